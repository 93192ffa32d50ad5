/*
 * Drives `SummaryHandler` through whole requests with scripted step replies, hand-ended sessions
 * and a fake clock, then checks the chat messages, the history given to later steps and the
 * session status. `start` builds a handler over the doubles and begins a request without awaiting
 * it; `flush` and `finish` then move the clock so that the loop can react. The live map, the
 * session list and the pending questions are static on `SummaryHandler`, so they outlast a handler
 * and are emptied before each test. A case that awaits `done` must first supply what the loop
 * waits for: a reply, a session's end, an answer, time or a cancel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AbortManager } from '../clients/abortManager.js';
import type { AgentMessageUpdate } from '../react/reporting.js';
import { FakeClock, FakePageBridge, MapStorage, RecordingLog } from '../../app/host/testing/index.js';
import { host } from '../../app/host/host.js';
import {
  FakeExecutor,
  ScriptedSummaryService,
  reply,
  tool,
  type ScriptedReply,
} from './orchestrator.fake.js';
import { SummaryHandler, type SummaryHandlerDeps } from './summaryHandler.js';
import type { SessionContext, SessionInfo, StepOutcome } from './types.js';

const CONV = 'conv-1';

/**
 * Replaced before each test. The helpers read these when they are called, so a handler made by
 * `start` gets the doubles of its own test.
 */
let clock: FakeClock;
let log: RecordingLog;
let storage: MapStorage;
let executor: FakeExecutor;
let globalAbort: AbortManager;
let activity: string[];
let replies: Array<[string, string]>;
let bridge: FakePageBridge | null;

beforeEach(() => {
  clock = new FakeClock();
  log = new RecordingLog();
  storage = new MapStorage();
  executor = new FakeExecutor();
  globalAbort = new AbortManager(log);
  // Uses the same conversation id as `start`, so a test can abort the request from outside through
  // `globalAbort.abort()`.
  globalAbort.start(CONV);
  activity = [];
  replies = [];
  bridge = null;
  // Sessions left in the live map would count towards the limit of 50 in the next test. The list
  // is emptied through its length, which keeps the array object itself the same.
  SummaryHandler.sessionContexts.clear();
  SummaryHandler.sessionList.length = 0;
  SummaryHandler.pendingInteractions.clear();
});

afterEach(() => {
  // Only the `check_update` table sets a bridge. Taking it down here, and not in the case, also
  // covers a case that fails halfway.
  bridge?.uninstall();
});

/**
 * What a case holds of one request: `service` keeps the parameters of each step, `messages` keeps
 * the updates in order of arrival, and `done` settles when the loop ends.
 */
interface Run {
  handler: SummaryHandler;
  service: ScriptedSummaryService;
  messages: Array<[string, AgentMessageUpdate]>;
  done: Promise<StepOutcome>;
  /** The last update of each call id, in first-seen order. */
  last(): Map<string, AgentMessageUpdate>;
}

/**
 * `deps` is spread last and replaces whole entries, so a passed `objects` takes the place of the
 * default one and is not merged with it. A script that runs out is answered with "done", so some
 * cases reach a further step that their script does not list.
 */
function start(script: ScriptedReply[], deps: SummaryHandlerDeps = {}, content = '做一件事'): Run {
  const service = new ScriptedSummaryService(script);
  // Each update goes in as a shallow copy, so a later change to a field of the same object does
  // not alter the record.
  const messages: Array<[string, AgentMessageUpdate]> = [];
  const handler = new SummaryHandler(
    { userId: 'u1', conversationId: CONV, userEmail: 'u1@example.test' },
    { onMessage: (id, update) => void messages.push([id, { ...update }]), onError: () => {} },
    {
      clock,
      log,
      summaryService: service,
      executor,
      communication: {
        handleReply: (id, text) => void replies.push([id, text]),
        clearSession: () => {},
      },
      objects: { updateFileAnchors: () => {} },
      storage: () => storage,
      abortManager: globalAbort,
      activity: { begin: () => void activity.push('begin'), end: () => void activity.push('end') },
      // Returns the key itself, so the assertions name keys such as
      // `workspace.chatMessages.analysisFailed` and do not depend on a language.
      text: (key) => key,
      ...deps,
    },
  );
  const done = handler.process({ content, conversationHistory: [] });
  const last = () => {
    const out = new Map<string, AgentMessageUpdate>();
    // Overwriting a Map entry keeps its first position: updates for the ids 1, 2, 1 give the keys
    // 1, 2, with the newest update under 1.
    for (const [id, u] of messages) out.set(id, u);
    return out;
  };
  return { handler, service, messages, done, last };
}

/** Lets the loop run every step and timer that is due now. */
const flush = async () => {
  // One round can queue work for the next, such as a reply that starts sessions, hence several
  // rounds. A longer chain of steps would need more of them.
  for (let i = 0; i < 5; i++) await clock.advance(0);
};

