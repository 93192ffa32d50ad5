import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PageSender } from '../../platform/ipc.js';
import { watchTree, type TreeWatch } from './recursiveWatch.js';

export interface AppCodeChangedEvent {
  appId: string;
  filename: string;
}

/** Paths whose changes are noise: editor swap files, caches, repository internals, system litter. */
export const IGNORED_CHANGE_PATTERNS: readonly RegExp[] = [
  /^(history|__pycache__|\.git)[/\\]/,
  /[/\\](__pycache__|\.git)[/\\]/,
  /\.(pyc|pyo|pyd|swp|swo|tmp|bak)$/i,
  /^(Thumbs\.db|\.DS_Store|desktop\.ini)$/i,
];

export function shouldIgnoreFileChange(name: string | null | undefined): boolean {
  if (!name) return true;
  const slashed = name.replace(/\\/g, '/');
  return IGNORED_CHANGE_PATTERNS.some((re) => re.test(name) || re.test(slashed));
}

interface WatcherState {
  watch: TreeWatch;
  timer: ReturnType<typeof setTimeout> | null;
  fileMtimes: Map<string, number>;
}

export interface AppCodeWatcherOptions {
  /** The main window, when there is one; the event goes nowhere else. */
  mainWindow: () => PageSender | null | undefined;
  debounceMs?: number;
  watch?: typeof watchTree;
}

async function prefill(root: string, into: Map<string, number>): Promise<void> {
  async function walk(dir: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (shouldIgnoreFileChange(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else {
        try {
          into.set(full, (await stat(full)).mtimeMs);
        } catch {
          // unreadable: skipped
        }
      }
    }
  }
  await walk(root);
}

/** Watches project folders and tells the main window, once per burst, which path changed last. */
export function createAppCodeWatchers(opts: AppCodeWatcherOptions) {
  const appCodeWatchers = new Map<string, WatcherState>();
  const generation = new Map<string, number>();
  const debounceMs = opts.debounceMs ?? 500;
  const startWatch = opts.watch ?? watchTree;

  async function stop(appId: string): Promise<boolean> {
    const state = appCodeWatchers.get(appId);
    if (!state) return false;
    appCodeWatchers.delete(appId);
    if (state.timer) clearTimeout(state.timer);
    await state.watch.close();
    return true;
  }

  function notify(appId: string, filename: string): void {
    console.log(`📦 [APP-WATCH] 文件变化: ${appId}/${filename}`);
    const main = opts.mainWindow();
    if (main && main.kind === 'main' && !main.isDestroyed()) {
      const event: AppCodeChangedEvent = { appId, filename };
      main.send('app-code-changed', event);
    }
  }

  async function onEvent(appId: string, root: string, state: WatcherState, full: string): Promise<void> {
    const rel = path.relative(root, full);
    if (shouldIgnoreFileChange(rel)) return;
    if (appCodeWatchers.get(appId) !== state) return;
    let mtime: number | null = null;
    try {
      mtime = (await stat(full)).mtimeMs;
    } catch {
      // deleted or moved away: a change
    }
    if (mtime !== null && state.fileMtimes.get(full) === mtime) return; // a read, not a write
    if (mtime === null) state.fileMtimes.delete(full);
    else state.fileMtimes.set(full, mtime);
    if (appCodeWatchers.get(appId) !== state) return;
    if (state.timer) clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      state.timer = null;
      notify(appId, rel);
    }, debounceMs);
  }

  return {
    appCodeWatchers,

    /** Starts (or replaces) the watch of one project; `dir` is the project folder. */
    async watch(
      appId: string,
      projectDir: string,
    ): Promise<{ success: true } | { success: false; error: string }> {
      const gen = (generation.get(appId) ?? 0) + 1;
      generation.set(appId, gen);
      try {
        await stop(appId);
      } catch (err) {
        console.error('❌ [APP-WATCH] 停止监听失败:', err);
      }
      const filesDir = path.join(projectDir, 'files');
      const root = (await stat(filesDir)
        .then((s) => s.isDirectory())
        .catch(() => false))
        ? filesDir
        : projectDir;
      if (
        !(await stat(root)
          .then((s) => s.isDirectory())
          .catch(() => false))
      ) {
        return { success: false, error: '目录不存在' };
      }
      try {
        const fileMtimes = new Map<string, number>();
        await prefill(root, fileMtimes);
        const state: WatcherState = { watch: { close: async () => undefined }, timer: null, fileMtimes };
        state.watch = await startWatch(
          root,
          (changes) => {
            for (const c of changes) void onEvent(appId, root, state, c.path);
          },
          (err) => console.error(`❌ [APP-WATCH] 监听错误: ${appId}`, err),
        );
        if (generation.get(appId) !== gen) {
          // A later watch of the same project superseded this one while it was starting.
          await state.watch.close();
          return { success: true };
        }
        await stop(appId).catch(() => undefined);
        appCodeWatchers.set(appId, state);
        console.log(`👁️ [APP-WATCH] 开始监听: ${appId} (${root})`);
        return { success: true };
      } catch (err) {
        console.error('❌ [APP-WATCH] 启动监听失败:', err);
        return { success: false, error: err instanceof Error && err.message ? err.message : '启动监听失败' };
      }
    },

    async unwatch(appId: string): Promise<{ success: true } | { success: false; error: string }> {
      generation.set(appId, (generation.get(appId) ?? 0) + 1);
      try {
        if (await stop(appId)) console.log(`👁️ [APP-WATCH] 停止监听: ${appId}`);
        return { success: true };
      } catch (err) {
        console.error('❌ [APP-WATCH] 停止监听失败:', err);
        return { success: false, error: err instanceof Error && err.message ? err.message : '停止监听失败' };
      }
    },

    async closeAll(): Promise<void> {
      for (const appId of [...appCodeWatchers.keys()]) await stop(appId).catch(() => undefined);
    },
  };
}

export type AppCodeWatchers = ReturnType<typeof createAppCodeWatchers>;
