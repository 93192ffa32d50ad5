/*
 * Feeds chunked text through an OutputMasker and checks that injected values come out as ***
 * however the chunks split them, while beginnings that never complete are released unchanged.
 */
import { describe, expect, it } from 'vitest';
import { OutputMasker } from './outputMask.js';

/**
 * The flush result is the last element, so text still held after the final chunk is not lost from
 * the joined output.
 */
const run = (values: string[], chunks: string[]) => {
  const m = new OutputMasker(values);
  const sent = chunks.map((c) => m.push(c));
  sent.push(m.flush());
  return sent;
};

describe('output masking of injected values', () => {
  it.each([
    ['whole in one chunk', ['tok-12345'], ['key=tok-12345\n'], 'key=***\n'],
    ['split over two chunks', ['tok-12345'], ['key=tok-1', '2345 done\n'], 'key=*** done\n'],
    ['split over three chunks', ['tok-12345'], ['tok', '-123', '45'], '***'],
    ['at the very end of a chunk', ['tok-12345'], ['a tok-12345', '\nb'], 'a ***\nb'],
    ['a prefix that never completes', ['tok-12345'], ['tok-12', 'x'], 'tok-12x'],
    ['a value under 4 characters is left alone', ['abc'], ['abc abc'], 'abc abc'],
    ['the longer of two overlapping values wins', ['abcd', 'abcdefgh'], ['abcdefgh abcd'], '*** ***'],
    ['non-ASCII values', ['密钥值一二'], ['值=密钥', '值一二。'], '值=***。'],
  ])('%s', (_name, values, chunks, expected) => {
    expect(run(values, chunks).join('')).toBe(expected);
  });

  it('holds back only what could start a value and releases it at the end', () => {
    const m = new OutputMasker(['secret-value']);
    // The tail 'se' equals the first two characters of 'secret-value', so it waits for the next
    // push or flush.
    expect(m.push('plain text se')).toBe('plain text ');
    expect(m.holding).toBe(true);
    expect(m.flush()).toBe('se');
    expect(m.push('nothing like it')).toBe('nothing like it');
  });
});
