import { createHash, randomUUID } from 'node:crypto';
import { prepared, type Db } from './db.js';
import { HttpError, nowIso, requireObject, type Request, type Router } from './http.js';
import { MESSAGE_FIELDS } from '../../src/common/records.js';
import { BASE_PROJECT_ID } from '../../src/common/projectIds.js';

type Doc = Record<string, unknown>;

/**
 * `table` and `keys` are spliced into SQL text, so they must be fixed names from the code and
 * never input, and each key needs a column of the same name.
 */
export interface Family {
  table: string;
  /** Indexed columns kept in step with the document's fields of the same name. */
  keys: string[];
  /** Fields left out of the light summary rows. */
  heavy?: string[];
}

const CONVERSATIONS: Family = { table: 'conversations', keys: ['user_id'] };
const SNAPSHOTS: Family = { table: 'execution_snapshots', keys: ['conversation_id'] };
const APPS: Family = { table: 'desktop_apps', keys: ['user_id', 'app_type'] };
export const TASKS: Family = {
  table: 'training_tasks',
  keys: ['user_id', 'app_id'],
  heavy: ['stdout_output', 'stderr_output'],
};
const LOGS: Family = {
  table: 'execution_logs',
  keys: ['user_id', 'app_id'],
  heavy: ['stdout_output', 'stderr_output'],
};

/**
 * Upper bound of a page. A larger request is cut without an error: `limit=50000` reads at most
 * 10000 rows.
 */
const MAX_LIMIT = 10_000;

/**
 * The shell names each message it creates with a fresh UUID, the same on every retry: the message gets
 * that id, so a retry after a lost answer finds the row it already wrote instead of writing it twice.
 */
export const REQUEST_ID_HEADER = 'x-zanvel-request-id';
/**
 * Matches the whole header in either letter case; the UUID's version digit is not checked.
 */
const REQUEST_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface PendingMessage {
  doc: Doc;
  /** The id came from the caller's request id: an existing row of that id is the answer. */
  retryable: boolean;
  /**
   * These settle the promise that `add` returned; flush calls one of the two for each message it
   * takes.
   */
  resolve: (doc: Doc) => void;
  reject: (err: unknown) => void;
}

/**
 * Message inserts that arrive in one event-loop turn share one transaction, in arrival order; each caller
 * is answered only once the commit holds its row. If the shared transaction fails, each row is tried in
 * its own, so one bad row fails only its own request.
 */
export class MessageWriter {
  private queue: PendingMessage[] = [];
  private scheduled = false;

  /**
   * The default, setImmediate, runs after the I/O callbacks of the current turn, which lets
   * requests handled in that turn join one batch. A custom scheduler must run its callback, or the
   * waiting promises stay open.
   */
  constructor(
    private readonly db: Db,
    private readonly schedule: (run: () => void) => void = (run) => void setImmediate(run),
  ) {}

