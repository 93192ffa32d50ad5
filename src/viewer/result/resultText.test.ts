/*
 * Feeds fixed inputs to the helpers that clean a run's output, find links and paths in it, and
 * choose how charts and files are shown, then compares the exact results. Most cases are table
 * rows, so a new rule is usually covered by adding a row rather than a test. The helpers keep no
 * state between calls, which lets the rows run in any order. Console methods are mocked only where
 * a helper may log.
 */
import { describe, expect, it, vi } from 'vitest';
import { gpuModelName, fileTypeBadge } from '../history/taskLabels.js';
import {
  chartKind,
  fileEntries,
  fileEntryKind,
  formatRunTime,
  keptCharts,
  needsOpenConfirmation,
} from './resultKinds.js';
import { cleanExecutionOutput, detectLocalPaths, linkifyOutput, splitSystemLog } from './resultText.js';

/**
 * Exactly the shortest run of base64 characters that the image pattern replaces; the row with 99
 * characters shows the other side of the limit.
 */
const BASE64_100 = 'A'.repeat(100);
/**
 * 200 KB, twice OUTPUT_LIMIT, so the note has to report 200KB in total and 100KB cut.
 */
const long = 'x'.repeat(204_800);

describe('cleanExecutionOutput', () => {
  it.each([
    ['empty', '', ''],
    [
      'a full JSON result shows its output',
      '{"success":true,"output":"训练完成\\n准确率 0.93"}',
      '训练完成\n准确率 0.93',
    ],
    [
      'escapes inside the JSON (\\u0022, \\u005c, \\u0001) stay JSON and still unwrap',
      '{"success":true,"output":"say \\u0022hi\\u0022 at C:\\u005cout\\u0001"}',
      'say "hi" at C:\\out\u0001',
    ],
    ['text before the JSON is dropped', 'log line\n{"success":true,"output":"ok"} tail', 'ok'],
    ['an object output is shown as JSON', '{"success":true,"output":{"a":1}}', '{\n  "a": 1\n}'],
    ['no output keeps the text', '{"success":false,"error":"x"}', '{"success":false,"error":"x"}'],
    [
      'a cut JSON with a complete output string',
      '{"success":true,"output":"a\\tb \\"q\\"","files":{"x',
      'a\tb "q"',
    ],
    ['a JSON cut inside the output', '{"success":true,"output":"line1\\nline2 and mo', 'line1\nline2 and mo'],
    [
      'a JSON cut inside the output shows its \\u escapes decoded',
      '{"success":true,"output":"\\u4e2d\\u6587 \\u0022ok\\u0022 C:\\u005cnew \\\\u0041 and mo',
      '中文 "ok" C:\\new \\u0041 and mo',
    ],
    [
      'a cut JSON with a complete output string decodes its \\u escapes',
      '{"success":true,"output":"\\u8bad\\u7ec3\\u5b8c\\u6210","files":{"x',
      '训练完成',
    ],
    ['plain text has its \\u escapes undone', 'caf\\u00e9 \\u4e2d', 'café 中'],
    [
      'a 100-character base64 image is replaced',
      `see data:image/png;base64,${BASE64_100} end`,
      'see [base64图片数据已省略] end',
    ],
    [
      'a shorter one stays',
      `data:image/png;base64,${'A'.repeat(99)}`,
      `data:image/png;base64,${'A'.repeat(99)}`,
    ],
    [
      'chart blocks are removed across lines',
      'a\n[CAPTURED_CHARTS_START]\n{"x":1}\n[CAPTURED_CHARTS_END]\nb',
      'a\n\nb',
    ],
    [
      '204,800 characters are cut to 102,400 with the note',
      long,
      `${'x'.repeat(102_400)}\n\n... [内容过长，已截断 200KB 中的后 100KB]`,
    ],
  ])('%s', (_name, input, expected) => {
    // unwrapResult warns when a balanced object fails to parse; the mock keeps such a warning out
    // of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(cleanExecutionOutput(input)).toBe(expected);
  });
});

describe('splitSystemLog', () => {
  it('folds the wrapper lines away and closes up blank runs', () => {
    // The four line breaks between the user lines shrink to two. System lines are only joined, so
    // the indent before the last "[zanvel]" stays.
    expect(splitSystemLog('[zanvel] start\nuser 1\n\n\n\nuser 2\n  [zanvel] end')).toEqual({
      user: 'user 1\n\nuser 2',
      system: '[zanvel] start\n  [zanvel] end',
      systemLines: 2,
    });
    expect(splitSystemLog('[zanvel] a\n[zanvel] b')).toMatchObject({ user: '', systemLines: 2 });
  });
});

describe('linkifyOutput', () => {
  it.each([
    ['see https://x.io/a.png?x=1 now', 'image', 'https://x.io/a.png?x=1'],
    ['clip http://x.io/v/clip.MOV', 'video', 'http://x.io/v/clip.MOV'],
    ['docs https://x.io/page，然后', 'link', 'https://x.io/page'],
    ['(https://x.io/a.webp)', 'image', 'https://x.io/a.webp'],
  ])('%s', (text, kind, url) => {
    // Only the first piece that is not text is compared. The rows show that a query may follow the
    // extension, that the extension's case is ignored, and that a full-width comma or a closing
    // bracket ends the address.
    expect(linkifyOutput(text).find((p) => p.kind !== 'text')).toEqual({ kind, url });
  });
  it('leaves javascript: and file: addresses as text', () => {
    // Neither scheme matches the http(s) pattern, so the whole input comes back as one text piece.
    expect(linkifyOutput('javascript:alert(1) file:///etc/passwd')).toEqual([
      { kind: 'text', text: 'javascript:alert(1) file:///etc/passwd' },
    ]);
  });
});

