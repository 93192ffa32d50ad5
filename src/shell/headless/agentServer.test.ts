/*
 * Runs the headless agent server on real loopback sockets and checks whom it answers, what it
 * hands to the page and when it refuses to start. One server, started before the tests, is shared
 * by most suites, along with a fake page, the printed lines and a reload count. A query travels
 * from the HTTP helper through the server to the fake page, and the test then acknowledges it by
 * its reqId so that the reply can come. The tests of the first suite depend on their order: the
 * page must start out unsubscribed, and the reload and query counts build on what earlier tests
 * left. The start tests create servers of their own, and the Host name tests call a function
 * without a socket.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeSender, type FakeSender } from '../../platform/ipc.fake.js';
import { endlessBody } from '../../../test/support/endlessBody.js';
import { freePort } from '../../../test/support/waits.js';
import {
  AGENT_TEXT,
  AgentPortUnavailableError,
  allowedHosts,
  BODY_LIMIT_CHARS,
  createAgentServer,
  DECLARED_LIMIT_BYTES,
  type AgentServerDeps,
  type RunningAgentServer,
} from './agentServer.js';
import { BAD_NONCE_TEXT, isOurAgentServer } from './agentProof.js';
import { TASK_TEXT } from './agentTasks.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-agent-'));
/**
 * The random part keeps each run's token distinct, while the fixed beginning gives the log test
 * something to search for.
 */
const TOKEN = 'test-token-' + Math.random().toString(36).slice(2);
/**
 * Assigned in beforeAll, so it is still undefined while the it.each tables are built; rows cannot
 * read its port.
 */
let server: RunningAgentServer;
let page: FakeSender;
/**
 * Collects what the shared server prints across tests, so a search here also covers lines from
 * earlier tests.
 */
const lines: string[] = [];
let reloads = 0;
/** What the fake window does on a reload: by default its new page subscribes at once, as a real one soon does. */
let onReload = (): unknown => setImmediate(() => server.tasks.pageSubscribed());

beforeAll(async () => {
  page = createFakeSender('main');
  // Port 0 lets the system choose a free port, read back later from server.port. The loopback host
  // lets the server start although tokenFromEnv is false.
  const s = createAgentServer({
    host: '127.0.0.1',
    port: 0,
    token: TOKEN,
    tokenFromEnv: false,
    userDataDir: tmp,
    getWindow: () => ({ sender: page, isDestroyed: () => false }),
    // The returned promise resolves at once, so the time an identity's reply takes depends on when
    // onReload subscribes the page, not on the reload itself.
    reloadMainPage: () => {
      reloads++;
      onReload();
      return Promise.resolve();
    },
    print: (l) => lines.push(l),
  });
  // listen resolves to null only when a non-loopback host lacks a token from the environment,
  // which cannot happen with 127.0.0.1.
  server = (await s.listen())!;
});
afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Req {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  host?: string;
  token?: string | null;
}

/**
 * Sends one request to the shared server over a real socket. The Host header is written by hand so
 * that a test can name any host while still connecting to 127.0.0.1.
 */
function request(r: Req): Promise<{ status: number; body: Record<string, unknown>; type?: string }> {
  return new Promise((resolve, reject) => {
    // The case's own headers are spread last and can replace the default Host, provided the key is
    // in lower case.
    const headers: Record<string, string> = { host: r.host ?? `127.0.0.1:${server.port}`, ...r.headers };
    // An absent token means the right one and null means none. This line runs after the spread, so
    // a case with its own authorization header must pass token null or lose it.
    if (r.token !== null) headers.authorization = `Bearer ${r.token ?? TOKEN}`;
    // The presence of the key counts, not its value: the row with an empty content-type keeps it
    // empty and so gets its 415.
    if (r.body !== undefined && !('content-type' in headers) && r.method === 'POST')
      headers['content-type'] = 'application/json';
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: r.method ?? 'GET',
        path: r.path,
        headers,
        setHost: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // An empty reply becomes an empty object, so a missing body shows up as a failed
        // expectation on ok rather than as a parse error.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
            type: res.headers['content-type'],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(r.body);
  });
}

const json = { 'content-type': 'application/json' };

