// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  balanceDisplayMath,
  balanceInlineMath,
  convertLatexDelimiters,
  inlineDisplayMath,
  isDisplayMathBody,
  isInlineMath,
  toLatexSymbols,
  wrapBareFormulas,
} from './mathSteps.js';
import { NORMALIZE_STEPS, normalizeAssistantMarkdown } from './normalize.js';
import { repairMarkdownTables } from './tableRepair.js';
import {
  autolinkBareUrls,
  bracketTitlesToHeadings,
  escapeTildes,
  removeSeparatorLines,
} from './textSteps.js';

/**
 * Checks the markdown clean-up chain step by step, then as a whole. Most suites hand `table` one
 * step and its input/output pairs, and a pair with equal sides says that the step must leave that
 * text alone. The first suite takes its steps from `NORMALIZE_STEPS` instead and runs each over
 * the same protected texts. The last suite covers what only the full chain can show: the order of
 * the steps, NUL handling and repeated input.
 */
type Case = [input: string, output: string];

/**
 * Test titles stay on one line because `JSON.stringify` writes a line break as `\n`. A text of 61
 * characters is cut to 57 plus "...", so 60 before quotes and escapes are added.
 */
const short = (text: string) => JSON.stringify(text.length > 60 ? `${text.slice(0, 57)}...` : text);

/**
 * Registers one test per pair, so it must be called in a `describe` body and not inside an `it`.
 * Pairs become objects because the `$name` title is filled from a property.
 */
const table = (step: (t: string) => string, cases: Case[]) =>
  it.each(cases.map(([input, output]) => ({ input, output, name: short(input) })))(
    '$name',
    ({ input, output }) => expect(step(input)).toBe(output),
  );

/**
 * Holds a trigger for several steps at once, so a step that looked inside the fence would change
 * it. The tables use it as both input and output.
 */
const FENCE = '```\n━━━━━━ \\[x\\] $5 a~b https://a.com 【标题】\n```';
// Code every step leaves as written: a tilde fence (with a backtick fence inside), indented code after a
// paragraph, and an autolink.
const TILDE_FENCE = '~~~~ md\n━━━━━━ \\[x\\] $5 a~b https://a.com 【标题】 α_i ≥ 0\n```\n~~~~';
/**
 * The blank line before the four spaces matters: without it the indented line would continue the
 * paragraph and not be code.
 */
const INDENTED = 'text\n\n    ━━━━━━ \\[x\\] $5 a~b https://a.com α_i ≥ 0\n\n    more';
/**
 * The address carries a tilde, an underscore, parentheses, a backslash escape and a dollar sign,
 * each of which means something to some step outside an autolink.
 */
const AUTOLINK = '<https://a.com/~x_(y)?q=\\*&r=$5>';

describe('code, as every step protects it', () => {
  // Built from the chain itself, so a step added to `NORMALIZE_STEPS` is tested here without an
  // edit. The function's own name becomes the test title.
  const steps = NORMALIZE_STEPS.map((step) => [step.name, step] as const);
  it.each(
    steps.flatMap(([name, step]) => [TILDE_FENCE, INDENTED, AUTOLINK].map((text) => ({ name, step, text }))),
  )('$name leaves $text as written', ({ step, text }) => expect(step(text)).toBe(text));

  // `escapeTildes` serves as the probe: a tilde that gains a backslash was read as prose. Three
  // tildes do not close a fence of four, so `c~d` is still code and only `e~f` is escaped.
  it('takes a tilde fence to its closing fence of as many tildes, or to the end', () => {
    expect(escapeTildes('~~~~\na~b\n~~~\nc~d\n~~~~\ne~f')).toBe('~~~~\na~b\n~~~\nc~d\n~~~~\ne\\~f');
    expect(escapeTildes('~~~\na~b')).toBe('~~~\na~b');
    expect(escapeTildes('```\n~~~\n```\na~b')).toBe('```\n~~~\n```\na\\~b');
  });

  it("reads indented lines after a list item as the item's text, not as code", () => {
    expect(convertLatexDelimiters('- a\n\n    \\(x^2\\)')).toBe('- a\n\n    $x^2$');
  });
});

