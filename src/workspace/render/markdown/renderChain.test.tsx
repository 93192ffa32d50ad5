// @vitest-environment node
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { chatUrlTransform, MarkdownText } from './MarkdownText.js';

// The code block and the path link are drawn elsewhere; here they show what they were given.
vi.mock('../../chat/runViews/CodeBlock.js', () => ({
  // The language is passed on with no default, so the "plaintext" that a later test expects comes
  // from the renderer and not from this mock.
  CodeBlock: (p: { content: string; language?: string }) => (
    <div data-testid="code-block" data-language={p.language}>
      {p.content}
    </div>
  ),
}));
// vitest hoists vi.mock above the imports, so MarkdownText gets these mocks although its import
// stands earlier.
vi.mock('../../chat/runViews/LocalPathLink.js', () => ({
  // The attribute tells a linked path from the same path left as plain text, which is how the
  // tests below check that no link was made.
  LocalPathLink: (p: { path: string }) => <span data-local-path={p.path}>{p.path}</span>,
}));

const render = (text: string) => renderToStaticMarkup(<MarkdownText text={text} />);
/** The markup without KaTeX's drawing, which is long and not ours: the TeX source it typeset stays. */
const outline = (text: string) =>
  render(text)
    .replace(/<span class="katex-html"[\s\S]*?(?=<\/span><\/span>(?:<\/span>)?(?:<\/p>|<\/div>|[^<]))/g, '')
    .replace(/ class="[^"]*"/g, '');
/**
 * Gives the TeX of every formula in document order, still HTML-escaped: the capture runs to the
 * next "<" and entities are not decoded.
 */
const tex = (html: string) =>
  [...html.matchAll(/<annotation encoding="application\/x-tex">([^<]*)</g)].map((m) => m[1]);

