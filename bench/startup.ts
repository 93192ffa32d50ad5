import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WINDOW_DELAY_MS } from '../src/shell/lifecycle.js';
import { register, type BenchContext, type FigureSpec } from './lib/registry.js';
import { gzipSync } from 'node:zlib';
import {
  PAGES_DIR,
  REPO_ROOT,
  backendHealthy,
  bundleForBench,
  freePort,
  launchReference,
  processesMatching,
  spawnShell,
  staticPageServer,
  waitFor,
} from './lib/shell.js';

const PROBE_MARK = 'STARTUP_PROBE first-screen';
const PROBE_DETAILS = 'STARTUP_PROBE details';
const FIRST_SCREEN_JS_GOAL_KB = 350;
/** The scripts of the last start's first screen (page paths). */
let firstScreenScripts: string[] = [];
/** Where each start's time went: the navigation's start on the shell's clock, then the page's own times. */
const phaseRuns: Array<{ navigationAt: number; html: number; dcl: number; painted: number }> = [];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** The medians of the phases after the fixed wait: to the page's navigation, its HTML, its scripts, its screen. */
function phasesNote(): string {
  if (!phaseRuns.length) return '';
  const m = (f: (p: (typeof phaseRuns)[number]) => number) => Math.round(median(phaseRuns.map(f)));
  return (
    `after the wait (medians): the main page's navigation at +${m((p) => p.navigationAt - WINDOW_DELAY_MS)} ms ` +
    `(shell start and window), then its HTML +${m((p) => p.html)} ms, its scripts run by +${m((p) => p.dcl)} ms, ` +
    `the chat input painted at +${m((p) => p.painted)} ms`
  );
}

