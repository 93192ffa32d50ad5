/**
 * The CommonMark examples and GFM's extension examples drawn by the chat, compared with the HTML each
 * example gives. Every example the chat draws differently is named in DELIBERATE with the reason (its own choices,
 * and a few ways of the libraries it takes as they are); any other difference is a fault of the chain. Each
 * listed example is also drawn with the steps off, to tell whose difference it is.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { MarkdownText } from './MarkdownText.js';
import type * as Normalize from './normalize.js';
import gfmExtensions from './oracle/gfm-extensions.txt?raw';

// With `bare` on, the renderer gets the text as written: what the libraries alone make of it.
const chain = vi.hoisted(() => ({ bare: false }));
vi.mock('./normalize.js', async (importOriginal) => {
  const real = await importOriginal<typeof Normalize>();
  return {
    ...real,
    normalizeAssistantMarkdown: (text: string) => (chain.bare ? text : real.normalizeAssistantMarkdown(text)),
  };
});
// The code block and the path link are drawn elsewhere; here they stand for what they were given.
vi.mock('../../chat/runViews/CodeBlock.js', () => ({
  CodeBlock: (p: { content: string; language?: string }) => (
    <pre>
      <code className={p.language === 'plaintext' ? undefined : `language-${p.language}`}>{p.content}</code>
    </pre>
  ),
}));
vi.mock('../../chat/runViews/LocalPathLink.js', () => ({
  LocalPathLink: (p: { path: string }) => <a href={`local:${p.path}`}>{p.path}</a>,
}));

interface Example {
  number: number;
  section: string;
  markdown: string;
  html: string;
}

/** The examples of a text in CommonMark's example format; "→" stands for a tab there. */
function examplesOf(text: string): Example[] {
  const examples: Example[] = [];
  let section = '';
  let count = 0;
  const pattern = /^`{32} example(?: (\d+))?\n([\s\S]*?)^\.\n([\s\S]*?)^`{32}$|^#{1,6} *(.*)$/gm;
  for (const m of text.matchAll(pattern)) {
    if (m[4] !== undefined) {
      section = m[4];
      continue;
    }
    count++;
    const tabs = (s: string) => s.replace(/→/g, '\t');
    examples.push({ number: Number(m[1] ?? count), section, markdown: tabs(m[2]!), html: tabs(m[3]!) });
  }
  return examples;
}

const require = createRequire(import.meta.url);
const COMMONMARK = examplesOf(
  fs
    .readFileSync(require.resolve('commonmark-spec/spec.txt'), 'utf8')
    .replace(/^<!-- END TESTS -->[\s\S]*/m, ''),
);
const GFM = examplesOf(gfmExtensions);

const BLOCK = new Set(
  'address article aside blockquote div dl fieldset figure footer form h1 h2 h3 h4 h5 h6 header hr li main nav ol p pre section table tbody td tfoot th thead tr ul'.split(
    ' ',
  ),
);
const KEPT_ATTRIBUTES: Record<string, string[]> = {
  a: ['href', 'title'],
  img: ['src', 'alt', 'title'],
  input: ['type', 'checked', 'disabled'],
  ol: ['start'],
};

/**
 * The comparison's normalisation, applied to both sides:
 * - parsed as HTML and written again, so quoting, entities and attribute order do not count;
 * - white space between blocks and at a block's edges does not count;
 * - a line break counts as a line ending, whatever its kind: the chat shows every line break of a paragraph;
 * - only the attributes that carry content are kept (link and image addresses, titles, alt texts, the
 *   checkbox state, a list's start, a code block's language): the chat's classes, its link targets and a
 *   table's alignment are looks;
 * - the chat's drawing of a rule (an empty gap), its table wrapper and KaTeX's markup (read back as the TeX
 *   it typeset, in <math>) are undone;
 * - a code block's text is compared without its final line endings (the code block drops one).
 */
