import { timingSafeEqual } from 'node:crypto';
import {
  computePeerProof,
  PEER_NONCE_PARAM,
  PEER_NONCE_PATTERN,
  PEER_PROOF_FIELD,
  RUN_PROOF_FIELD,
} from '../../src/common/peerProof.js';
import {
  createRequestListener as createKitListener,
  parseRequestTarget,
} from '../../server-kit/src/listener.js';
import { hostAllowed, HttpError, isJsonObject } from '../../server-kit/src/reply.js';
import { Router, type JsonReply } from '../../server-kit/src/router.js';
import { CLOUD_TOKEN_HEADER } from '../../src/common/gpuRuns.js';

export { hostAllowed, HttpError, Router };
export type { Request } from '../../server-kit/src/router.js';
export type Reply = JsonReply;

export interface AccessPolicy {
  port: number;
  token: string;
  appOrigin: string;
  /** This run's key of its run record: /health also proves it, so a later shell knows this process. */
  runRecordKey?: string;
}

const ALLOWED_HEADERS = `Content-Type, X-Zanvel-Token, X-User-Id, ${CLOUD_TOKEN_HEADER}`;
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
/**
 * The default limit; a route can set its own through `maxBodyBytes`.
 */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export function sameToken(given: string, expected: string): boolean {
  // timingSafeEqual throws when the lengths differ, so they are compared first, in bytes and not
  // in characters.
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
  return createKitListener(router, {
    policy,
    preflight: { methods: ALLOWED_METHODS, headers: ALLOWED_HEADERS },
    maxBodyBytes: MAX_BODY_BYTES,
    maxJsonDepth: MAX_JSON_DEPTH,
    bodyBeforeRoute: true,
    authorized(req) {
      const token = req.headers['x-zanvel-token'];
      return typeof token === 'string' && sameToken(token, policy.token);
    },
    unauthorized: { message: 'unauthorized', code: 'UNAUTHORIZED' },
    async health(query) {
      // With the shell's nonce, prove that this is the process the shell started (it alone holds the token).
      const nonce = query.get(PEER_NONCE_PARAM);
      if (nonce === null) return { body: { status: 'ok' } };
      if (!PEER_NONCE_PATTERN.test(nonce))
        return { status: 400, body: { success: false, error: 'bad nonce', code: 'BAD_NONCE' } };
      const proof = await computePeerProof(policy.token, nonce);
      const run = policy.runRecordKey
        ? { [RUN_PROOF_FIELD]: await computePeerProof(policy.runRecordKey, nonce) }
        : {};
      return { body: { status: 'ok', [PEER_PROOF_FIELD]: proof, ...run } };
    },
    errorBody: (_status, error, code) => ({ success: false, error, code }),
    onError,
  });
}

/**
 * Throws and does not return a reply, so a handler can use the result at once; the listener turns
 * the error into a 400.
 */
export function requireObject(body: unknown, what = 'body'): Record<string, unknown> {
  if (!isJsonObject(body)) throw new HttpError(400, `${what} must be a JSON object`, 'VALIDATION_ERROR');
  return body;
}

/**
 * UTC in a fixed width, so the texts sort in order of time.
 */
export function nowIso(): string {
  return new Date().toISOString();
}
