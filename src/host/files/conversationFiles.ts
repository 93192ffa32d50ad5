/**
 * Conversation files: one flat folder per conversation under `<userData>[/dev]/files/`, plus reading,
 * appending and deleting single files by path for previews and tools.
 */
import fs from 'node:fs/promises';
import { constants as FS } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FilesLocation {
  userDataDir: string;
  /** Unpackaged runs keep conversation files under the "dev" sub-folder. */
  isPackaged: boolean;
}

export const INVALID_CONVERSATION_ID = '无效的对话 ID';
export const INVALID_FILE_NAME = '无效的文件名';

export function getFilesRootDir(loc: FilesLocation): string {
  return loc.isPackaged ? path.join(loc.userDataDir, 'files') : path.join(loc.userDataDir, 'dev', 'files');
}

/** A conversation id names one folder: no separators, no drive or stream colon, not "." or "..". */
export function isPlainId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    id.length <= 255 &&
    id !== '.' &&
    id !== '..' &&
    !/[/\\:]/.test(id) &&
    ![...id].some((c) => c.charCodeAt(0) < 0x20)
  );
}

/** The last segment of a file name, refusing what would leave the folder. */
export function safeBaseName(fileName: unknown): string | null {
  if (typeof fileName !== 'string') return null;
  const base = fileName.split(/[/\\]/).pop() ?? '';
  if (!base || base === '.' || base === '..' || /[:\0]/.test(base)) return null;
  return base;
}

function inside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The conversation's folder, without creating it; null for an id that is not a plain id. */
export function conversationDirPath(loc: FilesLocation, conversationId: unknown): string | null {
  if (!isPlainId(conversationId)) return null;
  const root = getFilesRootDir(loc);
  const dir = path.join(root, conversationId);
  return inside(dir, root) ? dir : null;
}

/** The conversation's folder, created with its parents; the files root and its folders are owner-only. */
export async function getConversationDir(loc: FilesLocation, conversationId: string): Promise<string> {
  const dir = conversationDirPath(loc, conversationId);
  if (!dir) throw new Error(INVALID_CONVERSATION_ID);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}

type Result = { success: true } | { success: false; error: string };

function failure(err: unknown, fallback: string): { success: false; error: string } {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return { success: false, error: message || fallback };
}

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

// Media types may carry parameters ("text/csv;charset=utf-8") before ";base64,".
const DATA_URL_RE = /^data:[^;,]*(?:;[^;,]+)*?;base64,(.*)$/;

export async function saveConversationFile(
  loc: FilesLocation,
  args: { conversationId?: unknown; fileName?: unknown; content?: unknown },
): Promise<{ success: true; localPath: string } | { success: false; error: string }> {
  try {
    const dirPath = conversationDirPath(loc, args.conversationId);
    if (!dirPath) return { success: false, error: INVALID_CONVERSATION_ID };
    const base = safeBaseName(args.fileName);
    if (!base) return { success: false, error: INVALID_FILE_NAME };
    const content = typeof args.content === 'string' ? args.content : '';
    let payload = content;
    if (content.startsWith('data:')) {
      const m = DATA_URL_RE.exec(content);
      if (!m) {
        console.error('❌ [LOCAL-FILE] data URL 格式解析失败');
        return { success: false, error: 'data URL 格式解析失败' };
      }
      payload = m[1];
    }
    const dir = await getConversationDir(loc, args.conversationId as string);
    const filePath = path.join(dir, base);
    if (!inside(filePath, dir)) return { success: false, error: INVALID_FILE_NAME };
    await fs.writeFile(filePath, Buffer.from(payload, 'base64'), { mode: 0o600 });
    console.log('✅ [LOCAL-FILE] 文件已保存:', filePath);
    return { success: true, localPath: filePath };
  } catch (err) {
    console.error('❌ [LOCAL-FILE] 保存文件失败:', err);
    return failure(err, '保存文件失败');
  }
}

