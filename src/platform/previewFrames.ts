/**
 * Service previews are sandboxed iframes of a project's dev server inside a shell window. The page cannot
 * read a cross-origin frame's console, so the shell does: a DevTools session on the window (frames in its
 * process) and one per out-of-process frame report the console calls of execution contexts at the service
 * origin, and the owner hands their text to the project's run log. Reloads that ignore the cache go through
 * the same sessions.
 */
import type { CDPSession, Frame, Page } from 'playwright-core';

export type PreviewFrameAnswer = { success: true } | { success: false; error: string };

export interface PreviewFramesOptions {
  /** The shell's address check (loopback, none of our own origins). */
  isAllowed: (url: string) => boolean;
  /** A console call of a service frame: its text, for the project's run log. */
  onConsole: (appId: string, text: string) => void;
}

interface ConsoleCall {
  executionContextId: number;
  args: Array<{ type: string; value?: unknown; description?: string; unserializableValue?: string }>;
}

interface ContextInfo {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/** One DevTools session and the service contexts it has seen. */
class Watch {
  /** Execution context id → its origin (default contexts of frames only). */
  readonly contexts = new Map<number, { origin: string; frameId: string }>();
  constructor(
    readonly cdp: CDPSession,
    /** The session's own frame, for sessions of out-of-process frames. */
    readonly frame: Frame | null,
  ) {}
}

interface PageState {
  /** appId → origins it previews in this window. */
  readonly attached: Map<string, Set<string>>;
  readonly main: Promise<Watch | null>;
  /** Out-of-process frames and their sessions. */
  readonly frames: Map<Frame, Promise<Watch | null>>;
  off: () => void;
}

/** The text of a console call's arguments, as the console prints them. */
export function consoleText(args: ConsoleCall['args']): string {
  return args
    .map((a) => {
      if (a.type === 'string') return String(a.value ?? '');
      if ('value' in a && a.value !== undefined)
        return typeof a.value === 'object' ? JSON.stringify(a.value) : String(a.value);
      return a.unserializableValue ?? a.description ?? a.type;
    })
    .join(' ');
}

/** Reloads the documents of the session's default contexts at the origin; answers how many. */
async function reloadContexts(w: Watch, origin: string): Promise<number> {
  let n = 0;
  for (const [id, c] of w.contexts) {
    if (c.origin !== origin) continue;
    await w.cdp.send('Runtime.evaluate', { expression: 'location.reload()', contextId: id }).then(
      () => n++,
      () => {},
    );
  }
  return n;
}

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

export class PreviewFrames {
  private readonly pages = new Map<Page, PageState>();

  constructor(private readonly opts: PreviewFramesOptions) {}

  /** Starts relaying the console of the window's frames at the address's origin to `appId`. */
  async attach(page: Page, raw: unknown): Promise<PreviewFrameAnswer> {
    const req = this.check(raw);
    if ('error' in req) return { success: false, error: req.error };
    const state = this.stateOf(page);
    let origins = state.attached.get(req.appId);
    if (!origins) state.attached.set(req.appId, (origins = new Set()));
    origins.add(req.origin);
    await state.main;
    for (const f of page.frames()) this.watchFrame(page, state, f);
    return { success: true };
  }

  async detach(page: Page, raw: unknown): Promise<PreviewFrameAnswer> {
    const req = this.check(raw);
    if ('error' in req) return { success: false, error: req.error };
    const state = this.pages.get(page);
    const origins = state?.attached.get(req.appId);
    origins?.delete(req.origin);
    if (origins && origins.size === 0) state!.attached.delete(req.appId);
    if (state && state.attached.size === 0) await this.release(page, state);
    return { success: true };
  }

  /** Reloads the window's frames at the address's origin, ignoring the cache. */
  async reload(page: Page, raw: unknown): Promise<PreviewFrameAnswer> {
    const req = this.check(raw);
    if ('error' in req) return { success: false, error: req.error };
    const state = this.pages.get(page);
    if (!state) return { success: false, error: 'not attached' };
    let done = 0;
    for (const [frame, pending] of state.frames) {
      const w = await pending;
      if (!w || originOf(frame.url()) !== req.origin) continue;
      // Page.reload serves top-level targets only: a frame's own target drops its cache, then reloads itself.
      await w.cdp.send('Network.enable').catch(() => {});
      await w.cdp.send('Network.setCacheDisabled', { cacheDisabled: true }).catch(() => {});
      done += await reloadContexts(w, req.origin);
    }
    const main = await state.main;
    if (main) done += await reloadContexts(main, req.origin);
    return done > 0 ? { success: true } : { success: false, error: 'no frame at this address' };
  }

