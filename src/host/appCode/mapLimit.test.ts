/*
 * Checks that `mapLimit` keeps order under its cap, stops starting work after a failure, and
 * handles an empty list.
 */
import { describe, expect, it } from 'vitest';
import { mapLimit } from './mapLimit.js';

const tick = () => new Promise((r) => setTimeout(r, 1));

describe('mapLimit', () => {
  it('keeps the order of the items and never runs more than the limit at once', async () => {
    let inFlight = 0;
    let most = 0;
    // Differing tick counts make items finish out of order, so ordered results must come from
    // their index.
    const out = await mapLimit([5, 1, 4, 2, 3, 0, 6], 3, async (n, i) => {
      most = Math.max(most, ++inFlight);
      for (let k = 0; k < n; k++) await tick();
      inFlight--;
      return `${i}:${n}`;
    });
    expect(out).toEqual(['0:5', '1:1', '2:4', '3:2', '4:3', '5:0', '6:6']);
    expect(most).toBe(3);
  });

  it('starts nothing after a failure and throws the first one once the others have ended', async () => {
    const started: number[] = [];
    let ended = 0;
    // Items 0 and 1 start; 0 ends and 2 starts, then 1 fails, so 3 never starts. Item 2 still
    // ends, and its error is dropped.
    const run = mapLimit([0, 1, 2, 3, 4, 5], 2, async (n) => {
      started.push(n);
      await tick();
      ended++;
      if (n === 1) throw new Error('one');
      if (n === 2) throw new Error('two');
    });
    await expect(run).rejects.toThrow('one');
    expect(started).toEqual([0, 1, 2]);
    expect(ended).toBe(started.length);
  });

  it('answers an empty list at once', async () => {
    expect(await mapLimit([], 4, async () => 1)).toEqual([]);
  });
});
