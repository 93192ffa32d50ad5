/** Stand-in: records made at once, each "uploaded" on the next turn without leaving the page. */
import type { AttachmentRecord, UploadStatus } from './types.js';

export type AttachmentProgress = (
  id: string,
  progress: number,
  status: UploadStatus,
  record?: AttachmentRecord,
) => void;

/**
 * Rejects if the file cannot be read; the caller turns that into a skipped file.
 */
const readDataUrl = (file: File) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(file);
  });

export async function processAttachmentFiles(
  files: readonly File[],
  onProgress?: AttachmentProgress,
  paths: readonly (string | undefined)[] = [],
): Promise<AttachmentRecord[]> {
  const out: AttachmentRecord[] = [];
  for (const [i, file] of files.entries()) {
    const content = await readDataUrl(file).catch(() => null);
    // Unreadable files are left out, so the result can be shorter than `files`. Paths still go by
    // input position: if file 0 fails, file 1 becomes the first record and keeps `paths[1]`.
    if (content === null) continue;
    const type = file.type || 'application/octet-stream';
    out.push({
      id: `${Date.now()}_${Math.random().toString(36).slice(2, 11)}`,
      name: file.name,
      type,
      mimeType: type,
      size: file.size,
      content,
      url: content,
      isUploaded: false,
      uploadStatus: 'pending',
      uploadProgress: 0,
      ...(paths[i] ? { localPath: paths[i] } : {}),
    });
  }
  // A timer runs after pending promise reactions, so an awaiting caller has the records before the
  // first report.
  setTimeout(() => {
    for (const r of out) {
      onProgress?.(r.id, 0, 'uploading');
      // Reports a copy: the record returned earlier keeps its "pending" status, so callers must
      // take the new state from here.
      onProgress?.(r.id, 100, 'success', { ...r, isUploaded: true, uploadStatus: 'success', uploadProgress: 100 });
    }
  }, 0);
  return out;
}
