/** Stand-in: the user's message as a bubble. */
import type { ChatMessage, MessageFile } from '../../agent/messages/index.js';
import { FileGrid } from './FileGrid.js';

export interface UserMessageBubbleProps {
  message: ChatMessage;
  onFileView?(file: MessageFile): void;
  onFileDownload?(file: MessageFile): void;
}

export function UserMessageBubble({ message }: UserMessageBubbleProps) {
  // whitespace-pre-wrap keeps the message's own line breaks, which HTML would otherwise collapse.
  // Only a missing files list skips the grid; an empty array is truthy and still mounts it.
  return (
    <div className="ml-auto max-w-[80%] rounded-lg bg-accent px-3 py-2 text-sm whitespace-pre-wrap break-words">
      {message.content}
      {message.files && <FileGrid files={message.files} />}
    </div>
  );
}
