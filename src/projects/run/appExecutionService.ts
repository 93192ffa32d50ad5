/**
 * Runs a project on demand and reports one `AppRunResult`, never raising: on this computer through the local
 * runner, or "on a GPU" through the local-backend's code-execution route, which submits it to the cloud with
 * the signed-in user's token (in a header, never in the body). A missing or foreign project fails before
 * anything is read.
 */
import { CLOUD_AUTH_KEYS } from '../../app/auth/cloudAuthClient.js';
import { getLocalBackendUrl, localBackendHeaders } from '../../app/services/bases.js';
import { appDatabaseService } from '../records/desktopApps.js';
import { trainingTaskStorage } from '../records/recordStores.js';
import type { DesktopApp, TrainingTaskRecord } from '../records/types.js';
import * as T from './appExecutionTexts.js';
import { runListener } from './runListener.js';
import { checkGpuRequirement, stopGpuTask } from './gpuRequirement.js';
import {
  executeCodeLocally,
  resolveCredentialEnv,
  scanProjectFiles,
  type ScanLimits,
} from './localRunner.js';
import type {
  AppRunRequest,
  AppRunResult,
  GpuRunReply,
  GpuRunRequest,
  OnRunEvent,
  ProjectCodePackage,
  ProjectSourceFile,
} from './types.js';
import { errorText } from '../../common/errorText.js';
import { CLOUD_TOKEN_HEADER, CODE_EXECUTION_ROUTES } from '../../common/gpuRuns.js';

/**
 * Re-exported so that callers can take them from the same module as `executeApp`.
 */
export { checkGpuRequirement, resolveCredentialEnv };

/** The signed-in user's cloud token for the local-backend to act with; never part of a body or a log. */
export const GPU_LIMITS: ScanLimits = { maxFileBytes: 10 * 1024 * 1024, maxTotalBytes: 40 * 1024 * 1024 };
/**
 * Default for `waitTimeoutMs`. It bounds a waiting submission, while the two poll values below
 * govern background ones: 600,000 ms at 3,000 ms a step is about 200 lookups.
 */
export const WAIT_TIMEOUT_MS = 120_000;
export const POLL_INTERVAL_MS = 3000;
export const POLL_LIMIT_MS = 10 * 60_000;
const DEFAULT_PROVIDER = 'aliyun';
/**
 * Order is priority: an earlier name wins wherever its file sits in the scan.
 */
const MAIN_NAMES = ['main.py', 'train.py', 'app.py', 'run.py', 'start.py'];

/**
 * What the service needs from the page, gathered so that tests can replace it piece by piece. The
 * functions are called at the moment of use, so a value such as the token may change between runs.
 */
export interface ExecutionDeps {
  fetch: typeof fetch;
  baseUrl: () => string;
  headers: (extra: Record<string, string>) => Record<string, string>;
  cloudToken: () => string | null;
  /** The chat's cancel ends a waiting submission. */
  abortSignal: () => AbortSignal | undefined;
  randomUUID: () => string;
  now: () => number;
  /** How long a waiting submission may take. */
  waitTimeoutMs: number;
  getDesktopApp: (appId: string, userId: string) => Promise<DesktopApp | null>;
  getTask: (taskId: string) => Promise<TrainingTaskRecord | null>;
  objects: {
    addObject(conversationId: string, id: string, type: 'path', context?: string): unknown;
    extractFromExecutionResult(conversationId: string, result: Record<string, unknown>): void;
  };
}

/**
 * Most entries are wrapped in arrow functions so that the global or the run listener is looked up
 * per call. A listener registered after this module loads is therefore still found, and with none
 * registered the calls do nothing.
 */
