/**
 * Simulated GPU runs and the rentals they show up as. A run is a free simulated instance: after a short
 * boot it runs the package's entry with python3 or node on this machine's CPU, in its own folder and process
 * group, with the run's environment and nothing of the cloud's own. It says so on its first output line and
 * in its instance id ("sim-…"), and it is never charged. The run key (kept as a hash) lets the local-backend
 * poll, fetch files and stop without the account's token.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { DEV_ROUTES } from '../../src/common/devCloudApi.js';
import {
  checkPackageEntries,
  chartsFromOutput,
  CLOUD_RUN_FINISHED,
  GPU_RUN_ROUTES,
  interpreterOf,
  MAX_CODE_PACKAGE_BYTES,
  packagePathProblem,
  RUN_KEY_HEADER,
  simulatedFirstLine,
  STRICT_BASE64,
  type CloudGpuRunFile,
  type CloudGpuRunStarted,
  type CloudGpuRunState,
  type CloudGpuRunStatus,
  type CodePackageEntry,
  type RunChart,
} from '../../src/common/gpuRuns.js';
import type { Accounts } from './accounts.js';
import type { Db } from './db.js';
import { HttpError, requireObject, textField, type Handler, type Router } from './http.js';
import { sameText, sha256 } from './secrets.js';
import type { SimMachineRows } from './simMachines.js';

/**
 * Applies when opts.bootMs is undefined; an explicit 0 is kept, because the fallback uses ??.
 */
export const DEFAULT_SIM_BOOT_MS = 2000;
/**
 * One hour. It is the default both for the timer that ends a running program and for the expire_at
 * first stored with the row. The timer starts after the boot while expire_at counts from creation,
 * so the two differ by about the boot time.
 */
export const RUN_LIMIT_MS = 3600 * 1000;
export const KILL_GRACE_MS = 5000;
/** Output kept per run, in characters; the rest is dropped with a note. */
export const MAX_RUN_OUTPUT_CHARS = 8 * 1024 * 1024;
export const SIM_REGION = 'sim-local';
/**
 * A renewal month is a flat 30 days, 2,592,000,000 ms, whatever the calendar says.
 */
const RENEW_MONTH_MS = 30 * 24 * 3600 * 1000;

export const GPU_RUN_TEXTS = {
  insufficientBalance: '余额不足，无法启动模拟实例',
  runNotFound: '运行不存在',
  instanceNotFound: '实例不存在',
  badKey: '运行密钥无效',
  noCode: '缺少 codePackage 或 code',
  badPackage: 'codePackage 不是有效的 Base64',
  packageTooLarge: `代码包超过 ${MAX_CODE_PACKAGE_BYTES / 1024 / 1024} MiB`,
  badEntry: '入口文件须是 .py 或 .js',
  badEnv: 'env 须是变量名到文本的映射',
  fileNotFound: '文件不存在',
  outputCut: '[zanvel] 输出超过上限，其余部分未保留',
  timedOut: `运行超过 ${RUN_LIMIT_MS / 1000} 秒上限，已结束`,
  killed: '进程被信号终止',
  exitCode: (code: number) => `进程退出码 ${code}`,
  noInterpreter: (name: string) => `模拟实例上找不到 ${name}`,
  cloudRestarted: '开发云已重启，模拟运行已中断',
  stoppedByClose: '实例已关闭',
} as const;

/** Names the run's environment may set; values are text. */
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Exactly 200 variables pass; 201 make envOf refuse the whole start.
 */
