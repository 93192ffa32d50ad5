/**
 * The orchestrator: one handler per user request turns it into model steps. Each event (the query, a
 * session's end, the user's answer, fetched context, a kill, the session limit, an update check) leads to
 * at most one step; a step's actions start sub-agent sessions that run alongside, ask the user, or fetch
 * and kill sessions. Every step reaches the chat through the request's callbacks under its own call id,
 * and `process` never raises to its caller.
 *
 * The live sessions, the page's session records and the open questions are class-level: every handler of
 * the page shares them. A session's entry leaves the live map as soon as its end settles, so sessions
 * outliving their request never hold the limit of 50.
 */
import { AbortManager, globalAbortManager, isAbortError, userAbortError } from '../clients/abortManager.js';
import type { FileAnchors, HistoryEntry } from '../context/historyRounds.js';
import {
  agentLog,
  host,
  pageStorage,
  systemClock,
  type AgentLog,
  type Clock,
  type KeyValueStorage,
} from '../../app/host/host.js';
import { agentCommunication, wordModelError } from '../messages/index.js';
import { ObjectInject } from '../objects/objectInject.js';
import { appendNotes } from '../react/sessionViews.js';
import {
  errorText,
  EXECUTION_FAILED_PREFIX,
  reportSafely,
  type AgentCallbacks,
  type AgentMessageUpdate,
} from '../react/reporting.js';
import type { ReActExecuteResult, SessionExecutor } from '../react/types.js';
import { i18n } from '../../app/i18n/i18n.js';
import { persistFinalState, readFinalState } from './finalState.js';
import { getSessionExecutor } from './sessionExecutor.js';
import { summaryService as defaultSummaryService } from './summaryService.js';
import {
  ABORTED_TEXT,
  COMPLETED_ARROW,
  EVENT_WAIT_MS,
  EXECUTION_EXCEPTION,
  FAST_PATH_MEMORY_CHARS,
  FAST_PATH_MEMORY_HEADING,
  MAX_DEPTH,
  MAX_SESSIONS,
  NO_VERSION_INFO,
  OUTCOME_FAILURE,
  OUTCOME_SUCCESS,
  PRIORITY_MARK,
  SESSION_END_PAUSE_MS,
  STEP_LIMIT_TEXT,
  TAG,
  TEXT_KEYS,
  TIMEOUT_TEXT,
  UNKNOWN_ERROR,
  UPDATE_DESKTOP_ONLY,
  USER_QUERY_PREFIX,
  contextFetchedText,
  contextsFetchedText,
  notesBlock,
  sessionCompletedText,
  sessionKilledText,
  sessionLimitText,
  sessionsCreatedText,
  updateCheckFailed,
  updateFoundDownloading,
  updateFoundMac,
  updateRaised,
  updateUpToDate,
} from './texts.js';
import type {
  CallHistoryEntry,
  OrchestratorEvent,
  PendingInteraction,
  SessionContext,
  SessionContextItem,
  SessionEnd,
  SessionInfo,
  SessionStatus,
  StepOutcome,
  SummaryParams,
  SummaryResult,
  ThinkingResult,
  ToolInvocation,
} from './types.js';
import { INTERACTION_MARKER } from '../../common/summaryStep.js';

/**
 * The identity a handler carries through its request. `conversationId` matters most: it keys the
 * runner's abort mark, the file anchors and each session's abort manager.
 */
export interface HandlerUser {
  userId: string;
  conversationId: string;
  userEmail: string;
}

/**
 * Lets a provider answer at once or with a promise; the handler awaits the call either way.
 */
type Maybe<T> = T | Promise<T>;
export type HistoryProvider = () => Maybe<HistoryEntry[]>;
export type SessionContextProvider = (sessionId: string) => Maybe<SessionContextItem[]>;
export type FileAnchorsProvider = () => Maybe<FileAnchors | null | undefined>;

/** What `check_update` uses of the shell. */
export interface UpdateHost {
  /**
   * Asked first in an update check: when it is false, neither the version nor the update service
   * is queried.
   */
  hasUpdater(): boolean;
  getAppVersion(): Promise<string>;
  /**
   * A failed check comes back as a value with its `error` text; `performCheckUpdate` also copes
   * with a call that raises.
   */
  checkForUpdate(): Promise<{ success: true; updateInfo: unknown } | { success: false; error: string }>;
  platform(): string;
}

/**
 * Each edge can be replaced on its own; the constructor fills in the page's real one for whatever
 * is left out.
 */
export interface SummaryHandlerDeps {
  clock?: Clock;
  log?: AgentLog;
  summaryService?: { summary(params: SummaryParams, signal?: AbortSignal): Promise<SummaryResult> };
  /** The session runner, or how to find it at each use; by default the page's registered one. */
  executor?: SessionExecutor | (() => SessionExecutor);
  /**
   * `handleReply` receives what a step's `say_to_agent` addresses to a session, and `clearSession`
   * is called when a session is killed.
   */
  communication?: {
    handleReply(sessionId: string, reply: string): void;
    clearSession(sessionId: string): void;
  };
  objects?: { updateFileAnchors(conversationId: string, anchors: FileAnchors | null | undefined): void };
  /**
   * A function rather than a store, so the storage is looked up at each write of a final state.
   */
  storage?: () => KeyValueStorage;
  updates?: UpdateHost;
  /** The page-wide abort: a cancel of the request ends the loop before its next step. */
  abortManager?: Pick<AbortManager, 'getSignal'>;
  /** The page's task activity, which holds an update install while a request runs. */
  activity?: { begin(): void; end(): void };
  /** The chat's text for a key in the current language. */
  text?: (key: string) => string;
}

/**
 * The one parked `waitForEvent` call. Whoever settles it first sets `eventResolver` to null, so
 * that it cannot be handed a second event, and the timer is cleared unless it was the timer that
 * fired.
 */
interface Waiter {
  resolve(event: OrchestratorEvent): void;
  reject(reason: unknown): void;
  timer: ReturnType<Clock['setTimeout']>;
}

/** Who is running a live session, so that a kill from anywhere reaches its runner and records. */
const owners = new WeakMap<SessionContext, SummaryHandler>();

// Ids are stamps of the page: never the same twice, even for two handlers in one millisecond.
let lastHandlerStamp = 0;
/**
 * Counted apart from the handlers' stamps; each batch of new sessions takes one.
 */
let lastSessionStamp = 0;
/**
 * Takes the clock, or one more than the last stamp if the clock has not moved past it. With last =
 * 1000, a clock of 1000 gives 1001, and a clock set back to 990 then gives 1002.
 */
