import crypto from 'node:crypto';
import type { BrowserContext, CDPSession, Disposable, Page } from 'playwright-core';
import {
  BRIDGE_ANSWER,
  BRIDGE_BINDING,
  BRIDGE_CALL,
  BRIDGE_DISPATCH,
  BRIDGE_GLOBAL,
  BRIDGE_NAVIGATE,
  type BridgeCall,
  type BridgeMemberTable,
  isPlainData,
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
  /** The shell's navigations under way: the bridge's script is on while any is. */
  navigations: number;
  armed: Promise<void> | null;
  /** The interception, while it is on: from a navigation's start until the document it held commits. */
  intercepting: Promise<unknown> | null;
  /** Counts the navigations started, so that a commit knows whether one began after its load. */
  started: number;
  /** The key the documents loaded meanwhile carry, given by the script that builds their bridge. */
  key: string;
  script: Disposable | null;
  /** Loads of the main frame that the interception held (their loader ids, with `started` as it was then). */
  held: Map<string, number>;
  /** The page's script contexts as the protocol tells them: whose frame, which world, which origin. */
  contexts: Map<number, { frameId: string; isDefault: boolean; origin: string }>;
}

/** A call through the shell's own binding: the calling document's tag and the call's number in it. */
interface OwnCall {
  doc: string;
  seq: number;
  call: unknown;
}

