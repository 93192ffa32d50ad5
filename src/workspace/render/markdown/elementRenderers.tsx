/** How each markdown element of a chat message is drawn. */
import type { Element, ElementContent } from 'hast';
import type { ComponentPropsWithoutRef, ElementType, JSX } from 'react';
import type { Components, ExtraProps } from 'react-markdown';
import { cn } from '../../../app/ui/index.js';
import { CodeBlock } from '../../chat/runViews/CodeBlock.js';
import { LocalPathLink } from '../../chat/runViews/LocalPathLink.js';

/**
 * Flattens a tree to its text: nested elements are walked in order and other node kinds add
 * nothing, so "a", strong("b"), "c" gives "abc".
 */
const textOf = (nodes: readonly ElementContent[]): string =>
  nodes.map((n) => (n.type === 'text' ? n.value : n.type === 'element' ? textOf(n.children) : '')).join('');

/** "1-5", "-2~3.5": a range the model struck through with tildes by mistake. */
const NUMBER_RANGE = /^-?[\d.]+[-~]-?[\d.]+$/;

type Props<T extends keyof JSX.IntrinsicElements> = ComponentPropsWithoutRef<T> & ExtraProps;

/** A fenced block: `CodeBlock` with its language ("plaintext" without one) and the text less its last line break. */
function Pre({ node }: Props<'pre'>) {
  // The code is read from the syntax tree, not from the drawn children, which have already passed
  // through the inline `code` renderer below and would bring its styling into the block.
  const code = node?.children.find((c): c is Element => c.type === 'element' && c.tagName === 'code');
  const classes = code?.properties.className;
  // A class property in the tree may also be a string, a number or absent; anything but a list
  // counts as no language.
  const languageClass = (Array.isArray(classes) ? classes : []).find(
    (c): c is string => typeof c === 'string' && c.startsWith('language-'),
  );
  const language = languageClass ? languageClass.slice('language-'.length) : 'plaintext';
  // Only one line break goes, so a blank last line in the block survives: "a\n\n" becomes "a\n".
  const text = textOf(code?.children ?? []).replace(/\n$/, '');
  return <CodeBlock content={text} language={language} className="my-2" />;
}

function A({ node, href, title, children, ...rest }: Props<'a'>) {
  void node;
  const localPath = (rest as Record<string, unknown>)['data-local-path'];
  // `linkLocalPaths` sets this attribute. It must be tested before the anchor is built, since such
  // a link's href is only the "#local-path" marker.
  if (typeof localPath === 'string') return <LocalPathLink path={localPath} />;
  return (
    <a
      href={href}
      title={title}
      target="_blank"
      rel="noopener noreferrer"
      className="text-blue-600 underline underline-offset-2 hover:text-blue-700"
    >
      {children}
    </a>
  );
}

function Del({ node, children }: Props<'del'>) {
  const text = textOf(node?.children ?? []);
  // "1-5" matches and keeps its nested formatting without the strike; "2024-01-02" has a second
  // dash, fails the test and stays struck through.
  if (NUMBER_RANGE.test(text.trim())) return <span className="rounded bg-amber-50 px-0.5">{children}</span>;
  return <del className="text-muted-foreground line-through">{children}</del>;
}

/**
 * Call this at module level only: each call makes a new component type, and one made during a
 * render would remount its element every time.
 */
const plain =
  <T extends keyof JSX.IntrinsicElements>(Tag: T, className: string) =>
  ({ node, ...props }: Props<T>) => {
    void node;
    const Any = Tag as unknown as ElementType;
    // The class comes after the spread so that it replaces the incoming one, which `cn` has
    // already merged in.
    return <Any {...props} className={cn(className, (props as { className?: string }).className)} />;
  };

export const markdownElementRenderers: Components = {
  pre: Pre,
  code: plain('code', 'rounded bg-muted px-1 py-0.5 font-mono text-[0.85em] text-slate-700'),
  p: plain('p', 'my-1 text-[14px] leading-[1.75]'),
  h1: plain('h1', 'mt-0 mb-2 text-xl font-semibold'),
  h2: plain('h2', 'mt-0 mb-2 text-lg font-semibold'),
  h3: plain('h3', 'mt-0 mb-1.5 text-base font-semibold'),
  ul: plain('ul', 'my-1 list-inside list-disc'),
  ol: plain('ol', 'my-1 list-inside list-decimal'),
  li: plain('li', 'my-0.5 text-[14px] leading-[1.75]'),
  strong: plain('strong', 'font-semibold'),
  em: plain('em', 'italic'),
  a: A,
  blockquote: plain('blockquote', 'my-2 border-l-4 border-slate-300 pl-3 text-slate-600 italic'),
  table: ({ node, ...props }: Props<'table'>) => {
    void node;
    return (
      <div className="my-2 overflow-x-auto">
        <table {...props} className="w-full border-collapse text-[13px]" />
      </div>
    );
  },
  th: plain('th', 'border border-border bg-muted px-2 py-1 text-left font-semibold'),
  td: plain('td', 'border border-border px-2 py-1'),
  // A rule is drawn as an empty gap, without a line.
  hr: () => <div className="h-3" aria-hidden="true" />,
  del: Del,
};
