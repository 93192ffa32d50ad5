/**
 * Runs a sub-agent session as a chain of ReAct rounds: each round asks the local-backend for the model's
 * next step, runs the chosen tools one after the other, and carries the results, notes and the coach's
 * reminder into the next. A session ends with a completion report, after five idle rounds, or with an error
 * (cancel, an unrecoverable model error, too many time-outs or failed rounds in a row, the round limit).
 * `execute` never raises. One instance serves every session of the page; only the conversations' cancel
 * marks are shared, everything else belongs to one session.
 */
import { isRealToolEntry, buildSystemReminder } from '../coach/executionCoach.js';
import { toolApiClient } from '../clients/toolApiClient.js';
import { dreamService } from '../context/dreamService.js';
import { sessionIndex, type SessionIndex } from '../context/sessionIndex.js';
import {
  agentLog,
  pageStorage,
  systemClock,
  type AgentLog,
  type Clock,
  type KeyValueStorage,
  type TimerHandle,
} from '../../app/host/host.js';
import { objectInject, type ObjectInject } from '../objects/objectInject.js';
import { resolveProjectIdPrefix } from '../../projects/records/appPaths.js';
import { setConversationAbortCheck } from '../tools/conversationAbort.js';
import { findUnrecoverablePattern, isTimeoutError } from './errorPatterns.js';
import type { AgentCallbacks, AgentMessageUpdate, ExecutionLogEntry, ToolResultEntry } from './reporting.js';
import { errorText, EXECUTION_FAILED_PREFIX, reportSafely, roundToolCallId } from './reporting.js';
import {
  callReActRound,
  NO_RESULT_TEXT,
  roundFailure,
  type ReActRoundResult,
  type RoundApi,
  type RoundCallArgs,
} from './roundExchange.js';
import { RoundToolRunner, type RoundToolRequest } from './roundTool.js';
import {
  appendNotes,
  buildActualMermaid,
  DEFAULT_KEEP_RECENT,
  foldOldNotes,
  foldOldToolResults,
  markArchived,
  NOTES_BLOCKS_SENT,
  RESULTS_SENT_WHOLE,
  roundNotesBlock,
} from './sessionViews.js';
import {
  MAX_ROUNDS,
  type ReActExecuteRequest,
  type ReActExecuteResult,
  type SessionExecutor,
  type ToolTraceEntry,
} from './types.js';

/**
 * Counts rounds, not requests. Each round may already have made up to three attempts, so a session
 * can see nine time-outs before this limit ends it.
 */
export const MAX_CONSECUTIVE_TIMEOUTS = 3;
export const MAX_CONSECUTIVE_ROUND_ERRORS = 5;
/**
 * The digit 5 is written out in `FORCED_COMPLETION_TEXT`, so changing this limit means changing
 * that text too.
 */
export const MAX_CONSECUTIVE_NO_OPS = 5;
export const MAX_ROUND_ATTEMPTS = 3;
export const BUSY_TICK_MS = 60_000;
export const SLOW_TOOL_MS = 10_000;
/**
 * Only the tail of the notes goes into a forced report: with 5000 characters of notes, the last
 * 2000 are used.
 */
const FORCED_NOTES_CHARS = 2000;
const ERROR_EXCERPT_CHARS = 200;
const TAG = '[REACT-EXECUTOR]';

export const SESSION_ABORTED_TEXT = '执行被用户中断';
export const FAILED_ROUND_TEXT = '推理失败';
export const ROUND_LIMIT_TEXT = `已达到最大轮数 ${MAX_ROUNDS}，任务未完成`;
export const FORCED_COMPLETION_TEXT = '【自动收尾】连续 5 轮未产生有效工具调用，任务强制结束。';
export const DONE_ICON = 'Done!';
export const BUSY_ICON = '模型繁忙';
export const timeoutLimitText = (n: number) =>
  `连续 ${n} 次请求超时，可能是模型负载过高或网络问题，建议稍后重试`;