interface ContextEvent {
  context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

/** Runs in the calling script context; a document that is gone has no answer function, and it is dropped. */
const ANSWER_FUNCTION = `function (name, doc, seq, kind, value) {
  const answer = window[name];
  if (typeof answer === 'function') answer(doc, seq, kind, value);
}`;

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
      callName: BRIDGE_CALL,
      answerName: BRIDGE_ANSWER,
      navigateChannel: BRIDGE_NAVIGATE,
      table: opts.table,
      values: opts.values,
    };
  }

  /**
   * Must run before the first window loads its page. The driver's binding carries what JSON cannot (dates,
   * bytes); the rest goes through each guarded window's own binding (`guard`), a protocol event and one
   * call into the page, without the driver's dispatch around both.
   */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BRIDGE_BINDING, (source, call: BridgeCall) =>
      this.onCall(source.page, source.frame === source.page.mainFrame(), source.frame.url(), call),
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
    const contexts = watchContexts(cdp);
    const [tree] = (await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: BRIDGE_CALL }),
    ])) as [{ frameTree: { frame: { id: string } } }, ...unknown[]];
    const g: Guarded = {
      cdp,
      mainFrameId: tree.frameTree.frame.id,
      onDocumentRequest,
      navigations: 0,
      armed: null,
      intercepting: null,
      started: 0,
      key: '',
      script: null,
      held: new Map(),
      contexts,
    };
    cdp.on('Runtime.bindingCalled', (ev: { name: string; payload: string; executionContextId: number }) => {
      if (ev.name === BRIDGE_CALL) void this.onOwnCall(page, g, ev.executionContextId, ev.payload);
    });
    this.guarded.set(page, g);
    page.once('close', () => this.guarded.delete(page));
    cdp.on('Fetch.requestPaused', (ev: PausedRequest) => {
      const atRequest = ev.responseStatusCode === undefined && ev.responseErrorReason === undefined;
      if (atRequest && ev.frameId === g.mainFrameId) {
        if (ev.networkId && !g.held.has(ev.networkId)) g.held.set(ev.networkId, g.started);
        if (g.held.size > HELD_KEPT) g.held.delete(g.held.keys().next().value as string);
        onDocumentRequest?.();
      }
      void this.onPaused(page, g, ev).catch(() => {
        // The page went away meanwhile.
      });
    });
    cdp.on('Page.frameNavigated', (ev: { frame: { id: string; loaderId: string; url: string } }) => {
      if (ev.frame.id !== g.mainFrameId) return;
      const heldAt = g.held.get(ev.frame.loaderId);
      if (heldAt === undefined) return this.onUncheckedDocument(page, g, ev.frame.url);
      g.held.delete(ev.frame.loaderId);
      // Chromium binds a document's loaders at its commit, with the interception in them if it is still
      // on; ending it now spares the loading page's own requests. A navigation started since stays held.
      if (heldAt === g.started) this.stopIntercepting(g);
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
    g.started += 1;
    g.intercepting ??= Promise.all([
      // A held document is told from its commit by its load id, which the interception gives only while
      // a network agent is on: the browser driver's is off in the shell's windows.
      g.cdp.send('Network.enable', { ...GUARD_NETWORK_STORE }),
      g.cdp.send('Fetch.enable', { patterns: [...DOCUMENT_PATTERNS] }),
    ]);
    if (g.navigations === 1) this.giveScript(page, g);
    return Promise.all([g.armed, g.intercepting]).then(() => undefined);
  }

  /** The script that builds the bridge of the documents loaded from now on, with a new key for them. */
  private giveScript(page: Page, g: Guarded): void {
    g.key = crypto.randomBytes(18).toString('base64url');
    const cloud = this.opts.cloudKey?.();
    const cloudKey = cloud && {
      origin: new URL(cloud.origin).origin,
      key: cloud.key,
      header: CLOUD_KEY_HEADER,
    };
    const content = buildInitScript({ ...this.runtime, documentKey: g.key, cloudKey: cloudKey || undefined });
    const before = g.armed?.catch(() => {});
    g.armed = (async () => {
      await before;
      const old = g.script;
      g.script = await page.addInitScript({ content });
      await old?.dispose();
    })();
  }

  private stopIntercepting(g: Guarded): Promise<unknown> | undefined {
    if (!g.intercepting) return;
    g.intercepting = null;
    return Promise.all([g.cdp.send('Fetch.disable'), g.cdp.send('Network.disable')]).catch(() => {});
  }

  private async disarm(g: Guarded): Promise<void> {
    await g.armed?.catch(() => {});
    g.navigations -= 1;
    if (g.navigations > 0) return;
    const script = g.script;
    g.script = null;
    await Promise.all([script?.dispose(), this.stopIntercepting(g)]).catch(() => {});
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
      this.loadAgain(page, g, () => page.reload({ waitUntil: 'domcontentloaded' }));
      return;
    }
    if (!/^https?:/i.test(url)) return;
    this.refuseLeave(page, url);
    this.loadAgain(page, g, () => page.goBack({ waitUntil: 'domcontentloaded' }));
  }

  private loadAgain(page: Page, g: Guarded, go: () => Promise<unknown>): void {
    // Once the interception has let the shell's own document go, the bridge's script stays on until that
    // navigation ends; a document that slipped in meanwhile has its key, so the next one gets another.
    if (g.navigations > 0) this.giveScript(page, g);
    void this.navigate(page, go).catch(() => {});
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

  /**
   * A call through the window's own binding. It is served on the protocol's facts about the calling
   * context (the main world of the window's main frame, on the app origin) and the checks every call gets;
   * its answer goes into that same context, so a document that came meanwhile never hears it.
   */
  private async onOwnCall(page: Page, g: Guarded, contextId: number, payload: string): Promise<void> {
    let msg: Partial<OwnCall>;
    try {
      msg = JSON.parse(payload) as Partial<OwnCall>;
    } catch {
      return;
    }
    const { doc, seq } = msg ?? {};
    if (typeof doc !== 'string' || typeof seq !== 'number') return;
    const ctx = g.contexts.get(contextId);
    const inMainWorld =
      !!ctx && ctx.isDefault && ctx.frameId === g.mainFrameId && ctx.origin === this.opts.origin;
    const url = inMainWorld ? page.mainFrame().url() : (ctx?.origin ?? '');
    let kind: 'value' | 'error' | 'thrown' = 'value';
    let value: unknown;
    try {
      value = await this.onCall(page, inMainWorld, url, msg.call as BridgeCall);
    } catch (err) {
      kind = err instanceof Error ? 'error' : 'thrown';
      value = err instanceof Error ? errorFields(err) : err;
    }
    const args = [BRIDGE_ANSWER, doc, seq, kind];
    if (value === undefined || isPlainData(value)) {
      const passed = [...args.map((v) => ({ value: v })), value === undefined ? {} : { value }];
      await g.cdp
        .send('Runtime.callFunctionOn', {
          functionDeclaration: ANSWER_FUNCTION,
          executionContextId: contextId,
          arguments: passed,
        })
        .catch(() => {});
      return;
    }
    // What JSON cannot carry goes as the driver carries it; the document's tag keeps it to its caller.
    await page
      .evaluate(
        ([name, to, n, k, v]) => {
          const answer = (window as unknown as Record<string, unknown>)[name as string];
          if (typeof answer === 'function') (answer as (...a: unknown[]) => void)(to, n, k, v);
        },
        [...args, value] as const,
      )
      .catch(() => {});
  }

  private async onCall(page: Page, inMainFrame: boolean, url: string, call: BridgeCall): Promise<unknown> {
    const entry = this.pages.get(page);
    const channel = call && typeof call === 'object' && 'channel' in call ? String(call.channel) : '';
    const key = this.keys.get(page);
    if (
      !entry ||
      !inMainFrame ||
      !this.isAppUrl(url) ||
      !key ||
      !call ||
      typeof call !== 'object' ||
      !('key' in call) ||
      call.key !== key ||
      new URL(url).pathname === BOOT_PATH
    ) {
      this.warn(`⚠️ [IPC] 拒绝来自非应用页面的调用: ${channel || '(none)'} from ${safeOrigin(url)}`);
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

/** The page's script contexts, as the protocol's events on a session with its runtime domain on tell them. */
function watchContexts(cdp: CDPSession): Guarded['contexts'] {
  const contexts: Guarded['contexts'] = new Map();
  cdp.on('Runtime.executionContextCreated', ({ context: c }: ContextEvent) => {
    const frameId = c.auxData?.frameId ?? '';
    contexts.set(c.id, { frameId, isDefault: c.auxData?.isDefault === true, origin: c.origin });
  });
  cdp.on('Runtime.executionContextDestroyed', (ev: { executionContextId: number }) =>
    contexts.delete(ev.executionContextId),
  );
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  return contexts;
}

/** An error as the driver hands it to a page: its name, message and a stack that starts with both. */
function errorFields(err: Error): { name: string; message: string; stack: string } {
  const stack = err.stack?.startsWith(`${err.name}: ${err.message}`)
    ? err.stack
    : `${err.name}: ${err.message}\n${err.stack}`;
  return { name: err.name, message: err.message, stack };
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '(unknown)';
  }
}