  /**
   * The first add after a flush schedules the next one; those that follow only join the queue.
   * Pass `retryable` only when the caller chose the id, since it lets an existing row count as
   * success.
   */
  add(doc: Doc, retryable = false): Promise<Doc> {
    return new Promise((resolve, reject) => {
      this.queue.push({ doc, retryable, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        this.schedule(() => this.flush());
      }
    });
  }

  /** Writes what is waiting now. */
  flush(): void {
    // The flag and the queue are reset before any write, so a later add starts a new batch with a
    // run of its own.
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    // A direct call can empty the queue ahead of the scheduled run, which then has nothing to do.
    if (batch.length === 0) return;
    let answers: Doc[];
    try {
      // If one insert throws, the transaction undoes the rows before it as well. The answers keep
      // the order of the batch, which the pairing by index below needs.
      answers = this.db.transaction(() => batch.map((p) => this.insert(p)))();
    } catch {
      // Nothing of the batch is stored at this point, so inserting each row again cannot double
      // it. The shared error is dropped and each caller gets the outcome of its own attempt: for
      // good, bad, good the first and third resolve and the second rejects.
      for (const p of batch) {
        try {
          p.resolve(this.db.transaction(() => this.insert(p))());
        } catch (err) {
          p.reject(err);
        }
      }
      return;
    }
    // Reached only after the transaction function has returned, so the rows are committed before a
    // caller hears of them.
    batch.forEach((p, i) => p.resolve(answers[i]));
  }

  /**
   * For a retryable message the id is looked up first. A row in the same conversation is returned
   * as stored, even if the new document differs; one in another conversation gives a 409. The
   * lookup also sees rows inserted earlier in the same batch, so two copies of a request arriving
   * together leave one row.
   */
  private insert({ doc, retryable }: PendingMessage): Doc {
    if (retryable) {
      const row = prepared(this.db, 'SELECT conversation_id, doc FROM messages WHERE id = ?').get(doc.id) as
        { conversation_id: string; doc: string } | undefined;
      if (row) {
        if (row.conversation_id !== doc.conversation_id)
          throw new HttpError(409, `message ${String(doc.id)} already exists`, 'DUPLICATE_ID');
        return JSON.parse(row.doc) as Doc;
      }
    }
    prepared(
      this.db,
      'INSERT INTO messages (id, conversation_id, call_id, session_id, doc, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      doc.id,
      doc.conversation_id,
      keyValue(doc.call_id),
      keyValue(doc.session_id),
      JSON.stringify(doc),
      doc.created_at,
    );
    return doc;
  }
}

/** The machine's first user gets the plain id; every other user the id plus a digest of theirs. */
const baseProjectIdOf = (userId: string): string =>
  `${BASE_PROJECT_ID}-${createHash('sha256').update(userId).digest('hex').slice(0, 12)}`;
const BASE_PROJECT_FIELDS = {
  name: '扩展工具',
  description: '系统基础项目：存放 AI 为你创建的扩展工具',
  app_type: 'system_base',
};

/**
 * A missing or empty parameter takes its default, while `-1`, `1.5` or `abc` is refused with a
 * 400.
 */
export function pageArgs(query: URLSearchParams, defaultLimit: number): { limit: number; offset: number } {
  const num = (key: string, fallback: number) => {
    const raw = query.get(key);
    if (raw === null || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0)
      throw new HttpError(400, `${key} must be a non-negative integer`, 'VALIDATION_ERROR');
    return n;
  };
  // An explicit `limit=0` also falls back to the default, so it reads a normal page and not an
  // empty one. The offset has no upper bound.
  const limit = num('limit', defaultLimit) || defaultLimit;
  return { limit: Math.min(limit, MAX_LIMIT), offset: num('offset', 0) };
}

/**
 * Turns a document field into its column value: missing or null becomes NULL, 7 becomes '7', true
 * becomes 'true', and an object its JSON text.
 */
function keyValue(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string'
    ? v
    : typeof v === 'number' || typeof v === 'boolean'
      ? String(v)
      : JSON.stringify(v);
}

/**
 * Null means no usable id, and create then makes one. Blank text counts as none, other text is
 * kept with its spaces, and a number such as 7 becomes '7'.
 */
function givenId(v: unknown): string | null {
  if (typeof v === 'string' && v.trim() !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function parseDoc(row: { doc: string } | undefined): Doc | null {
  return row ? (JSON.parse(row.doc) as Doc) : null;
}

/**
 * Only top-level fields are dropped. A family without a heavy list gets the same object back, not
 * a copy.
 */
function light(doc: Doc, heavy: string[] | undefined): Doc {
  if (!heavy) return doc;
  const out: Doc = {};
  for (const [k, v] of Object.entries(doc)) if (!heavy.includes(k)) out[k] = v;
  return out;
}

/**
 * The second spelling is read only when `user_id` is absent: an empty `user_id=` does not fall
 * through to `userId` but ends in the 400.
 */
function requireUser(req: Request): string {
  const user = req.query.get('user_id') ?? req.query.get('userId');
  if (!user) throw new HttpError(400, 'user_id is required', 'VALIDATION_ERROR');
  return user;
}

/**
 * One record family in one table. Key columns are derived from the document at create and update,
 * so a write that bypasses this class can leave the lists filtering on stale values.
 */
export class DocStore {
  constructor(
    private readonly db: Db,
    readonly family: Family,
  ) {}

  private cols(): string {
    return this.family.keys.join(', ');
  }

  get(id: string): Doc | null {
    return parseDoc(
      prepared(this.db, `SELECT doc FROM ${this.family.table} WHERE id = ?`).get(id) as { doc: string },
    );
  }

  /** Inserts a record; the caller's own id and times are kept when given. */
  create(body: Doc): Doc {
    const now = nowIso();
    // The id and both times are taken out of the rest, so an unusable value, such as a blank id or
    // a numeric time, cannot come back through the spread below.
    const { id: rawId, created_at, updated_at, ...rest } = body;
    const id = givenId(rawId) ?? randomUUID();
    const doc: Doc = {
      id,
      ...rest,
      created_at: typeof created_at === 'string' && created_at ? created_at : now,
      updated_at: typeof updated_at === 'string' && updated_at ? updated_at : now,
    };
    return this.db.transaction(() => {
      // Looking first gives a duplicate a clear 409; without it the insert itself would have to
      // deal with the clash.
      if (prepared(this.db, `SELECT 1 FROM ${this.family.table} WHERE id = ?`).get(id)) {
        throw new HttpError(409, `record ${id} already exists`, 'DUPLICATE_ID');
      }
      const keys = this.family.keys;
      // The bound values must follow the column order: id, keys, document, times. With the two
      // task keys that makes six placeholders.
      prepared(
        this.db,
        `INSERT INTO ${this.family.table} (id, ${this.cols()}, doc, created_at, updated_at) VALUES (?, ${keys
          .map(() => '?')
          .join(', ')}, ?, ?, ?)`,
      ).run(id, ...keys.map((k) => keyValue(doc[k])), JSON.stringify(doc), doc.created_at, doc.updated_at);
      return doc;
    })();
  }

  /**
   * The merge is shallow: a new `metadata` object replaces the old one whole, and a field sent as
   * null is stored as null. A missing record gives null and writes nothing.
   */
  update(id: string, updates: Doc): Doc | null {
    return this.db.transaction(() => {
      const old = this.get(id);
      if (!old) return null;
      const { id: _i, created_at: _c, updated_at: _u, ...rest } = updates;
      const doc: Doc = { ...old, ...rest, id: old.id, created_at: old.created_at, updated_at: nowIso() };
      // The key columns are written again because an update may change one of them; a new
      // `app_type` then moves the project to the other filtered list.
      const keys = this.family.keys;
      prepared(
        this.db,
        `UPDATE ${this.family.table} SET ${keys.map((k) => `${k} = ?`).join(', ')}, doc = ?, updated_at = ? WHERE id = ?`,
      ).run(...keys.map((k) => keyValue(doc[k])), JSON.stringify(doc), doc.updated_at, id);
      return doc;
    })();
  }

  delete(id: string, cascade?: () => void): boolean {
    return this.db.transaction(() => {
      const n = prepared(this.db, `DELETE FROM ${this.family.table} WHERE id = ?`).run(id).changes;
      // The cascade runs only if a row was deleted, and in the same transaction, so an error in it
      // brings the record back.
      if (n > 0) cascade?.();
      return n > 0;
    })();
  }

  /**
   * `where` and `order` become part of the SQL text and must be written in the code; values from a
   * request belong in `args`. In SQLite a limit of -1 means no limit.
   */
  list(where: string, args: unknown[], order: string, limit = -1, offset = 0): Doc[] {
    const rows = prepared(
      this.db,
      `SELECT doc FROM ${this.family.table} WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
    ).all(...args, limit, offset) as Array<{ doc: string }>;
    return rows.map((r) => JSON.parse(r.doc) as Doc);
  }
}

/**
 * Accepts metadata as an object or as JSON text. Anything unreadable gives an empty object, so the
 * caller can fall back to the fields of the message itself.
 */
function metaOf(doc: Doc): Doc {
  const m = doc.metadata;
  if (m && typeof m === 'object' && !Array.isArray(m)) return m as Doc;
  if (typeof m === 'string') {
    try {
      const parsed = JSON.parse(m) as unknown;
      if (parsed && typeof parsed === 'object') return parsed as Doc;
    } catch {}
  }
  return {};
}

/**
 * Compares as text, so a stored 0 matches the query value `0`. The null checks keep a missing
 * field from matching the word `null` or `undefined`.
 */
function sameText(a: unknown, b: string): boolean {
  return a !== undefined && a !== null && String(a) === b;
}

export function registerRecordRoutes(router: Router, db: Db): void {
  const conversations = new DocStore(db, CONVERSATIONS);
  const snapshots = new DocStore(db, SNAPSHOTS);
  const apps = new DocStore(db, APPS);
  const tasks = new DocStore(db, TASKS);
  const logs = new DocStore(db, LOGS);
  const base = '/api/local';

  const notFound = (what: string) => new HttpError(404, `${what} not found`, 'NOT_FOUND');

  /** The five usual routes of one record family. */
  const crud = (prefix: string, store: DocStore, what: string, cascade?: (id: string) => void) => {
    router.add('POST', `${base}/${prefix}`, (req) => ({
      status: 201,
      body: { success: true, data: store.create(requireObject(req.body)) },
    }));
    router.add('GET', `${base}/${prefix}/:id`, (req) => {
      const doc = store.get(req.params.id);
      if (!doc) throw notFound(what);
      return { body: { success: true, data: doc } };
    });
    router.add('PUT', `${base}/${prefix}/:id`, (req) => {
      const doc = store.update(req.params.id, requireObject(req.body));
      if (!doc) throw notFound(what);
      return { body: { success: true, data: doc } };
    });
    router.add('DELETE', `${base}/${prefix}/:id`, (req) => {
      const id = req.params.id;
      // Families without a cascade pass undefined on. False from the store means that no row had
      // this id.
      if (!store.delete(id, cascade && (() => cascade(id)))) throw notFound(what);
      return { body: { success: true } };
    });
  };

  // Conversations take their messages and snapshots with them.
  crud('conversations', conversations, 'conversation', (id) => {
    // Both deletes belong to the transaction that removes the conversation, so a failure here
    // leaves the conversation and its records in place.
    prepared(db, 'DELETE FROM messages WHERE conversation_id = ?').run(id);
    prepared(db, 'DELETE FROM execution_snapshots WHERE conversation_id = ?').run(id);
  });
  router.add('GET', `${base}/conversations`, (req) => {
    // Sorted by last change, with `seq` breaking ties. Posting a message does not touch the
    // conversation's `updated_at`, so it does not move the conversation up this list.
    const { limit, offset } = pageArgs(req.query, 50);
    return {
      body: {
        success: true,
        data: conversations.list(
          'user_id = ?',
          [requireUser(req)],
          'updated_at DESC, seq DESC',
          limit,
          offset,
        ),
      },
    };
  });

  // Messages.
  const messagesOf = (
    conversationId: string,
    where = '',
    args: unknown[] = [],
    limit = -1,
    offset = 0,
    order: 'ASC' | 'DESC' = 'ASC',
  ): Doc[] =>
    (
      prepared(
        db,
        `SELECT doc FROM messages WHERE conversation_id = ? ${where} ORDER BY seq ${order} LIMIT ? OFFSET ?`,
      ).all(conversationId, ...args, limit, offset) as Array<{ doc: string }>
    ).map((r) => JSON.parse(r.doc) as Doc);

  // One writer serves all conversations, so messages of different ones can share a transaction.
  const writer = new MessageWriter(db);
  router.add('POST', `${base}/conversations/:cid/messages`, async (req) => {
    const body = requireObject(req.body);
    const cid = req.params.cid;
    const requestId = req.headers[REQUEST_ID_HEADER];
    // Lower-cased because SQLite compares text by case by default: a retry in other letters would
    // miss its row. A header of another form counts as absent.
    const id =
      typeof requestId === 'string' && REQUEST_ID_PATTERN.test(requestId) ? requestId.toLowerCase() : null;
    const doc: Doc = { id: id ?? randomUUID(), conversation_id: cid };
    // Fields outside the list are dropped without an error. Null, 0, false and empty text are
    // kept, as only undefined is skipped.
    for (const f of MESSAGE_FIELDS) if (body[f] !== undefined) doc[f] = body[f];
    // Set after the copy, so the server's time wins over one in the body.
    doc.created_at = nowIso();
    return { status: 201, body: { success: true, data: await writer.add(doc, id !== null) } };
  });
  // A page of messages is counted from the newest, newest first; the session and coord lists stay in order.
  router.add('GET', `${base}/conversations/:cid/messages`, (req) => {
    const { limit, offset } = pageArgs(req.query, 100);
    return { body: { success: true, data: messagesOf(req.params.cid, '', [], limit, offset, 'DESC') } };
  });
  router.add('GET', `${base}/conversations/:cid/messages/count`, (req) => {
    const row = prepared(db, 'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?').get(
      req.params.cid,
    ) as {
      n: number;
    };
    return { body: { success: true, count: row.n } };
  });
  router.add('GET', `${base}/conversations/:cid/messages/coord`, (req) => {
    const width = req.query.get('widthIndex') ?? '';
    const depth = req.query.get('depth') ?? '';
    // The coordinates have no column, so every message of the conversation is read and filtered
    // here. Metadata goes first, then the message's own fields. A missing parameter becomes empty
    // text, which no number matches.
    const data = messagesOf(req.params.cid).filter((m) => {
      const meta = metaOf(m);
      const w = meta.widthIndex ?? m.widthIndex ?? m.width_index;
      const d = meta.depth ?? m.depth;
      return sameText(w, width) && sameText(d, depth);
    });
    return { body: { success: true, data } };
  });
  router.add('GET', `${base}/conversations/:cid/messages/session`, (req) => {
    const sessionId = req.query.get('sessionId') ?? '';
    return { body: { success: true, data: messagesOf(req.params.cid, 'AND session_id = ?', [sessionId]) } };
  });
  router.add('PUT', `${base}/conversations/:cid/messages/:callId`, (req) => {
    const updates = requireObject(req.body);
    const { cid, callId } = req.params;
    // Several messages may share a call id. All of them are updated in one transaction, so either
    // each gets the change or none does.
    const data = db.transaction(() => {
      const rows = prepared(
        db,
        'SELECT id, doc FROM messages WHERE conversation_id = ? AND call_id = ? ORDER BY seq',
      ).all(cid, callId) as Array<{ id: string; doc: string }>;
      const out: Doc[] = [];
      for (const row of rows) {
        const old = JSON.parse(row.doc) as Doc;
        const { id: _i, conversation_id: _c, created_at: _t, ...rest } = updates;
        const doc: Doc = { ...old, ...rest, id: old.id, conversation_id: cid, created_at: old.created_at };
        // Both key columns are written again, since the update may carry a new `call_id` or
        // `session_id`.
        prepared(db, 'UPDATE messages SET call_id = ?, session_id = ?, doc = ? WHERE id = ?').run(
          keyValue(doc.call_id),
          keyValue(doc.session_id),
          JSON.stringify(doc),
          row.id,
        );
        out.push(doc);
      }
      return out;
    })();
    if (data.length === 0) throw notFound('message');
    // With several rows the reply shows the latest inserted one, and `count` tells how many were
    // changed.
    return { body: { success: true, data: data[data.length - 1], count: data.length } };
  });

  // Execution snapshots.
  crud('execution-snapshots', snapshots, 'execution snapshot');
  router.add('GET', `${base}/execution-snapshots`, (req) => {
    const cid = req.query.get('conversationId') ?? req.query.get('conversation_id');
    if (!cid) throw new HttpError(400, 'conversationId is required', 'VALIDATION_ERROR');
    return { body: { success: true, data: snapshots.list('conversation_id = ?', [cid], 'seq ASC') } };
  });

  // Projects, newest first; base_first puts system projects ahead.
  crud('desktop-apps', apps, 'desktop app');
  router.add('GET', `${base}/desktop-apps`, (req) => {
    const { limit, offset } = pageArgs(req.query, 100);
    // Conditions and arguments are added in pairs, since each `?` takes its value by position.
    const where = ['user_id = ?'];
    const args: unknown[] = [requireUser(req)];
    const appType = req.query.get('app_type');
    if (appType) {
      where.push('app_type = ?');
      args.push(appType);
    }
    // The comparison yields 1 or 0 in SQLite, so DESC puts system projects first; a project
    // without a type yields NULL and comes after the others.
    const order =
      req.query.get('base_first') === '1' ? "(app_type = 'system_base') DESC, seq DESC" : 'seq DESC';
    return { body: { success: true, data: apps.list(where.join(' AND '), args, order, limit, offset) } };
  });

  // Each user's extension-tool project, made on first request.
  router.add('POST', `${base}/desktop-apps/base-project/ensure`, (req) => {
    const userId = requireObject(req.body).user_id;
    if (typeof userId !== 'string' || userId.trim() === '')
      throw new HttpError(400, 'user_id is required', 'VALIDATION_ERROR');
    // Looking up and creating share one transaction, so no other write can take the id in between.
    const { doc, created } = db.transaction(() => {
      const own = apps.list("user_id = ? AND app_type = 'system_base'", [userId], 'seq ASC', 1)[0];
      if (own) return { doc: own, created: false };
      // The first user finds the plain id free and takes it. For a second user that id exists
      // under another owner, so the loop moves on to the digest id. A row the user owns already is
      // returned even if its type was changed since.
      for (const id of [BASE_PROJECT_ID, baseProjectIdOf(userId)]) {
        const existing = apps.get(id);
        if (existing?.user_id === userId) return { doc: existing, created: false };
        if (!existing)
          return { doc: apps.create({ id, user_id: userId, ...BASE_PROJECT_FIELDS }), created: true };
      }
      // Reached when both ids belong to other users; nothing is created then.
      throw new HttpError(409, 'base project id is taken', 'DUPLICATE_ID');
    })();
    // `created` is added to the reply only and is not stored in the document.
    return { body: { success: true, data: { ...doc, created }, created } };
  });

  // Training tasks and execution logs, newest first.
  for (const [prefix, store, what] of [
    ['training-tasks', tasks, 'training task'],
    ['execution-logs', logs, 'execution log'],
  ] as const) {
    crud(prefix, store, what);
    router.add('GET', `${base}/${prefix}/app/:appId`, (req) => ({
      body: { success: true, data: store.list('app_id = ?', [req.params.appId], 'seq DESC') },
    }));
    // The full documents are still read and parsed before the heavy fields are removed, so this
    // shrinks the reply, not the database read.
    router.add('GET', `${base}/${prefix}/app/:appId/summary`, (req) => ({
      body: {
        success: true,
        data: store
          .list('app_id = ?', [req.params.appId], 'seq DESC')
          .map((d) => light(d, store.family.heavy)),
      },
    }));
  }
  router.add('GET', `${base}/training-tasks`, (req) => {
    const { limit, offset } = pageArgs(req.query, 100);
    return {
      body: { success: true, data: tasks.list('user_id = ?', [requireUser(req)], 'seq DESC', limit, offset) },
    };
  });
}