const pageDeps: ExecutionDeps = {
  fetch: (...args) => fetch(...args),
  baseUrl: getLocalBackendUrl,
  headers: localBackendHeaders,
  cloudToken: () => {
    // Access to `localStorage` can throw when the browser blocks storage. That counts as signed
    // out, and a GPU run then answers with the sign-in message.
    try {
      return localStorage.getItem(CLOUD_AUTH_KEYS.accessToken);
    } catch {
      return null;
    }
  },
  abortSignal: () => runListener()?.abortSignal(),
  randomUUID: () => crypto.randomUUID(),
  now: () => Date.now(),
  waitTimeoutMs: WAIT_TIMEOUT_MS,
  getDesktopApp: (appId, userId) => appDatabaseService.getDesktopApp(appId, userId),
  getTask: (taskId) => trainingTaskStorage.getById(taskId),
  objects: {
    addObject: (conversationId, id, type, context) =>
      runListener()?.addObject(conversationId, id, type, context),
    extractFromExecutionResult: (conversationId, result) =>
      runListener()?.extractFromExecutionResult(conversationId, result),
  },
};

/**
 * Shared by all runs and read at each use, so replacing it during a run changes that run's later
 * steps, including its next poll.
 */
let deps: ExecutionDeps = pageDeps;

/** Replaces parts of the service's surroundings (tests); without an argument the page's come back. */
export function configureAppExecution(next?: Partial<ExecutionDeps>): void {
  // The merge starts from the page's set and not from the current one, so overrides from an
  // earlier call do not carry over.
  deps = next ? { ...pageDeps, ...next } : pageDeps;
}

// ------------------------------------------------------------ packaging

export function chooseMainFile(files: ProjectSourceFile[]): string {
  for (const name of MAIN_NAMES) {
    // The leading slash demands a whole file name: `src/main.py` matches `main.py`, but
    // `mymain.py` does not.
    const hit = files.find((f) => f.path === name || f.path.endsWith(`/${name}`));
    if (hit) return hit.path;
  }
  return files.find((f) => f.path.endsWith('.py'))?.path ?? 'main.py';
}

