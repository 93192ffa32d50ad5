/**
 * One conversation as rounds: ungrouped messages, folded session blocks with their queued messages, and a
 * bar under each finished round. Virtualised, one item per list item, anchored at the end so older pages
 * loaded above keep the reading position; it follows the newest message while a run goes on and loads
 * older pages by itself until the view is filled.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useAuth, useI18n } from '../../app/index.js';
import { getPageBridge } from '../../app/bridge.js';
import type { ChatMessage } from '../../agent/messages/index.js';
import { apiClient, USER_KEY } from '../../agent/clients/index.js';
import { CoachPackSync } from '../../agent/coach/coachPackSync.js';
import { sessionStatus } from '../page/engineLoader.js';
import type { SessionStatus } from '../../agent/orchestrator/types.js';
import { traceReportApi, type TraceReport } from '../../projects/billing/cloudApiClient.js';
import { isExperienceLearningEnabled } from '../../settings/index.js';
import { MessageRow } from '../render/MessageRow.js';
import { TypingIndicator } from '../render/TypingIndicator.js';
import { AutoReporter } from './list/autoReport.js';
import {
  firstMessageOf,
  groupMessages,
  placeBars,
  roundWindows,
  sliceRoundOfMessage,
  type ChatListItem,
  type RoundWindow,
} from './list/grouping.js';
import { roundTokenCount, useRoundTokens, type TokenApi } from './list/roundTokens.js';
import { autoTrace, copyText, feedbackTrace } from './list/trace.js';
import { RoundActionBar, SessionBlock } from './ChatMessageListParts.js';
import { measureGrouping } from './list/groupingTiming.js';
import { estimateItemPx } from './list/estimate.js';

/**
 * The usual path is initial, then following once items arrive, browsing when the user scrolls away
 * from the end, loading while a page asked for by that scroll is on its way, and browsing again.
 * Coming near the end returns to following from any mode but loading.
 */
export type ScrollMode = 'initial' | 'following' | 'browsing' | 'loading';

/**
 * Counts loaded messages, not list items, and is checked before a load, so the last page may pass
 * it: at 480 messages a page of 50 still loads and leaves 530.
 */
export const AUTO_FILL_LIMIT = 500;
/**
 * The gap between this and `BROWSE_AWAY_PX` keeps the mode from flickering: at 120 px from the
 * end, whichever of following and browsing holds now stays.
 */
const FOLLOW_NEAR_PX = 100;
const BROWSE_AWAY_PX = 150;
const LOAD_NEAR_TOP_PX = 50;
/**
 * Only a scroll soon after the user's wheel, touch, key or pointer leaves following: the virtualiser's own
 * corrections and our jumps also fire scroll events.
 */
const USER_INTENT_MS = 1000;
/**
 * Rows the virtualiser mounts beyond each edge of the view. The premount effect subtracts the same
 * number to tell these rows from the ones mounted ahead, so both uses must share it.
 */
const OVERSCAN = 4;
/**
 * Older rows mounted ahead of the view, one per idle moment: a wheel or a drag upwards then finds them
 * drawn and measured instead of mounting them all in the frame that scrolled.
 */
const PREMOUNT_MAX = 12;

export interface ChatListServices {
  tokens: TokenApi;
  report(body: TraceReport): Promise<{ success: boolean }>;
  getSessionStatus(sessionId: string): SessionStatus;
  experienceLearning(): boolean;
  signedInUser(): boolean;
  /** The signed-in user's stored credential values, masked in every trace; none when they cannot be read. */
  secretValues(): Promise<string[]>;
  coachPackSync(): void;
}

/**
 * The stored user's id as text: a numeric 42 becomes "42". Blocked storage, broken JSON, a missing
 * key and a record without an id all give null.
 */
function signedInUserId(): string | null {
  try {
    const raw = localStorage.getItem(USER_KEY);
    // The `?.` after the cast is for the stored text "null", which parses without an error to a
    // value that has no properties.
    const id = raw ? (JSON.parse(raw) as { id?: unknown } | null)?.id : undefined;
    return id === undefined || id === null ? null : String(id);
  } catch {
    return null;
  }
}

