/**
 * A small authenticated JSON client of the cloud for trace reports and the coach pack: Bearer when a token
 * is stored, a non-2xx reply raises, no renewal and no time-out.
 */
import { CLOUD_ROUTES, type TraceReportSummary } from '../../common/cloudApi.js';
import { CLOUD } from '../../app/services/bases.js';
import { CLOUD_AUTH_KEYS } from '../../app/auth/cloudAuthClient.js';

/**
 * Nothing here can set a time-out or an abort signal, so a caller can't cut a request short
 * through these options.
 */
export interface CloudApiOptions {
  method?: string;
  body?: object;
  headers?: Record<string, string>;
}

export interface CloudApiDeps {
  /** The cloud origin; the page's when absent. */
  base?: () => string;
  storage?: () => Pick<Storage, 'getItem'>;
}

/**
 * Storage is reached through a function so that even touching localStorage, which throws in some
 * browser settings, happens inside the try. A failure then counts as having no token, and the
 * request goes out without one.
 */
export function getCloudAccessToken(
  storage: () => Pick<Storage, 'getItem'> = () => localStorage,
): string | null {
  try {
    return storage().getItem(CLOUD_AUTH_KEYS.accessToken);
  } catch (err) {
    console.warn('[CloudApiClient] 获取 Token 失败:', err);
    return null;
  }
}

export type CloudApiCall = <T = unknown>(path: string, options?: CloudApiOptions) => Promise<T>;

export function makeCloudApiCall(deps: CloudApiDeps = {}): CloudApiCall {
  // The token is read again for each request, so a sign-in or sign-out shows in the next call
  // without building a new client.
  return async <T>(path: string, options: CloudApiOptions = {}): Promise<T> => {
    const token = getCloudAccessToken(deps.storage);
    // Later spreads win: a header the caller passes under the same spelling replaces the JSON
    // content type or the Bearer line.
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...options.headers,
    };
    const res = await fetch((deps.base?.() ?? CLOUD) + path, {
      method: options.method ?? 'GET',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    // The reply's text goes into the message, so callers see the server's own reason next to the
    // status.
    if (!res.ok) throw new Error(`API 调用失败 [${res.status}]: ${await res.text()}`);
    // T is the caller's claim and is not checked at run time. A 2xx reply without a JSON body
    // rejects here.
    return (await res.json()) as T;
  };
}

export const cloudApiCall: CloudApiCall = makeCloudApiCall();

export interface TraceReport {
  conversationId: string;
  trace: string;
}

export type TraceListRow = TraceReportSummary;

export interface TraceDetail {
  report: { trace: string; learn_status: string } & Record<string, unknown>;
  lesson: { label?: string; outcome?: unknown; shape?: unknown } | null;
  judges: Array<{ score: number; judge_id: string; rubric_version: string; tags: unknown; reason: string }>;
}

export interface CoachPackReply {
  success: boolean;
  unchanged?: boolean;
  version?: number;
  patterns?: unknown;
}

/**
 * No method catches anything, so each failure of the given call reaches the caller as a rejection.
 */
export function makeTraceReportApi(call: CloudApiCall) {
  return {
    report: (body: TraceReport) =>
      call<{ success: boolean; id?: number | string }>(CLOUD_ROUTES.traceReport.submit, {
        method: 'POST',
        body,
      }),
    // list(2, 50) asks for "?page=2&pageSize=50"; without arguments it asks for the first 20 rows.
    list: (page = 1, pageSize = 20) =>
      call<{ list: TraceListRow[]; total: number }>(
        `${CLOUD_ROUTES.traceReport.list}?page=${encodeURIComponent(page)}&pageSize=${encodeURIComponent(pageSize)}`,
      ),
    detail: (id: number | string) => call<TraceDetail>(CLOUD_ROUTES.traceReport.report(String(id))),
    coachPack: (since = 0) =>
      call<CoachPackReply>(`${CLOUD_ROUTES.traceReport.coachPack}?since=${encodeURIComponent(since)}`),
  };
}

export type TraceReportApi = ReturnType<typeof makeTraceReportApi>;

export const traceReportApi: TraceReportApi = makeTraceReportApi(cloudApiCall);
