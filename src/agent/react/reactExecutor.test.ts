import { describe, expect, it, vi } from 'vitest';
import { userAbortError } from '../clients/abortManager.js';
import { InjectMessageQueue } from '../context/userInjectMessages.js';
import { FakeClock, RecordingLog, settle } from '../../app/host/testing/index.js';
import type { ToolOutcome, ToolStep } from '../tools/types.js';
import { ReActExecutor, type ProjectMemorySave } from './reactExecutor.js';
import type { AgentMessageUpdate, ToolResultEntry } from './reporting.js';
import { callReActRound, type ReActRoundResult, type RoundCallArgs } from './roundExchange.js';
import { RoundToolRunner } from './roundTool.js';
import type { ReActExecuteRequest } from './types.js';

/**
 * Matches the time-out pattern "请求.*超时" and none of the unrecoverable ones, so a round with this
 * error is tried again.
 */
const TIMEOUT = '请求等待 300s 超时（endpoint: /react/round）——后端繁忙或挂起，按超时错误处理';
const TO: ReActRoundResult = { success: false, error: TIMEOUT };
/** A round whose three attempts all time out. */
const TIMED_OUT_ROUND = [TO, TO, TO];
/**
 * Fits both tables on purpose: "Bad Gateway" is a time-out pattern and "余额不足" an unrecoverable
 * one. It shows which reading is applied first.
 */
const GATEWAY_BROKE: ReActRoundResult = { success: false, error: '502 Bad Gateway: 余额不足' };
/**
 * Matches neither table, since the "API.*调用失败" patterns ask for 402 or 404. That makes it the
 * plain failure: one request, no retry within the round, one more on the failure count.
 */
const F500: ReActRoundResult = { success: false, error: 'API 调用失败 [500]: boom' };
/**
 * extra is spread last, so it can add notes or a report to the round, or replace a default such as
 * letMeDo.
 */
const tool = (name: string, parameters?: Record<string, unknown>, extra: ReActRoundResult = {}) => ({
  success: true,
  letMeDo: `用 ${name}`,
  tools: [{ name, parameters }],
  ...extra,
});
/**
 * Has a report and no tools, which is what ends a session. The default report has two lines
 * because the session index is expected to receive only the first.
 */
const done = (completeReport = '报告\n第二行', extra: ReActRoundResult = {}) => ({
  success: true,
  letMeDo: '收尾',
  completeReport,
  ...extra,
});
/**
 * Succeeds with neither tools nor a report, so the executor has nothing to run and nothing to
 * finish with.
 */
const idle = (letMeDo = '想一想', writeNotes?: string) => ({ success: true, letMeDo, writeNotes });

/**
 * A function step is called at the moment of the request, which lets a test abort from inside a
 * round or hold the answer back.
 */
type Step = ReActRoundResult | ((args: RoundCallArgs) => ReActRoundResult | Promise<ReActRoundResult>);

/** A page-like deferred round: settles when told, or fails with the signal's reason when it aborts. */
function pendingRound(args: RoundCallArgs) {
  // The definite assignment holds because a Promise runs its executor function synchronously, so
  // settleWith is set before pendingRound returns.
  let settleWith!: (r: ReActRoundResult) => void;
  const promise = new Promise<ReActRoundResult>((resolve) => {
    settleWith = resolve;
    // An abort resolves with a failed result instead of rejecting. The listener only hears an
    // abort that comes after the request, and whichever of abort and settleWith comes first
    // decides the result, as a promise settles once.
    args.abortSignal?.addEventListener('abort', () =>
      resolve({ success: false, roundNumber: args.roundNumber, error: userAbortError().message }),
    );
  });
  return { promise, settleWith };
}

