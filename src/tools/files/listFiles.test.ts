/*
 * Runs the list tool and its helpers against files written into a project folder opened fresh for
 * each test. Most tests write a few files, call the tool through `list`, and compare the exact
 * message text the agent would read. The module variables `project` and `folder` are replaced
 * before each test, so the helpers must be called inside a test body. The ripgrep groups run one
 * query with and without the host's commands, and require equal messages while counting the file
 * reads in `project.host.readPaths`. Those groups take the commands away again after each test.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFileToolsProject, type FileToolsProject } from '../../../test/support/hostFileBridge.js';
import {
  PROJECT_FILES_QUERIES,
  PROJECT_FILES_QUERY,
  seedProjectFiles,
  giveHostCommands,
} from '../../../test/support/projectFilesFixture.js';
import type { ToolOutcome, ToolStep } from '../../agent/tools/types.js';
import { extractDefinitions, executeListProjectFilesTool } from './listFiles.js';
import { extractProjectId, locateProjectPath, scanHistoryDirectory } from './projectAccess.js';

let project: FileToolsProject;
let folder: string;
const write = (rel: string, content: string | Buffer = 'x') => project.write(rel, content);
/**
 * The case's parameters are spread last, so a case could replace the project id as well.
 */
const step = (toolParams: Record<string, unknown>): ToolStep => ({
  id: 'c',
  toolName: 'list_project_files',
  toolParams: { projectId: 'p1', ...toolParams },
  createdAt: new Date(0),
});
/**
 * The cast hides the failure shape: an outcome with `success: false` has no `data`, so a failing
 * call shows up as a TypeError at the first access to `o.data`.
 */
const list = async (params: Record<string, unknown>) =>
  (await executeListProjectFilesTool(step(params), 's', { userId: 'u' })) as ToolOutcome & {
    data: Record<string, unknown> & { message: string };
  };

beforeEach(async () => {
  project = await openFileToolsProject('p1');
  folder = project.folder;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await project.dispose();
});

describe('extractProjectId', () => {
  // Fixes the order of sources: the step's id wins over the parameters, `appId` over `projectId`,
  // and `project_id` over `id`. With none of them, an id of UUID shape is picked out of the query
  // text with its capitals kept.
  it.each([
    [{ projectId: 'p', appId: 'a' }, 'step', 'step'],
    [{ projectId: 'p', appId: 'a' }, undefined, 'a'],
    [{ project_id: 'p', id: 'i' }, undefined, 'p'],
    [
      { query: '看看 5D3F0A1B-0000-4000-8000-00000000ABCD 的文件' },
      undefined,
      '5D3F0A1B-0000-4000-8000-00000000ABCD',
    ],
    [{ query: 'no id here' }, undefined, undefined],
  ])('%j with step id %j → %j', (params, stepId, expected) => {
    expect(extractProjectId(params, stepId)).toBe(expected);
  });
});

describe('locateProjectPath', () => {
  // The second case matches on the longest shared tail: `c/d/e/main.py` singles out the file under
  // `lib`, although `app/main.py` has the same name. A bare `main.py` has no folder to decide by,
  // so both are offered. The `scanCount` of 3 is the three files written below.
  it.each([
    ['SRC\\Models\\Net.PY', { status: 'unique', relativePath: 'src/models/net.py' }],
    ['x/y/z/a/b/c/d/e/main.py', { status: 'unique', relativePath: 'lib/c/d/e/main.py' }],
    ['main.py', { status: 'multiple', candidates: ['app/main.py', 'lib/c/d/e/main.py'] }],
    ['./nothing.py', { status: 'none', scanCount: 3 }],
  ])('%j → %j', async (given, expected) => {
    write('src/models/net.py');
    write('app/main.py');
    write('lib/c/d/e/main.py');
    const found = await locateProjectPath(folder, given);
    // The order of candidates is not part of the contract, so it is settled before the comparison.
    if (found.status === 'multiple') found.candidates.sort();
    expect(found).toEqual(expected);
  });

  it('reports an empty scan for a missing folder', async () => {
    expect(await locateProjectPath(path.join(folder, 'gone'), 'a.py')).toEqual({
      status: 'none',
      scanCount: 0,
      scanError: '项目文件树扫描为空（目录不存在或扫描失败）',
    });
  });
});

