/**
 * GPU runs for the pages: `POST /api/code-execution/execute` checks the request, starts the run on the cloud
 * with the caller's cloud token (handed on, kept nowhere), writes the training task and answers at once;
 * the run is then followed every second with its run key, pushing its states and output on the project's
 * channel and writing `stdout_output` at most once a second, and at its end the status, duration, charts,
 * files (copied into the object store) and error. A refusal answers {success false, error, errorCode} and
 * leaves a "failed" task. `POST /api/code-execution/stop` stops a task of that project. The keys of the runs
 * being followed are kept in their own table, so a restart follows them again; they appear in no reply or log.
 */
import { randomInt } from 'node:crypto';
import {
  APP_CHANNEL_PATTERN,
  appChannelOf,
  checkPackageEntries,
  CLOUD_RUN_FINISHED,
  CLOUD_TOKEN_HEADER,
  CODE_EXECUTION_ROUTES,
  GPU_RUN_ROUTES,
  interpreterOf,
  MAX_CODE_PACKAGE_BYTES,
  RUN_KEY_HEADER,
  STRICT_BASE64,
  type AppChannelMessage,
  type CloudGpuRunRequest,
  type CloudGpuRunStarted,
  type CloudGpuRunState,
  type CloudGpuRunStatus,
  type GpuRunErrorCode,
  type GpuTaskStatus,
  type RunFile,
} from '../../src/common/gpuRuns.js';
import type { AppChannels } from './appChannels.js';
import type { Db } from './db.js';
import { nowIso, requireObject, type Reply, type Router } from './http.js';
import type { ObjectStore } from './objectStore.js';
import { DocStore, TASKS } from './records.js';
import type { Sealer } from './sealing.js';

/**
 * The pause after one poll has been handled before the next begins, not a fixed rate: a slow
 * answer moves the next poll back.
 */
export const POLL_INTERVAL_MS = 1000;
/** How long the cloud may stay unreachable before a followed run is given up. */
export const LOST_AFTER_MS = 120_000;
/**
 * This and the next three each limit a single call to the cloud. A poll that times out counts
 * towards LOST_AFTER_MS and does not end the run by itself.
 */
const START_TIMEOUT_MS = 60_000;
const POLL_TIMEOUT_MS = 10_000;
const FILE_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 10_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TAG = '[GPU-RUN]';

/**
 * Texts for callers. Some, such as lost, runGone and stoppedByUser, are also stored as a task's
 * error_message.
 */
export const GPU_RUN_TEXTS = {
  badTaskId: 'taskId 须是 UUID',
  badAppId: 'appId 不能为空',
  duplicate: (id: string) => `任务 ${id} 已存在`,
  noCode: '缺少代码：需要 codePackage 或 code',
  badPackage: 'codePackage 不是有效的 Base64 JSON 文件列表',
  packageTooLarge: `代码包超过 ${MAX_CODE_PACKAGE_BYTES / 1024 / 1024} MiB`,
  badEntry: (entry: string) => `入口文件无法运行（须是 .py 或 .js）：${entry}`,
  noToken: '未登录云端账号，无法启动云端 GPU 运行。请先登录。',
  noProvider: '没有可用的云端算力服务',
  unauthorized: '云端登录已失效，请重新登录',
  unreachable: (why: string) => `无法连接云端：${why}`,
  cloudRefused: (status: number) => `云端拒绝启动运行：HTTP ${status}`,
  lost: '与云端失去联系，运行状态未知',
  runGone: '云端找不到该运行',
  notFound: '任务不存在',
  finished: '任务已结束',
  stoppedByUser: '用户手动停止',
} as const;

export interface GpuRunDeps {
  db: Db;
  channels: AppChannels;
  store: ObjectStore;
  sealer: Sealer;
  /** The cloud origin; empty: no compute provider. */
  cloudUrl: string;
  /** What calls the cloud (the client key of the development cloud added); global fetch otherwise. */
  fetch?: typeof fetch;
  log: (line: string) => void;
  pollIntervalMs?: number;
  /** How long an unreachable cloud is waited for (`LOST_AFTER_MS`). */
  lostAfterMs?: number;
}

