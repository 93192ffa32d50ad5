/**
 * The send path: the one way from the workspace into the engine. A send answers the orchestrator's open
 * question, joins the queue of the run that goes, or starts a new run; each engine report becomes one chat
 * message per call id, stored once it stops streaming and updated in place afterwards.
 *
 * How those writes are ordered is in `callWrites.ts`. A run that was cancelled, or overtaken by a newer one,
 * no longer touches the chat's run state when it finally ends.
 */
import type { AbortManager } from '../../agent/clients/abortManager.js';
import {
  QUEUED_MESSAGE_MARKER,
  collectFileAnchors,
  type HistoryEntry,
} from '../../agent/context/historyRounds.js';
import type { InjectMessageQueue } from '../../agent/context/userInjectMessages.js';
import type { ChatMessage, IncomingFile } from '../../agent/messages/index.js';
import type {
  FileAnchorsProvider,
  HandlerUser,
  HistoryProvider,
  SessionContextProvider,
} from '../../agent/orchestrator/index.js';
import type { AgentCallbacks } from '../../agent/react/reporting.js';
import type { CredentialView } from '../../common/credentials.js';
import { upsertAgentMessage } from './chatReducers.js';
import { createCallWrites } from './callWrites.js';
import {
  buildConversationHistory,
  buildSessionContext,
  contextHistoryRounds,
  CONTEXT_HISTORY_ROUNDS_NAME,
  DEFAULT_CONTEXT_HISTORY_ROUNDS,
} from './conversationContext.js';
import type { MessageChanges } from './messagePersistence.js';
import { createStoppedNotice } from '../render/stoppedNotice.js';
import { buildAttachmentBlock, isUploadedAttachment, type SendAttachment } from './sendInput.js';

export { QUEUED_MESSAGE_MARKER };

export const SEND_FAILED_TITLE = '发送失败';
export const RUN_FAILED_TITLE = 'Auto模式执行失败';
export const ENGINE_ERROR_TITLE = 'Auto执行失败';
/**
 * Shown when a failure carries no usable text: an Error with an empty message, an empty string, or
 * a value that is neither an Error nor a string.
 */
const UNKNOWN_ERROR = '未知错误';
/** How long a send waits for the reopened conversation before it goes on without it. */
export const RESTORE_WAIT_LIMIT_MS = 30_000;
const NO_CONVERSATION = '无法创建会话';

export interface SendOptions {
  /** "email" for a mailed command; absent for typed text and headless queries. */
  source?: string;
}

/** What the send path uses of a running orchestrator. */
export interface RunHandler {
  process(input: { content: string; conversationHistory: HistoryEntry[] }): Promise<unknown>;
  /** Ends the run quietly and releases its open questions. */
  cancel(): void;
  /**
   * Asked first for each send. While it answers true, the text goes to
   * `handleUserInteractionResponse` instead of the queue or a new run.
   */
  hasPendingInteraction(): boolean;
  getPendingInteractionSessionId(): string | undefined;
  handleUserInteractionResponse(text: string): Promise<unknown>;
  setConversationHistoryCallback(provider: HistoryProvider | null): void;
  setSessionContextCallback(provider: SessionContextProvider | null): void;
  setFileAnchorsProvider(provider: FileAnchorsProvider | null): void;
}

/** The members of the workspace's chat state that the send path reads and changes. */
export interface WorkspaceHandlerState {
  messages: ChatMessage[];
  /**
   * Takes an updater, not a list. Reports and appended messages can land between two renders, and
   * each must build on the latest list rather than on the one read earlier.
   */
  setMessages: (update: (prev: ChatMessage[]) => ChatMessage[]) => void;
  isProcessing: boolean;
  setIsProcessing: (value: boolean) => void;
  currentConversationId: string | null | undefined;
  setCurrentConversationId: (id: string | null) => void;
  userId: string | null | undefined;
  userEmail?: string | null;
  summaryHandler: RunHandler | null | undefined;
  setSummaryHandler: (handler: RunHandler | null) => void;
  createConversation(firstMessage?: string): string | null | undefined | Promise<string | null | undefined>;
  insertConversationToDatabase(id: string, title: string, userId: string): Promise<unknown>;
  addConversationToHistory(id: string, title: string): void;
  setActiveHistoryId: (id: string | null) => void;
  /**
   * The conversations that `handleSelectHistory` accepts; an id that is not in this list is
   * ignored there.
   */
  history: ReadonlyArray<{ id: string }>;
  fetchConversationHistory(reset?: boolean): unknown;
  /** Settles when the conversation the workspace reopens is shown; a send waits for it. */
  whenConversationRestored?(): Promise<void>;
}