/** The first screen's JavaScript as shipped (dist/pages) and gzip-compressed, in KB. */
function firstScreenJsNote(): string {
  let raw = 0;
  let gz = 0;
  for (const p of new Set(firstScreenScripts)) {
    const file = path.join(PAGES_DIR, p.replace(/^\//, ''));
    if (!fs.existsSync(file)) continue;
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  const kb = (n: number) => Math.round(n / 1024).toLocaleString('en');
  const met = gz / 1024 <= FIRST_SCREEN_JS_GOAL_KB ? 'met' : 'missed';
  return `first screen's JavaScript: ${new Set(firstScreenScripts).size} files, ${kb(raw)} KB (${kb(gz)} KB gzip; goal ≤ ${FIRST_SCREEN_JS_GOAL_KB} KB gzip) ${met}`;
}

let probe: Promise<string> | null = null;
/** The shell's start with a probe that reports the first screen (bench/lib/startupProbe.ts), bundled once. */
function probeEntry(): Promise<string> {
  probe ??= bundleForBench('bench/lib/startupProbe.ts', 'startupProbe.js');
  return probe;
}

/**
 * One start of the built shell as its own process, until the workspace's first screen is painted (its chat
 * input visible) and the local-backend answers /health; less the fixed delay before the main window. Every
 * service, the development cloud included, is on a free port.
 */
async function shellStart(
  userDataDir: string,
  whenUp?: (shellPid: number) => Promise<void>,
): Promise<number> {
  const backendPort = await freePort();
  const env = {
    ZANVEL_USER_DATA: userDataDir,
    ZANVEL_PAGE_PORT: String(await freePort()),
    ZANVEL_BACKEND_PORT: String(backendPort),
    ZANVEL_AGENT_PORT: String(await freePort()),
    ZANVEL_DEV_CLOUD_PORT: String(await freePort()),
    // The backend from its build, as an installed shell runs it.
    ZANVEL_PACKAGED: '1',
  };
  const entry = await probeEntry();
  const t0 = performance.now();
  const proc = spawnShell(env, entry);
  let loadedAt = 0;
  let healthyAt = 0;
  let details = false;
  // The paint's line comes first and is what is timed; the details line follows it.
  proc.child.stdout?.on('data', () => {
    const lines = proc.output().split('\n');
    if (!loadedAt && lines.some((l) => l.startsWith(PROBE_MARK))) loadedAt = performance.now();
    // Only a whole line: the last piece may still be on its way.
    const line = details ? undefined : lines.slice(0, -1).find((l) => l.startsWith(`${PROBE_DETAILS} `));
    if (!line) return;
    details = true;
    const probe = JSON.parse(line.slice(PROBE_DETAILS.length + 1)) as {
      scripts: string[];
      phases: { navigationAt: number; html: number; dcl: number; painted: number };
    };
    firstScreenScripts = probe.scripts;
    phaseRuns.push(probe.phases);
  });
  try {
    await Promise.race([
      waitFor(
        async () => {
          if (!healthyAt && (await backendHealthy(backendPort))) healthyAt = performance.now();
          return healthyAt > 0 && loadedAt > 0 && details;
        },
        60_000,
        'the shell to start',
        5,
      ),
      proc.exited.then((code) => {
        throw new Error(`The shell ended during its start (${code}):\n${proc.output().slice(-2000)}`);
      }),
    ]);
    const ms = Math.max(loadedAt, healthyAt) - t0 - WINDOW_DELAY_MS;
    if (whenUp && proc.child.pid) await whenUp(proc.child.pid);
    return ms;
  } finally {
    if (proc.child.exitCode === null) proc.child.kill('SIGTERM');
    const code = await Promise.race([proc.exited, new Promise((r) => setTimeout(() => r('late'), 15_000))]);
    if (code === 'late') proc.child.kill('SIGKILL');
    await waitFor(
      () => processesMatching(path.join(userDataDir, 'chromium')).length === 0,
      15_000,
      'the shell’s Chromium to end',
      50,
    );
  }
}

async function referenceStart(profileDir: string, url: string): Promise<number> {
  const t0 = performance.now();
  const context = await launchReference(profileDir, url);
  const ms = performance.now() - t0;
  await context.close();
  return ms;
}

/** Every process under `root` (itself included), from the process table's parent links. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name may hold spaces and parentheses: the fields after its closing one are fixed.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {}
  }
  const out: number[] = [];
  for (const queue = [root]; queue.length;) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/**
 * What each process keeps, in MB: its share of anonymous and shared-memory pages (`Pss_Anon` + `Pss_Shmem`).
 * File pages (the executable, libraries) are left out: how many of them count as a process's own depends on
 * how many other processes of the machine map the same file, so with them the figure said how many other
 * Chromiums ran. `privateMb` is the older measure (clean and dirty pages no other process maps), printed beside.
 */
function memoryMb(pids: number[]): Map<number, { name: string; mb: number; privateMb: number }> {
  const out = new Map<number, { name: string; mb: number; privateMb: number }>();
  const sum = (rollup: string, re: RegExp) =>
    [...rollup.matchAll(re)].reduce((total, m) => total + Number(m[1]), 0) / 1024;
  for (const pid of pids) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      if (!/^Pss_Anon:/m.test(rollup))
        throw new Error(`no Pss_Anon in /proc/${pid}/smaps_rollup (Linux 5.0 or later has it)`);
      // Chromium rewrites its processes' command lines into one string with spaces.
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
      const name = type
        ? `chromium ${type}`
        : cmd.some((a) => /chrom/.test(a))
          ? 'chromium'
          : cmd.slice(0, 2).join(' ');
      out.set(pid, {
        name,
        mb: sum(rollup, /^Pss_(?:Anon|Shmem):\s+(\d+) kB/gm),
        privateMb: sum(rollup, /^Private_(?:Clean|Dirty):\s+(\d+) kB/gm),
      });
    } catch (err) {
      if (err instanceof Error && err.message.startsWith('no Pss_Anon')) throw err;
    }
  }
  return out;
}

/** The older measure's totals of the last sample of each side. */
const privateTotals = { zanvel: 0, reference: 0 };
const totalPrivate = (each: Map<number, { privateMb: number }>) =>
  [...each.values()].reduce((sum, p) => sum + p.privateMb, 0);

const IDLE_SETTLE_MS = 3000;
const byProcess: string[] = [];
const appChromium: string[] = [];

/** The app at idle: started, its first screen up, left alone a few seconds; its whole process tree summed. */
async function shellIdleMemory(userDataDir: string): Promise<number> {
  let total = 0;
  await shellStart(userDataDir, async (pid) => {
    await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS));
    const each = memoryMb(processTree(pid));
    total = [...each.values()].reduce((sum, p) => sum + p.mb, 0);
    privateTotals.zanvel = totalPrivate(each);
    const groups = new Map<string, number>();
    for (const [p, { name, mb }] of each) {
      const label =
        p === pid
          ? 'shell'
          : /local-backend/.test(name)
            ? 'local-backend'
            : /dev-cloud/.test(name)
              ? 'development cloud'
              : name.startsWith('chromium')
                ? 'chromium'
                : name;
      groups.set(label, (groups.get(label) ?? 0) + mb);
    }
    byProcess.splice(0, byProcess.length, ...[...groups].map(([n, mb]) => `${n} ${mb.toFixed(0)} MB`));
    const chromium = new Map([...each].filter(([, p]) => p.name.startsWith('chromium')));
    appChromium.splice(0, appChromium.length, byName(chromium));
  });
  return total;
}

/** Sums what each process keeps by its name (Chromium's by process type); "name N MB" each. */
function byName(each: Map<number, { name: string; mb: number; privateMb: number }>): string {
  const groups = new Map<string, number>();
  for (const { name, mb } of each.values()) groups.set(name, (groups.get(name) ?? 0) + mb);
  return [...groups].map(([n, mb]) => `${n} ${mb.toFixed(0)} MB`).join(', ');
}
const referenceProcesses: string[] = [];

