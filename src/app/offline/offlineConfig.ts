/**
 * The mail command channel's page state: its settings, the day's count of completed tasks and the bodies
 * of file-upload mails waiting for the next command, all in page storage; and the status event. A value
 * that cannot be read counts as absent; a storage failure is ignored.
 */
export { buildOfflineReport } from '../../common/offlineMail.js';

export const OFFLINE_CONFIG_KEY = 'offline_command_config';
export const OFFLINE_STATS_KEY = 'offline_command_stats';
export const OFFLINE_PENDING_KEY = 'offline_pending_uploads';
export const OFFLINE_CONFIG_CHANGED = 'offline-config-changed';
export const OFFLINE_CHANNEL_STATUS = 'offline-channel-status';

/** A file-upload body that no command took is dropped after this long. */
export const PENDING_UPLOAD_TTL_MS = 48 * 60 * 60 * 1000;

export type OfflinePhase = 'off' | 'listening' | 'executing';

export interface OfflineCommandConfig {
  enabled: boolean;
  addr: string;
  token: string;
  userId: string;
}

export interface OfflineStatusDetail {
  phase: OfflinePhase;
  todayCount: number;
}

interface PendingUpload {
  body: string;
  ts: number;
}

function readJson(key: string): unknown {
  try {
    const text = localStorage.getItem(key);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

function writeJson(key: string, value: unknown): boolean {
  try {
    localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

/** The stored settings, or null when absent, unreadable, or another user's (when a user id is given). */
export function readOfflineConfig(userId?: string | null): OfflineCommandConfig | null {
  const config = readJson(OFFLINE_CONFIG_KEY) as OfflineCommandConfig | null;
  if (!config || typeof config !== 'object') return null;
  if (userId && config.userId !== userId) return null;
  return config;
}

/** Stores the settings (null removes them), then tells the page in every case. */
export function writeOfflineConfig(config: OfflineCommandConfig | null): void {
  try {
    if (config) localStorage.setItem(OFFLINE_CONFIG_KEY, JSON.stringify(config));
    else localStorage.removeItem(OFFLINE_CONFIG_KEY);
  } catch {}
  window.dispatchEvent(new Event(OFFLINE_CONFIG_CHANGED));
}

const utcDate = (now: number) => new Date(now).toISOString().slice(0, 10);

function readStats(): { date?: unknown; count?: unknown } | null {
  const stats = readJson(OFFLINE_STATS_KEY);
  return stats && typeof stats === 'object' ? stats : null;
}

/** Tasks completed with success today (UTC); 0 when the stored day is another or unreadable. */
export function getOfflineTodayCount(now: number = Date.now()): number {
  const stats = readStats();
  return stats && stats.date === utcDate(now) && typeof stats.count === 'number' ? stats.count : 0;
}

/** Counts one more success today and returns the new count (1 when storage fails). */
export function incrementOfflineTodayCount(now: number = Date.now()): number {
  const count = getOfflineTodayCount(now) + 1;
  return writeJson(OFFLINE_STATS_KEY, { date: utcDate(now), count }) ? count : 1;
}

function readPending(now: number): PendingUpload[] {
  const list = readJson(OFFLINE_PENDING_KEY);
  if (!Array.isArray(list)) return [];
  return list.filter(
    (p: PendingUpload) =>
      p &&
      typeof p.body === 'string' &&
      p.body !== '' &&
      typeof p.ts === 'number' &&
      now - p.ts < PENDING_UPLOAD_TTL_MS,
  );
}

/** Parks a file-upload body for the next command; returns how many are parked. */
export function addPendingUpload(body: string, now: number = Date.now()): number {
  const list = [...readPending(now), { body, ts: now }];
  writeJson(OFFLINE_PENDING_KEY, list);
  return list.length;
}

/** The parked bodies, oldest first and two line feeds apart, and the list emptied; "" when none. */
export function takePendingUploads(now: number = Date.now()): string {
  const list = readPending(now);
  if (list.length === 0) return '';
  writeJson(OFFLINE_PENDING_KEY, []);
  return list.map((p) => p.body).join('\n\n');
}

export function emitOfflineStatus(phase: OfflinePhase): void {
  const detail: OfflineStatusDetail = { phase, todayCount: getOfflineTodayCount() };
  window.dispatchEvent(new CustomEvent(OFFLINE_CHANNEL_STATUS, { detail }));
}
