/*
 * Exercises the line diff from its text clean-up to the counts shown to the user. Small cases
 * compare exact line numbers, written compactly by a helper, while generated blocks push the
 * changed middle to the cell limit and just past it. Past the limit the alignment gives null and
 * the stats must come from counting lines instead, so those tests check both functions on the same
 * pair of texts.
 */
import { describe, expect, it } from 'vitest';
import {
  computeDiffLines,
  computeDiffStats,
  DIFF_CELL_LIMIT,
  splitDiffLines,
  type DiffLine,
} from './diff.js';

/**
 * Writes each line as the first letter of its type and its old/new numbers, with "-" for null: a
 * deleted second line is "d2/-". A null diff yields undefined, which fails against an expected
 * array instead of throwing.
 */
const kinds = (lines: DiffLine[] | null) =>
  lines?.map((l) => `${l.type[0]}${l.oldLineNumber ?? '-'}/${l.newLineNumber ?? '-'}`);

/** `count` lines that no other block shares, so the whole middle changes. */
const block = (tag: string, count: number) => Array.from({ length: count }, (_, i) => `${tag}${i}`);

describe('splitDiffLines', () => {
  it.each([
    ['', []],
    ['a\nb\n', ['a', 'b']],
    ['\uFEFFa\r\nb  \t\r\n', ['a', 'b']],
    ['a\n\n', ['a', '']],
    ['\n', ['']],
  ])('%j → %j', (text, lines) => expect(splitDiffLines(text)).toEqual(lines));
});

describe('computeDiffLines', () => {
  it.each([
    ['CRLF against LF', 'a\r\nb\r\n', 'a\nb\n'],
    ['a byte-order mark', '\uFEFFa\nb', 'a\nb'],
    ['trailing blanks', 'a  \nb\t\n', 'a\nb\n'],
  ])('%s: every line unchanged', (_, before, after) => {
    const lines = computeDiffLines(before, after)!;
    expect(lines.map((l) => l.type)).toEqual(['unchanged', 'unchanged']);
    expect(lines.map((l) => l.content)).toEqual(['a', 'b']);
  });

  it.each<[string, string, string, string[]]>([
    ['an empty old text: all added', '', 'x\ny\n', ['a-/1', 'a-/2']],
    ['an emptied file: all deleted', 'x\ny\n', '', ['d1/-', 'd2/-']],
    [
      'a replaced middle line: deleted, then added, same place',
      'a\nb\nc\n',
      'a\nB\nc\n',
      ['u1/1', 'd2/-', 'a-/2', 'u3/3'],
    ],
    ['an inserted line shifts the suffix numbers', 'a\nc\n', 'a\nb\nc\n', ['u1/1', 'a-/2', 'u2/3']],
    [
      'a block replaced: deletions before additions',
      'a\nb\nc\nz',
      'a\nX\nY\nz',
      ['u1/1', 'd2/-', 'd3/-', 'a-/2', 'a-/3', 'u4/4'],
    ],
  ])('%s', (_, before, after, expected) => {
    expect(kinds(computeDiffLines(before, after))).toEqual(expected);
  });

  it('suffix lines carry the old text and both numbers', () => {
    // One prefix line, one deleted and two added put "end" at 1 + 1 + 1 = 3 in the old text and 1
    // + 2 + 1 = 4 in the new one.
    const lines = computeDiffLines('a\nb\nend  \n', 'a\nX\nY\nend\n')!;
    expect(lines.at(-1)).toEqual({ type: 'unchanged', oldLineNumber: 3, newLineNumber: 4, content: 'end' });
  });
});

describe('the size limit', () => {
  it('5,000 × 5,000 changed lines (exactly the limit) are still aligned', () => {
    expect(5000 * 5000).toBe(DIFF_CELL_LIMIT);
    const before = ['head', ...block('o', 5000), 'tail'].join('\n');
    const after = ['head', ...block('n', 5000), 'tail'].join('\n');
    const lines = computeDiffLines(before, after)!;
    // head and tail are cut as prefix and suffix, leaving 5,000 deleted and 5,000 added lines
    // between them.
    expect(lines).toHaveLength(10_002);
    expect(computeDiffStats(before, after)).toEqual({ added: 5000, deleted: 5000 });
  });

  it('5,001 × 5,001 give null, and the stats count the lines as multisets (moved lines unchanged)', () => {
    const shared = block('s', 4999);
    // First and last lines differ, so no prefix or suffix is cut; the shared lines only move.
    const before = ['first-old', ...shared, 'last-old'].join('\n');
    // Each side has 4,999 + 2 = 5,001 lines, so the product is 25,010,001, just above the limit.
    // Reversing the shared lines leaves their counts equal, and only the two end lines on each
    // side differ.
    const after = ['first-new', ...[...shared].reverse(), 'last-new'].join('\n');
    expect(computeDiffLines(before, after)).toBeNull();
    expect(computeDiffStats(before, after)).toEqual({ added: 2, deleted: 2 });
  });

  it('the multiset count takes repeated lines one by one', () => {
    const before = ['x', ...Array<string>(5000).fill('r'), 'y'].join('\n');
    const after = ['y', ...Array<string>(4998).fill('r'), 'n', 'n', 'x'].join('\n');
    expect(computeDiffLines(before, after)).toBeNull();
    expect(computeDiffStats(before, after)).toEqual({ added: 2, deleted: 2 });
  });
});