describe('history versions', () => {
  it('finds versions at the top and in folders named by the file', async () => {
    write('history/v2.main.py');
    write('history/v10.main.py');
    write('history/notes.txt');
    write('history/src/app.py/v1.app.py');
    const found = await scanHistoryDirectory(path.join(folder, 'history'));
    // The default sort compares each pair as joined text, which is why v10 stands before v2 in the
    // expected list. `notes.txt` carries no version prefix and must not appear.
    expect(found.map((h) => [h.fileName, h.versionName]).sort()).toEqual([
      ['main.py', 'v10.main.py'],
      ['main.py', 'v2.main.py'],
      ['src/app.py', 'v1.app.py'],
    ]);
  });
});

describe('tree mode', () => {
  // An unreadable depth falls back to 2, and 0 means no limit. The hint belongs to depths 1 to 9
  // only, so both 0 and 10 go without it.
  it.each([
    [{}, 2, true],
    [{ depth: 'abc' }, 2, true],
    [{ depth: 0 }, 0, false],
    [{ depth: 10 }, 10, false],
  ])('depth %j shows %s, hint %s', async (params, depth, hint) => {
    write('a/b/c/deep.txt');
    // A second top-level entry keeps `a` from being taken for a lone wrapper folder, which would
    // be entered and shift every level by one.
    write('top.txt');
    const o = await list(params);
    expect(o.data.depth).toBe(depth);
    expect(o.data.message.includes('💡 提示：当前显示')).toBe(hint);
    // Folder `c` sits at level 3 and is folded into a summary when the depth is 3 or less, so its
    // file needs depth 4 or more, or 0.
    expect(o.data.message.includes('deep.txt')).toBe(depth === 0 || depth > 3);
  });

  it('summarises folders at the depth limit and leaves out history and ignored folders', async () => {
    write('src/a.py');
    write('src/sub/b.py');
    write('node_modules/x/index.js');
    write('history/v1.a.py');
    write('main.py');
    const o = await list({ depth: 1 });
    // The 3 files are `src/a.py`, `src/sub/b.py` and `main.py`. The history file is counted apart
    // and the one in `node_modules` not at all.
    expect(o.data.message).toBe(
      "项目包含 3 个文件，1 个历史版本\n\nsrc/ (2个文件, 子目录: sub, 用depth=2展开)\nmain.py\n\n💡 提示：当前显示 depth=1 层，使用 list_project_files(projectId='p1', depth=2) 展开更多。",
    );
  });

  it('answers the same from a packed listing as from the listing of entries', async () => {
    seedProjectFiles(folder, { searchable: 60, skipped: 30, unsearchable: 6, withQuery: 6 });
    write('src/odd name.tar.gz', 'zanvel_needle_7');
    write('src/README', 'zanvel_needle_7');
    write('history/v1.main.py', 'old');
    const calls = [
      { depth: 0 },
      { depth: 2 },
      { mode: 'search', query: 'zanvel_needle_7' },
      { mode: 'skeleton' },
    ];
    const answers = async () => Promise.all(calls.map(async (c) => (await list(c)).data));
    const packed = await answers();
    const recursive = project.host.bridge.readDirectoryRecursive!;
    // Proves that the bridge really hands out a packed string; otherwise the comparison below
    // would set the entry listing against itself.
    expect(typeof (await recursive(folder, { packed: true })).packed).toBe('string');
    // `packed: false` is spread last, so it overrides whatever the tool asks for.
    project.host.bridge.readDirectoryRecursive = (dir, options) =>
      recursive(dir, { ...options, packed: false });
    try {
      expect(await answers()).toEqual(packed);
    } finally {
      project.host.bridge.readDirectoryRecursive = recursive;
    }
    expect(packed[0].message).toContain('odd name.tar.gz');
  });

  it('enters a lone wrapper folder and names the prefix paths need', async () => {
    write('repo/src/main.py');
    write('repo/README.md');
    const o = await list({ depth: 0 });
    expect(o.data.message.split('\n')[0]).toContain('路径须带前缀 repo/');
    // The tree begins with the wrapper's contents: no `repo/` line and no extra indent, hence the
    // prefix named in the first line.
    expect(o.data.message).toContain('\n\nsrc/\n  main.py\nREADME.md');
  });
});

