/*
 * Runs the model-route and tool-route clients against a real HTTP server on loopback, and the
 * abort manager by itself. The server records each request in `seen`, asks the current `answer`
 * for a reply and calls `arrived`, so a test picks the reply and learns when its request has
 * landed. The server and the page bridge, which is given the port and token, last for the whole
 * file; storage, log, clock, abort manager and clients are made anew for each test. Model-route
 * time-outs run on the fake clock, so no test waits for them in real time.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, FakePageBridge, MapStorage, RecordingLog } from '../../app/host/testing/index.js';
import { AbortManager, globalAbortManager } from './abortManager.js';
import { ApiClient } from './apiClient.js';
import { ToolApiClient } from './toolApiClient.js';

interface Seen {
  method: string;
  /**
   * Stays percent-encoded, so an encoded slash inside one segment can be told from a separator.
   */
  path: string;
  /**
   * Decoded pairs in the order sent. A value whose `&` was not escaped would show up as an extra
   * pair.
   */
  query: Array<[string, string]>;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}
/**
 * `hang` leaves the request unanswered, so it stays pending until the client gives up.
 */
type Answer = { status?: number; type?: string; text: string } | 'hang';

const TOKEN = 'tok-per-start';
let server: http.Server;
let bridge: FakePageBridge;
let seen: Seen[] = [];
let answer: (s: Seen) => Answer = () => ({ text: '{"success":true}' });
let arrived: () => void = () => {};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      // An empty body is recorded as undefined, which is how a GET shows that it sent none.
      const s: Seen = {
        method: req.method ?? '',
        path: url.pathname,
        query: [...url.searchParams.entries()],
        headers: req.headers,
        body: raw ? JSON.parse(raw) : undefined,
      };
      seen.push(s);
      const a = answer(s);
      // Called after the request is recorded and before the hang check, so a waiting test wakes
      // even when no reply will come.
      arrived();
      if (a === 'hang') return;
      // Every hanging request is ended by its client; answered ones close their connection.
      res.writeHead(a.status ?? 200, { 'Content-Type': a.type ?? 'application/json', Connection: 'close' });
      res.end(a.text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // Installed only after listening, because the port is not known earlier.
  bridge = new FakePageBridge({ backendPort: port, backendToken: TOKEN }).install();
});
afterAll(async () => {
  bridge.uninstall();
  // Connections are cut first, since `close` waits for open ones to end.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let storage: MapStorage;
let log: RecordingLog;
let clock: FakeClock;
let aborts: AbortManager;
let api: ApiClient;
let tools: ToolApiClient;
beforeEach(() => {
  seen = [];
  answer = () => ({ text: '{"success":true}' });
  storage = new MapStorage();
  // Id 7 is what the model-route client should add to bodies that name no user.
  storage.setItem('zanvel-user', JSON.stringify({ id: 7, email: 'a@b.c' }));
  log = new RecordingLog();
  clock = new FakeClock();
  // A manager of the test's own, so aborting it leaves the page-wide instance alone.
  aborts = new AbortManager(log);
  api = new ApiClient({ storage: () => storage, clock, log, abortManager: aborts });
  tools = new ToolApiClient(log);
});

/**
 * Each call replaces the resolver, so only the latest waiter is woken. Call it before sending the
 * request it should wait for.
 */
const requestArrived = () => new Promise<void>((r) => (arrived = r));
/**
 * Fails on a second request as well as on none, so it also shows that nothing was sent twice.
 */
const only = (): Seen => {
  expect(seen).toHaveLength(1);
  return seen[0];
};

describe('the model-route client against a real HTTP server', () => {
  // The rows wrap their calls in functions because the table is built before `beforeEach` has
  // assigned `api`. Each row lists just the fields it cares about.
  it.each<[string, () => Promise<unknown>, Partial<Seen>]>([
    [
      'a summary step gets the cached user',
      () => api.auto.summary({ userQuery: 'q' }),
      { method: 'POST', path: '/api/auto/summary', body: { userQuery: 'q', userId: 7 } },
    ],
    [
      'a body that names its user keeps it',
      () => api.react.round({ sessionId: 's', userId: 'guest_1' }),
      { path: '/react/round', body: { sessionId: 's', userId: 'guest_1' } },
    ],
    [
      'model list without a user id gets the cached one',
      () => api.llm.listModels(),
      { path: '/api/llm-proxy/models', body: { userId: 7 } },
    ],
    [
      'model list for a given user',
      () => api.llm.listModels('u2'),
      { path: '/api/llm-proxy/models', body: { userId: 'u2' } },
    ],
    [
      'session figures default to two days, as a GET without body',
      () => api.llm.sessionAggregates(),
      {
        method: 'GET',
        path: '/api/llm-models/token-usage/session-aggregates',
        query: [['days', '2']],
        body: undefined,
      },
    ],
    [
      'summary windows',
      () => api.llm.summaryWindows('c1', [{ startTs: 1, endTs: 2 }]),
      {
        path: '/api/llm-models/token-usage/summary-windows',
        body: { conversationId: 'c1', windows: [{ startTs: 1, endTs: 2 }], userId: 7 },
      },
    ],
  ])('%s', async (_name, send, expected) => {
    await expect(send()).resolves.toEqual({ success: true });
    const s = only();
    expect(s).toMatchObject(expected);
    expect(s.headers['x-zanvel-token']).toBe(TOKEN);
    // Holds for the GET row too: the client sets this header whether or not there is a body.
    expect(s.headers['content-type']).toBe('application/json');
  });

  it.each<[string, string | null, unknown]>([
    ['no cached user adds no userId', null, { a: 1 }],
    ['an unreadable cached user adds no userId', '{not json', { a: 1 }],
  ])('%s', async (_name, stored, body) => {
    if (stored === null) storage.removeItem('zanvel-user');
    else storage.setItem('zanvel-user', stored);
    await api.llm.call({ a: 1 });
    expect(only().body).toEqual(body);
    // A missing user is normal and stays silent, while text that does not parse is caught and
    // logged. The request is sent in both cases.
    expect(log.has('[ApiClient] 获取用户 ID 失败:')).toBe(stored !== null);
  });

  it('hands back an error reply that carries requestFormat, and raises on a plain error text', async () => {
    answer = () => ({ status: 400, text: '{"success":false,"requestFormat":{"a":1}}' });
    // The 400 resolves because its JSON carries `requestFormat`; the 500 below has plain text, so
    // its status and text become the error message.
    await expect(api.react.round({})).resolves.toEqual({ success: false, requestFormat: { a: 1 } });
    answer = () => ({ status: 500, type: 'text/plain', text: 'disk gone' });
    await expect(api.react.round({})).rejects.toThrow(new Error('API 调用失败 [500]: disk gone'));
  });

  it.each<[string, () => Promise<unknown>, number, string]>([
    [
      'a summary step',
      () => api.auto.summary({}),
      300_000,
      '请求等待 300s 超时（endpoint: /api/auto/summary）——后端繁忙或挂起，按超时错误处理',
    ],
    [
      'a model call with the default time-out',
      () => api.llm.call({}),
      30_000,
      '请求等待 30s 超时（endpoint: /api/llm-proxy/call）——后端繁忙或挂起，按超时错误处理',
    ],
  ])('times out %s with the endpoint and the seconds', async (_name, send, ms, text) => {
    answer = () => 'hang';
    const got = requestArrived();
    const pending = send();
    // Both handlers are attached at once, because the rejection comes while the clock is being
    // advanced and would otherwise be unhandled for a while.
    const outcome = pending.then(
      () => 'answered',
      (err: Error) => err.message,
    );
    // The client sets its timer before sending, so once the request has arrived the timer is known
    // to be running.
    await got;
    // One millisecond short of the limit, 299_999 for the summary step, the timer must still be
    // pending. The next millisecond fires it.
    await clock.advance(ms - 1);
    expect(clock.timerCount).toBe(1);
    await clock.advance(1);
    expect(await outcome).toBe(text);
  });

  it('fails a round at once after the page-wide abort, without a request', async () => {
    aborts.start('c1');
    // The aborted signal stays on the manager until the next `start`, so the round below is
    // refused before anything is sent, as the empty `seen` shows.
    expect(aborts.abort()).toBe(true);
    const err = await api.react.round({}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DOMException);
    expect(err).toMatchObject({ name: 'AbortError', message: '用户手动中断' });
    expect(seen).toEqual([]);
    expect(log.has('🛑 [ApiClient] 请求被中断')).toBe(true);
  });

  // One row aborts the session's signal and the other the page-wide one. Both reach the round
  // through the joined signal, and their reasons share the same name and text.
  it.each([
    [
      'the session is killed',
      (session: AbortController) => session.abort(new DOMException('用户手动中断', 'AbortError')),
    ],
    ['the chat is cancelled', () => aborts.abort()],
  ])('ends a pending round when %s', async (_name, stop) => {
    aborts.start('c1');
    const session = new AbortController();
    answer = () => 'hang';
    const got = requestArrived();
    const pending = api.react.round({ sessionId: 's1' }, session.signal).catch((e: unknown) => e);
    // Waiting for arrival makes the abort cut an exchange under way, not trip the check made
    // before sending.
    await got;
    stop(session);
    expect(await pending).toMatchObject({ name: 'AbortError', message: '用户手动中断' });
  });

  it('uses the page-wide manager when none is given', async () => {
    // No clock is given either, so this client runs on the system clock.
    const plain = new ApiClient({ storage: () => storage, log });
    globalAbortManager.start('c9');
    globalAbortManager.abort();
    try {
      await expect(plain.react.round({})).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      // The instance is shared beyond this test, and left aborted it would fail later requests
      // that follow it. After the reset there is no signal, so the same call goes through.
      globalAbortManager.reset();
    }
    await expect(plain.react.round({})).resolves.toEqual({ success: true });
  });

  it('a model call with a signal of its own ignores the page-wide abort', async () => {
    aborts.start('c1');
    aborts.abort();
    // The 1000 is the time-out in milliseconds; the fake clock is not advanced here, so it cannot
    // fire. The signal passed in takes the place of the aborted page-wide one.
    await expect(api.llm.call({}, 1000, new AbortController().signal)).resolves.toEqual({ success: true });
  });
});

describe('the tool-route client against a real HTTP server', () => {
  // The query lists must match in length and order, so a stray pair fails the row. For example,
  // the message id `m&before=99` has to stay one value and leave `before` at 2. Rows that omit a
  // limit expect the defaults: 50 for the conversation search and 5 for project memory.
  it.each<[string, () => Promise<unknown>, Partial<Seen>]>([
    [
      'web search sends its body as given',
      () => tools.simpleSearch.execute({ query: 'q', maxResults: 3, userId: 'u', conversationId: 'c' }),
      { path: '/simplesearch', body: { query: 'q', maxResults: 3, userId: 'u', conversationId: 'c' } },
    ],
    [
      'url reader',
      () => tools.urlReader.process({ url: 'https://x', userQuery: 'q' }),
      { path: '/webshell/urlreader', body: { url: 'https://x', userQuery: 'q' } },
    ],
    [
      'memory search encodes every value and defaults the limit',
      () => tools.memory.search({ keyword: 'a b&c', userId: 'u&x=1' }),
      {
        method: 'GET',
        path: '/api/local/conversations/search',
        query: [
          ['q', 'a b&c'],
          ['user_id', 'u&x=1'],
          ['limit', '50'],
        ],
      },
    ],
    [
      'memory search within a conversation',
      () => tools.memory.search({ keyword: 'k', userId: 'u', conversationId: 'c#1', limit: 9 }),
      {
        query: [
          ['q', 'k'],
          ['user_id', 'u'],
          ['conversation_id', 'c#1'],
          ['limit', '9'],
        ],
      },
    ],
    [
      'memory context',
      () => tools.memory.getContext({ conversationId: 'c', messageId: 'm&before=99', before: 2, after: 3 }),
      {
        path: '/api/local/conversations/memory/context',
        query: [
          ['conversation_id', 'c'],
          ['message_id', 'm&before=99'],
          ['before', '2'],
          ['after', '3'],
        ],
      },
    ],
    [
      'a session id from the model stays one value, a conversation id one segment',
      () => tools.memory.getSession({ conversationId: 'c/../x?y', sessionId: 'a&x=1' }),
      {
        path: '/api/local/conversations/c%2F..%2Fx%3Fy/messages/session',
        query: [['sessionId', 'a&x=1']],
      },
    ],
    [
      'project memory save in the record form',
      () =>
        tools.memory.saveProjectMemory({
          userId: 'u',
          projectIds: ['p1'],
          userQuery: 'q',
          writeNote: 'n',
          conversationId: 'c',
        }),
      {
        path: '/api/local/desktop-apps/project-memory/save',
        body: { user_id: 'u', project_ids: ['p1'], user_query: 'q', write_note: 'n', conversation_id: 'c' },
      },
    ],
    [
      'project memory query without a query text',
      () => tools.memory.queryProjectMemory({ userId: 'u', projectId: 'p&1' }),
      {
        path: '/api/local/desktop-apps/project-memory',
        query: [
          ['user_id', 'u'],
          ['project_id', 'p&1'],
          ['limit', '5'],
        ],
      },
    ],
  ])('%s', async (_name, send, expected) => {
    await expect(send()).resolves.toEqual({ success: true });
    const s = only();
    expect(s).toMatchObject(expected);
    expect(s.headers['x-zanvel-token']).toBe(TOKEN);
  });

  it('turns a page of HTML into a failure record, and raises on an error status', async () => {
    // This is 313 characters long: the error text quotes the first 200, while `rawResponse` keeps
    // them all.
    const html = `<html>${'x'.repeat(300)}</html>`;
    answer = () => ({ type: 'text/html', text: html });
    await expect(tools.urlReader.process({ url: 'u' })).resolves.toEqual({
      success: false,
      error: `服务器返回非 JSON 响应: ${html.slice(0, 200)}`,
      rawResponse: html,
    });
    answer = () => ({ status: 502, type: 'text/plain', text: 'bad' });
    // An error status rejects here, unlike the HTML page above, which came with a 200 and resolved
    // to a record.
    await expect(tools.simpleSearch.execute({ query: 'q' })).rejects.toThrow('API 调用失败 [502]: bad');
  });

  it("is untouched by the page-wide abort and ends on the caller's signal", async () => {
    aborts.start('c');
    aborts.abort();
    await expect(tools.simpleSearch.execute({ query: 'q' })).resolves.toEqual({ success: true });
    const caller = new AbortController();
    answer = () => 'hang';
    const got = requestArrived();
    // The catch is attached straight away, so the later abort cannot surface as an unhandled
    // rejection.
    const pending = tools
      .request('/simplesearch', { body: {}, signal: caller.signal })
      .catch((e: unknown) => e);
    await got;
    caller.abort(new DOMException('用户手动中断', 'AbortError'));
    expect(await pending).toMatchObject({ name: 'AbortError' });
    expect(log.has('🛑 [ToolApiClient] 请求被中断')).toBe(true);
  });
});

describe('the abort manager', () => {
  it('ignores another conversation and a second abort, and forgets its run on reset', () => {
    const m = new AbortManager(log);
    expect(m.getSignal()).toBeUndefined();
    const signal = m.start('c1');
    // An id that is not the current run's is refused and leaves the signal untouched.
    expect(m.abort('c2')).toBe(false);
    expect(signal.aborted).toBe(false);
    expect(m.abort('c1')).toBe(true);
    expect(signal.reason).toMatchObject({ name: 'AbortError', message: '用户手动中断' });
    // Without an id the call means whichever run is current; it is refused here because that run
    // has already been aborted.
    expect(m.abort()).toBe(false);
    // The manager keeps handing out the aborted signal, which is what makes requests after a
    // cancel fail until a new `start` or a `reset`.
    expect(m.getSignal()).toBe(signal);
    m.reset();
    expect([m.getSignal(), m.isAborted, m.conversationId]).toEqual([undefined, false, '']);
    // Every `start` makes a new controller, so the earlier abort does not carry over.
    expect(m.start('c3').aborted).toBe(false);
  });
});
