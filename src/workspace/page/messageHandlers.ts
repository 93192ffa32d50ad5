/** Opening a conversation's messages in the chat. */
import { initializeMessagePagination, isMissingConversationId } from './messagePagination.js';
import type { SetLoading, SetMessages } from './messagePagination.js';

/**
 * Always reads the newest page afresh: messages stored while the conversation was shown (a run's steps)
 * are in the store but not in the cache, so a cached list would be stale on reopening.
 */
export async function loadConversationMessages(
  conversationId: string | null | undefined,
  setMessages: SetMessages,
  setLoading?: SetLoading,
): Promise<void> {
  if (isMissingConversationId(conversationId)) {
    setMessages(() => []);
    setLoading?.(false);
    return;
  }
  try {
    await initializeMessagePagination(conversationId, setMessages, setLoading);
  } catch (err) {
    console.error('❌ [MESSAGE-HANDLERS] 加载消息异常:', err);
    setMessages(() => []);
    setLoading?.(false);
  }
}
