import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PageSender } from '../../platform/ipc.js';
import { watchTree, type TreeChange, type TreeWatch } from './recursiveWatch.js';
import { APP_CODE_CHANNELS } from '../../common/hostChannels.js';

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
  /** Folders seen under the watched one, so that a folder's deletion is not taken for a file's. */
  dirs: Set<string>;
  /** The handling of every batch reported so far; batches and their changes are handled one after another. */
  queue: Promise<void>;
}

type StatFn = (full: string) => Promise<{ mtimeMs: number; isDirectory(): boolean }>;

export interface AppCodeWatcherOptions {
  /** The main window, when there is one; the event goes nowhere else. */
  mainWindow: () => PageSender | null | undefined;
  debounceMs?: number;
  watch?: typeof watchTree;
  stat?: StatFn;
}

/** Every file below `root` (entries with ignored names skipped) with its modification time, and every folder. */
async function walkTree(
  root: string,
  onFile: (full: string, mtimeMs: number) => void,
  onDir: (full: string) => void,
): Promise<void> {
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
      if (entry.isDirectory()) {
        onDir(full);
        await walk(full);
      } else {
        try {
          onFile(full, (await stat(full)).mtimeMs);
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
  const statPath: StatFn = opts.stat ?? stat;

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
      main.send(APP_CODE_CHANNELS.changed, event);
    }
  }

  function fileChanged(appId: string, root: string, state: WatcherState, full: string, mtime: number | null) {
    if (mtime !== null && state.fileMtimes.get(full) === mtime) return; // a read, not a write
    if (mtime === null) state.fileMtimes.delete(full);
    else state.fileMtimes.set(full, mtime);
    const rel = path.relative(root, full);
    if (state.timer) clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      state.timer = null;
      notify(appId, rel);
    }, debounceMs);
  }

  async function onChange(appId: string, root: string, state: WatcherState, full: string): Promise<void> {
    if (shouldIgnoreFileChange(path.relative(root, full))) return;
    if (appCodeWatchers.get(appId) !== state) return;
    let info: Awaited<ReturnType<StatFn>> | null = null;
    try {
      info = await statPath(full);
    } catch {
      // deleted or moved away: a change, unless it was a folder
    }
    if (appCodeWatchers.get(appId) !== state) return;
    // A folder's own change (created, deleted, its times touched) is not a file change.
    if (info === null && state.dirs.delete(full)) return;
    if (info?.isDirectory()) {
      if (state.dirs.has(full)) return;
      state.dirs.add(full);
      // The system watches a new folder only once it has seen it, so files written into it before then are
      // never reported: they are taken from the folder itself (a later report of one of them reads as a read).
      const found: Array<[string, number]> = [];
      await walkTree(
        full,
        (file, mtime) => found.push([file, mtime]),
        (dir) => state.dirs.add(dir),
      );
      if (appCodeWatchers.get(appId) !== state) return;
      for (const [file, mtime] of found) {
        if (!shouldIgnoreFileChange(path.relative(root, file))) fileChanged(appId, root, state, file, mtime);
      }
      return;
    }
    fileChanged(appId, root, state, full, info?.mtimeMs ?? null);
  }

  /**
   * Changes are handled strictly in the order reported, each after the one before it, so that the burst names
   * the path reported last rather than the one whose modification time happened to be read last.
   */
  function enqueue(appId: string, root: string, state: WatcherState, changes: TreeChange[]): Promise<void> {
    state.queue = state.queue.then(async () => {
      for (const c of changes) {
        try {
          await onChange(appId, root, state, c.path);
        } catch (err) {
          console.error(`❌ [APP-WATCH] 监听错误: ${appId}`, err);
        }
      }
    });
    return state.queue;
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
        const dirs = new Set<string>();
        await walkTree(
          root,
          (file, mtime) => fileMtimes.set(file, mtime),
          (dir) => dirs.add(dir),
        );
        const state: WatcherState = {
          watch: { close: async () => undefined },
          timer: null,
          fileMtimes,
          dirs,
          queue: Promise.resolve(),
        };
        state.watch = await startWatch(
          root,
          (changes) => enqueue(appId, root, state, changes),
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
