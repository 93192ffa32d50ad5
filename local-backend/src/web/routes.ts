/** The web routes of the tools: search through the user's provider and the guarded URL reader. */
import { HttpError, requireObject, type Router } from '../http.js';
import type { ModelRegistry } from '../modelRegistry.js';
import type { ModelDriver } from '../model/driver.js';
import { CLOUD_ROUTES } from '../../../src/common/cloudApi.js';
import { clampMaxResults, runSearch } from './search.js';
import { UrlReader } from './urlReader.js';
import type { GuardOptions } from './guard.js';

export const WEB_ROUTES = {
  search: '/simplesearch',
  urlReader: '/webshell/urlreader',
} as const;

/** Names the test setting lets through to 127.0.0.1; the shell never sets it. */
export const WEB_TEST_HOSTS_ENV = 'ZANVEL_WEB_TEST_HOSTS';
export const WEB_TIMEOUT_ENV = 'ZANVEL_WEB_TIMEOUT_MS';

/**
 * Answers the set in lower case because `guardedLookup` lowercases the hostname before it asks
 * `has`. Blank entries are dropped, so "A.test, ,b.test" gives a.test and b.test; an unset or
 * blank variable gives undefined, not an empty set.
 */
export function webTestHostsFromEnv(env: NodeJS.ProcessEnv): ReadonlySet<string> | undefined {
  const names = (env[WEB_TEST_HOSTS_ENV] ?? '')
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter(Boolean);
  return names.length > 0 ? new Set(names) : undefined;
}

/**
 * Takes whole positive milliseconds only. An unset variable becomes NaN, while "0", "-5" and "1.5"
 * fail the checks; all give undefined, which leaves `runSearch` on its own default.
 */
export function webTimeoutFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  const ms = Number(env[WEB_TIMEOUT_ENV]);
  return Number.isInteger(ms) && ms > 0 ? ms : undefined;
}

export interface WebRouteDeps extends GuardOptions {
  registry: ModelRegistry;
  driver: ModelDriver;
  cloudUrl: string;
  timeoutMs?: number;
  /** The search providers' fetch; tests give their own. */
  fetch?: typeof fetch;
  log: (line: string) => void;
}

const invalid = (message: string) => new HttpError(400, message, 'VALIDATION_ERROR');

/**
 * A missing id becomes the empty string and a number its decimal text, so 42 and "42" name the
 * same user. Booleans and objects are a 400.
 */
function userIdOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string') return v;
  throw invalid('userId must be text or a number');
}

/**
 * A field of the wrong type is refused even when it is optional; `required` only decides what an
 * absent or null one does. Empty text passes here, so the routes test for it after trimming.
 */
function textOf(o: Record<string, unknown>, field: string, required: boolean): string {
  const v = o[field];
  if (v === undefined || v === null) {
    if (required) throw invalid(`${field} must be text`);
    return '';
  }
  if (typeof v !== 'string') throw invalid(`${field} must be text`);
  return v;
}

export function registerWebRoutes(router: Router, deps: WebRouteDeps): void {
  // One reader serves all requests to the route. Trailing slashes are cut from `cloudUrl` before
  // the route path is appended.
  const reader = new UrlReader({
    registry: deps.registry,
    driver: deps.driver,
    packageUrl: deps.cloudUrl.replace(/\/+$/, '') + CLOUD_ROUTES.llmProxy.chatCompletions,
    testHosts: deps.testHosts,
    resolve: deps.resolve,
    timeoutMs: deps.timeoutMs,
    log: deps.log,
  });

  // Bad input throws a 400, but a provider failure is returned by `runSearch` as an ordinary body
  // with `success` false.
  router.add('POST', WEB_ROUTES.search, async (req) => {
    const b = requireObject(req.body);
    const query = textOf(b, 'query', true).trim();
    if (!query) throw invalid('query must not be empty');
    const reply = await runSearch(
      { registry: deps.registry, fetch: deps.fetch, timeoutMs: deps.timeoutMs },
      userIdOf(b.userId),
      query,
      clampMaxResults(b.maxResults),
      req.signal,
    );
    return { body: reply };
  });

  router.add('POST', WEB_ROUTES.urlReader, async (req) => {
    const b = requireObject(req.body);
    const url = textOf(b, 'url', true).trim();
    if (!url) throw invalid('url must not be empty');
    const reply = await reader.read(url, textOf(b, 'userQuery', false), userIdOf(b.userId), req.signal);
    return { body: reply };
  });
}
