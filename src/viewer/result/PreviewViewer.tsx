/**
 * A run's result: the cleaned output with the wrapper's system log folded away, web links as images, videos
 * or links (opened outside), local paths with open / show / upload / copy, charts with a zoom view, the
 * run's files, and for cloud training a banner. The workbench and the chat's run card both show it.
 * Pages and HTML charts from the run render in script-only sandboxed frames, never with the page's reach.
 */
import { Copy as CopyIcon, FileText, Folder, Maximize2, X } from 'lucide-react';
import { memo, useEffect, useMemo, useState } from 'react';
import { getPageBridge } from '../../app/bridge.js';
import {
  Button,
  Check,
  Copy,
  Download,
  Loader2,
  cn,
  confirmDialog,
  toast,
  useI18n,
  dateLocale,
} from '../../app/index.js';
import { toZanvelFileUrl } from '../../common/fileUrl.js';
import { fileTypeBadge, gpuModelName } from '../history/taskLabels.js';
import { loadUploadedMap, uploadDetectedPath, type Notice, type UploadedMap } from './pathActions.js';
import {
  base64HtmlText,
  chartImageSource,
  chartKind,
  fileEntries,
  fileEntryKind,
  formatRunTime,
  isWebUrl,
  keptCharts,
  needsOpenConfirmation,
  type NormalChart,
  type RunFileEntry,
  type TrainingInfo,
} from './resultKinds.js';
import { cleanExecutionOutput, detectLocalPaths, linkifyOutput, splitSystemLog } from './resultText.js';

export type { RunFileEntry, TrainingInfo } from './resultKinds.js';

/**
 * Prefix for this panel's own strings. In PreviewViewer the helper rt adds it, so rt('open') looks
 * up 'workspace.desktopModule.viewerPanes.result.open'.
 */
const R = 'workspace.desktopModule.viewerPanes.result.';
/**
 * The shorter prefix, for strings kept under other groups. A key appended to it must name its
 * group too, as in codeEditor.running.
 */
const DM = 'workspace.desktopModule.';

/**
 * Every prop is optional. When several are set, isLoading wins over error, and error wins over
 * both the empty state and the full result. files and charts are unknown, so they must pass
 * through fileEntries and keptCharts before use.
 */
export interface PreviewViewerProps {
  content?: string;
  isLoading?: boolean;
  loadingMessage?: string;
  error?: string;
  /** File name → entry; only a plain map counts. */
  files?: unknown;
  /** Charts or their URLs; anything but a list counts as none. */
  charts?: unknown;
  /** Milliseconds. */
  executionTime?: number;
  /**
   * Parsed with new Date and shown as a time of day. It can make the output header appear beside
   * other results, but set alone it does not lift the panel out of its empty state.
   */
  lastExecutedAt?: string;
  /** Keys the uploaded-file map; uploads need it. */
  conversationId?: string;
  /**
   * Its presence alone is enough to leave the empty state; the banner then sits above the other
   * sections.
   */
  trainingInfo?: TrainingInfo;
}

/**
 * Opening, revealing and uploading report through this one function, which uploadDetectedPath
 * receives as a callback.
 */
function notify(n: Notice) {
  if (n.destructive) toast.error(n.title, { description: n.description });
  else toast(n.title, { description: n.description });
}

const openOutside = (url: string) => {
  if (isWebUrl(url)) void getPageBridge()?.openExternal(url);
};

/** An HTML chart or page in an opaque-origin frame that may run scripts and nothing else. */
function HtmlFrame({ html, height, title }: { html: string; height: number; title: string }) {
  // A srcDoc frame would take the page's own origin if the sandbox also listed allow-same-origin,
  // and its scripts could then reach the page. Keep allow-scripts as the only token.
  return (
    <iframe
      title={title}
      sandbox="allow-scripts"
      srcDoc={html}
      className="w-full rounded border bg-white"
      style={{ height }}
      data-testid="result-html-frame"
    />
  );
}

/**
 * Drawn once in the chart list at width 800 and again in the zoom view at 1200. For HTML, inline
 * data wins and the URL is fetched only without it; for images, chartImageSource prefers the URL.
 */