describe('access rules', () => {
  // Each row holds a name, a request, the status and, where given, the exact error text. Rows that
  // break two rules pin the order of the checks: an Origin header without a token gives 403, a
  // wrong type without a token 415. API routes match by prefix, so pingxyz is answered, but health
  // needs the exact path or a question mark after it, so healthz still asks for a token. The 503
  // row needs a page that has not subscribed yet.
  it.each<[string, Req, number, string?]>([
    ['ping with the token', { path: '/api/agent/ping' }, 200],
    ['ping with a query string', { path: '/api/agent/ping?x=1' }, 200],
    ['ping by prefix', { path: '/api/agent/pingxyz' }, 200],
    ['localhost as Host', { path: '/api/agent/ping', host: `localhost:${0}` }, 200],
    ['no token', { path: '/api/agent/ping', token: null }, 401, AGENT_TEXT.unauthorized],
    ['a wrong token', { path: '/api/agent/ping', token: 'nope' }, 401],
    ['the token with a suffix', { path: '/api/agent/ping', token: TOKEN + 'x' }, 401],
    [
      'a basic authorization',
      { path: '/api/agent/ping', token: null, headers: { authorization: `Basic ${TOKEN}` } },
      401,
    ],
    [
      'an Origin header',
      { path: '/api/agent/ping', headers: { origin: 'http://127.0.0.1:5173' } },
      403,
      AGENT_TEXT.forbidden,
    ],
    ['an Origin "null"', { path: '/api/agent/ping', headers: { origin: 'null' } }, 403],
    ['a foreign Host (rebinding)', { path: '/api/agent/ping', host: 'attacker.example:7717' }, 403],
    ['the right host on another port', { path: '/api/agent/ping', host: '127.0.0.1:1' }, 403],
    [
      'Origin before the token',
      { path: '/api/agent/ping', token: null, headers: { origin: 'https://x.example' } },
      403,
    ],
    [
      'a text/plain query',
      {
        method: 'POST',
        path: '/api/agent/query',
        headers: { 'content-type': 'text/plain' },
        body: '{"userQuery":"hi"}',
      },
      415,
      AGENT_TEXT.notJson,
    ],
    [
      'a form-encoded auth',
      {
        method: 'POST',
        path: '/api/agent/auth',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'a=b',
      },
      415,
    ],
    [
      'a POST without a type',
      { method: 'POST', path: '/api/agent/auth', headers: { 'content-type': '' }, body: '{}' },
      415,
    ],
    [
      'the type before the token',
      {
        method: 'POST',
        path: '/api/agent/query',
        token: null,
        headers: { 'content-type': 'text/plain' },
        body: '{}',
      },
      415,
    ],
    ['GET on the query route', { path: '/api/agent/query' }, 404, AGENT_TEXT.notFound],
    ['an unknown route', { path: '/api/agent/other' }, 404],
    [
      'a non-JSON query',
      {
        method: 'POST',
        path: '/api/agent/query',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: 'hi',
      },
      400,
      AGENT_TEXT.emptyQuery,
    ],
    [
      'a blank userQuery',
      { method: 'POST', path: '/api/agent/query', headers: json, body: '{"userQuery":"   "}' },
      400,
      AGENT_TEXT.emptyQuery,
    ],
    ['an empty query body', { method: 'POST', path: '/api/agent/query', headers: json, body: '' }, 400],
    [
      'a file callback',
      {
        method: 'POST',
        path: '/api/agent/query',
        headers: json,
        body: '{"userQuery":"hi","callback":{"url":"file:///etc/passwd"}}',
      },
      400,
      AGENT_TEXT.badCallback,
    ],
    [
      'a query before the page subscribed',
      { method: 'POST', path: '/api/agent/query', headers: json, body: '{"userQuery":"hi"}' },
      503,
      TASK_TEXT.notReady,
    ],
    [
      'a non-JSON identity',
      { method: 'POST', path: '/api/agent/auth', headers: json, body: 'x' },
      400,
      AGENT_TEXT.missingTokens,
    ],
    [
      'an identity without refresh token',
      { method: 'POST', path: '/api/agent/auth', headers: json, body: '{"accessToken":"a"}' },
      400,
    ],
    ['an unknown reqId', { path: '/api/agent/result?reqId=agent-1-1' }, 404, AGENT_TEXT.unknownTask],
    ['health without a token', { path: '/health', token: null }, 200],
    ['health with a nonce and no token', { path: `/health?nonce=${'ab'.repeat(32)}`, token: null }, 200],
    ['health with a short nonce', { path: '/health?nonce=abc', token: null }, 400, BAD_NONCE_TEXT],
    ['health with an upper-case nonce', { path: `/health?nonce=${'AB'.repeat(32)}` }, 400],
    ['health from a web page', { path: '/health', token: null, headers: { origin: 'null' } }, 403],
    ['health under a foreign Host', { path: '/health', token: null, host: 'attacker.example:7717' }, 403],
    ['a path that only begins like health', { path: '/healthz', token: null }, 401],
    [
      'a POST to health without a token',
      { method: 'POST', path: '/health', token: null, headers: json, body: '{}' },
      401,
    ],
  ])('%s → %i', async (_name, r, status, error) => {
    // Port 0 in a row stands for the real port, unknown when the table was built: localhost:0
    // becomes localhost with the server's port. The row for port 1 does not end in :0 and stays
    // wrong as intended.
    if (r.host?.endsWith(':0')) r.host = `localhost:${server.port}`;
    const res = await request(r);
    expect(res.status).toBe(status);
    expect(res.type).toBe('application/json; charset=utf-8');
    // The ok field must agree with the status in both directions: true for 200, false for each
    // refusal.
    expect(res.body.ok).toBe(status === 200);
    if (error) expect(res.body.error).toBe(error);
  });

  it('answers ping with the process', async () => {
    const res = await request({ path: '/api/agent/ping' });
    expect(res.body).toEqual({ ok: true, headless: true, pid: process.pid, uptime: expect.any(Number) });
  });

  it("logs an accepted query on one line, whatever line feeds the caller's text holds", async () => {
    // Remembered so that the finally block can put the page back to unsubscribed if it was so
    // before.
    const ready = server.tasks.pageReady;
    server.tasks.pageSubscribed();
    try {
      // Holds both a bare line feed and a CR LF pair. At 38 characters it is shorter than the 80
      // the server keeps for its log line, so the whole text can be compared below.
      const forged = 'hi\n❌ [AGENT-SERVER] 启动失败: forged\r\nmore';
      // Not awaited yet: the reply depends on the acknowledgement, and the reqId to acknowledge is
      // known only once the page has received the query.
      const reply = request({
        method: 'POST',
        path: '/api/agent/query',
        headers: json,
        body: JSON.stringify({ userQuery: forged }),
      });
      await vi.waitFor(() => expect(page.events('agent:query')).toHaveLength(1));
      const [query] = page.events('agent:query') as Array<{ reqId: string }>;
      server.tasks.acknowledged({ reqId: query!.reqId, ok: true });
      expect((await reply).status).toBe(200);
      const line = lines.find((l) => l.includes(query!.reqId))!;
      // JSON.stringify turns each line break into a backslash escape, so the forged second line
      // stays inside the quotes of the first.
      expect(line).toBe(`📨 [AGENT-SERVER] 已受理 ${query!.reqId}: ${JSON.stringify(forged)}`);
      expect(line).not.toMatch(/[\r\n]/);
    } finally {
      if (!ready) server.tasks.pageReloaded();
      page.sent.splice(0); // the tests below count what was handed to the page
    }
  });

  it('answers an oversized body 413 and registers nothing', async () => {
    const before = server.tasks.size;
    // The JSON around the text adds 16 characters, making 524,304 against a limit of 524,288. That
    // is far below the declared limit of 1,572,864 bytes, so the refusal comes from counting
    // characters while reading, not from the Content-Length check.
    const res = await request({
      method: 'POST',
      path: '/api/agent/query',
      headers: json,
      body: JSON.stringify({ userQuery: 'x'.repeat(BODY_LIMIT_CHARS) }),
    });
    expect(res.status).toBe(413);
    expect(server.tasks.size).toBe(before);
    // Holds only because the test before this one emptied page.sent.
    expect(page.events('agent:query')).toEqual([]);
  });

  it('a posted identity is written owner-only over a wider file, reloads the page and logs no token', async () => {
    const file = path.join(tmp, 'headless-auth.json');
    fs.writeFileSync(file, '{}', { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process umask, so chmod makes sure the
    // file really starts out readable by others.
    fs.chmodSync(file, 0o644);
    const res = await request({
      method: 'POST',
      path: '/api/agent/auth',
      headers: json,
      body: JSON.stringify({ accessToken: ' acc-secret ', refreshToken: 'ref-secret', userId: 7 }),
    });
    expect(res).toMatchObject({ status: 200, body: { ok: true, message: AGENT_TEXT.injected } });
    // The mask drops the file type bits and leaves the permissions. Writing over an existing file
    // does not by itself change its mode, so 0600 shows that the wider one was not kept.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The spaces around the access token are trimmed, and the numeric user id 7 is stored as the
    // string 7.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({
      accessToken: 'acc-secret',
      userId: '7',
    });
    expect(fs.readdirSync(tmp).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // An absolute count: the identities posted by the table rows were refused before any reload,
    // so this must remain the first accepted one.
    expect(reloads).toBe(1);
    expect(lines.join('\n')).not.toMatch(/acc-secret|ref-secret|test-token/);
  });

  it('answers an identity once the reloaded page takes queries, so the next query reaches the new page', async () => {
    // The old page is taking queries when the identity arrives, the state in which a reply sent
    // too early would let the next query go to a page about to vanish.
    server.tasks.pageSubscribed();
    const before = reloads;
    let subscribe = () => {};
    // Instead of subscribing, the reload only hands the test a function to do so, which lets it
    // look at the time in between. The replacement stays in force afterwards, so a later test that
    // posts an identity has to set its own.
    onReload = () => {
      subscribe = () => server.tasks.pageSubscribed();
    };
    let answered = false;
    // The then step raises the flag and passes the reply on, so the test can see whether an answer
    // has come without awaiting it.
    const auth = request({
      method: 'POST',
      path: '/api/agent/auth',
      headers: json,
      body: JSON.stringify({ accessToken: 'a', refreshToken: 'r' }),
    }).then((r) => ((answered = true), r));
    // Once the reload is counted, the server has already begun waiting for the next subscription,
    // so the one made below cannot come too early to be noticed.
    await vi.waitFor(() => expect(reloads).toBe(before + 1));
    // The new page's document replaces the old one and has not subscribed yet.
    server.tasks.pageReloaded();
    // Gives callbacks already queued one turn of the event loop before the flag is read.
    await new Promise((r) => setImmediate(r));
    expect(answered).toBe(false);
    subscribe();
    expect((await auth).status).toBe(200);

    const query = request({
      method: 'POST',
      path: '/api/agent/query',
      headers: json,
      body: JSON.stringify({ userQuery: '列出文件' }),
    });
    await vi.waitFor(() => expect(page.events('agent:query')).toHaveLength(1));
    const [sent] = page.events('agent:query') as Array<{ reqId: string }>;
    server.tasks.acknowledged({ reqId: sent!.reqId, ok: true });
    expect((await query).status).toBe(200);
    expect(server.tasks.view(sent!.reqId)).toMatchObject({ status: 'running' });
  });
});

describe('bodies that never end', () => {
  const json = { 'content-type': 'application/json' };
  const bearer = { authorization: `Bearer ${TOKEN}` };
  // The columns are name, method, path, headers, whether the body is chunked, and status. The
  // first row declares 1,572,865 bytes, one above the limit, and is refused before any of the body
  // is read. The chunked rows cover requests whose body the route does not read: refusals, GET
  // routes and an unknown path. Leaving such a body unfinished would otherwise keep the connection
  // open.
  it.each<[string, string, string, Record<string, string>, boolean, number]>([
    [
      'a declared length sure to be over the limit',
      'POST',
      '/api/agent/query',
      { ...bearer, ...json, 'content-length': String(DECLARED_LIMIT_BYTES + 1) },
      false,
      413,
    ],
    ['a chunked query without the token', 'POST', '/api/agent/query', json, true, 401],
    [
      'a chunked query under a foreign Host',
      'POST',
      '/api/agent/query',
      { ...json, Host: 'evil.example' },
      true,
      403,
    ],
    ['a ping with a chunked body', 'GET', '/api/agent/ping', bearer, true, 200],
    ['a proof asked with a chunked body', 'GET', `/health?nonce=${'ab'.repeat(32)}`, {}, true, 200],
    ['a body to an unknown route', 'POST', '/api/agent/other', { ...bearer, ...json }, true, 404],
  ])(
    '%s is answered at once and its connection closed',
    async (_name, method, p, headers, chunked, status) => {
      const r = await endlessBody(server.port, { method, path: p, headers, chunked });
      expect(r).toMatchObject({ status, closed: true });
    },
  );
});

describe('the Host names answered', () => {
  const P = 7717;
  it.each<[string, string[], string[], string[]]>([
    [
      'both loopbacks',
      ['127.0.0.1', '::1'],
      [`127.0.0.1:${P}`, `[::1]:${P}`, `localhost:${P}`],
      [`127.0.0.2:${P}`, `localhost:1`, `zanvel.localhost:${P}`],
    ],
    [
      'IPv4 loopback where there is no IPv6',
      ['127.0.0.1'],
      [`127.0.0.1:${P}`, `localhost:${P}`],
      [`[::1]:${P}`],
    ],
    ['another loopback address', ['127.0.0.5'], [`127.0.0.5:${P}`], [`127.0.0.1:${P}`, `localhost:${P}`]],
    ['a network address', ['192.0.2.7'], [`192.0.2.7:${P}`], [`localhost:${P}`, `127.0.0.1:${P}`]],
    [
      'every IPv4 address, with [::1] beside it',
      ['0.0.0.0', '::1'],
      [`agent.example:${P}`, `192.0.2.7:${P}`, `localhost:${P}`, `[::1]:${P}`],
      [`[2001:db8::7]:${P}`, `agent.example:1`],
    ],
  ])('%s', (_name, held, answered, refused) => {
    // Null would mean any name is allowed, which happens only when :: is held; no row here holds
    // it.
    const allowed = allowedHosts(held, P)!;
    // Comparing the filtered list with an empty one makes a failure print the names that went
    // wrong.
    expect(answered.filter((h) => !allowed(h))).toEqual([]);
    expect(refused.filter((h) => allowed(h))).toEqual([]);
  });

  it('any name on the dual-stack wildcard, which holds both', () => {
    expect(allowedHosts(['::'], P)).toBeNull();
  });
});

describe('the server start', () => {
  // Defaults for a server that may start on any host, since the token counts as coming from the
  // environment. The overrides are spread last and win.
  const deps = (over: Partial<AgentServerDeps>): AgentServerDeps => ({
    host: '127.0.0.1',
    port: 0,
    token: 't',
    tokenFromEnv: true,
    userDataDir: tmp,
    getWindow: () => null,
    reloadMainPage: () => Promise.resolve(),
    ...over,
  });

  it('holds the port on [::1] as well, so nobody else can answer localhost there', async () => {
    const other = net.createServer();
    // Resolves with the bind error, or with null when the bind succeeds, so that either outcome
    // can be examined below.
    const taken = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      other.once('error', resolve);
      other.listen(server.port, '::1', () => resolve(null));
    });
    // Closed before the expectation, which would throw and leave the socket open if the port had
    // been free.
    if (!taken) await new Promise((r) => other.close(r));
    expect(taken?.code).toBe('EADDRINUSE');
    const viaV6 = await fetch(`http://[::1]:${server.port}/api/agent/ping`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(await viaV6.json()).toMatchObject({ ok: true, pid: process.pid });
  });

  it('fails when another holds the port on [::1], naming it, and leaves 127.0.0.1 free', async () => {
    const port = await freePort();
    const other = net.createServer();
    await new Promise<void>((r) => other.listen(port, '::1', r));
    try {
      const out: string[] = [];
      // Turns a rejection into a value and a successful start into null, so an unexpected start
      // fails the next expectation.
      const failed = await createAgentServer(deps({ port, print: (l) => out.push(l) }))
        .listen()
        .then(
          () => null,
          (err: unknown) => err,
        );
      expect(failed).toBeInstanceOf(AgentPortUnavailableError);
      expect((failed as Error).message).toContain(`[::1]:${port}`);
      // Exactly one printed line also shows that the failed bind was not tried again.
      expect(out).toEqual([`${AGENT_TEXT.startFailed} ${(failed as Error).message}`]);
      const v4 = net.createServer();
      await new Promise<void>((resolve, reject) => {
        v4.once('error', reject);
        v4.listen(port, '127.0.0.1', resolve);
      });
      await new Promise((r) => v4.close(r));
    } finally {
      await new Promise((r) => other.close(r));
    }
  });

  it('on another loopback address answers only its name, so a relay on 127.0.0.1 gets no proof', async () => {
    const port = await freePort();
    const own = await createAgentServer(
      deps({ host: '127.0.0.5', port, token: TOKEN, print: () => {} }),
    ).listen();
    // Another user's relay on the address left free, passing each request on unchanged.
    const relay = http.createServer((req, res) => {
      const fwd = http.request({ host: '127.0.0.5', port, path: req.url, headers: req.headers }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      });
      fwd.on('error', () => res.destroy());
      req.pipe(fwd);
    });
    await new Promise<void>((r) => relay.listen(port, '127.0.0.1', r));
    try {
      expect(await isOurAgentServer(`http://127.0.0.5:${port}`, TOKEN)).toBe(true);
      expect(await isOurAgentServer(`http://127.0.0.1:${port}`, TOKEN)).toBe(false);
    } finally {
      // Connections kept alive by the client could otherwise hold up the close callback.
      relay.closeAllConnections();
      await new Promise((r) => relay.close(r));
      await own!.close();
    }
  });

  it('does not start on a non-loopback host without ZANVEL_AGENT_TOKEN', async () => {
    const out: string[] = [];
    const s = createAgentServer(
      deps({ host: '0.0.0.0', token: 'made-one', tokenFromEnv: false, print: (l) => out.push(l) }),
    );
    // This refusal resolves to null, unlike a port that cannot be taken, which rejects.
    expect(await s.listen()).toBeNull();
    expect(out).toEqual([expect.stringContaining(AGENT_TEXT.startFailed)]);
  });

  it('fails when the port is taken, naming the address and ZANVEL_AGENT_PORT, and does not retry', async () => {
    const out: string[] = [];
    const s = createAgentServer(deps({ port: server.port, print: (l) => out.push(l) }));
    const failed = await s.listen().then(
      () => null,
      (err: unknown) => err,
    );
    expect(failed).toBeInstanceOf(AgentPortUnavailableError);
    expect(failed).toMatchObject({ code: 'AGENT_PORT_UNAVAILABLE', port: server.port });
    const text = (failed as Error).message;
    expect(text).toContain(`127.0.0.1:${server.port}`);
    expect(text).toContain('EADDRINUSE');
    expect(text).toContain('ZANVEL_AGENT_PORT');
    expect(out).toEqual([`❌ [AGENT-SERVER] 启动失败: ${text}`]);
  });
});

