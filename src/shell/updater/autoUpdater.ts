/**
 * The auto-updater of the main window: five channels served once per process, the update state, the client
 * events passed on to the main window's page, one automatic check 5 s after a main window's first page load,
 * and the install, which quits through the shell's usual quit.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IpcRegistry, PageSender } from '../../platform/ipc.js';
import { sourceUrlError, TEXT, type UpdateManifest } from './feed.js';
import type { DownloadedUpdate, ProgressInfo, UpdateFeedClient } from './updateClient.js';
import { UPDATER_CHANNELS, UPDATER_EVENTS } from '../../common/hostChannels.js';

export const FIRST_CHECK_DELAY_MS = 5000;
/**
 * The gap between the installing event and the quit, during which the page is still there to show
 * it.
 */
export const INSTALL_DELAY_MS = 500;
/**
 * Also the answer while another install is running, not just when there is no download.
 */
export const NOT_DOWNLOADED = '更新尚未下载完成';
export const CONFIG_FILE = 'update-config.json';

/**
 * A check goes from "checking" to "available", "downloading" and "ready". Without an update, or
 * after an error, it falls back to "ready" if a version was downloaded earlier, otherwise to
 * "idle".
 */
export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'ready';

export interface UpdateState {
  status: UpdateStatus;
  /**
   * A whole percentage, the last one reported. It is not reset when a download ends or a new check
   * starts.
   */
  progress: number;
}

export interface UpdateAvailableInfo {
  version: string;
  releaseDate: string;
  releaseNotes: string;
  /**
   * Set together with requiresManualInstall, and on macOS alone.
   */
  downloadUrl?: string;
  requiresManualInstall?: boolean;
}

export interface UpdateSourceInfo {
  customUrl: string | null;
  effectiveUrl: string;
  isCustom: boolean;
}

export interface UpdaterWindow {
  readonly sender: PageSender;
  isDestroyed(): boolean;
}

export interface AutoUpdaterDeps {
  ipc: IpcRegistry;
  client: UpdateFeedClient;
  userDataDir: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The built-in feed base (ends in "/updates") and the built-in macOS download link. */
  builtInFeed: () => string;
  builtInMacUrl: () => string;
  hasPublicKey: () => boolean;
  /** Runs once when the window goes away. */
  whenClosed: (win: UpdaterWindow, fn: () => void) => void;
  /** Installs the verified download (unpack and switch, or start the installer); throws on refusal. */
  install: (update: DownloadedUpdate) => Promise<void>;
  /** After the install: start the new version and quit through the usual quit sequence. */
  relaunchAndQuit: () => void;
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
  print?: (line: string) => void;
}

/**
 * Expected failures travel as values, so the page gets a reply to read and not a rejected call.
 * The extra fields exist on success only.
 */
type Reply<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

export interface AutoUpdater {
  initAutoUpdater(win: UpdaterWindow): void;
  getState(): UpdateState;
}

