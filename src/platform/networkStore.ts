/**
 * Bounds what the renderer of a shell window keeps for DevTools of the page's own requests.
 *
 * The browser driver turns on the DevTools network agent on its session of every page it drives, with
 * Chromium's defaults: that agent keeps, in the renderer, the body of each request the page posts and of each
 * response, up to a store sized for a developer's DevTools (about a hundred megabytes), and an entry for every
 * request since the document loaded. A window that posts to the local-backend for hours fills it: it was the
 * main page's growth of tens of MiB per thousand requests. The limits belong to the session that turned the
 * agent on, and the driver takes no option for them, so they are sent on the driver's own session; they bound
 * the bodies. The entries go only when the agent is turned off: every `clearEvery` finished requests, at a
 * moment when none of the page's requests is under way (so the driver misses no event of one), the agent is
 * turned off and on again with the same limits. Nothing of the shell reads those bodies back.
 *
 * The driver also turns on the Runtime domain, and with it the renderer keeps the page's last thousand console
 * messages, each with its arguments and stack trace, for a DevTools window that might open later: the page
 * logs a few lines a request, a few KB each with a session. They are discarded as often as the store is
 * emptied, whatever is under way; the driver's own console events are not affected.
 */
import type { Page } from 'playwright-core';

/** The store of each window: enough for a body to be read back at once, not for a history of them. */
export const NETWORK_STORE_LIMITS = {
  maxTotalBufferSize: 2 * 1024 * 1024,
  maxResourceBufferSize: 1024 * 1024,
} as const;

/** Finished or failed requests of a window between two emptyings of its store (and of its console's). */
export const NETWORK_STORE_CLEAR_EVERY = 200;
/**
 * A request that never reports its end (one cut off with its document) must not hold the emptying for good:
 * after this many times `clearEvery` the store is emptied even with requests under way.
 */
const CLEAR_OVERDUE_FACTOR = 4;

/** The driver's DevTools session of a page, the part used here. */
export interface DriverSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
}

/** What the driver keeps of its own network settings of a page (each one lost when the agent is turned off). */
interface DriverNetworkSettings {
  _protocolRequestInterceptionEnabled?: boolean;
  _offline?: boolean;
  _extraHTTPHeaders?: unknown[];
}

interface DriverPage {
  delegate?: {
    _mainFrameSession?: { _client?: Partial<DriverSession> };
    _networkManager?: DriverNetworkSettings;
  };
}

/**
 * The driver runs in the shell's process: its own object of a page is reached through the in-process
 * connection, the way its own test runner reaches it. Undefined when this driver keeps it elsewhere.
 */
function driverPageOf(page: Page): DriverPage | undefined {
  try {
    const connection = (page as unknown as { _connection?: { toImpl?: (o: unknown) => unknown } })
      ._connection;
    return connection?.toImpl?.(page) as DriverPage | undefined;
  } catch {
    return undefined;
  }
}

/** The session the browser driver itself holds on the page's main frame, or null when it is not reached. */
export function driverSessionOf(page: Page): DriverSession | null {
  const session = driverPageOf(page)?.delegate?._mainFrameSession?._client;
  return typeof session?.send === 'function' && typeof session.on === 'function'
    ? (session as DriverSession)
    : null;
}

/**
 * Whether turning the agent off and on keeps everything the driver set on it: true only while the driver
 * intercepts nothing and has neither an offline mode nor headers of its own on the page.
 */
function mayRestartAgent(page: Page): boolean {
  const settings = driverPageOf(page)?.delegate?._networkManager;
  return (
    settings?._protocolRequestInterceptionEnabled === false &&
    settings._offline === false &&
    Array.isArray(settings._extraHTTPHeaders) &&
    settings._extraHTTPHeaders.length === 0
  );
}

export interface NetworkStoreOptions {
  clearEvery?: number;
}

/**
 * Puts the limits on the page's store and empties it every `clearEvery` finished requests, for the page's
 * life. False when the driver's session could not be reached (the page works on, unbounded).
 */
export async function boundNetworkStore(page: Page, opts: NetworkStoreOptions = {}): Promise<boolean> {
  const session = driverSessionOf(page);
  if (!session) return false;
  const clearEvery = opts.clearEvery ?? NETWORK_STORE_CLEAR_EVERY;
  const enable = () => session.send('Network.enable', { ...NETWORK_STORE_LIMITS });
  const underWay = new Set<string>();
  let finished = 0;
  let sinceDiscard = 0;
  let clearing = false;

  const clear = async () => {
    clearing = true;
    try {
      // Sent back to back: the page's next request finds the agent on again.
      await Promise.all([session.send('Network.disable'), enable()]);
    } finally {
      clearing = false;
    }
  };
  const maybeClear = () => {
    if (clearing || finished < clearEvery || !mayRestartAgent(page)) return;
    if (underWay.size > 0 && finished < clearEvery * CLEAR_OVERDUE_FACTOR) return;
    finished = 0;
    underWay.clear();
    // A page that is closing answers no more; its store goes with it.
    void clear().catch(() => {});
  };
  const onEnd = (e: unknown) => {
    underWay.delete((e as { requestId: string }).requestId);
    finished++;
    if (++sinceDiscard >= clearEvery) {
      sinceDiscard = 0;
      void session.send('Runtime.discardConsoleEntries').catch(() => {});
    }
    maybeClear();
  };
  session.on('Network.requestWillBeSent', (e) => underWay.add((e as { requestId: string }).requestId));
  session.on('Network.loadingFinished', onEnd);
  session.on('Network.loadingFailed', onEnd);
  await enable();
  return true;
}
