/**
 * Process-level operations: the process table (PowerShell CIM on Windows, /proc or ps elsewhere),
 * the PID guard, the listener query, the orphan sweep and the process-tree kill.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_PATH_PATTERN, extractKillPid, type KillVictim } from './guards.js';

export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** Image name (Windows, e.g. "node.exe") or short command name (POSIX). */
  name: string;
  commandLine: string;
}

export type ProcessTable = ReadonlyMap<number, ProcessInfo>;

export function tableOf(list: ProcessInfo[]): ProcessTable {
  return new Map(list.map((p) => [p.pid, p]));
}

/** A spawned command as the service tracks it; `signalled` is set by our own kills through it. */
export interface ProcHandle {
  readonly child: ChildProcess;
  readonly pid: number | undefined;
  signalled: boolean;
  exited: boolean;
}

export function handleOf(child: ChildProcess): ProcHandle {
  const h: ProcHandle = { child, pid: child.pid, signalled: false, exited: false };
  child.once('exit', () => {
    h.exited = true;
  });
  return h;
}

/** The file name of the application's executable, lower-cased ("zanvel.exe" when packaged). */
export function appExecutableName(execPath: string = process.execPath): string {
  return path.basename(execPath).toLowerCase();
}

// ---------------------------------------------------------------- PowerShell queries

/** Runs a hidden PowerShell query; its standard output, or null on any failure or after the time limit. */
export type PowerShellRunner = (script: string, timeoutMs: number) => Promise<string | null>;

export const runPowerShell: PowerShellRunner = (script, timeoutMs) =>
  new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn('powershell', ['-NoProfile', '-Command', script], {
        windowsHide: true,
        shell: false,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (v: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => {
      try {
        child.kill();
      } catch {}
      finish(null);
    }, timeoutMs);
    child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8') : null));
  });

const PS_UTF8 = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8';

/** One snapshot of the process table as JSON rows {i, p, n, c}. */
export function buildProcessSnapshotScript(): string {
  return [
    PS_UTF8,
    "$ErrorActionPreference = 'SilentlyContinue'",
    '$rows = @(Get-CimInstance Win32_Process | ForEach-Object { [pscustomobject]@{ i = [int]$_.ProcessId; p = [int]$_.ParentProcessId; n = [string]$_.Name; c = [string]$_.CommandLine } })',
    'ConvertTo-Json -InputObject $rows -Compress',
  ].join('; ');
}

/** The process snapshot plus the owning processes of listening TCP sockets: {procs, listen}. */
export function buildListenerScript(): string {
  return [
    PS_UTF8,
    "$ErrorActionPreference = 'SilentlyContinue'",
    '$procs = @(Get-CimInstance Win32_Process | ForEach-Object { [pscustomobject]@{ i = [int]$_.ProcessId; p = [int]$_.ParentProcessId; n = [string]$_.Name; c = "" } })',
    '$listen = @(Get-NetTCPConnection -State Listen | Select-Object -ExpandProperty OwningProcess -Unique | ForEach-Object { [int]$_ })',
    'ConvertTo-Json -InputObject ([pscustomobject]@{ procs = $procs; listen = $listen }) -Compress -Depth 3',
  ].join('; ');
}

function rowToInfo(r: unknown): ProcessInfo | null {
  if (!r || typeof r !== 'object') return null;
  const o = r as Record<string, unknown>;
  const pid = Number(o.i);
  const ppid = Number(o.p);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  return {
    pid,
    ppid: Number.isInteger(ppid) ? ppid : 0,
    name: typeof o.n === 'string' ? o.n : '',
    commandLine: typeof o.c === 'string' ? o.c : '',
  };
}

function asList(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  return v == null ? [] : [v];
}

export function parseProcessSnapshot(json: string): ProcessInfo[] {
  try {
    return asList(JSON.parse(json.replace(/^\uFEFF/, '').trim() || '[]'))
      .map(rowToInfo)
      .filter((p): p is ProcessInfo => p !== null);
  } catch {
    return [];
  }
}

