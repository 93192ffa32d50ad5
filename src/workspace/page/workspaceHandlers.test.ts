/*
 * Drives the send, report and cancel handlers without React, on a plain state object, a fake
 * engine and a recording store. A typical test starts a send without awaiting it, waits until the
 * run has reached `process`, acts through the run's callbacks, then settles the run and awaits the
 * send. Awaiting the send first would hang, because a fake run stays open until the test ends it.
 * Store writes can finish after the report that caused them, so tests let pending promises settle
 * before they read what was written.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMessageFactory, type ChatMessage } from '../../agent/messages/index.js';
import type { HandlerUser } from '../../agent/orchestrator/index.js';
import type { AgentCallbacks } from '../../agent/react/reporting.js';
import {
  createWorkspaceHandlers,
  QUEUED_MESSAGE_MARKER,
  type RunHandler,
  type WorkspaceHandlerState,
} from './workspaceHandlers.js';
import { isStoppedNotice, USER_STOPPED_TEXT } from '../render/stoppedNotice.js';

const quiet = { info() {}, warn() {}, error() {} };

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * they are returned. This lets a test end a promise from outside, at the moment it chooses.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Every promise chain of the writes has run: a macrotask comes after all pending microtasks. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** An orchestrator run that ends when told, asks a question when told, and ends at once on cancel. */
class FakeRun implements RunHandler {
  /**
   * What `process` returns; the test resolves or rejects it to end the run.
   */
  readonly done = deferred<unknown>();
  /**
   * One entry per `process` call. `running` relies on there being exactly one for a run.
   */
  readonly inputs: Array<{ content: string; conversationHistory: unknown[] }> = [];
  readonly answers: string[] = [];
  /**
   * Set to true by a test to open a question.
   */
  pending = false;
  cancelled = false;
  history: (() => unknown) | null = null;

  constructor(
    readonly user: HandlerUser,
    readonly callbacks: AgentCallbacks,
  ) {}

  process(input: { content: string; conversationHistory: unknown[] }) {
    this.inputs.push(input);
    return this.done.promise;
  }
  /**
   * Sets the flags and closes the question but leaves `done` open, so a test decides when the
   * cancelled run's `process` really ends. The late-ending cases below depend on that gap.
   */
  cancel() {
    this.cancelled = true;
    this.pending = false;
  }
  hasPendingInteraction() {
    return this.pending;
  }
  /**
   * Built from the conversation id, so a run in `c-new` gives `main-c-new-1`. It exists just while
   * a question is open, so a caller that needs it has to read it before answering.
   */
  getPendingInteractionSessionId() {
    return this.pending ? `main-${this.user.conversationId}-1` : undefined;
  }
  /**
   * Answering closes the question, so the send after it is no longer taken as an answer.
   */
  async handleUserInteractionResponse(text: string) {
    this.answers.push(text);
    this.pending = false;
  }
  setConversationHistoryCallback(p: (() => unknown) | null) {
    this.history = p;
  }
  setSessionContextCallback() {}
  setFileAnchorsProvider() {}
}

interface Options {
  /**
   * Left out means the signed-in user `u1`; null means a guest.
   */
  userId?: string | null;
  conversationId?: string | null;
  /**
   * Returning null plays a creation that failed.
   */
  createConversation?: () => string | null;
  /**
   * Resolving to false plays a store that refused the write.
   */
  save?: (conversationId: string, m: ChatMessage) => Promise<boolean>;
  update?: (conversationId: string, callId: string, changes: object) => Promise<boolean>;
  credential?: { type: string; value: string } | null;
}

