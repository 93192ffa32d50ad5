/**
 * What a run is told of the conversation so far: the last rounds rendered as history entries, and the
 * finished steps of one session.
 */
import {
  groupIntoRounds,
  messageTime,
  renderRoundHistory,
  type HistoryEntry,
} from '../../agent/context/historyRounds.js';
import type { ChatMessage } from '../../agent/messages/chatMessage.js';
import type { CredentialView } from '../../common/credentials.js';

export const DEFAULT_CONTEXT_HISTORY_ROUNDS = 5;
export const CONTEXT_HISTORY_ROUNDS_NAME = 'contextHistoryRounds';
const REPEAT_PREFIX_CHARS = 100;

/** A parameter credential with a whole number above 0; anything else is the default. No upper bound here. */
export function contextHistoryRounds(
  credential: Pick<CredentialView, 'type' | 'value'> | null | undefined,
): number {
  if (!credential || credential.type !== 'param') return DEFAULT_CONTEXT_HISTORY_ROUNDS;
  const n = parseInt(String(credential.value), 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_CONTEXT_HISTORY_ROUNDS;
}

const asText = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v);

const present = (v: unknown): boolean => {
  const t = asText(v).trim();
  return t !== '' && t !== 'null' && t !== '""';
};

/** Entries equal in role, time and the first 100 characters of content are sent once. */
export function dropRepeatedEntries(entries: readonly HistoryEntry[]): HistoryEntry[] {
  const seen = new Set<string>();
  const out: HistoryEntry[] = [];
  for (const e of [...entries].sort((a, b) => a.timestamp - b.timestamp)) {
    const key = JSON.stringify([e.role, e.timestamp, e.content.slice(0, REPEAT_PREFIX_CHARS)]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(e);
  }
  return out;
}

export interface ConversationHistoryInput {
  /** The chat's messages now. */
  messages: readonly ChatMessage[];
  /** Messages of the run not yet in the chat state (the new user message). */
  extra?: readonly ChatMessage[];
  depth: number;
}

export function buildConversationHistory({
  messages,
  extra = [],
  depth,
}: ConversationHistoryInput): HistoryEntry[] {
  const ids = new Set(messages.map((m) => m.id));
  const all = [...messages, ...extra.filter((m) => !ids.has(m.id))];
  const kept = all
    .filter((m) => (m.role === 'user' || m.role === 'auto') && (present(m.content) || present(m.result)))
    .sort((a, b) => messageTime(a) - messageTime(b));
  const rounds = groupIntoRounds(kept);
  const last = rounds.slice(-depth);
  const entries = last.flatMap((round, i) =>
    renderRoundHistory(round, {
      currentRound: i === last.length - 1,
      fullSummarizer: i === last.length - 2,
      truncateCode: true,
    }),
  );
  const out = dropRepeatedEntries(entries);
  const size = out.reduce((n, e) => n + e.content.length, 0);
  console.log(
    `[HISTORY] contextHistoryRounds=${depth} 总回合=${rounds.length} 保留=${last.length} 历史条数=${out.length} 体积=${(size / 1024).toFixed(1)}KB (~${Math.round(size / 3)} tokens)`,
  );
  return out;
}

export interface SessionContextEntry {
  apiRole: string;
  content: string;
  result?: string;
}

export function buildSessionContext(
  messages: readonly ChatMessage[],
  sessionId: string,
): SessionContextEntry[] {
  return messages
    .filter((m) => m.sessionId === sessionId && m.status !== 'streaming' && (m.content || m.result))
    .map((m) => ({ apiRole: m.apiRole ?? 'unknown', content: m.content ?? '', result: m.result }));
}
