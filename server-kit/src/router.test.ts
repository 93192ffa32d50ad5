/*
 * Checks how routes are matched and how the request given to a handler signals a lost client. The
 * matching tests build routers in memory and look at which pattern wins, its params and its
 * options. The signal tests use a loopback HTTP server: `open` puts a resolver in the shared
 * `next`, and the server callback hands it the built request with its still unanswered response.
 * The test then ends the response or drops the client, so one request at a time may be opened and
 * awaited.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handlerRequest, Router, type Request } from './router.js';

/**
 * The patterns overlap: `/api/things/memory/parts/latest` fits all three five-segment ones.
 * `memory` beats `:id` at the third segment, so the literal `latest` further right no longer
 * counts.
 */
const ROUTES: Array<[string, string]> = [
  ['GET', '/api/things/:id'],
  ['PUT', '/api/things/:id'],
  ['GET', '/api/things/search'],
  ['GET', '/api/things/:id/parts/:part'],
  ['GET', '/api/things/:id/parts/latest'],
  ['GET', '/api/things/memory/parts/:part'],
];

/** A router whose routes answer the pattern they were added under. */
function routed(patterns: Array<[string, string]>, method: string, path: string) {
  const router = new Router();
  for (const [m, p] of patterns) router.add(m, p, () => ({ body: p }));
  const found = router.match(method, path);
  if (found === null || found === 'method') return found;
  // The handler is called without a request, which works because the handlers added above ignore
  // theirs.
  return { pattern: (found.handler as () => { body: unknown })().body, params: found.params };
}

describe('router', () => {
  it.each([
    ['a literal added after ":id"', 'GET', '/api/things/search', '/api/things/search', {}],
    ['":id" for any other segment', 'GET', '/api/things/t1', '/api/things/:id', { id: 't1' }],
    [
      'the first place that differs decides',
      'GET',
      '/api/things/memory/parts/latest',
      '/api/things/memory/parts/:part',
      { part: 'latest' },
    ],
    ['a later literal', 'GET', '/api/things/t1/parts/latest', '/api/things/:id/parts/latest', { id: 't1' }],
    ['a percent-encoded id', 'GET', '/api/things/a%2Fb', '/api/things/:id', { id: 'a/b' }],
    [
      'a method only ":id" has goes to ":id"',
      'PUT',
      '/api/things/search',
      '/api/things/:id',
      { id: 'search' },
    ],
  ])('%s', (_case, method, path, pattern, params) => {
    expect(routed(ROUTES, method, path)).toEqual({ pattern, params });
    // The order routes were added in makes no difference.
    expect(routed([...ROUTES].reverse(), method, path)).toEqual({ pattern, params });
  });

  it('tells a wrong method from an unknown path', () => {
    // This path fits patterns registered for GET and PUT, so only the method is wrong.
    // `/api/other` has two segments, a count no route has, and gives null.
    expect(routed(ROUTES, 'DELETE', '/api/things/search')).toBe('method');
    expect(routed(ROUTES, 'GET', '/api/other')).toBeNull();
  });

  it('finds nothing where a segment does not percent-decode', () => {
    // The last escape is cut short, so decoding throws and the path is treated as unknown although
    // `:id` would take any segment.
    expect(routed(ROUTES, 'GET', '/api/things/%E0%A4%A')).toBeNull();
  });

  it("hands back each route's own options, and none where it was added without", () => {
    const router = new Router<{ body: unknown }, { maxBodyBytes?: number; errors?: string }>();
    router.add('POST', '/big', () => ({ body: 1 }), { maxBodyBytes: 5, errors: 'openai' });
    router.add('POST', '/plain', () => ({ body: 2 }));
    expect(router.match('POST', '/big')).toMatchObject({ options: { maxBodyBytes: 5, errors: 'openai' } });
    expect(router.match('POST', '/plain')).toMatchObject({ options: {} });
  });
});

describe("a handler's request signal", () => {
  let server: http.Server;
  let port: number;
  /** The next request the server takes, with its response. */
  let next: (got: { request: Request; res: http.ServerResponse }) => void;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      next({ request: handlerRequest(req, res, 'GET', url, { id: 't1' }, undefined), res });
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  function open() {
    // The promise executor runs at once, so `next` is set before the request is sent.
    const taken = new Promise<{ request: Request; res: http.ServerResponse }>((r) => (next = r));
    const client = http.get({ host: '127.0.0.1', port, path: '/things/t1?full=1' });
    // Destroying a client that has no response yet emits an error, which would be thrown if nobody
    // listened.
    client.on('error', () => {});
    return { client, taken };
  }

  it('carries the path, query and params', async () => {
    const { client, taken } = open();
    const { request, res } = await taken;
    expect(request).toMatchObject({ method: 'GET', path: '/things/t1', params: { id: 't1' } });
    expect(request.query.get('full')).toBe('1');
    res.end();
    client.destroy();
  });

  it('aborts when the client goes away before the answer', async () => {
    const { client, taken } = open();
    const { request } = await taken;
    // Reading the signal subscribes it to the response's close, so here it happens before the
    // client leaves.
    const signal = request.signal;
    expect(signal.aborted).toBe(false);
    client.destroy();
    await once(signal, 'abort');
  });

  it('is already aborted when first read after the client went away', async () => {
    const { client, taken } = open();
    const { request, res } = await taken;
    client.destroy();
    // After this the response is destroyed, so the first read takes the branch that aborts
    // immediately.
    await once(res, 'close');
    expect(request.signal.aborted).toBe(true);
  });

  it('never aborts once the answer is written', async () => {
    const { client, taken } = open();
    const { request, res } = await taken;
    const signal = request.signal;
    // Subscribed before `end`, so the close event cannot be missed.
    const closed = once(res, 'close');
    res.end('done');
    await closed;
    client.destroy();
    expect(signal.aborted).toBe(false);
    expect(request.signal.aborted).toBe(false);
  });
});
