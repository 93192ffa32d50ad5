/**
 * Pattern searches of the read tool, each in a Worker of its own with a time budget: a catastrophic
 * expression from the model ends in a refusal instead of freezing the page that runs the agent.
 */
import { matchLines, type LineMatches } from './patternMatch.js';

export const PATTERN_BUDGET_MS = 2000;
/** Only this much of a line is matched: a minified bundle line must not cost the budget by itself. */
export const MAX_MATCH_LINE_CHARS = 5000;
export const MAX_PATTERN_MATCHES = 100;

export const PATTERN_TIMEOUT = `匹配超时（超过 ${PATTERN_BUDGET_MS / 1000} 秒已终止），表达式可能存在灾难性回溯，请换更简单的表达式或直接用关键词`;

/** The part of a Worker the search uses. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((e: { data: unknown }) => void) | null;
  onerror: ((e: unknown) => void) | null;
}

export interface PatternSearchOptions {
  createWorker?: () => WorkerLike | null;
  budgetMs?: number;
}

function pageWorker(): WorkerLike | null {
  if (typeof Worker !== 'function') return null;
  // Written out so the page build finds the Worker's module and bundles it.
  return new Worker(new URL('./patternWorker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as WorkerLike;
}

let defaults: PatternSearchOptions = {};

/** Replaces how Workers are made (tests under Node); without an argument the page's come back. */
export function setPatternSearchDefaults(next?: PatternSearchOptions): void {
  defaults = next ?? {};
}

export function searchLines(
  pattern: string,
  lines: string[],
  options: PatternSearchOptions = {},
): Promise<LineMatches> {
  const create = options.createWorker ?? defaults.createWorker ?? pageWorker;
  const budget = options.budgetMs ?? defaults.budgetMs ?? PATTERN_BUDGET_MS;
  let worker: WorkerLike | null;
  try {
    worker = create();
  } catch {
    worker = null;
  }
  // Without Workers (no page) the search runs here; the page always has them.
  if (!worker) return Promise.resolve(matchLines(pattern, lines, MAX_PATTERN_MATCHES, MAX_MATCH_LINE_CHARS));
  const w = worker;
  return new Promise<LineMatches>((resolve) => {
    const finish = (answer: LineMatches) => {
      clearTimeout(timer);
      w.onmessage = null;
      w.onerror = null;
      w.terminate();
      resolve(answer);
    };
    const timer = setTimeout(() => finish({ ok: false, error: PATTERN_TIMEOUT }), budget);
    w.onmessage = (e) => finish(e.data as LineMatches);
    w.onerror = (e) => finish({ ok: false, error: e instanceof Error ? e.message : '匹配失败' });
    w.postMessage({ pattern, lines, maxMatches: MAX_PATTERN_MATCHES, maxLineChars: MAX_MATCH_LINE_CHARS });
  });
}