function setup(
  options: {
    outcome?: (step: ToolStep) => ToolOutcome | Promise<ToolOutcome>;
    onMessage?: (id: string, u: AgentMessageUpdate) => void;
    /**
     * Replaces the scripted exchange entirely: scripts are then not consumed and calls stays
     * empty, so such a test has to record its requests itself.
     */
    callRound?: (args: RoundCallArgs) => Promise<ReActRoundResult>;
  } = {},
) {
  const clock = new FakeClock();
  const log = new RecordingLog();
  // Keyed by session id, so sessions running side by side cannot take each other's replies.
  const scripts = new Map<string, Step[]>();
  const calls: RoundCallArgs[] = [];
  const messages: Array<[string, AgentMessageUpdate]> = [];
  const errors: string[] = [];
  const extract = vi.fn();
  const recordSessionEntry = vi.fn();
  const maybeDream = vi.fn();
  const saved: ProjectMemorySave[] = [];
  const executor = new ReActExecutor({
    clock,
    log,
    callRound:
      options.callRound ??
      (async (args) => {
        // Recorded before the reply is looked up, and once per attempt: a round that times out
        // three times adds three entries with the same round number.
        calls.push(args);
        const next = scripts.get(args.sessionId)?.shift();
        // A request beyond the script throws, so a session that asks for more rounds than the test
        // planned does not pass unnoticed.
        if (!next) throw new Error(`no scripted reply for ${args.sessionId} round ${args.roundNumber}`);
        return typeof next === 'function' ? next(args) : next;
      }),
    createToolRunner: (executionLog) =>
      new RoundToolRunner({
        log,
        clock,
        executionLog,
        makeHandler: () => ({
          executeToolStep: async (step) => {
            // The throw stands for a handler that rejects the step. The runner is expected to turn
            // it into a failed tool result and not let it end the session.
            if (!step.toolName) throw new Error('工具名称缺失');
            // Without an outcome option a tool succeeds with "<name> ok" as its data.
            return (await options.outcome?.(step)) ?? { success: true, data: `${step.toolName} ok` };
          },
        }),
        recordProjectActivity: () => {},
      }),
    // The reminder spells out the session and the length of the list it was given, so "提醒 s1 1"
    // proves that one result was passed for s1.
    buildSystemReminder: (list, sessionId) => `提醒 ${sessionId} ${list.length}`,
    objects: { extractFromExecutionResult: extract },
    sessionIndex: { recordSessionEntry },
    dream: { maybeDream },
    // Returns null on success and writes the full id into target; otherwise it returns a message
    // and leaves target alone. "abc" becomes "abc-full", while "zzz" stays unresolved.
    resolveProjectId: async (value, target) => {
      if (value === 'zzz') return '未找到项目';
      target.id = `${value}-full`;
      return null;
    },
    saveProjectMemory: async (save) => {
      saved.push(save);
    },
  });
  const callbacks = {
    // The message is recorded before the test's own hook runs, so it is kept even if the hook
    // throws.
    onMessage: (id: string, u: AgentMessageUpdate) => {
      messages.push([id, u]);
      options.onMessage?.(id, u);
    },
    onError: (text: string) => {
      errors.push(text);
    },
  };
  const request = (sessionId = 's1', extra: Partial<ReActExecuteRequest> = {}): ReActExecuteRequest => ({
    sessionId,
    userId: 'u1',
    conversationId: 'c1',
    userEmail: 'a@b.c',
    userQuery: '帮我整理项目',
    letAgentTodo: '整理项目',
    callbacks,
    ...extra,
  });
  // Steps may be single replies or arrays such as TIMED_OUT_ROUND; flat() opens one level. Calling
  // it again for the same session replaces the remaining replies.
  const script = (sessionId: string, ...steps: Array<Step | Step[]>) => scripts.set(sessionId, steps.flat());
  const contents = (callId: string) => messages.filter(([id]) => id === callId).map(([, u]) => u.content);
  const callsOf = (sessionId: string) => calls.filter((c) => c.sessionId === sessionId);
  return {
    executor,
    clock,
    log,
    calls,
    callsOf,
    messages,
    contents,
    errors,
    extract,
    recordSessionEntry,
    maybeDream,
    saved,
    request,
    script,
  };
}

