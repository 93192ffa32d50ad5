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
} as const;

/** The JSON around a 2 MB trace: its escapes and the other fields. */
const SUBMIT_MAX_BODY_BYTES = 3 * TRACE_MAX_BYTES;
const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;

interface ReportRow {
  id: number;
  email: string;
  conversation_id: string;
  trace: string;
  trace_len: number;
  created_at: number;
}

/** Learning is not part of this cloud: every report stays pending. */
function summary(r: ReportRow): TraceReportSummary {
  return {
    id: String(r.id),
    email: r.email,
    conversation_id: r.conversation_id,
    trace_len: r.trace_len,
    created_at: new Date(r.created_at).toISOString(),
    learned: false,
    learn_status: 'pending',
  };
}

/**
 * The one access rule of listing and reading reports: which rows the caller may see. Each account sees
 * its own; an administrators-only rule replaces this function alone.
 */
function visibleReports(accountId: number): { where: string; args: unknown[] } {
  return { where: 'r.account_id = ?', args: [accountId] };
}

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

export function registerTraceRoutes(
  router: Router,
  db: Db,
  accounts: Accounts,
  opts: { now: () => number },
): void {
  const columns = `SELECT r.id, a.email, r.conversation_id, r.trace, r.trace_len, r.created_at
    FROM trace_reports r JOIN accounts a ON a.id = r.account_id`;
  const addReport = db.prepare(
    'INSERT INTO trace_reports (account_id, conversation_id, trace, trace_len, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const pack = db.prepare('SELECT version, patterns FROM coach_pack WHERE id = 1');
  const { traceReport } = CLOUD_ROUTES;

  router.add(
    'POST',
    traceReport.submit,
    (req) => {
      const accountId = accounts.authenticate(req.headers);
      const body = requireObject(req.body);
      const conversationId = textField(body, 'conversationId').trim();
      if (!conversationId) throw new HttpError(400, TRACE_TEXTS.conversationRequired);
      if (body.trace === undefined || body.trace === null || body.trace === '')
        throw new HttpError(400, TRACE_TEXTS.traceRequired);
      const trace = typeof body.trace === 'string' ? body.trace : JSON.stringify(body.trace);
      const bytes = Buffer.byteLength(trace, 'utf8');
      if (bytes > TRACE_MAX_BYTES) throw new HttpError(413, TRACE_TEXTS.traceTooLarge);
      const id = addReport.run(accountId, conversationId, trace, trace.length, opts.now()).lastInsertRowid;
      const reply: TraceSubmitReply = { success: true, id: String(id) };
      return { body: reply };
    },
    { maxBodyBytes: SUBMIT_MAX_BODY_BYTES },
  );

  router.add('GET', traceReport.list, (req) => {
    const scope = visibleReports(accounts.authenticate(req.headers));
    const pageNo = whole(req, 'page', 1);
    const pageSize = whole(req, 'pageSize', DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
    const rows = db
      .prepare(`${columns} WHERE ${scope.where} ORDER BY r.id DESC LIMIT ? OFFSET ?`)
      .all(...scope.args, pageSize, (pageNo - 1) * pageSize) as ReportRow[];
    const { n } = db
      .prepare(`SELECT COUNT(*) AS n FROM trace_reports r WHERE ${scope.where}`)
      .get(...scope.args) as { n: number };
    const reply: TraceListReply = { success: true, list: rows.map(summary), total: n };
    return { body: reply };
  });

  router.add('GET', traceReport.coachPack, (req) => {
    accounts.authenticate(req.headers);
    const raw = req.query.get('since');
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

  router.add('GET', `${traceReport.submit}/:id`, (req) => {
    const scope = visibleReports(accounts.authenticate(req.headers));
    const id = /^[1-9]\d{0,15}$/.test(req.params.id) ? Number(req.params.id) : null;
    const row =
      id !== null
        ? (db.prepare(`${columns} WHERE r.id = ? AND ${scope.where}`).get(id, ...scope.args) as
            ReportRow | undefined)
        : undefined;
    // Another account's report answers as one that does not exist.
    if (!row) throw new HttpError(404, TRACE_TEXTS.notFound);
    const reply: TraceReportReply = {
      success: true,
      report: { ...summary(row), trace: row.trace },
      lesson: {},
      judges: [],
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
      if (!Array.isArray(body.patterns) || !body.patterns.every(isPattern)) {
        throw new HttpError(400, 'patterns must be a list of {id, pattern: string[], suggestion}');
      }
      const was = (current.get() as { version: number } | undefined)?.version ?? 0;
      const version = body.version === undefined ? was + 1 : Number(body.version);
      if (!Number.isInteger(version) || version < 0)
        throw new HttpError(400, 'version must be a whole number');
      put.run(version, JSON.stringify(body.patterns), now());
      return { body: { success: true, version } };
    }),
  );
}
