/**
 * Office documents: DOCX rendered in a sandboxed page of its own, spreadsheets as tables parsed in a worker,
 * legacy Word and PowerPoint handed to the system's program. A web address goes to the online viewer when
 * one is configured, else to the system browser.
 */
import { useEffect, useRef, useState } from 'react';
import { FileText, Presentation } from 'lucide-react';
import { useI18n } from '../../app/index.js';
import { getPageBridge } from '../../app/bridge.js';
import { displayName, isWebAddress, officeKind } from './fileKinds.js';
import { readLocalFileBuffer } from './fileBytes.js';
import { PreviewError, PreviewLoading } from './PreviewStates.js';
import { failureText, type PreviewPaneProps } from './CadPreview.js';
import { SHEET_ROW_LIMIT, type SheetTable } from './sheetLimits.js';
import docxFrameScript from './docxFrame.ts?worker&url';

/** The online viewer's embed page for a web address, or null when none is configured. */
export function officeViewerUrl(
  address: string,
  origin = import.meta.env.VITE_ZANVEL_OFFICE_VIEWER_ORIGIN,
): string | null {
  // An unset or empty origin gives null, which OfficePreview takes as the sign to offer the system
  // browser instead.
  if (!origin) return null;
  // Trailing slashes are cut so the path isn't doubled. The address is encoded whole, which keeps
  // its own query inside `src`: "a?x=1&y=2" becomes "a%3Fx%3D1%26y%3D2" and its "&" can't start a
  // new parameter.
  return `${origin.replace(/\/+$/, '')}/op/embed.aspx?src=${encodeURIComponent(address)}`;
}

/** The DOCX page: no inline script (the app's policy forbids it), only the bundled renderer. */
export function docxFrameDocument(scriptUrl = docxFrameScript): string {
  // The script in docxFrame.ts looks up the element with id "doc" and fills it, so the id must
  // match there. The styles reach the renderer's own wrapper class, hence the !important.
  return (
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    'html,body{margin:0;background:#e5e7eb}#doc{max-width:9in;margin:0 auto}' +
    '.docx-wrapper{background:#e5e7eb!important;padding:16px 0!important}' +
    `</style></head><body><div id="doc"></div><script src="${scriptUrl}"></script></body></html>`
  );
}

