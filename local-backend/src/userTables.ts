import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { openDatabase, type Db } from './db.js';
import { HttpError, requireObject, type Reply, type Request, type Router } from './http.js';

/**
 * The user's own tables: one SQLite file per user, named by a hash of the user id, apart from the
 * records database. Identifiers are checked and quoted, values are always bound. Every route runs in a
 * worker process under a deadline (below), so no statement of the user's can hold up the backend.
 */

const IDENT = /^[\p{L}_][\p{L}\p{N}_]{0,63}$/u;
const TYPE = /^[A-Za-z][A-Za-z ]{0,30}(\(\s*\d{1,5}\s*(,\s*\d{1,5}\s*)?\))?$/;

export function userDbFileName(userId: string): string {
  return 'u-' + createHash('sha256').update(userId, 'utf8').digest('hex') + '.db';
}

export function quoteIdent(name: unknown, what = 'name'): string {
  if (typeof name !== 'string' || !IDENT.test(name) || name.toLowerCase().startsWith('sqlite_')) {
    throw new HttpError(400, `invalid ${what}: ${String(name).slice(0, 80)}`, 'INVALID_IDENTIFIER');
  }
  return `"${name}"`;
}

/** SQL literal for a column default; DDL takes no bound parameters. */
function literal(v: unknown): string {
  if (v === null) return 'NULL';
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new HttpError(400, 'invalid default value', 'VALIDATION_ERROR');
    return String(v);
  }
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (typeof v === 'string') {
    if (/^CURRENT_(TIMESTAMP|DATE|TIME)$/i.test(v)) return v.toUpperCase();
    return `'${v.replace(/'/g, "''")}'`;
  }
  throw new HttpError(400, 'invalid default value', 'VALIDATION_ERROR');
}

export function bindable(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v !== null && typeof v === 'object' && !Buffer.isBuffer(v)) return JSON.stringify(v);
  return v;
}

interface ColumnSpec {
  name: string;
  type?: string;
  primaryKey?: boolean;
  autoIncrement?: boolean;
  notNull?: boolean;
  unique?: boolean;
  defaultValue?: unknown;
}

/** Accepts a list of column objects, or a map of name to type. */
function columnSpecs(raw: unknown): ColumnSpec[] {
  if (Array.isArray(raw)) {
    return raw.map((c) => {
      if (typeof c === 'string') return { name: c };
      const o = requireObject(c, 'column');
      return {
        name: o.name as string,
        type: o.type as string | undefined,
        primaryKey: Boolean(o.primaryKey ?? o.primary_key),
        autoIncrement: Boolean(o.autoIncrement ?? o.autoincrement),
        notNull: Boolean(o.notNull ?? o.not_null ?? (o.nullable === false ? true : false)),
        unique: Boolean(o.unique),
        defaultValue: o.defaultValue ?? o.default,
      };
    });
  }
  if (raw && typeof raw === 'object') {
    return Object.entries(raw as Record<string, unknown>).map(([name, type]) => ({
      name,
      type: String(type),
    }));
  }
  throw new HttpError(400, 'columns must be a list or a map', 'VALIDATION_ERROR');
}

function columnDef(c: ColumnSpec): string {
  const parts = [quoteIdent(c.name, 'column name')];
  const type = (c.type ?? 'TEXT').trim();
  if (!TYPE.test(type))
    throw new HttpError(400, `invalid column type: ${type.slice(0, 40)}`, 'VALIDATION_ERROR');
  parts.push(type.toUpperCase());
  if (c.primaryKey) parts.push('PRIMARY KEY');
  if (c.autoIncrement) {
    if (!c.primaryKey || type.toUpperCase() !== 'INTEGER') {
      throw new HttpError(400, 'autoIncrement needs an INTEGER primary key', 'VALIDATION_ERROR');
    }
    parts.push('AUTOINCREMENT');
  }
  if (c.notNull) parts.push('NOT NULL');
  if (c.unique) parts.push('UNIQUE');
  if (c.defaultValue !== undefined) parts.push('DEFAULT ' + literal(c.defaultValue));
  return parts.join(' ');
}

