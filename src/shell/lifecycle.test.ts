/*
 * Checks the order in which the shell starts and quits, using stubs that write their names into
 * one array. `runShell` gets a real `ShellPlatform` whose hooks write into the same array, so
 * start steps and quit steps can be compared as one list. Delayed work is collected and fired by
 * hand. The last group builds the platform alone, gives it hooks or listeners that hold the quit,
 * and checks the step limit, the deadline and the forced end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeSingleInstance } from '../platform/singleInstance.js';
import {
  isHeadlessMode,
  isPackagedRun,
  QUIT_DEADLINE_MS,
  QUIT_FORCED_TEXT,
  QUIT_STEP_MS,
  runShell,
  ShellPlatform,
  type PlatformHooks,
  type ShellSequenceDeps,
} from './lifecycle.js';

/** A shell whose every step only records its name, so the order is visible. */
function recordingShell(over: Partial<ShellSequenceDeps> = {}) {
  const steps: string[] = [];
  // Scheduled callbacks wait here until a test calls them, so the 2 s window delay takes no real
  // time.
  const timers: Array<{ fn: () => void; ms: number }> = [];
  // Set by `startBackendServer` and cleared by the clean-up below, so `hasBackendProcess` answers
  // as the recorded steps left it. `windows` is set by `createWindow` in the same way, but only
  // `setWindows` clears it.
  let backend = false;
  let windows = false;
  const platform = new ShellPlatform({
    disableCloseGuards: () => void steps.push('platform:close-guards-off'),
    closeWindows: async () => void steps.push('platform:close-windows'),
    closeBrowser: async () => void steps.push('platform:close-browser'),
    endHelpers: async () => void steps.push('platform:end-helpers'),
    exit: (code) => void steps.push(`platform:exit ${code}`),
  });
  // Builds a step that records its name and then runs `fn`, if there is one. Arguments are
  // dropped, so a step whose argument matters has its own arrow function instead.
  const rec =
    (name: string, fn?: () => void) =>
    (..._args: unknown[]): void => {
      steps.push(name);
      fn?.();
    };
  // `over` is spread last: an overridden step replaces the recording one and leaves no name unless
  // it pushes it itself. The optional `onLock` and `prepareWindow` are left out, which `runShell`
  // allows by calling them through `?.`.
  const deps: ShellSequenceDeps = {
    platform,
    argv: [],
    env: {},
    os: 'linux',
    userDataDir: '/data/Zanvel',
    isPackaged: true,
    singleInstance: createFakeSingleInstance(),
    registerFileRoute: rec('registerFileRoute'),
    loadModules: rec('loadModules'),
    registerHostHandlers: rec('registerHostHandlers'),
    onRefused: (h) => void steps.push(`refused headless=${h}`),
    setHeadless: (h) => void steps.push(`headless=${h}`),
    setQuitting: rec('isQuitting=true'),
    initLogFile: rec('initLogFile'),
    log: (m) => void steps.push(`log ${m}`),
    console: (m) => void steps.push(`console ${m}`),
    sweepAppOrphans: rec('sweepAppOrphans'),
    installFileHandler: rec('installFileHandler'),
    setupIPC: rec('setupIPC'),
    startBackendServer: rec('startBackendServer', () => (backend = true)),
    cleanupBackendProcess: rec('cleanupBackendProcess', () => (backend = false)),
    hasBackendProcess: () => backend,
    createTray: rec('createTray'),
    setLaunchAtLogin: (on) => void steps.push(`setLaunchAtLogin ${on}`),
    createWindow: rec('createWindow', () => (windows = true)),
    showMainWindow: rec('showMainWindow'),
    hasAnyWindow: () => windows,
    schedule: (fn, ms) => {
      steps.push(`timer ${ms}`);
      timers.push({ fn, ms });
    },
    ...over,
  };
  return { deps, steps, timers, platform, setWindows: (w: boolean) => (windows = w) };
}

