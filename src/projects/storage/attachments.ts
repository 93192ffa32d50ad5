/**
 * Attachments of the chat input: records made at once (content as a data URL), uploads behind them,
 * at most three at a time so that several large files never sit in the page all together. A file uploaded
 * before in this page (same name, size and modification time) reuses its address.
 */
import pLimit from 'p-limit';
import { toast } from '../../app/ui/toaster.js';
import { bytesToBase64, makeObjectKey, OCTET_STREAM, randomBase36 } from './content.js';
import { StorageFactory, type StorageProvider } from './objectStorage.js';
import type { AttachmentProgress, AttachmentRecord } from './types.js';

/**
 * Prefixes the console line that `uploadAttachment` writes when an upload throws.
 */
const TAG = '[ATTACHMENTS]';

export const ATTACHMENT_MAX_BYTES = 50 * 1024 * 1024;
export const ATTACHMENT_CACHE_SIZE = 20;
/**
 * Shortest time between the "uploading" and the "success" report of one file; failures are
 * reported without this wait.
 */
export const MIN_UPLOAD_REPORT_MS = 500;
export const UPLOAD_CONCURRENCY = 3;
export const ATTACHMENT_FOLDER = 'downloaded-files';

export const ATTACHMENT_TEXTS = {
  // The 50MB in the text is written out, so it has to change together with `ATTACHMENT_MAX_BYTES`.
  // A file of 55,000,000 bytes reads as 52.5MB.
  tooLarge: (name: string, size: number) =>
    `文件过大：${name} (${(size / (1024 * 1024)).toFixed(1)}MB)，最大允许 50MB`,
  uploadFailed: '上传失败',
  uploadRaised: '上传异常',
} as const;

export interface AttachmentDeps {
  provider?: () => StorageProvider;
  notify?: (message: string) => void;
  now?: () => number;
}

type CachedUpload = Omit<AttachmentRecord, 'content'>;

/**
 * The bytes are not compared: two files that agree in name, size and modification time count as
 * the same upload.
 */
const cacheKey = (file: File) => `${file.name}|${file.size}|${file.lastModified}`;
/**
 * The random part keeps records apart that are made within the same millisecond.
 */
const newId = () => `${Date.now()}_${randomBase36(9)}`;

async function readAsDataUrl(file: File, type: string): Promise<string> {
  return `data:${type};base64,${bytesToBase64(new Uint8Array(await file.arrayBuffer()))}`;
}

/**
 * Each call builds its own cache and its own upload limit, so the limit of three holds per service
 * and not across several of them.
 */
