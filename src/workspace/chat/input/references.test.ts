/*
 * Checks how project and dataset references are spliced into the chat input and where the caret
 * lands. Each case passes a raw input with a selection or null and compares the whole result, so a
 * null caret is pinned as firmly as a position.
 */
import { describe, expect, it } from 'vitest';
import { encodeCodeBlockToken } from '../../../viewer/index.js';
import { CodeBlockPreview } from './codeBlocks.js';
import {
  datasetReferenceText,
  insertDatasetReference,
  insertProjectReference,
  projectIdOf,
} from './references.js';

const token = encodeCodeBlockToken({
  appId: '',
  filePath: 'a.py',
  language: 'python',
  startLine: 1,
  endLine: 1,
  code: 'x',
});

// The inserted text is 11 prefix characters, 8 of id and a space, so starting at 2 the caret ends
// at 2 + 20 = 22, with or without a selection to replace. A caret at 0 takes the append path,
// which leaves the caret null.
describe('project references', () => {
  it.each([
    ['after an "@"', '看看 @', null, '看看 @projectid:abcd1234 ', null],
    ['at caret 0 of an empty input', '', { start: 0, end: 0 }, ' @projectid:abcd1234 ', null],
    ['mid-text at the caret', '打开然后运行', { start: 2, end: 2 }, '打开@projectid:abcd1234 然后运行', 22],
    ['over a selection', '打开XX运行', { start: 2, end: 4 }, '打开@projectid:abcd1234 运行', 22],
    ['without a text area', '运行', null, '运行 @projectid:abcd1234 ', null],
  ])('%s', (_n, input, selection, expected, caret) => {
    expect(insertProjectReference(input, 'abcd1234', selection)).toEqual({ input: expected, caret });
  });

  // Position 2 counts shown characters only; counted in the raw string it would fall inside the
  // token.
  it('works on the shown text and keeps the tokens', () => {
    const { input, caret } = insertProjectReference(`${token} 打开运行`, 'abcd1234', { start: 2, end: 2 });
    const after = CodeBlockPreview(input);
    expect(after.markers).toHaveLength(1);
    expect(after.displayText).toBe('打开@projectid:abcd1234 运行');
    expect(caret).toBe(22);
  });

  it.each([
    [{ projectId: 'p1' }, 'p1'],
    [{ appId: 'a1' }, 'a1'],
    [{}, ''],
    [null, ''],
  ])('takes the id of %o', (detail, id) => {
    expect(projectIdOf(detail)).toBe(id);
  });
});

describe('dataset references', () => {
  const text = datasetReferenceText(
    'iris.csv',
    'https://oss.example/iris.csv',
    '请帮我根据此数据集构建一个训练项目。',
  );
  it('reads as the name, the address and the prompt, over the selection or at the end', () => {
    expect(text).toBe('@iris.csv (https://oss.example/iris.csv) 请帮我根据此数据集构建一个训练项目。');
    expect(insertDatasetReference('前后', text, { start: 1, end: 1 })).toEqual({
      input: `前${text}后`,
      caret: 1 + text.length,
    });
    expect(insertDatasetReference('前', text, null)).toEqual({ input: `前${text}`, caret: null });
  });
});
