import { EventEmitter } from 'node:events';
import { trayFailedText } from './shellTray.js';
import type { InstanceLock, SecondInstanceNotice, SingleInstance } from '../platform/singleInstance.js';

/** Headless mode: `ZANVEL_HEADLESS` exactly "1", or "--headless" on the command line. */
export function isHeadlessMode(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return env.ZANVEL_HEADLESS === '1' || argv.includes('--headless');
}

export function isHiddenStart(argv: readonly string[]): boolean {
  return argv.includes('--hidden');
}

/**
 * Packaged means running from a build; unpackaged means running from the sources (the watch runner).
 * `ZANVEL_PACKAGED` ("1" or "0") forces either.
 */
export function isPackagedRun(env: NodeJS.ProcessEnv, scriptPath: string): boolean {
  if (env.ZANVEL_PACKAGED === '1') return true;
  if (env.ZANVEL_PACKAGED === '0') return false;
  return !/\.tsx?$/.test(scriptPath);
}

export interface PlatformHooks {
  /** Turns off every close guard, so that closing really closes. */
  disableCloseGuards(): void;
  closeWindows(): Promise<void>;
  closeBrowser(): Promise<void>;
  /** Ends helper processes (tray, power blocker) that must not outlive the shell. */
  endHelpers(): Promise<void>;
  /** What a forced end still does at once, without waiting on anything (the tray helper). */
  forceEnd?(): void;
  exit(code: number): void;
}

export interface QuitTiming {
  /** How long one step of the quit (windows, browser, helpers) may take before the quit moves on. */
  stepMs?: number;
  /** How long the whole quit may take before the process ends anyway. */
  deadlineMs?: number;
  setTimer?: (fn: () => void, ms: number) => { unref?(): unknown } | unknown;
  clearTimer?: (timer: unknown) => void;
  print?: (message: string) => void;
}

/** A quit step gets this long; a page or browser that is already gone must not hold the quit. */
export const QUIT_STEP_MS = 3000;
/**
 * The whole quit ends the process within this, inside the usual supervisor's grace of 10 s; the backend's
 * and the cloud's stops (3 s each, then a kill) fit in it.
 */
export const QUIT_DEADLINE_MS = 9000;
export const QUIT_FORCED_TEXT = '⚠️ 退出未能按时完成，强制结束';

/**
 * The shell's platform object: lifecycle events and the quit order. Events: ready, before-quit, will-quit,
 * window-all-closed, second-instance, activate. Activation (the macOS dock icon) has no source without
 * native code, so nothing emits it yet.
 */
export class ShellPlatform extends EventEmitter {
  private quitting: Promise<void> | null = null;
  private held: Array<Promise<unknown>> = [];
  private ended = false;
  private readonly timing: Required<Omit<QuitTiming, 'print'>> & { print: (m: string) => void };

  constructor(
    private readonly hooks: PlatformHooks,
    timing: QuitTiming = {},
  ) {
    super();
    this.timing = {
      stepMs: timing.stepMs ?? QUIT_STEP_MS,
      deadlineMs: timing.deadlineMs ?? QUIT_DEADLINE_MS,
      setTimer: timing.setTimer ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimer: timing.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout)),
      print: timing.print ?? ((m) => console.error(m)),
    };
  }

  get isQuitting(): boolean {
    return this.quitting !== null;
  }

  /** A quit step that a lifecycle listener started; the quit waits for it before it goes on. */
  hold(work: unknown): void {
    if (work && typeof (work as Promise<unknown>).then === 'function') {
      this.held.push((work as Promise<unknown>).catch((err: unknown) => console.error('⚠️', err)));
    }
  }

  private async drain(): Promise<void> {
    const held = this.held.splice(0);
    await Promise.all(held);
  }

  /**
   * before-quit, close guards off, windows closed, will-quit, browser closed, helpers ended, exit. Each
   * step has `stepMs`, the whole quit `deadlineMs`: past it the process ends anyway.
   */
  quit(exitCode = 0): Promise<void> {
    if (this.quitting) return this.quitting;
    const { setTimer, clearTimer, deadlineMs } = this.timing;
    const deadline = setTimer(() => this.forceQuit(exitCode === 0 ? 1 : exitCode), deadlineMs);
    // In-process shells (tests) have no exit to call: the timer must not hold their process.
    (deadline as { unref?: () => unknown } | undefined)?.unref?.();
    this.quitting = (async () => {
      this.safeEmit('before-quit');
      await this.drain();
      this.hooks.disableCloseGuards();
      await this.step(this.hooks.closeWindows(), '⚠️ 关闭窗口失败:');
      this.safeEmit('will-quit');
      await this.drain();
      await this.step(this.hooks.closeBrowser(), '⚠️ 关闭浏览器失败:');
      await this.step(this.hooks.endHelpers(), '');
      clearTimer(deadline);
      this.end(exitCode);
    })();
    return this.quitting;
  }

  /** Ends the process now (a second quit signal, or a quit past its deadline), waiting on nothing. */
  forceQuit(exitCode = 1): void {
    if (this.ended) return;
    this.timing.print(QUIT_FORCED_TEXT);
    try {
      this.hooks.forceEnd?.();
    } catch {}
    this.end(exitCode);
  }

  private end(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.hooks.exit(code);
  }

  private async step(work: Promise<void>, failure: string): Promise<void> {
    let timer: unknown;
    const late = new Promise<void>((resolve) => (timer = this.timing.setTimer(resolve, this.timing.stepMs)));
    await Promise.race([
      work.catch((err: unknown) => {
        if (failure) console.error(failure, err);
      }),
      late,
    ]);
    this.timing.clearTimer(timer);
  }

  private safeEmit(event: string): void {
    try {
      this.emit(event);
    } catch (err) {
      console.error(`⚠️ [${event}]`, err);
    }
  }
}

