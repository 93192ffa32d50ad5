/*
 * Checks three independent helpers of the run tools: finding file paths in output text, mapping an
 * error text to a numeric code, and the in-memory trace store. The first two are pure and are
 * driven by tables of input and expected result. The store gets an injected clock and a callback
 * that does nothing, and each of its tests builds a new store, so no entries pass between them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { classifyErrorCode } from './errorCodes.js';
import {
  detectOutputPaths,
  keepDeepestPaths,
  replacePathsWithUrls,
  type OutputFileUpload,
} from './outputFiles.js';
import { TraceStore } from './traceStore.js';

beforeAll(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterAll(() => vi.restoreAllMocks());

/**
 * Reduces each hit to a pair of path and file flag. The comparison is on whole arrays, so the
 * order of the hits is tested too.
 */
const paths = (text: string) => detectOutputPaths(text).map((p) => [p.fullPath, p.isFile]);

describe('paths in a run output', () => {
  // Results are expected longest first, and paths of equal length stay in text order: /tmp/a.png
  // comes before /data/c.pt, both 10 characters. An empty list means the text must give no path at
  // all.
  it.each([
    [
      'a file and a folder',
      'saved C:\\out\\result.png and D:\\data',
      [
        ['C:\\out\\result.png', true],
        ['D:\\data', false],
      ],
    ],
    [
      'a folder and its file keep the file',
      'C:\\run\\out then C:\\run\\out\\model.pt',
      [['C:\\run\\out\\model.pt', true]],
    ],
    ['a drive path inside a URL', 'see https://x.example/C:/a/b.png', []],
    ['a scheme read as a drive, inside its URL', 'https://host.example/files/a.png', []],
    ['a drive after a prefixed word', 'error:C:\\run\\a.png', []],
    ['a Unix path after a letter or a colon', 'x/home/u/a.txt :/tmp/b.txt', []],
    ['a Unix path of a URL on a numeric host', 'http://127.0.0.1:8080/tmp/x.png', []],
    [
      'trailing punctuation (mended)',
      'saved to /tmp/a.png. and "/home/u/b.csv", (/data/c.pt)',
      [
        ['/home/u/b.csv', true],
        ['/tmp/a.png', true],
        ['/data/c.pt', true],
      ],
    ],
    ['Chinese punctuation (mended)', '模型已保存到 /workspace/m/best.pt。', [['/workspace/m/best.pt', true]]],
    ['a folder outside the listed ones', '/etc/passwd and /root/.ssh/id', []],
    ['too short after the separator', 'C:\\a /tmp/b', []],
    ['the same path twice', '/tmp/out/a.txt then /tmp/out/a.txt', [['/tmp/out/a.txt', true]]],
  ])('%s', (_what, text, expected) => {
    expect(paths(text)).toEqual(expected);
  });

  it('keeps the deepest paths, longest first, across both separators', () => {
    // C:\run goes because C:/run/out/m.pt lies inside it, although the separators differ.
    // C:\runs\x.pt merely shares its first letters with that folder and stays; with 12 characters
    // against 15 it comes second.
    const kept = keepDeepestPaths([
      { fullPath: 'C:\\run', isFile: false },
      { fullPath: 'C:/run/out/m.pt', isFile: true },
      { fullPath: 'C:\\runs\\x.pt', isFile: true },
    ]);
    expect(kept.map((p) => p.fullPath)).toEqual(['C:/run/out/m.pt', 'C:\\runs\\x.pt']);
  });

  it('replaces every occurrence of an uploaded path', () => {
    const up = { localPath: '/tmp/a.png', url: 'http://h/a.png' } as OutputFileUpload;
    expect(replacePathsWithUrls('/tmp/a.png and /tmp/a.png', [up])).toBe('http://h/a.png and http://h/a.png');
  });
});

