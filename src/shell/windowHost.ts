import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import type { BridgeTransport } from '../platform/bridgeTransport.js';
import { VIEWER_CLOSING_HOOK } from '../common/viewerHooks.js';
import type { BrowserHost } from '../platform/chromiumHost.js';
import type { PageSender, WindowKind } from '../platform/ipc.js';
import { boundNetworkStore } from '../platform/networkStore.js';
import { BOOT_PATH } from '../platform/pageServer.js';
import { AppWindow, openPopupWindow } from '../platform/windows.js';
import type { HostWindow, WindowEvents, WindowHost, WindowSize } from './appWindows.js';
import { MAIN_SIZE, type Rect } from './viewerPlacement.js';

/** A shell window over one Chromium app window. */
export class ChromiumHostWindow implements HostWindow {
  constructor(
    readonly app: AppWindow,
    readonly sender: PageSender,
  ) {}
  get page(): Page {
    return this.app.page;
  }
  show = () => this.app.show();
  hide = () => this.app.hide();
  focus = () => this.app.focus();
  minimize = () => this.app.minimize();
  maximize = () => this.app.maximize();
  restore = () => this.app.restore();
  isVisible = () => this.app.isVisible();
  isMinimized = () => this.app.isMinimized();
  isMaximized = () => this.app.isMaximized();
  getSize = () => this.app.getSize();
  setSize = (s: WindowSize, at?: { x: number; y: number }) => this.app.setSize(s, at);
  getBounds = () => this.app.getBounds();
  destroy = () => this.app.destroy();
  isDestroyed = () => this.app.isDestroyed();

  /** A page that hangs must not hold the close: the hook gets a short while, then the window goes anyway. */
  runClosingHook = async (): Promise<void> => {
    if (this.isDestroyed()) return;
    let timer: NodeJS.Timeout | undefined;
    const run = this.page
      .evaluate((name) => {
        const hook = (window as unknown as Record<string, unknown>)[name];
        if (typeof hook === 'function') (hook as () => void)();
      }, VIEWER_CLOSING_HOOK)
      .catch(() => {});
    await Promise.race([run, new Promise<void>((r) => (timer = setTimeout(r, CLOSING_HOOK_TIMEOUT_MS)))]);
    clearTimeout(timer);
  };
}

const CLOSING_HOOK_TIMEOUT_MS = 2000;
const NETWORK_STORE_UNBOUNDED = '⚠️ [窗口] 无法限制浏览器驱动为窗口保留的网络记录: 窗口的内存会随请求增长';

export interface ChromiumWindowHostOptions {
  origin: string;
  headless: () => boolean;
  /**
   * Starts Chromium, with the bridge installed in its context. `offscreen` opens its first window out of view:
   * a start before the main window is due must not show an empty window early.
   */
  start: (opts: { offscreen: boolean }) => Promise<Started>;
  /** A page that a page opened for itself (the new-window rule decides; the page is closed after). */
  onForeignWindow: (url: string) => void;
  /** Chromium went away without a quit (every window closed). */
  onBrowserClosed: () => void;
  print?: (message: string) => void;
}

/** A started browser and its bridge. */
export interface Started {
  browser: BrowserHost;
  transport: BridgeTransport;
}

const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1280, height: 800 };

/** Opens the shell's windows in Chromium: the --app window first, further ones as pop-ups without opener. */
export class ChromiumWindowHost implements WindowHost {
  private started: Promise<Started> | null = null;
  private readonly windows = new Set<ChromiumHostWindow>();
  /** Addresses of the shell's own windows while they open (each unique), and the pages they became. */
  private readonly shellPageUrls = new Set<string>();
  private readonly shellPages = new WeakSet<Page>();
  private firstPage = true;
  /** The first page's DevTools sessions, set up while the fixed wait runs; its window hears them once made. */
  private early: { ready: Promise<{ page: Page; bounded: boolean }>; onNavigated: () => void } | null = null;
  private readonly print: (m: string) => void;

  constructor(private readonly opts: ChromiumWindowHostOptions) {
    this.print = opts.print ?? ((m) => console.log(m));
  }

  get browser(): BrowserHost | null {
    return this.current?.browser ?? null;
  }
  get transport(): BridgeTransport | null {
    return this.current?.transport ?? null;
  }
  private current: Started | null = null;

  private closedForGood = false;

  /** Starts the browser and its bridge ahead of the first window; a failure shows when the window is made. */
  prepare(): void {
    if (this.closedForGood || this.started) return;
    const started = this.ensureStarted(!this.opts.headless());
    // Made here, at once, so that the first window cannot guard its page a second time.
    const early: NonNullable<typeof this.early> = {
      onNavigated: () => {},
      ready: started.then(async (c) => {
        const page = await c.browser.appPage();
        return { page, bounded: await this.sessionsOf(page, c, () => early.onNavigated()) };
      }),
    };
    this.early = early;
    void early.ready.catch(() => {});
  }

