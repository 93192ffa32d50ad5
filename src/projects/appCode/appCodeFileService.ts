/**
 * Page-side file operations of a project (file tree, editor, change list, checkpoint timeline) over the
 * shell's app-code members: the project's code path looked up, absolute paths cut to project-relative ones
 * (only below the real default folder or the code path), uniform results with fixed texts, and the window
 * event "trainProjectFilesChanged" after a checkpoint is written or restored. Nothing here raises.
 */
import { getPageBridge } from '../../app/bridge.js';
import type { PageBridge } from '../../common/pageBridge.js';
import { AppPathHelper } from '../records/appPaths.js';
import { PROJECT_FILES_CHANGED } from '../../app/frame/pageSignals.js';

export interface FileOpResult {
  success: boolean;
  error?: string;
}

export interface AppCheckpoint {
  oid: string;
  message: string;
  timestamp: number;
}

export const FILES_CHANGED_EVENT = PROJECT_FILES_CHANGED;

export const APP_CODE_TEXTS = {
  noShell: '当前不在桌面应用中运行，无法操作项目文件',
  createFailed: '创建失败',
  exists: '文件已存在',
  createFolderFailed: '创建文件夹失败',
  deleteFailed: '删除失败',
  renameFailed: '重命名失败',
  saveFailed: '保存失败',
  commitFailed: '清空失败',
  rollbackFailed: '回滚失败',
  binaryRollback: '二进制文件无法按文本回滚，请用版本时间线恢复整个项目',
} as const;

/** The shell's answer for a file that no checkpoint holds yet. */
const NO_CHECKPOINT = '该文件尚无提交版本';

/**
 * Partial because a shell may lack some members, so the operations check that a member is a
 * function before calling it.
 */
type Bridge = Partial<PageBridge>;
type Reply = { success: boolean; error?: string; [key: string]: unknown };

export interface AppCodeFileDeps {
  bridge?: () => Bridge | null;
  paths?: Pick<typeof AppPathHelper, 'getCodePath' | 'getUserDataPath'>;
  dispatch?: (appId: string) => void;
}

/**
 * Does nothing where there is no window, so the service also works outside a page; `detail.appId`
 * tells listeners which project changed.
 */
function dispatchFilesChanged(appId: string): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') return;
  window.dispatchEvent(new CustomEvent(FILES_CHANGED_EVENT, { detail: { appId } }));
}

/**
 * An Error with an empty message falls through to String, so `new Error('')` still gives the text
 * "Error"; a thrown string is given back as it is.
 */
const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