export interface ReadLimits {
  /** Folders the file must lie in, judged by real paths (links resolved). */
  roots?: unknown;
  /** Adds that conversation's files folder to the roots. */
  conversationId?: unknown;
  /** The largest file read, in bytes. */
  maxBytes?: unknown;
}

export const OUTSIDE_ROOTS = '文件不在允许的目录内';
export const NOT_A_FILE = '不是普通文件';
export const tooLarge = (size: number, max: number) => `文件过大（${size} 字节，上限 ${max} 字节）`;

/** The folders the caller named (absolute ones only). */
function givenRoots(limits: ReadLimits): string[] {
  return Array.isArray(limits.roots)
    ? limits.roots.filter((r): r is string => typeof r === 'string' && path.isAbsolute(r))
    : [];
}

async function realRoots(roots: readonly string[]): Promise<string[]> {
  const real: string[] = [];
  for (const r of roots) {
    try {
      real.push(await fs.realpath(r));
    } catch {
      // A folder that does not exist holds no file.
    }
  }
  return real;
}

async function allowedRoots(loc: FilesLocation, limits: ReadLimits): Promise<string[] | null> {
  const given = givenRoots(limits);
  const conversation = conversationDirPath(loc, limits.conversationId);
  if (!Array.isArray(limits.roots) && limits.conversationId === undefined) return null;
  return realRoots(conversation ? [...given, conversation] : given);
}

/**
 * The file's bytes as Base64. With `roots` or `conversationId` only a regular file whose real path lies in
 * one of those folders' real paths is read; with `maxBytes` only one of at most that size.
 */
export async function readFileAsBase64(
  given: unknown,
  limits: ReadLimits = {},
  loc?: FilesLocation,
): Promise<{ success: true; content: string } | { success: false; error: string }> {
  try {
    if (typeof given !== 'string' || !given) return { success: false, error: '文件不存在' };
    // "~/…" as a shell would read it: the user's home folder.
    const localPath = given.startsWith('~/') ? path.join(os.homedir(), given.slice(2)) : given;
    const maxBytes =
      typeof limits.maxBytes === 'number' && limits.maxBytes >= 0 ? limits.maxBytes : undefined;
    const limited = Array.isArray(limits.roots) || limits.conversationId !== undefined;
    // Asked to confine the read: without the files location only the given roots can count.
    const roots = loc
      ? await allowedRoots(loc, limits)
      : limited
        ? await realRoots(givenRoots(limits))
        : null;
    if (roots || maxBytes !== undefined) return await readLimited(localPath, roots, maxBytes);
    const st = await fs.stat(localPath).catch((err: unknown) => {
      if (isMissing(err)) return null;
      throw err;
    });
    if (st === null) return { success: false, error: '文件不存在' };
    // A device or pipe has no end to read to (/dev/zero would fill the shell's memory).
    if (!st.isFile() && !st.isDirectory()) throw new Error('不是普通文件，无法读取: ' + localPath);
    const data = await fs.readFile(localPath);
    return { success: true, content: data.toString('base64') };
  } catch (err) {
    console.error('❌ [LOCAL-FILE] 读取文件失败:', err);
    return failure(err, '读取文件失败');
  }
}

async function readLimited(
  localPath: string,
  roots: string[] | null,
  maxBytes: number | undefined,
): Promise<{ success: true; content: string } | { success: false; error: string }> {
  let real: string;
  try {
    real = await fs.realpath(localPath);
  } catch (err) {
    if (isMissing(err)) return { success: false, error: '文件不存在' };
    throw err;
  }
  if (roots && !roots.some((root) => inside(real, root))) {
    console.warn('⚠️ [LOCAL-FILE] 拒绝读取允许目录之外的文件:', localPath);
    return { success: false, error: OUTSIDE_ROOTS };
  }
  // The resolved path is opened without following a last link, so a swap after the check reads nothing.
  const handle = await fs.open(real, FS.O_RDONLY | (FS.O_NOFOLLOW ?? 0));
  try {
    const st = await handle.stat();
    if (!st.isFile()) return { success: false, error: NOT_A_FILE };
    if (maxBytes !== undefined && st.size > maxBytes)
      return { success: false, error: tooLarge(st.size, maxBytes) };
    const data = await handle.readFile();
    if (maxBytes !== undefined && data.length > maxBytes)
      return { success: false, error: tooLarge(data.length, maxBytes) };
    return { success: true, content: data.toString('base64') };
  } finally {
    await handle.close();
  }
}

