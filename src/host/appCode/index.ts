import fs from 'node:fs';
import type { IpcRegistry, PageSender } from '../../platform/ipc.js';
import { appCodeGit } from './appCodeGit.js';
import { createFileOps, guarded, type Reply } from './fileOps.js';
import { getAppCodeDir, pathExists, Refusal, requireAppId, toStorePath } from './paths.js';
import { createAppCodeWatchers } from './watcher.js';

export interface AppCodeDeps {
  userDataDir: string;
  /** The main window's page, when it exists; `app-code-changed` goes to it alone. */
  mainWindow: () => PageSender | null | undefined;
  /** Quiet time before a burst of changes is reported (tests shorten it). */
  watchDebounceMs?: number;
}

/**
 * What each checkpoint channel answers when the store fails with no message of its own (`error`), and the
 * console line it writes after "❌ [APP-CODE] " (`log`).
 */
export const CHECKPOINT_FAILURES = {
  'app-code:commit': { error: '快照失败', log: 'commit 失败:' },
  'app-code:read-history': { error: '读取历史版本失败', log: '读取历史版本失败:' },
  'app-code:git-status': { error: '读取变更列表失败', log: '读取变更列表失败:' },
  'app-code:git-log': { error: '读取版本历史失败', log: '读取 checkpoint 列表失败:' },
  'app-code:git-file': { error: '读取版本文件失败', log: '读取版本文件失败:' },
  'app-code:git-restore': { error: '回滚失败', log: '回滚失败:' },
} as const;

type CheckpointChannel = keyof typeof CHECKPOINT_FAILURES;
const checkpointGuard = (channel: CheckpointChannel, fn: () => Promise<Reply>) =>
  guarded(CHECKPOINT_FAILURES[channel].error, CHECKPOINT_FAILURES[channel].log, fn);

type Req = Record<string, unknown>;
const asReq = (data: unknown): Req => (data && typeof data === 'object' ? (data as Req) : {});

const folderExists = pathExists;
const isFolderSync = (dir: string): boolean => {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
};

/** Registers the project-folder, checkpoint and watcher channels; returns the shutdown of the watchers. */
export function registerAppCodeHandlers(ipc: IpcRegistry, deps: AppCodeDeps): { dispose(): Promise<void> } {
  const ops = createFileOps(deps.userDataDir);
  const projectDir = (req: Req) => getAppCodeDir(deps.userDataDir, requireAppId(req.appId), req.codePath);

  ipc.handle('app-code:save', (d) => ops.save(d));
  ipc.handle('app-code:read', (d) => ops.read(d));
  ipc.handle('app-code:exists', (d) => ops.exists(d));
  ipc.handle('app-code:copy', (d) => ops.copy(d));
  ipc.handle('app-code:fork', (d) => ops.fork(d));
  ipc.handle('app-code:delete', (d) => ops.delete(d));
  ipc.handle('app-code:delete-app-dir', (d) => ops.deleteAppDir(d));
  ipc.handle('app-code:rename', (d) => ops.rename(d));
  ipc.handle('app-code:dir-exists', (d) => ops.dirExists(d));
  ipc.handle('app-code:ensure-dir', (d) => ops.ensureDir(d));
  ipc.handle('app-code:copy-dir', (d) => ops.copyDir(d));

  ipc.handle('app-code:commit', (d) => {
    const req = asReq(d);
    return checkpointGuard('app-code:commit', async (): Promise<Reply> => {
      const dir = projectDir(req);
      // Checked without a wait so accepts queue in the order they came.
      if (!isFolderSync(dir)) return { success: true };
      const fileName = typeof req.fileName === 'string' ? req.fileName : '';
      const result = fileName
        ? await appCodeGit.snapshotFile(dir, toStorePath(fileName), `接受修改 ${fileName}`)
        : await appCodeGit.snapshotApp(dir, '接受修改');
      return { success: true, ...result };
    });
  });

  ipc.handle('app-code:read-history', (d) => {
    const req = asReq(d);
    return checkpointGuard('app-code:read-history', async (): Promise<Reply> => {
      const dir = projectDir(req);
      const stored = await appCodeGit.getHeadFile(dir, toStorePath(req.fileName));
      if (stored === null) throw new Refusal('该文件尚无提交版本');
      return { success: true, content: stored.content, binary: stored.binary };
    });
  });

  ipc.handle('app-code:git-status', (d) => {
    const req = asReq(d);
    return checkpointGuard('app-code:git-status', async (): Promise<Reply> => {
      const dir = projectDir(req);
      if (!(await folderExists(dir))) return { success: true, changes: [] };
      await appCodeGit.syncExternalCommits(dir);
      return { success: true, changes: await appCodeGit.listChanges(dir) };
    });
  });

  ipc.handle('app-code:git-log', (d) => {
    const req = asReq(d);
    return checkpointGuard('app-code:git-log', async (): Promise<Reply> => {
      const dir = projectDir(req);
      if (!(await folderExists(dir))) return { success: true, checkpoints: [] };
      const limit =
        typeof req.limit === 'number' && Number.isInteger(req.limit) && req.limit > 0 ? req.limit : undefined;
      return { success: true, checkpoints: await appCodeGit.listCheckpoints(dir, limit) };
    });
  });

  ipc.handle('app-code:git-file', (d) => {
    const req = asReq(d);
    return checkpointGuard('app-code:git-file', async (): Promise<Reply> => {
      const dir = projectDir(req);
      const content = await appCodeGit.getFileAt(dir, String(req.oid ?? ''), toStorePath(req.fileName));
      if (content === null) throw new Refusal('该版本中不存在此文件');
      return { success: true, content };
    });
  });

  ipc.handle('app-code:git-restore', (d) => {
    const req = asReq(d);
    return checkpointGuard('app-code:git-restore', async (): Promise<Reply> => {
      const dir = projectDir(req);
      const oid = String(req.oid ?? '');
      await appCodeGit.restoreTo(dir, oid);
      console.log('✅ [APP-CODE] 已回滚到 checkpoint:', oid, 'appId:', req.appId);
      return { success: true };
    });
  });

  const watchers = createAppCodeWatchers({ mainWindow: deps.mainWindow, debounceMs: deps.watchDebounceMs });

  ipc.handle('watch-app-code-dir', async (d) => {
    const req = asReq(d);
    let dir: string;
    try {
      dir = projectDir(req);
    } catch (err) {
      return { success: false, error: (err as Error).message };
    }
    return watchers.watch(req.appId as string, dir);
  });

  ipc.handle('unwatch-app-code-dir', async (d) => {
    const appId = typeof d === 'string' ? d : asReq(d).appId;
    if (typeof appId !== 'string') return { success: true };
    return watchers.unwatch(appId);
  });

  return { dispose: () => watchers.closeAll() };
}
