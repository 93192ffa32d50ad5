/*
 * Tests the history list alone with stubbed stores, then the chat hook and the send path on top of
 * it, rendered against a fake page bridge. The list tests drive the list through its own methods
 * and read `getState()`, with no component rendered. In the hook tests the rows come from the
 * bridge's `localStorage`, so the real list and loading code runs between the bridge and the state
 * under test. The user reaches the hook through `AuthContext`, so signing in or out is a new
 * context value followed by a rerender. A test that needs other answers installs its own bridge
 * over the default one before it renders.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, DEFAULT_AUTH_CONTEXT, type AppUser } from '../../app/auth/index.js';
import { installFakeBridge, removeFakeBridge } from '../../app/testing/fakeBridge.js';
import type { ConversationRecord, MessageRecord } from '../../common/records.js';
import { createConversationHistory } from './conversationHistory.js';
import { useWorkspaceChat } from './useWorkspaceChat.js';
import { pageWorkspaceHandlerDeps, useWorkspaceHandlers } from './useWorkspaceHandlers.js';
import type { WorkspaceHandlerDeps } from './workspaceHandlers.js';

/**
 * `fields` is spread last, so a test overrides just what it checks. The default `idle` status is
 * the one the list shows as `completed`.
 */
const conversation = (
  id: string,
  userId: string,
  fields: Partial<ConversationRecord> = {},
): ConversationRecord => ({
  id,
  title: `标题 ${id}`,
  user_id: userId,
  status: 'idle',
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-01T00:00:00.000Z',
  ...fields,
});

