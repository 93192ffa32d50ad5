/*
 * Renders chat content in a Chromium page and checks what the browser draws, from text and counts
 * to computed styles and box sizes. A test passes markdown or a chat row to the page's `__fixture`
 * object, then reads the result back through `page.evaluate` or locators. All tests use one
 * module-level fixture, so the page-wide counts need the previous answer to be gone from the page.
 * Where glyphs matter, the test waits for the fonts before it measures or takes a picture. The
 * pictures are there to be looked at; no test compares them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChatRenderFixture } from '../fixture-pages/chatRender.fixture.js';
import { suiteFixturePage } from '../fixture-pages/harness.js';

/**
 * `??` falls back to `/tmp` when the variable is unset.
 */
const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';

const fixture = suiteFixturePage('chatRender.fixture.tsx');

/**
 * The callback runs inside the page and can't close over Node variables, so text and language
 * travel as a serialised argument. `fixture.page` is read at call time, not when the module loads.
 */
const markdown = (text: string, language: 'zh' | 'en' = 'zh') =>
  fixture.page.evaluate(
    ([t, l]) => (window as unknown as { __fixture: ChatRenderFixture }).__fixture.markdown(t, l),
    [text, language] as const,
  );

describe('math in real Chromium', () => {
  it('typesets display and inline formulas with the bundled KaTeX fonts', async () => {
    // The backslashes are doubled for the JavaScript string, so the page receives `\pi` and
    // `\int`. The inline formula comes first, and the display one is a paragraph of its own.
    await markdown('面积 $\\pi r^2$，且\n\n$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$');
    const page = fixture.page;
    // Browsers fetch a web font once some text needs it, so measuring straight after rendering
    // could catch the fallback font. The FontFaceSet is mapped to undefined because the result has
    // to be serialised back to Node.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const got = await page.evaluate(() => {
      const display = document.querySelector('.katex-display .katex-html') as HTMLElement | null;
      const inline = document.querySelector('p .katex .katex-html') as HTMLElement | null;
      const fontFamily = inline ? getComputedStyle(inline).fontFamily : '';
      // A missing formula gives 0 or an empty string, which the assertions then reject.
      // `document.fonts.check` can also answer true for a family the page doesn't define, hence
      // the second condition that a KaTeX face really has the status `loaded`.
      return {
        displayWidth: display?.getBoundingClientRect().width ?? 0,
        displayHeight: display?.getBoundingClientRect().height ?? 0,
        inlineWidth: inline?.getBoundingClientRect().width ?? 0,
        fontFamily,
        // The main face, loaded from the page's own assets.
        fontLoaded:
          document.fonts.check('20px KaTeX_Main') &&
          [...document.fonts].some((f) => f.family.includes('KaTeX') && f.status === 'loaded'),
        mathmlHidden: getComputedStyle(document.querySelector('.katex-mathml')!).position === 'absolute',
      };
    });
    expect(got.fontFamily).toContain('KaTeX_Main');
    expect(got.fontLoaded).toBe(true);
    // KaTeX writes each formula twice, as MathML and as HTML. Its stylesheet takes the MathML copy
    // out of the flow with absolute positioning; without those styles both copies would show.
    expect(got.mathmlHidden).toBe(true);
    expect(got.displayWidth).toBeGreaterThan(60);
    // A fraction stands taller than a line of text.
    expect(got.displayHeight).toBeGreaterThan(30);
    expect(got.inlineWidth).toBeGreaterThan(10);
  });

  it('draws a failed formula in the text colour on grey with a grey bar, at 0.9 of the size', async () => {
    // The second brace group is never closed, so KaTeX can't parse the formula.
    await markdown('前文 $\\frac{1}{$ 后文');
    const look = await fixture.page.evaluate(() => {
      const error = document.querySelector('.katex-error') as HTMLElement;
      // The surrounding paragraph gives the colour and font size that the failed formula is
      // compared with.
      const p = error.closest('p')!;
      const e = getComputedStyle(error);
      const t = getComputedStyle(p);
      return {
        text: error.textContent,
        color: e.color,
        textColor: t.color,
        background: e.backgroundColor,
        border: `${e.borderLeftWidth} ${e.borderLeftStyle} ${e.borderLeftColor}`,
        ratio: parseFloat(e.fontSize) / parseFloat(t.fontSize),
      };
    });
    // The reader sees the formula's source without its dollar signs.
    expect(look.text).toBe('\\frac{1}{');
    expect(look.color).toBe(look.textColor);
    // This is KaTeX's default error colour, #cc0000, which the page's own styles have to override.
    expect(look.color).not.toBe('rgb(204, 0, 0)');
    expect(look.background).toBe('rgb(243, 244, 246)');
    expect(look.border).toBe('2px solid rgb(209, 213, 219)');
    // Two digits allow a difference below 0.005: 14.4px in a 16px paragraph gives exactly 0.9,
    // while 0.91 would fail.
    expect(look.ratio).toBeCloseTo(0.9, 2);
  });
});

/**
 * Answers in the loose form a model may write: a whole table on one line, `α_i` outside math, a
 * path with backslashes, and dollar signs that mean prices. Both languages keep the same
 * structure, so one set of assertions serves both.
 */
