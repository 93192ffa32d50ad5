/*
 * Gives clients' tests a hold on the cloud: reading the mails it would have sent, expiring access
 * tokens and making chosen paths fail. Each route passes through `devGuard`, which compares a
 * header with the development secret before the handler runs. The failure route only stores a rule
 * in the shared `FailureSwitches`; the rule takes effect when `intercept` is called for a later
 * request, which has to happen before normal routing. Paths under the development prefix are
 * exempt, so an armed switch cannot lock out the routes that control it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Accounts } from './accounts.js';
import {
  DEV_ROUTES,
  DEV_SECRET_FILE,
  DEV_SECRET_HEADER,
  type FailMode,
} from '../../src/common/devCloudApi.js';
import { HttpError, requireObject, send, textField, type Handler, type Router } from './http.js';
import type { Outbox } from './outbox.js';
import { ensureSecretFile, sameText } from './secrets.js';

const DEV_PREFIX = '/api/dev/';

/** The development secret: made once, owner-only, read by whoever may use the development routes. */
export function ensureDevSecret(dataDir: string): string {
  return ensureSecretFile(path.join(dataDir, DEV_SECRET_FILE));
}

/**
 * `status` and `body` are used only in the mode `error`; for the others `status` may even be NaN.
 */
interface FailRule {
  mode: FailMode;
  remaining: number;
  status: number;
  body: unknown;
}

/**
 * The `FailMode` type does not exist at run time, so the request's mode is checked against this
 * list. A new mode needs an entry here and a case in `intercept`.
 */
const FAIL_MODES: readonly FailMode[] = ['non-json', '500', 'drop', 'stall', 'error'];

/** Failure switches: the next `times` requests to a path are answered badly, for the clients' failure paths. */
export class FailureSwitches {
  /**
   * Keyed by the exact path without the method, so a rule for a path hits GET and POST alike.
   */
  private readonly rules = new Map<string, FailRule>();

  /**
   * Replaces a rule already set for the path; the remaining counts are not added up.
   */
  set(p: string, rule: FailRule): void {
    this.rules.set(p, rule);
  }

  /** Answers in place of the route when a switch is armed for this path; true when it did. */
  intercept(p: string, req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): boolean {
    if (p.startsWith(DEV_PREFIX)) return false;
    const rule = this.rules.get(p);
    if (!rule) return false;
    // Counted before answering: with `remaining` 1 it drops to 0, the rule is deleted and this
    // request still fails, while the next one gets through. Dropped and stalled requests use up a
    // count as well.
    if (--rule.remaining <= 0) this.rules.delete(p);
    // Discards the request body, which no handler will read now.
    req.resume();
    switch (rule.mode) {
      case 'non-json':
        // The status is 200 on purpose: a client that looks only at the status notices nothing
        // until it parses the body.
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...cors });
        res.end('<html><body>dev cloud: not JSON</body></html>');
        break;
      case '500':
        send(res, 500, { success: false, error: 'internal error' }, cors);
        break;
      case 'drop':
        // Closes the connection without a status line, so the client sees a network error and not
        // an HTTP one.
        req.socket.destroy();
        break;
      case 'stall':
        // Never answered; the connection ends when the caller gives up or the cloud closes.
        break;
      case 'error':
        send(res, rule.status, rule.body, cors);
        break;
    }
    return true;
  }
}

/** Wraps a development route: without the development secret in its header, 403. */
export function devGuard(secret: string): (handler: Handler) => Handler {
  return (handler) => (req) => {
    // Node stores incoming header names in lower case, so the constant has to be lowered for the
    // lookup.
    const given = req.headers[DEV_SECRET_HEADER.toLowerCase()];
    if (typeof given !== 'string' || !sameText(given, secret)) {
      throw new HttpError(403, `development routes need the ${DEV_SECRET_HEADER} header`);
    }
    return handler(req);
  };
}

export function registerDevRoutes(
  router: Router,
  secret: string,
  deps: { outbox: Outbox; accounts: Accounts; switches: FailureSwitches },
): void {
  const guarded = devGuard(secret);

  router.add(
    'GET',
    DEV_ROUTES.outbox,
    guarded((req) => {
      // A missing or blank `to` ends up as undefined in the call below, not as an empty address.
      const to = (req.query.get('to') ?? '').trim().toLowerCase();
      return { body: { success: true, mails: deps.outbox.list(to || undefined) } };
    }),
  );

  router.add(
    'POST',
    DEV_ROUTES.expireTokens,
    guarded((req) => {
      const email = textField(requireObject(req.body), 'email');
      const expired = deps.accounts.expireAccessTokens(email);
      // Only null means an unknown address; a result of 0 would still be answered as a success.
      if (expired === null) throw new HttpError(404, 'no account with that address');
      return { body: { success: true, expired } };
    }),
  );

  router.add(
    'POST',
    DEV_ROUTES.fail,
    guarded((req) => {
      const body = requireObject(req.body);
      const p = textField(body, 'path');
      // The cast checks nothing; the `includes` test below does.
      const mode = body.mode as FailMode;
      if (!p.startsWith('/') || p.startsWith(DEV_PREFIX)) {
        throw new HttpError(400, 'path must be a route of this cloud outside /api/dev/');
      }
      if (!FAIL_MODES.includes(mode))
        throw new HttpError(400, `mode must be one of ${FAIL_MODES.join(', ')}`);
      const times = body.times === undefined ? 1 : Number(body.times);
      if (!Number.isInteger(times) || times < 1)
        throw new HttpError(400, 'times must be a whole number from 1');
      // A missing status becomes NaN, which fails the integer test, but only the mode `error`
      // insists on a valid one.
      const status = Number(body.status);
      if (mode === 'error' && !(Number.isInteger(status) && status >= 200 && status <= 599)) {
        throw new HttpError(400, 'mode "error" needs a status from 200 to 599');
      }
      deps.switches.set(p, { mode, remaining: times, status, body: body.body });
      return { body: { success: true } };
    }),
  );
}
