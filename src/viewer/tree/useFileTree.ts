/**
 * One project's file tree and change list: the top level listed and filtered, sub-folders listed when
 * opened, two window-wide caches of 10 s, and the refreshes that file changes and the window's focus bring.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getPageBridge } from '../../app/bridge.js';
import type { DirectoryEntry } from '../../common/pageBridge.js';
import { FILES_CHANGED_EVENT } from '../../projects/appCode/appCodeFileService.js';
import { AppPathHelper } from '../../projects/records/appPaths.js';
import {
  filterFileNodes,
  relativeNameOf,
  sortFileNodes,
  toAbsolutePath,
  type ChangeEntry,
  type FileNode,
} from './helpers.js';

/**
 * Applies to the tree cache and the change cache alike; an entry aged exactly 10,000 ms is already
 * stale.
 */
export const CACHE_TTL_MS = 10_000;
/** File-change events closer than this make one refresh. */
export const FILES_CHANGED_DEBOUNCE_MS = 500;
/** The window's focus refreshes at most this often. */
export const FOCUS_REFRESH_INTERVAL_MS = 60_000;

const LOAD_FAILED = '加载文件树失败';

/**
 * Holds the top level only, with every folder's children empty. The arrays are also handed to
 * React state, so nodes must be replaced, not mutated, or the cache would change with them.
 */
interface TreeCacheEntry {
  files: FileNode[];
  changes: ChangeEntry[];
  timestamp: number;
  basePath: string;
}
/**
 * The code path is kept because the list is valid only for the folder it was read from; a
 * different path makes the entry a miss even when it is fresh.
 */
interface ChangeCacheEntry {
  changes: ChangeEntry[];
  timestamp: number;
  codePath: string;
}

// Both live as long as the window and are shared by every tree shown in it; entries only age.
const treeCache = new Map<string, TreeCacheEntry>();
const changeCache = new Map<string, ChangeCacheEntry>();

/**
 * Forcing skips the change cache, for callers that know files have just changed.
 */
export interface RefreshOptions {
  forceChanges?: boolean;
}

const slashed = (p: string) => p.replace(/\\/g, '/');
/**
 * Ignores the separator style but not the case: "C:\p\src" equals "C:/p/src", while "C:/p/SRC"
 * does not.
 */
const samePath = (a: string, b: string) => slashed(a) === slashed(b);
/**
 * Used for equality tests, which depend on key order; toNode sets its keys in one fixed order, so
 * equal entries give equal text.
 */
const serialise = (v: unknown) => JSON.stringify(v);
/**
 * Empties the folders' children so that a tree with opened folders can be compared with a fresh
 * top-level listing. Without this, any loaded sub-folder would make the two look different.
 */
const topLevel = (nodes: FileNode[]) =>
  nodes.map((n) => (n.type === 'directory' ? { ...n, children: [] } : n));

/**
 * Whatever is not a directory becomes a file. Folders start with an empty array rather than no
 * field, which is the form topLevel produces and the comparisons rely on.
 */
function toNode(entry: DirectoryEntry, base: string): FileNode {
  const node: FileNode = {
    name: entry.name,
    path: entry.path,
    relativePath: relativeNameOf(entry.path, base),
    type: entry.type === 'directory' ? 'directory' : 'file',
  };
  if (node.type === 'file') {
    if (typeof entry.ext === 'string') node.ext = entry.ext;
    if (typeof entry.size === 'number') node.size = entry.size;
  } else {
    node.children = [];
  }
  return node;
}

/**
 * Searches depth first through loaded children only, so a folder whose parent has not been listed
 * yet is not found.
 */
export function findNode(nodes: readonly FileNode[], path: string): FileNode | undefined {
  for (const n of nodes) {
    if (samePath(n.path, path)) return n;
    if (n.children?.length) {
      const hit = findNode(n.children, path);
      if (hit) return hit;
    }
  }
  return undefined;
}