const openExternal = (href: string) => {
  // The href can come from a link inside a document, by way of the frame's message, so the scheme
  // is tested on this side too; a "mailto:" or "file:" address does nothing.
  if (/^https?:\/\//i.test(href)) void getPageBridge()?.openExternal(href);
};

/**
 * Web addresses are settled first and never reach the local panes, which read bytes or open paths
 * on this machine. Hooks stay above the branches, as React needs the same order on each render.
 */
export function OfficePreview({ filePath, fileName }: PreviewPaneProps) {
  const { t } = useI18n();
  const name = displayName(filePath, fileName);
  if (isWebAddress(filePath)) {
    const viewer = officeViewerUrl(filePath);
    if (!viewer) {
      return (
        <div className="flex h-full flex-col items-center justify-center gap-3 bg-[#1a1a2e] text-slate-200">
          <FileText className="h-10 w-10 text-slate-400" aria-hidden />
          <div>{name}</div>
          <button
            type="button"
            className="rounded bg-blue-600 px-3 py-1 text-sm"
            onClick={() => openExternal(filePath)}
          >
            {t('viewerPreviews.files.officeExternal')}
          </button>
        </div>
      );
    }
    return (
      <iframe src={viewer} title={t('viewerPreviews.files.officeTitle')} className="h-full w-full border-0" />
    );
  }
  // officeKind answers 'ppt' for whatever is not docx, xls, xlsx or doc. LegacyOffice therefore
  // serves both .doc (ppt false) and .ppt or .pptx (ppt true).
  const kind = officeKind(name);
  if (kind === 'docx') return <DocxPreview key={filePath} filePath={filePath} />;
  if (kind === 'excel') return <SheetPreview key={filePath} filePath={filePath} />;
  return <LegacyOffice key={filePath} filePath={filePath} name={name} ppt={kind === 'ppt'} />;
}

function DocxPreview({ filePath }: { filePath: string }) {
  const { t } = useI18n();
  const frame = useRef<HTMLIFrameElement>(null);
  // Starts busy and ends in one of three ways: the frame's 'done', the frame's 'error', or a
  // failed read of the file.
  const [phase, setPhase] = useState<{ busy: boolean; error?: string }>({ busy: true });

  useEffect(() => {
    // The frame's 'ready' and the file's bytes may arrive in either order. Each arrival calls
    // send, which does nothing until both are there.
    let live = true;
    let ready = false;
    let bytes: ArrayBuffer | null = null;
    const send = () => {
      if (!ready || !bytes || !frame.current?.contentWindow) return;
      const b = bytes;
      // Posting with a transfer list detaches the buffer on this side, so the reference is dropped
      // first and a later call of send finds nothing to post twice.
      bytes = null;
      // The target is '*' because a frame sandboxed without allow-same-origin has an opaque
      // origin, which no target string can name.
      frame.current.contentWindow.postMessage({ type: 'render', bytes: b }, '*', [b]);
    };
    const onMessage = (ev: MessageEvent<{ type?: string; message?: string; href?: string }>) => {
      // For the same reason the sender is recognised by its window, not its origin; messages from
      // other frames or from the page itself are passed over.
      if (!live || ev.source !== frame.current?.contentWindow) return;
      const d = ev.data ?? {};
      if (d.type === 'ready') {
        ready = true;
        send();
      } else if (d.type === 'done') setPhase({ busy: false });
      else if (d.type === 'error')
        setPhase({ busy: false, error: d.message || t('viewerPreviews.files.docFailed') });
      else if (d.type === 'link' && typeof d.href === 'string') openExternal(d.href);
    };
    window.addEventListener('message', onMessage);
    // A failed read never reaches the frame, so this callback must end the busy phase itself.
    readLocalFileBuffer(filePath).then(
      (b) => {
        bytes = b;
        send();
      },
      (err: unknown) =>
        live && setPhase({ busy: false, error: failureText(t, err, t('viewerPreviews.files.docFailed')) }),
    );
    return () => {
      live = false;
      window.removeEventListener('message', onMessage);
    };
  }, [filePath, t]);

  // The frame stays mounted beneath the loading and error layers: it has to load its script and
  // render while the loading label covers it. With scripts alone allowed it can't touch this
  // page's DOM, and messages are the link between the two.
  return (
    <div className="relative h-full w-full bg-gray-200" data-testid="docx-preview">
      <iframe
        ref={frame}
        title="DOCX"
        sandbox="allow-scripts"
        srcDoc={docxFrameDocument()}
        className="h-full w-full border-0"
        data-testid="docx-frame"
      />
      {phase.busy && (
        <div className="absolute inset-0">
          <PreviewLoading label={t('viewerPreviews.files.docParsing')} />
        </div>
      )}
      {phase.error && (
        <div className="absolute inset-0">
          <PreviewError message={phase.error} />
        </div>
      )}
    </div>
  );
}

function SheetPreview({ filePath }: { filePath: string }) {
  const { t } = useI18n();
  // Neither field set means loading; an error is shown ahead of any sheets.
  const [state, setState] = useState<{ sheets?: SheetTable[]; error?: string }>({});
  const [chosen, setChosen] = useState(0);

  useEffect(() => {
    let live = true;
    (async () => {
      // The read and the parser's import run side by side, and the parser is loaded only once a
      // spreadsheet is opened. If either rejects, the outer catch shows the failure.
      const [bytes, { parseSpreadsheet, SheetParseError }] = await Promise.all([
        readLocalFileBuffer(filePath),
        import('./sheets.js'),
      ]);
      // Only parsing is inside this try, so a SheetParseError can be worded by its reason. Other
      // errors are rethrown to the outer catch, where failureText words them.
      try {
        const sheets = await parseSpreadsheet(bytes);
        if (live) setState({ sheets });
      } catch (err) {
        if (!live) return;
        if (err instanceof SheetParseError) {
          // 'empty' has its own text, 'failed' shows the parser's message when it has one, and any
          // other reason falls back to the general text.
          const text =
            err.reason === 'empty'
              ? t('viewerPreviews.files.sheetEmpty')
              : (err.reason === 'failed' && err.message) || t('viewerPreviews.files.sheetFailed');
          setState({ error: text });
        } else throw err;
      }
    })().catch(
      (err: unknown) =>
        live && setState({ error: failureText(t, err, t('viewerPreviews.files.sheetFailed')) }),
    );
    // Parsing already begun is not stopped here; its result is dropped when it comes.
    return () => {
      live = false;
    };
  }, [filePath, t]);

  if (state.error) return <PreviewError message={state.error} />;
  if (!state.sheets) return <PreviewLoading label={t('viewerPreviews.files.docParsing')} />;
  // The index is held within the list: with chosen 4 and three sheets, min(4, 2) shows the last
  // one. The assertion counts on at least one sheet.
  const sheet = state.sheets[Math.min(chosen, state.sheets.length - 1)]!;
  // Tabs appear only for two or more sheets, and the first row is styled as a heading whatever it
  // holds. Cells are cut to a fixed width, with the full text in their title.
  return (
    <div className="flex h-full w-full flex-col bg-background" data-testid="sheet-preview">
      {state.sheets.length > 1 && (
        <div className="flex shrink-0 gap-1 overflow-x-auto border-b p-1" role="tablist">
          {state.sheets.map((s, i) => (
            <button
              key={i}
              type="button"
              role="tab"
              aria-selected={i === chosen}
              onClick={() => setChosen(i)}
              className={`whitespace-nowrap rounded px-2 py-0.5 text-xs ${i === chosen ? 'bg-blue-600 text-white' : 'hover:bg-muted'}`}
            >
              {s.name}
            </button>
          ))}
        </div>
      )}
      <div className="min-h-0 flex-1 overflow-auto">
        <table className="border-collapse text-xs">
          <tbody>
            {sheet.rows.map((row, r) => (
              <tr key={r} className={r === 0 ? 'bg-muted font-semibold' : ''}>
                {row.map((cell, c) => (
                  <td key={c} title={cell} className="max-w-[240px] truncate border px-2 py-1">
                    {cell}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
        {sheet.rows.length >= SHEET_ROW_LIMIT && (
          <p className="p-2 text-xs text-muted-foreground" data-testid="sheet-cut">
            {t('viewerPreviews.files.sheetCut')}
          </p>
        )}
      </div>
    </div>
  );
}

function LegacyOffice({ filePath, name, ppt }: { filePath: string; name: string; ppt: boolean }) {
  const { t } = useI18n();
  const [opened, setOpened] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // An error takes the place of the whole pane, buttons included, until another file mounts a new
  // one.
  if (error) return <PreviewError message={error} />;
  const Icon = ppt ? Presentation : FileText;
  const openLocal = async () => {
    // A rejected call is turned into the same shape as a refused one, so both take the else branch
    // below. Without a bridge, r is undefined and the general text is shown.
    const r = await getPageBridge()
      ?.openPath(filePath)
      .catch((e: Error) => ({ success: false as const, error: e.message }));
    if (r?.success) setOpened(true);
    else setError((r && 'error' in r && r.error) || t('viewerPreviews.files.openFailed'));
  };
  // Nothing is opened on mount; the system's program starts only on the button. `ppt` changes just
  // the icon and the wording.
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 bg-[#1a1a2e] p-6 text-center text-slate-200">
      <Icon className="h-10 w-10 text-slate-400" aria-hidden />
      <div className="font-medium">{name}</div>
      <p className="text-sm text-slate-400" data-testid="office-note">
        {t(ppt ? 'viewerPreviews.files.pptKind' : 'viewerPreviews.files.wordLegacyKind')}
        {t('viewerPreviews.files.noInline')}
        {opened && t('viewerPreviews.files.openedLocally')}
      </p>
      <div className="flex gap-2">
        <button
          type="button"
          className="rounded bg-blue-600 px-3 py-1 text-sm"
          onClick={() => void openLocal()}
        >
          {t('viewerPreviews.files.openLocal')}
        </button>
        <button
          type="button"
          className="rounded bg-slate-700 px-3 py-1 text-sm"
          onClick={() => void getPageBridge()?.showItemInFolder(filePath)}
        >
          {t('viewerPreviews.files.openFolder')}
        </button>
      </div>
    </div>
  );
}