describe('classifyErrorCode', () => {
  // Empty and unrecognised texts fall back to 500. Some texts could fit more than one row, so
  // precedence matters: "invalid api key" has to give 401, not the 400 of "invalid parameter".
  it.each([
    ['KeyError: x', 508],
    ['IndexError', 509],
    ['TypeError', 510],
    ['ValueError', 511],
    ['ZeroDivisionError', 512],
    ['ImportError: cannot import', 506],
    ['ModuleNotFoundError: No module named torch (mended)', 506],
    ['No module named x (mended)', 506],
    ['SyntaxError', 502],
    ['python crashed', 501],
    ['GPU sold out', 602],
    ['GPU busy', 601],
    ['insufficient balance', 603],
    ['quota exceeded', 604],
    ['out of memory', 505],
    ['timeout', 504],
    ['Connection refused', 702],
    ['rate limit hit', 301],
    ['file not found', 404],
    ['invalid api key (mended: 401 before 400)', 401],
    ['unauthorized', 401],
    ['invalid parameter', 400],
    ['forbidden', 403],
    ['request cancelled', 412],
    ['', 500],
    ['云端拒绝', 500],
  ])('%s → %i', (text, code) => {
    // The "(mended…)" suffix is a label for the test title and is cut off first, so the classifier
    // receives just "invalid api key" from the row that carries a note.
    expect(classifyErrorCode(text.replace(/ \(mended.*\)$/, ''))).toBe(code);
  });
});

describe('the trace store', () => {
  const store = (now = () => 0) => new TraceStore(now, () => {});
  const entry = (sessionId: string, message: string) =>
    ({ sessionId, toolName: 'run_project_oncloud', type: 'info', message }) as const;

  it('filters in order and keeps the last entries of a limit, oldest first', () => {
    const s = store();
    for (let i = 1; i <= 5; i++) s.addTrace(entry('s1', `m${i}`));
    s.addTrace({ ...entry('s1', 'e'), type: 'error' });
    s.addTrace(entry('s2', 'other'));
    // The filter has to run before the limit. The error entry and the `s2` entry were added last,
    // so limiting first would leave no matching info entry.
    expect(s.queryTraces({ sessionId: 's1', type: 'info', limit: 2 }).map((t) => t.message)).toEqual([
      'm4',
      'm5',
    ]);
    expect(s.queryTraces({ toolName: 'nope' })).toEqual([]);
  });

  it('drops the oldest entry on the 1001st and clears per session', () => {
    const s = store();
    // Indexes 0 to 1000 make 1,001 entries, one above the capacity, so m0 is dropped and m1
    // becomes the oldest. Odd indexes belong to session `a`, even ones to `b`.
    for (let i = 0; i < 1001; i++) s.addTrace(entry(i % 2 ? 'a' : 'b', `m${i}`));
    expect(s.traces).toHaveLength(1000);
    expect(s.traces[0].message).toBe('m1');
    s.clearSession('a');
    expect(s.traces.every((t) => t.sessionId === 'b')).toBe(true);
    s.clearAll();
    expect(s.traces).toEqual([]);
  });

  it('summarises a session with icons and times, or says there is none', () => {
    const s = store(() => Date.UTC(2026, 0, 1, 8, 30, 0));
    expect(s.getSessionSummary('nobody')).toBe('无执行记录');
    s.addTrace(entry('session-12345678-x', '开始'));
    s.addTrace({ ...entry('session-12345678-x', '余额不足'), type: 'error' });
    // The text depends on the locale and time zone of the machine, so the expected value is
    // formatted in the same way and not written out.
    const time = new Date(Date.UTC(2026, 0, 1, 8, 30, 0)).toLocaleTimeString();
    // The heading keeps the first 8 characters of the session id, which for this id is "session-",
    // hyphen included.
    expect(s.getSessionSummary('session-12345678-x')).toBe(
      [
        'Session session- 执行轨迹 (2 条):',
        `  ℹ️ [${time}] run_project_oncloud: 开始`,
        `  ❌ [${time}] run_project_oncloud: 余额不足`,
      ].join('\n'),
    );
  });
});
