/**
 * Files anywhere on the user's computer, by path, for the agent's tools, previews and panels. Reading and
 * writing the user's files is the job here; only the app's own pages reach these channels.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isWithin, realPathOf } from '../realPath.js';

/** Read as bytes (base64), compared in lower case with the dot. */
export const BYTES_READ_EXTENSIONS: ReadonlySet<string> = new Set([
  '.xlsx',
  '.xls',
  '.pdf',
  '.docx',
  '.doc',
  '.zip',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.mp4',
  '.mp3',
]);

export interface UserPcFileContent {
  content: string;
  filePath: string;
  size: number;
  encoding: 'base64' | 'utf-8';
  /** Lower case, with its dot; empty when none. */
  ext: string;
}

export interface UserPcFileStat {
  exists: boolean;
  isFile: boolean;
  isDirectory: boolean;
  size: number;
}

type Answer<T> = { success: true; data: T } | { success: false; error: string };

const EMPTY_PATH = '文件路径不能为空';
export const OUTSIDE_ROOTS = '路径不在允许的目录内';
const NOT_REGULAR = '不是普通文件，无法读取: ';

/** A relative path resolves against the application's own code location. */
export function resolveUserPath(filePath: string, appRoot: string): string {
  return path.isAbsolute(filePath) ? filePath : path.resolve(appRoot, filePath);
}

