/** The pure parts of the card thumbnails: the blank-frame test, the retry seeks and the waveform points. */

export const THUMBNAIL_RETRY_STEPS_S = [0.2, 0.35, 0.5, 0.8, 1.2] as const;
export const MAX_THUMBNAIL_RETRIES = THUMBNAIL_RETRY_STEPS_S.length;
/** The edge of the block the blank test reads, in pixels. */
export const BLANK_PROBE_PX = 32;

/**
 * A frame is blank when its top-left block is nearly black or white, or flat and without colour.
 * `rgba` is the block's pixels, four bytes each.
 */
export function isBlankFrame(rgba: ArrayLike<number>): boolean {
  const pixels = Math.floor(rgba.length / 4);
  if (pixels === 0) return true;
  let sum = 0;
  let min = Infinity;
  let max = -Infinity;
  let colour = 0;
  for (let i = 0; i < pixels * 4; i += 4) {
    const r = rgba[i];
    const g = rgba[i + 1];
    const b = rgba[i + 2];
    const brightness = (r + g + b) / 3;
    sum += brightness;
    if (brightness < min) min = brightness;
    if (brightness > max) max = brightness;
    colour += Math.abs(r - g) + Math.abs(g - b);
  }
  const mean = sum / pixels;
  return mean < 3 || mean > 252 || (max - min < 10 && colour < 8);
}

/** Where the `retry`-th (1 to 5) seek after a blank frame goes, kept inside the video. */
export function nextSeekTarget(retry: number, currentS: number, durationS: number): number {
  const step = THUMBNAIL_RETRY_STEPS_S[Math.min(retry, MAX_THUMBNAIL_RETRIES) - 1];
  const d = Math.max(Number.isNaN(durationS) || !durationS ? 0.1 : durationS, 0.1);
  let target = currentS + step;
  if (target >= d - 0.05) target = Math.min(d * 0.5, d - 0.05);
  if (target <= currentS + 0.05) target = Math.min(d * 0.25, d - 0.05);
  return target;
}

/** The first seek once the video can play through. */
export const firstSeekTarget = (durationS: number): number =>
  Number.isFinite(durationS) && durationS >= 0 ? Math.min(0.5, durationS / 2) : 0.5;

export const WAVE_WIDTH = 320;
export const WAVE_HEIGHT = 180;
const COLUMNS = 100;

/**
 * The waveform's 100 points on a 320 by 180 picture: column i at x = 3.2 i, its height the mean absolute
 * sample of the column, above or below the middle line as `random` decides.
 */
export function waveformPoints(
  samples: ArrayLike<number>,
  random: () => number = Math.random,
): Array<[number, number]> {
  const per = Math.floor(samples.length / COLUMNS);
  const mid = WAVE_HEIGHT / 2;
  const points: Array<[number, number]> = [];
  for (let i = 0; i < COLUMNS; i++) {
    let total = 0;
    for (let j = 0; j < per; j++) total += Math.abs(samples[i * per + j]);
    const a = per > 0 ? total / per : 0;
    points.push([(WAVE_WIDTH / COLUMNS) * i, random() < 0.5 ? mid + a * mid : mid - a * mid]);
  }
  return points;
}
