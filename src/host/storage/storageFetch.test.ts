/*
 * Tests the retry loop of `storageFetch`, called directly and through the channels that
 * `registerStorageHandlers` sets up, against small HTTP servers on the loopback address. Where the
 * scripted servers are used, their log of requests lets a test check what was sent as well as what
 * was answered. Where a retry is expected, the pause is replaced by a function that records it or
 * returns at once, so even thirty attempts cost no real waiting. Tests that open a server push its
 * close function onto one shared list, which is emptied after each test.
 */
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcRegistry } from '../../platform/ipc.js';
import { createFakeSender, invokeAs } from '../../platform/ipc.fake.js';
import { registerStorageHandlers } from './index.js';
import { BackendUnprovenError, storageFetch } from './storageFetch.js';
import { freePort } from './testing/realBackend.js';
import { startScriptedServer } from './testing/scriptedServer.js';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // An entry leaves the list before its close is awaited, so no closer can run a second time for a
  // later test.
  while (closers.length) await closers.pop()!();
  vi.restoreAllMocks();
});

/**
 * Builds a new registry on each call and returns a function that invokes its channels as one fake
 * sender. The replaced sleep adds its length to `pauses`, so the array holds one entry for each
 * failed attempt that was followed by another.
 */
function handlersOn(
  port: number,
  pauses: number[] = [],
  extra: { timeoutMs?: number; peerProven?: () => boolean } = {},
) {
  const ipc = new IpcRegistry();
  registerStorageHandlers(ipc, {
    getBackendInfo: () => ({ port, token: 'tok' }),
    fetchOptions: {
      sleep: async (ms) => {
        pauses.push(ms);
      },
      ...extra,
    },
  });
  const sender = createFakeSender();
  return (channel: string, data?: unknown) => invokeAs(ipc, sender, channel, data);
}