const MAX_ENV_VARS = 200;
/** Of the cloud's own environment only what a program needs to start; none of its secrets. */
const PASSED_ENV = ['PATH', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TZ', 'TMPDIR', 'SYSTEMROOT', 'WINDIR'];

export interface SimRunOptions {
  /**
   * Supplies the times stored in rows. The boot, limit and grace timers run on setTimeout and do
   * not follow it.
   */
  now: () => number;
  dataDir: string;
  /** `ZANVEL_SIM_BOOT_MS`: the simulated boot before the program starts. */
  bootMs?: number;
  limitMs?: number;
  killGraceMs?: number;
  log: (line: string) => void;
  /** Rows of simulated resident machines, shown and closed by the rental routes too. */
  machines?: SimMachineRows;
}

/**
 * A row as read at one moment. A later status change does not reach a RunRow already in hand,
 * which is why stopRun reads the status again.
 */
interface RunRow {
  id: string;
  account_id: number;
  task_id: string;
  app_id: string;
  instance_id: string;
  instance_type: string;
  key_hash: string;
  status: CloudGpuRunStatus;
  /**
   * Stays null when no exit code exists: the program was not started, a signal ended it, or the
   * cloud restarted under it.
   */
  exit_code: number | null;
  error: string | null;
  created_at: number;
  started_at: number | null;
  ended_at: number | null;
  expire_at: number;
}

/**
 * The part of a run that exists in memory alone. Output, charts and files are not written to the
 * table, so after a restart the row still answers but these are gone. An entry stays in the map
 * after its run ends, so the last polls can still read the output.
 */
interface LiveRun {
  id: string;
  dir: string;
  output: string;
  /**
   * Set once the cap is reached; from then on append drops all text, so the note stands as the
   * last line.
   */
  cut: boolean;
  charts: RunChart[];
  files: CloudGpuRunFile[];
  /**
   * Null while booting and again after finish. halt reads null as "nothing to signal yet" and ends
   * the run directly.
   */
  child: ChildProcess | null;
  timers: Set<NodeJS.Timeout>;
  /**
   * The first reason to end the run is kept, and the close handler turns it into the final status.
   */
  stopping: 'stop' | 'limit' | null;
}

export interface SimMachines {
  /** Ends every live run's processes (the cloud is closing). */
  closeAll(): void;
}

/**
 * Null passes through, so a run not yet started or ended shows null and not the 1970 epoch.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Registers the run, rental and development routes over one shared state: the table holds what
 * must outlive the process, and the live map holds the processes and their output. A run goes from
 * the start route through the boot timer to startProcess, and ends in finish, which writes the
 * final status. Registration itself also updates rows left over from an earlier process.
 */
export function registerGpuRunRoutes(
  router: Router,
  db: Db,
  accounts: Accounts,
  opts: SimRunOptions,
  devGuard: ((h: Handler) => Handler) | null,
): SimMachines {
  const { now, log } = opts;
  const bootMs = opts.bootMs ?? DEFAULT_SIM_BOOT_MS;
  const limitMs = opts.limitMs ?? RUN_LIMIT_MS;
  const graceMs = opts.killGraceMs ?? KILL_GRACE_MS;
  const runsDir = path.join(opts.dataDir, 'sim-runs');
  const live = new Map<string, LiveRun>();
  // How many of the next starts are to be answered with 402; set by the development route and
  // counted down by the start route.
  let refusals = 0;
  // Once true, finish does nothing, so late process events cannot touch the database of a closing
  // cloud.
  let closed = false;

  // byInstance and byTask match the account as well, so another account's instance or task reads
  // as absent. byTask takes the lowest rowid, the first run inserted for that task. The status
  // 'booting' is written into the insert itself.
  const q = {
    insert: db.prepare(
      `INSERT INTO gpu_runs (id, account_id, task_id, app_id, instance_id, instance_type, key_hash, status,
         created_at, expire_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'booting', ?, ?)`,
    ),
    byId: db.prepare('SELECT * FROM gpu_runs WHERE id = ?'),
    byInstance: db.prepare('SELECT * FROM gpu_runs WHERE instance_id = ? AND account_id = ?'),
    byTask: db.prepare('SELECT * FROM gpu_runs WHERE task_id = ? AND account_id = ? ORDER BY rowid LIMIT 1'),
    rekey: db.prepare('UPDATE gpu_runs SET key_hash = ? WHERE id = ?'),
    ofAccount: db.prepare('SELECT * FROM gpu_runs WHERE account_id = ? ORDER BY created_at DESC, rowid DESC'),
    setRunning: db.prepare("UPDATE gpu_runs SET status = 'running', started_at = ? WHERE id = ?"),
    end: db.prepare('UPDATE gpu_runs SET status = ?, exit_code = ?, error = ?, ended_at = ? WHERE id = ?'),
    renew: db.prepare('UPDATE gpu_runs SET expire_at = ? WHERE id = ?'),
    orphans: db.prepare("SELECT id FROM gpu_runs WHERE status IN ('booting', 'running')"),
  };

  // Runs of an earlier process of this cloud cannot be followed any more.
  for (const { id } of q.orphans.all() as Array<{ id: string }>) {
    // The exit code is null because the outcome was not seen. This also settles rows that closeAll
    // left as booting or running.
    q.end.run('failed', null, GPU_RUN_TEXTS.cloudRestarted, now(), id);
  }

  const rowOf = (id: string) => q.byId.get(id) as RunRow | undefined;

  /** The run named by the path, opened by its key. */
  const keyed = (params: Record<string, string>, headers: Record<string, unknown>): RunRow => {
    // An unknown id gives 404 before the key is looked at; a known id with a missing or wrong key
    // gives 403.
    const row = rowOf(params.id);
    // Node lower-cases incoming header names, so the constant must be lower-cased to be found.
    const key = headers[RUN_KEY_HEADER.toLowerCase()];
    if (!row) throw new HttpError(404, GPU_RUN_TEXTS.runNotFound);
    // A repeated header may arrive as an array, and a missing one as undefined; both fail the type
    // test. The table has the hash, so the given key is hashed before the comparison.
    if (typeof key !== 'string' || !sameText(sha256(key), row.key_hash))
      throw new HttpError(403, GPU_RUN_TEXTS.badKey);
    return row;
  };

  // Starts a timer that belongs to the run, so finish and closeAll can cancel whatever is pending.
  // Use it in place of a bare setTimeout, or a callback could act on a run that has already ended.
  const timer = (run: LiveRun, ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      // Removed before the callback runs, so the set holds pending timers only.
      run.timers.delete(t);
      fn();
    }, ms);
    run.timers.add(t);
  };

  const append = (run: LiveRun, text: string) => {
    if (run.cut || !text) return;
    // The cap counts string characters, not bytes. With 8,388,600 held and 20 more arriving, the
    // first 8 are kept, then the note is added, so the final text is longer than the cap by the
    // note.
    if (run.output.length + text.length > MAX_RUN_OUTPUT_CHARS) {
      run.output += text.slice(0, Math.max(0, MAX_RUN_OUTPUT_CHARS - run.output.length));
      run.output += `\n${GPU_RUN_TEXTS.outputCut}\n`;
      run.cut = true;
      return;
    }
    run.output += text;
  };

  // Signals the program and whatever it started that is still in its group. It does nothing while
  // no process exists, and can be called repeatedly.
  const killGroup = (run: LiveRun, signal: NodeJS.Signals) => {
    const pid = run.child?.pid;
    // Also covers a child that failed to spawn, whose pid is undefined.
    if (!pid) return;
    try {
      // A negative pid addresses the whole process group. That works because the child is spawned
      // detached and so leads its own group; Windows has no such groups, so there the single
      // process is signalled. The empty catch covers a group that is already gone.
      process.kill(process.platform === 'win32' ? pid : -pid, signal);
    } catch {}
  };

  // The single way a run ends while the cloud is open. It cancels the timers first, so neither the
  // boot, the limit nor the grace timer fires on a finished run, then collects the results and
  // writes the row.
  const finish = (run: LiveRun, status: CloudGpuRunStatus, exitCode: number | null, error: string | null) => {
    if (closed) return;
    for (const t of run.timers) clearTimeout(t);
    // During a boot this set holds the timer that would call startProcess, so a stop before the
    // program starts keeps it from starting at all.
    run.timers.clear();
    // The instance closes with the run: whatever the program left behind in its group goes too.
    killGroup(run, 'SIGKILL');
    run.child = null;
    // Charts and files are set before the row gets its final status, because the poll route shows
    // them once it sees that status.
    run.charts = chartsFromOutput(run.output);
    run.files = listOutputFiles(run.dir);
    q.end.run(status, exitCode, error, now(), run.id);
    log(`🖥️ sim run ${run.id} ${status}${exitCode === null ? '' : ` (exit ${exitCode})`}`);
  };

  // Runs when the boot timer fires. It marks the row running, spawns the interpreter and wires
  // output and exit to append and finish. A failure to start ends the run as failed and does not
  // throw, since no request is waiting for it.
  const startProcess = (run: LiveRun, entry: string, env: Record<string, string>) => {
    // The assertion holds because the start route has already refused an entry without an
    // interpreter.
    const interpreter = interpreterOf(entry)!;
    const base: Record<string, string> = {};
    for (const k of PASSED_ENV) if (process.env[k] !== undefined) base[k] = process.env[k]!;
    const outputDir = path.join(run.dir, 'output');
    // Order decides who wins: the run's env may replace PATH, HOME or PYTHONUNBUFFERED, but
    // _OUTPUT_DIR and CUDA_VISIBLE_DEVICES come after it and cannot be changed. The files route
    // and finish look in that same output folder.
    const childEnv = {
      ...base,
      HOME: run.dir,
      PYTHONUNBUFFERED: '1',
      ...env,
      _OUTPUT_DIR: outputDir,
      CUDA_VISIBLE_DEVICES: '',
    };
    // Written before the spawn, so a run whose interpreter is missing still has a started_at.
    q.setRunning.run(now(), run.id);
    let child: ChildProcess;
    try {
      child = spawn(interpreter, [entry], {
        cwd: run.dir,
        env: childEnv,
        detached: process.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch {
      append(run, `${GPU_RUN_TEXTS.noInterpreter(interpreter)}\n`);
      finish(run, 'failed', null, GPU_RUN_TEXTS.noInterpreter(interpreter));
      return;
    }
    run.child = child;
    let failedToStart = false;
    for (const stream of [child.stdout!, child.stderr!]) {
      // One decoder per stream keeps the bytes of a character split between two chunks until the
      // rest arrives. Sharing one would mix partial characters of stdout and stderr.
      const decoder = new StringDecoder('utf8');
      stream.on('data', (chunk: Buffer) => append(run, decoder.write(chunk)));
      stream.on('end', () => append(run, decoder.end()));
    }
    // A missing interpreter is reported through this event and not by a throw. It only records the
    // failure; the close handler below ends the run, so finish is not called twice.
    child.once('error', () => {
      failedToStart = true;
      append(run, `${GPU_RUN_TEXTS.noInterpreter(interpreter)}\n`);
    });
    // Its group may hold the pipes open after it exits: end them all then, so 'close' follows.
    child.once('exit', () => killGroup(run, 'SIGKILL'));
    // 'close' comes after both pipes have ended, so the output is complete when finish reads the
    // charts. The order of the tests matters: a program that exits with 0 after a stop request is
    // recorded as stopped, not completed.
    child.once('close', (code, signal) => {
      if (failedToStart) return finish(run, 'failed', null, GPU_RUN_TEXTS.noInterpreter(interpreter));
      if (run.stopping === 'stop') return finish(run, 'stopped', code, null);
      if (run.stopping === 'limit') return finish(run, 'failed', code, GPU_RUN_TEXTS.timedOut);
      if (code === 0) return finish(run, 'completed', 0, null);
      finish(
        run,
        'failed',
        code,
        code === null || signal ? GPU_RUN_TEXTS.killed : GPU_RUN_TEXTS.exitCode(code),
      );
    });
    // Armed only now, so the simulated boot does not count against the limit.
    timer(run, limitMs, () => halt(run, 'limit'));
  };

  /** Asks the group to end, and kills it a grace later; a run still booting ends at once. */
  const halt = (run: LiveRun, why: 'stop' | 'limit') => {
    // A second stop, or the limit firing during a stop, changes nothing: the first reason stays
    // and no second grace timer starts.
    if (run.stopping) return;
    run.stopping = why;
    if (!run.child) {
      finish(
        run,
        why === 'stop' ? 'stopped' : 'failed',
        null,
        why === 'stop' ? null : GPU_RUN_TEXTS.timedOut,
      );
      return;
    }
    killGroup(run, 'SIGTERM');
    // If the program ends within the grace time, finish clears this timer.
    timer(run, graceMs, () => killGroup(run, 'SIGKILL'));
  };

  // Safe to repeat: a run that has finished, or that belongs to an earlier process and is not in
  // the map, is left alone. The caller's row may be stale, so the status is read afresh.
  const stopRun = (row: RunRow): void => {
    const run = live.get(row.id);
    if (run && !CLOUD_RUN_FINISHED.includes(rowOf(row.id)!.status)) halt(run, 'stop');
  };

  // Answers while the run is still booting; the caller follows it by polling. Its body limit is
  // above the router's usual one: Base64 turns 3 bytes into 4, and 1 MiB more leaves room for the
  // other fields.
  router.add(
    'POST',
    GPU_RUN_ROUTES.start,
    (req) => {
      const accountId = accounts.authenticate(req.headers);
      // Checked after authentication, so an unauthenticated call does not use up a refusal, and
      // before the body is read, so a malformed start does.
      if (refusals > 0) {
        refusals--;
        throw new HttpError(402, GPU_RUN_TEXTS.insufficientBalance, 'INSUFFICIENT_BALANCE');
      }
      const body = requireObject(req.body);
      // Shortened before both the lookup and the insert, so a long id still finds its earlier run.
      // A missing id becomes '' and skips the lookup, so each such start makes a new run.
      const taskId = textField(body, 'taskId').slice(0, 100);
      const earlier = taskId ? (q.byTask.get(taskId, accountId) as RunRow | undefined) : undefined;
      if (earlier) {
        // A start repeated after its answer was lost: the same run, with a fresh key for the one who asked.
        const runKey = `rk_${randomBytes(24).toString('base64url')}`;
        // The table keeps one hash per run, so the key given out earlier stops working here. The
        // plain key cannot be sent again, as only its hash was stored.
        q.rekey.run(sha256(runKey), earlier.id);
        // Caller text is quoted, so it reads as one value whatever it holds.
        log(`🖥️ sim run ${earlier.id} asked for again (task ${JSON.stringify(taskId)}); nothing new started`);
        const again: CloudGpuRunStarted = {
          success: true,
          runId: earlier.id,
          runKey,
          instanceId: earlier.instance_id,
        };
        return { body: again };
      }
      // An absent, empty or non-text value falls back to T4.
      const instanceType = textField(body, 'instanceType').slice(0, 100) || 'T4';
      const entry = textField(body, 'entryPoint');
      const entryProblem = packagePathProblem(entry);
      if (entryProblem) throw new HttpError(400, `entryPoint 无效：${entryProblem}`);
      if (!interpreterOf(entry)) throw new HttpError(400, GPU_RUN_TEXTS.badEntry);
      // This and envOf throw on bad input before a folder or row exists, so a refused start leaves
      // nothing behind.
      const entries = packageOf(body, entry);
      const env = envOf(body.env);

      const id = randomUUID();
      const instanceId = `sim-${randomUUID()}`;
      const runKey = `rk_${randomBytes(24).toString('base64url')}`;
      const dir = path.join(runsDir, id);
      // Comes before the insert: if writing fails, no row is left in booting with no run behind
      // it.
      writePackage(dir, entries);
      const created = now();
      q.insert.run(
        id,
        accountId,
        taskId,
        textField(body, 'appId').slice(0, 100),
        instanceId,
        instanceType,
        sha256(runKey),
        created,
        created + limitMs,
      );
      // The output begins with the simulation notice, so a poll during the boot already shows it.
      const run: LiveRun = {
        id,
        dir,
        output: `${simulatedFirstLine(instanceType)}\n`,
        cut: false,
        charts: [],
        files: [],
        child: null,
        timers: new Set(),
        stopping: null,
      };
      live.set(id, run);
      // Names of the variables only; never their values.
      log(
        `🖥️ sim run ${id} on ${instanceId} (${JSON.stringify(instanceType)}), env ` +
          (Object.keys(env)
            .map((k) => JSON.stringify(k))
            .join(', ') || 'none'),
      );
      timer(run, bootMs, () => startProcess(run, entry, env));
      const started: CloudGpuRunStarted = { success: true, runId: id, runKey, instanceId };
      return { body: started };
    },
    { maxBodyBytes: Math.ceil((MAX_CODE_PACKAGE_BYTES * 4) / 3) + 1024 * 1024 },
  );

  router.add('GET', `${GPU_RUN_ROUTES.start}/:id`, (req) => {
    const row = keyed(req.params, req.headers);
    const run = live.get(row.id);
    // A run from before a restart has no live entry; it answers with its stored status and empty
    // output.
    const output = run?.output ?? '';
    const from = Number(req.query.get('from') ?? 0);
    // The caller passes the last outputEnd as from and gets only what is new. With 500 characters
    // held, from=200 returns the last 300, from=900 is lowered to 500 and returns '', and a
    // negative or non-numeric value starts at 0.
    const start = Number.isInteger(from) && from > 0 ? Math.min(from, output.length) : 0;
    // Charts and files are filled in by finish, so they are sent as empty lists until the status
    // is final.
    const finished = CLOUD_RUN_FINISHED.includes(row.status);
    const state: CloudGpuRunState = {
      success: true,
      status: row.status,
      output: output.slice(start),
      outputEnd: output.length,
      exitCode: row.exit_code,
      error: row.error,
      charts: finished ? (run?.charts ?? []) : [],
      files: finished ? (run?.files ?? []) : [],
      instanceId: row.instance_id,
      startedAt: iso(row.started_at),
      endedAt: iso(row.ended_at),
    };
    return { body: state };
  });

  router.add('GET', `${GPU_RUN_ROUTES.start}/:id/files/:path`, (req) => {
    const row = keyed(req.params, req.headers);
    // The folder comes from the row's id, and the path below it is checked by outputFile.
    const file = outputFile(path.join(runsDir, row.id), req.params.path);
    if (!file) throw new HttpError(404, GPU_RUN_TEXTS.fileNotFound);
    return {
      stream: (res, headers) =>
        new Promise<void>((resolve) => {
          res.writeHead(200, {
            ...headers,
            'Content-Type': 'application/octet-stream',
            'Content-Length': String(file.size),
            'X-Content-Type-Options': 'nosniff',
            'Cache-Control': 'no-store',
          });
          const s = fs.createReadStream(file.full);
          // The headers are already sent, so an error can no longer become a 404; cutting the
          // connection shows the client that the body is incomplete.
          s.on('error', () => res.destroy());
          s.pipe(res).on('finish', () => resolve());
          // Also settles the promise when the client leaves early and 'finish' does not come; a
          // second resolve has no effect.
          res.on('close', () => resolve());
        }),
    };
  });

  router.add('POST', `${GPU_RUN_ROUTES.start}/:id/stop`, (req) => {
    stopRun(keyed(req.params, req.headers));
    return { body: { success: true } };
  });

  // Rentals: each run's simulated instance, free, closing with the run.
  const instanceOf = (r: RunRow) => ({
    ...runInstanceOf(r),
    ...(opts.machines?.isMachine(r) ? opts.machines.describe(r) : {}),
  });
  // Maps a run to a rental: booting and running both show as running, and a finished status shows
  // as closed. instanceOf lays the machine's own fields over this when the row is a resident
  // machine.
  const runInstanceOf = (r: RunRow) => ({
    id: r.instance_id,
    status: CLOUD_RUN_FINISHED.includes(r.status) ? 'closed' : 'running',
    instance_type: r.instance_type,
    region: SIM_REGION,
    price: 0,
    price_per_hour: 0,
    simulated: true,
    public_ip: '127.0.0.1',
    run_id: r.id,
    task_id: r.task_id,
    app_id: r.app_id,
    created_at: iso(r.created_at),
    expire_at: iso(r.expire_at),
    closed_at: iso(r.ended_at),
  });
  // Opened by the account's token and not by the run key. Another account's instance gives the
  // same 404 as an unknown one.
  const ownInstance = (headers: Record<string, unknown>, id: string): RunRow => {
    const row = q.byInstance.get(id, accounts.authenticate(headers as never)) as RunRow | undefined;
    if (!row) throw new HttpError(404, GPU_RUN_TEXTS.instanceNotFound);
    return row;
  };
  const rental = CLOUD_ROUTES.rental;

  router.add('GET', rental.instances, (req) => {
    const rows = q.ofAccount.all(accounts.authenticate(req.headers)) as RunRow[];
    // The run mapping yields only running or closed, so a pending status can come only from what
    // describe adds. Any active value other than 1 lists everything.
    const instances = rows
      .map(instanceOf)
      .filter((i) => req.query.get('active') !== '1' || i.status === 'running' || i.status === 'pending');
    return { body: { success: true, instances } };
  });
  router.add('GET', `${rental.instances}/:id`, (req) => ({
    body: { success: true, instance: instanceOf(ownInstance(req.headers, req.params.id)) },
  }));
  router.add('POST', `${rental.instances}/:id/close`, (req) => {
    const row = ownInstance(req.headers, req.params.id);
    // Resident machines share the table with runs but are closed by their own module.
    if (opts.machines?.isMachine(row)) opts.machines.close(row);
    else stopRun(row);
    return { body: { success: true, rentalId: row.instance_id } };
  });
  router.add('POST', `${rental.instances}/:id/renew`, (req) => {
    const row = ownInstance(req.headers, req.params.id);
    // A missing body or field means one month.
    const months = Number((req.body as Record<string, unknown> | undefined)?.months ?? 1);
    if (!Number.isInteger(months) || months < 1 || months > 36)
      throw new HttpError(400, 'months 须是 1 到 36 的整数');
    // Counted from the stored expiry and not from now, so renewals add up: two months move it by
    // 60 days, and renewing again starts from there.
    const expireAt = row.expire_at + months * RENEW_MONTH_MS;
    q.renew.run(expireAt, row.id);
    return { body: { success: true, expireAt: iso(expireAt), total: 0 } };
  });

  // Without a guard the route is not registered at all, so refusals stays 0.
  if (devGuard) {
    router.add(
      'POST',
      DEV_ROUTES.gpuRunRefuse,
      devGuard((req) => {
        const times = Number((req.body as Record<string, unknown> | undefined)?.times ?? 1);
        if (!Number.isInteger(times) || times < 0) throw new HttpError(400, 'times must be a whole number');
        // Replaces the count and does not add to it, so 0 cancels refusals still outstanding.
        refusals = times;
        return { body: { success: true } };
      }),
    );
  }

  return {
    closeAll() {
      // Set before the kills: the close events they cause would otherwise call finish. The rows
      // keep their unfinished status, and the next start marks them as interrupted.
      closed = true;
      for (const run of live.values()) {
        for (const t of run.timers) clearTimeout(t);
        run.timers.clear();
        killGroup(run, 'SIGKILL');
      }
      live.clear();
    },
  };
}

/**
 * Gives the files to write, from codePackage when it is non-empty text, else from code as a single
 * file named after the entry. When both are sent, code is ignored.
 */
function packageOf(body: Record<string, unknown>, entry: string): CodePackageEntry[] {
  if (typeof body.codePackage === 'string' && body.codePackage) {
    const text = body.codePackage;
    // Tested first because Buffer.from skips characters that are not Base64 and would decode a
    // damaged package without complaint.
    if (!STRICT_BASE64.test(text)) throw new HttpError(400, GPU_RUN_TEXTS.badPackage);
    const bytes = Buffer.from(text, 'base64');
    // Measures the decoded bytes; the request limit applies to the longer encoded body.
    if (bytes.length > MAX_CODE_PACKAGE_BYTES) throw new HttpError(413, GPU_RUN_TEXTS.packageTooLarge);
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new HttpError(400, GPU_RUN_TEXTS.badPackage);
    }
    const checked = checkPackageEntries(parsed, entry);
    if ('error' in checked) throw new HttpError(400, checked.error);
    return checked.entries;
  }
  if (typeof body.code === 'string' && body.code) return [{ path: entry, content: body.code }];
  throw new HttpError(400, GPU_RUN_TEXTS.noCode);
}

/**
 * All or nothing: one bad name or value refuses the whole map. Null and undefined mean no
 * variables.
 */
function envOf(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, GPU_RUN_TEXTS.badEnv);
  const out: Record<string, string> = {};
  const pairs = Object.entries(value as Record<string, unknown>);
  if (pairs.length > MAX_ENV_VARS) throw new HttpError(400, GPU_RUN_TEXTS.badEnv);
  for (const [k, v] of pairs) {
    // Numbers and booleans are refused and not converted. A NUL character would end the value
    // early in a process environment.
    if (!ENV_NAME.test(k) || typeof v !== 'string' || v.includes('\0'))
      throw new HttpError(400, GPU_RUN_TEXTS.badEnv);
    out[k] = v;
  }
  return out;
}

