import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boundNetworkStore, NETWORK_STORE_LIMITS } from './networkStore.js';

/** A page whose driver object holds a recording session, with the driver's own network settings. */
function driverPage(settings: Record<string, unknown> = {}) {
  const sent: string[] = [];
  const session = Object.assign(new EventEmitter(), {
    send: (method: string, params?: Record<string, unknown>) => {
      sent.push(params ? `${method} ${JSON.stringify(params)}` : method);
      return Promise.resolve({});
    },
  });
  const impl = {
    delegate: {
      _mainFrameSession: { _client: session },
      _networkManager: {
        _protocolRequestInterceptionEnabled: false,
        _offline: false,
        _extraHTTPHeaders: [],
        ...settings,
      },
    },
  };
  const page = { _connection: { toImpl: () => impl } } as unknown as Page;
  let n = 0;
  const start = () => {
    const requestId = `r${++n}`;
    session.emit('Network.requestWillBeSent', { requestId });
    return requestId;
  };
  const end = (requestId: string, failed = false) =>
    session.emit(failed ? 'Network.loadingFailed' : 'Network.loadingFinished', { requestId });
  const requests = (count: number) => {
    for (let i = 0; i < count; i++) end(start(), i % 2 === 1);
  };
  const restarts = () => sent.filter((m) => m === 'Network.disable').length;
  const network = () => sent.filter((m) => m.startsWith('Network.'));
  const discards = () => sent.filter((m) => m === DISCARD).length;
  return { page, sent, start, end, requests, restarts, network, discards };
}

/** Lets a restart under way finish (the driver's events come one task after another). */
const settle = () => new Promise((r) => setImmediate(r));

const ENABLE = `Network.enable ${JSON.stringify(NETWORK_STORE_LIMITS)}`;
const DISCARD = 'Runtime.discardConsoleEntries';

describe('boundNetworkStore', () => {
  it("puts the limits on the driver's session, and restarts the agent with them every so many ends", async () => {
    const d = driverPage();
    expect(await boundNetworkStore(d.page, { clearEvery: 3 })).toBe(true);
    expect(d.sent).toEqual([ENABLE]);
    d.requests(2);
    expect(d.restarts()).toBe(0);
    d.requests(1);
    expect(d.network()).toEqual([ENABLE, 'Network.disable', ENABLE]);
    await settle();
    d.requests(5);
    expect(d.restarts()).toBe(2);
  });

  it('waits for a moment with no request under way, but not for ever', async () => {
    const d = driverPage();
    await boundNetworkStore(d.page, { clearEvery: 3 });
    const slow = d.start();
    d.requests(3);
    expect(d.restarts()).toBe(0);
    d.end(slow);
    expect(d.restarts()).toBe(1);
    await settle();
    d.start(); // never ends, as one cut off with its document
    d.requests(3 * 4 - 1);
    expect(d.restarts()).toBe(1);
    d.requests(1);
    expect(d.restarts()).toBe(2);
  });

  it.each([
    { settings: { _protocolRequestInterceptionEnabled: true }, what: 'intercepts' },
    { settings: { _offline: true }, what: 'is offline' },
    { settings: { _extraHTTPHeaders: [{ name: 'x', value: 'y' }] }, what: 'adds headers' },
    { settings: { _offline: undefined }, what: 'keeps its settings elsewhere' },
  ])('only limits the store, never restarts the agent, while the driver $what', async ({ settings }) => {
    const d = driverPage(settings);
    await boundNetworkStore(d.page, { clearEvery: 2 });
    d.requests(20);
    expect(d.network()).toEqual([ENABLE]);
  });

  it.each([
    { settings: {}, slow: false, what: 'with nothing under way' },
    { settings: {}, slow: true, what: 'with a request under way' },
    {
      settings: { _protocolRequestInterceptionEnabled: true },
      slow: false,
      what: 'while the driver intercepts',
    },
  ])("discards the page's stored console messages every so many ends, $what", async ({ settings, slow }) => {
    const d = driverPage(settings);
    await boundNetworkStore(d.page, { clearEvery: 3 });
    if (slow) d.start();
    d.requests(2);
    expect(d.discards()).toBe(0);
    d.requests(1);
    expect(d.discards()).toBe(1);
    await settle();
    d.requests(6);
    expect(d.discards()).toBe(3);
  });

  it("answers false for a page whose driver's session is not reached", async () => {
    const pages = [{}, { _connection: {} }, { _connection: { toImpl: () => ({}) } }];
    for (const page of pages) expect(await boundNetworkStore(page as unknown as Page)).toBe(false);
  });
});