export function createAutoUpdater(d: AutoUpdaterDeps): AutoUpdater {
  const timers = d.timers ?? { setTimeout, clearTimeout };
  const print = d.print ?? ((m: string) => console.log(m));
  const logLine = (m: string) => print(`[${new Date().toISOString()}] [AutoUpdater] ${m}`);
  const configPath = path.join(d.userDataDir, CONFIG_FILE);
  const isMac = d.platform === 'darwin';

  // Lives as long as the updater, across windows. mainWindow and firstCheckTimer belong to the
  // current window and are cleared when it closes; the downloaded version and the source outlast
  // it.
  const state = {
    status: 'idle' as UpdateStatus,
    progress: 0,
    downloadedVersion: '',
    mainWindow: null as UpdaterWindow | null,
    customSource: null as string | null,
    handlersRegistered: false,
    firstCheckTimer: null as ReturnType<typeof setTimeout> | null,
  };
  // Windows are remembered by identity, and weakly, so this set does not keep a closed one in
  // memory.
  const checkedWindows = new WeakSet<UpdaterWindow>();

  const effectiveSource = () => state.customSource ?? d.builtInFeed();
  const macUrl = () =>
    state.customSource ? state.customSource.replace(/\/+$/, '') + '/Zanvel-mac.dmg' : d.builtInMacUrl();

  // Drops the event when there is no live window. The state is updated separately, so a page that
  // loads later can still ask for the status.
  const send = (channel: string, payload?: unknown) => {
    const w = state.mainWindow;
    if (w && !w.isDestroyed()) w.sender.send(channel, payload);
  };

  // A verified download stays ready: a later check or a failed newer download does not take it away.
  const restingStatus = (): UpdateStatus => (state.downloadedVersion ? 'ready' : 'idle');

  const handlers = {
    checking: () => {
      logLine('正在检查更新...');
      if (!state.downloadedVersion) state.status = 'checking';
      send(UPDATER_EVENTS.checking);
    },
    available: (m: UpdateManifest) => {
      logLine(`发现新版本: ${m.version}`);
      state.status = 'available';
      const info: UpdateAvailableInfo = {
        version: m.version,
        releaseDate: m.releaseDate,
        releaseNotes: m.releaseNotes,
      };
      if (isMac) Object.assign(info, { downloadUrl: macUrl(), requiresManualInstall: true });
      send(UPDATER_EVENTS.available, info);
    },
    notAvailable: () => {
      logLine('当前已是最新版本');
      state.status = restingStatus();
      send(UPDATER_EVENTS.notAvailable);
    },
    progress: (p: ProgressInfo) => {
      state.status = 'downloading';
      state.progress = Math.round(p.percent);
      send(UPDATER_EVENTS.progress, { progress: state.progress });
    },
    downloaded: (u: DownloadedUpdate) => {
      logLine(`更新已下载: ${u.version}`);
      state.status = 'ready';
      state.downloadedVersion = u.version;
      send(UPDATER_EVENTS.ready, { version: u.version });
    },
    error: (err: Error) => {
      logLine(`更新出错: ${err.message}`);
      state.status = restingStatus();
      // Just this one code is passed on to the page. For other errors the payload has no `code`
      // key at all.
      const code = (err as { code?: unknown }).code === 'no-release-key' ? 'no-release-key' : undefined;
      send(UPDATER_EVENTS.error, { message: err.message, ...(code ? { code } : {}) });
    },
  };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the emitter's own listener type
  const bindings: Array<[string, (...a: any[]) => void]> = [
    ['checking', handlers.checking],
    ['available', handlers.available],
    ['not-available', handlers.notAvailable],
    ['progress', handlers.progress],
    ['downloaded', handlers.downloaded],
    ['error', handlers.error],
  ];
  // Works because `bindings` holds the same function objects that were added; fresh closures would
  // not match and would stay attached.
  const unbind = () => {
    for (const [event, fn] of bindings) d.client.removeListener(event, fn);
  };
  // Runs on each page load. An emitter accepts the same listener twice, so without the removal
  // first, a reload would make each event reach the page twice.
  const bind = () => {
    unbind();
    for (const [event, fn] of bindings) d.client.on(event, fn);
  };

  // Each path sets customSource, so a value from an earlier load cannot linger. A missing file is
  // the normal case and is not logged; other read errors are.
  const readConfig = () => {
    let text: string;
    try {
      text = fs.readFileSync(configPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        logLine(`读取 ${CONFIG_FILE} 失败: ${(err as Error).message}`);
      state.customSource = null;
      return;
    }
    try {
      // JSON.parse rejects a leading byte order mark, which some editors add, so it is removed
      // first. The `?.` covers a file holding just `null`.
      const v = (JSON.parse(text.replace(/^\uFEFF/, '')) as { updateSourceUrl?: unknown })?.updateSourceUrl;
      state.customSource = typeof v === 'string' && v.trim() ? v.trim() : null;
    } catch (err) {
      logLine(`解析 ${CONFIG_FILE} 失败: ${(err as Error).message}`);
      state.customSource = null;
    }
  };

  // Must run after readConfig, because the feed address depends on customSource. Downloading is
  // off on macOS, where the page gets a link to install by hand.
  const applySettings = () => {
    d.client.setFeedURL(effectiveSource());
    d.client.autoDownload = !isMac;
    d.client.requestHeaders = { 'Accept-Encoding': 'identity', Connection: 'keep-alive' };
  };

  // Answers the caller only. The status and the page's events change through the client's own
  // events, handled above.
  const checkForUpdates = async (): Promise<Reply<{ updateInfo: UpdateManifest | null }>> => {
    logLine('检查更新');
    try {
      return { success: true, updateInfo: await d.client.checkForUpdates() };
    } catch (err) {
      logLine(`检查更新失败: ${(err as Error).message}`);
      return { success: false, error: (err as Error).message };
    }
  };

  // The status stays "ready" during an install, so this flag is what turns away a second request
  // made meanwhile.
  let installing = false;
  const installUpdate = async (): Promise<Reply> => {
    const update = d.client.downloadedUpdate;
    if (state.status !== 'ready' || !update || installing) return { success: false, error: NOT_DOWNLOADED };
    installing = true;
    try {
      logLine(`安装更新: ${update.version}`);
      // Comes before the installing event, so a refused install reaches the page as an error and
      // is not announced first.
      await d.install(update);
      send(UPDATER_EVENTS.installing, { version: update.version });
      await new Promise((r) => timers.setTimeout(r, INSTALL_DELAY_MS));
      logLine('退出并启动新版本');
      d.relaunchAndQuit();
      return { success: true };
    } catch (err) {
      const message = (err as Error).message;
      logLine(`安装更新失败: ${message}`);
      send(UPDATER_EVENTS.error, { message });
      return { success: false, error: message };
    } finally {
      // Cleared on failure too; otherwise one refused install would block later attempts until the
      // process restarts.
      installing = false;
    }
  };

  const setSourceUrl = async (raw: unknown): Promise<Reply<{ url: string }>> => {
    try {
      // Anything that is not a string counts as blank, which means a return to the built-in feed.
      const text = typeof raw === 'string' ? raw.trim() : '';
      const custom = text || null;
      if (custom) {
        const bad = sourceUrlError(custom);
        if (bad) return { success: false, error: bad };
      }
      await fs.promises.mkdir(d.userDataDir, { recursive: true });
      // Saved before the state and the client change: if the write fails, the old source stays in
      // force and the reply carries the error.
      await fs.promises.writeFile(configPath, JSON.stringify({ updateSourceUrl: custom }, null, 2), 'utf8');
      state.customSource = custom;
      d.client.setFeedURL(effectiveSource());
      logLine(`更新源已切换为${custom ? '自定义' : '内置'}: ${effectiveSource()}`);
      return { success: true, url: effectiveSource() };
    } catch (err) {
      logLine(`设置更新源失败: ${(err as Error).message}`);
      return { success: false, error: (err as Error).message };
    }
  };

  // The handlers read `state` at the time of the call, so one registration serves one main window
  // after another.
  const registerChannels = () => {
    d.ipc.handle(UPDATER_CHANNELS.check, () => checkForUpdates());
    d.ipc.handle(UPDATER_CHANNELS.install, () => installUpdate());
    d.ipc.handle(UPDATER_CHANNELS.getStatus, (): UpdateState => ({
      status: state.status,
      progress: state.progress,
    }));
    d.ipc.handle(UPDATER_CHANNELS.setSourceUrl, (url) => setSourceUrl(url));
    d.ipc.handle(UPDATER_CHANNELS.getSourceUrl, (): UpdateSourceInfo => ({
      customUrl: state.customSource,
      effectiveUrl: effectiveSource(),
      isCustom: state.customSource !== null,
    }));
  };

  return {
    initAutoUpdater(win) {
      state.mainWindow = win;
      // The channels outlive the window, so this flag, unlike the window's own state, is not reset
      // on close.
      if (!state.handlersRegistered) {
        registerChannels();
        state.handlersRegistered = true;
      }
      readConfig();
      logLine(`更新源（${state.customSource ? '自定义' : '内置'}）: ${effectiveSource()}`);
      applySettings();
      bind();
      // A reload comes here with the same window and skips this block, so it adds neither a second
      // timer nor a second close callback.
      if (!checkedWindows.has(win)) {
        checkedWindows.add(win);
        // In these two cases the window still counts as checked, so a reload does not bring the
        // automatic check back.
        if (d.env.NODE_ENV === 'development') logLine('开发模式：不自动检查更新');
        else if (!d.hasPublicKey()) logLine(`${TEXT.noKey}，不自动检查更新`);
        else {
          const timer = timers.setTimeout(() => {
            // Clears the handle only if it is still this timer's own; a newer window may have
            // stored another there, which its close callback needs in order to cancel it.
            if (state.firstCheckTimer === timer) state.firstCheckTimer = null;
            void checkForUpdates();
          }, FIRST_CHECK_DELAY_MS);
          state.firstCheckTimer = timer;
        }
        // Registered even when no check was scheduled, because the client listeners bound above
        // have to be released as well.
        d.whenClosed(win, () => {
          // A newer main window owns the timer and the handlers by now.
          if (state.mainWindow !== win) return;
          if (state.firstCheckTimer) timers.clearTimeout(state.firstCheckTimer);
          state.firstCheckTimer = null;
          unbind();
          state.mainWindow = null;
          logLine('主窗口已关闭：已释放窗口级资源（通道处理保留）');
        });
      }
    },
    // Answers a fresh object, so a caller cannot change the updater's state through it.
    getState: () => ({ status: state.status, progress: state.progress }),
  };
}
