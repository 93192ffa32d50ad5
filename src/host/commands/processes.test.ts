/*
 * Checks process judging, orphan detection, listener lookup, output parsing and tree kills. The
 * judging and sweep tests mostly run on hand-made tables, with snapshot and startHidden faked so
 * that no real query or taskkill starts. Two tests spawn real processes instead: one reads the
 * live /proc table, the other kills a bash process group. WIN_TABLE is shared by the guard and
 * sweep suites, so changing a parent link in it can alter expectations in both.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import {
  buildListenerScript,
  buildProcessSnapshotScript,
  chainTest,
  findOrphans,
  guardDangerousKill,
  handleOf,
  judgeKillTarget,
  killTree,
  parseListenerOutput,
  parseProcStat,
  parseProcessSnapshot,
  parsePsOutput,
  readProcTable,
  sweepAppOrphansWith,
  tableOf,
  treeListenerPids,
  type ProcessEnvironment,
  type ProcessInfo,
} from './processes.js';
import { pgrep, waitFor } from '../../../test/support/processTable.js';

/**
 * The command line defaults to the bare name, so a row counts as a project server only when a path
 * is given explicitly.
 */
const p = (pid: number, ppid: number, name: string, commandLine = name): ProcessInfo => ({
  pid,
  ppid,
  name,
  commandLine,
});

/** A Windows-like process table: the shell (Zanvel.exe), its children, a terminal, an orphan. */
const WIN_TABLE = tableOf([
  p(4, 0, 'System'),
  p(100, 4, 'explorer.exe'),
  p(500, 100, 'Zanvel.exe'),
  p(510, 500, 'powershell.exe'),
  p(520, 510, 'node.exe', 'node C:\\Users\\u\\AppData\\Roaming\\Zanvel\\apps\\p1\\server.js'),
  p(600, 100, 'WindowsTerminal.exe'),
  p(610, 600, 'cmd.exe'),
  p(620, 610, 'node.exe', 'node C:\\Users\\u\\AppData\\Roaming\\Zanvel\\apps\\p2\\server.js'),
  // Parent 700 (the earlier Zanvel.exe) is gone; 710's npm parent lives on under it.
  p(710, 700, 'npm.exe', 'npm run dev'),
  p(720, 710, 'node.exe', 'node c:/users/u/appdata/roaming/zanvel/apps/p3/vite.js'),
  p(800, 100, 'Zanvel.exe'),
  p(810, 800, 'cmd.exe'),
  p(820, 810, 'node.exe', 'node D:\\zanvel\\apps\\p4\\index.js'),
  p(900, 100, 'notepad.exe'),
]);

/**
 * Pid 500 plays the running shell. Pid 800 has the same executable name but another pid, which
 * separates the name check from the pid check.
 */
const winOpts = { shellPid: 500, appExeName: 'zanvel.exe', platform: 'win32' as const };

describe('judgeKillTarget over a process table', () => {
  // Pid 520 is family at the second step up (520 → 510 → 500). Pid 620 climbs through 610, 600,
  // 100 and 4 without meeting 500, so only its command line decides, giving 'managed'.
  it.each([
    [500, 'self'], // the shell itself (caught before any query in the guard too)
    [800, 'self'], // another process of the application's executable
    [510, 'family'],
    [520, 'family'],
    [620, 'managed'], // a project server under the projects folder, not ours
    [720, 'managed'],
    [900, null],
    [12345, null], // gone
  ])('pid %i → %s', (pid, reason) => {
    expect(judgeKillTarget(pid, WIN_TABLE, winOpts)?.reason ?? null).toBe(reason);
  });

  it('elsewhere judges by process id only, ancestors of the shell included', () => {
    const table = tableOf([
      p(1, 0, 'systemd'),
      p(40, 1, 'bash'),
      p(50, 40, 'node', 'node dist/shell/main.js'),
      p(60, 50, 'bash'),
      p(61, 60, 'node', 'node /home/u/.config/Zanvel/apps/p1/server.js'),
      p(70, 1, 'node', 'node /home/u/.config/Zanvel/apps/p2/server.js'),
      p(80, 1, 'node', 'node other.js'),
    ]);
    const opts = { shellPid: 50, appExeName: 'node', platform: 'linux' as const };
    // Pids 40 and 1 are found by walking up from the shell, 60 and 61 by walking up from the
    // target. Pid 61 also has a project path, but family is tested before managed. Pid 80 shares
    // the name 'node' with the application and is still allowed, because names count only on
    // Windows.
    const reasons = [40, 1, 60, 61, 70, 80].map((pid) => judgeKillTarget(pid, table, opts)?.reason ?? null);
    expect(reasons).toEqual(['family', 'family', 'family', 'family', 'managed', null]);
  });
});