/**
 * A bare Chromium with the shell's flags on one really blank page (an empty document of a static server,
 * in an ordinary renderer: `about:blank` as the --app page opens Chromium's new-tab page, a heavier WebUI
 * renderer), left alone as long, summed the same way.
 */
async function referenceIdleMemory(profileDir: string, blankUrl: string): Promise<number> {
  const context = await launchReference(profileDir, blankUrl);
  try {
    await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS));
    const pids = processesMatching(profileDir).flatMap((p) => processTree(p));
    const each = memoryMb([...new Set(pids)]);
    referenceProcesses.splice(0, referenceProcesses.length, byName(each));
    privateTotals.reference = totalPrivate(each);
    return [...each.values()].reduce((sum, p) => sum + p.mb, 0);
  } finally {
    await context.close();
  }
}

async function setup(ctx: BenchContext, warm: boolean) {
  const server = await staticPageServer();
  const fresh = (prefix: string) => {
    const dir = ctx.tempDir(prefix);
    return { dir, done: () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 }) };
  };
  let figure: FigureSpec;
  if (!warm) {
    figure = {
      name: 'startup',
      unit: 'ms',
      goal: { kind: 'ratio', max: 1.5 },
      notes: () => [firstScreenJsNote(), phasesNote()],
      zanvel: async () => {
        const d = fresh('startup-shell-');
        try {
          return await shellStart(d.dir);
        } finally {
          d.done();
        }
      },
      reference: async () => {
        const d = fresh('startup-ref-');
        try {
          return await referenceStart(path.join(d.dir, 'chromium'), server.url);
        } finally {
          d.done();
        }
      },
    };
  } else {
    // Both sides keep their folder from a first start, made here.
    const shellDir = ctx.tempDir('startup-warm-shell-');
    const refDir = path.join(ctx.tempDir('startup-warm-ref-'), 'chromium');
    ctx.progress('startup-warm: first starts');
    await shellStart(shellDir);
    await referenceStart(refDir, server.url);
    figure = {
      name: 'startup-warm',
      unit: 'ms',
      goal: { kind: 'ratio', max: 1.3 },
      zanvel: () => shellStart(shellDir),
      reference: () => referenceStart(refDir, server.url),
    };
  }
  return { figures: [figure], close: () => server.close() };
}

register({
  name: 'startup',
  summary: 'a cold start of the built shell (fresh user data) against Chromium on a static page',
  setup: (ctx) => setup(ctx, false),
});

/**
 * A Node process that has only loaded a module (or nothing), left alone as long: how much of the shell's own
 * share a module takes by itself. The browser driver loads its whole server, for every browser, at import.
 */
async function nodeAloneMb(module: string | null): Promise<number> {
  const script = `${module ? `await import(${JSON.stringify(module)});` : ''} console.log('up'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`node ended (${code}) before it was up`)));
    });
    await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS));
    return memoryMb([child.pid ?? 0]).get(child.pid ?? 0)?.mb ?? 0;
  } finally {
    child.kill('SIGKILL');
  }
}

register({
  name: 'idle-memory',
  summary:
    'the memory the idle app keeps (shell, backends, Chromium) against a bare Chromium on a blank page',
  setup: async (ctx) => {
    const blank = await staticPageServer('');
    const [bareNode, withDriver] = [await nodeAloneMb(null), await nodeAloneMb('playwright-core')];
    return {
      figures: [
        {
          name: 'idle-memory',
          unit: 'MB',
          goal: { kind: 'ratio', max: 1.5 },
          notes: () => [
            byProcess.join(', '),
            `a Node process with the browser driver loaded alone ${withDriver.toFixed(0)} MB (a bare Node ${bareNode.toFixed(0)} MB)`,
            `the app's chromium: ${appChromium.join('')}`,
            `the reference: ${referenceProcesses.join('')}`,
            `the private memory of the last samples (Private_Clean + Private_Dirty, file pages no other process maps included): ${privateTotals.zanvel.toFixed(0)} MB against ${privateTotals.reference.toFixed(0)} MB`,
          ],
          zanvel: async () => {
            const dir = ctx.tempDir('idle-shell-');
            try {
              return await shellIdleMemory(dir);
            } finally {
              fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
            }
          },
          reference: async () => {
            const dir = ctx.tempDir('idle-ref-');
            try {
              return await referenceIdleMemory(path.join(dir, 'chromium'), blank.url);
            } finally {
              fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
            }
          },
        },
      ],
      close: () => blank.close(),
    };
  },
});

register({
  name: 'startup-warm',
  summary: 'a second start on the same user data against a second start of Chromium on its profile',
  setup: (ctx) => setup(ctx, true),
});
