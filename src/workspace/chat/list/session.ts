/** The pure side of a session block: its times, label, preview and the text of its injects. */
import type { ChatMessage } from '../../../agent/messages/index.js';
import { QUEUED_MESSAGE_MARKER } from '../../../agent/context/historyRounds.js';
import type { SessionStatus } from '../../../agent/orchestrator/types.js';
import { timeOf } from './grouping.js';

/** An "unknown" session counts as live this long after its last message. */
export const SESSION_IDLE_LIVE_MS = 5 * 60 * 1000;
const PREVIEW_MAX = 50;
const THIN_SPACE = '\u2009';

const valid = (value: unknown): number | undefined => {
  const t = timeOf(value);
  return Number.isFinite(t) && t > 0 ? t : undefined;
};

export interface SessionTimes {
  start?: number;
  end?: number;
  lastActivity?: number;
  live: boolean;
  elapsedMs: number;
}

export function sessionTimes(
  status: SessionStatus,
  messages: readonly ChatMessage[],
  now: number,
): SessionTimes {
  const start = valid(status.startTime) ?? valid(messages[0]?.timestamp);
  const end = valid(status.endTime);
  let lastActivity: number | undefined;
  for (const m of messages) {
    const t = valid(m.timestamp);
    if (t !== undefined && (lastActivity === undefined || t > lastActivity)) lastActivity = t;
  }
  const live =
    status.status === 'running' ||
    (status.status === 'unknown' &&
      end === undefined &&
      lastActivity !== undefined &&
      now - lastActivity < SESSION_IDLE_LIVE_MS);
  let elapsedMs = 0;
  if (start !== undefined) {
    if (end !== undefined) elapsedMs = end - start;
    else if (live) elapsedMs = now - start;
    else if (lastActivity !== undefined) elapsedMs = Math.max(0, lastActivity - start);
  }
  return { start, end, lastActivity, live, elapsedMs };
}

export function formatSessionElapsed(ms: number): string {
  if (ms < 0) return '0s';
  const total = Math.floor(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return [`${h}h`, `${m}m`, `${s}s`].join(THIN_SPACE);
  if (m > 0) return [`${m}m`, `${s}s`].join(THIN_SPACE);
  return `${s}s`;
}

export function stripQueuedMarker(text: string): string {
  const at = text.lastIndexOf(QUEUED_MESSAGE_MARKER);
  const rest = at >= 0 ? text.slice(at + QUEUED_MESSAGE_MARKER.length) : '';
  return (at >= 0 && rest.trim() === '' ? text.slice(0, at) : text).trim();
}

/** The orchestrator's own name is the same in every language; a sub-agent's label is translated. */
export const sessionLabel = (messages: readonly ChatMessage[], t: (key: string) => string): string =>
  messages.some((m) => m.apiRole === 'summarizer') ? 'ReduVadodo' : t('chatList.session.subAgent');

export function sessionPreview(messages: readonly ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    const text = ((m.apiRole === 'summarizer' && m.result) || m.content || '').trim();
    if (text) return text.length > PREVIEW_MAX ? `${text.slice(0, PREVIEW_MAX)}...` : text;
  }
  return '';
}
