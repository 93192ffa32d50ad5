/**
 * The workbench's editing pane on CodeMirror: highlighting by file type (off for texts with a giant line),
 * its own search bar, whole-word occurrence marks with a strip, "add to chat" for a selection, and the diff
 * to the last accepted version with revert and accept. Global Ctrl/Cmd+F and +S act only while `active`, so
 * hidden tabs never commit.
 */
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { defaultHighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { Compartment, EditorState, Transaction } from '@codemirror/state';
import { EditorView, drawSelection, keymap, lineNumbers } from '@codemirror/view';
import { MessageSquarePlus } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../app/index.js';
import { appCodeFileService } from '../../projects/appCode/appCodeFileService.js';
import type { CodeBlockPayload } from '../codeBlockToken.js';
import { DiffViewer } from '../diff/DiffViewer.js';
import { sendCodeBlockToChat } from './chatToken.js';
import {
  findOccurrences,
  findSearchResults,
  isPlainTextGuarded,
  normalizeLineEndings,
  stepIndex,
  type TextMatch,
} from './editorText.js';
import { languagePack, packName, resolveEditorLanguage } from './languages.js';
import { marksField, setMarks } from './marks.js';
import { OccurrenceStrip } from './OccurrenceStrip.js';
import { SearchBar } from './SearchBar.js';

/**
 * Prefix of the editor's translation keys; the rest is appended where the text is shown, as in
 * `${K}addToChat`.
 */
const K = 'workspace.desktopModule.viewerPanes.editor.';

/** The two file operations revert and accept need; by default the app's service. */
export interface EditorFileService {
  /**
   * Revert goes on to the commit only when this resolves with `success` true; a rejection is
   * caught and ends the revert too.
   */
  saveFile(appId: string, filePath: string, content: string): Promise<{ success: boolean; error?: string }>;
  commitFiles(appId: string, filePath?: string): Promise<{ success: boolean; error?: string }>;
}

export interface CodeEditorProps {
  /**
   * Read once at mount, and only if `currentCode` is empty or missing; later changes to it are not
   * followed.
   */
  value?: string;
  currentCode?: string;
  previousCode?: string;
  onChange?: (text: string) => void;
  /** Fallback language name, and the one written into a sent code block. */
  language?: string;
  showDiff?: boolean;
  appId?: string;
  config?: { datasetPath?: string } & Record<string, unknown>;
  filePath?: string;
  /**
   * Called after the local state has been updated; an operation that stopped on a failed save or a
   * failed accept does not call it.
   */
  onDiffHandled?: (action: 'revert' | 'accept') => void;
  /** The workbench's visibility: global keys act only while true. */
  active?: boolean;
  fileService?: EditorFileService;
}

/**
 * A non-blank selection at the time it was last checked. `from` and `to` are document offsets with
 * `to` exclusive, the lines are 1-based, and `text` keeps its surrounding whitespace.
 */
interface Selection {
  text: string;
  from: number;
  to: number;
  startLine: number;
  endLine: number;
}

const editorTheme = EditorView.theme({
  '&': { height: '100%', fontSize: '14px' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': {
    fontFamily: "'Monaco', 'Menlo', 'Ubuntu Mono', 'Consolas', monospace",
    fontWeight: '500',
    lineHeight: '22px',
    fontVariantLigatures: 'none',
  },
  '.cm-content': { padding: '12px 0' },
  '.cm-line': { padding: '0 12px' },
  '.cm-gutters': { minWidth: '50px', backgroundColor: 'transparent', borderRight: '1px solid #e5e7eb' },
  '.cm-lineNumbers .cm-gutterElement': { padding: '0 8px', color: '#9ca3af' },
  '.search-highlight': { backgroundColor: 'rgba(250, 204, 21, 0.45)', borderRadius: '2px' },
  '.search-highlight-current': { backgroundColor: 'rgba(249, 115, 22, 0.75)', borderRadius: '2px' },
  '.occurrence-highlight': { backgroundColor: 'rgba(59, 130, 246, 0.22)', borderRadius: '2px' },
});

export function CodeEditor(props: CodeEditorProps) {
  const { t } = useI18n();
  const { language = 'python', active = true, appId, filePath } = props;
  const hostRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  // The ref lets effects and callbacks reach the view without re-creating themselves; the state
  // copy below causes the render in which the strip can first receive a view.
  const viewRef = useRef<EditorView | null>(null);
  const [view, setView] = useState<EditorView | null>(null);
  // One compartment for the editor's whole life, so the language can be swapped in place without
  // losing undo history or selection. `useState` with an initialiser keeps the same instance
  // across renders.
  const [langSlot] = useState(() => new Compartment());
  const searchInput = useRef<HTMLInputElement>(null);
  // The view's listener is built once and would otherwise keep calling the first render's
  // `onChange`; the layout effect refreshes this after every commit.
  const onChangeRef = useRef(props.onChange);
  useLayoutEffect(() => {
    onChangeRef.current = props.onChange;
  });

  const [text, setText] = useState(() =>
    normalizeLineEndings(props.currentCode ? props.currentCode : (props.value ?? '')),
  );
  const [previous, setPrevious] = useState(() => normalizeLineEndings(props.previousCode ?? ''));
  const [diffMode, setDiffMode] = useState(Boolean(props.showDiff));
  const [selection, setSelection] = useState<Selection | null>(null);
  const [button, setButton] = useState<{ x: number; y: number } | null>(null);
  const [occurrences, setOccurrences] = useState<TextMatch[]>([]);
  const [occurrence, setOccurrence] = useState(-1);
  const [searchOpen, setSearchOpen] = useState(false);
  const [term, setTerm] = useState('');
  const [current, setCurrent] = useState(-1);
  const [scrollTick, setScrollTick] = useState(0);
  const [lineCount, setLineCount] = useState(1);

  // The host's texts and diff switch replace ours whenever they change (adjusted while rendering).
  const [seen, setSeen] = useState({
    code: props.currentCode,
    previous: props.previousCode,
    diff: props.showDiff,
  });
  // Setting state during render makes React render again at once, so the old text is not painted
  // first. Comparing with the last seen props, rather than with our own state, keeps the user's
  // typing from being overwritten on ordinary renders.
  if (
    seen.code !== props.currentCode ||
    seen.previous !== props.previousCode ||
    seen.diff !== props.showDiff
  ) {
    // An undefined `currentCode` leaves the text as it is, whereas an undefined `previousCode`
    // below empties the old version.
    if (seen.code !== props.currentCode && props.currentCode !== undefined)
      setText(normalizeLineEndings(props.currentCode));
    if (seen.previous !== props.previousCode) setPrevious(normalizeLineEndings(props.previousCode ?? ''));
    if (seen.diff !== props.showDiff) setDiffMode(Boolean(props.showDiff));
    // Must record all three props in this branch, or the condition would stay true and the render
    // would repeat without end.
    setSeen({ code: props.currentCode, previous: props.previousCode, diff: props.showDiff });
  }

  const resolved = resolveEditorLanguage(filePath, language);
  const guarded = useMemo(() => isPlainTextGuarded(text), [text]);
  // Empty while the bar is closed, so typing does not pay for a search nobody sees.
  const results = useMemo(() => (searchOpen ? findSearchResults(text, term) : []), [text, term, searchOpen]);

  // Puts the button 4 px under the end of the selection, in coordinates relative to the area that
  // contains it, or hides it when that point has no place on screen.
  const placeButton = useCallback((view: EditorView, sel: Selection) => {
    const host = areaRef.current;
    const end = view.coordsAtPos(sel.to);
    // `coordsAtPos` gives null for a position that is not currently drawn, for example one
    // scrolled far away.
    if (!host || !end) return setButton(null);
    const box = host.getBoundingClientRect();
    const width = box.width || 300;
    const y = end.bottom - box.top + 4;
    // Up to 40 px outside the box is tolerated and then clamped: y = -20 shows the button at 10,
    // while y = -41 hides it.
    if (y < -40 || y > box.height + 40) return setButton(null);
    // The 120 px keep room for the button at the right edge: in an 800 px box, a selection ending
    // at 750 puts it at 680, and one ending at 3 puts it at 10.
    setButton({ x: Math.max(10, Math.min(end.left - box.left, width - 120)), y: Math.max(10, y) });
  }, []);

  // Derives the selection, its occurrences and the button from the view's present state. It reads
  // the view rather than React state, so it can run from a timer without stale values.
  const checkSelection = useCallback(
    (view: EditorView) => {
      const range = view.state.selection.main;
      const picked = view.state.sliceDoc(range.from, range.to);
      // A bare cursor or a whitespace-only selection clears everything derived from it, which also
      // removes the strip and the marks.
      if (!picked.trim()) {
        setSelection(null);
        setButton(null);
        setOccurrences([]);
        setOccurrence(-1);
        return;
      }
      const doc = view.state.doc;
      const sel: Selection = {
        text: picked,
        from: range.from,
        to: range.to,
        startLine: doc.lineAt(range.from).number,
        endLine: doc.lineAt(range.to).number,
      };
      setSelection(sel);
      const found = findOccurrences(doc.toString(), picked);
      setOccurrences(found);
      // Selecting "count" inside "counter" is not itself a whole-word match, so `exact` is -1 and
      // the first occurrence elsewhere becomes the current one; with no matches at all the index
      // stays -1.
      const exact = found.findIndex((o) => o.from === range.from && o.to === range.to);
      setOccurrence(found.length ? Math.max(0, exact) : -1);
      placeButton(view, sel);
    },
    [placeButton],
  );

  // One view for the editor's life; the texts and settings reach it through effects below.
  useEffect(() => {
    const parent = hostRef.current!;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const view = new EditorView({
      parent,
      state: EditorState.create({
        doc: text,
        extensions: [
          lineNumbers(),
          history(),
          drawSelection(),
          keymap.of([...defaultKeymap, ...historyKeymap]),
          syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
          langSlot.of([]),
          marksField,
          editorTheme,
          EditorView.updateListener.of((u) => {
            if (u.docChanged) setLineCount(u.state.doc.lines);
            // Only transactions carrying a user event count as edits. The sync effect dispatches
            // without one, so host changes and reverts are not echoed back through `onChange`.
            if (u.docChanged && u.transactions.some((tr) => tr.annotation(Transaction.userEvent))) {
              const next = u.state.doc.toString();
              setText(next);
              onChangeRef.current?.(next);
            }
            if (u.selectionSet || u.docChanged) {
              // Restarting the timer folds a burst of updates, such as a drag, into one check 10
              // ms after the last, and keeps the full-text occurrence scan out of the view's
              // update cycle.
              clearTimeout(timer);
              timer = setTimeout(() => checkSelection(view), 10);
            }
          }),
          EditorView.domEventHandlers({
            scroll: () => {
              // Scroll position is not React state; the counter forces the render that redraws the
              // strip's band and runs the effect that moves the button.
              setScrollTick((n) => n + 1);
            },
          }),
        ],
      }),
    });
    viewRef.current = view;
    setView(view);
    setLineCount(view.state.doc.lines);
    return () => {
      // A pending check would otherwise run against a destroyed view.
      clearTimeout(timer);
      view.destroy();
      viewRef.current = null;
      setView(null);
    };
    // The view is made once; later texts go through the sync effect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Keep the view's text equal to ours (host changes, revert), without reporting it as an edit.
  useEffect(() => {
    const view = viewRef.current;
    // After typing, `text` was just set from the document, so the two are equal and nothing is
    // dispatched; without this test each keystroke would replace the whole document.
    if (!view || view.state.doc.toString() === text) return;
    view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text } });
  }, [text]);

  useEffect(() => {
    // Effects run in declaration order, so the view already exists on the first run. The guard
    // swaps in an empty extension, and the language returns once the long line is gone.
    viewRef.current?.dispatch({ effects: langSlot.reconfigure(guarded ? [] : languagePack(resolved)) });
  }, [guarded, resolved, langSlot]);

  useEffect(() => {
    // Marks are replaced as a whole, so each dispatch must carry both search results and
    // occurrences, including those that did not change.
    viewRef.current?.dispatch({
      effects: setMarks.of(
        guarded
          ? { search: [], current: -1, occurrences: [] }
          : { search: term.trim() ? results : [], current, occurrences: selection ? occurrences : [] },
      ),
    });
  }, [guarded, results, current, occurrences, selection, term]);

  // The button follows the selection while the text scrolls.
  useEffect(() => {
    const view = viewRef.current;
    // Runs on scroll ticks alone. A button already hidden, by a mouse press or by leaving the
    // area, stays hidden until the selection is checked again.
    if (view && selection && button) placeButton(view, selection);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scrollTick]);

  // Centres a match. With `select` it also selects the match and takes the focus, which leads to a
  // new selection check; search passes false so that the focus stays in its input.
  const jumpTo = useCallback((m: TextMatch, select: boolean) => {
    const view = viewRef.current;
    if (!view) return;
    view.dispatch({
      effects: EditorView.scrollIntoView(m.from, { y: 'center' }),
      ...(select ? { selection: { anchor: m.from, head: m.to } } : {}),
    });
    if (select) view.focus();
  }, []);

  const changeTerm = (next: string) => {
    setTerm(next);
    // Searched here directly because `results` still belongs to the old term until the next
    // render.
    const found = findSearchResults(text, next);
    setCurrent(found.length ? 0 : -1);
    if (found[0]) jumpTo(found[0], false);
  };
  const step = (delta: 1 | -1) => {
    // Wraps at both ends: from index 2 of 3 results a step of 1 gives 0. Without results it gives
    // -1 and no jump follows.
    const next = stepIndex(current, results.length, delta);
    setCurrent(next);
    if (results[next]) jumpTo(results[next], false);
  };
  const closeSearch = () => {
    setSearchOpen(false);
    setTerm('');
    setCurrent(-1);
  };

  const fileService = async (): Promise<EditorFileService> => props.fileService ?? appCodeFileService;

  // Goes back to the previous version: save the file, commit it, then update the editor. A failed
  // save or a thrown error returns before any local state changes, so the diff stays open. Without
  // an app id or a path only the editor's text is restored.
  const revert = async () => {
    if (!previous) return;
    // Fixed before the awaits, so the saved text and the text shown afterwards are the same.
    const restored = previous;
    if (appId && filePath) {
      try {
        const svc = await fileService();
        const saved = await svc.saveFile(appId, filePath, restored);
        if (!saved.success) {
          console.error('[CodeEditor] 回退失败:', saved.error);
          return;
        }
        await svc.commitFiles(appId, filePath);
      } catch (err) {
        console.error('[CodeEditor] 回退失败:', err);
        return;
      }
    }
    setText(restored);
    setPrevious('');
    // Reported by hand, because the sync effect's dispatch carries no user event and the listener
    // stays silent.
    props.onChange?.(restored);
    setDiffMode(false);
    props.onDiffHandled?.('revert');
  };

  // Keeps the present text and drops the old version. The commit comes first; if it fails,
  // `previous` survives and accept can be tried again. Without an app id only the local state
  // changes.
  const accept = async () => {
    if (appId) {
      try {
        const done = await (await fileService()).commitFiles(appId, filePath || undefined);
        if (!done.success) {
          console.error('[CodeEditor] 接受失败:', done.error);
          return;
        }
      } catch (err) {
        console.error('[CodeEditor] 接受失败:', err);
        return;
      }
    }
    // An empty previous version also turns the save shortcut into a no-op until the host passes a
    // new `previousCode`.
    setPrevious('');
    setDiffMode(false);
    props.onDiffHandled?.('accept');
  };
  // The key listener is attached only when `active` changes; through these refs it still sees the
  // latest text, path and props.
  const acceptRef = useRef(accept);
  const previousRef = useRef(previous);
  useLayoutEffect(() => {
    acceptRef.current = accept;
    previousRef.current = previous;
  });

  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey)) return;
      const key = e.key.toLowerCase();
      if (key === 'f') {
        e.preventDefault();
        setSearchOpen(true);
        // The input is mounted only after `searchOpen` has rendered, so the focus has to wait.
        setTimeout(() => searchInput.current?.focus(), 50);
      } else if (key === 's') {
        // The browser's own save dialog is suppressed even when there is nothing to accept.
        e.preventDefault();
        if (previousRef.current) void acceptRef.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active]);

  // Sends the selection as last checked, with the `language` prop as given rather than the name
  // resolved from the file.
  const addToChat = () => {
    if (!selection) return;
    const payload: CodeBlockPayload = {
      appId: appId ?? '',
      filePath: filePath || props.config?.datasetPath || '当前文件',
      language,
      startLine: selection.startLine,
      endLine: selection.endLine,
      code: selection.text,
    };
    sendCodeBlockToChat(payload);
    setButton(null);
    setSelection(null);
  };

  return (
    <div
      className="flex h-full min-h-0 flex-col"
      data-testid="code-editor"
      data-language={packName(resolved)}
    >
      {searchOpen && (
        <SearchBar
          ref={searchInput}
          term={term}
          count={results.length}
          current={current}
          onTerm={changeTerm}
          onStep={step}
          onClose={closeSearch}
        />
      )}
      {diffMode && (
        <div className="min-h-0 flex-1">
          <DiffViewer oldCode={previous} newCode={text} onRevert={revert} onAccept={accept} />
        </div>
      )}
      <div
        ref={areaRef}
        className="relative flex min-h-0 flex-1"
        style={diffMode ? { display: 'none' } : undefined}
        data-plain={guarded ? 'true' : 'false'}
        onMouseDown={(e) => {
          // Pressing on the button itself must not hide it, or it would be unmounted before its
          // click arrives.
          if (!(e.target as HTMLElement).closest('[data-add-to-chat]')) setButton(null);
        }}
      >
        <div ref={hostRef} className="min-w-0 flex-1 overflow-hidden" data-testid="code-editor-view" />
        {occurrences.length > 0 && view && (
          <OccurrenceStrip
            view={view}
            occurrences={occurrences}
            current={occurrence}
            lines={lineCount}
            scrollTick={scrollTick}
            onPick={(i) => {
              // The jump selects the match exactly, so the check that follows arrives at this same
              // index.
              setOccurrence(i);
              jumpTo(occurrences[i]!, true);
            }}
          />
        )}
        {button && selection && (
          <button
            type="button"
            data-add-to-chat
            data-testid="add-to-chat"
            title={t(`${K}addToChatTitle`)}
            className="absolute z-10 flex items-center gap-1 rounded-md bg-primary px-2 py-1 text-xs text-primary-foreground shadow"
            style={{ left: button.x, top: button.y }}
            onClick={addToChat}
          >
            <MessageSquarePlus className="size-3.5" />
            {t(`${K}addToChat`)}
          </button>
        )}
      </div>
    </div>
  );
}
