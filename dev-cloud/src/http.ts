import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CLOUD_KEY_HEADER } from '../../src/common/devCloudApi.js';
import { parseRequestTarget } from '../../src/common/requestTarget.js';
import {
  announcesBody,
  BODY_TOO_LARGE,
  hostAllowed,
  HttpError,
  isJsonObject,
  isJsonType,
  readBody,
  send,
  sendPreflight,
  unreadBodyHeaders,
} from '../../server-kit/src/reply.js';
import {
  handlerRequest,
  Router as KitRouter,
  type Handler as KitHandler,
  type JsonReply,
  type RouteOptions as KitRouteOptions,
} from '../../server-kit/src/router.js';

export { hostAllowed, HttpError, send };
export type { Request } from '../../server-kit/src/router.js';

/** How a route words its failures: the cloud's {success, error} or the model API's {error: {message}}. */
export type ErrorShape = 'cloud' | 'openai';

/** A JSON reply, or a handler that writes the response itself (streams). */
export type Reply =
  JsonReply | { stream: (res: ServerResponse, headers: Record<string, string>) => Promise<void> };

export type Handler = KitHandler<Reply>;

export interface RouteOptions extends KitRouteOptions {
  /** The cloud's shape unless given. */
  errors?: ErrorShape;
}

/** The kit's router with the cloud's route options. */
export class Router extends KitRouter<Reply, RouteOptions> {}

export const MAX_BODY_BYTES = 1024 * 1024;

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
 * Any local user can reach these, so they take no body: the payment page's forms post none.
 */
const KEYLESS_PREFIXES = ['/pay/', '/updates/'];
export const KEYLESS_BODY_REFUSED = 'this route takes no request body';

export const CLOUD_KEY_REFUSED =
  `this development cloud answers only the Zanvel app that started it: send ${CLOUD_KEY_HEADER} ` +
  'with the contents of the client-key file in its data folder';

/** Compared as digests, so neither the key's length nor its first differing byte shows in the timing. */
export function clientKeyMatches(given: string | string[] | undefined, key: string): boolean {
  if (typeof given !== 'string' || !given || !key) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(key));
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
 * only and of bounded size, none on the keyless routes. A request refused before its body is read closes
 * its connection, so nobody without the key holds one open by sending a body that never ends.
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
      // Every answer given before the body is read closes a connection that announced one.
      const unread = unreadBodyHeaders(req);
      if (url === null) {
        req.resume();
        send(res, 400, errorBody(shape, 400, 'bad request target', 'BAD_TARGET'), unread);
        return;
      }
      path = url.pathname;
      if (!hostAllowed(req.headers.host, policy.port)) {
        req.resume();
        send(res, 403, errorBody(shape, 403, 'forbidden host', 'FORBIDDEN_HOST'), unread);
        return;
      }
      const origin = req.headers.origin;
      if (!originAllowed(origin, path, policy)) {
        req.resume();
        send(res, 403, errorBody(shape, 403, 'forbidden origin', 'FORBIDDEN_ORIGIN'), unread);
        return;
      }
      if (origin === policy.appOrigin) cors = { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
      if (origin === policy.appOrigin && CREDENTIALED_PATHS.includes(path))
        cors['Access-Control-Allow-Credentials'] = 'true';

      if (method === 'OPTIONS') {
        const grant =
          origin === policy.appOrigin ? { methods: ALLOWED_METHODS, headers: ALLOWED_HEADERS } : null;
        sendPreflight(req, res, cors, grant);
        return;
      }

      if (path === '/health' && method === 'GET') {
        req.resume();
        send(res, 200, await hooks.health(url.searchParams), { ...cors, ...unread });
        return;
      }

      const found = router.match(method, path);
      if (found !== null && found !== 'method') shape = found.options.errors ?? 'cloud';
      const keyless = KEYLESS_PREFIXES.some((p) => path.startsWith(p));
      if (!keyless && !clientKeyMatches(req.headers[CLOUD_KEY_HEADER.toLowerCase()], policy.clientKey)) {
        req.resume();
        send(res, 401, errorBody(shape, 401, CLOUD_KEY_REFUSED, 'CLOUD_KEY_REQUIRED'), {
          ...cors,
          ...unread,
        });
        return;
      }
      if (hooks.intercept?.(path, req, res, cors)) return;

      if (found === null || found === 'method') {
        req.resume();
        const status = found === null ? 404 : 405;
        send(res, status, errorBody(shape, status, found === null ? 'not found' : 'method not allowed'), {
          ...cors,
          ...unread,
        });
        return;
      }

      // Refused before the order is looked up: a keyless body would be held for any local user.
      if (keyless && announcesBody(req)) {
        req.resume();
        send(res, 413, errorBody(shape, 413, KEYLESS_BODY_REFUSED, BODY_TOO_LARGE), { ...cors, ...unread });
        return;
      }

      const raw = await readBody(req, {
        limit: found.options.maxBodyBytes ?? MAX_BODY_BYTES,
        tooLargeCode: BODY_TOO_LARGE,
      });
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

      const reply = await found.handler(handlerRequest(req, res, method, url, found.params, body));
      if ('stream' in reply) await reply.stream(res, cors);
      else send(res, reply.status ?? 200, reply.body, cors);
    } catch (err) {
      if (err instanceof HttpError) {
        // The rest of a body too large is never read: the connection cannot carry another request.
        const close: Record<string, string> = err.code === BODY_TOO_LARGE ? { Connection: 'close' } : {};
        if (!res.headersSent)
          send(res, err.status, errorBody(shape, err.status, err.message, err.code), { ...cors, ...close });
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
  if (!isJsonObject(body)) throw new HttpError(400, '请求体必须是 JSON 对象');
  return body;
}

export function textField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  return typeof v === 'string' ? v : '';
}
