/** Which viewer a file opens in, the code viewer's language, and the players' time label. */
import { isAudioFile, isImageFile, isVideoFile, type FileLike } from './fileTypes.js';

export type ViewerKind = 'image' | 'video' | 'audio' | 'code' | 'document' | 'download';

export interface ViewerFile extends FileLike {
  source?: string;
}

const CODE_LANGUAGES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['python', ['py', 'python']],
  ['javascript', ['js', 'javascript']],
  ['typescript', ['ts', 'typescript']],
  ['tsx', ['tsx']],
  ['jsx', ['jsx']],
  ['json', ['json']],
  ['yaml', ['yaml', 'yml']],
  ['markdown', ['md', 'markdown']],
  ['css', ['css', 'scss', 'sass', 'less']],
  ['html', ['html', 'htm']],
  ['xml', ['xml']],
  ['sql', ['sql']],
  ['bash', ['sh', 'bash', 'zsh']],
  ['docker', ['dockerfile']],
  ['graphql', ['graphql', 'gql']],
  ['text', ['txt', 'log']],
  ['ini', ['ini', 'conf', 'env']],
];
const CODE_EXTENSIONS = new Set(CODE_LANGUAGES.flatMap(([, exts]) => exts));

const lastExtension = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
};

export function codeLanguageForFile(name: string): string {
  const ext = lastExtension(name);
  return CODE_LANGUAGES.find(([, exts]) => exts.includes(ext))?.[0] ?? 'text';
}

/** The media tests see only what the file carries itself; its local path plays no part. */
function reducedCopy(file: ViewerFile): FileLike {
  if (!('type' in file)) return { name: file.name ?? '' };
  return {
    name: file.name ?? '',
    type: file.type ?? '',
    url: file.url ?? '',
    content: file.content ?? '',
    base64: file.base64 ?? '',
    preview: file.preview ?? '',
  };
}

export function chooseViewer(file: ViewerFile): ViewerKind {
  const reduced = reducedCopy(file);
  if (isImageFile(reduced)) return 'image';
  if (isVideoFile(reduced)) return 'video';
  if (isAudioFile(reduced)) return 'audio';
  const name = (file.name ?? '').toLowerCase();
  const type = file.type ?? '';
  const mime = file.mimeType ?? '';
  if (
    type === 'text/markdown' ||
    type === 'application/markdown' ||
    mime === 'text/markdown' ||
    name.endsWith('.md')
  )
    return 'code';
  if (type === 'text/html' || mime === 'text/html' || name.endsWith('.html') || name.includes('幻灯片'))
    return 'document';
  if (CODE_EXTENSIONS.has(lastExtension(name))) return 'code';
  if (type.includes('document') || /\.(doc|docx|txt|pdf)$/.test(name)) return 'document';
  return 'download';
}

/** Minutes, ":", seconds in two digits; "0:00" for a time that is missing or not finite. */
export function formatMediaTime(seconds: number | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 3;

/** The image viewer's next scale: within 0.5 to 3, kept to two decimals so steps of 0.1 add up exactly. */
export function zoomBy(scale: number, delta: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round((scale + delta) * 100) / 100));
}
