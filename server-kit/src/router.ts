import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: unknown;
  /** Aborted when the client goes away before its answer is written. */
  signal: AbortSignal;
}

/** What a handler is given; its signal is made on first use, since most handlers never look at it. */
export function handlerRequest(
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  url: URL,
  params: Record<string, string>,
  body: unknown,
): Request {
  let gone: AbortController | null = null;
  const signalOf = () => {
    if (!gone) {
      const controller = (gone = new AbortController());
      if (res.writableFinished) return controller.signal;
      if (res.destroyed) controller.abort();
      else
        res.on('close', () => {
          if (!res.writableFinished) controller.abort();
        });
    }
    return gone.signal;
  };
  return {
    method,
    path: url.pathname,
    query: url.searchParams,
    params,
    headers: req.headers,
    body,
    get signal() {
      return signalOf();
    },
  };
}

export interface JsonReply {
  status?: number;
  body: unknown;
}

export type Handler<R = JsonReply> = (req: Request) => R | Promise<R>;

export interface RouteOptions {
  /** The body limit of this route; the server's own limit otherwise. */
  maxBodyBytes?: number;
}

interface Route<R, O> {
  method: string;
  parts: string[];
  handler: Handler<R>;
  options: O;
}

export interface Found<R, O> {
  handler: Handler<R>;
  params: Record<string, string>;
  options: O;
}

/**
 * Exact-segment router: ":name" matches one percent-decoded path segment; literal segments win over it.
 * R is what handlers answer, O what a route may set beside its handler.
 */
export class Router<R = JsonReply, O extends RouteOptions = RouteOptions> {
  /** Routes by segment count, so a lookup only tries the patterns that can match. */
  private readonly bySize = new Map<number, Array<Route<R, O>>>();

  add(method: string, pattern: string, handler: Handler<R>, options: O = {} as O): this {
    const parts = pattern.split('/').filter(Boolean);
    const list = this.bySize.get(parts.length) ?? [];
    list.push({ method, parts, handler, options });
    this.bySize.set(parts.length, list);
    return this;
  }

  match(method: string, rawPath: string): Found<R, O> | 'method' | null {
    const routes = this.bySize.get(countSegments(rawPath));
    if (!routes) return null;
    const segments = decodeSegments(rawPath);
    if (!segments) return null;
    let pathMatched = false;
    let best: Route<R, O> | null = null;
    for (const route of routes) {
      if (!matchParts(route.parts, segments)) continue;
      if (route.method !== method) {
        pathMatched = true;
        continue;
      }
      if (!best || morePrecise(route.parts, best.parts)) best = route;
    }
    if (best) return { handler: best.handler, params: paramsOf(best.parts, segments), options: best.options };
    return pathMatched ? 'method' : null;
  }
}

function countSegments(rawPath: string): number {
  let n = 0;
  let inSegment = false;
  for (let i = 0; i < rawPath.length; i++) {
    if (rawPath.charCodeAt(i) === 47 /* / */) inSegment = false;
    else if (!inSegment) {
      inSegment = true;
      n++;
    }
  }
  return n;
}

/** The path's segments, each decoded once; null when one does not decode. */
function decodeSegments(rawPath: string): string[] | null {
  const out = rawPath.split('/').filter(Boolean);
  for (let i = 0; i < out.length; i++) {
    if (!out[i].includes('%')) continue;
    try {
      out[i] = decodeURIComponent(out[i]);
    } catch {
      return null;
    }
  }
  return out;
}

/**
 * Of two patterns that match the same path, the one with a literal where the other has ":name" at the
 * first place they differ, so "/things/search" is not read as the thing "search" whatever the order added.
 */
function morePrecise(a: string[], b: string[]): boolean {
  for (let i = 0; i < a.length; i++) {
    const aParam = a[i].startsWith(':');
    const bParam = b[i].startsWith(':');
    if (aParam !== bParam) return bParam;
  }
  return false;
}

function matchParts(parts: string[], segments: string[]): boolean {
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part.charCodeAt(0) !== 58 /* : */ && part !== segments[i]) return false;
  }
  return true;
}

function paramsOf(parts: string[], segments: string[]): Record<string, string> {
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++)
    if (parts[i].startsWith(':')) params[parts[i].slice(1)] = segments[i];
  return params;
}
