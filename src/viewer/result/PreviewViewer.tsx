/**
 * A run's result: its output as preformatted text, its charts as pictures, its files as cards, the time it
 * took and its error. The app viewer's result panel and the chat's run card both show it.
 */
import { memo } from 'react';
import { Loader2, cn, useI18n } from '../../app/index.js';
import { FileGrid } from '../../workspace/files/FileGrid.js';
import type { MessageFile } from '../../agent/messages/index.js';

export interface PreviewViewerProps {
  content: string;
  charts?: readonly unknown[];
  files?: Readonly<Record<string, unknown>>;
  /** Milliseconds. */
  executionTime?: number;
  error?: string;
  isLoading?: boolean;
  /** Uploaded result files are remembered under it. */
  conversationId?: string;
}

/** A chart is a picture: a data URL, an address, bare base64 PNG, or an object naming one of these. */
export function chartSource(chart: unknown): string | null {
  const raw =
    typeof chart === 'string'
      ? chart
      : chart && typeof chart === 'object'
        ? ((chart as Record<string, unknown>).url ??
          (chart as Record<string, unknown>).data ??
          (chart as Record<string, unknown>).base64 ??
          (chart as Record<string, unknown>).content)
        : undefined;
  if (typeof raw !== 'string' || raw === '') return null;
  if (/^(data:image\/|https?:\/\/)/.test(raw)) return raw;
  return /^[A-Za-z0-9+/]+=*$/.test(raw) ? `data:image/png;base64,${raw}` : null;
}

/** The result's files map as chat file records. */
export function resultFiles(files: Readonly<Record<string, unknown>> | undefined): MessageFile[] {
  if (!files) return [];
  return Object.entries(files).map(([name, value], i) => {
    const v = (value && typeof value === 'object' ? value : { content: value }) as Record<string, unknown>;
    const str = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : undefined);
    return {
      id: str('id') ?? `result-${i}`,
      name: str('name') ?? name,
      type: str('type') ?? str('mimeType') ?? '',
      content: str('content') ?? str('base64') ?? '',
      url: str('url'),
      storageUrl: str('storageUrl'),
      isUploaded: Boolean(str('storageUrl')),
    };
  });
}

export const PreviewViewer = memo(function PreviewViewer(props: PreviewViewerProps) {
  const { t } = useI18n();
  const charts = (props.charts ?? []).map(chartSource).filter((s): s is string => s !== null);
  const files = resultFiles(props.files);
  const time = props.executionTime ? `${(props.executionTime / 1000).toFixed(1)}s` : null;
  if (props.isLoading)
    return (
      <div className="flex items-center gap-2 p-3 text-sm text-muted-foreground">
        <Loader2 className="size-4 animate-spin" />
        {t('chatList.preview.loading')}
      </div>
    );
  return (
    <div className="flex flex-col gap-2 text-sm" data-testid="preview-viewer">
      {props.content && (
        <section>
          <h4 className="mb-1 text-xs font-medium text-muted-foreground">{t('chatList.preview.output')}</h4>
          <pre
            className="max-h-80 overflow-auto rounded bg-muted p-2 font-mono text-xs whitespace-pre-wrap break-words"
            data-testid="preview-output"
          >
            {props.content}
          </pre>
        </section>
      )}
      {charts.length > 0 && (
        <section>
          <h4 className="mb-1 text-xs font-medium text-muted-foreground">{t('chatList.preview.charts')}</h4>
          <div className="flex flex-wrap gap-2">
            {charts.map((src, i) => (
              <img
                key={i}
                src={src}
                alt={`chart-${i + 1}`}
                className="max-h-64 rounded border"
                data-testid="preview-chart"
              />
            ))}
          </div>
        </section>
      )}
      {files.length > 0 && (
        <section>
          <h4 className="mb-1 text-xs font-medium text-muted-foreground">{t('chatList.preview.files')}</h4>
          <FileGrid files={files} />
        </section>
      )}
      {time && (
        <div className="text-xs text-muted-foreground">{t('chatList.preview.executionTimeLabel') + time}</div>
      )}
      {props.error && (
        <div
          className={cn(
            'rounded border border-destructive/40 bg-destructive/10 p-2 text-xs text-destructive',
          )}
        >
          {t('chatList.preview.error')}: {props.error}
        </div>
      )}
    </div>
  );
});
