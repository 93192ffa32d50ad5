/** Read-only text with syntax highlighting, loaded from the disk, the content or the url. */
import { useEffect, useState } from 'react';
import { Code, Copy, Download } from 'lucide-react';
import { Button, Dialog, DialogContent, DialogTitle } from '../../app/ui/index.js';
import { getPageBridge } from '../../app/bridge.js';
import { useI18n } from '../../app/i18n/index.js';
import { codeLanguageForFile, type ViewerFile } from './chooseViewer.js';
import { highlightCode } from './codeHighlight.js';
import type { ViewerProps } from './ImageViewerDialog.js';
import { decodeBase64Text, triggerDownload } from './mediaSources.js';

/**
 * Loads a file's text and shows it read-only in a dialog, where it can also be copied or saved.
 * loadFileText tries the possible sources in turn, and the dialog's effect runs it whenever the
 * viewer opens or gets another file. The result is kept together with the file object it came
 * from. Loading state, text and error are derived from that one record at each render, so a result
 * that belongs to another file counts as still loading.
 */
const C = 'chatList.codeFile.';

/**
 * Thrown when no source is left to try, so that the dialog can tell this case from a failed read
 * and show a different text.
 */
class NoSourceError extends Error {}

/** Reads a path through the shell; null when the read did not succeed. */
async function readLocalText(localPath: string, failureLog: string): Promise<string | null> {
  try {
    // Without a bridge the chain yields undefined, which ends as null just like an answer without
    // success, so the caller moves on to its next source.
    const answer = await getPageBridge()?.readLocalFile({ localPath });
    return answer?.success ? decodeBase64Text(answer.content) : null;
  } catch (err) {
    console.error(failureLog, err);
    return null;
  }
}

// Remote text is fetched without the page's cookies or credentials.
async function fetchText(address: string): Promise<string> {
  const res = await fetch(address, { credentials: 'omit' });
  // fetch resolves for statuses such as 404 too; without this check the body of an error page
  // would be shown as the file's text.
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return await res.text();
}

/** The first source that works: the local path, a file:// content, the content itself, then the url. */
export async function loadFileText(file: ViewerFile): Promise<string> {
  if (file.localPath) {
    const text = await readLocalText(file.localPath, '本地文件读取失败:');
    // Compared with null rather than tested for truth, because an empty string is a successful
    // read.
    if (text !== null) return text;
  }
  const content = file.content ?? '';
  if (content.startsWith('file://')) {
    const text = await readLocalText(content.slice('file://'.length), 'file:// 路径读取失败:');
    if (text !== null) return text;
  } else if (content) {
    // A failing fetch throws out of the function here, so the url is not tried after it.
    return content.startsWith('data:') || content.startsWith('http') ? await fetchText(content) : content;
  }
  if (file.url) return await fetchText(file.url);
  throw new NoSourceError();
}

export function CodeFileViewerDialog({ file, isOpen, onClose }: ViewerProps) {
  // What was loaded, and for which file: a different file, or a reopened viewer, shows "loading" again.
  const { t } = useI18n();
  // `error` is the key of the failure's text, so a reopened viewer reads in the current language.
  const [loaded, setLoaded] = useState<{
    file: ViewerFile;
    text: string;
    error: '' | 'noSource' | 'loadFailed';
  } | null>(null);
  // Files are compared by object identity, so a caller should keep passing the same object while
  // the viewer is open; a fresh copy starts a new load.
  const loading = !loaded || loaded.file !== file;
  const text = loading ? '' : loaded.text;
  const error = loading ? '' : loaded.error;
  const name = file.name ?? '';
  const language = codeLanguageForFile(name);

  useEffect(() => {
    if (!isOpen) return;
    // The cleanup turns this off, so an answer that arrives after a close or a change of file is
    // dropped and cannot overwrite the newer result.
    let live = true;
    loadFileText(file)
      .then((body) => live && setLoaded({ file, text: body, error: '' }))
      .catch(
        (err: unknown) =>
          live &&
          setLoaded({ file, text: '', error: err instanceof NoSourceError ? 'noSource' : 'loadFailed' }),
      );
    return () => {
      live = false;
    };
  }, [file, isOpen]);

  const highlighted = loading || error ? null : highlightCode(text, language);

  return (
    <Dialog
      open={isOpen}
      onOpenChange={(open) => {
        // Only closing needs work. Dropping the record first makes the next opening read the
        // source again, even for the same file object.
        if (open) return;
        setLoaded(null);
        onClose();
      }}
    >
      <DialogContent
        className="flex h-[85vh] w-[95vw] max-w-[1200px] flex-col gap-3 p-4"
        aria-describedby={undefined}
      >
        <DialogTitle className="sr-only">{name || t(`${C}title`)}</DialogTitle>
        <div className="flex items-center gap-2 pr-8">
          <Code className="h-4 w-4 shrink-0" />
          <span className="truncate font-medium">{name}</span>
          <span className="rounded bg-muted px-1.5 py-0.5 text-xs" data-testid="code-language">
            {language}
          </span>
          <span className="flex-1" />
          <Button
            variant="outline"
            size="sm"
            onClick={() => void navigator.clipboard.writeText(text).catch(() => {})}
          >
            <Copy className="mr-1 h-4 w-4" />
            {t(`${C}copy`)}
          </Button>
          <Button
            variant="outline"
            size="sm"
            onClick={() => {
              // The saved file is built from the text already loaded, so no source is read a
              // second time.
              const href = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
              triggerDownload(href, name || 'download.txt');
              // An object URL holds its blob in memory until revoked; the timeout delays that
              // until triggerDownload has returned.
              setTimeout(() => URL.revokeObjectURL(href), 0);
            }}
          >
            <Download className="mr-1 h-4 w-4" />
            {t(`${C}download`)}
          </Button>
        </div>
        <div className="min-h-0 flex-1 overflow-auto rounded bg-[#1e1e1e] p-4 text-[#d4d4d4]">
          {loading ? (
            <div>{t(`${C}loading`)}</div>
          ) : error ? (
            <div className="text-red-400">{t(C + error)}</div>
          ) : (
            <pre
              className="select-text whitespace-pre text-[14px]"
              style={{ fontFamily: '"Fira Code", "Monaco", "Consolas", monospace' }}
            >
              {highlighted === null ? (
                <code>{text}</code>
              ) : (
                // The highlighter's own escaped output is the only HTML put in.
                <code className="hljs" dangerouslySetInnerHTML={{ __html: highlighted }} />
              )}
            </pre>
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}
