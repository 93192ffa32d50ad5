/**
 * The chat panel in its plainest form: the header, the message list and a text box. Enter sends and
 * Shift+Enter adds a line; Enter that ends an IME composition only commits the composed text.
 */
import { useEffect, useState, type KeyboardEvent } from 'react';
import type { ChatMessage } from '../../agent/messages/index.js';
import { Button, getPageBridge, useAuth, useI18n } from '../../app/index.js';
import { AccountBalance } from '../../projects/billing/AccountBalance.js';
import { ChatHeader } from '../../settings/ChatHeader.js';
import { ChatMessageList } from './ChatMessageList.js';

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
      <div className="min-h-0 flex-1">
        <ChatMessageList
          messages={messages}
          isProcessing={isProcessing}
          currentConversationId={props.currentConversationId}
          onLoadMore={props.onLoadMoreMessages}
        />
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