function whereClause(where: unknown): { sql: string; args: unknown[] } {
  const o = requireObject(where, 'where');
  const keys = Object.keys(o);
  if (keys.length === 0) throw new HttpError(400, 'where must name at least one column', 'VALIDATION_ERROR');
  const args: unknown[] = [];
  const sql = keys
    .map((k) => {
      if (o[k] === null) return `${quoteIdent(k, 'column name')} IS NULL`;
      args.push(bindable(o[k]));
      return `${quoteIdent(k, 'column name')} = ?`;
    })
    .join(' AND ');
  return { sql, args };
}

// Statements a user's free SQL may not run: they reach other files or change the connection.
const READ_PRAGMAS = new Set([
  'table_info',
  'table_xinfo',
  'table_list',
  'index_list',
  'index_info',
  'index_xinfo',
  'foreign_key_list',
  'user_version',
  'page_count',
  'page_size',
  'freelist_count',
]);

// Read-only only without an argument: with one they set the value.
const SETTABLE_PRAGMAS = new Set(['user_version', 'page_size']);

function stripLeading(sql: string): string {
  let s = sql;
  for (;;) {
    const t = s.replace(/^\s+/, '');
    if (t.startsWith('--')) {
      const nl = t.indexOf('\n');
      s = nl < 0 ? '' : t.slice(nl + 1);
    } else if (t.startsWith('/*')) {
      const end = t.indexOf('*/');
      s = end < 0 ? '' : t.slice(end + 2);
    } else return t;
  }
}

/** Throws when the statement is of a kind that must not run over a user's tables. */
export function checkUserSql(sql: string): void {
  let body = stripLeading(sql);
  let keyword = (/^[A-Za-z]+/.exec(body)?.[0] ?? '').toUpperCase();
  const refuse = (why: string) => {
    throw new HttpError(400, `不允许执行该语句: ${why}`, 'SQL_NOT_ALLOWED');
  };
  // SQLite applies some PRAGMA settings while it compiles, so an EXPLAIN of one still takes effect:
  // the statement behind EXPLAIN [QUERY PLAN] is checked like any other.
  const next = (): string => {
    body = stripLeading(body.slice(keyword.length));
    return (/^[A-Za-z]+/.exec(body)?.[0] ?? '').toUpperCase();
  };
  while (keyword === 'EXPLAIN') {
    keyword = next();
    if (keyword === 'QUERY') {
      keyword = next();
      if (keyword === 'PLAN') keyword = next();
    }
  }
  if (!keyword) refuse('空语句');
  if (keyword === 'ATTACH' || keyword === 'DETACH') refuse(keyword);
  // One statement per call: an open transaction would hold back every later write of this user.
  if (['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE'].includes(keyword)) refuse(keyword);
  if (keyword === 'VACUUM' && !/^VACUUM\s*(;\s*)?$/i.test(body)) refuse('VACUUM INTO');
  if (keyword === 'PRAGMA') {
    const m = /^PRAGMA\s+(?:(?:"?main"?)\s*\.\s*)?"?([A-Za-z_]+)"?\s*(\(\s*[^)]*\)\s*)?;?\s*$/i.exec(body);
    if (!m || !READ_PRAGMAS.has(m[1].toLowerCase()) || (m[2] && SETTABLE_PRAGMAS.has(m[1].toLowerCase()))) {
      refuse('PRAGMA');
    }
  }
  if (/load_extension/i.test(sql)) refuse('load_extension');
}

/** The user databases open in the worker: at most `maxOpen`, the least recently used closed first. */
export class UserDbCache {
  private readonly open = new Map<string, Db>();