export const roundErrorLimitText = (n: number, error: string) =>
  `连续 ${n} 轮推理失败，已终止执行。请检查模型配置（模型可能已下线或不可用）：${error.slice(0, ERROR_EXCERPT_CHARS)}`;
/**
 * The attempt is shown from the second one on: 60 seconds into attempt 1 the text has only the
 * time, while 120 seconds in, during attempt 2, it adds 2/3.
 */
export const busyWaitText = (seconds: number, attempt: number) =>
  `⏳ 模型繁忙，已等待 ${seconds}s${attempt >= 2 ? `（重试中 ${attempt}/${MAX_ROUND_ATTEMPTS}）` : ''}`;
/**
 * `attempt` is the one that just timed out, so the count is of retries, not of requests. With
 * three attempts the text can only show 1/2 and 2/2.
 */
export const retryText = (attempt: number) =>
  `⏳ 模型响应超时，正在重试（第 ${attempt}/${MAX_ROUND_ATTEMPTS - 1} 次）`;
export const busyTimeoutText = (n: number) => `⏳ 模型繁忙，请求超时，正在重试（连续第 ${n} 次）`;
export const respondedText = (seconds: number) => `✅ 模型响应完成，用时 ${seconds}s`;
/**
 * One id per session, without the round number, so waiting, retry and response messages of all its
 * rounds go out under the same call id.
 */
export const busyCallId = (sessionId: string) => `react-${sessionId}-busy`;

/**
 * The three counters move independently. A successful round clears both error counters, and a
 * round with tool calls clears the idle one. A failed round leaves the idle count alone, so idle,
 * failed, idle counts as two idle rounds in a row.
 */
export interface SessionCounters {
  consecutiveTimeoutErrors: number;
  consecutiveRoundErrors: number;
  consecutiveNoOps: number;
}

/** What passes from one round to the next. */
export interface ReActRoundState extends ReActExecuteRequest, SessionCounters {
  /**
   * The session's tool runner is given this very array, and `execute` reads it afterwards for the
   * diagram and the tool count of a failed session. Replacing it instead of adding to it would cut
   * that link.
   */
  executionLog: ToolTraceEntry[];
  roundNumber: number;
  /** The whole history, pseudo entries included. */
  toolResults: ToolResultEntry[];
  /**
   * Kept at full length here; `exchange` folds a copy for each request, so folding never shortens
   * what is archived at the end.
   */
  writeNotes: string;
  /**
   * Undefined in the first round and after a failed round; otherwise rebuilt from the full history
   * at the end of each round that goes on.
   */
  systemReminder?: string;
}

export interface ArchiveProjectMemoryArgs {
  userId: string;
  conversationId: string;
  userQuery?: string;
  writeNotes?: string;
  toolResults: readonly ToolResultEntry[];
}

export interface ProjectMemorySave {
  userId: string;
  projectIds: string[];
  userQuery: string;
  writeNote: string;
  conversationId?: string;
}

export interface SessionToolRunner {
  executeRoundTool(request: RoundToolRequest): Promise<ToolResultEntry>;
}

export interface ReActExecutorDeps {
  clock?: Clock;
  log?: AgentLog;
  storage?: () => KeyValueStorage;
  api?: RoundApi;
  /** One round request; must not raise. Defaults to `callReActRound` over `api` and `storage`. */
  callRound?: (args: RoundCallArgs) => Promise<ReActRoundResult>;
  /** A session's tool runner, writing into that session's log. */
  createToolRunner?: (executionLog: ExecutionLogEntry[], signal?: AbortSignal) => SessionToolRunner;
  buildSystemReminder?: (toolResults: readonly ToolResultEntry[], sessionId: string) => string;
  objects?: Pick<ObjectInject, 'extractFromExecutionResult'>;
  sessionIndex?: Pick<SessionIndex, 'recordSessionEntry'>;
  dream?: { maybeDream(conversationId: string): unknown };
  /**
   * The returned string is an error text; on success it is null and the id has been written into
   * `target`.
   */
  resolveProjectId?: (
    value: string,
    target: { id?: string },
    userId?: string | null,
  ) => Promise<string | null>;
  saveProjectMemory?: (save: ProjectMemorySave) => Promise<unknown>;
}

