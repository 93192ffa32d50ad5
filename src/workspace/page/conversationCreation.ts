/** New conversations: their ids, and their records written once the first message starts them. */
import { useCallback } from 'react';
import { conversationStorage } from '../../app/storage/index.js';
import type { ConversationRecord } from '../../common/records.js';

type ConversationStore = Pick<typeof conversationStorage, 'create'>;

/** The platform's random UUID; where that is missing (an insecure origin), the version-4 pattern. */
export function generateConversationId(): string {
  const c = (globalThis as { crypto?: Partial<Crypto> }).crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (ch) => {
    const r = Math.floor(Math.random() * 16);
    return (ch === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}

export function buildConversationRecord(
  id: string,
  title: string,
  userId: string,
  now: Date = new Date(),
): ConversationRecord {
  const at = now.toISOString();
  return {
    id,
    title,
    user_id: userId,
    status: 'idle',
    execution_count: 0,
    result: null,
    created_at: at,
    updated_at: at,
  };
}

/** Waits for the write; a failure is logged and swallowed, and the run still starts. */
export async function insertConversationToDatabase(
  id: string,
  title: string,
  userId: string,
  store: ConversationStore = conversationStorage,
): Promise<void> {
  try {
    const row = await store.create(buildConversationRecord(id, title, userId));
    if (!row) console.error('❌ [DB-INSERT] 插入会话异常:', { id, reason: 'no record returned' });
  } catch (err) {
    console.error('❌ [DB-INSERT] 插入会话异常:', err);
  }
}

export interface ConversationCreation {
  /** The new id, made current; none when nobody is signed in or no id could be made. */
  createConversation: (firstMessage?: string) => Promise<string | undefined>;
  insertConversationToDatabase: (id: string, title: string, userId: string) => Promise<void>;
}

export function useConversationCreation(
  userId: string | null | undefined,
  setCurrentConversationId: (id: string | null) => void,
): ConversationCreation {
  const createConversation = useCallback(
    async (_firstMessage?: string): Promise<string | undefined> => {
      if (!userId) return undefined;
      try {
        const id = generateConversationId();
        setCurrentConversationId(id);
        return id;
      } catch (err) {
        console.error('❌ [ID-GEN] 生成conversationId失败:', err);
        return undefined;
      }
    },
    [userId, setCurrentConversationId],
  );
  const insert = useCallback(
    (id: string, title: string, owner: string) => insertConversationToDatabase(id, title, owner),
    [],
  );
  return { createConversation, insertConversationToDatabase: insert };
}
