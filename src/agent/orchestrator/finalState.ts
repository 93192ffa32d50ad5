/**
 * The stored final state of each ended session, so that the chat's session blocks still show it after a
 * reload. At most the newest 100 are kept; storage failures are ignored (the status then falls back to the
 * page's session records, or "unknown").
 */
import type { KeyValueStorage } from '../../app/host/host.js';
import { FINAL_STATE_INDEX, FINAL_STATE_PREFIX, MAX_FINAL_STATES } from './texts.js';
import type { SessionFinalState, SessionInfo, SessionStatus } from './types.js';

const FINAL: ReadonlySet<string> = new Set(['completed', 'failed', 'killed']);

const iso = (d: Date | undefined): string => (d ? d.toISOString() : '');

function readIndex(storage: KeyValueStorage): string[] {
  const raw = storage.getItem(FINAL_STATE_INDEX);
  if (!raw) return [];
  const parsed: unknown = JSON.parse(raw);
  return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
}

export function persistFinalState(info: SessionInfo, storage: KeyValueStorage, now: number): void {
  if (!info.sessionId || !FINAL.has(info.status)) return;
  try {
    const state: SessionFinalState = {
      status: info.status as SessionFinalState['status'],
      startedAt: iso(info.startedAt),
      completedAt: iso(info.completedAt),
      at: now,
    };
    storage.setItem(FINAL_STATE_PREFIX + info.sessionId, JSON.stringify(state));
    const index = readIndex(storage);
    if (!index.includes(info.sessionId)) index.push(info.sessionId);
    while (index.length > MAX_FINAL_STATES) {
      const oldest = index.shift()!;
      storage.removeItem(FINAL_STATE_PREFIX + oldest);
    }
    storage.setItem(FINAL_STATE_INDEX, JSON.stringify(index));
  } catch {
    // A full or missing store only costs the status after a reload.
  }
}

const timeOf = (value: unknown): Date | undefined => {
  if (typeof value !== 'string' || !value) return undefined;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? undefined : d;
};

export function readFinalState(sessionId: string, storage: KeyValueStorage): SessionStatus | undefined {
  try {
    const raw = storage.getItem(FINAL_STATE_PREFIX + sessionId);
    if (!raw) return undefined;
    const state = JSON.parse(raw) as Partial<SessionFinalState> | null;
    if (!state || typeof state.status !== 'string' || !state.status) return undefined;
    const out: SessionStatus = { status: state.status };
    const start = timeOf(state.startedAt);
    const end = timeOf(state.completedAt);
    if (start) out.startTime = start;
    if (end) out.endTime = end;
    return out;
  } catch {
    return undefined;
  }
}