  constructor(
    private readonly dir: string,
    private readonly maxOpen = MAX_OPEN_USER_DBS,
  ) {}

  /** The user's database, created when missing (writes). */
  db(userId: string): Db {
    return this.existing(userId) ?? this.remember(userDbFileName(userId), openDatabase(this.fileOf(userId)));
  }

  /** The user's database if it has one; a read never creates a file. */
  existing(userId: string): Db | null {
    const file = userDbFileName(userId);
    const db = this.open.get(file);
    if (db) {
      this.open.delete(file);
      this.open.set(file, db);
      return db;
    }
    if (!fs.existsSync(this.fileOf(userId))) return null;
    return this.remember(file, openDatabase(this.fileOf(userId)));
  }

  get openCount(): number {
    return this.open.size;
  }

  closeAll(): void {
    for (const db of this.open.values()) closeQuietly(db);
    this.open.clear();
  }

  private fileOf(userId: string): string {
    return path.join(this.dir, userDbFileName(userId));
  }

  private remember(file: string, db: Db): Db {
    this.open.set(file, db);
    while (this.open.size > this.maxOpen) {
      const [oldest, old] = this.open.entries().next().value as [string, Db];
      this.open.delete(oldest);
      closeQuietly(old);
    }
    return db;
  }
}

function closeQuietly(db: Db): void {
  try {
    db.close();
  } catch {}
}

function userOf(req: OpRequest): string {
  // The header names the user; a query or body id is only a fallback.
  const header = req.headers['x-user-id'];
  const fromHeader = Array.isArray(header) ? header[0] : header;
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  const user =
    fromHeader ||
    req.query.get('user_id') ||
    req.query.get('userId') ||
    (typeof body.userId === 'string' ? body.userId : '') ||
    (typeof body.user_id === 'string' ? body.user_id : '');
  if (!user) throw new HttpError(400, '缺少用户标识 (X-User-Id)', 'MISSING_USER');
  return user;
}

function tableExists(db: Db, name: string): boolean {
  return Boolean(db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(name));
}

function describe(db: Db, name: string) {
  const cols = db.prepare(`PRAGMA table_info(${quoteIdent(name, 'table name')})`).all() as Array<{
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }>;
  const rowCount = (
    db.prepare(`SELECT COUNT(*) AS n FROM ${quoteIdent(name, 'table name')}`).get() as { n: number }
  ).n;
  return {
    name,
    columns: cols.map((c) => ({
      name: c.name,
      type: c.type,
      notNull: c.notnull === 1,
      primaryKey: c.pk > 0,
      defaultValue: c.dflt_value,
    })),
    rowCount,
  };
}

function userTableNames(db: Db): string[] {
  return (
    db
      .prepare(
        "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
      )
      .all() as Array<{ name: string }>
  ).map((r) => r.name);
}

/** A user without a database has no tables. */
function requireTable(db: Db | null, name: string): asserts db is Db {
  quoteIdent(name, 'table name');
  if (!db || !tableExists(db, name)) throw new HttpError(404, `表不存在: ${name}`, 'TABLE_NOT_FOUND');
}

/** better-sqlite3 failures (constraint, syntax) are the caller's fault: 400 with SQLite's own text. */
function sqlite<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const e = err as { code?: string; message?: string };
    if (
      typeof e.code === 'string' &&
      e.code.startsWith('SQLITE_') &&
      !/^SQLITE_(IOERR|FULL|CANTOPEN|CORRUPT|NOMEM|BUSY|LOCKED)/.test(e.code)
    ) {
      throw new HttpError(400, e.message ?? 'SQL error', e.code);
    }
    if (e instanceof TypeError || e instanceof RangeError)
      throw new HttpError(400, e.message ?? 'SQL error', 'SQL_ERROR');
    throw err;
  }
}

export const USER_STORAGE_BASE = '/api/user-storage';

