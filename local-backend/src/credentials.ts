/*
 * Serves the routes that create, read, change and delete per-user credentials in the SQLite
 * `credentials` table. Handlers check their input and throw HttpError with a status and code when
 * it does not fit, then run their statements and turn rows into replies through toRecord. Creating
 * and updating look for a taken name and write in one transaction, so a refusal or failure leaves
 * the table as it was.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './db.js';
import { HttpError, nowIso, requireObject, type Request, type Router } from './http.js';
import { SECRET_VALUE_REQUIRED_TEXT, type CredentialRecord } from '../../src/common/credentials.js';

/**
 * Credential records. The shell encrypts secrets before they arrive; this store keeps exactly the
 * text it is given in `encrypted_value` and never logs it.
 */

/** A row as SQLite holds it: the record's fields, with a missing provider as null. */
type Row = Omit<CredentialRecord, 'source' | 'provider'> & { source: string; provider: string | null };

/**
 * Also the order in which the INSERT binds its values by position: a column added here needs its
 * value at the same place in run().
 */
const COLUMNS =
  'id, user_id, name, type, description, env_var, encrypted_value, source, provider, created_at, updated_at';
/**
 * The fields a PUT may write. These names go straight into the SQL text, so they must be real
 * column names and never come from the request.
 */
const UPDATABLE = ['name', 'type', 'description', 'env_var', 'encrypted_value'] as const;

function toRecord(row: Row): CredentialRecord {
  // Taken apart and rebuilt so that provider lands before the timestamps, and is left out when
  // null.
  const { provider, created_at, updated_at, ...rest } = row;
  return { ...rest, ...(provider !== null ? { provider } : {}), created_at, updated_at };
}

/**
 * Missing or null becomes '', which the callers then judge: a required field refuses it, a
 * description accepts it. Other values that are not text, such as a number, are refused, not
 * converted.
 */
function text(v: unknown, field: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new HttpError(400, `${field} must be text`, 'VALIDATION_ERROR');
  return v;
}

function userOf(req: Request): string {
  // Falls back on null or undefined alone, so an empty user_id is refused even when userId has a
  // value.
  const user = req.query.get('user_id') ?? req.query.get('userId');
  if (!user) throw new HttpError(400, 'user_id is required', 'VALIDATION_ERROR');
  return user;
}

function duplicate(name: string): HttpError {
  return new HttpError(409, `凭据名称已存在: ${name}`, 'DUPLICATE_NAME');
}

