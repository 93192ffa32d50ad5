/** Stand-in: one message outside session blocks. */
import type { ChatMessage, MessageFile } from '../../agent/messages/index.js';
import { UserMessageBubble } from '../files/UserMessageBubble.js';
import { AgentMessageBubble } from './AgentMessageBubble.js';

export interface MessageRowProps {
  message: ChatMessage;
  conversationId?: string | null;
  onFileView?(file: MessageFile): void;
  onFileDownload?(file: MessageFile): void;
}

export function MessageRow({ message, onFileView, onFileDownload }: MessageRowProps) {
  if (message.role === 'auto') return <AgentMessageBubble message={message} />;
  if (message.role === 'user')
    return <UserMessageBubble message={message} onFileView={onFileView} onFileDownload={onFileDownload} />;
  if (message.role === 'system' && message.metadata?.isError === true)
    return (
      <div className="rounded border border-destructive bg-destructive/10 px-3 py-2 text-sm text-destructive">
        {String(message.metadata?.errorType ?? '')} {message.content}
      </div>
    );
  return null;
}
