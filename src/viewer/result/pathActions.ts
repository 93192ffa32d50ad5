/**
 * Actions on a local path found in a run's output: open (asking first for what would run code), show in the
 * folder, and upload to the cloud, remembered per conversation in the page's storage.
 */
import { getPageBridge } from '../../app/bridge.js';
import { toZanvelFileUrl } from '../../common/fileUrl.js';
import { uploadFileToCloud } from '../../projects/storage/resultFiles.js';
import type { ResultFile } from '../../projects/storage/types.js';

export const UPLOADED_MAP_KEY = 'preview_path_to_file_map';
/** Files above this are refused before they are read. */
export const UPLOAD_LIMIT_BYTES = 50 * 1024 * 1024;

export type UploadedMap = Record<string, ResultFile>;

/**
 * One key per conversation: the id "c1" is kept under "preview_path_to_file_map_c1", so uploads of
 * one conversation do not count as done in another.
 */
const mapKey = (conversationId: string) => `${UPLOADED_MAP_KEY}_${conversationId}`;

/**
 * Falls back to an empty map when there is no id, nothing stored, unreadable JSON, or JSON that is
 * not a plain object, such as a list. The entries themselves are cast, not checked.
 */
export function loadUploadedMap(conversationId: string | undefined): UploadedMap {
  if (!conversationId) return {};
  try {
    const raw = window.localStorage.getItem(mapKey(conversationId));
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as UploadedMap) : {};
  } catch (err) {
    console.warn('[PreviewViewer] 读取已上传文件映射失败:', err);
    return {};
  }
}

/**
 * A failed write, for example when the storage quota is used up, is only logged. An upload that
 * has already succeeded is therefore still reported as a success.
 */
export function storeUploadedMap(conversationId: string, map: UploadedMap): void {
  try {
    window.localStorage.setItem(mapKey(conversationId), JSON.stringify(map));
  } catch (err) {
    console.warn('[PreviewViewer] 保存已上传文件映射失败:', err);
  }
}

/** The file's size from its zanvel-file address, or null when the server does not say. */
async function sizeOf(path: string): Promise<number | null> {
  try {
    // HEAD fetches only the headers, so the size is learned without transferring the body.
    const res = await fetch(toZanvelFileUrl(path), { method: 'HEAD' });
    const len = res.ok ? Number(res.headers.get('content-length')) : NaN;
    return Number.isFinite(len) && len >= 0 ? len : null;
  } catch {
    return null;
  }
}

export interface Notice {
  title: string;
  description?: string;
  destructive?: boolean;
}

/**
 * The three optional functions replace the defaults, which are sizeOf, the page bridge's file
 * reader and uploadFileToCloud; notify and t must be given.
 */
export interface UploadDeps {
  read?: (path: string) => Promise<{ success: boolean; content?: string; error?: string }>;
  upload?: typeof uploadFileToCloud;
  size?: (path: string) => Promise<number | null>;
  notify: (n: Notice) => void;
  /** Texts by key of the result group. */
  t: (key: string, values?: Record<string, unknown>) => string;
}

/**
 * Splits at both kinds of separator and drops empty parts, so "C:\out\model.pt" gives "model.pt"
 * and a trailing slash does no harm. A path of separators alone gives "file".
 */
const lastSegment = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() || 'file';
/**
 * Takes up to six base-36 digits after the "0." and pads short ones: 0.5 is "0.i", which gives
 * "i00000".
 */
const randomPart = () => Math.random().toString(36).slice(2, 8).padEnd(6, '0');

/** Uploads one detected file; the updated map on success, else null. Never throws. */
export async function uploadDetectedPath(
  path: string,
  conversationId: string | undefined,
  map: UploadedMap,
  deps: UploadDeps,
): Promise<UploadedMap | null> {
  const { t, notify } = deps;
  if (!conversationId) {
    notify({ title: t('cannotUpload'), description: t('noConversation'), destructive: true });
    return null;
  }
  // The lookup uses the exact path text, so the same file written with other separators counts as
  // new.
  if (map[path]) {
    notify({ title: t('alreadyUploaded'), description: t('alreadyUploadedDesc') });
    return null;
  }
  try {
    const size = await (deps.size ?? sizeOf)(path);
    // An unknown size (null) passes, and so does a file of exactly 52,428,800 bytes; one byte more
    // is refused before reading.
    if (size !== null && size > UPLOAD_LIMIT_BYTES) {
      notify({ title: t('uploadFailed'), description: t('fileTooLarge'), destructive: true });
      return null;
    }
    notify({ title: t('reading'), description: path });
    // With no bridge the default reader fails without an error text, and the notice below then
    // shows the "noContent" text.
    const read =
      deps.read ??
      (async (p: string): Promise<{ success: boolean; content?: string; error?: string }> => {
        const bridge = getPageBridge();
        if (!bridge) return { success: false };
        const r = await bridge.readLocalFile({ localPath: p });
        return r.success ? { success: true, content: r.content } : { success: false, error: r.error };
      });
    const got = await read(path);
    // A read that succeeds with empty content is treated like a failed one.
    if (!got.success || !got.content) {
      notify({ title: t('readFailed'), description: got.error || t('noContent'), destructive: true });
      return null;
    }
    notify({ title: t('uploadingNotice'), description: t('pleaseWait') });
    const file: ResultFile = {
      id: `file_${Date.now()}_${randomPart()}`,
      name: lastSegment(path),
      type: 'application/octet-stream',
      content: got.content,
      source: 'step_output',
    };
    const result = await (deps.upload ?? uploadFileToCloud)(file, conversationId);
    if (result.success && result.file) {
      // Builds a new map and leaves the caller's untouched, so the caller has to keep the returned
      // one for the next call's duplicate check to see this path.
      const next = { ...map, [path]: result.file };
      storeUploadedMap(conversationId, next);
      notify({ title: t('uploadSuccess'), description: t('uploadSuccessDesc', { id: result.file.id }) });
      return next;
    }
    // Also reached when the upload reports success but brings no file; that case has no error text
    // and shows "unknownError".
    notify({
      title: t('uploadFailed'),
      description: (!result.success && result.error) || t('unknownError'),
      destructive: true,
    });
    return null;
  } catch (err) {
    notify({
      title: t('uploadFailed'),
      description: err instanceof Error && err.message ? err.message : t('unknownError'),
      destructive: true,
    });
    return null;
  }
}