/**
 * A null table stands for a failed query. The startHidden stub returns only an `on` method, which
 * is what the sweep calls to attach its error listener. Fields in `extra` come last and override
 * the defaults.
 */
function fakeEnv(table: ProcessInfo[] | null, extra: Partial<ProcessEnvironment> = {}): ProcessEnvironment {
  return {
    platform: 'win32',
    shellPid: 500,
    appExeName: 'zanvel.exe',
    snapshot: vi.fn(async () => (table ? tableOf(table) : null)),
    listeners: vi.fn(async () => null),
    startHidden: vi.fn(() => ({ on: () => undefined }) as never),
    ...extra,
  };
}

describe('guardDangerousKill', () => {
  it('refuses the shell’s own pid without any query', async () => {
    const env = fakeEnv([...WIN_TABLE.values()]);
    expect(await guardDangerousKill('taskkill /PID 500 /F', env)).toEqual({ pid: 500, reason: 'self' });
    // The shell's own pid must be settled before the snapshot, so the refusal holds even when the
    // process table cannot be read.
    expect(env.snapshot).not.toHaveBeenCalled();
  });

  it('judges one pid through the snapshot; failures count as nothing found', async () => {
    expect(await guardDangerousKill('Stop-Process -Id 520 -Force', fakeEnv([...WIN_TABLE.values()]))).toEqual(
      {
        pid: 520,
        reason: 'family',
      },
    );
    expect(await guardDangerousKill('taskkill /PID 620 /F', fakeEnv(null))).toBeNull();
    // Covers a query that rejects, as opposed to one that resolves to null; both let the command
    // through.
    const throwing = fakeEnv([], { snapshot: async () => Promise.reject(new Error('boom')) });
    expect(await guardDangerousKill('taskkill /PID 620 /F', throwing)).toBeNull();
    expect(await guardDangerousKill('taskkill /PID 0 /F', fakeEnv([]))).toBeNull();
    expect(await guardDangerousKill('npm run dev', fakeEnv([]))).toBeNull();
  });

  it('on Linux refuses a kill of the shell’s parent and of its children, for real', async () => {
    // A direct child of the test process, which acts as the shell here, so the first step up from
    // it already gives 'family'.
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const env: ProcessEnvironment = {
        ...fakeEnv(null),
        platform: 'linux',
        shellPid: process.pid,
        appExeName: 'node',
        snapshot: async () => tableOf(readProcTable()),
      };
      expect(await guardDangerousKill(`kill -9 ${process.pid}`, env)).toEqual({
        pid: process.pid,
        reason: 'self',
      });
      expect((await guardDangerousKill(`kill ${process.ppid}`, env))?.reason).toBe('family');
      expect((await guardDangerousKill(`kill ${child.pid}`, env))?.reason).toBe('family');
      // Relies on no process having this pid: a target missing from the table gives null.
      expect(await guardDangerousKill('kill 4194000', env)).toBeNull();
    } finally {
      // In finally, so a failed expectation does not leave the sleep running.
      child.kill('SIGKILL');
    }
  });
});

describe('orphan sweep', () => {
  it('chain test: dead parent, living application, foreign terminal', () => {
    // Pid 700 has no row, so the chain is dead at once; 710 is a family name whose parent is that
    // missing 700. Pid 510 reaches Zanvel.exe at 500, while 610 stops at WindowsTerminal.exe,
    // which is not a family name.
    expect(chainTest(700, WIN_TABLE, 'zanvel.exe')).toBe('dead');
    expect(chainTest(710, WIN_TABLE, 'zanvel.exe')).toBe('dead');
    expect(chainTest(510, WIN_TABLE, 'zanvel.exe')).toBe('live');
    expect(chainTest(610, WIN_TABLE, 'zanvel.exe')).toBe('foreign');
    // a loop of family processes ends after 12 steps as foreign
    const loop = tableOf([p(1, 2, 'cmd.exe'), p(2, 1, 'cmd.exe')]);
    expect(chainTest(1, loop, 'zanvel.exe')).toBe('foreign');
  });

  it('finds only project node servers whose chain is dead', () => {
    // Of the four project servers, 520 and 820 lead up to a living Zanvel.exe and 620 to a foreign
    // terminal. Only 720 ends at a missing parent (720 → 710 → 700).
    expect(findOrphans(WIN_TABLE, 'zanvel.exe')).toEqual([720]);
  });

  it('kills each orphan tree with taskkill, and does nothing elsewhere or on failure', async () => {
    const env = fakeEnv([...WIN_TABLE.values()]);
    await sweepAppOrphansWith(env);
    expect(env.startHidden).toHaveBeenCalledTimes(1);
    expect(env.startHidden).toHaveBeenCalledWith('taskkill', ['/PID', '720', '/T', '/F']);

    const linux = fakeEnv([...WIN_TABLE.values()], { platform: 'linux' });
    await sweepAppOrphansWith(linux);
    expect(linux.snapshot).not.toHaveBeenCalled();

    // The sweep turns a null snapshot into an error that it catches and logs itself, so its
    // promise still resolves.
    const failing = fakeEnv(null);
    await expect(sweepAppOrphansWith(failing)).resolves.toBeUndefined();
    expect(failing.startHidden).not.toHaveBeenCalled();
  });
});

