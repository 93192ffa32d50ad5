import crypto from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { WindowKind } from './ipc.js';
import { frameExtents, NO_FRAME, xdotool, type FrameExtents } from './x11.js';

export interface WindowSize {
  width: number;
  height: number;
}

export interface WindowBounds extends WindowSize {
  x: number;
  y: number;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What the shell does with a window; `AppWindow` is the real one, tests use `createFakeWindow`. */
export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  getSize(): Promise<WindowSize>;
  /** Gives the window this size; with `at`, also moves its top-left corner there. */
  setSize(size: WindowSize, at?: { x: number; y: number }): Promise<void>;
  getBounds(): Promise<WindowBounds>;
  reload(): Promise<void>;
  /** Closes for real, past the close guard. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
}

let nextWindowId = 1;
const SIZE_SETTLE_TRIES = 50;
const SIZE_SETTLE_PAUSE_MS = 20;

export interface AppWindowOptions {
  kind: WindowKind;
  headless: boolean;
  /** Called when the user asks to close the window while the guard is on; the default hides it. */
  onCloseRequest?: (win: AppWindow) => void;
  /** Runs each load of a new document (the bridge's guard checks what it loads); the default just goes. */
  navigate?: <T>(go: () => Promise<T>) => Promise<T>;
}

/**
 * One app window of the shell: a Chromium page in its own window. Window state goes through the DevTools
 * Browser domain; hide and show through xdotool on X11, where Chromium has no per-window hide.
 */