describe('search and skeleton modes', () => {
  it('finds names by a path prefix with their siblings, then contents, and skips csv and big files', async () => {
    write('src/components/Button.tsx', 'export function Button() {}');
    write('src/components/Card.tsx', 'export const Card = () => null;');
    write('src/app.ts', "const cfgValue = 'needle';");
    write('data.csv', 'needle,1');
    write('big.log', 'needle\n' + 'x'.repeat(600 * 1024));
    const byPath = await list({ mode: 'search', query: 'src/comp' });
    // Siblings come in the listing's order, which the file system decides.
    const shown = byPath.data.message
      .split('\n')
      .map((l) => l.replace(/：(.*)$/, (_m, names: string) => '：' + names.split(', ').sort().join(', ')));
    // Three names match: the folder itself, because a directory may match on its last segment, and
    // the two files below it. Siblings are printed once per parent, so `Card.tsx`, which follows
    // as the sixth line, gets no sibling line of its own.
    expect(shown.slice(0, 5)).toEqual([
      '### 文件名包含「src/comp」的文件（3 个）',
      'src/components/',
      '  同级（src/）：app.ts, components',
      'src/components/Button.tsx',
      '  同级（components/）：Button.tsx, Card.tsx',
    ]);
    expect((await list({ query: 'card' })).data.message).toContain('Card.tsx ←匹配');
    const byContent = await list({ query: 'needle' });
    expect(byContent.data.type).toBe('search');
    expect(byContent.data.message).toContain('### 内容包含「needle」的文件（1 个文件命中）');
    expect(byContent.data.message).toContain('src/app.ts（1 处匹配）\n  L1: const cfgValue');
    expect(byContent.data.message).not.toContain('data.csv（');
    expect(byContent.data.message).not.toContain('big.log（');
    // The two are `data.csv`, left out by its extension, and `big.log`, which at 600 KB is over
    // the 512 KB limit.
    expect(byContent.data.message).toContain('跳过二进制/超大文件 2 个');
  });

  it('indexes definitions, with mode in any case', async () => {
    write(
      'm.py',
      'import os\n\nclass A:\n    def inner(self):\n        pass\n\nasync def run():\n    pass\n',
    );
    write('n.ts', '  export function indented() {}\nexport default async function main() {}\n');
    write('notes.md', '# x');
    const o = await list({ mode: 'SKELETON' });
    // Indented definitions do not count, since the patterns are anchored at the line start:
    // `inner` and `indented` are missing. The final newline adds an empty last line, which makes 9
    // and 3 lines, 12 together.
    expect(o.data.message).toBe(
      [
        '🗺 项目符号索引（代码文件 2 个 / 定义 3 个 / 共 12 行）:',
        '  m.py (9行): 3 class A: | 7 async def run():',
        '  n.ts (3行): 2 export default async function main() {}',
        '—— 另有 1 个非代码文件，用 tree 模式查看 ——',
      ].join('\n'),
    );
  });

  it('indexes at most 300 code files', async () => {
    // Tiny files keep the index far below its character limit; a longer one would be cut at the
    // end, where the warning stands.
    for (let i = 0; i < 400; i++) write(`m${String(i).padStart(3, '0')}.py`, `def f${i}():\n    pass\n`);
    const o = await list({ mode: 'skeleton' });
    expect(o.data.message).toMatch(/^🗺 项目符号索引（代码文件 400 个/);
    expect(o.data.message).toContain('⚠️ 代码文件过多，仅索引前 300 个');
  });
});

