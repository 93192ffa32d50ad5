/**
 * `/api/llm-models`: the catalogue, the bindings, the user's model endpoints and search providers,
 * behind the backend's access rules. The bucket is the `userId` query, or "" without one. Secrets are
 * sealed at rest (modelRegistry.ts) and returned opened to the page, which compares them to renew tokens.
 */
import fs from 'node:fs';
import type { Db } from './db.js';
import { HttpError, requireObject, type Request, type Router } from './http.js';
import { ModelError, type ModelDriver } from './model/driver.js';
import { wordFailure, wordModelError } from './model/errors.js';
import type { ModelRegistry } from './modelRegistry.js';
import { NoDataKeyError } from './sealing.js';
import { KEY_STORE_UNAVAILABLE_TEXT } from '../../src/common/credentials.js';
import {
  BINDING_TEXT_MAX_CHARS,
  BINDINGS_MAX_KEYS,
  LLM_MODEL_ROUTES,
  MODEL_ID_MAX_CHARS,
  type CatalogueModel,
  type ModelBindings,
  type ModelCatalogue,
  type UsageDay,
  type UsageRecord,
} from '../../src/common/models.js';

/**
 * loadCatalogue hands out this one object whenever there is no usable file, so treat it as
 * read-only: a change to it would show up in every later fallback.
 */
export const EMPTY_CATALOGUE: ModelCatalogue = {
  organization: { models: [] },
  assistant: { models: [] },
};

/**
 * An absent category counts as an empty list, while a present one must hold a `models` array:
 * null, for instance, ends up as undefined here and throws. The first bad entry throws too, which
 * makes loadCatalogue drop the whole file.
 */
function catalogueModels(raw: unknown, category: string): CatalogueModel[] {
  if (raw === undefined) return [];
  const models = (raw as { models?: unknown } | null)?.models;
  if (!Array.isArray(models)) throw new Error(`${category}.models is not a list`);
  for (const m of models) {
    const o = m as Record<string, unknown> | null;
    if (!o || typeof o !== 'object' || typeof o.id !== 'string' || typeof o.modelId !== 'string') {
      throw new Error(`${category}.models holds an entry without text id and modelId`);
    }
  }
  // Only `id` and `modelId` were checked; the other fields of an entry pass through this cast as
  // they stand in the file.
  return models as CatalogueModel[];
}

/** The catalogue file, read once at start; a missing setting gives the empty one, a bad file too (logged). */
export function loadCatalogue(file: string | undefined, log: (line: string) => void): ModelCatalogue {
  // An empty path counts as no setting, so nothing is logged for it.
  if (!file) return EMPTY_CATALOGUE;
  try {
    const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('not a JSON object');
    // Both categories are read before anything is returned, so an error in one also discards the
    // good models of the other.
    return {
      organization: { models: catalogueModels(doc.organization, 'organization') },
      assistant: { models: catalogueModels(doc.assistant, 'assistant') },
    };
  } catch (err) {
    log(
      `⚠️ local-backend: model catalogue ${file} not used (${err instanceof Error ? err.message : String(err)}); the catalogue is empty`,
    );
    return EMPTY_CATALOGUE;
  }
}

const bucketOf = (req: Request) => req.query.get('userId') ?? '';

function invalid(message: string): HttpError {
  return new HttpError(400, message, 'VALIDATION_ERROR');
}

/**
 * Builds a fresh map from the checked pairs. A request without `bindings` arrives here as
 * undefined and gets the same 400 as a list or null.
 */
function checkBindings(raw: unknown): ModelBindings {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw invalid('bindings must be a JSON object');
  const entries = Object.entries(raw as Record<string, unknown>);
  if (entries.length > BINDINGS_MAX_KEYS) throw invalid(`bindings holds more than ${BINDINGS_MAX_KEYS} keys`);
  const out: ModelBindings = {};
  for (const [key, value] of entries) {
    if (key === '' || key.length > BINDING_TEXT_MAX_CHARS)
      throw invalid(`binding keys are texts of 1 to ${BINDING_TEXT_MAX_CHARS} characters`);
    // Unlike a key, a value may be the empty string.
    if (typeof value !== 'string' || value.length > BINDING_TEXT_MAX_CHARS)
      throw invalid(`binding values are texts of at most ${BINDING_TEXT_MAX_CHARS} characters`);
    out[key] = value;
  }
  return out;
}