  private check(raw: unknown): { appId: string; origin: string } | { error: string } {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const appId = typeof r.appId === 'string' ? r.appId : '';
    const url = typeof r.url === 'string' ? r.url : '';
    if (!appId) return { error: 'missing appId' };
    const origin = originOf(url);
    if (!origin || !this.opts.isAllowed(url)) return { error: 'address not allowed' };
    return { appId, origin };
  }

  private stateOf(page: Page): PageState {
    const existing = this.pages.get(page);
    if (existing) return existing;
    const state: PageState = {
      attached: new Map(),
      frames: new Map(),
      main: this.open(page, null),
      off: () => {},
    };
    this.pages.set(page, state);
    const onFrame = (f: Frame) => this.watchFrame(page, state, f);
    const onGone = (f: Frame) => state.frames.delete(f);
    const onClose = () => this.pages.delete(page);
    page.on('frameattached', onFrame);
    page.on('framenavigated', onFrame);
    page.on('framedetached', onGone);
    page.once('close', onClose);
    state.off = () => {
      page.off('frameattached', onFrame);
      page.off('framenavigated', onFrame);
      page.off('framedetached', onGone);
      page.off('close', onClose);
    };
    return state;
  }

  /** Frames in their own process get a session of their own; frames of the window's process are seen by its. */
  private watchFrame(page: Page, state: PageState, frame: Frame): void {
    if (frame === page.mainFrame() || this.pages.get(page) !== state) return;
    const known = state.frames.get(frame);
    if (known) {
      // A navigation may move the frame into a process of its own (a new target), or out of it: a frame
      // without a live session is looked at again.
      void known.then(async (w) => {
        const alive = w
          ? await w.cdp.send('Runtime.runIfWaitingForDebugger').then(
              () => true,
              () => false,
            )
          : false;
        if (alive || this.pages.get(page) !== state || state.frames.get(frame) !== known) return;
        state.frames.set(frame, this.open(page, frame));
      });
      return;
    }
    state.frames.set(frame, this.open(page, frame));
  }

  private async open(page: Page, frame: Frame | null): Promise<Watch | null> {
    let cdp: CDPSession;
    try {
      cdp = await page.context().newCDPSession(frame ?? page);
    } catch {
      // A frame in the window's own process has no session of its own.
      return null;
    }
    const watch = new Watch(cdp, frame);
    cdp.on('Runtime.executionContextCreated', (ev: { context: ContextInfo }) => {
      const c = ev.context;
      if (c.auxData?.isDefault && c.auxData.frameId) {
        watch.contexts.set(c.id, { origin: c.origin, frameId: c.auxData.frameId });
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (ev: { executionContextId: number }) => {
      watch.contexts.delete(ev.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => watch.contexts.clear());
    cdp.on('Runtime.consoleAPICalled', (ev: ConsoleCall) => this.relay(page, watch, ev));
    try {
      await cdp.send('Runtime.enable');
    } catch {
      await cdp.detach().catch(() => {});
      return null;
    }
    return watch;
  }

  private relay(page: Page, watch: Watch, ev: ConsoleCall): void {
    const ctx = watch.contexts.get(ev.executionContextId);
    const state = this.pages.get(page);
    if (!ctx || !state) return;
    const text = consoleText(ev.args ?? []);
    for (const [appId, origins] of state.attached) {
      if (!origins.has(ctx.origin)) continue;
      try {
        this.opts.onConsole(appId, text);
      } catch {
        // The run log's failure is not the page's.
      }
    }
  }

  private async release(page: Page, state: PageState): Promise<void> {
    this.pages.delete(page);
    state.off();
    const all = [state.main, ...state.frames.values()];
    state.frames.clear();
    for (const w of await Promise.all(all)) await w?.cdp.detach().catch(() => {});
  }
}