function canonical(html: string): string {
  const template = document.createElement('template');
  template.innerHTML = html;
  return serialize(template.content.childNodes, true);
}

function serialize(nodes: NodeListOf<ChildNode> | ChildNode[], inBlock: boolean): string {
  const list = [...nodes];
  let out = '';
  list.forEach((node, i) => {
    if (node.nodeType === Node.TEXT_NODE) {
      let text = node.textContent ?? '';
      if (inBlock) {
        const isBlock = (n: ChildNode | undefined) =>
          n === undefined ||
          (n.nodeType === Node.ELEMENT_NODE && BLOCK.has((n as Element).tagName.toLowerCase()));
        if (isBlock(list[i - 1])) text = text.replace(/^\s+/, '');
        if (isBlock(list[i + 1])) text = text.replace(/\s+$/, '');
      }
      out += escapeText(text);
    } else if (node.nodeType === Node.ELEMENT_NODE) {
      out += element(node as Element);
    }
  });
  return out;
}

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function element(el: Element): string {
  const tag = el.tagName.toLowerCase();
  const classes = el.getAttribute('class') ?? '';
  if (tag === 'span' && /\bkatex-error\b/.test(classes))
    return `<math>${escapeText(el.textContent ?? '')}</math>`;
  if (tag === 'span' && /\bkatex\b/.test(classes)) {
    const tex = el.querySelector('annotation')?.textContent ?? '';
    return `<math>${escapeText(tex)}</math>`;
  }
  if (tag === 'span' && /\bkatex-display\b/.test(classes)) return serialize(el.childNodes, false);
  if (tag === 'div' && el.getAttribute('aria-hidden') === 'true' && !el.childNodes.length) return '<hr>';
  if (tag === 'div' && /\bchat-markdown\b|\boverflow-x-auto\b/.test(classes))
    return serialize(el.childNodes, true);
  // React's preload hint for an image.
  if (tag === 'link') return '';
  if (tag === 'br') {
    const next = el.nextSibling;
    return next?.nodeType === Node.TEXT_NODE && next.textContent?.startsWith('\n') ? '' : '\n';
  }
  if (tag === 'pre') {
    const code = el.querySelector('code');
    const language = [...(code?.classList ?? [])].find((c) => c.startsWith('language-'));
    const text = (code?.textContent ?? el.textContent ?? '').replace(/\n+$/, '');
    return `<pre><code${language ? ` class="${language}"` : ''}>${escapeText(text)}</code></pre>`;
  }
  const attrs = (KEPT_ATTRIBUTES[tag] ?? [])
    .filter((name) => el.hasAttribute(name))
    .map(
      (name) => ` ${name}="${(el.getAttribute(name) ?? '').replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`,
    )
    .join('');
  const inner = serialize(el.childNodes, BLOCK.has(tag));
  return ['hr', 'img', 'input'].includes(tag) ? `<${tag}${attrs}>` : `<${tag}${attrs}>${inner}</${tag}>`;
}

function draw(markdown: string, bare: boolean): string {
  chain.bare = bare;
  try {
    return canonical(renderToStaticMarkup(<MarkdownText text={markdown} />));
  } finally {
    chain.bare = false;
  }
}

interface Choice {
  reason: string;
  /** Who makes the difference: the renderer as configured (the steps change nothing), or the steps. */
  by: 'renderer' | 'steps';
  commonmark?: number[];
  gfm?: number[];
}