describe('failed rounds and the limits of a session', () => {
  // Each row gives the steps, the final error (null for success) and the number of requests, where
  // a timed-out round costs three. In the mixed row, 3 + 3 + 1 + 3 + 3 makes 13. Its plain failure
  // resets the time-out streak but not the failure count, so the fourth round leaves 1 and 4, and
  // the fifth makes 2 and 5: the five-failure limit ends the session, not the time-out limit. The
  // 250-character error is expected cut to 200.
  it.each<[string, Array<Step | Step[]>, string | null, number]>([
    [
      'three timed-out rounds in a row end it',
      [TIMED_OUT_ROUND, TIMED_OUT_ROUND, TIMED_OUT_ROUND],
      '连续 3 次请求超时，可能是模型负载过高或网络问题，建议稍后重试',
      9,
    ],
    [
      'five failed rounds in a row end it with the last error',
      [F500, F500, F500, F500, { success: false, error: 'E'.repeat(250) }],
      `连续 5 轮推理失败，已终止执行。请检查模型配置（模型可能已下线或不可用）：${'E'.repeat(200)}`,
      5,
    ],
    [
      'two time-outs, another failure and a time-out leave the counters at 1 and 4',
      [TIMED_OUT_ROUND, TIMED_OUT_ROUND, F500, TIMED_OUT_ROUND, TIMED_OUT_ROUND],
      '连续 5 轮推理失败，已终止执行。请检查模型配置（模型可能已下线或不可用）：' + TIMEOUT,
      13,
    ],
    [
      'four failures and a success set both counters back',
      [F500, F500, F500, F500, tool('a'), F500, F500, F500, F500, done()],
      null,
      10,
    ],
    [
      '"API 调用失败 [402]" ends it at once',
      [{ success: false, error: 'API 调用失败 [402]: 余额' }],
      'API 调用失败 [402]: 余额',
      1,
    ],
    [
      '"API 调用失败 [404]" ends it at once',
      [{ success: false, error: 'API 调用失败 [404]: x' }],
      'API 调用失败 [404]: x',
      1,
    ],
    ['"API 调用失败 [500]" is an ordinary round error', [F500, done()], null, 2],
    [
      'a passing rate limit is an ordinary round error',
      [{ success: false, error: 'rate_limit_reached: 429 Too Many Requests' }, done()],
      null,
      2,
    ],
    [
      'a timed-out and unrecoverable error is tried again, then ends it',
      [GATEWAY_BROKE, GATEWAY_BROKE, GATEWAY_BROKE],
      GATEWAY_BROKE.error!,
      3,
    ],
  ])('%s', async (_name, steps, error, requests) => {
    const t = setup();
    t.script('s1', ...steps);
    const result = await t.executor.execute(t.request());
    expect(t.calls).toHaveLength(requests);
    if (error === null) {
      expect(result.success).toBe(true);
      expect(t.errors).toEqual([]);
    } else {
      // A failed session returns an empty toolResults, even though its failed rounds had left
      // entries in the history sent to the model.
      expect(result).toEqual({ success: false, executionTrace: `执行失败: ${error}`, toolResults: [] });
      expect(t.errors).toEqual([error]);
    }
  });

  it('says on the busy message how many timed-out rounds came in a row', async () => {
    const t = setup();
    t.script('s1', TIMED_OUT_ROUND, TIMED_OUT_ROUND, F500, TIMED_OUT_ROUND, done());
    await t.executor.execute(t.request());
    // The filter drops the per-attempt retry messages, which say "响应超时", and keeps the per-round
    // ones. The plain failure in round three breaks the streak, so the last count is 1 and not 3.
    expect(t.contents('react-s1-busy').filter((c) => c?.includes('请求超时，正在重试'))).toEqual([
      '⏳ 模型繁忙，请求超时，正在重试（连续第 1 次）',
      '⏳ 模型繁忙，请求超时，正在重试（连续第 2 次）',
      '⏳ 模型繁忙，请求超时，正在重试（连续第 1 次）',
    ]);
  });

  it('carries a failed round into the next as an entry and a notes line, without a reminder', async () => {
    const t = setup();
    // The empty object has no success flag and no error, so it counts as a failure and its error
    // text falls back to "推理失败".
    t.script('s1', tool('a'), {}, done());
    await t.executor.execute(t.request());
    const third = t.calls[2];
    expect(third.toolResults.at(-1)).toEqual({
      toolName: '_round_error',
      parameters: {},
      roundNumber: 2,
      result: { success: false, error: '推理失败' },
    });
    // The error line is appended with its own leading newline. No earlier round left notes here,
    // so the text starts with that newline.
    expect(third.writeNotes).toBe('\n【Round 2 错误】推理失败: 推理失败');
    expect(third.systemReminder).toBeUndefined();
    // The contrast to the line above: the round after a successful tool does get a reminder, built
    // from one result.
    expect(t.calls[1].systemReminder).toBe('提醒 s1 1');
  });

  it('stops at round 500: round 501 is not requested and the session fails saying so', async () => {
    const t = setup();
    t.script('s1', ...Array.from({ length: 500 }, () => tool('call_memory')));
    const result = await t.executor.execute(t.request());
    expect(t.calls).toHaveLength(500);
    expect(t.calls.at(-1)?.roundNumber).toBe(500);
    expect(t.calls.every((c) => c.maxRounds === 500)).toBe(true);
    expect(result).toEqual({
      success: false,
      executionTrace: '执行失败: 已达到最大轮数 500，任务未完成',
      toolResults: [],
    });
    expect(t.errors).toEqual(['已达到最大轮数 500，任务未完成']);
    // The 500 here is the number of tools run, one per round, and not the round limit itself. A
    // failed session is indexed as "abort" and without a report line.
    expect(t.recordSessionEntry).toHaveBeenCalledWith('c1', '帮我整理项目', 500, 'abort', undefined);
  });
});