export function parseListenerOutput(json: string): { procs: ProcessInfo[]; listen: number[] } {
  try {
    const o = JSON.parse(json.replace(/^\uFEFF/, '').trim()) as { procs?: unknown; listen?: unknown };
    const procs = asList(o?.procs)
      .map(rowToInfo)
      .filter((p): p is ProcessInfo => p !== null);
    const listen = asList(o?.listen)
      .map(Number)
      .filter((n) => Number.isInteger(n) && n > 0);
    return { procs, listen };
  } catch {
    return { procs: [], listen: [] };
  }
}

// ---------------------------------------------------------------- POSIX process table

/** Parses /proc/<pid>/stat: the command name sits in parentheses and may itself hold blanks or ")". */
export function parseProcStat(text: string): { name: string; ppid: number } | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const rest = text
    .slice(close + 2)
    .trim()
    .split(/\s+/);
  const ppid = Number(rest[1]);
  return Number.isInteger(ppid) ? { name: text.slice(open + 1, close), ppid } : null;
}

export function readProcTable(procRoot = '/proc'): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync(procRoot);
  } catch {
    return out;
  }
  for (const e of entries) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = parseProcStat(fs.readFileSync(path.join(procRoot, e, 'stat'), 'utf8'));
      if (!stat) continue;
      let commandLine = '';
      try {
        commandLine = fs
          .readFileSync(path.join(procRoot, e, 'cmdline'), 'utf8')
          .replace(/\0+$/, '')
          .replace(/\0/g, ' ');
      } catch {}
      out.push({ pid: Number(e), ppid: stat.ppid, name: stat.name, commandLine });
    } catch {
      // the process ended while we read it
    }
  }
  return out;
}

/** Output of `ps -A -o pid=,ppid=,comm=` joined with `ps -A -o pid=,args=` is awkward; one `ps` with args is enough. */
export function parsePsOutput(text: string): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const args = m[3].trim();
    out.push({
      pid: Number(m[1]),
      ppid: Number(m[2]),
      name: path.basename(args.split(/\s+/)[0] ?? ''),
      commandLine: args,
    });
  }
  return out;
}

function readPsTable(timeoutMs: number): Promise<ProcessInfo[]> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn('ps', ['-A', '-o', 'pid=,ppid=,args='], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve([]);
      return;
    }
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => {
      clearTimeout(timer);
      resolve([]);
    });
    child.on('close', () => {
      clearTimeout(timer);
      resolve(parsePsOutput(Buffer.concat(chunks).toString('utf8')));
    });
  });
}

// ---------------------------------------------------------------- context

export interface ProcessEnvironment {
  platform: NodeJS.Platform;
  shellPid: number;
  appExeName: string;
  /** A snapshot of the process table, or null when it cannot be read (counts as "nothing found"). */
  snapshot(timeoutMs: number): Promise<ProcessTable | null>;
  /** Windows only: the process snapshot and listening owners. */
  listeners(timeoutMs: number): Promise<{ procs: ProcessInfo[]; listen: number[] } | null>;
  /** Starts a detached helper (taskkill) with its window hidden, not waited for. */
  startHidden(file: string, args: string[]): ChildProcess;
}

export function defaultProcessEnvironment(
  platform: NodeJS.Platform = process.platform,
  ps: PowerShellRunner = runPowerShell,
): ProcessEnvironment {
  return {
    platform,
    shellPid: process.pid,
    appExeName: appExecutableName(),
    async snapshot(timeoutMs) {
      if (platform === 'win32') {
        const out = await ps(buildProcessSnapshotScript(), timeoutMs);
        return out === null ? null : tableOf(parseProcessSnapshot(out));
      }
      if (platform === 'linux') return tableOf(readProcTable());
      const list = await readPsTable(timeoutMs);
      return list.length ? tableOf(list) : null;
    },
    async listeners(timeoutMs) {
      if (platform !== 'win32') return null;
      const out = await ps(buildListenerScript(), timeoutMs);
      return out === null ? null : parseListenerOutput(out);
    },
    startHidden(file, args) {
      return spawn(file, args, { windowsHide: true, shell: false, stdio: 'ignore' });
    },
  };
}

