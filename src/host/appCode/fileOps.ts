/*
 * Carries out file and folder work for app projects, taking untyped requests and answering plain
 * results instead of throwing. A request for a name inside a project goes through projectDir to
 * find the folder, then resolveInside to get a path, and assertRealInside runs before contents are
 * read or changed. Operations that answer a Reply run within guarded, which turns thrown errors
 * into failure replies, while the two existence queries catch errors themselves and answer false.
 * The operations share only the user data directory; no queue orders them, so calls on the same
 * path can overlap.
 */
import { copyFile, cp, lstat, mkdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  Refusal,
  appsRoot,
  assertRealInside,
  ensureDir,
  getAppCodeDir,
  pathExists,
  removeDirRobust,
  requireAppId,
  resolveInside,
} from './paths.js';
import { INVALID_APP_ID, isValidAppId } from '../../common/projectIds.js';

export type Reply = { success: true; [key: string]: unknown } | { success: false; error: string };

type Req = Record<string, unknown>;

/**
 * Null, strings and other non-objects become an empty request, so reading a field never throws and
 * a missing one reaches the later checks as undefined. Field values stay unchecked here.
 */
function asReq(data: unknown): Req {
  return data && typeof data === 'object' ? (data as Req) : {};
}

/**
 * The methods below that share a name with a helper do not shadow it: a bare exists, ensureDir or
 * rename inside them still calls the module-level function.
 */
const exists = pathExists;

const HISTORY_DIR = 'history';

/**
 * Swallows only "already there"; a permission or disk error is thrown on and fails the operation.
 */
function ignoreExists(err: unknown): void {
  if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
}

/**
 * Drops a single leading mark. An empty string gives NaN for its first code, fails the comparison
 * and comes back unchanged.
 */
function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Runs one operation; refusals answer quietly, other failures answer their message (or the fallback) and log. */
/**
 * Runs a handler so that no failure escapes: a refusal answers its own text, anything else is logged as
 * "❌ [APP-CODE] " + `logText` and answers its message, or `fallback` when it carries none.
 */
export async function guarded(fallback: string, logText: string, fn: () => Promise<Reply>): Promise<Reply> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without reaching the catch.
    return await fn();
  } catch (err) {
    if (err instanceof Refusal) return { success: false, error: err.message };
    console.error(`❌ [APP-CODE] ${logText}`, err);
    const message = err instanceof Error && err.message ? err.message : fallback;
    return { success: false, error: message };
  }
}

/**
 * Links are copied as links with their text untouched, so a relative link keeps pointing within
 * the copy instead of being rewritten to an absolute path into the source.
 */
const COPY_OPTS = { recursive: true, force: true, verbatimSymlinks: true, dereference: false } as const;