/** Ends the sessions and lets their ends reach the loop (after the end pause). */
async function finish(...ends: Array<[id: string, success: boolean, report?: string]>) {
  // All the given sessions end before time moves, so their ends fall into the same 500 ms pause;
  // two separate calls let the loop react in between. The flush before the advance lets the pause
  // begin, otherwise the time could pass before its timer exists. An id that is not open makes the
  // executor throw.
  for (const [id, success, report] of ends) executor.finish(id, success, report);
  await flush();
  await clock.advance(500);
  await flush();
}

const creates = (...tasks: string[]) =>
  reply({ tools: tasks.map((task) => tool('sessioncreate', { task })) });

/** Fills the live map with sessions of nobody's, as a busy page would have. */
function occupy(count: number) {
  // The entries go into the live map only and the executor does not know them, so `finish` cannot
  // end them. `occupy(49)` therefore leaves exactly one of the 50 places for the whole test.
  for (let i = 0; i < count; i++) {
    const id = `busy_${i}`;
    const sessionInfo: SessionInfo = {
      sessionId: id,
      status: 'running',
      sessionGoal: '',
      startedAt: new Date(0),
    };
    SummaryHandler.sessionContexts.set(id, {
      sessionId: id,
      sessionInfo,
      status: 'running',
      killed: false,
      abortManager: new AbortManager(log),
      conversationId: 'other',
    } satisfies SessionContext);
  }
}

/**
 * `step` counts from 1. The fake service copies its parameters when asked, so this is the history
 * as that step saw it. Entry 0 is the user's query, which is why many cases slice from 1. A step
 * that was not reached makes this throw.
 */
const historyOf = (run: Run, step: number) => run.service.calls[step - 1]!.callHistory;

