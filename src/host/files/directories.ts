/**
 * Folder listings for pages and tools: one level (everything, any failure fails the call) or a tree
 * (bounded by depth and a skip list, unreadable parts left out silently).
 */
import fs from 'node:fs/promises';
import fsSync, { type Dirent } from 'node:fs';
import path from 'node:path';

import type { DirectoryEntry } from '../../common/pageBridge.js';
import { packTree } from '../../common/packedTree.js';

export type { DirectoryEntry };

export type ListingAnswer =
  { success: true; files: DirectoryEntry[] } | { success: false; error: string; files: [] };

/**
 * Folders the tree leaves out (compared in lower case): dependencies, virtual environments, version control,
 * build output, caches, logs, run artefacts, data and history. Files of these names are kept.
 */
export const TREE_SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '__pycache__',
  '.venv',
  'venv',
  'env',
  '.git',
  '.svn',
  '.hg',
  'dist',
  'dist-server',
  'build',
  'out',
  'release',
  '.next',
  '.nuxt',
  '.cache',
  '.pytest_cache',
  '.mypy_cache',
  '.ruff_cache',
  'logs',
  'wandb',
  'runs',
  'checkpoints',
  '.ipynb_checkpoints',
  'tmp',
  'temp',
  'data',
  'history',
]);

export const DEFAULT_MAX_DEPTH = 10;

/** The extension as listings give it: no dot, own case; empty for none and for a name that only begins with a dot. */
export function listingExt(name: string): string {
  return path.extname(name).slice(1);
}

const failed = (err: unknown): { success: false; error: string; files: [] } => ({
  success: false,
  error: (err as Error)?.message || '扫描失败',
  files: [],
});

async function isDirectory(dirPath: string): Promise<boolean> {
  try {
    return (await fs.stat(dirPath)).isDirectory();
  } catch {
    return false;
  }
}

async function fileEntry(dir: string, ent: Dirent, relativePath?: string): Promise<DirectoryEntry> {
  const full = path.join(dir, ent.name);
  const st = await fs.stat(full);
  return {
    name: ent.name,
    path: full,
    ...(relativePath !== undefined ? { relativePath } : {}),
    type: 'file',
    ext: listingExt(ent.name),
    size: st.size,
    modifiedTime: st.mtime.toISOString(),
  };
}

export async function readDirectory(dirPath: unknown): Promise<ListingAnswer> {
  try {
    if (typeof dirPath !== 'string' || !dirPath || !(await isDirectory(dirPath))) {
      return { success: false, error: '目录不存在', files: [] };
    }
    const files: DirectoryEntry[] = [];
    for (const ent of await fs.readdir(dirPath, { withFileTypes: true })) {
      if (ent.isDirectory())
        files.push({ name: ent.name, path: path.join(dirPath, ent.name), type: 'directory' });
      else if (ent.isFile()) files.push(await fileEntry(dirPath, ent));
    }
    console.log('✅ [READ-DIR] 目录扫描完成:', dirPath, files.length);
    return { success: true, files };
  } catch (err) {
    console.error('❌ [READ-DIR] 目录扫描失败:', err);
    return failed(err);
  }
}

/** Statuses read in one go before the walk lets other work in: a huge folder must not hold the shell long. */
const STAT_SLICE = 256;

/** A file's size and time, or null when its status cannot be read (gone or locked since the folder was read). */
function statOf(full: string): { size: number; mtime: Date } | null {
  try {
    return fsSync.statSync(full, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function scanTree(
  dir: string,
  depth: number,
  maxDepth: number,
  base: string,
): Promise<DirectoryEntry[]> {
  if (depth > maxDepth) return [];
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  // A folder's file statuses are read in place (a thread-pool round trip per file costs several times the
  // status itself); its sub-folders are walked side by side. The entries keep the listing's order.
  const out: Array<DirectoryEntry | Promise<DirectoryEntry>> = [];
  let stats = 0;
  for (const ent of entries) {
    if (ent.name.startsWith('.')) continue;
    const rel = base ? `${base}/${ent.name}` : ent.name;
    const full = path.join(dir, ent.name);
    if (ent.isDirectory()) {
      if (TREE_SKIP_DIRS.has(ent.name.toLowerCase())) continue;
      out.push(
        scanTree(full, depth + 1, maxDepth, rel).then((children) => ({
          name: ent.name,
          path: full,
          relativePath: rel,
          type: 'directory' as const,
          children,
        })),
      );
      continue;
    }
    if (!ent.isFile()) continue;
    if (++stats % STAT_SLICE === 0) await yieldTurn();
    const st = statOf(full);
    if (!st) continue;
    out.push({
      name: ent.name,
      path: full,
      relativePath: rel,
      type: 'file',
      ext: listingExt(ent.name),
      size: st.size,
      modifiedTime: st.mtime.toISOString(),
    });
  }
  return Promise.all(out);
}

/** Accepts the bridge's two positional arguments as a list, or a {dirPath, options} map, or a bare path. */
export function treeArgs(data: unknown): { dirPath: unknown; maxDepth: number; packed: boolean } {
  let dirPath: unknown = data;
  let options: unknown;
  if (Array.isArray(data)) [dirPath, options] = data;
  else if (data && typeof data === 'object')
    ({ dirPath, options } = data as { dirPath?: unknown; options?: unknown });
  const opts = options as { maxDepth?: unknown; packed?: unknown } | undefined;
  const given = opts?.maxDepth;
  const maxDepth = typeof given === 'number' && Number.isFinite(given) ? given : DEFAULT_MAX_DEPTH;
  return { dirPath, maxDepth, packed: opts?.packed === true };
}

export async function readDirectoryRecursive(
  dirPath: unknown,
  maxDepth = DEFAULT_MAX_DEPTH,
): Promise<ListingAnswer> {
  try {
    // A root that is a file answers like a missing folder.
    if (typeof dirPath !== 'string' || !dirPath || !(await isDirectory(dirPath))) {
      return { success: false, error: '目录不存在', files: [] };
    }
    const files = await scanTree(dirPath, 0, maxDepth, '');
    console.log('✅ [READ-DIR-RECURSIVE] 递归扫描完成:', dirPath, files.length);
    return { success: true, files };
  } catch (err) {
    console.error('❌ [READ-DIR-RECURSIVE] 递归扫描失败:', err);
    return failed(err);
  }
}

export type PackedListingAnswer =
  { success: true; packed: string } | { success: false; error: string; files: [] };

/** The tree listing with its entries as `packTree`'s text, for a caller that asked with `packed`. */
export async function readPackedTree(
  dirPath: unknown,
  maxDepth = DEFAULT_MAX_DEPTH,
): Promise<PackedListingAnswer> {
  const answer = await readDirectoryRecursive(dirPath, maxDepth);
  return answer.success ? { success: true, packed: packTree(answer.files) } : answer;
}
