import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import {
  computePeerProof,
  PEER_NONCE_PARAM,
  PEER_NONCE_PATTERN,
  PEER_PROOF_FIELD,
} from '../../src/common/peerProof.js';
import { parseRequestTarget } from '../../src/common/requestTarget.js';

/** A failure with the status and reply it should produce; anything else thrown becomes a 500. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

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

export interface Reply {
  status?: number;
  body: unknown;
}

export type Handler = (req: Request) => Reply | Promise<Reply>;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
  maxBodyBytes?: number;
}

export interface RouteOptions {
  /** The body limit of this route; MAX_BODY_BYTES otherwise. */
  maxBodyBytes?: number;
}

/** Exact-segment router: ":name" matches one percent-decoded path segment; literal segments win over it. */
export class Router {
  /** Routes by segment count, so a lookup only tries the patterns that can match. */
  private readonly bySize = new Map<number, Route[]>();

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): this {
    const parts = pattern.split('/').filter(Boolean);
    const list = this.bySize.get(parts.length) ?? [];
    list.push({ method, parts, handler, ...options });
    this.bySize.set(parts.length, list);
    return this;
  }

  match(
    method: string,
    rawPath: string,
  ): { handler: Handler; params: Record<string, string>; maxBodyBytes?: number } | 'method' | null {
    const routes = this.bySize.get(countSegments(rawPath));
    if (!routes) return null;
    const segments = decodeSegments(rawPath);
    if (!segments) return null;
    let pathMatched = false;
    let best: Route | null = null;
    for (const route of routes) {
      if (!matchParts(route.parts, segments)) continue;
      if (route.method !== method) {
        pathMatched = true;
        continue;
      }
      if (!best || morePrecise(route.parts, best.parts)) best = route;
    }
    if (best)
      return {
        handler: best.handler,
        params: paramsOf(best.parts, segments),
        maxBodyBytes: best.maxBodyBytes,
      };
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

export interface AccessPolicy {
  port: number;
  token: string;
  appOrigin: string;
}

const ALLOWED_HEADERS = 'Content-Type, X-Zanvel-Token, X-User-Id, X-Zanvel-Cloud-Token';
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

function send(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

function isJsonType(value: string | undefined): boolean {
  if (!value) return false;
  return value.split(';')[0].trim().toLowerCase() === 'application/json';
}

const NO_BODY = Buffer.alloc(0);

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A request that announces no body has none: nothing to wait for.
  const length = req.headers['content-length'];
  if ((length === undefined || length === '0') && req.headers['transfer-encoding'] === undefined)
    return Promise.resolve(NO_BODY);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: HttpError | null) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onGone);
      req.off('aborted', onGone);
      req.off('close', onGone);
      if (err) reject(err);
      else resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        finish(new HttpError(413, 'request body too large', 'BODY_TOO_LARGE'));
        req.pause();
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    // The client went away mid-body: nobody is left to answer, and it is no fault of ours.
    const onGone = () => finish(new HttpError(400, 'request aborted', 'ABORTED'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onGone);
    req.on('aborted', onGone);
    req.on('close', onGone);
  });
}

/** JSON bodies nested deeper than this are refused before they are parsed. */
export const MAX_JSON_DEPTH = 64;

/** Whether the JSON text nests arrays and objects deeper than `max`; brackets inside strings do not count. */
export function nestsDeeperThan(raw: Buffer, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > max) return true;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) depth--;
  }
  return false;
}

/** The request target in origin form, or null: shared with the development cloud. */
export const parseTarget = parseRequestTarget;

/**
 * Wraps the router with the access rules: loopback Host only, the app origin only, the per-start
 * token on everything but /health, and JSON bodies only.
 */
