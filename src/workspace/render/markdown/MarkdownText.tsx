/**
 * The model's markdown as the chat draws it: normalised, GitHub-flavoured, math typeset by KaTeX, single
 * line breaks kept, local paths linked. Raw HTML in the text shows as text, never as markup.
 */
import 'katex/dist/katex.min.css';
import './markdown.css';
import { memo, useMemo } from 'react';
import Markdown, { defaultUrlTransform, type Options } from 'react-markdown';
import rehypeKatex, { type Options as KatexOptions } from 'rehype-katex';
import remarkBreaks from 'remark-breaks';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { cn } from '../../../app/ui/index.js';
import { keepCodeAfterBreak } from './codeAfterBreak.js';
import { displayLoneMath } from './displayMath.js';
import { markdownElementRenderers } from './elementRenderers.js';
import { LOCAL_PATH_URL, linkLocalPaths } from './linkLocalPaths.js';
import { normalizeAssistantMarkdown } from './normalize.js';
import { linkProtocolAddresses } from './protocolAutolinks.js';

// Not strict; trust stays off so \href and \url cannot make links. rehype-katex itself never throws: a
// formula that fails is typeset again with throwOnError false, as its source in a .katex-error span, whose
// look is CSS.
const KATEX: KatexOptions = { strict: false, trust: false, errorColor: 'inherit' };

const REMARK: Options['remarkPlugins'] = [
  remarkGfm,
  remarkMath,
  remarkBreaks,
  linkProtocolAddresses,
  linkLocalPaths,
  displayLoneMath,
  keepCodeAfterBreak,
];
const REHYPE: Options['rehypePlugins'] = [[rehypeKatex, KATEX]];

/** react-markdown's own rule (it drops javascript: and the like), plus the local-path marker. */
export const chatUrlTransform = (url: string): string =>
  url === LOCAL_PATH_URL ? url : defaultUrlTransform(url);

export interface MarkdownTextProps {
  text: string;
  className?: string;
}

export const MarkdownText = memo(function MarkdownText({ text, className }: MarkdownTextProps) {
  const normalized = useMemo(() => normalizeAssistantMarkdown(text), [text]);
  return (
    <div className={cn('chat-markdown min-w-0 break-words', className)}>
      <Markdown
        remarkPlugins={REMARK}
        rehypePlugins={REHYPE}
        components={markdownElementRenderers}
        urlTransform={chatUrlTransform}
      >
        {normalized}
      </Markdown>
    </div>
  );
});