export function ChartRenderer({
  chart,
  width = 600,
  zoomed = false,
}: {
  /**
   * Expected in the shape keptCharts gives: type and title are filled in, while url and data may
   * both be missing.
   */
  chart: NormalChart;
  /**
   * An upper bound in pixels, not a fixed width; the box shrinks with its container.
   */
  width?: number;
  /**
   * Changes only the height of an HTML frame, 500 to 800 pixels. Images grow through width
   * instead.
   */
  zoomed?: boolean;
}) {
  const kind = chartKind(chart);
  // Null means there is no HTML to draw yet. Inline data fills the state on the first render, so
  // such a chart needs no request.
  const [html, setHtml] = useState<string | null>(kind === 'html' ? (chart.data ?? null) : null);
  useEffect(() => {
    // Only an HTML chart that has a URL and no inline data goes on to the request.
    if (kind !== 'html' || chart.data || !chart.url) return;
    // The cleanup turns this flag off on unmount or when the chart's URL changes, so a late reply
    // for the old chart cannot overwrite the new one. If the request fails, html keeps its value
    // and the console gets a warning.
    let live = true;
    fetch(chart.url)
      .then((r) => r.text())
      .then((text) => live && setHtml(text))
      .catch((err: unknown) => console.warn('[ChartRenderer] 加载 HTML 图表失败:', err));
    return () => {
      live = false;
    };
  }, [kind, chart.data, chart.url]);
  // The minimum height holds the chart's place while HTML loads or when there is nothing to draw.
  const box = { maxWidth: width, minHeight: 200 };
  if (kind === 'html')
    return (
      <div style={box}>
        {html !== null && <HtmlFrame html={html} height={zoomed ? 800 : 500} title={chart.title} />}
      </div>
    );
  if (kind === 'image') {
    // Null only when the chart has neither url nor data. Bare base64 comes back as a data URL, so
    // the result can go straight into src.
    const src = chartImageSource(chart);
    if (!src) {
      console.warn('[ChartRenderer] 图表没有 url 或 data:', chart.title);
      return <div style={box} />;
    }
    return (
      <div className="flex justify-center" style={box}>
        <img src={src} alt={chart.title} className="h-auto w-full" data-testid="result-chart-image" />
      </div>
    );
  }
  // Reached by a type outside chartKind's lists, such as 'application/json'. The list still shows
  // the chart's title above this blank box.
  console.warn('[ChartRenderer] 不支持的图表类型:', chart.type);
  return <div style={box} />;
}

/** A run's local image, loaded by its file address (never read whole into the page). */
export function LocalImagePreview({ filename, fileInfo }: { filename: string; fileInfo: RunFileEntry }) {
  const { t } = useI18n();
  const [failed, setFailed] = useState(false);
  // Used only when the entry carries inline content. A name ending in none of the tested
  // extensions, .png included, falls through to image/png.
  const mime = /\.svg$/i.test(filename)
    ? 'image/svg+xml'
    : /\.jpe?g$/i.test(filename)
      ? 'image/jpeg'
      : /\.gif$/i.test(filename)
        ? 'image/gif'
        : 'image/png';
  // The || lets an empty path fall back to localPath, which ?? would not.
  const path = fileInfo.path || fileInfo.localPath;
  // Inline content comes first, then a path turned into a file address. With neither, src is null
  // and the missing message below is shown.
  const src = fileInfo.content
    ? `data:${mime};base64,${fileInfo.content}`
    : path
      ? toZanvelFileUrl(path)
      : null;
  // One box serves two cases: no source at all gives imageMissing, and a source the browser could
  // not load gives imageFailed.
  if (!src || failed)
    return (
      <div className="rounded border p-2 text-xs">
        📄 {filename}{' '}
        <span className="text-destructive">{t(`${R}${src ? 'imageFailed' : 'imageMissing'}`)}</span>
      </div>
    );
  return (
    <div className="rounded border p-2 text-xs">
      <div className="mb-1">🖼️ {filename}</div>
      <img src={src} alt={filename} className="max-h-96 max-w-full" onError={() => setFailed(true)} />
    </div>
  );
}

