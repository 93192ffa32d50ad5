/** The 16 px strip beside the text: one bar per occurrence by its line, the visible band, click to jump. */
import type { EditorView } from '@codemirror/view';
import { useI18n } from '../../app/index.js';
import type { TextMatch } from './editorText.js';

const K = 'workspace.desktopModule.viewerPanes.editor.';

export interface OccurrenceStripProps {
  view: EditorView;
  occurrences: readonly TextMatch[];
  current: number;
  lines: number;
  /** Changes on every scroll of the text, to redraw the band. */
  scrollTick: number;
  onPick(index: number): void;
}

export function OccurrenceStrip({ view, occurrences, current, lines, onPick }: OccurrenceStripProps) {
  const { t } = useI18n();
  const s = view.scrollDOM;
  // The distance the text can scroll, not its height; 0 when everything fits.
  const range = s.scrollHeight - s.clientHeight;
  // With 400 px visible of 2,000, the range is 1,600; scrolled to 800, the band starts at 50% and
  // is 20% high.
  const bandTop = range > 0 ? (s.scrollTop / range) * 100 : 0;
  // Capped at 30%, so a text that fits entirely still gets a band of 30% rather than a full strip.
  const bandHeight = s.scrollHeight > 0 ? Math.min((s.clientHeight / s.scrollHeight) * 100, 30) : 30;
  return (
    <div
      className="relative w-4 shrink-0 cursor-pointer border-l bg-muted/40"
      title={t(`${K}stripTitle`)}
      data-testid="occurrence-strip"
      onClick={(e) => {
        const box = e.currentTarget.getBoundingClientRect();
        // The click's share of the strip's height is taken as a share of the range: 250 px down a
        // 500 px strip scrolls a range of 1,600 to 800.
        s.scrollTo({ top: ((e.clientY - box.top) / box.height) * range });
      }}
    >
      <div
        className="pointer-events-none absolute inset-x-0 bg-blue-400/20"
        style={{ top: `${bandTop}%`, height: `${bandHeight}%`, minHeight: 4 }}
      />
      {occurrences.map((o, i) => (
        <div
          key={o.from}
          data-testid="occurrence-bar"
          className={i === current ? 'absolute inset-x-0 bg-blue-500' : 'absolute inset-x-0 bg-yellow-400'}
          style={{ top: `${((o.line - 1) / Math.max(1, lines)) * 100}%`, height: 3, minHeight: 2 }}
          title={t(`${K}occurrenceTitle`, { n: o.line, current: i + 1, count: occurrences.length })}
          onClick={(e) => {
            // Without this the strip's own click handler would also scroll, competing with the
            // jump to the occurrence.
            e.stopPropagation();
            onPick(i);
          }}
        />
      ))}
    </div>
  );
}