export interface WorkspaceEngine {
  /** May load the engine first: it is not part of the page's first screen. */
  createHandler(user: HandlerUser, callbacks: AgentCallbacks): RunHandler | Promise<RunHandler>;
  killAllSessions(): void;
  abortManager: Pick<AbortManager, 'start' | 'reset' | 'abort'>;
  injectQueue: Pick<InjectMessageQueue, 'addMessage'>;
}

export interface WorkspacePersistence {
  saveMessageAsync(conversationId: string, message: ChatMessage): Promise<boolean>;
  updateMessageByCallId(conversationId: string, callId: string, changes: MessageChanges): Promise<boolean>;
}

type SetMessages = (update: (prev: ChatMessage[]) => ChatMessage[]) => void;

export interface WorkspaceMessageLoading {
  loadConversationMessages(
    conversationId: string,
    setMessages: SetMessages,
    setLoading?: (v: boolean) => void,
  ): Promise<void>;
  loadMoreMessagesBackward(conversationId: string, setMessages: SetMessages): Promise<boolean>;
}

export interface WorkspaceHandlerLog {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

export interface WorkspaceHandlerDeps {
  engine: WorkspaceEngine;
  persistence: WorkspacePersistence;
  loading: WorkspaceMessageLoading;
  deriveConversationTitle(text: string): string;
  messageFactory: {
    createUserMessage(
      content: string,
      files: readonly IncomingFile[],
      metadata?: Record<string, unknown>,
    ): ChatMessage;
    createErrorMessage(title: string, error: unknown): ChatMessage;
  };
  readCredential(name: string, userId: string): Promise<Pick<CredentialView, 'type' | 'value'> | null>;
  clock: { now(): number };
  /**
   * Source of the random id suffixes, `Math.random` unless given. It must return values from 0 up
   * to but not including 1, because `base36` turns each into one digit.
   */
  random?: () => number;
  log: WorkspaceHandlerLog;
}

export interface WorkspaceHandlers {
  handleSendMessage(
    text: string,
    attachments?: readonly SendAttachment[],
    options?: SendOptions,
  ): Promise<void>;
  handleAutoModeExecution(
    text: string,
    conversationId: string,
    extra?: readonly ChatMessage[],
  ): Promise<void>;
  handleCancel(): void;
  handleLoadMoreMessages(): Promise<boolean>;
  handleNewChat(): Promise<void>;
  handleSelectHistory(conversationId: string): Promise<void>;
  /** Settles when the run that goes now has ended (at once when none does); a cancel ends it at once. */
  waitForRunEnd(): Promise<void>;
  readonly HANDLED_CALL_IDS: ReadonlySet<string>;
}

/**
 * Bookkeeping for one execution. `over` and `stopped` are separate: a run can be over without a
 * stop, and `stopped` is what keeps the failures that follow a cancel out of the chat.
 */
interface Run {
  /**
   * Null until the engine has built the handler and the run is still the current one. A cancel
   * before that finds no handler here and falls back to the one in the state.
   */
  handler: RunHandler | null;
  ended: Promise<void>;
  end(): void;
  over: boolean;
  /** Set by the chat's cancel: what the engine then reports as a failure is the stop itself. */
  stopped: boolean;
  /**
   * Filled when the execution starts. A cancel that comes while the conversation is still being
   * created finds it undefined, so the stopped notice is shown but not stored.
   */
  conversationId?: string;
}

const errorText = (err: unknown): string =>
  err instanceof Error ? err.message || UNKNOWN_ERROR : typeof err === 'string' && err ? err : UNKNOWN_ERROR;

/**
 * The text "null" counts as no conversation too, so such an id leads to a new conversation instead
 * of being used as a key.
 */
const noConversation = (id: string | null | undefined): boolean => !id || id === 'null';

/**
 * A failed read of the setting must not stop the run, so the error is logged and the default depth
 * is used.
 */
async function historyDepth(deps: WorkspaceHandlerDeps, userId: string): Promise<number> {
  try {
    return contextHistoryRounds(await deps.readCredential(CONTEXT_HISTORY_ROUNDS_NAME, userId));
  } catch (err) {
    deps.log.warn('[AUTO-MODE] 读取 contextHistoryRounds 参数失败，使用默认值 5:', err);
    return DEFAULT_CONTEXT_HISTORY_ROUNDS;
  }
}

/** A send that comes before the reopened conversation would otherwise start a new one beside it. */
async function restored(wait: Promise<void>, log: WorkspaceHandlerLog): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>(
    (resolve) => (timer = setTimeout(() => resolve('late'), RESTORE_WAIT_LIMIT_MS)),
  );
  try {
    // Being late is not an error: it logs a warning and the send goes on with whatever
    // conversation the state then holds.
    if ((await Promise.race([wait, late])) === 'late')
      log.warn('⚠️ [WORKSPACE-HANDLERS] 历史会话仍未读到，消息按新会话发送');
  } finally {
    // Without this, a quick restore would leave the 30-second timer pending after each send.
    clearTimeout(timer);
  }
}

