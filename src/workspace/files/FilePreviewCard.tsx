/** Stand-in: one small file card. */
import type { MessageFile } from '../../agent/messages/index.js';

/**
 * Draws a file's name in a small bordered label; of the accepted props, only the file affects what
 * is drawn.
 */
export interface FilePreviewCardProps {
  file: Partial<MessageFile>;
  size?: 'sm' | 'md' | 'lg';
  compact?: boolean;
  showActions?: boolean;
  actionsVisibility?: 'always' | 'hover';
}

export function FilePreviewCard({ file }: FilePreviewCardProps) {
  return <span className="rounded border px-2 py-1 text-xs">{file.name}</span>;
}