describe('the chain through the markdown renderer', () => {
  // Each row is a name, the markdown and a piece of the expected markup. Classes are absent from
  // the markup because outline strips them, and toContain lets the wrapper around the message go
  // unmentioned.
  it.each([
    [
      'two prices keep both dollar signs and make no formula',
      'It costs $5 and $10.',
      '<p>It costs $5 and $10.</p>',
    ],
    ['a number between signs is the bare number', 'The answer is $42$.', '<p>The answer is 42.</p>'],
    ['an identifier between signs keeps its signs', 'Set $MAX_SIZE$ first.', '<p>Set $MAX_SIZE$ first.</p>'],
    [
      'a tilde between numbers is a tilde, ~~…~~ is struck',
      '温度10~20度，~~旧值~~',
      '<p>温度10~20度，<del>旧值</del></p>',
    ],
    ['a struck number range is a highlighted span', '~~3-5~~ 天', '<p><span>3-5</span> 天</p>'],
    [
      'a box-drawing rule disappears, "---" is a gap',
      '上\n━━━━━━\n中\n\n---\n\n下',
      '<p>上<br/>\n中</p>\n<div aria-hidden="true"></div>\n<p>下</p>',
    ],
    ['a bracket title is a heading', '【结论】：\n正文', '<h2>结论</h2>\n<p>正文</p>'],
    ['a code span that opens a line keeps its spaces', '见\n`  缩进`', '<p>见<br/>\n<code>  缩进</code></p>'],
    [
      'raw HTML shows as text',
      'say <b>hi</b><script>x()</script>',
      '<p>say &lt;b&gt;hi&lt;/b&gt;&lt;script&gt;x()&lt;/script&gt;</p>',
    ],
  ])('%s', (_name, text, html) => expect(outline(text)).toContain(html));

  // No dollar signs are in the input, so the formula exists only because the wrapBareFormulas step
  // found its edges between the ideographs.
  it('wraps α_i ≥ 0 between Chinese words, the words outside the formula', () => {
    const html = render('当α_i ≥ 0时成立');
    expect(tex(html)).toEqual(['\\alpha _i \\geq 0']);
    // Anchored at the start here and at the end below, so neither Chinese word can slip into the
    // formula unnoticed; this needs render, since outline would drop the "katex" class.
    expect(html).toMatch(/^<div[^>]*><p[^>]*>当<span class="katex">/);
    expect(html).toMatch(/<\/span>时成立<\/p><\/div>$/);
  });

  it('keeps x^2 and a_1 + b as formulas', () => {
    expect(tex(render('We need $x^2$ and $a_1 + b$.'))).toEqual(['x^2', 'a_1 + b']);
  });

  it('draws a table glued into one line, and one under a "，" header', () => {
    // Both spellings must end as the same two-column table: the first has its rows split out of
    // one line, the second has its header cells divided at "，".
    for (const text of [
      '| 姓名 | 年龄 | |---|---| | 张三 | 20 | | 李四 | 30 |',
      '姓名，年龄\n|---|---|\n| 张三 | 20 |\n| 李四 | 30 |',
    ]) {
      const html = outline(text);
      expect(html).toContain('<thead><tr><th>姓名</th><th>年龄</th></tr></thead>');
      expect(html).toContain(
        '<tbody><tr><td>张三</td><td>20</td></tr><tr><td>李四</td><td>30</td></tr></tbody>',
      );
    }
  });

  it('links bare addresses without their closing point, leaves "。" as text, keeps a link\'s title', () => {
    const a = '<a href="https://a.com/x" target="_blank" rel="noopener noreferrer">https://a.com/x</a>';
    expect(outline('See https://a.com/x.')).toContain(`<p>See ${a}</p>`);
    expect(outline('见https://a.com/x。好')).toContain(`<p>见${a}。好</p>`);
    expect(outline('[站点](https://b.com/y "标题")')).toContain(
      '<a href="https://b.com/y" title="标题" target="_blank" rel="noopener noreferrer">站点</a>',
    );
    // An address in a code span stays code, and one that is already a link's target is not linked
    // a second time.
    expect(outline('`https://a.com/x` and [站点](https://b.com/y)')).toContain(
      '<p><code>https://a.com/x</code> and <a href="https://b.com/y" target="_blank" rel="noopener noreferrer">站点</a></p>',
    );
  });

  it.each([
    ['mailto:a@b.cn 即可', '<a href="mailto:a@b.cn">mailto:a@b.cn</a> 即可'],
    ['xmpp:me@h.org/phone.', '<a href="xmpp:me@h.org/phone">xmpp:me@h.org/phone</a>.'],
    ['xmpp:me@h.org/a@b.cn/c', '<a href="xmpp:me@h.org/a@b.cn">xmpp:me@h.org/a@b.cn</a>/c'],
    ['xmailto:a@b.cn', 'xmailto:<a href="mailto:a@b.cn">a@b.cn</a>'],
    ['mailto:[a@b.cn](mailto:a@b.cn)', 'mailto:<a href="mailto:a@b.cn">a@b.cn</a>'],
    ['mailto:<a@b.cn>', 'mailto:<a href="mailto:a@b.cn">a@b.cn</a>'],
  ])('links %j with its prefix, as written', (text, html) =>
    expect(outline(text).replace(/ target="_blank" rel="noopener noreferrer"/g, '')).toContain(
      `<p>${html}</p>`,
    ),
  );

  it('links local paths to the path link, and leaves code blocks, links and ideograph folders alone', () => {
    const link = (p: string) => `<span data-local-path="${p}">${p}</span>`;
    expect(outline('文件在C:\\docs\\a.pdf。请看')).toContain(`<p>文件在${link('C:\\docs\\a.pdf')}。请看</p>`);
    // A code span that is nothing but a path becomes a path link and loses its code element; the
    // comma after the second path stays outside the link.
    expect(outline('打开 `~/x.txt` 或 /Users/me/a.txt,')).toContain(
      `<p>打开 ${link('~/x.txt')} 或 ${link('/Users/me/a.txt')},</p>`,
    );
    // With a command before the path, the span stays code.
    expect(outline('见 `cat ~/x.txt`')).toContain('<code>cat ~/x.txt</code>');
    // Neither a folder named in ideographs nor the "/Users/" inside a web address counts as a
    // local path.
    expect(outline('~/项目/a.txt 和 https://h.com/Users/a.txt')).not.toContain('data-local-path');
    expect(outline('```\nC:\\a\\b.txt\n```')).not.toContain('data-local-path');
    expect(outline('[C:\\a\\b.txt](https://c.com)')).not.toContain('data-local-path');
    // "p:" inside "ftp://" is no drive.
    expect(outline('at ftp://h.com/a.txt')).not.toContain('data-local-path');
  });

  it('draws "\\[…\\]" and a lone "$$…$$" paragraph as display math, "$$…$$" inside a line inline', () => {
    for (const text of ['\\[ \\frac{a}{b} \\]', '$$\\frac{a}{b}$$', '$$\n\\frac{a}{b}\n$$']) {
      const html = render(text);
      expect(html).toContain('<span class="katex-display">');
      // The exact match also shows that the spaces inside "\[ … \]" do not reach the TeX.
      expect(tex(html)).toEqual(['\\frac{a}{b}']);
    }
    expect(render('so $$x^2$$ holds')).not.toContain('katex-display');
  });

  it('shows a failed formula as its source in a .katex-error span, in the text colour', () => {
    const html = render('bad $\\frac{1}{$ here');
    // The title is matched loosely because it carries KaTeX's own message; the source must appear
    // complete, with its unclosed brace.
    expect(html).toMatch(
      /<span class="katex-error" title="[^"]*" style="color:inherit">\\frac\{1\}\{<\/span>/,
    );
    expect(html).toContain(' here</p>');
  });

  it('gives fenced code to the code block with its language, "plaintext" without one, mermaid as code', () => {
    // Undefined when no code block was drawn, so a fence that missed the code block fails the
    // comparison.
    const block = (text: string) =>
      outline(text).match(/<div data-testid="code-block" data-language="([^"]*)"/)?.[1];
    expect(block('```ts\nconst a = 1;\n```')).toBe('ts');
    expect(block('```\nplain\n```')).toBe('plaintext');
    expect(block('```mermaid\ngraph TD\n```')).toBe('mermaid');
    // The closing tag right after "B" pins that the content arrives without the fence's last line
    // ending.
    expect(outline('```mermaid\ngraph TD\n  A-->B\n```')).toContain('graph TD\n  A--&gt;B</div>');
  });

  // Calls the URL rule directly: a refused scheme gives an empty string, while a bare fragment,
  // having no scheme, passes unchanged.
  it.each([
    ['#local-path', '#local-path'],
    ['https://a.com/x', 'https://a.com/x'],
    ['javascript:alert(1)', ''],
    ['data:text/html,x', ''],
  ])('lets %j through as %j', (url, out) => expect(chatUrlTransform(url)).toBe(out));
});