describe('shell start-up', () => {
  it('runs the load and ready sequences in order', async () => {
    const { deps, steps, timers } = recordingShell();
    expect(await runShell(deps)).toBe('running');
    expect(steps).toEqual([
      'registerFileRoute',
      'loadModules',
      'headless=false',
      'registerHostHandlers',
      'initLogFile',
      'log 🚀 Zanvel 应用启动',
      'log 📁 用户数据目录: /data/Zanvel',
      'sweepAppOrphans',
      'installFileHandler',
      'setupIPC',
      'startBackendServer',
      'createTray',
      'setLaunchAtLogin true',
      'timer 2000',
    ]);
    // The ready sequence ends with the timer, not with a window; `createWindow` is recorded once
    // the callback is fired.
    timers[0].fn();
    expect(steps.at(-1)).toBe('createWindow');
  });

  it('registers no login item when unpackaged or headless', async () => {
    // The defaults are packaged and not headless, so each override breaks one of the two
    // conditions for the login item.
    for (const over of [{ isPackaged: false }, { argv: ['--headless'] }]) {
      const { deps, steps } = recordingShell(over);
      await runShell(deps);
      expect(steps.filter((s) => s.startsWith('setLaunchAtLogin'))).toEqual([]);
    }
  });

  it('a refused lock stops before the log, the ready sequence and any clean-up', async () => {
    const singleInstance = createFakeSingleInstance();
    // Sharing this lock is what makes the later starts second instances; without it
    // `recordingShell` makes a new one for each shell.
    const first = recordingShell({ singleInstance });
    await runShell(first.deps);
    const second = recordingShell({ singleInstance, argv: ['--headless'] });
    expect(await runShell(second.deps)).toBe('refused');
    // The list is compared whole, so a log or clean-up step that moves ahead of the refusal fails
    // here.
    expect(second.steps).toEqual([
      'registerFileRoute',
      'loadModules',
      'headless=true',
      'refused headless=true',
    ]);
    // A desktop second start brings the first one's window up; a headless one does not.
    expect(first.steps.filter((s) => s === 'showMainWindow')).toEqual([]);
    const third = recordingShell({ singleInstance });
    await runShell(third.deps);
    // The notice of a desktop start becomes an event on the first shell's platform, so the step
    // lands in the first shell's list and not in the third's.
    expect(first.steps.at(-1)).toBe('showMainWindow');
  });

  it('a tray that throws is logged and the start goes on', async () => {
    const { deps, steps } = recordingShell({
      createTray: () => {
        throw new Error('no tray host');
      },
    });
    await runShell(deps);
    expect(steps).toContain(
      'log ⚠️ [TRAY] 托盘创建失败（忽略，不影响使用）: no tray host；没有托盘时，关闭主窗口即退出 Zanvel',
    );
    // The timer is the last act of the ready sequence, so reaching it shows that the failure
    // stayed inside the tray step.
    expect(steps.at(-1)).toBe('timer 2000');
  });

  it('quits in order and runs the backend clean-up twice', async () => {
    const { deps, steps, platform } = recordingShell();
    await runShell(deps);
    steps.length = 0;
    // The second call gets the promise of the quit already under way, so the steps appear once.
    // The clean-up shows twice because before-quit and will-quit both ask for it.
    await Promise.all([platform.quit(), platform.quit()]);
    expect(steps).toEqual([
      'isQuitting=true',
      'console 🛑 [before-quit] 应用即将退出，开始清理...',
      'cleanupBackendProcess',
      'platform:close-guards-off',
      'platform:close-windows',
      'console 🛑 [will-quit] 应用即将退出，再次确认清理...',
      'cleanupBackendProcess',
      'platform:close-browser',
      'platform:end-helpers',
      'platform:exit 0',
    ]);
  });

  it.each([
    ['while the file handler starts', 'installFileHandler'],
    ['while the tray is made', 'createTray'],
  ] as const)('a quit that begins %s starts no window afterwards', async (_moment, step) => {
    let release!: () => void;
    const { deps, steps, platform, timers } = recordingShell({
      [step]: () => {
        steps.push(step);
        // The quit starts inside the step and runs to its exit while `runShell` still waits on the
        // promise returned below.
        void platform.quit();
        return new Promise<void>((r) => (release = r));
      },
    });
    const run = runShell(deps);
    await vi.waitFor(() => expect(steps).toContain('platform:exit 0'));
    // Only now does the start go on. Its next act is the `isQuitting` check, which returns before
    // a timer is scheduled.
    release();
    await run;
    expect(timers).toEqual([]);
    expect(steps).not.toContain('createWindow');
  });

  it('a quit between the window timer and its firing starts no window', async () => {
    const { deps, steps, platform, timers } = recordingShell();
    await runShell(deps);
    await platform.quit();
    // Nothing cancels the scheduled callback when a quit begins; it checks `isQuitting` at the
    // moment it fires.
    timers[0].fn();
    expect(steps).not.toContain('createWindow');
  });

  it('window-all-closed cleans up and quits on Linux and Windows, and does nothing on macOS', async () => {
    for (const os of ['linux', 'win32', 'darwin'] as const) {
      const { deps, steps, platform } = recordingShell({ os });
      await runShell(deps);
      steps.length = 0;
      platform.emit('window-all-closed');
      // The stubs settle in microtasks, so one zero-delay timer is enough for the clean-up and the
      // whole quit after it to finish.
      await new Promise((r) => setTimeout(r, 0));
      if (os === 'darwin') expect(steps).toEqual(['console 🛑 [window-all-closed] 所有窗口已关闭']);
      else
        expect(steps.slice(0, 3)).toEqual([
          'console 🛑 [window-all-closed] 所有窗口已关闭',
          'cleanupBackendProcess',
          'isQuitting=true',
        ]);
      if (os !== 'darwin') expect(steps.at(-1)).toBe('platform:exit 0');
    }
  });

  it('activation without any window restarts a missing backend, then creates the window after 2 s', async () => {
    const { deps, steps, timers, platform, setWindows } = recordingShell();
    await runShell(deps);
    timers.splice(0);
    setWindows(false);
    platform.emit('activate');
    expect(steps.slice(-1)).toEqual(['createWindow']); // the backend still runs
    // The window just created set the flag again, and activation does nothing while a window
    // exists.
    setWindows(false);
    // Marks the backend as gone, which sends the next activation down the branch that restarts it
    // and waits before making the window.
    deps.cleanupBackendProcess();
    steps.length = 0;
    platform.emit('activate');
    expect(steps).toEqual([
      'console 🔄 [activate] 后端进程不存在，重启后端...',
      'startBackendServer',
      'timer 2000',
    ]);
  });
});

