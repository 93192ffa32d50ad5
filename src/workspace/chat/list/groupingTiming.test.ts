import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { GROUPING_MEASURE, GROUPING_MEASURES_KEPT, measureGrouping } from './groupingTiming.js';

describe('the grouping measures', () => {
  afterEach(() => performance.clearMeasures(GROUPING_MEASURE));

  it('stay bounded over a conversation that regroups without end, the newest always kept', () => {
    const count = () => performance.getEntriesByName(GROUPING_MEASURE).length;
    let most = 0;
    for (let i = 0; i < GROUPING_MEASURES_KEPT * 3 + 7; i++) {
      measureGrouping(performance.now());
      most = Math.max(most, count());
    }
    expect(most).toBe(GROUPING_MEASURES_KEPT);
    expect(count()).toBeGreaterThan(0);
  });
});