/** Writes the package into a fresh run folder (owner-only), with an empty output folder. */
function writePackage(dir: string, entries: CodePackageEntry[]): void {
  // Creating output/ recursively creates the run folder too, and it exists even when the package
  // puts nothing there.
  fs.mkdirSync(path.join(dir, 'output'), { recursive: true, mode: 0o700 });
  for (const e of entries) {
    const target = path.join(dir, ...e.path.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    const bytes = e.encoding === 'base64' ? Buffer.from(e.content, 'base64') : Buffer.from(e.content, 'utf8');
    // The wx flag fails on an existing file, so two entries that land on the same path raise an
    // error and the second does not replace the first.
    fs.writeFileSync(target, bytes, { mode: 0o600, flag: 'wx' });
  }
}

/** Regular files under output/, links not followed, as "output/…" paths. */
function listOutputFiles(dir: string): CloudGpuRunFile[] {
  const files: CloudGpuRunFile[] = [];
  const walk = (abs: string, rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(abs, { withFileTypes: true });
    } catch {
      // A folder that cannot be read, or that the program removed, counts as empty, so finish can
      // still complete.
      return;
    }
    for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const r = `${rel}/${e.name}`;
      // A directory entry describes the link itself, so a symbolic link is neither a directory nor
      // a file here and is left out.
      if (e.isDirectory()) walk(path.join(abs, e.name), r);
      else if (e.isFile()) files.push({ path: r, size: fs.statSync(path.join(abs, e.name)).size });
    }
  };
  walk(path.join(dir, 'output'), 'output');
  return files;
}

/** A regular file of the run's output folder whose real path stays inside it, or null. */
function outputFile(dir: string, rel: string): { full: string; size: number } | null {
  // Refuses a malformed path, or one outside output/, before the disk is touched.
  if (packagePathProblem(rel) || !rel.startsWith('output/')) return null;
  const root = path.join(dir, 'output');
  try {
    // Resolves all links, so a link the program placed in output/ is judged by where it leads. A
    // missing file throws and ends as null.
    const full = fs.realpathSync(path.join(dir, ...rel.split('/')));
    // The root is resolved too; if the data folder itself lies behind a link, the prefix test
    // would otherwise fail for valid files.
    const realRoot = fs.realpathSync(root);
    // The separator matters: without it a sibling folder such as output2 would pass as inside
    // output.
    if (!full.startsWith(realRoot + path.sep)) return null;
    const st = fs.statSync(full);
    return st.isFile() ? { full, size: st.size } : null;
  } catch {
    return null;
  }
}
