/**
 * Keeps a remote file through the result-file storage (the video player's download). The storage and the
 * adapter load on the first store, not with the chat.
 */
import { useCallback, useState } from 'react';
import { i18n } from '../../app/i18n/index.js';
import { toast } from '../../app/ui/index.js';
import type * as ResultFiles from '../../projects/storage/resultFiles.js';
import type { LegacyAttachment } from './legacyFileAdapter.js';

const LOG_TAG = '[文件下载器]';
/**
 * Thrown when the storage gives no error text of its own, or reports success without a file.
 */
const STORE_FAILED = '文件处理失败';

export interface DownloadableFile extends LegacyAttachment {
  base64?: string;
  originalBase64?: string;
  thumbnailBase64?: string;
  localPath?: string;
}

/** Files that need no store: already kept, or their data is already here. */
function alreadyHere(file: DownloadableFile): boolean {
  if (file.storageUrl) return true;
  const content = file.content ?? '';
  return content !== '' && (content.startsWith('data:') || !content.startsWith('http'));
}

export interface FileDownloaderDeps {
  now?: () => number;
  loadStorage?: () => Promise<Pick<typeof ResultFiles, 'resultFileStorage'>>;
}

/**
 * Kept at module level so the default has one identity; a function made inside the hook would give
 * downloadAndStoreFile a new identity on every render.
 */
const loadResultFiles = () => import('../../projects/storage/resultFiles.js');

export function useFileDownloader(deps: FileDownloaderDeps = {}) {
  const [isDownloading, setDownloading] = useState(false);
  const { now = Date.now, loadStorage = loadResultFiles } = deps;

  const downloadAndStoreFile = useCallback(
    async <F extends DownloadableFile>(file: F): Promise<F> => {
      if (alreadyHere(file)) return file;
      setDownloading(true);
      try {
        // Both modules load side by side, and a failed import lands in the same catch as a failed
        // store.
        const [{ resultFileStorage }, { adaptLegacyFileAttachment }] = await Promise.all([
          loadStorage(),
          import('./legacyFileAdapter.js'),
        ]);
        const answer = await resultFileStorage(adaptLegacyFileAttachment(file));
        if (!answer.success || !answer.file)
          throw new Error((!answer.success && answer.error) || STORE_FAILED);
        const stored = answer.file;
        const address = stored.storageUrl || stored.url;
        // The spread comes first so the stored values replace the old ones, while fields not named
        // below, such as id and name, carry over.
        return {
          ...file,
          content: address,
          url: address,
          base64: stored.content,
          preview: stored.content,
          originalBase64: stored.content,
          thumbnailBase64: stored.content,
          storageUrl: stored.storageUrl,
          isUploaded: true,
          uploadTimestamp: stored.uploadTimestamp ?? now(),
        };
      } catch (err) {
        console.error(`${LOG_TAG} 文件处理失败:`, err);
        toast.error(i18n.t('chatList.fileDownload.storeFailed', { name: file.name }));
        // Rethrown after the toast so the caller can tell failure from success; the finally block
        // still clears the busy mark.
        throw err;
      } finally {
        setDownloading(false);
      }
    },
    [loadStorage, now],
  );

  return { downloadAndStoreFile, isDownloading };
}
