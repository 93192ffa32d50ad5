/*
 * Runs a test cloud against a local HTTP server that plays the model upstream, and checks what
 * reaches that server and what comes back to the caller. One cloud, one signed-up account and one
 * stub are shared by the whole run; tests that need other upstream settings start their own cloud,
 * which is stopped after the test. Streaming tests use gates instead of sleeps: the stub or the
 * test waits on a promise that the other side releases.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { NO_UPSTREAM_TEXT, type Upstream } from './proxy.js';
import { startTestCloud, type TestCloud } from './testing/client.js';

const { llmProxy } = CLOUD_ROUTES;
/**
 * The tests expect this value in the requests the stub receives, and its absence from the error
 * sent to a caller.
 */
const UPSTREAM_KEY = 'sk-upstream-key-0123456789';

interface Seen {
  path: string;
  authorization: string | undefined;
  body: string;
}

/** An OpenAI-compatible stand-in whose next answer each test writes itself. */
class StubUpstream {
  seen: Seen[] = [];
  /**
   * The default serves the model list. Tests replace it and nothing puts it back, so the `/models`
   * test depends on running before the completion tests.
   */
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ data: [{ id: 'listed-a' }, { id: 'listed-b' }] }));
  };
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded once its body is complete and before it is answered, so `seen` is
    // already up to date when a caller gets its response.
    req.on('end', () => {
      this.seen.push({
        path: req.url ?? '',
        authorization: req.headers.authorization,
        body: Buffer.concat(chunks).toString(),
      });
      this.answer(req, res);
    });
  });
  /**
   * Valid only between `listen` and `close`; outside that span the server has no address to read a
   * port from.
   */
  get baseUrl() {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }
  listen() {
    // Port 0 lets the system pick a free one, so parallel runs do not collide.
    return new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
  }
  close() {
    // `close` waits for open connections to end, and an unfinished stream would hold it back, so
    // they are cut first.
    this.server.closeAllConnections();
    return new Promise<void>((r) => this.server.close(() => r()));
  }
}