// The whole line must be the drawing, at least three characters long, so "——" stays with two. The
// line's break goes with it, which is why no blank line is left behind.
describe('removeSeparatorLines', () => {
  table(removeSeparatorLines, [
    ['上面\n━━━━━━\n下面', '上面\n下面'],
    ['a\n  ───  \nb', 'a\nb'],
    ['a\n——\nb', 'a\n——\nb'],
    ['a\n---\nb', 'a\n---\nb'],
    ['标题 ━━━━ 后文', '标题 ━━━━ 后文'],
    [FENCE, FENCE],
  ]);
});

// Existing links are hidden before the search, or the address inside `[site](…)` would be wrapped
// a second time.
describe('autolinkBareUrls', () => {
  table(autolinkBareUrls, [
    ['See https://a.com/x.', 'See [https://a.com/x](https://a.com/x)'],
    ['访问https://a.com/x。然后', '访问[https://a.com/x](https://a.com/x)。然后'],
    ['(https://a.com/p?q=1)', '([https://a.com/p?q=1](https://a.com/p?q=1))'],
    ['http://a.b/c, and', '[http://a.b/c](http://a.b/c) and'],
    ['[site](https://a.com/x)', '[site](https://a.com/x)'],
    ['`https://a.com/x`', '`https://a.com/x`'],
    [FENCE, FENCE],
    ['<https://a.com/?q=\\*> and <http://b.com>', '<https://a.com/?q=\\*> and <http://b.com>'],
    // A balanced "(…)" is part of the address, an unbalanced ")" is not.
    [
      '(see https://a.com/Markup_(business))',
      '(see [https://a.com/Markup_(business)](https://a.com/Markup_(business)))',
    ],
    ['[x](https://a.com/(y)) and [z](a\\(b)', '[x](https://a.com/(y)) and [z](a\\(b)'],
  ]);
});

// The title must fill its line and hold at most 40 characters; the 41-character case sits just
// past that limit.
describe('bracketTitlesToHeadings', () => {
  table(bracketTitlesToHeadings, [
    ['【总结】：\n正文', '## 总结\n正文'],
    ['  📌 【下一步】 :  ', '## 下一步'],
    ['见【附录】一节', '见【附录】一节'],
    [`【${'长'.repeat(41)}】`, `【${'长'.repeat(41)}】`],
    [FENCE, FENCE],
  ]);
});

describe('repairMarkdownTables', () => {
  // The shared result of four differently broken inputs; its outer line breaks come from the blank
  // line written on each side of a rebuilt table. In the glued input the separator gives a width
  // of 2, the data cells are 张三, 20, an empty one, 李四, 30, and the empty cell, falling where a row
  // would open, is skipped as a seam.
  const proper = '\n| 姓名 | 年龄 |\n|---|---|\n| 张三 | 20 |\n| 李四 | 30 |\n';
  table(repairMarkdownTables, [
    ['| 姓名 | 年龄 | |---|---| | 张三 | 20 | | 李四 | 30 |', proper],
    ['姓名，年龄\n|---|---|\n| 张三 | 20 |\n| 李四 | 30 |', proper],
    ['| 姓名 | 年龄 |\n|:---|---:|\n| 张三 | 20 |\n| 李四 | 30 |', proper],
    ['| 姓名 | 年龄 |\n\n|---|---|\n| 张三 | 20 |\n| 李四 | 30 |', proper],
    // Rows are regrouped by the separator's width, whatever lines they came on.
    [
      '| 姓名 | 年龄 |\n|---|---|\n| 张三 | 20 | | 李四 | 30 |\n| 王五 | 40 |',
      `${proper.slice(0, -1)}\n| 王五 | 40 |\n`,
    ],
    [
      '结果如下 | 姓名 | 年龄\n|---|---|\n| 张三 | 20 |',
      '结果如下\n\n| 姓名 | 年龄 |\n|---|---|\n| 张三 | 20 |\n',
    ],
    // A header one cell short on the left is shifted right.
    ['| 年龄 | |\n|---|---|\n| 张三 | 20 |', '\n|  | 年龄 |\n|---|---|\n| 张三 | 20 |\n'],
    ['| a | b |\n|---|---|\n| 1 |', '\n| a | b |\n|---|---|\n| 1 |  |\n'],
    // A row with empty cells is no separator.
    ['| a | b | c |\n|---|---|---|\n| 1 |  |  |', '\n| a | b | c |\n|---|---|---|\n| 1 |  |  |\n'],
    ['1. 第一，第二\n|---|---|\n| x | y |', '1. 第一，第二\n|---|---|\n| x | y |'],
    ['|---|---|\n| x | y |', '|---|---|\n| x | y |'],
    ['| a | b |\n|---|---|', '| a | b |\n|---|---|'],
    ['```\n| a | b | |---|---| | 1 | 2 |\n```', '```\n| a | b | |---|---| | 1 | 2 |\n```'],
    // An escaped pipe is part of its cell.
    ['| f\\|oo | x |\n|---|---|\n| **\\|** | 1 |', '\n| f\\|oo | x |\n|---|---|\n| **\\|** | 1 |\n'],
    // A header wider than its separator is no table: nothing is cut away.
    ['| abc | def |\n| --- |\n| bar |', '| abc | def |\n| --- |\n| bar |'],
  ]);
});

