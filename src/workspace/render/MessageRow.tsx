/**
 * The row of one message outside session blocks: the agent bubble for engine steps, the user bubble for
 * the user's messages, an error row for the send path's error notices and a quiet row for a turn the
 * user stopped; other roles draw nothing.
 */
import { memo, useMemo } from 'react';
import type { ChatMessage, MessageFile } from '../../agent/messages/index.js';
import { useI18n } from '../../app/i18n/index.js';
import { KeyStoreNotice, namesUnboundModel } from '../../app/keyStoreNotice.js';
import { AlertCircle, CircleStop } from '../../app/ui/icons.js';
import { UserMessageBubble } from '../files/UserMessageBubble.js';
import { AgentMessageBubble } from './AgentMessageBubble.js';
import { isStoppedNotice } from './stoppedNotice.js';

export interface MessageRowProps {
  message: ChatMessage;
  /** The open conversation; a run view without its own conversation id follows this one. */
  conversationId?: string | null;
  onFileView?: (file: MessageFile) => void;
  onFileDownload?: (file: MessageFile) => void;
}

/** The fields the agent bubble reads, so that a change elsewhere on the message does not reach it. */
function agentCopy(m: ChatMessage, conversationId: string | null | undefined): ChatMessage {
  const metadata =
    conversationId && m.metadata?.conversationId === undefined
      ? { ...m.metadata, conversationId }
      : m.metadata;
  const copy: ChatMessage = { id: m.id, role: m.role, content: m.content ?? '', timestamp: m.timestamp };
  const optional = {
    files: m.files,
    metadata,
    apiRole: m.apiRole,
    result: m.result,
    status: m.status,
    callId: m.callId,
    iconText: m.iconText,
    sessionId: m.sessionId,
    memory: m.memory,
    reasoning: m.reasoning,
  };
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) (copy as unknown as Record<string, unknown>)[key] = value;
  }
  return copy;
}

function ErrorRow({ message }: { message: ChatMessage }) {
  const { t } = useI18n();
  const type = message.metadata?.errorType;
  const title = typeof type === 'string' && type.trim() ? type : t('chatRender.errorTitle');
  return (
    <div
      role="alert"
      data-testid="chat-error"
      className="w-full rounded-md border border-destructive/30 bg-destructive/5 px-3 py-2 text-sm"
    >
      <div className="flex items-center gap-1.5 font-medium text-destructive">
        <AlertCircle className="size-4 shrink-0" aria-hidden="true" />
        <span>{title}</span>
      </div>
      {message.content ? (
        <div className="mt-1 break-words whitespace-pre-wrap text-foreground/80">{message.content}</div>
      ) : null}
      {/* A model that could not be bound: the cause is two screens away, so it is named here. */}
      {namesUnboundModel(message.metadata?.originalError ?? message.content) && (
        <KeyStoreNotice className="mt-2 rounded" />
      )}
    </div>
  );
}

function StoppedRow() {
  const { t } = useI18n();
  return (
    <div
      role="status"
      data-testid="chat-stopped"
      className="flex w-full items-center gap-1.5 rounded-md border border-border bg-muted/40 px-3 py-2 text-sm text-muted-foreground"
    >
      <CircleStop className="size-4 shrink-0" aria-hidden="true" />
      <span>{t('chatRender.stoppedTitle')}</span>
    </div>
  );
}

export const MessageRow = memo(function MessageRow({
  message,
  conversationId,
  onFileView,
  onFileDownload,
}: MessageRowProps) {
  const agent = useMemo(
    () => (message.role === 'auto' ? agentCopy(message, conversationId) : null),
    [message, conversationId],
  );
  if (agent) return <AgentMessageBubble message={agent} />;
  if (message.role === 'user') {
    return (
      <UserMessageBubble
        message={message}
        {...(onFileView ? { onFileView } : {})}
        {...(onFileDownload ? { onFileDownload } : {})}
      />
    );
  }
  // The send path's error and stop notices; other "system" and "assistant" messages stay hidden.
  if (message.role === 'system' && message.metadata?.isError === true) return <ErrorRow message={message} />;
  if (isStoppedNotice(message)) return <StoppedRow />;
  return null;
});