const nextStamp = (now: number, last: number): number => Math.max(now, last + 1);

/**
 * Splits an addressed reply into session id and text: "向 session_k3_0 回复：继续" gives "k3_0" and
 * "继续". The separator after "session" is dropped, so the id matches the form `createSessions`
 * hands out; both the full-width and the plain colon are accepted.
 */
const SAY_TO_AGENT = /向\s*session[_\s]*(\S+)\s*回复[：:]\s*(.*)/i;

/** What one request gathers while its loop runs. */
interface RequestRun {
  /**
   * The user's query as typed. It goes unchanged into each step, and to a session as its task when
   * that session has no goal of its own.
   */
  readonly content: string;
  /** Where this request's sessions begin in the page's session list. */
  readonly mark: number;
  /**
   * Handed by reference to the steps and actions, which append to it; `recordSessionEnd` also
   * extends entries already written, so an entry is not final once pushed.
   */
  readonly callHistory: CallHistoryEntry[];
  readonly reports: string[];
  readonly failedIds: string[];
  /**
   * Notes built up over the steps and passed back to the model with the next one.
   */
  notes: string;
  /** Fetched session context, handed to the next step only. */
  pendingContext: SessionContextItem[] | undefined;
  /**
   * The number of the current step, from 1 to `MAX_DEPTH`. It is also part of the step's call id
   * and of a question's key, so two steps of a request must not share it.
   */
  depth: number;
}

/** What an event calls for: a step, more waiting, the sessions' reports as the answer, or the wait's end. */
type EventTurn = 'step' | 'wait' | 'fast-path' | 'timed-out';

/**
 * An outcome with text but no tools, question or agent message. When it comes from a failed step,
 * `takeStep` sees no action in it and ends the request if no session or event is outstanding.
 */
const emptyResult = (say_to_user: string, writeNotes = ''): StepOutcome => ({
  thinkingResult: { say_to_user, say_to_agent: '', isInteraction: false, writeNotes },
});

export class SummaryHandler {
  /**
   * Live sessions by id; its size is what the session limit is checked against. `createSessions`
   * adds entries and `executeSessionAsync` removes them. A kill leaves the entry in place until
   * the runner has returned.
   */
  static readonly sessionContexts = new Map<string, SessionContext>();
  /**
   * Grows by appending, so one session can have several records: first the live object its context
   * shares, later a copy made at its end. Search from the front for the live record and from the
   * back for the latest state.
   */
  static readonly sessionList: SessionInfo[] = [];
  /**
   * Open questions of all handlers, keyed `main-<handler id>-<depth>`; the key's prefix is how a
   * handler finds its own.
   */
  static readonly pendingInteractions = new Map<string, PendingInteraction>();
  static readonly maxSessions = MAX_SESSIONS;

  readonly userId: string;
  readonly conversationId: string;
  readonly userEmail: string;
  readonly callbacks: AgentCallbacks;
  readonly sessionId: string;

  /**
   * The history given with the request, used when the provider is missing, fails or returns
   * nothing.
   */
  conversationHistory: HistoryEntry[] = [];
  getConversationHistoryCallback: HistoryProvider | null = null;
  getSessionContextCallback: SessionContextProvider | null = null;
  getFileAnchorsProvider: FileAnchorsProvider | null = null;
  isProcessing = false;
  /**
   * Sessions whose end the loop has not yet recorded. It is used for its size: an entry goes when
   * `recordSessionEnd` handles the event, which is later than the session leaving the live map.
   */
  readonly runningSessionPromises = new Map<string, Promise<SessionEnd>>();
  /**
   * Sessions whose end calls for a step even while others are still running.
   */
  readonly prioritySessionIds = new Set<string>();
  /**
   * Events that arrived while nobody waited, oldest first. A parked waiter and a non-empty queue
   * do not coexist: `waitForEvent` parks only on an empty queue, and `triggerEvent` queues only
   * when no waiter is there.
   */
  readonly eventQueue: OrchestratorEvent[] = [];
  eventResolver: Waiter | null = null;

  /**
   * Set once by `cancel` and not reset, so a cancelled handler takes no further step, even if
   * `process` is called on it again.
   */
  private cancelled = false;
  private readonly stepAbort = new AbortController();
  private readonly clock: Clock;
  private readonly log: AgentLog;
  private readonly summaryService: NonNullable<SummaryHandlerDeps['summaryService']>;
  private readonly executorSource: () => SessionExecutor;
  private readonly communication: NonNullable<SummaryHandlerDeps['communication']>;
  private readonly objects: NonNullable<SummaryHandlerDeps['objects']>;
  private readonly storage: () => KeyValueStorage;
  private readonly updates: UpdateHost;
  private readonly abortManager: NonNullable<SummaryHandlerDeps['abortManager']>;
  private readonly activity: NonNullable<SummaryHandlerDeps['activity']>;
  private readonly t: (key: string) => string;

  /**
   * Resolves each dependency to the given one or the page's own, then takes a stamp as the
   * handler's id.
   */
  constructor(user: HandlerUser, callbacks: AgentCallbacks, deps: SummaryHandlerDeps = {}) {
    this.userId = user.userId;
    this.conversationId = user.conversationId;
    this.userEmail = user.userEmail;
    this.callbacks = callbacks;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? agentLog;
    this.summaryService = deps.summaryService ?? defaultSummaryService;
    const executor = deps.executor;
    // A given function is used as it is and a given runner is wrapped. Otherwise the registry is
    // asked at each use, so a runner put in place after this handler was built still takes effect.
    this.executorSource =
      typeof executor === 'function' ? executor : executor ? () => executor : getSessionExecutor;
    this.communication = deps.communication ?? agentCommunication;
    this.objects = deps.objects ?? ObjectInject.getInstance();
    this.storage = deps.storage ?? pageStorage;
    this.updates = deps.updates ?? host;
    this.abortManager = deps.abortManager ?? globalAbortManager;
    this.activity = deps.activity ?? { begin: host.beginTask, end: host.endTask };
    this.t = deps.text ?? ((key) => i18n.t(key));
    // The shared stamp has to be moved on before the id is read from it, or two handlers built in
    // one millisecond would get the same id and mix up their questions.
    lastHandlerStamp = nextStamp(this.clock.now(), lastHandlerStamp);
    this.sessionId = lastHandlerStamp.toString(36);
  }

  /**
   * With null, steps fall back to the history passed to `process`.
   */
  setConversationHistoryCallback(provider: HistoryProvider | null): void {
    this.getConversationHistoryCallback = provider;
  }

