/**
 * Sorting the chat's files into a few kinds, so a card can pick its icon, colour and thumbnail and a click the
 * right viewer. Pure: it never fetches; it writes only to its own 30 s cache and to the console.
 */
import {
  File,
  FileArchive,
  FileAudio,
  FileImage,
  FileSpreadsheet,
  FileText,
  FileType,
  FileVideo,
  type LucideIcon,
} from 'lucide-react';

export type FileKind =
  'video' | 'image' | 'audio' | 'document' | 'spreadsheet' | 'database' | 'archive' | 'unknown';

export interface FileTypeResult {
  type: FileKind;
  /** Lower case from a name or path; a query value unchanged; "" when nothing was found; "bin" for an unknown web address. */
  extension: string;
  /** 0.9, 0.8, 0.7, 0.6, 0.1 or 0. */
  confidence: number;
}

/** The fields of an attachment or a result file that the detectors and the image helpers read. */
export interface FileLike {
  id?: string;
  name?: string;
  type?: string;
  mimeType?: string;
  content?: string;
  url?: string;
  storageUrl?: string;
  localPath?: string;
  base64?: string;
  preview?: string;
  originalBase64?: string;
  thumbnailBase64?: string;
}

/** A row of hosts that name a kind of file by themselves (a video site, a photo host, ...). */
export interface PlatformHosts {
  hosts: readonly string[];
  type: FileKind;
  extension: string;
}

const LOG_TAG = '[FILE-TYPE-UTILS]';
export const FILE_TYPE_CACHE_TTL_MS = 30_000;

// Ordered: the first row that lists an extension wins (video before audio for "ogv", and so on).
const EXTENSION_TABLE: ReadonlyArray<readonly [FileKind, readonly string[]]> = [
  ['video', ['mp4', 'avi', 'mov', 'wmv', 'flv', 'webm', 'mkv', 'm4v', '3gp', 'ogv', 'mpg', 'mpeg']],
  ['image', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'bmp', 'tiff', 'ico', 'heic', 'avif']],
  ['audio', ['mp3', 'wav', 'flac', 'aac', 'ogg', 'm4a', 'wma', 'opus']],
  ['document', ['pdf', 'doc', 'docx', 'txt', 'md', 'rtf', 'odt']],
  ['spreadsheet', ['xls', 'xlsx', 'csv', 'ods']],
  ['database', ['db', 'sqlite', 'sqlite3', 'parquet']],
  ['archive', ['zip', 'rar', '7z', 'tar', 'gz', 'bz2']],
];

const DEFAULT_EXTENSION: Partial<Record<FileKind, string>> = {
  video: 'mp4',
  image: 'jpg',
  audio: 'mp3',
  document: 'pdf',
  spreadsheet: 'xlsx',
  database: 'db',
  archive: 'zip',
};

const URL_KEYWORDS: ReadonlyArray<readonly [FileKind, readonly string[]]> = [
  [
    'video',
    ['video', 'movie', 'film', 'media', 'stream', 'play', 'watch', 'mp4', 'avi', 'mov', 'webm', 'mkv'],
  ],
  ['image', ['image', 'img', 'pic', 'photo', 'picture', 'jpg', 'jpeg', 'png', 'gif', 'webp', 'svg']],
  ['audio', ['audio', 'music', 'sound', 'song', 'mp3', 'wav', 'ogg', 'flac']],
  ['document', ['doc', 'document', 'file', 'pdf', 'text', 'download']],
];

const QUERY_KEYS = ['format', 'type', 'ext', 'extension', 'mime'] as const;

/** A point and an image extension ("ico" is not one here), then "?" or the end. */
export const IMAGE_EXTENSION_PATTERN = /\.(jpg|jpeg|png|gif|webp|svg|bmp|tiff|heic|avif)(\?|$)/i;

const NONE: FileTypeResult = { type: 'unknown', extension: '', confidence: 0 };

export function typeFromExtension(extension: string): FileKind {
  const ext = extension.toLowerCase().replace('.', '');
  for (const [kind, list] of EXTENSION_TABLE) if (list.includes(ext)) return kind;
  return 'unknown';
}

