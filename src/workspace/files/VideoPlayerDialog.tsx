/** Stand-in: a modal viewer of one file. */
import type { MessageFile } from '../../agent/messages/index.js';

export interface VideoPlayerDialogProps {
  file: Partial<MessageFile> & { localPath?: string };
  isOpen: boolean;
  onClose(): void;
}

export function VideoPlayerDialog({ file, isOpen, onClose }: VideoPlayerDialogProps) {
  // While closed nothing is rendered, so the dialog role is in the document only when isOpen is
  // true.
  if (!isOpen) return null;
  // A click on the file name bubbles to this handler too.
  return (
    <div role="dialog" data-testid="VideoPlayerDialog" data-type={file.type} onClick={onClose}>
      {file.name}
    </div>
  );
}
