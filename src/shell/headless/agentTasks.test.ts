/*
 * Drives the task registry by playing the page's part by hand: subscribe, take a query,
 * acknowledge it, send a final, reload. The first suite runs on a fake clock with queries and
 * webhooks recorded in arrays, so expiry limits and elapsed times can be checked to the
 * millisecond. The second runs on real timers and passes no postCallback, so the registry's own
 * HTTP post goes to a local server and the printed line shows how it ended. In both, the page has
 * to subscribe before a query is taken, and the acknowledgement needs the reqId that sendQuery was
 * given.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAgentTasks,
  RENDERER_ACK_TIMEOUT_MS,
  TASK_MAX_RUN_MS,
  TASK_TEXT,
  TASK_TTL_MS,
  type WebhookBody,
} from './agentTasks.js';

/**
 * Gives each test its own registry, already subscribed, with its own `sent` and `hooks`, so
 * indexes such as sent[0] count from that test's first query.
 */
function setup() {
  const sent: Array<{ reqId: string; userQuery: string }> = [];
  const hooks: Array<{ url: string; body: WebhookBody }> = [];
  const tasks = createAgentTasks({
    sendQuery: (q) => {
      sent.push(q);
      return true;
    },
    postCallback: (url, body) => {
      hooks.push({ url, body });
      return Promise.resolve();
    },
    print: () => {},
  });
  tasks.pageSubscribed();
  /** Submits and acknowledges at once. */
  const accepted = async (cb?: string) => {
    // The reply is not awaited here, because it stays pending until the acknowledgement on the
    // next line. That line reads the reqId from `sent`, so it relies on submit calling sendQuery
    // before it first yields.
    const reply = tasks.submit('q', cb);
    tasks.acknowledged({ reqId: sent.at(-1)!.reqId, ok: true });
    const r = await reply;
    if (r.status !== 200) throw new Error('not accepted');
    return r.reqId;
  };
  return { tasks, sent, hooks, accepted };
}

