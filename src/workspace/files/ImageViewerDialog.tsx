/** Stand-in: a modal viewer of one file. */
import type { MessageFile } from '../../agent/messages/index.js';

export interface ImageViewerDialogProps {
  file: Partial<MessageFile> & { localPath?: string };
  isOpen: boolean;
  onClose(): void;
}

export function ImageViewerDialog({ file, isOpen, onClose }: ImageViewerDialogProps) {
  if (!isOpen) return null;
  return (
    <div role="dialog" data-testid="ImageViewerDialog" data-type={file.type} onClick={onClose}>
      {file.name}
    </div>
  );
}
