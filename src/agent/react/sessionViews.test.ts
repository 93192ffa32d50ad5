/*
 * Checks the helpers that shape what a session sends on or displays: old tool results and notes
 * are folded, archived entries are marked and the tools that ran are drawn as a chain. The inputs
 * sit right at the limits, such as 30 against 31 entries or 50 against 51 note blocks, so an
 * off-by-one error shows. Folding returns a view and must leave the stored list alone, whereas
 * `markArchived` changes the entries in place.
 */
import { describe, expect, it } from 'vitest';
import type { ToolOutcome } from '../tools/types.js';
import type { ToolResultEntry } from './reporting.js';
import { buildActualMermaid, foldOldNotes, foldOldToolResults, markArchived } from './sessionViews.js';

const entry = (result: ToolOutcome, toolName = 'call_memory'): ToolResultEntry => ({
  toolName,
  parameters: {},
  roundNumber: 1,
  result,
});

describe('foldOldToolResults', () => {
  const fresh = (n: number) => Array.from({ length: n }, () => entry({ success: true, data: 'fresh' }));

  it('sends thirty entries whole and folds only what is older, leaving the stored list as it was', () => {
    // One character over the 200 that a folded result keeps, so the cut and its marker both
    // appear.
    const oldest = entry({ success: true, data: 'x'.repeat(201) });
    const list = [oldest, ...fresh(30)];
    expect(foldOldToolResults(list.slice(1), 30)).toEqual(list.slice(1));

    const view = foldOldToolResults(list, 30);
    expect(view[0].result.data).toBe('x'.repeat(200) + '…[旧轮结果已省略]');
    expect(view.slice(1)).toEqual(list.slice(1));
    // The stored entry still has its full text, so the fold worked on a copy.
    expect(oldest.result.data).toBe('x'.repeat(201));
  });

  it.each<[string, ToolOutcome, unknown]>([
    ['short text stays', { success: true, data: 'ok' }, 'ok'],
    ['exactly 200 characters are not cut', { success: true, data: 'y'.repeat(200) }, 'y'.repeat(200)],
    ['an object becomes its JSON', { success: true, data: { a: 1 } }, '{"a":1}'],
    ['no data is the JSON of an empty text', { success: true }, '""'],
    ['a failure shows its error', { success: false, error: '文件不存在' }, '文件不存在'],
    ['a failure without error is marked empty', { success: false }, '(旧轮结果已省略)'],
    ['an empty text is marked empty', { success: true, data: '' }, '(旧轮结果已省略)'],
  ])('%s', (_name, result, data) => {
    // With one entry kept whole, the added fresh one takes that place and the entry under test is
    // folded.
    const view = foldOldToolResults([entry(result), ...fresh(1)], 1);
    // Only `data` is replaced; `success` and `error` come through as they were.
    expect(view[0].result).toEqual({ ...result, data });
  });
});

describe('foldOldNotes', () => {
  const blocks = (n: number) => Array.from({ length: n }, (_, i) => `【Round ${i + 1} 笔记】\nn${i + 1}`);

  it.each<[string, string, string]>([
    ['empty notes', '', ''],
    ['fifty blocks as they are', blocks(50).join('\n---\n'), blocks(50).join('\n---\n')],
    [
      'fifty-one blocks drop the first',
      blocks(51).join('\n---\n'),
      `[省略了前 1 轮笔记]\n---\n${blocks(51).slice(1).join('\n---\n')}`,
    ],
  ])('%s', (_name, notes, view) => {
    expect(foldOldNotes(notes, 50)).toBe(view);
  });
});

describe('markArchived', () => {
  // Marked is old plus new minus kept, held between 0 and the old count: 10 + 2 - 6 = 6, 4 + 2 - 6
  // = 0, and 2 + 9 - 6 = 5 is capped at 2.
  it.each<[number, number, number, number]>([
    [10, 2, 6, 6],
    [4, 2, 6, 0],
    [3, 1, 2, 2],
    [2, 9, 6, 2],
  ])('%i old + %i new, keeping %i: %i marked, oldest first', (old, added, keep, marked) => {
    const list = Array.from({ length: old }, () => entry({ success: true }));
    markArchived(list, added, keep);
    expect(list.map((e) => e.archived === true)).toEqual(Array.from({ length: old }, (_, i) => i < marked));
  });
});

describe('buildActualMermaid', () => {
  it('labels the first 26 tools by letter and later ones by index', () => {
    // Twenty-seven tools go one past the alphabet: index 25 is Z and index 26 becomes N26. Only
    // index 1 fails, to show the other style.
    const log = Array.from({ length: 27 }, (_, i) => ({
      toolName: `t${i}`,
      status: i === 1 ? ('failed' as const) : ('success' as const),
      timestamp: i,
    }));
    const parts = buildActualMermaid(log).split(' --> ');
    expect(parts).toHaveLength(27);
    expect(parts.slice(0, 2)).toEqual(['A[t0]:::success', 'B[t1]:::failed']);
    expect(parts[25]).toBe('Z[t25]:::success');
    expect(parts[26]).toBe('N26[t26]:::success');
  });

  it('says so when no tool ran', () => {
    expect(buildActualMermaid([])).toBe('无工具执行');
  });
});
