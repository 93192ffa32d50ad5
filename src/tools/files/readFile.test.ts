/*
 * Runs the read tool end to end against real files in a temporary project folder, through a host
 * bridge made for each test. The project services are replaced so that any id resolves to that
 * folder, and the hooks put the shared module state back afterwards. Most cases write a file, call
 * the tool and compare its texts word for word, so a changed message shows up here. Pattern
 * searches run in the test's own thread unless a case installs a worker, which the runaway
 * expression needs in order to be stopped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostFileBridge, type HostFileBridge } from '../../../test/support/hostFileBridge.js';
import type { ToolOutcome, ToolStep } from '../../agent/tools/types.js';
import { Document, Packer, Paragraph } from 'docx';
import { extractFromBytes } from './documentReaders.js';
import { setExtractionHost } from './documentText.js';
import { setFileBridge } from './fileBridge.js';
import { matchLines } from './patternMatch.js';
import { searchLines, setPatternSearchDefaults, type WorkerLike } from './patternSearch.js';
import { setProjectServices } from './projectAccess.js';
import { executeReadProjectFileTool, patternParam, windowParams } from './readFile.js';

/** A Web-Worker-shaped thread running the same matcher, so a runaway expression really has to be stopped. */
function threadWorker(): WorkerLike {
  // The matcher travels as source text, which works because it uses no outside names. An import or
  // a module constant in matchLines would be undefined inside the thread.
  const source = `const { parentPort } = require('node:worker_threads');
const matchLines = ${matchLines.toString()};
parentPort.on('message', (d) => parentPort.postMessage(matchLines(d.pattern, d.lines, d.maxMatches, d.maxLineChars)));`;
  const t = new Worker(source, { eval: true });
  const w: WorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage: (m) => t.postMessage(m),
    terminate: () => void t.terminate(),
  };
  // Node delivers the bare value where a Web Worker wraps it in an event. The handler is looked up
  // on delivery, so one set later is used and one already cleared is skipped.
  t.on('message', (data) => w.onmessage?.({ data }));
  t.on('error', (e) => w.onerror?.(e));
  return w;
}

/**
 * No line break at the end, so the file has exactly n lines.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `row ${i + 1}`).join('\n');

let host: HostFileBridge;
let folder: string;
/**
 * The given parameters are spread last, so a case can override the project id.
 */
const step = (toolParams: Record<string, unknown>): ToolStep => ({
  id: 'c',
  toolName: 'read_project_file',
  toolParams: { projectId: 'p1', ...toolParams },
  createdAt: new Date(0),
});
const run = (params: Record<string, unknown>) =>
  executeReadProjectFileTool(step(params), 's', { userId: 'u' });
const d = (o: ToolOutcome) => o.data as Record<string, string>;
const write = (rel: string, content: string | Buffer) => {
  fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
  fs.writeFileSync(path.join(folder, rel), content);
};

