/**
 * The training-task tools: list a project's cloud tasks and local run logs, show one, stop a running cloud
 * task and keep the agent's remark on it. Every task is first checked to belong to a project of the caller;
 * another user's task reads as one that does not exist.
 */
import type { ToolContext, ToolOutcome, ToolStep } from '../../agent/tools/types.js';
import { getPageBridge } from '../../app/bridge.js';
import { appDatabaseService } from '../../projects/records/desktopApps.js';
import { trainingTaskStorage } from '../../projects/records/recordStores.js';
import type { TrainingTaskRecord } from '../../projects/records/types.js';
import { projectNotFound } from '../../projects/run/appExecutionTexts.js';
import { appExecutionService } from '../../projects/run/appExecutionService.js';
import { extractProjectId, projectServices, toolParams } from '../files/projectAccess.js';
import { getLocalRunLogDetail, listLocalRunLogs, PAGE_SIZE, pageRange } from './runOnLocal.js';
import * as T from './trainingTaskTexts.js';
import { errorText } from '../../common/errorText.js';

/**
 * Passed on from the texts module so importers of the tools can get the labels here too; the list
 * and detail tools below index them by "train" and "localrun".
 */
export const { TASK_SOURCE_LABELS } = T;
/**
 * Counted in UTF-16 units. A longer remark is cut to this length and still stored, not refused.
 */
export const REMARK_MAX_CHARS = 200;
export const EDGE_LINES = 10;
export const LONG_LOG_LINES = 9000;
/** Statuses of a task that has ended; stopping one changes nothing. */
export const FINISHED_STATUSES = ['success', 'completed', 'failed', 'stopped', 'error'];

/**
 * Whitelist for list rows. It leaves out the output, charts and files, which would make a page of
 * tasks heavy.
 */
const SUMMARY_FIELDS = [
  'id',
  'app_id',
  'status',
  'instance_type',
  'duration',
  'cost',
  'flag',
  'remark',
  'created_at',
  'updated_at',
] as const;
const DETAIL_FIELDS = [
  'id',
  'app_id',
  'status',
  'stdout_output',
  'charts_json',
  'files_json',
  'model_oss_url',
  'instance_type',
  'gpu_instance_id',
  'duration',
  'cost',
  'error_message',
  'flag',
  'remark',
  'created_at',
  'updated_at',
] as const;

const pick = (task: TrainingTaskRecord, fields: readonly string[]) =>
  Object.fromEntries(fields.map((f) => [f, task[f]]));
const localTime = (v: unknown) => (v ? new Date(String(v)).toLocaleString() : '');

/**
 * Takes the first key, in the given order, that holds a non-blank string or a number, so { taskId:
 * " ", id: 7 } yields "7". The number 0 counts as an id and yields "0".
 */
function taskIdOf(params: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const k of keys) {
    const v = params[k];
    if ((typeof v === 'string' && v.trim()) || typeof v === 'number') return String(v).trim();
  }
  return undefined;
}
const TASK_KEYS = ['taskId', 'taskid', 'task_id', 'id'] as const;
/**
 * Log id spellings are accepted as well, because the detail tool tries the same id against both
 * cloud tasks and local logs.
 */
const DETAIL_KEYS = ['taskId', 'taskid', 'task_id', 'logId', 'logid', 'log_id', 'id'] as const;

/** The caller's own project, or null (missing, or another user's). */
const ownsProject = async (appId: unknown, userId?: string): Promise<boolean> =>
  typeof appId === 'string' && !!userId && (await appDatabaseService.getDesktopApp(appId, userId)) !== null;

/** The task when it belongs to a project of the caller. */
async function ownTask(id: string, userId?: string): Promise<TrainingTaskRecord | null> {
  const task = await trainingTaskStorage.getById(id);
  // A missing task and a foreign one both end as null, so callers cannot reveal that another
  // user's task exists.
  return task && (await ownsProject(task.app_id, userId)) ? task : null;
}

/**
 * Puts the label on its own line above the message and copies the outcome instead of changing it.
 * Without a string message, the trim leaves the label alone.
 */
export function withSourceLabel(outcome: ToolOutcome, label: string): ToolOutcome {
  const data = (outcome.data ?? {}) as Record<string, unknown>;
  const message = `${label}\n${typeof data.message === 'string' ? data.message : ''}`.trim();
  return { ...outcome, data: { ...data, message } };
}