export interface GpuRuns {
  /** Follows again every run whose key is kept (after a restart). */
  resume(): void;
  /** Stops following (the backend is closing); the runs go on in the cloud. */
  close(): void;
}

/**
 * A gpu_run_keys row. `sealed` (1 or 0) tells whether run_key is sealed or plain text, and
 * cloud_url keeps the cloud the run was started on, so a later change of configuration does not
 * redirect its polls.
 */
interface KeyRow {
  task_id: string;
  app_id: string;
  run_id: string;
  run_key: string;
  sealed: number;
  cloud_url: string;
  started_at: string;
}

type Doc = Record<string, unknown>;

/**
 * An expected refusal, thrown to leave the checks early. It is not an Error; the execute route
 * tells it from real failures with instanceof and passes those on.
 */
class Refusal {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly errorCode: GpuRunErrorCode,
  ) {}
}

/**
 * Only 'booting' changes its name: a task calls it 'pending'.
 */
const TASK_STATUS: Record<CloudGpuRunStatus, GpuTaskStatus> = {
  booting: 'pending',
  running: 'running',
  completed: 'completed',
  failed: 'failed',
  stopped: 'stopped',
};
/**
 * Wider than the states written here: 'success' and 'error' also count as ended, so tasks holding
 * them can be neither stopped nor followed.
 */
const FINISHED_TASK: readonly string[] = ['completed', 'success', 'failed', 'stopped', 'error'];

/**
 * fetch reports a network failure with a general message and puts the real reason in `cause`, so
 * the cause is preferred.
 */
const reasonOf = (err: unknown) =>
  err instanceof Error ? ((err.cause as Error | undefined)?.message ?? err.message) : String(err);

/** 22 random base-36 characters: the unguessable part of a run file's public address. */
function randomKeyPart(): string {
  let s = '';
  // Each draw gives one character of 0-9 and a-z: 10 becomes 'a', 35 becomes 'z'. randomInt comes
  // from node:crypto; 22 draws give about 113 bits.
  for (let i = 0; i < 22; i++) s += randomInt(36).toString(36);
  return s;
}

const MIME: Record<string, string> = {
  txt: 'text/plain',
  log: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  html: 'text/html',
  pdf: 'application/pdf',
};
/**
 * Goes by the last extension in any letter case: `plot.PNG` is image/png. An unlisted extension
 * gets the general binary type.
 */
const mimeOf = (name: string) => MIME[name.split('.').pop()!.toLowerCase()] ?? 'application/octet-stream';

/** The entry and what the cloud gets of the code, or the refusal. */
function checkCode(body: Doc): { entry: string; code: Pick<CloudGpuRunRequest, 'code' | 'codePackage'> } {
  // A missing field and one that is not text both read as '', so the checks below treat them
  // alike.
  const text = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : '');
  // When both are sent, the package wins and `code` is ignored.
  if (text('codePackage')) {
    const pkg = text('codePackage');
    const entry = text('entryPoint') || text('mainFile');
    // Buffer.from skips characters that are not Base64 instead of failing, so the text has to be
    // tested before it is decoded.
    if (!STRICT_BASE64.test(pkg)) throw new Refusal(400, GPU_RUN_TEXTS.badPackage, 'VALIDATION_ERROR');
    const bytes = Buffer.from(pkg, 'base64');
    // The limit applies to the decoded bytes, about three quarters of the Base64 text's length.
    if (bytes.length > MAX_CODE_PACKAGE_BYTES)
      throw new Refusal(413, GPU_RUN_TEXTS.packageTooLarge, 'VALIDATION_ERROR');
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new Refusal(400, GPU_RUN_TEXTS.badPackage, 'VALIDATION_ERROR');
    }
    const checked = checkPackageEntries(parsed, entry);
    if ('error' in checked) throw new Refusal(400, checked.error, 'VALIDATION_ERROR');
    if (!interpreterOf(entry)) throw new Refusal(400, GPU_RUN_TEXTS.badEntry(entry), 'VALIDATION_ERROR');
    // Passed on as it came; the decoded form served the checks alone.
    return { entry, code: { codePackage: pkg } };
  }
  if (text('code')) {
    // Only loose code gets a default entry name; a package that names none goes into the checks
    // with ''.
    const entry = text('entryPoint') || text('mainFile') || 'main.py';
    // Checked as a package of one file, so the entry name meets the same rules as in a real
    // package.
    const named = checkPackageEntries([{ path: entry, content: '' }], entry);
    if ('error' in named) throw new Refusal(400, named.error, 'VALIDATION_ERROR');
    if (!interpreterOf(entry)) throw new Refusal(400, GPU_RUN_TEXTS.badEntry(entry), 'VALIDATION_ERROR');
    return { entry, code: { code: text('code') } };
  }
  throw new Refusal(400, GPU_RUN_TEXTS.noCode, 'VALIDATION_ERROR');
}

