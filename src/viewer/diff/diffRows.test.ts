/*
 * Each case runs two texts through the viewer's own setup, fullDiffTexts and LINE_DIFF_CONFIG,
 * into a real merge state, whose chunks become row kinds. Those rows are checked against a written
 * list, then their totals against computeDiffStats, which counts from the raw texts by a separate
 * path.
 */
import { getChunks, unifiedMergeView } from '@codemirror/merge';
import { EditorState, Text } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { computeDiffStats } from '../../projects/appCode/diff.js';
import { LINE_DIFF_CONFIG, fullDiffTexts } from './DiffViewer.js';
import { chunkLines, viewRows, type RowKind } from './diffRows.js';

/** The rows the merge view draws for two file texts, as the diff viewer sets it up. */
function shownRows(oldCode: string, newCode: string): RowKind[] {
  const { a, b } = fullDiffTexts(oldCode, newCode);
  const state = EditorState.create({
    doc: b,
    extensions: [unifiedMergeView({ original: a, diffConfig: LINE_DIFF_CONFIG })],
  });
  // The chunk offsets refer to the texts fullDiffTexts returned, so the old side is built from
  // `a`, not from oldCode. With null chunks every row would come out unchanged.
  const chunks = chunkLines(getChunks(state)?.chunks ?? [], Text.of(a.split('\n')), state.doc);
  return viewRows(chunks, state.doc.lines);
}

const V1 = 'import sys\nprint("hello v1")\nprint("sum", 2 + 3)';
const V2 = 'import sys\nprint("hello v2")\nprint("sum", 2 + 3)\nprint("done")\n';

describe('the rows of a diff agree with its counts', () => {
  it.each<[string, string, string, string[]]>([
    [
      'a line added after a last line without a line break',
      V1,
      V2,
      ['unchanged', 'deleted', 'added', 'unchanged', 'added'],
    ],
    ['the same, both without a final line break', 'a\nb', 'a\nb\nc', ['unchanged', 'unchanged', 'added']],
    ['a last line removed, the new text without a final break', 'a\nb\n', 'a', ['unchanged', 'deleted']],
    [
      'a change inside, both ending in a line break',
      'a\nb\nc\n',
      'a\nB\nc\n',
      ['unchanged', 'deleted', 'added', 'unchanged'],
    ],
  ])('%s', (_case, oldCode, newCode, rows) => {
    const shown = shownRows(oldCode, newCode);
    // CodeMirror counts an empty line after a final break, so "a\nB\nc\n" is four lines and may
    // give one row more than the list names.
    expect(shown.slice(0, rows.length)).toEqual(rows);
    // Only the final line break the view may add stays beyond them, unchanged.
    expect(shown.slice(rows.length).every((r) => r === 'unchanged')).toBe(true);
    const counts = computeDiffStats(oldCode, newCode);
    expect([shown.filter((r) => r === 'added').length, shown.filter((r) => r === 'deleted').length]).toEqual([
      counts.added,
      counts.deleted,
    ]);
  });
});