/** The examples the chat draws differently from their HTML, each for a reason of its own. */
const DELIBERATE: Record<string, Choice> = {
  'raw HTML': {
    reason: 'raw HTML in a message shows as the text it is, never as markup',
    by: 'renderer',
    commonmark: [
      21, 31, 148, 149, 150, 151, 152, 153, 154, 155, 156, 157, 158, 159, 160, 161, 162, 163, 164, 165, 166,
      167, 168, 169, 170, 171, 172, 173, 174, 175, 176, 177, 178, 179, 180, 181, 182, 183, 184, 185, 186, 187,
      188, 189, 190, 191, 201, 308, 309, 344, 475, 476, 477, 491, 494, 524, 536, 613, 614, 615, 616, 617, 623,
      625, 626, 627, 628, 629, 630, 631, 642, 643,
    ],
    gfm: [657],
  },
  'URL rule': {
    reason:
      'a link opens only by a scheme the chat trusts (http, https, mailto and the like); any other is emptied',
    by: 'renderer',
    commonmark: [500, 598, 599, 601],
  },
  'GFM autolinks': {
    reason: 'the chat reads GitHub-flavoured markdown, which links bare web and e-mail addresses',
    by: 'renderer',
    commonmark: [602, 606, 608, 611, 612],
  },
  'ftp addresses': {
    reason: "the libraries' autolinks take http, https and www addresses only; an ftp address stays text",
    by: 'renderer',
    gfm: [629],
  },
  'single tildes': {
    reason: 'a lone tilde is "about" in the model\'s answers ("10~20"), so it never strikes',
    by: 'steps',
    gfm: [491],
  },
  'bare formulas': {
    reason: 'digits joined by "_" read as a formula written without dollar signs, by the rule that wraps a_1',
    by: 'steps',
    commonmark: [361],
  },
  'table rows': {
    reason:
      "the table repair takes rows by the separator's width from the lines with a pipe: a line without one ends " +
      'the table, and cells beyond a row start the next row rather than being dropped',
    by: 'steps',
    gfm: [202, 204],
  },
};

function choiceFor(suite: 'commonmark' | 'gfm', number: number): [string, Choice] | undefined {
  return Object.entries(DELIBERATE).find(([, c]) => c[suite]?.includes(number));
}

/** What is wrong with the chat's drawing of `example`, or null. */
function fault(suite: 'commonmark' | 'gfm', example: Example): string | null {
  const expected = canonical(example.html);
  const chat = draw(example.markdown, false);
  const choice = choiceFor(suite, example.number);
  const shown = `\n  markdown: ${JSON.stringify(example.markdown)}\n  expected: ${expected}\n  chat: ${chat}`;
  if (!choice) return chat === expected ? null : `${example.number} differs${shown}`;
  const [name, { by }] = choice;
  if (chat === expected) return `${example.number} is listed under "${name}" but is drawn as its HTML has it`;
  const bare = draw(example.markdown, true);
  if (by === 'renderer' && chat !== bare)
    return `${example.number} is changed by the steps${shown}\n  bare: ${bare}`;
  if (by === 'steps' && chat === bare) return `${example.number} is drawn so by the libraries alone${shown}`;
  return null;
}

const bySection = (suite: 'commonmark' | 'gfm', examples: Example[]) =>
  [...new Set(examples.map((e) => e.section))].map((section) => ({
    suite,
    section,
    examples: examples.filter((e) => e.section === section),
  }));

describe('the chat draws the CommonMark and GFM examples as their HTML has them, but for its deliberate choices', () => {
  it.each([...bySection('commonmark', COMMONMARK), ...bySection('gfm', GFM)])(
    '$suite: $section',
    ({ suite, examples }) => {
      const faults = examples.map((e) => fault(suite, e)).filter((f): f is string => f !== null);
      expect(faults).toEqual([]);
    },
  );

  it('lists only examples that exist, each once', () => {
    const numbers = { commonmark: COMMONMARK.map((e) => e.number), gfm: GFM.map((e) => e.number) };
    for (const suite of ['commonmark', 'gfm'] as const) {
      const listed = Object.values(DELIBERATE).flatMap((c) => c[suite] ?? []);
      expect(listed.filter((n) => !numbers[suite].includes(n))).toEqual([]);
      expect(new Set(listed).size).toBe(listed.length);
    }
  });
});