const defaultServices: ChatListServices = {
  tokens: {
    sessionAggregates: (days) => apiClient.llm.sessionAggregates(days),
    summaryWindows: (conversationId, windows) => apiClient.llm.summaryWindows(conversationId, windows),
  },
  report: (body) => traceReportApi.report(body),
  getSessionStatus: (id) => sessionStatus(id),
  experienceLearning: () => isExperienceLearningEnabled(),
  // Looks only at whether the key exists and does not parse it; storage that throws counts as
  // signed out.
  signedInUser: () => {
    try {
      return localStorage.getItem(USER_KEY) !== null;
    } catch {
      return false;
    }
  },
  secretValues: async () => {
    const userId = signedInUserId();
    const records = getPageBridge()?.localStorage;
    if (!userId || !records) return [];
    try {
      // Empty values are dropped, as they name nothing to mask.
      return (await records.listCredentials(userId)).map((c) => c.value).filter(Boolean);
    } catch {
      return [];
    }
  },
  coachPackSync: () => void CoachPackSync(),
};

export interface ChatMessageListProps {
  messages: readonly ChatMessage[];
  isProcessing: boolean;
  currentConversationId?: string | null;
  /** Answers true when older messages were added. */
  onLoadMore?: () => Promise<boolean>;
  /**
   * Merged over the defaults, so one member can be replaced alone. Pass a stable object: a new one
   * at each render gives a new `onReport`, which redraws every mounted row and runs the reporting
   * effect again.
   */
  services?: Partial<ChatListServices>;
}

/**
 * `bars` and `windows` are keyed by the item's key. `windowList` holds the same windows in order
 * for the token lookup, while the map serves a single row.
 */
interface ListView {
  items: ChatListItem[];
  bars: Set<string>;
  windows: Map<string, RoundWindow>;
  windowList: RoundWindow[];
}

function computeView(messages: readonly ChatMessage[], isProcessing: boolean): ListView {
  const start = performance.now();
  // One moment is shared by the three steps, so grouping, bars and windows cannot disagree about
  // what is recent. It stands still until the messages or the running state change; time passing
  // alone does not regroup the list.
  const now = Date.now();
  const items = groupMessages(messages, now);
  const bars = placeBars(items, messages, isProcessing, now);
  const windowList = roundWindows(items, now);
  const view = { items, bars, windows: new Map(windowList.map((w) => [w.key, w])), windowList };
  measureGrouping(start);
  return view;
}

/**
 * The text "null" counts as no conversation, just like null, undefined and an empty string. As a
 * type guard it also lets the code after it use the id as a string.
 */
const hasConversation = (id: string | null | undefined): id is string => !!id && id !== 'null';

interface RowProps {
  item: ChatListItem;
  bar: boolean;
  tokens: number | undefined;
  conversationId: string | null | undefined;
  onCopy(item: ChatListItem, tokens: number | undefined): Promise<boolean>;
  onReport(item: ChatListItem, kind: 'up' | 'down'): Promise<boolean>;
  getStatus(sessionId: string): SessionStatus;
}

/**
 * Compares the messages inside two items by identity, so a regrouping that builds new items around
 * the same messages redraws nothing. It needs changed messages to be new objects: one altered in
 * place would keep its old row.
 */
const sameItem = (a: ChatListItem, b: ChatListItem): boolean => {
  if (a === b) return true;
  // Reached when at least one side is a single message. A message and a session block are never
  // equal; the repeated kind tests are there so the type checker allows `.message` on both sides.
  if (a.kind === 'message' || b.kind === 'message')
    return a.kind === b.kind && a.kind === 'message' && b.kind === 'message' && a.message === b.message;
  // The lengths must match before the comparison below, which walks only `a`: with two messages
  // against three, the extra one would go unnoticed. The `!` on `b.injects[i]` relies on this too.
  if (a.messages.length !== b.messages.length || a.injects.length !== b.injects.length) return false;
  return (
    a.messages.every((m, i) => m === b.messages[i]) &&
    a.injects.every((q, i) => q.message === b.injects[i]!.message && q.anchorId === b.injects[i]!.anchorId)
  );
};

