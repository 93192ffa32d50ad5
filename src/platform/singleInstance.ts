import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { encodePowerShell, POWERSHELL_BASE_ARGS } from './dialogs.js';
import { ensurePrivateDir } from './userData.js';

/** What a later start tells the running one. */
export interface SecondInstanceNotice {
  argv: string[];
  headless: boolean;
}

export interface InstanceLock {
  /** Notices from later starts on the same user-data folder. */
  onSecondInstance(listener: (notice: SecondInstanceNotice) => void): void;
  release(): Promise<void>;
}

export interface SingleInstance {
  /** The lock, or null when another process of this user-data folder holds it (the notice is then delivered). */
  acquire(notice: SecondInstanceNotice): Promise<InstanceLock | null>;
}

// Unix socket paths are limited to about 104 bytes; a longer folder gets a hashed name in a private folder.
const MAX_SOCKET_PATH = 100;

/** The lock's address cannot be trusted: another user holds it or could have put it there. */
export class LockAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LockAddressError';
  }
}

export const foreignLockText = (address: string, owner: string) =>
  `单实例锁地址属于其他用户 (${owner})，拒绝连接，未发送启动参数: ${address}`;
export const unsafeLockDirText = (dir: string) =>
  `单实例锁的目录不是当前用户独有的文件夹 (须为本人所有、权限 0700、不是符号链接): ${dir}`;

/**
 * Where a long user-data folder's socket may go, in order: `$XDG_RUNTIME_DIR` (the user's own by definition);
 * else a per-user folder in the temporary folder, and, when another user took that name first, one in the
 * user's own cache folder. Acquire creates each 0700 and takes the first that is this user's alone.
 */
export function privateSocketDirs(
  env: NodeJS.ProcessEnv = process.env,
  uid: number = process.getuid?.() ?? 0,
): string[] {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return [runtime];
  const tmp = env.TMPDIR && path.isAbsolute(env.TMPDIR) ? env.TMPDIR : os.tmpdir();
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  const cache =
    env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME)
      ? env.XDG_CACHE_HOME
      : path.join(home, '.cache');
  return [path.join(tmp, `zanvel-${uid}`), path.join(cache, `zanvel-${uid}`)];
}

/** The first of `privateSocketDirs`. */
export function privateSocketDir(
  env: NodeJS.ProcessEnv = process.env,
  uid: number = process.getuid?.() ?? 0,
): string {
  return privateSocketDirs(env, uid)[0]!;
}

const socketName = (userDataDir: string) =>
  `zanvel-${crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24)}`;

/** The socket inside the user-data folder, or null when its path is too long for a Unix socket. */
function insideAddress(userDataDir: string): string | null {
  const inside = path.join(userDataDir, 'zanvel.lock.sock');
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : null;
}

/** The local socket (a named pipe on Windows) that stands for the lock of one user-data folder. */
export function lockAddress(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  uid?: number,
): string {
  if (platform === 'win32') return `\\\\.\\pipe\\${socketName(userDataDir)}`;
  return (
    insideAddress(userDataDir) ?? path.join(privateSocketDir(env, uid), `${socketName(userDataDir)}.sock`)
  );
}

/** The fallback folder: made 0700 when missing; refused unless it is a real folder of this user, 0700. */
function checkPrivateDir(dir: string, uid: number): void {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) {
    throw new LockAddressError(unsafeLockDirText(dir));
  }
}

/**
 * The address a start uses: inside the user-data folder when it fits, else in the first private folder that
 * is this user's alone. A folder another user made first (or one others can reach) is passed over; only
 * when none is left does the start stop, with the first refusal.
 */
function resolveLockAddress(userDataDir: string, env: NodeJS.ProcessEnv, uid: number): string {
  const inside = insideAddress(userDataDir);
  if (inside) return inside;
  let refusal: unknown = null;
  for (const dir of privateSocketDirs(env, uid)) {
    try {
      fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 }); // ~/.cache may not exist yet
      checkPrivateDir(dir, uid);
      return path.join(dir, `${socketName(userDataDir)}.sock`);
    } catch (err) {
      refusal ??= err;
    }
  }
  throw refusal;
}

/** A socket left at the address must be this user's: never connect to, nor remove, anyone else's. */
function checkExistingSocket(address: string, uid: number): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(address);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (st.uid !== uid) throw new LockAddressError(foreignLockText(address, `uid ${st.uid}`));
  if (!st.isSocket()) throw new LockAddressError(`单实例锁地址不是套接字，拒绝使用: ${address}`);
}

function tryListen(address: string): Promise<net.Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(address, () => {
      server.removeAllListeners('error');
      resolve(server);
    });
  });
}