/** Base64 of the UTF-8 JSON list of {path, content, encoding}, in scan order. */
export function encodeProjectPackage(files: ProjectSourceFile[]): string {
  const json = JSON.stringify(files.map(({ path, content, encoding }) => ({ path, content, encoding })));
  // `btoa` accepts characters up to 0xFF and throws on others, so the text becomes UTF-8 bytes
  // first, one character per byte.
  const bytes = new TextEncoder().encode(json);
  let binary = '';
  // Each byte becomes an argument of `fromCharCode`, and engines limit the argument count. Slices
  // of 32,768 keep a package of many megabytes below it; a 100,000-byte package takes four rounds.
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/**
 * `code` changes meaning with the file count: empty for no files, the plain source for one, the
 * Base64 package for several. Check `isMultiFile` before treating it as source text.
 */
export async function getProjectCode(appId: string, limits?: ScanLimits): Promise<ProjectCodePackage> {
  const files = await scanProjectFiles(appId, limits);
  if (files.length === 0) return { code: '', isMultiFile: false, files: [], mainFile: '' };
  if (files.length === 1)
    return { code: files[0].content, isMultiFile: false, files, mainFile: files[0].path };
  const encoded = encodeProjectPackage(files);
  return { code: encoded, isMultiFile: true, files, mainFile: chooseMainFile(files), zipBase64: encoded };
}

/** JSON string escapes decoded; text that is not a JSON string body only loses its \uXXXX escapes. */
export function unescapeRunOutput(text: string): string {
  if (!text) return '';
  try {
    // Put between quotes, the text parses if it is a valid JSON string body. A raw line break or
    // an unescaped quote makes the parse throw, and the fallback below takes over.
    const parsed: unknown = JSON.parse(`"${text}"`);
    if (typeof parsed === 'string') return parsed;
  } catch {
    // Raw output with a backslash of its own: only the unicode escapes are read.
  }
  // Each escape yields one UTF-16 unit, so an emoji written as two escapes joins up again by
  // itself.
  return text.replace(/\\[uU]([0-9a-fA-F]{4})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

// ------------------------------------------------------------ the entry point

type GpuOptions = AppRunRequest & {
  isMultiFile: boolean;
  projectFiles: ProjectSourceFile[];
  mainFile: string;
  zipBase64?: string;
};

/**
 * The file fields are optional because a run of given code scans no folder.
 */
type LocalOptions = AppRunRequest & {
  isMultiFile?: boolean;
  projectFiles?: ProjectSourceFile[];
  mainFile?: string;
  env?: Record<string, string>;
  onProgress?: OnRunEvent;
};

/**
 * An object whose `content` is not a string gives empty text, which `executeApp` then rejects as
 * empty code.
 */
const codeText = (code: AppRunRequest['code']): string =>
  typeof code === 'string' ? code : code && typeof code.content === 'string' ? code.content : '';

/**
 * The order matters: ownership, then code, then credentials, then the run. Each early step can end
 * the run with a `fail` result before anything is sent or started.
 */
export async function executeApp(request: AppRunRequest, onProgress?: OnRunEvent): Promise<AppRunResult> {
  const executionMode = request.isGpu ? 'gpu' : 'local';
  const fail = (error: string): AppRunResult => ({ success: false, executionMode, error });
  try {
    const app = await deps.getDesktopApp(request.appId, request.userId ?? '');
    if (!app) return fail(T.projectNotFound(request.appId));

    // A copy, because `autoRun` may be written to it below and the caller's object must not
    // change.
    let config = { ...(request.config ?? {}) };
    let code: string;
    let pkg: ProjectCodePackage | null = null;
    // Given code is used for local runs alone; a GPU run packs the project folder even when code
    // came with the request.
    if (request.code && !request.isGpu) {
      code = codeText(request.code);
    } else {
      pkg = await getProjectCode(request.appId, request.isGpu ? GPU_LIMITS : undefined);
      if (!pkg.code) return fail(T.EMPTY_PROJECT + request.appId);
      // The stored setting fills a gap and overrides nothing: an explicit `false` in the request
      // stays, since the test is for undefined.
      if (app.config?.autoRun !== undefined && config.autoRun === undefined)
        config.autoRun = app.config.autoRun;
      code = pkg.code;
    }
    if (!code.trim()) return fail(T.EMPTY_CODE);

    let env: Record<string, string>;
    try {
      // For several files `code` is Base64, in which no variable name could be found, so the files
      // themselves are passed to look for credentials.
      env = await resolveCredentialEnv(
        request.userId,
        pkg?.isMultiFile ? '' : code,
        pkg?.isMultiFile ? pkg.files : undefined,
      );
    } catch (err) {
      return fail(errorText(err) || T.CREDENTIALS_FAILED);
    }

    if (request.isGpu && pkg) {
      if (Object.keys(env).length) {
        const given = (
          config.env_vars && typeof config.env_vars === 'object' ? config.env_vars : {}
        ) as object;
        // Credentials are spread last and win over a request value of the same name. New objects
        // are built because `env_vars` still belongs to the caller after the shallow copy above.
        config = { ...config, env_vars: { ...given, ...env } };
      }
      // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
      // escape to the caller. The same holds for the local run below.
      return await executeGpuApp(code, {
        ...request,
        config,
        isMultiFile: pkg.isMultiFile,
        projectFiles: pkg.files,
        mainFile: pkg.mainFile,
        zipBase64: pkg.zipBase64,
        entryPoint: request.entryPoint || pkg.mainFile,
      });
    }
    return await executeLocalApp(code, {
      ...request,
      config,
      isMultiFile: pkg?.isMultiFile ?? false,
      projectFiles: pkg?.files,
      mainFile: pkg?.mainFile,
      env,
      onProgress,
    });
  } catch (err) {
    console.error(`${T.SERVICE_TAG} 执行失败:`, errorText(err));
    return fail(errorText(err) || T.RUN_FAILED);
  }
}

// ------------------------------------------------------------ GPU

function underWay(taskId: string, options: GpuOptions, reply?: GpuRunReply): AppRunResult {
  // Used with a reply, or without one when polling found the task. Optional fields are added when
  // known, so the result has no keys holding undefined.
  const out: AppRunResult = {
    success: true,
    type: 'appExecution',
    executionMode: 'gpu',
    taskId: reply?.taskId || taskId,
    appId: options.appId,
    gpuStatus: 'streaming',
  };
  if (options.gpuInstanceType !== undefined) out.gpuInstanceType = options.gpuInstanceType;
  if (reply?.simulated !== undefined) out.simulated = reply.simulated;
  return out;
}

function refused(taskId: string, reply: GpuRunReply): AppRunResult {
  const out: AppRunResult = {
    success: false,
    executionMode: 'gpu',
    error: reply.error || T.RUN_FAILED,
    taskId,
  };
  if (reply.errorCode) out.errorCode = reply.errorCode;
  return out;
}

const stillRunning = (reply: GpuRunReply) =>
  reply.success === true && (reply.status === 'pending' || reply.status === 'running');

export async function executeGpuApp(code: string, options: GpuOptions): Promise<AppRunResult> {
  const token = deps.cloudToken();
  if (!token) return { success: false, executionMode: 'gpu', error: T.SIGN_IN_FIRST };
  // Chosen by the page before sending, so that a background start can look for the task record
  // while the reply is still outstanding.
  const taskId = deps.randomUUID();
  const body: GpuRunRequest = {
    gpuNeeded: true,
    gpuInstanceType: options.gpuInstanceType,
    gpuProvider: options.gpuProvider || DEFAULT_PROVIDER,
    taskId,
    appId: options.appId,
    userId: options.userId,
    conversationId: options.conversationId,
    config: options.config ?? {},
    isMultiFile: options.isMultiFile,
    entryPoint: options.entryPoint || options.mainFile,
    mainFile: options.mainFile,
  };
  // A package goes with a list of paths and sizes, a single file as plain `code`; the body never
  // holds both forms.
  if (options.isMultiFile && options.zipBase64) {
    body.codePackage = options.zipBase64;
    body.files = options.projectFiles.map((f) => ({ path: f.path, size: f.size }));
  } else body.code = code;

  const send = (signal?: AbortSignal) =>
    deps.fetch(deps.baseUrl() + CODE_EXECUTION_ROUTES.execute, {
      method: 'POST',
      headers: deps.headers({ 'Content-Type': 'application/json', [CLOUD_TOKEN_HEADER]: token }),
      body: JSON.stringify(body),
      signal,
    });

  // `send` is called there without a signal, so neither the waiting time-out nor the chat's cancel
  // ends a background submission.
  if (options.waitResult === false) return startInBackground(taskId, options, send);

  // The limit covers reading the body as well as the request, since the signal stays attached
  // until the JSON has arrived.
  const limit = AbortSignal.timeout(deps.waitTimeoutMs);
  const user = deps.abortSignal();
  const signal = user ? AbortSignal.any([limit, user]) : limit;
  let reply: GpuRunReply;
  try {
    reply = (await (await send(signal)).json()) as GpuRunReply;
  } catch (err) {
    // Both sources abort the same fetch, so the signals are asked which one fired. If the user
    // cancelled too, that wins: the error is rethrown and `executeApp` reports its message.
    if (limit.aborted && !user?.aborted)
      return { success: false, executionMode: 'gpu', error: T.SUBMIT_TIMEOUT, taskId };
    throw err;
  }
  // Must come before the hand-over below, or an unfinished run would be searched for results.
  if (stillRunning(reply)) return underWay(taskId, options, reply);
  if (options.conversationId) {
    // Runs ahead of the success check, so failed replies are handed over as well. An error here is
    // logged and leaves the run's own result as it is.
    try {
      deps.objects.extractFromExecutionResult(options.conversationId, {
        ...reply,
        appId: options.appId,
        taskId,
      });
    } catch (err) {
      console.warn(`${T.SERVICE_TAG} 提取执行结果对象失败:`, errorText(err));
    }
  }
  if (reply.success !== true) return refused(taskId, reply);
  const out: AppRunResult = {
    success: true,
    type: 'appExecution',
    executionMode: 'gpu',
    output: reply.outputEscaped ? unescapeRunOutput(reply.output ?? '') : (reply.output ?? ''),
    charts: reply.charts,
    files: reply.files,
    actions: reply.actions,
    executionTime: reply.executionTime,
    lastExecutedAt: reply.lastExecutedAt || new Date(deps.now()).toISOString(),
    taskId: reply.taskId || taskId,
    gpuStatus: reply.gpuStatus,
    gpuInstanceType: reply.gpuInstanceType,
    isMultiFile: options.isMultiFile,
    projectFiles: options.projectFiles,
    mainFile: options.mainFile,
  };
  if (reply.simulated !== undefined) out.simulated = reply.simulated;
  return out;
}

/**
 * The submission goes on while the task record is polled for; a refusal or a failed request answers at
 * once instead of after ten minutes of polling.
 */
function startInBackground(
  taskId: string,
  options: GpuOptions,
  send: () => Promise<Response>,
): Promise<AppRunResult> {
  return new Promise<AppRunResult>((resolve) => {
    // The reply and the poll race, and the first to call `settle` decides. Clearing the timer
    // cannot stop a callback already waiting for its lookup, hence the flag as well.
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const started = deps.now();
    const settle = (r: AppRunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    send()
      .then(async (res) => (await res.json()) as GpuRunReply)
      .then(
        (reply) => {
          // A successful reply that is neither pending nor running settles nothing here; polling
          // goes on until the record is found or the limit is reached.
          if (reply.success !== true) settle(refused(taskId, reply));
          else if (stillRunning(reply)) settle(underWay(taskId, options, reply));
        },
        (err: unknown) => {
          console.warn(`${T.SERVICE_TAG} GPU 任务提交失败:`, errorText(err));
          settle({ success: false, executionMode: 'gpu', error: errorText(err) || T.RUN_FAILED, taskId });
        },
      );
    const poll = () => {
      // Each poll schedules the next after its own lookup has ended, so slow lookups never
      // overlap.
      timer = setTimeout(async () => {
        if (settled) return;
        // A failed lookup counts as "no task yet" and polling continues. The flag is checked again
        // afterwards, because the reply may have settled the run during the wait.
        const task = await deps.getTask(taskId).catch(() => null);
        if (settled) return;
        if (task) return settle(underWay(taskId, options));
        // Tested after the lookup, so a task found by the last poll still counts as started.
        if (deps.now() - started >= POLL_LIMIT_MS)
          return settle({ success: false, executionMode: 'gpu', error: T.INSTANCE_WAIT_TIMEOUT });
        poll();
      }, POLL_INTERVAL_MS);
    };
    poll();
  });
}

// ------------------------------------------------------------ local

const OUTPUT_PATH = /(?<![\w.])(?:[A-Za-z]:[\\/]|~|\/)[^\s"]+/g;

export async function executeLocalApp(code: string, options: LocalOptions): Promise<AppRunResult> {
  const r = await executeCodeLocally(
    {
      code,
      language: 'auto',
      timeout: 1800,
      workingDir: options.workingDir,
      appId: options.appId,
      isMultiFile: options.isMultiFile,
      mainFile: options.mainFile,
      env: options.env,
    },
    options.onProgress,
  );
  if (options.conversationId && r.output) {
    // A path must not follow a word character or a dot. In "saved out/a.pt to /data/a.pt" the
    // relative path is skipped and `/data/a.pt` is taken.
    for (const m of r.output.matchAll(OUTPUT_PATH)) {
      const p = m[0];
      // Without a dot or the word "output" a match is more likely a plain folder, so `/usr/bin` is
      // dropped and `/data/output` kept.
      if (!p.includes('.') && !p.includes('output')) continue;
      // One path that cannot be registered must not stop the remaining ones or lose the result of
      // a run that has already ended.
      try {
        deps.objects.addObject(options.conversationId, p, 'path', T.PATH_CONTEXT);
      } catch {}
    }
  }
  const out: AppRunResult = {
    success: r.success,
    type: 'appExecution',
    executionMode: 'local',
    output: r.output,
    executionTime: r.executionTime,
    lastExecutedAt: new Date(deps.now()).toISOString(),
  };
  // Optional fields are copied when present, so a caller can test for a key such as `error` or
  // `detached`.
  if (r.error !== undefined) out.error = r.error;
  if (r.detached) out.detached = r.detached;
  if (options.isMultiFile !== undefined) out.isMultiFile = options.isMultiFile;
  if (options.projectFiles) out.projectFiles = options.projectFiles;
  if (options.mainFile !== undefined) out.mainFile = options.mainFile;
  return out;
}

export const appExecutionService = {
  execute: executeApp,
  stopGpuTask: (taskId: string, appId: string, reason?: string) => stopGpuTask(taskId, appId, reason),
  checkGpuRequirement,
};
