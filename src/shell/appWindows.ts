import { CH } from '../common/bridgeTable.js';
import type { PageSender } from '../platform/ipc.js';
import type { ShellWindow, WindowSize } from '../platform/windows.js';
import { externalUrlError } from './serviceChannels.js';
import {
  placeViewer,
  tabRequest,
  tabRequestError,
  viewerRoute,
  VIEWER_SIZE,
  type AppViewerTabRequest,
  type Rect,
} from './viewerPlacement.js';

export type { WindowSize };

/** One window of the shell as the window logic needs it; the platform adapter gives the real one. */
export interface HostWindow extends Omit<ShellWindow, 'id' | 'kind' | 'reload'> {
  readonly sender: PageSender;
  /** Runs the viewer page's closing hook (its update signals), for a close that skips the page's unload. */
  runClosingHook?(): Promise<void>;
}

export interface WindowEvents {
  /** The user (or `window-close`) asked to close the window while its close guard is on. */
  onCloseRequest(): void;
  /** The window is gone. */
  onClosed(): void;
  /** A page finished loading (reloads and route loads too). */
  onLoaded(): void;
  /** A page failed to load. */
  onLoadFailed(error: string): void;
  /** A new page load began: the page's subscriptions start afresh. */
  onNavigated(): void;
}

export interface WindowHost {
  /** Opens the main window (the first call starts the browser with it). */
  openMain(
    opts: { visible: boolean },
    events: WindowEvents,
    /**
     * Runs once the window exists: its synchronous part before the first page starts loading, the rest beside
     * that load; a rejection fails the opening.
     */
    onCreated?: (win: HostWindow) => Promise<void> | void,
  ): Promise<HostWindow>;
  /** Opens an app window at a place, showing a route of the pages. */
  openViewer(route: string, bounds: Rect, events: WindowEvents): Promise<HostWindow>;
  /** Loads a route of the pages in a window (the new-window rule's "/" routes). */
  loadRoute(win: HostWindow, route: string): Promise<void>;
  /** The work area of the display: measured in a page, (0, 0, 1280, 800) when there is none. */
  workArea(): Promise<Rect>;
}

export interface AppWindowsDeps {
  host: WindowHost;
  isHeadless: () => boolean;
  isHidden: () => boolean;
  isQuitting: () => boolean;
  hasTray: () => boolean;
  /** The quit the tray's quit entry makes; closing the main window makes it when there is no tray. */
  quit: () => void;
  /** Opens a web address in the system browser. */
  openExternal: (url: string) => Promise<void>;
  initAutoUpdater: (win: HostWindow) => void;
  /** Our own origins, which a service tab never shows. */
  ownOrigins?: () => readonly string[];
  /** Headless only: runs once the main window exists, before its page is relied on. */
  onHeadlessMainWindow?: (win: HostWindow) => Promise<void> | void;
  /** A new document began loading in the main window (its page subscribes afresh). */
  onMainNavigated?: () => void;
  print?: (message: string) => void;
}

export const NO_TRAY_CLOSE_TEXT = '🛑 [TRAY] 没有托盘，关闭主窗口即退出 Zanvel';

/** The main window and the one app viewer window, with their visibility rules. */
export class AppWindows {
  mainWindow: HostWindow | null = null;
  appViewerWindow: HostWindow | null = null;
  private creatingMain: Promise<void> | null = null;
  private openingViewer: Promise<void> | null = null;
  /** The viewer page that has subscribed to its tab requests (by sender id); it may do so while it opens. */
  private subscribedViewer: number | null = null;
  private pendingTabs: AppViewerTabRequest[] = [];
  private readonly print: (m: string) => void;

  constructor(private readonly deps: AppWindowsDeps) {
    this.print = deps.print ?? ((m) => console.log(m));
  }

  /** The window whose page sent a message. */
  windowOf(sender: PageSender): HostWindow | null {
    for (const w of [this.mainWindow, this.appViewerWindow]) {
      if (w && !w.isDestroyed() && w.sender.id === sender.id) return w;
    }
    return null;
  }

