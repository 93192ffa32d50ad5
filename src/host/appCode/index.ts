/*
 * Connects the IPC channels to the project file operations, the checkpoint store and the change
 * watchers. File channels hand their payload straight to the operations object, which does its own
 * checking and error handling. Checkpoint channels unpack the payload here, find the project
 * folder and call the store through checkpointGuard, so a failure becomes a reply with that
 * channel's texts. The watch channels share one set of watchers created during registration, which
 * the returned dispose closes.
 */
import fs from 'node:fs';
import type { IpcRegistry, PageSender } from '../../platform/ipc.js';
import { appCodeGit } from './appCodeGit.js';
import { createFileOps, guarded, type Reply } from './fileOps.js';
import { getAppCodeDir, pathExists, Refusal, requireAppId, toStorePath } from './paths.js';
import { createAppCodeWatchers } from './watcher.js';
import { APP_CODE_CHANNELS } from '../../common/hostChannels.js';

/**
 * The window is supplied as a function, so it may be absent at registration or replaced later.
 */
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
  [APP_CODE_CHANNELS.commit]: { error: '快照失败', log: 'commit 失败:' },
  [APP_CODE_CHANNELS.readHistory]: { error: '读取历史版本失败', log: '读取历史版本失败:' },
  [APP_CODE_CHANNELS.gitStatus]: { error: '读取变更列表失败', log: '读取变更列表失败:' },
  [APP_CODE_CHANNELS.gitLog]: { error: '读取版本历史失败', log: '读取 checkpoint 列表失败:' },
  [APP_CODE_CHANNELS.gitFile]: { error: '读取版本文件失败', log: '读取版本文件失败:' },
  [APP_CODE_CHANNELS.gitRestore]: { error: '回滚失败', log: '回滚失败:' },
} as const;

/**
 * Derived from the table, so passing a channel that has no failure texts is a compile error.
 */
type CheckpointChannel = keyof typeof CHECKPOINT_FAILURES;
const checkpointGuard = (channel: CheckpointChannel, fn: () => Promise<Reply>) =>
  guarded(CHECKPOINT_FAILURES[channel].error, CHECKPOINT_FAILURES[channel].log, fn);

type Req = Record<string, unknown>;
const asReq = (data: unknown): Req => (data && typeof data === 'object' ? (data as Req) : {});

