/** The mail command channel's stored settings, its daily count and the report of a mailed request. */

export const OFFLINE_CONFIG_KEY = 'offline_command_config';
export const OFFLINE_STATS_KEY = 'offline_command_stats';
export const OFFLINE_CONFIG_CHANGED = 'offline-config-changed';

export interface OfflineCommandConfig {
  enabled: boolean;
  addr: string;
  token: string;
  userId: string;
}

/** The stored settings, or null when absent, unreadable, or another user's (when a user id is given). */
export function readOfflineConfig(userId?: string | null): OfflineCommandConfig | null {
  try {
    const text = localStorage.getItem(OFFLINE_CONFIG_KEY);
    if (!text) return null;
    const config = JSON.parse(text) as OfflineCommandConfig | null;
    if (!config || typeof config !== 'object') return null;
    if (userId && config.userId !== userId) return null;
    return config;
  } catch {
    return null;
  }
}

/** Stores the settings (null removes them), then tells the page in every case. */
export function writeOfflineConfig(config: OfflineCommandConfig | null): void {
  try {
    if (config) localStorage.setItem(OFFLINE_CONFIG_KEY, JSON.stringify(config));
    else localStorage.removeItem(OFFLINE_CONFIG_KEY);
  } catch {}
  window.dispatchEvent(new Event(OFFLINE_CONFIG_CHANGED));
}

function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** Tasks completed with success today (UTC); 0 when the stored day is another or unreadable. */
export function getOfflineTodayCount(now: Date = new Date()): number {
  try {
    const stats = JSON.parse(localStorage.getItem(OFFLINE_STATS_KEY) ?? 'null') as {
      date?: string;
      count?: number;
    } | null;
    return stats && stats.date === utcDate(now) && typeof stats.count === 'number' ? stats.count : 0;
  } catch {
    return 0;
  }
}

/** The chat message fields the report reads. */
export interface ReportMessage {
  apiRole?: string | null;
  role?: string | null;
  status?: string | null;
  result?: unknown;
  content?: unknown;
}

const textOf = (m: ReportMessage): string => String(m.result || m.content || '');

/** The answer of a mailed request: the text of its last orchestrator message, empty when there is none. */
export function buildOfflineReport(messages: readonly ReportMessage[]): string {
  const trace = messages
    .map((m, i) => `[${i}] ${m.apiRole || m.role || '?'}/${m.status || '?'}/${textOf(m).length}字`)
    .join(' ');
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    const text = textOf(m).trim();
    if (m.apiRole === 'summarizer' && text) {
      console.log(
        `📤 [OFFLINE-REPORT] 取第 ${i}/${messages.length - 1} 条: "${text.slice(0, 40)}…" | 流: ${trace}`,
      );
      return text;
    }
  }
  console.log(`📤 [OFFLINE-REPORT] 空回函 | 流: ${trace}`);
  return '';
}