// Backslashes are counted before a bracket: in `\\(a\)` the first two make an escaped backslash,
// so nothing opens there and the later `\)` stays, while `\(b\)` converts.
describe('convertLatexDelimiters', () => {
  table(convertLatexDelimiters, [
    ['\\[ x^2 + y^2 \\]', '$$x^2 + y^2$$'],
    ['\\[\n\\frac{a}{b}\n\\]', '$$\\frac{a}{b}$$'],
    ['设 \\( a_1 \\) 为首项', '设 $a_1$ 为首项'],
    ['$$\\left$$ x \\right$$$$', '$$\\left( x \\right)$$'],
    ['`\\[x\\]` and ```\n\\(y\\)\n```', '`\\[x\\]` and ```\n\\(y\\)\n```'],
    ['\\[ never closed', '\\[ never closed'],
    // Escaped brackets, an escaped backslash before a bracket, and a link's address are no delimiters.
    ['\\(\\) \\[\\\\\\]', '\\(\\) \\[\\\\\\]'],
    ['C:\\\\(x\\\\)', 'C:\\\\(x\\\\)'],
    ['\\\\(a\\) \\(b\\)', '\\\\(a\\) $b$'],
    ['[link](foo\\(and\\(bar\\)) \\(x\\)', '[link](foo\\(and\\(bar\\)) $x$'],
  ]);
});