describe('idle rounds', () => {
  it('the fifth idle round in a row forces a completion made of the last notes', async () => {
    const t = setup();
    // Only rounds one and five leave notes. The report joins those two blocks with "---", then
    // adds a blank line and the closing text; rounds without notes leave no block.
    t.script('s1', idle('一', 'n1'), idle('二'), idle('三'), idle('四'), idle('五', 'n5'));
    const result = await t.executor.execute(t.request());
    expect(t.calls).toHaveLength(5);
    expect(result.success).toBe(true);
    expect(result.completeReport).toBe(
      '【Round 1 笔记】\nn1\n---\n【Round 5 笔记】\nn5\n\n【自动收尾】连续 5 轮未产生有效工具调用，任务强制结束。',
    );
    // An idle round still enters the history, as a successful "_no_action" entry carrying its
    // statement, so the model can see that it took no action.
    expect(t.calls[1].toolResults).toEqual([
      {
        toolName: '_no_action',
        parameters: {},
        roundNumber: 1,
        result: { success: true, data: { message: '一' } },
      },
    ]);
    expect(t.calls[1].systemReminder).toBe('提醒 s1 1');
    expect(t.messages.at(-1)).toEqual([
      'react-s1-5',
      {
        role: 'auto',
        apiRole: 'reactor',
        content: '五',
        result: '',
        status: 'completed',
        iconText: 'Done!',
        sessionId: 's1',
      },
    ]);
    // Unlike a completion reported by the model, a forced one is not searched for objects.
    expect(t.extract).not.toHaveBeenCalled();
  });

  it('without notes the forced report is the closing text alone; a round with tools resets the count', async () => {
    const t = setup();
    // Four idle rounds, a tool, then five more: 4 + 1 + 5 makes the ten requests. Without the
    // reset the sixth request would already have been the last.
    t.script('s1', idle(), idle(), idle(), idle(), tool('a'), idle(), idle(), idle(), idle(), idle(''));
    const result = await t.executor.execute(t.request());
    expect(t.calls).toHaveLength(10);
    expect(result.completeReport).toBe('【自动收尾】连续 5 轮未产生有效工具调用，任务强制结束。');
    // The last idle round has an empty statement; the message then leaves the content key out
    // instead of sending an empty string.
    expect(t.messages.at(-1)?.[1]).not.toHaveProperty('content');
  });
});

