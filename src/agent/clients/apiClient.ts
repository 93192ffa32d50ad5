/**
 * The client of the local-backend's model routes: the orchestrator step, the ReAct round, model calls and
 * token figures. It names the signed-in user in every body that lacks one, times each exchange out and ties
 * every request without a signal of its own to the page-wide abort, so the chat's cancel ends them all.
 */
import { getLocalBackendUrl, localBackendHeaders } from '../../app/services/bases.js';
import {
  agentLog,
  pageStorage,
  systemClock,
  type AgentLog,
  type Clock,
  type KeyValueStorage,
} from '../../app/host/host.js';
import { CLOUD_AUTH_KEYS } from '../../app/auth/cloudAuthClient.js';
import { MODEL_STEP_ROUTES } from '../../common/models.js';
import { globalAbortManager, type AbortManager } from './abortManager.js';
import { backendTransport } from './transport.js';
import { withQuery } from './url.js';

export const AGENT_API_ENDPOINTS = {
  AUTO: { SUMMARY: MODEL_STEP_ROUTES.summary },
  REACT: { ROUND: MODEL_STEP_ROUTES.round },
  LLM: {
    PROXY_CALL: MODEL_STEP_ROUTES.call,
    PROXY_MODELS: MODEL_STEP_ROUTES.models,
    SESSION_AGGREGATES: MODEL_STEP_ROUTES.sessionAggregates,
    SUMMARY_WINDOWS: MODEL_STEP_ROUTES.summaryWindows,
  },
} as const;

export const DEFAULT_TIMEOUT_MS = 30_000;
/**
 * Five minutes, ten times the default, for the summary step and the ReAct round; `llm.call` keeps
 * the 30-second default unless its caller passes a longer one.
 */
export const STEP_TIMEOUT_MS = 300_000;
/** The cached cloud user, under the sign-in's own key. */
export const USER_KEY = CLOUD_AUTH_KEYS.user;

export interface ApiRequestOptions {
  method?: string;
  body?: object;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Without a caller's signal, use the page-wide one (true unless set false). */
  useGlobalAbort?: boolean;
  timeoutMs?: number;
}

export interface ApiClientDeps {
  /**
   * A getter, called for each body without a `userId`, so a user cached after the client was built
   * is picked up by the next request.
   */
  storage?: () => KeyValueStorage;
  clock?: Clock;
  log?: AgentLog;
  abortManager?: AbortManager;
}

/**
 * Whole seconds, rounded: 30000 reads as 30s, 1500 as 2s, and anything under 500 as 0s.
 */
export const timeoutText = (endpoint: string, timeoutMs: number): string =>
  `请求等待 ${Math.round(timeoutMs / 1000)}s 超时（endpoint: ${endpoint}）——后端繁忙或挂起，按超时错误处理`;

export const apiFailureText = (status: number, text: string): string => `API 调用失败 [${status}]: ${text}`;

export interface SummaryWindow {
  startTs: number | string;
  endTs: number | string;
}

export class ApiClient {
  private readonly storage: () => KeyValueStorage;
  private readonly clock: Clock;
  private readonly log: AgentLog;
  private readonly abortManager: AbortManager;

  constructor(deps: ApiClientDeps = {}) {
    this.storage = deps.storage ?? pageStorage;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? agentLog;
    this.abortManager = deps.abortManager ?? globalAbortManager;
  }

