/*
 * Drives the request listener over real loopback sockets and checks the status, JSON code, CORS
 * headers and connection closing a client sees. A shared route table is served behind two door
 * configurations; the first suite holds both to the same expectations, the second starts them side
 * by side and checks where they differ. A server listens on port 0 first, and the port it got is
 * then written into the policy object its door holds, because the listener compares Host with that
 * port on every request. Failures handed to the door's onError are collected in an array that is
 * emptied before each test.
 */
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endlessBody } from '../../test/support/endlessBody.js';
import { createRequestListener, KEYLESS_BODY_REFUSED, type FrontDoor, type StreamReply } from './listener.js';
import { HttpError, send } from './reply.js';
import { Router, type JsonReply, type RouteOptions } from './router.js';
import { closeServer, listenOnLoopback } from './server.js';
import { rawRequest } from './testClient.js';

const APP = 'http://zanvel.localhost:3017';
const SECRET = 's'.repeat(32);
const LIMIT = 1024;

/**
 * Travels with a route into the door's errorBody, where modelShape picks the wording of a refusal.
 */
interface Options extends RouteOptions {
  modelShape?: boolean;
}

/**
 * The port stays writable here, though FrontDoor declares it readonly, because the setup fills it
 * in once the server listens.
 */
interface Policy {
  port: number;
  appOrigin: string;
}

/**
 * The name must be given in lower case, since Node lower-cases incoming header names. The
 * comparison is exact, so a secret with one extra character fails.
 */
const header = (name: string) => (req: IncomingMessage) => req.headers[name] === SECRET;

/** The two entrances: a per-start token with a depth guard, and a client key with keyless pages. */
const doors = {
  token: (policy: Policy): FrontDoor<Options> => ({
    policy,
    preflight: { methods: 'GET, POST, OPTIONS', headers: 'Content-Type, X-Token' },
    maxBodyBytes: LIMIT,
    maxJsonDepth: 4,
    bodyBeforeRoute: true,
    authorized: header('x-token'),
    unauthorized: { message: 'unauthorized', code: 'UNAUTHORIZED' },
    // Only the presence of bad counts: "/health?bad" gives 400. The other branch leaves the status
    // out, and the listener then sends 200.
    health: async (query) =>
      query.has('bad') ? { status: 400, body: { code: 'BAD_NONCE' } } : { body: { status: 'ok' } },
    errorBody: (_status, error, code) => ({ success: false, error, code }),
    onError: () => {},
  }),
  key: (policy: Policy): FrontDoor<Options> => {
    // Bound to a name so that otherOriginAllowed can read door.policy.port when it is called. The
    // port is still 0 while this object is built, so a copied value would never match the real
    // origin.
    const door: FrontDoor<Options> = {
      policy,
      preflight: { methods: 'GET, POST, OPTIONS', headers: 'Content-Type, X-Key' },
      maxBodyBytes: LIMIT,
      otherOriginAllowed: (origin, path) =>
        origin === `http://127.0.0.1:${door.policy.port}` && path.startsWith('/pay/'),
      credentialedPaths: ['/api/items'],
      authorized: header('x-key'),
      unauthorized: { message: 'send X-Key', code: 'KEY_REQUIRED' },
      keylessPrefixes: ['/pay/'],
      health: async () => ({ body: { status: 'ok' } }),
      // The route is undefined for a path without a match, and also for refusals made before
      // matching, such as a foreign Host. Both fall to the plain shape.
      errorBody: (status, message, code, route) =>
        route?.modelShape
          ? { error: { message, type: status >= 500 ? 'server_error' : 'invalid_request_error' } }
          : { success: false, error: message, code },
      // Returning true tells the listener that the response has been sent, so it must stop there;
      // false lets normal routing go on. Status 299 is used by no route, so a test can tell who
      // answered.
      intercept: (path, _req, res, cors) => {
        if (path !== '/api/intercepted') return false;
        send(res, 299, { intercepted: true }, cors);
        return true;
      },
      onError: () => {},
    };
    return door;
  },
};