function setup(opts: Options = {}) {
  const runs: FakeRun[] = [];
  // One mutable object in place of React state: a setter's change is visible at the next read,
  // without a render.
  const state = {
    messages: [] as ChatMessage[],
    isProcessing: false,
    currentConversationId: opts.conversationId ?? null,
    userId: opts.userId === undefined ? 'u1' : opts.userId,
    userEmail: 'u1@example.com',
    summaryHandler: null as RunHandler | null,
    activeHistoryId: null as string | null,
    history: [] as Array<{ id: string }>,
  };
  // Takes a value or an updater function, like a React setter. A function is always called with
  // the current value, so a function could not be stored as the value itself.
  const set =
    <K extends keyof typeof state>(key: K) =>
    (v: (typeof state)[K] | ((p: (typeof state)[K]) => (typeof state)[K])) => {
      state[key] =
        typeof v === 'function' ? (v as (p: (typeof state)[K]) => (typeof state)[K])(state[key]) : v;
    };
  const createConversation = vi.fn(async () => {
    const id = opts.createConversation ? opts.createConversation() : 'c-new';
    // Moves the current conversation to the new id; a failed creation leaves it where it was.
    if (id) state.currentConversationId = id;
    return id;
  });
  const insertConversationToDatabase = vi.fn(async () => {});
  const addConversationToHistory = vi.fn();
  // Each call copies the values as they are at that moment, while the setters write to the shared
  // `state`. Code holding an old copy has to call again to see a change.
  const fullState = (): WorkspaceHandlerState => ({
    ...state,
    setMessages: set('messages'),
    setIsProcessing: set('isProcessing'),
    setCurrentConversationId: set('currentConversationId'),
    setSummaryHandler: set('summaryHandler'),
    setActiveHistoryId: set('activeHistoryId'),
    createConversation,
    insertConversationToDatabase,
    addConversationToHistory,
    fetchConversationHistory: vi.fn(),
  });
  const saves: Array<{ conversationId: string; message: ChatMessage }> = [];
  const updates: Array<{ conversationId: string; callId: string; changes: object }> = [];
  const save = vi.fn(async (conversationId: string, message: ChatMessage) => {
    // Cloned because the message may change after the write; the copy keeps what was handed over
    // at that time. The entry is made before the store answers, so refused and slow writes are in
    // `saves` too.
    saves.push({ conversationId, message: structuredClone(message) });
    return opts.save ? opts.save(conversationId, message) : true;
  });
  const update = vi.fn(async (conversationId: string, callId: string, changes: object) => {
    updates.push({ conversationId, callId, changes });
    return opts.update ? opts.update(conversationId, callId, changes) : true;
  });
  const engine = {
    createHandler: vi.fn((user: HandlerUser, callbacks: AgentCallbacks) => {
      const r = new FakeRun(user, callbacks);
      runs.push(r);
      return r;
    }),
    killAllSessions: vi.fn(),
    abortManager: { start: vi.fn(), reset: vi.fn(), abort: vi.fn(() => true) },
    injectQueue: { addMessage: vi.fn(() => 'inj-1') },
  };
  // Each reading is one higher than the last, so two reports never share a time and later stamps
  // compare as strictly greater.
  let now = 1_700_000_000_000;
  const handlers = createWorkspaceHandlers(fullState, {
    engine: engine as never,
    persistence: { saveMessageAsync: save, updateMessageByCallId: update },
    loading: { loadConversationMessages: vi.fn(), loadMoreMessagesBackward: vi.fn(async () => false) },
    // The prefix shows that a title went through the derivation: `部署服务` becomes `T:部署服务`.
    deriveConversationTitle: (t) => (t.trim() ? `T:${t}` : '新会话'),
    messageFactory: createMessageFactory(quiet),
    readCredential: async () => opts.credential ?? null,
    clock: { now: () => ++now },
    log: quiet,
  });
  /** Waits until the nth run has reached `process`. */
  const running = async (n = 1) => {
    // `n` counts from 1. A run not yet created gives undefined here, which fails the check and is
    // tried again until the run exists and has its input.
    await vi.waitFor(() => expect(runs[n - 1]?.inputs.length).toBe(1));
    return runs[n - 1];
  };
  return {
    state,
    handlers,
    runs,
    running,
    engine,
    saves,
    updates,
    save,
    update,
    createConversation,
    insertConversationToDatabase,
    addConversationToHistory,
  };
}

/**
 * The error types of the system messages, in the order shown.
 */
