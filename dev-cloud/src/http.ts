import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CLOUD_KEY_HEADER } from '../../src/common/devCloudApi.js';
import { parseRequestTarget } from '../../src/common/requestTarget.js';

/** A failure with the status and reply it should produce; anything else thrown becomes a bare 500. */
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

/** How a route words its failures: the cloud's {success, error} or the model API's {error: {message}}. */
export type ErrorShape = 'cloud' | 'openai';

export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: unknown;
  /** Aborted when the caller goes away before the answer (long polls let go of it then). */
  signal: AbortSignal;
}

/** A JSON reply, or a handler that writes the response itself (streams). */
export type Reply =
  | { status?: number; body: unknown }
  | { stream: (res: ServerResponse, headers: Record<string, string>) => Promise<void> };

export type Handler = (req: Request) => Reply | Promise<Reply>;

export interface RouteOptions {
  maxBodyBytes?: number;
  errors?: ErrorShape;
}

interface Route extends Required<RouteOptions> {
  method: string;
  parts: string[];
  handler: Handler;
}

export const MAX_BODY_BYTES = 1024 * 1024;

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler, opts: RouteOptions = {}): this {
    this.routes.push({
      method,
      parts: pattern.split('/').filter(Boolean),
      handler,
      maxBodyBytes: opts.maxBodyBytes ?? MAX_BODY_BYTES,
      errors: opts.errors ?? 'cloud',
    });
    return this;
  }

  match(method: string, rawPath: string): { route: Route; params: Record<string, string> } | 'method' | null {
    const segments = rawPath.split('/').filter(Boolean);
    let pathMatched = false;
    let best: { route: Route; params: Record<string, string> } | null = null;
    for (const route of this.routes) {
      const params = matchParts(route.parts, segments);
      if (!params) continue;
      if (route.method !== method) {
        pathMatched = true;
        continue;
      }
      if (!best || morePrecise(route.parts, best.route.parts)) best = { route, params };
    }
    return best ?? (pathMatched ? 'method' : null);
  }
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

function matchParts(parts: string[], segments: string[]): Record<string, string> | null {
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    let seg: string;
    try {
      seg = decodeURIComponent(segments[i]);
    } catch {
      return null;
    }
    if (parts[i].startsWith(':')) params[parts[i].slice(1)] = seg;
    else if (parts[i] !== seg) return null;
  }
  return params;
}

export interface AccessPolicy {
  port: number;
  appOrigin: string;
  /** The app's client key: every request but /health and the payment page must carry it. */
  clientKey: string;
}

const ALLOWED_HEADERS = `Authorization, Content-Type, X-User-Id, ${CLOUD_KEY_HEADER}`;
const ALLOWED_METHODS = 'GET, POST, DELETE, OPTIONS';
/** Routes the app origin calls with its cookies ("credentials: include"). */
const CREDENTIALED_PATHS: readonly string[] = ['/api/orvane/credits'];
/** Pages this cloud serves itself may call it from its own origin. */
const OWN_PAGE_PREFIXES = ['/pay/', '/preview/'];
/**
 * Without the client key: the payment page opens in the user's own browser (the order number is its secret),
 * and the update feed holds signed public releases that the shell's updater fetches like any download.
 */
const KEYLESS_PREFIXES = ['/pay/', '/updates/'];

export const CLOUD_KEY_REFUSED =
  `this development cloud answers only the Zanvel app that started it: send ${CLOUD_KEY_HEADER} ` +
  'with the contents of the client-key file in its data folder';

/** Compared as digests, so neither the key's length nor its first differing byte shows in the timing. */
export function clientKeyMatches(given: string | string[] | undefined, key: string): boolean {
  if (typeof given !== 'string' || !given || !key) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(key));
}

export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

export function originAllowed(origin: string | undefined, path: string, policy: AccessPolicy): boolean {
  if (origin === undefined || origin === policy.appOrigin) return true;
  const own = origin === `http://127.0.0.1:${policy.port}` || origin === `http://localhost:${policy.port}`;
  return own && OWN_PAGE_PREFIXES.some((p) => path.startsWith(p));
}

export function errorBody(shape: ErrorShape, status: number, message: string, code?: string): unknown {
  if (shape === 'openai') {
    const type = status >= 500 ? 'server_error' : 'invalid_request_error';
    return { error: { message, type, code: code ?? null } };
  }
  return code ? { success: false, error: message, code } : { success: false, error: message };
}