describe('completion', () => {
  it('ends with the model report: Done!, the objects, project memory, the index and the trace', async () => {
    // Only read_project_file fails, so the trace has one failed node among successful ones.
    const t = setup({ outcome: (s) => ({ success: s.toolName !== 'read_project_file' }) });
    t.script(
      's1',
      tool('list_project_files', { projectId: 'abc' }, { writeNotes: '看了文件' }),
      F500,
      idle(),
      {
        success: true,
        letMeDo: '两步',
        tools: [
          { name: 'read_project_file', parameters: { appId: 'abc' } },
          { name: 'call_memory', parameters: { projectId: 'zzz' } },
        ],
      },
      done('完成了\n细节'),
    );
    const result = await t.executor.execute(t.request());
    expect(result.success).toBe(true);
    expect(result.completeReport).toBe('完成了\n细节');
    // The letters run over real tools only. The failed round, the idle round and the completion
    // are in toolResults but get no node, so the third tool is C although it ran in round four.
    expect(result.executionTrace).toBe(
      'A[list_project_files]:::success --> B[read_project_file]:::failed --> C[call_memory]:::success',
    );
    expect(result.toolResults.map((e) => e.toolName)).toEqual([
      'list_project_files',
      '_round_error',
      '_no_action',
      'read_project_file',
      'call_memory',
      'complete',
    ]);
    expect(t.contents('react-s1-4-t1')[0]).toBe('两步');
    expect(t.contents('react-s1-4-t2')[0]).toBeUndefined();
    expect(t.messages.at(-1)?.[0]).toBe('react-s1-5');
    expect(t.messages.at(-1)?.[1]).toMatchObject({ content: '收尾', status: 'completed', iconText: 'Done!' });
    expect(t.extract).toHaveBeenCalledWith('c1', { output: '完成了\n细节', completeReport: '完成了\n细节' });
    // Only real tools count toward the index.
    expect(t.recordSessionEntry).toHaveBeenCalledWith('c1', '帮我整理项目', 3, 'done', '完成了');
    expect(t.maybeDream).toHaveBeenCalledWith('c1');
    // The memory save is not part of what execute waits for, so pending promises must settle
    // before saved is read.
    await settle();
    // "abc" occurs twice, once as projectId and once as appId, and is saved once under its
    // resolved id. "zzz" could not be resolved and is kept as the model gave it.
    expect(t.saved).toEqual([
      {
        userId: 'u1',
        projectIds: ['abc-full', 'zzz'],
        userQuery: '帮我整理项目',
        writeNote: '【Round 1 笔记】\n看了文件\n【Round 2 错误】推理失败: API 调用失败 [500]: boom',
        conversationId: 'c1',
      },
    ]);
    expect(t.log.has('[REACT-EXECUTOR] 📝 项目记忆已存档: 2 个项目')).toBe(true);
  });

  it('runs the tools of a round that also reports, and goes on', async () => {
    const t = setup();
    // The first round has both a tool and a report. The tool wins: it runs, the report is dropped,
    // and the session only ends with the next round's report.
    t.script('s1', tool('a', {}, { completeReport: '太早了' }), done('真的完成'));
    const result = await t.executor.execute(t.request());
    expect(t.calls).toHaveLength(2);
    expect(result.toolResults.map((e) => e.toolName)).toEqual(['a', 'complete']);
    expect(result.completeReport).toBe('真的完成');
  });

  it('without a conversation id it still reports Done! and saves memory, but reads no objects', async () => {
    const t = setup();
    t.script('s1', tool('a', { projectId: 'p1' }), done());
    await t.executor.execute(t.request('s1', { conversationId: '' }));
    await settle();
    expect(t.messages.at(-1)?.[1].iconText).toBe('Done!');
    expect(t.extract).not.toHaveBeenCalled();
    expect(t.saved.map((s) => s.projectIds)).toEqual([['p1-full']]);
  });

  it('saves no project memory without a user or without a project', async () => {
    const t = setup();
    t.script('s1', tool('a', { projectId: 'p1' }), done());
    // A projectId that is not a string does not count as a project, so s2 has a user but nothing
    // to save under.
    t.script('s2', tool('a', { projectId: 7 }), done());
    await t.executor.execute(t.request('s1', { userId: '' }));
    await t.executor.execute(t.request('s2'));
    // Settling first matters for a negative check: a save that started late would otherwise be
    // missed.
    await settle();
    expect(t.saved).toEqual([]);
  });

  it('a failing memory save, index or page never changes the outcome', async () => {
    const log = new RecordingLog();
    const executor = new ReActExecutor({
      log,
      // Replies by round number: a tool with a project first, so that there is memory to save,
      // then the report.
      callRound: async (a) => (a.roundNumber === 1 ? tool('a', { projectId: 'p' }) : done()),
      createToolRunner: (executionLog) =>
        new RoundToolRunner({
          log,
          executionLog,
          makeHandler: () => ({ executeToolStep: async () => ({ success: true }) }),
          recordProjectActivity: () => {},
        }),
      buildSystemReminder: () => '',
      objects: { extractFromExecutionResult: () => {} },
      sessionIndex: {
        // A synchronous throw, unlike the rejected promises of the project lookup and the save, so
        // both ways of failing are covered.
        recordSessionEntry: () => {
          throw new Error('quota');
        },
      },
      dream: { maybeDream: () => false },
      resolveProjectId: () => Promise.reject(new Error('no list')),
      saveProjectMemory: () => Promise.reject(new Error('down')),
    });
    const result = await executor.execute({
      sessionId: 's1',
      userId: 'u1',
      conversationId: 'c1',
      userEmail: '',
      userQuery: 'q',
      letAgentTodo: 'g',
      callbacks: {
        onMessage: () => {
          throw new Error('page gone');
        },
        onError: () => {},
      },
    });
    await settle();
    expect(result.success).toBe(true);
    expect(log.has('[REACT-EXECUTOR] 消息回调失败: react-s1-2')).toBe(true);
    expect(log.has('[REACT-EXECUTOR] 项目记忆存档失败（不影响任务收尾）:')).toBe(true);
  });

  it('a tool call without a name fails that tool for the model, and the session goes on', async () => {
    const t = setup();
    // The cast gets a tool without a name past the type check, as a malformed model reply would
    // arrive at run time.
    t.script('s1', { success: true, tools: [{ parameters: { q: 1 } } as never] }, done());
    const result = await t.executor.execute(t.request());
    expect(result.success).toBe(true);
    expect(t.calls[1].toolResults[0].result).toMatchObject({ success: false, error: '工具名称缺失' });
    expect(t.messages.find(([id, u]) => id === 'react-s1-1' && u.status !== 'streaming')?.[1].status).toBe(
      'failed',
    );
    // The nameless call is left out of the tool count, hence 0, and the session still ends as
    // "done".
    expect(t.recordSessionEntry).toHaveBeenCalledWith('c1', '帮我整理项目', 0, 'done', '报告');
  });
});