// ---------------------------------------------------------------- PID guard

export const GUARD_QUERY_MS = 10_000;
export const LISTENER_QUERY_MS = 15_000;
export const SWEEP_QUERY_MS = 20_000;

function ancestorsOf(pid: number, table: ProcessTable, max: number): number[] {
  const out: number[] = [];
  let cur = table.get(pid);
  const seen = new Set<number>();
  while (cur && out.length < max && !seen.has(cur.ppid) && cur.ppid > 0) {
    seen.add(cur.ppid);
    out.push(cur.ppid);
    cur = table.get(cur.ppid);
  }
  return out;
}

/**
 * The verdict on one target process over a process table. On Windows a process of the application's
 * executable is "self"; elsewhere our executable is the generic runtime, so only process ids count,
 * and a kill of one of the shell's own ancestors is refused as "family" too.
 */
export function judgeKillTarget(
  pid: number,
  table: ProcessTable,
  opts: { shellPid: number; appExeName: string; platform: NodeJS.Platform },
): KillVictim | null {
  const target = table.get(pid);
  if (!target) return null;
  if (opts.platform === 'win32' && target.name.toLowerCase() === opts.appExeName.toLowerCase()) {
    return { pid, reason: 'self' };
  }
  // Walk up at most 6 parents, stopping where a parent no longer exists.
  let cur: ProcessInfo | undefined = target;
  for (let step = 0; step < 6 && cur; step++) {
    if (cur.ppid === opts.shellPid) return { pid, reason: 'family' };
    cur = table.get(cur.ppid);
  }
  if (opts.platform !== 'win32' && ancestorsOf(opts.shellPid, table, 64).includes(pid)) {
    return { pid, reason: 'family' };
  }
  if (PROJECT_PATH_PATTERN.test(target.commandLine)) return { pid, reason: 'managed' };
  return null;
}

