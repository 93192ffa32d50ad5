/*
 * Exercises the life of a code reference in the composer, from raw input with tokens to markers
 * and shown text, then through editing, removal, insertion and expansion into the sent text. Valid
 * tokens are made with the real encoder, so each case also covers its agreement with the decoder.
 * Most results are checked by previewing the new input again rather than by comparing encoded
 * strings. The cases share only constant helpers and can run in any order.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeCodeBlockToken, type CodeBlockPayload } from '../../../viewer/index.js';
import {
  CodeBlockPreview,
  expandCodeBlockTokens,
  formatCodeBlockPayload,
  inputFromShownText,
  insertIntoChatInput,
  removeCodeBlock,
} from './codeBlocks.js';

/**
 * `fields` is spread last, so it overrides the defaults. The empty `appId` default makes the
 * formatted block leave out its appId line.
 */
const ref = (
  startLine: number,
  endLine: number,
  fields: Partial<CodeBlockPayload> = {},
): CodeBlockPayload => ({
  appId: '',
  filePath: 'src/main.py',
  language: 'python',
  startLine,
  endLine,
  code: 'print(1)',
  ...fields,
});
const tok = (p: CodeBlockPayload) => encodeCodeBlockToken(p);
/**
 * Has the shape of a token, but its body does not decode to a payload. It therefore reaches the
 * error path instead of being passed over as ordinary text.
 */
const BROKEN = '[[CODE_BLOCK:bm90IGpzb24=]]';

describe('code-block tokens in the input', () => {
  it.each([
    ['one token and text', `${tok(ref(3, 5))} 解释一下`, [[3, 5]], '解释一下'],
    [
      'two tokens, in order',
      `${tok(ref(1, 2))}${tok(ref(9, 9))} 比较`,
      [
        [1, 2],
        [9, 9],
      ],
      '比较',
    ],
    ['an undecodable token stays as text', `${BROKEN} 看看`, [], `${BROKEN} 看看`],
    ['no token', '你好', [], '你好'],
  ])('%s', (_name, input, lines, shown) => {
    const logError = vi.fn();
    const { markers, displayText } = CodeBlockPreview(input, logError);
    expect(markers.map((m) => [m.data.startLine, m.data.endLine])).toEqual(lines);
    expect(displayText).toBe(shown);
    // The offsets refer to the raw input, not to the shown text from which the tokens were cut.
    for (const m of markers) expect(input.slice(m.startIndex, m.endIndex)).toMatch(/^\[\[CODE_BLOCK:/);
    expect(markers.map((m) => m.id)).toEqual(markers.map((m) => `cb-${m.startIndex}`));
    expect(logError).toHaveBeenCalledTimes(input.includes(BROKEN) ? 1 : 0);
  });

  it('editing the shown text keeps both chips in their order', () => {
    const input = `${tok(ref(1, 2))}${tok(ref(9, 9))} 比较`;
    const { markers } = CodeBlockPreview(input);
    // The tokens are encoded again from the markers and followed by one blank. The preview removes
    // that blank, so the edited text comes back exactly.
    const next = inputFromShownText(markers, '比较这两段');
    const after = CodeBlockPreview(next);
    expect(after.markers.map((m) => m.data.startLine)).toEqual([1, 9]);
    expect(after.displayText).toBe('比较这两段');
  });

  it('removing a chip cuts its token and trims what followed', () => {
    const input = `${tok(ref(1, 2))}${tok(ref(9, 9))}  比较  `;
    const { markers } = CodeBlockPreview(input);
    // Cutting the first token leaves the second one followed by two blanks and the word; the
    // trailing blanks are trimmed. The second removal trims the leading ones as well.
    const left = removeCodeBlock(input, markers[0]);
    expect(CodeBlockPreview(left).markers.map((m) => m.data.startLine)).toEqual([9]);
    // Markers are taken anew from `left`, because the first cut moved the offsets of everything
    // behind it.
    expect(removeCodeBlock(left, CodeBlockPreview(left).markers[0])).toBe('比较');
  });

  it('an incoming reference replaces the one for the same file and lines and adds other lines', () => {
    let input = insertIntoChatInput('', tok(ref(3, 5)));
    input = insertIntoChatInput(input, tok(ref(3, 5, { code: 'new' })));
    expect(CodeBlockPreview(input).markers.map((m) => m.data.code)).toEqual(['new']);
    input = insertIntoChatInput(input, tok(ref(7, 7)));
    expect(CodeBlockPreview(input).markers.map((m) => m.data.startLine)).toEqual([3, 7]);
    // Another file with the same lines is another chip.
    input = insertIntoChatInput(input, tok(ref(7, 7, { filePath: 'b.py' })));
    expect(CodeBlockPreview(input).markers).toHaveLength(3);
    expect(insertIntoChatInput('你好', '世界')).toBe('你好 世界 ');
    // An undecodable reference leaves the input untouched, without even the added blanks. The
    // empty logger keeps the expected error off the console.
    expect(insertIntoChatInput('留着', BROKEN, () => {})).toBe('留着');
  });
});

describe('the sent form of code references', () => {
  it.each([
    [ref(3, 5), '📁 文件: src/main.py\n📍 位置: 第 3-5 行\n\n```python\nprint(1)\n```'],
    [
      ref(7, 7, { appId: 'app-1' }),
      '📁 文件: src/main.py\n🔑 appId: app-1\n📍 位置: 第 7 行\n\n```python\nprint(1)\n```',
    ],
  ])('formats %o', (payload, text) => {
    expect(formatCodeBlockPayload(payload)).toBe(text);
  });

  it('expands the tokens, then the shown text after an empty line; a chip alone is the block alone', () => {
    const block = formatCodeBlockPayload(ref(3, 5));
    expect(expandCodeBlockTokens(`${tok(ref(3, 5))} 解释一下`)).toBe(`${block}\n\n解释一下`);
    expect(expandCodeBlockTokens(tok(ref(3, 5)))).toBe(block);
    expect(expandCodeBlockTokens('纯文本')).toBe('纯文本');
  });
});