function routes(): Router<JsonReply | StreamReply, Options> {
  return new Router<JsonReply | StreamReply, Options>()
    .add('GET', '/api/items', () => ({ body: { items: [] } }))
    .add('POST', '/api/items', (req) => ({ status: 201, body: { got: req.body } }))
    .add('POST', '/api/small', (req) => ({ body: req.body }), { maxBodyBytes: 16 })
    .add('GET', '/api/taken', () => {
      // An HttpError counts as a deliberate refusal: the listener sends its status and code and
      // does not call onError. The plain Error of the next route takes the other path, to onError
      // and a 500.
      throw new HttpError(409, 'taken', 'TAKEN');
    })
    .add('GET', '/api/boom', async () => {
      throw new Error('disk gone');
    })
    .add('GET', '/api/stream', () => ({
      // The listener adds nothing to a stream reply, so the handler has to spread the given
      // headers into writeHead itself or the CORS headers are lost.
      stream: async (res, headers) => {
        res.writeHead(200, { ...headers, 'Content-Type': 'text/plain' });
        res.end('a\nb\n');
      },
    }))
    .add('GET', '/api/model', () => ({ body: {} }), { modelShape: true })
    .add('GET', '/pay/:order', (req) => ({ body: { order: req.params.order } }));
}

/** One request written byte for byte: http.request would refuse some of these targets itself. */
function rawTarget(port: number, target: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => {
      // Connection: close makes the server end the socket after its answer. The promise resolves
      // on that end, so with a kept-alive connection it would stay pending.
      sock.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    sock.on('data', (d: Buffer) => (text += d.toString('utf8')));
    // Takes the number from the status line, so "HTTP/1.1 400 Bad Request" gives 400. Status 0
    // means that no such line arrived.
    sock.on('end', () => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0), text }));
    sock.on('error', reject);
  });
}

