/**
 * Whole requests through the orchestrator and its sessions, against the local-backend and the scripted
 * model: what the chat is told, what the model is asked, and what lands in storage and SQLite.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { globalAbortManager } from '../../src/agent/clients/abortManager.js';
import { SESSION_INDEX_KEY } from '../../src/agent/context/sessionIndex.js';
import { UserInjectMessageManager } from '../../src/agent/context/userInjectMessages.js';
import { SummaryHandler } from '../../src/agent/orchestrator/index.js';
import type { ScriptedReply, ScriptedRequest, ScriptedRule } from '../support/scriptedModel.js';
import { startEngineHarness, until, type EngineHarness } from './harness.js';

/**
 * Assigned in `beforeAll`; the helpers below read it when they are called, so they cannot be used
 * while the tests are still being collected.
 */
let h: EngineHarness;

/**
 * Must equal the prefix under which the engine saves a session's end state in the page storage,
 * otherwise `finalState` finds nothing and answers null.
 */
const FINAL_STATE_PREFIX = 'zanvel_session_final:';
const RETRY_TEXT = '⏳ 模型响应超时，正在重试（第 1/2 次）';
/** Long past the backend's model limit: the attempt ends as a time-out. */
const OUTLIVES_LIMIT_MS = 4000;

/**
 * Searches run on the serialised messages, where quotes and line breaks are escaped, so look for
 * plain fragments without either.
 */
const textOf = (r: ScriptedRequest): string => JSON.stringify(r.body.messages ?? []);
/**
 * The harness's reset empties the model's request log, so these counts start from zero in each
 * test.
 */
const summaryRequests = () => h.model.requests.filter((r) => r.purpose === 'summary');
const roundRequests = () => h.model.requests.filter((r) => r.purpose === 'execution');
/**
 * Takes the first round marker in the messages: "轮次 2/" gives 2, and a request without a marker
 * gives 0. It relies on a request showing its own round before any other.
 */