beforeEach(async () => {
  host = await createHostFileBridge();
  folder = path.join(host.userData, 'apps', 'p1');
  fs.mkdirSync(folder, { recursive: true });
  setFileBridge(host.bridge);
  setProjectServices({
    // Follows the resolver's contract: the full id goes into the target, and null means no
    // refusal.
    resolveProjectIdPrefix: async (v, t) => {
      t.id = v;
      return null;
    },
    getAppBasePath: async () => folder,
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // These are module-wide settings, so one left in place would leak into the next test.
  setFileBridge();
  setProjectServices();
  setPatternSearchDefaults();
  vi.restoreAllMocks();
  await host.dispose();
});

describe('read parameters', () => {
  // The end line is inclusive, so 10 to 12 is 12 - 10 + 1 = 3 lines. An offset beats start,
  // numeric strings count as numbers, lineNumber beats offset and means one line, and 0 or an
  // empty string counts as not given.
  it.each([
    [
      { offset: 5, limit: 10 },
      { offset: 5, limit: 10 },
    ],
    [
      { startLine: 10, endLine: 12 },
      { offset: 10, limit: 3 },
    ],
    [
      { offset: 4, start: 9 },
      { offset: 4, limit: undefined },
    ],
    [
      { start: '7', end: '9' },
      { offset: 7, limit: 3 },
    ],
    [
      { offset: 3, lineNumber: 20 },
      { offset: 20, limit: 1 },
    ],
    [
      { offset: 0, limit: '' },
      { offset: undefined, limit: undefined },
    ],
  ])('window %j → %j', (params, expected) => expect(windowParams(params)).toEqual(expected));

  it('escapes a list of patterns and keeps a single one as written', () => {
    // List items are trimmed, escaped as literal text and joined as alternatives, with empty ones
    // dropped. A single string stays a regular expression.
    expect(patternParam({ pattern: ['foo(', ' bar( ', ''] })).toBe('foo\\(|bar\\(');
    expect(patternParam({ search: 'a.+b' })).toBe('a.+b');
  });
});

describe('read windows', () => {
  // A null body leaves the content unchecked. The 2291 characters are 9×5 + 90×6 + 201×7 = 1992
  // for the rows plus 299 line breaks. Reading 10 to 12 continues at 13, and only a read without a
  // window returns the text unnumbered.
  it.each([
    [
      { startLine: 10, endLine: 12 },
      '10→row 10\n11→row 11\n12→row 12',
      '（第 10-12 行，共 300 行。续读: offset=13；也可传 limit=300 或不传 limit 一次读完（整读上限约20000字符））',
    ],
    [
      { limit: 100 },
      null,
      '（第 1-100 行，共 300 行。续读: offset=101；也可传 limit=300 或不传 limit 一次读完（整读上限约20000字符））',
    ],
    [{ offset: 290 }, null, '（第 290-300 行，共 300 行，已到文件末尾）'],
    [{ offset: 400 }, '', '（第 400-300 行，共 300 行，已到文件末尾）'],
    [{}, numbered(300), '（全文共 2291 字符/300 行，已完整读取，无需续读）'],
  ])('%j', async (params, body, info) => {
    write('r.txt', numbered(300));
    const o = await run({ filePath: 'r.txt', ...params });
    if (body !== null) expect(d(o).content).toBe(body);
    expect(d(o).lineInfo).toBe(info);
  });

  it('cuts a whole read at the last line break, with the structure map and where to go on', async () => {
    // About 70,000 characters, well over the limit, with a definition on every hundredth line for
    // the structure map to pick up.
    const text = Array.from({ length: 3000 }, (_, i) =>
      i % 100 === 0 ? `def f${i}():` : `    x = ${i}  # padding`,
    ).join('\n');
    write('big.py', text);
    const o = await run({ filePath: 'big.py' });
    expect(d(o).content).toMatch(/^🗺 文件结构（共 3000 行）:\n {2}1 def f0\(\):/);
    expect(d(o).lineInfo).toMatch(/超整读上限，已返回前 (\d+) 行，附文件结构地图。续读：offset=\d+/);
    // A single line longer than the limit offers no line break to cut at, so it has a message of
    // its own.
    write('one.txt', 'y'.repeat(25_000));
    expect(d(await run({ filePath: 'one.txt' })).lineInfo).toContain('第 1 行本身超过上限');
  });
});

describe('pattern mode', () => {
  it('merges nearby windows and numbers the lines', async () => {
    write('p.txt', numbered(100).replace('row 40', 'hit A').replace('row 45', 'hit B'));
    const o = await run({ filePath: 'p.txt', pattern: 'hit' });
    expect(d(o).content).toMatch(/^--- 第 37-64 行 ---\n37→row 37/);
    expect(d(o).lineInfo).toBe(
      '（搜索 "hit" 匹配 2 处，合并为 1 段，每处带前3后20行，行号已标注，共 28 行）',
    );
  });

  it('answers an invalid or unmatched pattern', async () => {
    // The closing line break makes an empty third line, hence the 3 lines in the structure header
    // below.
    write('p.py', 'def main():\n    pass\n');
    expect((await run({ filePath: 'p.py', pattern: 'foo(' })).error).toMatch(
      /^正则表达式错误: pattern="foo\(", 错误信息: /,
    );
    // The same foo( that failed alone is accepted in a list, because list items are escaped; main(
    // then gives the match.
    expect((await run({ filePath: 'p.py', pattern: ['foo(', 'main('] })).success).toBe(true);
    expect((await run({ filePath: 'p.py', pattern: 'zzz' })).error).toBe(
      '未找到匹配内容: pattern="zzz"\n\n🗺 文件结构（共 3 行）:\n  1 def main():\n\n💡 可看着结构换关键词重试；也可传数组一次带多个关键词',
    );
  });

  it('stops a runaway expression at its budget and ends its worker', async () => {
    let ended = 0;
    setPatternSearchDefaults({
      budgetMs: 300,
      createWorker: () => {
        const w = threadWorker();
        // Taken before the replacement, which would otherwise call itself without end.
        const terminate = w.terminate;
        w.terminate = () => {
          ended++;
          terminate();
        };
        return w;
      },
    });
    // The final ! makes every attempt fail, and the nested repeats can split 40 letters in about
    // 2^39 ways, far more than 300 ms allows.
    write('redos.txt', 'a'.repeat(40) + '!');
    const o = await run({ filePath: 'redos.txt', pattern: '(a+)+$' });
    expect(o.error).toMatch(/^正则表达式错误: pattern="\(a\+\)\+\$", 错误信息: 匹配超时/);
    expect(ended).toBe(1);
    // The worker given here wins over the default one, while the 300 ms default still applies.
    // Matches are zero-based, so the second line is 1.
    const ok = await searchLines('b', ['a', 'b'], { createWorker: threadWorker });
    expect(ok).toEqual({ ok: true, matches: [1] });
  });
});

describe('reading files', () => {
  it('reads a batch of at most five, listing failures', async () => {
    for (let i = 1; i <= 7; i++) write(`f${i}.txt`, `file ${i}`);
    // Seven names are given and the first five are taken, counting the missing one: f1, missing,
    // f2, f3 and f4. That makes 4 read and 1 failed, and f5 is left out.
    const o = await run({
      files: ['f1.txt', 'missing.txt', 'f2.txt', 'f3.txt', 'f4.txt', 'f5.txt', 'f6.txt'],
    });
    expect(d(o).content).toMatch(
      /^📂 批量读取 5 个文件：成功 4，失败 1\n- missing\.txt: 文件不存在: missing\.txt/,
    );
    expect(d(o).content).toContain('=== 文件 1/5: f1.txt（第 1-1 行，共 1 行，已到文件末尾） ===\n1→file 1');
    expect(d(o).content).not.toContain('f5.txt');
    expect((await run({ files: ['x.txt'] })).error).toMatch(/^全部读取失败:\n- x\.txt: /);
  });

  it('finds a misplaced path and says where it was', async () => {
    write('SRC/Models/Net.PY', 'x = 1');
    // Wrong case and backslashes both have to be bridged, and the answer must name the path as it
    // is spelled on disk.
    const o = await run({ filePath: 'src\\models\\net.py' });
    expect(d(o).content).toBe(
      '⚠️ 传入路径不存在，已自动定位并读取。正确路径（后续请直接使用）: SRC/Models/Net.PY\n\nx = 1',
    );
    write('other/x.py', '');
    // No tail of this path matches a project file, not even nothing.py alone, so the tool falls
    // back to its advice on relative paths.
    expect((await run({ filePath: 'C:\\Users\\me\\apps\\x\\nothing.py' })).error).toContain(
      '💡 filePath 请用项目根相对路径',
    );
  });

  // The .pt content is plain text and is refused all the same, so the extension decides there;
  // blob.dat carries a NUL character in its content.
  it.each([
    ['model.pt', 'text that the host read', '二进制文件（.pt）无法按文本读取，请用 python 处理'],
    ['shot.webp', 'RIFF....WEBP', '图片（.webp）无法提取文本'],
    ['clip.mov', 'moov', '音视频（.mov）无法提取文本'],
    ['a.7z', '7z', '压缩包（.7z）无法直接读取'],
    ['deck.pptx', 'PK', '.pptx 无内置解析'],
    ['blob.dat', 'abc\0def', '二进制文件（.dat）无法按文本读取'],
  ])('refuses %s as text', async (name, content, advice) => {
    write(name, content);
    expect((await run({ filePath: name })).error).toContain(advice);
  });

  it('reads a Word document as text, a window of it beyond the cut, and advises on one without text', async () => {
    // Extraction runs in the test's own thread and answers under the job's id, as the host
    // expects. The timer functions do nothing, so no time limit can fire during the slow parsing.
    setExtractionHost({
      createWorker: () => {
        const w: WorkerLike = {
          onmessage: null,
          onerror: null,
          postMessage: (m) => {
            const job = m as { id: number; ext: string; bytes: Uint8Array };
            void extractFromBytes(job.bytes, job.ext).then((result) =>
              w.onmessage?.({ data: { id: job.id, result } }),
            );
          },
          terminate: () => {},
        };
        return w;
      },
      setTimer: () => 0,
      clearTimer: () => {},
    });
    const paragraphs = Array.from({ length: 2000 }, (_, i) => new Paragraph(`paragraph ${i + 1}`));
    write('report.docx', await Packer.toBuffer(new Document({ sections: [{ children: paragraphs }] })));
    const whole = await run({ filePath: 'report.docx' });
    expect(d(whole).message).toBe('读取文档 "report.docx" 成功（已提取文本）');
    expect(d(whole).content).toMatch(
      /^📄 docx 文档已提取纯文本.*（内容已截断）；全文共 \d+ 行，可用 offset\/limit/,
    );
    // The last paragraph lies beyond the cut of the whole read, so finding it shows that the
    // pattern runs over the full extracted text.
    const tail = await run({ filePath: 'report.docx', pattern: 'paragraph 2000$' });
    expect(d(tail).content).toContain('→paragraph 2000');
    write(
      'empty.docx',
      await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph(' ')] }] })),
    );
    expect((await run({ filePath: 'empty.docx' })).error).toMatch(/^\.docx 解析失败/);
    // The shared hook does not reset the extraction host, so the test that set it puts it back.
    setExtractionHost();
  });

  it('reads an svg as text', async () => {
    // An image by extension but text by nature, so it must not fall under the refusal that webp
    // gets.
    write('icon.svg', '<svg/>');
    expect(d(await run({ filePath: 'icon.svg' })).content).toBe('<svg/>');
  });
});