  /**
   * Resolves with the parsed reply. Rejects with the outer signal's reason on an abort, the
   * timeout text on a timeout, and otherwise whatever the transport or the parsing threw.
   */
  async request<T = unknown>(endpoint: string, options: ApiRequestOptions = {}): Promise<T> {
    const { method = 'POST', useGlobalAbort = true, timeoutMs = DEFAULT_TIMEOUT_MS } = options;
    const url = getLocalBackendUrl() + endpoint;
    // Read once per request: a later `start` on the manager makes a new controller, and aborting
    // that one leaves this request running. Before any `start` there is no signal, so only the
    // timeout can end it.
    const outer = options.signal ?? (useGlobalAbort ? this.abortManager.getSignal() : undefined);
    // Without a body no user is added, so a GET such as `sessionAggregates` names none in its body
    // or query.
    const body = options.body === undefined ? undefined : this.withUser(options.body);
    const headers = localBackendHeaders({ 'Content-Type': 'application/json', ...options.headers });

    // A signal that has already aborted fires no further event, so `follow` would never run.
    // Checking before the timer and listener exist also leaves nothing to clean up.
    if (outer?.aborted) {
      this.log.warn('🛑 [ApiClient] 请求被中断');
      throw outer.reason;
    }
    // The transport takes one signal, so this controller merges the outer abort and the timeout.
    const controller = new AbortController();
    const follow = () => controller.abort(outer?.reason);
    outer?.addEventListener('abort', follow, { once: true });
    let timedOut = false;
    // The flag is set before the abort, so the catch below can tell a timeout from a cancel.
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort(new Error(timeoutText(endpoint, timeoutMs)));
    }, timeoutMs);
    try {
      const res = await backendTransport()(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
      if (!res.ok) {
        const text = await res.text();
        const asReply = parseJson(text);
        // A failing status still resolves when its JSON body has a `requestFormat` key; callers
        // must inspect such a reply themselves.
        if (asReply && typeof asReply === 'object' && 'requestFormat' in asReply) return asReply as T;
        throw new Error(apiFailureText(res.status, text));
      }
      // The body is read inside the `try`, so the timeout covers it too. An empty or non-JSON
      // success body rejects with the parser's error.
      return JSON.parse(await res.text()) as T;
    } catch (err) {
      // Checked first, so a timeout wins if the outer signal aborts as well; the transport's own
      // error is kept as `cause`.
      if (timedOut) throw new Error(timeoutText(endpoint, timeoutMs), { cause: err });
      if (outer?.aborted) {
        this.log.warn('🛑 [ApiClient] 请求被中断');
        throw outer.reason;
      }
      throw err;
    } finally {
      // The page-wide signal outlives a single request, so a listener left on it would pile up
      // with each call.
      this.clock.clearTimeout(timer);
      outer?.removeEventListener('abort', follow);
    }
  }

  /** A shallow copy with the cached user's id added when the body names no user. */
  private withUser(body: object): Record<string, unknown> {
    const copy: Record<string, unknown> = { ...body };
    // Only undefined counts as missing: an explicit null is sent as it is.
    if (copy.userId !== undefined) return copy;
    try {
      const raw = this.storage().getItem(USER_KEY);
      const user = raw ? (JSON.parse(raw) as { id?: unknown } | null) : null;
      if (user && user.id !== undefined && user.id !== null) copy.userId = user.id;
    } catch (err) {
      // Unreadable storage or malformed JSON costs only the id; the request still goes out.
      this.log.warn('[ApiClient] 获取用户 ID 失败:', err);
    }
    return copy;
  }

  readonly auto = {
    summary: <T = unknown>(body: object, signal?: AbortSignal) =>
      this.request<T>(AGENT_API_ENDPOINTS.AUTO.SUMMARY, { body, signal, timeoutMs: STEP_TIMEOUT_MS }),
  };

  readonly react = {
    /** A session's own signal joins the page-wide one: either ends the round. */
    round: <T = unknown>(body: object, signal?: AbortSignal) => {
      const global = this.abortManager.getSignal();
      // If either signal has already aborted, the joined one starts aborted and `request` throws
      // before sending.
      const joined = signal && global ? AbortSignal.any([global, signal]) : (signal ?? global);
      return this.request<T>(AGENT_API_ENDPOINTS.REACT.ROUND, {
        body,
        signal: joined,
        timeoutMs: STEP_TIMEOUT_MS,
      });
    },
  };

  readonly llm = {
    /** With a signal of its own the call is not tied to the page-wide abort. */
    call: <T = unknown>(body: object, timeoutMs = DEFAULT_TIMEOUT_MS, signal?: AbortSignal) =>
      this.request<T>(AGENT_API_ENDPOINTS.LLM.PROXY_CALL, { body, timeoutMs, signal }),
    // An undefined or empty id leaves the body bare, so `withUser` fills in the cached user; 0 is
    // sent as given.
    listModels: <T = unknown>(userId?: string | number) =>
      this.request<T>(AGENT_API_ENDPOINTS.LLM.PROXY_MODELS, {
        body: userId === undefined || userId === '' ? {} : { userId },
      }),
    sessionAggregates: <T = unknown>(days = 2) =>
      this.request<T>(withQuery(AGENT_API_ENDPOINTS.LLM.SESSION_AGGREGATES, { days }), { method: 'GET' }),
    summaryWindows: <T = unknown>(conversationId: string, windows: SummaryWindow[]) =>
      this.request<T>(AGENT_API_ENDPOINTS.LLM.SUMMARY_WINDOWS, { body: { conversationId, windows } }),
  };
}

/**
 * Undefined for text that is not JSON, so the caller can still report the raw text with the
 * status.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export const apiClient = new ApiClient();
