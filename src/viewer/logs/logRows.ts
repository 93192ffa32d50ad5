/**
 * How one local run shows in the log list (mode, status chip, exit code, duration), how the list pages
 * through the store's whole summary list, and what a failed run's detail says of its failure.
 */
import type { ExecutionLogRecord } from '../../projects/records/types.js';

export const PAGE_SIZE = 5;

export type LogRow = Partial<ExecutionLogRecord> & { id: string };

const MODES: Record<string, { icon: string; label: string }> = {
  python: { icon: '🐍', label: 'Python' },
  npm: { icon: '📦', label: 'NPM' },
  shell: { icon: '💻', label: 'Shell' },
};

export const modeOf = (mode: string | undefined): { icon: string; label: string } =>
  (mode && MODES[mode]) || { icon: '⚡', label: mode ?? '' };

export type StatusKey = 'success' | 'failed' | 'cancelled' | 'running';

/** Anything that is not a finished state counts as running. */
export const statusKey = (status: string | undefined): StatusKey =>
  status === 'success' || status === 'failed' || status === 'cancelled' ? status : 'running';

export const STATUS_ICONS: Record<StatusKey, string> = {
  success: '✅',
  failed: '❌',
  cancelled: '⚠️',
  running: '⏳',
};

/** "exit: N" for a non-zero exit code, else null. */
export const exitText = (code: number | null | undefined): string | null =>
  typeof code === 'number' && code !== 0 ? `exit: ${code}` : null;

/** Milliseconds as seconds with one decimal; nothing measured is "-". */
export const durationText = (ms: number | null | undefined): string =>
  typeof ms === 'number' && Number.isFinite(ms) && ms !== 0 ? `${(ms / 1000).toFixed(1)}s` : '-';

export interface Page {
  rows: LogRow[];
  hasMore: boolean;
}

/**
 * The page at `offset` of the whole list, added to what is shown (`shown` empty for a first page). A run
 * written between two reads shifts the list, so a row already shown is not added twice.
 */
export function nextPage(all: readonly LogRow[], shown: readonly LogRow[]): Page {
  const offset = shown.length;
  const page = all.slice(offset, offset + PAGE_SIZE);
  const seen = new Set(shown.map((r) => r.id));
  return {
    rows: [...shown, ...page.filter((r) => !seen.has(r.id))],
    hasMore: page.length === PAGE_SIZE && offset + PAGE_SIZE < all.length,
  };
}

/** A failed run's words for its failure, then what it wrote to standard error; a text both hold, once. */
export function failedLogText(
  log: Partial<Pick<ExecutionLogRecord, 'error_message' | 'stderr_output'>>,
): string | undefined {
  const parts = [log.error_message, log.stderr_output].map((p) => p?.trim()).filter((p): p is string => !!p);
  return [...new Set(parts)].join('\n') || undefined;
}
