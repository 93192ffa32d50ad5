/*
 * Starts a development cloud on a loopback port and checks over real HTTP and raw sockets which
 * callers it answers, with which CORS headers, and what it refuses. Most tests share the cloud
 * held in `c`, so mails sent and failure switches armed in one test are still there for the next,
 * and a test must use up the switches it arms. Tests that need other start options, or that fill
 * the connection limit, start a cloud of their own and stop it in a `finally`. The development
 * routes are reached with the secret in a header, and the failure switches are then observed
 * through the ordinary refresh route.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPeerNonce, verifyPeerProof } from '../../src/common/peerProof.js';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { DEV_ROUTES, DEV_SECRET_HEADER } from '../../src/common/devCloudApi.js';
import net from 'node:net';
import { MAX_CONNECTIONS } from './app.js';
import { KEYLESS_BODY_REFUSED } from './http.js';
import { rawRequest, startTestCloud, TEST_ORIGIN, type TestCloud } from './testing/client.js';

const { auth } = CLOUD_ROUTES;
/**
 * Handed to the shared cloud at start, so the /health test can check the returned proof against a
 * secret it knows.
 */
const PEER_SECRET = 'per-run-secret-0123456789';

let c: TestCloud;
beforeAll(async () => {
  c = await startTestCloud({ peerSecret: PEER_SECRET });
});
afterAll(() => c.stop());