describe('the tools of a round', () => {
  it('run in turn with numbered ids, the statement on the first only', async () => {
    const order: string[] = [];
    const t = setup({
      outcome: async (step) => {
        order.push(`start ${step.toolName}`);
        // Giving way in the middle of a tool would let the second one start early if the tools ran
        // in parallel; the order would then begin "start a", "start b".
        await settle();
        order.push(`end ${step.toolName}`);
        return { success: true };
      },
    });
    t.script(
      's1',
      { success: true, letMeDo: '两步', tools: [{ name: 'a', parameters: { x: 1 } }, { name: 'b' }] },
      done(),
    );
    const result = await t.executor.execute(t.request());
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
    expect(
      t.messages.filter(([id]) => id.startsWith('react-s1-1-')).map(([id, u]) => [id, u.content, u.status]),
    ).toEqual([
      ['react-s1-1-t1', '两步', 'streaming'],
      ['react-s1-1-t1', '两步', 'completed'],
      ['react-s1-1-t2', undefined, 'streaming'],
      ['react-s1-1-t2', undefined, 'completed'],
    ]);
    // The slice leaves out the completion entry. A tool that comes without parameters is stored
    // with an empty object.
    expect(result.toolResults.slice(0, 2).map((e) => [e.toolName, e.parameters])).toEqual([
      ['a', { x: 1 }],
      ['b', {}],
    ]);
  });

  it('a single tool keeps the round id', async () => {
    const t = setup();
    t.script('s1', tool('a'), done());
    await t.executor.execute(t.request());
    // Comparing the whole set also proves that no "-t1" id and no busy message appeared.
    expect(new Set(t.messages.map(([id]) => id))).toEqual(new Set(['react-s1-1', 'react-s1-2']));
  });
});

describe('the history each round sends', () => {
  it('folds the 31st oldest result but keeps the stored list whole', async () => {
    const t = setup({ outcome: () => ({ success: true, data: 'd'.repeat(300) }) });
    t.script('s1', ...Array.from({ length: 31 }, () => tool('a')), done());
    const result = await t.executor.execute(t.request());
    // Index 31 is the 32nd request, the first to carry 31 results. Its oldest is cut to 200
    // characters plus the marker, while the request before it carried 30 and none was cut.
    const last = t.calls[31].toolResults;
    expect(last).toHaveLength(31);
    expect(last[0].result.data).toBe('d'.repeat(200) + '…[旧轮结果已省略]');
    expect(last[1].result.data).toBe('d'.repeat(300));
    expect(t.calls[30].toolResults.every((e) => e.result.data === 'd'.repeat(300))).toBe(true);
    // Folding must work on a copy: the stored entry still has its 300 characters after the request
    // was sent.
    expect(result.toolResults[0].result.data).toBe('d'.repeat(300));
  });

  it('sends the last fifty notes blocks', async () => {
    const t = setup();
    t.script(
      's1',
      ...Array.from({ length: 51 }, (_, i) => tool('a', {}, { writeNotes: `n${i + 1}` })),
      done(),
    );
    await t.executor.execute(t.request());
    // Request 51 carries exactly 50 blocks and is sent whole. Request 52 would carry 51, so the
    // first is dropped and a line saying so takes its place.
    expect(t.calls[50].writeNotes.startsWith('【Round 1 笔记】\nn1\n---\n')).toBe(true);
    expect(t.calls[51].writeNotes.startsWith('[省略了前 1 轮笔记]\n---\n【Round 2 笔记】\nn2')).toBe(true);
  });

  // The columns are old results, keepRecent and the number marked. The archiving round's own two
  // results count among those kept: 10 + 2 - 6 marks six, 4 + 2 - 6 marks none, 10 + 2 - 3 marks
  // nine. A keepRecent of 0 is treated as not given.
  it.each<[string, number, number | undefined, number]>([
    ['10 old + 2 new keep 6: six marked', 10, undefined, 6],
    ['4 old + 2 new: none marked', 4, undefined, 0],
    ['10 old + 2 new, the model keeps 3', 10, 3, 9],
    ['10 old + 2 new, keepRecent 0 means 6', 10, 0, 6],
  ])('archive request: %s', async (_name, old, keepRecent, marked) => {
    const t = setup();
    const archiving = {
      success: true,
      tools: [{ name: 'x' }, { name: 'y' }],
      archiveRequest: true,
      ...(keepRecent !== undefined ? { keepRecent } : {}),
    };
    t.script('s1', ...Array.from({ length: old }, () => tool('a')), archiving, done());
    const result = await t.executor.execute(t.request());
    const flags = result.toolResults.slice(0, old + 2).map((e: ToolResultEntry) => e.archived === true);
    // The marks must sit on the oldest entries, as a run from the start of the list.
    expect(flags).toEqual(Array.from({ length: old + 2 }, (_, i) => i < marked));
    // Archived entries are marked and not removed: the next request still carries them.
    expect(t.calls.at(-1)?.toolResults.filter((e) => e.archived)).toHaveLength(marked);
  });
});