  /**
   * With null, a context fetch yields an empty list but still leads to its step.
   */
  setSessionContextCallback(provider: SessionContextProvider | null): void {
    this.getSessionContextCallback = provider;
  }

  /**
   * With null, the conversation's file anchors are left as they are when a session starts.
   */
  setFileAnchorsProvider(provider: FileAnchorsProvider | null): void {
    this.getFileAnchorsProvider = provider;
  }

  // ---- the loop ----

  async process({
    content,
    conversationHistory,
  }: {
    content: string;
    conversationHistory?: HistoryEntry[];
  }): Promise<StepOutcome> {
    this.conversationHistory = conversationHistory ?? [];
    const run = this.beginRequest(content);
    try {
      // The `await` is needed here: returning the bare promise would leave the `try` at once, so
      // the `catch` would miss a later failure and `finally` would run while the steps were still
      // going.
      return await this.runSteps(run);
    } catch (err) {
      // Awaited as well, so the chat gets the failure message before the request's state is torn
      // down.
      return await this.endOnError(err);
    } finally {
      this.endRequest();
    }
  }

  /** The request's first event, the user's query; the loop starts at depth 1. */
  private beginRequest(content: string): RequestRun {
    const run: RequestRun = {
      content,
      mark: SummaryHandler.sessionList.length,
      callHistory: [],
      reports: [],
      failedIds: [],
      notes: '',
      pendingContext: undefined,
      depth: 1,
    };
    this.isProcessing = true;
    // Paired with the `end` in `endRequest`.
    this.activity.begin();
    try {
      // Removes the mark an earlier cancel may have left on this conversation, so that it does not
      // stop the new request's sessions. A failure here is logged and the request goes on.
      this.executorSource().clearAbort(this.conversationId);
    } catch (err) {
      this.log.warn(`${TAG} 清除会话中断标记失败:`, errorText(err));
    }
    // Depth 0 puts the query before the first step's entries.
    run.callHistory.push({ depth: 0, actions: ['user_query'], result: USER_QUERY_PREFIX + content });
    // No one waits yet, so the event is queued and the loop's first wait returns it at once.
    this.triggerEvent({ type: 'userQuery', content });
    return run;
  }

  /** Waits for each event and takes the step it calls for; only a step moves the depth on. */
  private async runSteps(run: RequestRun): Promise<StepOutcome> {
    // The limit is inclusive, so steps run at depths 1 to `MAX_DEPTH`. A turn of `wait` goes round
    // without raising the depth, so idle waiting and session ends that need no step do not use up
    // the allowance.
    while (run.depth <= MAX_DEPTH) {
      this.throwIfCancelled();
      const turn = this.recordEvent(run, await this.waitForEvent());
      if (turn === 'fast-path') return await this.fastPath(run.reports);
      if (turn === 'timed-out') return await this.reportEnd(TIMEOUT_TEXT);
      if (turn === 'wait') continue;
      const answer = await this.takeStep(run);
      if (answer) return answer;
      run.depth += 1;
    }
    this.log.warn(`${TAG} 达到最大深度，意外结束`);
    return await this.reportEnd(STEP_LIMIT_TEXT);
  }

  /** Writes the event into the call history and says what comes of it. */
  private recordEvent(run: RequestRun, event: OrchestratorEvent): EventTurn {
    // `depth` is the step about to be taken, so an event is filed under the step that reacts to
    // it.
    const { callHistory, depth } = run;
    switch (event.type) {
      case 'sessionCompleted':
        return this.recordSessionEnd(run, event);
      case 'userResponse':
        callHistory.push({ depth, actions: ['user_response'], result: event.response });
        return 'step';
      case 'contextReady':
        // Kept for the coming step; `takeStep` drops it once that step has answered.
        run.pendingContext = event.context;
        callHistory.push({
          depth,
          actions: ['get_context'],
          result: contextFetchedText(event.sessionId),
        });
        return 'step';
      case 'sessionKilled':
        callHistory.push({
          depth,
          actions: ['session_killed'],
          result: sessionKilledText(event.sessionId),
        });
        return 'step';
      case 'sessionLimitReached':
        callHistory.push({ depth, actions: ['session_limit_reached'], result: event.message });
        return 'step';
      case 'timeout':
        // Running sessions may take longer than one wait, so the loop then simply waits again. The
        // request ends here only if nothing is running that could still wake it.
        return this.runningSessionPromises.size === 0 ? 'timed-out' : 'wait';
      // The user's query and a finished update check. Their history entries are already written
      // where the events are raised, so all that is left is the step.
      default:
        return 'step';
    }
  }

  /**
   * A session's end joins the step that created it. While others run, only a priority session's end calls for
   * a step; once all have ended well, their reports are the answer.
   */
  private recordSessionEnd(
    run: RequestRun,
    { sessionId, success, completeReport }: Extract<OrchestratorEvent, { type: 'sessionCompleted' }>,
  ): EventTurn {
    const { callHistory, reports, failedIds } = run;
    // Its live entry went when its end settled; here it stops counting as this request's.
    this.runningSessionPromises.delete(sessionId);
    // `Set.delete` tells whether the id was there, so this reads the priority flag and clears it
    // in one go.
    const priority = this.prioritySessionIds.delete(sessionId);
    // `find` returns the first record, the live object, rather than the copy appended at the
    // session's end.
    const info = SummaryHandler.sessionList.find((s) => s.sessionId === sessionId);
    if (info) info.status = success ? 'completed' : 'failed';
    if (success && completeReport) reports.push(completeReport);
    // A single failure rules out the fast path for the rest of the request, so the model gets to
    // deal with it.
    if (!success) failedIds.push(sessionId);
    const outcome =
      (success ? OUTCOME_SUCCESS : OUTCOME_FAILURE) +
      (priority ? PRIORITY_MARK : '') +
      (completeReport ? `\n${completeReport}` : '');
    // Matches on the `sessioncreate` prefix written by `executeActions` and on the id within the
    // result text, so the text for created sessions has to contain the ids. If no entry fits, the
    // end gets an entry of its own.
    const entry = callHistory.find(
      (e) => e.actions.some((a) => a.startsWith('sessioncreate')) && e.result.includes(sessionId),
    );
    // Sessions of one batch share an entry, so their outcomes are added one after another in the
    // order they end.
    if (entry) entry.result += COMPLETED_ARROW + outcome;
    else
      callHistory.push({
        depth: run.depth,
        actions: ['session_completed'],
        result: sessionCompletedText(sessionId, outcome),
      });
    // Say A (priority), B and C run. A's end gives `step`, B's gives `wait`, and C's, as the last,
    // falls through to the checks below.
    if (this.runningSessionPromises.size > 0) return priority ? 'step' : 'wait';
    // The reports can stand as the answer only if no session failed, at least one report exists
    // and no other event is queued. A queued event, such as a kill, still needs its step.
    if (failedIds.length === 0 && reports.length > 0 && this.eventQueue.length === 0) return 'fast-path';
    return 'step';
  }

