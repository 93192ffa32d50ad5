/**
 * The client of the local-backend's tool routes: web search, URL reader, memory and project memory. No
 * time-out, no page-wide abort and no added user: the tools name the user themselves and own their waits.
 */
import { MEMORY_ROUTES } from '../../common/memoryApi.js';
import { getLocalBackendUrl, localBackendHeaders } from '../../app/services/bases.js';
import { agentLog, type AgentLog } from '../../app/host/host.js';
import { apiFailureText } from './apiClient.js';
import { backendTransport } from './transport.js';
import { segment, withQuery } from './url.js';

/**
 * Paths are joined straight onto getLocalBackendUrl() with no separator added, so the literal ones
 * begin with a slash. SESSION is only a prefix: getSession adds the conversation id and the rest
 * of the path.
 */
export const TOOL_API_ENDPOINTS = {
  SIMPLE_SEARCH: { EXECUTE: '/simplesearch' },
  URL_READER: { PROCESS: '/webshell/urlreader' },
  MEMORY: {
    SEARCH: MEMORY_ROUTES.search,
    CONTEXT: MEMORY_ROUTES.context,
    SESSION: '/api/local/conversations',
    PROJECT_SAVE: MEMORY_ROUTES.projectMemorySave,
    PROJECT_QUERY: MEMORY_ROUTES.projectMemory,
  },
} as const;

export interface ToolRequestOptions {
  method?: string;
  body?: object;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/**
 * This is a resolved value, not a thrown error, so a caller awaiting request() has to look at the
 * reply to notice it.
 */
export interface NonJsonReply {
  success: false;
  error: string;
  rawResponse: string;
}

type Id = string | number;

export class ToolApiClient {
  constructor(private readonly log: AgentLog = agentLog) {}

  /**
   * Rejects on a transport error, an abort or a status that is not ok, but resolves with a
   * NonJsonReply when an ok answer fails to parse. An empty body is such a case, since
   * JSON.parse('') throws. The parsed value is cast to T without a check of its shape.
   */
  async request<T = unknown>(endpoint: string, options: ToolRequestOptions = {}): Promise<T | NonJsonReply> {
    const { method = 'POST', body, signal } = options;
    try {
      // The transport is looked up for each request, so one installed later with
      // setBackendTransport also serves the already built toolApiClient.
      const res = await backendTransport()(getLocalBackendUrl() + endpoint, {
        method,
        headers: localBackendHeaders({ 'Content-Type': 'application/json', ...options.headers }),
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
      // The body is read before the status is checked because the failure text is built from both.
      const text = await res.text();
      if (!res.ok) throw new Error(apiFailureText(res.status, text));
      try {
        return JSON.parse(text) as T;
      } catch {
        return {
          success: false,
          error: `服务器返回非 JSON 响应: ${text.slice(0, 200)}`,
          rawResponse: text,
        };
      }
    } catch (err) {
      // Once the signal is aborted, whatever was thrown is replaced by the signal's own reason, so
      // the caller gets the value it aborted with and not the transport's error.
      if (signal?.aborted) {
        this.log.warn('🛑 [ToolApiClient] 请求被中断');
        throw signal.reason;
      }
      throw err;
    }
  }

  /**
   * The route groups hold arrow functions, so `this` stays bound even when a method is passed
   * around on its own.
   */
  readonly simpleSearch = {
    execute: <T = unknown>(body: {
      query: string;
      maxResults?: number;
      userId?: Id;
      conversationId?: string;
    }) => this.request<T>(TOOL_API_ENDPOINTS.SIMPLE_SEARCH.EXECUTE, { body }),
  };

  readonly urlReader = {
    process: <T = unknown>(body: { url: string; userQuery?: string; userId?: Id; conversationId?: string }) =>
      this.request<T>(TOOL_API_ENDPOINTS.URL_READER.PROCESS, { body }),
  };

  readonly memory = {
    // An empty conversationId becomes undefined, which withQuery leaves out, so no blank filter is
    // sent. The limit falls back to 50 only when absent: a limit of 0 goes out as limit=0.
    search: <T = unknown>(a: { keyword: string; userId: Id; conversationId?: string; limit?: number }) =>
      this.request<T>(
        withQuery(TOOL_API_ENDPOINTS.MEMORY.SEARCH, {
          q: a.keyword,
          user_id: a.userId,
          conversation_id: a.conversationId || undefined,
          limit: a.limit ?? 50,
        }),
        { method: 'GET' },
      ),
    getContext: <T = unknown>(a: {
      conversationId: string;
      messageId: string;
      before: number;
      after: number;
    }) =>
      this.request<T>(
        withQuery(TOOL_API_ENDPOINTS.MEMORY.CONTEXT, {
          conversation_id: a.conversationId,
          message_id: a.messageId,
          before: a.before,
          after: a.after,
        }),
        { method: 'GET' },
      ),
    // The id is encoded as one segment: "a/b" becomes "a%2Fb" and cannot change the route.
    getSession: <T = unknown>(a: { conversationId: string; sessionId: string }) =>
      this.request<T>(
        withQuery(`${TOOL_API_ENDPOINTS.MEMORY.SESSION}/${segment(a.conversationId)}/messages/session`, {
          sessionId: a.sessionId,
        }),
        { method: 'GET' },
      ),
    // Uses the default POST. JSON.stringify drops an undefined conversation_id, while an empty
    // string is sent as it is.
    saveProjectMemory: <T = unknown>(a: {
      userId: Id;
      projectIds: string[];
      userQuery: string;
      writeNote: string;
      conversationId?: string;
    }) =>
      this.request<T>(TOOL_API_ENDPOINTS.MEMORY.PROJECT_SAVE, {
        body: {
          user_id: a.userId,
          project_ids: a.projectIds,
          user_query: a.userQuery,
          write_note: a.writeNote,
          conversation_id: a.conversationId,
        },
      }),
    queryProjectMemory: <T = unknown>(a: { userId: Id; projectId: string; query?: string; limit?: number }) =>
      this.request<T>(
        withQuery(TOOL_API_ENDPOINTS.MEMORY.PROJECT_QUERY, {
          user_id: a.userId,
          project_id: a.projectId,
          query: a.query || undefined,
          limit: a.limit ?? 5,
        }),
        { method: 'GET' },
      ),
  };
}

export const toolApiClient = new ToolApiClient();