/** One item; redrawn only when its own messages, its bar or its number change. */
const ListRow = memo(
  function ListRow({ item, bar, tokens, conversationId, onCopy, onReport, getStatus }: RowProps) {
    const copy = useCallback(() => onCopy(item, tokens), [onCopy, item, tokens]);
    const report = useCallback((kind: 'up' | 'down') => onReport(item, kind), [onReport, item]);
    return (
      <div className="px-3 py-1.5">
        {item.kind === 'message' ? (
          <div
            data-testid="chat-message"
            data-message-id={item.message.id}
            data-role={item.message.role}
            data-call-id={item.message.callId ?? ''}
            data-status={item.message.status ?? ''}
          >
            <MessageRow message={item.message} conversationId={conversationId} />
          </div>
        ) : (
          <SessionBlock
            sessionId={item.sessionId}
            messages={item.messages}
            injects={item.injects}
            getStatus={getStatus}
          />
        )}
        {bar && <RoundActionBar onCopy={copy} onReport={report} tokens={tokens} />}
      </div>
    );
  },
  (a, b) =>
    sameItem(a.item, b.item) &&
    a.bar === b.bar &&
    a.tokens === b.tokens &&
    a.conversationId === b.conversationId &&
    a.onCopy === b.onCopy &&
    a.onReport === b.onReport &&
    a.getStatus === b.getStatus,
);

