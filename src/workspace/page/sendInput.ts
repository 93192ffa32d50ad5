/** The attachments of a send: which count as uploaded, and the block that names them in the request. */

export const ATTACHMENT_BLOCK_HEADER = '\n\n--- 已上传文件 ---\n';

/** An attachment as senders give it; only an object with both `id` and `content` counts as uploaded. */
export interface SendAttachment {
  id?: string;
  name?: string;
  type?: string;
  content?: unknown;
  localPath?: string;
  storageUrl?: string;
  [field: string]: unknown;
}

export function isUploadedAttachment(a: unknown): a is SendAttachment & { id: string } {
  return typeof a === 'object' && a !== null && 'id' in a && 'content' in a;
}

/** One bracketed line per uploaded attachment with the name, local path and URL it has; "" for none. */
export function buildAttachmentBlock(attachments: readonly SendAttachment[]): string {
  const lines = attachments.filter(isUploadedAttachment).map((a) => {
    const parts: string[] = [];
    if (a.name) parts.push(`文件名: ${a.name}`);
    if (a.localPath) parts.push(`本地路径: ${a.localPath}`);
    if (a.storageUrl) parts.push(`URL: ${a.storageUrl}`);
    return `[${parts.join(' | ')}]`;
  });
  return lines.length === 0 ? '' : ATTACHMENT_BLOCK_HEADER + lines.join('\n');
}
