/*
 * Drives the headless query bridge and the mail handlers against a fake chat and a fake shell
 * host, then checks `requestOutcome` on its own. A run in the fake chat ends only when the test
 * calls `finish`, so a test can look at the state between a send and the end of its run. The chat
 * starts with an older answer, which must not turn up in the outcome of a new request.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../agent/messages/index.js';
import type { AgentQuery, AgentQueryAck, AgentQueryFinal } from '../../common/pageBridge.js';
import {
  createOfflineHandlers,
  requestOutcome,
  startAgentQueryBridge,
  type RequestSink,
} from './requestBridges.js';

/**
 * Ids must differ, because the bridges mark their place in the chat by message id and
 * `messagesAfter` cuts at the first match.
 */
let seq = 0;
const msg = (m: Partial<ChatMessage>): ChatMessage => ({
  id: `m${++seq}`,
  role: 'auto',
  content: '',
  timestamp: new Date(),
  ...m,
});
const summary = (text: string) => msg({ apiRole: 'summarizer', status: 'completed', result: text });

/** A chat with one earlier answer; sends run until `finish`, a send during a run is queued into it. */
function fakeChat() {
  // The older answer lies before the mark of any request; a bridge that read the whole chat would
  // report it.
  const messages: ChatMessage[] = [msg({ role: 'user', content: '上一个问题' }), summary('上一个答案')];
  let run: { end(): void; ended: Promise<void> } | null = null;
  const sends: Array<[string, string | undefined]> = [];
  const sink: RequestSink = {
    async send(text, source) {
      sends.push([text, source]);
      // Runs before the first await, so the message is in the chat as soon as `send` is called.
      // The bridge takes its mark before that, which puts the request's own text after the mark.
      messages.push(msg({ role: 'user', content: text, source }));
      if (run) return; // queued: the send returns while the run goes
      let end!: () => void;
      // The executor runs synchronously, so `end` is assigned before the next line stores it.
      const ended = new Promise<void>((r) => (end = r));
      run = { end, ended };
      await ended;
    },
    cancel: vi.fn(),
    // Returns at once when no run is going.
    async waitForRunEnd() {
      await run?.ended;
    },
    messages: () => messages,
  };
  return {
    sink,
    messages,
    sends,
    // The messages go in before the run is released, so whoever waited for the end finds them.
    // Clearing `run` lets the next send start a new run instead of being queued.
    finish(...last: ChatMessage[]) {
      messages.push(...last);
      const r = run;
      run = null;
      r?.end();
    },
  };
}

/**
 * Headless unless told otherwise. With `unsubscribeWorks` false the listener stays registered
 * after its unsubscribe was called, so an old subscription still receives queries.
 */
function fakeHost(opts: { headless?: boolean; unsubscribeWorks?: boolean } = {}) {
  const listeners: Array<(q: AgentQuery) => void> = [];
  const acks: AgentQueryAck[] = [];
  const finals: AgentQueryFinal[] = [];
  const host = {
    isHeadless: opts.headless ?? true,
    onAgentQuery: vi.fn((cb: (q: AgentQuery) => void) => {
      listeners.push(cb);
      return () => {
        if (opts.unsubscribeWorks !== false) listeners.splice(listeners.indexOf(cb), 1);
      };
    }),
    agentQueryResult: (a: AgentQueryAck) => acks.push(a),
    agentQueryFinal: (f: AgentQueryFinal) => finals.push(f),
  };
  return { host, acks, finals, query: (q: AgentQuery) => listeners.forEach((l) => l(q)) };
}

/**
 * `sleep` resolves at once, so the settling time before a final state costs the tests nothing.
 */
const deps = { log: { info() {}, error() {} }, sleep: async () => {} };

