/**
 * The file tree's pure parts: its node type, the relative names of listed paths, the size limits and kinds
 * that decide what is read, and the names a user may type for a new or renamed entry.
 */
export {
  filterFileNodes,
  formatSize,
  getFileIconColor,
  isCodeFile,
  isEnvFile,
  sortFileNodes,
} from '../../projects/appCode/fileTree.js';

export interface FileNode {
  name: string;
  /** Absolute, as the host listed it (the system's separators). */
  path: string;
  /** Relative to the project folder, "/"-joined. */
  relativePath: string;
  type: 'file' | 'directory';
  ext?: string;
  size?: number;
  /** Loaded entries; absent or empty means not loaded yet. */
  children?: FileNode[];
}

export interface ChangeEntry {
  fileName: string;
  changeType: 'added' | 'modified' | 'deleted';
}

/** Files above this are never read into the page. */
export const MAX_READ_BYTES = 2 * 1024 * 1024;
/** The first file opened by itself is at most this large. */
export const MAX_AUTO_SELECT_BYTES = 1024 * 1024;

/** Opened by the workbench's own viewers, never read as text. */
export const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp4',
  'webm',
  'mov',
  'avi',
  'mkv',
  'm4v',
  'mp3',
  'wav',
  'flac',
  'ogg',
  'm4a',
  'aac',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'bmp',
  'svg',
  'ico',
  'pdf',
]);

/** The extension after the last ".", lower case; empty without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const slashed = (p: string) => p.replace(/\\/g, '/');
const trimTrailing = (p: string) => p.replace(/[\\/]+$/, '');

/** The path relative to the project folder when it lies there, else its last segment. */
export function relativeNameOf(fullPath: string, base: string): string {
  const p = slashed(fullPath);
  const b = slashed(trimTrailing(base));
  if (b && (p === b || p.startsWith(`${b}/`))) return p.slice(b.length).replace(/^\/+/, '');
  return lastSegment(fullPath);
}

export function lastSegment(p: string): string {
  const parts = slashed(p).split('/');
  return parts[parts.length - 1] ?? p;
}

/** A drive path ("C:\…"), a path from a root ("\…", network paths too) or a POSIX path ("/…"). */
export function isAbsolutePath(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\') || p.startsWith('/');
}

/** A name made absolute against the project folder; an absolute one stays as it is. */
export function toAbsolutePath(name: string, base: string): string {
  if (isAbsolutePath(name)) return name;
  return `${trimTrailing(base)}/${name.replace(/^[\\/]+/, '')}`;
}

/**
 * The name a change entry may carry for a node listed without a usable relative path: for a backslash path
 * that runs through "apps\<id>\", the rest after the id; else the last segment.
 */
export function fallbackName(fullPath: string): string {
  if (fullPath.includes('\\')) {
    const m = /(?:^|\\)apps\\[^\\]+\\(.+)$/.exec(fullPath);
    if (m) return m[1]!.replace(/\\/g, '/');
  }
  return lastSegment(fullPath);
}

/** The names under which a node's changes are listed. */
export function changeCandidates(node: Pick<FileNode, 'path' | 'relativePath'>): string[] {
  const fallback = fallbackName(node.path);
  return [...new Set([node.relativePath || fallback, fallback])];
}

/** The change that marks the node: a file's own entry; for a folder a "modified" when anything below changed. */
export function changeOf(
  node: Pick<FileNode, 'path' | 'relativePath' | 'type'>,
  changes: readonly ChangeEntry[],
): ChangeEntry['changeType'] | null {
  const names = changeCandidates(node);
  if (node.type === 'directory') {
    return changes.some((c) => names.some((n) => c.fileName.startsWith(`${n}/`))) ? 'modified' : null;
  }
  const hit = changes.find((c) => names.includes(c.fileName));
  return hit ? hit.changeType : null;
}

/**
 * Whether a typed name may be joined to a folder of the project: no "." or ".." part, no leading separator,
 * no drive letter, no NUL. The host refuses such names too; the tree says so before asking.
 */
export function isSafeEntryName(name: string): boolean {
  if (name.includes('\0')) return false;
  if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name)) return false;
  return name.split(/[\\/]/).every((part) => part !== '..' && part !== '.');
}

/** The parent folder part of a "/"-joined relative path; empty at the top. */
export function parentOf(relativePath: string): string {
  const i = relativePath.lastIndexOf('/');
  return i < 0 ? '' : relativePath.slice(0, i);
}

export const joinRelative = (parent: string, name: string) => (parent ? `${parent}/${name}` : name);
