/*
 * Runs the actual backend process through two kinds of trouble: JSON nested far too deep, and a
 * SIGKILL while many writers are busy. The first test talks plain HTTP to the backend, so it sees
 * bare status codes; the second goes through the IPC handlers, whose calls must survive the
 * restart. Each test pushes its teardown onto a shared stack, which is unwound after the test.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcRegistry } from '../../platform/ipc.js';
import { createFakeSender, invokeAs } from '../../platform/ipc.fake.js';
import { registerStorageHandlers } from './index.js';
import { freePort, startRealBackend, type RealBackend } from './testing/realBackend.js';

// The real local-backend process, reached through the shell's record forwarding: the handlers below are
// the ones the page's `localStorage.createMessage` invokes over the bridge, which passes the call through
// as it is, so what they see is what the page sees.

const cleanups: Array<() => Promise<void> | void> = [];
// Teardown runs last in, first out, so a backend registered after its data directory is stopped
// before that directory is removed.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  vi.restoreAllMocks();
});

/**
 * Sends one request without the storage client, so no retry or reply mapping stands between the
 * test and the backend. Any status resolves; a request error rejects.
 */
function raw(port: number, token: string, method: string, p: string, body?: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: p,
        headers: {
          'X-Zanvel-Token': token,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A child that has already ended will not emit 'exit' again, so its recorded state is checked
 * first. Both fields are needed because a process ended by a signal keeps a null exitCode.
 */
function exited(child: RealBackend['child']): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

describe('the real local-backend', () => {
  it('refuses a body nested 5,000 deep with 400 and keeps running', async () => {
    const backend = await startRealBackend();
    cleanups.push(() => backend.stop());
    const pid = backend.child.pid;
    // The brackets balance, so this is valid JSON and can be refused for its depth alone.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    // The last path matches no route: getting 400 there too shows that the depth refusal wins over
    // a not-found answer.
    for (const p of ['/api/local/conversations', '/api/local/conversations/c1/messages', '/no/such/route']) {
      const r = await raw(backend.port, backend.token, 'POST', p, deep);
      expect(r.status, r.text).toBe(400);
      expect(JSON.parse(r.text)).toMatchObject({ success: false, code: 'JSON_TOO_DEEP' });
    }
    // Brackets inside strings are text, not nesting.
    const stringy = JSON.stringify({ id: 'c-deep', user_id: 'u', title: '['.repeat(5000) });
    expect((await raw(backend.port, backend.token, 'POST', '/api/local/conversations', stringy)).status).toBe(
      201,
    );
    expect((await raw(backend.port, backend.token, 'GET', '/health')).status).toBe(200);
    expect(backend.child.exitCode).toBeNull();
    expect(backend.child.pid).toBe(pid);
  }, 40_000);

  it('keeps every acknowledged message, once and in order, when killed while 16 writers write', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The test makes the directory itself so that the second process can open the data the first
    // one left.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-kill-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const port = await freePort();
    let backend = await startRealBackend({ userDataDir: dir, port });
    const token = backend.token;
    // The closure reads the variable at teardown, so it stops the replacement process once
    // `backend` is reassigned.
    cleanups.push(() => backend.stop());

    const ipc = new IpcRegistry();
    // The supervisor restarts its backend on the same port with the same token.
    registerStorageHandlers(ipc, {
      getBackendInfo: () => ({ port, token }),
      fetchOptions: { pauseMs: 100, attempts: 300 },
    });
    const sender = createFakeSender();
    const call = (channel: string, data?: unknown) => invokeAs(ipc, sender, channel, data);
    expect(await call('local-storage:conversation:create', { id: 'c-kill', user_id: 'u' })).toMatchObject({
      id: 'c-kill',
    });

    // Maps each acknowledged content to the id it was answered with. Contents are unique, such as
    // `w3-7` for the eighth message of writer 3.
    const acknowledged = new Map<string, string>();
    let stop = false;
    let acks = 0;
    const waiters: Array<{ at: number; resolve: () => void }> = [];
    // Resolves at once when the count is already reached; otherwise the promise is parked until a
    // writer's acknowledgement brings the count up to `n`.
    const ackCount = (n: number) =>
      new Promise<void>((resolve) => (acks >= n ? resolve() : waiters.push({ at: n, resolve })));
    // Keeps one message in flight at a time and reads `stop` between messages, so a started write
    // still finishes. A null answer is not recorded, and its number is not used again.
    const writer = async (w: number) => {
      for (let j = 0; !stop; j++) {
        const content = `w${w}-${j}`;
        const row = (await call('local-storage:message:create', {
          conversation_id: 'c-kill',
          role: 'user',
          content,
          call_id: `k-${w}-${j}`,
        })) as { id: string } | null;
        if (!row) continue;
        acknowledged.set(content, row.id);
        acks++;
        // Waiters already resolved stay in the list; resolving a promise again has no effect.
        for (const x of waiters.filter((x) => acks >= x.at)) x.resolve();
      }
    };
    const writers = Array.from({ length: 16 }, (_, w) => writer(w));

    await ackCount(200);
    const old = backend.child;
    process.kill(old.pid!, 'SIGKILL');
    await exited(old);
    expect(old.signalCode).toBe('SIGKILL');
    // At most 16 writes can be outstanding here, so the 200 further acknowledgements awaited below
    // cannot all be answers already under way at the kill.
    const atKill = acks;
    backend = await startRealBackend({ userDataDir: dir, port, token });
    await ackCount(atKill + 200);
    stop = true;
    // The last answers must be in the map before the stored rows are compared with it.
    await Promise.all(writers);

    const stored = (await call('local-storage:message:getByConversationId', {
      conversationId: 'c-kill',
      limit: 10_000,
    })) as Array<{ id: string; content: string }>;
    // Newest first: read oldest first for the order check.
    const rows = [...stored].reverse();
    const contents = rows.map((r) => r.content);
    // A retried message written twice would show up as a repeated content.
    expect(new Set(contents).size).toBe(contents.length);
    const byContent = new Map(rows.map((r) => [r.content, r.id]));
    // The id must match as well as the content. A stored row that was never acknowledged is
    // allowed.
    const missing = [...acknowledged].filter(([content, id]) => byContent.get(content) !== id);
    expect(missing).toEqual([]);
    // Each writer waits for its answer before its next message: its rows keep its order.
    for (let w = 0; w < 16; w++) {
      // The dash in the prefix keeps `w1-` from matching `w10-3`. The numbers are compared as
      // numbers, since a plain text sort would put 10 before 2; gaps in the sequence do not
      // matter.
      const js = contents.filter((c) => c.startsWith(`w${w}-`)).map((c) => Number(c.split('-')[1]));
      expect(js).toEqual([...js].sort((a, b) => a - b));
    }
    expect(acknowledged.size).toBeGreaterThanOrEqual(atKill + 200);
  }, 90_000);
});
