/** The pieces of the message list: the round action bar, the session block, inject chips, attachments. */
import { memo, useEffect, useRef, useState } from 'react';
import { ListOrdered, ThumbsDown, ThumbsUp } from 'lucide-react';
import { Check, ChevronDown, ChevronRight, Copy, Loader2, X, cn, useI18n } from '../../app/index.js';
import type { ChatMessage, MessageFile } from '../../agent/messages/index.js';
import type { SessionStatus } from '../../agent/orchestrator/types.js';
import { MessageContent } from '../render/MessageContent.js';
import { AgentStatusIndicator } from '../files/AgentStatusIndicator.js';
import { FilePreviewCard } from '../files/FilePreviewCard.js';
import type { SessionInject } from './list/grouping.js';
import { formatTokenCount } from './list/trace.js';
import {
  formatSessionElapsed,
  sessionLabel,
  sessionPreview,
  sessionTimes,
  stripQueuedMarker,
} from './list/session.js';

/**
 * Milliseconds that a failed report shows its cross before both thumbs can be clicked again; a
 * successful report is not put back by this delay.
 */
const FEEDBACK_RESET_MS = 2000;
/** The same in every language. */
const TOKEN_PREFIX = '| Token: ';
/**
 * Milliseconds that the check mark replaces the copy icon after a successful copy.
 */
const COPIED_MS = 2000;
/**
 * Shared by the two intervals in SessionBlock, the one that polls the status and the one that
 * advances the clock.
 */
const SESSION_TICK_MS = 1000;

/**
 * A report goes from idle to pending, then to done or failed. Only failed leads back to idle, so
 * done is final for as long as the bar stays mounted.
 */
type Feedback = 'idle' | 'pending' | 'done' | 'failed';

export interface RoundActionBarProps {
  /**
   * Resolves to true when the copy worked; on false the icon and title stay as they were.
   */
  onCopy(): Promise<boolean>;
  /**
   * Resolving to false and rejecting are treated alike: both end in the failed state.
   */
  onReport(kind: 'up' | 'down'): Promise<boolean>;
  /**
   * Leaving it out and passing 0 both hide the token figure.
   */
  tokens?: number;
}

/**
 * Copy and feedback keep separate state, so copying still works while a report is pending or after
 * it is done. The two thumbs share one state, which allows one report at a time for the pair.
 */
export const RoundActionBar = memo(function RoundActionBar({
  onCopy,
  onReport,
  tokens,
}: RoundActionBarProps) {
  const { t } = useI18n();
  const [copied, setCopied] = useState(false);
  // One object holds both values so they change in a single update: `kind` says which thumb was
  // clicked and `feedback` how far its report has got. `kind` is null only while idle.
  const [state, setState] = useState<{ kind: 'up' | 'down' | null; feedback: Feedback }>({
    kind: null,
    feedback: 'idle',
  });
  // Holds the handle of each timeout started through `later`. The array is mutated and never
  // replaced, so the cleanup sees handles added long after the first render.
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  // With empty dependencies the cleanup runs on unmount and stops pending resets from setting
  // state on a bar that is gone. Clearing a timeout that has already fired does nothing.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const later = (fn: () => void, ms: number) => timers.current.push(setTimeout(fn, ms));

  const copy = async () => {
    if (await onCopy()) {
      setCopied(true);
      later(() => setCopied(false), COPIED_MS);
    }
  };
  const report = async (kind: 'up' | 'down') => {
    // Accepts a click only from idle, which blocks a second vote while one is pending, failed or
    // done. For example, up then down in quick succession reports only up.
    if (state.feedback !== 'idle') return;
    setState({ kind, feedback: 'pending' });
    // Turns a rejection into false, so that a thrown error also reaches the failed branch instead
    // of leaving the spinner running.
    const ok = await onReport(kind).catch(() => false);
    if (ok) setState({ kind, feedback: 'done' });
    else {
      // The cross stays for 2000 ms, then `kind` and `feedback` are reset together and either
      // thumb can be tried.
      setState({ kind, feedback: 'failed' });
      later(() => setState({ kind: null, feedback: 'idle' }), FEEDBACK_RESET_MS);
    }
  };
  const thumb = (kind: 'up' | 'down') => {
    const Icon = kind === 'up' ? ThumbsUp : ThumbsDown;
    // Pending and failed are drawn only on the clicked thumb, while done shows a check mark on
    // both. After a failed up, the up button shows the cross and the down button keeps its own
    // icon, though both are disabled.
    const mine = state.kind === kind;
    const title =
      state.feedback === 'done'
        ? t('chatList.bar.done')
        : mine && state.feedback === 'failed'
          ? t('chatList.bar.failed')
          : t(kind === 'up' ? 'chatList.bar.up' : 'chatList.bar.down');
    return (
      <button
        type="button"
        className="rounded p-1 hover:bg-accent disabled:opacity-60"
        title={title}
        data-testid={`bar-${kind}`}
        data-state={mine ? state.feedback : state.feedback === 'done' ? 'done' : 'idle'}
        disabled={state.feedback !== 'idle'}
        onClick={() => void report(kind)}
      >
        {state.feedback === 'done' ? (
          <Check className="size-3.5" />
        ) : mine && state.feedback === 'pending' ? (
          <Loader2 className="size-3.5 animate-spin" />
        ) : mine && state.feedback === 'failed' ? (
          <X className="size-3.5 text-red-500" />
        ) : (
          <Icon className="size-3.5" />
        )}
      </button>
    );
  };
  return (
    <div className="flex items-center gap-1 pt-1 text-xs text-muted-foreground" data-testid="round-bar">
      <button
        type="button"
        className="rounded p-1 hover:bg-accent"
        title={copied ? t('chatList.bar.copied') : t('chatList.bar.copy')}
        data-testid="bar-copy"
        onClick={() => void copy()}
      >
        {copied ? <Check className="size-3.5" /> : <Copy className="size-3.5" />}
      </button>
      {thumb('up')}
      {thumb('down')}
      {tokens !== undefined && tokens > 0 && (
        <span title={t('chatList.bar.tokenTitle')} data-testid="bar-tokens">
          {TOKEN_PREFIX + formatTokenCount(tokens)}
        </span>
      )}
    </div>
  );
});