  /** One model step and its actions; answers the step when nothing is left to wait for. */
  private async takeStep(run: RequestRun): Promise<StepOutcome | null> {
    const { content, callHistory, depth } = run;
    // Checked again because the wait for the event may have been long and a cancel can fall within
    // it.
    this.throwIfCancelled();
    // The history is left empty here because `handleGather` puts in the current one. The session
    // list is cut at the request's mark: with 7 records at the start, the model sees those from
    // index 7 on.
    const { thinkingResult } = await this.handleGather({
      userQuery: content,
      context: { conversationId: this.conversationId, userId: this.userId, conversationHistory: [] },
      sessionList: SummaryHandler.sessionList.slice(run.mark),
      callHistory,
      ...(run.pendingContext ? { sessionContext: run.pendingContext } : {}),
      depth,
      maxDepth: MAX_DEPTH,
      writeNotes: run.notes,
    });
    // Cleared after the step has answered, so fetched context is sent to the model once and not
    // repeated at later depths.
    run.pendingContext = undefined;
    if (thinkingResult.writeNotes) {
      const block = notesBlock(depth, thinkingResult.writeNotes);
      run.notes = appendNotes(run.notes, block);
    }
    // Must come before the check below: the actions start sessions and queue events, and these
    // decide whether the request is finished. With a question, this also holds the loop until the
    // user has answered.
    await this.executeActions(thinkingResult, { depth, content, callHistory });
    // Finished means the step asked for nothing and nothing is outstanding. A plain message while
    // two sessions still run gives null, so the loop goes on to wait for their ends.
    const finished =
      !thinkingResult.tools &&
      !thinkingResult.isInteraction &&
      !thinkingResult.say_to_agent &&
      this.runningSessionPromises.size === 0 &&
      this.eventQueue.length === 0;
    return finished ? { thinkingResult } : null;
  }

  /** A cancel ends quietly; any other failure is worded for the chat, which is told. */
  private async endOnError(err: unknown): Promise<StepOutcome> {
    if (isAbortError(err)) {
      this.log.info(`${TAG} ${ABORTED_TEXT}`);
      return emptyResult(ABORTED_TEXT);
    }
    // The worded text is both shown in the chat and returned as the answer, so the caller gets a
    // normal outcome rather than an exception.
    const worded = wordModelError(errorText(err) || UNKNOWN_ERROR);
    this.log.error(`${TAG} process 异常:`, errorText(err));
    const failedText = this.t(TEXT_KEYS.analysisFailed);
    await this.safeOnMessage(`summary-error-${this.clock.now()}`, {
      role: 'auto',
      apiRole: 'summarizer',
      content: failedText,
      result: `${failedText}: ${worded}`,
      status: 'failed',
      iconText: failedText,
    });
    return emptyResult(worded);
  }

  private endRequest(): void {
    this.isProcessing = false;
    // Forgets the sessions without stopping them. Those still running finish on their own and
    // leave the live map through `executeSessionAsync`.
    this.runningSessionPromises.clear();
    this.clearWaiter();
    this.activity.end();
  }

  /**
   * Answers without a model step. The reports "A" and "B" become "A", a blank line and "B"; the
   * chat gets that in full, along with a shortened version as memory.
   */
  private async fastPath(reports: readonly string[]): Promise<StepOutcome> {
    const final = reports.join('\n\n');
    // The limit applies to the reports' text alone, with the heading on top of it. A shorter text
    // is kept whole.
    const memory = FAST_PATH_MEMORY_HEADING + final.slice(0, FAST_PATH_MEMORY_CHARS);
    await this.safeOnMessage(`summary-final-${this.clock.now()}`, {
      role: 'auto',
      apiRole: 'summarizer',
      content: '',
      result: final,
      memory,
      status: 'completed',
      iconText: this.t(TEXT_KEYS.analysisComplete),
    });
    return emptyResult(final, memory);
  }

  /** An end that no step answers (the wait ran out, the step limit): the chat is told, not left hanging. */
  private async reportEnd(text: string): Promise<StepOutcome> {
    const failedText = this.t(TEXT_KEYS.analysisFailed);
    await this.safeOnMessage(`summary-error-${this.clock.now()}`, {
      role: 'auto',
      apiRole: 'summarizer',
      content: failedText,
      result: text,
      status: 'failed',
      iconText: failedText,
    });
    return emptyResult(text);
  }

  /**
   * True after this handler's own `cancel` or after a page-wide abort. Without a page signal, the
   * handler's flag alone decides.
   */
  private aborted(): boolean {
    return this.cancelled || this.abortManager.getSignal()?.aborted === true;
  }

  /**
   * Raises the abort error that `endOnError` recognises, which is how a cancel gets its quiet
   * ending.
   */
  private throwIfCancelled(): void {
    if (this.aborted()) throw userAbortError();
  }

  /**
   * Ends this request quietly: no further step, its open step closes as interrupted and its questions are
   * refused. Sessions are not touched here (the chat's cancel kills them with `killAllSessions`).
   */
  cancel(): void {
    if (this.cancelled) return;
    // Set before the signal fires, because abort listeners run synchronously and `aborted()` must
    // already be true for code they wake.
    this.cancelled = true;
    this.stepAbort.abort(userAbortError());
    // Works on a copied list, so deleting while looping is fine. Refusing the question makes the
    // `await` in `askUser` raise, and the error travels through `takeStep` to `process`.
    for (const [key, pending] of this.ownInteractions()) {
      SummaryHandler.pendingInteractions.delete(key);
      pending.reject(userAbortError());
    }
    // If the loop is parked, it is woken with the abort error instead of sitting out the rest of
    // the wait.
    const waiter = this.eventResolver;
    if (waiter) {
      this.eventResolver = null;
      this.clock.clearTimeout(waiter.timer);
      waiter.reject(userAbortError());
    }
  }

