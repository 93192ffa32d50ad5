/** Stand-in for the storage records until the storage module lands; the shapes it will export. */

export interface StorageUploadResult {
  success: boolean;
  url?: string;
  path?: string;
  error?: string;
}

export interface ResultFile {
  id: string;
  name: string;
  type?: string;
  mimeType?: string;
  size?: number;
  content?: string;
  url?: string;
  storageUrl?: string;
  localPath?: string;
  source?: string;
  metadata?: Record<string, unknown>;
  isStored?: boolean;
  isUploaded?: boolean;
  uploadTimestamp?: number;
  dimensions?: { width: number; height: number };
}

export interface AttachmentRecord {
  id: string;
  name: string;
  type: string;
  mimeType?: string;
  size?: number;
  content: string;
  url?: string;
  isUploaded?: boolean;
  uploadStatus?: 'pending' | 'uploading' | 'success' | 'error';
  uploadProgress?: number;
  storageUrl?: string;
  uploadTimestamp?: number;
  uploadError?: string;
  localPath?: string;
  dimensions?: { width: number; height: number };
}
