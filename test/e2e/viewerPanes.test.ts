/*
 * Drives the code editor, the diff view and the result panel in one Chromium page, opened from a
 * fixture and shared by all the tests here. A test mounts a pane through `call`, acts on it with
 * real clicks and keys or the fixture's own `select`, then reads the outcome back from the DOM or
 * from the fixture's records of page events and file calls. Those records outlive a remount, so a
 * test that compares them notes their length first or depends on what ran before it. The
 * screenshot tests write pictures and check that the files exist; they compare no pixels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeCodeBlockToken, SEND_TO_CHAT_INPUT_SIGNAL_KEY } from '../../src/viewer/codeBlockToken.js';
import type { CodeEditorProps } from '../../src/viewer/editor/CodeEditor.js';
import type { PreviewViewerProps } from '../../src/viewer/result/PreviewViewer.js';
import type { ViewerPanesFixture } from '../fixture-pages/viewerPanes.fixture.js';
import { fixtureCaller, suiteFixturePage } from '../fixture-pages/harness.js';

const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';

/**
 * The small viewport is shared state: the result panel test makes it taller for its pictures and
 * has to put it back to 900 x 640.
 */
const fixture = suiteFixturePage('viewerPanes.fixture.tsx', { viewport: { width: 900, height: 640 } });

const call = fixtureCaller<ViewerPanesFixture>(() => fixture);

/**
 * `fileService` is not among the props a test can give; what the editor asks of it is read back
 * through `call('fileCalls')`. The hash selects the kind of window the editor believes it is in,
 * as with '#/app-viewer' below.
 */
const editor = (props: Omit<CodeEditorProps, 'fileService'>, lang: 'zh' | 'en' = 'zh', hash = '') =>
  call('editor', props, lang, hash);
/**
 * Takes the number at this instant and does not wait for elements to appear or vanish. Where the
 * page changes asynchronously, wait for something else first or use expect.poll.
 */
const count = (selector: string) => fixture.page.locator(selector).count();
/**
 * Resolves to whether the file is there after the screenshot, so an old picture of the same name
 * in the folder would also count.
 */
const shot = (name: string) =>
  fixture.page.screenshot({ path: path.join(SHOTS, name) }).then(() => fs.existsSync(path.join(SHOTS, name)));