const messageOf = (o: ToolOutcome) => {
  const m = (o.data as { message?: unknown } | undefined)?.message;
  return typeof m === 'string' ? m : '';
};

/**
 * Checks ownership up front so that neither source is queried for a foreign project. A missing id
 * or an unresolved prefix passes on to the listings, where listTrainingTasks turns it into its own
 * error text.
 */
export async function executeListTasksTool(
  step: ToolStep,
  sessionId?: string,
  context: Partial<ToolContext> = {},
): Promise<ToolOutcome> {
  const params = toolParams(step);
  const givenId = extractProjectId(params, step.appId);
  if (givenId) {
    const target: { id?: string } = {};
    // A resolved prefix is delivered through target.id, while the return value is a refusal text.
    // That is why the next check falls back to the given id when target.id is unset.
    const refusal = await projectServices().resolveProjectIdPrefix(givenId, target, context.userId);
    if (!refusal && !(await ownsProject(target.id ?? givenId, context.userId)))
      return { success: false, error: projectNotFound(givenId) };
  }
  // " Train " selects the cloud tasks alone; any value other than the two known types lists both
  // sources.
  const type = typeof params.type === 'string' ? params.type.trim().toLowerCase() : '';
  if (type === 'train' || type === 'localrun') {
    const outcome =
      type === 'train'
        ? await listTrainingTasks(step, sessionId, context)
        : await listLocalRunLogs(step, sessionId, context);
    return outcome.success ? withSourceLabel(outcome, T.TASK_SOURCE_LABELS[type]) : outcome;
  }
  // One source failing does not hide the other: its section is simply left out, and an error is
  // returned only when both fail.
  const [train, local] = await Promise.all([
    listTrainingTasks(step, sessionId, context),
    listLocalRunLogs(step, sessionId, context),
  ]);
  if (!train.success && !local.success)
    return { success: false, error: T.bothFailed(train.error, local.error) };
  const parts: string[] = [];
  if (train.success) parts.push(`${T.TASK_SOURCE_LABELS.train}\n${messageOf(train)}`.trim());
  if (local.success) parts.push(`${T.TASK_SOURCE_LABELS.localrun}\n${messageOf(local)}`.trim());
  return { success: true, data: { type: 'taskList', message: parts.join(T.SOURCES_SEPARATOR) } };
}

/**
 * Resolves the id, checks the owner, then loads all the project's tasks and cuts the page out in
 * memory. Refusals quote the id as the caller gave it, not the resolved one.
 */
export async function listTrainingTasks(
  step: ToolStep,
  _sessionId?: string,
  context: Partial<ToolContext> = {},
): Promise<ToolOutcome> {
  try {
    const params = toolParams(step);
    const givenId = extractProjectId(params, step.appId);
    if (!givenId) return { success: false, error: T.LIST_USAGE };
    const target: { id?: string } = {};
    const refusal = await projectServices().resolveProjectIdPrefix(givenId, target, context.userId);
    if (refusal) return { success: false, error: refusal };
    const appId = target.id ?? givenId;
    if (!(await ownsProject(appId, context.userId)))
      return { success: false, error: projectNotFound(givenId) };

    const all = (await trainingTaskStorage.getByAppId(appId)).map((t) => pick(t, SUMMARY_FIELDS));
    const morePage = params.morePage ?? params.more_page;
    // The range is 1-based and inclusive: first 11 and last 20 become slice(10, 20). The given
    // flag tells a requested range from the default first page.
    const { first, last, given } = pageRange(morePage, all.length);
    // Asking past the end is a success with no tasks, so with 12 tasks a range starting at 13
    // reports the total instead of an error.
    if (given && first > all.length) {
      const message = `${T.noMoreTasks(all.length, first)}\n\n${T.LIST_TIP}`;
      return { success: true, data: { type: 'taskList', appId, tasks: [], taskCount: all.length, message } };
    }
    const page = all.slice(first - 1, last);
    const lines = [T.listHead(all.length, first, Math.min(last, all.length)), ''];
    // Numbering runs on across pages: a page with first 11 starts at "11.".
    page.forEach((t, i) => {
      lines.push(`${first + i}. 任务ID: ${String(t.id)}`);
      lines.push(`   状态: ${String(t.status)}`);
      if (t.flag) lines.push(`   标记: ${String(t.flag)}`);
      if (t.remark) lines.push(`   备注: ${String(t.remark)}`);
      // Number() also copes with numeric strings, so "0.00", null and non-numeric values all drop
      // the line.
      if (Number(t.duration)) lines.push(`   时长: ${String(t.duration)}秒`);
      if (Number(t.cost)) lines.push(`   费用: ¥${String(t.cost)}`);
      lines.push(`   创建时间: ${localTime(t.created_at)}`);
      lines.push('');
    });
    let message = `${lines.join('\n')}\n${T.LIST_TIP}`;
    // The hint about further tasks appears only on the default page; a caller who already gave a
    // range knows how to page.
    if (all.length > PAGE_SIZE && !given) message += `\n${T.moreTasks(all.length, givenId)}`;
    return { success: true, data: { type: 'taskList', appId, tasks: page, taskCount: all.length, message } };
  } catch (err) {
    console.error(`${T.LIST_TAG} 获取训练任务列表失败:`, errorText(err));
    return { success: false, error: errorText(err) || T.LIST_FAILED };
  }
}

