/*
 * Runs `LocalBackendSocket` against a real `ws` server on the loopback address, while the clock
 * that drives its reconnects is faked. `countingSockets` logs each socket the client makes, so the
 * length of `made` is the number of connection attempts. A typical test connects, closes from one
 * side, waits with `afterClose` until the close handlers have run, then moves the clock to just
 * before and exactly onto the expected delay. Socket traffic needs real event-loop turns, so waits
 * use `setImmediate`, which stays unfaked. The module-level `server` is shared with `afterEach`,
 * which shuts it down.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { LocalBackendSocket, type WebSocketConstructor } from './localBackendSocket.js';

const quiet = { info: () => {}, warn: () => {} };

/** `ws` as the page's socket, counting what was made and letting a test wait for each socket's close. */
function countingSockets() {
  const made: Array<{ url: string; protocols: unknown; closed: Promise<void> }> = [];
  class Counted extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      // Logged at construction, so attempts that never open count too. The `closed` promise is
      // also created here, so a close that happens before a test awaits it is not missed.
      made.push({ url, protocols, closed: new Promise((r) => this.addEventListener('close', () => r())) });
    }
  }
  return { Ctor: Counted as unknown as WebSocketConstructor, made };
}

/** A client of the channel on that port, over counted `ws` sockets. */
function socketTo(port: number, channel = 'app-a', token = 't') {
  const { Ctor, made } = countingSockets();
  const s = new LocalBackendSocket(channel, {
    WebSocket: Ctor,
    baseUrl: `ws://127.0.0.1:${port}`,
    token,
    log: quiet,
  });
  return { s, made };
}

/** After a socket's close has run its handlers (which schedule the next try). */
async function afterClose(closed: Promise<void>): Promise<void> {
  await closed;
  // The counting listener is registered in the constructor, ahead of any handler the client adds,
  // so one more turn lets those later handlers finish before the clock is moved.
  await new Promise((r) => setImmediate(r));
}

/** Waits for socket I/O without the faked clock (setImmediate is left real). */
function until(cond: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Each failed check yields a turn to socket I/O. There is no limit here: a condition that
    // never holds is ended by the test runner.
    const check = () => (cond() ? resolve() : setImmediate(check));
    check();
  });
}

interface Server {
  wss: WebSocketServer;
  port: number;
  requests: Array<{ url: string; protocol: string | undefined }>;
  clients: WebSocket[];
}

async function startServer(): Promise<Server> {
  // Port 0 lets the system pick a free port. The first offered subprotocol is echoed; the `ws`
  // client refuses a handshake in which its offer gets no answer.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: (p) => [...p][0] ?? false });
  // The port can only be read from `address()` once the server is listening.
  await new Promise((r) => wss.once('listening', r));
  const server: Server = { wss, port: (wss.address() as AddressInfo).port, requests: [], clients: [] };
  // Both lists grow together, so `requests[i]` belongs to `clients[i]`, in order of connection.
  wss.on('connection', (ws, req) => {
    server.requests.push({ url: req.url ?? '', protocol: req.headers['sec-websocket-protocol'] });
    server.clients.push(ws);
  });
  return server;
}

/**
 * Binds a port and releases it again, which gives a number where a connection is refused.
 */
async function closedPort(): Promise<number> {
  const s = await startServer();
  await new Promise((r) => s.wss.close(r));
  return s.port;
}

let server: Server | null = null;
beforeEach(() => {
  // Only these two are faked. Faking `setImmediate` as well would stall `until` and `afterClose`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  if (server) {
    // Closing a `ws` server does not end its open connections, and the close callback waits for
    // them, so they are terminated first.
    for (const c of server.wss.clients) c.terminate();
    await new Promise((r) => server!.wss.close(r));
    server = null;
  }
});