export function typeFromMimeType(mimeType: string): FileKind {
  const m = mimeType.toLowerCase();
  if (m.startsWith('video/')) return 'video';
  if (m.startsWith('image/')) return 'image';
  if (m.startsWith('audio/')) return 'audio';
  if (m.includes('pdf') || m.includes('document') || m.includes('text')) return 'document';
  if (m.includes('spreadsheet') || m.includes('excel')) return 'spreadsheet';
  if (m.includes('zip') || m.includes('archive')) return 'archive';
  if (m.includes('sqlite') || m.includes('x-sqlite3') || m.includes('apache.parquet')) return 'database';
  return 'unknown';
}

export function defaultExtensionForType(type: string): string {
  return DEFAULT_EXTENSION[type as FileKind] ?? 'bin';
}

/** The text after the last point, lower-cased; the whole text when it has none. */
function lastExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

export interface FileTypeDetectorOptions {
  now?: () => number;
  /** Tried in order after the keywords; empty unless a caller fills it. */
  platforms?: readonly PlatformHosts[];
  log?: (message: string) => void;
  warn?: (message: string) => void;
}

interface CacheEntry extends FileTypeResult {
  timestamp: number;
}

export function createFileTypeDetector(opts: FileTypeDetectorOptions = {}) {
  const now = opts.now ?? Date.now;
  const platforms = opts.platforms ?? [];
  const log = opts.log ?? ((m: string) => console.debug(m));
  const warn = opts.warn ?? ((m: string) => console.warn(m));
  const cache = new Map<string, CacheEntry>();

  function detectTypeFromUrl(text: unknown): FileTypeResult {
    if (typeof text !== 'string' || !text) return { ...NONE };
    let url: URL;
    try {
      url = new URL(text);
    } catch (err) {
      warn(`${LOG_TAG} URL 解析失败: ${err instanceof Error ? err.message : String(err)}`);
      return { ...NONE };
    }
    // Signed storage addresses carry their credentials in the query: only origin and path reach the log.
    log(`${LOG_TAG} 🔍 检测URL类型: ${url.origin === 'null' ? url.protocol : url.origin}${url.pathname}`);
    const path = url.pathname.toLowerCase();
    const host = url.hostname.toLowerCase();

    const pathExt = /\.([a-z0-9]+)$/.exec(path)?.[1];
    if (pathExt) {
      const type = typeFromExtension(pathExt);
      if (type !== 'unknown') return { type, extension: pathExt, confidence: 0.9 };
    }

    for (const key of QUERY_KEYS) {
      const value = url.searchParams.get(key);
      if (!value) continue;
      let type = typeFromExtension(value);
      if (type === 'unknown') type = typeFromMimeType(value);
      if (type !== 'unknown') return { type, extension: value, confidence: 0.8 };
    }

    for (const [type, words] of URL_KEYWORDS) {
      if (words.some((w) => path.includes(w) || host.includes(w)))
        return { type, extension: defaultExtensionForType(type), confidence: 0.7 };
    }

    for (const p of platforms) {
      if (p.hosts.some((h) => host.includes(h)))
        return { type: p.type, extension: p.extension, confidence: 0.8 };
    }

    return text.startsWith('http') ? { type: 'unknown', extension: 'bin', confidence: 0.1 } : { ...NONE };
  }

  function examine(file: FileLike): FileTypeResult {
    const name = file.name ?? '';
    const mime = file.type ?? '';
    let result: FileTypeResult = { ...NONE };

    if (mime && mime !== 'application/octet-stream') {
      const type = typeFromMimeType(mime);
      if (type !== 'unknown')
        result = {
          type,
          extension: name ? lastExtension(name) : defaultExtensionForType(type),
          confidence: 0.9,
        };
    }

    if (result.type === 'unknown' && name) {
      const ext = lastExtension(name);
      const type = typeFromExtension(ext);
      if (type !== 'unknown') result = { type, extension: ext, confidence: 0.8 };
    }

    const address = file.content || file.url || '';
    if (result.type === 'unknown' && address.startsWith('http')) {
      const fromUrl = detectTypeFromUrl(address);
      if (fromUrl.confidence > 0.5) result = fromUrl;
    }

    if (result.type === 'unknown') {
      const lowerName = name.toLowerCase();
      const lowerAddress = address.toLowerCase();
      if (IMAGE_EXTENSION_PATTERN.test(lowerName) || IMAGE_EXTENSION_PATTERN.test(lowerAddress)) {
        const extension =
          /\.([a-z0-9]+)$/.exec(lowerName)?.[1] ?? /\.([a-z0-9]+)(?:\?|$)/.exec(lowerAddress)?.[1] ?? 'jpg';
        result = { type: 'image', extension, confidence: 0.6 };
      }
    }
    return result;
  }

  function detectFileType(file: FileLike): FileTypeResult {
    const key = `${file.id || file.name || ''}-${file.type ?? ''}-${(file.content ?? '').slice(0, 50)}`;
    const hit = cache.get(key);
    if (hit && now() - hit.timestamp < FILE_TYPE_CACHE_TTL_MS)
      return { type: hit.type, extension: hit.extension, confidence: hit.confidence };
    const result = examine(file);
    if (result.confidence > 0) cache.set(key, { ...result, timestamp: now() });
    return result;
  }

  /** Drops every entry more than 30 s old. */
  function purge(): void {
    const t = now();
    for (const [key, entry] of cache) if (t - entry.timestamp > FILE_TYPE_CACHE_TTL_MS) cache.delete(key);
  }

  return { detectFileType, detectTypeFromUrl, purge, cacheSize: () => cache.size };
}

