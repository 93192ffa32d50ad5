/*
 * Encodes one sample payload and reads it back, alone and from within a longer text.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeCodeBlockToken,
  encodeCodeBlockToken,
  findCodeBlockTokens,
  type CodeBlockPayload,
} from './codeBlockToken.js';

const payload: CodeBlockPayload = {
  appId: '',
  filePath: 'src/主程序.py',
  language: 'python',
  startLine: 3,
  endLine: 5,
  code: 'print("你好") </script>',
};

describe('the code reference token', () => {
  it('round-trips a payload with an empty project id and non-Latin text', () => {
    // The sample mixes Chinese text, which btoa alone would reject, with a closing script tag.
    const token = encodeCodeBlockToken(payload);
    expect(token).toMatch(/^\[\[CODE_BLOCK:[A-Za-z0-9+/=]+\]\]$/);
    expect(decodeCodeBlockToken(token)).toEqual(payload);
  });

  it('finds the tokens of a text and leaves malformed ones as text', () => {
    const good = encodeCodeBlockToken(payload);
    // The second token fits the pattern but yields no payload, so it is reported; the third has
    // characters outside the pattern and is never tried, hence one failure.
    const text = `看这里 ${good} 和 [[CODE_BLOCK:bm90IGpzb24=]] 还有 [[CODE_BLOCK:!!]]`;
    const failures: unknown[] = [];
    const markers = findCodeBlockTokens(text, (e) => failures.push(e));
    // Four characters precede the token, hence cb-4.
    expect(markers.map((m) => [m.id, m.start, m.end - m.start])).toEqual([['cb-4', 4, good.length]]);
    expect(markers[0]!.payload).toEqual(payload);
    expect(failures).toHaveLength(1);
    expect(decodeCodeBlockToken('[[CODE_BLOCK:bm90IGpzb24=]]')).toBeNull();
  });
});
