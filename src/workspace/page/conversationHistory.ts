/**
 * The history list of a user's conversations, 10 to a page, newest first as the local-backend lists them.
 * The list itself is a plain store (`createConversationHistory`) so it runs without a screen; the hook
 * only binds it to React and to the signed-in user.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { getPageBridge } from '../../app/bridge.js';
import { conversationStorage, localBackendAnswers } from '../../app/storage/index.js';
import type { ConversationRecord } from '../../common/records.js';
import { useConversationCreation, type ConversationCreation } from './conversationCreation.js';

/**
 * Serves both as the row limit of a read and as the test for further pages: a read that brings
 * fewer than 10 rows ends the list.
 */
export const HISTORY_PAGE_SIZE = 10;
export const HISTORY_RETRY_MS = 5000;
export const UNNAMED_CONVERSATION = 'Unnamed Conversation';
export const NEW_CONVERSATION = 'New Conversation';

export interface HistoryListItem {
  id: string;
  title: string;
  status: 'in_progress' | 'completed';
  created_at: string;
  filesCount: number;
  hasBroadcast: boolean;
  isFlagged: boolean;
  flaggedAt?: string;
  isBroadcast: boolean;
}

/**
 * An empty title and the stored 'New Conversation' both show as 'Unnamed Conversation'. Only the
 * stored status 'active' becomes 'in_progress'; the 'idle' that new records are written with, like
 * any other value, shows as 'completed'. The file count and `hasBroadcast` are not read from the
 * record.
 */
export function toHistoryListItem(record: ConversationRecord): HistoryListItem {
  const title = record.title && record.title !== NEW_CONVERSATION ? record.title : UNNAMED_CONVERSATION;
  const item: HistoryListItem = {
    id: record.id,
    title,
    status: record.status === 'active' ? 'in_progress' : 'completed',
    created_at: record.created_at,
    filesCount: 0,
    hasBroadcast: false,
    isFlagged: record.is_flagged === true,
    isBroadcast: record.is_broadcast === true,
  };
  if (typeof record.flagged_at === 'string') item.flaggedAt = record.flagged_at;
  return item;
}

export interface ConversationHistoryState {
  history: HistoryListItem[];
  activeHistoryId: string | null;
  isLoadingMore: boolean;
  hasMore: boolean;
  /** The user whose list answered last; none before the first answer. */
  loadedUserId: string | null;
}

export interface ConversationHistory {
  getState: () => ConversationHistoryState;
  subscribe: (listener: () => void) => () => void;
  /** The signed-in user changed: the list is emptied, and loaded afresh for a user not yet loaded. */
  setUser: (userId: string | null | undefined) => void;
  /** The first page with `reset`, else the next page. */
  fetchConversationHistory: (reset?: boolean) => Promise<void>;
  loadMoreHistory: () => Promise<void>;
  refreshHistory: () => Promise<void>;
  addConversationToHistory: (id: string, title?: string) => void;
  /** Flips the flag in the list only. */
  toggleConversationFlag: (id: string) => void;
  setActiveHistoryId: (id: string | null) => void;
  setHistory: (update: (list: HistoryListItem[]) => HistoryListItem[]) => void;
}

export interface ConversationHistoryDeps {
  store?: Pick<typeof conversationStorage, 'getByUserId'>;
  /**
   * Whether the local-backend answers now. The record call answers an empty list also when it could not
   * reach the backend, so an empty page counts as the user's list only when this holds.
   */
  backendAnswers?: () => Promise<boolean>;
  now?: () => Date;
}

/** Without the bridge there are no records to wait for: an empty list is the answer. */
const pageBackendAnswers = () =>
  getPageBridge()?.localStorage ? localBackendAnswers() : Promise.resolve(true);

/**
 * The text 'undefined' counts as no user, just like null and an empty id. As a type guard it also
 * lets callers use the id as a plain string once it returns false.
 */
const noUser = (id: string | null | undefined): id is null | undefined => !id || id === 'undefined';

