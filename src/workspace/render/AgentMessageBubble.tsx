/**
 * An engine step outside a session block: its content with the step's status line as the icon. The line
 * gets the reasoning tidied (tags and blank runs gone); it cuts it for display itself, with its note.
 */
import { memo } from 'react';
import type { ChatMessage } from '../../agent/messages/index.js';
import { KeyStoreNotice, namesUnboundModel } from '../../app/keyStoreNotice.js';
import { AgentStatusIndicator } from '../files/AgentStatusIndicator.js';
import { MessageContent } from './MessageContent.js';
import { cleanReasoning } from './reasoning.js';

export interface AgentMessageBubbleProps {
  message: ChatMessage;
}

export const AgentMessageBubble = memo(function AgentMessageBubble({ message }: AgentMessageBubbleProps) {
  if (message.role !== 'auto') return null;
  return (
    // The list watches items of kind "auto" for size changes, to keep following the end.
    <div className="w-full min-w-0" data-chat-item="auto">
      <MessageContent
        message={message}
        icon={
          <AgentStatusIndicator
            {...(message.apiRole !== undefined ? { apiRole: message.apiRole } : {})}
            {...(message.status !== undefined ? { status: message.status } : {})}
            {...(message.iconText !== undefined ? { iconText: message.iconText } : {})}
            {...(message.reasoning !== undefined ? { reasoning: cleanReasoning(message.reasoning) } : {})}
          />
        }
      />
      {/* A step that had no model: the cause is two screens away, so it is named here. */}
      {message.status === 'failed' && namesUnboundModel(message.result ?? message.content) && (
        <KeyStoreNotice className="mt-2 rounded" />
      )}
    </div>
  );
});