/** Checks the target of a kill by process id; any failure of the query counts as nothing found. */
export async function guardDangerousKill(
  command: string,
  env: ProcessEnvironment,
): Promise<KillVictim | null> {
  const target = extractKillPid(command);
  if (!target) return null;
  const { pid } = target;
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (pid === env.shellPid) return { pid, reason: 'self' };
  try {
    const table = await env.snapshot(GUARD_QUERY_MS);
    if (!table) return null;
    return judgeKillTarget(pid, table, env);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- listeners in a tree

/** The root and up to 10 generations below it, intersected with the listening processes. */
export function treeListenerPids(rootPid: number, procs: ProcessInfo[], listen: number[]): number[] {
  const children = new Map<number, number[]>();
  for (const p of procs) {
    if (p.pid === p.ppid) continue;
    const list = children.get(p.ppid) ?? [];
    list.push(p.pid);
    children.set(p.ppid, list);
  }
  const tree = new Set<number>([rootPid]);
  let generation = [rootPid];
  for (let g = 0; g < 10 && generation.length; g++) {
    const next: number[] = [];
    for (const pid of generation) {
      for (const c of children.get(pid) ?? []) {
        if (!tree.has(c)) {
          tree.add(c);
          next.push(c);
        }
      }
    }
    generation = next;
  }
  return [...new Set(listen)].filter((pid) => tree.has(pid));
}

export async function findTreeListenerPids(
  rootPid: number | undefined,
  env: ProcessEnvironment,
): Promise<number[]> {
  if (env.platform !== 'win32' || !rootPid) return [];
  try {
    const r = await env.listeners(LISTENER_QUERY_MS);
    return r ? treeListenerPids(rootPid, r.procs, r.listen) : [];
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------- orphan sweep

export const FAMILY_NAMES = [
  'node.exe',
  'cmd.exe',
  'powershell.exe',
  'pwsh.exe',
  'npm.exe',
  'sh.exe',
  'bash.exe',
];

export type ChainVerdict = 'dead' | 'live' | 'foreign';

/** Follows the parent chain from `startPid`, at most 12 steps. */
export function chainTest(startPid: number, table: ProcessTable, appExeName: string): ChainVerdict {
  const exe = appExeName.toLowerCase();
  const family = new Set([...FAMILY_NAMES, exe]);
  let pid = startPid;
  for (let step = 0; step < 12; step++) {
    const p = table.get(pid);
    if (!p) return 'dead';
    const name = p.name.toLowerCase();
    if (name === exe) return 'live';
    if (!family.has(name)) return 'foreign';
    pid = p.ppid;
  }
  return 'foreign';
}

/** Project node servers whose parent chain is dead: left behind by an earlier run of the application. */
export function findOrphans(table: ProcessTable, appExeName: string): number[] {
  const out: number[] = [];
  for (const p of table.values()) {
    if (p.name.toLowerCase() !== 'node.exe' || !PROJECT_PATH_PATTERN.test(p.commandLine)) continue;
    if (chainTest(p.ppid, table, appExeName) === 'dead') out.push(p.pid);
  }
  return out;
}

/** Kills orphaned project servers (Windows only); never fails, never blocks on the kills. */
export async function sweepAppOrphansWith(env: ProcessEnvironment): Promise<void> {
  if (env.platform !== 'win32') return;
  try {
    const table = await env.snapshot(SWEEP_QUERY_MS);
    if (!table) throw new Error('进程查询失败或超时');
    const orphans = findOrphans(table, env.appExeName);
    if (!orphans.length) return;
    console.log('🧹 [ORPHAN-SWEEP] 发现上一世代孤儿服务进程，杀树:', orphans.join(','));
    for (const pid of orphans) {
      try {
        env.startHidden('taskkill', ['/PID', String(pid), '/T', '/F']).on('error', () => {});
      } catch {}
    }
  } catch (err) {
    console.warn('⚠️ [ORPHAN-SWEEP] 清扫失败（放行，不阻塞启动）:', (err as Error).message);
  }
}

// ---------------------------------------------------------------- tree kill

/** The taskkill arguments that end a whole tree forcibly. */
export function taskkillTreeArgs(pid: number): string[] {
  return ['/pid', String(pid), '/f', '/t'];
}

/**
 * Kills the whole process tree. Commands run in their own process group elsewhere, so the group gets
 * the signal and servers started through npm or a shell really end. Throws when the kill cannot be
 * issued; it is not waited for.
 */
export function killTree(
  handle: ProcHandle,
  platform: NodeJS.Platform = process.platform,
  startHidden: ProcessEnvironment['startHidden'] = (f, a) =>
    spawn(f, a, { windowsHide: true, shell: false, stdio: 'ignore' }),
): void {
  const pid = handle.pid;
  if (!pid) throw new Error('进程没有 PID');
  if (platform === 'win32') {
    startHidden('taskkill', taskkillTreeArgs(pid)).on('error', (e) =>
      console.error('❌ [MAIN] taskkill 启动失败:', e.message),
    );
    return;
  }
  signalGroup(handle, 'SIGKILL');
}

/** Signals the process group of a command (falls back to the process alone); marks it signalled. */
export function signalGroup(handle: ProcHandle, signal: NodeJS.Signals): void {
  const pid = handle.pid;
  if (!pid) throw new Error('进程没有 PID');
  handle.signalled = true;
  try {
    process.kill(-pid, signal);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
    try {
      handle.child.kill(signal);
    } catch {}
  }
}
