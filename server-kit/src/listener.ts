import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  announcesBody,
  BODY_TOO_LARGE,
  hostAllowed,
  HttpError,
  isJsonType,
  nestsDeeperThan,
  readBody,
  send,
  sendPreflight,
  unreadBodyHeaders,
} from './reply.js';
import { handlerRequest, type JsonReply, type RouteOptions, type Router } from './router.js';

/** A handler that writes the response itself (streams), given the CORS headers to send. */
export interface StreamReply {
  stream: (res: ServerResponse, headers: Record<string, string>) => Promise<void>;
}

export const KEYLESS_BODY_REFUSED = 'this route takes no request body';

/** What tells one backend's entrance from the other's. */
export interface FrontDoor<O extends RouteOptions> {
  /** Read on every request: a server started on port 0 sets its port once it listens. */
  policy: { readonly port: number; readonly appOrigin: string };
  /** The methods and headers a preflight from the app origin may use. */
  preflight: { methods: string; headers: string };
  maxBodyBytes: number;
  /** Bodies nested deeper are refused before they are parsed; none when unset. */
  maxJsonDepth?: number;
  /**
   * Reads and checks the body before an unknown path or method is refused, so the JSON guards answer
   * first; otherwise such a request is refused at once and its connection closed.
   */
  bodyBeforeRoute?: boolean;
  /** Origins other than the app's that may call a path (without CORS); none when unset. */
  otherOriginAllowed?(origin: string, path: string): boolean;
  /** Paths the app origin calls with its cookies. */
  credentialedPaths?: readonly string[];
  /** Whether the request carries the backend's secret. */
  authorized(req: IncomingMessage): boolean;
  unauthorized: { message: string; code: string };
  /** Path prefixes answered without the secret; any local user can reach them, so they take no body. */
  keylessPrefixes?: readonly string[];
  /** Answers GET /health (with the peer proof when asked for one). */
  health(query: URLSearchParams): Promise<JsonReply>;
  /** How a failure is worded; the route's options when the path has a route. */
  errorBody(status: number, message: string, code: string | undefined, route: O | undefined): unknown;
  /** May answer a request in place of its route, after the secret is checked; true when it did. */
  intercept?(path: string, req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): boolean;
  onError(err: unknown, method: string, path: string): void;
}

/**
 * The request target in origin form ("/path?query"), or null for anything else (authority or absolute
 * form, "*", "//host", text no URL parser takes). Parsed against a fixed base, so the target can never name
 * another host.
 */
export function parseRequestTarget(target: string | undefined): URL | null {
  if (!target || target[0] !== '/' || target[1] === '/' || target[1] === '\\') return null;
  try {
    return new URL('http://127.0.0.1' + target);
  } catch {
    return null;
  }
}

/**
 * Wraps the router with the access rules: origin-form targets only, loopback Host only, no Origin but the
 * app's (and those the door lets in), the secret on all but /health and the keyless routes, CORS for the
 * app origin only, JSON bodies only and of bounded size, none on the keyless routes. A request refused
 * before its body is read closes its connection, so nobody without the secret holds one open by sending a
 * body that never ends.
 */
