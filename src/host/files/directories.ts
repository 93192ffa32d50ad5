/**
 * Folder listings for pages and tools: one level (everything, any failure fails the call) or a tree
 * (bounded by depth and a skip list, unreadable parts left out silently).
 */
import fs from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import path from 'node:path';

import type { DirectoryEntry } from '../../common/pageBridge.js';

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
  // Sub-folders and file statuses are read side by side; the entries keep the listing's order.
  const out = await Promise.all(
    entries.map(async (ent): Promise<DirectoryEntry | null> => {
      if (ent.name.startsWith('.')) return null;
      const rel = base ? `${base}/${ent.name}` : ent.name;
      if (ent.isDirectory()) {
        if (TREE_SKIP_DIRS.has(ent.name.toLowerCase())) return null;
        const full = path.join(dir, ent.name);
        return {
          name: ent.name,
          path: full,
          relativePath: rel,
          type: 'directory',
          children: await scanTree(full, depth + 1, maxDepth, rel),
        };
      }
      if (!ent.isFile()) return null;
      // Gone or locked since the folder was read: leave it out, keep the rest.
      return fileEntry(dir, ent, rel).catch(() => null);
    }),
  );
  return out.filter((e): e is DirectoryEntry => e !== null);
}

/** Accepts the bridge's two positional arguments as a list, or a {dirPath, options} map, or a bare path. */
export function treeArgs(data: unknown): { dirPath: unknown; maxDepth: number } {
  let dirPath: unknown = data;
  let options: unknown;
  if (Array.isArray(data)) [dirPath, options] = data;
  else if (data && typeof data === 'object')
    ({ dirPath, options } = data as { dirPath?: unknown; options?: unknown });
  const given = (options as { maxDepth?: unknown } | undefined)?.maxDepth;
  const maxDepth = typeof given === 'number' && Number.isFinite(given) ? given : DEFAULT_MAX_DEPTH;
  return { dirPath, maxDepth };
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
