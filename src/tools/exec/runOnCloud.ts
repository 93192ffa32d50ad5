/**
 * run_project_oncloud: checks the user's credit, starts the project on a cloud machine once, and either
 * answers with the task id at once or follows the task every 10 s until it ends, the conversation is
 * cancelled, or the task has not been found 60 times in a row. Balance checks and starts of the whole
 * page go one at a time, so two sessions cannot both spend the last credit.
 */
import pLimit from 'p-limit';
import type { ToolContext, ToolOutcome, ToolStep } from '../../agent/tools/types.js';
import { balanceService, formatQZ } from '../../projects/billing/payment.js';
import { appDatabaseService } from '../../projects/records/desktopApps.js';
import { desktopAppStorage, trainingTaskStorage } from '../../projects/records/recordStores.js';
import type { TrainingTaskRecord } from '../../projects/records/types.js';
import { appExecutionService } from '../../projects/run/appExecutionService.js';
import type { AppRunRequest, AppRunResult } from '../../projects/run/types.js';
import { projectServices } from '../files/projectAccess.js';
import { isConversationAborted } from '../../agent/tools/conversationAbort.js';
import { classifyErrorCode } from './errorCodes.js';
import { replacePathsWithUrls, uploadOutputFiles, type ReadLimits } from './outputFiles.js';
import * as T from './runOnCloudTexts.js';
import { dismissToolToast, showToolToast } from './toolToast.js';
import { traceError, traceInfo, traceProgress } from './traceStore.js';
import { errorText } from '../../common/errorText.js';

/**
 * The wait sleeps this long before it looks, so even the first read comes one interval after the
 * start.
 */
export const POLL_INTERVAL_MS = 10_000;
/**
 * The comparison with this gap is strict. When the status last changed at 0 s and polls fall
 * exactly every 10 s, the poll at 60 s stays quiet and the one at 70 s writes the line.
 */
export const STILL_RUNNING_TRACE_MS = 60_000;
/** Reads in a row that find no task before the wait gives up (10 minutes at the normal interval). */
export const MAX_MISSING_READS = 60;
/** The largest output file uploaded. */
export const OUTPUT_FILE_MAX_BYTES = 50 * 1024 * 1024;

/**
 * Matched exactly, case included. A status outside this list keeps the wait polling, so a new
 * final status has to be added here before the wait can end on it.
 */
const END_STATUSES = ['success', 'completed', 'failed', 'stopped', 'error'];
/**
 * Must stay a subset of END_STATUSES. An end status that is not listed here is answered as a
 * failure, which is how 'stopped' comes out with success false.
 */
const SUCCESS_STATUSES = ['success', 'completed'];

/**
 * What the run touches outside its own logic, gathered so that a test can swap single parts. Both
 * runOnCloud and formatCloudRunResult fetch their own copy through deps(), so overrides have to
 * stay in place until the answer is there.
 */
export interface CloudRunDeps {
  /**
   * Answers with a refusal text, or null when the id may be used. The full id comes back through
   * `target.id`; when that stays unset, the caller goes on with the id it was given.
   */
  resolveProjectIdPrefix(
    value: string,
    target: { id?: string },
    userId?: string | null,
  ): Promise<string | null>;
  getAppName(appId: string, userId: string): Promise<string | undefined>;
  execute(request: AppRunRequest): Promise<AppRunResult>;
  touch(appId: string): Promise<unknown>;
  /**
   * Null and a rejection mean different things to the wait: null counts towards maxMissingReads, a
   * rejection does not.
   */
  getTask(taskId: string): Promise<TrainingTaskRecord | null>;
  checkBalance(userId: string, amount: number): Promise<{ balance: number; canAfford: boolean }>;
  isConversationAborted(conversationId: string): boolean;
  getAppBasePath(appId: string): Promise<string>;
  uploadOutputFiles: typeof uploadOutputFiles;
  showToast(message: string): string | number;
  dismissToast(id: string | number): void;
  pollIntervalMs: number;
  maxMissingReads: number;
  now(): number;
}

