/*
 * Runs parseFrameExtents over a table of xprop outputs, with "not found", empty and null text all
 * expected to equal NO_FRAME.
 */
import { describe, expect, it } from 'vitest';
import { NO_FRAME, parseFrameExtents } from './x11.js';

describe('parseFrameExtents', () => {
  it.each([
    ['_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5\n', { left: 1, right: 1, top: 20, bottom: 5 }],
    ['_NET_FRAME_EXTENTS:  not found.\n', NO_FRAME],
    ['', NO_FRAME],
    [null, NO_FRAME],
  ])('reads %j', (text, expected) => {
    expect(parseFrameExtents(text)).toEqual(expected);
  });
});
