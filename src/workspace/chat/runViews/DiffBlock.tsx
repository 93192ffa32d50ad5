/** A diff, one row per line; the sign column is not selectable, so copied text has no signs. */
import { memo } from 'react';
import { cn } from '../../../app/index.js';

/**
 * Looks at the first character alone: "-x" becomes sign "-" with text "x", and a context line
 * keeps its leading space. Empty content still gives one row, with an empty sign and text.
 */
export function diffRows(content: string): Array<{ sign: '+' | '-' | ''; text: string }> {
  return content.split('\n').map((line) => {
    if (line.startsWith('-')) return { sign: '-', text: line.slice(1) };
    if (line.startsWith('+')) return { sign: '+', text: line.slice(1) };
    return { sign: '', text: line };
  });
}

/**
 * Rows hold no state, so their index is enough as a key. An empty text is drawn as a space, which
 * pre-wrap preserves, so a blank line keeps its height.
 */
export const DiffBlock = memo(function DiffBlock({ content }: { content: string }) {
  return (
    <div className="font-mono text-xs" data-testid="diff-block">
      {diffRows(content).map((row, i) => (
        <div
          key={i}
          className={cn(
            'flex',
            row.sign === '-' && 'bg-red-500/15 text-red-800 dark:text-red-300',
            row.sign === '+' && 'bg-emerald-500/15 text-emerald-800 dark:text-emerald-300',
          )}
        >
          <span className="w-5 shrink-0 text-center select-none" aria-hidden>
            {row.sign || ' '}
          </span>
          <span className="whitespace-pre-wrap break-all">{row.text || ' '}</span>
        </div>
      ))}
    </div>
  );
});
