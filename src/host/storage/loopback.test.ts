/*
 * Checks the loopback client against a real scripted HTTP server, which records the requests it
 * has seen and can leave one unanswered. Both wrappers are covered: the transport with its abort
 * signal, and the fetch-style one with its idle timeout. Servers started through the helper are
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackFetch, nodeBackendTransport } from './loopback.js';
import { startScriptedServer } from './testing/scriptedServer.js';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Popping empties the list as it goes, so a server is not closed again after the next test.
  while (closers.length) await closers.pop()!();
});

async function server(script: Parameters<typeof startScriptedServer>[0]) {
  const srv = await startScriptedServer(script);
  closers.push(srv.close);
  return srv;
}

describe('the loopback client', () => {
  it('sends the method, headers and body, and answers status and text over one kept-alive socket', async () => {
    const srv = await server((r) => ({
      status: r.method === 'POST' ? 201 : 404,
      body: `{"got":${r.body || 0}}`,
    }));
    const url = `http://127.0.0.1:${srv.port}/api/x?q=%E8%AE%AD`;
    const headers = { 'X-Zanvel-Token': 't', 'Content-Type': 'application/json' };
    const a = await nodeBackendTransport(url, { method: 'POST', headers, body: '7' });
    expect([a.status, a.ok, await a.text()]).toEqual([201, true, '{"got":7}']);
    const b = await nodeBackendTransport(url, { method: 'GET', headers });
    // An error status is an ordinary answer with `ok` false; it does not reject.
    expect([b.status, b.ok, await b.text()]).toEqual([404, false, '{"got":0}']);
    expect(srv.seen.map((s) => [s.method, s.url, s.headers['x-zanvel-token'], s.body])).toEqual([
      ['POST', '/api/x?q=%E8%AE%AD', 't', '7'],
      ['GET', '/api/x?q=%E8%AE%AD', 't', ''],
    ]);
    expect(srv.seen[1].headers.connection).toBe('keep-alive');
  });

  it('ends a request when its signal aborts, with the signal reason, and sends none when aborted before', async () => {
    const srv = await server(() => 'hang');
    const url = `http://127.0.0.1:${srv.port}/slow`;
    const controller = new AbortController();
    const reason = new Error('cancelled by the chat');
    const pending = nodeBackendTransport(url, { method: 'GET', headers: {}, signal: controller.signal });
    // Waits until the request has arrived, so the abort hits one in flight and not one still being
    // sent.
    await expect.poll(() => srv.seen.length).toBe(1);
    controller.abort(reason);
    // toBe demands the very same error object, not a copy or a wrapper.
    await expect(pending).rejects.toBe(reason);
    await expect(
      nodeBackendTransport(url, { method: 'GET', headers: {}, signal: AbortSignal.abort(reason) }),
    ).rejects.toBe(reason);
    // Still one: the call whose signal was already aborted did not reach the server.
    expect(srv.seen).toHaveLength(1);
  });

  it('answers a Response for fetch-style callers, a 204 without a body, and gives up on a silent server', async () => {
    const srv = await server((r) =>
      r.url === '/hang'
        ? 'hang'
        : { status: r.url === '/none' ? 204 : 200, body: r.url === '/none' ? '' : '{"a":1}' },
    );
    const base = `http://127.0.0.1:${srv.port}`;
    expect(await (await loopbackFetch(`${base}/one`, {}, 1000)).json()).toEqual({ a: 1 });
    // A Response cannot be built with a body for status 204, so even an empty buffer has to be
    // replaced by null.
    expect((await loopbackFetch(`${base}/none`, { method: 'DELETE' }, 1000)).status).toBe(204);
    // The server accepts the request and stays silent, so the 100 ms without traffic run out and
    // the request is destroyed with this message.
    await expect(loopbackFetch(`${base}/hang`, {}, 100)).rejects.toThrow(/timed out after 100 ms/);
  });
});
