/** Stand-in: a message's text, its icon and its structured result. */
import type { ReactNode } from 'react';
import type { ChatMessage } from '../../agent/messages/index.js';
import { AppExecutionView } from '../chat/runViews/AppExecutionView.js';
import { TerminalOutputBlock } from '../chat/runViews/TerminalOutputBlock.js';
import { extractAppExecutionResult, parseTerminalResult } from './resultKinds.js';

export function MessageContent({ message, icon }: { message: ChatMessage; icon?: ReactNode }) {
  const result = message.result && message.result !== 'null' ? message.result : '';
  const conversationId = (message.metadata?.conversationId as string | undefined) ?? undefined;
  return (
    <div className="min-w-0 text-sm">
      {message.content && <div className="whitespace-pre-wrap break-words">{message.content}</div>}
      {icon && <div>{icon}</div>}
      {result &&
        (extractAppExecutionResult(result) ? (
          <AppExecutionView result={result} conversationId={conversationId} />
        ) : parseTerminalResult(result) ? (
          <TerminalOutputBlock result={result} />
        ) : (
          <div className="whitespace-pre-wrap break-words">{result}</div>
        ))}
    </div>
  );
}