const notices = (messages: ChatMessage[]) =>
  messages.filter((m) => m.role === 'system').map((m) => m.metadata?.errorType);

describe('a send', () => {
  // Three sends take three routes within one run, chosen by whether a run is active and whether it
  // has a question open.
  it('starts a run, then answers the open question, then joins the running run', async () => {
    const t = setup();
    // Not awaited, since this send ends with its run. The second file has neither content nor a
    // local path, and it does not appear in the request text below.
    const first = t.handlers.handleSendMessage('部署服务', [
      { id: 'f1', name: 'a.txt', type: 'text/plain', content: 'x', localPath: '/tmp/a.txt' },
      { id: 'f2', name: 'not-uploaded', type: 'text/plain' },
    ]);
    const run = await t.running();

    // A new conversation: created, stored before its first message, put into the history.
    expect(t.createConversation).toHaveBeenCalledWith('T:部署服务');
    expect(t.insertConversationToDatabase).toHaveBeenCalledWith('c-new', 'T:部署服务', 'u1');
    expect(t.addConversationToHistory).toHaveBeenCalledWith('c-new', 'T:部署服务');
    expect(t.state.activeHistoryId).toBe('c-new');
    expect(run.user).toEqual({ userId: 'u1', conversationId: 'c-new', userEmail: 'u1@example.com' });
    const request = '部署服务\n\n--- 已上传文件 ---\n[文件名: a.txt | 本地路径: /tmp/a.txt]';
    expect(run.inputs[0].content).toBe(request);
    // The history already holds the new user message though the chat may not show it yet.
    expect(JSON.stringify(run.inputs[0].conversationHistory)).toContain('部署服务');
    // The stored user message is the full request with the file listing, not just the typed words.
    expect(t.saves.map((s) => [s.conversationId, s.message.role, s.message.content])).toEqual([
      ['c-new', 'user', request],
    ]);
    expect(t.state.isProcessing).toBe(true);
    expect(t.state.summaryHandler).toBe(run);

    // The run asks: the next send is the answer, even while the run flag is set.
    run.pending = true;
    await t.handlers.handleSendMessage('8080');
    expect(run.answers).toEqual(['8080']);
    const answer = t.state.messages.at(-1)!;
    // The answer carries the session id of the question. The fake gives that id up once answered,
    // so the handler has to read it beforehand.
    expect(answer).toMatchObject({ role: 'user', content: '8080', sessionId: 'main-c-new-1' });
    expect(t.engine.injectQueue.addMessage).not.toHaveBeenCalled();

    // No question open: queued into the run, the marker only in the chat and the store.
    await t.handlers.handleSendMessage('顺便看日志', [{ id: 'f3', name: 'b.png', type: 'image/png' }], {
      source: 'email',
    });
    // The engine's queue gets the plain text and the files as sent. The marker is for display, and
    // adding it here would put it in front of the model.
    expect(t.engine.injectQueue.addMessage).toHaveBeenCalledWith('c-new', '顺便看日志', [
      { id: 'f3', name: 'b.png', type: 'image/png' },
    ]);
    const queued = t.state.messages.at(-1)!;
    expect(queued).toMatchObject({
      content: `顺便看日志\n${QUEUED_MESSAGE_MARKER}`,
      source: 'email',
      metadata: { isInjectMessage: true, isPending: true },
    });
    expect(t.saves.at(-1)!.message.content).toBe(queued.content);
    // Three sends, one handler: neither the answer nor the queued message started a second run.
    expect(t.engine.createHandler).toHaveBeenCalledTimes(1);

    run.done.resolve({});
    await first;
    expect(t.state.isProcessing).toBe(false);
    expect(t.state.summaryHandler).toBeNull();
    expect(t.engine.abortManager.start).toHaveBeenCalledWith('c-new');
    // One reset for the whole run, made as it ends.
    expect(t.engine.abortManager.reset).toHaveBeenCalledTimes(1);
  });

  // A guest's ids are made up on the spot, so there is no user to create or insert a conversation
  // for.
  it('as a guest runs under a guest conversation and stores only the engine messages', async () => {
    const t = setup({ userId: null });
    const sent = t.handlers.handleSendMessage('你好');
    const run = await t.running();
    expect(t.state.currentConversationId).toMatch(/^guest-conv-\d+-[0-9a-z]{6}$/);
    expect(run.user.userId).toMatch(/^guest_[0-9a-z]{6}$/);
    expect(run.user.conversationId).toBe(t.state.currentConversationId);
    expect(t.createConversation).not.toHaveBeenCalled();
    expect(t.insertConversationToDatabase).not.toHaveBeenCalled();
    await run.callbacks.onMessage('summary-final-1', {
      apiRole: 'summarizer',
      status: 'completed',
      result: '你好！',
    });
    run.done.resolve({});
    await sent;
    // The report's write may still be under way when the send has ended.
    await settle();
    // The guest's own message is missing from the writes; just the engine's reply is stored, under
    // the guest conversation id.
    expect(t.saves.map((s) => [s.conversationId, s.message.role])).toEqual([
      [t.state.currentConversationId, 'auto'],
    ]);
  });

  // Queuing needs a conversation id, and a guest with the run flag set but no conversation has
  // none. The message is neither shown nor queued, and no second run starts.
  it('drops a send during a run that has no conversation yet', async () => {
    const t = setup({ userId: null });
    t.state.isProcessing = true;
    await t.handlers.handleSendMessage('排队');
    expect(t.state.messages).toEqual([]);
    expect(t.engine.injectQueue.addMessage).not.toHaveBeenCalled();
    expect(t.engine.createHandler).not.toHaveBeenCalled();
  });

  // The last column says how the run fails; null means the send stops before a run exists, so
  // there is no run to wait for.
  it.each([
    ['no conversation for a signed-in user', '发送失败', { createConversation: () => null }, null],
    ['the run raising', 'Auto模式执行失败', {}, 'reject'],
    ['the engine reporting an error', 'Auto执行失败', {}, 'onError'],
  ] as const)('shows %s as a "%s" notice and clears the run flag', async (_case, title, opts, how) => {
    const t = setup(opts);
    const sent = t.handlers.handleSendMessage('做点事');
    if (how) {
      const run = await t.running();
      if (how === 'reject') run.done.reject(new Error('坏了'));
      else {
        // Here the run itself ends normally, so the notice can come only from the callback, and
        // its title differs from that of a run that raised.
        await run.callbacks.onError('模型不可用');
        run.done.resolve({});
      }
    }
    await sent;
    // Comparing the whole list also proves that one failure shows one notice.
    expect(notices(t.state.messages)).toEqual([title]);
    expect(t.state.isProcessing).toBe(false);
    if (!how) expect(t.engine.createHandler).not.toHaveBeenCalled();
    // Notices are shown, never stored.
    expect(t.saves.filter((s) => s.message.role === 'system')).toEqual([]);
  });

  // With the value `1` the new question takes up the whole depth: the history handed to the run
  // holds `第二问`, and `第一问` is left out.
  it('reads the history depth from the parameter credential', async () => {
    const t = setup({ conversationId: 'c1', credential: { type: 'param', value: '1' } });
    // Engine messages get a role and a completed status, so they look like finished answers from
    // an earlier run.
    const old = (id: string, role: 'user' | 'auto', content: string, at: number): ChatMessage => ({
      id,
      role,
      content,
      timestamp: new Date(at),
      ...(role === 'auto' ? { apiRole: 'summarizer', status: 'completed' as const } : {}),
    });
    t.state.messages = [old('m1', 'user', '第一问', 1000), old('m2', 'auto', '第一答', 2000)];
    const sent = t.handlers.handleSendMessage('第二问');
    const run = await t.running();
    const text = JSON.stringify(run.inputs[0].conversationHistory);
    expect(text).toContain('第二问');
    expect(text).not.toContain('第一问');
    run.done.resolve({});
    await sent;
  });
});

