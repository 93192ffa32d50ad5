/*
 * Checks `boundNetworkStore` against a fake driver page, without a browser. Each fake session is
 * an event emitter that records what is sent to it; the tests emit the driver's attach and console
 * events on it and compare the recorded commands. All sessions of one page share a single session
 * map, which is how the code under test finds a child from its parent.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boundNetworkStore, NETWORK_STORE_LIMITS } from './networkStore.js';

/** A recording driver session; its children are reached through the connection, as the driver's are. */
function recordingSession(sessions: Map<string, unknown>) {
  const sent: string[] = [];
  const session = Object.assign(new EventEmitter(), {
    _connection: { _sessions: sessions },
    send: (method: string, params?: Record<string, unknown>) => {
      // Parameters are recorded as JSON after the method name, so a test can compare a whole
      // command as one string.
      sent.push(params ? `${method} ${JSON.stringify(params)}` : method);
      return Promise.resolve({});
    },
  });
  return { session, sent };
}

/** A page whose driver object holds a recording session, with the driver's own network settings. */
function driverPage(settings: Record<string, unknown> = {}) {
  const sessions = new Map<string, unknown>();
  const main = recordingSession(sessions);
  // These defaults are the one state in which the agent may go off; a test overrides a single
  // setting to keep it on.
  const networkManager = {
    _protocolRequestInterceptionEnabled: false,
    _offline: false,
    _extraHTTPHeaders: [] as unknown[],
    ...settings,
  };
  const impl = {
    delegate: { _mainFrameSession: { _client: main.session }, _networkManager: networkManager },
  };
  const page = { _connection: { toImpl: () => impl } } as unknown as Page;
  /** The driver attaches a target under `parent` (its own handler has made the child session by now). */
  const attach = (parent: EventEmitter, sessionId: string, type: string) => {
    const child = recordingSession(sessions);
    // The child must be in the map before the event fires: the listener looks it up by `sessionId`
    // synchronously and skips one it can't find.
    sessions.set(sessionId, child.session);
    parent.emit('Target.attachedToTarget', { sessionId, targetInfo: { type } });
    return child;
  };
  const logs = (n: number) => {
    // Alternates the two events, starting with a console call, so `logs(2)` sends one of each and
    // shows that both feed the same counter.
    for (let i = 0; i < n; i++)
      main.session.emit(i % 2 ? 'Runtime.exceptionThrown' : 'Runtime.consoleAPICalled', {});
  };
  const discards = () => main.sent.filter((m) => m === DISCARD).length;
  return { page, main, networkManager, attach, logs, discards };
}

const ENABLE = `Network.enable ${JSON.stringify(NETWORK_STORE_LIMITS)}`;
const DISCARD = 'Runtime.discardConsoleEntries';

describe('boundNetworkStore', () => {
  it("turns the network agent off on the driver's session, and on the frames and workers attached under it", async () => {
    const d = driverPage();
    expect(await boundNetworkStore(d.page)).toBe(true);
    expect(d.main.sent).toEqual(['Network.disable']);
    const frame = d.attach(d.main.session, 's-frame', 'iframe');
    const worker = d.attach(d.main.session, 's-worker', 'worker');
    // Attached under the frame, not the main session, so it is reached only if the frame's session
    // got a listener of its own.
    const nested = d.attach(frame.session, 's-nested', 'worker');
    const other = d.attach(d.main.session, 's-other', 'service_worker');
    expect([frame.sent, worker.sent, nested.sent, other.sent]).toEqual([
      ['Network.disable'],
      ['Network.disable'],
      ['Network.disable'],
      [],
    ]);
  });

  // The last case has no known `_offline` value: only an explicit `false` counts as not offline,
  // so an unknown state leaves the agent on.
  it.each([
    { settings: { _protocolRequestInterceptionEnabled: true }, what: 'intercepts' },
    { settings: { _offline: true }, what: 'is offline' },
    { settings: { _extraHTTPHeaders: [{ name: 'x', value: 'y' }] }, what: 'adds headers' },
    { settings: { _offline: undefined }, what: 'keeps its settings elsewhere' },
  ])('leaves the agent on, with its store limited, while the driver $what', async ({ settings }) => {
    const d = driverPage(settings);
    await boundNetworkStore(d.page);
    expect(d.main.sent).toEqual([ENABLE]);
    // With the agent left on, no attach listener is registered, so the frame's session receives
    // nothing.
    expect(d.attach(d.main.session, 's-frame', 'iframe').sent).toEqual([]);
  });

  it('leaves the agent on in a frame attached once the driver has started to intercept', async () => {
    const d = driverPage();
    await boundNetworkStore(d.page);
    // Changed after the first call, which shows that the settings are read again at each
    // attachment.
    d.networkManager._protocolRequestInterceptionEnabled = true;
    expect(d.attach(d.main.session, 's-frame', 'iframe').sent).toEqual([]);
  });

  // Runs with the agent off and with it on, since discarding doesn't depend on that choice.
  it.each([{ settings: {} }, { settings: { _protocolRequestInterceptionEnabled: true } }])(
    "discards the page's stored console messages every so many messages and errors ($settings)",
    async ({ settings }) => {
      const d = driverPage(settings);
      await boundNetworkStore(d.page, { discardEvery: 3 });
      d.logs(2);
      expect(d.discards()).toBe(0);
      d.logs(1);
      expect(d.discards()).toBe(1);
      // The count restarts at each discard: two messages give none, the third gives one, and six
      // more give two, three in all.
      d.logs(6);
      expect(d.discards()).toBe(3);
    },
  );

  it("answers false for a page whose driver's session is not reached", async () => {
    // The chain breaks at a different link in each: no connection, no `toImpl`, then a driver
    // object without a `delegate`.
    const pages = [{}, { _connection: {} }, { _connection: { toImpl: () => ({}) } }];
    for (const page of pages) expect(await boundNetworkStore(page as unknown as Page)).toBe(false);
  });
});
