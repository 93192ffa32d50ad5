// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cleanReasoning, displayReasoning, REASONING_DISPLAY_LIMIT } from './reasoning.js';

describe('the reasoning text', () => {
  // Each row is raw text and its expected form. The row mixing \r\n, \r and a tab checks that
  // whitespace-only lines count as blank when runs are folded.
  it.each([
    [undefined, ''],
    ['  \n', ''],
    ['<think>\n先看文件\n</think>', '先看文件'],
    ['<THINK>a</Think>', 'a'],
    ['一\n\n\n\n二\r\n \r\n\t\r\n三', '一\n\n二\n\n三'],
    ['一\n\n二', '一\n\n二'],
  ])('%j is shown as %j', (raw, shown) => expect(cleanReasoning(raw)).toBe(shown));

  it('is cut at the display limit, with its whole length kept for the count', () => {
    // The tags add 15 characters to the raw text, yet the expected length is 20,005, because they
    // are dropped before anything is counted or cut.
    const long = displayReasoning(`<think>${'想'.repeat(REASONING_DISPLAY_LIMIT + 5)}</think>`);
    expect(long).toEqual({ text: '想'.repeat(REASONING_DISPLAY_LIMIT), length: 20_005, truncated: true });
    expect(displayReasoning('短')).toEqual({ text: '短', length: 1, truncated: false });
  });
});
