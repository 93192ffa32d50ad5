/**
 * run_project_onlocal: runs a whole project on the user's computer through the logged local run, streaming
 * its output as it comes. It refuses inline code, an entry outside the project or missing from it, and an
 * entry whose code needs a GPU, all before anything runs. Also the two readers of local run logs.
 */
import type { ToolContext, ToolOutcome, ToolStep, ToolStreamEvent } from '../../agent/tools/types.js';
import { appDatabaseService } from '../../projects/records/desktopApps.js';
import { executionLogStorage } from '../../projects/records/recordStores.js';
import type { ExecutionLogRecord } from '../../projects/records/types.js';
import { projectNotFound } from '../../projects/run/appExecutionTexts.js';
import { executeAppWithLog } from '../../projects/run/executionLog.js';
import { checkGpuRequirement } from '../../projects/run/gpuRequirement.js';
import type { RunEvent, RunLanguage } from '../../projects/run/types.js';
import { bridgePlatform, fileBridge } from '../files/fileBridge.js';
import { projectServices } from '../files/projectAccess.js';
import { resolveProjectPath } from '../../projects/paths/projectPath.js';
import * as T from './runOnLocalTexts.js';
import { errorText } from '../../common/errorText.js';

/**
 * `message` is filled for a success only. A failure carries its text in the outcome's `error` and
 * leaves the field out.
 */
export interface LocalRunData {
  type: 'localExecution';
  logId: string;
  exitCode: number | null;
  /** Milliseconds. */
  duration: number;
  output: string;
  message?: string;
}

type OnEvent = ((event: ToolStreamEvent) => void) | undefined;

export const DEFAULT_TIMEOUT_S = 600;
export const SUCCESS_OUTPUT_CHARS = 2000;
/**
 * Stdout of a failed run is cut here without a marker; the hint to the full log stands in for it.
 */
export const FAILURE_OUTPUT_CHARS = 500;
export const STDERR_TAIL_CHARS = 1500;
export const PAGE_SIZE = 10;
export const DETAIL_ALL_LINES = 50;
export const DETAIL_EDGE_LINES = 20;
export const DETAIL_STDERR_CHARS = 1000;

/**
 * The order is the precedence: the first spelling with a usable value wins.
 */
const ID_KEYS = ['appId', 'appid', 'app_id', 'projectId', 'projectid', 'project_id', 'id'] as const;
const META = { toolName: 'run_project_onlocal' };
const seconds = (ms: number) => (ms / 1000).toFixed(1);

const paramsOf = (step: ToolStep): Record<string, unknown> => step.toolParams ?? step.parameters ?? {};

/**
 * `step.appId` goes before the parameters. Blank text is passed over, and a finite number is
 * turned into text, so an id sent as 12345678 works like "12345678".
 */