describe('the orchestrator loop', () => {
  // Without tools, a question or a running session, the step's own answer ends the request, and
  // its gather message is the only one the chat gets.
  it('ends on an idle first step, with only its gather message completed', async () => {
    const run = start([reply({ say_to_user: '你好', writeNotes: 'n1', reasoning: 'why' })]);
    const result = await run.done;
    expect(result.thinkingResult).toMatchObject({ say_to_user: '你好', writeNotes: 'n1' });
    expect([...run.last().keys()]).toEqual([`gather-${run.handler.sessionId}-1`]);
    expect(run.last().get(`gather-${run.handler.sessionId}-1`)).toEqual({
      role: 'auto',
      apiRole: 'summarizer',
      content: '',
      result: '你好',
      memory: 'n1',
      status: 'completed',
      iconText: 'workspace.chatMessages.analysisComplete',
      reasoning: 'why',
    });
    expect(run.service.calls[0]).toMatchObject({
      userQuery: '做一件事',
      depth: 1,
      maxDepth: 30,
      writeNotes: '',
      callHistory: [{ depth: 0, actions: ['user_query'], result: 'user_query为：做一件事' }],
    });
    expect(activity).toEqual(['begin', 'end']);
    expect(executor.cleared).toEqual([CONV]);
    expect(run.handler.isProcessing).toBe(false);
  });

  // Both sessions succeed with a report, so the reports, joined by a blank line, become the answer
  // and the model is not asked again. The first end alone must bring neither a step nor an answer,
  // because 乙 still runs.
  it('answers two sessions that both report with one final message and no further step', async () => {
    const run = start([creates('甲', '乙')]);
    await flush();
    const [a, b] = executor.ids();
    expect(executor.requests.map((r) => r.letAgentTodo)).toEqual(['甲', '乙']);
    await finish([a!, true, '报告一']);
    expect(run.service.calls).toHaveLength(1);
    await finish([b!, true, '报告二']);
    const result = await run.done;
    const final = [...run.last()].find(([id]) => id.startsWith('summary-final-'));
    expect(final?.[1]).toMatchObject({ result: '报告一\n\n报告二', status: 'completed' });
    expect(final?.[1].memory).toBe('【终局·任务完成】\n报告一\n\n报告二');
    expect(result.thinkingResult.say_to_user).toBe('报告一\n\n报告二');
    expect(run.service.calls).toHaveLength(1);
    expect(SummaryHandler.sessionContexts.size).toBe(0);
  });

  // The failure of 甲 sends both ends to step 2. 丙 later succeeds alone with a report, which would
  // otherwise suffice for a direct answer, yet step 3 is asked and no `summary-final-` message
  // appears.
  it('keeps the fast path closed for the rest of the request once a session failed', async () => {
    const run = start([creates('甲', '乙'), creates('丙'), reply({ say_to_user: '完' })]);
    await flush();
    const [a, b] = executor.ids();
    await finish([a!, false], [b!, true, '乙的报告']);
    expect(run.service.calls).toHaveLength(2);
    const entry = historyOf(run, 2).find((e) => e.actions[0] === 'sessioncreate: 甲')!;
    // Both sessions were created by one step and share its history entry; each end adds its own
    // line, followed by the report if there is one.
    expect(entry.result).toBe(`创建并启动 sessions: [${a}, ${b}]\n→ 完成: 失败\n→ 完成: 成功\n乙的报告`);
    // A later session that reports alone still gets a step of its own.
    await finish([executor.ids()[2]!, true, '丙的报告']);
    expect((await run.done).thinkingResult.say_to_user).toBe('完');
    expect(run.service.calls).toHaveLength(3);
    expect([...run.last().keys()].some((id) => id.startsWith('summary-final-'))).toBe(false);
  });

  // The end of 快 brings step 2 although 慢 is still open. Step 2 only sends a reply to a session,
  // so the loop waits again until the end of 慢 brings step 3.
  it('steps at once when a priority session ends while others still run', async () => {
    const run = start([
      reply({
        tools: [tool('sessioncreate', { task: '快', priority: true }), tool('sessioncreate', { task: '慢' })],
      }),
      reply({ say_to_agent: '向 session_x 回复：等' }),
      reply({ say_to_user: '都好了' }),
    ]);
    await flush();
    const [fast, slow] = executor.ids();
    expect(log.has(`优先 sessions: [${fast}]`)).toBe(true);
    await finish([fast!, true]);
    expect(run.service.calls).toHaveLength(2);
    expect(historyOf(run, 2)[1]!.result).toContain('→ 完成: 成功 [优先]');
    await finish([slow!, true]);
    expect(run.service.calls).toHaveLength(3);
    expect(run.service.calls[2]!.depth).toBe(3);
    expect((await run.done).thinkingResult.say_to_user).toBe('都好了');
  });

  // Two waits of 60 seconds run out while the session is open. Neither asks the model nor uses up
  // a depth, so the step after the end has depth 2 and not 4.
  it('does not spend depth on timeouts while sessions run', async () => {
    const run = start([creates('长任务')]);
    await flush();
    await clock.advance(60_000);
    await clock.advance(60_000);
    expect(run.service.calls).toHaveLength(1);
    await finish([executor.ids()[0]!, true]);
    expect(run.service.calls.map((c) => c.depth)).toEqual([1, 2]);
    // A session that succeeds without a report does not end the request by itself.
    expect(run.service.calls[1]!.callHistory.at(-1)!.result).toContain('→ 完成: 成功');
    await run.done;
  });

  it.each([
    {
      end: 'the event wait runs out with nothing running',
      script: [reply({ say_to_agent: '请继续' })],
      // The text names no session and nothing was started, so only the 60 second wait can end this
      // request.
      drive: () => clock.advance(60_000),
      text: '处理超时',
      steps: 1,
    },
    {
      end: 'the thirtieth step',
      script: Array.from({ length: 31 }, () => reply({ tools: [tool('getContext', { sessionId: 's' })] })),
      // Each `getContext` leads to the next step without time passing, so there is nothing to
      // drive. The script holds 31 replies, one more than the limit, so the stop at 30 does not
      // come from the script running out.
      drive: async () => {},
      text: '已达到 30 步上限，处理结束',
      steps: 30,
    },
  ])('tells the chat when $end ends the request', async ({ script, drive, text, steps }) => {
    const run = start(script);
    await flush();
    await drive();
    expect((await run.done).thinkingResult.say_to_user).toBe(text);
    expect(run.service.calls).toHaveLength(steps);
    const end = [...run.last()].filter(([id]) => id.startsWith('summary-error-'));
    // Comparing the whole filtered list also proves that the chat gets one such message and not
    // two. Its id carries the clock's time at the end.
    expect(end).toEqual([
      [
        `summary-error-${clock.now()}`,
        expect.objectContaining({ result: text, status: 'failed', apiRole: 'summarizer' }),
      ],
    ]);
    expect(clock.timerCount).toBe(0);
  });

  // The error text is empty, so the general failure text takes its place both in the step's
  // message and in the outcome.
  it('closes a failed step with its error and ends when nothing else waits', async () => {
    const run = start([{ success: false, error: '' }]);
    expect((await run.done).thinkingResult.say_to_user).toBe('workspace.chatMessages.analysisFailed');
    expect(run.last().get(`gather-${run.handler.sessionId}-1`)).toMatchObject({
      status: 'failed',
      result: 'workspace.chatMessages.analysisFailed',
    });
  });

  // The provider rejects after the step's reply, inside the loop. The outcome carries the friendly
  // wording alone, while the chat message puts the failure text and a colon before it; the raw
  // `ECONNREFUSED` appears in neither.
  it('reports a failure inside the loop once, in the words of the model errors', async () => {
    const run = start([reply({ tools: [tool('getContext', { sessionId: 's1' })] })]);
    run.handler.setSessionContextCallback(() => Promise.reject(new Error('connect ECONNREFUSED')));
    const result = await run.done;
    expect(result.thinkingResult.say_to_user).toBe(
      '对不起，调用模型失败了，原因为：网络连接异常，请检查网络后重试',
    );
    const end = [...run.last()].find(([id]) => id.startsWith('summary-error-'))![1];
    expect(end).toMatchObject({
      status: 'failed',
      content: 'workspace.chatMessages.analysisFailed',
      result:
        'workspace.chatMessages.analysisFailed: 对不起，调用模型失败了，原因为：网络连接异常，请检查网络后重试',
    });
  });

  it('goes on when the chat callback throws', async () => {
    const run = start([reply({ say_to_user: 'ok' })], {});
    // Swapped after the request has begun, so the case relies on the handler reading `callbacks`
    // again when it sends a message.
    run.handler.callbacks.onMessage = () => {
      throw new Error('chat gone');
    };
    expect((await run.done).thinkingResult.say_to_user).toBe('ok');
    expect(log.has('onMessage 回调异常')).toBe(true);
  });

  it('accumulates notes by depth and shows fetched context to the next step only', async () => {
    const run = start([
      reply({
        tools: [tool('getContext', { sessionId: 'a_0' }), tool('getContext', { sessionId: 'b_0' })],
        writeNotes: '一',
      }),
      reply({ tools: [tool('getContext', { sessionId: 'none' })], writeNotes: '二' }),
      reply({ say_to_user: '好' }),
    ]);
    run.handler.setSessionContextCallback((id) =>
      id === 'none' ? [] : [{ apiRole: 'reactor', content: id, result: 'r' }],
    );
    await run.done;
    const [, second, third] = run.service.calls;
    expect(second!.sessionContext).toEqual([
      { apiRole: 'reactor', content: 'a_0', result: 'r' },
      { apiRole: 'reactor', content: 'b_0', result: 'r' },
    ]);
    expect(second!.writeNotes).toBe('【Depth 1】\n一');
    // Notes reach the following steps under the heading of their own depth, joined by `---`, so
    // step 3 sees those of steps 1 and 2 in order.
    expect(third!.writeNotes).toBe('【Depth 1】\n一\n---\n【Depth 2】\n二');
    // A fetch leaves two entries: the action of the step that asked, at depth 1, and the
    // `get_context` event that opens the next step, at depth 2.
    expect(second!.callHistory.slice(1)).toEqual([
      {
        depth: 1,
        actions: ['getContext: a_0', 'getContext: b_0'],
        result: '获取 sessions [a_0, b_0] 的上下文',
      },
      { depth: 2, actions: ['get_context'], result: '获取 session [a_0] 的上下文' },
    ]);
  });

  // The fallback is the history passed to `process`, which `start` sets to an empty list. The
  // error is logged and the request still gets its answer.
  it('falls back to the given history when the provider fails', async () => {
    const run = start([reply({ say_to_user: 'x' })]);
    run.handler.setConversationHistoryCallback(() => {
      throw new Error('store gone');
    });
    await run.done;
    expect(log.has('获取最新对话历史失败，使用缓存')).toBe(true);
    expect(run.service.calls[0]!.context.conversationHistory).toEqual([]);
  });
});