describe('LocalBackendSocket', () => {
  it('opens the encoded channel with the token subprotocol and hands parsed messages to every handler in order', async () => {
    server = await startServer();
    const { s } = socketTo(server.port, 'app-x y', 'tok');
    const got: string[] = [];
    s.onMessage((m) => got.push(`first:${m.type}`));
    await s.connect();
    // Registered after the connection is open, to show that late handlers receive messages too,
    // after the earlier ones.
    s.onMessage((m) => got.push(`second:${m.type}`));
    expect(s.isConnected()).toBe(true);
    expect(server.requests).toEqual([{ url: '/ws?conversationId=app-x%20y', protocol: 'zanvel-token.tok' }]);

    const client = server.clients[0];
    // Frames arrive in order, so the bad one is handled before the two good ones. Two messages for
    // two handlers give the four entries awaited below.
    client.send('not json');
    client.send(JSON.stringify({ type: 'gpu_task_status', appId: 'x', taskId: 't', status: 'running' }));
    client.send(JSON.stringify({ type: 'gpu_task_complete', appId: 'x', taskId: 't', result: {} }));
    await until(() => got.length >= 4);
    expect(got).toEqual([
      'first:gpu_task_status',
      'second:gpu_task_status',
      'first:gpu_task_complete',
      'second:gpu_task_complete',
    ]);
    s.close();
  });

  it('fails a first connect to a closed port, then tries after 1, 2, 4, 8 and 16 s, and gives up', async () => {
    const port = await closedPort();
    const { s, made } = socketTo(port, 'app-a', 't');
    await expect(s.connect()).rejects.toThrow();
    // Each delay counts from the close of the latest attempt, hence the wait before the clock
    // moves. For 1000, nothing may happen at 999 ms and one new socket must exist at 1000 ms.
    for (const delay of [1000, 2000, 4000, 8000, 16000]) {
      await afterClose(made.at(-1)!.closed);
      const before = made.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(made.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(made.length).toBe(before + 1);
    }
    await afterClose(made.at(-1)!.closed);
    // Far longer than a further doubling to 32 s would need. One first attempt and five retries
    // make the six expected.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(made).toHaveLength(6);
  });

  it('reconnects 1 s after a server close, and starts the count afresh after each open', async () => {
    server = await startServer();
    const { s, made } = socketTo(server.port, 'app-a', 't');
    await s.connect();
    // Round 1 goes from one socket to two, round 3 from three to four, each time after 1 s.
    // Without a fresh count after an open, round 2 would wait 2 s and its check at 1000 ms would
    // fail.
    for (let round = 1; round <= 3; round++) {
      server.clients.at(-1)!.close(1011, 'restart');
      await afterClose(made.at(-1)!.closed);
      await vi.advanceTimersByTimeAsync(999);
      expect(made).toHaveLength(round);
      await vi.advanceTimersByTimeAsync(1);
      expect(made).toHaveLength(round + 1);
      // The next round closes the newest server-side socket, so the reconnect has to be open
      // first.
      await until(() => s.isConnected());
    }
    s.close();
  });

  it('after close: no reconnect, no handler, even when a reconnect was already pending', async () => {
    server = await startServer();
    const { s, made } = socketTo(server.port, 'app-a', 't');
    const got: unknown[] = [];
    s.onMessage((m) => got.push(m));
    await s.connect();
    s.close();
    await afterClose(made[0].closed);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made).toHaveLength(1);

    // A new connect has no handler left from before.
    await s.connect();
    server.clients.at(-1)!.send(JSON.stringify({ type: 'gpu_task_status' }));
    await new Promise((r) => setImmediate(r));
    // A pending reconnect is cancelled by close.
    server.clients.at(-1)!.close(1011, 'bye');
    await afterClose(made[1].closed);
    // Called while the 1 s retry is waiting; the minute that follows must not bring a third
    // socket.
    s.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made).toHaveLength(2);
    expect(got).toEqual([]);
  });

  it('lets go of an open socket when connect is called again', async () => {
    server = await startServer();
    const { s, made } = socketTo(server.port, 'app-a', 't');
    await s.connect();
    // Listens before the second `connect`, so the close code of the replaced socket cannot be
    // missed. 1000 shows that the client closed it normally.
    const firstClosed = new Promise<number>((r) => server!.clients[0].once('close', (code) => r(code)));
    await s.connect();
    expect(await firstClosed).toBe(1000);
    await afterClose(made[0].closed);
    // The late close of the replaced socket must neither schedule a retry nor make the new one
    // count as disconnected.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made).toHaveLength(2);
    expect(s.isConnected()).toBe(true);
    s.close();
  });
});
