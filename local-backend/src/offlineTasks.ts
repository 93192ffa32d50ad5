/**
 * The mail channel's task progress, one row per user and mail (its id and message id, so a mail id that a
 * new cloud database hands out again is another mail). A mark only moves a task forward and answers the row
 * as it then is: the channel learns from it whether a mail came back that it already ran. Reported rows are
 * kept a while for that, then pruned.
 */
import {
  OFFLINE_TASK_ROUTES,
  OFFLINE_TASK_STAGES,
  type OfflineTaskRecord,
  type OfflineTaskStage,
} from '../../src/common/offlineTasks.js';
import type { Db } from './db.js';
import { HttpError, requireObject, type Router } from './http.js';

/** A reported task's row is kept this long, so that a mail handed out again is known. */
export const REPORTED_KEEP_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_ID = 512;
const MAX_JSON = 1024 * 1024;

interface Row {
  user_id: string;
  mail_id: string;
  message_id: string;
  stage: OfflineTaskStage;
  task: string;
  report: string | null;
  started_at: string | null;
  created_at: string;
  updated_at: string;
}

const toRecord = (r: Row): OfflineTaskRecord => ({
  ...r,
  task: JSON.parse(r.task) as OfflineTaskRecord['task'],
  report: r.report === null ? null : (JSON.parse(r.report) as OfflineTaskRecord['report']),
});

function id(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || !v.trim() || v.length > MAX_ID)
    throw new HttpError(400, `${key} must be a text of 1 to ${MAX_ID} characters`, 'VALIDATION_ERROR');
  return v;
}

function json(value: unknown, key: string): string {
  const text = JSON.stringify(value);
  if (text.length > MAX_JSON) throw new HttpError(400, `${key} is too large`, 'VALIDATION_ERROR');
  return text;
}

export function registerOfflineTaskRoutes(router: Router, db: Db, now: () => number = Date.now): void {
  const q = {
    open: db.prepare("SELECT * FROM offline_tasks WHERE user_id = ? AND stage <> 'reported' ORDER BY seq"),
    one: db.prepare('SELECT * FROM offline_tasks WHERE user_id = ? AND mail_id = ? AND message_id = ?'),
    insert: db.prepare(
      `INSERT INTO offline_tasks (user_id, mail_id, message_id, stage, task, report, started_at, created_at,
         updated_at) VALUES (@user, @mail, @message, @stage, @task, @report, @started, @at, @at)`,
    ),
    advance: db.prepare(
      `UPDATE offline_tasks SET stage = @stage, report = COALESCE(@report, report),
         started_at = COALESCE(started_at, @started), updated_at = @at
       WHERE user_id = @user AND mail_id = @mail AND message_id = @message`,
    ),
    prune: db.prepare("DELETE FROM offline_tasks WHERE stage = 'reported' AND updated_at < ?"),
  };

  router.add('GET', OFFLINE_TASK_ROUTES.tasks, (req) => {
    const user = req.query.get('user_id')?.trim();
    if (!user) throw new HttpError(400, 'user_id is required', 'VALIDATION_ERROR');
    return { body: (q.open.all(user) as Row[]).map(toRecord) };
  });

  router.add('PUT', OFFLINE_TASK_ROUTES.tasks, (req) => {
    const body = requireObject(req.body);
    const stage = body.stage as OfflineTaskStage;
    if (!OFFLINE_TASK_STAGES.includes(stage))
      throw new HttpError(400, `stage must be one of ${OFFLINE_TASK_STAGES.join(', ')}`, 'VALIDATION_ERROR');
    const task = requireObject(body.task, 'task');
    if (stage === 'finished' && (body.report === null || typeof body.report !== 'object'))
      throw new HttpError(400, 'a finished task needs its report', 'VALIDATION_ERROR');
    const at = new Date(now()).toISOString();
    const values = {
      user: id(body, 'user_id'),
      mail: id(body, 'mail_id'),
      message: id(body, 'message_id'),
      stage,
      task: json(task, 'task'),
      report: body.report && typeof body.report === 'object' ? json(body.report, 'report') : null,
      started: stage === 'taken' ? null : at,
      at,
    };
    const row = db.transaction(() => {
      const before = q.one.get(values.user, values.mail, values.message) as Row | undefined;
      if (!before) q.insert.run(values);
      else if (OFFLINE_TASK_STAGES.indexOf(stage) > OFFLINE_TASK_STAGES.indexOf(before.stage))
        q.advance.run(values);
      q.prune.run(new Date(now() - REPORTED_KEEP_MS).toISOString());
      return q.one.get(values.user, values.mail, values.message) as Row;
    })();
    return { body: toRecord(row) };
  });
}
