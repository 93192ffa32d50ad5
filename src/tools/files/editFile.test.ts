/*
 * Exercises the edit tool at two levels: fuzzy matching, number stripping and diff rendering as
 * plain string functions, then whole tool calls against files on disk. The tool reaches its files,
 * project lookup and change events through module-wide hooks, which are installed before each call
 * test and reset after it. A test writes a file, runs the tool, and then checks the outcome's
 * message as well as the stored bytes, because a refused edit must leave the file as it was.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostFileBridge, type HostFileBridge } from '../../../test/support/hostFileBridge.js';
import type { ToolOutcome, ToolStep } from '../../agent/tools/types.js';
import {
  executeEditProjectFileTool,
  matchFuzzyAnchor,
  renderLineDiff,
  stripLineNumbers,
} from './editFile.js';
import { setFileBridge } from './fileBridge.js';
import { setProjectFilesSink, type ProjectFilesChange } from './pageEvents.js';
import { setProjectServices } from './projectAccess.js';

/**
 * Numbers start at 1 and there is no final line feed, so lines(30) has exactly 30 lines and line n
 * holds the text "line n".
 */
const lines = (n: number, f = (i: number) => `line ${i}`) =>
  Array.from({ length: n }, (_, i) => f(i + 1)).join('\n');

describe('matchFuzzyAnchor', () => {
  const code = [
    'def load_config(path):',
    '    with open(path) as fh:',
    '        return json.load(fh)',
    '',
    'def save_results(results, out_dir):',
    '    os.makedirs(out_dir, exist_ok=True)',
    '    write_json(results, out_dir)',
  ].join('\n');

  // The last two columns are the expected first and last line, counted from 1 and both included.
  // They are 0 and unused where no match is expected.
  it.each([
    ['a one-line typo of 12+ characters', 'def save_result(results, out_dir):', 'hit', 5, 5],
    [
      'a three-line quote with small slips',
      'def load_config(pth):\n  with open(pth) as fh:\n    return json.load(fh)',
      'hit',
      1,
      3,
    ],
    ['a quote under 12 characters', 'def lod()', 'none', 0, 0],
    ['a one-line quote far from every line', 'completely different text here', 'none', 0, 0],
  ])('%s', (_what, quote, kind, a, b) => {
    const r = matchFuzzyAnchor(code, quote);
    if (kind === 'none') expect(r).toBeUndefined();
    else expect(r).toMatchObject({ kind, lineStart: a, lineEnd: b });
  });

  // The first quote lacks a single letter of a 27-character line and must pass the strict one-line
  // bar. The loop quote differs a little in each of its lines, which the lower average for several
  // lines allows.
  it('needs 85 % for one line and 70 % on average for several', () => {
    // When the result is no hit this expression gives false or undefined, which the numeric
    // matcher rejects, so the kind is checked together with the score.
    const one = matchFuzzyAnchor('alpha = compute_value(x, y)\n', 'alpha = compute_valu(x, y)');
    expect(one?.kind === 'hit' && one.score).toBeGreaterThanOrEqual(0.85);
    expect(matchFuzzyAnchor('alpha = compute_value(x, y)\n', 'alpha = other_thing(z)')).toBeUndefined();
    const three = matchFuzzyAnchor(
      'for i in range(10):\n    total += i\nprint(total)',
      'for j in range(12):\n    tot += j\nprint(tot)',
    );
    expect(three?.kind === 'hit' && three.score).toBeGreaterThanOrEqual(0.7);
  });

  it('gives both places of a block that appears twice', () => {
    const block = 'if value is None:\n    raise ValueError("missing value")';
    const text = `${block}\nx = 1\ny = 2\n${block}\n`;
    const r = matchFuzzyAnchor(text, 'if value is None:\n    raise ValueError("missing valu")');
    expect(r).toMatchObject({ kind: 'ambiguous' });
    expect(r?.kind === 'ambiguous' && r.candidates.map((c) => [c.lineStart, c.lineEnd])).toEqual([
      [1, 2],
      [5, 6],
    ]);
  });

  // The offsets must index the stored text, not a copy with its line ends normalised. The slice
  // therefore returns the file's own spelling, herE, and stops before the carriage return.
  it('spans the stored text, CR LF included, up to the end of the last matched line', () => {
    const text = 'first line here\r\nsecond line herE\r\nthird\r\n';
    const r = matchFuzzyAnchor(text, 'second line here');
    expect(r?.kind).toBe('hit');
    if (r?.kind === 'hit') expect(text.slice(r.start, r.end)).toBe('second line herE');
  });
});

