/*
 * Checks the guide from its data up to the tool's result: the entries themselves, scoring and
 * choice, the search in the product's source folder, and the outcome handed to the agent. Scoring
 * runs on a four-entry guide small enough to add up by hand. The source search runs real shell
 * commands through bash in a temporary home, and a `seen` list records each command so that tests
 * can also assert what was not run. The last group has no bridge, so its answers come from the
 * guide entries alone. The Windows path is checked only as text, by decoding the command that
 * would be sent.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandRequest, CommandResult } from '../../../common/commands.js';
import { KnowledgeBase } from '../../../agent/context/knowledgeBase.js';
import { entriesOf } from './faqEntry.js';
import { USE_GUIDE_FAQ } from './faq.js';
import { createUseGuide, matchGuideItems, scoreGuideItem } from './useGuide.js';
import { powerShellCommand, powerShellQuote, windowsSearchScript } from './useGuideStrings.js';

/**
 * Swallows log calls, so a failed folder search prints nothing during the tests.
 */
const quiet = { info() {}, warn() {}, error() {} };
const e = entriesOf('platform');

describe('the guide content', () => {
  it('holds 215 entries in the fixed categories, each with 4 to 21 keywords, and answers the GPU rules query', () => {
    expect(USE_GUIDE_FAQ).toHaveLength(215);
    const counts: Record<string, number> = {};
    const order: string[] = [];
    for (const entry of USE_GUIDE_FAQ) {
      counts[entry.category] = (counts[entry.category] ?? 0) + 1;
      // Records each category at its first appearance, which lets the `order` check below pin the
      // sequence in which the categories are joined.
      if (!order.includes(entry.category)) order.push(entry.category);
      expect(entry.keywords.length, entry.question).toBeGreaterThanOrEqual(4);
      expect(entry.keywords.length, entry.question).toBeLessThanOrEqual(21);
      expect(entry.question && entry.answer && entry.keywords.every(Boolean)).toBeTruthy();
    }
    expect(order).toEqual(['platform', 'training', 'pricing', 'model', 'data', 'security', 'media']);
    expect(counts).toEqual({
      platform: 73,
      training: 50,
      pricing: 3,
      model: 58,
      data: 20,
      security: 10,
      media: 1,
    });
    // The leading entry scores 70 here: 44 from three of its keywords, 24 from the question and 2
    // from the answer. The later `toBe` compares by identity, so the knowledge base must return
    // this very object and not a copy.
    const gpu = matchGuideItems('GPU训练代码约束').items[0];
    expect(gpu.category).toBe('training');
    expect(gpu.answer).toContain('_OUTPUT_DIR');
    // The engine's knowledge base reads the same entries.
    expect(new KnowledgeBase(USE_GUIDE_FAQ).search('GPU训练代码约束')[0]?.item).toBe(gpu);
  });
});

describe('scoring and choosing', () => {
  // The last two entries share the same keywords, so a query such as `train` ties them at 18 and
  // only their order can separate them. The first two match none of the queries below and serve as
  // the fallback pair.
  const faq = [
    e('第一条平台问题', '甲', 'alpha|beta|gamma|delta'),
    e('第二条平台问题', '乙', 'epsilon|zeta|eta|theta'),
    e('如何训练模型', '使用训练工具', '训练|模型|train|GPU'),
    e('模型如何训练', '另一种说法', '训练|模型|train|GPU'),
  ];
  it.each([
    // keyword in query +10 each; query in keyword +5; word/keyword overlap +3; question +20/+4; answer +2
    ['train', faq[2], 10 + 5 + 3],
    ['如何训练模型', faq[2], 10 + 3 + 10 + 3 + 20 + 4],
    ['gpu, 训练', faq[2], 10 + 3 + 10 + 3 + 4 + 2],
    ['无关', faq[2], 0],
  ])('scores %s', (query, entry, score) => expect(scoreGuideItem(query, entry)).toBe(score));

  // `模型如何训练` gives both training entries 26 from the keywords `训练` and `模型`; the 24 for the
  // question lifts the last entry to 50 and ahead of the earlier one. In the fallback case both
  // entries are `platform`, and the topic is listed once.
  it('puts an exact question first, keeps guide order on ties, and falls back to the first two', () => {
    expect(matchGuideItems('模型如何训练', faq).items.map((i) => i.question)).toEqual([
      '模型如何训练',
      '如何训练模型',
    ]);
    expect(matchGuideItems('train', faq).items.map((i) => i.question)).toEqual([
      '如何训练模型',
      '模型如何训练',
    ]);
    expect(matchGuideItems('完全无关的话', faq)).toEqual({ items: [faq[0], faq[1]], topics: ['platform'] });
  });
});

/** The host's one-shot command as the shell runs it, with HOME pointed at a temporary folder. */
function systemCommandIn(home: string, seen: string[]) {
  // Resolves on failure too and never rejects on a non-zero exit, so a grep without matches
  // arrives as `success: false`. Timeouts come in seconds and `execFile` wants milliseconds, hence
  // the factor of 1000.
  return (req: CommandRequest): Promise<CommandResult> =>
    new Promise((resolve) => {
      // Recorded before the command runs, so commands that fail are counted as well.
      seen.push(req.command ?? '');
      execFile(
        'bash',
        ['-c', req.command ?? ''],
        {
          cwd: req.workingDir ?? home,
          env: { ...process.env, HOME: home },
          timeout: (req.timeout ?? 120) * 1000,
        },
        (err, stdout, stderr) =>
          resolve({ isHighRisk: false, success: !err, output: stdout, error: stderr, exitCode: err ? 1 : 0 }),
      );
    });
}

