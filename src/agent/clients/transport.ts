/**
 * How the engine's clients reach the local-backend. In the page that is the browser's fetch; a Node run of
 * the engine (tests, benchmarks) installs a kept-alive client in its place, since Node's fetch sets up web
 * streams and a signal for every request, which costs more than a small backend call itself.
 */

export interface BackendInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** The part of an answer the clients read: the status and the whole body as text. */
export interface BackendReply {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}

export type BackendTransport = (url: string, init: BackendInit) => Promise<BackendReply>;

const browserFetch: BackendTransport = (url, init) => fetch(url, init);

let current: BackendTransport = browserFetch;

export function backendTransport(): BackendTransport {
  return current;
}

/** Puts another transport in place; null restores fetch. */
export function setBackendTransport(transport: BackendTransport | null): void {
  current = transport ?? browserFetch;
}
