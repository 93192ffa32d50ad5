/*
 * Turns a benchmark figure's timed runs into a summary, a verdict against its goal and one
 * printable line. `measure` collects the samples by calling the spec's own functions, `stats`
 * condenses each side, and the resulting `Measured` carries the spec along, so the ratio, goal and
 * formatting functions need nothing else. No state outlives a call.
 */
import type { FigureSpec, Goal } from './registry.js';

export interface Stats {
  min: number;
  median: number;
  max: number;
}

/**
 * Sorts a copy, since the input is readonly, and compares numerically because the default sort
 * orders numbers as text. An even count averages the middle two: 4, 1, 3, 2 gives a median of 2.5.
 * An empty list throws.
 */
export function stats(samples: readonly number[]): Stats {
  if (samples.length === 0) throw new Error('no samples');
  const s = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { min: s[0]!, median, max: s[s.length - 1]! };
}

export interface Measured {
  spec: FigureSpec;
  zanvel: Stats;
  reference: Stats | null;
}

/**
 * One warm-up of each side, then `runs` rounds; the order inside a round alternates, so a drift of the
 * machine (caches, other load) falls on both sides alike.
 */
export async function measure(
  spec: FigureSpec,
  runs: number,
  progress: (m: string) => void,
  warmUp = true,
): Promise<Measured> {
  const z: number[] = [];
  const r: number[] = [];
  const reference = spec.reference;
  // The values returned here are dropped, so start-up costs stay out of the samples.
  if (warmUp) {
    progress(`${spec.name}: warm-up`);
    await spec.zanvel();
    await reference?.();
  }
  for (let i = 0; i < runs; i++) {
    progress(`${spec.name}: run ${i + 1}/${runs}`);
    // Without a reference this is true in every round, so exactly one of the two `zanvel` calls
    // below runs per round. Each call is awaited before the next, which keeps the sides from
    // overlapping.
    const zanvelFirst = i % 2 === 0 || !reference;
    if (zanvelFirst) z.push(await spec.zanvel());
    if (reference) r.push(await reference());
    if (!zanvelFirst) z.push(await spec.zanvel());
  }
  return { spec, zanvel: stats(z), reference: reference ? stats(r) : null };
}

const grouped = (n: number) => Math.round(n).toLocaleString('en-US');

export function formatValue(v: number, spec: Pick<FigureSpec, 'unit' | 'rateUnit'>): string {
  if (spec.unit === 'rate') return `${grouped(v)} ${spec.rateUnit ?? '/s'}`;
  if (spec.unit === 'MB') return `${v.toFixed(1)} MB`;
  if (v >= 1000) return `${(v / 1000).toFixed(2)} s`;
  if (v >= 10) return `${Math.round(v)} ms`;
  return `${v.toFixed(1)} ms`;
}

/**
 * Mirrors the cut-offs of `formatValue` without the unit; change both together.
 */
function bare(v: number, spec: Pick<FigureSpec, 'unit'>): string {
  if (spec.unit === 'rate') return grouped(v);
  if (spec.unit === 'MB') return v.toFixed(1);
  if (v >= 1000) return (v / 1000).toFixed(2);
  return v >= 10 ? String(Math.round(v)) : v.toFixed(1);
}

function side(s: Stats, spec: FigureSpec): string {
  return `${formatValue(s.median, spec)} [${bare(s.min, spec)}–${bare(s.max, spec)}]`;
}

/** zanvel's median ÷ reference's median; NaN without a reference side. */
export function ratioOf(m: Measured): number {
  return m.reference ? m.zanvel.median / m.reference.median : NaN;
}

export function goalText(goal: Goal, spec?: Pick<FigureSpec, 'unit' | 'rateUnit'>): string {
  switch (goal.kind) {
    case 'ratio':
      return `goal ≤ ${goal.max}`;
    case 'rate':
      return `goal ratio ≥ ${goal.minRatio}`;
    case 'ceiling':
      return `goal ≤ ${spec ? formatValue(goal.max, spec) : goal.max}`;
  }
}

export function goalMet(m: Measured): boolean {
  const g = m.spec.goal;
  // Compares the unrounded ratio: 1.204 against a maximum of 1.2 is missed, though the line prints
  // 1.20. Without a reference the ratio is NaN, which fails both ratio kinds; only a ceiling can
  // then be met.
  switch (g.kind) {
    case 'ratio':
      return ratioOf(m) <= g.max;
    case 'rate':
      return ratioOf(m) >= g.minRatio;
    case 'ceiling':
      return m.zanvel.median <= g.max;
  }
}

/**
 * `name: zanvel X [min–max], reference Y [min–max], ratio Z (goal ≤ G) met|missed[; notes]`, or without a
 * reference side `name: zanvel X [min–max] (goal ≤ G) met|missed[; notes]`.
 */
export function formatLine(m: Measured, notes: readonly string[] = []): string {
  const compared = m.reference
    ? `, reference ${side(m.reference, m.spec)}, ratio ${ratioOf(m).toFixed(2)}`
    : '';
  const line =
    `${m.spec.name}: zanvel ${side(m.zanvel, m.spec)}${compared} ` +
    `(${goalText(m.spec.goal, m.spec)}) ${goalMet(m) ? 'met' : 'missed'}`;
  return notes.length ? `${line}; ${notes.join('; ')}` : line;
}