describe('the actions of a step', () => {
  // 49 live sessions and one new one make 50, so only the first of the three tasks starts. The
  // notice about the other two stands in the step's own entry, and the end of the started session
  // brings the next step.
  it('creates one session and skips two when 49 are live, without a limit event', async () => {
    occupy(49);
    const run = start([creates('一', '二', '三')]);
    await flush();
    const [id] = executor.ids();
    expect(executor.ids()).toHaveLength(1);
    expect(id).toMatch(/^[0-9a-z]+_0$/);
    await finish([id!, true]);
    const history = historyOf(run, 2);
    expect(history[1]).toMatchObject({
      actions: ['sessioncreate: 一', 'sessioncreate: 二', 'sessioncreate: 三'],
      result: expect.stringMatching(
        new RegExp(`^已创建 sessions: \\[${id}\\]。⚠️ 达到最大 session 数量限制 \\(50\\)，跳过 2 个任务。`),
      ),
    });
    expect(history.some((e) => e.actions[0] === 'session_limit_reached')).toBe(false);
    await run.done;
  });

  // No session starts, so no end could bring step 2. The limit becomes an event of its own
  // instead, and its text shows up twice: as the result of step 1 and as the entry that opens step
  // 2.
  it('creates nothing when 50 are live and tells the next step about the limit', async () => {
    occupy(50);
    const run = start([creates('一'), reply({ say_to_user: '已满' })]);
    await run.done;
    expect(executor.requests).toHaveLength(0);
    const limit =
      '已创建 sessions: []。⚠️ 达到最大 session 数量限制 (50)，跳过 1 个任务。请整理当前进度并报告给用户，让用户决定是否继续。';
    expect(historyOf(run, 2).slice(1)).toEqual([
      { depth: 1, actions: ['sessioncreate: 一'], result: limit },
      { depth: 2, actions: ['session_limit_reached'], result: limit },
    ]);
  });

  // 守 has priority, so its end brings step 2 while 旧 and 伴 still run. Step 2 names the creation
  // before the kill, and the handler is expected to kill first all the same.
  it('kills before it creates, and a kill stops only that session', async () => {
    const run = start([
      reply({
        tools: [
          tool('sessioncreate', { task: '守', priority: true }),
          tool('sessioncreate', { task: '旧' }),
          tool('sessioncreate', { task: '伴' }),
        ],
      }),
      (params) => {
        // The id of 旧 exists only once the session was created, so this reply is a function that
        // looks it up by goal in the list given to the step.
        const old = params.sessionList.find((s) => s.sessionGoal === '旧')!.sessionId;
        return reply({
          tools: [tool('sessioncreate', { task: '新' }), tool('killsession', { sessionId: old })],
        });
      },
    ]);
    await flush();
    const [guard, old, sibling] = executor.ids();
    await finish([guard!, true]);
    const list = SummaryHandler.sessionList.map((s) => `${s.sessionGoal}:${s.status}`);
    expect(list.indexOf('旧:killed')).toBeGreaterThan(-1);
    expect(list.indexOf('旧:killed')).toBeLessThan(list.indexOf('新:running'));
    const signals = executor.requests.map((r) => [r.letAgentTodo, r.abortSignal!.aborted]);
    expect(signals).toEqual([
      ['守', false],
      ['旧', true],
      ['伴', false],
      ['新', false],
    ]);
    // `abort` takes a conversation id and would reach beyond one session. A single kill must work
    // through that session's own signal, which is why 伴 stays unaborted above.
    expect(executor.aborted).toEqual([]);
    expect(SummaryHandler.getSessionStatus(old!, storage).status).toBe('killed');
    expect(run.service.calls[2]!.callHistory).toContainEqual({
      depth: 3,
      actions: ['session_killed'],
      result: `Session [${old}] 已终止`,
    });
    await finish([sibling!, true, '伴报告'], [executor.ids()[3]!, true, '新报告']);
    await run.done;
  });

  // A question takes precedence over the tools of the same reply: the `sessioncreate` is not
  // carried out, not even after the answer has come.
  it('asks the question of a step and leaves its tools alone', async () => {
    const run = start([
      reply({ say_to_user: 'interaction++ 选哪个？', tools: [tool('sessioncreate', { task: 'x' })] }),
    ]);
    await flush();
    const key = `main-${run.handler.sessionId}-1`;
    expect(run.last().get(`interaction-${key}`)).toEqual({
      role: 'assistant',
      apiRole: 'summarizer',
      content: '选哪个？',
      status: 'pending',
      iconText: 'workspace.chatMessages.waitingReply',
    });
    // The step's own message stays open while the question waits.
    expect(run.last().get(`gather-${run.handler.sessionId}-1`)!.status).toBe('streaming');
    expect(run.handler.hasPendingInteraction()).toBe(true);
    expect(run.handler.getPendingInteractionSessionId()).toBe(key);
    // The question has no time limit of its own.
    await clock.advance(10 * 60_000);
    // Ten minutes is far beyond the 60 second event wait, so an open question must suspend that
    // limit as well.
    expect(run.service.calls).toHaveLength(1);
    await run.handler.handleUserInteractionResponse('第二个');
    await run.done;
    expect(executor.requests).toHaveLength(0);
    expect(SummaryHandler.pendingInteractions.size).toBe(0);
    // The answer appears twice: at depth 1 after the question it belongs to, and at depth 2 as the
    // event that brings the next step.
    expect(historyOf(run, 2).slice(1)).toEqual([
      { depth: 1, actions: ['interaction++'], result: '选哪个？' },
      { depth: 1, actions: ['user_response'], result: '第二个' },
      { depth: 2, actions: ['user_response'], result: '第二个' },
    ]);
  });

  // The colon may be full-width or ASCII, `session` may be capitalised, and spaces around the text
  // are dropped. The id is passed on without its `session_` prefix. A text in another form is only
  // logged.
  it.each([
    ['向 session_ab12_0 回复：继续', ['ab12_0', '继续']],
    ['向 Session ab12_1 回复:  换个方法 ', ['ab12_1', '换个方法']],
    ['请继续', null],
  ])('passes the reply in %j to its session', async (text, expected) => {
    const run = start([reply({ say_to_agent: text })]);
    await flush();
    expect(replies).toEqual(expected ? [expected] : []);
    expect(log.has('无法解析 say_to_agent 格式')).toBe(!expected);
    // Passing on a reply brings no step by itself. With nothing running, the request ends when the
    // 60 second wait runs out, hence the single call.
    await clock.advance(60_000);
    await run.done;
    expect(run.service.calls).toHaveLength(1);
  });

  // The marker counts at the start or at the end of the text and is removed together with the
  // spaces around it. A marker on its own gives a question with an empty message.
  it.each([
    ['interaction++ 要继续吗？', { isInteraction: true, message: '要继续吗？' }],
    ['  要继续吗？ interaction++ ', { isInteraction: true, message: '要继续吗？' }],
    ['interaction++', { isInteraction: true, message: '' }],
    [' 普通 ', { isInteraction: false, message: '普通' }],
    ['', { isInteraction: false, message: '' }],
  ])('reads %j as a question or not', (text, expected) => {
    // Only the handler is needed here; its request runs on the default reply and is not awaited.
    const run = start([]);
    expect(run.handler.parseSayToUser(text)).toEqual(expected);
  });
});

