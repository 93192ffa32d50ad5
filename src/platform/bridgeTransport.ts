import type { BrowserContext, Frame, Page } from 'playwright-core';
import {
  BRIDGE_BINDING,
  BRIDGE_DISPATCH,
  BRIDGE_GLOBAL,
  type BridgeCall,
  type BridgeMemberTable,
} from '../common/bridge.js';
import type { IpcRegistry, PageSender, WindowKind } from './ipc.js';
import { buildInitScript } from './bridgeRuntime.js';

export interface BridgeTransportOptions {
  origin: string;
  ipc: IpcRegistry;
  table: BridgeMemberTable;
  /** Constant members, fixed when the bridge is installed. */
  values: Record<string, unknown>;
  /** Where refusals are reported. */
  warn?: (message: string) => void;
}

interface Registered {
  sender: PageSender;
  queue: Promise<void>;
}

/**
 * Carries bridge calls between pages and the shell: one binding for page-to-shell calls, `evaluate` for
 * shell-to-page events. Only the main frame of a window the shell opened, on the app origin, is served.
 */
export class BridgeTransport {
  private readonly pages = new Map<Page, Registered>();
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
    this.pages.set(page, { sender, queue: Promise.resolve() });
    page.once('close', () => this.pages.delete(page));
    return sender;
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
    if (!entry || frame !== page.mainFrame() || !this.isAppUrl(frame.url())) {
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
    // One queue per page keeps events in order; a page that is gone or navigating drops them. The origin is
    // checked in the page, at delivery: a window that navigated elsewhere may define a dispatcher of its own.
    entry.queue = entry.queue.then(() =>
      page
        .evaluate(
          ([origin, name, ch, d]) => {
            if (window.top !== window || location.origin !== origin) return;
            const fn = (window as unknown as Record<string, unknown>)[name as string];
            if (typeof fn === 'function') (fn as (c: unknown, d: unknown) => void)(ch, d);
          },
          [this.opts.origin, BRIDGE_DISPATCH, channel, data] as const,
        )
        .then(
          () => undefined,
          () => undefined,
        ),
    );
  }

  /** Resolves when every event queued so far has been handed to its page. */
  async flush(): Promise<void> {
    await Promise.all([...this.pages.values()].map((e) => e.queue));
  }
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '(unknown)';
  }
}