/**
 * The wrappers call projectServices() when they are used and not when this module loads, so the
 * services need not be ready at import time.
 */
const pageDeps = (): CloudRunDeps => ({
  resolveProjectIdPrefix: (v, t, u) => projectServices().resolveProjectIdPrefix(v, t, u),
  getAppName: async (appId, userId) => (await appDatabaseService.getDesktopApp(appId, userId))?.name,
  execute: (r) => appExecutionService.execute(r),
  touch: (appId) => desktopAppStorage.update(appId, {}),
  getTask: (id) => trainingTaskStorage.getById(id),
  checkBalance: (u, a) => balanceService.checkBalance(u, a),
  isConversationAborted,
  getAppBasePath: (id) => projectServices().getAppBasePath(id),
  uploadOutputFiles,
  showToast: (m) => showToolToast(m, 'loading'),
  dismissToast: (id) => dismissToolToast(id),
  pollIntervalMs: POLL_INTERVAL_MS,
  maxMissingReads: MAX_MISSING_READS,
  now: () => Date.now(),
});

let overrides: Partial<CloudRunDeps> = {};
/**
 * Overrides are spread last and win, even a key set to undefined. A run keeps the object it got at
 * its start, so a later configureCloudRun does not change the functions a waiting run polls with.
 */
const deps = (): CloudRunDeps => ({ ...pageDeps(), ...overrides });

/** Replaces parts of the tool's surroundings (tests); without an argument the page's come back. */
export function configureCloudRun(next?: Partial<CloudRunDeps>): void {
  // The new set replaces the old one and is not merged with it: a second call drops what the first
  // had overridden.
  overrides = next ?? {};
}

/** One balance check and start at a time for the whole page, each held until the start has answered. */
const startQueue = pLimit(1);

export type CloudRunOutcome = ToolOutcome & { statusCode?: number };

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
/**
 * The lookarounds keep eight digits from being cut out of something longer: "deadbeef" matches,
 * while "deadbeef0" and "deadbeef-12" do not.
 */
const SHORT_ID = /(?<![0-9a-f])[0-9a-f]{8}(?![0-9a-f-])/i;

/**
 * Judges by the lowercased name: "ecs.gn6i-c4g1.xlarge" gives aliyun, "GN7.2XLARGE32" starts with
 * gn and "S5.LARGE8" with s and a digit, so both give tencent. A name that fits no pattern falls
 * to aliyun.
 */
export function inferGpuProvider(instanceType: string): 'aliyun' | 'tencent' {
  const t = instanceType.toLowerCase();
  if (t.startsWith('ecs.') || t.includes('ecs.gn')) return 'aliyun';
  if (/^(gn|pnv|gt|ptx|s\d)/.test(t)) return 'tencent';
  return 'aliyun';
}

/** The project id named in free text: a whole UUID first, else a word of exactly 8 hex digits. */
export function projectIdInText(text: string): string | undefined {
  // A full UUID is returned in the case it was written in, whereas the short form below is
  // lowercased.
  const full = UUID.exec(text)?.[0];
  if (full) return full;
  return SHORT_ID.exec(text)?.[0].toLowerCase();
}

/**
 * Blank text and values of other types become undefined, which lets the `??` chains below move on
 * to the next parameter name.
 */
const textOf = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/**
 * Turns loose tool parameters into a checked project id, an instance type and a wait flag, then
 * hands over to runOnCloud. Failures come back as outcomes with a status code instead of being
 * thrown.
 */
