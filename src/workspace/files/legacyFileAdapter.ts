/** An attachment as the chat holds it, in the record shape the result-file storage takes. Loaded on first use. */
import type { ResultFile } from '../../projects/storage/types.js';

export interface LegacyAttachment {
  id: string;
  name: string;
  type?: string;
  mimeType?: string;
  content?: string;
  base64?: string;
  preview?: string;
  url?: string;
  storageUrl?: string;
  isUploaded?: boolean;
  uploadTimestamp?: number;
  dimensions?: { width: number; height: number };
}

/** The local path, the url and the source are not carried over. */
export function adaptLegacyFileAttachment(attachment: LegacyAttachment): ResultFile {
  return {
    id: attachment.id,
    name: attachment.name,
    type: attachment.type,
    content: attachment.content || attachment.base64 || attachment.preview || attachment.url || '',
    size: undefined,
    mimeType: attachment.mimeType || attachment.type,
    dimensions: attachment.dimensions,
    storageUrl: attachment.storageUrl,
    isStored: attachment.isUploaded,
    uploadTimestamp: attachment.uploadTimestamp,
    metadata: {},
  };
}