export class AppWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly kind: WindowKind;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private visible = true;
  private x11Id: string | null = null;
  private closeGuard = true;
  private readonly headless: boolean;
  private readonly onCloseRequest: (win: AppWindow) => void;
  private readonly navigate: <T>(go: () => Promise<T>) => Promise<T>;

  constructor(
    readonly page: Page,
    opts: AppWindowOptions,
  ) {
    this.kind = opts.kind;
    this.headless = opts.headless;
    this.visible = !opts.headless;
    this.onCloseRequest = opts.onCloseRequest ?? ((w) => void w.hide());
    this.navigate = opts.navigate ?? ((go) => go());
    // The page's beforeunload guard turns a close into a prompt; answering "stay" keeps the page alive.
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        // With a dialog listener playwright no longer dismisses dialogs itself: one nobody answers would
        // stall the page for good, so alert, confirm and prompt are dismissed unless someone else listens.
        const listeners = (page as unknown as { listenerCount(event: string): number }).listenerCount(
          'dialog',
        );
        if (listeners <= 1) void dialog.dismiss().catch(() => {});
        return;
      }
      if (this.closeGuard) {
        void dialog.dismiss().catch(() => {});
        this.onCloseRequest(this);
      } else {
        void dialog.accept().catch(() => {});
      }
    });
  }

  /** While on, a close of the window by the user becomes `onCloseRequest` (a hide by default). */
  setCloseGuard(on: boolean): void {
    this.closeGuard = on;
  }

  isDestroyed(): boolean {
    return this.page.isClosed();
  }

  isVisible(): boolean {
    return !this.isDestroyed() && this.visible;
  }

  private async session(): Promise<{ cdp: CDPSession; windowId: number }> {
    if (!this.cdp || this.windowId === null) {
      this.cdp = await this.page.context().newCDPSession(this.page);
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
    }
    return { cdp: this.cdp, windowId: this.windowId };
  }

  private async bounds(): Promise<{
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: WindowState;
  }> {
    const { cdp, windowId } = await this.session();
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
    };
    return bounds;
  }

  /** Position and size of the window on the screen. */
  async getBounds(): Promise<WindowBounds> {
    const b = await this.bounds();
    return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
  }

  private async setState(windowState: WindowState): Promise<void> {
    if (this.isDestroyed()) return;
    const { cdp, windowId } = await this.session();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  /** The X11 id of this window, found once by a unique title. */
  private async x11Window(): Promise<string | null> {
    if (this.headless) return null;
    if (this.x11Id) return this.x11Id;
    const token = `zanvel-${crypto.randomBytes(6).toString('hex')}`;
    const saved = await this.page.evaluate((t) => {
      const old = document.title;
      document.title = t;
      return old;
    }, token);
    try {
      const out = await xdotool(['search', '--sync', '--limit', '1', '--name', token]);
      this.x11Id = out?.split('\n')[0] || null;
    } finally {
      await this.page.evaluate((t) => (document.title = t), saved).catch(() => {});
    }
    return this.x11Id;
  }

  /** What a window manager draws around the window (nothing without one, or headless). */
  async frame(): Promise<FrameExtents> {
    if (this.headless || this.isDestroyed()) return NO_FRAME;
    const xid = await this.x11Window();
    return xid ? await frameExtents(xid) : NO_FRAME;
  }

  async show(): Promise<void> {
    if (this.isDestroyed()) return;
    if (!this.headless) {
      const xid = await this.x11Window();
      if (xid) await xdotool(['windowmap', '--sync', xid]);
      if (await this.isMinimized()) await this.setState('normal');
    }
    this.visible = true;
  }

  async hide(): Promise<void> {
    if (this.isDestroyed()) return;
    this.visible = false;
    if (this.headless) return;
    const xid = await this.x11Window();
    if (xid && (await xdotool(['windowunmap', '--sync', xid])) !== null) return;
    // No per-window hide here: minimise instead, so the window can always be brought back.
    await this.setState('minimized');
  }

  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.bringToFront();
    const xid = this.headless ? null : await this.x11Window();
    if (xid) await xdotool(['windowactivate', xid]);
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async maximize(): Promise<void> {
    // A minimised window must become normal before it can change to another state.
    if (await this.isMinimized()) await this.setState('normal');
    await this.setState('maximized');
  }

  async restore(): Promise<void> {
    await this.setState('normal');
  }

  async isMinimized(): Promise<boolean> {
    if (this.isDestroyed()) return false;
    return (await this.bounds()).windowState === 'minimized';
  }

  async isMaximized(): Promise<boolean> {
    if (this.isDestroyed()) return false;
    return (await this.bounds()).windowState === 'maximized';
  }

  async getSize(): Promise<WindowSize> {
    const b = await this.bounds();
    return { width: b.width ?? 0, height: b.height ?? 0 };
  }

  async setSize(size: WindowSize, at?: { x: number; y: number }): Promise<void> {
    if (this.isDestroyed()) return;
    const width = Math.max(200, Math.round(size.width));
    const height = Math.max(150, Math.round(size.height));
    if ((await this.bounds()).windowState !== 'normal') await this.setState('normal');
    const { cdp, windowId } = await this.session();
    const place = at ? { left: Math.round(at.x), top: Math.round(at.y) } : {};
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...place, width, height } });
    // The window system applies it a moment later: answer once the window has it, so a page that reads
    // the size back gets the new one (a window manager that refuses the size ends the wait after a second).
    for (let i = 0; i < SIZE_SETTLE_TRIES && !this.isDestroyed(); i++) {
      const b = await this.bounds();
      if (b.width === width && b.height === height) return;
      await new Promise((r) => setTimeout(r, SIZE_SETTLE_PAUSE_MS));
    }
  }

  /** Moves and sizes the window (a normal one: other states are left first). */
  async setBounds(b: WindowBounds): Promise<void> {
    if (this.isDestroyed()) return;
    if ((await this.bounds()).windowState !== 'normal') await this.setState('normal');
    const { cdp, windowId } = await this.session();
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: Math.round(b.x),
        top: Math.round(b.y),
        width: Math.round(b.width),
        height: Math.round(b.height),
      },
    });
  }

  async reload(): Promise<void> {
    if (this.isDestroyed()) return;
    const guard = this.closeGuard;
    this.closeGuard = false;
    try {
      await this.navigate(() => this.page.reload({ waitUntil: 'domcontentloaded' }));
    } finally {
      this.closeGuard = guard;
    }
  }

  /** Loads a new document, or a route of the current one. */
  async goto(url: string): Promise<void> {
    await this.navigate(() => this.page.goto(url, { waitUntil: 'domcontentloaded' }));
  }

  async destroy(): Promise<void> {
    if (this.isDestroyed()) return;
    this.closeGuard = false;
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
  }
}

/** Opens a further app window (a popup of the main window, so it has no tabs or address bar). */
export async function openPopupWindow(
  opener: Page,
  url: string,
  size: WindowSize,
  at?: { x: number; y: number },
): Promise<Page> {
  const place = at ? `,left=${Math.round(at.x)},top=${Math.round(at.y)}` : '';
  // Pages may open windows of their own at the same moment: ours is the one at its (unique) address.
  const [page] = await Promise.all([
    opener.context().waitForEvent('page', { timeout: 15_000, predicate: (p) => p.url() === url }),
    opener.evaluate(
      ([u, w, h, p]) => {
        window.open(u as string, '_blank', `popup,noopener,width=${w},height=${h}${p}`);
      },
      [url, size.width, size.height, place] as const,
    ),
  ]);
  await page.waitForLoadState('domcontentloaded');
  return page;
}