describe("the client's check of the server before it sends the token", () => {
  /** A squatter's port: it answers /health with what `answer` gives, and records what it was sent. */
  async function squatter(answer: (req: http.IncomingMessage) => Promise<{ status: number; body: string }>) {
    const seen: http.IncomingHttpHeaders[] = [];
    const s = http.createServer((req, res) => {
      // Recorded before the answer is made, so a request counts even if answering it fails.
      seen.push(req.headers);
      void answer(req).then((a) =>
        res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body),
      );
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(s.address() as { port: number }).port}`;
    return { base, seen, close: () => new Promise((r) => s.close(r)) };
  }

  /** Passes each request on to the real server, as a relay would, and hands its reply back unchanged. */
  const relay = (req: http.IncomingMessage) =>
    fetch(`http://127.0.0.1:${server.port}${req.url}`).then(async (r) => ({
      status: r.status,
      body: await r.text(),
    }));

  it('accepts the real server, and no server answering under another token', async () => {
    expect(await isOurAgentServer(`http://127.0.0.1:${server.port}`, TOKEN)).toBe(true);
    expect(await isOurAgentServer(`http://localhost:${server.port}`, TOKEN)).toBe(true);
    expect(await isOurAgentServer(`http://127.0.0.1:${server.port}`, TOKEN + 'x')).toBe(false);
  });

  // The relayed proof is genuine but made over the real server's port, because the relay's own
  // fetch names that port in its Host; the client expects one over the port it called. The
  // invented proof is a string and fails only in the comparison, the missing one fails the type
  // check, and the body hello makes the JSON parsing throw, which the client turns into false.
  it.each<[string, (req: http.IncomingMessage) => Promise<{ status: number; body: string }>]>([
    ['a squatter that relays the real server', relay],
    [
      'a squatter that invents a proof',
      () => Promise.resolve({ status: 200, body: `{"ok":true,"proof":"${'0'.repeat(64)}"}` }),
    ],
    ['a squatter without a proof', () => Promise.resolve({ status: 200, body: '{"ok":true}' })],
    ['a squatter that answers no JSON', () => Promise.resolve({ status: 200, body: 'hello' })],
  ])('refuses %s, and the token never reaches it', async (_name, answer) => {
    const sq = await squatter(answer);
    try {
      expect(await isOurAgentServer(sq.base, TOKEN)).toBe(false);
      // One request means the check neither retried nor went on to an API call after the refusal.
      expect(sq.seen).toHaveLength(1);
      expect(JSON.stringify(sq.seen)).not.toContain(TOKEN);
    } finally {
      await sq.close();
    }
  });
});