/** What one user-table route needs of its request; it travels to the worker as JSON. */
export interface OpRequest {
  params: Record<string, string>;
  query: URLSearchParams;
  headers: Request['headers'];
  body: unknown;
}

type Op = (tables: UserDbCache, req: OpRequest) => Reply;

/** The user-table routes, keyed by "METHOD pattern"; each runs in the worker against the user's database. */
export const USER_TABLE_OPS: Record<string, Op> = {};

function op(method: string, pattern: string, fn: Op): void {
  USER_TABLE_OPS[`${method} ${pattern}`] = fn;
}

const base = USER_STORAGE_BASE;

op('POST', `${base}/tables`, (tables, req) => {
  const body = requireObject(req.body);
  const db = tables.db(userOf(req));
  const name = body.tableName as string;
  const table = quoteIdent(name, 'table name');
  const specs = columnSpecs(body.columns);
  if (specs.length === 0) throw new HttpError(400, 'columns must not be empty', 'VALIDATION_ERROR');
  const ddl = `CREATE TABLE ${table} (${specs.map(columnDef).join(', ')})`;
  sqlite(() =>
    db.transaction(() => {
      if (tableExists(db, name)) {
        if (!body.replaceIfExists) throw new HttpError(409, `表已存在: ${name}`, 'TABLE_EXISTS');
        db.exec(`DROP TABLE ${table}`);
      }
      db.exec(ddl);
    })(),
  );
  return { status: 201, body: { success: true, table: describe(db, name) } };
});

op('GET', `${base}/tables`, (tables, req) => {
  const db = tables.existing(userOf(req));
  if (!db) return { body: { success: true, tables: [] } };
  return { body: { success: true, tables: userTableNames(db).map((n) => describe(db, n)) } };
});

op('GET', `${base}/tables/:name`, (tables, req) => {
  const db = tables.existing(userOf(req));
  requireTable(db, req.params.name);
  return { body: { success: true, table: describe(db, req.params.name) } };
});

op('DELETE', `${base}/tables/:name`, (tables, req) => {
  const db = tables.existing(userOf(req));
  requireTable(db, req.params.name);
  // Dropping a table that another table's rows refer to fails on the foreign key: the caller's fault.
  sqlite(() => db.transaction(() => db.exec(`DROP TABLE ${quoteIdent(req.params.name)}`))());
  return { body: { success: true, dropped: req.params.name } };
});

op('PUT', `${base}/tables/:name`, (tables, req) => {
  const body = requireObject(req.body);
  const db = tables.existing(userOf(req));
  const name = req.params.name;
  requireTable(db, name);
  const add = body.addColumns === undefined || body.addColumns === null ? [] : columnSpecs(body.addColumns);
  const drop = body.dropColumns === undefined || body.dropColumns === null ? [] : body.dropColumns;
  if (!Array.isArray(drop)) throw new HttpError(400, 'dropColumns must be a list', 'VALIDATION_ERROR');
  const renameTo =
    body.renameTo === undefined || body.renameTo === null || body.renameTo === '' ? null : body.renameTo;
  const statements: string[] = [];
  const t = quoteIdent(name, 'table name');
  for (const c of add) statements.push(`ALTER TABLE ${t} ADD COLUMN ${columnDef(c)}`);
  for (const c of drop) {
    const col = typeof c === 'string' ? c : (requireObject(c, 'column').name as string);
    statements.push(`ALTER TABLE ${t} DROP COLUMN ${quoteIdent(col, 'column name')}`);
  }
  if (renameTo !== null) statements.push(`ALTER TABLE ${t} RENAME TO ${quoteIdent(renameTo, 'table name')}`);
  if (statements.length === 0) throw new HttpError(400, 'nothing to change', 'VALIDATION_ERROR');
  sqlite(() =>
    db.transaction(() => {
      if (renameTo !== null && tableExists(db, renameTo as string)) {
        throw new HttpError(409, `表已存在: ${String(renameTo)}`, 'TABLE_EXISTS');
      }
      for (const s of statements) db.exec(s);
    })(),
  );
  return { body: { success: true, table: describe(db, (renameTo as string | null) ?? name) } };
});

