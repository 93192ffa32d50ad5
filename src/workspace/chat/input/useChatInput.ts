/**
 * The composer's state: the raw input (tokens and the shown text) and the attachments, each replaced whole
 * when its upload finishes. Paths come from the shell: picked files by their DevTools file info, files
 * copied in the file manager from the clipboard; pasted files have none.
 */
import { useCallback, useMemo, useState, type ChangeEvent, type ClipboardEvent } from 'react';
import { getPageBridge } from '../../../app/bridge.js';
import type { PageBridge } from '../../../common/pageBridge.js';
import { processAttachmentFiles as realProcess } from '../../../projects/storage/attachments.js';
import type { AttachmentRecord } from '../../../projects/storage/types.js';
import { CodeBlockPreview } from './codeBlocks.js';
import { checkUploads, type UploadSummary } from './message.js';

/**
 * Taken from the real uploader, so a replacement passed in `deps` has to keep its signature.
 */
export type ProcessAttachmentFiles = typeof realProcess;

/**
 * Both are optional: without them the real uploader and the page's bridge are used. `bridge` is an
 * accessor, called at each add or paste, and may give null.
 */
export interface ChatInputDeps {
  processAttachmentFiles?: ProcessAttachmentFiles;
  bridge?: () => Pick<PageBridge, 'getPathForFile' | 'readClipboardFiles'> | null;
}

/**
 * `atob` gives one character per byte, so each char code is the byte itself: 'QUI=' becomes 'AB',
 * then 65 and 66. Malformed base64 throws, which the paste handler catches.
 */
function fileFromBase64(name: string, data: string): File {
  const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  return new File([bytes], name);
}

/**
 * Resolves to '' when there is no bridge, no path or a failed lookup. It does not reject, so one
 * bad lookup cannot fail the `Promise.all` over the other files.
 */
async function pathOf(bridge: ReturnType<NonNullable<ChatInputDeps['bridge']>>, file: File): Promise<string> {
  try {
    return ((await bridge?.getPathForFile(file)) ?? '').trim();
  } catch {
    return '';
  }
}

export function useChatInput(deps: ChatInputDeps = {}) {
  const process = deps.processAttachmentFiles ?? realProcess;
  const bridgeOf = deps.bridge ?? (() => getPageBridge());
  const [input, setInput] = useState('');
  const [attachments, setAttachments] = useState<AttachmentRecord[]>([]);

  // One scan per change of the input, not per redraw.
  const preview = useMemo(() => CodeBlockPreview(input), [input]);

  // With a record, the entry is replaced whole but keeps its earlier local path if the record
  // brings none; otherwise only progress and status change. An id no longer in the list matches
  // nothing, so late progress does not bring back a removed file.
  const onProgress = useCallback(
    (id: string, progress: number, status: AttachmentRecord['uploadStatus'], record?: AttachmentRecord) =>
      setAttachments((list) =>
        list.map((a) =>
          a.id !== id
            ? a
            : record
              ? { ...record, localPath: record.localPath ?? a.localPath }
              : { ...a, uploadProgress: progress, uploadStatus: status },
        ),
      ),
    [],
  );

  const addFiles = useCallback(
    async (files: readonly File[], localPaths?: readonly string[]) => {
      if (files.length === 0) return;
      const bridge = bridgeOf();
      // Paths match files by index. Given paths skip the lookup even when they are empty, and ''
      // reaches the uploader as undefined.
      const paths = localPaths ?? (await Promise.all(files.map((f) => pathOf(bridge, f))));
      const records = await process(
        files,
        onProgress,
        paths.map((p) => p || undefined),
      );
      // Appends to the list as it is now, not as it was before the awaits, so files added
      // meanwhile are kept.
      if (records.length) setAttachments((list) => [...list, ...records]);
    },
    // The bridge accessor and the uploader are fixed for the panel's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [onProgress],
  );

  const handleFileChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      // Copied to an array before the reset, since clearing the input's value empties its live
      // file list.
      const files = Array.from(event.target.files ?? []);
      // Reset, so that the same file can be picked again.
      event.target.value = '';
      void addFiles(files);
    },
    [addFiles],
  );

  const handlePaste = useCallback(
    (event: ClipboardEvent<HTMLTextAreaElement>) => {
      const files = Array.from(event.clipboardData?.files ?? []);
      if (files.length > 0) {
        event.preventDefault();
        // Empty paths are passed on purpose, so the bridge is not asked about pasted files.
        void addFiles(
          files,
          files.map(() => ''),
        );
        return;
      }
      // No files in the event: the default paste is not prevented, so text still goes in while the
      // shell's clipboard is read alongside.
      const bridge = bridgeOf();
      if (!bridge?.readClipboardFiles) return;
      void (async () => {
        try {
          const copied = (await bridge.readClipboardFiles()) as Array<{
            name: string;
            path: string;
            data?: string;
          }>;
          // Filtered once, before both maps, so that files and paths stay aligned.
          const usable = copied.filter((c) => typeof c.data === 'string');
          await addFiles(
            usable.map((c) => fileFromBase64(c.name, c.data!)),
            usable.map((c) => c.path),
          );
        } catch {}
      })();
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [addFiles],
  );

  const removeFile = useCallback(
    (id: string) => setAttachments((list) => list.filter((a) => a.id !== id)),
    [],
  );
  const clearInput = useCallback(() => {
    setInput('');
    setAttachments([]);
  }, []);
  // Sums up the attachments of the latest render, so it changes identity with them.
  const checkFilesUploadStatus = useCallback((): UploadSummary => checkUploads(attachments), [attachments]);

  // The returned object keeps its identity until a listed value changes. `setInput` is left out
  // because React keeps state setters stable.
  return useMemo(
    () => ({
      input,
      setInput,
      preview,
      attachments,
      addFiles,
      handleFileChange,
      handlePaste,
      removeFile,
      clearInput,
      checkFilesUploadStatus,
    }),
    [
      input,
      preview,
      attachments,
      addFiles,
      handleFileChange,
      handlePaste,
      removeFile,
      clearInput,
      checkFilesUploadStatus,
    ],
  );
}

export type ChatInputState = ReturnType<typeof useChatInput>;