describe('access rules', () => {
  // Rows that test the Origin carry the correct Host, so the Host check cannot be what refuses
  // them.
  const cases: Array<{
    name: string;
    method?: string;
    path?: string;
    /**
     * A function because the table is built while tests are collected, before `beforeAll` has
     * started the cloud and its port is known.
     */
    headers: (port: number) => Record<string, string>;
  }> = [
    { name: 'foreign Host (rebinding)', headers: () => ({ Host: 'evil.example' }) },
    { name: 'loopback Host on another port', headers: () => ({ Host: '127.0.0.1:1' }) },
    { name: 'foreign Origin', headers: (p) => ({ Host: `127.0.0.1:${p}`, Origin: 'http://evil.example' }) },
    {
      name: 'app origin on another port',
      headers: (p) => ({ Host: `127.0.0.1:${p}`, Origin: 'http://zanvel.localhost:3999' }),
    },
    {
      name: "the cloud's own origin outside its own pages",
      headers: (p) => ({ Host: `127.0.0.1:${p}`, Origin: `http://127.0.0.1:${p}` }),
    },
    {
      name: 'foreign preflight',
      method: 'OPTIONS',
      headers: (p) => ({ Host: `127.0.0.1:${p}`, Origin: 'http://evil.example' }),
    },
  ];
  // The path stays the same for every row, so only the headers and method differ. Without the CORS
  // header a browser also keeps the 403's text from the foreign page.
  it.each(cases)('$name gets 403 without CORS', async ({ method, headers }) => {
    const r = await rawRequest(c.port, method ?? 'GET', '/api/llm-proxy/models', headers(c.port));
    expect(r.status).toBe(403);
    expect(r.json.success).toBe(false);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it("lets the cloud's own pages call it from its own origin, without CORS", async () => {
    const r = await c.call('GET', '/pay/order', undefined, { Origin: `http://localhost:${c.port}` });
    // The 404 is the pass here: the request got beyond the origin rule and merely found nothing at
    // that path. The table above expects 403 for the cloud's own origin on an API path.
    expect(r.status).toBe(404);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the app origin, by either loopback name, with CORS for it alone', async () => {
    const r = await rawRequest(c.port, 'GET', auth.profile, {
      Host: `localhost:${c.port}`,
      Origin: TEST_ORIGIN,
      ...c.keyHeader,
    });
    // The key is sent but no login token, so the route itself refuses. The CORS header must be on
    // this 401 too, or the app's page could not read why it failed.
    expect(r.status).toBe(401);
    expect(r.headers['access-control-allow-origin']).toBe(TEST_ORIGIN);
    const pre = await c.call('OPTIONS', auth.login, undefined, {
      Origin: TEST_ORIGIN,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Private-Network': 'true',
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(TEST_ORIGIN);
    expect(pre.headers['access-control-allow-headers']).toBe(
      'Authorization, Content-Type, X-User-Id, X-Zanvel-Cloud-Key',
    );
    expect(pre.headers['access-control-allow-methods']).toBe('GET, POST, DELETE, OPTIONS');
    expect(pre.headers['access-control-allow-private-network']).toBe('true');
    // No Origin is sent, so no CORS header may come back; whether the login succeeds does not
    // matter.
    const plain = await c.call('POST', auth.login, { email: 'a@mail.example', password: 'x' });
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('takes bodies only as JSON objects of at most 1 MiB', async () => {
    // Sends the text as it stands, so a wrong content type and broken JSON reach the server
    // unchanged.
    const send = (type: string, text: string) =>
      rawRequest(
        c.port,
        'POST',
        auth.login,
        { Host: `127.0.0.1:${c.port}`, 'Content-Type': type, ...c.keyHeader },
        text,
      );
    expect((await send('text/plain', '{"email":"a@mail.example"}')).status).toBe(415);
    expect((await send('application/json', '{"email":')).status).toBe(400);
    expect((await send('application/json', '[1]')).status).toBe(400);
    // The password alone is 1024 × 1024 = 1,048,576 characters, so the JSON around it takes the
    // body just past 1 MiB.
    const big = JSON.stringify({ email: 'a@mail.example', password: 'x'.repeat(1024 * 1024) });
    expect((await send('application/json', big)).status).toBe(413);
  });
});

describe('bodies on keyless routes', () => {
  it.each([
    ['POST', '/pay/DCnope/paid'],
    ['GET', '/updates/latest-linux-x64.json'],
    ['GET', '/preview/0123456789abcdef01234567/index.html'],
  ])('%s %s takes no body, and says so', async (method, p) => {
    // No client key goes with these requests. The declared length of 3 matches `a=b`, so the body
    // is well formed and is refused only for being there.
    const r = await rawRequest(
      c.port,
      method,
      p,
      { Host: `127.0.0.1:${c.port}`, 'Content-Length': '3' },
      'a=b',
    );
    expect(r.status).toBe(413);
    expect(r.json).toMatchObject({ success: false, error: KEYLESS_BODY_REFUSED });
  });
});

describe('connections of anyone', () => {
  const connect = (port: number) =>
    new Promise<net.Socket>((resolve, reject) => {
      // The error listener outlives the settled promise: a reset from the server later on then
      // ends in a `reject` without effect instead of an unhandled error event.
      const s = net.connect(port, '127.0.0.1', () => resolve(s));
      s.once('error', reject);
    });
  const closed = (s: net.Socket, withinMs: number) =>
    new Promise<boolean>((resolve) => {
      // A socket already destroyed may have emitted its close event, and waiting for another would
      // wrongly report false.
      if (s.destroyed) return resolve(true);
      const t = setTimeout(() => resolve(false), withinMs);
      s.once('close', () => {
        clearTimeout(t);
        resolve(true);
      });
    });

  it('are bounded in number: one past the bound is closed as it comes', async () => {
    const cloud = await startTestCloud();
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < MAX_CONNECTIONS; i++) held.push(await connect(cloud.port));
      // This connect still succeeds, because the system completes the handshake before Node closes
      // the surplus connection. The test therefore waits for the close and not for a refused
      // connect.
      const extra = await connect(cloud.port);
      held.push(extra);
      expect(await closed(extra, 2000)).toBe(true);
      // A false here takes the full 200 ms and shows that the surplus connection did not push out
      // an older one.
      expect(await closed(held[0]!, 200)).toBe(false);
    } finally {
      for (const s of held) s.destroy();
      await cloud.stop();
    }
  });

  it('are cut when a request head does not come in time', async () => {
    const cloud = await startTestCloud({ headTimeoutMs: 300 });
    const s = await connect(cloud.port);
    try {
      // The blank line that ends a head is left out, and a further header line every 50 ms keeps
      // the socket busy. A mere idle limit would never fire; only a limit on the whole head cuts
      // this. With 300 ms, `startDevCloud` checks connections every min(1000, 300) = 300 ms, so
      // the cut is due after roughly 600 ms, well within the 3000 allowed.
      s.write(`GET /pay/DCx HTTP/1.1\r\nHost: 127.0.0.1:${cloud.port}\r\n`);
      const trickle = setInterval(() => s.write('X-Slow: 1\r\n'), 50);
      const cut = await closed(s, 3000);
      // Cleared before the expectation, since a failing one throws and would leave the timer
      // writing.
      clearInterval(trickle);
      expect(cut).toBe(true);
    } finally {
      s.destroy();
      await cloud.stop();
    }
  });
});

describe('/health', () => {
  it('proves the peer with the per-run secret when given a nonce', async () => {
    expect((await c.call('GET', '/health')).json).toEqual({ status: 'ok' });
    const nonce = newPeerNonce();
    const r = await c.call('GET', `/health?nonce=${nonce}`);
    expect(r.json.status).toBe('ok');
    expect(await verifyPeerProof(PEER_SECRET, nonce, r.json.proof)).toBe(true);
    expect(await verifyPeerProof('another-secret', nonce, r.json.proof)).toBe(false);
    // A malformed nonce is answered as if none were given; `toEqual` would fail on any extra proof
    // field.
    expect((await c.call('GET', '/health?nonce=abc')).json).toEqual({ status: 'ok' });
  });
});

describe('development routes', () => {
  it('exist only with --dev', async () => {
    const plain = await startTestCloud({ dev: false });
    try {
      for (const [method, p] of [
        ['GET', DEV_ROUTES.outbox],
        ['POST', DEV_ROUTES.expireTokens],
        ['POST', DEV_ROUTES.fail],
      ]) {
        // The right secret is sent, so a 404 means the route is absent and not that the caller was
        // refused.
        const r = await plain.call(method, p, method === 'POST' ? {} : undefined, {
          [DEV_SECRET_HEADER]: plain.devSecret,
        });
        expect(r.status).toBe(404);
      }
    } finally {
      await plain.stop();
    }
  });

  it.each([
    { name: 'without the secret', headers: {} as Record<string, string> },
    { name: 'with a wrong secret', headers: { [DEV_SECRET_HEADER]: 'f'.repeat(64) } },
    { name: 'with the secret plus a character', headers: { [DEV_SECRET_HEADER]: 'secret+' } },
  ])('are refused $name', async ({ headers }) => {
    // Puts a mail with a code in the outbox first; with nothing there, the check for six digits
    // below would prove little.
    await c.call('POST', auth.sendOtp, { email: 'guarded@mail.example', name: 'G', type: 'register' });
    // `secret+` is a marker, as the real secret is unknown when the table is built. It becomes the
    // real secret plus one character, which a comparison of prefixes would accept.
    const h = headers[DEV_SECRET_HEADER] === 'secret+' ? { [DEV_SECRET_HEADER]: c.devSecret + 'x' } : headers;
    const r = await c.call('GET', `${DEV_ROUTES.outbox}?to=guarded@mail.example`, undefined, h);
    expect(r.status).toBe(403);
    expect(r.text).not.toMatch(/\d{6}/);
    expect((await c.call('POST', DEV_ROUTES.fail, { path: auth.login, mode: '500' }, h)).status).toBe(403);
  });

  it('keep their records and secret owner-only', () => {
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(c.dataDir)).toBe(0o700);
    // The name is compared along with the mode so that a failure shows which file it was.
    // `statSync` throws on a missing file, so all four must exist while the cloud runs.
    for (const f of ['dev-cloud.db', 'dev-cloud.db-wal', 'outbox.txt', 'dev-secret'])
      expect([f, mode(path.join(c.dataDir, f))]).toEqual([f, 0o600]);
    expect(c.devSecret).toMatch(/^[0-9a-f]{64}$/);
  });

  it('list the outbox newest first, and the outbox file holds the same mail', async () => {
    const email = 'outbox@mail.example';
    await c.call('POST', auth.sendOtp, { email, name: 'O', type: 'register' });
    // Moves the cloud's clock on by 61 s without waiting; both requests must produce a mail for
    // the count of 2 below.
    c.advance(61_000);
    await c.call('POST', auth.sendOtp, { email, name: 'O', type: 'register' });
    // The address is asked for in capitals, though the mail went to the lower-case one, so the
    // filter must ignore case.
    const mails = (await c.dev('GET', `${DEV_ROUTES.outbox}?to=OUTBOX@mail.example`)).json.mails;
    expect(mails).toHaveLength(2);
    expect(mails[0].id).toBeGreaterThan(mails[1].id);
    expect(mails[0]).toMatchObject({ to: email, type: 'register', subject: 'Zanvel 注册验证码' });
    expect(mails[0].body).toContain(mails[0].code);
    expect(fs.readFileSync(c.outboxFile, 'utf8')).toContain(mails[0].code);
  });

  describe('failure switches', () => {
    // `body` is spread last, so a case can replace the refresh path, as the development path case
    // below does.
    const arm = (body: object) => c.dev('POST', DEV_ROUTES.fail, { path: auth.refresh, ...body });
    // With no switch armed this token gets 401, which is how the tests tell that the real route
    // answers again.
    const refresh = () => c.call('POST', auth.refresh, { refreshToken: 'rt_x' });

    it.each([
      { mode: 'non-json', check: (r: Awaited<ReturnType<typeof refresh>>) => expect(r.json).toBeUndefined() },
      { mode: '500', check: (r: Awaited<ReturnType<typeof refresh>>) => expect(r.status).toBe(500) },
      {
        mode: 'error',
        extra: { status: 418, body: { success: false, error: 'teapot' } },
        check: (r: Awaited<ReturnType<typeof refresh>>) =>
          expect(r).toMatchObject({ status: 418, json: { error: 'teapot' } }),
      },
    ])('$mode answers the next requests as told, then the route again', async ({ mode, extra, check }) => {
      // Armed for two requests: both checks use one up, and the third request must reach the
      // route.
      expect((await arm({ mode, times: 2, ...extra })).status).toBe(200);
      check(await refresh());
      check(await refresh());
      expect((await refresh()).status).toBe(401);
    });

    // Without `times` a switch serves one request: the first refresh uses up the drop, the aborted
    // fetch the stall, and the last refresh gets the route's own 401.
    it('drop cuts the connection, stall never answers', async () => {
      await arm({ mode: 'drop' });
      await expect(refresh()).rejects.toThrow();
      await arm({ mode: 'stall' });
      // A caller's own time-out is the only way out of a stall.
      const stalled = fetch(`${c.origin}${auth.refresh}`, {
        method: 'POST',
        headers: c.keyHeader,
        signal: AbortSignal.timeout(300),
      });
      await expect(stalled).rejects.toThrow(/timeout|aborted/i);
      expect((await refresh()).status).toBe(401);
    });

    it.each([
      { name: 'an unknown mode', body: { mode: 'slow' } },
      { name: 'a development path', body: { mode: '500', path: DEV_ROUTES.outbox } },
      { name: '"error" without a status', body: { mode: 'error' } },
    ])('refuse $name', async ({ body }) => {
      expect((await arm(body)).status).toBe(400);
    });
  });
});