describe('detectLocalPaths', () => {
  it.each([
    ['saved to C:\\out and C:\\out\\model.pt', [['C:\\out\\model.pt', true]]],
    ['see https://host/C:/x/y.txt', []],
    ['file:///D:/data/a.csv', []],
    ['/home/x/model.pt and /tmp/a.png', []],
    ['plot at /Users/x/a.png', [['/Users/x/a.png', true]]],
    ['dir /Users/me/runs/ and /Users/me/runs/best.pt', [['/Users/me/runs/best.pt', true]]],
    ['twice D:\\w\\r.txt D:\\w\\r.txt', [['D:\\w\\r.txt', true]]],
    ['folder E:/results/exp1', [['E:/results/exp1', false]]],
    ['too short C:\\a', []],
  ])('%s', (text, expected) => {
    // Skipped cloud paths are logged, as in the /home and /tmp row.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(detectLocalPaths(text).map((p) => [p.fullPath, p.isFile])).toEqual(expected);
  });
});

describe('gpuModelName', () => {
  // Matching ignores case. A missing or empty type reads "GPU", and a name of no known pattern
  // comes back unchanged.
  it.each([
    ['ecs.gn7i-c8g1.2xlarge', 'NVIDIA A10'],
    ['ecs.gn7-c12g1.3xlarge', 'NVIDIA A100'],
    ['ecs.gn6i-c4g1.xlarge', 'NVIDIA T4'],
    ['ECS.GN6V-C8G1.2XLARGE', 'NVIDIA V100'],
    ['ecs.gn8is.2xlarge', 'NVIDIA H100'],
    ['other.gn7.x', 'NVIDIA T4'],
    ['', 'GPU'],
    [undefined, 'GPU'],
    ['my-own-box', 'my-own-box'],
  ])('%s → %s', (type, label) => {
    expect(gpuModelName(type)).toBe(label);
  });
  // The last extension decides, in either case: "archive.tar.gz" is an archive and "plot.PNG" an
  // image.
  it.each([
    ['a/b/plot.PNG', 'image'],
    ['x.tsv', 'sheet'],
    ['model.pth', 'model'],
    ['r.pdf', 'pdf'],
    ['archive.tar.gz', 'archive'],
    ['noext', 'file'],
  ])('fileTypeBadge(%s) is %s', (p, kind) => {
    expect(fileTypeBadge(p).kind).toBe(kind);
  });
});

describe('kinds and dispatch', () => {
  it('normalises charts: a URL text is image chart-N, big inline data is skipped, titles fall back', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // 140,000 base64 characters are about 102.5 KB decoded (140,000 × 0.75 / 1024), above the
    // limit of 100. The "huge" chart is therefore left out, while the same data beside a url is
    // kept, since the size is checked only without one. Fallback titles use the position in the
    // input, hence "chart-3" although one chart before it was dropped.
    const charts = keptCharts([
      'http://h/a.png',
      { type: 'html', data: '<b>x</b>', name: 'loss' },
      { data: 'A'.repeat(140_000), title: 'huge' },
      { url: 'http://h/big.png', data: 'A'.repeat(140_000) },
      { type: 'application/pdf', filename: 'f.pdf', content: 'AAAA' },
    ]);
    expect(charts.map((c) => [c.title, c.type, chartKind(c)])).toEqual([
      ['chart-0', 'image/png', 'image'],
      ['loss', 'html', 'html'],
      ['chart-3', 'image/png', 'image'],
      ['f.pdf', 'application/pdf', 'unsupported'],
    ]);
    expect(keptCharts({ not: 'a list' })).toEqual([]);
  });

  // The order of checks matters: a url wins over everything, then the base64 type, and only then
  // the name's extension.
  it.each([
    ['plot.PNG', { url: 'https://h/p.png' }, 'urlImage'],
    ['model.pt', { url: 'https://h/m.pt' }, 'urlFile'],
    ['report.html', { type: 'base64', content: 'PGI+' }, 'base64Html'],
    ['local.jpg', { path: '/Users/x/local.jpg' }, 'localImage'],
    ['data.csv', { path: '/Users/x/data.csv' }, 'none'],
  ])('file %s dispatches to %s', (name, entry, kind) => {
    expect(fileEntryKind(name, entry)).toBe(kind);
  });

  it('counts only a plain map as files', () => {
    expect(fileEntries([{ url: 'x' }])).toEqual([]);
    expect(fileEntries('x')).toEqual([]);
    // The number under "bad" is filtered out because an entry must be an object.
    expect(fileEntries({ 'a.png': { url: 'u' }, bad: 3 })).toEqual([['a.png', { url: 'u' }]]);
  });

  // Only the ending counts, whatever its case; a path without an extension opens without a
  // question.
  it.each([
    ['C:\\tools\\setup.EXE', true],
    ['/Users/x/run.sh', true],
    ['/Users/x/train.py', true],
    ['D:\\a\\start.bat', true],
    ['/Users/x/app.desktop', true],
    ['/Users/x/plot.png', false],
    ['C:\\out', false],
  ])('opening %s asks first: %s', (path, asks) => {
    expect(needsOpenConfirmation(path)).toBe(asks);
  });

  // 1500 and 999 lie on either side of the 1000 ms switch from milliseconds to seconds with two
  // decimals.
  it.each([
    [1500, '1.50s'],
    [999, '999ms'],
    [0, '0ms'],
  ])('run time %d ms reads %s', (ms, text) => {
    expect(formatRunTime(ms)).toBe(text);
  });
});