export async function executeRunOnCloudTool(
  step: ToolStep,
  sessionId: string,
  context: Partial<ToolContext> = {},
): Promise<CloudRunOutcome> {
  const d = deps();
  const params = step.toolParams ?? {};
  traceInfo(sessionId, T.TOOL_NAME, T.TRACE.start);
  try {
    const instanceType = textOf(params.instanceType) ?? textOf(params.gpuInstanceType) ?? '';
    // Waiting is the default. The boolean false and the text "False" both turn it off; 0, "no" or
    // a missing value still wait.
    const wait = String(params.wait ?? '').toLowerCase() !== 'false';
    let givenId = textOf(params.projectId) ?? textOf(params.appId);
    if (!givenId) {
      // A non-blank `query` is searched alone, even if it holds no id. Otherwise the string
      // parameters are joined with a space, which keeps the end of one value and the start of the
      // next from forming one run of hex digits.
      const text =
        textOf(params.query) ??
        Object.values(params)
          .filter((v): v is string => typeof v === 'string')
          .join(' ');
      givenId = text ? projectIdInText(text) : undefined;
    }
    if (!givenId) {
      traceError(sessionId, T.TOOL_NAME, T.TRACE.missingId);
      return {
        success: false,
        error: T.MISSING_PROJECT_ID,
        statusCode: 400,
        data: { type: 'missing_project_id', message: T.MISSING_PROJECT_ID_SHORT },
      };
    }
    const target: { id?: string } = {};
    const refusal = await d.resolveProjectIdPrefix(givenId, target, context.userId);
    if (refusal) {
      traceError(sessionId, T.TOOL_NAME, T.TRACE.invalidId);
      return {
        success: false,
        error: refusal,
        statusCode: 400,
        data: { type: 'invalid_app_id', appId: givenId, message: refusal },
      };
    }
    // The await matters: a promise returned without it would reject outside this try and skip the
    // 500 answer below.
    return await runOnCloud(target.id ?? givenId, instanceType, wait, sessionId, context);
  } catch (err) {
    console.error(`${T.TAG} 执行失败:`, errorText(err));
    traceError(sessionId, T.TOOL_NAME, T.TRACE.toolFailed);
    const error = errorText(err) || T.TOOL_FAILED;
    return { success: false, error, statusCode: 500, data: { type: 'app_execution', error } };
  }
}

/**
 * A refusal travels out of the queue as a value, so the slot is released normally and the caller
 * returns the outcome unchanged.
 */
type Started =
  { kind: 'refused'; outcome: CloudRunOutcome } | { kind: 'started'; result: AppRunResult; appName: string };

/**
 * Goes through the instance type check, then the queued balance check and start, then one of three
 * endings: the finished result, an immediate answer with the task id, or the wait. A thrown error
 * in the last two stages becomes a 500 outcome.
 */
