/**
 * The resident machines of the pages: rented cloud instances and the user's own servers, one record each
 * in `rental_resources`. Opening a rental is forwarded to the cloud with the caller's cloud token (handed
 * on, kept nowhere, never logged); everything else is this table. Passwords never reach it: a record only
 * names the credential that holds one.
 */
import { randomUUID } from 'node:crypto';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { CLOUD_TOKEN_HEADER } from '../../src/common/gpuRuns.js';
import { RENTAL_ROUTES } from '../../src/common/rentalTypes.js';
import type { Db } from './db.js';
import { HttpError, nowIso, requireObject, type Request, type Router } from './http.js';

export const RENTAL_TEXTS = {
  noToken: '未登录云端账户，无法开机',
  noProvider: '未配置云端地址，无法开机',
  cloudUnreachable: (msg: string) => `云端不可达: ${msg}`,
  cloudRefused: (status: number) => `云端拒绝开机：HTTP ${status}`,
  badTarget: 'host / port / username 无效',
  notFound: '记录不存在',
  missing: (name: string) => `缺少 ${name}`,
} as const;

/**
 * The statuses that count as in use, for the active filter, the duplicate check and the cloud sync
 * alike. A record that is closed, unbound or failed drops out of all three.
 */
const ACTIVE = ['booting', 'running'];
/**
 * Bounds both calls to the cloud, opening and listing, so a silent cloud holds a request for 15
 * seconds at most before the abort.
 */
const OPEN_TIMEOUT_MS = 15_000;

/**
 * Only the columns that need a type are spelled out; the rest stay unknown. The rental id is null
 * for a user's own server.
 */
type Row = Record<string, unknown> & { id: string; status: string; cloud_rental_id: string | null };

/**
 * Turns untrusted input into a trimmed string: ' a ' gives 'a', 42 gives '42', and null, objects
 * or booleans give an empty string. Callers add `|| null` where a blank should be stored as NULL.
 */
const text = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
/**
 * Either dotted labels of up to 63 characters (1 + 61 + 1) that begin and end with a letter or
 * digit, or the hex digits and colons of an IPv6 address. A leading hyphen fits neither form, so a
 * host cannot pass as a command-line option.
 */
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$|^[0-9A-Fa-f:]+$/;
/**
 * A letter or underscore, then up to 31 more characters, 32 in all; spaces, quotes and `$` are
 * refused.
 */
const USER = /^[A-Za-z_][A-Za-z0-9._-]{0,31}$/;