export function createRequestListener<R extends JsonReply | StreamReply, O extends RouteOptions>(
  router: Router<R, O>,
  door: FrontDoor<O>,
) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = (req.method ?? 'GET').toUpperCase();
    let path = '/';
    let route: O | undefined;
    let cors: Record<string, string> = {};
    const fail = (status: number, message: string, code?: string) =>
      door.errorBody(status, message, code, route);
    try {
      // A target that does not parse is the caller's fault: answered without a log line.
      const url = parseRequestTarget(req.url);
      // Every answer given before the body is read closes a connection that announced one.
      const unread = unreadBodyHeaders(req);
      const refuse = (status: number, message: string, code: string) => {
        req.resume();
        send(res, status, fail(status, message, code), { ...cors, ...unread });
      };
      if (url === null) return refuse(400, 'bad request target', 'BAD_TARGET');
      path = url.pathname;
      if (!hostAllowed(req.headers.host, door.policy.port))
        return refuse(403, 'forbidden host', 'FORBIDDEN_HOST');
      const origin = req.headers.origin;
      const fromApp = origin === door.policy.appOrigin;
      if (origin !== undefined && !fromApp && !door.otherOriginAllowed?.(origin, path))
        return refuse(403, 'forbidden origin', 'FORBIDDEN_ORIGIN');
      if (fromApp) cors = { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
      if (fromApp && door.credentialedPaths?.includes(path))
        cors['Access-Control-Allow-Credentials'] = 'true';

      if (method === 'OPTIONS') {
        // Preflights carry no secret; only the app origin is granted anything.
        sendPreflight(req, res, cors, fromApp ? door.preflight : null);
        return;
      }

      if (path === '/health' && method === 'GET') {
        req.resume();
        const reply = await door.health(url.searchParams);
        send(res, reply.status ?? 200, reply.body, { ...cors, ...unread });
        return;
      }

      const found = router.match(method, path);
      if (found !== null && found !== 'method') route = found.options;
      const keyless = door.keylessPrefixes?.some((p) => path.startsWith(p)) ?? false;
      if (!keyless && !door.authorized(req))
        return refuse(401, door.unauthorized.message, door.unauthorized.code);
      if (door.intercept?.(path, req, res, cors)) return;

      const unrouted = (): [number, string, string] =>
        found === null ? [404, 'not found', 'NOT_FOUND'] : [405, 'method not allowed', 'METHOD_NOT_ALLOWED'];
      if ((found === null || found === 'method') && !door.bodyBeforeRoute) return refuse(...unrouted());
      // Refused before the route runs: a keyless body would be held for any local user.
      if (keyless && announcesBody(req)) return refuse(413, KEYLESS_BODY_REFUSED, BODY_TOO_LARGE);

      const raw = await readBody(req, {
        limit: (route?.maxBodyBytes ?? 0) || door.maxBodyBytes,
        tooLargeCode: BODY_TOO_LARGE,
      });
      let body: unknown = undefined;
      if (raw.length > 0) {
        if (!isJsonType(req.headers['content-type'])) {
          send(res, 415, fail(415, 'body must be application/json', 'UNSUPPORTED_MEDIA_TYPE'), cors);
          return;
        }
        const depth = door.maxJsonDepth;
        if (depth !== undefined && nestsDeeperThan(raw, depth)) {
          send(res, 400, fail(400, `JSON body nested deeper than ${depth} levels`, 'JSON_TOO_DEEP'), cors);
          return;
        }
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          send(res, 400, fail(400, 'invalid JSON body', 'INVALID_JSON'), cors);
          return;
        }
      }

      if (found === null || found === 'method') {
        const [status, message, code] = unrouted();
        send(res, status, fail(status, message, code), cors);
        return;
      }
      const result = found.handler(handlerRequest(req, res, method, url, found.params, body));
      // Most handlers answer at once: no extra turn for them.
      const reply = result instanceof Promise ? await result : result;
      if ('stream' in reply) await reply.stream(res, cors);
      else send(res, reply.status ?? 200, reply.body, cors);
    } catch (err) {
      if (err instanceof HttpError) {
        // The rest of a body too large is never read: the connection cannot carry another request.
        const close: Record<string, string> = err.code === BODY_TOO_LARGE ? { Connection: 'close' } : {};
        if (!res.headersSent)
          send(res, err.status, fail(err.status, err.message, err.code), { ...cors, ...close });
        else res.destroy();
        return;
      }
      door.onError(err, method, path);
      if (!res.headersSent) send(res, 500, fail(500, 'internal error', 'INTERNAL'), cors);
      else res.destroy();
    }
  };
}