/**
 * Shows both the user's output and the system log. Text pieces are rendered as React children, so
 * HTML tags a run prints appear as characters and are not interpreted.
 */
function LinkedOutput({ text }: { text: string }) {
  const { t } = useI18n();
  // The pieces follow the text's order and cover all of it: a sentence with a .png address in the
  // middle gives text, image, text. Memoising avoids scanning a long output again on each
  // re-render, such as when the system log is toggled.
  const pieces = useMemo(() => linkifyOutput(text), [text]);
  // Index keys work here because the pieces are derived from the text and hold no state that must
  // follow them. An image that fails to load hides itself rather than leaving a broken icon.
  return (
    <>
      {pieces.map((p, i) =>
        p.kind === 'text' ? (
          <span key={i}>{p.text}</span>
        ) : p.kind === 'image' ? (
          <img
            key={i}
            src={p.url}
            alt={t(`${R}imageAlt`)}
            className="my-1 block max-h-80 max-w-full cursor-pointer rounded"
            onClick={() => openOutside(p.url)}
            onError={(e) => ((e.target as HTMLElement).style.display = 'none')}
          />
        ) : p.kind === 'video' ? (
          <video key={i} src={p.url} controls preload="metadata" className="my-1 block max-h-80 max-w-full" />
        ) : (
          <a
            key={i}
            href={p.url}
            className="text-blue-600 underline"
            onClick={(e) => {
              // Without this the click would navigate the app's own window away from the result.
              e.preventDefault();
              openOutside(p.url);
            }}
          >
            {p.url}
          </a>
        ),
      )}
    </>
  );
}

function CopyButton({ url, title }: { url: string; title: string }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    // The tick goes back to the copy icon after 1.5 seconds. Clicking again while it shows does
    // not restart the timer, because copied is already true and the effect does not run again.
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 1500);
    return () => clearTimeout(timer);
  }, [copied]);
  // Without a clipboard API the optional chain stops before then, so nothing is copied and no tick
  // appears. The tick waits for the write to succeed.
  return (
    <button
      type="button"
      title={title}
      onClick={() => void navigator.clipboard?.writeText(url).then(() => setCopied(true))}
      className="text-muted-foreground hover:text-foreground"
    >
      {copied ? <Check className="size-3.5" /> : <CopyIcon className="size-3.5" />}
    </button>
  );
}

function TrainingBanner({ info }: { info: TrainingInfo }) {
  const { t } = useI18n();
  // The three unfinished states share the blue colours and the pulsing dot, though running has a
  // label of its own.
  const busy = info.status === 'pending' || info.status === 'starting' || info.status === 'running';
  // The last branch takes 'success' and also any other or missing status. The colours and the mark
  // below fall through in the same way.
  const status =
    info.status === 'running'
      ? t(`${DM}desktopAppViewer.trainingInProgress`)
      : info.status === 'pending' || info.status === 'starting'
        ? t(`${DM}previewViewer.starting`)
        : info.status === 'failed'
          ? t(`${DM}desktopAppViewer.trainingFailed`)
          : t(`${DM}desktopAppViewer.trainingSuccess`);
  // Duration is rounded up to whole minutes, so 61 seconds shows 2, and cost is rounded up too, so
  // 2.1 shows 3. Missing values show 0.
  return (
    <div
      className={cn(
        'flex flex-wrap items-center gap-3 rounded-md border px-3 py-2 text-sm',
        busy
          ? 'border-blue-200 bg-blue-50'
          : info.status === 'failed'
            ? 'border-red-200 bg-red-50'
            : 'border-indigo-200 bg-indigo-50',
      )}
      data-testid="training-banner"
    >
      <span>
        {busy ? (
          <span className="inline-block size-2 animate-pulse rounded-full bg-blue-500" />
        ) : info.status === 'failed' ? (
          '❌'
        ) : (
          '✅'
        )}{' '}
        {gpuModelName(info.instanceType)} GPU {status}
      </span>
      <span>
        {t(`${DM}previewViewer.duration`)}: {Math.ceil((info.duration ?? 0) / 60)}{' '}
        {t(`${DM}gpuTrainingStatus.unitMinute`)}
      </span>
      <span>
        {t(`${DM}previewViewer.cost`)}: 🪙{Math.ceil(info.cost ?? 0)}
      </span>
      {isWebUrl(info.modelUrl) && (
        <a
          href={info.modelUrl}
          className="text-blue-600 underline"
          onClick={(e) => {
            // The link is drawn only when isWebUrl accepts modelUrl, which is why the non-null
            // assertion below holds.
            e.preventDefault();
            openOutside(info.modelUrl!);
          }}
        >
          💾 {t(`${DM}previewViewer.downloadModel`)}
        </a>
      )}
    </div>
  );
}

