/**
 * How a file changed since its last accepted version: a read-only unified view of the two texts (deleted
 * lines red and struck through above their replacement, added lines green, old and new numbers), a strip of
 * change marks, and revert / accept when the host gives them. Counts and the too-large cut come from the
 * project's own line diff, so this view and the change list agree.
 */
import { Change, getChunks, unifiedMergeView } from '@codemirror/merge';
import { EditorState, Text } from '@codemirror/state';
import { EditorView, GutterMarker, gutter } from '@codemirror/view';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button, useI18n } from '../../app/index.js';
import { computeDiffLines, computeDiffStats, splitDiffLines } from '../../projects/appCode/diff.js';
import { normalizeLineEndings } from '../editor/editorText.js';
import {
  chunkLines,
  lineDiffChanges,
  mergeTexts,
  oldNumbers,
  stripMarks,
  viewRows,
  type ChunkLines,
} from './diffRows.js';

const K = 'workspace.desktopModule.viewerPanes.diff.';

/**
 * Takes two complete texts, not a patch. An empty `oldCode` with a non-empty `newCode` is still
 * compared as a change.
 */
export interface DiffViewerProps {
  oldCode: string;
  newCode: string;
  /**
   * The presence of either callback also decides whether the bar above the full diff is shown.
   */
  onRevert?: () => void;
  onAccept?: () => void;
}

/**
 * A gutter cell with one row per number: a text line has a single row, a block of deleted lines
 * has as many rows as lines. Null leaves a row blank but keeps its height.
 */
class NumberMarker extends GutterMarker {
  constructor(readonly numbers: ReadonlyArray<number | null>) {
    super();
  }
  /**
   * Compares by content, since new markers are built on each update; equal ones let CodeMirror
   * keep the existing DOM.
   */
  override eq(other: NumberMarker) {
    return (
      other.numbers.length === this.numbers.length && other.numbers.every((n, i) => n === this.numbers[i])
    );
  }
  override toDOM() {
    const box = document.createElement('div');
    for (const n of this.numbers) {
      const row = document.createElement('div');
      row.className = 'cm-diffNumber';
      row.textContent = n === null ? '' : String(n);
      box.appendChild(row);
    }
    return box;
  }
}

/**
 * Line numbers derived from the merge chunks. It is filled after the editor exists, because the
 * chunks can only be read from the editor's state.
 */
interface Layout {
  chunks: ChunkLines[];
  /**
   * Indexed by the line number in the new text, counted from 1; null or a missing entry means the
   * line has no old number.
   */
  old: Array<number | null>;
  /** The last line is the break the view added (no line of either file): it gets no numbers. */
  endBreak: boolean;
}

/** Two 48 px number columns: old then new; a deleted chunk's widget gets its old numbers stacked. */
function numberGutters(layout: () => Layout) {
  // Finds the chunk whose deleted lines are drawn above the line at `pos`. Chunks that delete
  // nothing are skipped, as they have no such block.
  const chunkAt = (view: EditorView, pos: number) => {
    const line = view.state.doc.lineAt(pos).number;
    return layout().chunks.find((c) => c.newFrom === line && c.deleted > 0);
  };
  // One row per deleted line. With `oldFrom` 5 and `deleted` 3, the old column shows 5, 6, 7 and
  // the new column gets three blank rows.
  const deletedRows = (c: ChunkLines | undefined, fill: (i: number) => number | null) =>
    c ? new NumberMarker(Array.from({ length: c.deleted }, (_, i) => fill(i))) : null;
  // The line's number in the new text, or null for the closing break that the view added.
  const added = (view: EditorView, pos: number) => {
    const n = view.state.doc.lineAt(pos).number;
    return layout().endBreak && n === view.state.doc.lines ? null : n;
  };
  return [
    gutter({
      class: 'cm-diffOld',
      lineMarker: (view, line) => {
        const n = added(view, line.from);
        return new NumberMarker([n === null ? null : (layout().old[n] ?? null)]);
      },
      widgetMarker: (view, _w, block) => {
        const c = chunkAt(view, block.from);
        // `c!` holds because `deletedRows` calls `fill` only when there is a chunk.
        return deletedRows(c, (i) => c!.oldFrom + i);
      },
      // The layout is changed outside the editor's state, where CodeMirror cannot notice it.
      // Returning true recomputes the markers on every update, which the empty dispatch in
      // `FullDiff` relies on.
      lineMarkerChange: () => true,
    }),
    gutter({
      class: 'cm-diffNew',
      lineMarker: (view, line) => new NumberMarker([added(view, line.from)]),
      widgetMarker: (view, _w, block) => deletedRows(chunkAt(view, block.from), () => null),
    }),
  ];
}