export function ChatMessageList({
  messages,
  isProcessing,
  currentConversationId,
  onLoadMore,
  services: given,
}: ChatMessageListProps) {
  const { t } = useI18n();
  const { isLoading: authLoading } = useAuth();
  const services = useMemo(() => ({ ...defaultServices, ...given }), [given]);
  const view = useMemo(() => computeView(messages, isProcessing), [messages, isProcessing]);
  const tokens = useRoundTokens(
    services.tokens,
    currentConversationId,
    view.windowList,
    messages.length,
    isProcessing,
  );

  // Read by the callbacks without making them change at every update, so rows stay memoised.
  const live = useRef({ messages, currentConversationId });
  // Without a dependency list it runs after each commit and before the paint, so a click on a row
  // works with the messages then on screen.
  useLayoutEffect(() => {
    live.current = { messages, currentConversationId };
  });

  // Cuts the round out of the current messages, starting from the item's first one, and copies it
  // with the number the row shows. Answers false when the round cannot be found or the clipboard
  // refuses. The empty dependency list keeps the function the same across updates, which the row's
  // memo compares.
  const onCopy = useCallback(async (item: ChatListItem, count: number | undefined) => {
    const first = firstMessageOf(item);
    const round = first ? sliceRoundOfMessage(live.current.messages, first.id) : null;
    if (!round) return false;
    try {
      await navigator.clipboard.writeText(copyText(round, count));
      return true;
    } catch (err) {
      console.error('复制回合轨迹失败:', err);
      return false;
    }
  }, []);

  const onReport = useCallback(
    async (item: ChatListItem, kind: 'up' | 'down') => {
      // The conversation and the round are both read before the first await, so switching
      // conversations while the credentials load cannot pair one's id with the other's messages.
      const conversationId = live.current.currentConversationId;
      const first = firstMessageOf(item);
      const round = first ? sliceRoundOfMessage(live.current.messages, first.id) : null;
      if (!round || !hasConversation(conversationId)) return false;
      try {
        const secrets = await services.secretValues();
        const reply = await services.report({ conversationId, trace: feedbackTrace(kind, round, secrets) });
        // Only an explicit `success: true` counts; a missing reply or any other value is reported
        // to the bar as a failure.
        return reply?.success === true;
      } catch (err) {
        console.error('上报回合轨迹失败:', err);
        return false;
      }
    },
    [services],
  );

  // Once per list: the learned rules from the cloud.
  const coachSynced = useRef(false);
  useEffect(() => {
    // The effect runs again when the services object changes; the ref holds the sync to one call
    // for this mounted list.
    if (coachSynced.current) return;
    coachSynced.current = true;
    services.coachPackSync();
  }, [services]);

  // The automatic report of a finished round.
  const reporter = useRef(new AutoReporter());
  // The running state as the reporting effect last saw it. The scroll code keeps its own copy in
  // `wasRunning`: with a shared ref, whichever effect ran first would use up the change and the
  // other would miss it.
  const reportProcessing = useRef(isProcessing);
  // Must stay above the effect that calls `consider`: effects run in the order they are declared,
  // so on a switch the reporter is reset before it sees the new conversation's messages.
  useEffect(() => {
    reporter.current.reset();
  }, [currentConversationId]);
  useEffect(() => {
    // True only in the pass where the running state goes from true to false; the next line stores
    // the new state, so a later pass does not see the same end again.
    const runEnded = reportProcessing.current && !isProcessing;
    reportProcessing.current = isProcessing;
    const round = reporter.current.consider({
      enabled: services.experienceLearning(),
      conversationId: currentConversationId,
      signedIn: services.signedInUser(),
      isProcessing,
      runEnded,
      refreshCount: tokens.refreshCount,
      messages,
    });
    if (!round || !hasConversation(currentConversationId)) return;
    const newest = messages[messages.length - 1]!;
    // A number is attached only if the newest message is a list item of its own. If it sits inside
    // a session block no item matches, and the trace goes out with an undefined count.
    const item = view.items.find((i) => i.kind === 'message' && i.message === newest);
    const count = item ? roundTokenCount(view.windows.get(item.key), tokens) : undefined;
    services
      .secretValues()
      .then((secrets) =>
        services.report({ conversationId: currentConversationId, trace: autoTrace(round, count, secrets) }),
      )
      .catch((err: unknown) => console.error('经验学习自动上报失败:', err));
  }, [messages, currentConversationId, isProcessing, tokens, services, view]);

  // ---- virtual list and scrolling
  const scroller = useRef<HTMLDivElement>(null);
  // The inner box that is as tall as all rows together. `fills` measures it and the resize
  // observer watches it, since the scroller's own size does not follow its content.
  const sizer = useRef<HTMLDivElement>(null);
  const { items } = view;
  // The oldest row mounted ahead of the view, by key: an older page loaded above moves the indexes.
  const [aheadKey, setAheadKey] = useState<string | null>(null);
  // Puts the rows mounted ahead in front of the virtualiser's own, in ascending order. With the
  // range starting at index 20 and the ahead row at 17, it answers 17, 18, 19, 20 and so on.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const first = indexes[0];
      if (aheadKey === null || first === undefined) return indexes;
      const ahead = items.findIndex((i) => i.key === aheadKey);
      // The ahead row is ignored when its key is gone, when the range already covers it, or when
      // it lies too far up: from 5 to 20 is 15 rows, above the 12 allowed. A jump down the list
      // thus lets the old extra rows go instead of mounting everything between.
      if (ahead < 0 || ahead >= first || first - ahead > PREMOUNT_MAX) return indexes;
      return [...Array.from({ length: first - ahead }, (_, k) => ahead + k), ...indexes];
    },
    [aheadKey, items],
  );
  // The virtualiser keeps its own state outside React; the compiler leaves this component alone.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    // Serves until the row is mounted and `measureElement` reports its real height.
    estimateSize: (i) => estimateItemPx(items[i]!),
    // Sizes are remembered by key, so they stay with their rows when an older page shifts the
    // indexes.
    getItemKey: (i) => items[i]!.key,
    overscan: OVERSCAN,
    anchorTo: 'end',
    rangeExtractor,
  });

  // Held twice: the ref gives handlers, observers and frames the current mode at once, and the
  // state beside it only feeds the `data-scroll-mode` attribute. Change the mode through
  // `setMode`, or the two drift apart.
  const mode = useRef<ScrollMode>('initial');
  const [modeShown, setModeShown] = useState<ScrollMode>('initial');
  const setMode = (m: ScrollMode) => {
    mode.current = m;
    setModeShown(m);
  };
  const intentUntil = useRef(0);
  const pointerDown = useRef(false);
  const noteIntent = () => {
    intentUntil.current = performance.now() + USER_INTENT_MS;
  };
  // A held pointer counts however long it is held; otherwise a scrollbar drag lasting over a
  // second would stop being taken for the user's own.
  const userScrolling = () => pointerDown.current || performance.now() < intentUntil.current;
  // Not the same as the loading mode: that ends as soon as new items are laid out, while this
  // stays true until the promise has settled, so no second page is asked for in between.
  const loading = useRef(false);
  const autoFill = useRef({ filled: false, exhausted: false, running: false });
  // A counter with no meaning of its own: raising it makes the auto-fill effect run again when
  // nothing else has changed.
  const [autoFillPass, setAutoFillPass] = useState(0);

  // The content's own height: the scroller's scrollHeight never falls below its view.
  const fills = () => {
    // Both elements are missing while a placeholder is shown; the answer is then false.
    const el = scroller.current;
    return !!el && !!sizer.current && sizer.current.offsetHeight >= el.clientHeight;
  };
  const toEnd = useCallback(
    (smooth: boolean) => {
      // An empty list would ask the virtualiser for index -1.
      if (items.length === 0) return;
      virtualizer.scrollToIndex(items.length - 1, { align: 'end', behavior: smooth ? 'smooth' : 'auto' });
    },
    [items.length, virtualizer],
  );

  useEffect(() => {
    setMode('initial');
    // A new object, not cleared fields: a load still running for the conversation before holds the
    // old one, so its late answer cannot mark the new conversation as exhausted.
    autoFill.current = { filled: false, exhausted: false, running: false };
  }, [currentConversationId]);

  const wasRunning = useRef(isProcessing);
  useEffect(() => {
    // Only the start of a run counts, not a list that mounts while one is going on. It also brings
    // back a user who was reading further up.
    if (isProcessing && !wasRunning.current) {
      setMode('following');
      toEnd(true);
    }
    wasRunning.current = isProcessing;
  }, [isProcessing, toEnd]);

  // A layout effect, so the jump to the end happens before the paint and the new items do not
  // first show at the old position.
  useLayoutEffect(() => {
    const filled = fills();
    if (filled) autoFill.current.filled = true;
    else if (!autoFill.current.exhausted) autoFill.current.filled = false;
    // The first items switch to following even when they do not fill the view; auto-fill goes on
    // in that mode, and the jump waits until there is something to scroll.
    if (mode.current === 'initial') {
      if (filled) toEnd(false);
      setMode('following');
    } else if (mode.current === 'following') {
      if (filled) toEnd(false);
    } else if (mode.current === 'loading') {
      // The virtualiser keeps the first item in view where it was; the mode only changes.
      setMode('browsing');
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items]);

  // While following, any change of size jumps to the end, at most once per frame.
  useEffect(() => {
    // Under a placeholder there is no element to observe yet. `toEnd` changes with the number of
    // items, so the effect runs again once the first ones are in.
    const el = sizer.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      // A non-zero `frame` means a jump is already waiting, and further size changes before it are
      // covered by that one.
      if (mode.current !== 'following' || frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        // Asked a second time because the user may have scrolled away between the size change and
        // the frame.
        if (mode.current === 'following') toEnd(false);
      });
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [toEnd]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    // Pixels hidden below the view: a scrollHeight of 2000, a scrollTop of 1300 and a view of 600
    // give 100, which still counts as near the end.
    const fromEnd = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (fromEnd <= FOLLOW_NEAR_PX) {
      // Returning to following needs no user gesture, unlike leaving it. A page being loaded keeps
      // its mode, so the list is not pulled to the end under it.
      if (mode.current !== 'loading') setMode('following');
    } else if (fromEnd > BROWSE_AWAY_PX && mode.current !== 'loading' && userScrolling()) {
      if (mode.current !== 'browsing') setMode('browsing');
    }
    // Comes after the mode change above, so the same scroll event can both leave following and ask
    // for a page. Requiring browsing keeps a short list, which sits near the top anyway, from
    // loading here; filling the view is the auto-fill's task.
    if (
      el.scrollTop <= LOAD_NEAR_TOP_PX &&
      onLoadMore &&
      !loading.current &&
      !autoFill.current.running &&
      mode.current === 'browsing'
    ) {
      // Set before the call, because more scroll events arrive while the page is on its way.
      loading.current = true;
      setMode('loading');
      onLoadMore()
        .then(
          (added) => {
            // When messages were added, the layout effect on the items ends the loading mode.
            // Without new items that effect does not run, so the mode has to be put back here.
            if (!added && mode.current === 'loading') setMode('browsing');
          },
          () => {
            if (mode.current === 'loading') setMode('browsing');
          },
        )
        .finally(() => {
          loading.current = false;
        });
    }
  };

  // Auto-fill: older pages until the view is filled, at most 500 messages.
  useEffect(() => {
    // Kept for the callbacks below, which must write to the state of the conversation they started
    // for, even if another has been opened since.
    const state = autoFill.current;
    if (!hasConversation(currentConversationId) || messages.length === 0 || !onLoadMore) return;
    // A user who has scrolled up is left alone; pages then come only from scrolling near the top.
    if (mode.current !== 'initial' && mode.current !== 'following') return;
    // Whether the view is filled is judged at the frame, once the rows are measured, not by their estimates.
    if (messages.length >= AUTO_FILL_LIMIT || state.exhausted || state.running || loading.current) return;
    const frame = requestAnimationFrame(() => {
      if (fills()) {
        state.filled = true;
        return;
      }
      state.running = true;
      onLoadMore()
        .then(
          (added) => {
            if (!added) state.exhausted = true;
          },
          () => {
            // A failed load ends auto-fill for this conversation just as an empty page does.
            // Otherwise the pass counter below would start the same failing request over and over.
            state.exhausted = true;
          },
        )
        .finally(() => {
          state.running = false;
          // The page may have landed while this load still counted as running: look again.
          setAutoFillPass((n) => n + 1);
        });
    });
    // Stops only a frame that has not run yet; a load already started goes on and is held off from
    // a second one by `running`.
    return () => cancelAnimationFrame(frame);
  }, [messages.length, currentConversationId, onLoadMore, autoFillPass]);

  // One more older row while the page is idle, until PREMOUNT_MAX are mounted ahead of the view.
  const firstMounted = virtualizer.getVirtualItems()[0]?.index;
  useEffect(() => {
    // Some browsers have no `requestIdleCallback`; there only the overscan rows are ready. At
    // index 0 nothing older is left to mount.
    if (typeof requestIdleCallback !== 'function' || firstMounted === undefined || firstMounted === 0) return;
    // Where the mounted rows would begin without the extra ones. With the view starting at row 30
    // this is 26; if row 20 is the first mounted, 6 rows are ahead, and the effect goes on until
    // row 14 makes it 12.
    const start = virtualizer.range ? Math.max(0, virtualizer.range.startIndex - OVERSCAN) : firstMounted;
    if (start - firstMounted >= PREMOUNT_MAX) return;
    // Naming the next older row widens the range by one, which lowers `firstMounted` and runs this
    // effect again: that is how a single row is added per idle moment.
    const next = items[firstMounted - 1]!.key;
    const idle = requestIdleCallback(() => setAheadKey(next));
    return () => cancelIdleCallback(idle);
  }, [firstMounted, items, virtualizer]);

  // The early returns stand below all the hooks, since React needs the same hooks in the same
  // order at each render.
  if (!hasConversation(currentConversationId)) {
    return (
      <div
        className="flex h-full items-center justify-center text-muted-foreground"
        data-testid="chat-placeholder"
      >
        {authLoading ? (
          <span className="flex items-center gap-2">
            {t('workspace.chatMessages.initializing')}
            <span className="flex gap-1">
              {[0, 1, 2, 3].map((i) => (
                <span
                  key={i}
                  className="size-1.5 animate-pulse rounded-full bg-muted-foreground"
                  style={{ animationDelay: `${i * 150}ms` }}
                />
              ))}
            </span>
          </span>
        ) : (
          <p className="text-lg" data-testid="greeting">
            {t('workspace.chatMessages.greeting')}
          </p>
        )}
      </div>
    );
  }
  // A known conversation without messages shows the spinner; there is no separate view for one
  // that is really empty.
  if (messages.length === 0) {
    return (
      <div className="flex h-full items-center justify-center" data-testid="chat-loading">
        <span className="size-6 animate-spin rounded-full border-2 border-muted border-t-foreground" />
      </div>
    );
  }

  const virtualItems = virtualizer.getVirtualItems();
  return (
    <div
      ref={scroller}
      className="h-full min-h-0 overflow-y-auto [overflow-anchor:none]"
      data-testid="chat-messages"
      data-scroll-mode={modeShown}
      onScroll={onScroll}
      onWheel={noteIntent}
      onTouchMove={noteIntent}
      onKeyDown={noteIntent}
      onPointerDown={() => {
        pointerDown.current = true;
        noteIntent();
      }}
      onPointerUp={() => {
        pointerDown.current = false;
      }}
      onPointerCancel={() => {
        // When the browser takes over a touch for its own scrolling it sends a cancel and no
        // pointer-up. Without this the pointer would count as held from then on, and every later
        // scroll as the user's.
        pointerDown.current = false;
      }}
    >
      <div ref={sizer} className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualItems.map((v) => {
          const item = items[v.index]!;
          return (
            <div
              key={v.key}
              ref={virtualizer.measureElement}
              data-index={v.index}
              data-item-key={item.key}
              className="absolute top-0 left-0 w-full"
              style={{ transform: `translateY(${v.start}px)` }}
            >
              <ListRow
                item={item}
                bar={view.bars.has(item.key)}
                tokens={
                  view.bars.has(item.key) ? roundTokenCount(view.windows.get(item.key), tokens) : undefined
                }
                conversationId={currentConversationId}
                onCopy={onCopy}
                onReport={onReport}
                getStatus={services.getSessionStatus}
              />
            </div>
          );
        })}
      </div>
      {isProcessing && (
        <div className="px-3 py-2">
          <TypingIndicator />
        </div>
      )}
    </div>
  );
}
