/** The editor's own search bar: term, count, previous and next, close; Enter/↓ next, ↑ and Shift+Enter back. */
import { forwardRef } from 'react';
import { ChevronDown, ChevronUp, Search, X } from 'lucide-react';
import { useI18n } from '../../app/index.js';

const K = 'workspace.desktopModule.viewerPanes.editor.';

export interface SearchBarProps {
  term: string;
  /**
   * The number of results; at 0 the counter is blank and both step buttons are disabled.
   */
  count: number;
  /** −1 none. */
  current: number;
  onTerm(term: string): void;
  /**
   * The bar passes only the direction; wrapping and the empty case are left to the owner.
   */
  onStep(delta: 1 | -1): void;
  onClose(): void;
}

/**
 * Keeps no state of its own: the term and the position come in as props, and every action goes out
 * through a callback. The ref is forwarded to the input so that the editor can focus it after
 * opening the bar.
 */
export const SearchBar = forwardRef<HTMLInputElement, SearchBarProps>(function SearchBar(props, ref) {
  const { t } = useI18n();
  const { term, count, current } = props;
  return (
    <div
      className="flex items-center gap-2 border-b bg-muted/40 px-3 py-1.5 text-sm"
      data-testid="editor-search"
    >
      <Search className="size-4 text-muted-foreground" />
      <input
        ref={ref}
        value={term}
        placeholder={t(`${K}searchPlaceholder`)}
        className="min-w-0 flex-1 rounded border bg-background px-2 py-1 outline-none focus:ring-1 focus:ring-ring"
        data-testid="editor-search-input"
        onChange={(e) => props.onTerm(e.target.value)}
        onKeyDown={(e) => {
          // Shift reverses Enter only, so Shift+ArrowDown still steps forward.
          if (e.key === 'Enter' || e.key === 'ArrowDown') {
            e.preventDefault();
            props.onStep(e.key === 'Enter' && e.shiftKey ? -1 : 1);
          } else if (e.key === 'ArrowUp') {
            // Otherwise the arrow would also move the caret within the term.
            e.preventDefault();
            props.onStep(-1);
          } else if (e.key === 'Escape') {
            // Closing from the keyboard takes the same path as the close buttons, so the owner
            // clears the term as well.
            e.preventDefault();
            props.onClose();
          }
        }}
      />
      {term && (
        <button
          type="button"
          title={t(`${K}closeSearch`)}
          onClick={props.onClose}
          className="text-muted-foreground"
        >
          <X className="size-3.5" />
        </button>
      )}
      <span
        className="min-w-12 text-center text-xs tabular-nums text-muted-foreground"
        data-testid="editor-search-count"
      >
        {count > 0 ? `${current + 1}/${count}` : ''}
      </span>
      <button
        type="button"
        title={t(`${K}previousResult`)}
        disabled={count === 0}
        onClick={() => props.onStep(-1)}
        className="disabled:opacity-40"
      >
        <ChevronUp className="size-4" />
      </button>
      <button
        type="button"
        title={t(`${K}nextResult`)}
        disabled={count === 0}
        onClick={() => props.onStep(1)}
        className="disabled:opacity-40"
      >
        <ChevronDown className="size-4" />
      </button>
      <button type="button" title={t(`${K}closeSearch`)} onClick={props.onClose}>
        <X className="size-4" />
      </button>
    </div>
  );
});
