import { loopbackFetch } from './loopback.js';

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