export interface ShellSequenceDeps {
  platform: ShellPlatform;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  os: NodeJS.Platform;
  userDataDir: string;
  isPackaged: boolean;
  singleInstance: SingleInstance;
  /** Load: the route that stands in for the privileged file scheme. */
  registerFileRoute(): void;
  /** Load: the updater, agent-server and checkpoint modules (they only set their constants). */
  loadModules(): void;
  /** Load: every host-service channel, before any page loads. */
  registerHostHandlers(): void;
  /** A refused lock: this process ends at once, without touching the log. */
  onRefused(headless: boolean): void;
  /** The granted lock, for its release at the end of a quit. */
  onLock?(lock: InstanceLock): void;
  setHeadless(headless: boolean): void;
  setQuitting(): void;
  initLogFile(): void;
  log(message: string): void;
  console(message: string): void;
  sweepAppOrphans(): unknown;
  /** Starts serving the file route (with the pages) once the lock is held. */
  installFileHandler(): Promise<void> | void;
  setupIPC(): void;
  startBackendServer(): void;
  cleanupBackendProcess(): unknown;
  hasBackendProcess(): boolean;
  createTray(): Promise<void> | void;
  setLaunchAtLogin(enabled: boolean): Promise<void> | void;
  createWindow(): Promise<void> | void;
  /** Starts what the first window needs (the browser, the bridge) while the fixed delay before it runs. */
  prepareWindow?(): void;
  showMainWindow(): Promise<void> | void;
  hasAnyWindow(): boolean;
  schedule?(fn: () => void, ms: number): void;
}

export const WINDOW_DELAY_MS = 2000;

/** Runs the load sequence and, once ready, the ready sequence. Answers 'refused' when another instance runs. */
export async function runShell(d: ShellSequenceDeps): Promise<'running' | 'refused'> {
  const schedule = d.schedule ?? ((fn, ms) => void setTimeout(fn, ms));
  const guard = (what: string, fn: () => unknown) => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).catch === 'function') {
        (r as Promise<unknown>).catch((err: unknown) =>
          d.console(`❌ ${what}: ${(err as Error)?.message ?? err}`),
        );
      }
    } catch (err) {
      d.console(`❌ ${what}: ${(err as Error)?.message ?? err}`);
    }
  };

  // Load
  d.registerFileRoute();
  d.loadModules();
  const headless = isHeadlessMode(d.argv, d.env);
  d.setHeadless(headless);
  // Headless starts take the lock too: two shells on one folder would kill each other's backend.
  const lock = await d.singleInstance.acquire({ argv: [...d.argv], headless });
  if (!lock) {
    d.onRefused(headless);
    return 'refused';
  }
  d.onLock?.(lock);
  lock.onSecondInstance((notice: SecondInstanceNotice) => {
    if (!notice.headless) d.platform.emit('second-instance', notice);
  });
  d.platform.on('second-instance', () => guard('showMainWindow', () => d.showMainWindow()));

  let readyRun: Promise<void> = Promise.resolve();
  d.platform.once('ready', () => {
    readyRun = ready();
  });
  d.platform.on('before-quit', () => {
    d.setQuitting();
    d.console('🛑 [before-quit] 应用即将退出，开始清理...');
    d.platform.hold(d.cleanupBackendProcess());
  });
  d.platform.on('will-quit', () => {
    d.console('🛑 [will-quit] 应用即将退出，再次确认清理...');
    d.platform.hold(d.cleanupBackendProcess());
  });
  d.platform.on('window-all-closed', () => {
    d.console('🛑 [window-all-closed] 所有窗口已关闭');
    if (d.os === 'darwin') return;
    void Promise.resolve(d.cleanupBackendProcess())
      .catch(() => {})
      .then(() => d.platform.quit());
  });

  d.registerHostHandlers();

  // A quit may begin at any moment of the start: no step after it starts anything new.
  const quitting = () => d.platform.isQuitting;
  const createWindowLater = () =>
    schedule(() => {
      if (!quitting()) guard('createWindow', () => d.createWindow());
    }, WINDOW_DELAY_MS);

  const ready = async () => {
    d.initLogFile();
    d.log('🚀 Zanvel 应用启动');
    d.log('📁 用户数据目录: ' + d.userDataDir);
    guard('sweepAppOrphans', () => d.sweepAppOrphans());
    await d.installFileHandler();
    if (quitting()) return;
    d.setupIPC();
    guard('startBackendServer', () => d.startBackendServer());
    try {
      await d.createTray();
    } catch (err) {
      d.log(trayFailedText(err));
    }
    if (quitting()) return;
    if (d.isPackaged && !headless) guard('setLaunchAtLogin', () => d.setLaunchAtLogin(true));
    createWindowLater();
    if (!quitting()) guard('prepareWindow', () => d.prepareWindow?.());
    d.platform.on('activate', () => {
      if (d.hasAnyWindow()) return;
      if (!d.hasBackendProcess()) {
        d.console('🔄 [activate] 后端进程不存在，重启后端...');
        guard('startBackendServer', () => d.startBackendServer());
        createWindowLater();
      } else {
        guard('createWindow', () => d.createWindow());
      }
    });
  };

  // Ready is immediate on the Node side.
  d.platform.emit('ready');
  await readyRun;
  return 'running';
}