export const InjectChips = memo(function InjectChips({
  injects,
}: {
  injects: ReadonlyArray<{ id: string; content: string }>;
}) {
  const { t } = useI18n();
  // Lets callers pass an empty list without getting an empty amber box, as SessionBlock does for
  // messages that have no injects.
  if (injects.length === 0) return null;
  return (
    <div
      className="my-1 rounded-md border border-amber-300/60 bg-amber-50 px-2 py-1 text-xs dark:bg-amber-950/30"
      data-testid="inject-chips"
    >
      {injects.map((inject) => {
        // The text can be empty once the marker is stripped, in which case a translated
        // placeholder is shown.
        const text = stripQueuedMarker(inject.content);
        return (
          <div key={inject.id} className="flex items-start gap-1.5 py-0.5">
            <ListOrdered className="mt-0.5 size-3 shrink-0" />
            <span className="break-words whitespace-pre-wrap">
              {text || t('chatList.session.emptyInject')}
            </span>
          </div>
        );
      })}
    </div>
  );
});

export interface AttachmentListProps {
  /**
   * Entries may be partial: a missing id falls back to the position in the list, so the third file
   * gets the key and card id "2", and a missing name becomes an empty string.
   */
  files?: ReadonlyArray<Partial<MessageFile>> | null;
  /**
   * Its presence decides whether the remove buttons are drawn at all.
   */
  onRemove?(id: string): void;
  showActions?: boolean;
  actionsVisibility?: 'always' | 'hover';
}

// `showActions` and `actionsVisibility` are taken for callers' sake: the cards themselves carry no actions.
/** @public */
export function AttachmentList({ files, onRemove }: AttachmentListProps) {
  if (!files || files.length === 0) return null;
  return (
    <div className="flex flex-wrap gap-2" data-testid="attachment-list">
      {files.map((file, i) => (
        <div key={file.id ?? i} className="relative">
          <FilePreviewCard file={{ ...file, id: file.id ?? String(i), name: file.name ?? '' }} size="sm" />
          {onRemove && (
            <button
              type="button"
              className="absolute -top-1.5 -right-1.5 rounded-full bg-foreground px-1 text-[10px] leading-4 text-background"
              onClick={() => onRemove(file.id ?? '')}
            >
              ×
            </button>
          )}
        </div>
      ))}
    </div>
  );
}

export interface SessionBlockProps {
  sessionId: string;
  messages: readonly ChatMessage[];
  injects: readonly SessionInject[];
  /**
   * Called on the first render, again whenever the messages change, and every second while the
   * session runs. Keep its identity stable, since a new function restarts the polling effect.
   */
  getStatus(sessionId: string): SessionStatus;
  /**
   * Read only on mount; later changes to it do not open or close the block.
   */
  defaultExpanded?: boolean;
  /**
   * Source of the current time in milliseconds, replaceable for a controlled clock. A new function
   * on each render would restart the ticking interval every time.
   */
  now?: () => number;
}

/**
 * Reduces a session inject to the two fields that InjectChips reads.
 */
const toChip = (inject: SessionInject) => ({ id: inject.message.id, content: inject.message.content });

