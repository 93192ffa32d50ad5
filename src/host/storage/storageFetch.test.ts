import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcRegistry } from '../../platform/ipc.js';
import { createFakeSender, invokeAs } from '../../platform/ipc.fake.js';
import { registerStorageHandlers } from './index.js';
import { storageFetch } from './storageFetch.js';
import { freePort } from './testing/realBackend.js';
import { startScriptedServer } from './testing/scriptedServer.js';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
  vi.restoreAllMocks();
});

function handlersOn(port: number, pauses: number[] = [], extra: { timeoutMs?: number } = {}) {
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
            server = await startScriptedServer(() => ({ status: 200, body: '{"data":{"id":"c1"}}' }), port);
            closers.push(() => server!.close());
          }
        },
      },
    );
    expect(await res.json()).toEqual({ data: { id: 'c1' } });
    expect(pauses).toBe(3);
  });

  it('does not retry a 4xx answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const srv = await startScriptedServer(() => ({ status: 404, body: '{"success":false}' }));
    closers.push(srv.close);
    const pauses: number[] = [];
    const call = handlersOn(srv.port, pauses);
    expect(await call('local-storage:conversation:getById', 'missing')).toBeNull();
    expect(srv.seen).toHaveLength(1);
    expect(pauses).toEqual([]);
  });

  it('gives up after 30 requests and 29 pauses of 500 ms on 503, answering the neutral value', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const srv = await startScriptedServer(() => ({ status: 503, body: '{"data":{"id":"x"}}' }));
    closers.push(srv.close);
    const pauses: number[] = [];
    const call = handlersOn(srv.port, pauses);
    expect(await call('local-storage:conversation:getByUserId', { userId: 'u' })).toEqual([]);
    expect(srv.seen).toHaveLength(30);
    expect(pauses).toEqual(Array(29).fill(500));
    expect(err).toHaveBeenCalledWith(
      '[IPC] getConversationsByUserId error:',
      expect.objectContaining({ message: 'backend storage HTTP 503' }),
    );
  });

  it('counts an attempt that gets no answer in time as failed', async () => {
    const srv = await startScriptedServer((_r, n) =>
      n === 1 ? 'hang' : { status: 200, body: '{"count":7}' },
    );
    closers.push(srv.close);
    const call = handlersOn(srv.port, [], { timeoutMs: 200 });
    expect(await call('local-storage:message:getCount', 'c1')).toBe(7);
    expect(srv.seen).toHaveLength(2);
  });

  it('raises the last failure when the backend never listens', async () => {
    const port = await freePort();
    await expect(
      storageFetch(`http://127.0.0.1:${port}/x`, {}, { attempts: 3, sleep: async () => {} }),
    ).rejects.toThrow(/fetch failed/);
  });

  it('leaves a 2xx reply body for the caller', async () => {
    const srv = http.createServer((_q, s) => s.end('{"success":true}'));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => srv.close(() => r())));
    const port = (srv.address() as { port: number }).port;
    expect(await (await storageFetch(`http://127.0.0.1:${port}/`, {})).json()).toEqual({ success: true });
  });
});