const ANSWERS = {
  zh: [
    '【结果汇总】：',
    '| 模型 | 准确率 | 耗时 | |---|---|---| | 基线 | 0.81 | 12s | | 新方法 | 0.93 | 9s |',
    '损失满足α_i ≥ 0，总损失为',
    '$$L = \\sum_{i=1}^{n} \\alpha_i \\ell(y_i, \\hat{y}_i)$$',
    '训练脚本：',
    '```python\ndef train(model, data):\n    for x, y in data:\n        loss = model.step(x, y)\n    return loss\n```',
    '改动如下：',
    '```diff\n--- a/config.yaml\n+++ b/config.yaml\n-lr: 0.01\n+lr: 0.001\n epochs: 10\n```',
    '报告在 C:\\Users\\me\\report.pdf。价格约 $5 到 $10。',
  ].join('\n\n'),
  en: [
    '【Summary】:',
    '| Model | Accuracy | Time | |---|---|---| | Baseline | 0.81 | 12s | | New | 0.93 | 9s |',
    'The loss holds when α_i ≥ 0, and in total',
    '$$L = \\sum_{i=1}^{n} \\alpha_i \\ell(y_i, \\hat{y}_i)$$',
    'Training script:',
    '```python\ndef train(model, data):\n    for x, y in data:\n        loss = model.step(x, y)\n    return loss\n```',
    'The change:',
    '```diff\n--- a/config.yaml\n+++ b/config.yaml\n-lr: 0.01\n+lr: 0.001\n epochs: 10\n```',
    'The report is at ~/reports/run.pdf. It costs $5 to $10.',
  ].join('\n\n'),
};

/**
 * Markdown that is already valid and has to come through unchanged in meaning. The `~~~` inside
 * the code comment doesn't close the fence, because a closing fence must stand alone on its line.
 */
const WELL_FORMED = {
  zh: [
    '这是 _强调_ 的写法，文档见 <https://example.com/docs?q=a_b~c>。',
    '~~~python\ndef f(x):\n    # 约 10~20 次，~~~ 也照原样\n    return x ** 2\n~~~',
    '| 写法 | 含义 |\n|---|---|\n| `a \\| b` | 或 |\n| x \\| y | 竖线 |',
  ].join('\n\n'),
  en: [
    'This is _emphasis_, and the docs are at <https://example.com/docs?q=a_b~c>.',
    '~~~python\ndef f(x):\n    # about 10~20 runs, ~~~ as written\n    return x ** 2\n~~~',
    '| Form | Meaning |\n|---|---|\n| `a \\| b` | or |\n| x \\| y | a pipe |',
  ].join('\n\n'),
};

describe('well-formed markdown in real Chromium', () => {
  it.each(['zh', 'en'] as const)(
    'draws a tilde fence, an autolink, _emphasis_ and escaped pipes as written (%s)',
    async (language) => {
      await markdown(WELL_FORMED[language], language);
      const page = fixture.page;
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const stage = page.locator('[data-testid="stage"]');
      const text = await stage.innerText();
      expect(text).toContain('def f(x):');
      expect(text).toContain('10~20');
      // Looks for the opening fence with its language, since a bare `~~~` rightly remains in the
      // code comment.
      expect(text).not.toContain('~~~python');
      // The only backslashes in the source are the pipe escapes, so one left in the text means an
      // escape was drawn literally.
      expect(text).not.toContain('\\');
      // A Playwright locator throws when it matches several elements, so this also proves that the
      // underscores in the link or elsewhere made no second `em`.
      expect(await stage.locator('em').innerText()).toBe(language === 'zh' ? '强调' : 'emphasis');
      const link = stage.locator('a[href="https://example.com/docs?q=a_b~c"]');
      expect(await link.innerText()).toBe('https://example.com/docs?q=a_b~c');
      // A pipe taken as a cell border would leave the row count alone but cut the first cell
      // short, which is why the cell texts are checked as well.
      expect(await stage.locator('table tbody tr').count()).toBe(2);
      expect(await stage.locator('table tbody tr').first().locator('td').first().innerText()).toBe('a | b');
      expect(await stage.locator('table tbody tr').nth(1).locator('td').first().innerText()).toBe('x | y');
      fs.mkdirSync(SHOTS, { recursive: true });
      await stage.screenshot({ path: path.join(SHOTS, `chat-markdown-well-formed-${language}.png`) });
    },
  );
});

describe('screenshots', () => {
  it.each(['zh', 'en'] as const)('an answer with a table, math, code and a diff (%s)', async (language) => {
    await markdown(ANSWERS[language], language);
    const page = fixture.page;
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // The header sits on the same source line as the rows, so three `th` cells mean that line was
    // split into a real table.
    expect(await page.locator('table th').count()).toBe(3);
    expect(await page.locator('.katex-display').count()).toBe(1);
    const text = await page.locator('[data-testid="stage"]').innerText();
    expect(text).toContain('def train(model, data):');
    // Matches the added line of the diff whether or not its plus sign is part of the text; the
    // removed line reads `0.01` and can't match.
    expect(text).toContain('lr: 0.001');
    fs.mkdirSync(SHOTS, { recursive: true });
    await page
      .locator('[data-testid="stage"]')
      .screenshot({ path: path.join(SHOTS, `chat-markdown-${language}.png`) });
  });
});

describe('a stopped turn in real Chromium', () => {
  it.each([
    ['zh', '执行被用户中断'],
    ['en', 'Stopped by you'],
  ] as const)('reads as stopped by the user in %s, not as a failure', async (language, words) => {
    // The stored content is Chinese in both cases, so the English case passes only if the words
    // are chosen by language and not copied from the content.
    await fixture.page.evaluate(
      ([l]) =>
        (window as unknown as { __fixture: ChatRenderFixture }).__fixture.row(
          { id: 's1', role: 'system', content: '执行被用户中断', metadata: { stoppedByUser: true } },
          l,
        ),
      [language] as const,
    );
    expect(await fixture.page.locator('[data-testid=chat-stopped]').textContent()).toBe(words);
    expect(await fixture.page.locator('[role=alert]').count()).toBe(0);
    await fixture.page
      .locator('[data-testid=stage]')
      .screenshot({ path: path.join(SHOTS, `chat-stopped-${language}.png`) });
  });
});