export function createRequestListener(
  router: Router,
  policy: AccessPolicy,
  onError: (err: unknown, method: string, path: string) => void,
) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = (req.method ?? 'GET').toUpperCase();
    let path = '/';
    try {
      // Its own guard: a target that does not parse is the client's fault, answered without a log line.
      const url = parseTarget(req.url);
      if (url === null) {
        req.resume();
        send(res, 400, { success: false, error: 'bad request target', code: 'BAD_TARGET' });
        return;
      }
      path = url.pathname;
      if (!hostAllowed(req.headers.host, policy.port)) {
        send(res, 403, { success: false, error: 'forbidden host', code: 'FORBIDDEN_HOST' });
        return;
      }
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== policy.appOrigin) {
        send(res, 403, { success: false, error: 'forbidden origin', code: 'FORBIDDEN_ORIGIN' });
        return;
      }
      const cors: Record<string, string> = origin
        ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
        : {};

      if (method === 'OPTIONS') {
        // Preflights carry no token; only the app origin gets an answer (checked above).
        const privateNetwork: Record<string, string> =
          req.headers['access-control-request-private-network'] === 'true'
            ? { 'Access-Control-Allow-Private-Network': 'true' }
            : {};
        send(res, 204, undefined, {
          ...cors,
          ...privateNetwork,
          'Access-Control-Allow-Methods': ALLOWED_METHODS,
          'Access-Control-Allow-Headers': ALLOWED_HEADERS,
          'Access-Control-Max-Age': '600',
        });
        return;
      }

      if (path === '/health' && method === 'GET') {
        // With the shell's nonce, prove that this is the process the shell started (it alone holds the token).
        const nonce = url.searchParams.get(PEER_NONCE_PARAM);
        if (nonce === null) {
          send(res, 200, { status: 'ok' }, cors);
        } else if (!PEER_NONCE_PATTERN.test(nonce)) {
          send(res, 400, { success: false, error: 'bad nonce', code: 'BAD_NONCE' }, cors);
        } else {
          const proof = await computePeerProof(policy.token, nonce);
          send(res, 200, { status: 'ok', [PEER_PROOF_FIELD]: proof }, cors);
        }
        return;
      }

      const token = req.headers['x-zanvel-token'];
      if (typeof token !== 'string' || !sameToken(token, policy.token)) {
        req.resume();
        send(res, 401, { success: false, error: 'unauthorized', code: 'UNAUTHORIZED' }, cors);
        return;
      }

      const found = router.match(method, path);
      const raw = await readBody(req, (typeof found === 'object' && found?.maxBodyBytes) || MAX_BODY_BYTES);
      let body: unknown = undefined;
      if (raw.length > 0) {
        if (!isJsonType(req.headers['content-type'])) {
          send(
            res,
            415,
            { success: false, error: 'body must be application/json', code: 'UNSUPPORTED_MEDIA_TYPE' },
            cors,
          );
          return;
        }
        if (nestsDeeperThan(raw, MAX_JSON_DEPTH)) {
          send(
            res,
            400,
            {
              success: false,
              error: `JSON body nested deeper than ${MAX_JSON_DEPTH} levels`,
              code: 'JSON_TOO_DEEP',
            },
            cors,
          );
          return;
        }
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          send(res, 400, { success: false, error: 'invalid JSON body', code: 'INVALID_JSON' }, cors);
          return;
        }
      }

      if (found === null) {
        send(res, 404, { success: false, error: 'not found', code: 'NOT_FOUND' }, cors);
        return;
      }
      if (found === 'method') {
        send(res, 405, { success: false, error: 'method not allowed', code: 'METHOD_NOT_ALLOWED' }, cors);
        return;
      }
      // Made on first use: most handlers never look at it.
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
      let reply: Reply;
      try {
        const result = found.handler({
          method,
          path,
          query: url.searchParams,
          params: found.params,
          headers: req.headers,
          body,
          get signal() {
            return signalOf();
          },
        });
        reply = result instanceof Promise ? await result : result;
      } catch (err) {
        if (err instanceof HttpError) {
          send(res, err.status, { success: false, error: err.message, code: err.code }, cors);
          return;
        }
        throw err;
      }
      send(res, reply.status ?? 200, reply.body, cors);
    } catch (err) {
      if (err instanceof HttpError) {
        // The rest of a body too large is never read: the connection cannot carry another request.
        const close: Record<string, string> = err.code === 'BODY_TOO_LARGE' ? { Connection: 'close' } : {};
        if (!res.headersSent)
          send(res, err.status, { success: false, error: err.message, code: err.code }, close);
        return;
      }
      onError(err, method, path);
      if (!res.headersSent) send(res, 500, { success: false, error: 'internal error', code: 'INTERNAL' });
      else res.destroy();
    }
  };
}

export function requireObject(body: unknown, what = 'body'): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, `${what} must be a JSON object`, 'VALIDATION_ERROR');
  }
  return body as Record<string, unknown>;
}

export function nowIso(): string {
  return new Date().toISOString();
}