describe('code editor in real Chromium', () => {
  // Columns are path, language input, expected pack and text. A recognised file name or extension
  // wins over the language input: src/app.tsx given as python still yields tsx, and Dockerfile,
  // which has no extension, yields docker. The language input decides only for notes.unknown,
  // where the capital in 'Python' must not matter.
  it.each([
    ['train.py', 'python', 'python', 'def f(x):\n    return x  # done\n'],
    ['src/app.tsx', 'python', 'tsx', 'const a: number = <div>{1}</div>;\n'],
    ['Dockerfile', 'python', 'docker', 'FROM python:3.11\nRUN pip install x\n'],
    ['conf/app.ini', 'python', 'ini', '[server]\nport = 80 ; here\n'],
    ['run.sh', 'python', 'bash', 'echo "$HOME" # hi\n'],
    ['schema.graphql', 'python', 'clike', 'query { user(id: 1) { name } } // "q"\n'],
    ['notes.unknown', 'Python', 'python', 'import os\n'],
  ])('%s (language input %s) highlights with %s', async (filePath, language, pack, text) => {
    await editor({ currentCode: text, filePath, language });
    expect(await fixture.page.getAttribute('[data-testid=code-editor]', 'data-language')).toBe(pack);
    // Highlighted tokens are spans inside the lines.
    expect(await count('.cm-line span')).toBeGreaterThan(0);
  });

  it('shows a 10,241-character line plain and without marks; the same characters on short lines highlight', async () => {
    const unit = 'x = 1 # c\n';
    // The unit is 10 characters, and swapping its line break for a space keeps it so. 1025 repeats
    // make 10,250, cut to 10,241: 1024 whole units plus the first character of the next, an x.
    // That last x is why the search below counts 1025 and not 1024.
    const long = unit.replace('\n', ' ').repeat(1025).slice(0, 10_241);
    expect(long.length).toBe(10_241);
    await editor({ currentCode: long, filePath: 'a.py' });
    expect(await fixture.page.getAttribute('[data-testid=code-editor] [data-plain]', 'data-plain')).toBe(
      'true',
    );
    // The click gives the editor the focus, without which Ctrl+F would not reach its key handling.
    await fixture.page.locator('.cm-content').click();
    await fixture.page.keyboard.press('Control+f');
    await fixture.page.locator('[data-testid=editor-search-input]').fill('x');
    await expect.poll(() => fixture.page.textContent('[data-testid=editor-search-count]')).toBe('1/1025');
    // The search still counts every match in a plain line; it is the drawing of marks and tokens
    // that is left out.
    expect(await count('.search-highlight, .search-highlight-current')).toBe(0);
    expect(await count('.cm-line span')).toBe(0);

    // This text has 10,250 characters, more than the long line above, yet it highlights: the
    // length of a single line decides, not that of the whole file.
    await editor({ currentCode: unit.repeat(1025), filePath: 'a.py' });
    expect(await fixture.page.getAttribute('[data-testid=code-editor] [data-plain]', 'data-plain')).toBe(
      'false',
    );
    expect(await count('.cm-line span')).toBeGreaterThan(0);
  });

  it('marks only the whole-word count among counter, count2 and _count; a + b shows the button but no strip', async () => {
    const text = 'count = 1\ncounter = count + 1\ncount2 = _count\nprint(count)\na + b\n';
    await editor({ currentCode: text, filePath: 'c.py' });
    await call('select', 0, 5);
    expect(await count('.occurrence-highlight')).toBe(3);
    expect(await count('[data-testid=occurrence-bar]')).toBe(3);
    expect(await fixture.page.getAttribute('[data-testid=occurrence-bar] >> nth=1', 'title')).toBe(
      '第 2 行 (2/3)',
    );
    expect(await count('[data-testid=add-to-chat]')).toBe(1);

    const ab = text.indexOf('a + b');
    // Selects "a + b", five characters that are not one word. Any occurrence marks must go, while
    // the chat button needs no more than a selection.
    await call('select', ab, ab + 5);
    expect(await count('.occurrence-highlight')).toBe(0);
    expect(await count('[data-testid=occurrence-strip]')).toBe(0);
    expect(await count('[data-testid=add-to-chat]')).toBe(1);
  });

  it('finds "aa" twice in "aaa" and wraps both ways', async () => {
    await editor({ currentCode: 'aaa\n', filePath: 'a.txt' });
    await fixture.page.locator('.cm-content').click();
    await fixture.page.keyboard.press('Control+f');
    const input = fixture.page.locator('[data-testid=editor-search-input]');
    await input.fill('aa');
    const counter = () => fixture.page.textContent('[data-testid=editor-search-count]');
    // Matches may overlap: in "aaa" they start at offsets 0 and 1. A search that resumed after the
    // end of each match would find one.
    await expect.poll(counter).toBe('1/2');
    // The two results overlap: the current one may be drawn in pieces, together its "aa".
    const current = () =>
      fixture.page
        .locator('.search-highlight-current')
        .allTextContents()
        .then((t) => t.join(''));
    expect(await current()).toBe('aa');
    // From the first match, going back wraps to the last; Enter then wraps forward from the last
    // to the first. Shift+Enter and ArrowDown repeat the two wraps with the other key of each
    // pair.
    await input.press('ArrowUp');
    await expect.poll(counter).toBe('2/2');
    await input.press('Enter');
    await expect.poll(counter).toBe('1/2');
    await input.press('Shift+Enter');
    await expect.poll(counter).toBe('2/2');
    await input.press('ArrowDown');
    await expect.poll(counter).toBe('1/2');
    await input.press('Escape');
    expect(await count('[data-testid=editor-search]')).toBe(0);
  });

  const TOKEN_TEXT = 'line1\nline2\n# 中文注释 ]]\nx = "]]"\nprint("完成")\nline6\n';

  it('sends lines 3 to 5 as a token by page event, Chinese and "]]" intact', async () => {
    await editor({ currentCode: TOKEN_TEXT, filePath: 'src/main.py', appId: 'app-1' });
    const from = TOKEN_TEXT.indexOf('# 中文');
    const to = TOKEN_TEXT.indexOf('line6') - 1;
    await call('select', from, to);
    await fixture.page.locator('[data-testid=add-to-chat]').click();
    const sent = await call('sentEvents');
    // Takes the newest event, since the record may hold earlier ones. No language was passed to
    // the editor, so the 'python' expected below comes from the .py path.
    const payload = decodeCodeBlockToken(sent.at(-1)!);
    expect(payload).toEqual({
      appId: 'app-1',
      filePath: 'src/main.py',
      language: 'python',
      startLine: 3,
      endLine: 5,
      code: TOKEN_TEXT.slice(from, to),
    });
    // toEqual ignores the order of keys, so this separate check pins the order in which the
    // payload is written.
    expect(Object.keys(payload!)).toEqual(['appId', 'filePath', 'language', 'startLine', 'endLine', 'code']);
    expect(await count('[data-testid=add-to-chat]')).toBe(0);
  });

  it('in the app-viewer window sends the token through the storage signal instead', async () => {
    await editor({ currentCode: TOKEN_TEXT, filePath: 'src/main.py', appId: 'app-1' }, 'zh', '#/app-viewer');
    // Counted after the mount and before the click, so an unchanged number at the end shows that
    // the click sent no page event.
    const before = (await call('sentEvents')).length;
    const from = TOKEN_TEXT.indexOf('# 中文');
    await call('select', from, from + 9);
    await fixture.page.locator('[data-testid=add-to-chat]').click();
    // Browsers raise the storage event in other documents of the origin, not in the one that
    // wrote, so the test reads the stored value itself.
    const stored = await fixture.page.evaluate((k) => localStorage.getItem(k), SEND_TO_CHAT_INPUT_SIGNAL_KEY);
    const signal = JSON.parse(stored!) as { message: string; t: number };
    expect(decodeCodeBlockToken(signal.message)).toMatchObject({
      startLine: 3,
      endLine: 3,
      code: '# 中文注释 ]]',
    });
    expect(typeof signal.t).toBe('number');
    expect((await call('sentEvents')).length).toBe(before);
  });

  it('an inactive editor ignores Ctrl+S and Ctrl+F; an active one accepts the held version', async () => {
    const props = { currentCode: 'a = 2\n', previousCode: 'a = 1\n', appId: 'app-1', filePath: 'm.py' };
    await editor({ ...props, active: false });
    await fixture.page.locator('.cm-content').click();
    await fixture.page.keyboard.press('Control+s');
    await fixture.page.keyboard.press('Control+f');
    expect(await count('[data-testid=editor-search]')).toBe(0);
    // Looks at the whole record, not at a slice of it, so no earlier test in this file may commit
    // a file. The same holds for the active half below, which expects exactly one commit.
    expect((await call('fileCalls')).filter((c) => c[0] === 'commitFiles')).toEqual([]);

    await editor({ ...props, active: true });
    await fixture.page.locator('.cm-content').click();
    await fixture.page.keyboard.press('Control+s');
    await expect
      .poll(async () => (await call('fileCalls')).filter((c) => c[0] === 'commitFiles'))
      .toEqual([['commitFiles', 'app-1', 'm.py']]);
  });

  it('reverts from the diff by saving and committing the previous version, then shows the text again', async () => {
    // The record already holds the commit of the test before; slicing from here leaves just the
    // calls of this revert.
    const before = (await call('fileCalls')).length;
    await editor({
      currentCode: 'a = 2\n',
      previousCode: 'a = 1\n',
      showDiff: true,
      appId: 'app-1',
      filePath: 'm.py',
    });
    expect(await count('[data-testid=diff-viewer]')).toBe(1);
    await fixture.page.locator('[data-testid=diff-revert]').click();
    // The order matters as well as the calls: the previous text has to be saved before the file is
    // committed.
    await expect
      .poll(async () => (await call('fileCalls')).slice(before))
      .toEqual([
        ['saveFile', 'app-1', 'm.py', 'a = 1\n'],
        ['commitFiles', 'app-1', 'm.py'],
      ]);
    // No new props are passed after the click: the editor itself leaves the diff and shows the
    // reverted text.
    await expect.poll(() => fixture.page.locator('.cm-line').first().textContent()).toBe('a = 1');
    expect(await count('[data-testid=diff-viewer]')).toBe(0);
  });

  it('reports CR LF text through onChange with LF only, and shows it that way', async () => {
    await editor({ currentCode: 'a\r\nb\r\n', filePath: 'x.py' });
    // The final line break opens an empty third line. A carriage return left in place would show
    // up as extra text or an extra line.
    expect(await fixture.page.locator('.cm-line').allTextContents()).toEqual(['a', 'b', '']);
  });

  it('looks right with search and the occurrence strip (screenshots)', async () => {
    // "step" stands once as a word on each of the 40 lines, which fills the strip. "total" stands
    // twice on every seventh line from 0 to 35, so the search has 12 matches.
    const code = Array.from({ length: 40 }, (_, i) =>
      i % 7 === 0 ? `total = total + step  # 第 ${i} 步` : `value_${i} = compute(step, ${i})`,
    ).join('\n');
    for (const lang of ['zh', 'en'] as const) {
      await editor({ currentCode: code, filePath: 'train.py', appId: 'app-1' }, lang);
      await call('select', code.indexOf('step'), code.indexOf('step') + 4);
      await fixture.page.keyboard.press('Control+f');
      await fixture.page.locator('[data-testid=editor-search-input]').fill('total');
      expect(await shot(`editor-search-strip-${lang}.png`)).toBe(true);
    }
  });
});

