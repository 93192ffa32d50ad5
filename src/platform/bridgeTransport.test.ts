// @vitest-environment happy-dom
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING, BRIDGE_DISPATCH, BRIDGE_GLOBAL } from '../common/bridge.js';
import { BRIDGE_TABLE } from '../common/bridgeTable.js';
import { bridgeRuntime } from './bridgeRuntime.js';
import { BridgeTransport } from './bridgeTransport.js';
import { IpcRegistry } from './ipc.js';

/**
 * The runtime's dispatcher drops events on a channel that has no listener without an error, so if
 * this differs from the table's output channel for systemCommandStream, `seen` just stays empty.
 */
const CH = 'system:command-output';

/**
 * A page stand-in: `evaluate` runs the shell's function in this (happy-dom) window, where the real page
 * runtime is installed, and answers only when the test lets it, as a busy page would.
 */
function heldPage() {
  // One entry per evaluate: how many events it carried, taken from the length of its third
  // argument.
  const batches: number[] = [];
  const held: Array<() => void> = [];
  let closed = false;
  const onClose: Array<() => void> = [];
  const page = {
    isClosed: () => closed,
    once: (ev: string, f: () => void) => void (ev === 'close' && onClose.push(f)),
    // The events are dispatched synchronously, before the promise exists, so `seen` is already up
    // to date while the transport still waits for an answer. The clone keeps the page from sharing
    // objects with the sender, as a real process boundary would.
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
      // Evaluates are answered oldest first. The zero timeout then lets the transport's promise
      // chain run, so the next batch, if there is one, has already been handed over when this
      // returns.
      const r = held.shift();
      r?.();
      await new Promise((res) => setTimeout(res, 0));
      return !!r;
    },
    // The flag changes before the handlers run, so a handler that asks isClosed() gets true. An
    // evaluate still waiting stays unanswered until release().
    close: () => {
      closed = true;
      for (const f of onClose) f();
    },
  };
}

/**
 * The listeners push to whichever array this variable holds at that moment, so listen() can start
 * a test afresh by replacing it.
 */
let seen: unknown[] = [];

// Runs once for the whole suite: the runtime defines its globals as non-configurable and returns
// early when the bridge is already there. The binding has to be on the window first, because
// without a function under that name the runtime installs nothing.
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

/**
 * For tests that are not about the mark: every document passes here, whereas rig() below accepts
 * one mark only.
 */
function transport() {
  return new BridgeTransport({
    origin: location.origin,
    ipc: new IpcRegistry(),
    table: BRIDGE_TABLE,
    values: {},
    documents: { takeDocumentMark: () => true },
  });
}