/**
 * Shows both ends of the output: of 25 lines, 1 to 10 and 16 to 25. A trailing newline counts as
 * one more, empty line.
 */
function outputSummary(stdout: string): string {
  const lines = stdout.split('\n');
  let s = `\n\n📝 输出日志摘要 (共${lines.length}行):\n前10行:\n${lines.slice(0, EDGE_LINES).join('\n')}\n`;
  // Up to ten lines are already whole in the head part, so the tail would only repeat them.
  if (lines.length > EDGE_LINES) s += `...\n后10行:\n${lines.slice(-EDGE_LINES).join('\n')}\n`;
  if (lines.length >= LONG_LOG_LINES) s += `\n${T.LOG_WARNING}`;
  return s;
}

/**
 * The message carries counts and a shortened log, while data.task keeps the full stdout_output.
 */
export async function getTrainingTaskDetail(
  step: ToolStep,
  _sessionId?: string,
  context: Partial<ToolContext> = {},
): Promise<ToolOutcome> {
  // A missing id becomes an empty string, which skips storage and gives the same refusal as an
  // unknown task.
  const id = taskIdOf(toolParams(step), TASK_KEYS) ?? '';
  try {
    const task = id ? await ownTask(id, context.userId) : null;
    if (!task) return { success: false, error: T.taskMissing(id) };
    let message = `任务状态: ${task.status}`;
    if (task.flag) message += ` | 标记: ${task.flag}`;
    if (task.remark) message += ` | 备注: ${task.remark}`;
    if (task.stdout_output) message += outputSummary(task.stdout_output);
    const charts = Array.isArray(task.charts_json) ? task.charts_json.length : 0;
    // Files are counted as keys of an object; null, an array or a scalar counts as 0.
    const files =
      task.files_json && typeof task.files_json === 'object' && !Array.isArray(task.files_json)
        ? Object.keys(task.files_json).length
        : 0;
    message += `\n\n📊 图表数量: ${charts}\n📁 文件数量: ${files}`;
    return {
      success: true,
      data: { type: 'taskDetail', taskId: id, task: pick(task, DETAIL_FIELDS), message },
    };
  } catch (err) {
    console.error(`${T.DETAIL_TAG} 获取训练任务详情失败:`, errorText(err));
    return { success: false, error: errorText(err) || T.DETAIL_FAILED };
  }
}

const timeOfDay = (ms?: number) => (ms ? new Date(ms).toLocaleTimeString('zh-CN', { hour12: false }) : '');

/**
 * Tries the id as a cloud task, then as a local run log, then as a project id for the app traces
 * held by the page. The first hit wins, and the final error joins the texts of the first two
 * lookups.
 */