describe('sessions across handlers', () => {
  // Both handlers start at the same fake time, so their ids cannot rest on the clock alone. B is
  // answered before A, against the order of asking, to show that an answer goes to the handler it
  // was given to.
  it('keeps two handlers apart: ids, questions and answers', async () => {
    const a = start([reply({ say_to_user: 'interaction++ A？', tools: [] })]);
    const b = start([reply({ say_to_user: 'interaction++ B？' })]);
    expect(a.handler.sessionId).not.toBe(b.handler.sessionId);
    await flush();
    expect(SummaryHandler.pendingInteractions.size).toBe(2);
    await b.handler.handleUserInteractionResponse('给B');
    await b.done;
    expect(a.handler.hasPendingInteraction()).toBe(true);
    expect(historyOf(b, 2).at(-1)!.result).toBe('给B');
    await a.handler.handleUserInteractionResponse('给A');
    await a.done;
    expect(historyOf(a, 2).at(-1)!.result).toBe('给A');

    // Two steps in the same millisecond still name their sessions apart.
    const c = start([creates('c')]);
    const d = start([creates('d')]);
    await flush();
    const ids = executor.ids();
    expect(new Set(ids).size).toBe(2);
    await finish([ids[0]!, true, 'rc'], [ids[1]!, true, 'rd']);
    await Promise.all([c.done, d.done]);
  });

  // The request is over before its sessions' ends are delivered. Those late ends must still empty
  // the live map, or the second request would find no free places and skip its tasks.
  it('lets sessions outliving their request free their places', async () => {
    const fifty = Array.from({ length: 50 }, (_, i) => `t${i}`);
    const first = start([creates(...fifty)]);
    await flush();
    expect(SummaryHandler.sessionContexts.size).toBe(50);
    first.handler.cancel();
    expect((await first.done).thinkingResult.say_to_user).toBe('执行已被中断');
    // An abort does not take an id out of the fake executor's open map, so `finish` accepts all
    // fifty even after the cancel.
    await finish(...executor.ids().map((id): [string, boolean] => [id, true]));
    expect(SummaryHandler.sessionContexts.size).toBe(0);

    const second = start([creates(...fifty)]);
    await flush();
    // 50 from each request, so none of the second fifty was skipped.
    expect(executor.requests).toHaveLength(100);
    expect(second.service.calls).toHaveLength(1);
    second.handler.cancel();
    await second.done;
  });

  // 甲 fails so that its end brings step 2. That step's reply is held back through `release`, which
  // leaves the step open at the moment of the cancel.
  it('cancels quietly: the open step closes interrupted and no step follows', async () => {
    let release: (() => void) | undefined;
    const run = start([
      creates('甲'),
      () =>
        new Promise((resolve) => {
          release = () => resolve(reply({ say_to_user: '太迟' }));
        }),
    ]);
    await flush();
    await finish([executor.ids()[0]!, false]);
    expect(run.service.calls).toHaveLength(2);
    run.handler.cancel();
    expect(run.service.signals[1]!.aborted).toBe(true);
    // The scripted service does not react to its signal, so the held reply is let go by hand. It
    // arrives after the cancel, and its text 太迟 must not become the answer.
    release!();
    expect((await run.done).thinkingResult.say_to_user).toBe('执行已被中断');
    const gather = run.last().get(`gather-${run.handler.sessionId}-2`)!;
    expect(gather).toMatchObject({ status: 'failed', result: '执行已被中断' });
    // Only gather messages may exist: a cancel adds neither a final nor an error message to the
    // chat.
    expect([...run.last().keys()].filter((id) => !id.startsWith('gather-'))).toEqual([]);
    expect(activity).toEqual(['begin', 'end']);
  });

  // The loop is held by a question without a time limit, so the cancel has to reject it; otherwise
  // `done` would not settle.
  it('cancels a request that waits for an answer: its question is refused and removed', async () => {
    const run = start([reply({ say_to_user: '要吗？interaction++' })]);
    await flush();
    run.handler.cancel();
    expect((await run.done).thinkingResult.say_to_user).toBe('执行已被中断');
    expect(SummaryHandler.pendingInteractions.size).toBe(0);
    expect(run.service.calls).toHaveLength(1);
  });

  // Two sessions of one conversation give two `abort` calls with the same id, unlike the kill of a
  // single session. Their ends still arrive after the 500 ms pause and must not start a step.
  it("ends the chat's cancel-all without another step", async () => {
    const run = start([creates('甲', '乙')]);
    await flush();
    SummaryHandler.killAllSessions();
    globalAbort.abort();
    expect(executor.aborted).toEqual([CONV, CONV]);
    await flush();
    await clock.advance(500);
    await flush();
    expect((await run.done).thinkingResult.say_to_user).toBe('执行已被中断');
    expect(run.service.calls).toHaveLength(1);
    for (const id of executor.ids())
      expect(SummaryHandler.getSessionStatus(id, storage).status).toBe('killed');
  });

  // Nothing runs, so the event wait holds the only timer. The cancel has to end that wait and
  // remove its timer without the clock moving.
  it('wakes a quiet wait on cancel', async () => {
    const run = start([reply({ say_to_agent: '向 session_a_0 回复：好' })]);
    await flush();
    expect(clock.timerCount).toBe(1);
    run.handler.cancel();
    expect((await run.done).thinkingResult.say_to_user).toBe('执行已被中断');
    expect(clock.timerCount).toBe(0);
  });
});