// A formula ends at the line break and leaves out a trailing operator or full stop: `x_1 +`
// becomes `$x_1$ +`, and the next line is wrapped on its own. List markers also stay outside the
// signs.
describe('wrapBareFormulas and toLatexSymbols', () => {
  table(wrapBareFormulas, [
    ['Holds when α_i ≥ 0 for all i.', 'Holds when $\\alpha _i \\geq 0$ for all i.'],
    ['当α_i ≥ 0时成立', '当$\\alpha _i \\geq 0$时成立'],
    ['so f(x) = x^2 + 1.', 'so $f(x) = x^2 + 1$.'],
    ['- x^2 grows', '- $x^2$ grows'],
    ['1. α ≥ 0', '1. $\\alpha \\geq 0$'],
    ['3 × 4 = 12', '$3 \\times 4 = 12$'],
    ['then a_1 + b', 'then $a_1$ + b'],
    ['set MAX_SIZE = 10', 'set MAX_SIZE = 10'],
    ['use max_len_a + 1', 'use max_len_a + 1'],
    ['a well-known x-ray', 'a well-known x-ray'],
    ['already $x^2$ and $$y_1$$', 'already $x^2$ and $$y_1$$'],
    ['`x_1 + y` and C:\\a_b\\c.txt', '`x_1 + y` and C:\\a_b\\c.txt'],
    ['see [x_1 + y](https://a.com/x_1)', 'see [x_1 + y](https://a.com/x_1)'],
    ["say 'x_1 + y'", "say 'x_1 + y'"],
    ['x_1 +\ny_2 = 3', '$x_1$ +\n$y_2 = 3$'],
    // Markdown's own underscores and backslashes, and e-mail addresses, are no formulas.
    ['_foo_ and __bar__ and foo-__(bar)__', '_foo_ and __bar__ and foo-__(bar)__'],
    ['*foo __bar *baz bim__ bam*', '*foo __bar *baz bim__ bam*'],
    ['___\n\n_ _ _', '___\n\n_ _ _'],
    ['mail a.b-c_d@a.b now', 'mail a.b-c_d@a.b now'],
    ['\\!\\#\\*\\+\\-\\_ and \\A\\a\\ \\3\\φ', '\\!\\#\\*\\+\\-\\_ and \\A\\a\\ \\3\\φ'],
    ['so \\sum_{i} x_i + y', 'so $\\sum_{i} x_i$ + y'],
  ]);
  // The space after a command keeps the next letter out of its name, as `\Deltax` would be a
  // different command. Scripts of several letters need braces, since `x^ab` would raise only the
  // `a`.
  it.each([
    ['α_i ≥ 0', '\\alpha _i \\geq 0'],
    ['Δx·Σ', '\\Delta x\\cdot \\sum'],
    ['x^ab − y_cd', 'x^{ab} - y_{cd}'],
    ['50% ≈ 0.5', '50\\% \\approx 0.5'],
    ['Α ο', 'Α ο'],
  ])('toLatexSymbols(%j) is %j', (input, output) => expect(toLatexSymbols(input)).toBe(output));
});

// Only a `$$` that touches the text before it turns inline; with a space before it, it stays. The
// body must also look like a formula and not be too long.
describe('inlineDisplayMath', () => {
  table(inlineDisplayMath, [
    ['面积为$$\\pi r^2$$。', '面积为$\\pi r^2$。'],
    ['x$$y_1$$', 'x$y_1$'],
    ['word $$x^2$$', 'word $$x^2$$'],
    ['a$$plain$$', 'a$$plain$$'],
    [`a$$${'x'.repeat(81)}^2$$`, `a$$${'x'.repeat(81)}^2$$`],
  ]);
});

// Escaping both signs of a rejected pair keeps them from pairing with later math. In `\$$x^2$$`
// the first sign is already escaped, so the closing `$$` has no partner and is escaped.
describe('balanceDisplayMath and isDisplayMathBody', () => {
  table(balanceDisplayMath, [
    ['$$x^2$$', '$$x^2$$'],
    ['$$ plain words $$', '\\$\\$ plain words \\$\\$'],
    // A sign whose body is no formula stays unpaired, and the next sign is tried with the one after it.
    ['$$a$$ $$\\beta$$', '\\$\\$a\\$\\$ $$\\beta$$'],
    ['cost $$ only', 'cost \\$\\$ only'],
    ['\\$$x^2$$', '\\$$x^2\\$\\$'],
    ['`$$`', '`$$`'],
  ]);
  // An underscore alone does not make a formula: the Chinese sentence and the 2002-character body
  // both hold one and are refused. The title uses the case index, which keeps long bodies out of
  // it.
  it.each([
    ['x_1', true],
    ['\\frac{a}{b}', true],
    ['θ + 1', true],
    ['plain', false],
    ['   ', false],
    ['这是一段很长的中文说明文字_', false],
    [`${'x'.repeat(2001)}_`, false],
  ])('isDisplayMathBody(%#) is %s', (body, yes) => expect(isDisplayMathBody(body)).toBe(yes));
});

