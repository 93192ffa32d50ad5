/**
 * The model registry's records, per bucket (the user id, "" without one): bindings, user models and
 * search providers. Each record is kept as its JSON with the secret fields blanked; the secrets go,
 * sealed, into their own columns and are put back in place when the record is read. The model steps
 * resolve a purpose to an endpoint through `resolveEndpoint`.
 */
import type { Db } from './db.js';
import { nowIso } from './http.js';
import { NoDataKeyError, type Sealer } from './sealing.js';
import type { ModelBindings, SearchProvider, UserModel } from '../../src/common/models.js';

interface SecretColumn {
  field: string;
  column: string;
}

interface TableSpec {
  table: string;
  secrets: SecretColumn[];
}

const USER_MODELS: TableSpec = {
  table: 'llm_user_models',
  secrets: [
    { field: 'apiKey', column: 'api_key' },
    { field: 'refreshToken', column: 'refresh_token' },
  ],
};
const SEARCH_PROVIDERS: TableSpec = {
  table: 'llm_search_providers',
  secrets: [{ field: 'apiKey', column: 'api_key' }],
};

type Doc = Record<string, unknown> & { id: string };

/** What a model step calls for one purpose: a user's own endpoint or the cloud's proxy with the user's token. */
export interface ModelEndpoint {
  kind: 'user' | 'package';
  id: string;
  modelId: string;
  url: string;
  apiKey: string;
  refreshToken: string;
  supportsVision: boolean;
}

class RecordTable<T extends Doc> {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly sealer: Sealer,
    private readonly spec: TableSpec,
  ) {
    const cols = spec.secrets.map((s) => s.column);
    const t = spec.table;
    this.q = {
      list: db.prepare(`SELECT id, doc, ${cols.join(', ')} FROM ${t} WHERE bucket = ? ORDER BY seq`),
      get: db.prepare(`SELECT id, doc, ${cols.join(', ')} FROM ${t} WHERE bucket = ? AND id = ?`),
      upsert: db.prepare(
        `INSERT INTO ${t} (bucket, id, doc, ${cols.join(', ')}, created_at, updated_at)
         VALUES (?, ?, ?, ${cols.map(() => '?').join(', ')}, ?, ?)
         ON CONFLICT (bucket, id) DO UPDATE SET doc = excluded.doc,
           ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}, updated_at = excluded.updated_at`,
      ),
      remove: db.prepare(`DELETE FROM ${t} WHERE bucket = ? AND id = ?`),
    };
  }

  /** Whether saving this record needs the data key (it carries a secret that is not empty). */
  needsKey(record: T): boolean {
    return this.spec.secrets.some((s) => typeof record[s.field] === 'string' && record[s.field] !== '');
  }

  private open(bucket: string, row: Record<string, string>): T {
    const doc = JSON.parse(row.doc) as T;
    for (const s of this.spec.secrets) {
      if (s.field in doc) {
        (doc as Record<string, unknown>)[s.field] = this.sealer.open(row[s.column], {
          bucket,
          rowId: row.id,
          field: s.field,
        });
      }
    }
    return doc;
  }

  list(bucket: string): T[] {
    return (this.q.list.all(bucket) as Array<Record<string, string>>).map((r) => this.open(bucket, r));
  }

  get(bucket: string, id: string): T | null {
    const row = this.q.get.get(bucket, id) as Record<string, string> | undefined;
    return row ? this.open(bucket, row) : null;
  }

  /** Inserts or replaces the record with its id; throws `NoDataKeyError` when a secret cannot be sealed. */
  save(bucket: string, record: T): T {
    if (this.needsKey(record) && !this.sealer.available) throw new NoDataKeyError();
    const blanked: Record<string, unknown> = { ...record };
    const sealed: string[] = [];
    for (const s of this.spec.secrets) {
      const value = record[s.field];
      // The field stays in the JSON, blank, so that the record keeps its shape and field order.
      if (s.field in blanked) blanked[s.field] = '';
      sealed.push(
        typeof value === 'string' && value !== ''
          ? this.sealer.seal(value, { bucket, rowId: record.id, field: s.field })
          : '',
      );
    }
    const now = nowIso();
    this.db.transaction(() => {
      this.q.upsert.run(bucket, record.id, JSON.stringify(blanked), ...sealed, now, now);
    })();
    return { ...record };
  }

  /** Removes the record; nothing to remove is not a failure. */
  remove(bucket: string, id: string): void {
    this.db.transaction(() => this.q.remove.run(bucket, id))();
  }
}

export class ModelRegistry {
  readonly userModels: RecordTable<UserModel>;
  readonly searchProviders: RecordTable<SearchProvider>;
  private readonly q;

  constructor(
    private readonly db: Db,
    readonly sealer: Sealer,
  ) {
    this.userModels = new RecordTable<UserModel>(db, sealer, USER_MODELS);
    this.searchProviders = new RecordTable<SearchProvider>(db, sealer, SEARCH_PROVIDERS);
    this.q = {
      bindings: db.prepare('SELECT doc FROM llm_bindings WHERE bucket = ?'),
      setBindings: db.prepare(
        `INSERT INTO llm_bindings (bucket, doc, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (bucket) DO UPDATE SET doc = excluded.doc, updated_at = excluded.updated_at`,
      ),
    };
  }

  bindings(bucket: string): ModelBindings {
    const row = this.q.bindings.get(bucket) as { doc: string } | undefined;
    return row ? (JSON.parse(row.doc) as ModelBindings) : {};
  }

  /** Removes a user model and, in the same transaction, every binding that names it. */
  removeUserModel(bucket: string, id: string): void {
    this.db.transaction(() => {
      this.userModels.remove(bucket, id);
      const bindings = this.bindings(bucket);
      const kept = Object.fromEntries(Object.entries(bindings).filter(([, v]) => v !== id));
      if (Object.keys(kept).length !== Object.keys(bindings).length) this.setBindings(bucket, kept);
    })();
  }

  /** Replaces the whole map. */
  setBindings(bucket: string, bindings: ModelBindings): void {
    this.db.transaction(() => this.q.setBindings.run(bucket, JSON.stringify(bindings), nowIso()))();
  }

  /**
   * The endpoint bound to a purpose ("organization.execution", ...) for a user, or null when the purpose
   * is unbound or bound to a model that is not one of the user's stored models (a catalogue entry names
   * a model, not an endpoint).
   */
  resolveEndpoint(userId: string, purpose: string): ModelEndpoint | null {
    const id = this.bindings(userId)[purpose];
    if (typeof id !== 'string' || id === '') return null;
    const m = this.userModels.get(userId, id);
    if (!m) return null;
    return {
      kind: m.isPackage === true ? 'package' : 'user',
      id: m.id,
      modelId: String(m.modelId ?? ''),
      url: String(m.url ?? ''),
      apiKey: typeof m.apiKey === 'string' ? m.apiKey : '',
      refreshToken: typeof m.refreshToken === 'string' ? m.refreshToken : '',
      supportsVision: m.supportsVision === true,
    };
  }
}