async function statOrNull(p: string) {
  try {
    return await fs.stat(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR')
      return null;
    throw err;
  }
}

/** The folders a caller limits itself to; absent or empty means anywhere. */
function rootsArg(data: unknown): string[] {
  const roots = (data as { roots?: unknown } | null)?.roots;
  return Array.isArray(roots) ? roots.filter((r): r is string => typeof r === 'string' && r !== '') : [];
}

/**
 * Whether the path stays inside one of the roots, both as written and as the system resolves it; for a
 * delete the last part is the one removed, so only the folder holding it is resolved.
 */
async function insideRoots(full: string, roots: string[], ownName: boolean): Promise<boolean> {
  const resolved = path.resolve(full);
  const real = ownName
    ? path.join(await realPathOf(path.dirname(resolved)), path.basename(resolved))
    : await realPathOf(resolved);
  for (const root of roots) {
    if (!isWithin(path.resolve(root), resolved)) continue;
    if (isWithin(await realPathOf(root), real)) return true;
  }
  return false;
}

function pathArg(data: unknown): string {
  const p = (data as { filePath?: unknown } | null)?.filePath;
  return typeof p === 'string' ? p : '';
}

/**
 * The common frame of every operation: the empty-path answer, resolution, the optional `roots` limit, and
 * failures as answers.
 */
async function onPath<T>(
  data: unknown,
  appRoot: string,
  fallback: string,
  body: (full: string, filePath: string) => Promise<Answer<T>>,
  ownName = false,
): Promise<Answer<T>> {
  const filePath = pathArg(data);
  if (!filePath) return { success: false, error: EMPTY_PATH };
  try {
    const full = resolveUserPath(filePath, appRoot);
    const roots = rootsArg(data);
    if (roots.length > 0 && !(await insideRoots(full, roots, ownName))) {
      return { success: false, error: OUTSIDE_ROOTS };
    }
    return await body(full, filePath);
  } catch (err) {
    console.error(`❌ [USERPC-FILE] ${fallback}:`, err);
    return { success: false, error: (err as Error)?.message || fallback };
  }
}

export function readUserFile(data: unknown, appRoot: string): Promise<Answer<UserPcFileContent>> {
  return onPath(data, appRoot, '读取文件失败', async (full, filePath) => {
    const st = await statOrNull(full);
    if (!st) return { success: false, error: '文件不存在: ' + filePath };
    if (st.isDirectory()) return { success: false, error: '路径是目录，不是文件' };
    // A device or pipe has no end to read to (/dev/zero would fill the shell's memory).
    if (!st.isFile()) return { success: false, error: NOT_REGULAR + filePath };
    const ext = path.extname(full).toLowerCase();
    const asBytes = BYTES_READ_EXTENSIONS.has(ext) || (data as { encoding?: unknown }).encoding === 'base64';
    const bytes = await fs.readFile(full);
    const content = asBytes ? bytes.toString('base64') : bytes.toString('utf8').replace(/^\uFEFF/, '');
    return {
      success: true,
      data: { content, filePath, size: st.size, encoding: asBytes ? 'base64' : 'utf-8', ext },
    };
  });
}

/** The most paths one batch read takes; the content search asks for at most 15 at a time. */
export const MAX_BATCH_READ_FILES = 64;
const BAD_BATCH = `filePaths 须为 1 到 ${MAX_BATCH_READ_FILES} 个文件路径`;

/**
 * Several files in one call, each answered as `readUserFile` answers it (the same checks, the same
 * `roots` for all), in the order asked: one bridge call costs the page more than a small file's read.
 */
export async function readUserFiles(
  data: unknown,
  appRoot: string,
): Promise<Answer<{ files: Array<Answer<UserPcFileContent>> }>> {
  const { filePaths, encoding, roots } = (data && typeof data === 'object' ? data : {}) as {
    filePaths?: unknown;
    encoding?: unknown;
    roots?: unknown;
  };
  if (
    !Array.isArray(filePaths) ||
    filePaths.length === 0 ||
    filePaths.length > MAX_BATCH_READ_FILES ||
    !filePaths.every((p) => typeof p === 'string')
  ) {
    return { success: false, error: BAD_BATCH };
  }
  const files = await Promise.all(
    filePaths.map((filePath: string) => readUserFile({ filePath, encoding, roots }, appRoot)),
  );
  return { success: true, data: { files } };
}

export function writeUserFile(
  data: unknown,
  appRoot: string,
): Promise<Answer<{ filePath: string; message: string }>> {
  return onPath(data, appRoot, '写入文件失败', async (full, filePath) => {
    const raw = (data as { content?: unknown }).content;
    const text = typeof raw === 'string' ? raw : String(raw ?? '');
    await fs.mkdir(path.dirname(full), { recursive: true });
    // Text the shell writes never starts with a byte-order mark.
    await fs.writeFile(full, text.replace(/^\uFEFF/, ''), 'utf8');
    return { success: true, data: { filePath, message: '文件写入成功' } };
  });
}

export function deleteUserFile(
  data: unknown,
  appRoot: string,
): Promise<Answer<{ filePath: string; message: string }>> {
  return onPath(
    data,
    appRoot,
    '删除文件失败',
    async (full, filePath) => {
      const st = await statOrNull(full);
      if (!st) return { success: false, error: '文件不存在: ' + filePath };
      if (st.isDirectory()) return { success: false, error: '不能删除目录，只能删除文件' };
      await fs.unlink(full);
      return { success: true, data: { filePath, message: '文件删除成功' } };
    },
    true,
  );
}

export function statUserFile(data: unknown, appRoot: string): Promise<Answer<UserPcFileStat>> {
  return onPath<UserPcFileStat>(data, appRoot, '检查文件失败', async (full) => {
    const st = await statOrNull(full);
    if (!st) return { success: true, data: { exists: false, isFile: false, isDirectory: false, size: 0 } };
    return {
      success: true,
      data: { exists: true, isFile: st.isFile(), isDirectory: st.isDirectory(), size: st.size },
    };
  });
}

/** A plain file name: no folder part, nothing hidden. */
const TEMP_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;
const BAD_TEMP_NAME = '临时文件名无效（只允许字母、数字、_ . -）: ';

/**
 * A script or other text in a private folder of its own (owner-only) in the system's temporary folder,
 * created exclusively: no other local user can read it, plant a link in its place or swap it before it runs.
 */
export async function writeTempFile(
  data: unknown,
  tmpRoot: string = os.tmpdir(),
): Promise<Answer<{ filePath: string }>> {
  const d = (data && typeof data === 'object' ? data : {}) as { name?: unknown; content?: unknown };
  const name = typeof d.name === 'string' ? d.name : '';
  if (!TEMP_NAME.test(name)) return { success: false, error: BAD_TEMP_NAME + name };
  const content = typeof d.content === 'string' ? d.content : '';
  try {
    const dir = await fs.mkdtemp(path.join(tmpRoot, 'zanvel-'));
    await fs.chmod(dir, 0o700);
    const filePath = path.join(dir, name);
    await fs.writeFile(filePath, content, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    return { success: true, data: { filePath } };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}
