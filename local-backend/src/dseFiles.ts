/**
 * Data-file rows: a user's files in object storage that training code downloads by URL. Lists are bare
 * arrays, newest first; a dataset's rows are read only for the user named.
 */
import { randomUUID } from 'node:crypto';
import { DSE_FILE_LIST_LIMIT, DSE_FILE_ROUTES, type DseFileRecord } from '../../src/common/dseFiles.js';
import type { Db } from './db.js';
import { HttpError, nowIso, requireObject, type Router } from './http.js';

/**
 * Shared by the insert and the selects. The order must match the values given to the insert below:
 * twelve names, twelve placeholders, twelve arguments. seq is left out, so it sorts the lists but
 * never appears in a reply.
 */
const COLUMNS =
  'id, user_id, file_name, file_size, file_type, oss_url, oss_path, local_path, dataset_id, dataset_name, created_at, updated_at';
/**
 * Compared with a string's length, so it counts UTF-16 units, not bytes.
 */
const MAX_TEXT = 4096;

function userOf(query: URLSearchParams): string {
  const user = query.get('user_id')?.trim();
  if (!user) throw new HttpError(400, 'user_id is required', 'VALIDATION_ERROR');
  return user;
}

/**
 * A value that is no string, or only blanks, counts as missing: an error when required, otherwise
 * null. A value that passes is returned untrimmed.
 */
function text(body: Record<string, unknown>, key: string, required: boolean): string | null {
  const v = body[key];
  if (typeof v === 'string' && v.trim()) {
    if (v.length > MAX_TEXT) throw new HttpError(400, `${key} is too long`, 'VALIDATION_ERROR');
    return v;
  }
  if (required) throw new HttpError(400, `${key} is required`, 'VALIDATION_ERROR');
  return null;
}

export function registerDseFileRoutes(router: Router, db: Db): void {
  // Preparing compiles the SQL against the schema, so dse_files must exist before the routes are
  // registered.
  const q = {
    insert: db.prepare(`INSERT INTO dse_files (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    byId: db.prepare(`SELECT ${COLUMNS} FROM dse_files WHERE id = ?`),
    ofUser: db.prepare(`SELECT ${COLUMNS} FROM dse_files WHERE user_id = ? ORDER BY seq DESC LIMIT ?`),
    ofDataset: db.prepare(
      `SELECT ${COLUMNS} FROM dse_files WHERE dataset_id = ? AND user_id = ? ORDER BY seq DESC LIMIT ?`,
    ),
    drop: db.prepare('DELETE FROM dse_files WHERE id = ?'),
  };

  router.add('GET', DSE_FILE_ROUTES.list, (req) => {
    // Zero, a negative, a fraction or a word falls back to the full limit instead of failing; a
    // whole number above the cap is lowered to it.
    const asked = Number(req.query.get('limit') ?? DSE_FILE_LIST_LIMIT);
    const limit =
      Number.isInteger(asked) && asked > 0 ? Math.min(asked, DSE_FILE_LIST_LIMIT) : DSE_FILE_LIST_LIMIT;
    return { body: q.ofUser.all(userOf(req.query), limit) as DseFileRecord[] };
  });

  router.add('POST', DSE_FILE_ROUTES.list, (req) => {
    const body = requireObject(req.body);
    // An absent or null size becomes 0 and a numeric string such as "12" is accepted; a word turns
    // into NaN and is refused.
    const size = Number(body.file_size ?? 0);
    if (!Number.isFinite(size) || size < 0)
      throw new HttpError(400, 'file_size must be a number of bytes', 'VALIDATION_ERROR');
    const now = nowIso();
    // The id is made here, so an id in the body has no effect.
    const id = randomUUID();
    q.insert.run(
      id,
      text(body, 'user_id', true),
      text(body, 'file_name', true),
      Math.round(size),
      text(body, 'file_type', false) ?? 'other',
      text(body, 'oss_url', true),
      text(body, 'oss_path', false) ?? '',
      text(body, 'local_path', false),
      text(body, 'dataset_id', false),
      text(body, 'dataset_name', false),
      now,
      now,
    );
    // Reads the row back, so the reply shows the stored values with their defaults, such as
    // file_type 'other'.
    return { status: 201, body: q.byId.get(id) as DseFileRecord };
  });

  router.add('DELETE', '/api/local/dse-files/:id', (req) => {
    // changes is 0 when no row has this id.
    const { changes } = q.drop.run(req.params.id);
    if (!changes) throw new HttpError(404, 'data file not found', 'NOT_FOUND');
    return { body: { success: true } };
  });

  // userOf throws the 400 before the query runs, so a dataset is never read without a user.
  router.add('GET', '/api/local/dse-files/dataset/:datasetId', (req) => ({
    body: q.ofDataset.all(req.params.datasetId, userOf(req.query), DSE_FILE_LIST_LIMIT) as DseFileRecord[],
  }));
}