export async function runOnCloud(
  appId: string,
  instanceType: string,
  wait: boolean,
  sessionId: string,
  context: Partial<ToolContext> = {},
): Promise<CloudRunOutcome> {
  const d = deps();
  // Tested before the queue, so a call without an instance type takes no slot, reads no balance
  // and shows no toast.
  if (!instanceType) {
    traceError(sessionId, T.TOOL_NAME, T.TRACE.noInstanceType);
    return {
      success: false,
      error: T.GPU_SELECTION_REQUIRED,
      statusCode: 400,
      data: { type: 'gpu_selection_required', message: T.GPU_SELECTION_REQUIRED },
    };
  }
  const userId = context.userId ?? '';
  let toastId: string | number | undefined;
  // Clearing the id makes a second call do nothing. That is needed because both the `finally`
  // after the start and the outer `catch` close the toast.
  const closeToast = () => {
    if (toastId === undefined) return;
    d.dismissToast(toastId);
    toastId = undefined;
  };
  try {
    // With a balance of 1, a second session reads the balance only after the first start has been
    // answered. Following the task happens outside this callback; inside it, one long task would
    // block the starts of other sessions.
    const started: Started = await startQueue(async (): Promise<Started> => {
      const check = await d.checkBalance(userId, 1);
      // Written as a negated `> 0` so that NaN is refused as well; `balance <= 0` would let it
      // through.
      if (!check.canAfford || !(check.balance > 0)) {
        traceError(sessionId, T.TOOL_NAME, T.TRACE.noBalance);
        // A negative balance is reported as 0, both in the text here and in the data below.
        const message = T.insufficientBalance(formatQZ(check.balance > 0 ? check.balance : 0));
        return {
          kind: 'refused',
          outcome: {
            success: false,
            error: message,
            statusCode: 402,
            data: { type: 'insufficient_balance', message, balance: check.balance > 0 ? check.balance : 0 },
          },
        };
      }
      // Shown only once the balance has passed, so a refusal for lack of credit never flashes a
      // loading toast.
      toastId = d.showToast(T.LOADING_TOAST);
      // The name only appears in answers, so a failed lookup or an empty name gets a placeholder
      // and does not stop the start.
      const appName = (await d.getAppName(appId, userId).catch(() => undefined)) || T.UNKNOWN_APP;
      traceProgress(sessionId, T.TOOL_NAME, T.TRACE.starting, { instanceType });
      try {
        const result = await d.execute({
          appId,
          userId,
          conversationId: context.conversationId,
          isGpu: true,
          gpuInstanceType: instanceType,
          gpuProvider: inferGpuProvider(instanceType),
          waitResult: wait,
        });
        return { kind: 'started', result, appName };
      } finally {
        // Closes the toast whether the start answered or threw, and before any waiting, since it
        // announces the start and would otherwise stay for the length of the task.
        closeToast();
      }
    });
    if (started.kind === 'refused') return started.outcome;
    const { result, appName } = started;

    if (!result.success) {
      traceError(sessionId, T.TOOL_NAME, T.TRACE.refused, { error: result.error });
      // The fallback text serves the reader only. The status code is classified from the raw
      // error, else from errorCode, else from an empty string.
      const error = result.error || T.START_FAILED;
      return {
        success: false,
        error,
        statusCode: classifyErrorCode(result.error || result.errorCode || ''),
        data: { type: 'appExecution', error, appId },
      };
    }
    const taskId = result.taskId ?? '';
    // A function and not a constant, so that executedAt is the time of the answer, which may come
    // long after the start.
    const meta = (extra: Record<string, unknown> = {}) => ({
      toolName: T.TOOL_NAME,
      appId,
      taskId,
      executedAt: new Date(d.now()).toISOString(),
      ...extra,
    });
    // The task has already started by now, so a failed touch must not turn the answer into an
    // error.
    await d.touch(appId).catch(() => undefined);
    // Any status but 'streaming' means there is no task to follow: the result in hand is formatted
    // as the final one.
    if (result.gpuStatus !== 'streaming')
      return await formatCloudRunResult(result, appId, sessionId, context);

    // Shared by the no-wait answer and by both ways of giving up the wait. `taskStatus` is the
    // fixed word 'pending', whatever status was read last. `simulated` is an argument because the
    // wait may learn of it only from a later read.
    const streaming = (message: string, simulated: boolean) => ({
      type: 'appExecution',
      status: 'streaming',
      taskStatus: 'pending',
      taskId,
      appId,
      gpuInstanceType: result.gpuInstanceType ?? instanceType,
      appName,
      message: simulated ? `${message}\n${T.SIMULATED_NOTE}` : message,
      ...(simulated ? { simulated: true } : {}),
    });
    if (!wait) {
      traceInfo(sessionId, T.TOOL_NAME, T.TRACE.startedNoWait, { taskId });
      const data = streaming(T.startedNoWait(taskId), result.simulated === true);
      return { success: true, data, metadata: meta() };
    }
    traceInfo(sessionId, T.TOOL_NAME, T.TRACE.startedWaiting, { taskId });
    return await waitForTask({
      d,
      taskId,
      appId,
      appName,
      instanceType,
      sessionId,
      context,
      result,
      meta,
      streaming,
    });
  } catch (err) {
    // The name lookup and the trace run after the toast is shown but before the inner try, so an
    // error thrown there reaches only this cleanup.
    closeToast();
    console.error(`${T.TAG} 执行异常:`, errorText(err));
    traceError(sessionId, T.TOOL_NAME, T.TRACE.runError);
    const error = errorText(err) || T.RUN_ERROR;
    return { success: false, error, statusCode: 500, data: { type: 'app_execution', error } };
  }
}