op('GET', `${base}/data/:name`, (tables, req) => {
  const db = tables.existing(userOf(req));
  const name = req.params.name;
  requireTable(db, name);
  const num = (k: string, d: number) => {
    const raw = req.query.get(k);
    if (raw === null || raw === '') return d;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0)
      throw new HttpError(400, `${k} must be a non-negative integer`, 'VALIDATION_ERROR');
    return n;
  };
  const limit = Math.min(num('limit', 0) || 1000, 10_000);
  const offset = num('offset', 0);
  const t = quoteIdent(name);
  const data = db.prepare(`SELECT * FROM ${t} LIMIT ? OFFSET ?`).all(limit, offset);
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
  return { body: { success: true, data, total, limit, offset } };
});

op('POST', `${base}/data`, (tables, req) => {
  const body = requireObject(req.body);
  const db = tables.existing(userOf(req));
  const name = body.tableName as string;
  requireTable(db, name);
  const rows = Array.isArray(body.data) ? body.data : [body.data];
  if (rows.length === 0) throw new HttpError(400, 'data must not be empty', 'VALIDATION_ERROR');
  const t = quoteIdent(name);
  const ids = sqlite(() =>
    db.transaction(() =>
      rows.map((r) => {
        const row = requireObject(r, 'row');
        const keys = Object.keys(row);
        const info =
          keys.length === 0
            ? db.prepare(`INSERT INTO ${t} DEFAULT VALUES`).run()
            : db
                .prepare(
                  `INSERT INTO ${t} (${keys.map((k) => quoteIdent(k, 'column name')).join(', ')}) VALUES (${keys
                    .map(() => '?')
                    .join(', ')})`,
                )
                .run(...keys.map((k) => bindable(row[k])));
        return Number(info.lastInsertRowid);
      }),
    )(),
  );
  return { status: 201, body: { success: true, inserted: ids.length, ids } };
});

op('PUT', `${base}/data/:name`, (tables, req) => {
  const body = requireObject(req.body);
  const db = tables.existing(userOf(req));
  const name = req.params.name;
  requireTable(db, name);
  const data = requireObject(body.data, 'data');
  const keys = Object.keys(data);
  if (keys.length === 0) throw new HttpError(400, 'data must name at least one column', 'VALIDATION_ERROR');
  const where = whereClause(body.where);
  const sets = keys.map((k) => `${quoteIdent(k, 'column name')} = ?`).join(', ');
  const changes = sqlite(
    () =>
      db.transaction(() =>
        db
          .prepare(`UPDATE ${quoteIdent(name)} SET ${sets} WHERE ${where.sql}`)
          .run(...keys.map((k) => bindable(data[k])), ...where.args),
      )().changes,
  );
  return { body: { success: true, changes } };
});

op('DELETE', `${base}/data/:name`, (tables, req) => {
  const db = tables.existing(userOf(req));
  const name = req.params.name;
  requireTable(db, name);
  const rawWhere = req.query.get('where');
  const clearAll = req.query.get('clearAll') === 'true';
  const t = quoteIdent(name);
  let changes: number;
  if (rawWhere !== null && rawWhere !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawWhere);
    } catch {
      throw new HttpError(400, 'where must be JSON text', 'VALIDATION_ERROR');
    }
    const where = whereClause(parsed);
    changes = sqlite(
      () =>
        db.transaction(() => db.prepare(`DELETE FROM ${t} WHERE ${where.sql}`).run(...where.args))().changes,
    );
  } else if (clearAll) {
    changes = sqlite(() => db.transaction(() => db.prepare(`DELETE FROM ${t}`).run())().changes);
  } else {
    throw new HttpError(400, '需要 where 条件或 clearAll=true', 'VALIDATION_ERROR');
  }
  return { body: { success: true, changes } };
});