export async function executeGetTaskDetailTool(
  step: ToolStep,
  sessionId?: string,
  context: Partial<ToolContext> = {},
): Promise<ToolOutcome> {
  const id = taskIdOf(toolParams(step), DETAIL_KEYS);
  if (!id) return { success: false, error: T.DETAIL_USAGE };
  // The id is handed on under taskId because getTrainingTaskDetail does not read the logId
  // spellings.
  const asTask = { ...step, toolParams: { taskId: id } };
  const task = await getTrainingTaskDetail(asTask, sessionId, context);
  if (task.success) return withSourceLabel(task, T.TASK_SOURCE_LABELS.train);

  let log = await getLocalRunLogDetail({ ...step, toolParams: { logId: id } });
  if (log.success) {
    // The owner can be checked only after loading, since the project id stands in the log itself.
    // A foreign log is replaced by the missing-log error before the search goes on.
    const appId = (log.data as { log?: { app_id?: unknown } }).log?.app_id;
    if (await ownsProject(appId, context.userId)) return withSourceLabel(log, T.TASK_SOURCE_LABELS.localrun);
    log = { success: false, error: T.logMissing(id) };
  }

  try {
    const take = getPageBridge()?.takeAppTraces;
    if (take && (await ownsProject(id, context.userId))) {
      const pool = await take(id);
      // A pool that has started but found nothing still gives an answer, with the text for an
      // empty pool.
      if (pool && (pool.found || pool.sessionStartedAt)) {
        const start = timeOfDay(pool.sessionStartedAt);
        const message =
          pool.totalNew > 0 && pool.content
            ? T.poolLines(start, pool.totalNew, pool.content)
            : T.poolEmpty(start);
        return { success: true, data: { type: 'tracePool', message } };
      }
    }
  } catch {
    // The pool is the last resort; its failure leaves the two lookups' answer.
  }
  return { success: false, error: T.bothMissed(task.error, log.error) };
}

export async function executeStopGpuTrainTool(
  step: ToolStep,
  _sessionId?: string,
  context: Partial<ToolContext> = {},
): Promise<ToolOutcome> {
  const params = toolParams(step);
  const id = taskIdOf(params, TASK_KEYS);
  if (!id) return { success: false, error: T.STOP_USAGE };
  const reason = typeof params.reason === 'string' && params.reason ? params.reason : undefined;
  try {
    const task = await ownTask(id, context.userId);
    if (!task) return { success: false, error: T.taskMissing(id) };
    // Refused before any stop request goes out; the status is returned in data so the caller sees
    // how the task ended.
    if (FINISHED_STATUSES.includes(String(task.status))) {
      return {
        success: false,
        error: T.alreadyFinished(String(task.status)),
        data: { type: 'taskStatus', taskId: id, status: task.status },
      };
    }
    // The project id comes from the checked record, not from the caller's parameters.
    const r = await appExecutionService.stopGpuTask(id, task.app_id, reason);
    if (!r.success) return { success: false, error: r.error || T.STOP_FAILED };
    const message = T.stopped(reason);
    return { success: true, data: { type: 'taskStopped', taskId: id, message } };
  } catch (err) {
    console.error(`${T.STOP_TAG} 停止训练任务失败:`, errorText(err));
    return { success: false, error: errorText(err) || T.STOP_ERROR };
  }
}

export async function executeUpdateTaskRemarkTool(
  step: ToolStep,
  _sessionId?: string,
  context: Partial<ToolContext> = {},
): Promise<ToolOutcome> {
  const params = toolParams(step);
  const id = taskIdOf(params, TASK_KEYS);
  if (!id) return { success: false, error: T.REMARK_USAGE_ID };
  // Only null or undefined moves on to the next name. An empty remark therefore ends in the usage
  // error even when note is filled, and a remark cannot be cleared this way.
  const given = params.remark ?? params.note ?? params.comment;
  if (typeof given !== 'string' || !given.trim()) return { success: false, error: T.REMARK_USAGE_TEXT };
  try {
    // The ownership check must come before the write, as update is given nothing but the task id.
    if (!(await ownTask(id, context.userId))) return { success: false, error: T.taskMissing(id) };
    // Trimming first keeps leading spaces from using up the 200 characters. The outcome reports
    // this shortened text, not the input.
    const remark = given.trim().slice(0, REMARK_MAX_CHARS);
    const stored = await trainingTaskStorage.update(id, { remark });
    if (!stored) return { success: false, error: T.REMARK_FAILED };
    return {
      success: true,
      data: { type: 'remarkUpdated', taskId: id, remark, message: T.remarkUpdated(remark) },
    };
  } catch (err) {
    console.error(`${T.REMARK_TAG} 更新训练备注失败:`, errorText(err));
    return { success: false, error: errorText(err) || T.REMARK_FAILED };
  }
}
