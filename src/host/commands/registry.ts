/**
 * What the shell knows about the processes it runs for projects: one process per project, its output
 * tail, a claimable result, the local addresses it announced, the last exit code and the run-log ring.
 * All in memory; it survives page reloads and is lost at quit.
 */
import type {
  AppPendingResult,
  AppRuntimeSummary,
  AppServiceState,
  TraceTakeResult,
  UrlProbeResult,
} from '../../common/commands.js';
import type { ProcHandle } from './processes.js';

export const MAX_APP_BUFFER = 512 * 1024;
export const TRACE_TAG = '[trace]';
export const TRACE_MAX_LINES = 500;
export const TRACE_TAKE_MAX_CHARS = 4000;
const TRACE_TRUNCATED = '（超过 4000 字，已截断保留最新部分）';
const MAX_URLS = 3;

export interface AppServiceEntry {
  proc: ProcHandle;
  executionId: string;
  isService: boolean;
  startedAt: number;
}

export interface RunLogPool {
  lines: string[];
  readOffset: number;
  sessionStartedAt: number;
}

export type TraceSource = 'srv' | 'web';

// CSI (colours, cursor), OSC (titles, links) and the other two-character escapes.
// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]/g;

export function stripAnsi(text: string): string {
  return text.replace(ANSI, '');
}

