/**
 * Chat messages as message records of the local-backend: one record per finished message, later updated
 * by its call id. Never raises to its callers: every failure is logged and answers false.
 */
import type { ChatMessage } from '../../agent/messages/chatMessage.js';
import { messageStorage } from '../../app/storage/index.js';
import type { MessageRecord } from '../../common/records.js';

/** What an update by call id may change; a non-text result is stored as its JSON text. */
export interface MessageChanges {
  result?: unknown;
  status?: string;
  iconText?: string;
  content?: string;
  memory?: string;
}

/** Text as it is, anything else as its JSON text; nothing as null. */
export function storedResult(result: unknown): string | null {
  if (result === undefined || result === null) return null;
  return typeof result === 'string' ? result : JSON.stringify(result);
}

export function toMessageRecord(
  conversationId: string,
  message: ChatMessage,
  now: Date = new Date(),
): Partial<MessageRecord> {
  const metadata: Record<string, unknown> = { ...message.metadata };
  if (message.source) metadata.source = message.source;
  const record: Partial<MessageRecord> = {
    conversation_id: conversationId,
    role: message.role,
    content: message.content ?? '',
    files: [],
    created_at: now.toISOString(),
    result: storedResult(message.result),
    metadata,
  };
  if (message.apiRole !== undefined) record.api_role = message.apiRole;
  if (message.status !== undefined) record.status = message.status;
  if (message.callId !== undefined) record.call_id = message.callId;
  if (message.iconText !== undefined) record.icon_text = message.iconText;
  if (message.sessionId !== undefined) record.session_id = message.sessionId;
  if (message.memory !== undefined) record.memory = message.memory;
  return record;
}

export function toRecordChanges(changes: MessageChanges): Partial<MessageRecord> {
  const out: Partial<MessageRecord> = {};
  if (changes.result !== undefined) out.result = storedResult(changes.result);
  if (changes.status !== undefined) out.status = changes.status;
  if (changes.iconText !== undefined) out.icon_text = changes.iconText;
  if (changes.content !== undefined) out.content = changes.content;
  if (changes.memory !== undefined) out.memory = changes.memory;
  return out;
}

export class MessagePersistence {
  /** `saveMessage` for callers that do not wait: nothing escapes, whatever happens. */
  static async saveMessageAsync(conversationId: string, message: ChatMessage): Promise<boolean> {
    try {
      return await MessagePersistence.saveMessage(conversationId, message);
    } catch (err) {
      console.error('❌ [MESSAGE-PERSISTENCE] 异步保存消息失败:', err);
      return false;
    }
  }

  /**
   * A streaming message is not written and answers true. Otherwise true only when the store gave the row
   * back: the record channel answers null, without raising, when the backend refused the write.
   */
  static async saveMessage(conversationId: string, message: ChatMessage): Promise<boolean> {
    if (message.status === 'streaming') return true;
    try {
      const row = await messageStorage.create(toMessageRecord(conversationId, message));
      if (!row) {
        console.error('❌ [MESSAGE-PERSISTENCE] 保存消息异常:', {
          conversationId,
          messageId: message.id,
          row,
        });
        return false;
      }
      return true;
    } catch (err) {
      console.error('❌ [MESSAGE-PERSISTENCE] 保存消息异常:', err);
      return false;
    }
  }

  static async updateMessageByCallId(
    conversationId: string,
    callId: string,
    changes: MessageChanges,
  ): Promise<boolean> {
    try {
      return await messageStorage.updateByCallId(conversationId, callId, toRecordChanges(changes));
    } catch (err) {
      console.error('❌ [MESSAGE-PERSISTENCE] 通过 callId 更新消息失败:', err);
      return false;
    }
  }
}
