/**
 * The shell's channel registry: pages reach handlers by channel name through the bridge transport.
 * Every message carries at most one data value (plain data only); invokes answer with the handler's value.
 */

export type WindowKind = 'main' | 'viewer';

/** One page the shell opened; events sent to a page that is gone are dropped. */
export interface PageSender {
  readonly id: number;
  readonly kind: WindowKind;
  send(channel: string, data?: unknown): void;
  isDestroyed(): boolean;
}

export interface IpcContext {
  sender: PageSender;
}

export type InvokeHandler = (data: unknown, ctx: IpcContext) => unknown;
export type SendListener = (data: unknown, ctx: IpcContext) => void;

export class NoHandlerError extends Error {
  constructor(channel: string) {
    super(`No handler registered for '${channel}'`);
    this.name = 'NoHandlerError';
  }
}

export class IpcRegistry {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Set<SendListener>>();

  /** Registers the one handler of an invoke channel; a second registration is a programming error. */
  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Adds a listener of a one-way channel; returns its removal. */
  on(channel: string, listener: SendListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Runs the channel's handler; a missing handler or a thrown error rejects. */
  async invoke(channel: string, data: unknown, ctx: IpcContext): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new NoHandlerError(channel);
    return await handler(data, ctx);
  }

  /** Delivers a one-way message; with no listener it is dropped. A listener's failure never reaches the page. */
  emit(channel: string, data: unknown, ctx: IpcContext): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        const r = listener(data, ctx) as unknown;
        if (r && typeof (r as Promise<unknown>).catch === 'function') {
          (r as Promise<unknown>).catch((err: unknown) => console.error(`❌ [IPC] ${channel}:`, err));
        }
      } catch (err) {
        console.error(`❌ [IPC] ${channel}:`, err);
      }
    }
  }
}