describe('the exchange of one round', () => {
  it.each<[number, string]>([
    [1, '⏳ 模型繁忙，已等待 60s'],
    [2, '⏳ 模型繁忙，已等待 60s（重试中 2/3）'],
    [3, '⏳ 模型繁忙，已等待 60s（重试中 3/3）'],
  ])('a tick during attempt %i reads "%s"', async (attempt, text) => {
    const rounds: Array<ReturnType<typeof pendingRound>> = [];
    const t = setup();
    t.script(
      's1',
      ...Array.from({ length: attempt - 1 }, () => TO),
      (a: RoundCallArgs) => {
        const r = pendingRound(a);
        rounds.push(r);
        return r.promise;
      },
      done(),
    );
    const run = t.executor.execute(t.request());
    // The earlier attempts time out without any clock time passing; settling runs through them, so
    // the last attempt is waiting when the clock moves.
    await settle();
    await t.clock.advance(60_000);
    expect(t.contents('react-s1-busy')).toEqual([
      ...Array.from({ length: attempt - 1 }, (_, i) => `⏳ 模型响应超时，正在重试（第 ${i + 1}/2 次）`),
      text,
    ]);
    // 60 000 + 29 600 ms is 89.6 s, which is expected to read 90s: the time is rounded, not cut
    // off.
    await t.clock.advance(29_600);
    rounds[0].settleWith(done());
    await run;
    expect(t.messages.filter(([id]) => id === 'react-s1-busy').at(-1)?.[1]).toEqual({
      role: 'auto',
      apiRole: 'reactor',
      content: '✅ 模型响应完成，用时 90s',
      result: '',
      status: 'completed',
      iconText: '模型繁忙',
      sessionId: 's1',
    });
    // The tick timer must be gone once the session ends, or it would go on reporting a wait that
    // is over.
    expect(t.clock.timerCount).toBe(0);
  });

  it('a retry that succeeds before any tick shows only the retry message', async () => {
    const t = setup();
    t.script('s1', TO, done());
    const result = await t.executor.execute(t.request());
    expect(result.success).toBe(true);
    // The closing "用时" message is shown only if a tick had announced a wait.
    expect(t.contents('react-s1-busy')).toEqual(['⏳ 模型响应超时，正在重试（第 1/2 次）']);
  });

  it('a round that fails after a tick leaves the busy message streaming', async () => {
    const t = setup();
    let round!: ReturnType<typeof pendingRound>;
    // The comma expression stores the pending round for the test and hands its promise to the
    // executor in one step.
    t.script('s1', F500, (a: RoundCallArgs) => ((round = pendingRound(a)), round.promise), done());
    const run = t.executor.execute(t.request());
    await settle();
    await t.clock.advance(60_000);
    round.settleWith(F500);
    await settle();
    expect(t.messages.filter(([id]) => id === 'react-s1-busy').map(([, u]) => u.status)).toEqual([
      'streaming',
    ]);
    await run;
  });

  it('three time-outs in one round are one failed round', async () => {
    const t = setup();
    t.script('s1', TIMED_OUT_ROUND, done());
    await t.executor.execute(t.request());
    expect(t.calls.map((c) => c.roundNumber)).toEqual([1, 1, 1, 2]);
    expect(t.contents('react-s1-busy')).toEqual([
      '⏳ 模型响应超时，正在重试（第 1/2 次）',
      '⏳ 模型响应超时，正在重试（第 2/2 次）',
      '⏳ 模型繁忙，请求超时，正在重试（连续第 1 次）',
    ]);
  });

  it('the abort mark set during a time-out prevents the next attempt', async () => {
    const t = setup();
    // Sets the mark while the attempt is in flight and then answers with a time-out, so the check
    // has to come between that answer and the retry.
    t.script('s1', () => {
      t.executor.abort('c1');
      return TO;
    });
    const result = await t.executor.execute(t.request());
    expect(t.calls).toHaveLength(1);
    expect(result.executionTrace).toBe('执行失败: 执行被用户中断');
    expect(t.errors).toEqual(['执行被用户中断']);
    // The check also comes before the retry message, so the page does not announce an attempt that
    // will not happen.
    expect(t.contents('react-s1-busy')).toEqual([]);
  });

  it('keeps a queued user message through a timed-out attempt, for the retry and no later round', async () => {
    const queue = new InjectMessageQueue();
    const bodies: Array<Record<string, unknown>> = [];
    const replies: ReActRoundResult[] = [TO, tool('a'), done()];
    const t = setup({
      callRound: (args) =>
        callReActRound(args, {
          buildTools: () => [],
          buildEnvironment: async (a) => {
            // Takes the queued messages as a lease, so what becomes of them depends on how the
            // exchange ends. A time-out has to make them available again, and an answered round
            // has to use them up.
            const lease = queue.take(a.conversationId);
            const text = lease.messages.map((m) => m.content).join(',');
            return {
              text,
              staticText: '',
              dynamicText: text,
              injectedFields: [],
              strategy: 's',
              injectLease: lease,
            };
          },
          api: {
            react: {
              round: async <T>(body: object) => {
                bodies.push(body as Record<string, unknown>);
                return replies.shift() as T;
              },
            },
          },
        }),
    });
    queue.addMessage('c1', '也看看测试');
    await t.executor.execute(t.request());
    // Both attempts of round one carry the message, and round two carries none.
    expect(bodies.map((b) => [b.roundNumber, b.dynamicEnvironmentText])).toEqual([
      [1, '也看看测试'],
      [1, '也看看测试'],
      [2, ''],
    ]);
  });
});

