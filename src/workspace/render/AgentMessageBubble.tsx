/** Stand-in: an "auto" message as a full-width chat item. */
import type { ChatMessage } from '../../agent/messages/index.js';
import { AgentStatusIndicator } from '../files/AgentStatusIndicator.js';
import { MessageContent } from './MessageContent.js';

export function AgentMessageBubble({ message }: { message: ChatMessage }) {
  if (message.role !== 'auto') return null;
  return (
    <div className="w-full" data-chat-item="auto">
      <MessageContent
        message={message}
        icon={
          <AgentStatusIndicator
            apiRole={message.apiRole}
            status={message.status}
            iconText={message.iconText}
            reasoning={message.reasoning}
          />
        }
      />
    </div>
  );
}
