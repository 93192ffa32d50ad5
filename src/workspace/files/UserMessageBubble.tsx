/** One message of the user: its text with inline code and links, its files, the time, copy and its origin. */
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Check, Copy, Mail, type LucideIcon } from 'lucide-react';
import type { ChatMessage } from '../../agent/messages/index.js';
import { useI18n } from '../../app/i18n/index.js';
import { FileGrid, type GridFile } from './FileGrid.js';
import { LinkifiedText } from './LinkifiedText.js';
import { formatMessageTime } from './messageTime.js';

/** The mark of each origin; `tooltip` is a text key. */
export const MESSAGE_SOURCE_BADGES: Record<string, { icon: LucideIcon; tooltip: string }> = {
  email: { icon: Mail, tooltip: 'workspace.chatMessages.fromMail' },
};

/**
 * How long the button shows the check mark after a successful copy.
 */
const COPIED_MS = 2_000;
// Links on the blue bubble: white, so they read against it.
const LINK_ON_BUBBLE = 'text-white decoration-white/70 hover:decoration-white';

/** A chat message as the bubble reads it: the files may carry the card fields too. */
export type UserBubbleMessage = Pick<ChatMessage, 'content' | 'source'> & {
  timestamp?: Date | string | number;
  files?: ReadonlyArray<Partial<GridFile> & { id: string; name: string }>;
};

// Single backticks around at least one character, with no backtick between.
const INLINE_CODE_RE = /`([^`]+)`/g;

/**
 * Cuts one line into code and text pieces and sends only the text through LinkifiedText, so an
 * address inside backticks stays plain. For "a `b` c" the match starts at 2 and is 3 long: the
 * pieces are "a ", the code "b", and from position 5 " c". The message is split at line breaks
 * beforehand, so backticks on different lines do not pair up.
 */
function Line({ text }: { text: string }) {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const m of text.matchAll(INLINE_CODE_RE)) {
    // Skips an empty text piece when code starts the line or directly follows other code.
    if (m.index > last)
      parts.push(
        <LinkifiedText key={`t${last}`} text={text.slice(last, m.index)} linkClassName={LINK_ON_BUBBLE} />,
      );
    parts.push(
      <code key={`c${m.index}`} className="rounded bg-black/10 px-1 py-0.5 font-mono text-[0.9em]">
        {m[1]}
      </code>,
    );
    last = m.index + m[0].length;
  }
  if (last < text.length)
    parts.push(<LinkifiedText key={`t${last}`} text={text.slice(last)} linkClassName={LINK_ON_BUBBLE} />);
  // The minimum height keeps a blank line visible as a gap, since an empty paragraph would
  // collapse.
  return <p className="min-h-[1.25em] break-all">{parts}</p>;
}

export const UserMessageBubble = memo(function UserMessageBubble({
  message,
}: {
  message: UserBubbleMessage;
}) {
  const { t } = useI18n();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops the pending reset when the bubble unmounts.
  useEffect(() => () => clearTimeout(timer.current), []);

  const files = useMemo(
    () =>
      (message.files ?? []).flatMap((f) => {
        // The first non-empty of the three fields is written back to all of them, so the grid
        // finds the same data whichever it reads. A file with none of them is left out.
        const data = f.content || f.base64 || f.preview || '';
        return data ? [{ ...f, content: data, preview: data, base64: data } as GridFile] : [];
      }),
    [message.files],
  );

  const copy = async () => {
    try {
      // Copies the raw message, with its backticks and line breaks, not the rendered text.
      await navigator.clipboard.writeText(message.content);
      setCopied(true);
      // A second click restarts the full period: with clicks at 0 and 1.5 seconds the mark goes
      // away at 3.5, not at 2.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch (err) {
      console.error('Failed to copy message:', err);
    }
  };

  // A source that is not in the table shows no badge.
  const badge = message.source ? MESSAGE_SOURCE_BADGES[message.source] : undefined;
  const time = message.timestamp ? formatMessageTime(message.timestamp, new Date(), t) : '';
  const copyLabel = t(copied ? 'workspace.chatMessages.copied' : 'workspace.chatMessages.copy');

  return (
    <div className="flex w-full flex-col items-end" data-chat-item="user">
      <div className="max-w-[70%] rounded-2xl rounded-tr-sm bg-blue-600 px-4 py-2.5 text-sm text-white shadow-sm">
        {message.content.split('\n').map((line, i) => (
          <Line key={i} text={line} />
        ))}
        {files.length > 0 && <FileGrid files={files} />}
      </div>
      <div className="mt-1 flex items-center gap-2 text-xs text-gray-400">
        {time && <span>{time}</span>}
        <button
          type="button"
          className="rounded p-0.5 hover:bg-gray-100 hover:text-gray-600"
          title={copyLabel}
          aria-label={copyLabel}
          onClick={() => void copy()}
        >
          {copied ? <Check className="h-3.5 w-3.5 text-green-600" /> : <Copy className="h-3.5 w-3.5" />}
        </button>
        {badge && (
          <span title={t(badge.tooltip)} aria-label={t(badge.tooltip)} data-testid="source-badge">
            <badge.icon className="h-3.5 w-3.5 text-amber-500" />
          </span>
        )}
      </div>
    </div>
  );
});