const roundOf = (r: ScriptedRequest): number => Number(/轮次 (\d+)\//.exec(textOf(r))?.[1] ?? 0);

/**
 * Several entries become several tool calls in one reply, which is how a single step can open two
 * sessions.
 */
const calls = (...list: Array<[string, Record<string, unknown>]>): ScriptedReply => ({
  toolCalls: list.map(([name, args]) => ({ name, arguments: args })),
});
const summaryStep = (nth: number, reply: ScriptedReply): ScriptedRule => ({
  match: { purpose: 'summary', nth },
  reply,
});
/**
 * Without `nth` the rule can answer any matching round, including a retry. A rule meant for the
 * first attempt only therefore passes 1 and stands ahead of the general one.
 */
const round = (contains: string, reply: ScriptedReply, nth?: number): ScriptedRule => ({
  match: { purpose: 'execution', contains, ...(nth ? { nth } : {}) },
  reply,
});

const finalState = (sessionId: string): { status?: string } | null => {
  const raw = h.storage.getItem(FINAL_STATE_PREFIX + sessionId);
  return raw ? (JSON.parse(raw) as { status?: string }) : null;
};

/** The send path's least part: a fresh page-wide abort, one handler, and the chat's cancel. */
function send(conversationId: string, content: string) {
  globalAbortManager.start(conversationId);
  // `sessionList` is static and carries over from earlier requests. Remembering its length here
  // lets `sessionIds` report just the sessions added since, with repeated ids folded into one.
  const mark = SummaryHandler.sessionList.length;
  const handler = new SummaryHandler(
    { userId: h.user.id, conversationId, userEmail: h.user.email },
    h.callbacks,
  );
  // Not awaited, so that a test can queue a message, answer a question or cancel while the request
  // is running.
  const done = handler.process({ content, conversationHistory: [] });
  const sessionIds = () => [...new Set(SummaryHandler.sessionList.slice(mark).map((s) => s.sessionId))];
  return {
    handler,
    done,
    sessionIds,
    // Stops the sessions first, then the handler, then the page-wide signal that `send` started
    // for this conversation.
    cancel() {
      SummaryHandler.killAllSessions();
      handler.cancel();
      globalAbortManager.abort(conversationId);
    },
  };
}

/** The session's round messages (not its busy line), merged per call id. */
const roundMessages = (sessionId: string) =>
  h.callbacks.messages(`react-${sessionId}-`).filter((m) => !m.callId.endsWith('-busy'));

/** Waits until the session's end has settled: its context is gone from the page. */
const sessionSettled = (sessionId: string) =>
  until(() => !SummaryHandler.sessionContexts.has(sessionId), `session ${sessionId} to settle`);

describe('a request end to end', () => {
  beforeAll(async () => {
    h = await startEngineHarness();
  });
  afterAll(() => h?.stop());
  beforeEach(() => h.reset());

  it('one session recalls memory, then completes: the report is the final answer', async () => {
    await h.createConversation('c-s1', '部署记录');
    await h.storeMessages('c-s1', [
      { role: 'user', content: '上次服务上线了吗' },
      { role: 'assistant', content: '服务已部署到 8080 端口' },
    ]);
    const REPORT = '上次部署在 8080 端口';
    // There is no rule for a second summary step: with a single successful session its report
    // becomes the answer directly, which the count of one summary request below confirms.
    h.model.setRules([
      summaryStep(1, calls(['sessioncreate', { task: '查一下上次部署的端口' }])),
      round('轮次 1/', calls(['call_memory', { query: '部署到 8080' }])),
      round('轮次 2/', calls(['complete', { completeReport: REPORT }])),
    ]);

    const run = send('c-s1', '上次部署在哪个端口？');
    const out = await run.done;

    const [sid] = run.sessionIds();
    expect(out.thinkingResult.say_to_user).toBe(REPORT);
    const finals = h.callbacks.messages('summary-final-');
    expect(finals).toHaveLength(1);
    expect(finals[0]).toMatchObject({ status: 'completed', result: REPORT });
    expect(summaryRequests()).toHaveLength(1);
    // The recalled scene went back to the model in the next round.
    expect(roundRequests().map(roundOf)).toEqual([1, 2]);
    expect(textOf(roundRequests()[1])).toContain('【场景 1】对话: 部署记录');
    const rounds = roundMessages(sid);
    expect(rounds.length).toBeGreaterThan(0);
    // Comparing the leftovers with an empty list makes a failure print the messages that did not
    // complete.
    expect(rounds.filter((m) => m.status !== 'completed')).toEqual([]);

    const usage = h.sql<{ purpose: string; session_id: string | null; depth: number | null }>(
      'SELECT purpose, session_id, depth FROM model_usage WHERE conversation_id = ? ORDER BY seq',
      'c-s1',
    );
    // Rows come in `seq` order: the summary step carries a depth and no session, while the two
    // rounds carry the session and no depth.
    expect(usage).toEqual([
      { purpose: 'organization.summary', session_id: null, depth: 1 },
      { purpose: 'organization.execution', session_id: sid, depth: null },
      { purpose: 'organization.execution', session_id: sid, depth: null },
    ]);
    // The request's answer alone does not show that the session has finished saving, so the index
    // and end state are read after its context is gone.
    await sessionSettled(sid);
    const index = JSON.parse(h.storage.getItem(SESSION_INDEX_KEY + 'c-s1') ?? '{}') as {
      entries?: Array<{ tools: number; status: string }>;
    };
    // The session made two tool calls, `call_memory` and `complete`, yet `tools` is 1: the closing
    // `complete` is not counted.
    expect(index.entries).toEqual([expect.objectContaining({ tools: 1, status: 'done' })]);
    expect(finalState(sid)).toMatchObject({ status: 'completed' });
  });

  it('two sessions, one refused by the model: no fast path, the next step hears both outcomes', async () => {
    const REPORT = '甲报告：共 3 个文件';
    const ANSWER = '甲已完成；乙因模型密钥无效失败。';
    // The round rules match on task text rather than on `nth`, so it does not matter which session
    // reaches the model first.
    h.model.setRules([
      summaryStep(
        1,
        calls(['sessioncreate', { task: '甲：统计下载文件夹' }], ['sessioncreate', { task: '乙：清理缓存' }]),
      ),
      summaryStep(2, { content: ANSWER }),
      round('乙：清理缓存', { status: 401, body: { error: { message: 'invalid api key' } } }),
      round('甲：统计下载文件夹', calls(['complete', { completeReport: REPORT }])),
    ]);

    const run = send('c-s2', '统计下载文件夹并清理缓存');
    const out = await run.done;

    expect(out.thinkingResult.say_to_user).toBe(ANSWER);
    // No `summary-final-` message appears when a session has failed; the answer arrives through
    // the last `gather-` message instead.
    expect(h.callbacks.messages('summary-final-')).toEqual([]);
    const steps = summaryRequests();
    expect(steps).toHaveLength(2);
    const second = textOf(steps[1]);
    for (const part of ['失败', '成功', REPORT]) expect(second).toContain(part);
    const gathers = h.callbacks.messages('gather-');
    expect(gathers.at(-1)).toMatchObject({ status: 'completed', result: ANSWER });
    const states = run.sessionIds().map((id) => finalState(id)?.status);
    // Sorted so that the check does not depend on which session was listed first.
    expect(states.sort()).toEqual(['completed', 'failed']);
  });

  it("asks the user, and the answer reaches the next step as the user's response", async () => {
    const ANSWER = '好的，部署到 8080 端口。';
    h.model.setRules([
      summaryStep(1, calls(['ask_user', { question: '部署到哪个端口？' }])),
      summaryStep(2, { content: ANSWER }),
    ]);

    const run = send('c-s3', '帮我部署服务');
    // The id is built from the handler's session and the question's number, here the first. The
    // test waits for `pending` so that its answer meets a question that is already open.
    const question = `interaction-main-${run.handler.sessionId}-1`;
    await until(() => h.callbacks.message(question)?.status === 'pending', 'the question');
    expect(h.callbacks.message(question)?.content).toContain('部署到哪个端口？');
    // Still one request: the orchestrator holds back its next step until the user has answered.
    expect(summaryRequests()).toHaveLength(1);

    await run.handler.handleUserInteractionResponse('8080');
    const out = await run.done;

    expect(out.thinkingResult.say_to_user).toBe(ANSWER);
    const second = textOf(summaryRequests()[1]);
    expect(second).toContain('user_response');
    expect(second).toContain('8080');
    // The map is static, so an entry left behind would carry over into later requests.
    expect(SummaryHandler.pendingInteractions.size).toBe(0);
  });

  it('retries a round whose first attempt outlives the model limit, and the session completes', async () => {
    const REPORT = '重试后完成';
    // The first attempt is held for 4000 ms against the harness's limit of 1500 ms and times out;
    // the retry falls through to the last rule. The report 不该出现 belongs to the late reply and must
    // not become the answer.
    h.model.setRules([
      summaryStep(1, calls(['sessioncreate', { task: '慢任务：读取配置' }])),
      round(
        '轮次 1/',
        { delayMs: OUTLIVES_LIMIT_MS, then: calls(['complete', { completeReport: '不该出现' }]) },
        1,
      ),
      round('轮次 1/', calls(['complete', { completeReport: REPORT }])),
    ]);

    const run = send('c-s4', '读取配置');
    const out = await run.done;

    const [sid] = run.sessionIds();
    expect(out.thinkingResult.say_to_user).toBe(REPORT);
    // Two requests for round 1 and none for round 2: a retry repeats the round instead of using up
    // the next one.
    expect(roundRequests().map(roundOf)).toEqual([1, 1]);
    // Searches the raw updates, because a merged message may no longer show a notice that later
    // updates replaced.
    const told = h.callbacks.updates.filter(
      (u) => u.callId.startsWith(`react-${sid}`) && JSON.stringify(u.update).includes(RETRY_TEXT),
    );
    expect(told.length).toBeGreaterThan(0);
    await sessionSettled(sid);
    expect(finalState(sid)).toMatchObject({ status: 'completed' });
  });

  it('a cancel while a round waits ends everything quietly', async () => {
    h.model.setRules([
      summaryStep(1, calls(['sessioncreate', { task: '长任务：扫描磁盘' }])),
      round('长任务：扫描磁盘', {
        delayMs: OUTLIVES_LIMIT_MS,
        then: calls(['complete', { completeReport: '不该出现' }]),
      }),
    ]);

    const run = send('c-s5', '扫描磁盘');
    // Cancelling before the request has reached the model would test a different path, so the test
    // waits until the round is in flight.
    await until(() => roundRequests().length === 1, 'the first round at the model');
    const [sid] = run.sessionIds();
    // Taken before the cancel, so that anything the cancel itself sets off counts as after it.
    const cancelledAt = Date.now();
    run.cancel();
    const out = await run.done;

    expect(out.thinkingResult.say_to_user).toBe('执行已被中断');
    await sessionSettled(sid);
    expect(finalState(sid)).toMatchObject({ status: 'killed' });
    expect(summaryRequests()).toHaveLength(1);
    // Still one round request, so the aborted attempt was not taken for a time-out and retried.
    expect(roundRequests()).toHaveLength(1);
    expect(h.callbacks.messages('gather-').filter((m) => m.status === 'streaming')).toEqual([]);
    // Keeps the time each call id first appeared. With a cancel at 200, a gather message first
    // seen at 100 and updated at 300 is allowed, while one first seen at 250 is reported as new.
    const firstSeen = new Map<string, number>();
    for (const u of h.callbacks.updates) if (!firstSeen.has(u.callId)) firstSeen.set(u.callId, u.at);
    const gathersAfter = [...firstSeen].filter(([id, at]) => id.startsWith('gather-') && at >= cancelledAt);
    expect(gathersAfter).toEqual([]);
    expect(SummaryHandler.pendingInteractions.size).toBe(0);
    expect(h.callbacks.messages('summary-final-')).toEqual([]);
  });

  // The last column lists the round number of each request that must contain the queued text, so
  // `[2, 2]` means two attempts at round 2, not two rounds.
  it.each([
    ['the next round carries it', false, [2]],
    ['a timed-out attempt and its retry carry it', true, [2, 2]],
  ])(
    'a message queued while round 1 waits: %s, no later round does',
    async (_case, secondTimesOut, carriers) => {
      // Each case has its own conversation, since the queue of injected messages is kept per
      // conversation.
      const conversationId = secondTimesOut ? 'c-s6b' : 'c-s6a';
      const QUEUED = '补充：端口改成 8081';
      h.model.setRules([
        summaryStep(1, calls(['sessioncreate', { task: '三轮任务：改端口' }])),
        // Round 1 stays at the model long enough for the message to be queued, well within the limit.
        round('轮次 1/', { delayMs: 600, then: calls(['call_memory', { query: '端口配置' }]) }),
        ...(secondTimesOut
          ? [
              round(
                '轮次 2/',
                { delayMs: OUTLIVES_LIMIT_MS, then: calls(['call_memory', { query: 'x' }]) },
                1,
              ),
            ]
          : []),
        round('轮次 2/', calls(['call_memory', { query: '8081 端口' }])),
        round('轮次 3/', calls(['complete', { completeReport: '端口已改为 8081' }])),
      ]);

      const run = send(conversationId, '把服务端口改一下');
      // Round 1's request has already been sent when the message is queued, so round 2 is the
      // first that can carry it.
      await until(() => roundRequests().length === 1, 'round 1 at the model');
      UserInjectMessageManager.addMessage(conversationId, QUEUED);
      const out = await run.done;

      expect(out.thinkingResult.say_to_user).toBe('端口已改为 8081');
      const rounds = roundRequests();
      expect(rounds.map(roundOf)).toEqual(secondTimesOut ? [1, 2, 2, 3] : [1, 2, 3]);
      // Round 3 must be absent here: the message goes out with round 2, again if that attempt is
      // retried, and is not repeated afterwards.
      expect(rounds.filter((r) => textOf(r).includes(QUEUED)).map(roundOf)).toEqual(carriers);
      // A count of zero shows the message was taken off the queue, also when its first carrier
      // timed out.
      expect(UserInjectMessageManager.pendingCount(conversationId)).toBe(0);
    },
  );
});