/** The run's variables: text values only. */
function envOf(config: unknown): Record<string, string> {
  const vars = (config as Doc | undefined)?.env_vars;
  const env: Record<string, string> = {};
  if (vars && typeof vars === 'object' && !Array.isArray(vars)) {
    // Other values are dropped, not converted: {A: '1', B: 2} gives {A: '1'}.
    for (const [k, v] of Object.entries(vars as Doc)) if (typeof v === 'string') env[k] = v;
  }
  return env;
}

/**
 * A body that is not JSON, or is a bare value such as 5 or null, becomes {}, so callers judge by
 * status and fields without handling a parse error.
 */
async function readJson(res: Response): Promise<Doc> {
  try {
    const v = (await res.json()) as unknown;
    return v && typeof v === 'object' ? (v as Doc) : {};
  } catch {
    return {};
  }
}

/** What a start of an existing task answers: that task as it stands. */
function knownTaskReply(task: Doc): Doc {
  const status = String(task.status ?? 'pending');
  const base = {
    taskId: task.id,
    status,
    gpuInstanceType: task.instance_type,
    simulated: task.simulated === true,
  };
  if (status === 'pending' || status === 'running')
    return { success: true, ...base, gpuStatus: 'simulated-cpu' };
  // The stored duration is in seconds and the answer in milliseconds: 12.3 becomes 12300.
  if (status === 'completed' || status === 'success') {
    return {
      success: true,
      ...base,
      output: typeof task.stdout_output === 'string' ? task.stdout_output : '',
      charts: Array.isArray(task.charts_json) ? task.charts_json : [],
      files: task.files_json ?? {},
      executionTime: Math.round(Number(task.duration ?? 0) * 1000),
      lastExecutedAt: task.updated_at,
    };
  }
  // A failed or stopped task answers with its stored reason, or with the status word when it has
  // none.
  return {
    success: false,
    ...base,
    error: typeof task.error_message === 'string' && task.error_message ? task.error_message : status,
    errorCode: 'TASK_FINISHED',
  };
}

/**
 * Adds the execute and stop routes and returns the handle for restart and shutdown. Two stores go
 * together here: the `followers` map holds what is being polled now, and the gpu_run_keys table
 * holds what is needed to poll it again later. Registering follows nothing by itself; runs kept
 * from before are picked up by resume().
 */
