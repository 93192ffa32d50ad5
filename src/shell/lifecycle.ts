import { EventEmitter } from 'node:events';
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
  exit(code: number): void;
}

/**
 * The shell's platform object: lifecycle events and the quit order. Events: ready, before-quit, will-quit,
 * window-all-closed, second-instance, activate. Activation (the macOS dock icon) has no source without
 * native code, so nothing emits it yet.
 */
export class ShellPlatform extends EventEmitter {
  private quitting: Promise<void> | null = null;
  private held: Array<Promise<unknown>> = [];

  constructor(private readonly hooks: PlatformHooks) {
    super();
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

  /** before-quit, close guards off, windows closed, will-quit, browser closed, helpers ended, exit. */
  quit(exitCode = 0): Promise<void> {
    this.quitting ??= (async () => {
      this.safeEmit('before-quit');
      await this.drain();
      this.hooks.disableCloseGuards();
      await this.hooks.closeWindows().catch((err: unknown) => console.error('⚠️ 关闭窗口失败:', err));
      this.safeEmit('will-quit');
      await this.drain();
      await this.hooks.closeBrowser().catch((err: unknown) => console.error('⚠️ 关闭浏览器失败:', err));
      await this.hooks.endHelpers().catch(() => {});
      this.hooks.exit(exitCode);
    })();
    return this.quitting;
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

  const ready = async () => {
    d.initLogFile();
    d.log('🚀 Zanvel 应用启动');
    d.log('📁 用户数据目录: ' + d.userDataDir);
    guard('sweepAppOrphans', () => d.sweepAppOrphans());
    await d.installFileHandler();
    d.setupIPC();
    guard('startBackendServer', () => d.startBackendServer());
    try {
      await d.createTray();
    } catch (err) {
      d.log('⚠️ [TRAY] 托盘创建失败（忽略，不影响使用）: ' + ((err as Error)?.message ?? String(err)));
    }
    if (d.isPackaged && !headless) guard('setLaunchAtLogin', () => d.setLaunchAtLogin(true));
    schedule(() => guard('createWindow', () => d.createWindow()), WINDOW_DELAY_MS);
    guard('prepareWindow', () => d.prepareWindow?.());
    d.platform.on('activate', () => {
      if (d.hasAnyWindow()) return;
      if (!d.hasBackendProcess()) {
        d.console('🔄 [activate] 后端进程不存在，重启后端...');
        guard('startBackendServer', () => d.startBackendServer());
        schedule(() => guard('createWindow', () => d.createWindow()), WINDOW_DELAY_MS);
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
