/**
 * Seven days of the user's model calls: a line and a bar per day, the week's total, and per model the
 * average time, tokens, reasoning share and throughput, with a drill-down by conversation depth.
 */
import { Brain, Clock, Loader2 } from 'lucide-react';
import { Fragment, useEffect, useMemo, useState } from 'react';
import { getLocalBackendUrl, localBackendHeaders, useI18n } from '../app/index.js';
import { LLM_MODEL_ROUTES, type UsageDay, type UsageRecord } from '../common/models.js';

/**
 * Running sums over a group of records. Averages and rates are worked out from them only after
 * every record has been added.
 */
interface Figures {
  calls: number;
  duration: number;
  prompt: number;
  completion: number;
  reasoning: number;
  output: number;
  total: number;
}

/**
 * Figures for the calls of one model at one depth. The averages are rounded to whole numbers, and
 * tokensPerSecond is computed from those rounded averages.
 */
export interface DepthStats {
  depth: number;
  callCount: number;
  avgDuration: number;
  avgPromptTokens: number;
  avgCompletionTokens: number;
  avgReasoningTokens: number;
  avgOutputTokens: number;
  avgTotalTokens: number;
  tokensPerSecond: number;
}

/**
 * Figures for all timed calls of one model. Calls without a depth count here but in no entry of
 * depthStats, so the callCounts there can add up to less than totalCalls.
 */
export interface ModelStats {
  model: string;
  totalCalls: number;
  totalTokens: number;
  totalPromptTokens: number;
  totalCompletionTokens: number;
  totalReasoningTokens: number;
  totalOutputTokens: number;
  totalDuration: number;
  avgDuration: number;
  avgPromptTokens: number;
  avgCompletionTokens: number;
  avgReasoningTokens: number;
  avgOutputTokens: number;
  /**
   * Reasoning tokens as a whole percentage of completion tokens, not of all tokens; 0 when there
   * were no completion tokens.
   */
  reasoningRatio: number;
  tokensPerSecond: number;
  depthStats: DepthStats[];
}

/**
 * Returns a new object each time because add changes its argument in place; a shared one would mix
 * the sums of different models and depths.
 */
const empty = (): Figures => ({
  calls: 0,
  duration: 0,
  prompt: 0,
  completion: 0,
  reasoning: 0,
  output: 0,
  total: 0,
});
/**
 * Adds one record to f in place. modelStats calls it twice for a record with a depth, once for the
 * model and once for that depth.
 */
function add(f: Figures, r: UsageRecord) {
  f.calls++;
  f.duration += r.duration;
  f.prompt += r.promptTokens;
  f.completion += r.completionTokens;
  f.reasoning += r.reasoningTokens ?? 0;
  // Only a null or missing output count falls back to the completion tokens; a reported 0 stays 0.
  f.output += r.outputTokens ?? r.completionTokens;
  f.total += r.totalTokens;
}
/**
 * A whole-number mean that gives 0 instead of NaN for an empty group.
 */
const avg = (sum: number, n: number) => (n ? Math.round(sum / n) : 0);

/**
 * A rate must be above this value to be highlighted; exactly 100 is not.
 */
export const FAST_TOKENS_PER_SECOND = 100;

