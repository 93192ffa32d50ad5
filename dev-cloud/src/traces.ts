/*
 * Keeps the traces that accounts submit, shows them to administrators, and hands out a versioned
 * pack of coaching patterns. Each register function prepares its SQL once and adds handlers that
 * share the database: submitting inserts a report, the review route fills in its learning columns,
 * and the administrator routes read the result. The pack lives in a single row that one
 * development route replaces and signed-in accounts fetch. The development handlers go through a
 * guard that the caller supplies. Refusals are thrown as HttpError with the status to answer.
 */
import {
  CLOUD_ROUTES,
  TRACE_MAX_BYTES,
  type CoachPackReply,
  type TraceListReply,
  type TraceReportReply,
  type TraceReportSummary,
  type TraceSubmitReply,
} from '../../src/common/cloudApi.js';
import { DEV_ROUTES } from '../../src/common/devCloudApi.js';
import type { Accounts } from './accounts.js';
import type { Db } from './db.js';
import { HttpError, requireObject, textField, type Handler, type Request, type Router } from './http.js';

export const TRACE_TEXTS = {
  conversationRequired: 'conversationId 不能为空',
  traceRequired: 'trace 不能为空',
  traceTooLarge: 'trace 不能超过 2 MB',
  notFound: '轨迹报告不存在',
  adminsOnly: '仅管理员可审阅轨迹',
} as const;

/** The JSON around a 2 MB trace: its escapes and the other fields. */
const SUBMIT_MAX_BODY_BYTES = 3 * TRACE_MAX_BYTES;
const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;

/**
 * A row as the shared SELECT gives it. The lesson and judges are JSON text, or null until a review
 * sets them.
 */
interface ReportRow {
  id: number;
  email: string;
  conversation_id: string;
  trace: string;
  /**
   * Counted in string length, not bytes: "换个" is 2 here but takes 6 bytes of the size limit.
   */
  trace_len: number;
  /**
   * Milliseconds since the epoch; replies carry it as ISO text.
   */
  created_at: number;
  learned: number;
  learn_status: string;
  lesson: string | null;
  judges: string | null;
}

/** Learning is not part of this cloud: a report stays pending until the review route says otherwise. */
function summary(r: ReportRow): TraceReportSummary {
  // Leaves the trace out, so a page of reports does not carry up to 2 MB for each; the
  // single-report route adds it.
  return {
    id: String(r.id),
    email: r.email,
    conversation_id: r.conversation_id,
    trace_len: r.trace_len,
    created_at: new Date(r.created_at).toISOString(),
    learned: r.learned === 1,
    learn_status: r.learn_status,
  };
}

/**
 * Undoes the one JSON.stringify made on storing, so a value stored as text comes back as text.
 * Null becomes undefined, which lets the caller's `??` put in its default.
 */
const stored = (json: string | null): unknown => (json === null ? undefined : JSON.parse(json));

/**
 * Takes an id as a number or as decimal text: 12 and "12" both give 12, while "0", "012", "1.5"
 * and "x1" give null. Callers answer null with the same 404 as an unknown report.
 */
function reportId(raw: unknown): number | null {
  const text = typeof raw === 'number' ? String(raw) : raw;
  return typeof text === 'string' && /^[1-9]\d{0,15}$/.test(text) ? Number(text) : null;
}

/**
 * Reads a count from the query. A missing or empty value gives the fallback, 0 or 1.5 is refused
 * with 400, and a value over the maximum is lowered to it: pageSize=500 reads as 100.
 */