/**
 * The pause cannot be cut short, so a cancelled conversation is noticed up to one interval late.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sleeps, checks for cancellation, reads the task, and repeats. Cancelling or giving up answers
 * with success true and the streaming data, because only the waiting stops; nothing here stops the
 * task itself.
 */
async function waitForTask(w: {
  d: CloudRunDeps;
  taskId: string;
  appId: string;
  appName: string;
  instanceType: string;
  sessionId: string;
  context: Partial<ToolContext>;
  result: AppRunResult;
  meta: (extra?: Record<string, unknown>) => Record<string, unknown>;
  streaming: (message: string, simulated: boolean) => Record<string, unknown>;
}): Promise<CloudRunOutcome> {
  const { d, taskId, sessionId } = w;
  let lastStatus = '';
  let lastTraceAt = d.now();
  let missing = 0;
  // Once true it stays true: the start's answer or any later read can set it, and no read clears
  // it.
  let simulated = w.result.simulated === true;
  for (;;) {
    await sleep(d.pollIntervalMs);
    const conversationId = w.context.conversationId;
    // Checked before the read, so a cancelled conversation costs no further lookup. Without a
    // conversation id the wait cannot be cancelled.
    if (conversationId && d.isConversationAborted(conversationId)) {
      traceInfo(sessionId, T.TOOL_NAME, T.TRACE.aborted, { taskId });
      return {
        success: true,
        data: w.streaming(T.stoppedWaiting(taskId), simulated),
        metadata: w.meta({ aborted: true }),
      };
    }
    let task: Awaited<ReturnType<typeof d.getTask>>;
    // A rejected read leaves `missing` as it stands: 59 misses, one error and another miss make 60
    // and end the wait.
    try {
      task = await d.getTask(taskId);
    } catch {
      // A read that failed says nothing about the task: wait for the next turn.
      continue;
    }
    if (!task) {
      // A record that never appears would hold the call forever in a run nobody watches.
      if (++missing >= d.maxMissingReads) {
        return { success: true, data: w.streaming(T.stoppedWaiting(taskId), simulated), metadata: w.meta() };
      }
      continue;
    }
    // One found record wipes the count, so 59 misses, a hit and 59 more misses keep the wait
    // going.
    missing = 0;
    if (task.simulated === true) simulated = true;
    const status = String(task.status ?? 'pending');
    // A changed status is traced at once and restarts the quiet period, so the "still running"
    // line comes only after a stretch without news.
    if (status !== lastStatus) {
      lastStatus = status;
      lastTraceAt = d.now();
      traceProgress(sessionId, T.TOOL_NAME, T.TRACE.status(status));
    } else if (d.now() - lastTraceAt > STILL_RUNNING_TRACE_MS) {
      lastTraceAt = d.now();
      traceInfo(sessionId, T.TOOL_NAME, T.TRACE.stillRunning);
    }
    if (!END_STATUSES.includes(status)) continue;
    traceInfo(sessionId, T.TOOL_NAME, T.TRACE.ended(status));
    return endedAnswer(w, task, status, simulated);
  }
}

/**
 * Success and failure share one data object, so a failed task still delivers its output, charts
 * and files next to the error.
 */
