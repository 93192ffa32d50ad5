/**
 * A conversation's stored messages, newest page first and older pages on demand, kept in one page-wide
 * cache. Pages are counted from the newest row, so before each older page the count is read again and the
 * offset moved on by the rows stored since: a message stored during a run is never read back a second time
 * under its stored id.
 */
import type { ChatMessage } from '../../agent/messages/chatMessage.js';
import { messageStorage } from '../../app/storage/index.js';
import { mapMessageRecords } from './messageMapping.js';

export const MESSAGE_PAGE_SIZE = 50;

export type SetMessages = (update: (shown: ChatMessage[]) => ChatMessage[]) => void;
export type SetLoading = (loading: boolean) => void;

export interface MessagePaginationState {
  conversationId: string;
  /** Stored messages at the last count. */
  totalCount: number;
  /** Oldest first. */
  loadedMessages: ChatMessage[];
  isLoading: boolean;
  hasMore: boolean;
  oldestTimestamp: Date | null;
  newestTimestamp: Date | null;
  /** Rows read so far, counted from the newest. */
  currentOffset: number;
}

export interface PaginationStats {
  conversationId: string;
  loadedCount: number;
  totalCount: number;
  loadedPercentage: number;
  hasMore: boolean;
  isLoading: boolean;
  oldestTime?: string;
  newestTime?: string;
}

export const messagePaginationCache = new Map<string, MessagePaginationState>();

export const isMissingConversationId = (id: string | null | undefined): id is null | undefined | '' =>
  !id || id === 'null' || id === 'undefined';

const showNone = (setMessages: SetMessages, setLoading?: SetLoading) => {
  setMessages(() => []);
  setLoading?.(false);
};

/** Reads the newest page and the count afresh; the cache entry is replaced. */
export async function initializeMessagePagination(
  conversationId: string,
  setMessages: SetMessages,
  setLoading?: SetLoading,
): Promise<void> {
  if (isMissingConversationId(conversationId)) {
    console.error('❌ [MESSAGE-PAGINATION] 无效的conversationId:', conversationId);
    showNone(setMessages, setLoading);
    return;
  }
  try {
    const [rows, count] = await Promise.all([
      messageStorage.getByConversationId(conversationId, MESSAGE_PAGE_SIZE, 0),
      messageStorage.getCount(conversationId),
    ]);
    const messages = mapMessageRecords([...rows].reverse());
    const totalCount = count || 0;
    messagePaginationCache.set(conversationId, {
      conversationId,
      totalCount,
      loadedMessages: messages,
      isLoading: false,
      hasMore: messages.length > 0 && totalCount > MESSAGE_PAGE_SIZE,
      oldestTimestamp: messages[0]?.timestamp ?? null,
      newestTimestamp: messages[messages.length - 1]?.timestamp ?? null,
      currentOffset: rows.length,
    });
    setMessages(() => [...messages]);
    setLoading?.(false);
  } catch (err) {
    console.error('❌ [MESSAGE-PAGINATION] 初始化异常:', err);
    showNone(setMessages, setLoading);
  }
}

/** True when older messages were added to the cache and the shown list. */
export async function loadMoreMessagesBackward(
  conversationId: string,
  setMessages: SetMessages,
): Promise<boolean> {
  const entry = messagePaginationCache.get(conversationId);
  if (!entry || entry.isLoading || !entry.hasMore) return false;
  entry.isLoading = true;
  try {
    const count = (await messageStorage.getCount(conversationId)) || 0;
    const storedSince = Math.max(0, count - entry.totalCount);
    const offset = entry.currentOffset + storedSince;
    const rows = await messageStorage.getByConversationId(conversationId, MESSAGE_PAGE_SIZE, offset);
    // A newer load replaced the entry meanwhile: this page belongs to a list no longer shown.
    if (messagePaginationCache.get(conversationId) !== entry) return false;
    entry.totalCount = Math.max(count, entry.totalCount);
    entry.currentOffset = offset + rows.length;
    if (rows.length === 0) {
      entry.hasMore = false;
      return false;
    }
    const older = mapMessageRecords([...rows].reverse());
    const known = new Set(entry.loadedMessages.map((m) => m.id));
    entry.loadedMessages = [...older.filter((m) => !known.has(m.id)), ...entry.loadedMessages];
    entry.oldestTimestamp = older[0].timestamp;
    entry.hasMore = rows.length === MESSAGE_PAGE_SIZE && entry.currentOffset < entry.totalCount;
    setMessages((shown) => {
      const ids = new Set(shown.map((m) => m.id));
      return [...older.filter((m) => !ids.has(m.id)), ...shown];
    });
    return true;
  } catch (err) {
    console.error('❌ [MESSAGE-PAGINATION] 加载更早消息异常:', err);
    return false;
  } finally {
    entry.isLoading = false;
  }
}

/** @public */
export function getCachedLoadedMessages(conversationId: string): ChatMessage[] | undefined {
  const entry = messagePaginationCache.get(conversationId);
  return entry && entry.loadedMessages.length > 0 ? entry.loadedMessages : undefined;
}

export function getPaginationStats(conversationId: string): PaginationStats | undefined {
  const entry = messagePaginationCache.get(conversationId);
  if (!entry) return undefined;
  const loadedCount = entry.loadedMessages.length;
  const stats: PaginationStats = {
    conversationId,
    loadedCount,
    totalCount: entry.totalCount,
    loadedPercentage: entry.totalCount === 0 ? 0 : Math.round((loadedCount / entry.totalCount) * 100),
    hasMore: entry.hasMore,
    isLoading: entry.isLoading,
  };
  if (entry.oldestTimestamp) stats.oldestTime = entry.oldestTimestamp.toISOString();
  if (entry.newestTimestamp) stats.newestTime = entry.newestTimestamp.toISOString();
  return stats;
}