/**
 * Each test needs an execution id of its own. The cancel handle is dropped, and a subscription
 * ends only with a `close` event, so the listener of an earlier test may still be there and is
 * kept apart by its id alone.
 */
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
    // 21 events, each hard on the encoding in its own way: NULs, escape sequences, CRLF, a
    // surrogate pair, a leading BOM that a default decoder would strip, and one text of 300,000
    // characters. Each NUL chunk is one character shorter than the one before, so two swapped
    // chunks would fail the comparison.
    const events = [
      { executionId: 'x1', type: 'start', message: '开始执行: cmd', timestamp: 1 },
      ...Array.from({ length: 16 }, (_, i) => chunk('x1', '\0'.repeat(65_536 - i))),
      chunk('x1', 'a\x01\x1b[0m\r\n中文😀'.repeat(5000)),
      chunk('x1', '\uFEFF' + '\x07'.repeat(9000), 'stderr'),
      chunk('x1', 'line\n'.repeat(60_000)),
      { executionId: 'x1', type: 'close', exitCode: 0, success: true, cancelled: false, timestamp: 2 },
    ];
    for (const e of events) sender.send(CH, e);
    // Not awaited yet: it can settle only after the held evaluates are answered, which the loop
    // below does until none is waiting.
    const flushed = t.flush();
    while (await p.release());
    await flushed;

    expect(seen).toEqual(events);
    // The first went at once; the rest waited for it and went several to an evaluate, yet never more than
    // three NUL chunks of 64 KiB together (each about 87 KB as base64, against 384 KB escaped).
    expect(p.batches[0]).toBe(1);
    // No event is lost or sent twice: the batch sizes add up to 21, in fewer than 16 evaluates.
    expect(p.batches.reduce((a, b) => a + b, 0)).toBe(events.length);
    expect(p.batches.length).toBeLessThan(events.length - 5);
    // Five batches of three carry 15 of the 16 NUL chunks; the last chunk falls into a later
    // batch, whose size is not pinned here.
    expect(p.batches.slice(1, 6)).toEqual([3, 3, 3, 3, 3]);
  });

  it('keeps order across events sent while a batch is on its way, and drops what a closed page did not get', async () => {
    listen('x2');
    const t = transport();
    const p = heldPage();
    const sender = t.register(p.page, 'main');
    // "one " leaves at once and "two " has to queue. The first release sends "two ", "three " then
    // queues behind it, and the next two releases send and answer "three ".
    sender.send(CH, chunk('x2', 'one '));
    sender.send(CH, chunk('x2', 'two '));
    await p.release();
    sender.send(CH, chunk('x2', 'three '));
    await p.release();
    await p.release();
    expect(seen.map((e) => (e as { data: string }).data).join('')).toBe('one two three ');

    // The page is idle again, so "four " goes out at once and "five" waits. Closing the page
    // discards "five", hence four batches of one and not five, and flush() must still settle.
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
  const APP = location.origin;
  const MARK = 'mark-1';

  /**
   * A shell window whose DevTools session the test drives: it records what the shell sends, the test pauses
   * documents and commits them; the driver's goto and reload only record that they ran.
   */
  function guardedPage() {
    // Several handlers may listen to one event, so `on` appends to the list instead of replacing
    // it.
    const handlers = new Map<string, Array<(ev: unknown) => void>>();
    const sent: string[] = [];
    const scripts: string[] = [];
    const loads: string[] = [];
    // Only commit() moves this; the driver's goto and reload leave it alone, so a test has to play
    // the load that they would cause.
    let url = APP + '/__zanvel/boot';
    let onBinding: ((source: unknown, call: unknown) => Promise<unknown>) | null = null;
    const cdp = {
      on: (event: string, f: (ev: unknown) => void) =>
        void handlers.set(event, [...(handlers.get(event) ?? []), f]),
      send: (method: string, params?: { errorReason?: string }) => {
        // The error reason is kept with the method, so a test can tell a blocked request, as in
        // "Fetch.failRequest BlockedByClient", from other failures.
        sent.push(params?.errorReason ? `${method} ${params.errorReason}` : method);
        // The frame tree names the main frame `main`, the id that the tests' pause and commit
        // events use.
        return Promise.resolve(
          method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'main' } } } : {},
        );
      },
    };
    // One object for the window's lifetime: the source of a binding call then holds the same frame
    // that mainFrame() returns.
    const frame = { url: () => url };
    const page = {
      context: () => ({
        newCDPSession: () => Promise.resolve(cdp),
        // Filled by the transport's install(), so call() below works only after that.
        exposeBinding: (_name: string, f: typeof onBinding) => void (onBinding = f),
      }),
      once: () => {},
      isClosed: () => false,
      mainFrame: () => frame,
      // `scripts` holds what a new document would get right now: dispose() takes the script out
      // again, and an empty list means that no new document gets the bridge.
      addInitScript: ({ content }: { content: string }) => {
        scripts.push(content);
        return Promise.resolve({
          dispose: () => Promise.resolve(void scripts.splice(scripts.indexOf(content), 1)),
        });
      },
      goto: (to: string) => Promise.resolve(void loads.push(`goto ${to}`)),
      reload: () => Promise.resolve(void loads.push('reload')),
      goBack: () => Promise.resolve(void loads.push('back')),
    };
    const emit = (event: string, ev: unknown) => (handlers.get(event) ?? []).forEach((f) => f(ev));
    return {
      page: page as unknown as Page,
      context: page.context() as unknown as BrowserContext,
      sent,
      scripts,
      loads,
      /** The key that the bridge's script now on the page would give its document. */
      key: () => /"documentKey":"([^"]+)"/.exec(scripts[0] ?? '')?.[1],
      pause: (ev: unknown) => emit('Fetch.requestPaused', ev),
      /** The main frame shows a new document of that load. */
      commit: (loaderId: string, to: string) => {
        // Set before the event goes out, so a handler that reads frame.url() sees the new address.
        url = to;
        emit('Page.frameNavigated', { frame: { id: 'main', loaderId, url: to } });
      },
      call: (call: object) => onBinding!({ page, frame }, call),
    };
  }

  // One macrotask is enough: the fake session and driver answer with promises already resolved, so
  // their chains finish before the timer fires.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Keeps the order, so a test can read off when the interception went on and off.
  const interceptions = (g: { sent: string[] }) =>
    g.sent.filter((m) => m === 'Fetch.enable' || m === 'Fetch.disable');

  function rig() {
    const leaves: string[] = [];
    const t = new BridgeTransport({
      origin: APP,
      ipc: (() => {
        const ipc = new IpcRegistry();
        ipc.handle('get-app-version', () => '1.0');
        return ipc;
      })(),
      table: BRIDGE_TABLE,
      values: {},
      documents: { takeDocumentMark: (m) => m === MARK },
      onLeave: (url) => leaves.push(url),
      warn: () => {},
    });
    return { t, leaves };
  }

  /** A shell window with its bridge, and one of the shell's navigations to the app's page under way. */
  async function navigating() {
    // The shell's navigation stays open until finish() resolves its callback. `finish` is assigned
    // only when the transport calls that callback, so the settle() has to come before anyone uses
    // it.
    const { t, leaves } = rig();
    const g = guardedPage();
    await t.install(g.context);
    t.register(g.page, 'main');
    await t.guard(g.page);
    let finish!: () => void;
    const going = t.navigate(g.page, () => new Promise<void>((r) => (finish = r)));
    await settle();
    return { t, g, leaves, finish: async () => (finish(), await going, await settle()) };
  }

  // Chromium pauses one request up to twice, at the request and at the response. Only the first
  // pause, and only in the main frame, counts as a new document; a status code or an error reason
  // marks the second.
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
    await settle();
    expect(documents).toBe(expected);
  });

  it('intercepts and gives the bridge only while one of the shell’s navigations is under way', async () => {
    const { g, finish } = await navigating();
    expect(interceptions(g)).toEqual(['Fetch.enable']);
    expect(g.scripts).toHaveLength(1);
    await finish();
    // Between navigations no request of the page passes through an interception, and no new document
    // gets the bridge's script.
    expect(interceptions(g)).toEqual(['Fetch.enable', 'Fetch.disable']);
    expect(g.scripts).toEqual([]);
  });

  it('has a network agent of its own on while a navigation is under way, for the held documents’ load ids', async () => {
    const { g, finish } = await navigating();
    const agent = () => g.sent.filter((m) => m.startsWith('Network.'));
    expect(agent()).toEqual(['Network.enable']);
    await finish();
    expect(agent()).toEqual(['Network.enable', 'Network.disable']);
  });

  it('keeps one interception through navigations that overlap, until the last ends', async () => {
    const { t, g, finish } = await navigating();
    // This one ends at once while the first is still open, so its end must not switch the
    // interception off.
    const second = t.navigate(g.page, () => Promise.resolve());
    await second;
    expect(interceptions(g)).toEqual(['Fetch.enable']);
    await finish();
    expect(interceptions(g)).toEqual(['Fetch.enable', 'Fetch.disable']);
  });

  const app = (path: string) => ({ url: APP + path });
  type Header = { name: string; value: string };
  /** One load of the main frame as Chromium reports it: held at its request, at its response, committed. */
  async function load(
    g: ReturnType<typeof guardedPage>,
    loaderId: string,
    status: number,
    headers: Header[],
  ) {
    // The network id equals the loader id that commit() reports later; this is what ties a held
    // request to the document that appears.
    const held = { requestId: loaderId, networkId: loaderId, frameId: 'main', request: app('/') };
    g.pause(held);
    g.pause({ ...held, responseStatusCode: status, responseHeaders: headers });
    await settle();
    // Read before the commit, because key() looks at the script that is on now, and what follows a
    // commit may remove or replace it.
    const key = g.key()!;
    g.commit(loaderId, APP + '/');
    return key;
  }
  // Lower case here and mixed case in the table test below: both have to be recognised, since
  // header names ignore case.
  const marked = [{ name: 'x-zanvel-document', value: MARK }];
  it.each([
    ['the page server’s document', 'accepted', MARK, 200, 'right'],
    ['the same document, a call without its key', 'refused', MARK, 200, 'none'],
    ['the same document, a call with another key', 'refused', MARK, 200, 'wrong'],
    ['a document without the mark', 'refused', undefined, 200, 'right'],
    ['a redirect with the mark (its target is checked on its own)', 'refused', MARK, 302, 'right'],
  ])('answers the calls of %s: %s', async (_what, outcome, mark, status, key) => {
    const { g, finish } = await navigating();
    const headers = [
      ...(mark ? [{ name: 'X-Zanvel-Document', value: mark }] : []),
      ...(status === 302 ? [{ name: 'Location', value: APP + '/' }] : []),
    ];
    // The load is committed even when its response was refused, so the test also shows that the
    // calls of such a document are turned down with the right key.
    const given = await load(g, 'L1', status, headers);
    await finish();
    // With 'none' the key is left out of the message altogether, not sent as undefined.
    const sentKey = key === 'right' ? given : key === 'wrong' ? 'guessed' : undefined;
    const answer = await g
      .call({ type: 'invoke', channel: 'get-app-version', ...(sentKey ? { key: sentKey } : {}) })
      .then(
        (v) => (v === '1.0' ? 'accepted' : String(v)),
        () => 'refused',
      );
    expect(answer).toBe(outcome);
    if (!mark) expect(g.sent).toContain('Fetch.failRequest BlockedByClient');
  });

  it('lets the page go once the document it held commits, the bridge’s script staying until the navigation ends', async () => {
    const { g, finish } = await navigating();
    const held = { requestId: 'r1', networkId: 'L1', frameId: 'main', request: app('/') };
    g.pause(held);
    g.pause({
      ...held,
      responseStatusCode: 302,
      responseHeaders: [...marked, { name: 'Location', value: APP + '/' }],
    });
    // The redirect's target is a request of the same load, held again before anything commits.
    g.pause({ ...held, requestId: 'r2' });
    // Same network id as the redirect but a new request id: this response, not the 302, is the one
    // that makes the document acceptable.
    g.pause({ ...held, requestId: 'r2', responseStatusCode: 200, responseHeaders: marked });
    await settle();
    expect(interceptions(g)).toEqual(['Fetch.enable']);
    const key = g.key()!;
    g.commit('L1', APP + '/');
    await settle();
    // The commit alone switches the interception off, although the navigation's callback is still
    // pending. Its end at finish() must then not send a second disable.
    expect(interceptions(g)).toEqual(['Fetch.enable', 'Fetch.disable']);
    expect(g.scripts).toHaveLength(1);
    await expect(g.call({ type: 'invoke', channel: 'get-app-version', key })).resolves.toBe('1.0');
    await finish();
    expect(interceptions(g)).toEqual(['Fetch.enable', 'Fetch.disable']);
    expect(g.scripts).toEqual([]);
  });

  it('keeps the interception at a commit while a navigation started after its load is still to come', async () => {
    const { t, g, finish } = await navigating();
    // This load is held before the second navigation begins, so its commit can only account for
    // the first.
    g.pause({ requestId: 'r1', networkId: 'L1', frameId: 'main', request: app('/') });
    let second!: () => void;
    const going = t.navigate(g.page, () => new Promise<void>((r) => (second = r)));
    await settle();
    g.commit('L1', APP + '/');
    await settle();
    expect(interceptions(g)).toEqual(['Fetch.enable']);
    await load(g, 'L2', 200, marked);
    await settle();
    expect(interceptions(g)).toEqual(['Fetch.enable', 'Fetch.disable']);
    // A navigation after that commit holds its own document again.
    const third = t.navigate(g.page, () => Promise.resolve());
    await third;
    // The third navigation has already ended, yet the interception stays on because the two
    // earlier ones are still open; it goes off when the last of them finishes.
    expect(interceptions(g)).toEqual(['Fetch.enable', 'Fetch.disable', 'Fetch.enable']);
    second();
    await going;
    await finish();
    expect(interceptions(g)).toEqual(['Fetch.enable', 'Fetch.disable', 'Fetch.enable', 'Fetch.disable']);
  });

  it('gives a new key once a document slipped in after the interception let the shell’s document go', async () => {
    const { g, finish } = await navigating();
    const first = await load(g, 'L1', 200, marked);
    await settle();
    // A load nobody held, while the navigation is still under way: its document has the script on.
    g.commit('L2', APP + '/');
    await settle();
    expect(g.loads).toEqual(['reload']);
    // The fake reload only recorded itself, so the test plays the load that it would start, under
    // a new loader id.
    const next = await load(g, 'L3', 200, marked);
    expect(next).not.toBe(first);
    const answer = (key: string) =>
      g.call({ type: 'invoke', channel: 'get-app-version', key }).then(
        () => 'accepted',
        () => 'refused',
      );
    // The unheld document had the first key in its script, so that key has to die with it; only
    // the document loaded afterwards may call.
    expect([await answer(first), await answer(next)]).toEqual(['refused', 'accepted']);
    await finish();
    expect(g.scripts).toEqual([]);
  });

  it('takes the bridge from a document that came without a navigation of the shell, and loads it again itself', async () => {
    const { g, finish } = await navigating();
    const key = await load(g, 'L1', 200, marked);
    await finish();
    expect(g.loads).toEqual([]);
    // The browser's own reload: a load the interception never held.
    g.commit('L2', APP + '/');
    await settle();
    // The key was good until the unheld commit: the refusal follows from the document having
    // changed, not from the key's value.
    await expect(g.call({ type: 'invoke', channel: 'get-app-version', key })).rejects.toThrow('refused');
    expect(g.loads).toEqual(['reload']);
    // That reload ran as one of the shell's navigations: intercepted again, then let go.
    expect(interceptions(g)).toEqual(['Fetch.enable', 'Fetch.disable', 'Fetch.enable', 'Fetch.disable']);
  });

  it.each([
    ['another origin', 'https://example.com/x', false, [], ['https://example.com/x']],
    ['the app origin', APP + '/?lang=en', false, [`goto ${APP}/?lang=en`], []],
    ['a reload of the page', APP + '/', true, ['reload'], []],
  ])(
    'makes a navigation the page held back to %s, or refuses it',
    async (_what, url, reload, loads, leaves) => {
      // Another origin goes to onLeave and is not loaded in the window, an app address becomes a
      // goto, and a reload stays a reload instead of a goto to the same address.
      const { g, leaves: left, finish } = await navigating();
      const key = await load(g, 'L1', 200, marked);
      await finish();
      // The same message that the runtime's navigate listener sends, with the key that the guard
      // asks of every call.
      await g.call({ type: 'send', channel: 'bridge:navigate', data: { url, reload }, key });
      await settle();
      expect(g.loads).toEqual(loads);
      expect(left).toEqual(leaves);
    },
  );
});
