/**
 * The page's in-memory trace of tool events per agent session: the newest 1000 entries, oldest first,
 * shared by every session of the page and cleared per session when the engine drops one.
 */
import * as T from './runSupportTexts.js';

/**
 * Taken from the icon table, so each type has an icon for getSessionSummary; a new type starts
 * with a new icon.
 */
export type TraceType = keyof typeof T.TRACE_ICONS;

export interface TraceEntry {
  sessionId: string;
  toolName: string;
  type: TraceType;
  message: string;
  data?: unknown;
  /** Milliseconds, set by the store. */
  timestamp: number;
}

export interface TraceQuery {
  sessionId?: string;
  toolName?: string;
  type?: TraceType;
  /**
   * Keeps the newest matches; 0, a negative number or no value means no limit.
   */
  limit?: number;
}

export const MAX_TRACES = 1000;

export class TraceStore {
  traces: TraceEntry[] = [];
  readonly maxTraces = MAX_TRACES;

  /**
   * Clock and log can be replaced, which makes timestamps and output predictable in a test.
   */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /**
   * Stamps the entry and then trims from the front: the 1001st entry pushes out the oldest,
   * whichever session it belongs to.
   */
  addTrace(entry: Omit<TraceEntry, 'timestamp'>): void {
    this.traces.push({ ...entry, timestamp: this.now() });
    if (this.traces.length > this.maxTraces) this.traces = this.traces.slice(-this.maxTraces);
    this.log(T.traceLogLine(entry.type, entry.toolName, entry.message));
  }

  /**
   * Works on a copy of the array, though the entries are shared. The limit is applied last, so it
   * counts matching entries and not stored ones.
   */
  queryTraces(filter: TraceQuery = {}): TraceEntry[] {
    let out = [...this.traces];
    if (filter.sessionId) out = out.filter((t) => t.sessionId === filter.sessionId);
    if (filter.toolName) out = out.filter((t) => t.toolName === filter.toolName);
    if (filter.type) out = out.filter((t) => t.type === filter.type);
    if (filter.limit && filter.limit > 0) out = out.slice(-filter.limit);
    return out;
  }

  getSessionSummary(sessionId: string): string {
    const entries = this.queryTraces({ sessionId });
    if (!entries.length) return T.NO_TRACES;
    const lines = entries.map(
      (t) =>
        `  ${T.TRACE_ICONS[t.type]} [${new Date(t.timestamp).toLocaleTimeString()}] ${t.toolName}: ${t.message}`,
    );
    return [T.summaryHead(sessionId, entries.length), ...lines].join('\n');
  }

  /**
   * Builds a new array instead of changing the old one, so code holding an earlier `traces` keeps
   * its old view.
   */
  clearSession(sessionId: string): void {
    this.traces = this.traces.filter((t) => t.sessionId !== sessionId);
    this.log(T.clearSessionLine(sessionId));
  }

  clearAll(): void {
    this.traces = [];
    this.log(T.CLEAR_ALL_LINE);
  }
}

export const traceStore = new TraceStore();

/**
 * Leaves the `data` key out when no data is given, while null is stored as a value.
 */
const add = (type: TraceType) => (sessionId: string, toolName: string, message: string, data?: unknown) =>
  traceStore.addTrace({ sessionId, toolName, type, message, ...(data === undefined ? {} : { data }) });

export const traceInfo = add('info');
export const traceError = add('error');
export const traceProgress = add('progress');