export function createFileOps(userDataDir: string) {
  // Can throw on a bad id or path, so callers run it inside their guard or try block.
  const projectDir = (req: Req) => getAppCodeDir(userDataDir, requireAppId(req.appId), req.codePath);

  return {
    async save(data: unknown): Promise<Reply> {
      const req = asReq(data);
      return guarded('保存失败', '保存代码文件失败:', async () => {
        const dir = projectDir(req);
        const file = resolveInside(dir, req.fileName);
        await assertRealInside(dir, file);
        // Missing or null content writes an empty file; other non-strings are converted, so 42 is
        // saved as "42".
        const content = typeof req.content === 'string' ? req.content : String(req.content ?? '');
        await ensureDir(dir);
        // Earlier versions under history/ are a private store, not working files: owner-only.
        const history = path.relative(dir, file).split(path.sep)[0] === HISTORY_DIR;
        if (history) await mkdir(path.join(dir, HISTORY_DIR), { mode: 0o700 }).catch(ignoreExists);
        await mkdir(path.dirname(file), { recursive: true, ...(history ? { mode: 0o700 } : {}) });
        // A byte-order mark breaks the tools that build the project (a manifest that starts with one fails to parse).
        await writeFile(file, stripBom(content), { encoding: 'utf8', ...(history ? { mode: 0o600 } : {}) });
        console.log('✅ [APP-CODE] 代码文件已保存 (UTF-8):', file);
        return { success: true, localPath: file };
      });
    },

    async read(data: unknown): Promise<Reply> {
      const req = asReq(data);
      return guarded('读取失败', '读取代码文件失败:', async () => {
        const dir = projectDir(req);
        const file = resolveInside(dir, req.fileName);
        // Tested first so that a missing file gets a plain refusal rather than a logged read
        // error.
        if (!(await exists(file))) throw new Refusal('文件不存在');
        await assertRealInside(dir, file);
        return { success: true, content: stripBom(await readFile(file, 'utf8')) };
      });
    },

    async exists(data: unknown): Promise<{ exists: boolean }> {
      const req = asReq(data);
      try {
        return { exists: await exists(resolveInside(projectDir(req), req.fileName, { allowRoot: true })) };
      } catch (err) {
        // False covers both "not there" and "could not be checked"; only unexpected failures reach
        // the console.
        if (!(err instanceof Refusal)) console.error('❌ [APP-CODE] 检查文件存在性失败:', err);
        return { exists: false };
      }
    },

    async copy(data: unknown): Promise<Reply> {
      const req = asReq(data);
      return guarded('复制失败', '复制代码文件失败:', async () => {
        const dir = projectDir(req);
        const source = resolveInside(dir, req.sourceFileName);
        const target = resolveInside(dir, req.targetFileName);
        if (!(await exists(source))) throw new Refusal('源文件不存在');
        await assertRealInside(dir, source);
        await assertRealInside(dir, target);
        // Overwrites an existing target, but does not create the target's folder; if that is
        // missing, the copy fails and the reply carries the system's message.
        await copyFile(source, target);
        console.log('✅ [APP-CODE] 代码文件已复制:', source, '->', target);
        return { success: true };
      });
    },

    async fork(data: unknown): Promise<Reply> {
      const req = asReq(data);
      return guarded('拆分版本失败', '拆分版本失败:', async () => {
        // The source may live wherever codePath leads, while the new project is placed directly
        // under the apps root.
        const source = getAppCodeDir(userDataDir, requireAppId(req.sourceAppId), req.codePath);
        const root = appsRoot(userDataDir);
        const target = path.join(root, requireAppId(req.targetAppId));
        if (!(await exists(source))) throw new Refusal('源应用目录不存在');
        if (await exists(target)) throw new Refusal('目标应用目录已存在');
        // Copy beside the target and move it into place at the end, so a failed copy leaves no half project.
        await ensureDir(root);
        // Sharing the target's parent lets the last step be a rename instead of a second copy. A
        // target "demo" gets a name like .demo.fork-1a2b3c4d, whose random part keeps simultaneous
        // forks apart.
        const staging = path.join(root, `.${path.basename(target)}.fork-${randomBytes(4).toString('hex')}`);
        try {
          await cp(source, staging, COPY_OPTS);
          // Checked again because the target may have appeared during a long copy, and on POSIX
          // systems a rename silently replaces an empty folder.
          if (await exists(target)) throw new Refusal('目标应用目录已存在');
          await rename(staging, target);
        } catch (err) {
          // A failed clean-up is ignored so that the caller gets the error that stopped the fork.
          await rm(staging, { recursive: true, force: true }).catch(() => undefined);
          throw err;
        }
        console.log('✅ [APP-CODE] 拆分版本成功:', source, '->', target);
        return { success: true };
      });
    },

    async delete(data: unknown): Promise<Reply> {
      const req = asReq(data);
      return guarded('删除失败', '删除失败:', async () => {
        // The project folder itself is never removed here: an imported project's folder is the user's own.
        const dir = projectDir(req);
        const target = resolveInside(dir, req.fileName);
        // The link itself may go; a folder on the way that leads out may not.
        await assertRealInside(dir, path.dirname(target));
        let info;
        try {
          // lstat describes a link itself, so a link to a folder is not a directory here and goes
          // to unlink, leaving the folder it points to alone.
          info = await lstat(target);
        } catch {
          // A target that is already gone counts as deleted, so repeating the call succeeds.
          return { success: true };
        }
        if (info.isDirectory()) await removeDirRobust(target);
        else await unlink(target);
        console.log('✅ [APP-CODE] 已删除:', req.fileName);
        return { success: true };
      });
    },

    async deleteAppDir(data: unknown): Promise<Reply> {
      const appId = typeof data === 'string' ? data : asReq(data).appId;
      return guarded('删除失败', '项目目录删除失败:', async () => {
        if (!isValidAppId(appId)) throw new Refusal(INVALID_APP_ID);
        // codePath is not consulted: the folder removed is the one named by the id under the apps
        // root.
        const dir = path.join(appsRoot(userDataDir), appId);
        if (!(await exists(dir))) return { success: true };
        await removeDirRobust(dir);
        console.log('🗑️ [APP-CODE] 项目目录已物理删除:', dir);
        return { success: true };
      });
    },

    async rename(data: unknown): Promise<Reply> {
      const req = asReq(data);
      return guarded('重命名失败', '重命名失败:', async () => {
        const dir = projectDir(req);
        const from = resolveInside(dir, req.oldFileName);
        const to = resolveInside(dir, req.newFileName);
        // The names themselves may be links (they move as links); a folder on the way may not lead out.
        await assertRealInside(dir, path.dirname(from));
        await assertRealInside(dir, path.dirname(to));
        let fromInfo;
        try {
          // lstat lets a link be renamed even when its destination no longer exists.
          fromInfo = await lstat(from);
        } catch {
          throw new Refusal('源文件不存在');
        }
        const toInfo = await lstat(to).catch(() => null);
        // On a case-insensitive volume a change of letter case finds the same file at the new name.
        const sameFile =
          toInfo !== null &&
          from.toLowerCase() === to.toLowerCase() &&
          toInfo.ino === fromInfo.ino &&
          toInfo.dev === fromInfo.dev;
        // A rename would replace an existing file, hence the refusal. Changing readme.md to
        // README.md passes where both names reach one inode on one device; two separate files on a
        // case-sensitive volume have different inodes and are refused.
        if (toInfo && !sameFile) throw new Refusal('文件名已存在');
        await mkdir(path.dirname(to), { recursive: true });
        await rename(from, to);
        console.log('✅ [APP-CODE] 已重命名:', req.oldFileName, '->', req.newFileName);
        return { success: true };
      });
    },

    async dirExists(data: unknown): Promise<{ exists: boolean }> {
      const req = asReq(data);
      try {
        return { exists: await exists(resolveInside(projectDir(req), req.dirPath, { allowRoot: true })) };
      } catch {
        return { exists: false };
      }
    },

    async ensureDir(data: unknown): Promise<Reply> {
      const req = asReq(data);
      return guarded('创建目录失败', '创建目录失败:', async () => {
        const root = projectDir(req);
        // allowRoot lets the request name the project folder itself, so this can also create that
        // folder.
        const dir = resolveInside(root, req.dirPath, { allowRoot: true });
        await assertRealInside(root, dir);
        await ensureDir(dir);
        return { success: true, path: dir };
      });
    },

    async copyDir(data: unknown): Promise<Reply> {
      const req = asReq(data);
      return guarded('复制目录失败', '复制目录失败:', async () => {
        const dir = projectDir(req);
        const source = resolveInside(dir, req.sourceDir);
        const target = resolveInside(dir, req.targetDir);
        if (!(await exists(source))) throw new Refusal('源目录不存在');
        await assertRealInside(dir, source);
        await assertRealInside(dir, target);
        await ensureDir(target);
        // Copies the contents, not the folder: with a/x.ts, copying a to b gives b/x.ts. Files
        // already in the target are overwritten when names match and otherwise stay.
        await cp(source, target, COPY_OPTS);
        console.log('✅ [APP-CODE] 已复制目录:', source, '->', target);
        return { success: true };
      });
    },
  };
}