describe('the query registry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Date.now() moves only when a test advances the timers, which makes exact elapsedMs values
    // and the timestamp inside the reqId predictable.
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('answers 503 and registers nothing until the page subscribed; a new document resets that', async () => {
    const { tasks, sent, accepted } = setup();
    // setup() has already subscribed, so the reload is what brings the registry back to the state
    // of not being ready.
    tasks.pageReloaded();
    expect(await tasks.submit('q', undefined)).toEqual({ status: 503, error: TASK_TEXT.notReady });
    expect(tasks.size).toBe(0);
    expect(sent).toEqual([]);
    tasks.pageSubscribed();
    const id = await accepted();
    // The sequence counts only the queries that were handed over.
    expect(id).toBe(`agent-${Date.now()}-1`);
  });

  /** A query the page does not accept: its acknowledgement times out, or refuses it. */
  const unaccepted = {
    'a timed-out acknowledgement': {
      error: TASK_TEXT.ackTimeout,
      answer: async () => {
        // The two steps add up to exactly the acknowledgement timeout, so this case answers
        // RENDERER_ACK_TIMEOUT_MS after the submit, while the refused case answers at 0 ms.
        await vi.advanceTimersByTimeAsync(RENDERER_ACK_TIMEOUT_MS - 1);
        await vi.advanceTimersByTimeAsync(1);
      },
    },
    'a refused acknowledgement': {
      error: '工作区尚未就绪，暂不能执行请求',
      answer: (tasks: ReturnType<typeof setup>['tasks'], reqId: string) => {
        // 'yes' is truthy but still counts as a refusal, since acceptance takes exactly true. The
        // page's own error text reaches the caller.
        tasks.acknowledged({ reqId, ok: 'yes', error: '工作区尚未就绪，暂不能执行请求' });
        return Promise.resolve();
      },
    },
  };
  const cases = Object.entries(unaccepted);

  it.each(cases)(
    'after %s the caller gets 500, the task runs on and its later final makes it done with one webhook',
    async (_name, c) => {
      const { tasks, sent, hooks } = setup();
      const reply = tasks.submit('q', 'http://hook.example/x');
      const reqId = sent[0].reqId;
      // An acknowledgement for another query settles nothing.
      tasks.acknowledged({ reqId: 'agent-other', ok: true });
      await c.answer(tasks, reqId);
      expect(await reply).toEqual({ status: 500, error: c.error });
      // A late acknowledgement is ignored.
      tasks.acknowledged({ reqId, ok: true });
      // The 500 concerns the caller's request alone; the task stays open because the page may
      // still deliver an answer.
      expect(tasks.view(reqId)).toMatchObject({ status: 'running' });
      expect(hooks).toEqual([]);

      await vi.advanceTimersByTimeAsync(30_000);
      tasks.finalReceived({ reqId, ok: true, summary: '迟到的答案' });
      // The first final wins. Were this one taken too, the result would turn into a failure and a
      // second webhook would go out.
      tasks.finalReceived({ reqId, ok: false, error: 'second' });
      // Measured from the start because the cases differ: 30,000 ms after a refusal, and the
      // acknowledgement timeout plus 30,000 ms after a timeout.
      const elapsedMs = Date.now() - new Date('2030-01-01T00:00:00Z').getTime();
      expect(tasks.view(reqId)).toEqual({
        status: 'done',
        result: { ok: true, summary: '迟到的答案' },
        elapsedMs,
      });
      expect(hooks).toEqual([
        { url: 'http://hook.example/x', body: { reqId, ok: true, summary: '迟到的答案', elapsedMs } },
      ]);
    },
  );

  it.each(cases)(
    'after %s a task without a final expires an hour after its start, and a final then is ignored',
    async (_name, c) => {
      const { tasks, sent, hooks } = setup();
      const reply = tasks.submit('q', 'http://hook.example/x');
      await c.answer(tasks, sent[0].reqId);
      await reply;
      const reqId = sent[0].reqId;
      // After a timeout the clock now stands at exactly TASK_TTL_MS, which is still within the
      // limit; after a refusal it is one acknowledgement timeout short of that.
      await vi.advanceTimersByTimeAsync(TASK_TTL_MS - RENDERER_ACK_TIMEOUT_MS);
      expect(tasks.view(reqId)).toMatchObject({ status: 'running' });
      // Carries both cases over the limit: the refused one to TASK_TTL_MS + 1, the timed-out one
      // further by the acknowledgement timeout.
      await vi.advanceTimersByTimeAsync(RENDERER_ACK_TIMEOUT_MS + 1);
      // Not pruned yet (no query or poll came): the final still finds the task expired.
      tasks.finalReceived({ reqId, ok: true, summary: 'too late' });
      expect(tasks.view(reqId)).toBeNull();
      expect(hooks).toEqual([]);
      // Nor does the day-long limit of accepted tasks end it later.
      await vi.advanceTimersByTimeAsync(TASK_MAX_RUN_MS);
      expect(hooks).toEqual([]);
    },
  );

  it('a refusal without an error passes the forwarding failure on', async () => {
    const { tasks, sent } = setup();
    const reply = tasks.submit('q', undefined);
    tasks.acknowledged({ reqId: sent[0].reqId, ok: false });
    expect(await reply).toEqual({ status: 500, error: TASK_TEXT.forwardFailed });
  });

  it('two finals give one webhook; ok is true only when exactly true; a final for an unknown reqId changes nothing', async () => {
    const { tasks, hooks, accepted } = setup();
    const id = await accepted('https://h.example/done');
    expect(tasks.view(id)).toEqual({ status: 'running', elapsedMs: 0 });
    await vi.advanceTimersByTimeAsync(1500);
    tasks.finalReceived({ reqId: id, ok: true, summary: '完成' });
    tasks.finalReceived({ reqId: id, ok: false, error: 'second' });
    tasks.finalReceived({ reqId: 'agent-0-99', ok: true });
    expect(hooks).toEqual([
      { url: 'https://h.example/done', body: { reqId: id, ok: true, summary: '完成', elapsedMs: 1500 } },
    ]);
    await vi.advanceTimersByTimeAsync(500);
    // The webhook carries the 1500 ms at which the final came, whereas a view counts up to the
    // moment of the poll: 1500 + 500 = 2000 here, then 2500.
    expect(tasks.view(id)).toEqual({
      status: 'done',
      result: { ok: true, summary: '完成' },
      elapsedMs: 2000,
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(tasks.view(id)).toMatchObject({ elapsedMs: 2500 });
    // Still one entry, so the final for the unknown reqId did not create a task.
    expect(tasks.size).toBe(1);

    const other = await accepted();
    tasks.finalReceived({ reqId: other, ok: 'true' });
    expect(tasks.view(other)).toMatchObject({ result: { ok: false } });
  });

  it('prunes an hour after the end, so a task that ran longer than an hour keeps its final', async () => {
    const { tasks, accepted } = setup();
    const long = await accepted();
    const short = await accepted();
    tasks.finalReceived({ reqId: short, ok: true });
    // Twice the TTL passes with `long` unfinished. `short` ended at 0 and is gone by then, while
    // `long` has its TTL counted from its final.
    await vi.advanceTimersByTimeAsync(TASK_TTL_MS * 2);
    expect(tasks.view(long)).toMatchObject({ status: 'running' });
    tasks.finalReceived({ reqId: long, ok: true, summary: 's' });
    expect(tasks.view(short)).toBeNull();
    // Exactly one TTL after the final the task is still kept; one millisecond more removes it.
    await vi.advanceTimersByTimeAsync(TASK_TTL_MS);
    expect(tasks.view(long)).toMatchObject({ status: 'done' });
    await vi.advanceTimersByTimeAsync(1);
    expect(tasks.view(long)).toBeNull();
  });

  it('ends a task that runs 24 hours, with its webhook', async () => {
    const { tasks, hooks, accepted } = setup();
    const id = await accepted('http://h.example/');
    await vi.advanceTimersByTimeAsync(TASK_MAX_RUN_MS - 1);
    expect(tasks.view(id)).toMatchObject({ status: 'running' });
    await vi.advanceTimersByTimeAsync(1);
    expect(tasks.view(id)).toMatchObject({ status: 'done', result: { ok: false, error: TASK_TEXT.overran } });
    expect(hooks.map((h) => h.body.error)).toEqual([TASK_TEXT.overran]);
  });

  it('a new main-page document ends running tasks and the acknowledgements still awaited', async () => {
    const { tasks, hooks, accepted, sent } = setup();
    const running = await accepted('http://h.example/1');
    const done = await accepted();
    tasks.finalReceived({ reqId: done, ok: true });
    // Left without an acknowledgement on purpose: the reload itself must settle this reply, as the
    // fake clock is not advanced to its timeout.
    const waiting = tasks.submit('q', undefined);
    tasks.pageReloaded();
    expect(await waiting).toEqual({ status: 500, error: TASK_TEXT.reloaded });
    expect(tasks.view(running)).toMatchObject({ result: { ok: false, error: TASK_TEXT.reloaded } });
    // sent[2] is the waiting query, the third one submitted. Unlike a timeout or a refusal, a
    // reload ends its task as well.
    expect(tasks.view(sent[2].reqId)).toMatchObject({ result: { ok: false, error: TASK_TEXT.reloaded } });
    expect(tasks.view(done)).toMatchObject({ result: { ok: true } });
    // The one webhook belongs to `running`; the other two tasks declared no callback.
    expect(hooks).toHaveLength(1);
    expect(tasks.pageReady).toBe(false);
  });
});

describe('webhook outcomes', () => {
  let receiver: http.Server;
  let base = '';
  const received: Array<{ type?: string; body: unknown }> = [];
  beforeAll(async () => {
    receiver = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        // The request is read but neither answered nor recorded, which leaves the sender to run
        // into its own timeout.
        if (req.url === '/hang') return;
        received.push({ type: req.headers['content-type'], body: JSON.parse(text) });
        res.writeHead(req.url === '/fail' ? 500 : 204).end();
      });
    });
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // server.close() waits for open connections to end, so they are dropped first.
    receiver.closeAllConnections();
    await new Promise((r) => receiver.close(r));
  });

  // Takes one task from submit to final against the given callback address and returns the first
  // line printed.
  async function outcome(url: string, timeoutMs = 5000): Promise<string> {
    const lines: string[] = [];
    let sendQuery!: (q: { reqId: string }) => void;
    // The promise executor runs at once, so `sendQuery` is assigned before the registry can call
    // it.
    const sentQ = new Promise<string>((r) => (sendQuery = (q) => r(q.reqId)));
    const tasks = createAgentTasks({
      sendQuery: (q) => (sendQuery(q), true),
      print: (l) => lines.push(l),
      webhookTimeoutMs: timeoutMs,
    });
    tasks.pageSubscribed();
    const reply = tasks.submit('q', url);
    const reqId = await sentQ;
    tasks.acknowledged({ reqId, ok: true });
    await reply;
    tasks.finalReceived({ reqId, ok: true, summary: 'answer' });
    // finalReceived is not awaited and the post finishes later, so the printed line is polled for.
    await vi.waitFor(() => expect(lines.length).toBeGreaterThan(0), { timeout: 10_000, interval: 10 });
    tasks.dispose();
    return lines[0];
  }

  it('posts the final as JSON and logs the delivery', async () => {
    // The expected line stops before the query string, which keeps a secret in a callback address
    // out of the log.
    expect(await outcome(`${base}/ok?secret=s3cr3t`)).toBe(`✅ [AGENT-SERVER] callback 已送达: ${base}/ok`);
    expect(received.at(-1)).toEqual({
      type: 'application/json',
      body: {
        reqId: expect.stringMatching(/^agent-\d+-1$/),
        ok: true,
        summary: 'answer',
        elapsedMs: expect.any(Number),
      },
    });
  });

  it.each([
    [
      'a non-2xx answer',
      '/fail',
      /^❌ \[AGENT-SERVER\] callback 非 2xx: 500 http:\/\/127\.0\.0\.1:\d+\/fail$/,
    ],
    ['a time-out', '/hang', /^❌ \[AGENT-SERVER\] callback 失败: http:\/\/127\.0\.0\.1:\d+\/hang /],
  ])('logs %s, once', async (_n, p, line) => {
    // 300 ms keeps the hanging case short; the failing one is answered without waiting for it.
    expect(await outcome(base + p, 300)).toMatch(line);
  });

  it('logs a refused connection as a failure', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Listening and then closing yields a port number that was just released, so the connection is
    // refused instead of timing out.
    await new Promise((r) => closed.close(r));
    expect(await outcome(`http://127.0.0.1:${port}/x`)).toMatch(
      /^❌ \[AGENT-SERVER\] callback 失败: .*ECONNREFUSED/,
    );
  });
});