function whole(req: Request, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = req.query.get(name);
  if (raw === null || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new HttpError(400, `${name} must be a whole number from 1`);
  return Math.min(n, max);
}

export interface CoachPatternInput {
  id: string;
  pattern: string[];
  suggestion: string;
}

/**
 * Checks only the fields it names, so further keys such as a tag pass and are stored with the
 * pattern. An empty pattern list passes too.
 */
function isPattern(p: unknown): p is CoachPatternInput {
  if (p === null || typeof p !== 'object' || Array.isArray(p)) return false;
  const r = p as Record<string, unknown>;
  return (
    typeof r.id === 'string' &&
    Array.isArray(r.pattern) &&
    r.pattern.every((s) => typeof s === 'string') &&
    typeof r.suggestion === 'string'
  );
}

/**
 * The admins are compared as given with a trimmed, lower-case address, so they must be passed in
 * that form; an entry with capitals would match nobody.
 */
export function registerTraceRoutes(
  router: Router,
  db: Db,
  accounts: Accounts,
  opts: { now: () => number; admins: readonly string[] },
): void {
  // Shared by the page and the single report, so both fill ReportRow. The email is joined from the
  // account at read time, not copied into the report.
  const columns = `SELECT r.id, a.email, r.conversation_id, r.trace, r.trace_len, r.created_at, r.learned,
      r.learn_status, r.lesson, r.judges
    FROM trace_reports r JOIN accounts a ON a.id = r.account_id`;
  const admins = new Set(opts.admins);
  const emailOf = db.prepare('SELECT email FROM accounts WHERE id = ?');
  // Traces hold users' tool outputs: only an administrator reads them, every account's.
  const requireAdmin = (req: Request): void => {
    // Authentication comes first: a caller without a token gets 401, and a signed-in account that
    // is not an administrator gets 403.
    const row = emailOf.get(accounts.authenticate(req.headers)) as { email: string } | undefined;
    if (!row || !admins.has(row.email.trim().toLowerCase())) throw new HttpError(403, TRACE_TEXTS.adminsOnly);
  };
  const addReport = db.prepare(
    'INSERT INTO trace_reports (account_id, conversation_id, trace, trace_len, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const pack = db.prepare('SELECT version, patterns FROM coach_pack WHERE id = 1');
  // Newest first goes by id rather than time, so reports made in the same millisecond still have a
  // fixed order.
  const listPage = db.prepare(`${columns} ORDER BY r.id DESC LIMIT ? OFFSET ?`);
  const count = db.prepare('SELECT COUNT(*) AS n FROM trace_reports');
  const byId = db.prepare(`${columns} WHERE r.id = ?`);
  const { traceReport } = CLOUD_ROUTES;

  router.add(
    'POST',
    traceReport.submit,
    (req) => {
      const accountId = accounts.authenticate(req.headers);
      const body = requireObject(req.body);
      const conversationId = textField(body, 'conversationId').trim();
      if (!conversationId) throw new HttpError(400, TRACE_TEXTS.conversationRequired);
      // Only a missing, null or empty-text trace is refused; 0, false and {} count as traces and
      // are stored as JSON text.
      if (body.trace === undefined || body.trace === null || body.trace === '')
        throw new HttpError(400, TRACE_TEXTS.traceRequired);
      const trace = typeof body.trace === 'string' ? body.trace : JSON.stringify(body.trace);
      // Measured on the text that will be stored, after an object has been turned into JSON, and
      // in UTF-8 bytes.
      const bytes = Buffer.byteLength(trace, 'utf8');
      if (bytes > TRACE_MAX_BYTES) throw new HttpError(413, TRACE_TEXTS.traceTooLarge);
      const id = addReport.run(accountId, conversationId, trace, trace.length, opts.now()).lastInsertRowid;
      const reply: TraceSubmitReply = { success: true, id: String(id) };
      return { body: reply };
    },
    { maxBodyBytes: SUBMIT_MAX_BODY_BYTES },
  );

  router.add('GET', traceReport.list, (req) => {
    requireAdmin(req);
    const pageNo = whole(req, 'page', 1);
    const pageSize = whole(req, 'pageSize', DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
    // Page 3 of 20 skips 40 rows. A page past the end gives an empty list, still with the full
    // total.
    const rows = listPage.all(pageSize, (pageNo - 1) * pageSize) as ReportRow[];
    const { n } = count.get() as { n: number };
    const reply: TraceListReply = { success: true, list: rows.map(summary), total: n };
    return { body: reply };
  });

  router.add('GET', traceReport.coachPack, (req) => {
    accounts.authenticate(req.headers);
    const raw = req.query.get('since');
    // Without since the caller counts as -1, below version 0, and so gets the full reply even when
    // no pack is stored.
    const since = raw === null || raw === '' ? -1 : Number(raw);
    if (!Number.isFinite(since)) throw new HttpError(400, 'since must be a number');
    const row = pack.get() as { version: number; patterns: string } | undefined;
    const version = row?.version ?? 0;
    const reply: CoachPackReply =
      since >= version
        ? { success: true, unchanged: true, version }
        : {
            success: true,
            unchanged: false,
            version,
            patterns: row ? (JSON.parse(row.patterns) as unknown[]) : [],
          };
    return { body: reply };
  });

  // Shares the submit path with the id added, and answers a malformed id just like an unknown one.
  router.add('GET', `${traceReport.submit}/:id`, (req) => {
    requireAdmin(req);
    const id = reportId(req.params.id);
    const row = id !== null ? (byId.get(id) as ReportRow | undefined) : undefined;
    if (!row) throw new HttpError(404, TRACE_TEXTS.notFound);
    const reply: TraceReportReply = {
      success: true,
      report: { ...summary(row), trace: row.trace },
      lesson: (stored(row.lesson) as Record<string, unknown> | undefined) ?? {},
      judges: (stored(row.judges) as Record<string, unknown>[] | undefined) ?? [],
    };
    return { body: reply };
  });
}

/** POST {patterns, version?}: replaces the coach pack. */
export function registerCoachPackDevRoute(
  router: Router,
  db: Db,
  guarded: (h: Handler) => Handler,
  now: () => number,
): void {
  const current = db.prepare('SELECT version FROM coach_pack WHERE id = 1');
  // The id is fixed at 1, so a second pack overwrites the first and the table keeps one row.
  const put = db.prepare(
    `INSERT INTO coach_pack (id, version, patterns, updated_at) VALUES (1, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET version = excluded.version, patterns = excluded.patterns,
       updated_at = excluded.updated_at`,
  );
  router.add(
    'POST',
    DEV_ROUTES.coachPack,
    guarded((req) => {
      const body = requireObject(req.body);
      // One bad entry refuses the whole list and leaves the stored pack as it was. An empty list
      // is accepted and clears the patterns.
      if (!Array.isArray(body.patterns) || !body.patterns.every(isPattern)) {
        throw new HttpError(400, 'patterns must be a list of {id, pattern: string[], suggestion}');
      }
      const was = (current.get() as { version: number } | undefined)?.version ?? 0;
      // After version 4 a call without a version stores 5. A given version may be lower than the
      // stored one; clients whose since is at or above it are then told nothing changed.
      const version = body.version === undefined ? was + 1 : Number(body.version);
      if (!Number.isInteger(version) || version < 0)
        throw new HttpError(400, 'version must be a whole number');
      put.run(version, JSON.stringify(body.patterns), now());
      return { body: { success: true, version } };
    }),
  );
}

/**
 * POST {id, learned?, learn_status?, lesson?, judges?}: what learning would have made of a report. The
 * given fields are stored as they come (a JSON text stays a text), so the pages meet both forms.
 */
export function registerTraceReviewDevRoute(router: Router, db: Db, guarded: (h: Handler) => Handler): void {
  const exists = db.prepare('SELECT 1 FROM trace_reports WHERE id = ?');
  // A null parameter keeps the column's value. A review can therefore replace a field but not set
  // it back to null.
  const update = db.prepare(
    `UPDATE trace_reports SET learned = coalesce(@learned, learned),
       learn_status = coalesce(@learnStatus, learn_status), lesson = coalesce(@lesson, lesson),
       judges = coalesce(@judges, judges) WHERE id = @id`,
  );
  // A missing value and null both mean "keep". Text is encoded like any other value, so that the
  // single parse on reading gives the same text back.
  const json = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v));
  router.add(
    'POST',
    DEV_ROUTES.traceReview,
    guarded((req) => {
      const body = requireObject(req.body);
      const id = reportId(body.id);
      // Checked first because an UPDATE that matches no row would otherwise pass for success.
      if (id === null || !exists.get(id)) throw new HttpError(404, TRACE_TEXTS.notFound);
      if (body.learned !== undefined && typeof body.learned !== 'boolean')
        throw new HttpError(400, 'learned must be true or false');
      if (body.learn_status !== undefined && typeof body.learn_status !== 'string')
        throw new HttpError(400, 'learn_status must be a text');
      if (body.judges !== undefined && typeof body.judges !== 'string' && !Array.isArray(body.judges))
        throw new HttpError(400, 'judges must be a list or its JSON text');
      // False becomes 0, not null, so coalesce writes it and learned can be switched off again.
      update.run({
        id,
        learned: body.learned === undefined ? null : Number(body.learned),
        learnStatus: body.learn_status ?? null,
        lesson: json(body.lesson),
        judges: json(body.judges),
      });
      return { body: { success: true } };
    }),
  );
}
