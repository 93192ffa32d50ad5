/**
 * Which pane shows a file: kind tests on the extension (the text after the last ".", lower-cased; the whole
 * name when it holds none) and the order the workbench applies them in. No DOM.
 */

export function extensionOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? name;
  const dot = base.lastIndexOf('.');
  return (dot < 0 ? base : base.slice(dot + 1)).toLowerCase();
}

const has = (list: readonly string[]) => (name: string) => list.includes(extensionOf(name));

/** Drawings and models; .obj comes here only to be refused with a word. */
export const CAD_EXTENSIONS = ['dxf', 'stl', 'step', 'stp', 'svg', 'obj'] as const;
export const isCadFile = has(CAD_EXTENSIONS);
export const isImageFile = has(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg']);
export const isVideoFile = has(['mp4', 'webm', 'ogg', 'mov', 'avi', 'mkv']);
export const isAudioFile = has(['mp3', 'wav', 'ogg', 'm4a', 'flac', 'aac']);
export const isPdfFile = has(['pdf']);
export const isOfficeFile = has(['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx']);

export const PREVIEW_BINARY_EXTENSIONS: readonly string[] = [
  'pt', 'pth', 'ckpt', 'pkl', 'pickle', 'safetensors', 'onnx', 'h5', 'hdf5', 'pb', 'tflite', 'weights',
  'npy', 'npz', 'parquet', 'arrow', 'feather', 'bin', 'zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz', 'whl',
  'egg', 'jar', 'war', 'exe', 'dll', 'so', 'dylib', 'msi', 'apk', 'deb', 'rpm', 'pyd', 'pyc', 'o', 'a',
  'obj', 'class', 'wasm', 'db', 'sqlite', 'sqlite3',
]; // prettier-ignore

/** A name ending in "." has the empty extension and is never binary. */
export const isBinaryFile = has(PREVIEW_BINARY_EXTENSIONS);

export type CadKind = 'dxf' | 'stl' | 'step' | 'svg' | 'obj' | 'unknown';

export function cadKind(name: string): CadKind {
  const ext = extensionOf(name);
  if (ext === 'stp') return 'step';
  return (['dxf', 'stl', 'step', 'svg', 'obj'] as const).find((k) => k === ext) ?? 'unknown';
}

export type OfficeKind = 'docx' | 'excel' | 'word-legacy' | 'ppt';

export function officeKind(name: string): OfficeKind {
  const ext = extensionOf(name);
  if (ext === 'docx') return 'docx';
  if (ext === 'xls' || ext === 'xlsx') return 'excel';
  if (ext === 'doc') return 'word-legacy';
  return 'ppt';
}

export const VIDEO_MIME_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  webm: 'video/webm',
  ogg: 'video/ogg',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
};

export const AUDIO_MIME_TYPES: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  flac: 'audio/flac',
  aac: 'audio/aac',
};

/** The largest file the media panes read whole when streaming fails: 50 MiB. */
export const MEDIA_FALLBACK_LIMIT = 50 * 1024 * 1024;
/** The largest file any pane reads into memory: 100 MB. */
export const PREVIEW_BYTE_LIMIT = 100 * 1000 * 1000;

export type PreviewPane = 'cad' | 'image' | 'video' | 'audio' | 'pdf' | 'office' | 'binary' | 'editor';

/** The workbench's order, first match wins: so .svg is CAD, .ogg video and .obj a model. */
export function previewPaneOf(name: string): PreviewPane {
  if (isCadFile(name)) return 'cad';
  if (isImageFile(name)) return 'image';
  if (isVideoFile(name)) return 'video';
  if (isAudioFile(name)) return 'audio';
  if (isPdfFile(name)) return 'pdf';
  if (isOfficeFile(name)) return 'office';
  if (isBinaryFile(name)) return 'binary';
  return 'editor';
}

export const isWebAddress = (path: string): boolean => /^https?:\/\//i.test(path);

/** The name shown: the given one, else the path's last segment, else the path. */
export function displayName(filePath: string, fileName?: string): string {
  return fileName || filePath.split(/[\\/]/).pop() || filePath;
}