export function createAttachmentService(deps: AttachmentDeps = {}) {
  const provider = deps.provider ?? (() => StorageFactory.getDefaultProvider());
  const notify = deps.notify ?? ((message: string) => void toast.error(message));
  const now = deps.now ?? (() => Date.now());
  const cache = new Map<string, CachedUpload>();
  const limit = pLimit(UPLOAD_CONCURRENCY);

  // A Map iterates in insertion order, so the 21st key pushes out the one added first. Reusing an
  // entry does not move it back in that order.
  function remember(key: string, record: AttachmentRecord): void {
    // The data URL is left out, as it would keep the whole file, a third larger in Base64, in
    // memory for each entry.
    const { content: _content, ...kept } = record;
    cache.set(key, kept);
    while (cache.size > ATTACHMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
  }

  async function processAttachmentFile(file: File): Promise<AttachmentRecord | null> {
    // Checked before the file is read; exactly 50 MB still passes.
    if (file.size > ATTACHMENT_MAX_BYTES) {
      notify(ATTACHMENT_TEXTS.tooLarge(file.name, file.size));
      return null;
    }
    const type = file.type || OCTET_STREAM;
    try {
      const content = await readAsDataUrl(file, type);
      return {
        id: newId(),
        name: file.name,
        type,
        mimeType: type,
        size: file.size,
        content,
        url: content,
        isUploaded: false,
        uploadStatus: 'pending',
        uploadProgress: 0,
      };
    } catch {
      // A file that cannot be read gives null like one that is too large, but without a message.
      return null;
    }
  }

  // Leaves the given record unchanged and resolves to a copy. A refused or throwing upload also
  // resolves, so callers must look at `uploadStatus`.
  async function uploadAttachment(
    record: AttachmentRecord,
    onProgress?: AttachmentProgress,
  ): Promise<AttachmentRecord> {
    onProgress?.(record.id, 0, 'uploading');
    // Taken before queueing, so time spent waiting for a free place counts towards the 500 ms.
    const started = now();
    try {
      // Only the request holds a place: the wait for the 500 ms below does not.
      const result = await limit(() =>
        provider().upload(ATTACHMENT_FOLDER, makeObjectKey(record.name), record.content, {
          contentType: record.type || OCTET_STREAM,
          upsert: false,
        }),
      );
      if (result.success && result.url) {
        // An upload that took 120 ms waits another 380; one that took 500 or more is reported at
        // once.
        const left = MIN_UPLOAD_REPORT_MS - (now() - started);
        if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
        const uploaded: AttachmentRecord = {
          ...record,
          storageUrl: result.url,
          url: result.url,
          isUploaded: true,
          uploadTimestamp: now(),
          uploadStatus: 'success',
          uploadProgress: 100,
        };
        onProgress?.(record.id, 100, 'success', uploaded);
        return uploaded;
      }
      onProgress?.(record.id, 0, 'error');
      return { ...record, uploadStatus: 'error', uploadError: result.error || ATTACHMENT_TEXTS.uploadFailed };
    } catch (err) {
      console.error(`${TAG} 上传异常:`, err);
      onProgress?.(record.id, 0, 'error');
      return { ...record, uploadStatus: 'error', uploadError: ATTACHMENT_TEXTS.uploadRaised };
    }
  }

  // Returned records are still "pending" unless they came from the cache; later states arrive only
  // through `onProgress`, matched by id. Skipped files leave no gap, so positions in the result
  // can differ from those in `files` and `paths`.
  async function processAttachmentFiles(
    files: ArrayLike<File>,
    onProgress?: AttachmentProgress,
    paths?: ReadonlyArray<string | undefined>,
  ): Promise<AttachmentRecord[]> {
    const records: AttachmentRecord[] = [];
    const toUpload: Array<{ key: string; record: AttachmentRecord }> = [];
    for (let i = 0; i < files.length; i++) {
      const file = files[i];
      const key = cacheKey(file);
      const localPath = paths?.[i] || undefined;
      const cached = cache.get(key);
      if (cached?.storageUrl) {
        // The cache holds no content, so the file is read again even though nothing is uploaded.
        const content = await readAsDataUrl(file, cached.type).catch(() => null);
        if (content === null) continue;
        // The path of the earlier pick is dropped; only one given with this call is set.
        const { uploadError: _none, localPath: _old, ...rest } = cached;
        records.push({
          ...rest,
          id: newId(),
          ...(localPath ? { localPath } : {}),
          content,
          url: cached.storageUrl,
          isUploaded: true,
          uploadStatus: 'success',
          uploadProgress: 100,
        });
        continue;
      }
      const record = await processAttachmentFile(file);
      if (!record) continue;
      if (localPath) record.localPath = localPath;
      records.push(record);
      toUpload.push({ key, record });
    }
    // After the caller has the records: the uploads start on the next turn of the event loop.
    if (toUpload.length > 0) {
      setTimeout(() => {
        for (const { key, record } of toUpload) {
          void uploadAttachment(record, onProgress).then((uploaded) => {
            // Failed uploads are not remembered, so picking the file again uploads it again.
            // Entries appear only after success, so the same file twice in one call is uploaded
            // twice.
            if (uploaded.uploadStatus === 'success' && uploaded.storageUrl) remember(key, uploaded);
          });
        }
      }, 0);
    }
    return records;
  }

  return { processAttachmentFiles, processAttachmentFile, uploadAttachment };
}

/**
 * One instance for the whole page: the exports below share its cache and its upload limit.
 */
const service = createAttachmentService();
export const processAttachmentFiles = service.processAttachmentFiles;
/** @public */
export const processAttachmentFile = service.processAttachmentFile;
/** @public */
export const uploadAttachment = service.uploadAttachment;
