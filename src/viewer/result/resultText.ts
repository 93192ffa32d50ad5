/**
 * A run's raw output made readable: a JSON result unwrapped to its output (on the raw text, so escapes inside
 * it stay JSON's), inline images and chart blocks cut, the length capped; the wrapper's system lines split
 * off; web links and local paths found.
 */

export const OUTPUT_LIMIT = 100 * 1024;
const SUCCESS_MARK = '{"success":';

/** The object text from `start` to its closing brace, counted outside strings; null when cut off. */
function objectAt(text: string, start: number): string | null {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  return null;
}

const CUT_ESCAPES: Record<string, string> = { n: '\n', t: '\t', '"': '"', '\\': '\\' };

/**
 * The escapes of an output salvaged from a cut-off result, \uXXXX included, undone in one pass: decoding
 * \u first would let a \u005c pair with the next letter, decoding it last would read an escaped backslash's
 * "\\u" as a code.
 */
const unescapeCut = (s: string) =>
  s.replace(/\\(?:u([0-9a-fA-F]{4})|([nt"\\]))/g, (_, hex: string | undefined, ch: string | undefined) =>
    hex ? String.fromCharCode(parseInt(hex, 16)) : CUT_ESCAPES[ch!]!,
  );

/** The JSON result's output, or null when the text is not one (or has no output). */
function unwrapResult(text: string): string | null {
  const start = text.indexOf(SUCCESS_MARK);
  if (start < 0) return null;
  const whole = objectAt(text, start);
  if (whole !== null) {
    try {
      const output = (JSON.parse(whole) as { output?: unknown }).output;
      if (!output) return null;
      return typeof output === 'string' ? output : JSON.stringify(output, null, 2);
    } catch (err) {
      console.warn('[PreviewViewer] JSON 解析失败:', err);
      return null;
    }
  }
  const complete = /"output"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(text.slice(start));
  if (complete) return unescapeCut(complete[1]!);
  const cut = /"output"\s*:\s*"/.exec(text.slice(start));
  if (cut) return unescapeCut(text.slice(start + cut.index + cut[0].length));
  return null;
}

function unescapeUnicode(text: string): string {
  try {
    return text.replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  } catch {
    return text;
  }
}

export function cleanExecutionOutput(content: string | null | undefined): string {
  if (!content) return '';
  const unwrapped = content.trim().includes(SUCCESS_MARK) ? unwrapResult(content) : null;
  // An unwrapped or salvaged output has had its escapes decoded already; only a plain text still carries them.
  let text = unwrapped ?? unescapeUnicode(content);
  text = text.replace(/data:image\/[a-zA-Z]+;base64,[A-Za-z0-9+/=]{100,}/g, '[base64图片数据已省略]');
  text = text.replace(/\[CAPTURED_CHARTS_START\][\s\S]*?\[CAPTURED_CHARTS_END\]/g, '');
  if (text.length > OUTPUT_LIMIT) {
    const total = text.length;
    text =
      text.slice(0, OUTPUT_LIMIT) +
      `\n\n... [内容过长，已截断 ${Math.round(total / 1024)}KB 中的后 ${Math.round((total - OUTPUT_LIMIT) / 1024)}KB]`;
  }
  return text.trim();
}

export interface SplitLog {
  user: string;
  system: string;
  systemLines: number;
}

/** Lines beginning (after blanks) with "[zanvel]" are the cloud wrapper's own. */
export function splitSystemLog(text: string): SplitLog {
  const user: string[] = [];
  const system: string[] = [];
  for (const line of text.split('\n')) (/^\s*\[zanvel\]/.test(line) ? system : user).push(line);
  return {
    user: user
      .join('\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim(),
    system: system.join('\n'),
    systemLines: system.length,
  };
}

export type OutputPiece = { kind: 'text'; text: string } | { kind: 'image' | 'video' | 'link'; url: string };

const LINK = /https?:\/\/[^\s<>"'`)\]*,，。；]+/g;

export function linkKind(url: string): 'image' | 'video' | 'link' {
  if (/\.(png|jpe?g|gif|webp|bmp|svg)(\?\S*)?$/i.test(url)) return 'image';
  if (/\.(mp4|webm|mov)(\?\S*)?$/i.test(url)) return 'video';
  return 'link';
}

/** The text cut around its web links, each link an image, a video or a plain link. */
export function linkifyOutput(text: string): OutputPiece[] {
  const pieces: OutputPiece[] = [];
  let at = 0;
  for (const m of text.matchAll(LINK)) {
    if (m.index > at) pieces.push({ kind: 'text', text: text.slice(at, m.index) });
    pieces.push({ kind: linkKind(m[0]), url: m[0] });
    at = m.index + m[0].length;
  }
  if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
}

export interface DetectedPath {
  fullPath: string;
  isFile: boolean;
}

const CLOUD_ROOTS = ['/tmp/', '/home/', '/opt/', '/var/', '/usr/', '/mnt/', '/data/', '/workspace/'];

/** Local file and folder paths named in the output: drive paths and /Users…, never remote machines' paths. */
export function detectLocalPaths(text: string): DetectedPath[] {
  const urls: Array<[number, number]> = [];
  for (const m of text.matchAll(/[A-Za-z][A-Za-z0-9+.-]*:\/\/\S+/g))
    urls.push([m.index, m.index + m[0].length]);
  const overlaps = (spans: Array<[number, number]>, s: number, e: number) =>
    spans.some(([a, b]) => s < b && e > a);
  const found: string[] = [];
  const drives: Array<[number, number]> = [];
  for (const m of text.matchAll(/(?<![A-Za-z]:)[A-Za-z]:[\\/]\S*/g)) {
    const end = m.index + m[0].length;
    if (overlaps(urls, m.index, end)) continue;
    if (m[0].length - 3 < 2) continue;
    drives.push([m.index, end]);
    found.push(m[0]);
  }
  for (const m of text.matchAll(
    /(?<![A-Za-z]:)\/(?:home|Users|tmp|var|opt|usr|mnt|data|workspace)[\\/][^\s:]+/g,
  )) {
    if (CLOUD_ROOTS.some((r) => m[0].startsWith(r))) {
      console.log('[PreviewViewer] 跳过云端路径:', m[0]);
      continue;
    }
    const end = m.index + m[0].length;
    if (overlaps(drives, m.index, end) || overlaps(urls, m.index, end)) continue;
    // At least two characters after the separator that follows the root's name.
    const rootEnd = m[0].slice(1).search(/[\\/]/) + 2;
    if (m[0].length - rootEnd < 2) continue;
    found.push(m[0]);
  }
  const unique = [...new Set(found)];
  const kept: string[] = [];
  for (const p of [...unique].sort((a, b) => b.length - a.length)) {
    const norm = p.replace(/\\/g, '/');
    const isParent = kept.some((k) => {
      const kn = k.replace(/\\/g, '/');
      return kn === norm || kn.startsWith(norm.endsWith('/') ? norm : norm + '/');
    });
    if (!isParent) kept.push(p);
  }
  return kept.map((fullPath) => ({ fullPath, isFile: /\.[^/\\.]+$/.test(fullPath) }));
}
