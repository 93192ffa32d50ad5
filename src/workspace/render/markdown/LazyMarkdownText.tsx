import { lazy, memo, Suspense } from 'react';
import { cn } from '../../../app/ui/index.js';
import type { MarkdownTextProps } from './MarkdownText.js';

// The markdown chain brings KaTeX, the syntax highlighter and the parser: an empty chat does not wait for
// them, and a stored conversation shows its text as it is until they are in.
const MarkdownText = lazy(() => import('./MarkdownText.js').then((m) => ({ default: m.MarkdownText })));

/** The chat's markdown, loaded on first use; the plain text holds its place meanwhile. */
export const LazyMarkdownText = memo(function LazyMarkdownText(props: MarkdownTextProps) {
  return (
    <Suspense
      fallback={
        <div className={cn('chat-markdown min-w-0 whitespace-pre-wrap break-words', props.className)}>
          {props.text}
        </div>
      }
    >
      <MarkdownText {...props} />
    </Suspense>
  );
});
