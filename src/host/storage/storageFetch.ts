import http from 'node:http';

/**
 * The shell's one way to the local-backend's record, credential and user-table routes: retried while
 * the backend starts, a status below 500 being an answer, and sent only while the shell's proof of the
 * backend holds.
 */

export interface BackendInfo {
  port: number;
  token: string;
}

export interface StorageFetchOptions {
  attempts?: number;
  pauseMs?: number;
  /** Per-attempt limit; a request that takes longer counts as a failed attempt. */
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Another transport (tests); by default a keep-alive loopback client without web streams or signals. */
  fetch?: typeof fetch;
  /**
   * Asked before every attempt, so a backend that died between attempts is proven again before the token
   * goes out: false means the process on the port is not proven to be the shell's own child.
   */
  peerProven?: () => boolean | Promise<boolean>;
}

/** Nothing was sent: the backend port is held by something not proven to be our backend. */
export class BackendUnprovenError extends Error {
  constructor() {
    super('本地后端未通过身份验证，请求未发送');
    this.name = 'BackendUnprovenError';
  }
}

export const STORAGE_FETCH_ATTEMPTS = 30;
export const STORAGE_FETCH_PAUSE_MS = 500;
export const STORAGE_FETCH_TIMEOUT_MS = 30_000;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function getBackendStorageUrl(info: BackendInfo): string {
  return `http://127.0.0.1:${info.port}/api/local`;
}

export function getBackendUserStorageUrl(info: BackendInfo): string {
  return `http://127.0.0.1:${info.port}/api/user-storage`;
}

/** Headers of a backend request: the per-start token always, the JSON type only with a body. */
export function backendHeaders(info: BackendInfo, withBody: boolean, extra: Record<string, string> = {}) {
  const headers: Record<string, string> = { 'X-Zanvel-Token': info.token, ...extra };
  if (withBody) headers['Content-Type'] = 'application/json';
  return headers;
}

// Kept-alive sockets to the backend: a record call costs a request, not a connection.
const loopbackAgent = new http.Agent({ keepAlive: true, maxSockets: 64, keepAliveMsecs: 1000 });

/** Statuses whose answer has no body (a Response cannot be built with one). */
const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * One request over node:http with its body read whole: the answer of a record call is small, and this
 * skips the per-request set-up of fetch (its streams and signal) that cost more than the call itself.
 */
export function loopbackFetch(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: init.method ?? 'GET',
        headers: init.headers as Record<string, string> | undefined,
        agent: loopbackAgent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers))
            if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
          try {
            resolve(
              new Response(NULL_BODY.has(status) ? null : Buffer.concat(chunks), {
                status,
                statusText: res.statusMessage,
                headers,
              }),
            );
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      },
    );
    req.setTimeout(timeoutMs, () =>
      req.destroy(new Error(`backend storage timed out after ${timeoutMs} ms`)),
    );
    req.on('error', reject);
    req.end(typeof init.body === 'string' ? init.body : undefined);
  });
}

export async function storageFetch(
  url: string,
  init: RequestInit,
  opts: StorageFetchOptions = {},
): Promise<Response> {
  const attempts = opts.attempts ?? STORAGE_FETCH_ATTEMPTS;
  const pauseMs = opts.pauseMs ?? STORAGE_FETCH_PAUSE_MS;
  const timeoutMs = opts.timeoutMs ?? STORAGE_FETCH_TIMEOUT_MS;
  const sleep = opts.sleep ?? defaultSleep;
  const doFetch = opts.fetch;
  let last: unknown = null;
  for (let i = 0; i < attempts; i++) {
    if (opts.peerProven && !(await opts.peerProven())) throw new BackendUnprovenError();
    try {
      const res = doFetch
        ? await doFetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) })
        : await loopbackFetch(url, init, timeoutMs);
      if (res.status < 500) return res;
      await res.body?.cancel().catch(() => {});
      last = new Error(`backend storage HTTP ${res.status}`);
    } catch (err) {
      last = err;
    }
    if (i < attempts - 1) await sleep(pauseMs);
  }
  throw last instanceof Error ? last : new Error('backend storage unreachable');
}