/**
 * A round that ends the session yields this wrapper, and null means carry on with the next round.
 */
type RoundEnd = { list: ToolResultEntry[] };

const realToolCount = (entries: readonly { toolName: string }[]) => entries.filter(isRealToolEntry).length;

/**
 * Takes the first `complete` entry in the list. Undefined when there is none or its report is not
 * a string, in which case `execute` leaves `completeReport` out of its result.
 */
const completeReportOf = (list: readonly ToolResultEntry[]): string | undefined => {
  const data = list.find((e) => e.toolName === 'complete')?.result.data as
    { completeReport?: unknown } | undefined;
  return typeof data?.completeReport === 'string' ? data.completeReport : undefined;
};

export class ReActExecutor implements SessionExecutor {
  private static instance: ReActExecutor | undefined;

  /** Conversations whose sessions stop at their next round start. */
  readonly abortedConversations = new Set<string>();
  /**
   * Number of sessions running per conversation. An entry is removed when it would reach zero, so
   * a missing entry means none is running.
   */
  private readonly runningSessions = new Map<string, number>();

  private readonly clock: Clock;
  private readonly log: AgentLog;
  private readonly callRound: NonNullable<ReActExecutorDeps['callRound']>;
  private readonly createToolRunner: NonNullable<ReActExecutorDeps['createToolRunner']>;
  private readonly reminder: NonNullable<ReActExecutorDeps['buildSystemReminder']>;
  private readonly objects: NonNullable<ReActExecutorDeps['objects']>;
  private readonly sessionIndex: NonNullable<ReActExecutorDeps['sessionIndex']>;
  private readonly dream: NonNullable<ReActExecutorDeps['dream']>;
  private readonly resolveProjectId: NonNullable<ReActExecutorDeps['resolveProjectId']>;
  private readonly saveProjectMemory: NonNullable<ReActExecutorDeps['saveProjectMemory']>;

  /**
   * Created on first use. The cancel check registered at the end of the module asks this instance,
   * so marks set on an executor built directly with `new` are not seen by the waiting tools.
   */
  static getInstance(): ReActExecutor {
    ReActExecutor.instance ??= new ReActExecutor();
    return ReActExecutor.instance;
  }

