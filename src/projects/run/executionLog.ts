/**
 * A local project run with its execution log: created "running" with the run's execution id before the run
 * starts, finished with the run's result. A run handed over to the background keeps its log "running" until
 * the process really ends: seen by this page, or later claimed from the shell, which writes only into the log
 * of that execution. Also the stop of a project's resident service.
 */
import { getPageBridge } from '../../app/bridge.js';
import type { AppPendingResult } from '../../common/commands.js';
import type { PageBridge } from '../../common/pageBridge.js';
import { newExecutionId } from './commandStream.js';
import { toHostPath } from '../paths/projectPath.js';
import { AppPathHelper } from '../records/appPaths.js';
import { appDatabaseService } from '../records/desktopApps.js';
import { desktopAppStorage, executionLogStorage } from '../records/recordStores.js';
import type { ExecutionLogRecord } from '../records/types.js';
import * as T from './appExecutionTexts.js';
import { failedWithCode } from './localRunnerTexts.js';
import {
  CREDENTIAL_SCAN_LIMITS,
  LeaseCredentialError,
  executeCodeLocally,
  resolveCredentialEnv,
  scanProjectFiles,
} from './localRunner.js';
import type { FinishedRun, LocalRunResult, LoggedRunResult, OnRunEvent, RunLanguage } from './types.js';
import { errorText } from '../../common/errorText.js';

export interface LoggedRunRequest {
  appId: string;
  userId: string;
  code?: string;
  language?: RunLanguage;
  /** Seconds; the runner's 1800 when absent. */
  timeout?: number;
  workingDir?: string;
  isMultiFile?: boolean;
  mainFile?: string;
}

type LogBridge = Partial<Pick<PageBridge, 'platform' | 'claimAppResult' | 'stopAppService'>> & {
  userpcFile?: Partial<Pick<PageBridge['userpcFile'], 'read'>>;
};

const bridge = () => getPageBridge() as LogBridge | null;
type Mode = 'python' | 'npm' | 'shell';

function modeOfRun(executionType: string | undefined, first: Mode): Mode {
  const t = executionType ?? '';
  if (t.startsWith('npm') || t === 'node' || t === 'ts-node') return 'npm';
  if (t === 'python') return 'python';
  if (t === 'shell') return 'shell';
  return first;
}

async function firstMode(request: LoggedRunRequest): Promise<Mode> {
  if (request.language === 'node') return 'npm';
  if (request.language === 'shell') return 'shell';
  if (!request.isMultiFile) return 'python';
  try {
    const folder = await AppPathHelper.getAppBasePath(request.appId);
    const file = toHostPath(folder, 'package.json', bridge()?.platform ?? 'linux');
    const answer = await bridge()?.userpcFile?.read?.(file, undefined, [folder]);
    const content = answer?.success ? answer.data.content : '';
    if (typeof content === 'string' && content.trim()) return 'npm';
  } catch {
    // Unreadable: Python, as for any project without package.json.
  }
  return 'python';
}

/**
 * The final fields of a log from a run's end. The two streams are kept apart when the runner had them
 * apart, so that a failed run's traceback is its error text and not a line of its output; the runner's
 * own words for the failure stay in `error_message`.
 */
function endFields(r: {
  success: boolean;
  output?: string;
  stdout?: string;
  stderr?: string;
  error?: string | null;
  exitCode?: number | null;
}) {
  const apart = r.stderr !== undefined;
  return {
    status: r.success ? 'success' : 'failed',
    stdout_output: (apart ? r.stdout : r.output) || '',
    stderr_output: (apart ? r.stderr : undefined) || r.error || '',
    exit_code: typeof r.exitCode === 'number' ? r.exitCode : r.success ? 0 : 1,
    error_message: r.success ? null : r.error || null,
  };
}

async function finishBackground(logId: string, executionId: string, finished: FinishedRun): Promise<void> {
  const log = await executionLogStorage.getById(logId);
  // A claim may have got there first.
  if (!log || log.status !== 'running' || log.execution_id !== executionId) return;
  const success = finished.exitCode === 0;
  await executionLogStorage.update(logId, {
    ...endFields({
      success,
      output: finished.output,
      error: success ? null : failedWithCode(finished.exitCode),
      exitCode: finished.exitCode,
    }),
    duration: finished.duration,
  });
  console.log(`${T.LOCAL_TAG} 后台进程结束，日志已更新: ${logId} exit=${finished.exitCode}`);
}

