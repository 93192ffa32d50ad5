/** What the result panel draws for each chart and file entry, and which paths need a question before "open". */

export interface RunChart {
  type?: string;
  url?: string;
  data?: string;
  base64_content?: string;
  content?: string;
  title?: string;
  name?: string;
  filename?: string;
}

export interface RunFileEntry {
  url?: string;
  type?: string;
  content?: string;
  size?: number;
  path?: string;
  localPath?: string;
}

export interface TrainingInfo {
  status?: 'pending' | 'starting' | 'running' | 'success' | 'failed' | string;
  /** Seconds. */
  duration?: number;
  cost?: number;
  instanceType?: string;
  createdAt?: string;
  modelUrl?: string;
}

export interface NormalChart {
  type: string;
  url?: string;
  data?: string;
  title: string;
}

/** Inline chart data above this (decoded) is not drawn. */
export const CHART_INLINE_LIMIT_KB = 100;

/** A list's charts normalised, those with too much inline data left out (logged). */
export function keptCharts(charts: unknown): NormalChart[] {
  if (!Array.isArray(charts)) return [];
  const out: NormalChart[] = [];
  charts.forEach((raw: unknown, i) => {
    if (typeof raw === 'string') {
      out.push({ type: 'image/png', url: raw, title: `chart-${i}` });
      return;
    }
    if (!raw || typeof raw !== 'object') return;
    const c = raw as RunChart;
    const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
    const title = str(c.title) ?? str(c.name) ?? str(c.filename) ?? `chart-${i}`;
    const data = str(c.data) ?? str(c.base64_content) ?? str(c.content);
    const chart: NormalChart = { type: str(c.type) ?? 'image/png', url: str(c.url), data, title };
    if (!chart.url && data) {
      const kb = (data.length * 0.75) / 1024;
      if (kb > CHART_INLINE_LIMIT_KB) {
        console.log(`[PreviewViewer] 跳过大图表: ${title}, 大小: ${Math.round(kb)}KB`);
        return;
      }
    }
    out.push(chart);
  });
  return out;
}

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/svg+xml', 'image']);

export type ChartKind = 'html' | 'image' | 'unsupported';

export function chartKind(chart: NormalChart): ChartKind {
  if (chart.type === 'html') return 'html';
  return IMAGE_TYPES.has(chart.type) ? 'image' : 'unsupported';
}

/** An image chart's source: as it is when it is a URL or a data URL, else bare base64 of the chart's type. */
export function chartImageSource(chart: NormalChart): string | null {
  const src = chart.url ?? chart.data;
  if (!src) return null;
  if (/^(data:|http|\/)/.test(src)) return src;
  const mime = ['image/svg+xml', 'image/jpeg', 'image/gif'].includes(chart.type) ? chart.type : 'image/png';
  return `data:${mime};base64,${src}`;
}

const IMAGE_NAME = /\.(png|jpe?g|gif|svg)$/i;

export type FileEntryKind = 'urlImage' | 'urlFile' | 'base64Html' | 'localImage' | 'none';

export function fileEntryKind(name: string, entry: RunFileEntry): FileEntryKind {
  if (entry.url) return IMAGE_NAME.test(name) ? 'urlImage' : 'urlFile';
  if (entry.type === 'base64') return 'base64Html';
  if (IMAGE_NAME.test(name)) return 'localImage';
  return 'none';
}

/** Only a plain map of entries counts as files. */
export function fileEntries(files: unknown): Array<[string, RunFileEntry]> {
  if (!files || typeof files !== 'object' || Array.isArray(files)) return [];
  return Object.entries(files as Record<string, unknown>).filter(
    (e): e is [string, RunFileEntry] => !!e[1] && typeof e[1] === 'object',
  );
}

/** The UTF-8 text of a base64 HTML entry (blanks and one pair of outer quotes removed). */
export function base64HtmlText(content: string): string {
  const b64 = content.replace(/\s+/g, '').replace(/^['"]/, '').replace(/['"]$/, '');
  try {
    const bin = atob(b64);
    return new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
  } catch {
    return '';
  }
}

/** Opening these runs code the project printed: the user is asked first. */
const EXECUTABLE = /\.(exe|bat|cmd|ps1|sh|command|desktop|jar|msi|lnk|py|js|app)$/i;
export const needsOpenConfirmation = (path: string) => EXECUTABLE.test(path.replace(/[\\/]+$/, ''));

/** "1.50s" from 1000 ms on, else "999ms". */
export function formatRunTime(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)}s` : `${ms}ms`;
}

/** Links and media open only as web addresses. */
export const isWebUrl = (url: string | undefined): url is string => !!url && /^https?:\/\//i.test(url);