describe.each([
  ['token', 'x-token'],
  ['key', 'x-key'],
] as const)('the %s entrance', (kind, secretHeader) => {
  const errors: Array<[string, string, string]> = [];
  let server: http.Server;
  let door: FrontDoor<Options>;
  let port = 0;
  const secret = { [secretHeader]: SECRET };
  // The given headers are spread after the default Host, so a test can replace it. The port is
  // read at call time, because it is still 0 when this function is created.
  const req = (method: string, path: string, headers: Record<string, string>, body?: string) =>
    rawRequest<Record<string, unknown>>(port, method, path, { Host: `127.0.0.1:${port}`, ...headers }, body);
  const json = (method: string, path: string, body: string) =>
    req(method, path, { ...secret, 'Content-Type': 'application/json' }, body);

  beforeAll(async () => {
    const policy = { port: 0, appOrigin: APP };
    door = doors[kind](policy);
    // Replaces the door's empty onError before the server takes requests, so a test can check both
    // that a failure was reported and that a refusal was not.
    door.onError = (err, method, path) => errors.push([String(err), method, path]);
    // Router and listener are built anew for each request, so nothing carries over between
    // requests except the door and its policy.
    server = http.createServer((rq, rs) => void createRequestListener(routes(), door)(rq, rs));
    await listenOnLoopback(server, 0);
    // Writes to the same object the door holds. Without this the Host check would go on comparing
    // with port 0.
    port = policy.port = (server.address() as AddressInfo).port;
  });
  afterAll(() => closeServer(server));
  beforeEach(() => {
    errors.length = 0;
  });

  it.each(['//', '//evil.example/health', 'http://[', 'http://127.0.0.1/health', '/\\evil/health', '*'])(
    'answers the target %s with 400 and no failure line',
    async (target) => {
      const r = await rawTarget(port, target);
      expect(r.status).toBe(400);
      expect(r.text).toContain('BAD_TARGET');
      expect(errors).toEqual([]);
    },
  );

  // The 401 rows leave the code empty because the doors word it differently, UNAUTHORIZED for one
  // and KEY_REQUIRED for the other; the test then checks the status alone.
  it.each<[string, (p: number) => Record<string, string>, number, string]>([
    ['a foreign Host', () => ({ Host: 'evil.example', ...secret }), 403, 'FORBIDDEN_HOST'],
    ['a loopback Host on another port', () => ({ Host: '127.0.0.1:1', ...secret }), 403, 'FORBIDDEN_HOST'],
    ['a foreign origin', () => ({ ...secret, Origin: 'http://evil.example' }), 403, 'FORBIDDEN_ORIGIN'],
    [
      'the app on another port',
      () => ({ ...secret, Origin: 'http://zanvel.localhost:3999' }),
      403,
      'FORBIDDEN_ORIGIN',
    ],
    ['no secret', () => ({ Origin: APP }), 401, ''],
    ['a wrong secret', () => ({ [secretHeader]: SECRET + 'x' }), 401, ''],
  ])('refuses %s without data or CORS for others', async (_name, headers, status, code) => {
    const r = await req('GET', '/api/items', headers(port));
    expect(r.status).toBe(status);
    expect(r.text).not.toContain('items');
    if (code) expect(r.json).toMatchObject({ code });
    // Host and origin are refused before the listener fills in its CORS headers. A 401 comes later
    // and does carry them for the app origin, so it is left out of this check.
    if (status === 403) expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the app origin, by either loopback name, with CORS for it alone', async () => {
    const r = await req('GET', '/api/items', { Host: `localhost:${port}`, Origin: APP, ...secret });
    expect(r).toMatchObject({ status: 200, json: { items: [] } });
    expect(r.headers['access-control-allow-origin']).toBe(APP);
    expect(r.headers.vary).toBe('Origin');
    expect((await req('GET', '/api/items', secret)).headers['access-control-allow-origin']).toBeUndefined();
    // Even the refusal for a missing secret must carry the CORS header, or a page of the app could
    // not read the answer.
    const refused = await req('GET', '/api/items', { Origin: APP });
    expect(refused.headers['access-control-allow-origin']).toBe(APP);
  });

  // The foreign origin is turned away by the origin check, before the OPTIONS branch is reached. A
  // request without an origin gets that far but is handed no grants, hence 204 with no allow
  // headers.
  it.each<[string, Record<string, string>, number, boolean]>([
    ['the app origin', { Origin: APP, 'Access-Control-Request-Private-Network': 'true' }, 204, true],
    ['no origin', {}, 204, false],
    ['a foreign origin', { Origin: 'http://evil.example' }, 403, false],
  ])('answers a preflight from %s without the secret', async (_name, headers, status, granted) => {
    const r = await req('OPTIONS', '/api/items', { 'Access-Control-Request-Method': 'POST', ...headers });
    expect(r.status).toBe(status);
    expect(r.headers['access-control-allow-methods']).toBe(granted ? 'GET, POST, OPTIONS' : undefined);
    expect(r.headers['access-control-allow-headers']).toBe(granted ? door.preflight.headers : undefined);
    expect(r.headers['access-control-allow-private-network']).toBe(granted ? 'true' : undefined);
  });

  it('serves /health without the secret', async () => {
    expect(await req('GET', '/health', {})).toMatchObject({ status: 200, json: { status: 'ok' } });
  });

  // The small body is 6 + 20 + 2 = 28 bytes against a route limit of 16. The large one is 1024
  // letters plus two quotes, 1026 bytes against 1024. /api/taken exists for GET only, so a POST
  // gives 405. The doors refuse unknown routes at different moments, but with the same status and
  // code.
  it.each<[string, string, string, string, number, string | undefined]>([
    ['a JSON object', 'POST', '/api/items', '{"a":1}', 201, undefined],
    ['broken JSON', 'POST', '/api/items', '{"a":', 400, 'INVALID_JSON'],
    [
      'a body past the route limit',
      'POST',
      '/api/small',
      '{"a":"' + 'x'.repeat(20) + '"}',
      413,
      'BODY_TOO_LARGE',
    ],
    [
      'a body past the server limit',
      'POST',
      '/api/items',
      JSON.stringify('x'.repeat(LIMIT)),
      413,
      'BODY_TOO_LARGE',
    ],
    ['an unknown path', 'POST', '/api/nothing', '{"a":1}', 404, 'NOT_FOUND'],
    ['another method', 'POST', '/api/taken', '{"a":1}', 405, 'METHOD_NOT_ALLOWED'],
  ])('answers %s', async (_name, method, path, body, status, code) => {
    const r = await json(method, path, body);
    expect(r.status).toBe(status);
    if (code) expect(r.json).toMatchObject({ success: false, code });
    else expect(r.json).toEqual({ got: { a: 1 } });
  });

  // The body itself is valid JSON, so only the content type can cause the refusal.
  it('takes bodies only as JSON', async () => {
    const r = await req('POST', '/api/items', { ...secret, 'Content-Type': 'text/plain' }, '{"a":1}');
    expect(r).toMatchObject({ status: 415, json: { code: 'UNSUPPORTED_MEDIA_TYPE' } });
  });

  // The rows reach their answer by two ways. With the secret, a declared 1025 bytes passes the
  // limit of 1024, and the BODY_TOO_LARGE error adds Connection: close. The others are refused
  // before readBody and take the closing headers from unreadBodyHeaders. An empty secret header
  // overrides the valid one, because the row's headers are spread last.
  it.each<[string, string, Record<string, string>, boolean, number]>([
    [
      'a declared length over the limit, with the secret',
      '/api/items',
      { 'Content-Length': String(LIMIT + 1) },
      false,
      413,
    ],
    [
      'a huge declared length, with the secret',
      '/api/items',
      { 'Content-Length': String(2 ** 40) },
      false,
      413,
    ],
    ['a chunked body without the secret', '/api/items', { [secretHeader]: '' }, true, 401],
    [
      'a declared body without the secret',
      '/api/items',
      { [secretHeader]: '', 'Content-Length': '100' },
      false,
      401,
    ],
    ['a body under a foreign Host', '/api/items', { Host: 'evil.example' }, true, 403],
    ['a body from a foreign origin', '/api/items', { Origin: 'http://evil.example' }, true, 403],
  ])('answers %s at once and closes its connection', async (_name, path, headers, chunked, status) => {
    const r = await endlessBody(port, {
      method: 'POST',
      path,
      headers: { ...secret, 'Content-Type': 'application/json', ...headers },
      chunked,
    });
    expect(r).toMatchObject({ status, closed: true });
  });

  it("answers a handler's refusal with its status and code, under CORS", async () => {
    const r = await req('GET', '/api/taken', { ...secret, Origin: APP });
    expect(r).toMatchObject({ status: 409, json: { success: false, error: 'taken', code: 'TAKEN' } });
    expect(r.headers['access-control-allow-origin']).toBe(APP);
    expect(errors).toEqual([]);
  });

  it('answers a failing handler with 500 and hands the failure on with its method and path', async () => {
    const r = await req('GET', '/api/boom', secret);
    expect(r).toMatchObject({ status: 500, json: { code: 'INTERNAL' } });
    // The error's own text goes to onError only; the client gets a fixed message.
    expect(r.text).not.toContain('disk gone');
    expect(errors).toEqual([['Error: disk gone', 'GET', '/api/boom']]);
  });

  it('lets a stream reply write the response itself, with the CORS headers', async () => {
    const r = await req('GET', '/api/stream', { ...secret, Origin: APP });
    expect(r).toMatchObject({ status: 200, text: 'a\nb\n' });
    expect(r.headers['access-control-allow-origin']).toBe(APP);
  });
});