describe('headless queries', () => {
  it('are not subscribed to outside headless mode', () => {
    const { host } = fakeHost({ headless: false });
    startAgentQueryBridge(host, () => fakeChat().sink, deps);
    expect(host.onAgentQuery).not.toHaveBeenCalled();
  });

  it("are acknowledged at once and end with their own run's answer, also when queued into a run", async () => {
    const chat = fakeChat();
    const { host, acks, finals, query } = fakeHost();
    startAgentQueryBridge(host, () => chat.sink, deps);

    query({ reqId: 'r1', userQuery: '第一件' });
    // Checked without any await: the acknowledgement is sent in the same call that starts the
    // send, not when the run ends.
    expect(acks).toEqual([{ reqId: 'r1', ok: true }]);
    query({ reqId: 'r2', userQuery: '顺便第二件' });
    expect(acks).toEqual([
      { reqId: 'r1', ok: true },
      { reqId: 'r2', ok: true },
    ]);
    expect(chat.sends.map(([t]) => t)).toEqual(['第一件', '顺便第二件']);
    // A timer turn lets the pending promise steps finish first, so a final state sent too early
    // would show up here.
    await new Promise((r) => setTimeout(r, 0));
    // The queued query's send has returned, but its run goes on: no final state yet.
    expect(finals).toEqual([]);

    chat.finish(summary('两件都办了'));
    await vi.waitFor(() => expect(finals).toHaveLength(2));
    // Both marks lie before the single summary, so both requests report it; the order of the two
    // final states is left open.
    expect(finals).toEqual(
      expect.arrayContaining([
        { reqId: 'r1', ok: true, summary: '两件都办了' },
        { reqId: 'r2', ok: true, summary: '两件都办了' },
      ]),
    );
  });

  // With nothing new the outcome is a plain success without a summary, although the chat still
  // holds the older answer.
  it.each([
    [
      'an error notice and no new answer',
      [msg({ role: 'system', content: '模型不可用', metadata: { isError: true } })],
      { ok: false, error: '模型不可用' },
    ],
    ['nothing new', [], { ok: true }],
  ] as const)('end with %s as %j', async (_case, last, outcome) => {
    const chat = fakeChat();
    const { host, finals, query } = fakeHost();
    startAgentQueryBridge(host, () => chat.sink, deps);
    query({ reqId: 'r1', userQuery: '做点事' });
    chat.finish(...last);
    await vi.waitFor(() => expect(finals).toHaveLength(1));
    expect(finals[0]).toEqual({ reqId: 'r1', ...outcome });
  });

  // The dropped listener still gets the query here, so only the bridge's own `live` flag keeps it
  // from acknowledging and sending a second time.
  it('answer a query once after the subscription was made, dropped and made again', async () => {
    const chat = fakeChat();
    const { host, acks, finals, query } = fakeHost({ unsubscribeWorks: false });
    const off = startAgentQueryBridge(host, () => chat.sink, deps);
    off();
    startAgentQueryBridge(host, () => chat.sink, deps);
    query({ reqId: 'r1', userQuery: '一次' });
    chat.finish(summary('好'));
    await vi.waitFor(() => expect(finals).toHaveLength(1));
    expect(acks).toHaveLength(1);
    expect(chat.sends).toHaveLength(1);
  });
});

describe('mailed commands', () => {
  it('run as "email" and report only their own answer, after a run they were queued into', async () => {
    const chat = fakeChat();
    const offline = createOfflineHandlers(() => chat.sink);
    const first = offline.execute('先做这个');
    await new Promise((r) => setTimeout(r, 0));
    // Sent while the first run goes, so its send returns immediately and `execute` keeps waiting
    // in `waitForRunEnd`. It also moves the mark the handlers share, so the report covers what
    // follows "先做这个".
    const second = offline.execute('邮件里的命令');
    let done = false;
    void second.then(() => (done = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    chat.finish(summary('邮件命令已完成'));
    await Promise.all([first, second]);
    expect(chat.sends.at(-1)).toEqual(['邮件里的命令', 'email']);
    expect(offline.getRoundReport()).toBe('邮件命令已完成');
    offline.cancel();
    expect(chat.sink.cancel).toHaveBeenCalledTimes(1);
  });

  it('report nothing when their run gave no answer', async () => {
    const chat = fakeChat();
    const offline = createOfflineHandlers(() => chat.sink);
    const run = offline.execute('无果的命令');
    // `execute` reaches the fake's `send` without pausing, so the run already exists when `finish`
    // ends it with no messages.
    chat.finish();
    await run;
    expect(offline.getRoundReport()).toBe('');
  });
});

describe('the outcome of a request', () => {
  const failed = (text: string) => msg({ apiRole: 'summarizer', status: 'failed', result: text });
  const notice = (text: string) => msg({ role: 'system', content: text, metadata: { isError: true } });
  // The newest summarizer message decides. A failed one after "第一步" makes the request fail with
  // its own text, while a failed one followed by "答案" is passed over. An error notice counts only
  // when there is no summary.
  it.each<[string, ChatMessage[], ReturnType<typeof requestOutcome>]>([
    ['the final answer', [summary('第一步'), summary('答案')], { ok: true, summary: '答案' }],
    [
      'a failed last step after a completed one',
      [summary('第一步'), failed('处理超时')],
      { ok: false, error: '处理超时' },
    ],
    [
      'a failed step the run went on from',
      [failed('总结失败'), summary('答案')],
      { ok: true, summary: '答案' },
    ],
    ['an error notice and no answer', [notice('发送失败')], { ok: false, error: '发送失败' }],
    ['nothing said', [], { ok: true }],
  ])('%s', (_name, own, outcome) => {
    expect(requestOutcome(own)).toEqual(outcome);
  });
});