describe('stripLineNumbers', () => {
  // Numbers are removed when the quote as a whole looks numbered. A single numbered line stays,
  // and so does a block where just one line of four has a number, since the arrow may belong to
  // the content.
  it.each([
    ['12→a = 1\n13→b = 2\n14→c = 3', 'a = 1\nb = 2\nc = 3'],
    ['12→a = 1', '12→a = 1'],
    ['1→a\nb\nc\nd', '1→a\nb\nc\nd'],
    ['  7→x\n  8→y', 'x\ny'],
  ])('%j → %j', (input, expected) => expect(stripLineNumbers(input)).toBe(expected));
});

describe('renderLineDiff', () => {
  it('shows two lines of context and counts the rest', () => {
    const before = lines(10);
    const after = before.replace('line 5', 'LINE 5');
    expect(renderLineDiff(before, after)).toBe(
      [
        '  …（前 2 行未变）',
        '  line 3',
        '  line 4',
        '- line 5',
        '+ LINE 5',
        '  line 6',
        '  line 7',
        '  …（后 3 行未变）',
      ].join('\n'),
    );
    // A difference in line ends alone is no visible change, so the diff is empty.
    expect(renderLineDiff('a\r\nb', 'a\nb')).toBe('');
  });
});

describe('edit_project_file', () => {
  let host: HostFileBridge;
  let folder: string;
  let events: ProjectFilesChange[];
  // The given parameters are spread last, so a test could override the project id p1.
  const step = (toolParams: Record<string, unknown>): ToolStep => ({
    id: 'c',
    toolName: 'edit_project_file',
    toolParams: { projectId: 'p1', ...toolParams },
    createdAt: new Date(0),
  });
  const run = (params: Record<string, unknown>) =>
    executeEditProjectFileTool(step(params), 's', { userId: 'u' });
  // Writes straight to disk without going through the bridge, so preparing a file adds nothing to
  // the recorded events.
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    fs.writeFileSync(path.join(folder, rel), text);
  };
  const read = (rel: string) => fs.readFileSync(path.join(folder, rel), 'utf8');
  const message = (o: ToolOutcome) => String((o.data as { message: string }).message);

  // Each test gets its own host and project folder. The folder must exist before the services are
  // set, because they hand out its path as the project's base.
  beforeEach(async () => {
    host = await createHostFileBridge();
    folder = path.join(host.userData, 'apps', 'p1');
    fs.mkdirSync(folder, { recursive: true });
    events = [];
    setFileBridge(host.bridge);
    // The closure reads the variable at call time, so events land in the array created for the
    // current test.
    setProjectFilesSink((d) => events.push(d));
    setProjectServices({
      // Accepts whatever id is passed and stores it on the target, so no project list is needed.
      resolveProjectIdPrefix: async (v, t) => {
        t.id = v;
        return null;
      },
      getAppBasePath: async () => folder,
      getAppHistoryPath: async () => path.join(folder, 'history'),
      touch: async () => undefined,
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  // The host is disposed last, after the hooks have been called without this test's bridge, sink
  // and services.
  afterEach(async () => {
    setFileBridge();
    setProjectFilesSink();
    setProjectServices();
    vi.restoreAllMocks();
    await host.dispose();
  });

  it('applies line edits by the numbering before the call and keeps CR LF', async () => {
    write('a.txt', lines(50).replace(/\n/g, '\r\n'));
    const o = await run({
      filePath: 'a.txt',
      edits: [
        { lineStart: 10, lineEnd: 12, newText: 'X\nY' },
        { lineStart: 40, lineEnd: 41, newText: 'Z' },
      ],
    });
    expect(o.success).toBe(true);
    const got = read('a.txt').split('\r\n');
    expect(got.slice(8, 12)).toEqual(['line 9', 'X', 'Y', 'line 13']);
    expect(got.slice(37, 40)).toEqual(['line 39', 'Z', 'line 42']);
    // Matches a line feed without a carriage return before it, which would show that the line feed
    // inside the new text X, Y was not converted.
    expect(read('a.txt')).not.toMatch(/[^\r]\n/);
    // Two edits in one call make one save and therefore one event.
    expect(events).toEqual([{ appId: 'p1', filePath: 'a.txt', action: 'save' }]);
  });

  it('refuses overlapping line ranges and a start beyond the end', async () => {
    write('a.txt', lines(30));
    const o = await run({
      filePath: 'a.txt',
      edits: [
        { lineStart: 10, lineEnd: 20, newText: 'A' },
        { lineStart: 15, lineEnd: 25, newText: 'B' },
        { lineStart: 99, newText: 'C' },
      ],
    });
    expect(o.success).toBe(false);
    expect(o.error).toContain('与本次调用的另一处行号编辑重叠');
    expect(o.error).toContain('行号编辑: lineStart=99 超出文件总行数 30');
    expect(read('a.txt')).toBe(lines(30));
  });

  // Three ways to match are told apart by the message: the numbered quote counts as a plain
  // success once its numbers are gone, the misspelt name is reported as fuzzy with its line, and a
  // quote differing in indentation is reported as normalised.
  it('matches a quote copied with its read numbers, a normalised quote and a fuzzy one', async () => {
    write('m.py', 'def a():\n\treturn 1\n\ndef compute_total(items):\n    return sum(items)\n');
    const o = await run({
      filePath: 'm.py',
      edits: [
        { oldText: '1→def a():\n2→\treturn 1', newText: 'def a():\n\treturn 2' },
        { oldText: 'def compute_totl(items):', newText: 'def compute_total(items, start=0):' },
      ],
    });
    expect(message(o)).toContain('编辑1: 成功替换');
    expect(message(o)).toMatch(/编辑2: 模糊锚点命中（相似度 \d+%，第 4-4 行）/);
    expect(read('m.py')).toBe(
      'def a():\n\treturn 2\n\ndef compute_total(items, start=0):\n    return sum(items)\n',
    );
    expect(message(o)).toContain('```diff\n');

    write('t.py', 'if x:\n\tgo()\n');
    // The quote has two spaces where the file has a tab. The replacement goes in as written, with
    // its own tab.
    const norm = await run({ filePath: 't.py', oldText: 'if x:\n  go()\n', newText: 'if y:\n\tgo()\n' });
    expect(message(norm)).toContain('编辑1: 成功替换（规范化匹配）');
    expect(read('t.py')).toBe('if y:\n\tgo()\n');
  });

  // Without a hint the call must not pick one of the two places, so the file stays unchanged. A
  // lineStart given beside oldText selects the occurrence and does not turn the edit into a line
  // replacement.
  it('refuses a quote found exactly more than once unless a line hints at one', async () => {
    write('d.py', 'x = 1\ny = 2\nx = 1\n');
    const o = await run({ filePath: 'd.py', oldText: 'x = 1', newText: 'x = 3' });
    expect(o.error).toContain('出现 2 次（第 1、3 行）');
    expect(read('d.py')).toBe('x = 1\ny = 2\nx = 1\n');
    await run({ filePath: 'd.py', edits: [{ oldText: 'x = 1', newText: 'x = 3', lineStart: 3 }] });
    expect(read('d.py')).toBe('x = 1\ny = 2\nx = 3\n');
  });

  // Partial success still counts as success, so a caller has to read failedCount to learn that an
  // edit was dropped. The map says 5 lines because the final line feed opens an empty fifth one.
  it('saves when one edit applies and lists the one that failed with the structure map', async () => {
    write('s.py', 'import os\n\ndef main():\n    pass\n');
    const o = await run({
      filePath: 's.py',
      edits: [
        { oldText: 'pass', newText: 'print(os.name)' },
        { oldText: 'nothing', newText: 'x' },
      ],
    });
    expect(o.success).toBe(true);
    expect(o.data).toMatchObject({ appliedCount: 1, failedCount: 1 });
    expect(message(o)).toContain('✅ 成功 1 项:');
    expect(message(o)).toContain('❌ 失败 1 项:\n编辑2: 未找到匹配的代码片段 (oldText前50字符: "nothing..."');
    expect(message(o)).toContain('🗺 文件结构（共 5 行）:\n  1-1 imports\n  3 def main():');
    expect(read('s.py')).toContain('print(os.name)');
  });

  it('finds the file of a path-less edit by its quote, and names both when two hold it', async () => {
    write('src/a.py', 'def alpha_function():\n    return 1\n');
    write('src/b.py', 'def beta():\n    return 2\n');
    const o = await run({ edits: [{ oldText: 'def alpha_function():', newText: 'def alpha():' }] });
    expect(o.data).toMatchObject({ filePath: 'src/a.py', appliedCount: 1 });
    // From here two files hold the quote of beta, so the search is no longer unique and the call
    // must fail instead of choosing.
    write('src/c.py', 'def beta():\n    return 2\n');
    const two = await run({ edits: [{ oldText: 'def beta():', newText: 'def b():' }] });
    const [head, names] = String(two.error).split('命中多个文件: ');
    expect(head).toBe(
      'edits 每项必须带 filePath（一个 edit 声明一个文件的修改）。无法自动定位：oldText 内容',
    );
    // Sorted because the order in which the files are found is not part of the contract.
    expect(names.split(', ').sort()).toEqual(['src/b.py', 'src/c.py']);
  });

  // The path given does not exist and the file is found elsewhere under the same name. That is
  // already a guess, so a near match on top of it is refused, while an exact quote is accepted
  // with a warning naming the real path.
  it('takes no fuzzy match in a file found by the locator', async () => {
    write('src/net.py', 'def forward_pass(self, x):\n    return x\n');
    const fuzzy = await run({
      filePath: 'old/net.py',
      oldText: 'def forward_pas(self, x):',
      newText: 'def f(self, x):',
    });
    expect(fuzzy.success).toBe(false);
    expect(fuzzy.error).toContain('模糊匹配已拒绝');
    const exact = await run({ filePath: 'old/net.py', oldText: 'return x', newText: 'return 2 * x' });
    expect(message(exact)).toContain('⚠️ 传入路径不存在，已定位到: src/net.py');
    expect(read('src/net.py')).toContain('return 2 * x');
  });

  it('re-indents JSON only when the round trip is lossless', async () => {
    write('a.json', '{"a":1,"b":2}');
    await run({ filePath: 'a.json', oldText: '"b":2', newText: '"b":3' });
    expect(read('a.json')).toBe('{\n  "a": 1,\n  "b": 3\n}');
    // This id is beyond the integers a JavaScript number holds exactly, so parsing and printing it
    // would change its digits. The edit is applied, but the file stays on one line.
    write('big.json', '{"id":12345678901234567890,"b":2}');
    await run({ filePath: 'big.json', oldText: '"b":2', newText: '"b":3' });
    expect(read('big.json')).toBe('{"id":12345678901234567890,"b":3}');
  });

  // A wrong type and an empty list both fail, each with an error that says what was received, so
  // the caller can correct its next call.
  it('explains a missing edits list', async () => {
    expect((await run({ filePath: 'a', edits: 'x' })).error).toMatch(
      /^缺少 edits 参数（实际收到 edits: string，必须是对象数组/,
    );
    expect((await run({ filePath: 'a', edits: [] })).error).toContain('空数组/元素缺 newText');
  });
});