describe('engine reports', () => {
  async function started(opts: Options = {}) {
    const t = setup({ conversationId: 'c1', ...opts });
    const sent = t.handlers.handleSendMessage('任务');
    const run = await t.running();
    // Emptied in place, because the fake store keeps pushing into this same array. The user
    // message's save is dropped, so the tests count just the writes made by reports.
    t.saves.length = 0;
    return { ...t, run, sent };
  }

  it('are one chat message per call id, created once settled and updated after', async () => {
    const t = await started();
    const report = t.run.callbacks.onMessage.bind(t.run.callbacks);
    // A streaming report appears in the chat but is not written; the first settled one creates the
    // record.
    await report('react-s1-1', { apiRole: 'reactor', status: 'streaming', content: '思考', sessionId: 's1' });
    await settle();
    expect(t.saves).toEqual([]);
    await report('react-s1-1', { status: 'completed', content: '读取完成', result: 'ok' });
    const firstType = t.state.messages.at(-1)!.metadata!.typewriterAt;
    // This report has no content, so the text shown must survive from the one before. The result
    // is an object here, hence the cast.
    await report('react-s1-1', { status: 'completed', result: { rows: 2 } as never });
    await settle();

    const shown = t.state.messages.filter((m) => m.callId === 'react-s1-1');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      role: 'auto',
      status: 'completed',
      content: '读取完成',
      sessionId: 's1',
    });
    // The stamp is renewed by the later report; the clock that moves on at each reading makes the
    // strict comparison possible.
    expect(shown[0].metadata!.typewriterAt).toBeGreaterThan(firstType as number);
    expect(t.saves).toHaveLength(1);
    expect(t.saves[0].message).toMatchObject({
      content: '读取完成',
      status: 'completed',
      callId: 'react-s1-1',
    });
    // The stamp serves the display and is kept out of the stored message.
    expect(t.saves[0].message.metadata).not.toHaveProperty('typewriterAt');
    // The update carries only what the third report brought, not the whole message.
    expect(t.updates).toEqual([
      { conversationId: 'c1', callId: 'react-s1-1', changes: { result: { rows: 2 }, status: 'completed' } },
    ]);
    expect(t.handlers.HANDLED_CALL_IDS.has('react-s1-1')).toBe(true);
  });

  // The lists hold the answers of successive saves and updates, then the store calls expected for
  // each report. After a refused create the second report creates again, since there is no record
  // to update. After a refused update the same report falls back to a create.
  it.each([
    ['a failed create', [false, true], [true], [['save'], ['save']]],
    ['an update the store refuses', [true, true], [false], [['save'], ['update', 'save']]],
  ] as const)(
    'recover from %s with a create of the whole message',
    async (_c, saveAnswers, updateAnswers, calls) => {
      // Copied because the table rows are read-only and `shift` removes each answer as it is used.
      const saveQueue: boolean[] = [...saveAnswers];
      const updateQueue: boolean[] = [...updateAnswers];
      const order: string[][] = [];
      let step: string[] = [];
      const t = await started({
        // The user message goes through the same function; it is answered with true and left out
        // of the count, so it does not use up an answer meant for a report.
        save: async (_c, m) => (m.role === 'user' ? true : (step.push('save'), saveQueue.shift() ?? true)),
        update: async () => (step.push('update'), updateQueue.shift() ?? true),
      });
      for (const content of ['第一版', '第二版']) {
        // A fresh list per report. The fakes push to whatever `step` holds at the time, so the
        // writes must settle before the next round replaces it.
        step = [];
        await t.run.callbacks.onMessage('gather-h-1', {
          apiRole: 'summarizer',
          status: 'completed',
          content,
        });
        await settle();
        order.push(step);
      }
      expect(order).toEqual(calls);
      // The last write holds the whole message as it stands now.
      expect(t.saves.at(-1)!.message).toMatchObject({
        callId: 'gather-h-1',
        content: '第二版',
        status: 'completed',
      });
      expect(t.handlers.HANDLED_CALL_IDS.has('gather-h-1')).toBe(true);
    },
  );

  it('hold an update back until the slow create of its call id has answered', async () => {
    const slow = deferred<boolean>();
    // The user message's save hangs on the same promise, yet the run starts, so a send does not
    // hold its run back for that write.
    const t = await started({ save: () => slow.promise });
    await t.run.callbacks.onMessage('react-s1-2', { status: 'pending', content: '等待' });
    // Arrives while the create is unanswered. An update sent now could reach the store before the
    // record exists and be refused.
    await t.run.callbacks.onMessage('react-s1-2', { status: 'completed', result: '完成' });
    await settle();
    expect(t.update).not.toHaveBeenCalled();
    slow.resolve(true);
    await settle();
    // The create belongs to the first report, so the update holds just the second one's result and
    // status.
    expect(t.updates).toEqual([
      { conversationId: 'c1', callId: 'react-s1-2', changes: { result: '完成', status: 'completed' } },
    ]);
  });
});

