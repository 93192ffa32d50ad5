import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import {
  BRIDGE_BINDING,
  BRIDGE_DISPATCH,
  BRIDGE_GLOBAL,
  type BridgeCall,
  type BridgeMemberTable,
} from '../common/bridge.js';
import type { IpcRegistry, PageSender, WindowKind } from './ipc.js';
import { buildInitScript } from './bridgeRuntime.js';
import { takeBatch, toWire, type WireEvent } from './eventWire.js';
import { BOOT_PATH, DOCUMENT_MARK_HEADER } from './pageServer.js';

/** Where the documents of the app origin come from: the page server (`PageServer` is one). */
export interface DocumentSource {
  /** True once for each mark the server put on a response. */
  takeDocumentMark(mark: string | undefined): boolean;
}

export interface BridgeTransportOptions {
  origin: string;
  ipc: IpcRegistry;
  table: BridgeMemberTable;
  /** Constant members, fixed when the bridge is installed. */
  values: Record<string, unknown>;
  documents: DocumentSource;
  /** A shell window tried to go to another origin (refused); the URL is where it wanted to go. */
  onLeave?: (url: string, sender: PageSender) => void;
  /** Where refusals are reported. */
  warn?: (message: string) => void;
}

interface Registered {
  sender: PageSender;
  /** Events not yet handed to `evaluate`, in order. */
  pending: WireEvent[];
  /** The running delivery, while there is one; it ends when `pending` is empty. */
  pump: Promise<void> | null;
}

/** What the DevTools protocol tells of a paused request (the fields used here). */
interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

/**
 * Carries bridge calls between pages and the shell: one binding for page-to-shell calls, `evaluate` for
 * shell-to-page events. Only the main frame of a window the shell opened, on the app origin, showing a
 * document that the shell's own page server delivered, is served.
 */
export class BridgeTransport {
  private readonly pages = new Map<Page, Registered>();
  /** Pages whose current document the shell delivered. */
  private readonly delivered = new WeakSet<Page>();
  private nextSenderId = 1;
  private readonly warn: (message: string) => void;

  constructor(private readonly opts: BridgeTransportOptions) {
    this.warn = opts.warn ?? ((m) => console.warn(m));
  }