export function createConversationHistory(deps: ConversationHistoryDeps = {}): ConversationHistory {
  const store = deps.store ?? conversationStorage;
  const backendAnswers = deps.backendAnswers ?? pageBackendAnswers;
  const now = deps.now ?? (() => new Date());
  let state: ConversationHistoryState = {
    history: [],
    activeHistoryId: null,
    isLoadingMore: false,
    hasMore: true,
    loadedUserId: null,
  };
  let userId: string | null = null;
  let nextPage = 1;
  // The user whose fetch is under way: a fetch for a user since replaced must not hold up the new one.
  let fetching: { user: string } | null = null;
  const listeners = new Set<() => void>();
  const set = (changes: Partial<ConversationHistoryState>) => {
    state = { ...state, ...changes };
    for (const l of listeners) l();
  };

  async function fetchConversationHistory(reset = false): Promise<void> {
    const user = userId;
    if (noUser(user)) return;
    if (reset && fetching?.user === user) return;
    if (reset && state.loadedUserId === user && state.history.length > 0) return;
    const mark = { user };
    fetching = mark;
    try {
      const page = reset ? 1 : nextPage;
      let records: ConversationRecord[];
      try {
        records = await store.getByUserId(user, HISTORY_PAGE_SIZE, (page - 1) * HISTORY_PAGE_SIZE);
      } catch (err) {
        console.error('Error fetching conversation history:', err);
        return;
      }
      // An empty page from a backend that did not answer is no list: the read is tried again.
      if (records.length === 0 && !(await backendAnswers())) {
        console.warn('[HISTORY] local-backend 未应答，稍后重试读取历史记录');
        return;
      }
      // The user changed while the page was read: it belongs to nobody shown.
      if (userId !== user) return;
      const items = records.map(toHistoryListItem);
      if (reset) {
        nextPage = 2;
        set({ history: items, loadedUserId: user, hasMore: records.length === HISTORY_PAGE_SIZE });
      } else {
        nextPage = page + 1;
        const known = new Set(state.history.map((h) => h.id));
        set({
          history: [...state.history, ...items.filter((i) => !known.has(i.id))],
          loadedUserId: user,
          hasMore: records.length === HISTORY_PAGE_SIZE,
        });
      }
    } catch (err) {
      console.error('[HISTORY] 加载历史记录失败:', err);
    } finally {
      if (fetching === mark) fetching = null;
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setUser(next) {
      const user = noUser(next) ? null : next;
      if (user === userId) return;
      userId = user;
      nextPage = 1;
      if (!user) {
        set({ history: [], hasMore: true, activeHistoryId: null, loadedUserId: null });
        return;
      }
      if (state.loadedUserId === user) return;
      set({ history: [], hasMore: true, activeHistoryId: null });
      void fetchConversationHistory(true);
    },
    fetchConversationHistory,
    async loadMoreHistory() {
      if (state.isLoadingMore || !state.hasMore) return;
      set({ isLoadingMore: true });
      try {
        await fetchConversationHistory(false);
      } finally {
        set({ isLoadingMore: false });
      }
    },
    async refreshHistory() {
      nextPage = 1;
      set({ hasMore: true });
      await fetchConversationHistory(true);
    },
    addConversationToHistory(id, title) {
      if (state.history.some((h) => h.id === id)) return;
      const item: HistoryListItem = {
        id,
        title: title || NEW_CONVERSATION,
        status: 'completed',
        created_at: now().toISOString(),
        filesCount: 0,
        hasBroadcast: false,
        isFlagged: false,
        isBroadcast: false,
      };
      set({ history: [item, ...state.history] });
    },
    toggleConversationFlag(id) {
      set({
        history: state.history.map((h) => {
          if (h.id !== id) return h;
          const { flaggedAt: _old, ...rest } = h;
          return h.isFlagged
            ? { ...rest, isFlagged: false }
            : { ...rest, isFlagged: true, flaggedAt: now().toISOString() };
        }),
      });
    },
    setActiveHistoryId(id) {
      set({ activeHistoryId: id });
    },
    setHistory(update) {
      set({ history: update(state.history) });
    },
  };
}

export type ConversationHistoryMembers = ConversationHistoryState &
  Omit<ConversationHistory, 'getState' | 'subscribe' | 'setUser'>;

export function useConversationHistory(userId: string | null | undefined): ConversationHistoryMembers {
  const [list] = useState(() => createConversationHistory());
  const state = useSyncExternalStore(list.subscribe, list.getState, list.getState);
  useEffect(() => list.setUser(userId), [list, userId]);
  // Until the backend has answered for this user: every 5 s, and at once when the shell says it is back.
  const waiting = !noUser(userId) && state.loadedUserId !== userId;
  useEffect(() => {
    if (!waiting) return;
    const retry = () => void list.fetchConversationHistory(true);
    const timer = setInterval(retry, HISTORY_RETRY_MS);
    const off = getPageBridge()?.onBackendAvailability?.((a) => {
      if (a.state === 'ok') retry();
    });
    return () => {
      clearInterval(timer);
      off?.();
    };
  }, [list, waiting]);
  return {
    ...state,
    fetchConversationHistory: list.fetchConversationHistory,
    loadMoreHistory: list.loadMoreHistory,
    refreshHistory: list.refreshHistory,
    addConversationToHistory: list.addConversationToHistory,
    toggleConversationFlag: list.toggleConversationFlag,
    setActiveHistoryId: list.setActiveHistoryId,
    setHistory: list.setHistory,
  };
}

export type ConversationsMembers = ConversationHistoryMembers & ConversationCreation;

export function useConversations(
  userId: string | null | undefined,
  setCurrentConversationId: (id: string | null) => void,
): ConversationsMembers {
  // The two hooks share only the user id. Creating a conversation makes its id current but adds no
  // list entry; that takes a separate call to `addConversationToHistory`.
  const history = useConversationHistory(userId);
  const creation = useConversationCreation(userId, setCurrentConversationId);
  return { ...history, ...creation };
}