/**
 * The 22px line height and the 22px number row must stay equal, or the stacked numbers drift away
 * from the deleted lines beside them. `pre` keeps long lines from wrapping, so one line stays one
 * row.
 */
const diffTheme = EditorView.theme({
  '&': { height: '100%', fontSize: '13px' },
  '.cm-scroller': {
    fontFamily: "'Monaco', 'Menlo', 'Ubuntu Mono', 'Consolas', monospace",
    lineHeight: '22px',
  },
  '.cm-gutters': { backgroundColor: '#f9fafb', borderRight: '1px solid #e5e7eb', color: '#9ca3af' },
  '.cm-diffOld, .cm-diffNew': { width: '48px' },
  '.cm-diffNumber': { height: '22px', padding: '0 6px', textAlign: 'right' },
  '.cm-changedLine': { backgroundColor: '#dcfce7 !important' },
  '.cm-deletedChunk': { backgroundColor: '#fee2e2 !important', paddingLeft: '6px' },
  '.cm-deletedChunk .cm-deletedLine, .cm-deletedChunk del': {
    textDecoration: 'line-through',
    color: '#991b1b',
  },
  '.cm-line': { whiteSpace: 'pre' },
});

/** The view shows the project's own line diff, the one the counts come from. */
export const LINE_DIFF_CONFIG = {
  // Offsets are character positions: A in the old text, B in the new one. When `computeDiffLines`
  // gives no result, the list of changes is empty.
  override: (a: string, b: string) =>
    lineDiffChanges(computeDiffLines(a, b) ?? [], a, b).map(
      (c) => new Change(c.fromA, c.toA, c.fromB, c.toB),
    ),
};

/** The two texts the merge view shows for a diff small enough to align. */
export function fullDiffTexts(oldCode: string, newCode: string): { a: string; b: string; endBreak: boolean } {
  // Both texts are joined again with a single '\n', because CodeMirror counts each line break as
  // one character and the change offsets must match its document.
  const a = splitDiffLines(oldCode).join('\n');
  const b = splitDiffLines(newCode).join('\n');
  // The returned texts, not the inputs, must go to the editor: `endBreak` describes them.
  return mergeTexts(lineDiffChanges(computeDiffLines(a, b) ?? [], a, b), a, b);
}

/**
 * Builds the editor in an effect and rebuilds it when a text changes. The view is kept in state so
 * that the strip's marks are computed once it exists, and `scroll` mirrors its position for the
 * blue box.
 */
