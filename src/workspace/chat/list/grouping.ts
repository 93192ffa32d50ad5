/**
 * What the message list draws: messages folded into ungrouped items and one group per sub-agent session,
 * where the round action bars go and the time windows of each round's orchestrator tokens. All pure, run
 * once per change of the list.
 */
import type { ChatMessage } from '../../../agent/messages/index.js';
import { isQueuedNotice } from '../../../agent/context/historyRounds.js';

export interface SessionInject {
  message: ChatMessage;
  /** The id of the group's message the inject follows; none: shown at the top. */
  anchorId?: string;
}

/** An ungrouped item's key is its message's call id, else its id, made unique. */
export type ChatListItem =
  | { kind: 'message'; key: string; message: ChatMessage }
  | {
      kind: 'session';
      key: string;
      sessionId: string;
      messages: ChatMessage[];
      firstTimestamp: number;
      injects: SessionInject[];
    };

export interface RoundWindow {
  key: string;
  sessions: string[];
  startTs: number;
  endTs: number;
}

/** A run's newest message that still streams or waits this long suppresses the last bar. */
export const OPEN_MESSAGE_HOLD_MS = 10 * 60 * 1000;

export function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Date.parse(value);
  return NaN;
}

const validTime = (value: unknown): number | undefined => {
  const t = timeOf(value);
  return Number.isFinite(t) && t > 0 ? t : undefined;
};

export const isSessionMessage = (m: ChatMessage): boolean =>
  m.role === 'auto' && (m.apiRole === 'reactor' || m.apiRole === 'summarizer') && !!m.sessionId;

/** A user message that opens a round: not a queued notice. */
export const isRoundStart = (m: ChatMessage): boolean => m.role === 'user' && !isQueuedNotice(m);

const openingUser = (item: ChatListItem): boolean => item.kind === 'message' && isRoundStart(item.message);

export function itemTime(item: ChatListItem, now: number): number {
  return item.kind === 'session' ? item.firstTimestamp : (validTime(item.message.timestamp) ?? now);
}

export function groupMessages(messages: readonly ChatMessage[], now: number): ChatListItem[] {
  const ungrouped: ChatListItem[] = [];
  const groups = new Map<string, Extract<ChatListItem, { kind: 'session' }>>();
  let latest: Extract<ChatListItem, { kind: 'session' }> | null = null;
  let waiting: ChatMessage[] = [];
  // Live messages of the engine can share an id; their call id is unique, and a key must be.
  const used = new Set<string>();
  const keyOf = (m: ChatMessage): string => {
    const base = m.callId || m.id;
    let key = base;
    for (let n = 2; used.has(key); n++) key = `${base}#${n}`;
    used.add(key);
    return key;
  };
  const flush = () => {
    for (const m of waiting) ungrouped.push({ kind: 'message', key: keyOf(m), message: m });
    waiting = [];
  };

  for (const m of messages) {
    if (m.role === 'user' && isQueuedNotice(m)) {
      if (latest)
        latest.injects.push({ message: m, anchorId: latest.messages[latest.messages.length - 1]?.id });
      else waiting.push(m);
    } else if (m.role === 'user') {
      flush();
      ungrouped.push({ kind: 'message', key: keyOf(m), message: m });
    } else if (isSessionMessage(m)) {
      const id = m.sessionId!;
      let group = groups.get(id);
      if (!group) {
        group = {
          kind: 'session',
          key: `session-${id}`,
          sessionId: id,
          messages: [],
          firstTimestamp: validTime(m.timestamp) ?? now,
          injects: [],
        };
        groups.set(id, group);
      }
      group.messages.push(m);
      for (const q of waiting) group.injects.push({ message: q });
      waiting = [];
      latest = group;
    } else {
      ungrouped.push({ kind: 'message', key: keyOf(m), message: m });
    }
  }
  flush();

  const all = [...ungrouped, ...groups.values()];
  // Array sort is stable: equal times keep ungrouped items before groups, each in arrival order.
  const times = new Map(all.map((item) => [item, itemTime(item, now)]));
  return all.sort((a, b) => times.get(a)! - times.get(b)!);
}

/** Keys of the items that carry a round action bar. */
export function placeBars(
  items: readonly ChatListItem[],
  messages: readonly ChatMessage[],
  isProcessing: boolean,
  now: number,
): Set<string> {
  const bars = new Set<string>();
  let opened = false;
  let last: ChatListItem | null = null;
  for (const item of items) {
    if (openingUser(item)) {
      if (opened && last) bars.add(last.key);
      opened = true;
      last = null;
    } else {
      last = item;
    }
  }
  if (!opened || !last || isProcessing) return bars;
  const newest = messages[messages.length - 1];
  if (newest && (newest.status === 'streaming' || newest.status === 'pending')) {
    const t = validTime(newest.timestamp);
    if (t === undefined || now - t < OPEN_MESSAGE_HOLD_MS) return bars;
  }
  bars.add(last.key);
  return bars;
}

export function roundWindows(items: readonly ChatListItem[], now: number): RoundWindow[] {
  const windows: RoundWindow[] = [];
  let round: { key?: string; sessions: string[]; startTs?: number } = { sessions: [] };
  const close = (endTs: number) => {
    if (round.key !== undefined)
      windows.push({ key: round.key, sessions: round.sessions, startTs: round.startTs ?? now, endTs });
  };
  for (const item of items) {
    if (openingUser(item)) {
      const t = item.kind === 'message' ? validTime(item.message.timestamp) : undefined;
      close(t === undefined || round.startTs === undefined ? now : t - 1);
      round = { sessions: [], startTs: t };
      continue;
    }
    if (item.kind === 'session') round.sessions.push(item.sessionId);
    round.startTs ??= validTime(itemTime(item, now));
    round.key = item.key;
  }
  close(now);
  return windows;
}

/** The round holding the message: from the nearest round start at or before it up to the next start. */
export function sliceRoundOfMessage(messages: readonly ChatMessage[], id: string): ChatMessage[] | null {
  const at = messages.findIndex((m) => m.id === id);
  if (at < 0) return null;
  let start = at;
  while (start >= 0 && !isRoundStart(messages[start]!)) start--;
  if (start < 0) return null;
  let end = start + 1;
  while (end < messages.length && !isRoundStart(messages[end]!)) end++;
  return messages.slice(start, end);
}

/** The first message of an item, the one whose round a bar copies and reports. */
export const firstMessageOf = (item: ChatListItem): ChatMessage | undefined =>
  item.kind === 'message' ? item.message : item.messages[0];