describe('the source search in a temporary home', () => {
  let home = '';
  let src = '';
  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-guide-'));
    src = path.join(home, 'code', 'zanvel');
    fs.mkdirSync(path.join(src, 'src', 'utils'), { recursive: true });
    fs.mkdirSync(path.join(src, 'src', 'components'), { recursive: true });
    fs.writeFileSync(
      path.join(src, 'src', 'utils', 'gpuRules.ts'),
      'const a = 1;\n  // GPU Training rules live here\n',
    );
    fs.writeFileSync(path.join(src, 'src', 'components', 'Panel.tsx'), 'export const x = "gpu training";\n');
    // Contains the searched words but has the wrong extension, so it must stay out of the results.
    fs.writeFileSync(path.join(src, 'src', 'utils', 'notes.md'), 'GPU training in markdown\n');
  });
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  // Each call builds a new guide with its own remembered folder; tests that count `find` commands
  // must therefore reuse one instance.
  const guide = (seen: string[], h = home) =>
    createUseGuide({
      bridge: () => ({ platform: 'linux', systemCommand: systemCommandIn(h, seen) }),
      log: quiet,
    });

  it('finds the folder once and appends matching lines of .ts and .tsx files as "file:line: text"', async () => {
    const seen: string[] = [];
    const g = guide(seen);
    // `规则` has two characters and is dropped, leaving `gpu` and `training`. The file has `GPU
    // Training`, so the match must ignore case. Results are sorted before comparing because the
    // order in which grep visits files isn't fixed.
    const first = await g.queryUseGuide({ query: 'gpu training 规则' });
    expect(first.codebaseResults?.split('\n').sort()).toEqual([
      'Panel.tsx:1: export const x = "gpu training";',
      'gpuRules.ts:2: // GPU Training rules live here',
    ]);
    expect(first.content).toContain('---\n📂 代码库搜索结果:\n```\n');
    await g.queryUseGuide({ query: 'training again' });
    // The second query reuses the folder found by the first, so `find` ran once although the
    // search ran twice.
    expect(seen.filter((c) => c.startsWith('find '))).toHaveLength(1);
  });

  it('keeps a word that tries to end its quote as data: nothing is created', async () => {
    const seen: string[] = [];
    // Words are split at blanks, so each attempt is written without one.
    const query = "zzz ';touch${IFS}injected;# $(touch${IFS}injected2)";
    const out = await guide(seen).queryUseGuide({ query });
    expect(out.success).toBe(true);
    // Looks in both folders because `find` runs in the home and `grep` in the source folder; a
    // stray `touch` would leave its file in one of them.
    const created = [home, src].flatMap((d) => fs.readdirSync(d)).filter((n) => n.startsWith('injected'));
    expect(created).toEqual([]);
    // In a POSIX shell a single quote can't be escaped inside single quotes. The quoting closes
    // the string, adds `\'` and opens it again, so the word's leading quote becomes `''\''` and
    // the rest stays literal.
    expect(seen.find((c) => c.startsWith('grep '))).toContain(`-e ''\\'';touch\${IFS}injected;#'`);
  });

  it('searches nothing for short words, and without a folder adds no block and looks again next time', async () => {
    const seen: string[] = [];
    const short = await guide(seen).queryUseGuide({ query: '训练 AI 模型' });
    expect(short.codebaseResults).toBeUndefined();
    // The words are checked before the folder is looked up, so not even `find` is sent.
    expect(seen).toEqual([]);

    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-guide-empty-'));
    try {
      const g = guide(seen, empty);
      const out = await g.queryUseGuide({ query: 'training rules' });
      expect(out).not.toHaveProperty('codebaseResults');
      expect(out.content).not.toContain('📂');
      await g.queryUseGuide({ query: 'training rules' });
      // A miss isn't remembered, so a folder that appears later can still be found.
      expect(seen.filter((c) => c.startsWith('find '))).toHaveLength(2);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('the tool', () => {
  const g = createUseGuide({ bridge: () => null, log: quiet });

  it('answers the text of the best two entries with their topics', async () => {
    const out = await g.executeUseGuideTool({
      id: 'c',
      toolName: 'use_guide',
      toolParams: { query: 'GPU训练代码约束' },
      createdAt: new Date(0),
    });
    expect(out.success).toBe(true);
    expect(typeof out.data).toBe('string');
    expect(
      String(out.data).startsWith(
        '📋 ZanVel 使用指南查询: "GPU训练代码约束"\n\n**GPU训练代码约束有哪些？**\n',
      ),
    ).toBe(true);
    expect(out.metadata?.result).toMatchObject({ success: true, relatedTopics: ['training'] });
  });

  it('fails a query that is not text with the error message', async () => {
    // A number has no `toLowerCase`, so scoring throws; the query function turns that into a
    // failed answer instead of a rejection.
    const out = await g.queryUseGuide({ query: 42 });
    expect(out.success).toBe(false);
    expect(out.content).toMatch(/^查询失败: /);
    expect(out).toMatchObject({ matchedItems: [], relatedTopics: [] });
  });

  it('writes the Windows search as an encoded PowerShell script with each word quoted', () => {
    // PowerShell accepts typographic single quotes as string delimiters too, so both kinds have to
    // be doubled.
    expect(powerShellQuote("it's ’x")).toBe("'it''s ’’x'");
    const script = windowsSearchScript(["a'b", 'c']);
    expect(script).toContain("-Pattern 'a''b','c'");
    const command = powerShellCommand(script);
    expect(command).toMatch(/^powershell -NoProfile -NonInteractive -EncodedCommand [A-Za-z0-9+/=]+$/);
    // `-EncodedCommand` expects base64 over UTF-16LE; decoding it the same way must return the
    // script unchanged.
    expect(Buffer.from(command.split(' ').pop()!, 'base64').toString('utf16le')).toBe(script);
  });
});
