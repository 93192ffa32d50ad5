import crypto from 'node:crypto';
import type { BrowserContext, CDPSession, Disposable, Frame, Page } from 'playwright-core';
import {
  BRIDGE_BINDING,
  BRIDGE_DISPATCH,
  BRIDGE_GLOBAL,
  BRIDGE_NAVIGATE,
  type BridgeCall,
  type BridgeMemberTable,
} from '../common/bridge.js';
import { CLOUD_KEY_HEADER } from '../common/devCloudApi.js';
import type { IpcRegistry, PageSender, WindowKind } from './ipc.js';
import { buildInitScript, type BridgeRuntimeConfig } from './bridgeRuntime.js';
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
  /**
   * The development cloud's exact origin and client key as they stand when a document's bridge is made
   * (null: none). The page's fetch adds the key to its requests for that origin alone.
   */
  cloudKey?: () => { origin: string; key: string } | null;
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
  /** For a document, the id of its load (the frame's `loaderId` once it commits). */
  networkId?: string;
  request: { url: string };
  frameId: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

/** A guarded window's DevTools session and the shell's navigations in it. */
interface Guarded {
  cdp: CDPSession;
  mainFrameId: string;
  onDocumentRequest?: () => void;
  /** The shell's navigations under way: the interception and the bridge's script are on while any is. */
  navigations: number;
  armed: Promise<void> | null;
  /** The key the documents loaded meanwhile carry, given by the script that builds their bridge. */
  key: string;
  script: Disposable | null;
  /** Loads of the main frame that the interception held (their loader ids), until they commit. */
  held: Set<string>;
}

/** The documents of a guarded window, held at their request and at their response. */
const DOCUMENT_PATTERNS = [
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
] as const;
const HELD_KEPT = 64;
/** The guard's agent keeps no bodies: it is on for the load ids alone. */
const GUARD_NETWORK_STORE = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 } as const;

/**
 * Carries bridge calls between pages and the shell: one binding for page-to-shell calls, `evaluate` for
 * shell-to-page events. Only the main frame of a window the shell opened, on the app origin, showing a
 * document that the shell's own page server delivered to one of the shell's navigations, is served.
 */
export class BridgeTransport {
  private readonly pages = new Map<Page, Registered>();
  private readonly guarded = new Map<Page, Guarded>();
  /** The key of each page's current document, once the shell has checked that document. */
  private readonly keys = new WeakMap<Page, string>();
  private nextSenderId = 1;
  private readonly warn: (message: string) => void;
  private readonly runtime: Omit<BridgeRuntimeConfig, 'documentKey'>;

  constructor(private readonly opts: BridgeTransportOptions) {
    this.warn = opts.warn ?? ((m) => console.warn(m));
    this.runtime = {
      origin: opts.origin,
      bootPath: BOOT_PATH,
      globalName: BRIDGE_GLOBAL,
      bindingName: BRIDGE_BINDING,
      dispatchName: BRIDGE_DISPATCH,
      navigateChannel: BRIDGE_NAVIGATE,
      table: opts.table,
      values: opts.values,
    };
  }

