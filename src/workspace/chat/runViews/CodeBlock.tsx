/** A fenced code block: its language and size, folded past ten lines, copy, and highlighting or a diff. */
import { memo, useMemo, useState } from 'react';
import { Check, Copy, cn, useI18n } from '../../../app/index.js';
import { codeBlockModel, languageLabel } from './codeBlockModel.js';
import { DiffBlock } from './DiffBlock.js';
import { highlightCode } from './highlight.js';
import { useCopied } from './localActions.js';

export interface CodeBlockProps {
  content: string;
  /**
   * When omitted this becomes 'plaintext', which is labelled "Text" and is not highlighted; 'diff'
   * is the one value that changes the header counts and the body.
   */
  language?: string;
  className?: string;
}

/**
 * The body has three outcomes: 'diff' goes to DiffBlock, a language the highlighter knows becomes
 * HTML, and a null from highlightCode falls back to a plain pre. Copying takes the full text
 * whether or not the block is folded.
 */
export const CodeBlock = memo(function CodeBlock({
  content,
  language = 'plaintext',
  className,
}: CodeBlockProps) {
  const { t } = useI18n();
  // Drops one trailing newline, so "a\nb\n" counts as 2 lines and not 3. A second trailing newline
  // stays and counts as an empty line.
  const text = content.replace(/\n$/, '');
  const model = useMemo(() => codeBlockModel(text), [text]);
  // Starts true even for short blocks, where it has no effect because foldable is false. If the
  // content later grows from 10 to 11 lines, the block folds unless the user has already toggled
  // it.
  const [folded, setFolded] = useState(true);
  const { copied, copy } = useCopied('Failed to copy:');
  const shown = model.foldable && folded ? model.foldedText : text;
  // Highlights just what is shown, so each fold or unfold runs it again and the closing "..." is
  // highlighted as if it were code. A diff skips the work because its branch never reads html.
  const html = useMemo(
    () => (language === 'diff' ? null : highlightCode(shown, language)),
    [shown, language],
  );
  return (
    <div
      className={cn('my-2 overflow-hidden rounded-md border bg-muted/40', className)}
      data-testid="code-block"
    >
      <div className="flex items-center gap-2 border-b px-3 py-1 text-xs text-muted-foreground">
        <span className="font-medium">{languageLabel(language)}</span>
        <span>|</span>
        {language === 'diff' ? (
          <span data-testid="code-counts">
            <span className="text-emerald-600">{t('chatList.code.added', { count: model.added })}</span>
            {' | '}
            <span className="text-red-600">{t('chatList.code.deleted', { count: model.deleted })}</span>
          </span>
        ) : (
          <span data-testid="code-counts">{t('chatList.code.lines', { count: model.lines })}</span>
        )}
        <span className="ml-auto flex items-center gap-2">
          {model.foldable && (
            <button
              type="button"
              className="hover:text-foreground"
              data-testid="code-fold"
              onClick={() => setFolded((f) => !f)}
            >
              {folded ? t('chatList.code.expand') : t('chatList.code.collapse')}
            </button>
          )}
          <button
            type="button"
            className="flex items-center gap-1 hover:text-foreground"
            onClick={() => void copy(text)}
          >
            {copied ? <Check className="size-3" /> : <Copy className="size-3" />}
            {copied ? t('chatList.code.copied') : t('chatList.code.copy')}
          </button>
        </span>
      </div>
      <div className="overflow-x-auto p-3" data-testid="code-body">
        {language === 'diff' ? (
          <DiffBlock content={shown} />
        ) : html !== null ? (
          // The highlighter's output escapes the code; it is the only HTML set here.
          <pre className="hljs font-mono text-xs">
            <code dangerouslySetInnerHTML={{ __html: html }} />
          </pre>
        ) : (
          <pre className="font-mono text-xs whitespace-pre">{shown}</pre>
        )}
      </div>
    </div>
  );
});