describe('diff view in real Chromium', () => {
  const diff = (a: string, b: string, lang: 'zh' | 'en' = 'zh', actions = true) =>
    call('diff', a, b, lang, actions);
  // Joined without a final line break, so n is exactly the number of lines. Two different prefixes
  // give texts with no line in common.
  const lines = (n: number, p: string) => Array.from({ length: n }, (_, i) => `${p}${i}`).join('\n');

  it('treats CR LF against LF as identical and trailing blanks as no change (+0 −0)', async () => {
    await diff('a\r\nb\r\n', 'a\nb\n');
    expect(await fixture.page.textContent('[data-testid=stage]')).toContain('当前版本与上一版本完全一致');
    // These texts do differ, so the view opens instead of the notice about identical versions, but
    // blanks at the end of a line count for nothing.
    await diff('a  \nb\n', 'a\nb\t\n');
    expect(await fixture.page.textContent('[data-testid=diff-counts]')).toBe('+0 -0');
    expect(await count('.cm-deletedChunk .cm-deletedLine')).toBe(0);
    expect(await count('.cm-changedLine')).toBe(0);
    expect(await count('[data-testid=diff-mark]')).toBe(0);
  });

  it('compares 5,000 against 5,000 changed lines, and shows 5,001 against 5,001 as too large with counts', async () => {
    await diff(lines(5000, 'old'), lines(5000, 'new'));
    expect(await count('[data-testid=diff-viewer]')).toBe(1);
    expect(await fixture.page.textContent('[data-testid=diff-counts]')).toBe('+5000 -5000');
    // Both sides grow together, so the test fixes the limit for this pair of sizes and says
    // nothing of uneven ones. The counts are still given when the comparison is not drawn.
    await diff(lines(5001, 'old'), lines(5001, 'new'));
    const text = await fixture.page.textContent('[data-testid=diff-too-large]');
    expect(text).toContain('文件过大，暂不支持逐行对比');
    expect(text).toContain('旧版本 5001 行 / 新版本 5001 行 · +5001 -5001，可在编辑器中直接查看内容');
    expect(await count('[data-testid=diff-too-large] button')).toBe(2);
    // With actions off, the two buttons beside the notice must be gone.
    await diff(lines(5001, 'old'), lines(5001, 'new'), 'zh', false);
    expect(await count('[data-testid=diff-too-large] button')).toBe(0);
  });

  it('shows a line added after a last line without a line break as one added line, the last line unchanged', async () => {
    const old = 'import sys\nprint("hello v1")\nprint("sum", 2 + 3)';
    const next = 'import sys\nprint("hello v2")\nprint("sum", 2 + 3)\nprint("done")\n';
    await diff(old, next);
    // One line is replaced (+1 -1) and one appended (+1). Were the missing final break treated as
    // part of the line, the "sum" line would count as changed too, giving +3 -2.
    expect(await fixture.page.textContent('[data-testid=diff-counts]')).toBe('+2 -1');
    const deleted = await fixture.page.locator('.cm-deletedChunk .cm-deletedLine').allTextContents();
    const added = await fixture.page.locator('.cm-changedLine').allTextContents();
    expect([deleted, added]).toEqual([['print("hello v1")'], ['print("hello v2")', 'print("done")']]);
    // Numbered as the files are: the break the view adds after the last line has no number.
    const numbers = (side: string) =>
      fixture.page.locator(`.cm-${side} .cm-gutterElement .cm-diffNumber`).allTextContents();
    // Gutter cells without a number come back as empty strings and are dropped before comparing.
    expect((await numbers('diffNew')).filter(Boolean)).toEqual(['1', '2', '3', '4']);
    expect((await numbers('diffOld')).filter(Boolean)).toEqual(['1', '2', '3']);
    expect(await shot('diff-final-newline-zh.png')).toBe(true);
  });

  it('draws 334 marks for 1,000 changed lines (step 3)', async () => {
    const old = Array.from({ length: 1000 }, (_, i) => `keep${i}`);
    // Each added line sits between kept ones, so the 1,000 additions are separate changes and
    // cannot merge into one block.
    const next = old.flatMap((l, i) => [l, `added${i}`]);
    await diff(old.join('\n'), next.join('\n'));
    expect(await fixture.page.textContent('[data-testid=diff-counts]')).toBe('+1000 -0');
    // Every third change gets a mark, starting with the first: 0, 3, up to 999, which is 333 + 1 =
    // 334.
    expect(await count('[data-testid=diff-mark]')).toBe(334);
  });

  it('numbers old and new lines beside struck-through deletions and green additions (screenshots)', async () => {
    const old =
      'import os\n\ndef train(epochs):\n    lr = 0.01\n    for e in range(epochs):\n        step(e)\n    return lr\n';
    const next =
      'import os\nimport math\n\ndef train(epochs):\n    lr = 0.001\n    for e in range(epochs):\n        step(e)\n    return lr\n';
    for (const lang of ['zh', 'en'] as const) {
      await diff(old, next, lang);
      const gutters = await fixture.page.evaluate(() => ({
        old: [...document.querySelectorAll('.cm-diffOld .cm-diffNumber')].map((e) => e.textContent),
        deletedStyle: getComputedStyle(document.querySelector('.cm-deletedChunk .cm-deletedLine')!)
          .textDecorationLine,
      }));
      expect(gutters.old).toContain('4');
      expect(gutters.deletedStyle).toBe('line-through');
      expect(await shot(`diff-${lang}.png`)).toBe(true);
    }
  });
});

