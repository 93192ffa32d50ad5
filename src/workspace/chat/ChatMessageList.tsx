/** Stand-in: one plain row per message, the greeting when empty, and a load-more link. */
import { useEffect, useRef } from 'react';
import type { ChatMessage } from '../../agent/messages/index.js';
import { Button, cn, useI18n } from '../../app/index.js';

export interface ChatMessageListProps {
  messages: readonly ChatMessage[];
  isProcessing: boolean;
  conversationId?: string | null;
  onLoadMore?(): Promise<boolean>;
}

const asText = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);

function MessageRow({ message }: { message: ChatMessage }) {
  const isError = message.role === 'system' && message.metadata?.isError === true;
  const result = asText(message.result);
  return (
    <li
      data-testid="chat-message"
      data-role={message.role}
      data-call-id={message.callId ?? ''}
      data-status={message.status ?? ''}
      className={cn(
        'rounded border px-3 py-2 text-sm whitespace-pre-wrap break-words',
        message.role === 'user' && 'self-end bg-accent',
        isError && 'border-destructive bg-destructive/10 text-destructive',
      )}
    >
      <div className="text-xs text-muted-foreground">
        {message.role}
        {message.apiRole ? ` · ${message.apiRole}` : ''}
        {message.status ? ` · ${message.status}` : ''}
        {isError ? ` · ${asText(message.metadata?.errorType)}` : ''}
      </div>
      {message.content && <div data-testid="message-content">{message.content}</div>}
      {result && result !== message.content && <div data-testid="message-result">{result}</div>}
    </li>
  );
}

export function ChatMessageList({ messages, onLoadMore }: ChatMessageListProps) {
  const { t } = useI18n();
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [messages]);
  return (
    <div className="min-h-0 flex-1 overflow-y-auto p-3">
      {messages.length === 0 ? (
        <p className="mt-16 text-center text-lg text-muted-foreground" data-testid="greeting">
          {t('workspace.chatMessages.greeting')}
        </p>
      ) : (
        <ol className="flex flex-col gap-2" data-testid="chat-messages">
          {onLoadMore && (
            <li className="self-center">
              <Button variant="link" size="sm" data-testid="load-more" onClick={() => void onLoadMore()}>
                {t('workspace.historyPanel.loadMore')}
              </Button>
            </li>
          )}
          {messages.map((m) => (
            <MessageRow key={m.id} message={m} />
          ))}
        </ol>
      )}
      <div ref={end} />
    </div>
  );
}
