// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { firstSeekTarget, isBlankFrame, nextSeekTarget, waveformPoints } from './thumbnails.js';

/**
 * Builds RGBA bytes for a 32 by 32 block, row by row with alpha 255; `i` is the pixel index, so `i
 * % 32` is its column.
 */
const block = (rgb: (i: number) => [number, number, number], n = 32 * 32) =>
  Array.from({ length: n }, (_, i) => [...rgb(i), 255]).flat();

describe('blank frames', () => {
  // Teal has no brightness spread, but |42-157| + |157-143| adds 129 of colour per pixel, far over
  // the limit of 8. The dark edge spreads brightness from 40 to 120, so that grey frame is not
  // flat.
  it.each<[string, number[], boolean]>([
    ['black', block(() => [1, 1, 1]), true],
    ['white', block(() => [254, 254, 254]), true],
    ['flat grey', block(() => [120, 120, 120]), true],
    ['flat teal: flat, but coloured', block(() => [42, 157, 143]), false],
    ['grey with a dark edge', block((i) => (i % 32 < 4 ? [40, 40, 40] : [120, 120, 120])), false],
  ])('%s', (_l, rgba, blank) => expect(isBlankFrame(rgba)).toBe(blank));
});

/** The seeks a video of `duration` gets while every frame stays blank, from the first one on. */
function seeksWhileBlank(duration: number): number[] {
  const seeks = [firstSeekTarget(duration)];
  // Each retry starts from the previous target, as a player that really moved there would.
  for (let retry = 1; retry <= 5; retry++)
    seeks.push(nextSeekTarget(retry, seeks[seeks.length - 1], duration));
  // Rounded to milliseconds, so that repeated additions of the steps compare equal to the table.
  return seeks.map((s) => Math.round(s * 1000) / 1000);
}

describe('seeks after blank frames', () => {
  // For 3 s the last step, 2.35 + 1.2, passes 2.95 and drops to 1.5; that is not ahead of 2.35, so
  // it becomes a quarter, 0.75. A length of 0 is treated as 0.1 s, hence 0.025.
  it.each<[number, number[]]>([
    [10, [0.5, 0.7, 1.05, 1.55, 2.35, 3.55]],
    [3, [0.5, 0.7, 1.05, 1.55, 2.35, 0.75]],
    [0.3, [0.15, 0.075, 0.15, 0.075, 0.15, 0.075]],
    [0, [0, 0.025, 0.025, 0.025, 0.025, 0.025]],
  ])('a video of %s s', (duration, seeks) => expect(seeksWhileBlank(duration)).toEqual(seeks));

  it('never seeks past the end less 0.05 s', () => {
    for (const d of [0.12, 0.3, 0.8, 2])
      for (const s of seeksWhileBlank(d).slice(1)) expect(s).toBeLessThanOrEqual(d - 0.05 + 1e-9);
  });
});

describe('waveform points', () => {
  it('a silent file gives a flat line through the middle', () => {
    const points = waveformPoints(new Float32Array(8000), () => 0.2);
    expect(points).toHaveLength(100);
    expect(new Set(points.map(([, y]) => y))).toEqual(new Set([90]));
    expect(points[99][0]).toBeCloseTo(316.8);
  });

  it('each column sits its mean loudness above or below the middle, as the random sign says', () => {
    // 1000 samples make 10 per column: means 0.5, 1 and 0 give 90 - 45, 90 + 90 and 90, as a draw
    // below 0.5 goes downwards.
    const samples = Float32Array.from({ length: 1000 }, (_, i) => (i < 10 ? -0.5 : i < 20 ? 1 : 0));
    const signs = [0.9, 0.1, 0.9];
    const points = waveformPoints(samples, () => signs.shift() ?? 0.9);
    expect(points.slice(0, 3).map(([, y]) => y)).toEqual([45, 180, 90]);
  });
});