describe('the history list', () => {
  // Both the stored placeholder `New Conversation` and an empty title come out as `Unnamed
  // Conversation`, while a real title passes unchanged.
  it('maps records to items: unnamed titles, runs in progress, flags', async () => {
    const store = {
      getByUserId: vi.fn(() =>
        Promise.resolve([
          conversation('a', 'u', {
            title: 'New Conversation',
            status: 'active',
            is_flagged: true,
            flagged_at: 'f',
          }),
          conversation('b', 'u', { title: '' }),
          conversation('c', 'u', { is_broadcast: true }),
        ]),
      ),
    };
    const list = createConversationHistory({ store });
    list.setUser('u');
    // `loadedUserId` turns to the user once the page has been taken in, so the checks below wait
    // on it.
    await waitFor(() => expect(list.getState().loadedUserId).toBe('u'));
    expect(store.getByUserId).toHaveBeenCalledWith('u', 10, 0);
    // Three rows answered a read asked with `10, 0`, and the list expects nothing further.
    expect(list.getState().hasMore).toBe(false);
    expect(list.getState().history).toEqual([
      {
        id: 'a',
        title: 'Unnamed Conversation',
        status: 'in_progress',
        created_at: '2026-01-01T00:00:00.000Z',
        filesCount: 0,
        hasBroadcast: false,
        isFlagged: true,
        flaggedAt: 'f',
        isBroadcast: false,
      },
      expect.objectContaining({
        id: 'b',
        title: 'Unnamed Conversation',
        status: 'completed',
        isFlagged: false,
      }),
      expect.objectContaining({ id: 'c', title: '标题 c', isBroadcast: true }),
    ]);
  });

  // Each row gives its name, whether the first read counts as loaded, that read, and whether the
  // backend answers. An empty page is ambiguous alone: it counts as the real list just when the
  // backend answers. A read that raised does not count even then.
  it.each<[string, boolean, () => Promise<ConversationRecord[]>, boolean]>([
    ['an empty page from a backend that did not answer', false, () => Promise.resolve([]), false],
    ['a read that raised', false, () => Promise.reject(new Error('down')), true],
    ['an empty page from a backend that answers', true, () => Promise.resolve([]), true],
  ])('%s counts as the list: %s', async (_case, loaded, first, backendUp) => {
    // The first read behaves as the row says and later ones return `a1`, so a successful retry can
    // be told from the first attempt.
    const store = {
      getByUserId: vi
        .fn<() => Promise<ConversationRecord[]>>()
        .mockImplementationOnce(first)
        .mockResolvedValue([conversation('a1', 'u')]),
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const list = createConversationHistory({ store, backendAnswers: async () => backendUp });
    list.setUser('u');
    await waitFor(() => expect(store.getByUserId).toHaveBeenCalledTimes(1));
    // `loadedUserId` is null from the start, so waiting for null would pass too early. A macrotask
    // lets the promise work that follows the read finish before the check.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(list.getState().loadedUserId).toBe(loaded ? 'u' : null);
    // A list that counted as loaded has nothing to retry.
    if (loaded) return;
    // The retry reads the list that was there all along.
    await list.fetchConversationHistory(true);
    expect(list.getState()).toMatchObject({ loadedUserId: 'u', history: [{ id: 'a1' }] });
  });

  it('drops a page that answers after the user changed, and empties the list on sign-out', async () => {
    // Assigned when the store is asked for `slow`, which leaves that read open until the test
    // answers it.
    let answer!: (rows: ConversationRecord[]) => void;
    const store = {
      getByUserId: vi.fn((userId: string) =>
        userId === 'slow'
          ? new Promise<ConversationRecord[]>((r) => (answer = r))
          : Promise.resolve([conversation('n1', userId)]),
      ),
    };
    const list = createConversationHistory({ store });
    list.setUser('slow');
    // The second user arrives while the first read is still open, so two reads overlap and the
    // older one answers last.
    list.setUser('next');
    await waitFor(() => expect(list.getState().loadedUserId).toBe('next'));
    answer([conversation('s1', 'slow')]);
    await Promise.resolve();
    expect(list.getState().history.map((h) => h.id)).toEqual(['n1']);

    // An empty title is shown as `New Conversation` for an item added here, unlike a stored
    // record, which is mapped to `Unnamed Conversation`. Adding an id already in the list neither
    // duplicates it nor renames it: `n1` keeps its title instead of taking `again`.
    list.addConversationToHistory('new', '');
    list.addConversationToHistory('n1', 'again');
    expect(list.getState().history.map((h) => [h.id, h.title])).toEqual([
      ['new', 'New Conversation'],
      ['n1', '标题 n1'],
    ]);
    list.toggleConversationFlag('n1');
    expect(list.getState().history[1]).toMatchObject({ isFlagged: true, flaggedAt: expect.any(String) });
    // Toggling back removes the `flaggedAt` key itself; a key left behind with the value undefined
    // would fail the check.
    list.toggleConversationFlag('n1');
    expect(list.getState().history[1]).not.toHaveProperty('flaggedAt');

    // Signing out also puts `hasMore` back to true, because the false learned from one user's list
    // says nothing about the next one's.
    list.setUser(undefined);
    expect(list.getState()).toMatchObject({
      history: [],
      loadedUserId: null,
      hasMore: true,
      activeHistoryId: null,
    });
  });
});

describe('useWorkspaceChat', () => {
  const user = (id: string): AppUser => ({ id, name: id, email: `${id}@example.com` }) as AppUser;
  // User A has two conversations so that reopening the first one is a real choice: `a1`, not `a2`.
  const rows: Record<string, ConversationRecord[]> = {
    A: [conversation('a1', 'A'), conversation('a2', 'A')],
    B: [conversation('b1', 'B')],
  };
  const message = (conversationId: string, content: string): MessageRecord => ({
    id: `${conversationId}-${content}`,
    conversation_id: conversationId,
    role: 'user',
    content,
    created_at: '2026-01-01T00:00:00.000Z',
  });

  beforeEach(() => {
    // The history list first waits for the backend's health answer.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}')));
    installFakeBridge({
      backendPort: 1,
      localStorage: {
        getConversationsByUserId: (userId: string) => Promise.resolve(rows[userId] ?? []),
        // Answers newest first, while the chat is expected to show the oldest on top. Both records
        // carry the same `created_at`, so a stable sort by time alone would not turn them round.
        getMessagesByConversationId: (id: string) =>
          Promise.resolve([message(id, '第二条'), message(id, '第一条')]),
        getMessageCount: () => Promise.resolve(2),
      },
    });
  });
  afterEach(() => {
    removeFakeBridge();
    vi.unstubAllGlobals();
  });

  // The wrapper reads `current` at render time, so `signIn` has to change the variable first and
  // rerender second. The other order would render the old user again.
  function render(initial: AppUser | null) {
    let current = initial;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthContext.Provider
        value={{ ...DEFAULT_AUTH_CONTEXT, user: current, isAuthenticated: !!current, isLoading: false }}
      >
        {children}
      </AuthContext.Provider>
    );
    const hook = renderHook(() => useWorkspaceChat(), { wrapper });
    return {
      ...hook,
      signIn(next: AppUser | null) {
        current = next;
        hook.rerender();
      },
    };
  }

  it('reopens the first conversation once per user, and a user change empties the chat', async () => {
    const { result, signIn } = render(user('A'));
    await waitFor(() => expect(result.current.currentConversationId).toBe('a1'));
    expect(result.current.activeHistoryId).toBe('a1');
    await waitFor(() => expect(result.current.messages.map((m) => m.content)).toEqual(['第一条', '第二条']));
    expect(result.current.isProcessing).toBe(false);

    // A new chat: nothing is active any more, and the first conversation is not reopened over it.
    act(() => {
      result.current.setActiveHistoryId(null);
      result.current.setCurrentConversationId(null);
      result.current.setMessages([]);
      result.current.setIsProcessing(true);
    });
    // Gives a pending effect the chance to reopen `a1` before the check that it did not.
    await act(() => Promise.resolve());
    expect(result.current.currentConversationId).toBeNull();

    signIn(user('B'));
    // Checked without waiting: the chat must be empty as soon as the rerender for the new user is
    // done, before B's list has been read. Otherwise A's messages would show under B for a while.
    expect(result.current).toMatchObject({
      messages: [],
      isProcessing: false,
      currentConversationId: null,
      userId: 'B',
    });
    await waitFor(() => expect(result.current.currentConversationId).toBe('b1'));
    expect(result.current.history.map((h) => h.id)).toEqual(['b1']);

    signIn(null);
    expect(result.current).toMatchObject({ messages: [], currentConversationId: null, history: [] });

    // The same user signing in again gets the newest conversation back.
    signIn(user('B'));
    await waitFor(() => expect(result.current.currentConversationId).toBe('b1'));
  });

  it('holds a send that comes before the history has been read, and runs it in the reopened conversation', async () => {
    let answer!: (rows: ConversationRecord[]) => void;
    installFakeBridge({
      backendPort: 1,
      localStorage: {
        // The list read stays open until `answer` is called, which keeps the hook in the state
        // before the history is known.
        getConversationsByUserId: () => new Promise<ConversationRecord[]>((r) => (answer = r)),
        getMessagesByConversationId: () => Promise.resolve([message('a1', '第一问')]),
        getMessageCount: () => Promise.resolve(1),
      },
    });
    const runs: string[] = [];
    // Starts from the page's own dependencies and replaces the engine, the store writes, the
    // credential and the log. Loading, title derivation and the clock stay real.
    const deps = (): WorkspaceHandlerDeps => ({
      ...pageWorkspaceHandlerDeps(),
      engine: {
        // Records the conversation the run was started for. `process` resolves at once, so the
        // send finishes without further help from the test.
        createHandler: (u) => {
          runs.push(u.conversationId);
          return {
            process: async () => {},
            cancel() {},
            hasPendingInteraction: () => false,
            getPendingInteractionSessionId: () => undefined,
            handleUserInteractionResponse: async () => {},
            setConversationHistoryCallback() {},
            setSessionContextCallback() {},
            setFileAnchorsProvider() {},
          };
        },
        killAllSessions() {},
        abortManager: { start: () => new AbortController().signal, reset() {}, abort: () => true },
        injectQueue: { addMessage: () => '' },
      },
      persistence: { saveMessageAsync: async () => true, updateMessageByCallId: async () => true },
      readCredential: async () => null,
      log: { info() {}, warn() {}, error() {} },
    });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthContext.Provider
        value={{ ...DEFAULT_AUTH_CONTEXT, user: user('A'), isAuthenticated: true, isLoading: false }}
      >
        {children}
      </AuthContext.Provider>
    );
    const { result } = renderHook(
      () => {
        // Both hooks run in one component, so each commit of the chat hands its state to the
        // handlers, which is how the held send learns of the reopened conversation.
        const chat = useWorkspaceChat();
        return { chat, handlers: useWorkspaceHandlers(chat, deps) };
      },
      { wrapper },
    );
    let sent = false;
    const send = result.current.handlers.handleSendMessage('第二问').then(() => (sent = true));
    // Real time passes here so that a send which did not wait would have started its run by now.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect([sent, runs]).toEqual([false, []]);

    await act(async () => answer([conversation('a1', 'A')]));
    // The send resumes only after the list has answered, and its state changes must land inside
    // `act`.
    await act(() => send);
    expect(runs).toEqual(['a1']);
    expect(result.current.chat.currentConversationId).toBe('a1');
    // The stored question stays ahead of the new one, so the held send neither replaced the loaded
    // messages nor was overwritten by them.
    expect(result.current.chat.messages.map((m) => m.content)).toEqual(['第一问', '第二问']);
  });

  it('creates a conversation only for a signed-in user, and stores it as idle with no runs', async () => {
    const created: unknown[] = [];
    installFakeBridge({
      localStorage: {
        getConversationsByUserId: () => Promise.resolve([]),
        // The comma expression records the row and then hands it back as the stored one.
        createConversation: (r: Partial<ConversationRecord>) => (
          created.push(r),
          Promise.resolve(r as ConversationRecord)
        ),
      },
    });
    const guest = render(null);
    expect(await guest.result.current.createConversation('你好')).toBeUndefined();
    guest.unmount();

    const { result } = render(user('A'));
    let id: string | undefined;
    await act(async () => {
      id = await result.current.createConversation('你好');
    });
    // The form of a random UUID: the third group starts with the version digit 4, the fourth with
    // 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(result.current.currentConversationId).toBe(id);
    // Creating sets the current id and inserting writes the row. The single entry in `created`
    // shows that `createConversation` stored nothing by itself.
    await result.current.insertConversationToDatabase(id!, '你好', 'A');
    expect(created).toEqual([
      expect.objectContaining({
        id,
        title: '你好',
        user_id: 'A',
        status: 'idle',
        execution_count: 0,
        result: null,
      }),
    ]);
  });
});