// The variable counts only as exactly "1": a leading space, "true" and "yes" all leave headless
// off. The flag works without the variable.
describe('flags', () => {
  it.each([
    [{ ZANVEL_HEADLESS: '1' }, [], true],
    [{ ZANVEL_HEADLESS: ' 1' }, [], false],
    [{ ZANVEL_HEADLESS: 'true' }, [], false],
    [{ ZANVEL_HEADLESS: 'yes' }, [], false],
    [{ ZANVEL_HEADLESS: '' }, [], false],
    [{}, ['--headless'], true],
    [{}, ['--hidden'], false],
  ])('headless with env %o and argv %o is %s', (env, argv, expected) => {
    expect(isHeadlessMode(argv, env)).toBe(expected);
  });

  // Without the variable the script's ending decides: `main.ts` means sources, `main.js` a build.
  // The last two cases force the opposite of what the ending says.
  it('packaged means a build unless ZANVEL_PACKAGED says otherwise', () => {
    expect(isPackagedRun({}, '/app/dist/shell/main.js')).toBe(true);
    expect(isPackagedRun({}, '/app/src/shell/main.ts')).toBe(false);
    expect(isPackagedRun({ ZANVEL_PACKAGED: '0' }, '/app/dist/shell/main.js')).toBe(false);
    expect(isPackagedRun({ ZANVEL_PACKAGED: '1' }, '/app/src/shell/main.ts')).toBe(true);
  });
});

