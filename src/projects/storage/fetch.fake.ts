/**
 * A recording `fetch` for the storage tests: answers by path from a table of handlers and keeps every
 * request with its parsed JSON body.
 */
export interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
}

export type FakeAnswer = (req: SeenRequest, signal?: AbortSignal) => Response | Promise<Response>;

export function createFakeFetch(routes: Record<string, FakeAnswer>) {
  const seen: SeenRequest[] = [];
  const fetch = async (input: string | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    const req = { url, method: init.method ?? 'GET', headers, body };
    seen.push(req);
    const path = new URL(url).pathname;
    const route = Object.keys(routes).find((p) => path === p || url === p);
    if (!route) return new Response('not found', { status: 404, statusText: 'Not Found' });
    return routes[route](req, init.signal ?? undefined);
  };
  return { fetch, seen };
}

export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** Never answers until the request's signal aborts, then rejects with its reason. */
export const hang: FakeAnswer = (_req, signal) =>
  new Promise<Response>((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason)));
