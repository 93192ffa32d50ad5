import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CLOUD_KEY_HEADER } from '../../src/common/devCloudApi.js';
import {
  createRequestListener as createKitListener,
  KEYLESS_BODY_REFUSED,
  type StreamReply,
} from '../../server-kit/src/listener.js';
import { HttpError, isJsonObject, send } from '../../server-kit/src/reply.js';
import {
  Router as KitRouter,
  type Handler as KitHandler,
  type JsonReply,
  type RouteOptions as KitRouteOptions,
} from '../../server-kit/src/router.js';

export { HttpError, KEYLESS_BODY_REFUSED, send };
export type { Request } from '../../server-kit/src/router.js';

/** How a route words its failures: the cloud's {success, error} or the model API's {error: {message}}. */
export type ErrorShape = 'cloud' | 'openai';

/** A JSON reply, or a handler that writes the response itself (streams). */
export type Reply = JsonReply | StreamReply;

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
 * the update feed holds signed public releases that the shell's updater fetches like any download, and a
 * preview address (its random token its secret) forwards GETs to a loopback target that a keyed request
 * registered, which any local user can reach directly anyway; a framed preview page loads its own parts
 * there. Any local user can reach these, so they take no body: the payment page's forms post none.
 */
const KEYLESS_PREFIXES = ['/pay/', '/updates/', '/preview/'];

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
 * Wraps the router with the access rules: the client key on all but /health and the keyless routes, the
 * cloud's own pages from its own origin, and each route's error shape.
 */
export function createRequestListener(router: Router, policy: AccessPolicy, hooks: ListenerHooks) {
  return createKitListener(router, {
    policy,
    preflight: { methods: ALLOWED_METHODS, headers: ALLOWED_HEADERS },
    maxBodyBytes: MAX_BODY_BYTES,
    otherOriginAllowed: (origin, path) => originAllowed(origin, path, policy),
    credentialedPaths: CREDENTIALED_PATHS,
    authorized: (req) => clientKeyMatches(req.headers[CLOUD_KEY_HEADER.toLowerCase()], policy.clientKey),
    unauthorized: { message: CLOUD_KEY_REFUSED, code: 'CLOUD_KEY_REQUIRED' },
    keylessPrefixes: KEYLESS_PREFIXES,
    health: async (query) => ({ body: await hooks.health(query) }),
    errorBody: (status, message, code, route) => errorBody(route?.errors ?? 'cloud', status, message, code),
    intercept: hooks.intercept,
    onError: hooks.onError,
  });
}

export function requireObject(body: unknown): Record<string, unknown> {
  if (!isJsonObject(body)) throw new HttpError(400, '请求体必须是 JSON 对象');
  return body;
}

export function textField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  return typeof v === 'string' ? v : '';
}