  private async ensureStarted(offscreen = false) {
    if (this.closedForGood) throw new Error('The shell is quitting');
    if (this.current && !this.current.browser.isClosed) return this.current;
    if (this.current?.browser.isClosed) {
      this.started = null;
      this.firstPage = true;
    }
    this.started ??= this.opts.start({ offscreen }).then(async (c) => {
      // A quit began while it started: the browser goes at once instead of opening windows.
      if (this.closedForGood) {
        await c.browser.close();
        throw new Error('The shell is quitting');
      }
      this.current = c;
      c.browser.onClose(() => {
        if (this.current === c) this.opts.onBrowserClosed();
      });
      return c;
    });
    return await this.started;
  }

  private livePage(): Page | null {
    for (const w of this.windows) if (!w.isDestroyed()) return w.page;
    return null;
  }

  private watchForeignPages(browser: BrowserHost) {
    browser.context.on('page', (page) => {
      if (this.shellPageUrls.has(page.url())) return;
      void this.refuseForeign(page);
    });
  }

  private async refuseForeign(page: Page) {
    if (page.url() === 'about:blank') {
      await page
        .waitForURL((u) => u.href !== 'about:blank', { timeout: 3000, waitUntil: 'commit' })
        .catch(() => {});
    }
    // A blank page of the shell's own (a new page when no window was left) has its address by now.
    if (this.shellPages.has(page) || this.shellPageUrls.has(page.url())) return;
    try {
      const url = page.url();
      // Pop-ups of the app's own origin name a route of the pages; the rule sees them as "/" routes.
      const own = url.startsWith(this.opts.origin + '/') ? url.slice(this.opts.origin.length) : url;
      if (own !== 'about:blank') this.opts.onForeignWindow(own);
    } finally {
      await page.close({ runBeforeUnload: false }).catch(() => {});
    }
  }

  private async adopt(
    page: Page,
    kind: WindowKind,
    { transport }: Started,
    events: WindowEvents,
  ): Promise<ChromiumHostWindow> {
    const sender = transport.register(page, kind);
    // Set up during the wait for the first page; they may have failed, or been for a browser since gone.
    const early = this.early;
    const made = await early?.ready.catch(() => null);
    let bounded: boolean;
    if (early && made?.page === page) {
      if (this.early === early) this.early = null;
      early.onNavigated = () => events.onNavigated();
      bounded = made.bounded;
    } else bounded = await this.sessionsOf(page, { transport }, () => events.onNavigated());
    if (!bounded) this.print(NETWORK_STORE_UNBOUNDED);
    const app = new AppWindow(page, {
      kind,
      headless: this.opts.headless(),
      onCloseRequest: () => events.onCloseRequest(),
      navigate: (go) => transport.navigate(page, go),
    });
    const win = new ChromiumHostWindow(app, sender);
    this.windows.add(win);
    page.on('load', () => events.onLoaded());
    page.once('close', () => {
      this.windows.delete(win);
      events.onClosed();
    });
    return win;
  }

  /**
   * The window's guard and the network store's bound, together: each is a few round trips to Chromium, and
   * the first page waits for them. A new document starts with a request of the main frame (`onNavigated`);
   * a route change inside the page (its hash) keeps the document and its subscriptions, though it is a
   * navigation too. True when the store is bounded.
   */
  private async sessionsOf(
    page: Page,
    { transport }: Pick<Started, 'transport'>,
    onNavigated: () => void,
  ): Promise<boolean> {
    const [, bounded] = await Promise.all([transport.guard(page, onNavigated), boundNetworkStore(page)]);
    return bounded;
  }