describe('storageFetch', () => {
  it('waits for a backend that comes up late and answers its real data', async () => {
    // The number is needed before any server exists: the URL is fixed when the call starts, and
    // the server binds to the same port later.
    const port = await freePort();
    let pauses = 0;
    let server: Awaited<ReturnType<typeof startScriptedServer>> | null = null;
    const res = await storageFetch(
      `http://127.0.0.1:${port}/api/local/conversations/c1`,
      { method: 'GET' },
      {
        sleep: async () => {
          // The service starts listening during the third pause.
          if (++pauses === 3) {
            // Awaiting the start inside the pause holds the loop until the port is bound, so the
            // fourth attempt cannot come too early.
            server = await startScriptedServer(() => ({ status: 200, body: '{"data":{"id":"c1"}}' }), port);
            closers.push(() => server!.close());
          }
        },
      },
    );
    expect(await res.json()).toEqual({ data: { id: 'c1' } });
    // Attempts 1 to 3 fail and each is followed by a pause; attempt 4 gets the 200 and returns
    // without one.
    expect(pauses).toBe(3);
  });

  it('does not retry a 4xx answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const srv = await startScriptedServer(() => ({ status: 404, body: '{"success":false}' }));
    closers.push(srv.close);
    const pauses: number[] = [];
    const call = handlersOn(srv.port, pauses);
    expect(await call('local-storage:conversation:getById', 'missing')).toBeNull();
    // 404 is below 500, so the loop returns it as an answer after one request; turning it into
    // null is left to the handler.
    expect(srv.seen).toHaveLength(1);
    expect(pauses).toEqual([]);
  });

  it('gives up after 30 requests and 29 pauses of 500 ms on 503, answering the neutral value', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The body looks like a usable record, but the loop cancels a 503 body unread, so none of it
    // may show up in the answer.
    const srv = await startScriptedServer(() => ({ status: 503, body: '{"data":{"id":"x"}}' }));
    closers.push(srv.close);
    const pauses: number[] = [];
    const call = handlersOn(srv.port, pauses);
    expect(await call('local-storage:conversation:getByUserId', { userId: 'u' })).toEqual([]);
    expect(srv.seen).toHaveLength(30);
    // The loop pauses only while another attempt is left, so the 30th failure is raised at once:
    // 30 requests, 29 pauses.
    expect(pauses).toEqual(Array(29).fill(500));
    expect(err).toHaveBeenCalledWith(
      '[IPC] getConversationsByUserId error:',
      expect.objectContaining({ message: 'backend storage HTTP 503' }),
    );
  });

  it('counts an attempt that gets no answer in time as failed', async () => {
    // `n` counts from 1: the first request is left open, the second gets the count.
    const srv = await startScriptedServer((_r, n) =>
      n === 1 ? 'hang' : { status: 200, body: '{"count":7}' },
    );
    closers.push(srv.close);
    const call = handlersOn(srv.port, [], { timeoutMs: 200 });
    expect(await call('local-storage:message:getCount', 'c1')).toBe(7);
    // The server records a request before it asks the script, so the one that timed out is counted
    // too.
    expect(srv.seen).toHaveLength(2);
  });

  it('raises the last failure when the backend never listens', async () => {
    const port = await freePort();
    // Each failure replaces the one before, and the last is rethrown unchanged because it is an
    // Error. The connection error therefore comes out, not the general "backend storage
    // unreachable".
    await expect(
      storageFetch(`http://127.0.0.1:${port}/x`, {}, { attempts: 3, sleep: async () => {} }),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it('leaves a 2xx reply body for the caller', async () => {
    const srv = http.createServer((_q, s) => s.end('{"success":true}'));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => srv.close(() => r())));
    const port = (srv.address() as { port: number }).port;
    expect(await (await storageFetch(`http://127.0.0.1:${port}/`, {})).json()).toEqual({ success: true });
  });

  describe('before the backend is proven', () => {
    // Each row holds a channel, its argument and the answer due when nothing could be sent. The
    // SQL channel reports a failure with the text of `BackendUnprovenError` instead of a neutral
    // value.
    it.each([
      ['local-storage:conversation:getById', 'c1', null],
      ['local-storage:conversation:getByUserId', { userId: 'u' }, []],
      ['local-storage:message:getCount', 'c1', 0],
      ['local-storage:message:create', { conversation_id: 'c1', role: 'user', content: 'private' }, null],
      ['local-storage:message:updateByCallId', { conversationId: 'c1', callId: 'k', updates: {} }, false],
      ['local-storage:desktop-app:create', { id: 'a', name: 'n' }, null],
      ['user-storage:get-tables', { userId: 'u' }, []],
      [
        'user-storage:execute-sql',
        { userId: 'u', sql: 'select 1' },
        { success: false, error: '本地后端未通过身份验证，请求未发送' },
      ],
    ])('%s sends nothing and answers %j', async (channel, data, neutral) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const srv = await startScriptedServer(() => ({ status: 200, body: '{"data":{"id":"x"}}' }));
      closers.push(srv.close);
      const call = handlersOn(srv.port, [], { peerProven: () => false });
      expect(await call(channel, data)).toEqual(neutral);
      // The server is up and would answer 200, so an empty log means the proof check stopped the
      // call, not a dead port.
      expect(srv.seen).toEqual([]);
    });

    it('asks again before every attempt, so a retry never reaches a port that lost its proof', async () => {
      const srv = await startScriptedServer(() => ({ status: 503 }));
      closers.push(srv.close);
      let asked = 0;
      await expect(
        storageFetch(
          `http://127.0.0.1:${srv.port}/api/local/conversations/c1`,
          {},
          { sleep: async () => {}, peerProven: () => ++asked < 3 },
        ),
      ).rejects.toBeInstanceOf(BackendUnprovenError);
      // The check passes with `asked` at 1 and 2, and both requests get a 503; at 3 it fails
      // before a third is sent. It is made outside the loop's `try`, so its error ends the call
      // instead of counting as one more failed attempt.
      expect(asked).toBe(3);
      expect(srv.seen).toHaveLength(2);
    });
  });
});