/**
 * Checks just the id and the named secret fields, then returns the same object, so unknown fields
 * travel on to the table's save. A secret may be left out, but null is refused because it is not
 * text.
 */
function checkRecord(body: unknown, secrets: readonly string[]): Record<string, unknown> & { id: string } {
  const o = requireObject(body);
  if (typeof o.id !== 'string' || o.id === '' || o.id.length > MODEL_ID_MAX_CHARS)
    throw invalid(`id must be a text of 1 to ${MODEL_ID_MAX_CHARS} characters`);
  for (const f of secrets) {
    if (o[f] !== undefined && typeof o[f] !== 'string') throw invalid(`${f} must be text`);
  }
  return o as Record<string, unknown> & { id: string };
}

export function registerModelRoutes(
  router: Router,
  registry: ModelRegistry,
  catalogue: ModelCatalogue,
): void {
  const r = LLM_MODEL_ROUTES;

  router.add('GET', r.all, () => ({ body: { success: true, data: catalogue } }));

  router.add('GET', r.bindings, (req) => ({
    body: { success: true, bindings: registry.bindings(bucketOf(req)) },
  }));
  router.add('POST', r.bindings, (req) => {
    const bindings = checkBindings(requireObject(req.body).bindings);
    registry.setBindings(bucketOf(req), bindings);
    return { body: { success: true, bindings } };
  });

  // One row per kind of record, so both share the handlers below. `list` and `one` are the reply's
  // property names, and `secrets` names the fields checkRecord requires to be text when present.
  const tables = [
    {
      route: r.userModels,
      table: registry.userModels,
      list: 'models',
      one: 'model',
      secrets: ['apiKey', 'refreshToken'],
    },
    {
      route: r.searchProviders,
      table: registry.searchProviders,
      list: 'providers',
      one: 'provider',
      secrets: ['apiKey'],
    },
  ] as const;
  for (const t of tables) {
    router.add('GET', t.route, (req) => ({
      body: { success: true, [t.list]: t.table.list(bucketOf(req)) },
    }));
    router.add('POST', t.route, (req) => {
      const record = checkRecord(req.body, t.secrets);
      try {
        // The page shows `message` only on an OK status, so a key that cannot be sealed answers 200.
        return { body: { success: true, [t.one]: t.table.save(bucketOf(req), record as never) } };
      } catch (err) {
        // Only the missing data key becomes a readable reply; any other failure goes on to the
        // caller.
        if (err instanceof NoDataKeyError)
          return { body: { success: false, message: KEY_STORE_UNAVAILABLE_TEXT } };
        throw err;
      }
    });
    router.add('DELETE', `${t.route}/:id`, (req) => {
      // User models are removed through the registry rather than their table, so this branch must
      // stay if the handlers are changed. The result of either call is ignored.
      if (t.route === r.userModels) registry.removeUserModel(bucketOf(req), req.params.id);
      else t.table.remove(bucketOf(req), req.params.id);
      return { body: { success: true } };
    });
  }
}

export const USAGE_DAYS_DEFAULT = 7;
export const USAGE_DAYS_MAX = 30;
export const TEST_CONNECTION_TIMEOUT_MS = 20_000;

const pad2 = (n: number) => String(n).padStart(2, '0');
/** YYYY-MM-DD of the backend's local day. */
const localDate = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/**
 * The user's model calls of the last `days` local days (today included), one entry per day that had
 * calls, newest first. Reasoning tokens are not logged, so records carry neither reasoning nor output.
 */
