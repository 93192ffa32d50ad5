/**
 * The log of model calls that answered, and the two figures the chat shows from it: the tokens of each
 * session's rounds, and the tokens of the orchestrator steps inside time windows.
 */
import type { Db } from '../db.js';
import type { TokenUsage } from './driver.js';

export interface UsageRow {
  ts: string;
  userId: string;
  conversationId: string | null;
  /** Rounds only. */
  sessionId: string | null;
  purpose: string;
  model: string;
  usage: TokenUsage;
  durationMs: number;
  /** Orchestrator steps only. */
  depth: number | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A window edge as ISO text (the form of `ts`), or null when it is no time. */
export function edgeIso(v: unknown): string | null {
  const ms = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

export class UsageLog {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.q = {
      insert: db.prepare(
        `INSERT INTO model_usage (ts, user_id, conversation_id, session_id, purpose, model, prompt_tokens,
           completion_tokens, cached_tokens, total_tokens, duration_ms, depth)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      sessions: db.prepare(
        `SELECT session_id AS sessionId, SUM(total_tokens) AS totalTokens FROM model_usage
         WHERE session_id IS NOT NULL AND ts >= ? GROUP BY session_id ORDER BY MIN(seq)`,
      ),
      window: db.prepare(
        `SELECT COALESCE(SUM(total_tokens), 0) AS total FROM model_usage
         WHERE conversation_id = ? AND depth IS NOT NULL AND ts >= ? AND ts < ?`,
      ),
    };
  }

  record(row: Omit<UsageRow, 'ts'> & { ts?: string }): void {
    const u = row.usage;
    this.db.transaction(() =>
      this.q.insert.run(
        row.ts ?? new Date(this.now()).toISOString(),
        row.userId,
        row.conversationId,
        row.sessionId,
        row.purpose,
        row.model,
        u.promptTokens,
        u.completionTokens,
        u.cachedTokens,
        u.totalTokens,
        Math.round(row.durationMs),
        row.depth,
      ),
    )();
  }

  /** The rounds' tokens per session over the last `days` days. */
  sessionAggregates(days: number): Array<{ sessionId: string; totalTokens: number }> {
    const since = new Date(this.now() - days * DAY_MS).toISOString();
    return this.q.sessions.all(since) as Array<{ sessionId: string; totalTokens: number }>;
  }

  /** The orchestrator steps' tokens of a conversation in each window, startTs ≤ ts < endTs. */
  summaryWindows(conversationId: string, windows: Array<{ start: string; end: string }>): number[] {
    return windows.map((w) => (this.q.window.get(conversationId, w.start, w.end) as { total: number }).total);
  }
}
