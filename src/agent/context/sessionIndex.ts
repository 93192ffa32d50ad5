/**
 * Per conversation, an index of recent agent tasks (for the prompt) and a buffer of task records that wait
 * to be distilled into the long-term digest. Kept in page storage, so it outlives restarts; a read that
 * fails gives the empty state and a write that fails is dropped.
 */
import { pageStorage, systemClock, type Clock, type KeyValueStorage } from '../../app/host/host.js';

export interface SessionIndexEntry {
  /** ISO time of the last update. */
  t: string;
  q: string;
  tools: number;
  status: 'done' | 'abort';
}

export interface DreamBufferItem {
  t: string;
  q: string;
  s?: string;
}

export interface SessionIndexState {
  entries: SessionIndexEntry[];
  buffer: DreamBufferItem[];
  digest?: string;
  lastDreamAt?: string;
}

export const SESSION_INDEX_KEY = 'zanvel_session_index_';
const MAX_ENTRIES = 30;
const MAX_BUFFER = 60;
const SHOWN_ENTRIES = 12;
const TITLE_CHARS = 60;
const SUMMARY_CHARS = 200;
export const SESSION_INDEX_HEADING = '## 会话索引（本对话近期任务，新→旧；细节用 call_memory 按 query 取回）';

const firstLine = (text: string): string => text.trim().split(/\r?\n/)[0].trim();

export function taskTitle(userQuery: string): string {
  const line = firstLine(userQuery);
  return line.length > TITLE_CHARS ? `${line.slice(0, TITLE_CHARS)}…` : line;
}

const summaryLine = (report: string): string =>
  firstLine(report).replace(/\s+/g, ' ').slice(0, SUMMARY_CHARS);

const pad = (n: number) => String(n).padStart(2, '0');
/** MM-DD of an ISO time, in local time. */
export const monthDay = (iso: string): string => {
  const d = new Date(iso);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
const monthDayTime = (iso: string): string => {
  const d = new Date(iso);
  return `${monthDay(iso)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

const sameItem = (a: DreamBufferItem, b: DreamBufferItem) => a.t === b.t && a.q === b.q;

export class SessionIndex {
  private readonly storage: () => KeyValueStorage;
  private readonly clock: Clock;

  constructor(deps: { storage?: () => KeyValueStorage; clock?: Clock } = {}) {
    this.storage = deps.storage ?? pageStorage;
    this.clock = deps.clock ?? systemClock;
  }

  read(conversationId: string): SessionIndexState {
    try {
      const raw = this.storage().getItem(SESSION_INDEX_KEY + conversationId);
      if (!raw) return { entries: [], buffer: [] };
      const parsed = JSON.parse(raw) as unknown;
      // The older form of the record was the list of entries alone.
      if (Array.isArray(parsed)) return { entries: parsed as SessionIndexEntry[], buffer: [] };
      const state = (parsed ?? {}) as Partial<SessionIndexState>;
      return {
        entries: Array.isArray(state.entries) ? state.entries : [],
        buffer: Array.isArray(state.buffer) ? state.buffer : [],
        digest: state.digest,
        lastDreamAt: state.lastDreamAt,
      };
    } catch {
      return { entries: [], buffer: [] };
    }
  }

  private write(conversationId: string, state: SessionIndexState): void {
    const record: SessionIndexState = {
      entries: state.entries.slice(-MAX_ENTRIES),
      buffer: state.buffer.slice(-MAX_BUFFER),
      digest: state.digest,
      lastDreamAt: state.lastDreamAt,
    };
    try {
      this.storage().setItem(SESSION_INDEX_KEY + conversationId, JSON.stringify(record));
    } catch {
      // A full or missing store: the index is a help, not a record.
    }
  }

  /** Parallel sessions of one request share its entry (the last to end sets it) and each adds a record. */
  recordSessionEntry(
    conversationId: string,
    userQuery: string,
    toolCount: number,
    status: 'done' | 'abort',
    summary?: string,
  ): void {
    if (!conversationId || !userQuery?.trim()) return;
    const state = this.read(conversationId);
    const q = taskTitle(userQuery);
    const t = new Date(this.clock.now()).toISOString();
    const last = state.entries[state.entries.length - 1];
    if (last && last.q === q) Object.assign(last, { t, tools: toolCount, status });
    else state.entries.push({ t, q, tools: toolCount, status });
    const item: DreamBufferItem = { t, q };
    const s = summary ? summaryLine(summary) : '';
    if (s) item.s = s;
    state.buffer.push(item);
    this.write(conversationId, state);
  }

  getSessionIndexText(conversationId: string): string {
    if (!conversationId) return '';
    const entries = this.read(conversationId).entries;
    if (entries.length === 0) return '';
    const lines = entries
      .slice(-SHOWN_ENTRIES)
      .reverse()
      .map(
        (e) =>
          `- [${monthDayTime(e.t)}] ${e.q}（${e.tools}个工具, ${e.status === 'done' ? '完成' : '中断'}）`,
      );
    return `${SESSION_INDEX_HEADING}\n${lines.join('\n')}`;
  }

  getDreamState(conversationId: string): Pick<SessionIndexState, 'digest' | 'buffer' | 'lastDreamAt'> {
    const { digest, buffer, lastDreamAt } = this.read(conversationId);
    return { digest, buffer, lastDreamAt };
  }

  /**
   * Stores a new digest and drops the records it was made from. They go by identity, not by count: records
   * added during the dream, or a front trimmed by the buffer cap meanwhile, must not cost undistilled ones.
   */
  applyDreamResult(conversationId: string, digest: string, consumed: readonly DreamBufferItem[]): void {
    const state = this.read(conversationId);
    const left = [...state.buffer];
    for (const c of consumed) {
      const i = left.findIndex((b) => sameItem(b, c));
      if (i >= 0) left.splice(i, 1);
    }
    this.write(conversationId, {
      ...state,
      buffer: left,
      digest,
      lastDreamAt: new Date(this.clock.now()).toISOString(),
    });
  }
}

export const sessionIndex = new SessionIndex();