/**
 * memo compares props by identity, so a caller that builds new charts or files objects on each
 * render makes this component render again and recompute them. The hooks must stay above the early
 * returns, since React needs the same hooks in the same order on every render.
 */
export const PreviewViewer = memo(function PreviewViewer(props: PreviewViewerProps) {
  const { t } = useI18n();
  const { content = '', conversationId } = props;
  // The log split, the path search and the output shown under an error all start from this text.
  // Unwrapping a JSON result first turns its escaped \n into real line breaks, which the
  // line-based split needs.
  const cleaned = useMemo(() => cleanExecutionOutput(content), [content]);
  const log = useMemo(() => splitSystemLog(cleaned), [cleaned]);
  // Searches the whole cleaned text, so a path printed only in a folded system line is still
  // listed.
  const paths = useMemo(() => detectLocalPaths(cleaned), [cleaned]);
  // Inline data counts only when a chart has no URL: at three quarters of a byte per character,
  // 136,533 characters stay just under the 100 KB limit and 136,534 are dropped. Each drop is
  // logged, so the memo also keeps that message from repeating on every render.
  const charts = useMemo(() => keptCharts(props.charts), [props.charts]);
  const files = useMemo(() => fileEntries(props.files), [props.files]);
  // The function form loads the stored map once on mount instead of on every render.
  const [uploaded, setUploaded] = useState<UploadedMap>(() => loadUploadedMap(conversationId));
  const [seenConversation, setSeenConversation] = useState(conversationId);
  // Setting state during render makes React render again before it draws the children, so uploads
  // of the previous conversation never appear under the new one. seenConversation must be updated
  // here, or the condition would stay true and loop.
  if (seenConversation !== conversationId) {
    setSeenConversation(conversationId);
    setUploaded(loadUploadedMap(conversationId));
  }
  // Paths whose upload is running. Updates build a new Set, because React would ignore a change
  // made inside the old one.
  const [uploading, setUploading] = useState<ReadonlySet<string>>(new Set());
  const [zoomed, setZoomed] = useState<NormalChart | null>(null);
  const [systemOpen, setSystemOpen] = useState(false);
  // Looks up this panel's own strings; uploadDetectedPath gets it as its t, so the keys it uses
  // are relative to the same prefix.
  const rt = (key: string, values: Record<string, unknown> = {}) => t(`${R}${key}`, values);

  if (props.isLoading)
    return (
      <div className="flex items-center gap-2 p-3 text-sm text-muted-foreground">
        <Loader2 className="size-4 animate-spin" />
        {props.loadingMessage || t(`${DM}codeEditor.running`)}
      </div>
    );
  // A failed run that printed something keeps it readable under its error: it shows why it failed.
  if (props.error)
    return (
      <div className="space-y-2">
        <div
          className="whitespace-pre-wrap break-words rounded border border-destructive/40 bg-destructive/10 p-3 font-mono text-sm text-destructive"
          data-testid="result-error"
        >
          ❌ {props.error}
        </div>
        {cleaned.trim() && (
          <pre
            className="whitespace-pre-wrap break-words rounded border bg-muted/40 p-3 font-mono text-xs"
            data-testid="result-error-output"
          >
            {cleaned}
          </pre>
        )}
      </div>
    );
  // Tests the raw content, not the cleaned text, and counts a run time of 0 as none. Output of
  // nothing but a chart block is therefore not treated as empty here.
  if (!content && files.length === 0 && charts.length === 0 && !props.executionTime && !props.trainingInfo)
    return (
      <div className="p-6 text-center text-sm text-muted-foreground" data-testid="result-empty">
        <div className="font-medium">{t(`${DM}previewViewer.title`)}</div>
        <div>{t(`${DM}codeEditor.executionResult`)}</div>
      </div>
    );

  const upload = async (path: string) => {
    // A second click on the same path is ignored until the first upload ends; different paths may
    // upload side by side.
    if (uploading.has(path)) return;
    // The busy mark is set only when there is a conversation and the path has no record yet. In
    // the other cases uploadDetectedPath is still called, but the button does not switch to its
    // uploading label.
    if (conversationId && !uploaded[path]) setUploading((s) => new Set(s).add(path));
    const next = await uploadDetectedPath(path, conversationId, uploaded, { notify, t: rt });
    // A falsy result leaves the known uploads as they were.
    if (next) setUploaded(next);
    // Works from the latest set, since other uploads may have started or ended during the await.
    // Deleting a path that was never added does no harm.
    setUploading((s) => {
      const copy = new Set(s);
      copy.delete(path);
      return copy;
    });
  };

  const open = async (path: string, isFile: boolean) => {
    // Trailing separators are ignored, so a folder named Tool.app/ asks just as Tool.app does.
    // Declining returns before the bridge is called.
    if (needsOpenConfirmation(path)) {
      const ok = await confirmDialog({
        title: rt('confirmRunTitle'),
        description: rt('confirmRunDesc', { path }),
        destructive: true,
      });
      if (!ok) return;
    }
    // Without a bridge r is undefined, which lands in the same failure notice as a refused open,
    // with cannotOpen as the reason. A thrown error is reported by the catch.
    try {
      const r = await getPageBridge()?.openPath(path);
      if (r?.success) notify({ title: rt(isFile ? 'openingFile' : 'openingFolder'), description: path });
      else notify({ title: rt('openFailed'), description: r?.error || rt('cannotOpen'), destructive: true });
    } catch (err) {
      notify({
        title: rt('openFailed'),
        description: err instanceof Error ? err.message : rt('unknownError'),
        destructive: true,
      });
    }
  };
  // Asks no question first, because the path goes to showItemInFolder and not to openPath.
  // Failures are reported as in open.
  const reveal = async (path: string) => {
    try {
      const r = await getPageBridge()?.showItemInFolder(path);
      if (r?.success) notify({ title: rt('revealed'), description: path });
      else
        notify({ title: rt('openFailed'), description: r?.error || rt('cannotReveal'), destructive: true });
    } catch (err) {
      notify({
        title: rt('openFailed'),
        description: err instanceof Error ? err.message : rt('unknownError'),
        destructive: true,
      });
    }
  };

  // Cleaning can leave nothing, for example when a run printed only chart blocks; the section then
  // shows just its header, and only if there is a run time or a last-run date.
  const showOutput = cleaned !== '' || !!props.executionTime || !!props.lastExecutedAt;
  // Each section appears only when it has something to show. The zoom view comes last as a fixed
  // layer: a click on its backdrop closes it, and the inner box stops propagation so that clicks
  // on the chart do not.
  return (
    <div className="flex flex-col gap-3 text-sm" data-testid="preview-viewer">
      {props.trainingInfo && <TrainingBanner info={props.trainingInfo} />}
      {showOutput && (
        <section className="rounded-md border">
          <div className="flex items-center justify-between border-b bg-muted/40 px-3 py-1.5 text-xs">
            <span className="font-medium">📝 {t(`${DM}codeEditor.executionResult`)}</span>
            <span className="flex gap-3 text-muted-foreground">
              {props.lastExecutedAt && (
                <span>🕒 {new Date(props.lastExecutedAt).toLocaleTimeString(dateLocale())}</span>
              )}
              {props.executionTime !== undefined && (
                <span data-testid="result-time">⏱️ {formatRunTime(props.executionTime)}</span>
              )}
            </span>
          </div>
          {cleaned && (
            <div className="p-3">
              <pre className="font-mono text-xs whitespace-pre-wrap break-words" data-testid="preview-output">
                <LinkedOutput text={log.user} />
              </pre>
              {log.systemLines > 0 && (
                <div className="mt-2">
                  <button
                    type="button"
                    title={rt('systemLogTitle')}
                    className="text-xs text-muted-foreground hover:text-foreground"
                    onClick={() => setSystemOpen((o) => !o)}
                    data-testid="system-log-toggle"
                  >
                    {rt('systemLog', { count: log.systemLines })}
                  </button>
                  {systemOpen && (
                    <pre className="mt-1 font-mono text-xs whitespace-pre-wrap break-words text-muted-foreground">
                      <LinkedOutput text={log.system} />
                    </pre>
                  )}
                </div>
              )}
            </div>
          )}
        </section>
      )}
      {paths.length > 0 && (
        <section className="rounded-md border p-2" data-testid="detected-paths">
          <h4 className="mb-1 text-xs font-medium">{rt('detectedPaths')}</h4>
          {paths.map((p) => {
            const badge = fileTypeBadge(p.fullPath);
            // Looked up by the path exactly as printed. detectLocalPaths has already removed
            // duplicates and parent folders, so C:\out and C:\out\a.csv give one row, and fullPath
            // can serve as the key.
            const record = uploaded[p.fullPath];
            // A record with neither address gets no copy button, but it still shows its id and
            // hides the upload button.
            const copyUrl = record?.url || record?.storageUrl;
            return (
              <div
                key={p.fullPath}
                className="flex items-center gap-2 py-1 text-xs"
                data-testid="detected-path"
              >
                {p.isFile ? (
                  <FileText
                    className={cn('size-4 shrink-0', badge.colour)}
                    aria-label={t(`workspace.desktopModule.viewerPanes.history.type_${badge.kind}`)}
                  />
                ) : (
                  <Folder className="size-4 shrink-0 text-yellow-600" />
                )}
                <span className="min-w-0 flex-1 truncate font-mono" title={p.fullPath}>
                  {p.fullPath}
                </span>
                {record && <span className="text-green-600">{rt('uploadedAs', { id: record.id })}</span>}
                <Button
                  size="sm"
                  variant="outline"
                  className="h-6 px-2 text-xs"
                  title={rt(p.isFile ? 'openFile' : 'openFolder')}
                  onClick={() => void open(p.fullPath, p.isFile)}
                >
                  {rt('open')}
                </Button>
                <Button
                  size="sm"
                  variant="outline"
                  className="h-6 px-2 text-xs"
                  title={rt('revealTitle')}
                  onClick={() => void reveal(p.fullPath)}
                >
                  {rt('reveal')}
                </Button>
                {p.isFile && !record && (
                  <Button
                    size="sm"
                    variant="outline"
                    className="h-6 px-2 text-xs"
                    disabled={uploading.has(p.fullPath)}
                    title={uploading.has(p.fullPath) ? rt('uploadingTitle') : undefined}
                    onClick={() => void upload(p.fullPath)}
                    data-testid="upload-path"
                  >
                    {uploading.has(p.fullPath) ? rt('uploading') : rt('upload')}
                  </Button>
                )}
                {p.isFile && copyUrl && (
                  <Button
                    size="sm"
                    variant="outline"
                    className="h-6 px-2 text-xs"
                    title={rt('copyUrlTitle')}
                    onClick={() => void navigator.clipboard?.writeText(copyUrl)}
                  >
                    <Copy className="size-3" />
                    {rt('copyUrl')}
                  </Button>
                )}
              </div>
            );
          })}
        </section>
      )}
      {charts.length > 0 && (
        <section data-testid="result-charts">
          <h4 className="mb-1 text-xs font-medium">📊 {t(`${DM}chartRenderer.title`)}</h4>
          <div className="flex flex-col gap-3">
            {charts.map((c, i) => (
              <div key={i} className="rounded-md border p-2">
                <div className="mb-1 flex items-center justify-between text-xs">
                  <span data-testid="chart-title">{c.title}</span>
                  <button
                    type="button"
                    title={rt('zoomTitle')}
                    className="flex items-center gap-1 text-muted-foreground"
                    onClick={() => setZoomed(c)}
                  >
                    <Maximize2 className="size-3.5" />
                    {rt('zoom')}
                  </button>
                </div>
                <ChartRenderer chart={c} width={800} />
              </div>
            ))}
          </div>
        </section>
      )}
      {files.length > 0 && (
        <section data-testid="result-files">
          <h4 className="mb-1 text-xs font-medium">📁 {t(`${DM}desktopPanel.files`)}</h4>
          <div className="flex flex-col gap-2">
            {files.map(([name, entry]) => {
              // The order of tests decides: an entry with a url is an image or a file by its name,
              // then type 'base64' means HTML, and only then does an image name mean a local
              // image. Both url kinds imply a non-empty url, so the assertions on entry.url hold.
              const kind = fileEntryKind(name, entry);
              if (kind === 'urlImage')
                return (
                  <div key={name} className="rounded border p-2 text-xs">
                    <div className="mb-1 flex items-center gap-2">
                      <span className="flex-1">🖼️ {name}</span>
                      <CopyButton url={entry.url!} title={rt('copyLink')} />
                      <button
                        type="button"
                        title={t(`${DM}previewViewer.download`)}
                        onClick={() => openOutside(entry.url!)}
                      >
                        <Download className="size-3.5" />
                      </button>
                    </div>
                    {isWebUrl(entry.url) && (
                      <img src={entry.url} alt={name} className="max-h-96 max-w-full" />
                    )}
                  </div>
                );
              if (kind === 'urlFile')
                return (
                  <div key={name} className="flex items-center gap-2 rounded border p-2 text-xs">
                    📄 <span className="flex-1">{name}</span>
                    <span className="text-muted-foreground">{t(`${DM}previewViewer.fromCloud`)}</span>
                    <CopyButton url={entry.url!} title={rt('copyLink')} />
                    <button
                      type="button"
                      title={t(`${DM}previewViewer.downloadFile`)}
                      onClick={() => openOutside(entry.url!)}
                    >
                      <Download className="size-3.5" />
                    </button>
                  </div>
                );
              // Size is divided by 1024, so 1536 shows as 1.50 KB and a missing size as 0.00 KB.
              // base64HtmlText returns an empty string for undecodable content, which leaves the
              // frame blank instead of breaking the panel.
              if (kind === 'base64Html')
                return (
                  <div key={name} className="rounded border p-2 text-xs">
                    <div className="mb-1">
                      📄 {name} ({((entry.size ?? 0) / 1024).toFixed(2)} KB)
                    </div>
                    <div className="h-96">
                      <HtmlFrame html={base64HtmlText(entry.content ?? '')} height={384} title={name} />
                    </div>
                  </div>
                );
              // No url is set on an entry that gets here; the component picks between its inline
              // content and its path.
              if (kind === 'localImage')
                return <LocalImagePreview key={name} filename={name} fileInfo={entry} />;
              // An entry of kind 'none', such as log.txt with only a path, draws no row.
              return null;
            })}
          </div>
        </section>
      )}
      {zoomed && (
        <div
          className="fixed inset-0 z-50 flex items-center justify-center bg-black/60"
          onClick={() => setZoomed(null)}
          data-testid="chart-zoom"
        >
          <div
            className="max-h-[95vh] max-w-[95vw] overflow-auto rounded-lg bg-background p-4"
            onClick={(e) => e.stopPropagation()}
          >
            <div className="mb-2 flex items-center justify-between">
              <span className="font-medium">{zoomed.title}</span>
              <button type="button" title={rt('close')} onClick={() => setZoomed(null)}>
                <X className="size-4" />
              </button>
            </div>
            <ChartRenderer chart={zoomed} width={1200} zoomed />
          </div>
        </div>
      )}
    </div>
  );
});