/** Delivers the notice to a live holder; false when nobody answers at the address. */
function tryNotify(address: string, notice: SecondInstanceNotice): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true); // something holds the address but is slow: treat it as alive rather than steal it
    }, 3000);
    socket.once('connect', () => {
      socket.end(JSON.stringify(notice) + '\n', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/** The real lock: a listening local socket in (or named after) the user-data folder. */
export function createSocketSingleInstance(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): SingleInstance {
  if (platform === 'win32') return createWindowsPipeSingleInstance(userDataDir);
  const uid = process.getuid?.() ?? 0;
  return {
    async acquire(notice) {
      ensurePrivateDir(userDataDir, platform, uid);
      const address = resolveLockAddress(userDataDir, env, uid);
      for (let attempt = 0; attempt < 3; attempt++) {
        checkExistingSocket(address, uid);
        const result = await tryListen(address);
        if (result instanceof net.Server) return holdLock(result, address, platform);
        if (result.code !== 'EADDRINUSE') throw result;
        if (await tryNotify(address, notice)) return null;
        // A socket file left by a process that died: nobody listens, so it can go.
        try {
          fs.unlinkSync(address);
        } catch {}
      }
      throw new Error(`Could not take the instance lock at ${address}`);
    },
  };
}

function holdLock(server: net.Server, address: string, platform: NodeJS.Platform): InstanceLock {
  if (platform !== 'win32') {
    try {
      fs.chmodSync(address, 0o600);
    } catch {}
  }
  const listeners = new Set<(n: SecondInstanceNotice) => void>();
  server.on('connection', (socket) => {
    let buf = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > 1_000_000) socket.destroy();
    });
    socket.on('error', () => {});
    socket.on('end', () => {
      let notice: SecondInstanceNotice;
      try {
        const parsed = JSON.parse(buf.trim()) as Partial<SecondInstanceNotice>;
        notice = {
          argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
          headless: parsed.headless === true,
        };
      } catch {
        return;
      }
      for (const l of listeners) l(notice);
    });
  });
  server.unref();
  return {
    onSecondInstance: (l) => void listeners.add(l),
    release: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------- Windows: a user-only first pipe instance
// Node cannot give a pipe a security descriptor, so a PowerShell helper holds the pipe: the first instance only
// (one instance at most), its owner and only access this user's SID. A later start connects only when the pipe's
// owner is this user. Unverified here (no Windows); the scripts are checked as text.

/** Holds the pipe named by ZANVEL_PIPE_NAME: prints READY, then each notice line; TAKEN when it exists already. */
export const POWERSHELL_PIPE_SERVER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Core',
  '$me = [System.Security.Principal.WindowsIdentity]::GetCurrent().User',
  '$sec = New-Object System.IO.Pipes.PipeSecurity',
  '$sec.SetOwner($me)',
  '$sec.SetAccessRuleProtection($true, $false)',
  "$sec.AddAccessRule((New-Object System.IO.Pipes.PipeAccessRule($me, 'FullControl', 'Allow')))",
  'try {',
  // One instance at most: .NET then creates it with FILE_FLAG_FIRST_PIPE_INSTANCE.
  "  $pipe = New-Object System.IO.Pipes.NamedPipeServerStream($env:ZANVEL_PIPE_NAME, 'In', 1, 'Byte', 'None', 65536, 0, $sec)",
  '} catch {',
  "  [Console]::Out.WriteLine('TAKEN'); exit 3",
  '}',
  "[Console]::Out.WriteLine('READY')",
  'while ($true) {',
  '  $pipe.WaitForConnection()',
  '  $line = (New-Object System.IO.StreamReader($pipe)).ReadLine()',
  "  if ($line) { [Console]::Out.WriteLine('NOTICE ' + $line) }",
  '  $pipe.Disconnect()',
  '}',
].join('\n');

/** Sends ZANVEL_PIPE_NOTICE to the pipe when its owner is this user: SENT, ABSENT or FOREIGN <sid>. */
export const POWERSHELL_PIPE_NOTIFY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Core',
  '$me = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value',
  "$rights = [System.IO.Pipes.PipeAccessRights]'Write, ReadPermissions'",
  "$pipe = New-Object System.IO.Pipes.NamedPipeClientStream('.', $env:ZANVEL_PIPE_NAME, $rights, 'None', 'None', 'None')",
  "try { $pipe.Connect(3000) } catch { [Console]::Out.WriteLine('ABSENT'); exit 0 }",
  '$owner = $pipe.GetAccessControl().GetOwner([System.Security.Principal.SecurityIdentifier]).Value',
  "if ($owner -ne $me) { [Console]::Out.WriteLine('FOREIGN ' + $owner); $pipe.Dispose(); exit 0 }",
  '$w = New-Object System.IO.StreamWriter($pipe)',
  '$w.WriteLine($env:ZANVEL_PIPE_NOTICE); $w.Flush(); $pipe.Dispose()',
  "[Console]::Out.WriteLine('SENT')",
].join('\n');