export const SessionBlock = memo(function SessionBlock({
  sessionId,
  messages,
  injects,
  getStatus,
  defaultExpanded = false,
  now = Date.now,
}: SessionBlockProps) {
  const { t } = useI18n();
  const [expanded, setExpanded] = useState(defaultExpanded);
  const [status, setStatus] = useState<SessionStatus>(() => getStatus(sessionId));
  // `now` is passed uncalled, so React runs it once as the initialiser and stores the number it
  // returns.
  const [clock, setClock] = useState(now);
  // The last status seen, kept in a ref so that comparing and updating it causes no redraw.
  const previous = useRef(status.status);

  // Reads at once, then polls only while running. A stopped session is read again when its
  // messages change; if that finds it running, `status.status` changes and the effect reruns to
  // start the interval. It depends on the status string and not the object, because a fresh object
  // from each read would otherwise rerun the effect endlessly.
  useEffect(() => {
    const read = () => {
      const next = getStatus(sessionId);
      if (next.status !== previous.current) {
        console.log('[SESSION-TIMER]', sessionId.slice(0, 8), previous.current, '→', next.status);
        previous.current = next.status;
      }
      setStatus(next);
    };
    read();
    if (status.status !== 'running') return;
    const id = setInterval(read, SESSION_TICK_MS);
    return () => clearInterval(id);
  }, [sessionId, messages, getStatus, status.status]);

  const times = sessionTimes(status, messages, clock);
  // Ticks the clock only while the times are live, so a finished session causes no redraw every
  // second. It stands above the early return below because hooks must run in the same order on
  // every render.
  useEffect(() => {
    if (!times.live) return;
    const id = setInterval(() => setClock(now()), SESSION_TICK_MS);
    return () => clearInterval(id);
  }, [times.live, now]);

  if (messages.length === 0) return null;
  const ids = new Set(messages.map((m) => m.id));
  // Injects with no anchor, or with one that is not among this block's messages, go above the
  // first message so they are not lost. With messages a and b, an inject anchored to b sits under
  // b, while one anchored to z goes on top.
  const top = injects.filter((i) => !i.anchorId || !ids.has(i.anchorId));
  const after = (id: string) => injects.filter((i) => i.anchorId === id);
  // The preview appears only in the collapsed header, so it is not computed while the block is
  // open.
  const preview = expanded ? '' : sessionPreview(messages);
  return (
    <div
      className="rounded-lg border bg-card"
      data-chat-item="session"
      data-testid="session-block"
      data-session-id={sessionId}
      data-status={status.status}
      data-expanded={expanded}
    >
      <button
        type="button"
        className="flex w-full min-w-0 items-center gap-1.5 px-3 py-2 text-left text-xs text-muted-foreground hover:bg-accent/50"
        data-testid="session-header"
        onClick={() => setExpanded((e) => !e)}
      >
        {expanded ? (
          <ChevronDown className="size-3.5 shrink-0" />
        ) : (
          <ChevronRight className="size-3.5 shrink-0" />
        )}
        <span className="font-medium text-foreground">{sessionLabel(messages, t)}</span>
        <span>·</span>
        <span>{t('chatList.session.count', { count: messages.length })}</span>
        {times.start !== undefined && (
          <>
            <span>·</span>
            <span
              className={cn('tabular-nums', times.live && 'text-amber-600')}
              data-testid="session-elapsed"
            >
              {formatSessionElapsed(times.elapsedMs)}
            </span>
          </>
        )}
        {!expanded && preview && (
          <>
            <span>·</span>
            <span className="min-w-0 truncate">{preview}</span>
          </>
        )}
        {!expanded && injects.length > 0 && (
          <>
            <span>·</span>
            <ListOrdered className="size-3 shrink-0" />
            <span>{t('chatList.session.queued', { count: injects.length })}</span>
          </>
        )}
      </button>
      {expanded && (
        <div className="border-t px-3 py-2">
          <InjectChips injects={top.map(toChip)} />
          {messages.map((m, i) => (
            <div key={m.id}>
              {i > 0 && <hr className="my-2 border-border/60" />}
              <div
                data-testid="chat-message"
                data-message-id={m.id}
                data-role={m.role}
                data-call-id={m.callId ?? ''}
                data-status={m.status ?? ''}
              >
                <MessageContent
                  message={m}
                  icon={
                    <AgentStatusIndicator
                      apiRole={m.apiRole}
                      status={m.status}
                      iconText={m.iconText}
                      reasoning={m.reasoning}
                    />
                  }
                />
              </div>
              <InjectChips injects={after(m.id).map(toChip)} />
            </div>
          ))}
        </div>
      )}
    </div>
  );
});