describe('content search with ripgrep', () => {
  afterEach(() => giveHostCommands(false));

  /** The search's message and how many files it read, by ripgrep's pre-selection and without it. */
  async function bothWays(query: string) {
    const reads = () => project.host.readPaths.length;
    const answer = async () => {
      // Emptied before each run so that the count covers this one search.
      project.host.readPaths.length = 0;
      const message = (await list({ mode: 'search', query })).data.message;
      return { message, reads: reads() };
    };
    giveHostCommands();
    const fast = await answer();
    giveHostCommands(false);
    return { fast, plain: await answer() };
  }

  it("answers as the plain search does on the benchmark's project, reading only the files that can match", async () => {
    seedProjectFiles(folder);
    for (const [query, hitFiles] of [
      [PROJECT_FILES_QUERY, 10],
      [PROJECT_FILES_QUERIES.chinese, 10],
      [PROJECT_FILES_QUERIES.accented, 10],
      ['VALUE_5', 15], // stops at the hit limit
      ['line 59 of file 99:', 1],
      ['not in any file', 0],
    ] as const) {
      const { fast, plain } = await bothWays(query);
      expect(fast.message, query).toBe(plain.message);
      // Fails if the pre-selection gives no answer, because both searches then read the same
      // files.
      expect(plain.reads, query).toBeGreaterThan(fast.reads);
      // Read-ahead never has more reads open than hits still wanted, so even `VALUE_5` reads
      // exactly the 15 files it reports.
      expect(fast.reads, query).toBe(hitFiles);
    }
  }, 60_000);

  // Each case is a line that the page's lower-casing matches but a raw byte search could miss. For
  // example, "İ" lower-cases to "i" plus a combining dot, so "xİ here" holds "xi". The 512 KB case
  // sits exactly on the limit, which both ways of searching must include.
  it.each([
    ['a dotted capital I counts as an i', 'xİ here', 'xi'],
    ['the Kelvin sign counts as a k', '\u212Aey', 'key'],
    ['bytes read as text, no byte-order sniffing', Buffer.from([0xff, 0xfe, 0x61, 0x41, 0x0a]), 'aa'],
    [
      'a query of pattern characters is plain text',
      'a.b(c)[d]{2}$^|*+?\\#&-~ and aXb',
      'a.b(c)[d]{2}$^|*+?\\#&-~',
    ],
    ['a quote in the query', "it's here", "it's"],
    ['carriage returns stay in the line', 'one\r\ntwo needle\r\n', 'NEEDLE'],
    ['a file of exactly 512 KB is searched', 'needle\n'.padEnd(512 * 1024, 'y'), 'needle'],
    ['a Chinese query', '配置文件 在这里\n', '配置'],
    ['an accented query against capitals', 'CAFÉ AU LAIT\n', 'café'],
    ['a final sigma, lower-cased by its place in the word', 'ΟΔΟΣ\n', 'ος'],
    ['a dotted capital I for an i with a dot above', 'xİy\n', 'xi\u0307y'],
    ['a capital newer than the search tool knows', 'x\uA7CBy\n', 'x\u0264y'],
  ])('%s', async (_case, content, query) => {
    write('hit.txt', content);
    write('other.txt', 'nothing to see');
    write('x.png/inside.txt', content); // a folder named like an image
    write('a/b/c/d/e/f/g/h/i/j/deep.txt', content); // the deepest level listed
    write('Node_Modules/skipped.txt', content);
    const { fast, plain } = await bothWays(query);
    expect(fast.message).toBe(plain.message);
    // Two equal "not found" answers would pass the comparison above; this makes sure there was a
    // hit.
    expect(plain.message).toContain('hit.txt（');
    // `other.txt` makes the difference: it can't hold the query, so only the plain search reads
    // it.
    expect(fast.reads).toBeLessThan(plain.reads);
  });
});

describe('binary files in the content search', () => {
  afterEach(() => giveHostCommands(false));

  it('skips a file holding NUL bytes whatever its extension, and counts it with the binary ones', async () => {
    // A repeatable spread of byte values. Index 0 gives byte 0, so a NUL follows directly after
    // the text line, which itself contains the query.
    const noise = Buffer.from(Array.from({ length: 300 * 1024 }, (_, i) => (i * 2654435761) >>> 24));
    write('blob.dat', Buffer.concat([Buffer.from('a line with the letter a\n'), noise]));
    write('notes.txt', 'a plain line\n');
    for (const withRipgrep of [true, false]) {
      giveHostCommands(withRipgrep);
      const message = (await list({ mode: 'search', query: 'a' })).data.message;
      expect(message, String(withRipgrep)).toContain('notes.txt（1 处匹配）');
      expect(message, String(withRipgrep)).not.toContain('blob.dat（');
      // `blob.dat` is first counted as scanned, then moved to the binary ones. That leaves 1
      // scanned of 2 - 1 = 1 searchable files.
      expect(message, String(withRipgrep)).toContain(
        '已扫描 1/1 个可搜文件（项目共 2 个文件，跳过二进制/超大文件 1 个），已全量覆盖',
      );
    }
  });
});