/** The tree with the folder's children replaced; sub-folders keep what was loaded for them. */
function withChildren(nodes: FileNode[], path: string, listed: FileNode[]): FileNode[] {
  // The input array itself is returned when nothing changed; callers compare by identity to decide
  // whether to set state.
  let changed = false;
  const out = nodes.map((n) => {
    if (samePath(n.path, path)) {
      const old = n.children ?? [];
      const merged = listed.map((c) => {
        if (c.type !== 'directory') return c;
        // A fresh listing carries folders with empty children. If "src" is listed again while
        // "src/lib" is loaded, lib's old children are put back here.
        const before = old.find((o) => samePath(o.path, c.path));
        return before?.children?.length ? { ...c, children: before.children } : c;
      });
      if (serialise(merged) === serialise(old)) return n;
      changed = true;
      return { ...n, children: merged };
    }
    if (n.children?.length) {
      const inner = withChildren(n.children, path, listed);
      // A new array from below means a change there, so each folder on the way up is copied and
      // untouched branches keep their identity.
      if (inner !== n.children) {
        changed = true;
        return { ...n, children: inner };
      }
    }
    return n;
  });
  return changed ? out : nodes;
}

/**
 * Does not reject: a missing bridge function or a thrown error gives an empty list, so the tree
 * still loads without change marks. The list from a thrown error is not cached.
 */
async function readChanges(appId: string, force: boolean): Promise<ChangeEntry[]> {
  const list = getPageBridge()?.listAppCodeChanges;
  if (typeof list !== 'function') return [];
  try {
    // Resolved before the cache is consulted, since the entry counts only for this path.
    const codePath = (await AppPathHelper.getCodePath(appId)) ?? '';
    const cached = changeCache.get(appId);
    if (!force && cached && Date.now() - cached.timestamp < CACHE_TTL_MS && cached.codePath === codePath) {
      return cached.changes;
    }
    const reply = await list(codePath ? { appId, codePath } : { appId });
    const raw = reply.success && Array.isArray(reply.changes) ? reply.changes : [];
    // Change types other than "added" and "deleted" are read as "modified".
    const changes: ChangeEntry[] = raw.map((c) => ({
      fileName: String(c.fileName ?? ''),
      changeType: c.changeType === 'added' || c.changeType === 'deleted' ? c.changeType : 'modified',
    }));
    changeCache.set(appId, { changes, timestamp: Date.now(), codePath });
    return changes;
  } catch (err) {
    console.error('[FileTree] 加载变更列表失败:', err);
    return [];
  }
}

export interface UseFileTree {
  files: FileNode[];
  changes: ChangeEntry[];
  loading: boolean;
  error: string;
  /**
   * Keys are absolute paths as listed, not relative names; ask through isDirExpanded, which
   * converts.
   */
  expandedDirs: Set<string>;
  /** The project folder of the last load. */
  basePath: string;
  toggleDir: (path: string) => Promise<void>;
  isDirExpanded: (path: string) => boolean;
  /**
   * Skips the tree cache and lists the open folders again, without showing the loading state.
   */
  refresh: (options?: RefreshOptions) => Promise<void>;
  /**
   * A silent load leaves the loading flag and the old error alone at its start; forcing the
   * changes also skips the tree cache.
   */
  loadFileTree: (silent?: boolean, forceChanges?: boolean, bypassCache?: boolean) => Promise<void>;
  /** Lists one folder into the tree; false when it cannot be listed. */
  loadSubDir: (path: string) => Promise<boolean>;
}

