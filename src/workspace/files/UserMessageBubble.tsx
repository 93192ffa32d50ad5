/** Stand-in until the user bubble lands: the text at the right end of the row. */
import { memo } from 'react';
import type { ChatMessage, MessageFile } from '../../agent/messages/index.js';

export interface UserMessageBubbleProps {
  message: ChatMessage;
  onFileView?: (file: MessageFile) => void;
  onFileDownload?: (file: MessageFile) => void;
}

export const UserMessageBubble = memo(function UserMessageBubble({ message }: UserMessageBubbleProps) {
  return (
    <div className="flex justify-end" data-chat-item="user">
      <div className="max-w-[70%] rounded-lg bg-accent px-3 py-2 text-sm whitespace-pre-wrap break-words">
        {message.content}
      </div>
    </div>
  );
});
