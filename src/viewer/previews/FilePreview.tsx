/**
 * The preview pane of a selected file, chosen in the workbench's order; files of no preview kind go to the
 * code editor (`previewPaneOf` says "editor" and this renders nothing).
 */
import { useEffect, useState } from 'react';
import { Download, FileQuestion } from 'lucide-react';
import { useI18n } from '../../app/index.js';
import { getPageBridge } from '../../app/bridge.js';
import { displayName, isWebAddress, previewPaneOf } from './fileKinds.js';
import { localFileInfo, previewFileUrl } from './fileBytes.js';
import { PreviewError, PreviewLoading } from './PreviewStates.js';
import { CadPreview, type PreviewPaneProps } from './CadPreview.js';
import { AudioPreview, VideoPreview } from './MediaPreview.js';
import { OfficePreview } from './OfficePreview.js';

/**
 * The pane comes from the extension of the shown name, and fileName wins over the path: a path
 * ending in "tmp1" with fileName "plan.pdf" gives 'pdf'. CAD is asked first, so an .svg goes to
 * CadPreview although isImageFile accepts it too.
 */
export function FilePreview(props: PreviewPaneProps & { appId?: string }) {
  const pane = previewPaneOf(displayName(props.filePath, props.fileName));
  // Every pane starts over for a new file.
  const k = props.filePath;
  if (pane === 'cad') return <CadPreview key={k} {...props} />;
  if (pane === 'image') return <ImagePreview key={k} {...props} />;
  if (pane === 'video') return <VideoPreview key={k} {...props} />;
  if (pane === 'audio') return <AudioPreview key={k} {...props} />;
  if (pane === 'pdf') return <PdfPreview key={k} {...props} />;
  if (pane === 'office') return <OfficePreview key={k} {...props} />;
  if (pane === 'binary') return <UnsupportedFilePreview key={k} {...props} />;
  // Only 'editor' is left here; the caller has to show the code editor itself.
  return null;
}

/** A local file's address once `exists` has found it; the error text otherwise. */
function useExistingFile(filePath: string, failure: string) {
  const { t } = useI18n();
  // The result carries the path it was made for, so an answer for one file can't be taken for
  // another's.
  const [state, setState] = useState<{ key: string; src?: string; error?: string } | null>(null);
  useEffect(() => {
    let live = true;
    // A web address is not checked for existence. Its result still arrives asynchronously, through
    // a microtask that respects `live`, as the local branch does.
    if (isWebAddress(filePath)) {
      queueMicrotask(() => live && setState({ key: filePath, src: filePath }));
    } else {
      // Two failures are kept apart: a check that answers "not there" gives the missing-file text
      // with the path, while a check that rejects gives the caller's `failure` text.
      localFileInfo(filePath).then(
        (info) =>
          live &&
          setState(
            info.exists
              ? { key: filePath, src: previewFileUrl(filePath) }
              : { key: filePath, error: t('viewerPreviews.files.missing', { path: filePath }) },
          ),
        () => live && setState({ key: filePath, error: failure }),
      );
    }
    // A check still running when the path, the texts or the component go away finishes unheard,
    // because each callback tests `live` first.
    return () => {
      live = false;
    };
  }, [filePath, failure, t]);
  // On the first render after filePath changes, the state still holds the old key, so callers get
  // null and show their loading label until the new check answers.
  return state?.key === filePath ? state : null;
}

export function ImagePreview({ filePath, fileName }: PreviewPaneProps) {
  const { t } = useI18n();
  // This text appears only when the existence check itself fails; a missing file brings its own
  // message from the hook.
  const state = useExistingFile(filePath, t('viewerPreviews.files.imageFailed'));
  if (!state) return <PreviewLoading label={t('viewerPreviews.files.loading')} />;
  if (state.error) return <PreviewError message={state.error} />;
  return (
    <div
      className="flex h-full w-full items-center justify-center bg-[#1a1a2e] p-4"
      data-testid="image-preview"
    >
      <img src={state.src} alt={fileName || filePath} className="max-h-full max-w-full object-contain" />
    </div>
  );
}

export function PdfPreview({ filePath, fileName }: PreviewPaneProps) {
  const { t } = useI18n();
  const state = useExistingFile(filePath, t('viewerPreviews.files.pdfFailed'));
  if (!state) return <PreviewLoading label={t('viewerPreviews.files.pdfLoading')} />;
  if (state.error) return <PreviewError message={state.error} />;
  // The hook sets either src or error, so past the error check above src is present.
  const src = state.src!;
  // The file route is another origin to the page, where <a download> is ignored: save from memory instead.
  const download = async () => {
    // fetch resolves even for a 404, so a bad status is thrown by hand to reach the same catch as
    // a network failure.
    try {
      const res = await fetch(src);
      if (!res.ok) throw new Error(String(res.status));
      const url = URL.createObjectURL(await res.blob());
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName || 'document.pdf';
      a.click();
      // The click only starts the save. Revoking the object URL at once could cut it off, so the
      // blob stays in memory for 60,000 ms, one minute.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch {
      // When the bytes can't be fetched, as when a web server disallows cross-origin reads, an
      // http(s) address is handed to the system browser; any other address ends without a
      // download.
      if (isWebAddress(src)) void getPageBridge()?.openExternal(src);
    }
  };
  return (
    <div className="flex h-full w-full flex-col" data-testid="pdf-preview">
      <div className="flex items-center justify-between border-b px-3 py-1.5 text-sm">
        <span className="truncate">{fileName || filePath}</span>
        <button type="button" title={t('viewerPreviews.files.download')} onClick={() => void download()}>
          <Download className="h-4 w-4" />
        </button>
      </div>
      <iframe
        src={src}
        title={t('viewerPreviews.files.pdfTitle')}
        className="min-h-0 w-full flex-1 border-0"
      />
    </div>
  );
}

/**
 * Works from the name alone: the file is neither read nor checked, so there is no loading or error
 * state.
 */
export function UnsupportedFilePreview({ filePath, fileName }: PreviewPaneProps) {
  const { t } = useI18n();
  return (
    <div
      className="flex h-full flex-col items-center justify-center gap-3 bg-[#1a1a2e] p-6 text-slate-200"
      data-testid="unsupported-preview"
    >
      <FileQuestion className="h-10 w-10 text-slate-400" aria-hidden />
      <div className="max-w-full truncate">{displayName(filePath, fileName)}</div>
      <p className="text-sm text-slate-400">{t('viewerPreviews.files.unsupported')}</p>
    </div>
  );
}
