/** Files as the storage functions read and write them: run and tool results, attachments, upload answers. */

export interface StorageUploadResult {
  success: boolean;
  /** The object's public address. */
  url?: string;
  /** The object key as stored. */
  path?: string;
  error?: string;
}

export interface ResultFileMetadata {
  conversationId?: string;
  /** The object key, once uploaded. */
  storagePath?: string;
  /** ISO time of the upload. */
  processedAt?: string;
  /** "text" for plain text that was uploaded as its UTF-8 bytes. */
  originalContentType?: string;
  /** The address a fetched file came from. */
  originalUrl?: string;
  [key: string]: unknown;
}

/** A file a run or a tool produced, or one the user attached. */
export interface ResultFile {
  id: string;
  name: string;
  type?: string;
  /** Preferred over `type` where both are set. */
  mimeType?: string;
  size?: number;
  /** A data URL, bare Base64, the text itself (text types) or a web address. */
  content?: string;
  url?: string;
  storageUrl?: string;
  localPath?: string;
  source?: string;
  metadata?: ResultFileMetadata;
  isStored?: boolean;
  isUploaded?: boolean;
  uploadTimestamp?: number;
  dimensions?: { width: number; height: number };
}

export type ResultFileStorageResult = { success: true; file: ResultFile } | { success: false; error: string };

export type AttachmentUploadStatus = 'pending' | 'uploading' | 'success' | 'error';

/** A file of the chat input: shown at once, uploaded behind. */
export interface AttachmentRecord {
  id: string;
  name: string;
  /** "application/octet-stream" when the file has none. */
  type: string;
  mimeType: string;
  size: number;
  /** The whole file as a data URL. */
  content: string;
  /** The data URL at first, the object's public address once uploaded. */
  url: string;
  isUploaded: boolean;
  /** "pending" when made, "success" or "error" after the upload; the input's copy may show "uploading". */
  uploadStatus: AttachmentUploadStatus;
  uploadProgress: number;
  storageUrl?: string;
  uploadTimestamp?: number;
  uploadError?: string;
  localPath?: string;
}

export type AttachmentProgress = (
  id: string,
  progress: number,
  status: AttachmentUploadStatus,
  record?: AttachmentRecord,
) => void;