export function createAppCodeFileService(deps: AppCodeFileDeps = {}) {
  const bridgeOf = deps.bridge ?? getPageBridge;
  const paths = deps.paths ?? AppPathHelper;
  const dispatch = deps.dispatch ?? dispatchFilesChanged;

  // Null and undefined both mean "look it up". An empty string counts as given: it skips the
  // lookup, and withCodePath then drops it, which leaves the shell its default folder.
  async function codePathFor(appId: string, given?: string | null): Promise<string | undefined> {
    if (given !== undefined && given !== null) return given;
    return (await paths.getCodePath(appId)) ?? undefined;
  }

  /** The request with `codePath` only when there is one: without it the shell uses the default folder. */
  const withCodePath = (fields: Record<string, unknown>, codePath: string | undefined) =>
    codePath ? { ...fields, codePath } : fields;

  const trimSlash = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '');

  /** A path below the project's default folder or its code path, relative to it; any other path unchanged. */
  async function toProjectPath(
    appId: string,
    filePath: string,
    codePath: string | undefined,
  ): Promise<string> {
    const slashed = filePath.replace(/\\/g, '/');
    // Each base ends in one slash, so `/work/app` as code path matches `/work/app/a.py` but not
    // `/work/app2/a.py`. The default folder is tried first.
    const bases = [`${trimSlash(await paths.getUserDataPath())}/apps/${appId}/`];
    if (codePath) bases.push(`${trimSlash(codePath)}/`);
    const foldCase = bridgeOf()?.platform === 'win32';
    const same = (a: string, b: string) => (foldCase ? a.toLowerCase() === b.toLowerCase() : a === b);
    for (const base of bases) {
      // A code path of `/` trims to nothing and leaves the base `/`, which the first length check
      // skips, since every path from the root would match it. The second check keeps the folder
      // itself from becoming an empty name.
      if (base.length > 1 && slashed.length > base.length && same(slashed.slice(0, base.length), base)) {
        // Cut from the unfolded text, so the name keeps its case: with user data in `D:\data` and
        // appId `a1`, the base `D:/data/apps/a1/` has 16 characters and
        // `D:\data\apps\a1\src\main.py` gives `src/main.py`.
        return slashed.slice(base.length);
      }
    }
    // Gives back the original text, backslashes included, so a path that is already relative
    // passes through and one outside both folders reaches the shell as it came.
    return filePath;
  }

  /** One bridge call turned into a result: the shell's error, else the fixed text; a throw gives its message. */
  async function run(
    tag: string,
    member: keyof PageBridge,
    failure: string,
    request: () => Promise<Record<string, unknown>>,
  ): Promise<FileOpResult> {
    // The member is called detached from its bridge, so an implementation can't depend on `this`.
    const fn = bridgeOf()?.[member] as ((data: Record<string, unknown>) => Promise<Reply>) | undefined;
    if (typeof fn !== 'function') {
      console.warn(`[${tag}] ${APP_CODE_TEXTS.noShell}`);
      return { success: false, error: APP_CODE_TEXTS.noShell };
    }
    try {
      // The request is built inside the try, so a failing code path lookup also ends as a result,
      // not as a rejected promise.
      const reply = await fn(await request());
      if (reply?.success) return { success: true };
      console.error(`[${tag}] 失败:`, reply?.error);
      // With `||` an empty error text also falls back to the fixed one, and a missing reply is
      // treated as a failure.
      return { success: false, error: reply?.error || failure };
    } catch (err) {
      console.error(`[${tag}] 异常:`, err);
      return { success: false, error: messageOf(err) };
    }
  }

  async function createFile(
    appId: string,
    fileName: string,
    content = '',
    codePath?: string | null,
  ): Promise<FileOpResult> {
    const bridge = bridgeOf();
    if (
      typeof bridge?.checkAppCodeFileExists !== 'function' ||
      typeof bridge.saveAppCodeFile !== 'function'
    ) {
      return { success: false, error: APP_CODE_TEXTS.noShell };
    }
    try {
      const cp = await codePathFor(appId, codePath);
      const { exists } = await bridge.checkAppCodeFileExists(withCodePath({ appId, fileName }, cp));
      if (exists) return { success: false, error: APP_CODE_TEXTS.exists };
      // run catches its own failures and resolves to a result, so returning its promise without
      // awaiting it lets nothing slip past this try.
      return run('createFile', 'saveAppCodeFile', APP_CODE_TEXTS.createFailed, async () =>
        withCodePath({ appId, fileName, content }, cp),
      );
    } catch (err) {
      console.error('[createFile] 异常:', err);
      return { success: false, error: messageOf(err) };
    }
  }

  const createFolder = (appId: string, dirPath: string, codePath?: string | null) =>
    run('createFolder', 'ensureAppCodeDir', APP_CODE_TEXTS.createFolderFailed, async () =>
      withCodePath({ appId, dirPath }, await codePathFor(appId, codePath)),
    );

  // Sends fileName as given, without toProjectPath, so a caller holding an absolute path must
  // convert it first, as rollbackFile does.
  const deleteFile = (appId: string, fileName: string, isDirectory = false, codePath?: string | null) =>
    run('deleteFile', 'deleteAppCodeFile', APP_CODE_TEXTS.deleteFailed, async () =>
      withCodePath({ appId, fileName, isDirectory }, await codePathFor(appId, codePath)),
    );

  const renameFile = (appId: string, oldFileName: string, newFileName: string, codePath?: string | null) =>
    run('renameFile', 'renameAppCodeFile', APP_CODE_TEXTS.renameFailed, async () =>
      withCodePath({ appId, oldFileName, newFileName }, await codePathFor(appId, codePath)),
    );

  // Uses the same member as createFile but without the existence check, and takes absolute paths
  // too, since the name goes through toProjectPath.
  const saveFile = (appId: string, filePath: string, content: string, codePath?: string | null) =>
    run('saveFile', 'saveAppCodeFile', APP_CODE_TEXTS.saveFailed, async () => {
      const cp = await codePathFor(appId, codePath);
      return withCodePath({ appId, fileName: await toProjectPath(appId, filePath, cp), content }, cp);
    });

  async function commitFiles(
    appId: string,
    filePath?: string,
    codePath?: string | null,
  ): Promise<FileOpResult> {
    const result = await run('commitFiles', 'commitAppCodeHistory', APP_CODE_TEXTS.commitFailed, async () => {
      const cp = await codePathFor(appId, codePath);
      const fields: Record<string, unknown> = { appId };
      // With no filePath, or an empty one, the request carries no fileName and names only the
      // project.
      if (filePath) fields.fileName = await toProjectPath(appId, filePath, cp);
      return withCodePath(fields, cp);
    });
    if (result.success) dispatch(appId);
    return result;
  }

  /** The text a read member answered, or null; `tag` names the operation in the log. */
  async function readText(
    tag: string,
    member: 'readAppCodeHistory' | 'readAppCodeFile',
    appId: string,
    filePath: string,
    codePath: string | null | undefined,
  ): Promise<{ content: string; binary?: boolean } | { error: string } | null> {
    const fn = bridgeOf()?.[member];
    if (typeof fn !== 'function') return null;
    try {
      const cp = await codePathFor(appId, codePath);
      const reply = await fn(withCodePath({ appId, fileName: await toProjectPath(appId, filePath, cp) }, cp));
      if (reply.success) {
        const binary = 'binary' in reply && reply.binary === true;
        return { content: typeof reply.content === 'string' ? reply.content : '', binary };
      }
      // Handed on unchanged because rollbackFile compares this text with NO_CHECKPOINT to tell a
      // file without a checkpoint from a real failure.
      return { error: reply.error };
    } catch (err) {
      console.error(`[${tag}] 异常:`, err);
      return null;
    }
  }

  async function getHistoryContent(
    appId: string,
    filePath: string,
    codePath?: string | null,
  ): Promise<string | null> {
    // Refused reads and failed calls both end as null here, and the binary flag is dropped;
    // rollbackFile calls readText itself because it needs the error text and the flag.
    const answer = await readText('getHistoryContent', 'readAppCodeHistory', appId, filePath, codePath);
    return answer && 'content' in answer ? answer.content : null;
  }

  async function getCurrentFileContent(
    appId: string,
    filePath: string,
    codePath?: string | null,
  ): Promise<string | null> {
    const bridge = bridgeOf();
    if (typeof bridge?.checkAppCodeFileExists !== 'function') return null;
    try {
      const cp = await codePathFor(appId, codePath);
      const fileName = await toProjectPath(appId, filePath, cp);
      const { exists } = await bridge.checkAppCodeFileExists(withCodePath({ appId, fileName }, cp));
      if (!exists) return null;
    } catch (err) {
      console.error('[getCurrentFileContent] 异常:', err);
      return null;
    }
    const answer = await readText('getCurrentFileContent', 'readAppCodeFile', appId, filePath, codePath);
    return answer && 'content' in answer ? answer.content : null;
  }

  async function listCheckpointTimeline(
    appId: string,
    limit = 50,
    codePath?: string | null,
  ): Promise<AppCheckpoint[]> {
    const fn = bridgeOf()?.listAppCodeCheckpoints;
    if (typeof fn !== 'function') return [];
    try {
      const reply = await fn(withCodePath({ appId, limit }, await codePathFor(appId, codePath)));
      // A failed reply, a reply without an array and an exception all give an empty list, so
      // callers can't tell a failure from a project without checkpoints.
      return reply.success && Array.isArray(reply.checkpoints)
        ? (reply.checkpoints as unknown as AppCheckpoint[])
        : [];
    } catch (err) {
      console.error('[listCheckpointTimeline] 异常:', err);
      return [];
    }
  }

  async function restoreToCheckpoint(
    appId: string,
    oid: string,
    codePath?: string | null,
  ): Promise<FileOpResult> {
    const result = await run(
      'restoreToCheckpoint',
      'restoreAppCodeTo',
      APP_CODE_TEXTS.rollbackFailed,
      async () => withCodePath({ appId, oid }, await codePathFor(appId, codePath)),
    );
    if (result.success) dispatch(appId);
    return result;
  }

  /**
   * Rolls one file back to its checkpoint and accepts that state: its text written back, or the file
   * removed when no checkpoint holds it. A checkpoint the shell flags binary is refused: through text its
   * bytes would be corrupted.
   */
  async function rollbackFile(
    appId: string,
    filePath: string,
    codePath?: string | null,
  ): Promise<FileOpResult> {
    const stored = await readText('rollbackFile', 'readAppCodeHistory', appId, filePath, codePath);
    // Null means no answer at all: the member is missing or the call threw. Nothing has been
    // changed yet.
    if (stored === null) return { success: false, error: APP_CODE_TEXTS.rollbackFailed };
    let written: FileOpResult;
    if ('content' in stored) {
      // Checked before saveFile, so a refused file stays as it is.
      if (stored.binary) return { success: false, error: APP_CODE_TEXTS.binaryRollback };
      written = await saveFile(appId, filePath, stored.content, codePath);
    } else if (stored.error === NO_CHECKPOINT) {
      // Reached only for the exact NO_CHECKPOINT text; any other error must not lead to a
      // deletion. The name is made relative here because deleteFile doesn't do it, and `false`
      // marks a file, not a folder.
      written = await deleteFile(
        appId,
        await toProjectPath(appId, filePath, await codePathFor(appId, codePath)),
        false,
        codePath,
      );
    } else {
      return { success: false, error: stored.error || APP_CODE_TEXTS.rollbackFailed };
    }
    // Stops before the commit, so a failed write or delete is neither recorded as a checkpoint nor
    // announced.
    if (!written.success) return written;
    return commitFiles(appId, filePath, codePath);
  }

  return {
    createFile,
    createFolder,
    deleteFile,
    renameFile,
    saveFile,
    commitFiles,
    getHistoryContent,
    getCurrentFileContent,
    listCheckpointTimeline,
    restoreToCheckpoint,
    rollbackFile,
    toProjectPath,
  };
}

export type AppCodeFileService = ReturnType<typeof createAppCodeFileService>;

/**
 * Shared instance with the default bridge, paths and event; building it only stores functions, and
 * the bridge is looked up anew in each operation.
 */
export const appCodeFileService = createAppCodeFileService();
