/*
 * Builds a function that points a single recursive file watcher at one project's tools folder and
 * calls notify once registry changes have gone quiet. The closure keeps the current watcher, its
 * folder and the pending timer between calls, so asking for the same folder reuses the watcher and
 * asking for another replaces it. A folder that cannot be checked or watched comes back as a
 * failed result, not an exception.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BASE_PROJECT_ID } from '../common/projectIds.js';

/**
 * The optional suffix admits no dot or slash, so it cannot add a path segment when the id is
 * joined under the root.
 */
const BASE_ID_RE = new RegExp(`^${BASE_PROJECT_ID}(-[A-Za-z0-9_-]+)?$`);
export const BASE_TOOLS_DEBOUNCE_MS = 800;

export type WatchResult = { success: true; reused?: true } | { success: false; error: string };

export interface BaseToolsWatcherDeps {
  /** The folder that holds the project folders (`<userData>/apps`), or null when it is not known. */
  appsRoot: () => string | null;
  /** Sends `base-tools:changed` to every window that is still there. */
  notify: () => void;
  debounceMs?: number;
  print?: (message: string, err?: unknown) => void;
  watch?: typeof fs.watch;
}

/** One recursive watcher on the base tools project's `tools` folder; it is replaced, never stopped. */
export function createBaseToolsWatcher(deps: BaseToolsWatcherDeps): (projectId: unknown) => WatchResult {
  const print = deps.print ?? ((m: string, err?: unknown) => (err ? console.error(m, err) : console.log(m)));
  const watch = deps.watch ?? fs.watch;
  const debounceMs = deps.debounceMs ?? BASE_TOOLS_DEBOUNCE_MS;
  let watcher: fs.FSWatcher | null = null;
  let watchedDir: string | null = null;
  let timer: NodeJS.Timeout | null = null;

  return (projectId) => {
    const root = deps.appsRoot();
    if (!root) return { success: false, error: 'USER_DATA_DIR 未设置' };
    const id = typeof projectId === 'string' && BASE_ID_RE.test(projectId) ? projectId : BASE_PROJECT_ID;
    const dir = path.join(root, id, 'tools');
    try {
      // A missing folder yields undefined here instead of throwing. The check comes before the old
      // watcher is closed, so a request for a folder that is not there leaves the current watch
      // running.
      if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory())
        return { success: false, error: 'tools 目录不存在' };
    } catch {
      return { success: false, error: 'tools 目录检查失败' };
    }
    if (watcher) {
      if (watchedDir === dir) return { success: true, reused: true };
      try {
        watcher.close();
      } catch {}
      watcher = null;
      watchedDir = null;
    }
    try {
      const w = watch(dir, { recursive: true }, (_event, filename) => {
        const name = filename ? String(filename) : '';
        if (!name.endsWith('registry.json')) return;
        if (timer) clearTimeout(timer);
        // Each further change restarts the wait: with the default 800 ms, writes at 0, 300 and 600
        // ms give one notify at about 1400 ms.
        timer = setTimeout(() => {
          timer = null;
          try {
            deps.notify();
          } catch {}
        }, debounceMs);
      });
      w.on('error', (err) => print('[BASE-TOOLS-WATCH] 监视出错:', err));
      watcher = w;
      watchedDir = dir;
    } catch (err) {
      print('[BASE-TOOLS-WATCH] 监视启动失败:', err);
      return { success: false, error: String((err as Error)?.message ?? err) };
    }
    print('👀 [BASE-TOOLS-WATCH] 已开始监视基础项目 registry.json: ' + dir);
    return { success: true };
  };
}