  /** The sender's window, else the main window. */
  targetOf(sender: PageSender | undefined): HostWindow | null {
    const own = sender ? this.windowOf(sender) : null;
    if (own) return own;
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  /** The display's work area, or null in headless mode, where no screen bounds a window. */
  async screenArea(): Promise<Rect | null> {
    return this.deps.isHeadless() ? null : await this.deps.host.workArea();
  }

  hasAnyWindow(): boolean {
    return [this.mainWindow, this.appViewerWindow].some((w) => w && !w.isDestroyed());
  }

  allSenders(): PageSender[] {
    return [this.mainWindow, this.appViewerWindow]
      .filter((w): w is HostWindow => !!w && !w.isDestroyed())
      .map((w) => w.sender);
  }

  createWindow(): Promise<void> {
    // A second start may have brought the window up before the ready sequence's delayed call: one is enough.
    if (this.mainWindow && !this.mainWindow.isDestroyed()) return Promise.resolve();
    this.creatingMain ??= this.openMain().finally(() => (this.creatingMain = null));
    return this.creatingMain;
  }

  private async openMain(): Promise<void> {
    const headless = this.deps.isHeadless();
    const visible = !headless && !this.deps.isHidden();
    let win: HostWindow | null = null;
    win = await this.deps.host.openMain(
      { visible },
      {
        onCloseRequest: () => {
          if (win) void this.closeMain(win);
        },
        onClosed: () => {
          if (this.mainWindow === win) this.mainWindow = null;
          this.print('🚪 窗口已关闭');
        },
        onLoaded: () => {
          // A page that finishes loading after a quit began starts nothing more.
          if (this.deps.isQuitting()) return;
          this.print('✅ 页面加载完成');
          if (this.deps.isHeadless()) {
            this.print('🧬 [HEADLESS] 跳过自动更新初始化');
            return;
          }
          this.print('🔍 [AutoUpdater] 初始化自动更新...');
          if (win) this.deps.initAutoUpdater(win);
        },
        onLoadFailed: (error) => this.print('❌ 页面加载失败: ' + error),
        onNavigated: () => this.deps.onMainNavigated?.(),
      },
      async (created) => {
        win = created;
        this.mainWindow = created;
        this.print('✅ 窗口创建成功');
        if (headless && !this.deps.isQuitting()) {
          this.print('🧬 [HEADLESS] 分身模式：窗口已隐藏，激活入口待页面就绪后启动');
          await this.deps.onHeadlessMainWindow?.(created);
        }
      },
    );
    this.mainWindow = win;
  }

  /**
   * The closing rule: before a quit the main window hides to the tray. With no tray nothing could bring it
   * back or quit, so closing it quits, as the tray's quit entry does.
   */
  async closeMain(win: HostWindow): Promise<void> {
    if (this.deps.isQuitting()) {
      await win.destroy();
      return;
    }
    if (this.deps.hasTray()) {
      await win.hide();
      this.print('🔇 [TRAY] 窗口已隐身到后台（托盘可复原）');
    } else if (this.deps.isHeadless()) {
      await win.minimize();
    } else {
      this.print(NO_TRAY_CLOSE_TEXT);
      this.deps.quit();
    }
  }

  /** `window-close`: the main window follows the closing rule, the viewer closes. */
  async requestClose(win: HostWindow): Promise<void> {
    if (win === this.mainWindow) return this.closeMain(win);
    await this.closeViewer(win);
  }

  /** The viewer's page writes what its unload would have before the window goes (the close skips it). */
  private async closeViewer(win: HostWindow): Promise<void> {
    if (win.isDestroyed()) return;
    await win.runClosingHook?.().catch(() => {});
    await win.destroy();
  }

  async showMainWindow(): Promise<void> {
    const win = this.mainWindow;
    if (!win || win.isDestroyed()) {
      await this.createWindow();
      return;
    }
    if (await win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
  }

  /** The viewer page subscribed to its tab requests: the ones held back can go now. */
  viewerPageSubscribed(sender: PageSender, channel: unknown): void {
    if (channel !== CH.appViewerAddTab || sender.kind !== 'viewer') return;
    this.subscribedViewer = sender.id;
    this.flushTabs();
  }

  private flushTabs(): void {
    const viewer = this.appViewerWindow;
    if (!viewer || viewer.isDestroyed() || viewer.sender.id !== this.subscribedViewer) return;
    for (const tab of this.pendingTabs.splice(0)) viewer.sender.send(CH.appViewerAddTab, tab);
  }

  async openAppViewer(
    raw: unknown,
  ): Promise<{ success: true; reused?: true } | { success: false; error: string }> {
    const error = tabRequestError(raw, this.deps.ownOrigins?.() ?? []);
    if (error) return { success: false, error };
    const req = tabRequest(raw);
    // A request while the viewer is still opening joins it as a tab instead of opening a second viewer.
    if (this.openingViewer) await this.openingViewer.catch(() => {});
    const viewer = this.appViewerWindow;
    if (viewer && !viewer.isDestroyed()) {
      if (this.subscribedViewer === viewer.sender.id) viewer.sender.send(CH.appViewerAddTab, req);
      else this.pendingTabs.push(req);
      if (await viewer.isMinimized()) await viewer.restore();
      await viewer.show();
      await viewer.focus();
      return { success: true, reused: true };
    }
    const opening = this.openViewer(req);
    this.openingViewer = opening;
    try {
      await opening;
    } finally {
      if (this.openingViewer === opening) this.openingViewer = null;
    }
    return { success: true };
  }

  private async openViewer(req: AppViewerTabRequest): Promise<void> {
    const main = this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
    const [mainBounds, area] = await Promise.all([
      main ? main.getBounds().catch(() => null) : Promise.resolve(null),
      this.deps.host.workArea(),
    ]);
    const at = placeViewer(mainBounds, area);
    this.subscribedViewer = null;
    this.pendingTabs = [];
    let win: HostWindow | null = null;
    win = await this.deps.host.openViewer(
      viewerRoute(req),
      { ...at, ...VIEWER_SIZE },
      {
        onCloseRequest: () => {
          if (win) void this.closeViewer(win);
        },
        onClosed: () => {
          if (this.appViewerWindow === win) {
            this.appViewerWindow = null;
            this.pendingTabs = [];
          }
        },
        onLoaded: () => {},
        onLoadFailed: (e) => this.print('❌ 页面加载失败: ' + e),
        // While it opens (win not known yet) its loads are its own too.
        onNavigated: () => {
          if (win === null || this.appViewerWindow === win) this.subscribedViewer = null;
        },
      },
    );
    this.appViewerWindow = win;
    // Its page may have subscribed while it loaded.
    this.flushTabs();
    await win.show();
  }

  /**
   * The new-window rule for pages of the main window: web addresses go to the system browser, "/" routes
   * load in the main window, anything else is refused. The page's own window is never opened.
   */
  async handleNewWindow(url: string): Promise<'browser' | 'route' | 'denied'> {
    if (/^https?:\/\//i.test(url)) {
      await this.deps
        .openExternal(url)
        .catch((err: unknown) => this.print(`⚠️ 打开链接失败: ${(err as Error).message}`));
      return 'browser';
    }
    if (url.startsWith('/') && !url.startsWith('//') && this.mainWindow && !this.mainWindow.isDestroyed()) {
      await this.deps.host.loadRoute(this.mainWindow, url);
      return 'route';
    }
    this.print('⚠️ 已拒绝打开新窗口: ' + url.slice(0, 200));
    return 'denied';
  }

  /**
   * A shell window tried to go to another origin and was kept where it is; a web address opens in the system
   * browser instead.
   */
  async handleNavigation(url: string): Promise<'browser' | 'denied'> {
    if (/^https?:\/\//i.test(url) && !externalUrlError(url)) {
      await this.deps
        .openExternal(url)
        .catch((err: unknown) => this.print(`⚠️ 打开链接失败: ${(err as Error).message}`));
      return 'browser';
    }
    return 'denied';
  }

  /** The quit closes the windows for real. */
  async destroyAll(): Promise<void> {
    const viewer = this.appViewerWindow;
    const main = this.mainWindow;
    await Promise.all([
      viewer ? this.closeViewer(viewer) : undefined,
      main && !main.isDestroyed() ? main.destroy() : undefined,
    ]);
  }
}