export function registerCredentialRoutes(router: Router, db: Db): void {
  const base = '/api/local/credentials';
  const byId = db.prepare(`SELECT ${COLUMNS} FROM credentials WHERE id = ?`);
  const nameTaken = db.prepare('SELECT id FROM credentials WHERE user_id = ? AND name = ?');

  // Lists in insertion order; a user without records gets an empty list, not a 404.
  router.add('GET', base, (req) => {
    const rows = db
      .prepare(`SELECT ${COLUMNS} FROM credentials WHERE user_id = ? ORDER BY seq ASC`)
      .all(userOf(req)) as Row[];
    return { body: { success: true, data: rows.map(toRecord) } };
  });

  router.add('GET', `${base}/by-name/:name`, (req) => {
    const row = db
      .prepare(`SELECT ${COLUMNS} FROM credentials WHERE user_id = ? AND name = ?`)
      .get(userOf(req), req.params.name) as Row | undefined;
    if (!row) throw new HttpError(404, 'credential not found', 'NOT_FOUND');
    return { body: { success: true, data: toRecord(row) } };
  });

  router.add('GET', `${base}/:id`, (req) => {
    const row = byId.get(req.params.id) as Row | undefined;
    if (!row) throw new HttpError(404, 'credential not found', 'NOT_FOUND');
    return { body: { success: true, data: toRecord(row) } };
  });

  router.add('POST', base, (req) => {
    const body = requireObject(req.body);
    const user_id = text(body.user_id, 'user_id');
    const name = text(body.name, 'name');
    const env_var = text(body.env_var, 'env_var');
    if (!user_id || !name || !env_var) {
      throw new HttpError(400, 'user_id, name, env_var 为必填项', 'VALIDATION_ERROR');
    }
    const type = text(body.type, 'type') || 'env_var';
    // Anything but the exact text 'platform' counts as 'user' and so falls under the value check
    // below.
    const source = body.source === 'platform' ? 'platform' : 'user';
    const encrypted_value = text(body.encrypted_value, 'encrypted_value');
    // A secret without a value would only be found later, by a tool, as missing; a platform one has none.
    if (type !== 'param' && source === 'user' && encrypted_value.trim() === '') {
      throw new HttpError(400, SECRET_VALUE_REQUIRED_TEXT, 'VALIDATION_ERROR');
    }
    // One timestamp for both fields, so a new record's created_at equals its updated_at.
    const now = nowIso();
    const row: Row = {
      id: randomUUID(),
      user_id,
      name,
      type,
      description: text(body.description, 'description'),
      env_var,
      encrypted_value,
      source,
      provider:
        body.provider === undefined || body.provider === null ? null : text(body.provider, 'provider'),
      created_at: now,
      updated_at: now,
    };
    // Throwing inside the transaction rolls it back. The table's UNIQUE (user_id, name) would also
    // stop a duplicate, but this lookup turns it into a 409 with its own code.
    db.transaction(() => {
      if (nameTaken.get(user_id, name)) throw duplicate(name);
      db.prepare(
        `INSERT INTO credentials (${COLUMNS}) VALUES (${COLUMNS.split(', ')
          .map(() => '?')
          .join(', ')})`,
      ).run(
        row.id,
        row.user_id,
        row.name,
        row.type,
        row.description,
        row.env_var,
        row.encrypted_value,
        row.source,
        row.provider,
        row.created_at,
        row.updated_at,
      );
    })();
    return { status: 201, body: { success: true, data: toRecord(row) } };
  });

  router.add('PUT', `${base}/:id`, (req) => {
    const body = requireObject(req.body);
    const changes: Array<[string, string]> = [];
    for (const field of UPDATABLE) {
      // An absent field keeps its value, but null does not count as absent: text() makes it '',
      // which clears a description and is refused for a name.
      if (body[field] === undefined) continue;
      const value = text(body[field], field);
      if ((field === 'name' || field === 'env_var') && !value) {
        throw new HttpError(400, `${field} 不能为空`, 'VALIDATION_ERROR');
      }
      changes.push([field, value]);
    }
    const row = db.transaction(() => {
      const old = byId.get(req.params.id) as Row | undefined;
      if (!old) throw new HttpError(404, 'credential not found', 'NOT_FOUND');
      const newName = changes.find(([f]) => f === 'name')?.[1];
      // Sending a record's own name back is no conflict; without this comparison nameTaken would
      // find the record itself.
      if (newName !== undefined && newName !== old.name) {
        if (nameTaken.get(old.user_id, newName)) throw duplicate(newName);
      }
      const now = nowIso();
      // The placeholders follow the order of `changes`: name and type give `name = ?, type = ?,
      // updated_at = ?`. With no changes the statement still sets updated_at, so it is never
      // empty.
      const sets = [...changes.map(([f]) => `${f} = ?`), 'updated_at = ?'].join(', ');
      db.prepare(`UPDATE credentials SET ${sets} WHERE id = ?`).run(
        ...changes.map(([, v]) => v),
        now,
        old.id,
      );
      return byId.get(old.id) as Row;
    })();
    return { body: { success: true, data: toRecord(row) } };
  });

  router.add('DELETE', `${base}/:id`, (req) => {
    const n = db.transaction(
      () => db.prepare('DELETE FROM credentials WHERE id = ?').run(req.params.id).changes,
    )();
    // id is unique, so the count is 0 or 1; a repeated delete ends here.
    if (n === 0) throw new HttpError(404, 'credential not found', 'NOT_FOUND');
    return { body: { success: true } };
  });
}
