/** Stand-in: the attachment record the chat input keeps. */
export type UploadStatus = 'pending' | 'uploading' | 'success' | 'error';

export interface AttachmentRecord {
  id: string;
  name: string;
  type: string;
  mimeType: string;
  size: number;
  content: string;
  url: string;
  isUploaded: boolean;
  uploadStatus: UploadStatus;
  uploadProgress: number;
  storageUrl?: string;
  uploadTimestamp?: number;
  uploadError?: string;
  localPath?: string;
}