  /** Must run before the first window loads its page. */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BRIDGE_BINDING, (source, call: BridgeCall) =>
      this.onCall(source.page, source.frame, call),
    );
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
   * Guards a shell window's documents; must run before the shell loads the window's first page of its own
   * (the blank boot document before it never gets the bridge). A document gets the bridge only when one of
   * the shell's navigations (`navigate`) loaded it: while one is under way, each top-level document is held
   * at its request (one of another origin is refused before it goes out, and the window stays where it is)
   * and at its response (one of the app origin goes on only with the page server's mark on it, so no other
   * listener's document gets the bridge), and the script that builds the bridge, with the key its calls
   * carry, is on. Between navigations nothing is intercepted: an interception on a page costs each of its
   * requests a round through the browser, whatever it names. The page hands the shell the navigations it
   * starts; a document that came another way (the browser's own reload or history) has no bridge, and the
   * shell loads it again itself.
   * `onDocumentRequest` hears each new document of the main frame (a route change inside the page keeps its
   * document and is not one). It is heard here rather than through the browser driver's request event: with
   * a listener there the driver keeps an object for every request of the page for the page's life.
   */
  async guard(page: Page, onDocumentRequest?: () => void): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const [tree] = (await Promise.all([cdp.send('Page.getFrameTree'), cdp.send('Page.enable')])) as [
      { frameTree: { frame: { id: string } } },
      unknown,
    ];
    const g: Guarded = {
      cdp,
      mainFrameId: tree.frameTree.frame.id,
      onDocumentRequest,
      navigations: 0,
      armed: null,
      key: '',
      script: null,
      held: new Set(),
    };
    this.guarded.set(page, g);
    page.once('close', () => this.guarded.delete(page));
    cdp.on('Fetch.requestPaused', (ev: PausedRequest) => {
      const atRequest = ev.responseStatusCode === undefined && ev.responseErrorReason === undefined;
      if (atRequest && ev.frameId === g.mainFrameId) {
        if (ev.networkId) g.held.add(ev.networkId);
        if (g.held.size > HELD_KEPT) g.held.delete(g.held.values().next().value as string);
        onDocumentRequest?.();
      }
      void this.onPaused(page, g, ev).catch(() => {
        // The page went away meanwhile.
      });
    });
    cdp.on('Page.frameNavigated', (ev: { frame: { id: string; loaderId: string; url: string } }) => {
      if (ev.frame.id !== g.mainFrameId || g.held.delete(ev.frame.loaderId)) return;
      this.onUncheckedDocument(page, g, ev.frame.url);
    });
  }

  /**
   * Runs one of the shell's navigations of a window (`go`: the browser driver's goto or reload): the
   * document it loads is checked and gets the bridge. A window that is not guarded just goes.
   */
  async navigate<T>(page: Page, go: () => Promise<T>): Promise<T> {
    const g = this.guarded.get(page);
    if (!g) return await go();
    try {
      await this.arm(page, g);
      return await go();
    } finally {
      await this.disarm(g);
    }
  }

  private arm(page: Page, g: Guarded): Promise<void> {
    g.navigations += 1;
    if (g.navigations === 1) {
      g.key = crypto.randomBytes(18).toString('base64url');
      const cloud = this.opts.cloudKey?.();
      const cloudKey = cloud && {
        origin: new URL(cloud.origin).origin,
        key: cloud.key,
        header: CLOUD_KEY_HEADER,
      };
      const content = buildInitScript({
        ...this.runtime,
        documentKey: g.key,
        cloudKey: cloudKey || undefined,
      });
      g.armed = Promise.all([
        page.addInitScript({ content }).then((script) => void (g.script = script)),
        // A held document is told from its commit by its load id, which the interception gives only while
        // a network agent is on: the browser driver's is off in the shell's windows.
        g.cdp.send('Network.enable', { ...GUARD_NETWORK_STORE }),
        g.cdp.send('Fetch.enable', { patterns: [...DOCUMENT_PATTERNS] }),
      ]).then(() => undefined);
    }
    return g.armed!;
  }

  private async disarm(g: Guarded): Promise<void> {
    await g.armed?.catch(() => {});
    g.navigations -= 1;
    if (g.navigations > 0) return;
    const script = g.script;
    g.script = null;
    await Promise.all([script?.dispose(), g.cdp.send('Fetch.disable'), g.cdp.send('Network.disable')]).catch(
      () => {},
    );
  }

  private async onPaused(page: Page, g: Guarded, ev: PausedRequest): Promise<void> {
    const { cdp } = g;
    const goOn = () => cdp.send('Fetch.continueRequest', { requestId: ev.requestId });
    if (ev.frameId !== g.mainFrameId) return void (await goOn());
    const atResponse = ev.responseStatusCode !== undefined || ev.responseErrorReason !== undefined;
    if (!this.isAppUrl(ev.request.url)) {
      await cdp.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' });
      this.refuseLeave(page, ev.request.url);
      return;
    }
    if (!atResponse || ev.responseErrorReason !== undefined) return void (await goOn());
    const header = (name: string) =>
      ev.responseHeaders?.find((h) => h.name.toLowerCase() === name)?.value ?? undefined;
    if (!this.opts.documents.takeDocumentMark(header(DOCUMENT_MARK_HEADER))) {
      this.warn(`⚠️ [IPC] 已拒绝不是本机页面服务器送达的文档: ${safeOrigin(ev.request.url)}`);
      await cdp.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    // A redirect's target comes back here as a request of its own.
    const status = ev.responseStatusCode ?? 0;
    if (status < 300 || status >= 400 || !header('location')) this.keys.set(page, g.key);
    await goOn();
  }

  /** A navigation the page held back and handed over: the shell makes it, or refuses it. */
  private pageNavigates(page: Page, data: unknown): void {
    const to = data && typeof data === 'object' ? (data as { url?: unknown; reload?: unknown }) : {};
    const url = typeof to.url === 'string' ? to.url : '';
    if (!this.isAppUrl(url)) {
      if (url) this.refuseLeave(page, url);
      return;
    }
    const go =
      to.reload === true
        ? () => page.reload({ waitUntil: 'domcontentloaded' })
        : () => page.goto(url, { waitUntil: 'domcontentloaded' });
    // A refused or failed load leaves the window where it was.
    void this.navigate(page, go).catch(() => {});
  }

  /** A new document that no navigation of the shell loaded: it never gets the bridge. */
  private onUncheckedDocument(page: Page, g: Guarded, url: string): void {
    this.keys.delete(page);
    g.onDocumentRequest?.();
    if (this.isAppUrl(url)) {
      if (new URL(url).pathname === BOOT_PATH) return;
      void this.navigate(page, () => page.reload({ waitUntil: 'domcontentloaded' })).catch(() => {});
      return;
    }
    if (!/^https?:/i.test(url)) return;
    this.refuseLeave(page, url);
    void this.navigate(page, () => page.goBack({ waitUntil: 'domcontentloaded' })).catch(() => {});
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
    const key = this.keys.get(page);
    if (
      !entry ||
      frame !== page.mainFrame() ||
      !this.isAppUrl(frame.url()) ||
      !key ||
      !call ||
      typeof call !== 'object' ||
      !('key' in call) ||
      call.key !== key ||
      new URL(frame.url()).pathname === BOOT_PATH
    ) {
      this.warn(`⚠️ [IPC] 拒绝来自非应用页面的调用: ${channel || '(none)'} from ${safeOrigin(frame.url())}`);
      throw new Error('Bridge call refused');
    }
    if (call.type === 'send' && channel === BRIDGE_NAVIGATE) return void this.pageNavigates(page, call.data);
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