export function registerGpuRunRoutes(router: Router, deps: GpuRunDeps): GpuRuns {
  const { db, channels, store, sealer, log } = deps;
  const cloudFetch = deps.fetch ?? fetch;
  const interval = deps.pollIntervalMs ?? POLL_INTERVAL_MS;
  const lostAfter = deps.lostAfterMs ?? LOST_AFTER_MS;
  const tasks = new DocStore(db, TASKS);
  // By task id. follow() adds an entry and the follower's own halt() removes it.
  const followers = new Map<string, Follower>();
  // Once true, start() arms no more timers, even for a poll that finishes after close().
  let closed = false;

  const q = {
    add: db.prepare(
      'INSERT INTO gpu_run_keys (task_id, app_id, run_id, run_key, sealed, cloud_url, started_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    all: db.prepare('SELECT * FROM gpu_run_keys'),
    drop: db.prepare('DELETE FROM gpu_run_keys WHERE task_id = ?'),
  };
  // Answers false instead of throwing, so an unreachable cloud does not keep the callers from
  // finishing their own work.
  const stopCloudRun = async (cloudUrl: string, runId: string, runKey: string, taskId: string) => {
    try {
      const res = await cloudFetch(cloudUrl + GPU_RUN_ROUTES.stop(runId), {
        method: 'POST',
        headers: { [RUN_KEY_HEADER]: runKey },
        signal: AbortSignal.timeout(STOP_TIMEOUT_MS),
      });
      await res.body?.cancel();
      return res.ok;
    } catch (err) {
      log(`${TAG} ⚠️ task ${taskId}: the cloud stop failed: ${reasonOf(err)}`);
      return false;
    }
  };
  // Given to the sealer both when a run key is sealed and when it is opened, so the two calls name
  // the same place.
  const place = (taskId: string) => ({ bucket: 'gpu-runs', rowId: taskId, field: 'run_key' });

  const push = (appId: string, message: AppChannelMessage) => {
    const channel = appChannelOf(appId);
    // A channel name that does not fit the pattern is passed over: that app gets no pushes, while
    // its task is still written.
    if (APP_CHANNEL_PATTERN.test(channel)) channels.publish(channel, message);
  };

  /** Follows one cloud run until it ends, is stopped, or the backend closes. */
  class Follower {
    private timer: NodeJS.Timeout | null = null;
    /**
     * One controller for the follower's whole life: halt() aborts it and with it the poll or file
     * copy under way. It cannot be used again afterwards.
     */
    private inFlight = new AbortController();
    private status: GpuTaskStatus;
    private output: string;
    /**
     * Where the next poll starts reading; moved by the cloud's outputEnd.
     */
    private offset: number;
    /**
     * When the present row of failed polls began; null while the cloud answers.
     */
    private lostSince: number | null = null;
    done = false;

    constructor(
      readonly taskId: string,
      readonly appId: string,
      private readonly runId: string,
      private readonly runKey: string,
      private readonly cloudUrl: string,
      task: Doc,
    ) {
      this.status = (task.status as GpuTaskStatus) ?? 'pending';
      // Starts from the stored output, so a follower made after a restart adds to what was saved
      // and asks for what comes after it.
      this.output = typeof task.stdout_output === 'string' ? task.stdout_output : '';
      this.offset = this.output.length;
    }

    /**
     * Arms one timer. tick() calls this again only when it is through, so two polls of the same
     * run never overlap.
     */
    start(delay = interval) {
      if (this.done || closed) return;
      this.timer = setTimeout(() => void this.tick(), delay);
    }

    /** Stops following; a request under way is let go. */
    halt() {
      // Set before the abort: the aborted request wakes tick(), which must find `done` true and
      // return instead of counting a lost cloud.
      this.done = true;
      if (this.timer) clearTimeout(this.timer);
      this.inFlight.abort();
      followers.delete(this.taskId);
    }

    get soFar() {
      return this.output;
    }

    /**
     * The request ends at whichever comes first, halt() or the time limit.
     */
    private fetchRun(p: string, timeoutMs: number, method = 'GET') {
      return cloudFetch(this.cloudUrl + p, {
        method,
        headers: { [RUN_KEY_HEADER]: this.runKey },
        signal: AbortSignal.any([this.inFlight.signal, AbortSignal.timeout(timeoutMs)]),
      });
    }

    /** Asks the cloud to stop the run; answers whether it agreed. */
    stopInCloud(): Promise<boolean> {
      // Does not go through fetchRun: the stop route halts the follower first, and the aborted
      // signal would end this request at once.
      return stopCloudRun(this.cloudUrl, this.runId, this.runKey, this.taskId);
    }

    private async tick() {
      this.timer = null;
      let state: CloudGpuRunState;
      try {
        const res = await this.fetchRun(
          `${GPU_RUN_ROUTES.run(this.runId)}?from=${this.offset}`,
          POLL_TIMEOUT_MS,
        );
        // halt() may have come during the request; whoever called it now decides the task's end,
        // so nothing may be written here.
        if (this.done) return;
        // The cloud does not know the run or does not accept its key. The task fails at once,
        // without the waiting time of an unreachable cloud.
        if (res.status === 404 || res.status === 403) {
          await res.body?.cancel();
          return this.end('failed', GPU_RUN_TEXTS.runGone, [], {}, null);
        }
        // Any other error status, a 500 for instance, lands in the catch below and is treated like
        // no answer.
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        state = (await res.json()) as CloudGpuRunState;
      } catch (err) {
        if (this.done) return;
        const now = Date.now();
        // Only the first failure in a row sets the time, and a good answer clears it. With the
        // default of 120 s, failures at 0 s and 60 s lead to another poll, and one at 121 s gives
        // the run up.
        this.lostSince ??= now;
        if (now - this.lostSince >= lostAfter) {
          log(
            `${TAG} ❌ task ${this.taskId}: the cloud did not answer for ${lostAfter / 1000} s: ${reasonOf(err)}`,
          );
          return this.end('failed', GPU_RUN_TEXTS.lost, [], {}, null);
        }
        return this.start();
      }
      if (this.done) return;
      this.lostSince = null;
      const updates: Doc = {};
      if (typeof state.output === 'string' && state.output) {
        this.output += state.output;
        push(this.appId, {
          type: 'gpu_task_output',
          appId: this.appId,
          taskId: this.taskId,
          data: state.output,
        });
        // One write per poll at most: once a second.
        updates.stdout_output = this.output;
      }
      // Moves forward only: a missing end, or one behind the present offset, leaves it where it
      // is.
      if (Number.isInteger(state.outputEnd) && state.outputEnd >= this.offset) this.offset = state.outputEnd;
      if (CLOUD_RUN_FINISHED.includes(state.status)) {
        // Must come before end(), whose halt() aborts the signal these downloads use. The copying
        // takes time, so a stop may arrive meanwhile; hence the check that follows.
        const files = await this.copyFiles(state);
        if (this.done) return;
        return this.end(TASK_STATUS[state.status], state.error, state.charts ?? [], files, state);
      }
      // A state missing from the table keeps the present status.
      const status = TASK_STATUS[state.status] ?? this.status;
      if (status !== this.status) {
        this.status = status;
        updates.status = status;
      }
      // Stored before the status is pushed, so a page that reads the task on the push finds the
      // new value. A poll that brought nothing new writes nothing.
      if (Object.keys(updates).length) tasks.update(this.taskId, updates);
      if (updates.status)
        push(this.appId, { type: 'gpu_task_status', appId: this.appId, taskId: this.taskId, status });
      this.start();
    }

    /** The run's output files, each copied into the object store under an unguessable key. */
    private async copyFiles(state: CloudGpuRunState): Promise<Record<string, RunFile>> {
      const files: Record<string, RunFile> = {};
      // One random folder for all files of the run, with their paths kept below it: plots/a.png
      // ends as gpu-runs/, the random part, then /plots/a.png.
      const folder = `gpu-runs/${randomKeyPart()}`;
      for (const f of state.files ?? []) {
        try {
          const res = await this.fetchRun(GPU_RUN_ROUTES.file(this.runId, f.path), FILE_TIMEOUT_MS);
          if (!res.ok) throw new Error(`HTTP ${res.status}`);
          const bytes = new Uint8Array(await res.arrayBuffer());
          const key = `${folder}/${f.path}`;
          const name = f.path.split('/').pop()!;
          files[f.path] = {
            name,
            url: (await store.writeObject('', key, bytes, mimeOf(name))).url,
            size: bytes.length,
            type: mimeOf(name),
            path: key,
          };
        } catch (err) {
          // A file that fails is logged and left out while the others are still copied. After a
          // halt the loop ends, since every further request would fail on the aborted signal.
          if (this.done) break;
          log(`${TAG} ⚠️ task ${this.taskId}: file ${f.path} not copied: ${reasonOf(err)}`);
        }
      }
      return files;
    }

    /** The last write and the completion push. */
    end(
      status: GpuTaskStatus,
      error: string | null,
      charts: unknown[],
      files: Record<string, RunFile>,
      state: CloudGpuRunState | null,
    ) {
      // Takes the follower out of the map and stops its timer before anything is written; dropping
      // the key row next keeps a restart from following an ended run.
      this.halt();
      q.drop.run(this.taskId);
      const task = tasks.get(this.taskId);
      // The task may be gone by now; then there is nothing to update or push.
      if (!task) return;
      // Without the cloud's start time the task's creation counts as the start.
      const startedMs = Date.parse(state?.startedAt ?? String(task.created_at));
      // A missing or unreadable end parses to NaN, which `||` replaces with the present time.
      const endedMs = Date.parse(state?.endedAt ?? '') || Date.now();
      // Seconds to one decimal: 12345 ms gives 123.45, rounded to 123, then 12.3. An unreadable
      // start is set equal to the end and gives 0, and a start after the end is raised to 0.
      const duration = Math.max(0, Math.round((endedMs - (startedMs || endedMs)) / 100) / 10);
      const doc = tasks.update(this.taskId, {
        status,
        stdout_output: this.output,
        duration,
        charts_json: charts,
        files_json: files,
        error_message: error,
        exit_code: state?.exitCode ?? null,
        cost: 0,
        completed_at: nowIso(),
      });
      log(`${TAG} task ${this.taskId} ${status}`);
      push(this.appId, {
        type: 'gpu_task_complete',
        appId: this.appId,
        taskId: this.taskId,
        simulated: true,
        result: {
          success: status === 'completed',
          output: this.output,
          ...(error ? { error } : {}),
          charts: charts as never,
          files,
          executionTime: Math.round(duration * 1000),
          lastExecutedAt: String(doc?.updated_at ?? nowIso()),
        },
      });
    }
  }

  // Begins following from a key row, for a new run and after a restart alike.
  const follow = (row: KeyRow, task: Doc, delay?: number) => {
    const runKey = row.sealed ? sealer.open(row.run_key, place(row.task_id)) : row.run_key;
    // Without its key the run can be neither read nor stopped from here, so the row goes and the
    // task ends as failed instead of staying open.
    if (!runKey) {
      q.drop.run(row.task_id);
      tasks.update(row.task_id, { status: 'failed', error_message: GPU_RUN_TEXTS.lost });
      return;
    }
    const f = new Follower(row.task_id, row.app_id, row.run_id, runKey, row.cloud_url, task);
    followers.set(row.task_id, f);
    // An undefined delay means the poll interval; resume() passes 0 to poll at once.
    f.start(delay);
  };

  router.add('POST', CODE_EXECUTION_ROUTES.execute, async (req): Promise<Reply> => {
    const body = requireObject(req.body);
    const taskId = typeof body.taskId === 'string' ? body.taskId : '';
    const appId = typeof body.appId === 'string' ? body.appId.trim() : '';
    const answer = (r: Refusal, id?: string): Reply => ({
      status: r.status,
      body: { success: false, error: r.error, errorCode: r.errorCode, ...(id ? { taskId: id } : {}) },
    });
    // This refusal and the next leave no task behind, as there is no valid id or app to store one
    // under. Those thrown inside the try below do.
    if (!UUID.test(taskId)) return answer(new Refusal(400, GPU_RUN_TEXTS.badTaskId, 'VALIDATION_ERROR'));
    if (!appId || appId.length > 200)
      return answer(new Refusal(400, GPU_RUN_TEXTS.badAppId, 'VALIDATION_ERROR'), taskId);
    const known = tasks.get(taskId);
    if (known) {
      // A repeated start (a retry after a lost answer) gets the task it made; nothing is submitted again.
      if (known.app_id !== appId)
        return answer(new Refusal(409, GPU_RUN_TEXTS.duplicate(taskId), 'DUPLICATE_ID'), taskId);
      return { body: knownTaskReply(known) };
    }

    // An absent or empty type becomes 'T4'; a longer text is cut to 100 characters.
    const instanceType =
      (typeof body.gpuInstanceType === 'string' && body.gpuInstanceType.slice(0, 100)) || 'T4';
    // The fields common to the pending task of a started run and the failed task of a refused one.
    const base: Doc = {
      id: taskId,
      app_id: appId,
      user_id: typeof body.userId === 'string' ? body.userId : null,
      conversation_id: typeof body.conversationId === 'string' ? body.conversationId : null,
      instance_type: instanceType,
      cost: 0,
      simulated: true,
    };
    try {
      // The order decides which refusal a caller sees: faulty code is reported before a missing
      // token, and that before a missing cloud.
      const { entry, code } = checkCode(body);
      // Node gives incoming header names in lower case, so the constant is lowered for the lookup.
      const token = req.headers[CLOUD_TOKEN_HEADER.toLowerCase()];
      if (typeof token !== 'string' || !token.trim())
        throw new Refusal(401, GPU_RUN_TEXTS.noToken, 'CLOUD_TOKEN_MISSING');
      if (!deps.cloudUrl) throw new Refusal(503, GPU_RUN_TEXTS.noProvider, 'NO_COMPUTE_PROVIDER');

      const request: CloudGpuRunRequest = {
        taskId,
        appId,
        instanceType,
        entryPoint: entry,
        ...code,
        env: envOf(body.config),
      };
      let res: Response;
      try {
        res = await cloudFetch(deps.cloudUrl + GPU_RUN_ROUTES.start, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token.trim()}` },
          body: JSON.stringify(request),
          signal: AbortSignal.timeout(START_TIMEOUT_MS),
        });
      } catch (err) {
        throw new Refusal(502, GPU_RUN_TEXTS.unreachable(reasonOf(err)), 'CLOUD_UNREACHABLE');
      }
      const reply = await readJson(res);
      // Taken to mean that this cloud offers no GPU runs. Tested before the general check below,
      // which would report it as an ordinary refusal.
      if (res.status === 404 || res.status === 405)
        throw new Refusal(503, GPU_RUN_TEXTS.noProvider, 'NO_COMPUTE_PROVIDER');
      if (res.status === 401) throw new Refusal(401, GPU_RUN_TEXTS.unauthorized, 'CLOUD_UNAUTHORIZED');
      const { runId, runKey, instanceId } = reply as Partial<CloudGpuRunStarted>;
      // A success status is not enough: without runId and runKey the run could not be followed, so
      // an incomplete answer is refused as well.
      if (
        !res.ok ||
        typeof runId !== 'string' ||
        typeof runKey !== 'string' ||
        typeof instanceId !== 'string'
      ) {
        const code = (reply.errorCode ?? reply.code ?? 'CLOUD_ERROR') as string;
        const text =
          typeof reply.error === 'string' && reply.error
            ? reply.error
            : GPU_RUN_TEXTS.cloudRefused(res.status);
        // The cloud's own error status is passed on; a success status with an unusable body
        // becomes 502.
        throw new Refusal(res.ok ? 502 : res.status, text, code);
      }

      // `sealed` goes into the row with the key, so follow() knows whether to open it, even if
      // sealing becomes available or unavailable later.
      const sealed = sealer.available;
      const row: KeyRow = {
        task_id: taskId,
        app_id: appId,
        run_id: runId,
        run_key: sealed ? sealer.seal(runKey, place(taskId)) : runKey,
        sealed: sealed ? 1 : 0,
        cloud_url: deps.cloudUrl,
        started_at: nowIso(),
      };
      let task: Doc;
      try {
        // Task and key row are written together or not at all. A pending task without its row
        // would have nothing to follow it after a restart.
        task = db.transaction(() => {
          const made = tasks.create({
            ...base,
            status: 'pending',
            gpu_instance_id: instanceId,
            entry_point: entry,
            stdout_output: '',
          });
          q.add.run(
            row.task_id,
            row.app_id,
            row.run_id,
            row.run_key,
            row.sealed,
            row.cloud_url,
            row.started_at,
          );
          return made;
        })();
      } catch (err) {
        // Nothing would follow the run: it must not go on unseen in the cloud.
        await stopCloudRun(deps.cloudUrl, runId, runKey, taskId);
        // Not a Refusal, so the outer catch passes it on and writes no failed task.
        throw err;
      }
      log(`${TAG} task ${taskId} runs as ${runId} on ${instanceId} (${instanceType})`);
      push(appId, { type: 'gpu_task_status', appId, taskId, status: 'pending' });
      // Only after the commit, so the follower's first update finds its task.
      follow(row, task);
      return {
        body: {
          success: true,
          status: 'pending',
          taskId,
          gpuInstanceType: instanceType,
          gpuStatus: 'simulated-cpu',
          simulated: true,
        },
      };
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      // Another request with the same id may have created the task while this one waited for the
      // cloud; that task is left as it stands.
      if (!tasks.get(taskId)) tasks.create({ ...base, status: 'failed', error_message: err.error });
      log(`${TAG} task ${taskId} refused: ${err.errorCode}`);
      return answer(err, taskId);
    }
  });

  router.add('POST', CODE_EXECUTION_ROUTES.stop, async (req): Promise<Reply> => {
    const body = requireObject(req.body);
    const taskId = typeof body.taskId === 'string' ? body.taskId : '';
    const task = taskId ? tasks.get(taskId) : null;
    // A task of another app gets the same answer as one that does not exist.
    if (!task || task.app_id !== body.appId) {
      return { status: 404, body: { success: false, error: GPU_RUN_TEXTS.notFound, errorCode: 'NOT_FOUND' } };
    }
    if (FINISHED_TASK.includes(String(task.status))) {
      return {
        status: 409,
        body: { success: false, error: GPU_RUN_TEXTS.finished, errorCode: 'TASK_FINISHED' },
      };
    }
    const reason = (typeof body.reason === 'string' && body.reason.trim()) || GPU_RUN_TEXTS.stoppedByUser;
    const f = followers.get(taskId);
    // Halted before waiting for the cloud; otherwise a poll could see the run stopped and write
    // its own ending beside this one.
    f?.halt();
    if (f) await f.stopInCloud();
    q.drop.run(taskId);
    // The follower's text is preferred because it is kept up with each poll; without a follower
    // the stored output serves.
    const output = f?.soFar ?? (typeof task.stdout_output === 'string' ? task.stdout_output : '');
    // Counted from the task's creation, so the time the run spent booting is included.
    const started = Date.parse(String(task.created_at)) || Date.now();
    const duration = Math.round((Date.now() - started) / 100) / 10;
    const doc = tasks.update(taskId, {
      status: 'stopped',
      error_message: reason,
      stdout_output: output,
      duration,
    });
    log(`${TAG} task ${taskId} stopped`);
    // The halted follower sends no completion of its own, so this push tells the pages that the
    // task has ended.
    push(String(task.app_id), {
      type: 'gpu_task_complete',
      appId: String(task.app_id),
      taskId,
      simulated: true,
      result: {
        success: false,
        output,
        error: reason,
        charts: [],
        files: {},
        executionTime: Math.round(duration * 1000),
        lastExecutedAt: String(doc?.updated_at ?? nowIso()),
      },
    });
    return { body: { success: true } };
  });

  return {
    resume() {
      // all() has read every row before the loop starts, so rows can be deleted inside it.
      for (const row of q.all.all() as KeyRow[]) {
        const task = tasks.get(row.task_id);
        // The task is gone or has already ended; just the leftover key row needs clearing.
        if (!task || FINISHED_TASK.includes(String(task.status))) {
          q.drop.run(row.task_id);
          continue;
        }
        follow(row, task, 0);
      }
    },
    close() {
      // The key rows stay, since halt() does not touch them, and resume() finds them after the
      // next start.
      closed = true;
      // halt() deletes from the map, so the loop runs over a copy.
      for (const f of [...followers.values()]) f.halt();
    },
  };
}