  /** One orchestrator step. */
  async handleGather(params: SummaryParams): Promise<StepOutcome> {
    // The `streaming` update and the step's later `completed` or `failed` update share this id, so
    // the chat can treat them as one message.
    const callId = `gather-${this.sessionId}-${params.depth}`;
    const failed = async (text: string) =>
      this.safeOnMessage(callId, {
        role: 'auto',
        apiRole: 'summarizer',
        content: '',
        result: text,
        status: 'failed',
        iconText: this.t(TEXT_KEYS.analysisFailed),
      });
    try {
      await this.safeOnMessage(callId, {
        role: 'auto',
        apiRole: 'summarizer',
        content: '',
        status: 'streaming',
        iconText: this.t(TEXT_KEYS.analyzing),
      });
      // Read anew for each step, so messages added since the request began are included.
      const conversationHistory = await this.getCurrentConversationHistory();
      const result = await this.summaryService.summary(
        { ...params, context: { ...params.context, conversationHistory } },
        this.stepSignal(),
      );
      // A cancel during the step wins over whatever the step answered.
      if (this.aborted()) {
        await failed(ABORTED_TEXT);
        throw userAbortError();
      }
      // A failure the service reports is a value, not an exception. The chat is told and the text
      // becomes the step's answer, so sessions that are still running are not cut off by it.
      if (!result.success) {
        const text = result.error || this.t(TEXT_KEYS.analysisFailed);
        await failed(text);
        return emptyResult(text);
      }
      const parsed = this.parseSayToUser(result.say_to_user);
      // A question gets no `completed` update here; `askUser` shows it under a call id of its own.
      if (!parsed.isInteraction)
        await this.safeOnMessage(callId, {
          role: 'auto',
          apiRole: 'summarizer',
          content: '',
          result: parsed.message,
          memory: result.writeNotes,
          status: 'completed',
          iconText: this.t(TEXT_KEYS.analysisComplete),
          reasoning: result.reasoning,
        });
      const thinkingResult: ThinkingResult = {
        say_to_user: parsed.message,
        say_to_agent: result.say_to_agent,
        isInteraction: parsed.isInteraction,
        writeNotes: result.writeNotes,
      };
      // `tools` stays undefined for an empty list, because `takeStep` tests only whether it is
      // present. An empty array would count as pending work and keep the loop waiting.
      if (result.tools.length > 0) thinkingResult.tools = result.tools;
      return { thinkingResult };
    } catch (err) {
      // Only logs and passes the error on; `process` words it for the chat. An abort is expected
      // and so is not logged as an error.
      if (!isAbortError(err)) this.log.error('❌ [SUMMARY-HANDLER] handleGather 异常:', errorText(err));
      throw err;
    }
  }

  /** The page-wide signal joined with this handler's own, so `cancel` alone also ends a pending step. */
  private stepSignal(): AbortSignal {
    // Read for each step, so a page signal replaced between steps is picked up.
    const global = this.abortManager.getSignal();
    return global ? AbortSignal.any([global, this.stepAbort.signal]) : this.stepAbort.signal;
  }

  /**
   * Takes the provider's history if there is one, else the request's. A provider that raises costs
   * a warning, not the step.
   */
  async getCurrentConversationHistory(): Promise<HistoryEntry[]> {
    if (this.getConversationHistoryCallback) {
      try {
        return (await this.getConversationHistoryCallback()) ?? this.conversationHistory ?? [];
      } catch (err) {
        this.log.warn('[SUMMARY-HANDLER] 获取最新对话历史失败，使用缓存:', errorText(err));
      }
    }
    return this.conversationHistory ?? [];
  }

  /**
   * Unlike the history lookup, a provider that raises is not caught here: the error goes up
   * through `executeActions` and ends the request in `process`.
   */
  async getSessionContext(sessionId: string): Promise<SessionContextItem[]> {
    if (!this.getSessionContextCallback) return [];
    return (await this.getSessionContextCallback(sessionId)) ?? [];
  }

  /**
   * Hands the event straight to a parked loop, or queues it for the next wait. This is how
   * sessions running alongside reach the loop.
   */
  triggerEvent(event: OrchestratorEvent): void {
    const waiter = this.eventResolver;
    if (waiter) {
      // Cleared before resolving: a second event raised before the loop resumes must go into the
      // queue, not to a promise that is already settled, where it would be lost.
      this.eventResolver = null;
      this.clock.clearTimeout(waiter.timer);
      waiter.resolve(event);
      return;
    }
    this.eventQueue.push(event);
  }

