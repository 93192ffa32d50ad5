/*
 * Table-driven checks of two text transforms: each row names a case, gives an input and compares
 * the returned string exactly. Both suites pair inputs that must change with inputs that must come
 * back identical, because a wrong guess would alter content the user meant literally.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { prettyPrintJsonContent, repairEscapedContent } from './contentRepair.js';

// A successful decode writes a log line, so the log is muted.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('repairEscapedContent', () => {
  it.each([
    ['a JSON string in quotes with escapes', '"line1\\nline2"', 'line1\nline2'],
    [
      'two statements joined by a literal backslash-n',
      'import os\\nprint(os.name)',
      'import os\nprint(os.name)',
    ],
    ['escaped tabs and line feeds together', 'def f():\\n\\treturn 1', 'def f():\n\treturn 1'],
    ['a unicode escape', '\\u4f60\\u597d', '你好'],
  ])('decodes %s', (_what, input, expected) => {
    expect(repairEscapedContent(input)).toBe(expected);
  });

  // Rows stop at different guards: C:\new matches the drive pattern, "hello" parses but yields no
  // line feed, and \q is no JSON escape, so that parse fails.
  it.each([
    ['a print of an escaped string', 'print("a\\nb")'],
    ['a one-backslash drive path', 'copy C:\\new\\table.txt D:\\backup'],
    ['text legitimately in quotes', '"hello"'],
    ['a real line feed beside an escape', 'x = "\\n"\ny = 1'],
    ['a regex in one line', 'const re = /\\d+\\s/;'],
    ['an invalid escape body', 'a\\nb\\q'],
    ['plain text', 'hello world'],
  ])('leaves %s unchanged', (_what, input) => {
    expect(repairEscapedContent(input)).toBe(input);
  });
});

describe('prettyPrintJsonContent', () => {
  it('indents a minified manifest by 2 spaces', () => {
    expect(prettyPrintJsonContent('package.json', '{"name":"x","scripts":{"a":"b"}}')).toBe(
      '{\n  "name": "x",\n  "scripts": {\n    "a": "b"\n  }\n}',
    );
    expect(prettyPrintJsonContent('A.JSON', '{"a": [1, 2]}')).toBe('{\n  "a": [\n    1,\n    2\n  ]\n}');
  });

  // The big integer and 1.0 print back differently, and key "2" moves ahead of "b", so the
  // comparison with the minified input fails.
  it.each([
    ['invalid JSON', 'x.json', '{"a":'],
    ['a big integer', 'x.json', '{"id":12345678901234567890}'],
    ['a decimal written 1.0', 'x.json', '{"v":1.0}'],
    ['integer-like keys after others', 'x.json', '{"b":1,"2":0}'],
    ['a duplicate key', 'x.json', '{"a":1,"a":2}'],
    ['an already indented file', 'x.json', '{\n    "a": 1\n}'],
    ['another extension', 'x.txt', '{"a":1}'],
    ['a bare value', 'x.json', '"text"'],
  ])('keeps %s', (_what, file, input) => {
    expect(prettyPrintJsonContent(file, input)).toBe(input);
  });
});