function FullDiff({ oldText, newText, endBreak }: { oldText: string; newText: string; endBreak: boolean }) {
  const { t } = useI18n();
  const hostRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<EditorView | null>(null);
  const [scroll, setScroll] = useState({ top: 0, height: 0, visible: 0 });

  useEffect(() => {
    // One object for the life of this editor. The gutters hold a closure over it, so its fields
    // are filled in place below.
    const layout: Layout = { chunks: [], old: [], endBreak };
    const v = new EditorView({
      parent: hostRef.current!,
      state: EditorState.create({
        doc: newText,
        extensions: [
          EditorState.readOnly.of(true),
          EditorView.editable.of(false),
          unifiedMergeView({
            original: oldText,
            mergeControls: false,
            gutter: false,
            highlightChanges: false,
            syntaxHighlightDeletions: false,
            diffConfig: LINE_DIFF_CONFIG,
          }),
          numberGutters(() => layout),
          diffTheme,
        ],
      }),
    });
    const chunks = getChunks(v.state)?.chunks ?? [];
    layout.chunks = chunkLines(chunks, Text.of(oldText.split('\n')), v.state.doc);
    // Needs `layout.chunks`, so it has to follow the line above.
    layout.old = oldNumbers(layout.chunks, v.state.doc.lines);
    // The gutters read the layout lazily; draw them again now that it is filled.
    v.dispatch({});
    v.requestMeasure();
    setView(v);
    let frame = 0;
    const read = () => {
      // Zero means that no frame is pending. Resetting it first lets the next scroll event
      // schedule a new read.
      frame = 0;
      const s = v.scrollDOM;
      setScroll({ top: s.scrollTop, height: s.scrollHeight, visible: s.clientHeight });
    };
    const onScroll = () => {
      // Many scroll events within one frame lead to a single state update.
      if (!frame) frame = requestAnimationFrame(read);
    };
    v.scrollDOM.addEventListener('scroll', onScroll);
    // A resize changes the visible height without a scroll event, so it triggers the same read.
    const resize = new ResizeObserver(onScroll);
    resize.observe(v.scrollDOM);
    // The first read, so that the box has real sizes before anyone scrolls.
    onScroll();
    return () => {
      // A frame left pending would read from an editor that is already destroyed.
      cancelAnimationFrame(frame);
      resize.disconnect();
      v.scrollDOM.removeEventListener('scroll', onScroll);
      v.destroy();
      // Drops the destroyed editor from state, so neither the marks nor a click on the strip use
      // it.
      setView(null);
    };
  }, [oldText, newText, endBreak]);

  const marks = useMemo(() => {
    if (!view) return [];
    // Computed again from the view, since the effect's layout is local to it.
    const chunks = chunkLines(
      getChunks(view.state)?.chunks ?? [],
      Text.of(oldText.split('\n')),
      view.state.doc,
    );
    return stripMarks(viewRows(chunks, view.state.doc.lines));
  }, [view, oldText]);

  // Scales editor pixels to strip pixels. With 400 visible of 2000 the ratio is 0.2, so a scroll
  // of 500 puts the box at 100 with a height of 80. The fallbacks to 1 avoid dividing by zero
  // before the first read.
  const ratio = (scroll.visible || 1) / (scroll.height || 1);
  return (
    <div className="flex min-h-0 flex-1">
      <div ref={hostRef} className="min-w-0 flex-1 overflow-hidden" data-testid="diff-view" />
      <div
        className="relative w-3 shrink-0 cursor-pointer border-l bg-muted/40"
        title={t(`${K}stripTitle`)}
        data-testid="diff-strip"
        onClick={(e) => {
          if (!view) return;
          const box = e.currentTarget.getBoundingClientRect();
          const s = view.scrollDOM;
          // Centres the clicked spot. A click 100px down a 400px strip is a quarter of the way:
          // with a scroll height of 2000 that is 500, less half of the visible 400, so 300. The
          // browser clamps results outside the range.
          s.scrollTo({ top: ((e.clientY - box.top) / box.height) * s.scrollHeight - s.clientHeight / 2 });
        }}
      >
        {marks.map((m, i) => (
          <div
            key={i}
            data-testid="diff-mark"
            className={
              m.kind === 'added' ? 'absolute inset-x-0 bg-green-500' : 'absolute inset-x-0 bg-red-500'
            }
            style={{ top: `${m.topPercent}%`, height: m.heightPx }}
          />
        ))}
        <div
          className="pointer-events-none absolute inset-x-0 bg-blue-500/20"
          style={{ top: scroll.top * ratio, height: Math.max(scroll.visible * ratio, 4) }}
        />
      </div>
    </div>
  );
}