// Three outcomes are pinned: a formula keeps its signs, a plain number loses them (`$42$` gives
// 42), and other signs are escaped. Between the two prices the candidate body is "5 and ", no
// formula, so both signs are escaped.
describe('balanceInlineMath and isInlineMath', () => {
  table(balanceInlineMath, [
    ['It costs $5 and $10 today.', 'It costs \\$5 and \\$10 today.'],
    ['The answer is $42$.', 'The answer is 42.'],
    ['$3.5$ m', '3.5 m'],
    ['Set $MAX_SIZE$ first.', 'Set \\$MAX_SIZE\\$ first.'],
    ['We need $x^2$ and $a_1 + b$.', 'We need $x^2$ and $a_1 + b$.'],
    ['$x = 5$, $1 + 2$', '$x = 5$, $1 + 2$'],
    ['$价格$', '\\$价格\\$'],
    ['$$x^2$$ and $y$', '$$x^2$$ and \\$y\\$'],
    ['\\$5 only', '\\$5 only'],
    ['`$a$ $b`', '`$a$ $b`'],
    // Raw HTML shows as text: a backslash added there would show too.
    ['foo <?php echo $a; ?> <b title="$">x</b>', 'foo <?php echo $a; ?> <b title="$">x</b>'],
    [
      '<pre>\nmain = print $ tags\n\nmore $\n</pre>\ncosts $5',
      '<pre>\nmain = print $ tags\n\nmore $\n</pre>\ncosts \\$5',
    ],
  ]);
  // `TOKEN = 1` and `AB_{1}` hold math characters yet are refused, as is quoted text, so settings
  // and names written between dollar signs are not typeset.
  it.each([
    ['\\alpha', true],
    ['θ', true],
    ['a ÷ b', true],
    ['n > 10', true],
    ['6 / 3', true],
    ['5 and ', false],
    ['TOKEN = 1', false],
    ['AB_{1}', false],
    ['"x_1"', false],
    [`${'x'.repeat(120)}_1`, false],
  ])('isInlineMath(%#) is %s', (text, yes) => expect(isInlineMath(text)).toBe(yes));
});

// Order decides the last case: `~~a~~~` is no strikethrough because its closing run is three long,
// that run is then hidden, and the two opening tildes are left to be escaped one by one.
describe('escapeTildes', () => {
  table(escapeTildes, [
    ['温度10~20度', '温度10\\~20度'],
    ['~~删除~~ 保留', '~~删除~~ 保留'],
    ['$a~b$ and $$c~d$$', '$a~b$ and $$c~d$$'],
    ['`~/x` ~', '`~/x` \\~'],
    ['already \\~ escaped', 'already \\~ escaped'],
    // Three or more tildes never strike, and stay as they are.
    ['This will ~~~not~~~ strike, ~~a~~~ b', 'This will ~~~not~~~ strike, \\~\\~a~~~ b'],
  ]);
});

// `\[ plain \]` first becomes `$$plain$$`, and only then can balancing find that its body is no
// formula and escape the signs. In the opposite order the new signs would be left as math.
describe('normalizeAssistantMarkdown', () => {
  it('runs the steps in order: a converted delimiter is then balanced, a price escaped', () => {
    expect(normalizeAssistantMarkdown('\\[ plain \\] costs $5 and 10~20')).toBe(
      '\\$\\$plain\\$\\$ costs \\$5 and 10\\~20',
    );
  });

  // Placeholders for hidden code contain NUL, so the input imitates one next to real code. Each
  // NUL must become U+FFFD before anything is hidden, or restoring could put the code in the wrong
  // place.
  it('keeps NUL in the text from posing as a placeholder', () => {
    expect(normalizeAssistantMarkdown('a\u0000WF0\u0000 `x`')).toBe('a\uFFFDWF0\uFFFD `x`');
  });

  // The random number makes the text new, so the first call cannot be answered by an entry from an
  // earlier test.
  it('answers the same text for the same input, from its cache', () => {
    const text = `cache ${Math.random()} $5 and $6`;
    expect(normalizeAssistantMarkdown(text)).toBe(normalizeAssistantMarkdown(text));
  });
});