  /** Must run before the first window loads its page. */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BRIDGE_BINDING, (source, call: BridgeCall) =>
      this.onCall(source.page, source.frame, call),
    );
    await context.addInitScript({
      content: buildInitScript({
        origin: this.opts.origin,
        bootPath: BOOT_PATH,
        globalName: BRIDGE_GLOBAL,
        bindingName: BRIDGE_BINDING,
        dispatchName: BRIDGE_DISPATCH,
        table: this.opts.table,
        values: this.opts.values,
      }),
    });
  }

  /** Makes a page one of the shell's windows; returns the sender that events to it go through. */
  register(page: Page, kind: WindowKind): PageSender {
    const existing = this.pages.get(page);
    if (existing) return existing.sender;
    const id = this.nextSenderId++;
    const sender: PageSender = {
      id,
      kind,
      send: (channel, data) => this.deliver(page, channel, data),
      isDestroyed: () => page.isClosed() || !this.pages.has(page),
    };
    this.pages.set(page, { sender, pending: [], pump: null });
    page.once('close', () => this.pages.delete(page));
    return sender;
  }

  /**
   * Holds each top-level document of a shell window at its response: one of the app origin goes on only when
   * the page server's mark is on it, so no other listener's document gets the bridge; one of any other origin
   * is refused before its request goes out, and the window stays where it is. Must run before the shell loads
   * the window's first page of its own (the blank boot document before it never gets the bridge).
   * `onDocumentRequest` hears each request of the main frame for a new document (a route change inside the
   * page keeps its document and is not one). It is heard here rather than through the browser driver's request
   * event: with a listener there the driver keeps an object for every request of the page for the page's life.
   */
  async guard(page: Page, onDocumentRequest?: () => void): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (ev: PausedRequest) => {
      const atRequest = ev.responseStatusCode === undefined && ev.responseErrorReason === undefined;
      if (atRequest && ev.frameId === mainFrameId) onDocumentRequest?.();
      void this.onPaused(cdp, page, mainFrameId, ev).catch(() => {
        // The page went away meanwhile.
      });
    });
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  private async onPaused(cdp: CDPSession, page: Page, mainFrameId: string, ev: PausedRequest): Promise<void> {
    const goOn = () => cdp.send('Fetch.continueRequest', { requestId: ev.requestId });
    if (ev.frameId !== mainFrameId) return void (await goOn());
    const atResponse = ev.responseStatusCode !== undefined || ev.responseErrorReason !== undefined;
    if (!this.isAppUrl(ev.request.url)) {
      await cdp.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' });
      this.refuseLeave(page, ev.request.url);
      return;
    }
    if (!atResponse) {
      this.delivered.delete(page);
      return void (await goOn());
    }
    if (ev.responseErrorReason !== undefined) return void (await goOn());
    const header = (name: string) =>
      ev.responseHeaders?.find((h) => h.name.toLowerCase() === name)?.value ?? undefined;
    if (!this.opts.documents.takeDocumentMark(header(DOCUMENT_MARK_HEADER))) {
      this.warn(`⚠️ [IPC] 已拒绝不是本机页面服务器送达的文档: ${safeOrigin(ev.request.url)}`);
      await cdp.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    // A redirect's target comes back here as a request of its own.
    const status = ev.responseStatusCode ?? 0;
    if (status < 300 || status >= 400 || !header('location')) this.delivered.add(page);
    await goOn();
  }

  private refuseLeave(page: Page, href: string): void {
    const entry = this.pages.get(page);
    if (!entry) return;
    this.warn(`⚠️ [IPC] 已拒绝窗口离开应用: ${safeOrigin(href)}`);
    this.opts.onLeave?.(href, entry.sender);
  }

  senderOf(page: Page): PageSender | null {
    return this.pages.get(page)?.sender ?? null;
  }

  private isAppUrl(url: string): boolean {
    try {
      return new URL(url).origin === this.opts.origin;
    } catch {
      return false;
    }
  }

  private async onCall(page: Page, frame: Frame, call: BridgeCall): Promise<unknown> {
    const entry = this.pages.get(page);
    const channel = call && typeof call === 'object' && 'channel' in call ? String(call.channel) : '';
    if (
      !entry ||
      frame !== page.mainFrame() ||
      !this.isAppUrl(frame.url()) ||
      !this.delivered.has(page) ||
      new URL(frame.url()).pathname === BOOT_PATH
    ) {
      this.warn(`⚠️ [IPC] 拒绝来自非应用页面的调用: ${channel || '(none)'} from ${safeOrigin(frame.url())}`);
      throw new Error('Bridge call refused');
    }
    const ctx = { sender: entry.sender };
    if (call.type === 'invoke') return await this.opts.ipc.invoke(channel, call.data, ctx);
    if (call.type === 'send') {
      this.opts.ipc.emit(channel, call.data, ctx);
      return undefined;
    }
    return undefined;
  }

  private deliver(page: Page, channel: string, data: unknown): void {
    const entry = this.pages.get(page);
    if (!entry || page.isClosed()) return;
    entry.pending.push(toWire(channel, data));
    entry.pump ??= this.pump(page, entry);
  }

  /**
   * One `evaluate` at a time per page keeps events in order; what queues up meanwhile goes together in the
   * next one, up to a bounded cost, so the page is never held long by one message. A page that is gone or
   * navigating drops them. The origin is checked in the page, at delivery: a window that navigated
   * elsewhere may define a dispatcher of its own.
   */
  private async pump(page: Page, entry: Registered): Promise<void> {
    try {
      while (entry.pending.length) {
        if (page.isClosed()) {
          entry.pending.length = 0;
          break;
        }
        const batch = takeBatch(entry.pending).map((e) => [e.channel, e.data, e.packed ?? null] as const);
        await page
          .evaluate(
            ([origin, name, events]) => {
              if (window.top !== window || location.origin !== origin) return;
              const fn = (window as unknown as Record<string, unknown>)[name as string];
              if (typeof fn !== 'function') return;
              for (const [ch, d, packed] of events)
                (fn as (c: unknown, d: unknown, p: unknown) => void)(ch, d, packed);
            },
            [this.opts.origin, BRIDGE_DISPATCH, batch] as const,
          )
          .catch(() => undefined);
      }
    } finally {
      entry.pump = null;
    }
  }

  /** Resolves when every event queued so far has been handed to its page. */
  async flush(): Promise<void> {
    await Promise.all([...this.pages.values()].map((e) => e.pump));
  }
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '(unknown)';
  }
}