export function registerRentalRoutes(
  router: Router,
  deps: { db: Db; cloudUrl: string; fetch?: typeof fetch },
): void {
  const cloudFetch = deps.fetch ?? fetch;
  const { db } = deps;
  // Runs on each registration and leaves an existing table as it is, so a column added here does
  // not reach a database that already has the table.
  db.exec(`
    CREATE TABLE IF NOT EXISTS rental_resources (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      app_id TEXT,
      source TEXT NOT NULL,
      instance_type TEXT NOT NULL,
      status TEXT NOT NULL,
      cloud_rental_id TEXT,
      cloud_instance_id TEXT,
      host TEXT,
      port INTEGER,
      username TEXT,
      ssh_user TEXT,
      credential_name TEXT,
      region TEXT,
      price_per_hour REAL NOT NULL DEFAULT 0,
      remark TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS rental_resources_user ON rental_resources(user_id, status);
  `);
  // Prepared after the table exists, since SQLite compiles a statement against the current schema.
  // In `ofUser`, rowid settles the order of rows with the same timestamp. In `status`, a null
  // remark keeps the stored one through COALESCE.
  const q = {
    ofUser: db.prepare('SELECT * FROM rental_resources WHERE user_id = ? ORDER BY created_at, rowid'),
    byId: db.prepare('SELECT * FROM rental_resources WHERE id = ?'),
    insert: db.prepare(
      `INSERT INTO rental_resources (id, user_id, app_id, source, instance_type, status, cloud_rental_id, host, port,
         username, credential_name, price_per_hour, created_at, updated_at)
       VALUES (@id, @user_id, @app_id, @source, @instance_type, @status, @cloud_rental_id, @host, @port, @username,
         @credential_name, 0, @at, @at)`,
    ),
    status: db.prepare(
      'UPDATE rental_resources SET status = ?, remark = COALESCE(?, remark), updated_at = ? WHERE id = ?',
    ),
    running: db.prepare(
      `UPDATE rental_resources SET status = 'running', host = ?, cloud_instance_id = ?, credential_name = ?, region = ?,
         ssh_user = ?, updated_at = ? WHERE id = ?`,
    ),
    closeByKey: db.prepare(
      "UPDATE rental_resources SET status = 'closed', updated_at = ? WHERE cloud_rental_id = ? OR cloud_instance_id = ?",
    ),
  };
  // Turns an unknown id into a 404; without it an UPDATE would match no row and the route would
  // still report success.
  const rowOf = (id: string): Row => {
    const row = q.byId.get(id) as Row | undefined;
    if (!row) throw new HttpError(404, RENTAL_TEXTS.notFound);
    return row;
  };
  // Node lower-cases incoming header names, hence the lower-cased lookup. A missing header gives
  // an empty string, which callers treat as not logged in.
  const tokenOf = (req: Request): string => {
    const t = req.headers[CLOUD_TOKEN_HEADER.toLowerCase()];
    return typeof t === 'string' ? t.trim() : '';
  };

  /** Rentals the cloud no longer lists as active are closed here too; a cloud that does not answer changes nothing. */
  const syncWithCloud = async (rows: Row[], token: string) => {
    // Only active cloud records with a rental id can be compared with the cloud's list; the user's
    // own servers are left out.
    const cloudRows = rows.filter(
      (r) => r.source === 'cloud' && ACTIVE.includes(r.status) && r.cloud_rental_id,
    );
    if (!token || !deps.cloudUrl || cloudRows.length === 0) return;
    try {
      const res = await cloudFetch(`${deps.cloudUrl}${CLOUD_ROUTES.rental.instances}?active=1`, {
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(OPEN_TIMEOUT_MS),
      });
      if (!res.ok) return;
      const data = (await res.json()) as { instances?: Array<{ id?: string }> };
      // If the cloud lists only A while A and B are active here, B is closed and A stays
      // untouched.
      const live = new Set((data.instances ?? []).map((i) => i.id));
      for (const r of cloudRows)
        if (!live.has(r.cloud_rental_id!)) {
          q.status.run('closed', null, nowIso(), r.id);
          // The caller filters these same row objects afterwards, so the change must be made in
          // memory as well as in the table.
          r.status = 'closed';
        }
    } catch {}
  };

  // The sync has to finish before the active filter, because it changes the status of the rows
  // already read.
  router.add('GET', RENTAL_ROUTES.resources, async (req) => {
    const rows = q.ofUser.all(req.query.get('userId') ?? '') as Row[];
    if (req.query.get('sync') === '1') await syncWithCloud(rows, tokenOf(req));
    const resources = req.query.get('active') === '1' ? rows.filter((r) => ACTIVE.includes(r.status)) : rows;
    return { body: { success: true, resources } };
  });

  // Input, token and cloud address are checked before any network call, giving 400, 401 or 503. A
  // record is written only once the cloud has returned a rental id.
  router.add('POST', RENTAL_ROUTES.open, async (req) => {
    const body = requireObject(req.body);
    const instanceType = text(body.instanceType);
    if (!instanceType) throw new HttpError(400, RENTAL_TEXTS.missing('instanceType'));
    const token = tokenOf(req);
    if (!token) throw new HttpError(401, RENTAL_TEXTS.noToken);
    if (!deps.cloudUrl) throw new HttpError(503, RENTAL_TEXTS.noProvider);
    // Only these fields go to the cloud; the user and app ids stay in the local record.
    const forward: Record<string, unknown> = { instanceType };
    if (text(body.publicKey)) forward.publicKey = text(body.publicKey);
    if (body.months !== undefined) forward.months = body.months;
    let res: Response;
    try {
      res = await cloudFetch(deps.cloudUrl + CLOUD_ROUTES.rental.instances, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(forward),
        signal: AbortSignal.timeout(OPEN_TIMEOUT_MS),
      });
    } catch (err) {
      throw new HttpError(
        502,
        RENTAL_TEXTS.cloudUnreachable(err instanceof Error ? err.message : String(err)),
      );
    }
    // A body that is not JSON becomes null and takes the refusal path below instead of throwing.
    const data = (await res.json().catch(() => null)) as {
      success?: boolean;
      rentalId?: string;
      error?: string;
    } | null;
    // An error status of the cloud is passed on, so 400 stays 400. A 200 without success or rental
    // id becomes 502, as the caller must not take it for an opened rental.
    if (!res.ok || !data?.success || !data.rentalId)
      return {
        status: res.ok ? 502 : res.status,
        body: { success: false, error: data?.error || RENTAL_TEXTS.cloudRefused(res.status) },
      };
    const id = randomUUID();
    // The host is not known yet and stays null until the running route fills it in, together with
    // the instance id and credential name.
    q.insert.run({
      id,
      user_id: text(body.userId),
      app_id: text(body.appId) || null,
      source: 'cloud',
      instance_type: instanceType,
      status: 'booting',
      cloud_rental_id: data.rentalId,
      host: null,
      port: 22,
      username: null,
      credential_name: null,
      at: nowIso(),
    });
    // Two ids go back: the rental id serves close-by-key, the resource id serves the routes that
    // take `:id`.
    return { body: { success: true, rentalId: data.rentalId, resourceId: id } };
  });

  // No await stands between the duplicate check and the insert, so two requests in one process
  // cannot both pass the check. Adding one would break that.
  router.add('POST', RENTAL_ROUTES.self, (req) => {
    const body = requireObject(req.body);
    const userId = text(body.userId);
    const host = text(body.host);
    const username = text(body.username);
    // Absent or null means 22, and '2222' becomes 2222. Text that is no number becomes NaN, which
    // the integer check refuses.
    const port = Number(body.port ?? 22);
    if (!HOST.test(host) || !USER.test(username) || !Number.isInteger(port) || port < 1 || port > 65535)
      throw new HttpError(400, RENTAL_TEXTS.badTarget);
    const dup = (q.ofUser.all(userId) as Row[]).find(
      (r) =>
        ACTIVE.includes(r.status) && r.host === host && Number(r.port) === port && r.username === username,
    );
    // Binding again counts as success and leaves the stored record as it was.
    if (dup) return { body: { success: true, duplicated: true, resourceId: dup.id } };
    const id = randomUUID();
    // There is no boot phase for an own server, so it starts as running; its source keeps it out
    // of the cloud sync.
    q.insert.run({
      id,
      user_id: userId,
      app_id: text(body.appId) || null,
      source: 'workstation',
      instance_type: 'self',
      status: 'running',
      cloud_rental_id: null,
      host,
      port,
      username,
      credential_name: text(body.credentialName) || null,
      at: nowIso(),
    });
    return { body: { success: true, resourceId: id } };
  });

  // The key may be a rental id or a cloud instance id, so it is bound twice. No match is still a
  // success, with `closed` at 0.
  router.add('POST', RENTAL_ROUTES.closeByKey, (req) => {
    const key = text(requireObject(req.body).key);
    if (!key) throw new HttpError(400, RENTAL_TEXTS.missing('key'));
    const n = q.closeByKey.run(nowIso(), key, key).changes;
    return { body: { success: true, closed: n } };
  });

  router.add('POST', `${RENTAL_ROUTES.resources}/:id/unbind`, (req) => {
    // `rowOf` is evaluated as an argument, before the update runs, so an unknown id ends in 404
    // with nothing written.
    q.status.run('unbound', null, nowIso(), rowOf(req.params.id).id);
    return { body: { success: true } };
  });
  router.add('POST', `${RENTAL_ROUTES.resources}/:id/error`, (req) => {
    // The body may be missing altogether. The remark is cut to 2000 characters, and an empty one
    // is passed as null, which keeps the earlier remark.
    const remark = text(requireObject(req.body ?? {}).remark).slice(0, 2000);
    q.status.run('failed', remark || null, nowIso(), rowOf(req.params.id).id);
    return { body: { success: true } };
  });
  router.add('POST', `${RENTAL_ROUTES.resources}/:id/running`, (req) => {
    const body = requireObject(req.body);
    const row = rowOf(req.params.id);
    // Fields left out are written as NULL over earlier values, so a caller has to send all it
    // wants kept on each call.
    q.running.run(
      text(body.host) || null,
      text(body.cloudInstanceId) || null,
      text(body.credentialName) || null,
      text(body.region) || null,
      text(body.sshUser) || null,
      nowIso(),
      row.id,
    );
    return { body: { success: true } };
  });
}