describe('tree listeners', () => {
  it('collects the root and its descendants and keeps the listening ones', () => {
    const procs = [
      p(10, 1, 'powershell.exe'),
      p(11, 10, 'cmd.exe'),
      p(12, 11, 'node.exe'),
      p(20, 1, 'node.exe'),
    ];
    // The tree of 10 is {10, 11, 12}. Pids 20 and 4 lie outside it, and the repeated 12 is
    // reported once.
    expect(treeListenerPids(10, procs, [12, 20, 12, 4])).toEqual([12]);
    expect(treeListenerPids(10, procs, [20])).toEqual([]);
    // a chain longer than 10 generations below the root is cut
    const chain = Array.from({ length: 13 }, (_, i) => p(100 + i + 1, 100 + i, 'node.exe'));
    expect(treeListenerPids(100, chain, [110, 111])).toEqual([110]);
  });
});

describe('query scripts and their parsers', () => {
  it('the scripts carry no outside text', () => {
    for (const s of [buildProcessSnapshotScript(), buildListenerScript()]) {
      expect(s).toContain('Get-CimInstance Win32_Process');
      expect(s).toContain('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8');
    }
    expect(buildListenerScript()).toContain('Get-NetTCPConnection -State Listen');
  });

  it('parses snapshots as PowerShell 5 prints them', () => {
    // A byte order mark, a trailing line break and a single object in place of an array must all
    // be accepted.
    const one = '\uFEFF{"i":520,"p":510,"n":"node.exe","c":"node C:\\\\x\\\\中文.js"}\r\n';
    expect(parseProcessSnapshot(one)).toEqual([p(520, 510, 'node.exe', 'node C:\\x\\中文.js')]);
    // The row with "i":"x" has no usable pid and is dropped without losing its neighbours.
    const many = '[{"i":4,"p":0,"n":"System","c":null},{"i":"x"},{"i":8,"p":4,"n":"smss.exe","c":""}]';
    expect(parseProcessSnapshot(many).map((x) => x.pid)).toEqual([4, 8]);
    expect(parseProcessSnapshot('garbage')).toEqual([]);
    // Here both fields are bare values, not arrays, and each must be wrapped into a one-element
    // list.
    expect(parseListenerOutput('{"procs":{"i":3,"p":1,"n":"a","c":""},"listen":445}')).toEqual({
      procs: [p(3, 1, 'a', '')],
      listen: [445],
    });
    expect(parseListenerOutput('{"procs":[],"listen":null}')).toEqual({ procs: [], listen: [] });
  });

  it('parses /proc stat lines and ps output', () => {
    // The name runs from the first '(' to the last ')', so inner parentheses survive. What follows
    // is 'S 77 …', whose second field is the parent pid.
    expect(parseProcStat('1234 (my (odd) name) S 77 1234 1234 0 -1')).toEqual({
      name: 'my (odd) name',
      ppid: 77,
    });
    expect(parsePsOutput('  1     0 /sbin/init splash\n 42     1 node /srv/app.js\n')).toEqual([
      p(1, 0, 'init', '/sbin/init splash'),
      p(42, 1, 'node', 'node /srv/app.js'),
    ]);
  });
});

describe('killTree on POSIX', () => {
  it('kills the whole process group, grandchildren included', async () => {
    // The pid and time keep the process search from matching another run's processes.
    const marker = `zanvel-kt-${process.pid}-${Date.now()}`;
    // bash → bash → sleep, named by exec -a so the process table shows every generation
    // (the middle bash's own command line holds the grandchild's name too)
    const script = `bash -c '(exec -a ${marker}-gc sleep 300) & wait' & exec -a ${marker}-c sleep 300`;
    // `detached` makes the child the leader of a new process group, which the kill through the
    // negative pid depends on.
    const child = spawn('/bin/bash', ['-c', script], { detached: true, stdio: 'ignore' });
    const h = handleOf(child);
    // An earlier kill could let the test pass without a grandchild ever having run.
    await waitFor(() => pgrep(`${marker}-gc`).length === 2 && pgrep(`${marker}-c`).length === 1);
    killTree(h, 'linux');
    expect(h.signalled).toBe(true);
    // killTree only sends the signal, so the processes may take a moment to disappear from the
    // table.
    await waitFor(() => pgrep(marker).length === 0);
    expect(pgrep(marker)).toEqual([]);
  });
});
