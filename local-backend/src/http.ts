import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import {
  computePeerProof,
  PEER_NONCE_PARAM,
  PEER_NONCE_PATTERN,
  PEER_PROOF_FIELD,
  RUN_PROOF_FIELD,
} from '../../src/common/peerProof.js';
import { parseRequestTarget } from '../../src/common/requestTarget.js';
import {
  BODY_TOO_LARGE,
  hostAllowed,
  HttpError,
  isJsonObject,
  isJsonType,
  nestsDeeperThan,
  readBody,
  send,
  sendPreflight,
  unreadBodyHeaders,
} from '../../server-kit/src/reply.js';
import {
  handlerRequest,
  Router,
  type Handler as KitHandler,
  type JsonReply,
} from '../../server-kit/src/router.js';

export { hostAllowed, HttpError, Router };
export type { Request, RouteOptions } from '../../server-kit/src/router.js';
export type Reply = JsonReply;
export type Handler = KitHandler<Reply>;

export interface AccessPolicy {
  port: number;
  token: string;
  appOrigin: string;
  /** This run's key of its run record: /health also proves it, so a later shell knows this process. */
  runRecordKey?: string;
}

const ALLOWED_HEADERS = 'Content-Type, X-Zanvel-Token, X-User-Id, X-Zanvel-Cloud-Token';
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** JSON bodies nested deeper than this are refused before they are parsed. */
export const MAX_JSON_DEPTH = 64;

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
      // Every answer given before the body is read closes a connection that announced one.
      const unread = unreadBodyHeaders(req);
      if (url === null) {
        req.resume();
        send(res, 400, { success: false, error: 'bad request target', code: 'BAD_TARGET' }, unread);
        return;
      }
      path = url.pathname;
      if (!hostAllowed(req.headers.host, policy.port)) {
        req.resume();
        send(res, 403, { success: false, error: 'forbidden host', code: 'FORBIDDEN_HOST' }, unread);
        return;
      }
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== policy.appOrigin) {
        req.resume();
        send(res, 403, { success: false, error: 'forbidden origin', code: 'FORBIDDEN_ORIGIN' }, unread);
        return;
      }
      const cors: Record<string, string> = origin
        ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
        : {};

      if (method === 'OPTIONS') {
        // Preflights carry no token; only the app origin gets an answer (checked above).
        sendPreflight(req, res, cors, { methods: ALLOWED_METHODS, headers: ALLOWED_HEADERS });
        return;
      }

      if (path === '/health' && method === 'GET') {
        req.resume();
        const h = { ...cors, ...unread };
        // With the shell's nonce, prove that this is the process the shell started (it alone holds the token).
        const nonce = url.searchParams.get(PEER_NONCE_PARAM);
        if (nonce === null) {
          send(res, 200, { status: 'ok' }, h);
        } else if (!PEER_NONCE_PATTERN.test(nonce)) {
          send(res, 400, { success: false, error: 'bad nonce', code: 'BAD_NONCE' }, h);
        } else {
          const proof = await computePeerProof(policy.token, nonce);
          const run = policy.runRecordKey
            ? { [RUN_PROOF_FIELD]: await computePeerProof(policy.runRecordKey, nonce) }
            : {};
          send(res, 200, { status: 'ok', [PEER_PROOF_FIELD]: proof, ...run }, h);
        }
        return;
      }

      const token = req.headers['x-zanvel-token'];
      if (typeof token !== 'string' || !sameToken(token, policy.token)) {
        req.resume();
        send(
          res,
          401,
          { success: false, error: 'unauthorized', code: 'UNAUTHORIZED' },
          { ...cors, ...unread },
        );
        return;
      }

      const found = router.match(method, path);
      const raw = await readBody(req, {
        limit: (typeof found === 'object' && found?.options.maxBodyBytes) || MAX_BODY_BYTES,
        tooLargeCode: BODY_TOO_LARGE,
      });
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
      let reply: Reply;
      try {
        const result = found.handler(handlerRequest(req, res, method, url, found.params, body));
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
        const close: Record<string, string> = err.code === BODY_TOO_LARGE ? { Connection: 'close' } : {};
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
  if (!isJsonObject(body)) throw new HttpError(400, `${what} must be a JSON object`, 'VALIDATION_ERROR');
  return body;
}

export function nowIso(): string {
  return new Date().toISOString();
}
