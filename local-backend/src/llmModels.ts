/**
 * `/api/llm-models`: the catalogue, the bindings, the user's model endpoints and search providers,
 * behind the backend's access rules. The bucket is the `userId` query, or "" without one. Secrets are
 * sealed at rest (modelRegistry.ts) and returned opened to the page, which compares them to renew tokens.
 */
import fs from 'node:fs';
import { HttpError, requireObject, type Request, type Router } from './http.js';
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
} from '../../src/common/models.js';

export const EMPTY_CATALOGUE: ModelCatalogue = {
  organization: { models: [] },
  assistant: { models: [] },
};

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
  return models as CatalogueModel[];
}

/** The catalogue file, read once at start; a missing setting gives the empty one, a bad file too (logged). */
export function loadCatalogue(file: string | undefined, log: (line: string) => void): ModelCatalogue {
  if (!file) return EMPTY_CATALOGUE;
  try {
    const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('not a JSON object');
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

function checkBindings(raw: unknown): ModelBindings {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw invalid('bindings must be a JSON object');
  const entries = Object.entries(raw as Record<string, unknown>);
  if (entries.length > BINDINGS_MAX_KEYS) throw invalid(`bindings holds more than ${BINDINGS_MAX_KEYS} keys`);
  const out: ModelBindings = {};
  for (const [key, value] of entries) {
    if (key === '' || key.length > BINDING_TEXT_MAX_CHARS)
      throw invalid(`binding keys are texts of 1 to ${BINDING_TEXT_MAX_CHARS} characters`);
    if (typeof value !== 'string' || value.length > BINDING_TEXT_MAX_CHARS)
      throw invalid(`binding values are texts of at most ${BINDING_TEXT_MAX_CHARS} characters`);
    out[key] = value;
  }
  return out;
}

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
        if (err instanceof NoDataKeyError)
          return { body: { success: false, message: KEY_STORE_UNAVAILABLE_TEXT } };
        throw err;
      }
    });
    router.add('DELETE', `${t.route}/:id`, (req) => {
      t.table.remove(bucketOf(req), req.params.id);
      return { body: { success: true } };
    });
  }
}