  private async load(win: ChromiumHostWindow, route: string, events: WindowEvents): Promise<void> {
    try {
      await win.app.goto(this.opts.origin + '/' + route.replace(/^\//, ''));
    } catch (err) {
      events.onLoadFailed((err as Error).message);
    }
  }

  async openMain(
    opts: { visible: boolean },
    events: WindowEvents,
    onCreated?: (win: HostWindow) => Promise<void> | void,
  ): Promise<HostWindow> {
    const started = await this.ensureStarted();
    const { browser } = started;
    let page: Page;
    if (this.firstPage) {
      this.firstPage = false;
      page = await browser.appPage();
      this.watchForeignPages(browser);
    } else {
      page = await this.openShellPage(
        browser,
        this.opts.origin + BOOT_PATH,
        { ...MAIN_SIZE, x: 0, y: 0 },
        false,
      );
    }
    const win = await this.adopt(page, 'main', started, events);
    // The first window opened out of view, and later ones would open where the start switch put it.
    if (!this.opts.headless()) await this.placeMain(win).catch(() => {});
    if (!opts.visible) await win.hide();
    else if (!this.opts.headless()) await win.setSize(MAIN_SIZE).catch(() => {});
    // Whatever the window's creator starts (the headless agent server) runs beside the load.
    await Promise.all([onCreated?.(win), this.load(win, '#/', events)]);
    return win;
  }

  /** The main window's size, centred in the work area of its screen. */
  private async placeMain(win: ChromiumHostWindow): Promise<void> {
    const area = await this.workArea();
    const { width, height } = MAIN_SIZE;
    await win.app.setBounds({
      x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
      y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
      width,
      height,
    });
  }

  async openViewer(route: string, bounds: Rect, events: WindowEvents): Promise<HostWindow> {
    const started = await this.ensureStarted();
    const page = await this.openShellPage(started.browser, this.opts.origin + BOOT_PATH, bounds, true);
    const win = await this.adopt(page, 'viewer', started, events);
    // Chromium gives a pop-up the start switch's position, not the one it asked for: put it in place.
    if (!this.opts.headless()) await win.app.setBounds(bounds).catch(() => {});
    await this.load(win, route, events);
    return win;
  }

  /** A further window of the shell: a pop-up of a live window (no opener), or a new page when none is left. */
  private async openShellPage(
    browser: BrowserHost,
    url: string,
    bounds: Rect,
    place: boolean,
  ): Promise<Page> {
    const opener = this.livePage();
    const own = `${url}${url.includes('?') ? '&' : '?'}w=${crypto.randomBytes(8).toString('hex')}`;
    this.shellPageUrls.add(own);
    try {
      if (opener) {
        const popup = await openPopupWindow(opener, own, bounds, place ? bounds : undefined);
        this.shellPages.add(popup);
        return popup;
      }
      const page = await browser.context.newPage();
      this.shellPages.add(page);
      await page.goto(own);
      return page;
    } finally {
      this.shellPageUrls.delete(own);
    }
  }

  async loadRoute(win: HostWindow, route: string): Promise<void> {
    const w = [...this.windows].find((x) => x === win);
    if (!w) return;
    await w.app.goto(this.opts.origin + route).catch((err: Error) => {
      this.print('❌ 页面加载失败: ' + err.message);
    });
  }

  /**
   * The screen's work area, less the frame a window manager draws around our windows: windows are placed
   * by the frame's corner and sized by their content, so this is the room the content may take.
   */
  async workArea(): Promise<Rect> {
    const win = [...this.windows].find((w) => !w.isDestroyed());
    if (!win) return DEFAULT_WORK_AREA;
    try {
      const [a, frame] = await Promise.all([
        win.page.evaluate(() => ({
          x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
          y: (screen as Screen & { availTop?: number }).availTop ?? 0,
          width: screen.availWidth,
          height: screen.availHeight,
        })),
        win.app.frame(),
      ]);
      if (!(a.width > 0 && a.height > 0)) return DEFAULT_WORK_AREA;
      return {
        x: a.x,
        y: a.y,
        width: a.width - frame.left - frame.right,
        height: a.height - frame.top - frame.bottom,
      };
    } catch {
      return DEFAULT_WORK_AREA;
    }
  }

  /** The page behind a sender, for the calls that need the DevTools protocol on it. */
  pageOf(sender: PageSender): Page | null {
    for (const w of this.windows) if (w.sender.id === sender.id && !w.isDestroyed()) return w.page;
    return null;
  }

  disableCloseGuards(): void {
    for (const w of this.windows) w.app.setCloseGuard(false);
  }

  /** Closes the browser for good, also one that is still starting. */
  async close(): Promise<void> {
    this.closedForGood = true;
    const c = this.current ?? (this.started ? await this.started.catch(() => null) : null);
    this.current = null;
    await c?.browser.close();
  }
}

/** The path on disk of a File the page registered, read through the DevTools protocol. */
export async function pathForFile(page: Page, slot: unknown): Promise<string> {
  if (typeof slot !== 'string' || !/^\d+$/.test(slot)) return '';
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: `window.__zanvelFileSlots && window.__zanvelFileSlots.get(${JSON.stringify(slot)})`,
    })) as { result: { objectId?: string } };
    if (!result.objectId) return '';
    const info = (await cdp.send('DOM.getFileInfo', { objectId: result.objectId })) as { path?: string };
    return info.path ?? '';
  } catch {
    return '';
  } finally {
    await cdp.detach().catch(() => {});
  }
}