export async function deleteFileAt(localPath: unknown): Promise<Result> {
  try {
    if (typeof localPath !== 'string' || !localPath) return { success: true };
    try {
      await fs.unlink(localPath);
    } catch (err) {
      if (isMissing(err)) return { success: true };
      throw err;
    }
    console.log('✅ [LOCAL-FILE] 文件已删除:', localPath);
    return { success: true };
  } catch (err) {
    console.error('❌ [LOCAL-FILE] 删除文件失败:', err);
    return failure(err, '删除文件失败');
  }
}

export async function fileExistsAt(localPath: unknown): Promise<{ exists: boolean }> {
  try {
    if (typeof localPath !== 'string' || !localPath) return { exists: false };
    await fs.stat(localPath);
    return { exists: true };
  } catch (err) {
    if (!isMissing(err)) console.error('❌ [LOCAL-FILE] 检查文件存在性失败:', err);
    return { exists: false };
  }
}

/** "src/…" (or "src\…") names a file of the application's own source tree; other paths are used as given. */
export function resolveAppendPath(localPath: string, appRoot: string): string {
  return /^src[/\\]/.test(localPath) ? path.join(appRoot, localPath) : localPath;
}

export async function appendToFile(
  args: { localPath?: unknown; content?: unknown },
  appRoot: string,
): Promise<Result> {
  try {
    const resolved = resolveAppendPath(typeof args.localPath === 'string' ? args.localPath : '', appRoot);
    // Opening without O_CREAT: append never creates a file, and there is no gap between the check and the write.
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(resolved, FS.O_WRONLY | FS.O_APPEND);
    } catch (err) {
      if (isMissing(err) || !resolved) return { success: false, error: '文件不存在: ' + resolved };
      throw err;
    }
    try {
      await handle.writeFile(
        typeof args.content === 'string' ? args.content : String(args.content ?? ''),
        'utf8',
      );
    } finally {
      await handle.close();
    }
    console.log('✅ [LOCAL-FILE] 追加内容成功:', resolved);
    return { success: true };
  } catch (err) {
    console.error('❌ [LOCAL-FILE] 追加内容失败:', err);
    return { success: false, error: String(err) };
  }
}

export async function listConversationFiles(
  loc: FilesLocation,
  conversationId: unknown,
): Promise<{ files: string[] }> {
  try {
    const dir = conversationDirPath(loc, conversationId);
    if (!dir) return { files: [] };
    const entries = await fs.readdir(dir, { withFileTypes: true }).catch((err: unknown) => {
      if (isMissing(err)) return null;
      throw err;
    });
    if (!entries) return { files: [] };
    return { files: entries.filter((e) => e.isFile()).map((e) => path.join(dir, e.name)) };
  } catch (err) {
    console.error('❌ [LOCAL-FILE] 获取文件列表失败:', err);
    return { files: [] };
  }
}

export async function cleanupConversation(loc: FilesLocation, conversationId: unknown): Promise<Result> {
  try {
    const dir = conversationDirPath(loc, conversationId);
    if (!dir) return { success: false, error: INVALID_CONVERSATION_ID };
    const existed = await fs
      .lstat(dir)
      .then(() => true)
      .catch(() => false);
    if (existed) {
      await fs.rm(dir, { recursive: true, force: true });
      console.log('✅ [LOCAL-FILE] 已清理对话文件:', conversationId);
    }
    return { success: true };
  } catch (err) {
    console.error('❌ [LOCAL-FILE] 清理文件失败:', err);
    return failure(err, '清理文件失败');
  }
}