/**
 * Builds the handlers around one shared `run`. They call `getState` again after awaits instead of
 * keeping an old snapshot, because messages and the conversation id can change while a call waits.
 */
export function createWorkspaceHandlers(
  getState: () => WorkspaceHandlerState,
  deps: WorkspaceHandlerDeps,
): WorkspaceHandlers {
  const { engine, persistence, log, clock } = deps;
  const random = deps.random ?? Math.random;
  const calls = createCallWrites(persistence, log);
  // The newest run, or null. It is set synchronously, so a second send sees it before the state
  // has rendered `isProcessing`.
  let run: Run | null = null;

  // Makes n digits from 0-9 and a-z. A random value of 0.5 gives floor(18), which is "i"; the
  // largest index is 35, which is "z".
  const base36 = (n: number) =>
    Array.from({ length: n }, () => Math.floor(random() * 36).toString(36)).join('');

  const append = (message: ChatMessage) => getState().setMessages((prev) => [...prev, message]);
  const notice = (title: string, error: unknown) =>
    append(deps.messageFactory.createErrorMessage(title, error));

  // Makes the new run the current one without ending the one before it. The older run then fails
  // the `current` check and leaves the chat's run state alone. The promise executor runs at once,
  // so `end` is assigned before `r` can use it.
  function beginRun(): Run {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const r: Run = {
      handler: null,
      ended,
      over: false,
      stopped: false,
      // Sets `over` before resolving, so whoever was waiting finds the run already over. Calling
      // it again is harmless: a cancel ends the run, and the `finally` of its execution does so
      // once more.
      end: () => ((r.over = true), end()),
    };
    run = r;
    return r;
  }

  // False once the run has ended, was cancelled (`run` is null) or was replaced by a newer one.
  // Check it after each await before changing shared run state.
  const current = (r: Run) => run === r && !r.over;

  function callbacksFor(conversationId: string | null, r?: Run): AgentCallbacks {
    return {
      onMessage(callId, update) {
        const now = clock.now();
        const { isNew, merged } = calls.report(callId, update, now);
        // The list may not show the call id (a new chat emptied it): the message comes back whole.
        getState().setMessages((prev) =>
          prev.some((m) => m.callId === callId)
            ? upsertAgentMessage(prev, callId, update, now)
            : [...prev, merged],
        );
        // Streaming updates change the list only. The first report with another status, and the
        // ones after it, go to storage, provided there is a conversation to store them under.
        if (conversationId && update.status !== 'streaming')
          calls.persist(conversationId, callId, isNew, update);
      },
      onError(text) {
        if (r?.stopped) {
          log.info('🛑 [WORKSPACE-HANDLERS] 已中止的执行结束:', text);
          return;
        }
        log.error('❌ [WORKSPACE-HANDLERS] 错误:', text);
        notice(ENGINE_ERROR_TITLE, text);
      },
    };
  }

  async function autoModeExecution(
    text: string,
    conversationId: string,
    extra: readonly ChatMessage[],
    r: Run,
  ): Promise<void> {
    // Comes before the first await, so a cancel during the setup below aborts after this start and
    // not before it.
    engine.abortManager.start(conversationId);
    r.conversationId = conversationId;
    try {
      const state = getState();
      // Without a signed-in user, each execution gets a fresh id such as "guest_" plus six base-36
      // digits.
      const userId = state.userId || `guest_${base36(6)}`;
      const depth = await historyDepth(deps, userId);
      // Used in two ways: called once for the history at the start, and handed to the engine,
      // which then gets the messages as they stand when it asks. `extra` brings in messages that
      // the state may not show yet, such as the one just sent.
      const history = () => buildConversationHistory({ messages: getState().messages, extra, depth });
      const conversationHistory = history();
      const handler = await engine.createHandler(
        { userId, conversationId, userEmail: state.userEmail ?? '' },
        callbacksFor(conversationId, r),
      );
      handler.setConversationHistoryCallback(history);
      // The engine takes results as text, so an object is serialised, for example {a: 1} to
      // '{"a":1}'. Strings and undefined pass through unchanged.
      handler.setSessionContextCallback((sessionId) =>
        buildSessionContext(getState().messages, sessionId).map((c) => ({
          apiRole: c.apiRole,
          content: c.content,
          result:
            typeof c.result === 'string' || c.result === undefined ? c.result : JSON.stringify(c.result),
        })),
      );
      handler.setFileAnchorsProvider(() => collectFileAnchors(getState().messages));
      // Building the handler can take long enough for a cancel or a newer run to come in between.
      // The handler is then dropped before it processes anything or becomes visible in the state.
      if (!current(r)) return;
      r.handler = handler;
      getState().setSummaryHandler(handler);
      await handler.process({ content: text, conversationHistory });
      // A run that is no longer current skips this: clearing the handler or resetting the abort
      // state now would hit the run that replaced it.
      if (current(r)) {
        getState().setSummaryHandler(null);
        engine.abortManager.reset();
      }
    } catch (err) {
      // Failures end here as a notice and are not thrown on, so `newRun` does not add its own
      // "send failed" message. After a stop the failure is the stop itself, which already has its
      // notice.
      if (!r.stopped) notice(RUN_FAILED_TITLE, errorText(err));
      if (current(r)) engine.abortManager.reset();
    }
  }

  function stoppedNotice(conversationId: string | undefined) {
    const message = createStoppedNotice(`stopped_${clock.now()}_${base36(6)}`, new Date(clock.now()));
    append(message);
    // Not awaited: a slow write must not hold up the rest of the cancel.
    if (conversationId) void persistence.saveMessageAsync(conversationId, message);
  }

  // Starts a run for a typed or mailed command: it settles the conversation, shows the user
  // message, stores it for a signed-in user, then executes. A failure in the steps before the
  // execution becomes a "send failed" notice.
  async function newRun(text: string, attachments: readonly SendAttachment[], source?: string) {
    const state = getState();
    // Set before the first await, together with `beginRun`, so a send that arrives while the
    // conversation is being created does not start a second run.
    state.setIsProcessing(true);
    const r = beginRun();
    try {
      const uploaded = attachments.filter(isUploadedAttachment);
      let conversationId = state.currentConversationId;
      const isNew = noConversation(conversationId);
      const signedIn = !!state.userId;
      const title = isNew ? deps.deriveConversationTitle(text) : '';
      if (isNew) {
        // A signed-in user gets a conversation from `createConversation`, and an empty answer
        // aborts the send. A guest gets a local id built from the time and six random digits, and
        // this method stores nothing for them.
        if (signedIn) {
          conversationId = await state.createConversation(title);
          if (!conversationId) throw new Error(NO_CONVERSATION);
          getState().setActiveHistoryId(conversationId);
        } else {
          conversationId = `guest-conv-${clock.now()}-${base36(6)}`;
          getState().setCurrentConversationId(conversationId);
        }
      }
      const id = conversationId as string;
      // The attachment block is part of the text itself, so the chat message and the engine's
      // input carry the same content.
      const full = text + buildAttachmentBlock(uploaded);
      const userMessage = deps.messageFactory.createUserMessage(full, uploaded as IncomingFile[]);
      if (source) userMessage.source = source;
      append(userMessage);
      if (signedIn) {
        if (isNew) {
          // Awaited before the message is saved, so that the first message is not written ahead of
          // the conversation it belongs to.
          await getState().insertConversationToDatabase(id, title, state.userId as string);
          getState().addConversationToHistory(id, title);
        }
        void persistence.saveMessageAsync(id, userMessage);
      }
      // The message is passed along explicitly because the state may not list it until the next
      // render.
      await autoModeExecution(full, id, [userMessage], r);
    } catch (err) {
      log.error('❌ [WORKSPACE-HANDLERS] 处理异常:', err);
      notice(SEND_FAILED_TITLE, err);
    } finally {
      // Must come before `r.end()`: that sets `over`, after which `current(r)` is false and the
      // busy flag would stay on. A cancelled or overtaken run skips this block, since the flag may
      // by now belong to another run.
      if (current(r)) {
        run = null;
        getState().setIsProcessing(false);
      }
      // Runs on success, failure and cancel alike, so `waitForRunEnd` does not hang.
      r.end();
    }
  }

  const handlers: WorkspaceHandlers = {
    HANDLED_CALL_IDS: calls.handled,

    async handleSendMessage(text, attachments = [], options) {
      const source = options?.source;
      const pending = getState().whenConversationRestored?.();
      if (pending) await restored(pending, log);
      const state = getState();
      // The run's own handler first: the state shows it only after the next render.
      const waiting = (run && !run.over ? run.handler : null) ?? state.summaryHandler;
      // Tested before the busy check below. A run that waits for an answer is still processing, so
      // in the other order its answer would be queued as a new message.
      if (waiting?.hasPendingInteraction()) {
        const answer = deps.messageFactory.createUserMessage(
          text,
          attachments.filter(isUploadedAttachment) as IncomingFile[],
        );
        if (source) answer.source = source;
        // Read before the answer is handed over, while the question is still open, so the message
        // can be tied to the session that asked.
        const sessionId = waiting.getPendingInteractionSessionId();
        if (sessionId) answer.sessionId = sessionId;
        append(answer);
        if (!noConversation(state.currentConversationId))
          void persistence.saveMessageAsync(state.currentConversationId as string, answer);
        try {
          await waiting.handleUserInteractionResponse(text);
        } catch (err) {
          // The answer is already in the chat at this point; a failure to deliver it is logged and
          // the send still ends normally.
          log.error('❌ [WORKSPACE-HANDLERS] 交互处理失败:', err);
        }
        return;
      }
      // Both signs are needed: `run` is up to date at once but knows only the runs started here,
      // while `isProcessing` comes from the state and can lag behind a render.
      if (state.isProcessing || (run && !run.over)) {
        const conversationId = state.currentConversationId;
        if (noConversation(conversationId)) return;
        const uploaded = attachments.filter(isUploadedAttachment);
        // The chat message carries the marker after the text, and its metadata flags it as
        // injected and pending. The engine's queue below gets the bare text.
        const queued = deps.messageFactory.createUserMessage(
          `${text}\n${QUEUED_MESSAGE_MARKER}`,
          uploaded as IncomingFile[],
          { isInjectMessage: true, isPending: true },
        );
        if (source) queued.source = source;
        append(queued);
        void persistence.saveMessageAsync(conversationId as string, queued);
        // The queue gets id, name and type of each attachment, including those left out of the
        // chat message as not uploaded. Missing fields become empty strings.
        engine.injectQueue.addMessage(
          conversationId as string,
          text,
          attachments.map((a) => ({
            id: String(a.id ?? ''),
            name: String(a.name ?? ''),
            type: String(a.type ?? ''),
          })),
        );
        return;
      }
      await newRun(text, attachments, source);
    },

    async handleAutoModeExecution(text, conversationId, extra = []) {
      // With a run already going, the execution works under that run's record and does not end it;
      // whoever began the run does. Otherwise it begins and ends a run of its own.
      if (run && !run.over) return autoModeExecution(text, conversationId, extra, run);
      const r = beginRun();
      try {
        await autoModeExecution(text, conversationId, extra, r);
      } finally {
        // Compared by identity: a cancel may have cleared `run`, or a newer run may have taken its
        // place, and that one must stay.
        if (run === r) run = null;
        r.end();
      }
    },

    handleCancel() {
      log.info('🛑 [WORKSPACE-HANDLERS] 用户请求中止');
      const r = run;
      if (r && !r.over && !r.stopped) {
        // Set before the engine is told to stop, so errors it reports while shutting down are
        // logged as the end of a stopped run. The check above also keeps a second cancel from
        // adding a second notice for the same run.
        r.stopped = true;
        stoppedNotice(r.conversationId);
      }
      engine.killAllSessions();
      (r?.handler ?? getState().summaryHandler)?.cancel();
      const state = getState();
      state.setSummaryHandler(null);
      engine.abortManager.abort();
      state.setIsProcessing(false);
      if (r) {
        // Ends the run without waiting for the engine. When the execution finally settles,
        // `current(r)` is false, so it touches neither the handler nor the busy flag of a later
        // run.
        run = null;
        r.end();
      }
    },

    async handleLoadMoreMessages() {
      const { currentConversationId: id, setMessages } = getState();
      if (noConversation(id)) return false;
      return deps.loading.loadMoreMessagesBackward(id as string, setMessages);
    },

    async handleNewChat() {
      log.info('🆕 [NEW-CHAT-HANDLER-SIMPLIFIED] 创建新对话 - 完全重置版本');
      try {
        const state = getState();
        state.setIsProcessing(false);
        state.setMessages(() => []);
        state.setCurrentConversationId(null);
        state.setActiveHistoryId(null);
        log.info('✅ [NEW-CHAT-HANDLER-SIMPLIFIED] 新对话已就绪');
        // Comes last, so the emptied chat is in place even if reading the history list is slow or
        // fails; a failure is only logged.
        await state.fetchConversationHistory();
      } catch (err) {
        log.error('❌ [NEW-CHAT-HANDLER-SIMPLIFIED] 新对话处理异常:', err);
      }
    },

    async handleSelectHistory(conversationId) {
      try {
        const state = getState();
        if (!state.history.some((h) => h.id === conversationId)) return;
        state.setActiveHistoryId(conversationId);
        // Set before the messages load, so the chosen conversation is already the current one
        // while they are being read.
        state.setCurrentConversationId(conversationId);
        await deps.loading.loadConversationMessages(conversationId, state.setMessages);
      } catch (err) {
        log.error('❌ [SELECT-HISTORY-HANDLER] 选择历史记录失败:', err);
      }
    },

    async waitForRunEnd() {
      // Takes the run of this moment. A run that starts later is not waited for, and without a
      // live run the call returns at once.
      const r = run;
      if (r && !r.over) await r.ended;
    },
  };
  return handlers;
}
