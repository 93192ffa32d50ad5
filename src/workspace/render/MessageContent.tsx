/**
 * One message's body: its text as markdown, the status icon, then its result as a run view, a terminal
 * block, the typed prefix of a fresh answer, or markdown.
 */
import { memo, useMemo, type ReactNode } from 'react';
import type { ChatMessage } from '../../agent/messages/index.js';
import { AppExecutionView } from '../chat/runViews/AppExecutionView.js';
import { TerminalOutputBlock } from '../chat/runViews/TerminalOutputBlock.js';
import { LazyMarkdownText as MarkdownText } from './markdown/LazyMarkdownText.js';
import { shownResult } from './resultKinds.js';
import { useTypedResult } from './typing.js';

export interface MessageContentProps {
  message: ChatMessage;
  /** Drawn on its own line between the text and the result. */
  icon?: ReactNode;
}

export const MessageContent = memo(function MessageContent({ message, icon }: MessageContentProps) {
  const result = useMemo(() => shownResult(message.result), [message.result]);
  const typed = useTypedResult(message, result);
  const conversationId = message.metadata?.conversationId;

  let resultPart: ReactNode = null;
  if (result?.kind === 'appExecution') {
    resultPart = (
      <AppExecutionView
        result={result.text}
        {...(typeof conversationId === 'string' ? { conversationId } : {})}
      />
    );
  } else if (result?.kind === 'terminal') {
    resultPart = <TerminalOutputBlock result={result.text} />;
  } else if (typed !== null) {
    resultPart = (
      <div data-testid="typed-result" className="text-[14px] leading-[1.75] break-all whitespace-pre-wrap">
        {typed}
      </div>
    );
  } else if (result) {
    resultPart = <MarkdownText text={result.text} />;
  }

  return (
    <div className="flex min-w-0 flex-col gap-1.5" data-testid="message-content" data-message-id={message.id}>
      {message.content ? <MarkdownText text={message.content} /> : null}
      {icon ? <div>{icon}</div> : null}
      {resultPart ? <div data-testid="message-result">{resultPart}</div> : null}
    </div>
  );
});
