import type { IpcContext, IpcRegistry, PageSender, WindowKind } from './ipc.js';

export interface FakeSender extends PageSender {
  readonly sent: Array<{ channel: string; data: unknown }>;
  destroy(): void;
  /** The data of every event sent on one channel, in order. */
  events(channel: string): unknown[];
}

let nextId = 1000;

/** A page stand-in for handler tests: records what the shell sends to it. */
export function createFakeSender(kind: WindowKind = 'main'): FakeSender {
  let destroyed = false;
  const sent: Array<{ channel: string; data: unknown }> = [];
  return {
    id: nextId++,
    kind,
    sent,
    send(channel, data) {
      if (!destroyed) sent.push({ channel, data: structuredClone(data) });
    },
    isDestroyed: () => destroyed,
    destroy() {
      destroyed = true;
    },
    events: (channel) => sent.filter((e) => e.channel === channel).map((e) => e.data),
  };
}

/** Calls a channel the way a page would: the data is cloned so handlers never share the caller's objects. */
export function invokeAs(
  ipc: IpcRegistry,
  sender: PageSender,
  channel: string,
  data?: unknown,
): Promise<unknown> {
  const ctx: IpcContext = { sender };
  return ipc.invoke(channel, data === undefined ? undefined : structuredClone(data), ctx);
}

export function sendAs(ipc: IpcRegistry, sender: PageSender, channel: string, data?: unknown): void {
  ipc.emit(channel, data === undefined ? undefined : structuredClone(data), { sender });
}