const pageDetector = createFileTypeDetector();
if (typeof window !== 'undefined') setInterval(pageDetector.purge, FILE_TYPE_CACHE_TTL_MS);

export const detectFileType = pageDetector.detectFileType;
/** @public */
export const detectTypeFromUrl = pageDetector.detectTypeFromUrl;

export const isImageFile = (file: FileLike): boolean => detectFileType(file).type === 'image';
export const isVideoFile = (file: FileLike): boolean => detectFileType(file).type === 'video';
export const isAudioFile = (file: FileLike): boolean => detectFileType(file).type === 'audio';

const isShowable = (v: string | undefined): v is string =>
  !!v && (v.startsWith('data:image/') || v.startsWith('http'));

/** Where an image's data may sit, in the order it is looked for. */
const imageFields = (f: FileLike) => [
  f.base64,
  f.content,
  f.preview,
  f.originalBase64,
  f.thumbnailBase64,
  f.url,
  f.storageUrl,
];

/** The text to load an image from: a data URL or web address, else a "file://" marker of its local path, else "". */
export function pickImageSource(file: FileLike): string {
  const found = imageFields(file).find(isShowable);
  if (found) return found;
  if (file.localPath) return 'file://' + file.localPath;
  console.debug(`${LOG_TAG} No valid image source found`);
  return '';
}

export function hasValidImageData(file: FileLike): boolean {
  const address = (file.content || file.url || '').toLowerCase();
  const looksLikeImage =
    isImageFile(file) ||
    IMAGE_EXTENSION_PATTERN.test((file.name ?? '').toLowerCase()) ||
    IMAGE_EXTENSION_PATTERN.test(address) ||
    [file.content, file.base64, file.preview].some((v) => !!v && v.startsWith('data:image/'));
  if (!looksLikeImage) return false;
  if (file.localPath) return true;
  return imageFields(file).some(isShowable);
}

interface IconLook {
  icon: LucideIcon;
  color: string;
}

const KIND_LOOK: Record<FileKind, IconLook> = {
  document: { icon: FileText, color: 'text-red-600' },
  audio: { icon: FileAudio, color: 'text-orange-500' },
  video: { icon: FileVideo, color: 'text-purple-600' },
  image: { icon: FileImage, color: 'text-green-600' },
  spreadsheet: { icon: FileSpreadsheet, color: 'text-green-600' },
  database: { icon: FileText, color: 'text-blue-600' },
  archive: { icon: FileArchive, color: 'text-gray-700' },
  unknown: { icon: File, color: 'text-gray-500' },
};

const SPREADSHEET_EXTENSIONS = ['xlsx', 'xls', 'xlsm', 'csv', 'ods'];

function iconLook(file: FileLike): IconLook {
  const { type, extension } = detectFileType(file);
  if (SPREADSHEET_EXTENSIONS.includes(extension)) return { icon: FileSpreadsheet, color: 'text-green-600' };
  if (extension === 'md' || extension === 'markdown') return { icon: FileType, color: 'text-blue-600' };
  return KIND_LOOK[type];
}

export const getFileTypeIcon = (file: FileLike): LucideIcon => iconLook(file).icon;
/** A text-colour class. */
export const getFileTypeColor = (file: FileLike): string => iconLook(file).color;
