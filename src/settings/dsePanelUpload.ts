/**
 * Uploading local files as data-file rows: the files of a chosen folder, the names their rows show, the
 * object keys, and one file's way from disk through the object store to a row. A file that fails is logged
 * with the panel's tag (or toasted when too large) and counts as failed; nothing here throws.
 */
import { toast } from '../app/index.js';
import { errorText } from '../common/errorText.js';
import type { DseFileRecord } from '../common/dseFiles.js';
import type { DirectoryEntry, PageBridge } from '../common/pageBridge.js';
import { datasetFileCategory, datasetMimeType, formatFileSize } from './datasets.js';
import { postRow, type DsePanelDeps } from './dsePanelApi.js';

export const MAX_FOLDER_FILES = 200;
/** Its base64 (4/3 of it) must fit the object store's request body. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
const KEY_RANDOM_CHARS = 22;

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** Crypto-random base-36 characters: upload keys must not be guessable. */
export function randomKeyPart(n = KEY_RANDOM_CHARS): string {
  const bytes = crypto.getRandomValues(new Uint8Array(n));
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

export function objectKey(name: string, now: number): string {
  return `dse/${now}-${randomKeyPart()}-${name}`;
}

/**
 * The files of a folder and of its sub-folders, depth first in listing order, at most `limit`. A sub-folder
 * that cannot be listed is left out; the rest still counts.
 */
export async function folderFiles(
  bridge: Pick<PageBridge, 'readDirectory'>,
  entries: DirectoryEntry[],
  limit: number,
): Promise<string[]> {
  const out: string[] = [];
  const walk = async (list: DirectoryEntry[]) => {
    for (const e of list) {
      if (out.length >= limit) return;
      if (e.type === 'file') out.push(e.path);
      else {
        const sub = await bridge.readDirectory(e.path).catch(() => null);
        if (sub?.success) await walk(sub.files ?? []);
      }
    }
  };
  await walk(entries);
  return out;
}

const baseName = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() || 'file';

/**
 * A file's name inside the folder it was chosen with, "/"-joined, so that files of the same name in two
 * sub-folders can be told apart; the base name for a path outside it.
 */
export function nameInFolder(folder: string, path: string): string {
  const parts = (p: string) => p.split(/[\\/]/).filter(Boolean);
  const top = parts(folder);
  const own = parts(path);
  const inside = top.length < own.length && top.every((seg, i) => seg === own[i]);
  return inside ? own.slice(top.length).join('/') : baseName(path);
}

/** A file to upload and the name its row shows. */
export interface UploadItem {
  path: string;
  name: string;
}
export const asItem = (path: string): UploadItem => ({ path, name: baseName(path) });

/** One file; the new row, or null when it failed (already logged or toasted). */
export async function uploadFile(
  deps: DsePanelDeps,
  userId: string,
  { path: localPath, name }: UploadItem,
  t: Translate,
): Promise<DseFileRecord | null> {
  const bridge = deps.bridge;
  if (!bridge) return null;
  try {
    const stat = await bridge.userpcFile.exists(localPath);
    const size = stat.success ? Number((stat.data as { size?: unknown }).size ?? 0) : 0;
    if (size > MAX_UPLOAD_BYTES) {
      toast.error(t('settings.fileTooLarge', { fileName: name, size: formatFileSize(MAX_UPLOAD_BYTES) }));
      return null;
    }
    const read = await bridge.readLocalFile({ localPath });
    if (!read.success) {
      console.error(`[DSE] 读取失败: ${localPath} - ${read.error}`);
      return null;
    }
    const content = read.content;
    const contentType = datasetMimeType(name);
    // The key takes the base name: a folder's inner path stays in the row, not in the store's layout.
    const key = objectKey(baseName(localPath), deps.now());
    const up = await deps.upload('uploaded-files', key, `data:${contentType};base64,${content}`, {
      contentType,
      upsert: false,
    });
    if (!up.success || !up.url) {
      console.error(`[DSE] 上传失败: ${name} - ${up.error ?? ''}`);
      return null;
    }
    const row = {
      user_id: userId,
      file_name: name,
      file_size: Math.ceil((content.length * 3) / 4),
      file_type: datasetFileCategory(name),
      oss_url: up.url,
      oss_path: key,
      local_path: localPath,
    };
    const res = await postRow(deps, row);
    if (res.ok) return (await res.json()) as DseFileRecord;
    const ms = deps.now();
    return {
      ...row,
      id: `tmp-${ms}`,
      dataset_id: null,
      dataset_name: null,
      created_at: String(ms),
      updated_at: String(ms),
    };
  } catch (err) {
    console.error(`[DSE] 上传异常: ${localPath} - ${errorText(err)}`);
    return null;
  }
}
