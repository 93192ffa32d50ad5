// @vitest-environment happy-dom
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING, BRIDGE_DISPATCH, BRIDGE_GLOBAL } from '../common/bridge.js';
import { BRIDGE_TABLE } from '../common/bridgeTable.js';
import { bridgeRuntime } from './bridgeRuntime.js';
import { BridgeTransport } from './bridgeTransport.js';
import { IpcRegistry } from './ipc.js';

const CH = 'system:command-output';

/**
 * A page stand-in: `evaluate` runs the shell's function in this (happy-dom) window, where the real page
 * runtime is installed, and answers only when the test lets it, as a busy page would.
 */
function heldPage() {
  const batches: number[] = [];
  const held: Array<() => void> = [];
  let closed = false;
  const onClose: Array<() => void> = [];
  const page = {
    isClosed: () => closed,
    once: (ev: string, f: () => void) => void (ev === 'close' && onClose.push(f)),
    evaluate: (fn: (arg: unknown) => void, arg: [string, string, unknown[]]) => {
      batches.push(arg[2].length);
      fn(structuredClone(arg));
      return new Promise<void>((resolve) => held.push(resolve));
    },
  };
  return {
    page: page as unknown as Page,
    batches,
    /** Answers the evaluate that is waiting; false when none is. */
    release: async () => {
      const r = held.shift();
      r?.();
      await new Promise((res) => setTimeout(res, 0));
      return !!r;
    },
    close: () => {
      closed = true;
      for (const f of onClose) f();
    },
  };
}

let seen: unknown[] = [];

beforeAll(() => {
  const w = window as unknown as Record<string, unknown>;
  w[BRIDGE_BINDING] = () => Promise.resolve(null);
  bridgeRuntime({
    origin: location.origin,
    bootPath: '/__zanvel/boot',
    globalName: BRIDGE_GLOBAL,
    bindingName: BRIDGE_BINDING,
    dispatchName: BRIDGE_DISPATCH,
    table: BRIDGE_TABLE,
    values: {},
  });
});

function transport() {
  return new BridgeTransport({
    origin: location.origin,
    ipc: new IpcRegistry(),
    table: BRIDGE_TABLE,
    values: {},
    documents: { takeDocumentMark: () => true },
  });
}

function listen(executionId: string) {
  seen = [];
  const zanvel = (window as unknown as Record<string, { systemCommandStream(r: unknown): unknown }>)[
    BRIDGE_GLOBAL
  ]!;
  zanvel.systemCommandStream({ executionId, onOutput: (e: unknown) => seen.push(e) });
}

const chunk = (executionId: string, data: string, type = 'stdout') => ({
  executionId,
  type,
  data,
  timestamp: 1,
});

describe('events from the shell to a page', () => {
  it('reach the page whole and in order, those queued behind a busy page together in bounded batches', async () => {
    listen('x1');
    const t = transport();
    const p = heldPage();
    const sender = t.register(p.page, 'main');
    const events = [
      { executionId: 'x1', type: 'start', message: '开始执行: cmd', timestamp: 1 },
      ...Array.from({ length: 16 }, (_, i) => chunk('x1', '\0'.repeat(65_536 - i))),
      chunk('x1', 'a\x01\x1b[0m\r\n中文😀'.repeat(5000)),
      chunk('x1', '\uFEFF' + '\x07'.repeat(9000), 'stderr'),
      chunk('x1', 'line\n'.repeat(60_000)),
      { executionId: 'x1', type: 'close', exitCode: 0, success: true, cancelled: false, timestamp: 2 },
    ];
    for (const e of events) sender.send(CH, e);
    const flushed = t.flush();
    while (await p.release());
    await flushed;

    expect(seen).toEqual(events);
    // The first went at once; the rest waited for it and went several to an evaluate, yet never more than
    // three NUL chunks of 64 KiB together (each about 87 KB as base64, against 384 KB escaped).
    expect(p.batches[0]).toBe(1);
    expect(p.batches.reduce((a, b) => a + b, 0)).toBe(events.length);
    expect(p.batches.length).toBeLessThan(events.length - 5);
    expect(p.batches.slice(1, 6)).toEqual([3, 3, 3, 3, 3]);
  });

  it('keeps order across events sent while a batch is on its way, and drops what a closed page did not get', async () => {
    listen('x2');
    const t = transport();
    const p = heldPage();
    const sender = t.register(p.page, 'main');
    sender.send(CH, chunk('x2', 'one '));
    sender.send(CH, chunk('x2', 'two '));
    await p.release();
    sender.send(CH, chunk('x2', 'three '));
    await p.release();
    await p.release();
    expect(seen.map((e) => (e as { data: string }).data).join('')).toBe('one two three ');

    sender.send(CH, chunk('x2', 'four '));
    sender.send(CH, chunk('x2', 'five'));
    p.close();
    await p.release();
    await t.flush();
    expect(p.batches).toEqual([1, 1, 1, 1]);
    expect(sender.isDestroyed()).toBe(true);
  });
});

describe('the document guard', () => {
  /** A page whose DevTools session the test drives: it answers the frame tree and the test pauses requests. */
  function guardedPage() {
    const handlers: Array<(ev: unknown) => void> = [];
    const cdp = {
      on: (event: string, f: (ev: unknown) => void) =>
        void (event === 'Fetch.requestPaused' && handlers.push(f)),
      send: (method: string) =>
        Promise.resolve(method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'main' } } } : {}),
    };
    const page = { context: () => ({ newCDPSession: () => Promise.resolve(cdp) }) };
    return { page: page as unknown as Page, pause: (ev: unknown) => handlers.forEach((f) => f(ev)) };
  }

  it.each([
    ['a request of the main frame', { frameId: 'main' }, 1],
    ['the same request at its response', { frameId: 'main', responseStatusCode: 200 }, 0],
    ['a failed response of the main frame', { frameId: 'main', responseErrorReason: 'Failed' }, 0],
    ['a request of a child frame', { frameId: 'child' }, 0],
  ])('tells of a new document for %s only when it starts one', async (_what, fields, expected) => {
    const t = transport();
    const g = guardedPage();
    let documents = 0;
    await t.guard(g.page, () => documents++);
    g.pause({ requestId: 'r1', request: { url: location.origin + '/' }, ...fields });
    await new Promise((r) => setTimeout(r, 0));
    expect(documents).toBe(expected);
  });
});