describe('a quit that something holds', () => {
  // Fake timers replace the global ones; left in place, they would leave a later test waiting on a
  // clock that nobody moves.
  afterEach(() => vi.useRealTimers());
  const never = () => new Promise<void>(() => {});
  // The hooks and `print` share one list, so the forced-end text and `force-end` can be checked in
  // order. The default timers look up `setTimeout` when called and therefore follow the fake
  // clock.
  function platformWith(over: Partial<PlatformHooks>) {
    const exits: number[] = [];
    const steps: string[] = [];
    const platform = new ShellPlatform(
      {
        disableCloseGuards: () => {},
        closeWindows: async () => void steps.push('windows'),
        closeBrowser: async () => void steps.push('browser'),
        endHelpers: async () => void steps.push('helpers'),
        forceEnd: () => void steps.push('force-end'),
        exit: (code) => void exits.push(code),
        ...over,
      },
      { print: (m) => void steps.push(m) },
    );
    return { platform, exits, steps };
  }

  it.each([
    ['windows that never close', { closeWindows: never }, ['browser', 'helpers']],
    ['a browser that never closes', { closeBrowser: never }, ['windows', 'helpers']],
    ['helpers that never end', { endHelpers: never }, ['windows', 'browser']],
  ])('goes past %s and exits in order', async (_case, over, rest) => {
    vi.useFakeTimers();
    const { platform, exits, steps } = platformWith(over);
    const done = platform.quit();
    // One step is held in each case, so a single limit of 3000 ms is enough to get past it. The
    // exit code stays 0, since a late step does not count as a failed quit.
    await vi.advanceTimersByTimeAsync(QUIT_STEP_MS);
    await done;
    expect(steps).toEqual(rest);
    expect(exits).toEqual([0]);
    // The deadline was cleared with the quit: nothing ends the process a second time.
    await vi.advanceTimersByTimeAsync(QUIT_DEADLINE_MS);
    expect(exits).toEqual([0]);
  });

  it('ends the process at the deadline when a listener of the quit never lets go', async () => {
    vi.useFakeTimers();
    const { platform, exits, steps } = platformWith({});
    // Held work is awaited without a step limit, so this quit stays ahead of its first hook until
    // the deadline.
    platform.on('before-quit', () => platform.hold(never()));
    void platform.quit();
    await vi.advanceTimersByTimeAsync(QUIT_DEADLINE_MS - 1);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // No window, browser or helper step appears. The quit was asked for with code 0, which the
    // deadline turns into 1.
    expect(steps).toEqual([QUIT_FORCED_TEXT, 'force-end']);
    expect(exits).toEqual([1]);
  });

  it('a forced end waits on nothing and ends once, also when the quit finishes later', async () => {
    let letGo!: () => void;
    const { platform, exits, steps } = platformWith({
      closeWindows: () => new Promise<void>((r) => (letGo = r)),
    });
    const done = platform.quit();
    platform.forceQuit();
    platform.forceQuit();
    // `forceQuit` awaits nothing, so the exit is visible at once; the second call finds the
    // platform ended and returns.
    expect(exits).toEqual([1]);
    // `closeWindows` runs a few microtasks after `quit()` begins, so `letGo` is not set yet when
    // `forceQuit` returns.
    await vi.waitFor(() => expect(letGo).toBeTypeOf('function'));
    letGo();
    await done;
    // The released quit reaches its own end with code 0, which is ignored because an exit has
    // already been made.
    expect(exits).toEqual([1]);
    expect(steps.filter((s) => s === 'force-end')).toHaveLength(1);
  });
});
