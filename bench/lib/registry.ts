/**
 * The one registry of benchmarks. A benchmark module calls `register` at import; the runner imports every
 * module listed in bench/index.ts and runs the ones asked for.
 */

/**
 * What a figure is held against: a ratio of medians (lower is better), a ratio of rates measured side by
 * side (higher is better), or a ceiling on zanvel's own median in the figure's unit (for a figure without a
 * reference side).
 */
export type Goal =
  { kind: 'ratio'; max: number } | { kind: 'rate'; minRatio: number } | { kind: 'ceiling'; max: number };

/** One timed run of one side; it prepares its own state untimed and answers the measured figure. */
export type Sample = () => Promise<number>;

export interface FigureSpec {
  /** The printed name; a benchmark with several figures names them `name/variant`. */
  name: string;
  /**
   * 'ms' figures are durations (the ratio is zanvel ÷ reference); 'rate' figures are per second; 'MB' figures
   * are sizes (lower is better, as durations).
   */
  unit: 'ms' | 'rate' | 'MB';
  rateUnit?: string;
  goal: Goal;
  zanvel: Sample;
  /** Left out where there is no plain way to do the same job; the goal is then a ceiling. */
  reference?: Sample;
  /** Extra text for the end of the line, read after the runs (side figures such as page latency). */
  notes?: () => string[];
}

export interface BenchContext {
  quick: boolean;
  /** Timed runs of each side (1 with --quick). */
  runs: number;
  /** A fresh folder in the benchmark's temporary root; all of it is removed after the benchmark. */
  tempDir(prefix: string): string;
  /** Progress lines for the one who watches (stderr, so the figures stay clean on stdout). */
  progress(message: string): void;
}

export interface Benchmark {
  name: string;
  /** Figures that can be asked for by their own name (`npm run bench -- restore`); others go by `name`. */
  figureNames?: string[];
  /** One line of what it measures, for `--list`. */
  summary: string;
  /** Builds fixtures and starts what the figures need; `close` ends all of it. */
  setup(ctx: BenchContext): Promise<{ figures: FigureSpec[]; close(): Promise<void> }>;
}

const benchmarks: Benchmark[] = [];

export function register(b: Benchmark): void {
  if (benchmarks.some((x) => x.name === b.name)) throw new Error(`Benchmark ${b.name} registered twice`);
  benchmarks.push(b);
}

export function registered(): readonly Benchmark[] {
  return benchmarks;
}