/** "HH:MM:SS" on a 24-hour clock in local time. */
export function timeOfDay(d: Date): string {
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

const LOCAL_URL = /https?:\/\/(?:localhost|127\.0\.0\.1):\d+(?:\/[^\s"']*)?/g;

function urlKey(url: string): string | null {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port}`;
  } catch {
    return null;
  }
}

export class ProjectRegistry {
  readonly appServiceProcesses = new Map<string, AppServiceEntry>();
  readonly appOutputBuffers = new Map<string, string>();
  readonly appPendingResults = new Map<string, AppPendingResult>();
  readonly appLastUrls = new Map<string, string[]>();
  readonly appLastExitCode = new Map<string, number | null>();
  readonly tracePools = new Map<string, RunLogPool>();

  constructor(private readonly now: () => number = Date.now) {}

  get(appId: string): AppServiceEntry | undefined {
    return this.appServiceProcesses.get(appId);
  }

  /** A new run of the project replaces the old one: the caller kills the returned entry's tree. */
  evict(appId: string): AppServiceEntry | undefined {
    const entry = this.appServiceProcesses.get(appId);
    if (entry) this.appServiceProcesses.delete(appId);
    return entry;
  }

  register(appId: string, proc: ProcHandle, executionId: string): void {
    this.appServiceProcesses.set(appId, { proc, executionId, isService: false, startedAt: this.now() });
    this.appPendingResults.delete(appId);
    this.appOutputBuffers.delete(appId);
    this.newTraceSession(appId);
  }

  /** Whether any entry holds this execution (it then keeps running when its window is gone). */
  holdsExecution(executionId: string): boolean {
    for (const e of this.appServiceProcesses.values()) if (e.executionId === executionId) return true;
    return false;
  }

  /**
   * One chunk of a project execution's output. Late output of a run that a newer one replaced is not
   * recorded: the buffer and the run log belong to the newer run.
   */
  recordOutput(appId: string, executionId: string, text: string): void {
    const entry = this.appServiceProcesses.get(appId);
    if (entry && entry.executionId !== executionId) return;
    const buffer = (this.appOutputBuffers.get(appId) ?? '') + text;
    this.appOutputBuffers.set(appId, buffer.length > MAX_APP_BUFFER ? buffer.slice(-MAX_APP_BUFFER) : buffer);
    this.appendTraceText(appId, 'srv', text);
    this.rememberAppUrl(appId, text);
  }

  recordFinish(appId: string, executionId: string, exitCode: number | null): void {
    const entry = this.appServiceProcesses.get(appId);
    let startedAt: number | undefined;
    if (entry) {
      if (entry.executionId !== executionId) return;
      this.appServiceProcesses.delete(appId);
      startedAt = entry.startedAt;
    }
    this.appLastExitCode.set(appId, exitCode);
    const result: AppPendingResult = {
      executionId,
      exitCode: exitCode ?? 1,
      output: this.appOutputBuffers.get(appId) ?? '',
    };
    if (startedAt !== undefined) result.duration = this.now() - startedAt;
    this.appPendingResults.set(appId, result);
    this.appOutputBuffers.delete(appId);
  }

  markService(executionId: string): void {
    for (const e of this.appServiceProcesses.values()) if (e.executionId === executionId) e.isService = true;
  }

  /** The project's service is stopped: the caller kills the returned entry's tree. */
  release(appId: string): AppServiceEntry | undefined {
    const entry = this.appServiceProcesses.get(appId);
    this.appServiceProcesses.delete(appId);
    this.appOutputBuffers.delete(appId);
    return entry;
  }

  // ------------------------------------------------------------ run log

  newTraceSession(appId: string): void {
    // `set` on an existing key keeps the pool's place in the creation order that resolution relies on.
    this.tracePools.set(appId, { lines: [], readOffset: 0, sessionStartedAt: this.now() });
  }

  appendTraceText(appId: string, source: TraceSource, text: string): void {
    if (!appId || !text || !text.includes(TRACE_TAG)) return;
    if (!this.tracePools.has(appId)) this.newTraceSession(appId);
    const pool = this.tracePools.get(appId)!;
    const time = timeOfDay(new Date(this.now()));
    for (const rawLine of stripAnsi(text).split(/\r?\n/)) {
      const at = rawLine.indexOf(TRACE_TAG);
      if (at < 0) continue;
      const message = rawLine.slice(at + TRACE_TAG.length).trim() || rawLine.trim();
      pool.lines.push(`[${time}][${source}] ${message}`);
    }
    const surplus = pool.lines.length - TRACE_MAX_LINES;
    if (surplus > 0) {
      pool.lines.splice(0, surplus);
      pool.readOffset = Math.max(0, pool.readOffset - surplus);
    }
  }

  resolveTraceAppId(input: string): string | null {
    if (!input) return null;
    if (this.tracePools.has(input)) return input;
    const prefix = input.slice(0, 8);
    if (prefix.length < 8) return null;
    for (const id of this.tracePools.keys()) if (id.slice(0, 8) === prefix) return id;
    return null;
  }

  takeTraces(input: unknown): TraceTakeResult {
    const appId = this.resolveTraceAppId(input == null ? '' : String(input));
    const pool = appId ? this.tracePools.get(appId) : undefined;
    if (!pool) return { found: false, content: '', totalNew: 0 };
    const fresh = pool.lines.slice(pool.readOffset);
    pool.readOffset = pool.lines.length;
    let content = fresh.join('\n');
    if (content.length > TRACE_TAKE_MAX_CHARS)
      content = `${TRACE_TRUNCATED}\n${content.slice(-TRACE_TAKE_MAX_CHARS)}`;
    return {
      found: fresh.length > 0,
      content,
      totalNew: fresh.length,
      sessionStartedAt: pool.sessionStartedAt,
    };
  }

  rememberAppUrl(appId: string, text: string): void {
    const found = stripAnsi(text).match(LOCAL_URL);
    if (!found) return;
    const known = this.appLastUrls.get(appId) ?? [];
    const fresh: string[] = [];
    for (const u of found) if (!known.includes(u) && !fresh.includes(u)) fresh.push(u);
    if (!fresh.length) return;
    this.appLastUrls.set(appId, [...fresh, ...known].slice(0, MAX_URLS));
  }

  // ------------------------------------------------------------ channel answers

  queryState(appId: string): AppServiceState {
    const e = this.appServiceProcesses.get(appId);
    return { running: !!e, isService: e?.isService ?? false };
  }

  claimResult(appId: string): AppPendingResult | null {
    const r = this.appPendingResults.get(appId);
    if (!r) return null;
    this.appPendingResults.delete(appId);
    return r;
  }

  summary(appIds: unknown): AppRuntimeSummary[] {
    if (!Array.isArray(appIds)) return [];
    return appIds.map((raw) => {
      const appId = String(raw);
      const e = this.appServiceProcesses.get(appId);
      const s: AppRuntimeSummary = { appId, alive: !!e, url: this.appLastUrls.get(appId)?.[0] ?? null };
      if (e) s.durationMs = this.now() - e.startedAt;
      if (this.appLastExitCode.has(appId)) s.lastExitCode = this.appLastExitCode.get(appId) ?? null;
      return s;
    });
  }

  resolveAppIdByUrl(url: unknown): string | null {
    if (typeof url !== 'string') return null;
    const key = urlKey(url);
    if (!key) return null;
    for (const [appId, urls] of this.appLastUrls) {
      for (const u of urls) if (urlKey(u) === key) return appId;
    }
    return null;
  }
}

/** One GET from the shell, redirects followed, abandoned after the time limit; only the status matters. */
export async function probeUrl(url: unknown, timeoutMs = 1000): Promise<UrlProbeResult> {
  const started = Date.now();
  const fail = (message: string): UrlProbeResult => ({ ok: false, status: 0, error: message.slice(0, 60) });
  let parsed: URL;
  try {
    parsed = new URL(String(url ?? ''));
  } catch (err) {
    return fail((err as Error).message || 'Invalid URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    return fail(`unsupported protocol ${parsed.protocol}`);
  try {
    const res = await fetch(parsed, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
    const status = res.status;
    res.body?.cancel().catch(() => {});
    return { ok: true, status, ms: Date.now() - started };
  } catch (err) {
    const e = err as Error & { cause?: Error };
    return fail(e.cause?.message ? `${e.message}: ${e.cause.message}` : e.message || String(err));
  }
}

export function appIdOf(data: unknown): string {
  if (data && typeof data === 'object' && 'appId' in data) {
    const v = (data as { appId?: unknown }).appId;
    return v == null ? '' : String(v);
  }
  return '';
}