/** Per model, from the records with a duration; sorted by calls, ties in first-seen order. */
export function modelStats(days: readonly UsageDay[]): ModelStats[] {
  // A Map iterates in insertion order, and the tie order of the final sort rests on that.
  const models = new Map<string, { all: Figures; depths: Map<number, Figures> }>();
  for (const day of days) {
    for (const r of day.records ?? []) {
      // Tested before the model's entry is created, so a model whose calls all have duration 0
      // gets no row at all. The day totals come with the data and are not affected.
      if (!r.duration) continue;
      let m = models.get(r.model);
      if (!m) models.set(r.model, (m = { all: empty(), depths: new Map() }));
      add(m.all, r);
      // The type test lets depth 0 through, which a truthiness test would drop; the panel labels
      // that depth as the initial round.
      if (typeof r.depth === 'number') {
        let d = m.depths.get(r.depth);
        if (!d) m.depths.set(r.depth, (d = empty()));
        add(d, r);
      }
    }
  }
  const out: ModelStats[] = [];
  for (const [model, { all, depths }] of models) {
    // Depths were stored in the order they turned up, so they are sorted numerically here: 2, 0,
    // 10 becomes 0, 2, 10.
    const depthStats = [...depths.entries()]
      .sort(([a], [b]) => a - b)
      .map(([depth, f]) => {
        // Both averages are kept because the rate reuses them: one call of 1500 ms and 3000 tokens
        // gives 3000 / 1.5 = 2000 t/s. An average duration of 0 gives a rate of 0 rather than
        // Infinity.
        const avgDuration = avg(f.duration, f.calls);
        const avgTotalTokens = avg(f.total, f.calls);
        return {
          depth,
          callCount: f.calls,
          avgDuration,
          avgPromptTokens: avg(f.prompt, f.calls),
          avgCompletionTokens: avg(f.completion, f.calls),
          avgReasoningTokens: avg(f.reasoning, f.calls),
          avgOutputTokens: avg(f.output, f.calls),
          avgTotalTokens,
          tokensPerSecond: avgDuration ? Math.round(avgTotalTokens / (avgDuration / 1000)) : 0,
        };
      });
    // The model's rate uses the plain sums, not the averages: 4150 tokens in 3000 ms is 4150 / 3 =
    // 1383 t/s. It therefore weights long calls more than a mean of per-call rates would.
    out.push({
      model,
      totalCalls: all.calls,
      totalTokens: all.total,
      totalPromptTokens: all.prompt,
      totalCompletionTokens: all.completion,
      totalReasoningTokens: all.reasoning,
      totalOutputTokens: all.output,
      totalDuration: all.duration,
      avgDuration: avg(all.duration, all.calls),
      avgPromptTokens: avg(all.prompt, all.calls),
      avgCompletionTokens: avg(all.completion, all.calls),
      avgReasoningTokens: avg(all.reasoning, all.calls),
      avgOutputTokens: avg(all.output, all.calls),
      reasoningRatio: all.completion ? Math.round((all.reasoning / all.completion) * 100) : 0,
      tokensPerSecond: all.duration ? Math.round(all.total / (all.duration / 1000)) : 0,
      depthStats,
    });
  }
  // Array sort is stable: equal counts keep first-seen order.
  return out.sort((a, b) => b.totalCalls - a.totalCalls);
}