describe('reads of the content search', () => {
  afterEach(() => giveHostCommands(false));

  /** The files the search reads, with its message. */
  async function readsOf(query: string) {
    project.host.readPaths.length = 0;
    const message = (await list({ mode: 'search', query })).data.message;
    return { asked: project.host.readPaths.map((p) => path.relative(folder, p)), message };
  }
  // Padding to four digits makes the search's text order the same as the numeric order.
  const name = (i: number) => `f${String(i).padStart(4, '0')}.txt`;
  const names = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => name(from + i));

  // The one-by-one scan reads every candidate in order until the 15th hit or the 1,000th scanned file.
  it.each([
    [
      'stops after the 15th hit, a binary file among them',
      40,
      (i: number) => (i === 2 ? 'needle\0' : i % 2 === 1 ? 'a needle' : 'hay'),
      names(0, 30),
      '命中文件数达上限 15',
    ],
    [
      'stops at the 1,000th scanned file, a binary one not counted',
      1010,
      (i: number) => (i === 5 ? 'hay\0' : i >= 1003 ? 'needle' : 'hay'),
      names(0, 1001),
      '扫描数达上限 1000',
    ],
  ])(
    '%s, reading no more files than that',
    async (_case, files, content, expected, stop) => {
      // In the first case the odd files are hits, so the 15th is number 29 and files 0 to 29 are
      // read. In the second, file 5 is binary and not counted, so the 1,000th scanned file is
      // number 1000, before any needle.
      for (let i = 0; i < files; i++) write(name(i), content(i));
      const file = project.host.bridge.userpcFile!;
      const many = file.readMany!;
      const refuse = async () => ({ success: false as const, error: 'no' });
      const messages = new Set<string>();
      // Batches of reads, reads one by one (a shell without batches) and batches refused as a whole.
      for (const reads of ['batch', 'single', 'refused'] as const) {
        // An undefined `readMany` stands for a shell that lacks the member.
        file.readMany = { batch: many, single: undefined, refused: refuse }[reads];
        for (const withRipgrep of [false, true]) {
          const how = `${reads}, ripgrep ${withRipgrep}`;
          giveHostCommands(withRipgrep);
          const { asked, message } = await readsOf('needle');
          messages.add(message);
          expect(message, how).toContain(stop);
          // With pre-selection only files holding the needle or a NUL are read: 16 in the first
          // case, and just file 5 in the second. The filter's index equals the file number because
          // `expected` starts at 0.
          const wanted = withRipgrep
            ? expected.filter((_, i) => content(i).includes('needle') || i === 5)
            : expected;
          expect([...asked].sort(), how).toEqual(wanted);
        }
      }
      file.readMany = many;
      // All six combinations of read method and pre-selection must produce one and the same
      // message.
      expect(messages.size).toBe(1);
    },
    60_000,
  );
});

describe('extractDefinitions', () => {
  // Line numbers start at 1. `const n = 1;` is left out because only a function or an opening
  // parenthesis after the equals sign counts as a definition.
  it.each([
    [
      'go',
      'func (s *Server) Start() {}\ntype Config struct {\n',
      ['1 func (s *Server) Start() {}', '2 type Config struct {'],
    ],
    [
      'ts',
      'export type Id = string;\ninterface X {}\nconst f = async (a) => a;\nconst n = 1;',
      ['1 export type Id = string;', '2 interface X {}', '3 const f = async (a) => a;'],
    ],
    ['py', 'if __name__ == "__main__":\n    main()', ['1 if __name__ == "__main__":']],
  ])('%s', (ext, text, defs) => expect(extractDefinitions(text, ext)?.defs).toEqual(defs));

  // Undefined says the kind is unsupported, unlike an empty list for a supported file without
  // definitions.
  it('has no patterns for other kinds', () => expect(extractDefinitions('x', 'rb')).toBeUndefined());
});
