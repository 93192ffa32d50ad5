/*
 * Checks the pure text, language and diff rules on small literal inputs, without mounting an
 * editor. The first group covers line ends, the long-line guard, search, occurrences, stepping and
 * language lookup; the second feeds line diffs through the row and mark helpers. Expected offsets
 * are written out by hand, so a change in how positions are counted shows up directly.
 */
import { describe, expect, it } from 'vitest';
import {
  findOccurrences,
  findSearchResults,
  isPlainTextGuarded,
  normalizeLineEndings,
  stepIndex,
} from './editorText.js';
import { EDITOR_LANGUAGES, packName, resolveEditorLanguage } from './languages.js';
import { lineDiffChanges, stripMarks, viewRows } from '../diff/diffRows.js';
import { computeDiffLines } from '../../projects/appCode/diff.js';

describe('editor text rules', () => {
  it('normalises CR LF and lone CR', () => {
    expect(normalizeLineEndings('a\r\nb\rc\n')).toBe('a\nb\nc\n');
  });

  it.each([
    ['a 10,241-character single line', 'x'.repeat(10_241), true],
    ['the same characters on short lines', ('x'.repeat(99) + '\n').repeat(104), false],
    ['a long last line after short ones', 'a\n'.repeat(10) + 'y'.repeat(10_241), true],
    ['exactly 10,240 on one line', 'z'.repeat(10_240), false],
  ])('plain-text guard: %s → %s', (_n, text, guarded) => {
    // The second row has 10,400 characters but no line above 99, so total length alone must not
    // trigger the guard; the last row pins the limit as still allowed.
    expect(isPlainTextGuarded(text)).toBe(guarded);
  });

  it('finds overlapping, case-insensitive results with their lines', () => {
    // The line break sits at offset 3, so the second line's match starts at 4.
    expect(findSearchResults('aaa\nAA', 'aa')).toEqual([
      { line: 1, from: 0, to: 2 },
      { line: 1, from: 1, to: 3 },
      { line: 2, from: 4, to: 6 },
    ]);
    // The term is matched literally; as a regular expression, "(b" would not even compile.
    expect(findSearchResults('a(b)', '(b')).toHaveLength(1);
    expect(findSearchResults('abc', '  ')).toEqual([]);
  });

  it('marks whole-word occurrences of an identifier only', () => {
    const text = 'count counter count2 _count count\n(count)';
    // "counter", "count2" and "_count" are skipped because a word character touches the match,
    // while the parentheses around the last one do not count as such.
    expect(findOccurrences(text, 'count').map((o) => [o.from, o.line])).toEqual([
      [0, 1],
      [28, 1],
      [35, 2],
    ]);
    expect(findOccurrences('a + b a + b', 'a + b')).toEqual([]);
  });

  it('wraps the current result both ways', () => {
    expect(stepIndex(1, 2, 1)).toBe(0);
    expect(stepIndex(0, 2, -1)).toBe(1);
    // With no results there is nothing to wrap to, and the index stays -1.
    expect(stepIndex(-1, 0, 1)).toBe(-1);
  });

  it('has the 39 keys and resolves by file name, then the language input', () => {
    expect(Object.keys(EDITOR_LANGUAGES)).toHaveLength(39);
    expect(resolveEditorLanguage('deploy/Dockerfile', 'python')).toBe('docker');
    // The dot belongs to the folder, and "readme" is not a key, so the language input decides.
    expect(resolveEditorLanguage('a.b/README', 'Python')).toBe('python');
    expect(resolveEditorLanguage('x.weird', 'Rust')).toBe('rust');
    expect(packName('rust')).toBe('clike');
    // "gql" resolves to "graphql", which has no pack of its own and falls back to the C-like mode.
    expect(packName(resolveEditorLanguage('q.gql', ''))).toBe('clike');
    expect(resolveEditorLanguage('App.vue', '')).toBe('markup');
  });
});

describe('diff rows and marks', () => {
  it('steps 1,000 changed rows by 3 into 334 marks', () => {
    const rows = viewRows([{ newFrom: 1, added: 1000, oldFrom: 1, deleted: 0 }], 1000);
    const marks = stripMarks(rows);
    // Taking rows 0, 3, 6 up to 999 gives 334 marks, and the second stands at 3 of 1,000 rows, or
    // 0.3%.
    expect(marks).toHaveLength(334);
    expect(marks[1]!.topPercent).toBeCloseTo(0.3);
  });

  it.each([
    ['a\nx', 'a'],
    ['a', 'a\ny'],
    ['a\nx', 'a\ny'],
    ['x\na', 'a'],
    ['', 'a\nb'],
    ['p\nq\nr', 'p\nQ\nr\ns'],
  ])('turns the line diff of %j → %j into character changes that rebuild the new text', (a, b) => {
    const changes = lineDiffChanges(computeDiffLines(a, b) ?? [], a, b);
    let rebuilt = '';
    let at = 0;
    // `at` walks the old text while the length of `rebuilt` is the position in the new one; the
    // text between changes must be identical in both.
    for (const c of changes) {
      expect(a.slice(at, c.fromA)).toBe(b.slice(rebuilt.length, c.fromB));
      rebuilt += a.slice(at, c.fromA) + b.slice(c.fromB, c.toB);
      at = c.toA;
    }
    // Whatever follows the last change is copied unchanged.
    rebuilt += a.slice(at);
    expect(rebuilt).toBe(b);
  });
});