/**
 * Each limit belongs to the larger unit: 999 reads 999ms, 1000 reads 1.0s, and 60000 reads 1.0min.
 * Minutes are the largest unit, so an hour reads 60.0min.
 */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)}ms`;
  if (ms < 60000) return `${(ms / 1000).toFixed(1)}s`;
  return `${(ms / 60000).toFixed(1)}min`;
}

export interface TokenUsageStatsProps {
  userId: string;
  /**
   * Replaces the global fetch when given. It is a dependency of the loading effect, so a caller
   * that passes a new function on each render starts a new request each time.
   */
  fetchImpl?: typeof fetch;
}

/**
 * Width in pixels of a full bar, which is also the scale for its two segments.
 */
const BAR_W = 120;

/** One day's input and output, scaled by the largest day's total. */
function DayBar({ day, max }: { day: UsageDay; max: number }) {
  // With a largest day of 1800 tokens, 1200 prompt and 600 completion tokens become 80 and 40
  // pixels and fill the bar. When max is 0 the widths are 0, which avoids dividing by zero.
  const w = (n: number) => (max > 0 ? (n / max) * BAR_W : 0);
  const input = w(day.totalPromptTokens);
  const output = w(day.totalCompletionTokens);
  return (
    <svg width={BAR_W} height={8} aria-hidden className="shrink-0 rounded bg-muted">
      <rect x={0} y={0} width={input} height={8} className="fill-blue-500" />
      <rect x={input} y={0} width={output} height={8} className="fill-emerald-500" />
    </svg>
  );
}

/**
 * Translation keys in column order. The cells of both tables must follow this order, and with two
 * leading columns each they make the seven columns that the drill-down cell spans.
 */
const FIGURE_HEADINGS = ['avgDuration', 'avgInput', 'reasoning', 'actualOutput', 'throughput'];

/** The heading row of both tables: what a row counts, then the same five figures. */
function Headings({ first, text }: { first: readonly string[]; text: (key: string) => string }) {
  return (
    <thead>
      <tr className="text-muted-foreground">
        {[...first, ...FIGURE_HEADINGS].map((k) => (
          <th key={k} className="font-normal">
            {text(k)}
          </th>
        ))}
      </tr>
    </thead>
  );
}

export function TokenUsageStats({ userId, fetchImpl }: TokenUsageStatsProps) {
  const { t, i18n } = useI18n();
  const text = (key: string, vars: Record<string, unknown> = {}) => t(`profile.tokenUsage.${key}`, vars);
  const [loading, setLoading] = useState(true);
  const [days, setDays] = useState<UsageDay[]>([]);
  // Holds one model name, so at most one drill-down is open. Clicking the open row sets it back to
  // null.
  const [openModel, setOpenModel] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a late answer for an earlier
    // userId can't overwrite the newer one or set state after unmounting.
    let live = true;
    const doFetch = fetchImpl ?? fetch;
    const url = `${getLocalBackendUrl()}${LLM_MODEL_ROUTES.tokenUsage}?days=7&userId=${encodeURIComponent(userId)}`;
    // An effect may return only a cleanup function, so the async work runs in an inner function
    // whose promise is not awaited.
    void (async () => {
      try {
        const res = await doFetch(url, { headers: localBackendHeaders() });
        // The finally block still runs after this return, so the spinner ends; nothing is logged
        // for an HTTP error status.
        if (!res.ok) return;
        const body = (await res.json()) as { success?: boolean; data?: UsageDay[] };
        // The shape is checked at run time because the cast above verifies nothing. Anything but a
        // successful reply with an array leaves the days as they were.
        if (live && body.success && Array.isArray(body.data)) setDays(body.data);
      } catch (err) {
        console.error('[TokenUsageStats] 加载 token 使用量失败:', err);
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [userId, fetchImpl]);

  // Both memos stand above the early returns, since React needs the same hooks in the same order
  // on every render.
  const stats = useMemo(() => modelStats(days), [days]);
  // Rebuilt only when the language changes; it decides the digit grouping, such as 1,800 in
  // English.
  const grouping = useMemo(() => new Intl.NumberFormat(i18n.language), [i18n.language]);
  const num = (n: number) => grouping.format(n);

  if (loading)
    return (
      <div className="flex justify-center p-4" data-testid="token-usage">
        <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
      </div>
    );
  if (days.length === 0)
    return (
      <div className="p-4 text-center text-sm text-muted-foreground" data-testid="token-usage">
        {text('noRecords')}
      </div>
    );

  // Scales the bars to the busiest day, so the rows can be compared with each other.
  const max = Math.max(...days.map((d) => d.totalTokens), 0);
  // The week adds up the day totals, so it includes the zero-duration calls that modelStats leaves
  // out and can exceed the sum of the model rows.
  const weekTokens = days.reduce((s, d) => s + d.totalTokens, 0);
  const weekDuration = days.reduce((s, d) => s + d.totalDuration, 0);
  const fast = (tps: number) => (tps > FAST_TOKENS_PER_SECOND ? 'font-medium text-green-600' : undefined);

  // The day list is shown whenever there are days, but the model table only when some record had a
  // duration. A model without any depth can still be clicked, yet no drill-down appears because
  // its depthStats is empty. Durations of 0 are left out of the day rows and the week's total.
  return (
    <div className="grid gap-3 text-xs" data-testid="token-usage">
      <section className="rounded border p-3">
        <h4 className="mb-2 text-sm font-medium">{text('title')}</h4>
        <ul className="grid gap-1.5">
          {days.map((d) => (
            <li key={d.date} data-day={d.date} className="flex flex-wrap items-center gap-2">
              <span className="w-20 font-mono">{d.date}</span>
              <span className="rounded bg-muted px-1.5">{text('calls', { count: d.callCount })}</span>
              <DayBar day={d} max={max} />
              <span>
                {text('input')}: {num(d.totalPromptTokens)}
              </span>
              <span>
                {text('output')}: {num(d.totalCompletionTokens)}
              </span>
              <span>
                {text('total')}: {num(d.totalTokens)}
              </span>
              {d.totalDuration > 0 && (
                <span className="flex items-center gap-0.5 text-muted-foreground">
                  <Clock className="h-3 w-3" aria-hidden />
                  {formatDuration(d.totalDuration)}
                </span>
              )}
            </li>
          ))}
        </ul>
        <div className="mt-2 flex gap-2 border-t pt-2 font-medium" data-testid="week-total">
          {`${text('weekTotal')}: ${num(weekTokens)} tokens`}
          {weekDuration > 0 && <span className="text-muted-foreground">{formatDuration(weekDuration)}</span>}
        </div>
      </section>
      {stats.length > 0 && (
        <section className="rounded border p-3">
          <h4 className="mb-2 text-sm font-medium">{text('modelPerf')}</h4>
          <table className="w-full text-left">
            <Headings first={['model', 'callCount']} text={text} />
            <tbody>
              {stats.map((m) => (
                <Fragment key={m.model}>
                  <tr
                    data-model-row={m.model}
                    className="cursor-pointer hover:bg-muted"
                    onClick={() => setOpenModel((o) => (o === m.model ? null : m.model))}
                  >
                    <td className="max-w-32 truncate" title={m.model}>
                      {m.model}
                    </td>
                    <td>{text('timesUnit', { count: m.totalCalls })}</td>
                    <td>{formatDuration(m.avgDuration)}</td>
                    <td>{m.avgPromptTokens}</td>
                    <td>
                      {m.avgReasoningTokens > 0 && <Brain className="mr-0.5 inline h-3 w-3" aria-hidden />}
                      {m.avgReasoningTokens}
                      {m.reasoningRatio > 0 && ` (${m.reasoningRatio}%)`}
                    </td>
                    <td>{m.avgOutputTokens}</td>
                    <td data-testid="throughput" className={fast(m.tokensPerSecond)}>
                      {m.tokensPerSecond} t/s
                    </td>
                  </tr>
                  {openModel === m.model && m.depthStats.length > 0 && (
                    <tr>
                      <td colSpan={7} className="bg-muted/40 p-2">
                        <div className="mb-1 font-medium" data-testid="depth-title">
                          {text('depthTitle', { model: m.model })}
                        </div>
                        <table className="w-full text-left" data-testid="depth-table">
                          <Headings first={['round', 'arrivals']} text={text} />
                          <tbody>
                            {m.depthStats.map((d) => (
                              <tr key={d.depth}>
                                <td>{d.depth === 0 ? text('initial') : text('roundN', { n: d.depth })}</td>
                                <td>{d.callCount}</td>
                                <td>{formatDuration(d.avgDuration)}</td>
                                <td>{d.avgPromptTokens}</td>
                                <td>{d.avgReasoningTokens}</td>
                                <td>{d.avgOutputTokens}</td>
                                <td className={fast(d.tokensPerSecond)}>{d.tokensPerSecond} t/s</td>
                              </tr>
                            ))}
                          </tbody>
                        </table>
                      </td>
                    </tr>
                  )}
                </Fragment>
              ))}
            </tbody>
          </table>
          <p className="mt-2 text-muted-foreground">{text('throughputHint')}</p>
        </section>
      )}
    </div>
  );
}
