/**
 * Local files reach the previews as `zanvel-file` URLs on the page server's file route: streamed by the
 * media players, fetched whole (up to a cap) by the panes that parse them.
 */
import { getPageBridge } from '../../app/bridge.js';
import { toZanvelFileUrl } from '../../common/fileUrl.js';
import { PREVIEW_BYTE_LIMIT } from './fileKinds.js';

/** A file above the cap: the pane says how large it is instead of reading it. */
export class PreviewTooLargeError extends Error {
  constructor(readonly size: number) {
    super(`file too large: ${size} bytes`);
    this.name = 'PreviewTooLargeError';
  }
}

/** The fetchable address of a local path (a web address stays as it is). */
export function previewFileUrl(filePath: string): string {
  if (/^https?:\/\//i.test(filePath)) return filePath;
  const logical = toZanvelFileUrl(filePath);
  return getPageBridge()?.resolveFileUrl?.(logical) ?? logical;
}

/** The file's bytes; refuses a file above `limit` before reading its body. */
export async function readLocalFileBuffer(
  filePath: string,
  limit = PREVIEW_BYTE_LIMIT,
): Promise<ArrayBuffer> {
  const res = await fetch(previewFileUrl(filePath));
  if (!res.ok) {
    void res.body?.cancel();
    throw new Error(res.status === 404 ? `文件不存在: ${filePath}` : `读取文件失败 (${res.status})`);
  }
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    void res.body?.cancel();
    throw new PreviewTooLargeError(declared);
  }
  const bytes = await res.arrayBuffer();
  if (bytes.byteLength > limit) throw new PreviewTooLargeError(bytes.byteLength);
  return bytes;
}

/** The size the bridge reports for a file, when it exists. */
export async function localFileInfo(filePath: string): Promise<{ exists: boolean; size: number }> {
  const bridge = getPageBridge();
  const r = await bridge!.userpcFile.exists(filePath);
  if (!r.success) throw new Error(r.error || 'exists failed');
  const data = (r.data ?? {}) as { exists?: unknown; size?: unknown };
  return { exists: data.exists !== false, size: typeof data.size === 'number' ? data.size : 0 };
}