describe('session status and final states', () => {
  // The times are built in UTC, with January as month 0, so the stored ISO texts are the same in
  // any time zone.
  const info = (id: string, status: SessionInfo['status']): SessionInfo => ({
    sessionId: id,
    status,
    sessionGoal: '',
    startedAt: new Date(Date.UTC(2025, 0, 1, 8)),
    completedAt: new Date(Date.UTC(2025, 0, 1, 9)),
  });

  // `i` runs from 0 to 100, which makes 101 sessions. The last one brings the index to 101
  // entries, so `s0` is shifted out and its stored state is removed with it.
  it('keeps the newest 100 final states', () => {
    for (let i = 0; i <= 100; i++)
      SummaryHandler.persistFinalState(info(`s${i}`, 'completed'), storage, clock);
    const index = JSON.parse(storage.getItem('zanvel_session_final_index')!) as string[];
    expect(index).toHaveLength(100);
    expect(index[0]).toBe('s1');
    expect(storage.getItem('zanvel_session_final:s0')).toBeNull();
    expect(JSON.parse(storage.getItem('zanvel_session_final:s100')!)).toEqual({
      status: 'completed',
      startedAt: '2025-01-01T08:00:00.000Z',
      completedAt: '2025-01-01T09:00:00.000Z',
      at: clock.now(),
    });
  });

  // `running` is not a final status, so nothing is written, not even the index. A failing write is
  // caught and costs only the stored state.
  it('stores only ended sessions and ignores a failing store', () => {
    SummaryHandler.persistFinalState(info('r', 'running'), storage, clock);
    expect(storage.map.size).toBe(0);
    storage.failWrites = true;
    expect(() => SummaryHandler.persistFinalState(info('f', 'failed'), storage, clock)).not.toThrow();
  });

  it('answers the status from live, listed, stored or nothing', () => {
    SummaryHandler.persistFinalState(info('stored', 'killed'), storage, clock);
    SummaryHandler.sessionList.push(info('listed', 'running'));
    storage.setItem('zanvel_session_final:broken', '{not json');
    expect(SummaryHandler.getSessionStatus('stored', storage)).toEqual({
      status: 'killed',
      startTime: new Date('2025-01-01T08:00:00.000Z'),
      endTime: new Date('2025-01-01T09:00:00.000Z'),
    });
    // The list still says `running`, but the session is not in the live map, so it is reported as
    // completed.
    expect(SummaryHandler.getSessionStatus('listed', storage).status).toBe('completed');
    // Text that cannot be parsed counts like a missing entry.
    expect(SummaryHandler.getSessionStatus('broken', storage)).toEqual({ status: 'unknown' });
    expect(SummaryHandler.getSessionStatus('never', storage)).toEqual({ status: 'unknown' });
  });

  it('refuses to kill what is not live or no longer running', () => {
    expect(SummaryHandler.killSession('nobody')).toBe(false);
  });

  it("starts a session with the request's fields and the conversation's file anchors", async () => {
    const anchors: unknown[] = [];
    // The third item records how many executions were requested at the time of the call. Its 0
    // below proves that the anchors are handed over before the runner starts.
    const run = start([reply({ tools: [tool('sessioncreate', { task: '' })] })], {
      objects: { updateFileAnchors: (conv, a) => void anchors.push([conv, a, executor.requests.length]) },
    });
    const files = new Map([['app1', 'main.py']]);
    run.handler.setFileAnchorsProvider(() => files);
    await flush();
    expect(anchors).toEqual([[CONV, files, 0]]);
    // The task is empty, so the user's query stands in as the session's task.
    expect(executor.requests[0]).toMatchObject({
      userId: 'u1',
      conversationId: CONV,
      userEmail: 'u1@example.test',
      userQuery: '做一件事',
      letAgentTodo: '做一件事',
    });
    run.handler.cancel();
    await run.done;
  });

  // The provider throws before the runner is reached, so no request is recorded. The session still
  // counts as failed, and the error's message takes the place of a report.
  it('reports a failure around the execution with its message', async () => {
    const run = start([creates('甲'), reply({ say_to_user: '失败了' })]);
    run.handler.setFileAnchorsProvider(() => {
      throw new Error('anchors broke');
    });
    await flush();
    await run.done;
    expect(executor.requests).toHaveLength(0);
    expect(historyOf(run, 2)[1]!.result).toMatch(/→ 完成: 失败\nanchors broke$/);
    // The executor never saw this session, so its id has to be read from the brackets in the
    // history text.
    const id = historyOf(run, 2)[1]!.result.match(/\[(\S+)\]/)![1]!;
    expect(SummaryHandler.getSessionStatus(id, storage).status).toBe('failed');
  });

  // The runner is given as a function here, and that function throws. There is no open session for
  // `finish`, so the clock is moved past the end pause by hand. The error ends up in the session's
  // recorded trace.
  it('records a session whose runner raises as a failure with its trace', async () => {
    const run = start([creates('甲'), reply({ say_to_user: '失败了' })], {
      executor: () => {
        throw new Error('runner missing');
      },
    });
    await flush();
    await clock.advance(500);
    await run.done;
    const entry = historyOf(run, 2)[1]!;
    expect(entry.result).toContain('→ 完成: 失败');
    expect(SummaryHandler.sessionList.at(-1)).toMatchObject({
      status: 'failed',
      executionFlow: { actual: '执行失败: runner missing' },
    });
  });
});