export function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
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
  return !!value && value.split(';')[0].trim().toLowerCase() === 'application/json';
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'request body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export interface ListenerHooks {
  /** Answers /health (with the peer proof when asked for one). */
  health(query: URLSearchParams): Promise<unknown>;
  /** May answer a request in place of its route (the development failure switches); true when it did. */
  intercept?(path: string, req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): boolean;
  onError(err: unknown, method: string, path: string): void;
}

/**
 * Wraps the router with the access rules: origin-form targets only, loopback Host only, no Origin but the
 * app's, the client key on all but /health and the payment page, CORS for the app origin only, JSON bodies
 * only and of bounded size.
 */
export function createRequestListener(router: Router, policy: AccessPolicy, hooks: ListenerHooks) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = (req.method ?? 'GET').toUpperCase();
    let path = '/';
    let shape: ErrorShape = 'cloud';
    let cors: Record<string, string> = {};
    try {
      // A target that does not parse is the caller's fault: answered without a log line.
      const url = parseRequestTarget(req.url);
      if (url === null) {
        req.resume();
        send(res, 400, errorBody(shape, 400, 'bad request target', 'BAD_TARGET'));
        return;
      }
      path = url.pathname;
      if (!hostAllowed(req.headers.host, policy.port)) {
        req.resume();
        send(res, 403, errorBody(shape, 403, 'forbidden host', 'FORBIDDEN_HOST'));
        return;
      }
      const origin = req.headers.origin;
      if (!originAllowed(origin, path, policy)) {
        req.resume();
        send(res, 403, errorBody(shape, 403, 'forbidden origin', 'FORBIDDEN_ORIGIN'));
        return;
      }
      if (origin === policy.appOrigin) cors = { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
      if (origin === policy.appOrigin && CREDENTIALED_PATHS.includes(path))
        cors['Access-Control-Allow-Credentials'] = 'true';

      if (method === 'OPTIONS') {
        req.resume();
        const privateNetwork: Record<string, string> =
          req.headers['access-control-request-private-network'] === 'true' && origin === policy.appOrigin
            ? { 'Access-Control-Allow-Private-Network': 'true' }
            : {};
        send(res, 204, undefined, {
          ...cors,
          ...privateNetwork,
          ...(origin === policy.appOrigin
            ? {
                'Access-Control-Allow-Methods': ALLOWED_METHODS,
                'Access-Control-Allow-Headers': ALLOWED_HEADERS,
              }
            : {}),
          'Access-Control-Max-Age': '600',
        });
        return;
      }

      if (path === '/health' && method === 'GET') {
        send(res, 200, await hooks.health(url.searchParams), cors);
        return;
      }

      const found = router.match(method, path);
      if (found !== null && found !== 'method') shape = found.route.errors;
      if (
        !KEYLESS_PREFIXES.some((p) => path.startsWith(p)) &&
        !clientKeyMatches(req.headers[CLOUD_KEY_HEADER.toLowerCase()], policy.clientKey)
      ) {
        req.resume();
        send(res, 401, errorBody(shape, 401, CLOUD_KEY_REFUSED, 'CLOUD_KEY_REQUIRED'), cors);
        return;
      }

      if (hooks.intercept?.(path, req, res, cors)) return;

      if (found === null || found === 'method') {
        req.resume();
        const status = found === null ? 404 : 405;
        send(
          res,
          status,
          errorBody(shape, status, found === null ? 'not found' : 'method not allowed'),
          cors,
        );
        return;
      }

      const raw = await readBody(req, found.route.maxBodyBytes);
      let body: unknown = undefined;
      if (raw.length > 0) {
        if (!isJsonType(req.headers['content-type'])) {
          send(res, 415, errorBody(shape, 415, 'body must be application/json'), cors);
          return;
        }
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          send(res, 400, errorBody(shape, 400, 'invalid JSON body'), cors);
          return;
        }
      }

      const gone = new AbortController();
      res.once('close', () => {
        if (!res.writableFinished) gone.abort();
      });
      const reply = await found.route.handler({
        method,
        path,
        query: url.searchParams,
        params: found.params,
        headers: req.headers,
        body,
        signal: gone.signal,
      });
      if ('stream' in reply) await reply.stream(res, cors);
      else send(res, reply.status ?? 200, reply.body, cors);
    } catch (err) {
      if (err instanceof HttpError) {
        if (!res.headersSent)
          send(res, err.status, errorBody(shape, err.status, err.message, err.code), cors);
        else res.destroy();
        return;
      }
      hooks.onError(err, method, path);
      if (!res.headersSent) send(res, 500, errorBody(shape, 500, 'internal error'), cors);
      else res.destroy();
    }
  };
}

export function requireObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, '请求体必须是 JSON 对象');
  }
  return body as Record<string, unknown>;
}

export function textField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  return typeof v === 'string' ? v : '';
}
