/**
 * The token numbers under the round bars: per session its total and per round its orchestrator tokens,
 * refreshed at most every ten seconds and at once when a run ends. The refresh counter grows after every
 * attempt, also a dropped or failed one, because the automatic report waits for it.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RoundWindow } from './grouping.js';

export const TOKEN_REFRESH_MS = 10_000;
const AGGREGATE_DAYS = 365;

export interface TokenApi {
  sessionAggregates(days: number): Promise<unknown>;
  summaryWindows(
    conversationId: string,
    windows: Array<{ startTs: number; endTs: number }>,
  ): Promise<unknown>;
}

export interface RoundTokens {
  sessionTotals: ReadonlyMap<string, number>;
  windowTokens: ReadonlyMap<string, number>;
  refreshCount: number;
}

const dataOf = (reply: unknown): unknown[] | null => {
  const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  return Array.isArray(data) ? data : null;
};

export function parseAggregates(reply: unknown): Map<string, number> | null {
  const data = dataOf(reply);
  if (!data) return null;
  const totals = new Map<string, number>();
  for (const row of data) {
    const r = (row ?? {}) as { sessionId?: unknown; totalTokens?: unknown };
    if (
      typeof r.sessionId === 'string' &&
      r.sessionId &&
      typeof r.totalTokens === 'number' &&
      Number.isFinite(r.totalTokens)
    )
      totals.set(r.sessionId, r.totalTokens);
  }
  return totals;
}

export function parseWindowTokens(
  reply: unknown,
  windows: readonly RoundWindow[],
): Map<string, number> | null {
  const data = dataOf(reply);
  if (!data) return null;
  const tokens = new Map<string, number>();
  windows.forEach((w, i) => {
    const n = data[i];
    if (typeof n === 'number' && n > 0) tokens.set(w.key, n);
  });
  return tokens;
}

/** A round's number: its sessions' totals and its window's tokens; undefined when that is not above 0. */
export function roundTokenCount(window: RoundWindow | undefined, tokens: RoundTokens): number | undefined {
  if (!window) return undefined;
  let sum = tokens.windowTokens.get(window.key) ?? 0;
  for (const s of window.sessions) sum += tokens.sessionTotals.get(s) ?? 0;
  return sum > 0 ? sum : undefined;
}

export function useRoundTokens(
  api: TokenApi,
  conversationId: string | null | undefined,
  windows: readonly RoundWindow[],
  messageCount: number,
  isProcessing: boolean,
  now: () => number = Date.now,
): RoundTokens {
  const [state, setState] = useState<RoundTokens>({
    sessionTotals: new Map(),
    windowTokens: new Map(),
    refreshCount: 0,
  });
  const latest = useRef({ windows, messageCount, isProcessing, conversationId });
  useLayoutEffect(() => {
    latest.current = { windows, messageCount, isProcessing, conversationId };
  });
  const lastRefresh = useRef<number | null>(null);
  const wasProcessing = useRef(isProcessing);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    const ended = wasProcessing.current && !isProcessing;
    wasProcessing.current = isProcessing;
    // Without a conversation or its messages there is no bar to number.
    const conv = latest.current.conversationId;
    if (!conv || conv === 'null' || messageCount === 0) return;
    const at = now();
    if (!ended && lastRefresh.current !== null && at - lastRefresh.current < TOKEN_REFRESH_MS) return;
    lastRefresh.current = at;
    const started = { messageCount, isProcessing };
    const wins = latest.current.windows;
    void (async () => {
      let totals: Map<string, number> | null = null;
      let perWindow: Map<string, number> | null = null;
      try {
        totals = parseAggregates(await api.sessionAggregates(AGGREGATE_DAYS));
      } catch {
        // The old numbers stay.
      }
      if (wins.length > 0) {
        try {
          perWindow = parseWindowTokens(
            await api.summaryWindows(
              conv,
              wins.map((w) => ({ startTs: w.startTs, endTs: w.endTs })),
            ),
            wins,
          );
        } catch {
          // The old numbers stay.
        }
      }
      if (!alive.current) return;
      const cur = latest.current;
      const stale = cur.messageCount !== started.messageCount || cur.isProcessing !== started.isProcessing;
      setState((s) => ({
        sessionTotals: !stale && totals ? totals : s.sessionTotals,
        windowTokens: !stale && perWindow ? new Map([...s.windowTokens, ...perWindow]) : s.windowTokens,
        refreshCount: s.refreshCount + 1,
      }));
    })();
  }, [api, isProcessing, messageCount, now]);

  return state;
}
