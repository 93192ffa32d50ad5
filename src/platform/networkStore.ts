/**
 * Keeps the browser driver's DevTools network agent off in a shell window, and bounds the console messages
 * its renderer keeps.
 *
 * The driver turns on the network agent on its session of every page, frame and worker it drives. With it,
 * each request of the page costs more (the agent's bookkeeping in the renderer and the browser, an event per
 * step to the driver, which builds objects of its own for them), and the renderer keeps an entry for every
 * request since the document loaded and the bodies the page posted and got. Nothing of the shell needs it:
 * the shell reads no response of its navigations, listens to none of its pages' requests (the window guard
 * has a session of its own), and the driver's navigations, dialogs, popups, bindings, init scripts and
 * screenshots run on the Page and Runtime domains. So the agent is turned off on the driver's own sessions
 * for the window's life, as long as the driver intercepts nothing and has no offline mode or headers of its
 * own on the page (those need the agent: an intercepted request would wait for its network event for ever).
 * When they are set, the agent stays on with its store kept small.
 *
 * The driver also turns on the Runtime domain, and with it the renderer keeps the page's last thousand console
 * messages, each with its arguments and stack trace, for a DevTools window that might open later: the page
 * logs a few lines a request, a few KB each with a session. They are discarded every `discardEvery`
 * messages; the driver's own console events are not affected.
 */
import type { Page } from 'playwright-core';

/** The store of a window whose agent has to stay on: enough for a body to be read back at once. */
export const NETWORK_STORE_LIMITS = {
  maxTotalBufferSize: 2 * 1024 * 1024,
  maxResourceBufferSize: 1024 * 1024,
} as const;

/** The page's console messages (and uncaught errors) between two discards of those its renderer keeps. */
export const CONSOLE_DISCARD_EVERY = 200;

/** The driver's DevTools session of a page, the part used here. */
export interface DriverSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
}

/** What the driver keeps of its own network settings of a page (each one needs the agent on). */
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

/** A driver session reaches the sessions of the frames and workers attached under it through its connection. */
interface DriverChildren {
  _connection?: { _sessions?: Map<string, Partial<DriverSession>> };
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

function asSession(s: Partial<DriverSession> | undefined): DriverSession | null {
  return typeof s?.send === 'function' && typeof s.on === 'function' ? (s as DriverSession) : null;
}

/** The session the browser driver itself holds on the page's main frame, or null when it is not reached. */
export function driverSessionOf(page: Page): DriverSession | null {
  return asSession(driverPageOf(page)?.delegate?._mainFrameSession?._client);
}

/** Whether the driver needs its network agent: while it intercepts, or has an offline mode or headers of its own. */
function driverNeedsAgent(page: Page): boolean {
  const settings = driverPageOf(page)?.delegate?._networkManager;
  return !(
    settings?._protocolRequestInterceptionEnabled === false &&
    settings._offline === false &&
    Array.isArray(settings._extraHTTPHeaders) &&
    settings._extraHTTPHeaders.length === 0
  );
}

/**
 * Turns the agent off on a session and on those of the frames and workers the driver attaches under it
 * later. The driver's handler of an attachment runs before this one and has sent its `Network.enable` on
 * the new session by then, so the `Network.disable` sent here comes after it.
 */
function keepAgentOff(page: Page, session: DriverSession): Promise<unknown> {
  session.on('Target.attachedToTarget', (e) => {
    const { sessionId, targetInfo } = e as { sessionId: string; targetInfo: { type: string } };
    if (targetInfo.type !== 'iframe' && targetInfo.type !== 'worker') return;
    const child = asSession((session as DriverChildren)._connection?._sessions?.get(sessionId));
    // A frame or worker that went at once answers no more.
    if (child && !driverNeedsAgent(page)) void keepAgentOff(page, child).catch(() => {});
  });
  return session.send('Network.disable');
}

export interface NetworkStoreOptions {
  discardEvery?: number;
}

/**
 * Turns the driver's network agent off in the window (or, while the driver needs it, keeps its store
 * small) and discards the page's stored console messages every `discardEvery` of them, for the page's
 * life. False when the driver's session could not be reached (the page works on, unbounded).
 */
export async function boundNetworkStore(page: Page, opts: NetworkStoreOptions = {}): Promise<boolean> {
  const session = driverSessionOf(page);
  if (!session) return false;
  const discardEvery = opts.discardEvery ?? CONSOLE_DISCARD_EVERY;
  let messages = 0;
  const onMessage = () => {
    if (++messages < discardEvery) return;
    messages = 0;
    // A page that is closing answers no more; its messages go with it.
    void session.send('Runtime.discardConsoleEntries').catch(() => {});
  };
  session.on('Runtime.consoleAPICalled', onMessage);
  session.on('Runtime.exceptionThrown', onMessage);
  if (driverNeedsAgent(page)) await session.send('Network.enable', { ...NETWORK_STORE_LIMITS });
  else await keepAgentOff(page, session);
  return true;
}
