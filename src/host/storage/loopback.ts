import http from 'node:http';

/**
 * Requests to the local-backend on loopback over node:http, with kept-alive sockets and the answer read
 * whole: a record or memory call is small, and Node's fetch sets up web streams and a signal for each
 * request, which costs more than the call itself.
 */

const agent = new http.Agent({ keepAlive: true, maxSockets: 64, keepAliveMsecs: 1000 });

export interface LoopbackInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Ends the request when no byte moves for this long. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface LoopbackAnswer {
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function loopbackRequest(url: string, init: LoopbackInit): Promise<LoopbackAnswer> {
  return new Promise((resolve, reject) => {
    const { signal } = init;
    if (signal?.aborted) return reject(signal.reason);
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', fail);
      res.on('end', () => {
        signal?.removeEventListener('abort', onAbort);
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers: res.headers,
          body: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks),
        });
      });
    });
    function fail(err: unknown) {
      signal?.removeEventListener('abort', onAbort);
      reject(err);
    }
    function onAbort() {
      req.destroy(signal!.reason instanceof Error ? signal!.reason : new Error('aborted'));
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    if (init.idleTimeoutMs)
      req.setTimeout(init.idleTimeoutMs, () =>
        req.destroy(new Error(`backend request timed out after ${init.idleTimeoutMs} ms`)),
      );
    req.on('error', fail);
    req.end(init.body);
  });
}

/** Statuses whose answer has no body (a Response cannot be built with one). */
const NULL_BODY = new Set([101, 204, 205, 304]);

/** loopbackRequest answered as a Response, for callers written against fetch. */
export async function loopbackFetch(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const answer = await loopbackRequest(url, {
    method: init.method,
    headers: init.headers as Record<string, string> | undefined,
    body: typeof init.body === 'string' ? init.body : undefined,
    idleTimeoutMs: timeoutMs,
  });
  const headers = new Headers();
  for (const [k, v] of Object.entries(answer.headers))
    if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
  const { body } = answer;
  const bytes = new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length);
  return new Response(NULL_BODY.has(answer.status) ? null : bytes, {
    status: answer.status,
    statusText: answer.statusText,
    headers,
  });
}

/** The engine's backend transport for a Node run of the engine (see setBackendTransport). */
export async function nodeBackendTransport(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) {
  const answer = await loopbackRequest(url, init);
  const text = answer.body.toString('utf8');
  return {
    status: answer.status,
    ok: answer.status >= 200 && answer.status < 300,
    text: () => Promise.resolve(text),
  };
}