export interface PowerShellInvocation {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** The pipe's name and the notice travel in the environment, never inside the script text. */
export function pipeServerInvocation(pipeName: string): PowerShellInvocation {
  return {
    command: 'powershell.exe',
    args: [...POWERSHELL_BASE_ARGS, '-EncodedCommand', encodePowerShell(POWERSHELL_PIPE_SERVER_SCRIPT)],
    env: { ZANVEL_PIPE_NAME: pipeNameOf(pipeName) },
  };
}

export function pipeNotifyInvocation(pipeName: string, notice: SecondInstanceNotice): PowerShellInvocation {
  return {
    command: 'powershell.exe',
    args: [...POWERSHELL_BASE_ARGS, '-EncodedCommand', encodePowerShell(POWERSHELL_PIPE_NOTIFY_SCRIPT)],
    env: { ZANVEL_PIPE_NAME: pipeNameOf(pipeName), ZANVEL_PIPE_NOTICE: JSON.stringify(notice) },
  };
}

/** .NET takes the bare name, without the `\\.\pipe\` prefix. */
function pipeNameOf(address: string): string {
  return address.replace(/^\\\\\.\\pipe\\/, '');
}

export type PipeNotifyOutcome = { kind: 'sent' } | { kind: 'absent' } | { kind: 'foreign'; owner: string };

export function parsePipeNotifyOutput(stdout: string): PipeNotifyOutcome {
  const line = stdout.trim().split(/\r?\n/).pop() ?? '';
  if (line === 'SENT') return { kind: 'sent' };
  const foreign = /^FOREIGN (S-[0-9-]+)$/.exec(line);
  if (foreign) return { kind: 'foreign', owner: foreign[1]! };
  return { kind: 'absent' };
}

/** A notice line of the server helper, or null for its other lines. */
export function parsePipeNoticeLine(line: string): SecondInstanceNotice | null {
  if (!line.startsWith('NOTICE ')) return null;
  try {
    const parsed = JSON.parse(line.slice(7)) as Partial<SecondInstanceNotice>;
    return {
      argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
      headless: parsed.headless === true,
    };
  } catch {
    return null;
  }
}

function runHelper(inv: PowerShellInvocation): ChildProcess {
  return spawn(inv.command, inv.args, {
    env: { ...process.env, ...inv.env },
    stdio: ['ignore', 'pipe', 'ignore'],
    windowsHide: true,
  });
}

/** Lines of a helper's output, as they come. */
function onLines(child: ChildProcess, fn: (line: string) => void): void {
  let buf = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buf += chunk;
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      fn(buf.slice(0, nl).trim());
      buf = buf.slice(nl + 1);
    }
  });
}

function createWindowsPipeSingleInstance(userDataDir: string): SingleInstance {
  const address = lockAddress(userDataDir, 'win32');
  const serve = (): Promise<InstanceLock | 'taken'> =>
    new Promise((resolve, reject) => {
      const child = runHelper(pipeServerInvocation(address));
      const listeners = new Set<(n: SecondInstanceNotice) => void>();
      let settled = false;
      onLines(child, (line) => {
        if (!settled && (line === 'READY' || line === 'TAKEN')) {
          settled = true;
          if (line === 'TAKEN') return resolve('taken');
          return resolve({
            onSecondInstance: (l) => void listeners.add(l),
            release: async () => void child.kill(),
          });
        }
        const notice = parsePipeNoticeLine(line);
        if (notice) for (const l of listeners) l(notice);
      });
      child.once('error', reject);
      child.once('exit', (code) => {
        if (!settled) reject(new Error(`the pipe lock helper ended (${code}) before it held ${address}`));
      });
      child.unref();
    });
  const notify = (notice: SecondInstanceNotice): Promise<PipeNotifyOutcome> =>
    new Promise((resolve, reject) => {
      const child = runHelper(pipeNotifyInvocation(address, notice));
      let out = '';
      child.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')));
      child.once('error', reject);
      child.once('exit', () => resolve(parsePipeNotifyOutput(out)));
    });
  return {
    async acquire(notice) {
      fs.mkdirSync(userDataDir, { recursive: true });
      for (let attempt = 0; attempt < 3; attempt++) {
        const held = await serve();
        if (held !== 'taken') return held;
        const outcome = await notify(notice);
        if (outcome.kind === 'sent') return null;
        if (outcome.kind === 'foreign') throw new LockAddressError(foreignLockText(address, outcome.owner));
      }
      throw new Error(`Could not take the instance lock at ${address}`);
    },
  };
}

/** An in-memory lock for tests: one holder per folder name. */
export function createFakeSingleInstance(): SingleInstance & { holders: Map<string, InstanceLock> } {
  const holders = new Map<string, InstanceLock>();
  const listeners = new Map<string, Set<(n: SecondInstanceNotice) => void>>();
  return {
    holders,
    acquire(notice) {
      const key = 'default';
      if (holders.has(key)) {
        for (const l of listeners.get(key) ?? []) l(notice);
        return Promise.resolve(null);
      }
      const set = new Set<(n: SecondInstanceNotice) => void>();
      listeners.set(key, set);
      const lock: InstanceLock = {
        onSecondInstance: (l) => void set.add(l),
        release: async () => {
          holders.delete(key);
        },
      };
      holders.set(key, lock);
      return Promise.resolve(lock);
    },
  };
}
