import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import type IgnoreFactory from 'ignore';
import type { Ignore } from 'ignore';

// Required as the CommonJS it is: an import would have Node scan it for its exports at the shell's start.
const ignore = createRequire(import.meta.url)('ignore') as typeof IgnoreFactory;

/** Folders never tracked nor entered; compared exactly. */
export const IGNORED_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  'dist',
  'build',
  'out',
  'release',
  '__pycache__',
  '.pytest_cache',
  'venv',
  '.venv',
  'env',
  '.git',
  'history',
  '.zanvel',
  '.velmarin',
  'tmp',
  'temp',
  'data',
  'logs',
  'media',
]);

/** Lower-cased folder-name prefixes that are ignored as well ("dist-server", "Distrib"). */
export const IGNORED_DIR_PREFIXES: readonly string[] = ['dist'];

export const IGNORED_FILES: ReadonlySet<string> = new Set(['.ds_store', 'thumbs.db']);
export const IGNORED_FILE_PREFIXES: readonly string[] = ['.env'];

export const IGNORED_EXT: ReadonlySet<string> = new Set([
  // video
  '.mp4', '.mov', '.avi', '.mkv', '.wmv', '.flv', '.webm', '.m4v',
  // audio
  '.mp3', '.wav', '.flac', '.aac', '.ogg', '.m4a',
  // design and editing projects
  '.psd', '.ai', '.sketch', '.fig', '.prproj', '.aep', '.drp', '.blend',
  // archives
  '.zip', '.tar', '.gz', '.rar', '.7z',
  // executables and object code
  '.exe', '.dll', '.so', '.dylib', '.bin', '.o', '.obj',
  // packs and build leftovers
  '.pak', '.asar', '.log', '.tsbuildinfo',
  // model weights and arrays
  '.pth', '.onnx', '.safetensors', '.ckpt', '.pt', '.pb', '.h5', '.npz', '.npy',
  // databases
  '.db', '.sqlite', '.sqlite3',
]); // prettier-ignore

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

export const BUILTIN_IGNORE_PATTERNS: readonly string[] = [
  'node_modules/',
  '.git/',
  '.zanvel/',
  '.velmarin/',
  'history/',
  'dist*/',
  'build*/',
  'out/',
  'release/',
  'logs/',
  'tmp/',
  'temp/',
  'data/',
  'media/',
  '__pycache__/',
  '.venv/',
  'venv/',
  '.next/',
  '.nuxt/',
  '.cache/',
  '.pytest_cache/',
  '.mypy_cache/',
  'wandb/',
  'runs/',
  'checkpoints/',
  '*.log',
  '*.tsbuildinfo',
  '*.pak',
  '*.asar',
  '*.exe',
  '*.dll',
  '.env*',
  '.ds_store',
  'thumbs.db',
];

/** The built-in patterns plus the text of the project's root `.gitignore` (null when it cannot be read). */
export function projectIgnores(gitignore: string | null): Ignore {
  const ig = ignore({ ignorecase: true }).add([...BUILTIN_IGNORE_PATTERNS]);
  if (gitignore !== null) ig.add(gitignore);
  return ig;
}

/** The project's ignore rules, loaded afresh for every operation. */
export async function loadProjectIgnores(dir: string): Promise<Ignore> {
  // no readable .gitignore: the built-in list alone applies
  return projectIgnores(await readFile(path.join(dir, '.gitignore'), 'utf8').catch(() => null));
}

/** Rule 6 for a relative POSIX path; a folder is tested as its path followed by "/". */
export function isIgnoredByRules(ig: Ignore, relPath: string, isDir = false): boolean {
  try {
    return ig.ignores(isDir ? `${relPath}/` : relPath);
  } catch {
    return false;
  }
}

/** Rule 1 for one folder name. */
export function isIgnoredDirName(name: string): boolean {
  if (IGNORED_DIRS.has(name)) return true;
  const lower = name.toLowerCase();
  return IGNORED_DIR_PREFIXES.some((p) => lower.startsWith(p));
}

/** Rules 3 and 4 for one file name. */
export function isIgnoredFileName(name: string): boolean {
  const lower = name.toLowerCase();
  if (IGNORED_FILES.has(lower)) return true;
  if (IGNORED_FILE_PREFIXES.some((p) => lower.startsWith(p))) return true;
  const dot = lower.lastIndexOf('.');
  return dot >= 0 && IGNORED_EXT.has(lower.slice(dot));
}

/** Rule 2: a folder below the project that holds a `.git` entry (a clone, worktree or submodule). */
export async function isNestedRepo(dir: string, relDir: string): Promise<boolean> {
  try {
    await lstat(path.join(dir, ...relDir.split('/'), '.git'));
    return true;
  } catch {
    return false;
  }
}

/** Rules 1 to 4 and 6 for a path (rule 2 against the working tree); used for single-file accepts. */
export async function isTrackablePath(dir: string, relPath: string, ig: Ignore): Promise<boolean> {
  const parts = relPath.split('/');
  for (let i = 0; i < parts.length - 1; i++) {
    const relDir = parts.slice(0, i + 1).join('/');
    if (isIgnoredDirName(parts[i]!)) return false;
    if (isIgnoredByRules(ig, relDir, true)) return false;
    if (await isNestedRepo(dir, relDir)) return false;
  }
  if (isIgnoredFileName(parts[parts.length - 1]!)) return false;
  return !isIgnoredByRules(ig, relPath);
}

/** Git's file mode for a working file: executable where the platform keeps the bit. */
export function fileMode(statMode: number): string {
  return process.platform !== 'win32' && (statMode & 0o111) !== 0 ? '100755' : '100644';
}