function endedAnswer(
  w: Parameters<typeof waitForTask>[0],
  task: TrainingTaskRecord,
  status: string,
  simulated: boolean,
): CloudRunOutcome {
  const charts = Array.isArray(task.charts_json) ? task.charts_json : [];
  // An array also has typeof 'object', hence the extra test. Anything but a plain record becomes
  // {}, which keeps the file count below from failing.
  const files =
    task.files_json && typeof task.files_json === 'object' && !Array.isArray(task.files_json)
      ? task.files_json
      : {};
  const ok = SUCCESS_STATUSES.includes(status);
  const note = (m: string) => (simulated ? `${m}\n${T.SIMULATED_NOTE}` : m);
  const message = ok
    ? T.taskSucceeded({
        appName: w.appName,
        instanceType: w.instanceType,
        duration: task.duration,
        cost: task.cost,
        charts: charts.length,
        files: Object.keys(files).length,
      })
    : T.taskFailed(task.error_message || status);
  // `status` knows two values while `taskStatus` keeps the word from the record: a stopped task
  // reads 'failed' here and 'stopped' there.
  const data = {
    type: 'appExecution',
    status: ok ? 'completed' : 'failed',
    taskStatus: status,
    taskId: w.taskId,
    appId: w.appId,
    gpuInstanceType: task.instance_type ?? w.instanceType,
    appName: w.appName,
    output: task.stdout_output ?? '',
    charts,
    files,
    duration: task.duration,
    cost: task.cost,
    message: note(message),
    ...(simulated ? { simulated: true } : {}),
  };
  if (ok) return { success: true, data, metadata: w.meta() };
  // The same text is shown and classified, and the note about a simulated machine is left out of
  // it; that note is only in data.message.
  const error = task.error_message || T.taskEnded(status);
  return { success: false, error, statusCode: classifyErrorCode(error), data, metadata: w.meta() };
}

/** A run that finished within its start: the output's files uploaded (project and conversation only). */
export async function formatCloudRunResult(
  result: AppRunResult,
  appId: string,
  sessionId: string,
  context: Partial<ToolContext> = {},
): Promise<CloudRunOutcome> {
  const d = deps();
  const simulated = result.simulated === true;
  const note = (m: string) => (simulated ? `${m}\n${T.SIMULATED_NOTE}` : m);
  const charts = Array.isArray(result.charts) ? result.charts : [];
  // The names used as keys are dropped, so `outputFiles` is a list, unlike the `files` object in
  // the answer about a followed task.
  const files = result.files ? Object.values(result.files) : [];
  const metadata = {
    toolName: T.TOOL_NAME,
    appId,
    taskId: result.taskId,
    executedAt: new Date(d.now()).toISOString(),
  };
  // The rewriting works on this copy. `result.output` keeps the original paths, which the fallback
  // in the catch returns.
  let output = result.output ?? '';
  try {
    if (output) {
      traceProgress(sessionId, T.TOOL_NAME, T.TRACE.uploading);
      const limits: ReadLimits = {
        roots: [await d.getAppBasePath(appId)],
        conversationId: context.conversationId,
        maxBytes: OUTPUT_FILE_MAX_BYTES,
      };
      const uploads = await d.uploadOutputFiles(output, limits);
      if (uploads.length) output = replacePathsWithUrls(output, uploads);
      traceInfo(sessionId, T.TOOL_NAME, T.TRACE.uploaded, { count: uploads.length });
    }
    const message = T.runFinished({
      instanceType: result.gpuInstanceType,
      charts: charts.length,
      files: files.length,
    });
    traceInfo(sessionId, T.TOOL_NAME, T.TRACE.done);
    return {
      success: true,
      data: {
        appId,
        output,
        outputFiles: files,
        charts,
        gpuInstanceType: result.gpuInstanceType,
        message: note(message),
        ...(simulated ? { simulated: true } : {}),
      },
      metadata,
    };
  } catch (err) {
    // The run itself has succeeded, so trouble with its files still answers success true, with the
    // untouched output and a message that mentions the warning.
    console.warn(`${T.TAG} 结果处理失败:`, errorText(err));
    return {
      success: true,
      data: {
        appId,
        output: result.output ?? '',
        outputFiles: files,
        charts,
        gpuInstanceType: result.gpuInstanceType,
        message: note(T.FINISHED_WITH_WARNING),
        ...(simulated ? { simulated: true } : {}),
      },
      metadata,
    };
  }
}