  /**
   * Queued events come first, then the cancel check, and only then does the call park with a
   * timer. One waiter is held at a time, so only the loop may call this while a request runs.
   */
  waitForEvent(): Promise<OrchestratorEvent> {
    const queued = this.eventQueue.shift();
    if (queued) return Promise.resolve(queued);
    if (this.cancelled) return Promise.reject(userAbortError());
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: this.clock.setTimeout(() => {
          // Acts only for its own waiter, so a timer that fires late cannot clear one parked after
          // it.
          if (this.eventResolver !== waiter) return;
          this.eventResolver = null;
          resolve({ type: 'timeout' });
        }, EVENT_WAIT_MS),
      };
      this.eventResolver = waiter;
    });
  }

  /**
   * Leaves the promise unsettled, which is fine at the end of a request, as the loop that awaited
   * it has already returned.
   */
  private clearWaiter(): void {
    if (!this.eventResolver) return;
    this.clock.clearTimeout(this.eventResolver.timer);
    this.eventResolver = null;
  }

  /**
   * A chat callback that fails is logged with its call id and status, so a display problem does
   * not stop the request.
   */
  async safeOnMessage(callId: string, update: AgentMessageUpdate): Promise<void> {
    await reportSafely(this.callbacks, callId, update, (error) =>
      this.log.warn('⚠️ [SUMMARY-HANDLER] onMessage 回调异常:', {
        callId,
        apiRole: update.apiRole,
        status: update.status,
        error,
      }),
    );
  }

  /**
   * Tells a question from a plain message by the marker at either end of the trimmed text. The
   * marker followed by " Which file?" gives an interaction with the message "Which file?"; a
   * marker in the middle does not count.
   */
  parseSayToUser(text: string | undefined | null): { isInteraction: boolean; message: string } {
    if (!text) return { isInteraction: false, message: '' };
    const trimmed = text.trim();
    if (trimmed.startsWith(INTERACTION_MARKER) || trimmed.endsWith(INTERACTION_MARKER)) {
      let message = trimmed;
      if (message.startsWith(INTERACTION_MARKER))
        message = message.slice(INTERACTION_MARKER.length).trimStart();
      // Tests the text already stripped at the front, so a marker at both ends is removed twice.
      if (message.endsWith(INTERACTION_MARKER))
        message = message.slice(0, message.length - INTERACTION_MARKER.length).trimEnd();
      return { isInteraction: true, message: message.trim() };
    }
    return { isInteraction: false, message: trimmed };
  }

  // ---- the actions of a step ----

  async executeActions(
    step: ThinkingResult,
    { depth, content, callHistory }: { depth: number; content: string; callHistory: CallHistoryEntry[] },
  ): Promise<void> {
    // Logged only: `handleGather` has already shown the message in the chat.
    if (step.say_to_user && !step.isInteraction)
      this.log.info('[SUMMARY-HANDLER] 发送消息给用户:', step.say_to_user);

    if (step.say_to_agent) {
      // Recorded before parsing, so the model later sees what it said even when the text names no
      // session that can be read out.
      callHistory.push({ depth, actions: ['say_to_agent'], result: step.say_to_agent });
      const m = SAY_TO_AGENT.exec(step.say_to_agent);
      if (m) this.communication.handleReply(m[1]!, m[2]!.trim());
      else {
        this.log.warn(`${TAG} 无法解析 say_to_agent 格式:`, step.say_to_agent);
        this.log.warn(`${TAG} 正确格式应为: 向 session_xxx 回复：你的回复内容`);
      }
    }

    // A question comes before tools: the method returns after the answer and does not run the
    // tools of the same step.
    if (step.isInteraction) {
      await this.askUser(step.say_to_user ?? '', depth, callHistory);
      return;
    }

    const tools = step.tools ?? [];
    if (tools.length === 0) return;
    // One line per tool call, shared by the history entries this step's tools write. The
    // `sessioncreate` prefix is what `recordSessionEnd` later searches for.
    const actions = tools.map((tool) => {
      const p = tool.parameters ?? {};
      if (tool.name === 'sessioncreate') return `sessioncreate: ${stringParam(p.task)}`;
      if (tool.name === 'check_update') return 'check_update';
      return `${tool.name}: ${stringParam(p.sessionId)}`;
    });
    const creates: ToolInvocation[] = [];
    const contextIds: string[] = [];
    const killIds: string[] = [];
    // A flag, so several `check_update` calls in one step lead to a single check.
    let checkUpdate = false;
    // Whatever order the model gave: the update check, then kills, then new sessions, then context.
    for (const tool of tools) {
      const p = tool.parameters ?? {};
      if (tool.name === 'sessioncreate') creates.push(tool);
      else if (tool.name === 'getContext') contextIds.push(stringParam(p.sessionId));
      else if (tool.name === 'killsession') killIds.push(stringParam(p.sessionId));
      else if (tool.name === 'check_update') checkUpdate = true;
    }

    if (checkUpdate) await this.performCheckUpdate(callHistory, depth, actions);

    // Each kill raises its event whether or not a running session was found, so the loop wakes and
    // the model can go on.
    for (const id of killIds) {
      SummaryHandler.killSession(id);
      this.triggerEvent({ type: 'sessionKilled', sessionId: id });
    }

    // Does not wait for the sessions; their ends come back later as events.
    if (creates.length > 0) this.createSessions(creates, step, content, depth, actions, callHistory);

    // Fetches one session after another in the order asked and joins the items into one list.
    // However many ids were named, this gives a single event, carrying the first id, and so a
    // single step.
    if (contextIds.length > 0) {
      const context: SessionContextItem[] = [];
      for (const id of contextIds) context.push(...(await this.getSessionContext(id)));
      callHistory.push({ depth, actions, result: contextsFetchedText(contextIds) });
      this.triggerEvent({ type: 'contextReady', sessionId: contextIds[0]!, context });
    }
  }

  /**
   * Registers the question, shows it and holds the step until it is answered or refused. Session
   * ends that arrive meanwhile wait in the queue.
   */
  private async askUser(question: string, depth: number, callHistory: CallHistoryEntry[]): Promise<void> {
    callHistory.push({ depth, actions: [INTERACTION_MARKER], result: question });
    const conversationHistory = await this.getCurrentConversationHistory();
    // The handler id and depth keep the key apart from other handlers' questions and from earlier
    // ones of this request.
    const key = `main-${this.sessionId}-${depth}`;
    // The promise body runs at once, so the question is registered before the chat hears of it
    // below. An answer given as soon as the message appears therefore finds its entry.
    const answer = new Promise<string>((resolve, reject) => {
      SummaryHandler.pendingInteractions.set(key, {
        message: question,
        sessionId: key,
        timestamp: this.clock.now(),
        conversationHistory,
        resolve,
        reject,
      });
    });
    await this.safeOnMessage(`interaction-${key}`, {
      role: 'assistant',
      apiRole: 'summarizer',
      content: question,
      status: 'pending',
      iconText: this.t(TEXT_KEYS.waitingReply),
    });
    try {
      const response = await answer;
      callHistory.push({ depth, actions: ['user_response'], result: response });
      this.triggerEvent({ type: 'userResponse', response });
    } finally {
      // Also covers a settle that did not remove the entry; deleting it a second time changes
      // nothing.
      SummaryHandler.pendingInteractions.delete(key);
    }
  }

  /**
   * Starts one session per call as far as the page's limit allows and writes one history entry for
   * the whole batch.
   */
  private createSessions(
    creates: readonly ToolInvocation[],
    step: ThinkingResult,
    content: string,
    depth: number,
    actions: string[],
    callHistory: CallHistoryEntry[],
  ): void {
    // One stamp serves the batch and the index tells its sessions apart: with stamp "k3", three
    // calls become `k3_0`, `k3_1` and `k3_2`.
    lastSessionStamp = nextStamp(this.clock.now(), lastSessionStamp);
    const stamp = lastSessionStamp.toString(36);
    const created: string[] = [];
    const priorityIds: string[] = [];
    let skipped = 0;
    creates.forEach((tool, i) => {
      // Checked for each call, as those before it fill the map. With 49 live sessions and 3 calls,
      // the first is created and the other two are skipped.
      if (SummaryHandler.sessionContexts.size >= SummaryHandler.maxSessions) {
        skipped += 1;
        return;
      }
      const id = `${stamp}_${i}`;
      if (tool.parameters?.priority) {
        this.prioritySessionIds.add(id);
        priorityIds.push(id);
      }
      // Passes a copy of the step holding just this call, so the session's goal is its own task
      // and not the whole batch's.
      const context = this.createSessionListContext(id, { ...step, tools: [tool] }, content);
      SummaryHandler.sessionContexts.set(id, context);
      this.runningSessionPromises.set(id, this.executeSessionAsync(context, content));
      created.push(id);
    });
    if (priorityIds.length > 0) this.log.info(`[SUMMARY-HANDLER] 优先 sessions: [${priorityIds.join(', ')}]`);
    if (skipped > 0) {
      const text = sessionLimitText(created, skipped);
      callHistory.push({ depth, actions, result: text });
      // Needed only when nothing was created. Otherwise the end of a created session wakes the
      // loop, and the limit text is already in the history for that step.
      if (created.length === 0) this.triggerEvent({ type: 'sessionLimitReached', message: text });
    } else {
      callHistory.push({ depth, actions, result: sessionsCreatedText(created) });
    }
  }

  /** The new session's context, with its record appended to the page's session list. */
  createSessionListContext(
    sessionId: string,
    thinkingResult: ThinkingResult,
    _content: string,
  ): SessionContext {
    // Two `sessioncreate` calls with tasks "A" and "B" would give "A | B"; `createSessions` passes
    // one at a time.
    const goal = (thinkingResult.tools ?? [])
      .filter((t) => t.name === 'sessioncreate')
      .map((t) => stringParam(t.parameters?.task))
      .join(' | ');
    // The same object goes into the context and the session list, so a status set through either
    // shows in both.
    const sessionInfo: SessionInfo = {
      sessionId,
      status: 'running',
      sessionGoal: goal,
      startedAt: new Date(this.clock.now()),
    };
    // An abort manager per session is what lets a kill stop one session while its siblings keep
    // running.
    const abortManager = new AbortManager(this.log);
    abortManager.start(this.conversationId);
    const context: SessionContext = {
      sessionId,
      sessionInfo,
      status: 'running',
      killed: false,
      abortManager,
      conversationId: this.conversationId,
    };
    owners.set(context, this);
    SummaryHandler.sessionList.push(sessionInfo);
    return context;
  }

  /** Starts the session on the next turn; its end goes to this handler's queue. */
  executeSessionAsync(context: SessionContext, content: string): Promise<SessionEnd> {
    // Removes the entry only if it still belongs to this context, so a different context under the
    // same id would stay.
    const settle = () => {
      if (SummaryHandler.sessionContexts.get(context.sessionId) === context)
        SummaryHandler.sessionContexts.delete(context.sessionId);
    };
    // The delay lets `createSessions` finish first: both maps are filled and the history entry is
    // written before a session can start or end.
    return new Promise<void>((resolve) => this.clock.setTimeout(resolve, 0)).then(async () => {
      try {
        const end = await this.executeSession(context, content);
        // The live entry is removed before the event is raised, so the step that reacts can use
        // the freed place for a new session.
        settle();
        this.triggerEvent({ type: 'sessionCompleted', ...end });
        return end;
      } catch (err) {
        this.log.error('[SUMMARY-HANDLER] executeSessionAsync 异常:', errorText(err));
        // Reached, for example, when the file anchors provider raises, as that call is not guarded
        // in `executeSession`. A context that was killed or has finished already has its final
        // record, so none is written again.
        if (context.status === 'running') {
          const now = new Date(this.clock.now());
          context.status = 'failed';
          context.sessionInfo.status = 'failed';
          context.sessionInfo.completedAt = now;
          SummaryHandler.sessionList.push({ ...context.sessionInfo });
          SummaryHandler.persistFinalState(context.sessionInfo, this.storage(), this.clock);
        }
        settle();
        const message = err instanceof Error ? err.message : '';
        // The failure is reported like any other end. Without this event the loop would go on
        // counting the session as running.
        this.triggerEvent({
          type: 'sessionCompleted',
          sessionId: context.sessionId,
          success: false,
          completeReport: message || EXECUTION_EXCEPTION,
        });
        return { sessionId: context.sessionId, success: false };
      }
    });
  }

  /**
   * Runs one session through the runner and records its end. Both ways out for a killed session
   * return a plain failure without touching the records that `kill` wrote.
   */
  async executeSession(context: SessionContext, content: string): Promise<SessionEnd> {
    const { sessionId, sessionInfo } = context;
    // The kill may come between creation and this first turn; then the runner is not started at
    // all.
    if (context.killed) return { sessionId, success: false };
    sessionInfo.status = 'running';
    sessionInfo.startedAt = new Date(this.clock.now());
    // A session created without a task works on the user's query instead.
    const letAgentTodo = sessionInfo.sessionGoal || content;
    // Refreshed before the runner starts, so the session works with the anchors as they are now.
    if (this.getFileAnchorsProvider)
      this.objects.updateFileAnchors(this.conversationId, await this.getFileAnchorsProvider());

    let result: ReActExecuteResult;
    try {
      result = await this.executorSource().execute({
        sessionId,
        userId: this.userId,
        conversationId: this.conversationId,
        userEmail: this.userEmail,
        userQuery: content,
        letAgentTodo,
        callbacks: {
          onMessage: (callId, update) => this.callbacks.onMessage(callId, update),
          onError: (text) => this.callbacks.onError(text),
        },
        abortSignal: context.abortManager.getSignal(),
      });
    } catch (err) {
      // A runner that raises becomes an ordinary failed result, so it is recorded and stored in
      // the same way as one that reports failure.
      result = {
        success: false,
        executionTrace: EXECUTION_FAILED_PREFIX + errorText(err),
        toolResults: [],
      };
    }
    // Asked again because a kill can arrive during the run. Its record is already stored, and
    // going on would overwrite `killed` with the runner's result.
    if (context.killed) return { sessionId, success: false };

    sessionInfo.status = result.success ? 'completed' : 'failed';
    sessionInfo.completedAt = new Date(this.clock.now());
    sessionInfo.executionFlow = { actual: result.executionTrace };
    // A copy, so this final record stays as it is when the live object changes later; it is the
    // one `getSessionStatus` meets first when reading from the back.
    SummaryHandler.sessionList.push({ ...sessionInfo });
    SummaryHandler.persistFinalState(sessionInfo, this.storage(), this.clock);
    // Marks the context as over, whatever the result, so a kill during the pause below is refused.
    // Success or failure is held in `sessionInfo`.
    context.status = 'completed';
    await new Promise<void>((resolve) => this.clock.setTimeout(resolve, SESSION_END_PAUSE_MS));
    return { sessionId, completeReport: result.completeReport, success: result.success };
  }

  /** Checks for a new version; the model only learns the outcome, installing is left to the page. */
  async performCheckUpdate(callHistory: CallHistoryEntry[], depth: number, actions: string[]): Promise<void> {
    let text: string;
    try {
      if (!this.updates.hasUpdater()) text = UPDATE_DESKTOP_ONLY;
      else {
        const current = (await this.updates.getAppVersion()) || '';
        const check = await this.updates.checkForUpdate();
        const next = check.success ? versionOf(check.updateInfo) : '';
        // All three are needed: a successful check, a new version and the current one. The check's
        // own error is preferred as the reason; a check that succeeded without a usable version
        // gives `NO_VERSION_INFO`.
        if (!check.success || !next || !current)
          text = updateCheckFailed((!check.success && check.error) || NO_VERSION_INFO, current);
        else if (next === current) text = updateUpToDate(current);
        else if (this.updates.platform() === 'darwin') text = updateFoundMac(current, next);
        else text = updateFoundDownloading(current, next);
      }
    } catch (err) {
      text = updateRaised(errorText(err));
    }
    callHistory.push({ depth, actions, result: text });
    // Carries no data because the outcome is already in the history. It is raised on failure too,
    // or the loop would have nothing to wake it.
    this.triggerEvent({ type: 'checkUpdateDone' });
  }

  // ---- questions ----

  private ownInteractions(): Array<[string, PendingInteraction]> {
    // The closing dash keeps ids apart: the prefix for "k3" does not match a key of handler "k3x".
    const prefix = `main-${this.sessionId}-`;
    return [...SummaryHandler.pendingInteractions].filter(([key]) => key.startsWith(prefix));
  }

  /** Answers this handler's open questions with the user's text; the waiting step goes on in `process`. */
  async handleUserInteractionResponse(text: string): Promise<StepOutcome> {
    const own = this.ownInteractions();
    this.log.info(`${TAG} handleUserInteractionResponse`, { pending: own.length });
    if (own.length === 0) this.log.info('[SUMMARY-HANDLER] 没有待处理的交互请求');
    // All open questions of this handler get the same text. Each is removed before it is resolved,
    // so a second answer cannot reach it. The returned outcome is empty because the real one comes
    // from `process`.
    for (const [key, pending] of own) {
      SummaryHandler.pendingInteractions.delete(key);
      pending.resolve(text);
    }
    return emptyResult('');
  }

  hasPendingInteraction(): boolean {
    const count = this.ownInteractions().length;
    this.log.info(`${TAG} 待处理交互数:`, count);
    return count > 0;
  }

  getPendingInteractionSessionId(): string | undefined {
    // The oldest open question's key, since a `Map` keeps insertion order; undefined when there is
    // none.
    return this.ownInteractions()[0]?.[0];
  }

  // ---- the page's sessions ----

  /** The model's kill: only that session's own signal, its siblings run on. */
  static killSession(sessionId: string): boolean {
    return SummaryHandler.kill(sessionId, false);
  }

  /** The chat's cancel: every running session, and the conversation's mark so none starts another round. */
  static killAllSessions(): void {
    // Covers the sessions of every handler on the page, not just one conversation. It loops over a
    // copy of the map, so entries may go while it works.
    for (const [id, context] of [...SummaryHandler.sessionContexts])
      if (context.status === 'running') SummaryHandler.kill(id, true);
  }

  /**
   * Stops a running session and writes its final record. It returns false, changing nothing, for
   * an unknown or finished one. The live entry stays until the session's own promise settles.
   */
  private static kill(sessionId: string, markConversation: boolean): boolean {
    const context = SummaryHandler.sessionContexts.get(sessionId);
    const owner = context && owners.get(context);
    const log = owner?.log ?? agentLog;
    if (!context || !owner) {
      log.warn('[SUMMARY-HANDLER] Session 不存在:', sessionId);
      return false;
    }
    if (context.status !== 'running') {
      log.warn('[SUMMARY-HANDLER] Session 已完成，无法 kill:', { sessionId, status: context.status });
      return false;
    }
    // Set before the signal fires below: `executeSession` reads this flag when the runner returns
    // and would otherwise record the interrupted run as a normal end.
    context.killed = true;
    context.status = 'killed';
    context.sessionInfo.status = 'killed';
    context.sessionInfo.completedAt = new Date(owner.clock.now());
    SummaryHandler.sessionList.push({ ...context.sessionInfo });
    SummaryHandler.persistFinalState(context.sessionInfo, owner.storage(), owner.clock);
    // The conversation's mark goes on before the session's own signal. If setting it fails, that
    // is logged and the session is still aborted.
    if (markConversation) {
      try {
        owner.executorSource().abort(context.conversationId);
      } catch (err) {
        log.warn(`${TAG} 中断会话失败:`, errorText(err));
      }
    }
    context.abortManager.abort(context.conversationId);
    owner.communication.clearSession(sessionId);
    log.info('✅ [SUMMARY-HANDLER] Session 已 kill:', sessionId);
    return true;
  }

  /**
   * Looks in three places, from freshest to oldest: the live map, the page's list, then storage,
   * which can still know sessions that the list does not. If none has the id, the status is
   * `unknown`.
   */
  static getSessionStatus(sessionId: string, storage: KeyValueStorage = pageStorage()): SessionStatus {
    const live = SummaryHandler.sessionContexts.get(sessionId);
    if (live)
      return withTimes({ status: live.status }, live.sessionInfo.startedAt, live.sessionInfo.completedAt);
    // Reads backwards, as the last record of an id is the most recent one.
    for (let i = SummaryHandler.sessionList.length - 1; i >= 0; i--) {
      const info = SummaryHandler.sessionList[i]!;
      if (info.sessionId !== sessionId) continue;
      // A session that is no longer live cannot be running, so a record still saying so is given
      // as `completed`.
      return withTimes(
        { status: info.status === 'running' ? 'completed' : info.status },
        info.startedAt,
        info.completedAt,
      );
    }
    return readFinalState(sessionId, storage) ?? { status: 'unknown' };
  }

  static persistFinalState(
    sessionInfo: SessionInfo,
    storage: KeyValueStorage = pageStorage(),
    clock: Clock = systemClock,
  ): void {
    persistFinalState(sessionInfo, storage, clock.now());
  }
}

/**
 * Fills in the given object and returns it; a missing time leaves its key out rather than set to
 * undefined.
 */
function withTimes(status: SessionStatus, start?: Date, end?: Date): SessionStatus {
  if (start) status.startTime = start;
  if (end) status.endTime = end;
  return status;
}

/**
 * Model parameters can be of any type: 42 becomes "42", and a missing or null value becomes an
 * empty string instead of "undefined" or "null".
 */
const stringParam = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);

/**
 * Reads the version defensively from data of unknown shape. Anything but a string version gives
 * '', which `performCheckUpdate` treats as a check without a result.
 */
function versionOf(updateInfo: unknown): string {
  if (typeof updateInfo !== 'object' || updateInfo === null) return '';
  const v = (updateInfo as { version?: unknown }).version;
  return typeof v === 'string' ? v : '';
}
