/** The chat's own mark of a turn the user stopped: stored with the turn, so it reads the same after a restart. */
import type { ChatMessage } from '../../agent/messages/index.js';

/** The stored text of the mark; the engine's own words for a user's cancel. */
export const USER_STOPPED_TEXT = '执行被用户中断';

export function createStoppedNotice(id: string, at: Date): ChatMessage {
  return { id, role: 'system', content: USER_STOPPED_TEXT, timestamp: at, metadata: { stoppedByUser: true } };
}

export function isStoppedNotice(message: Pick<ChatMessage, 'role' | 'metadata'>): boolean {
  return message.role === 'system' && message.metadata?.stoppedByUser === true;
}