function Counts({ added, deleted }: { added: number; deleted: number }) {
  return (
    <span className="font-mono text-xs" data-testid="diff-counts">
      <span className="text-green-600">+{added}</span> <span className="text-red-600">-{deleted}</span>
    </span>
  );
}

/**
 * Shared by the full and the too-large view; each button appears only when its callback is given.
 */
function Actions({ onRevert, onAccept }: Pick<DiffViewerProps, 'onRevert' | 'onAccept'>) {
  const { t } = useI18n();
  return (
    <>
      {onRevert && (
        <Button size="sm" variant="outline" onClick={onRevert} data-testid="diff-revert">
          {t(`${K}revert`)}
        </Button>
      )}
      {onAccept && (
        <Button size="sm" onClick={onAccept} data-testid="diff-accept">
          {t(`${K}accept`)}
        </Button>
      )}
    </>
  );
}

/**
 * Sorts the pair of texts into one of four kinds, and only the full kind builds an editor. The
 * result is memoised on the two texts, so a new callback from the host does not repeat the diff.
 */
export function DiffViewer({ oldCode, newCode, onRevert, onAccept }: DiffViewerProps) {
  const { t } = useI18n();
  const view = useMemo(() => {
    // Comes before the equality check, which two empty texts would also pass, showing "identical"
    // instead of "no history".
    if (!oldCode && !newCode) return { kind: 'empty' as const };
    // Texts that differ only in their line endings count as identical.
    if (normalizeLineEndings(oldCode) === normalizeLineEndings(newCode)) return { kind: 'same' as const };
    const lines = computeDiffLines(oldCode, newCode);
    // No line list means the texts are too large to align; the counts then come from
    // `computeDiffStats` and no editor is made.
    if (!lines) {
      return {
        kind: 'large' as const,
        oldLines: splitDiffLines(oldCode).length,
        newLines: splitDiffLines(newCode).length,
        ...computeDiffStats(oldCode, newCode),
      };
    }
    let added = 0;
    let deleted = 0;
    for (const l of lines) {
      if (l.type === 'added') added++;
      else if (l.type === 'deleted') deleted++;
    }
    const texts = fullDiffTexts(oldCode, newCode);
    // The `as const` kinds let TypeScript narrow the union, so the last return can read the texts
    // without checks.
    return {
      kind: 'full' as const,
      added,
      deleted,
      oldText: texts.a,
      newText: texts.b,
      endBreak: texts.endBreak,
    };
  }, [oldCode, newCode]);

  const centred = 'flex h-full items-center justify-center p-6 text-sm text-muted-foreground';
  if (view.kind === 'empty') return <div className={centred}>{t(`${K}noHistory`)}</div>;
  if (view.kind === 'same') return <div className={centred}>{t(`${K}identical`)}</div>;
  if (view.kind === 'large')
    return (
      <div
        className="flex h-full flex-col items-center justify-center gap-3 p-6 text-sm"
        data-testid="diff-too-large"
      >
        <div className="font-medium">{t(`${K}tooLarge`)}</div>
        <div className="text-muted-foreground">
          {t(`${K}tooLargeLines`, { count: view.oldLines, total: view.newLines })}{' '}
          <Counts added={view.added} deleted={view.deleted} />
          {t(`${K}tooLargeHint`)}
        </div>
        {(onRevert || onAccept) && (
          <div className="flex gap-2">
            <Actions onRevert={onRevert} onAccept={onAccept} />
          </div>
        )}
      </div>
    );
  // Here the counts sit inside the action bar, so without a callback they are hidden too; the
  // too-large view shows them either way.
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="diff-viewer">
      {(onRevert || onAccept) && (
        <div className="flex items-center gap-2 border-b px-3 py-1.5">
          <Counts added={view.added} deleted={view.deleted} />
          <div className="ml-auto flex gap-2">
            <Actions onRevert={onRevert} onAccept={onAccept} />
          </div>
        </div>
      )}
      <FullDiff oldText={view.oldText} newText={view.newText} endBreak={view.endBreak} />
    </div>
  );
}
