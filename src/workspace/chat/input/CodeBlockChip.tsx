/** One code reference above the text area: a header that folds the code open, copy and remove. */
import { Check, ChevronDown, ChevronRight, Copy, FileText, X } from 'lucide-react';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { cn, copyText, useI18n } from '../../../app/index.js';
import { codeBlockLineCount, type CodeBlockMarker } from './codeBlocks.js';

/**
 * Limits only the unfolded preview; copying still takes the whole block.
 */
const CODE_PREVIEW_CHARS = 300;
const CHECK_MS = 2000;
const NOTICE_MS = 1500;

/**
 * The chip holds no code of its own: everything shown comes from marker, and removal is left to
 * the parent, which takes the block out of the input. Only the folded state and the copy feedback
 * live here, and they start afresh for a new marker id because the composer uses that id as the
 * key.
 */
export function CodeBlockChip({ marker, onRemove }: { marker: CodeBlockMarker; onRemove(): void }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const [notice, setNotice] = useState(false);
  // Kept in a ref, since adding a timer id must not cause a redraw.
  const timers = useRef<number[]>([]);
  // The cleanup reads the list at unmount, so it also cancels timers started long after the first
  // draw. A chip is easily removed within the two seconds its check mark stays up.
  useEffect(() => () => timers.current.forEach((id) => window.clearTimeout(id)), []);
  const { data } = marker;
  const n = codeBlockLineCount(data);
  // A block of several lines shows its range and a single line just its number: startLine 10 with
  // endLine 14 reads 10-14, while a count of one reads 10.
  const location =
    n > 1
      ? t('chatInput.chip.lines', { n: `${data.startLine}-${data.endLine}` })
      : t('chatInput.chip.line', { n: data.startLine });
  // Exactly 300 characters are shown whole. With 301, the first 300 are kept and a line with three
  // dots follows.
  const code =
    data.code.length > CODE_PREVIEW_CHARS ? data.code.slice(0, CODE_PREVIEW_CHARS) + '\n...' : data.code;

  const copy = async (e: MouseEvent) => {
    // The button sits inside the clickable header, so without this a copy would also fold or
    // unfold the chip.
    e.stopPropagation();
    const byClipboard = await copyText(data.code);
    setCopied(true);
    timers.current.push(window.setTimeout(() => setCopied(false), CHECK_MS));
    // The written notice depends on what copyText resolved to and goes away half a second before
    // the check mark, 1500 against 2000 milliseconds.
    if (byClipboard) {
      setNotice(true);
      timers.current.push(window.setTimeout(() => setNotice(false), NOTICE_MS));
    }
  };

  return (
    <div className="relative rounded-md border bg-muted/40 text-xs" data-testid="code-chip">
      <div
        role="button"
        tabIndex={0}
        aria-expanded={open}
        className="flex cursor-pointer items-center gap-1.5 px-2 py-1"
        onClick={() => setOpen((v) => !v)}
        onKeyDown={(e) => e.key === 'Enter' && setOpen((v) => !v)}
      >
        {open ? <ChevronDown className="h-3 w-3" /> : <ChevronRight className="h-3 w-3" />}
        <FileText className="h-3.5 w-3.5 text-blue-600" />
        <span className="max-w-56 truncate font-medium" title={data.filePath} data-testid="code-chip-path">
          {data.filePath}
        </span>
        <span className="text-muted-foreground" data-testid="code-chip-location">
          {location}
        </span>
        <span className="text-muted-foreground">{t('chatInput.chip.count', { count: n })}</span>
        <span className="ml-auto flex items-center gap-0.5">
          <button
            type="button"
            title={t('chatInput.chip.copy')}
            className="rounded p-0.5 hover:bg-accent"
            onClick={(e) => void copy(e)}
          >
            {copied ? <Check className="h-3.5 w-3.5 text-green-600" /> : <Copy className="h-3.5 w-3.5" />}
          </button>
          <button
            type="button"
            title={t('chatInput.chip.remove')}
            className="rounded p-0.5 hover:bg-accent"
            data-testid="code-chip-remove"
            onClick={(e) => {
              // Keeps the click from reaching the header, which would toggle a chip that is about
              // to disappear.
              e.stopPropagation();
              onRemove();
            }}
          >
            <X className="h-3.5 w-3.5" />
          </button>
        </span>
      </div>
      {notice && (
        <span className="absolute -top-6 right-0 rounded bg-black/80 px-2 py-0.5 text-white">
          {t('chatInput.chip.copied')}
        </span>
      )}
      {open && (
        <div className={cn('border-t px-2 py-1')}>
          {data.appId && <div className="text-muted-foreground">appId: {data.appId}</div>}
          <pre className="max-h-32 overflow-auto whitespace-pre-wrap break-all font-mono">{code}</pre>
        </div>
      )}
    </div>
  );
}