describe('result panel in real Chromium', () => {
  const svg = (colour: string, label: string) =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="260"><rect width="600" height="260" fill="#f8fafc"/>` +
        `<polyline fill="none" stroke="${colour}" stroke-width="3" points="20,50 120,140 220,170 320,200 420,220 520,230 580,235"/>` +
        `<text x="20" y="30" font-size="18" fill="#334155">${label}</text></svg>`,
    ).toString('base64');
  // The output holds what the panel must tell apart: two "[zanvel]" lines to leave out, one
  // Windows path to detect, and a web address that must not count as a path. The SVG chart is
  // passed as base64, the HTML one as plain markup.
  const props = (lang: 'zh' | 'en'): PreviewViewerProps => ({
    content: JSON.stringify({
      success: true,
      output:
        '[zanvel] 启动容器\nepoch 1 loss=0.91\nepoch 2 loss=0.52\nepoch 3 loss=0.31\n模型已保存到 C:\\runs\\exp1\\model.pt\n' +
        '曲线 https://example.invalid/loss.png\n[zanvel] 结束',
    }),
    executionTime: 83_250,
    lastExecutedAt: '2026-12-28T10:00:00Z',
    charts: [
      {
        type: 'image/svg+xml',
        data: svg('#2563eb', lang === 'zh' ? '训练损失' : 'Training loss'),
        title: 'loss',
      },
      {
        type: 'html',
        data: '<body style="margin:0;font:14px sans-serif"><div id=c style="padding:12px"></div><script>document.getElementById("c").textContent="HTML chart: " + (1+2)</script></body>',
        title: 'html-chart',
      },
    ],
    trainingInfo: { status: 'success', duration: 3599, cost: 12.2, instanceType: 'ecs.gn7i-c8g1.2xlarge' },
  });

  it('shows output, paths, charts (an HTML one running its script in its frame) and the banner (screenshots)', async () => {
    for (const lang of ['zh', 'en'] as const) {
      await call('result', props(lang), lang);
      // The frame loads on its own time, so a failed read becomes an empty string and is tried
      // again. The text ends in 3 only if the script ran, since the markup holds just "1+2".
      await expect
        .poll(() =>
          fixture.page
            .frameLocator('[data-testid=result-html-frame]')
            .locator('#c')
            .textContent()
            .catch(() => ''),
        )
        .toBe('HTML chart: 3');
      const text = await fixture.page.textContent('[data-testid=stage]');
      expect(text).toContain('NVIDIA A10 GPU');
      // executionTime is in milliseconds: 83,250 is shown as 83.25s.
      expect(text).toContain('⏱️ 83.25s');
      expect(await count('[data-testid=detected-path]')).toBe(1);
      expect(await fixture.page.textContent('[data-testid=preview-output]')).not.toContain('[zanvel]');
      // The framed chart cannot reach the page: it has an opaque origin.
      const reach = await fixture.page
        .frameLocator('[data-testid=result-html-frame]')
        .locator('body')
        .evaluate(() => {
          // Runs inside the frame. Reading the parent's document from another origin throws, which
          // becomes 'blocked'; a title coming back would mean that the frame shares the page's
          // origin.
          try {
            return String((parent as unknown as { document: Document }).document.title);
          } catch {
            return 'blocked';
          }
        });
      expect(reach).toBe('blocked');
      // A screenshot covers the viewport alone, so it is made taller for the charts and then
      // restored for the next language.
      await fixture.page.setViewportSize({ width: 900, height: 1300 });
      expect(await shot(`result-charts-${lang}.png`)).toBe(true);
      await fixture.page.setViewportSize({ width: 900, height: 640 });
    }
  });
});