function projectIdOf(step: ToolStep): string | undefined {
  const params = paramsOf(step);
  for (const v of [step.appId, ...ID_KEYS.map((k) => params[k])]) {
    if (typeof v === 'string' && v.trim()) return v.trim();
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return undefined;
}

const textParam = (params: Record<string, unknown>, ...keys: string[]): string | undefined => {
  for (const k of keys) {
    const v = params[k];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return undefined;
};

/**
 * Accepts numbers and numeric text: "90" gives 90. An empty string converts to 0 and so gets the
 * default, as do negative numbers, "abc" and a missing value.
 */
function timeoutOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_TIMEOUT_S;
}

/**
 * Passes on three kinds of event and drops the rest. An error thrown by the listener is only
 * logged, since a broken display must not end the run.
 */
function emit(onEvent: OnEvent, event: RunEvent): void {
  if (event.type !== 'start' && event.type !== 'stdout' && event.type !== 'stderr') return;
  try {
    onEvent?.({ type: event.type, data: event.data });
  } catch (err) {
    console.warn(`${T.RUN_TAG} 流式回调失败:`, errorText(err));
  }
}

/**
 * The dispatcher calls it with the stream before the context; an older table passes the context third.
 */
export async function executeRunOnLocalTool(
  step: ToolStep,
  _sessionId?: string,
  streamOrContext?: OnEvent | Partial<ToolContext>,
  maybeContext?: Partial<ToolContext>,
): Promise<RunOutcome> {
  // A function in third place is the stream and the context is then the fourth argument; anything
  // else in third place is the context.
  const onEvent = typeof streamOrContext === 'function' ? streamOrContext : undefined;
  const context = (typeof streamOrContext === 'function' ? maybeContext : streamOrContext) ?? {};
  const fail = (error: string, extra: Partial<ToolOutcome> = {}): ToolOutcome => ({
    success: false,
    error,
    metadata: META,
    ...extra,
  });
  try {
    const params = paramsOf(step);
    const givenId = projectIdOf(step);
    if (!givenId) return fail(T.USAGE);
    const userId = context.userId;
    if (!userId) return fail(T.NO_USER);
    const target: { id?: string } = {};
    const refusal = await projectServices().resolveProjectIdPrefix(givenId, target, userId);
    if (refusal) return fail(refusal);
    const appId = target.id ?? givenId;
    // Only undefined passes, so even an empty `code` is refused: this tool runs project files, and
    // the model should learn that instead of having its code ignored.
    if (params.code !== undefined || params.content !== undefined) return fail(T.NO_INLINE_CODE);
    // Looked up with the user's id, so a project the lookup does not return for this user gets the
    // same answer as one that does not exist.
    if (!(await appDatabaseService.getDesktopApp(appId, userId))) return fail(projectNotFound(appId));

    const requested = textParam(params, 'mainFile', 'main_file', 'fileName');
    // Stays empty when no entry was named and is handed to the runner like that. The path,
    // existence and GPU checks below concern a named entry.
    let mainFile = '';
    if (requested) {
      const folder = await projectServices().getAppBasePath(appId);
      const resolved = resolveProjectPath(folder, requested, bridgePlatform());
      if (!resolved.ok) return withStatus(fail(T.entryOutside(requested)), 400);
      // The relative path goes to the runner, the full path only to the read below.
      mainFile = resolved.rel;
      const read = await readEntry(resolved.full, folder);
      // Compared with null on purpose: an empty file exists and may run, so '' must not be
      // reported as missing.
      if (read === null) {
        // The search hint uses the last path segment, so "src/train.py" suggests searching for
        // "train.py" wherever it may lie.
        const query = mainFile.split('/').pop() ?? mainFile;
        return withStatus(fail(T.entryMissing(requested, givenId, query)), 404);
      }
      if (read.trim()) {
        const judged = checkGpuRequirement(read);
        if (judged.requiresGPU) return withStatus(fail(T.gpuRefusal(judged.reason ?? '', givenId)), 403);
      }
    }

    const language = (textParam(params, 'language') ?? 'auto') as RunLanguage;
    const r = await executeAppWithLog(
      {
        code: '',
        language,
        timeout: timeoutOf(params.timeout),
        appId,
        userId,
        isMultiFile: true,
        mainFile,
      },
      (e) => emit(onEvent, e),
    );
    // Without a log id there is no record to point to, so the answer is the plain error without
    // data or output sections.
    if (!r.logId && !r.success) return fail(r.error ?? T.RUN_FAILED);

    if (r.success) {
      // Exactly 2,000 characters are shown whole; the marker appears from 2,001 on.
      const output = !r.output
        ? T.NO_OUTPUT
        : r.output.length > SUCCESS_OUTPUT_CHARS
          ? r.output.slice(0, SUCCESS_OUTPUT_CHARS) + T.TRUNCATED
          : r.output;
      // A run that goes on has no exit code yet: saying "退出码 0" would report it finished.
      const message = r.detached
        ? T.detachedStart(r.detached, seconds(r.duration), output, r.logId)
        : T.success(seconds(r.duration), r.exitCode, output);
      const data: LocalRunData = {
        type: 'localExecution',
        logId: r.logId,
        exitCode: r.detached === 'background' ? null : r.exitCode,
        duration: r.duration,
        output,
        message,
      };
      return { success: true, data, metadata: META };
    }
    // A run that failed before its process wrote anything has only `error`, which then takes the
    // place of stderr.
    const stderr = r.stderr || r.error || '';
    const lines = [T.failureHead(r.exitCode, seconds(r.duration))];
    if (stderr) {
      // Keeps the end, where a traceback names its error. For 2,000 characters that is "..." and
      // the last 1,500.
      const tail = stderr.length > STDERR_TAIL_CHARS ? `...\n${stderr.slice(-STDERR_TAIL_CHARS)}` : stderr;
      lines.push('', T.STDERR_HEAD, tail);
    } else lines.push(T.STDERR_EMPTY);
    if (r.logId) lines.push('', T.fullLogHint(r.logId));
    const data: LocalRunData = {
      type: 'localExecution',
      logId: r.logId,
      exitCode: r.exitCode,
      duration: r.duration,
      output: r.output.slice(0, FAILURE_OUTPUT_CHARS),
    };
    return { success: false, error: lines.join('\n'), data, metadata: META };
  } catch (err) {
    console.error(`${T.RUN_TAG} 本地执行异常:`, errorText(err));
    return fail(errorText(err) || T.RUN_FAILED);
  }
}

/** A refusal with its HTTP-like code: 400 a bad parameter, 403 GPU code, 404 a missing entry. */
export type RunOutcome = ToolOutcome & { statusCode?: number };

function withStatus(outcome: ToolOutcome, statusCode: number): RunOutcome {
  return { ...outcome, statusCode };
}

/** The entry's text, or null when it cannot be read inside the project (links leading out included). */
async function readEntry(full: string, folder: string): Promise<string | null> {
  // Without a bridge that can read files, a named entry counts as missing and the run is refused
  // with 404.
  const read = fileBridge()?.userpcFile?.read;
  if (!read) return null;
  try {
    const answer = await read(full, undefined, [folder]);
    if (!answer.success) return null;
    const content = answer.data?.content;
    // A successful read without text counts as an empty file: the entry is present and the GPU
    // check is skipped.
    return typeof content === 'string' ? content : '';
  } catch {
    return null;
  }
}

// ------------------------------------------------------------ the run-log readers

/** Positions first..last (1-based) of the page `morePage` names, 1 to 10 by default. */
export function pageRange(morePage: unknown, total: number): { first: number; last: number; given: boolean } {
  // The whole text must be two numbers with a dash, spaces allowed. Anything else, a single "11"
  // included, gives the default page.
  const m = typeof morePage === 'string' ? /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(morePage) : null;
  if (!m) return { first: 1, last: Math.min(PAGE_SIZE, total), given: false };
  // With 12 logs, "11-20" becomes 11 to 12, and "0-5" becomes 1 to 5. `given` tells the caller
  // that the page was asked for.
  return { first: Math.max(1, Number(m[1])), last: Math.min(Number(m[2]), total), given: true };
}

/**
 * Resolves the project id like the run does, then pages the summaries in memory. `logCount` in the
 * answer is the number of logs in the project, not on the page.
 */
export async function listLocalRunLogs(
  step: ToolStep,
  _sessionId?: string,
  context: Partial<ToolContext> = {},
): Promise<ToolOutcome> {
  try {
    const params = paramsOf(step);
    const givenId = projectIdOf(step);
    if (!givenId) return { success: false, error: T.LIST_USAGE };
    const target: { id?: string } = {};
    const refusal = await projectServices().resolveProjectIdPrefix(givenId, target, context.userId);
    if (refusal) return { success: false, error: refusal };
    const appId = target.id ?? givenId;

    const logs = await executionLogStorage.getSummaryByAppId(appId);
    // No logs yet is a success with a hint on how to run the project, not an error.
    if (!logs.length) {
      const message = T.noLogs(givenId);
      return { success: true, data: { type: 'executionLogList', appId, logs: [], logCount: 0, message } };
    }
    const morePage = params.morePage ?? params.more_page;
    const { first, last, given } = pageRange(morePage, logs.length);
    // Positions count from 1 and include the last, while slice counts from 0 and excludes its end:
    // 11 to 12 becomes slice(10, 12).
    const page = logs.slice(first - 1, last);
    const lines = [T.listHead(logs.length, first, last), ''];
    page.forEach((log, i) => {
      lines.push(`${first + i}. 日志ID: ${log.id}`);
      lines.push(`   模式: ${log.execution_mode || 'python'}`);
      lines.push(`   状态: ${log.status}`);
      if (log.duration) lines.push(`   耗时: ${seconds(Number(log.duration))}秒`);
      // Tested against null and undefined because 0 is the code worth showing; a truthiness test,
      // as used for the duration above, would hide it.
      if (log.exit_code !== undefined && log.exit_code !== null) lines.push(`   退出码: ${log.exit_code}`);
      lines.push(`   时间: ${log.created_at ? new Date(log.created_at).toLocaleString() : ''}`);
      lines.push('');
    });
    let message = lines.join('\n') + T.LIST_TIP;
    // Only the default page gets the hint; someone who passed a range already knows how to page.
    if (logs.length > PAGE_SIZE && !given) message += `\n${T.moreLogs(logs.length, givenId)}`;
    return {
      success: true,
      data: { type: 'executionLogList', appId, logs: page, logCount: logs.length, message },
    };
  } catch (err) {
    console.error(`${T.LIST_TAG} 获取执行日志失败:`, errorText(err));
    return { success: false, error: errorText(err) || T.LIST_FAILED };
  }
}

/**
 * Counts by line breaks, so text ending in one counts an extra empty line: "a\nb\n" is three
 * lines. Up to 50 are shown whole; of 51, the middle 11 are left out.
 */
function outputPart(stdout: string): string {
  const lines = stdout.split('\n');
  const shown =
    lines.length <= DETAIL_ALL_LINES
      ? stdout
      : [
          '前20行:',
          lines.slice(0, DETAIL_EDGE_LINES).join('\n'),
          '...',
          '后20行:',
          lines.slice(-DETAIL_EDGE_LINES).join('\n'),
        ].join('\n');
  return `\n\n📝 标准输出 (共${lines.length}行):\n${shown}`;
}

export async function getLocalRunLogDetail(step: ToolStep): Promise<ToolOutcome> {
  try {
    const params = paramsOf(step);
    // Either parameter names the log. When both are missing the id is empty, no lookup is made,
    // and the answer is that the log does not exist.
    const id = String(params.logId ?? params.taskId ?? '');
    const log: ExecutionLogRecord | null = id ? await executionLogStorage.getById(id) : null;
    if (!log) return { success: false, error: T.logMissing(id) };
    // The duration is divided but not rounded, so 1234 ms prints as 1.234; a missing one prints as
    // 0.
    let message =
      `执行模式: ${log.execution_mode || 'python'}\n状态: ${log.status}\n退出码: ${log.exit_code}\n` +
      `耗时: ${(Number(log.duration) || 0) / 1000}秒`;
    if (log.stdout_output) message += outputPart(log.stdout_output);
    // Keeps the first 1,000 characters, unlike the failure answer of a run, which keeps the end.
    if (log.stderr_output) message += `\n\n⚠️ 标准错误:\n${log.stderr_output.slice(0, DETAIL_STDERR_CHARS)}`;
    // The record goes along in `log`, so the text cut from the message is still available there.
    return { success: true, data: { type: 'executionLogDetail', logId: log.id, log, message } };
  } catch (err) {
    console.error(`${T.DETAIL_TAG} 获取执行日志详情失败:`, errorText(err));
    return { success: false, error: errorText(err) || T.DETAIL_FAILED };
  }
}