describe('cancel', () => {
  it('during a question releases it, and the next send starts a new run the old one cannot disturb', async () => {
    const t = setup({ conversationId: 'c1' });
    const firstSend = t.handlers.handleSendMessage('部署');
    const first = await t.running();
    first.pending = true;
    // Taken while the question is open. It has to resolve through the cancel, because the fake
    // run's `process` has not ended.
    const waiting = t.handlers.waitForRunEnd();

    t.handlers.handleCancel();
    await waiting;
    expect(first.cancelled).toBe(true);
    expect(t.engine.killAllSessions).toHaveBeenCalledTimes(1);
    expect(t.engine.abortManager.abort).toHaveBeenCalledTimes(1);
    expect(t.state.isProcessing).toBe(false);
    expect(t.state.summaryHandler).toBeNull();

    const secondSend = t.handlers.handleSendMessage('重新部署');
    const second = await t.running(2);
    // The cancelled run had a question open, and the new text must not reach it as an answer.
    expect(first.answers).toEqual([]);
    expect(second.inputs[0].content).toBe('重新部署');

    // The cancelled run ends late: the new run keeps its flag, handler and abort signal.
    first.done.resolve({});
    await firstSend;
    expect(t.state.isProcessing).toBe(true);
    expect(t.state.summaryHandler).toBe(second);
    // A reset made by the old run's cleanup would hit the signal the second run is using, so the
    // cleanup has to check that its run is still the current one.
    expect(t.engine.abortManager.reset).not.toHaveBeenCalled();

    second.done.resolve({});
    await secondSend;
    expect(t.state.isProcessing).toBe(false);
    // The one reset belongs to the second run, which ended while it was current.
    expect(t.engine.abortManager.reset).toHaveBeenCalledTimes(1);
  });

  it('shows and stores the turn as stopped by the user; the engine failing late with the abort adds nothing', async () => {
    const t = setup({ conversationId: 'c1' });
    const send = t.handlers.handleSendMessage('睡两分钟');
    const r = await t.running();
    t.handlers.handleCancel();
    // Shadows the helper above and returns the messages themselves. It is a function so that each
    // check reads the list as it stands then.
    const notices = () => t.state.messages.filter((m) => m.role === 'system');
    expect(notices()).toMatchObject([{ content: USER_STOPPED_TEXT, metadata: { stoppedByUser: true } }]);
    expect(isStoppedNotice(notices()[0])).toBe(true);
    await settle();
    // Unlike error notices, the stop notice is stored, so the turn can still be shown as stopped
    // when the conversation is loaded again.
    expect(t.saves.filter((s) => s.message.role === 'system')).toMatchObject([
      { conversationId: 'c1', message: { content: USER_STOPPED_TEXT, metadata: { stoppedByUser: true } } },
    ]);

    // The abort comes back on both paths, the error callback and the rejected run, and neither may
    // add an error notice to a turn the user stopped.
    r.callbacks.onError('执行被用户中断');
    r.done.reject(new Error('执行被用户中断'));
    await send;
    // With no run left, a second cancel adds no second notice.
    t.handlers.handleCancel();
    expect(notices()).toHaveLength(1);
  });
});