describe('what tells the two entrances apart', () => {
  let server: http.Server;
  // Maps each door kind to its port. It is filled in beforeAll, so the request helper may only be
  // called from inside tests.
  const started: Record<string, number> = {};
  const req = (kind: string, method: string, path: string, headers: Record<string, string>, body?: string) =>
    rawRequest<Record<string, unknown>>(
      started[kind]!,
      method,
      path,
      {
        Host: `127.0.0.1:${started[kind]}`,
        ...headers,
      },
      body,
    );
  const servers: http.Server[] = [];

  beforeAll(async () => {
    for (const kind of ['token', 'key'] as const) {
      // A fresh policy for each door, since a shared one would end up holding the second server's
      // port for both.
      const policy = { port: 0, appOrigin: APP };
      const door = doors[kind](policy);
      server = http.createServer((rq, rs) => void createRequestListener(routes(), door)(rq, rs));
      await listenOnLoopback(server, 0);
      started[kind] = policy.port = (server.address() as AddressInfo).port;
      servers.push(server);
    }
  });
  afterAll(() => Promise.all(servers.map(closeServer)));

  it('refuses JSON nested past the depth guard where there is one', async () => {
    // Five levels, one more than the token door's maxJsonDepth of 4. The key door sets no limit,
    // so the same text is parsed and echoed with 201.
    const deep = '[[[[[1]]]]]';
    const headers = { 'Content-Type': 'application/json' };
    const token = await req('token', 'POST', '/api/items', { ...headers, 'x-token': SECRET }, deep);
    expect(token).toMatchObject({ status: 400, json: { code: 'JSON_TOO_DEEP' } });
    const key = await req('key', 'POST', '/api/items', { ...headers, 'x-key': SECRET }, deep);
    expect(key).toMatchObject({ status: 201, json: { got: [[[[[1]]]]] } });
  });

  it('refuses an unknown path at once, or after the body is checked where the guards come first', async () => {
    const head = { method: 'POST', path: '/api/nothing', chunked: false };
    const at = (kind: string, h: Record<string, string>) =>
      endlessBody(started[kind]!, { ...head, headers: { 'Content-Type': 'application/json', ...h } }, 500);
    expect(await at('key', { 'x-key': SECRET, 'Content-Length': '100' })).toMatchObject({
      status: 404,
      closed: true,
    });
    // This door sets bodyBeforeRoute, so it waits for the 100 declared bytes before it looks at
    // the route. Status 0 stands for no answer yet, where the key door has already sent 404.
    expect(await at('token', { 'x-token': SECRET, 'Content-Length': '100' })).toMatchObject({ status: 0 });
    const deep = '['.repeat(50) + ']'.repeat(50);
    const h = { 'Content-Type': 'application/json', 'x-token': SECRET };
    // Fifty levels against 4 are refused ahead of both the 404 and the 405. With '{}' the guards
    // pass, and the unknown path shows.
    for (const [p, status, code] of [
      ['/api/nothing', 400, 'JSON_TOO_DEEP'],
      ['/api/taken', 400, 'JSON_TOO_DEEP'],
      ['/api/nothing', 404, 'NOT_FOUND'],
    ] as const) {
      const r = await req('token', 'POST', p, h, status === 404 ? '{}' : deep);
      expect(r).toMatchObject({ status, json: { code } });
    }
  });

  it('answers a keyless route without the key, and only to requests without a body', async () => {
    expect(await req('key', 'GET', '/pay/o1', {})).toMatchObject({ status: 200, json: { order: 'o1' } });
    expect((await req('token', 'GET', '/pay/o1', {})).status).toBe(401);
    // Uses GET so that the route matches: only the announced body can bring the 413. The loop
    // below repeats this for chunked and declared bodies that do not finish, where the connection
    // must close too.
    const posted = await req(
      'key',
      'GET',
      '/pay/o1',
      { 'Content-Type': 'application/json', 'Content-Length': '2' },
      '{}',
    );
    expect(posted).toMatchObject({ status: 413, json: { error: KEYLESS_BODY_REFUSED } });
    for (const chunked of [true, false]) {
      const r = await endlessBody(started.key!, {
        method: 'GET',
        path: '/pay/o1',
        headers: chunked ? {} : { 'Content-Length': '9' },
        chunked,
      });
      expect(r).toMatchObject({ status: 413, closed: true });
    }
  });

  it('lets its own pages call it from its own origin, without CORS, and nothing else', async () => {
    // The key door admits its own origin under /pay/ through otherOriginAllowed, but that is not
    // the app origin, so no CORS header is set. The same origin on /api/items gets 403, as does
    // the token door's own origin, because that door defines no such exception.
    const own = { Origin: `http://127.0.0.1:${started.key}`, 'x-key': SECRET };
    const page = await req('key', 'GET', '/pay/o1', own);
    expect(page.status).toBe(200);
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    expect((await req('key', 'GET', '/api/items', own)).status).toBe(403);
    const other = { Origin: `http://127.0.0.1:${started.token}`, 'x-token': SECRET };
    expect((await req('token', 'GET', '/pay/o1', other)).status).toBe(403);
  });

  // Paths are compared whole, so /api/taken gains nothing from sharing a prefix with /api/items.
  it('allows credentials on the credentialed paths alone', async () => {
    const h = { Origin: APP, 'x-key': SECRET };
    const items = await req('key', 'GET', '/api/items', h);
    expect(items.headers['access-control-allow-credentials']).toBe('true');
    expect(
      (await req('key', 'GET', '/api/taken', h)).headers['access-control-allow-credentials'],
    ).toBeUndefined();
  });

  // The path is not in the router. Status 299 therefore also shows that intercept runs before the
  // 404 is given.
  it('intercepts only after the key is checked', async () => {
    expect((await req('key', 'GET', '/api/intercepted', {})).status).toBe(401);
    expect(await req('key', 'GET', '/api/intercepted', { 'x-key': SECRET })).toMatchObject({
      status: 299,
      json: { intercepted: true },
    });
  });

  it("words a refusal in the route's own shape, the door's otherwise", async () => {
    // The route is matched before the secret is checked, so even this 401 knows the route's
    // modelShape. /api/nothing has no route and falls back to the door's plain shape.
    const model = await req('key', 'GET', '/api/model', {});
    expect(model).toMatchObject({ status: 401, json: { error: { message: 'send X-Key' } } });
    expect(await req('key', 'GET', '/api/nothing', {})).toMatchObject({
      status: 401,
      json: { success: false, code: 'KEY_REQUIRED' },
    });
    expect(await req('token', 'GET', '/health?bad', {})).toMatchObject({
      status: 400,
      json: { code: 'BAD_NONCE' },
    });
  });
});