export function recentUsage(db: Db, userId: string, days: number, now: Date = new Date()): UsageDay[] {
  // Local midnight of the oldest day wanted. On the 10th with days = 7 this is 10 - 6, the 4th. A
  // day number of zero or less rolls back into the previous month, as the Date constructor allows.
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1));
  // `ts` is compared as text with an ISO string in UTC, so the lower bound holds only for
  // timestamps stored in that same format.
  const rows = db
    .prepare(
      `SELECT ts, model, prompt_tokens AS p, completion_tokens AS c, total_tokens AS t, duration_ms AS d, depth
       FROM model_usage WHERE user_id = ? AND ts >= ? ORDER BY seq`,
    )
    .all(userId, start.toISOString()) as Array<{
    ts: string;
    model: string;
    p: number;
    c: number;
    t: number;
    d: number;
    depth: number | null;
  }>;
  const byDay = new Map<string, UsageDay>();
  for (const r of rows) {
    // Days are cut in local time although the bound is in UTC: at UTC+8, a call made at 17:00Z
    // counts for the next day.
    const date = localDate(new Date(r.ts));
    let day = byDay.get(date);
    if (!day) {
      day = {
        date,
        callCount: 0,
        totalPromptTokens: 0,
        totalCompletionTokens: 0,
        totalTokens: 0,
        totalDuration: 0,
        records: [],
      };
      byDay.set(date, day);
    }
    day.callCount++;
    day.totalPromptTokens += r.p;
    day.totalCompletionTokens += r.c;
    day.totalTokens += r.t;
    day.totalDuration += r.d;
    const rec: UsageRecord = {
      model: r.model,
      duration: r.d,
      promptTokens: r.p,
      completionTokens: r.c,
      totalTokens: r.t,
    };
    // A null depth leaves the property off the record instead of sending null.
    if (r.depth !== null) rec.depth = r.depth;
    // Rows come in `seq` order, so records within a day keep that order even though the days are
    // sorted newest first.
    day.records.push(rec);
  }
  // The zero-padded year-month-day texts sort by date under plain string comparison.
  return [...byDay.values()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/**
 * An absent or empty parameter gives the default. Text that is no number becomes NaN and fails the
 * integer test, as does 2.5; 0 and 31 fail the range.
 */
function usageDays(raw: string | null): number {
  if (raw === null || raw === '') return USAGE_DAYS_DEFAULT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > USAGE_DAYS_MAX)
    throw invalid(`days must be a whole number from 1 to ${USAGE_DAYS_MAX}`);
  return n;
}

/**
 * The empty string passes, so a caller that needs content has to check for it.
 */
function textField(o: Record<string, unknown>, name: string): string {
  const v = o[name];
  if (typeof v !== 'string') throw invalid(`${name} must be text`);
  return v;
}

/** The usage days and the connection test of a model endpoint the user is about to save. */
export function registerModelToolRoutes(
  router: Router,
  deps: { db: Db; driver: ModelDriver; now?: () => number },
): void {
  // One clock serves both the usage window and the latency, so a caller can replace both at once.
  const now = deps.now ?? Date.now;
  router.add('GET', LLM_MODEL_ROUTES.tokenUsage, (req) => ({
    body: {
      success: true,
      data: recentUsage(deps.db, bucketOf(req), usageDays(req.query.get('days')), new Date(now())),
    },
  }));

  router.add('POST', LLM_MODEL_ROUTES.testConnection, async (req) => {
    const o = requireObject(req.body);
    const url = textField(o, 'url').trim();
    const modelId = textField(o, 'modelId').trim();
    // The key may be omitted for an endpoint without one; null is still refused.
    const apiKey = o.apiKey === undefined ? '' : textField(o, 'apiKey');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw invalid('url must be an http(s) address');
    }
    // URL also parses schemes such as ftp: and file:, hence this second check. `parsed` serves
    // only for checking; the driver gets the trimmed text.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw invalid('url must be an http(s) address');
    if (!modelId) throw invalid('modelId must not be empty');
    const started = now();
    const signal = AbortSignal.timeout(TEST_CONNECTION_TIMEOUT_MS);
    try {
      // The answer's content is ignored: the test succeeds as soon as the call resolves.
      await deps.driver.chat({
        purpose: 'test-connection',
        endpoint: { url, model: modelId, apiKey },
        messages: [{ role: 'user', content: 'ping' }],
        maxTokens: 8,
        signal,
      });
      return { body: { success: true, latencyMs: now() - started } };
    } catch (err) {
      // An abort counts as a timeout only if this handler's own signal has fired; the limit is
      // then shown in seconds, 20_000 / 1000 = 20. The key is passed along as a secret in both
      // cases.
      const worded =
        err instanceof ModelError && err.kind === 'aborted' && signal.aborted
          ? wordModelError(new ModelError('timeout', `${TEST_CONNECTION_TIMEOUT_MS / 1000}s 内无响应`), {
              purpose: 'test-connection',
              modelId,
              secrets: [apiKey],
            })
          : wordFailure(err, { purpose: 'test-connection', modelId, secrets: [apiKey] });
      // A failed connection is a normal result of the test, so it is returned with the worded
      // error, whereas bad input has already thrown a 400 above.
      return { body: { success: false, error: worded } };
    }
  });
}