/** A deferred step the test releases. */
function gate() {
  // The promise body runs at once, so `open` is assigned before it is returned; the `!` tells the
  // compiler so.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

const stub = new StubUpstream();
let c: TestCloud;
let token: string;
const clouds: TestCloud[] = [];

// The stub has to listen first because its port is part of the base URL. The empty `models` list
// makes this cloud ask the upstream for its models.
beforeAll(async () => {
  await stub.listen();
  c = await startTestCloud({ upstream: { baseUrl: stub.baseUrl, apiKey: UPSTREAM_KEY, models: [] } });
  token = (await c.signUp('proxy@mail.example')).accessToken;
});
afterEach(async () => {
  while (clouds.length) await clouds.pop()!.stop();
  // Cleared after each test, so the checks on `seen` cover one test's own requests.
  stub.seen = [];
});
afterAll(async () => {
  await c.stop();
  await stub.close();
});

async function cloudWith(upstream: Upstream | null) {
  const other = await startTestCloud({ upstream });
  clouds.push(other);
  return other;
}

/** Posts to the completions route and hands back the live response. */
function openCompletion(cloud: TestCloud, bearer: string, body: object) {
  // Resolves when the response headers arrive, not at the end of the body, so a test can read a
  // stream that is still open or destroy the request midway.
  return new Promise<{ req: http.ClientRequest; res: http.IncomingMessage }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: cloud.port,
        method: 'POST',
        path: llmProxy.chatCompletions,
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${bearer}`,
          ...cloud.keyHeader,
        },
      },
      (res) => resolve({ req, res }),
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const nextChunk = (res: http.IncomingMessage) =>
  new Promise<string>((resolve) => res.once('data', (c: Buffer) => resolve(c.toString())));

describe('model list', () => {
  it('lists the configured models in order, the first being the default', async () => {
    const cloud = await cloudWith({
      baseUrl: stub.baseUrl,
      apiKey: UPSTREAM_KEY,
      models: ['m-default', 'm-2'],
    });
    const r = await cloud.call('GET', llmProxy.models);
    expect(r.json).toEqual({
      success: true,
      models: [
        {
          modelId: 'm-default',
          displayName: 'm-default',
          supportsVision: false,
          inputRate: 0,
          outputRate: 0,
        },
        { modelId: 'm-2', displayName: 'm-2', supportsVision: false, inputRate: 0, outputRate: 0 },
      ],
    });
    // A configured list is answered without asking the upstream.
    expect(stub.seen).toEqual([]);
  });

  it("asks the upstream's /models without a configured list, with the upstream key", async () => {
    const r = await c.call('GET', llmProxy.models);
    expect(r.json.models.map((m: { modelId: string }) => m.modelId)).toEqual(['listed-a', 'listed-b']);
    expect(stub.seen).toEqual([{ path: '/v1/models', authorization: `Bearer ${UPSTREAM_KEY}`, body: '' }]);
  });
});

describe('chat completions', () => {
  it('forwards the body with the upstream key and passes status and body back', async () => {
    stub.answer = (_req, res) => {
      res.writeHead(429, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'slow down' } }));
    };
    const body = { model: 'listed-a', messages: [{ role: 'user', content: '你好' }] };
    const r = await c.call('POST', llmProxy.chatCompletions, body, { Authorization: `Bearer ${token}` });
    expect(r).toMatchObject({ status: 429, json: { error: { message: 'slow down' } } });
    // The body is compared as raw text, so a change in key order or in the encoding of the Chinese
    // characters would fail the test.
    expect(stub.seen).toEqual([
      { path: '/v1/chat/completions', authorization: `Bearer ${UPSTREAM_KEY}`, body: JSON.stringify(body) },
    ]);
  });

  it('passes each stream chunk on before the upstream ends', async () => {
    const second = gate();
    stub.answer = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"n":1}\n\n');
      void second.opened.then(() => res.end('data: [DONE]\n\n'));
    };
    const { res } = await openCompletion(c, token, { model: 'listed-a', stream: true, messages: [] });
    expect(res.headers['content-type']).toBe('text/event-stream');
    // The stub holds its second chunk until the gate opens. A proxy that collected the whole body
    // first would never deliver this one, and the test would time out.
    expect(await nextChunk(res)).toBe('data: {"n":1}\n\n');
    // The next listener is attached in the same synchronous step, before the released chunk can
    // arrive.
    second.open();
    expect(await nextChunk(res)).toBe('data: [DONE]\n\n');
  });

  it('ends the upstream call when the caller goes', async () => {
    const upstreamClosed = gate();
    stub.answer = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"n":1}\n\n');
      // The stub never ends this response itself, so "close" fires only when its connection is
      // dropped.
      res.on('close', () => upstreamClosed.open());
    };
    const { req, res } = await openCompletion(c, token, { model: 'listed-a', stream: true, messages: [] });
    // Waiting for a chunk makes sure the upstream call is under way before the caller leaves.
    await nextChunk(res);
    req.destroy();
    // This wait is the assertion: if the upstream call stayed open, the test would time out.
    await upstreamClosed.opened;
  });

  it.each([
    { name: 'no token', bearer: '', error: '未登录' },
    { name: 'an unknown token', bearer: 'at_forged', error: '未登录' },
  ])('refuses $name with an OpenAI-shaped 401 and calls no upstream', async ({ bearer, error }) => {
    const r = await c.call(
      'POST',
      llmProxy.chatCompletions,
      { model: 'x' },
      bearer ? { Authorization: `Bearer ${bearer}` } : {},
    );
    expect(r.status).toBe(401);
    expect(r.json.error.message).toBe(error);
    expect(stub.seen).toEqual([]);
  });
});

describe('without a working upstream', () => {
  it('answers 503 naming the settings when none is configured', async () => {
    const cloud = await cloudWith(null);
    const { accessToken } = await cloud.signUp('none@mail.example');
    const chat = await cloud.call(
      'POST',
      llmProxy.chatCompletions,
      { model: 'x' },
      { Authorization: `Bearer ${accessToken}` },
    );
    expect(chat.status).toBe(503);
    expect(chat.json.error.message).toBe(NO_UPSTREAM_TEXT);
    // Compares with the literal text, because the check above uses the constant and would pass
    // whatever it said.
    expect(NO_UPSTREAM_TEXT).toBe(
      '开发云未配置上游模型：请设置 ZANVEL_UPSTREAM_BASE_URL、ZANVEL_UPSTREAM_API_KEY 和 ZANVEL_UPSTREAM_MODEL',
    );
    // The model list reports the same text in the `success`/`error` form, not in the nested
    // `error.message` of the completions route.
    expect((await cloud.call('GET', llmProxy.models)).json).toEqual({
      success: false,
      error: NO_UPSTREAM_TEXT,
    });
  });

  it('answers 502 naming the upstream origin (never its user info) when it cannot be reached', async () => {
    const dead = new StubUpstream();
    await dead.listen();
    // Read before closing, while the server still has a port. Once it is closed nothing listens
    // there, so the proxy's connection is refused.
    const { port } = new URL(dead.baseUrl);
    await dead.close();
    const cloud = await cloudWith({
      baseUrl: `http://user:pw@127.0.0.1:${port}/v1`,
      apiKey: UPSTREAM_KEY,
      models: ['m'],
    });
    const { accessToken } = await cloud.signUp('dead@mail.example');
    const chat = await cloud.call(
      'POST',
      llmProxy.chatCompletions,
      { model: 'm' },
      { Authorization: `Bearer ${accessToken}` },
    );
    expect(chat.status).toBe(502);
    expect(chat.json.error.message).toContain(`http://127.0.0.1:${port}`);
    // Looks at the whole response text, so the password or key would be noticed in any field, not
    // just in the message.
    expect(chat.text).not.toContain('pw');
    expect(chat.text).not.toContain(UPSTREAM_KEY);
  });
});