export async function executeAppWithLog(
  request: LoggedRunRequest,
  onProgress?: OnRunEvent,
): Promise<LoggedRunResult> {
  const logId = crypto.randomUUID();
  const executionId = newExecutionId();
  const failed = (error: string): LoggedRunResult => ({
    logId,
    success: false,
    output: '',
    error,
    exitCode: null,
    duration: 0,
  });

  const app = await appDatabaseService.getDesktopApp(request.appId, request.userId);
  if (!app) return { ...failed(T.projectNotFound(request.appId)), logId: '' };

  const mode = await firstMode(request);
  await executionLogStorage.create({
    id: logId,
    app_id: request.appId,
    user_id: request.userId,
    execution_mode: mode,
    execution_id: executionId,
    command: null,
    work_dir: request.workingDir ?? null,
    stdout_output: null,
    stderr_output: null,
    exit_code: null,
    duration: null,
    status: 'running',
    error_message: null,
  });
  const failLog = async (error: string) => {
    await executionLogStorage.update(logId, { status: 'failed', error_message: error, duration: 0 });
    return failed(error);
  };

  const code = request.code ?? '';
  let env: Record<string, string>;
  try {
    // Blank code (the project tool): the names come from the project's own text files.
    const files =
      !code.trim() && request.isMultiFile
        ? await scanProjectFiles(request.appId, CREDENTIAL_SCAN_LIMITS)
        : undefined;
    env = await resolveCredentialEnv(request.userId, code, files);
  } catch (err) {
    const message = err instanceof LeaseCredentialError ? err.message : T.credentialsFailed(errorText(err));
    return failLog(message);
  }

  let r: LocalRunResult;
  try {
    r = await executeCodeLocally(
      {
        code,
        language: request.language ?? 'auto',
        timeout: request.timeout,
        workingDir: request.workingDir,
        appId: request.appId,
        isMultiFile: request.isMultiFile,
        mainFile: request.mainFile,
        env,
        executionId,
      },
      onProgress,
    );
  } catch (err) {
    return failLog(errorText(err) || T.RUN_EXCEPTION);
  }

  const execution_mode = modeOfRun(r.executionType, mode);
  const duration = r.executionTime || 0;
  const fields = endFields(r);
  if (r.detached === 'background') {
    // Started, not finished: the log stays running with what it printed so far.
    await executionLogStorage.update(logId, { execution_mode, stdout_output: fields.stdout_output });
    void r.whenFinished
      ?.then((finished) => finishBackground(logId, executionId, finished))
      .catch((err: unknown) => console.warn(`${T.LOCAL_TAG} 后台结果写入失败:`, errorText(err)));
  } else {
    await executionLogStorage.update(logId, { ...fields, execution_mode, duration });
  }
  await desktopAppStorage.update(request.appId, {}).catch(() => null);

  const out: LoggedRunResult = {
    logId,
    success: r.success,
    output: r.output || '',
    error: r.error || null,
    exitCode: fields.exit_code,
    duration,
  };
  if (r.stderr) out.stderr = r.stderr;
  if (r.detached) out.detached = r.detached;
  return out;
}

/**
 * Writes a result the shell kept for a run that ended unseen into that run's log, when it is still running.
 * A result whose run has no log gets one; a result whose log is already finished is dropped (it is in there).
 */
export async function claimBackgroundResult(appId: string): Promise<boolean> {
  const claim = bridge()?.claimAppResult;
  if (!claim || !appId) return false;
  let kept: AppPendingResult | null;
  try {
    kept = await claim(appId);
  } catch {
    return false;
  }
  if (!kept) return false;
  const logs = kept.executionId
    ? (await executionLogStorage.getByAppId(appId)).filter((l) => l.execution_id === kept.executionId)
    : [];
  const success = kept.exitCode === 0;
  const fields: Partial<ExecutionLogRecord> = {
    status: success ? 'success' : 'failed',
    stdout_output: kept.output || '',
    exit_code: kept.exitCode,
    error_message: success ? null : T.finishedWhileClosed(kept.exitCode),
  };
  if (kept.duration !== undefined) fields.duration = kept.duration;
  const seconds = kept.duration !== undefined ? `，耗时 ${(kept.duration / 1000).toFixed(1)}s` : '';

  const running = logs.find((l) => l.status === 'running');
  if (running) {
    await executionLogStorage.update(running.id, fields);
    console.log(`${T.LOCAL_TAG} 认领后台结果: 退出码 ${kept.exitCode}${seconds}`);
    return true;
  }
  if (logs.length) return false;
  const made = await executionLogStorage.create({
    id: crypto.randomUUID(),
    app_id: appId,
    execution_id: kept.executionId,
    ...fields,
  });
  console.log(`${T.LOCAL_TAG} 后台结果无对应日志，已新建: 退出码 ${kept.exitCode}${seconds}`);
  return made !== null;
}

export function stopLocalAppService(appId: string): void {
  if (!appId) return;
  try {
    bridge()?.stopAppService?.(appId);
  } catch (err) {
    console.warn(`${T.LOCAL_TAG} 停止项目服务失败:`, errorText(err));
  }
}