op('POST', `${base}/sql`, (tables, req) => {
  const body = requireObject(req.body);
  const sql = body.sql;
  if (typeof sql !== 'string' || !sql.trim())
    throw new HttpError(400, 'sql must be text', 'VALIDATION_ERROR');
  checkUserSql(sql);
  const user = userOf(req);
  const params = Array.isArray(body.params) ? body.params.map(bindable) : [];
  return sqlite(() => {
    let db = tables.existing(user);
    let scratch: Db | null = null;
    if (!db) {
      // No database yet: a read sees what an empty one would, without a file being made for it.
      scratch = new Database(':memory:');
      if (scratch.prepare(sql).reader) db = scratch;
      else db = tables.db(user);
    }
    try {
      const stmt = db.prepare(sql); // refuses more than one statement
      if (stmt.reader) {
        const data = stmt.all(...params);
        return { body: { success: true, data, columns: stmt.columns().map((c) => c.name) } };
      }
      const info = stmt.run(...params); // a single statement is atomic on its own
      return {
        body: {
          success: true,
          data: [],
          columns: [],
          changes: info.changes,
          lastInsertRowid: Number(info.lastInsertRowid),
        },
      };
    } finally {
      if (scratch) closeQuietly(scratch);
    }
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The worker: better-sqlite3 runs a statement to its end on the thread that started it, and a worker thread stuck
// in SQLite's step loop ignores terminate() (V8 only stops at the next JavaScript). So user SQL runs in a child
// process, which a deadline can kill outright; the backend's own event loop (and /health) never waits on it.

/** Below the shell's 30 s per-attempt limit, so a caller gets this answer instead of a retry of the query. */
export const USER_SQL_TIMEOUT_MS = 20_000;
export const MAX_OPEN_USER_DBS = 8;
/** Worker processes at most: one user's runaway statement holds one of them, never the others' calls. */
export const USER_SQL_WORKERS = 3;

export interface UserTablesOptions {
  timeoutMs?: number;
  maxOpen?: number;
  workers?: number;
}

export function userTablesOptionsFromEnv(env: NodeJS.ProcessEnv): UserTablesOptions {
  const ms = Number(env.ZANVEL_USER_SQL_TIMEOUT_MS);
  return Number.isInteger(ms) && ms > 0 ? { timeoutMs: ms } : {};
}

export function sqlTimeoutMessage(ms: number): string {
  const whole = ms % 1000 === 0;
  const zh = whole ? `${ms / 1000} 秒` : `${ms} 毫秒`;
  const en = whole ? `${ms / 1000} s` : `${ms} ms`;
  return `SQL 执行超时：超过 ${zh} 的时限，语句已中止 (SQL timed out after ${en})`;
}

/** What the worker answers for one job. */
export type WorkerReply =
  { id: number; reply: Reply } | { id: number; error: { status: number; message: string; code?: string } };

/** What the host sends the worker for one job. */
export interface WorkerJob {
  id: number;
  route: string;
  params: Record<string, string>;
  query: Array<[string, string]>;
  headers: Record<string, string>;
  body: unknown;
}

interface Pending {
  job: WorkerJob;
  /** Whose databases the job touches: one user's jobs run one at a time, in order. */
  user: string;
  /** When the answer is due (ms, Date.now), counted from the job's arrival, its wait included. */
  deadline: number;
  /** Answers the job with the timeout while it still waits for a worker. */
  waitTimer?: NodeJS.Timeout;
  resolve: (reply: Reply) => void;
  reject: (err: unknown) => void;
}

/** The worker script beside this module: built JavaScript, or the TypeScript source through tsx (tests, dev). */
function workerEntry(): { file: string; execArgv: string[] } {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const built = path.join(here, 'userSqlWorker.js');
  if (fs.existsSync(built)) return { file: built, execArgv: [] };
  const tsx = createRequire(import.meta.url).resolve('tsx');
  return { file: path.join(here, 'userSqlWorker.ts'), execArgv: ['--import', pathToFileURL(tsx).href] };
}

const closedError = () => new HttpError(503, 'user tables are closed', 'CLOSED');
const timeoutError = (ms: number) => new HttpError(400, sqlTimeoutMessage(ms), 'SQL_TIMEOUT');

function userKeyOf(job: WorkerJob): string {
  try {
    return userOf({
      params: job.params,
      query: new URLSearchParams(job.query),
      headers: job.headers,
      body: job.body,
    });
  } catch {
    return ''; // refused by the worker itself
  }
}

/** One worker process and the job it runs, under its deadline; a job past it kills the process. */
class SqlLane {
  private worker: ChildProcess | null = null;
  private ready: Promise<ChildProcess> | null = null;
  current: (Pending & { timer?: NodeJS.Timeout }) | null = null;

  constructor(private readonly o: { dir: string; maxOpen: number; timeoutMs: number; onFree: () => void }) {}

  get pid(): number | undefined {
    return this.worker?.pid;
  }

  get started(): boolean {
    return this.worker !== null;
  }

  take(p: Pending): void {
    const job: Pending & { timer?: NodeJS.Timeout } = p;
    this.current = job;
    const left = Math.max(0, job.deadline - Date.now());
    this.start().then(
      (worker) => {
        if (this.current !== job) return; // closed meanwhile
        // What is left of the deadline at the hand-over: the worker's own start-up is not the query's time.
        job.timer = setTimeout(() => this.timeout(job), left);
        try {
          worker.send(job.job, (err) => {
            if (err) this.end(job, () => job.reject(err));
          });
        } catch {
          // Serialising the body failed (nested too deep for the channel): this request's error alone.
          this.end(job, () =>
            job.reject(new HttpError(400, 'request body cannot be handed to the SQL worker', 'BAD_BODY')),
          );
        }
      },
      (err: unknown) => this.end(job, () => job.reject(err)),
    );
  }

  /** Rejects the running job (the tables are closing) and ends the process. */
  close(): void {
    const job = this.current;
    this.current = null;
    if (job) {
      clearTimeout(job.timer);
      job.reject(closedError());
    }
    this.kill();
  }

  private end(job: Pending & { timer?: NodeJS.Timeout }, settle: () => void): void {
    if (this.current !== job) return;
    clearTimeout(job.timer);
    this.current = null;
    settle();
    this.o.onFree();
  }

  private timeout(job: Pending): void {
    if (this.current !== job) return;
    this.kill();
    this.end(job, () => job.reject(timeoutError(this.o.timeoutMs)));
  }

  private settle(msg: WorkerReply): void {
    const job = this.current;
    if (!job || job.job.id !== msg.id) return;
    this.end(job, () => {
      if ('reply' in msg) job.resolve(msg.reply);
      else if (msg.error.status < 500)
        job.reject(new HttpError(msg.error.status, msg.error.message, msg.error.code));
      else job.reject(new Error(msg.error.message));
    });
  }

  private start(): Promise<ChildProcess> {
    if (this.ready) return this.ready;
    const { file, execArgv } = workerEntry();
    const env = { ...process.env };
    delete env.ZANVEL_BACKEND_TOKEN; // the worker answers only its parent
    const worker = fork(file, [this.o.dir, String(this.o.maxOpen)], {
      execArgv,
      env,
      serialization: 'json',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.worker = worker;
    const ready = new Promise<ChildProcess>((resolve, reject) => {
      worker.once('message', () => resolve(worker)); // the first message says it is ready
      worker.once('error', reject);
      worker.once('exit', (code, signal) =>
        reject(new Error(`user table worker exited (${signal ?? code})`)),
      );
    });
    this.ready = ready;
    ready.then(
      () => worker.on('message', (m: WorkerReply) => this.settle(m)),
      () => {},
    );
    worker.on('exit', (code, signal) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.ready = null;
      const job = this.current;
      if (job) this.end(job, () => job.reject(new Error(`user table worker exited (${signal ?? code})`)));
    });
    return ready;
  }

  private kill(): void {
    const worker = this.worker;
    this.worker = null;
    this.ready = null;
    if (worker && worker.exitCode === null && worker.signalCode === null) worker.kill('SIGKILL');
  }
}

/**
 * The main-thread side of the user tables: a small pool of worker processes, started as calls need them.
 * Each user's jobs run one at a time in their order; jobs of other users run beside them on another
 * worker, so one user's runaway statement holds only its own worker until its deadline kills it. Every job
 * is answered within its deadline from its arrival, waiting included: a user's queue of runaway
 * statements holds its worker for one deadline, not one each.
 */
export class UserTables {
  private readonly lanes: SqlLane[];
  private readonly queue: Pending[] = [];
  private readonly timeoutMs: number;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly dir: string,
    opts: UserTablesOptions = userTablesOptionsFromEnv(process.env),
  ) {
    this.timeoutMs = opts.timeoutMs ?? USER_SQL_TIMEOUT_MS;
    const lane = {
      dir,
      maxOpen: opts.maxOpen ?? MAX_OPEN_USER_DBS,
      timeoutMs: this.timeoutMs,
      onFree: () => this.pump(),
    };
    this.lanes = Array.from(
      { length: Math.max(1, opts.workers ?? USER_SQL_WORKERS) },
      () => new SqlLane(lane),
    );
  }

  /** The worker process ids that run now. */
  get workerPids(): number[] {
    return this.lanes.map((l) => l.pid).filter((pid): pid is number => pid !== undefined);
  }

  run(route: string, req: Request): Promise<Reply> {
    if (this.closed) return Promise.reject(closedError());
    const header = req.headers['x-user-id'];
    const job: WorkerJob = {
      id: this.nextId++,
      route,
      params: req.params,
      query: [...req.query],
      headers: typeof header === 'string' ? { 'x-user-id': header } : {},
      body: req.body,
    };
    return new Promise((resolve, reject) => {
      const p: Pending = {
        job,
        user: userKeyOf(job),
        deadline: Date.now() + this.timeoutMs,
        resolve,
        reject,
      };
      p.waitTimer = setTimeout(() => {
        const at = this.queue.indexOf(p);
        if (at < 0) return;
        this.queue.splice(at, 1);
        p.reject(timeoutError(this.timeoutMs));
      }, this.timeoutMs);
      this.queue.push(p);
      this.pump();
    });
  }

  closeAll(): void {
    this.closed = true;
    for (const p of this.queue.splice(0)) {
      clearTimeout(p.waitTimer);
      p.reject(closedError());
    }
    for (const lane of this.lanes) lane.close();
  }

  /** Hands each waiting job whose user has none running to a free worker, a started one first. */
  private pump(): void {
    if (this.closed) return;
    const busy = new Set(this.lanes.flatMap((l) => (l.current ? [l.current.user] : [])));
    for (let i = 0; i < this.queue.length;) {
      const p = this.queue[i]!;
      if (busy.has(p.user)) {
        i++;
        continue;
      }
      const free = this.lanes.filter((l) => !l.current);
      const lane = free.find((l) => l.started) ?? free[0];
      if (!lane) return;
      this.queue.splice(i, 1);
      clearTimeout(p.waitTimer);
      busy.add(p.user);
      lane.take(p);
    }
  }
}

export function registerUserTableRoutes(router: Router, tables: UserTables): void {
  for (const route of Object.keys(USER_TABLE_OPS)) {
    const [method, pattern] = route.split(' ') as [string, string];
    router.add(method, pattern, (req) => tables.run(route, req));
  }
}