const folderExists = pathExists;
/**
 * A missing path makes statSync throw and answers false, as does a path that is a plain file.
 */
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
  // Uses the same lookup as the file operations, so one appId and codePath lead both to the same
  // folder.
  const projectDir = (req: Req) => getAppCodeDir(deps.userDataDir, requireAppId(req.appId), req.codePath);

  ipc.handle(APP_CODE_CHANNELS.save, (d) => ops.save(d));
  ipc.handle(APP_CODE_CHANNELS.read, (d) => ops.read(d));
  ipc.handle(APP_CODE_CHANNELS.exists, (d) => ops.exists(d));
  ipc.handle(APP_CODE_CHANNELS.copy, (d) => ops.copy(d));
  ipc.handle(APP_CODE_CHANNELS.fork, (d) => ops.fork(d));
  ipc.handle(APP_CODE_CHANNELS.delete, (d) => ops.delete(d));
  ipc.handle(APP_CODE_CHANNELS.deleteAppDir, (d) => ops.deleteAppDir(d));
  ipc.handle(APP_CODE_CHANNELS.rename, (d) => ops.rename(d));
  ipc.handle(APP_CODE_CHANNELS.dirExists, (d) => ops.dirExists(d));
  ipc.handle(APP_CODE_CHANNELS.ensureDir, (d) => ops.ensureDir(d));
  ipc.handle(APP_CODE_CHANNELS.copyDir, (d) => ops.copyDir(d));

  // Nothing is awaited between the arrival of the message and the store call: the guard starts its
  // callback at once, and the callback runs synchronously up to the snapshot. An await added
  // anywhere on that path could let a later accept overtake an earlier one.
  ipc.handle(APP_CODE_CHANNELS.commit, (d) => {
    const req = asReq(d);
    return checkpointGuard(APP_CODE_CHANNELS.commit, async (): Promise<Reply> => {
      const dir = projectDir(req);
      // Checked without a wait so accepts queue in the order they came.
      if (!isFolderSync(dir)) return { success: true };
      const fileName = typeof req.fileName === 'string' ? req.fileName : '';
      // With fileName "src/a.ts" only that file is snapshotted, under the label "接受修改 src/a.ts"; a
      // missing, empty or non-string name snapshots the whole project.
      const result = fileName
        ? await appCodeGit.snapshotFile(dir, toStorePath(fileName), `接受修改 ${fileName}`)
        : await appCodeGit.snapshotApp(dir, '接受修改');
      return { success: true, ...result };
    });
  });

  ipc.handle(APP_CODE_CHANNELS.readHistory, (d) => {
    const req = asReq(d);
    return checkpointGuard(APP_CODE_CHANNELS.readHistory, async (): Promise<Reply> => {
      const dir = projectDir(req);
      const stored = await appCodeGit.getHeadFile(dir, toStorePath(req.fileName));
      // Having no committed version is an expected answer, so it is thrown as a Refusal and not
      // logged.
      if (stored === null) throw new Refusal('该文件尚无提交版本');
      return { success: true, content: stored.content, binary: stored.binary };
    });
  });

  ipc.handle(APP_CODE_CHANNELS.gitStatus, (d) => {
    const req = asReq(d);
    return checkpointGuard(APP_CODE_CHANNELS.gitStatus, async (): Promise<Reply> => {
      const dir = projectDir(req);
      // A project whose folder does not exist yet reports no changes, without calling the store.
      if (!(await folderExists(dir))) return { success: true, changes: [] };
      // Must finish before the listing, so that the changes are worked out after the sync. This
      // makes a status request more than a plain read.
      await appCodeGit.syncExternalCommits(dir);
      return { success: true, changes: await appCodeGit.listChanges(dir) };
    });
  });

  ipc.handle(APP_CODE_CHANNELS.gitLog, (d) => {
    const req = asReq(d);
    return checkpointGuard(APP_CODE_CHANNELS.gitLog, async (): Promise<Reply> => {
      const dir = projectDir(req);
      if (!(await folderExists(dir))) return { success: true, checkpoints: [] };
      // Only a positive whole number is passed on: 20 stays 20, while 0, -1, 2.5 and the string
      // "20" become undefined, which leaves the limit to listCheckpoints.
      const limit =
        typeof req.limit === 'number' && Number.isInteger(req.limit) && req.limit > 0 ? req.limit : undefined;
      return { success: true, checkpoints: await appCodeGit.listCheckpoints(dir, limit) };
    });
  });

  ipc.handle(APP_CODE_CHANNELS.gitFile, (d) => {
    const req = asReq(d);
    return checkpointGuard(APP_CODE_CHANNELS.gitFile, async (): Promise<Reply> => {
      const dir = projectDir(req);
      const content = await appCodeGit.getFileAt(dir, String(req.oid ?? ''), toStorePath(req.fileName));
      // Only null means absent; a falsy value such as an empty string is still returned as
      // content.
      if (content === null) throw new Refusal('该版本中不存在此文件');
      return { success: true, content };
    });
  });

  ipc.handle(APP_CODE_CHANNELS.gitRestore, (d) => {
    const req = asReq(d);
    return checkpointGuard(APP_CODE_CHANNELS.gitRestore, async (): Promise<Reply> => {
      const dir = projectDir(req);
      const oid = String(req.oid ?? '');
      // Awaited so that a failed restore reaches the guard before the success line is logged.
      await appCodeGit.restoreTo(dir, oid);
      console.log('✅ [APP-CODE] 已回滚到 checkpoint:', oid, 'appId:', req.appId);
      return { success: true };
    });
  });

  const watchers = createAppCodeWatchers({ mainWindow: deps.mainWindow, debounceMs: deps.watchDebounceMs });

  ipc.handle(APP_CODE_CHANNELS.watch, async (d) => {
    const req = asReq(d);
    let dir: string;
    try {
      // This handler runs outside the guard, so a rejected id or path is turned into a reply here,
      // without a console line.
      dir = projectDir(req);
    } catch (err) {
      return { success: false, error: (err as Error).message };
    }
    // The cast relies on projectDir having already passed appId through requireAppId, so the
    // lookup has to come first.
    return watchers.watch(req.appId as string, dir);
  });

  ipc.handle(APP_CODE_CHANNELS.unwatch, async (d) => {
    const appId = typeof d === 'string' ? d : asReq(d).appId;
    // Without an id there is nothing to stop, which counts as success.
    if (typeof appId !== 'string') return { success: true };
    return watchers.unwatch(appId);
  });

  // Closes the watchers only; the channel handlers stay registered. Await the promise to know that
  // closing has finished.
  return { dispose: () => watchers.closeAll() };
}