describe('check_update', () => {
  const newer = { success: true, updateInfo: { version: '1.3.0' } };
  // Each row gives the members of the page bridge and the exact text for the model. A version that
  // cannot be read is shown as 未知, and on a new version the text differs between macOS and other
  // platforms.
  it.each([
    ['no updater', {}, 'check_update 失败：仅桌面端支持检查更新'],
    [
      'a failed check',
      {
        getAppVersion: async () => '1.2.0',
        updater: { check: async () => ({ success: false, error: '网络错误' }) },
      },
      'check_update 失败：网络错误（当前版本 1.2.0）',
    ],
    [
      'no version anywhere',
      { updater: { check: async () => ({ success: true, updateInfo: {} }) } },
      'check_update 失败：未获取到版本信息（当前版本 未知）',
    ],
    [
      'the same version',
      { getAppVersion: async () => '1.3.0', updater: { check: async () => newer } },
      'check_update 完成：当前版本 1.3.0 已是最新，无可用更新。',
    ],
    [
      'a new version on macOS',
      { platform: 'darwin', getAppVersion: async () => '1.2.0', updater: { check: async () => newer } },
      'check_update 完成：当前版本 1.2.0，发现新版本 1.3.0。macOS 无自动安装，将通知用户手动下载。请立即回复用户版本信息并尽快结束对话。',
    ],
    [
      'a new version elsewhere',
      { platform: 'linux', getAppVersion: async () => '1.2.0', updater: { check: async () => newer } },
      'check_update 完成：当前版本 1.2.0，发现新版本 1.3.0，正在后台下载，所有任务结束后自动安装。请立即回复用户版本信息。',
    ],
  ])('tells the model about %s and never installs', async (_case, members, text) => {
    // `install` is added only to rows that have an updater, so the first row stays without one.
    // The stub records a call instead of installing.
    const installs: unknown[] = [];
    bridge = new FakePageBridge({
      ...members,
      ...('updater' in members
        ? { updater: { ...members.updater, install: async () => void installs.push(1) } }
        : {}),
    } as ConstructorParameters<typeof FakePageBridge>[0]).install();
    const run = start([reply({ tools: [tool('check_update')] }), reply({ say_to_user: '版本' })], {
      updates: host,
    });
    await run.done;
    expect(historyOf(run, 2).slice(1)).toEqual([{ depth: 1, actions: ['check_update'], result: text }]);
    // Waits ten minutes after the request so that a delayed install would show up as well.
    await clock.advance(10 * 60_000);
    expect(installs).toEqual([]);
  });

  it('words a raised failure for the model', async () => {
    // The updates source is passed in directly, without a bridge. It reports an updater, so the
    // failure comes from reading the version, and the text then carries the error's message
    // without a version note.
    const run = start([reply({ tools: [tool('check_update')] }), reply({ say_to_user: '版本' })], {
      updates: {
        hasUpdater: () => true,
        getAppVersion: () => Promise.reject(new Error('bridge gone')),
        checkForUpdate: async () => ({ success: false, error: 'x' }),
        platform: () => 'linux',
      },
    });
    await run.done;
    expect(historyOf(run, 2)[1]!.result).toBe('check_update 失败：bridge gone');
  });
});
