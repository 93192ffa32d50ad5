/**
 * Changes of the chat's message list as pure functions of the previous list, so parallel sessions that
 * report in any interleaving never lose a step: one chat message per call id, upserted.
 */
import type { ChatMessage } from '../../agent/messages/chatMessage.js';
import type { AgentMessageUpdate } from '../../agent/react/reporting.js';
import type { MessageChanges } from './messagePersistence.js';

/** Tells the renderer to type a completed step out; renewed on every completed report. */
export const TYPEWRITER_KEY = 'typewriterAt';

export function engineMessageId(now: number): string {
  return `auto_${now}_${Math.random().toString(36).slice(2, 11)}`;
}

/** A new chat message for the first report of a call id. */
export function createAgentMessage(callId: string, update: AgentMessageUpdate, now: number): ChatMessage {
  const metadata: Record<string, unknown> = { ...update.metadata, autoMode: true };
  if (update.status === 'completed') metadata[TYPEWRITER_KEY] = now;
  const message: ChatMessage = {
    id: engineMessageId(now),
    role: 'auto',
    content: update.content ?? '',
    timestamp: new Date(now),
    callId,
    metadata,
  };
  if (update.apiRole !== undefined) message.apiRole = update.apiRole;
  if (update.result !== undefined) message.result = update.result;
  if (update.status !== undefined) message.status = update.status;
  if (update.iconText !== undefined) message.iconText = update.iconText;
  if (update.sessionId !== undefined) message.sessionId = update.sessionId;
  if (update.memory !== undefined) message.memory = update.memory;
  if (update.reasoning !== undefined) message.reasoning = update.reasoning;
  return message;
}

const MERGED = ['role', 'apiRole', 'content', 'result', 'status', 'iconText', 'memory', 'reasoning'] as const;

/** The message of the call id with the update laid over it, or a new message appended. */
export function upsertAgentMessage(
  messages: readonly ChatMessage[],
  callId: string,
  update: AgentMessageUpdate,
  now: number,
): ChatMessage[] {
  const index = messages.findIndex((m) => m.callId === callId);
  if (index < 0) return [...messages, createAgentMessage(callId, update, now)];
  const old = messages[index];
  const next: ChatMessage = { ...old };
  const target = next as unknown as Record<string, unknown>;
  for (const key of MERGED) {
    const value = update[key];
    if (value !== undefined && value !== null && value !== '') target[key] = value;
  }
  // A session id given is taken even when it is empty: the step left its session.
  if ('sessionId' in update) next.sessionId = update.sessionId;
  if (update.status === 'completed')
    next.metadata = { ...old.metadata, ...update.metadata, [TYPEWRITER_KEY]: now };
  const out = [...messages];
  out[index] = next;
  return out;
}

/** The form of a chat message that is stored: no reasoning, no typing-out mark. */
export function storedFormOf(message: ChatMessage): ChatMessage {
  const { reasoning: _reasoning, ...rest } = message;
  const metadata = { ...rest.metadata };
  delete metadata[TYPEWRITER_KEY];
  return { ...rest, metadata };
}

/** The stored fields a later report of a known call id changes; none when it changes nothing. */
export function changesOfUpdate(update: AgentMessageUpdate): MessageChanges | null {
  const changes: MessageChanges = {};
  if (update.result !== undefined && update.result !== '') changes.result = update.result;
  if (update.iconText !== undefined && update.iconText !== '') changes.iconText = update.iconText;
  if (update.content !== undefined && update.content !== '') changes.content = update.content;
  if (update.status !== undefined) changes.status = update.status;
  if (update.memory !== undefined) changes.memory = update.memory;
  return Object.keys(changes).length > 0 ? changes : null;
}

/** The orchestrator's newest completed answer, scanning from the newest message. */
export function latestCompletedSummary(messages: readonly ChatMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.apiRole !== 'summarizer' || m.status !== 'completed') continue;
    const value: unknown = m.result || m.content;
    const text = typeof value === 'string' ? value : value == null ? '' : JSON.stringify(value);
    return text || undefined;
  }
  return undefined;
}