export function useFileTree(appId: string): UseFileTree {
  // Taken whatever its age, so an old tree is there for the first render until the load replaces
  // it.
  const initial = appId ? treeCache.get(appId) : undefined;
  const [files, setFilesState] = useState<FileNode[]>(initial?.files ?? []);
  const [changes, setChangesState] = useState<ChangeEntry[]>(initial?.changes ?? []);
  const [loading, setLoading] = useState(!initial);
  const [error, setError] = useState('');
  const [expandedDirs, setExpandedDirs] = useState<Set<string>>(() => new Set());
  const [basePath, setBasePath] = useState(initial?.basePath ?? '');

  // The refs mirror the state for code that continues after an await, where values captured at
  // render may be outdated. The setters below write both, ref first; setting state directly would
  // let them drift apart.
  const filesRef = useRef(files);
  const changesRef = useRef(changes);
  const baseRef = useRef(basePath);
  const expandedRef = useRef(expandedDirs);
  // Folders in the order they were opened: a refresh lists them again in that order.
  const orderRef = useRef<string[]>([]);

  const setFiles = useCallback((next: FileNode[]) => {
    filesRef.current = next;
    setFilesState(next);
  }, []);
  const setChanges = useCallback((next: ChangeEntry[]) => {
    changesRef.current = next;
    setChangesState(next);
  }, []);
  const setExpanded = useCallback((next: Set<string>) => {
    expandedRef.current = next;
    setExpandedDirs(next);
  }, []);
  const setBase = useCallback((next: string) => {
    baseRef.current = next;
    setBasePath(next);
  }, []);

  const loadFileTree = useCallback(
    async (silent = false, forceChanges = false, bypassCache = false) => {
      if (!appId) return;
      if (!bypassCache) {
        const cached = treeCache.get(appId);
        if (cached && Date.now() - cached.timestamp < CACHE_TTL_MS && !forceChanges) {
          // Replaced only when the top level differs, so that opened folders keep their loaded
          // children.
          if (serialise(topLevel(filesRef.current)) !== serialise(cached.files)) setFiles(cached.files);
          if (serialise(changesRef.current) !== serialise(cached.changes)) setChanges(cached.changes);
          if (cached.basePath) setBase(cached.basePath);
          setLoading(false);
          console.log('[FileTree] 使用缓存，跳过加载:', appId);
          return;
        }
      }
      if (!silent) {
        setLoading(true);
        setError('');
      }
      try {
        const base = await AppPathHelper.getAppBasePath(appId);
        setBase(base);
        let entries: DirectoryEntry[] = [];
        const list = getPageBridge()?.readDirectory;
        if (typeof list === 'function') {
          const reply = await list(base);
          if (reply?.success && Array.isArray(reply.files)) entries = reply.files;
          else console.warn('[FileTree] 扫描目录失败:', reply && 'error' in reply ? reply.error : reply);
        } else {
          console.warn('[FileTree] 扫描目录失败:', 'readDirectory 不可用');
        }
        const nodes = entries.filter((e) => e.name !== 'history').map((e) => toNode(e, base));
        const nextChanges = await readChanges(appId, forceChanges);
        const nextFiles = sortFileNodes(filterFileNodes(nodes));
        // When either part differs, both are replaced, and children loaded into the old tree go
        // with it; refresh then lists the open folders again.
        const same =
          serialise(nextFiles) === serialise(topLevel(filesRef.current)) &&
          serialise(nextChanges) === serialise(changesRef.current);
        if (!same) {
          setFiles(nextFiles);
          setChanges(nextChanges);
        }
        setLoading(false);
        setError('');
        // Written even when nothing differed, which renews the timestamp.
        treeCache.set(appId, {
          files: nextFiles,
          changes: nextChanges,
          timestamp: Date.now(),
          basePath: base,
        });
        console.log('[FileTree] 加载完成:', {
          files: nextFiles.length,
          changes: nextChanges.length,
          silent,
        });
      } catch (err) {
        // The files shown so far stay in place, and the error is set for silent loads too.
        setError(err instanceof Error && err.message ? err.message : LOAD_FAILED);
        setLoading(false);
      }
    },
    [appId, setBase, setChanges, setFiles],
  );

  const loadSubDir = useCallback(
    async (path: string): Promise<boolean> => {
      const list = getPageBridge()?.readDirectory;
      if (typeof list !== 'function') return false;
      try {
        const reply = await list(path);
        if (!reply?.success || !Array.isArray(reply.files)) return false;
        const listed = sortFileNodes(reply.files.map((e) => toNode(e, baseRef.current)));
        // Checked after the await, because the tree may have been replaced meanwhile and no longer
        // hold this folder.
        if (!findNode(filesRef.current, path)) return false;
        const next = withChildren(filesRef.current, path, listed);
        if (next !== filesRef.current) setFiles(next);
        return true;
      } catch (err) {
        console.error('[FileTree] 加载子目录失败:', err);
        return false;
      }
    },
    [setFiles],
  );

  const expand = useCallback(
    (path: string) => {
      // A copy, because React skips the render when it is given the same Set again.
      const next = new Set(expandedRef.current);
      next.add(path);
      setExpanded(next);
      // A path already present moves to the end: opening a with [a, b] gives [b, a].
      orderRef.current = [...orderRef.current.filter((p) => p !== path), path];
    },
    [setExpanded],
  );
  const collapse = useCallback(
    (path: string) => {
      const next = new Set(expandedRef.current);
      next.delete(path);
      setExpanded(next);
      orderRef.current = orderRef.current.filter((p) => p !== path);
    },
    [setExpanded],
  );

  const toggleDir = useCallback(
    async (path: string) => {
      // Accepts relative names too: "src" under "C:\p1" becomes "C:\p1/src", and findNode then
      // returns the listed "C:\p1\src".
      const given = toAbsolutePath(path, baseRef.current);
      // The key is the path as listed, whatever separators the caller wrote.
      const abs = findNode(filesRef.current, given)?.path ?? given;
      // Closing removes this path only; open sub-folders stay in the set, which is what the
      // reopening below goes by.
      if (expandedRef.current.has(abs)) {
        collapse(abs);
        return;
      }
      // Marked open only once listed, so a folder that cannot be read stays closed.
      if (!(await loadSubDir(abs))) return;
      expand(abs);
      // Sub-folders left open when this one was closed open again with it.
      const reopen = async (nodes: readonly FileNode[]) => {
        for (const n of nodes) {
          if (n.type !== 'directory' || !expandedRef.current.has(n.path)) continue;
          if (!n.children?.length) await loadSubDir(n.path);
          // Looked up again because loadSubDir replaces nodes, leaving n with its old children.
          await reopen(findNode(filesRef.current, n.path)?.children ?? []);
        }
      };
      await reopen(findNode(filesRef.current, abs)?.children ?? []);
    },
    [collapse, expand, loadSubDir],
  );

  const isDirExpanded = useCallback(
    (path: string) => {
      // Resolves the key as toggleDir does, but from state instead of the refs, so the answer
      // matches the current render.
      const given = toAbsolutePath(path, basePath);
      return expandedDirs.has(findNode(files, given)?.path ?? given);
    },
    [expandedDirs, basePath, files],
  );

  const refresh = useCallback(
    async (options: RefreshOptions = {}) => {
      await loadFileTree(true, options.forceChanges ?? false, true);
      // One at a time, since loadSubDir finds a nested folder only when its parent's children are
      // in the tree.
      for (const dir of [...orderRef.current]) {
        if (!expandedRef.current.has(dir)) continue;
        // A folder that was deleted or cannot be listed is closed.
        if (!(await loadSubDir(dir))) collapse(dir);
      }
    },
    [collapse, loadFileTree, loadSubDir],
  );

  // A new project starts from its cache entry, or empty and loading.
  const shownFor = useRef(appId);
  // Must stay above the loading effect: effects run in order of declaration, and the load compares
  // its result with the refs reset here. The first run returns early because the initial state
  // already fits.
  useEffect(() => {
    if (shownFor.current === appId) return;
    shownFor.current = appId;
    const cached = appId ? treeCache.get(appId) : undefined;
    setFiles(cached?.files ?? []);
    setChanges(cached?.changes ?? []);
    setBase(cached?.basePath ?? '');
    setExpanded(new Set());
    orderRef.current = [];
    setLoading(!cached);
    setError('');
  }, [appId, setBase, setChanges, setExpanded, setFiles]);

  useEffect(() => {
    // Opening the tree loads it, or shows a fresh cache entry at once.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadFileTree();
  }, [loadFileTree]);

  // Lets the listeners below call the latest refresh without being registered again whenever it
  // changes.
  const refreshRef = useRef(refresh);
  useEffect(() => {
    refreshRef.current = refresh;
  }, [refresh]);

  useEffect(() => {
    if (!appId) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onFilesChanged = (e: Event) => {
      const detail = (e as CustomEvent<{ appId?: string }>).detail;
      if (detail?.appId !== appId) return;
      // Each event restarts the wait: events at 0, 300 and 600 ms lead to one refresh at 1100 ms.
      // It is forced because a change list cached moments ago would miss the new changes.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        console.log('[FileTree] 收到文件变更事件，刷新文件树（防抖）');
        void refreshRef.current({ forceChanges: true });
      }, FILES_CHANGED_DEBOUNCE_MS);
    };
    let lastFocus: number | null = null;
    const onFocus = () => {
      const now = Date.now();
      // The first focus refreshes at once. A skipped one does not move the mark: after a refresh
      // at 0 s, focus at 59 s is ignored and at 60 s refreshes.
      if (lastFocus !== null && now - lastFocus < FOCUS_REFRESH_INTERVAL_MS) return;
      lastFocus = now;
      void refreshRef.current();
    };
    window.addEventListener(FILES_CHANGED_EVENT, onFilesChanged);
    window.addEventListener('focus', onFocus);
    return () => {
      // Without this a pending timer would still refresh after the tree is gone or shows another
      // project.
      if (timer) clearTimeout(timer);
      window.removeEventListener(FILES_CHANGED_EVENT, onFilesChanged);
      window.removeEventListener('focus', onFocus);
    };
  }, [appId]);

  return {
    files,
    changes,
    loading,
    error,
    expandedDirs,
    basePath,
    toggleDir,
    isDirExpanded,
    refresh,
    loadFileTree,
    loadSubDir,
  };
}