  constructor(deps: ReActExecutorDeps = {}) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? agentLog;
    // Reads `this.log`, so the log has to be assigned before this line. `api` may stay undefined
    // here and is passed on as it is.
    const roundDeps = { api: deps.api, storage: deps.storage ?? pageStorage, log: this.log };
    this.callRound = deps.callRound ?? ((args) => callReActRound(args, roundDeps));
    this.createToolRunner =
      deps.createToolRunner ??
      ((executionLog, signal) =>
        new RoundToolRunner({ log: this.log, clock: this.clock, executionLog, signal }));
    this.reminder = deps.buildSystemReminder ?? buildSystemReminder;
    this.objects = deps.objects ?? objectInject;
    this.sessionIndex = deps.sessionIndex ?? sessionIndex;
    this.dream = deps.dream ?? dreamService;
    this.resolveProjectId = deps.resolveProjectId ?? resolveProjectIdPrefix;
    this.saveProjectMemory =
      deps.saveProjectMemory ?? ((save) => toolApiClient.memory.saveProjectMemory(save));
  }

  /**
   * Logs the matching pattern as a side effect, so each call on a matching text writes a warning.
   */
  isUnrecoverableError(text: string): boolean {
    const pattern = findUnrecoverablePattern(text);
    if (pattern) this.log.warn(`[REACT-EXECUTOR] 检测到不可恢复错误: ${pattern}`);
    return pattern !== null;
  }

  isTimeoutError(text: string): boolean {
    return isTimeoutError(text);
  }

  isConversationAborted(conversationId: string): boolean {
    return this.abortedConversations.has(conversationId);
  }

  /**
   * Only sets a mark; nothing running is interrupted here. A mark set while the conversation has
   * no session stays, and stops the next one before its first request unless `clearAbort` removes
   * it first.
   */
  abort(conversationId: string): void {
    this.abortedConversations.add(conversationId);
    this.log.info(`🛑 ${TAG} 会话已标记中断: ${conversationId}`);
  }

  clearAbort(conversationId: string): void {
    this.abortedConversations.delete(conversationId);
  }

  /**
   * Builds fresh state, lets `handleRound` run to the end and turns either outcome into a result
   * object. Both paths write an index entry, and the `finally` block releases the conversation's
   * count whichever way the session went.
   */
  async execute(request: ReActExecuteRequest): Promise<ReActExecuteResult> {
    const state: ReActRoundState = {
      ...request,
      consecutiveTimeoutErrors: 0,
      consecutiveRoundErrors: 0,
      consecutiveNoOps: 0,
      executionLog: [],
      roundNumber: 1,
      toolResults: [],
      writeNotes: '',
      systemReminder: undefined,
    };
    const { conversationId, sessionId } = request;
    // Counted before the `try`, so that the decrement in `finally` is always matched. With two
    // sessions in one conversation the count goes to 2, and the first to end leaves the other's
    // cancel mark in place.
    this.runningSessions.set(conversationId, (this.runningSessions.get(conversationId) ?? 0) + 1);
    try {
      const list = await this.handleRound(state);
      const report = completeReportOf(list);
      // The index summary is the first line of the trimmed report: a report of "Built the page", a
      // line break and further details is stored as "Built the page".
      this.recordEnd(request, realToolCount(list), 'done', report?.trim().split('\n')[0]);
      return {
        success: true,
        executionTrace: buildActualMermaid(state.executionLog),
        toolResults: list,
        ...(report !== undefined ? { completeReport: report } : {}),
      };
    } catch (err) {
      const message = errorText(err);
      this.log.error(`${TAG} Session ${sessionId} 执行失败: ${message}`);
      // The history stays inside the state when a round raises, so the tools are counted from the
      // execution log here rather than from a result list.
      this.recordEnd(request, realToolCount(state.executionLog), 'abort');
      try {
        // Needs its own `try`: an exception raised inside this catch block would otherwise leave
        // `execute` and reach the caller.
        await request.callbacks?.onError?.(message);
      } catch (cbErr) {
        this.log.warn(`${TAG} onError 回调失败:`, cbErr);
      }
      // Partial work is not handed back: the result list is empty and the trace holds the error
      // text instead of a diagram.
      return { success: false, executionTrace: EXECUTION_FAILED_PREFIX + message, toolResults: [] };
    } finally {
      // The cancel mark holds for the conversation until its last running session has ended.
      const left = (this.runningSessions.get(conversationId) ?? 1) - 1;
      if (left > 0) this.runningSessions.set(conversationId, left);
      else {
        this.runningSessions.delete(conversationId);
        this.abortedConversations.delete(conversationId);
      }
    }
  }

  private recordEnd(
    request: ReActExecuteRequest,
    toolCount: number,
    status: 'done' | 'abort',
    summary?: string,
  ): void {
    // The digest is asked after the entry is written; if writing the entry raises, the digest is
    // skipped as well.
    try {
      this.sessionIndex.recordSessionEntry(
        request.conversationId,
        request.userQuery,
        toolCount,
        status,
        summary,
      );
      this.dream.maybeDream(request.conversationId);
    } catch {
      // The index and the digest never change a session's outcome.
    }
  }

  /**
   * Joins two sources of cancel: the mark, which reaches every session of the conversation on this
   * instance, and the signal, which belongs to the one request.
   */
  private stopped(state: ReActRoundState): boolean {
    return this.isConversationAborted(state.conversationId) || state.abortSignal?.aborted === true;
  }

  /** Runs rounds from `state.roundNumber` until the session ends; raises with the text that ends it. */
  async handleRound(state: ReActRoundState): Promise<ToolResultEntry[]> {
    // One runner serves all rounds of the session, so tool steps from every round land in the same
    // log.
    const runner = this.createToolRunner(state.executionLog, state.abortSignal);
    for (;;) {
      // Checked before the request, so round `MAX_ROUNDS` still runs in full and only the one
      // after it raises. Failed and idle rounds use up numbers too.
      if (state.roundNumber > MAX_ROUNDS) throw new Error(ROUND_LIMIT_TEXT);
      if (this.stopped(state)) throw new Error(SESSION_ABORTED_TEXT);
      const result = await this.exchange(state);
      if (result.success !== true) {
        // A cancelled request is the cancel, not a failed round.
        if (this.stopped(state)) throw new Error(SESSION_ABORTED_TEXT);
        await this.failedRound(state, result);
        continue;
      }
      const end = await this.successfulRound(state, result, runner);
      if (end) return end.list;
    }
  }

  /**
   * Either raises to end the session or records the failure and moves to the next round, so the
   * model learns of the error from the results and notes it is sent.
   */
  private async failedRound(state: ReActRoundState, result: ReActRoundResult): Promise<void> {
    const { roundNumber, sessionId } = state;
    const error = result.error || FAILED_ROUND_TEXT;
    // Tested first, so a text that also looks like a time-out ends the session at once instead of
    // being tried again.
    if (this.isUnrecoverableError(error)) throw new Error(error);
    if (this.isTimeoutError(error)) {
      const n = ++state.consecutiveTimeoutErrors;
      if (n >= MAX_CONSECUTIVE_TIMEOUTS) throw new Error(timeoutLimitText(n));
      await this.safeOnMessage(
        state.callbacks,
        busyCallId(sessionId),
        busyUpdate(sessionId, busyTimeoutText(n)),
      );
    } else {
      // Any other error breaks the run of time-outs but not the run of failed rounds. Two
      // time-outs, one other error and two more time-outs leave the time-out count at 2, yet the
      // failed-round count reaches 5 and ends the session.
      state.consecutiveTimeoutErrors = 0;
    }
    // Time-outs are counted here as well. When the fifth failed round is also the third time-out
    // in a row, the time-out text wins because its check comes first.
    const n = ++state.consecutiveRoundErrors;
    if (n >= MAX_CONSECUTIVE_ROUND_ERRORS) throw new Error(roundErrorLimitText(n, error));
    this.log.warn(`${TAG} Round ${roundNumber} 推理失败（连续 ${n} 轮）: ${error}`);
    state.toolResults.push({
      toolName: '_round_error',
      parameters: {},
      roundNumber,
      result: { success: false, error },
    });
    state.writeNotes = `${state.writeNotes}\n【Round ${roundNumber} 错误】推理失败: ${error}`;
    // The old reminder was built without this failure, so the next request goes out with none; the
    // next successful round that goes on builds a new one.
    state.systemReminder = undefined;
    state.roundNumber++;
  }

  /**
   * Has three outcomes: completion, an idle round or a round of tools. The notes are merged first,
   * into a local value, so a completing round can archive its own last notes.
   */
  private async successfulRound(
    state: ReActRoundState,
    result: ReActRoundResult,
    runner: SessionToolRunner,
  ): Promise<RoundEnd | null> {
    const { roundNumber, sessionId } = state;
    const letMeDo = typeof result.letMeDo === 'string' ? result.letMeDo : '';
    state.consecutiveTimeoutErrors = 0;
    state.consecutiveRoundErrors = 0;
    const notes = result.writeNotes
      ? appendNotes(state.writeNotes, roundNotesBlock(roundNumber, result.writeNotes))
      : state.writeNotes;
    // Anything but an array counts as no tools, which sends the round down the idle or completion
    // path.
    const tools = Array.isArray(result.tools) ? result.tools : [];

    if (tools.length === 0) {
      // A report is accepted only in a round without tool calls; one sent beside tools is not
      // read, and the session goes on.
      if (result.completeReport) {
        return this.complete(state, notes, result.completeReport, letMeDo, true);
      }
      if (++state.consecutiveNoOps >= MAX_CONSECUTIVE_NO_OPS) {
        state.consecutiveNoOps = 0;
        // `trim` removes the leading blank lines when there are no notes, so the report is then
        // just the closing text.
        const report = `${notes.slice(-FORCED_NOTES_CHARS)}\n\n${FORCED_COMPLETION_TEXT}`.trim();
        this.log.warn(`${TAG} Session ${sessionId} 连续 ${MAX_CONSECUTIVE_NO_OPS} 轮无工具调用，强制收尾`);
        return this.complete(state, notes, report, letMeDo, false);
      }
      // The idle round leaves an entry in the history, so the reminder built below and the next
      // request both take it into account.
      state.toolResults.push({
        toolName: '_no_action',
        parameters: {},
        roundNumber,
        result: { success: true, data: { message: letMeDo } },
      });
      state.writeNotes = notes;
      state.systemReminder = this.reminder(state.toolResults, sessionId);
      state.roundNumber++;
      return null;
    }

    state.consecutiveNoOps = 0;
    const added: ToolResultEntry[] = [];
    // Awaited one by one, so results keep the order the model chose and a later tool starts only
    // after the earlier one has finished. This loop does not look at the cancel mark; the next
    // look is at the start of the following round.
    for (const [index, tool] of tools.entries()) {
      // A malformed call is still passed on, with an empty name and empty parameters, so each
      // requested call yields exactly one result entry.
      const toolName = typeof tool?.name === 'string' ? tool.name : '';
      const started = this.clock.now();
      added.push(
        await runner.executeRoundTool({
          callId: roundToolCallId(sessionId, roundNumber, index, tools.length),
          toolName,
          parameters: tool?.parameters && typeof tool.parameters === 'object' ? tool.parameters : {},
          content: index === 0 && letMeDo ? letMeDo : undefined,
          letMeDo,
          roundNumber,
          userId: state.userId,
          conversationId: state.conversationId,
          userEmail: state.userEmail,
          sessionId,
          callbacks: state.callbacks,
        }),
      );
      const took = this.clock.now() - started;
      if (took > SLOW_TOOL_MS) this.log.warn(`${TAG} 工具 ${toolName} 耗时 ${(took / 1000).toFixed(1)}s`);
    }
    // Must run before the new results are joined on: the marking works on the earlier history, and
    // the number of new entries is passed separately. A `keepRecent` that is zero, negative or not
    // a number gives way to the default.
    if (result.archiveRequest) {
      const keep =
        typeof result.keepRecent === 'number' && result.keepRecent > 0
          ? result.keepRecent
          : DEFAULT_KEEP_RECENT;
      markArchived(state.toolResults, added.length, keep);
    }
    // Builds a new array rather than pushing, so `state.toolResults` has to be read afresh after a
    // round instead of being held across it.
    state.toolResults = [...state.toolResults, ...added];
    state.writeNotes = notes;
    state.systemReminder = this.reminder(state.toolResults, sessionId);
    state.roundNumber++;
    return null;
  }

  /**
   * Shared ending for the model's own report and the forced one. It adds the `complete` entry from
   * which `execute` later reads the report, so that entry has to be in the returned list.
   */
  private async complete(
    state: ReActRoundState,
    notes: string,
    report: string,
    letMeDo: string,
    fromModel: boolean,
  ): Promise<RoundEnd> {
    const { roundNumber, sessionId, conversationId } = state;
    state.consecutiveNoOps = 0;
    // A forced report is made of notes and a fixed text, so objects are extracted only from a
    // report the model wrote.
    if (fromModel && conversationId) {
      try {
        this.objects.extractFromExecutionResult(conversationId, { output: report, completeReport: report });
      } catch (err) {
        this.log.warn(`${TAG} 提取对话对象失败:`, err);
      }
    }
    await this.safeOnMessage(state.callbacks, `react-${sessionId}-${roundNumber}`, {
      role: 'auto',
      apiRole: 'reactor',
      ...(letMeDo ? { content: letMeDo } : {}),
      result: '',
      status: 'completed',
      iconText: DONE_ICON,
      sessionId,
    });
    state.toolResults.push({
      toolName: 'complete',
      parameters: {},
      roundNumber,
      result: { success: true, data: { completeReport: report } },
    });
    // Not awaited, so the session's result does not wait for the save. That is sound only because
    // `archiveProjectMemory` catches its own errors; a rejection here would have no handler.
    void this.archiveProjectMemory({
      userId: state.userId,
      conversationId,
      userQuery: state.userQuery,
      writeNotes: notes,
      toolResults: state.toolResults,
    });
    return { list: state.toolResults };
  }

  /** One round's request: time-outs are tried again at once, up to three attempts, while a ticker tells the page. */
  private async exchange(state: ReActRoundState): Promise<ReActRoundResult> {
    const { roundNumber, sessionId, callbacks } = state;
    const busyId = busyCallId(sessionId);
    // Built once per round, so each retry sends the same folded history and notes. The state
    // itself keeps the full versions.
    const args: RoundCallArgs = {
      roundNumber,
      maxRounds: MAX_ROUNDS,
      sessionId,
      userId: state.userId,
      conversationId: state.conversationId,
      userQuery: state.userQuery,
      letAgentTodo: state.letAgentTodo,
      toolResults: this.foldOldToolResults(state.toolResults, RESULTS_SENT_WHOLE),
      writeNotes: this.foldOldNotes(state.writeNotes, NOTES_BLOCKS_SENT),
      systemReminder: state.systemReminder,
      abortSignal: state.abortSignal,
    };
    const start = this.clock.now();
    let attempt = 0;
    let shownBusy = false;
    let timer: TimerHandle | undefined;
    // Sets its own next timer, so it repeats every minute across all attempts of the round.
    // `timer` is replaced each time, which lets the `finally` below cancel whichever one is
    // pending.
    const tick = () => {
      const seconds = Math.round((this.clock.now() - start) / 1000);
      this.log.warn(`${TAG} ⏳ Session ${sessionId} Round ${roundNumber} 模型繁忙，已等待 ${seconds}s`);
      shownBusy = true;
      void this.safeOnMessage(callbacks, busyId, busyUpdate(sessionId, busyWaitText(seconds, attempt)));
      timer = this.clock.setTimeout(tick, BUSY_TICK_MS);
    };
    timer = this.clock.setTimeout(tick, BUSY_TICK_MS);

    let result: ReActRoundResult | undefined;
    try {
      for (let a = 1; a <= MAX_ROUND_ATTEMPTS; a++) {
        attempt = a;
        // A rejected call becomes a failed result, so a time-out that arrives as an exception
        // takes the same retry path as one that is returned.
        result = await this.callRound(args).catch((err: unknown) =>
          roundFailure(roundNumber, errorText(err)),
        );
        if (result.success === true) break;
        // Only time-outs are worth another attempt here; other failures go straight to
        // `failedRound`. The cancel is checked too, so a stopped session does not send a further
        // request.
        if (!this.isTimeoutError(result.error ?? '') || a === MAX_ROUND_ATTEMPTS || this.stopped(state))
          break;
        this.log.warn(
          `${TAG} Round ${roundNumber} 请求超时，立即重试（第 ${a}/${MAX_ROUND_ATTEMPTS - 1} 次）`,
        );
        await this.safeOnMessage(callbacks, busyId, busyUpdate(sessionId, retryText(a)));
      }
    } finally {
      // Without this the ticker would go on announcing a wait after the round had ended, since
      // every tick sets the next.
      if (timer !== undefined) this.clock.clearTimeout(timer);
    }
    const final = result ?? roundFailure(roundNumber, NO_RESULT_TEXT);
    const elapsed = this.clock.now() - start;
    this.log.info(`${TAG} Round ${roundNumber} 模型用时 ${(elapsed / 1000).toFixed(1)}s`);
    // Closes the waiting message once a tick has shown it. The seconds run from the first attempt:
    // a time-out after 90 seconds and an answer 20 seconds later give 110.
    if (shownBusy && final.success === true) {
      void this.safeOnMessage(callbacks, busyId, {
        ...busyUpdate(sessionId, respondedText(Math.round(elapsed / 1000))),
        status: 'completed',
      });
    }
    return final;
  }

  /** Never raises: a failing page never stops a session. */
  async safeOnMessage(callbacks: AgentCallbacks, callId: string, update: AgentMessageUpdate): Promise<void> {
    await reportSafely(callbacks, callId, update, (error) =>
      this.log.warn(`${TAG} 消息回调失败: ${callId}`, {
        apiRole: update.apiRole,
        status: update.status,
        error,
      }),
    );
  }

  foldOldToolResults(toolResults: readonly ToolResultEntry[], keep: number): ToolResultEntry[] {
    return foldOldToolResults(toolResults, keep);
  }

  foldOldNotes(notes: string, keep: number): string {
    return foldOldNotes(notes, keep);
  }

  /** Saves the session's notes for every project its tools touched; never raises. */
  async archiveProjectMemory(args: ArchiveProjectMemoryArgs): Promise<void> {
    try {
      if (!args.userId) return;
      const projectIds: string[] = [];
      // Caches by the value as written, so a project named in twenty tool calls is looked up once.
      const resolved = new Map<string, string>();
      for (const entry of args.toolResults) {
        const p = entry.parameters ?? {};
        // `projectId` wins over `appId`. Entries without parameters that name a project, such as
        // the pseudo entries for errors and idle rounds, are passed over.
        const value = p.projectId || p.appId;
        if (typeof value !== 'string' || value === '') continue;
        let id = resolved.get(value);
        if (id === undefined) {
          const target: { id?: string } = {};
          const error = await this.resolveProjectId(value, target, args.userId);
          // When the lookup fails the value is kept as it was written, so one unresolved project
          // does not stop the save for the others.
          id = !error && target.id ? target.id : value;
          resolved.set(value, id);
        }
        // Different values may resolve to the same id, which the cache cannot notice: if "ab" and
        // "abc123" both give "abc123", it is listed once.
        if (!projectIds.includes(id)) projectIds.push(id);
      }
      if (projectIds.length === 0) return;
      await this.saveProjectMemory({
        userId: args.userId,
        projectIds,
        userQuery: args.userQuery ?? '',
        writeNote: args.writeNotes ?? '',
        conversationId: args.conversationId,
      });
      this.log.info(`[REACT-EXECUTOR] 📝 项目记忆已存档: ${projectIds.length} 个项目`);
    } catch (err) {
      this.log.warn('[REACT-EXECUTOR] 项目记忆存档失败（不影响任务收尾）:', err);
    }
  }
}

const busyUpdate = (sessionId: string, content: string): AgentMessageUpdate => ({
  role: 'auto',
  apiRole: 'reactor',
  content,
  result: '',
  status: 'streaming',
  iconText: BUSY_ICON,
  sessionId,
});

// Tools that wait long (cloud runs) see the chat's cancel through this check.
setConversationAbortCheck((conversationId) =>
  ReActExecutor.getInstance().isConversationAborted(conversationId),
);
