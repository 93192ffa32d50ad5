/**
 * The chat panel in its plainest form: the header, one row per message (role, text, result and status,
 * error notices in red) and a text box. Enter sends and Shift+Enter adds a line; Enter that ends an IME
 * composition only commits the composed text.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ChatMessage } from '../../agent/messages/index.js';
import { Button, cn, getPageBridge, useAuth, useI18n } from '../../app/index.js';
import { AccountBalance } from '../../projects/billing/AccountBalance.js';
import { ChatHeader } from '../../settings/ChatHeader.js';

export interface OptimizedChatPanelProps {
  messages: readonly ChatMessage[];
  isProcessing: boolean;
  onSendMessage(text: string): void | Promise<void>;
  onCancel(): void;
  onLoadMoreMessages?(): Promise<boolean>;
  currentConversationId?: string | null;
  onOpenDesktop(): void;
  isDesktopOpen: boolean;
  onOpenDSE(): void;
  isDSEOpen: boolean;
}

const SEND_TITLE = '发送';
const CANCEL_TITLE = '取消执行';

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

/** Who is signed in, their balance and the version: the account's place until the full header lands. */
function AccountStrip() {
  const { user, isAuthenticated } = useAuth();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    getPageBridge()
      ?.getAppVersion()
      .then(setVersion, () => {});
  }, []);
  return (
    <div className="flex items-center gap-3 px-3 pb-2 text-xs text-muted-foreground">
      {isAuthenticated && user && (
        <div className="flex items-center gap-3" data-testid="signed-in">
          <span data-testid="user-name">{user.name}</span>
          <AccountBalance />
        </div>
      )}
      {version && (
        <span className="ml-auto" data-testid="app-version">
          Version {version}
        </span>
      )}
    </div>
  );
}

export function OptimizedChatPanel(props: OptimizedChatPanelProps) {
  const { t } = useI18n();
  const { user } = useAuth();
  const [text, setText] = useState('');
  const { messages, isProcessing } = props;
  const end = useRef<HTMLDivElement>(null);
  // The newest message stays in view as the run reports. Braces: Chromium's scroll calls answer a promise,
  // which an effect must not return.
  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [messages]);

  const send = () => {
    const value = text.trim();
    if (!value) return;
    setText('');
    void props.onSendMessage(value);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey) return;
    // 229 is what Chromium reports for a key that an input method takes.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    send();
  };

  return (
    <section className="flex h-full min-w-0 flex-col" data-testid="chat-panel" data-processing={isProcessing}>
      <ChatHeader
        userId={user?.id}
        userEmail={user?.email}
        onOpenDesktop={props.onOpenDesktop}
        isDesktopOpen={props.isDesktopOpen}
        onOpenDSE={props.onOpenDSE}
        isDSEOpen={props.isDSEOpen}
      />
      <div className="min-h-0 flex-1 overflow-y-auto p-3">
        {messages.length === 0 ? (
          <p className="mt-16 text-center text-lg text-muted-foreground" data-testid="greeting">
            {t('workspace.chatMessages.greeting')}
          </p>
        ) : (
          <ol className="flex flex-col gap-2" data-testid="chat-messages">
            {props.onLoadMoreMessages && (
              <li className="self-center">
                <Button
                  variant="link"
                  size="sm"
                  data-testid="load-more"
                  onClick={() => void props.onLoadMoreMessages?.()}
                >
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
      <div className="flex items-end gap-2 border-t p-3">
        <textarea
          data-testid="chat-input"
          className="min-h-16 flex-1 resize-none rounded border bg-background p-2 text-sm"
          placeholder={t('workspace.chatInput.placeholder')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
        />
        {isProcessing ? (
          <Button variant="outline" data-testid="cancel-run" title={CANCEL_TITLE} onClick={props.onCancel}>
            {t('workspace.chatInput.cancel')}
          </Button>
        ) : (
          <Button data-testid="send" title={SEND_TITLE} disabled={!text.trim()} onClick={send}>
            {t('workspace.chatInput.send')}
          </Button>
        )}
      </div>
      <AccountStrip />
    </section>
  );
}
