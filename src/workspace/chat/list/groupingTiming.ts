/**
 * The User Timing entry of one grouping pass, for the benchmark. The browser keeps measures until they are
 * cleared, and a long conversation regroups at every update: past a bound the older ones go.
 */

export const GROUPING_MEASURE = 'chatList:grouping';
/** The grouping measures kept at most; a benchmark reads far fewer between its own clears. */
export const GROUPING_MEASURES_KEPT = 1000;

type Timing = Pick<Performance, 'now' | 'measure' | 'clearMeasures' | 'getEntriesByName'>;

let taken = 0;

export function measureGrouping(start: number, timing: Timing = performance): void {
  try {
    if (++taken > GROUPING_MEASURES_KEPT) {
      timing.clearMeasures(GROUPING_MEASURE);
      taken = 1;
    }
    timing.measure(GROUPING_MEASURE, { start, end: timing.now() });
  } catch {
    // Timing is for the benchmark only.
  }
}