describe('sessions side by side', () => {
  it('keep their own counters and traces', async () => {
    const t = setup();
    // Four failures stop one short of the limit of five, so a failure counted from the other
    // session could end this one.
    t.script('s1', F500, F500, F500, F500, tool('a'), done());
    t.script('s2', tool('b'), F500, tool('c'), done());
    const [r1, r2] = await Promise.all([
      t.executor.execute(t.request('s1')),
      t.executor.execute(t.request('s2')),
    ]);
    expect([r1.success, r2.success]).toEqual([true, true]);
    expect(r1.executionTrace).toBe('A[a]:::success');
    expect(r2.executionTrace).toBe('A[b]:::success --> B[c]:::success');
  });

  it('a kill through one session signal ends that session at once and leaves its sibling running', async () => {
    const t = setup();
    const kill = new AbortController();
    let s2Round!: ReturnType<typeof pendingRound>;
    t.script('s1', (a: RoundCallArgs) => pendingRound(a).promise);
    t.script('s2', (a: RoundCallArgs) => ((s2Round = pendingRound(a)), s2Round.promise), done());
    const run1 = t.executor.execute(t.request('s1', { abortSignal: kill.signal }));
    const run2 = t.executor.execute(t.request('s2'));
    // Both requests must be out before the kill: the abort listener has to be registered and
    // s2Round assigned.
    await settle();
    expect(t.calls[0].abortSignal).toBe(kill.signal);
    kill.abort(userAbortError());
    const r1 = await run1;
    expect(r1.executionTrace).toBe('执行失败: 执行被用户中断');
    expect(t.callsOf('s1')).toHaveLength(1);
    // The kill goes through the signal alone and sets no conversation mark, which would also have
    // stopped s2.
    expect(t.executor.isConversationAborted('c1')).toBe(false);
    s2Round.settleWith(tool('b'));
    const r2 = await run2;
    expect(r2.success).toBe(true);
    expect(t.errors).toEqual(['执行被用户中断']);
  });

  it('the conversation mark stops every session and lasts until the last of them ended or the next run clears it', async () => {
    const t = setup();
    const pending: Array<ReturnType<typeof pendingRound>> = [];
    const hold = (a: RoundCallArgs) => {
      const r = pendingRound(a);
      pending.push(r);
      return r.promise;
    };
    t.script('s1', hold);
    t.script('s2', hold);
    const run1 = t.executor.execute(t.request('s1'));
    const run2 = t.executor.execute(t.request('s2'));
    const other = t.executor.execute(t.request('s3', { conversationId: 'c2' }));
    // The reply is looked up when the round is requested, so scripting after the start works as
    // long as it comes before s3 asks for its first round.
    t.script('s3', done());
    await settle();
    t.executor.abort('c1');
    // The mark does not settle the held rounds, so each is answered by hand. This tool round is
    // taken, and the start of the next round ends the session.
    pending[0].settleWith(tool('a'));
    expect((await run1).executionTrace).toBe('执行失败: 执行被用户中断');
    // The mark has to outlive s1, because s2 shares the conversation and is still waiting for its
    // answer.
    expect(t.executor.isConversationAborted('c1')).toBe(true);
    pending[1].settleWith(done());
    // A round that comes back after the mark is still taken; the next round start stops.
    expect((await run2).success).toBe(true);
    expect(t.executor.isConversationAborted('c1')).toBe(false);
    expect((await other).success).toBe(true);

    t.executor.abort('c1');
    // This time no session was running to remove the mark at its end, so it is cleared by hand;
    // otherwise it would stop s4.
    t.executor.clearAbort('c1');
    t.script('s4', done());
    expect((await t.executor.execute(t.request('s4'))).success).toBe(true);
  });
});

describe('the error predicates', () => {
  it('are methods of the executor, logging the unrecoverable pattern that matched', () => {
    const log = new RecordingLog();
    const executor = new ReActExecutor({ log });
    expect(executor.isUnrecoverableError('API 调用失败 [402]: x')).toBe(true);
    // The logged text is the pattern and not the error. The earlier 402 patterns also need words
    // such as "余额不足", so this one is the first to match.
    expect(log.has('[REACT-EXECUTOR] 检测到不可恢复错误: API.*调用失败.*402')).toBe(true);
    expect(executor.isUnrecoverableError('API 调用失败 [500]: x')).toBe(false);
    expect(executor.isTimeoutError('ETIMEDOUT')).toBe(true);
    expect(executor.isTimeoutError('API 调用失败 [500]: x')).toBe(false);
  });

  it('one executor serves the page', () => {
    expect(ReActExecutor.getInstance()).toBe(ReActExecutor.getInstance());
  });
});
