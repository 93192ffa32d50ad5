import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLOUD_KEY_FILE, type DevCloudProblem } from '../common/devCloudApi.js';
import { newPeerNonce, PEER_NONCE_PARAM, PEER_PROOF_FIELD, verifyPeerProof } from '../common/peerProof.js';
import { log as shellLog } from '../platform/log.js';
import { endEarlierRun, readRunRecord } from './earlierRun.js';

/**
 * Runs the development cloud as a child of the shell when no cloud origin is set: started with its
 * development routes on a fixed loopback port, restarted when it dies on its own, stopped (its own process
 * only) at quit. Its origin is handed out only after the child has proven, with this run's secret, that it
 * is the process on the port.
 */

export const DEV_CLOUD_RESTART_DELAYS_MS = [2000, 5000, 10000] as const;
export const DEV_CLOUD_STABLE_RESET_MS = 300_000;
/** How long a quit waits for the cloud to close its database before it is killed. */
export const DEV_CLOUD_STOP_WAIT_MS = 3000;
/** Window creation waits at most this long for the first proven /health. */
export const DEV_CLOUD_HEALTH_WAIT_MS = 10_000;
export const DEV_CLOUD_PROOF_TRY_MS = 2000;
export const DEV_CLOUD_PROOF_PAUSE_MS = 200;
/** A child that has not answered /health by then is given up on until its next start. */
export const DEV_CLOUD_PROOF_DEADLINE_MS = 30_000;
export const DEFAULT_DEV_CLOUD_PORT = 3018;
export const DEV_CLOUD_PORT_SETTING = 'ZANVEL_DEV_CLOUD_PORT';
const LOG_TAG = '[DEV-CLOUD]';

/** Variables the development cloud needs and no other child may inherit. */
export const DEV_CLOUD_SECRET_VARIABLES = ['ZANVEL_UPSTREAM_API_KEY', 'ZANVEL_DEV_CLOUD_SECRET'] as const;

/** Shell secrets the cloud must not inherit (it needs only its own). */
function isForeignSecret(key: string): boolean {
  if ((DEV_CLOUD_SECRET_VARIABLES as readonly string[]).includes(key)) return false;
  return key === 'ZANVEL_AGENT_TOKEN' || /^ZANVEL_\w*(TOKEN|SECRET|PASSWORD|API_KEY)$/.test(key);
}

/** The shell runs its own cloud only when no cloud origin is set. */
export function shouldRunDevCloud(env: NodeJS.ProcessEnv): boolean {
  return !(env.ZANVEL_CLOUD_URL ?? '').trim();
}

export const DEV_CLOUD_PORT_TAKEN_TEXT = (port: number) =>
  `❌ 开发云端口 ${port} 已被其他程序占用，未向其交出任何页面。请关闭占用该端口的程序，或设置环境变量 ${DEV_CLOUD_PORT_SETTING} 改用其他端口`;
export const DEV_CLOUD_SILENT_TEXT = (port: number) =>
  `❌ 开发云（端口 ${port}）没有应答，页面无法使用云端。可设置环境变量 ${DEV_CLOUD_PORT_SETTING} 改用其他端口`;
export const DEV_CLOUD_DOWN_TEXT = '❌ 开发云未运行，页面无法使用云端。请重启 Zanvel';

/**
 * The client key file: made once (random, owner-only, in an owner-only folder; never over an existing one),
 * kept 0600 and read.
 */
export function ensureClientKeyFile(file: string, platform: NodeJS.Platform = process.platform): string {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (platform !== 'win32') fs.chmodSync(file, 0o600);
  const key = fs.readFileSync(file, 'utf8').trim();
  if (!key) throw new Error(`${file} 为空；请删除该文件后重启 Zanvel`);
  return key;
}

export type DevCloudOutcome = { ok: true; origin: string } | { ok: false; reason: string };
type PeerState = 'stopped' | 'proving' | 'ready' | 'refused' | 'down' | 'ended';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DevCloudSupervisorOptions {
  isPackaged: boolean;
  /** The platform user-data folder; the cloud's data lives in its "dev-cloud" folder. */
  userDataDir: string;
  /** Packaged: the install's resources folder, which holds dev-cloud/. */
  resourcesDir?: string;
  shellDir?: string;
  /** Overrides the resolved dev-cloud package folder. */
  cloudDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Sends a signal to one process id. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  fetch?: typeof fetch;
  timers?: Timers;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: (message: string) => void;
  /** The per-run secret of the peer proof; a fresh random one when not given. */
  secret?: string;
  /** Makes or reads the client key file (`ensureClientKeyFile`). */
  makeClientKey?: (file: string) => string;
  stopWaitMs?: number;
  proofTryMs?: number;
  proofPauseMs?: number;
  proofDeadlineMs?: number;
}

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export class DevCloudSupervisor {
  readonly port: number;
  readonly origin: string;
  readonly dataDir: string;

  private child: ChildProcess | null = null;
  private startedAt = 0;
  private restartAttempts = 0;
  private restartTimer: unknown = null;
  private quitting = false;
  private stopping: Promise<void> | null = null;
  /** An earlier run's cloud being ended before this start. */
  private freeing: Promise<void> | null = null;
  private peer: PeerState = 'stopped';
  private peerMessage: string | null = null;
  /** The last proof's refusal: it stays the reason while the child that could not take the port restarts. */
  private lastRefusal: 'taken' | 'silent' | null = null;
  private readonly waiters = new Set<() => void>();
  private readonly secret: string;
  private key = '';
  private readonly o: Required<
    Omit<DevCloudSupervisorOptions, 'resourcesDir' | 'cloudDir' | 'secret' | 'shellDir'>
  > &
    Pick<DevCloudSupervisorOptions, 'resourcesDir' | 'cloudDir' | 'shellDir'>;

  constructor(opts: DevCloudSupervisorOptions) {
    this.o = {
      env: process.env,
      platform: process.platform,
      spawn: nodeSpawn,
      kill: (pid, signal) => process.kill(pid, signal),
      fetch: globalThis.fetch,
      timers: defaultTimers,
      now: Date.now,
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      log: shellLog,
      makeClientKey: (file) => ensureClientKeyFile(file, this.o.platform),
      stopWaitMs: DEV_CLOUD_STOP_WAIT_MS,
      proofTryMs: DEV_CLOUD_PROOF_TRY_MS,
      proofPauseMs: DEV_CLOUD_PROOF_PAUSE_MS,
      proofDeadlineMs: DEV_CLOUD_PROOF_DEADLINE_MS,
      ...opts,
    };
    this.secret = opts.secret ?? randomBytes(32).toString('hex');
    const override = Number(this.o.env[DEV_CLOUD_PORT_SETTING]);
    this.port =
      Number.isInteger(override) && override > 0 && override < 65536 ? override : DEFAULT_DEV_CLOUD_PORT;
    this.origin = `http://127.0.0.1:${this.port}`;
    this.dataDir = path.join(this.o.userDataDir, 'dev-cloud');
  }

  /** The owner-only file of the client key, which deployers' scripts read to call the cloud. */
  get clientKeyFile(): string {
    return path.join(this.dataDir, CLOUD_KEY_FILE);
  }

  /**
   * The client key the cloud demands of every caller, made at the first start (random, owner-only) and kept
   * across starts; '' before that. Only the proven cloud may be sent it: see `provenOrigin`.
   */
  clientKey(): string {
    return this.key;
  }

  /** The running child's process id, if any. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** The packaged (or built) tree holds dev-cloud/ beside local-backend/; a source run has it at the top. */
  cloudDir(): string {
    if (this.o.cloudDir) return this.o.cloudDir;
    const shellDir = this.o.shellDir ?? path.dirname(fileURLToPath(import.meta.url));
    const tree = path.resolve(shellDir, '..', '..');
    if (this.o.isPackaged) {
      const install = this.o.resourcesDir ?? path.join(path.dirname(process.execPath), 'resources');
      for (const dir of [install, tree])
        if (fs.existsSync(path.join(dir, 'dev-cloud'))) return path.join(dir, 'dev-cloud');
      return path.join(install, 'dev-cloud');
    }
    return path.join(tree, 'dev-cloud');
  }

  childEnv(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(this.o.env)) if (!isForeignSecret(k)) env[k] = v;
    env.PORT = String(this.port);
    env.DEV_CLOUD_DATA_DIR = this.dataDir;
    env.ZANVEL_DEV_CLOUD_SECRET = this.secret;
    // The pages offer the trace review to the shell's administrators; the cloud serves the same ones.
    env.ZANVEL_DEV_CLOUD_ADMINS = this.o.env.ZANVEL_TRACE_REVIEW_ADMINS ?? '';
    return env;
  }

  /** The start line: origin, outbox and upstream (never its key, nor user info in its address). */
  describe(): string {
    const base = (this.o.env.ZANVEL_UPSTREAM_BASE_URL ?? '').trim();
    let upstream = '未配置（模型代理答 503）';
    if (base) {
      let origin: string;
      try {
        origin = new URL(base).origin;
      } catch {
        origin = '(ZANVEL_UPSTREAM_BASE_URL 无效)';
      }
      const model = (this.o.env.ZANVEL_UPSTREAM_MODEL ?? '').trim() || '上游 /models';
      upstream = `${origin}（模型 ${model}）`;
    }
    return `🚀 正在启动开发云: ${this.origin}，发件箱 ${path.join(this.dataDir, 'outbox.txt')}，上游 ${upstream}`;
  }

  start(): void {
    if (this.restartTimer !== null) {
      this.o.timers.clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    if (this.quitting || this.child || this.freeing) return;
    const earlier = readRunRecord(this.dataDir);
    if (earlier) {
      // Our own cloud of an earlier run (its shell ended without stopping it) gives the port back first.
      this.setPeer('proving', null);
      this.freeing = endEarlierRun(earlier, { log: this.o.log, name: '开发云', fetch: this.o.fetch }).then(
        () => {
          this.freeing = null;
          this.spawnChild();
        },
      );
      return;
    }
    this.spawnChild();
  }

  private spawnChild(): void {
    if (this.quitting || this.child) return;
    const log = this.o.log;
    const dir = this.cloudDir();
    // A source run goes through tsx inside our own Node: one process, so stopping by its id stops it all.
    const args = this.o.isPackaged
      ? [path.join(dir, 'dist', 'server.js'), '--dev']
      : ['--import', 'tsx', path.join('src', 'server.ts'), '--dev'];
    log(this.describe());
    let child: ChildProcess;
    try {
      this.key = this.o.makeClientKey(this.clientKeyFile);
      child = this.o.spawn(process.execPath, args, {
        cwd: dir,
        env: this.childEnv(),
        shell: false,
        detached: false,
        windowsHide: true,
        // stdin is our pipe: the cloud ends when it closes, even if the shell is killed.
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      log(`${LOG_TAG} ❌ 开发云启动失败: ${(err as Error).message}`);
      this.setPeer('down', DEV_CLOUD_DOWN_TEXT);
      return;
    }
    this.child = child;
    this.startedAt = this.o.now();
    this.setPeer('proving', null);
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.on('data', (chunk: Buffer) => {
        const lines = (rest + chunk.toString('utf8')).split(/\r?\n/);
        rest = lines.pop() ?? '';
        for (const line of lines) if (line.trim()) log(`${LOG_TAG} ${line}`);
      });
      stream?.on('end', () => {
        if (rest.trim()) log(`${LOG_TAG} ${rest}`);
        rest = '';
      });
    }
    child.stdin?.on('error', () => {}); // a cloud that died closes its end first
    let exited = false;
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      if (exited) return;
      exited = true;
      this.onExit(child, code, signal);
    };
    child.on('error', (err) => {
      log(`${LOG_TAG} ❌ 开发云启动失败: ${err.message}`);
      if (child.pid === undefined) onExit(null, null);
    });
    child.on('exit', onExit);
    void this.prove(child);
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    const log = this.o.log;
    if (this.child === child) this.child = null;
    // At a quit its exit is the expected end, not a warning.
    if (this.quitting && code === 0) return log(`${LOG_TAG} 🛑 开发云已退出`);
    log(`${LOG_TAG} ⚠️ 开发云退出，退出码: ${code === null ? (signal ?? 'null') : code}`);
    if (this.quitting) return;
    this.setPeer('down', DEV_CLOUD_DOWN_TEXT);
    if (this.o.now() - this.startedAt > DEV_CLOUD_STABLE_RESET_MS) this.restartAttempts = 0;
    if (this.restartAttempts >= DEV_CLOUD_RESTART_DELAYS_MS.length) {
      log(`${LOG_TAG} ❌ 开发云自动重启已达上限（3 次），放弃。请重启 Zanvel`);
      return;
    }
    const delay = DEV_CLOUD_RESTART_DELAYS_MS[this.restartAttempts];
    this.restartAttempts += 1;
    log(`${LOG_TAG} ♻️ ${delay}ms 后进行第 ${this.restartAttempts} 次自动重启...`);
    this.restartTimer = this.o.timers.setTimeout(() => {
      this.restartTimer = null;
      this.start();
    }, delay);
  }

  private gone(child: ChildProcess): boolean {
    return this.child !== child || this.quitting;
  }

  /** Asks /health with a fresh nonce until the child answers; only a proof under this run's secret counts. */
  private async prove(child: ChildProcess): Promise<void> {
    // The child cannot answer yet: the first try (whose HTTP client takes tens of milliseconds to load) waits
    // for the start-up sequence to finish its turn.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const deadline = this.o.now() + this.o.proofDeadlineMs;
    while (!this.gone(child)) {
      const nonce = newPeerNonce();
      let answer: { status: number; body: unknown } | null;
      try {
        const res = await this.o.fetch(`${this.origin}/health?${PEER_NONCE_PARAM}=${nonce}`, {
          redirect: 'manual',
          signal: AbortSignal.timeout(this.o.proofTryMs),
        });
        answer = { status: res.status, body: await res.json().catch(() => null) };
      } catch {
        answer = null; // not listening yet, or no answer in time
      }
      if (this.gone(child)) return;
      if (answer) {
        const proof = (answer.body as Record<string, unknown> | null)?.[PEER_PROOF_FIELD];
        const ok = answer.status === 200 && (await verifyPeerProof(this.secret, nonce, proof));
        if (this.gone(child)) return;
        if (ok) {
          this.lastRefusal = null;
          this.setPeer('ready', null);
          this.o.log(`${LOG_TAG} ✅ 开发云已通过身份验证: ${this.origin}`);
        } else {
          this.lastRefusal = 'taken';
          this.setPeer('refused', DEV_CLOUD_PORT_TAKEN_TEXT(this.port));
          this.o.log(DEV_CLOUD_PORT_TAKEN_TEXT(this.port));
        }
        return;
      }
      if (this.o.now() >= deadline) {
        this.lastRefusal = 'silent';
        this.setPeer('refused', DEV_CLOUD_SILENT_TEXT(this.port));
        this.o.log(DEV_CLOUD_SILENT_TEXT(this.port));
        return;
      }
      await this.o.sleep(this.o.proofPauseMs);
    }
  }

  private setPeer(state: PeerState, message: string | null): void {
    if (this.peer === 'ended') return; // a quit is final
    this.peer = state;
    this.peerMessage = message;
    for (const wake of [...this.waiters]) wake();
  }

  /** Why the pages have no cloud now, for them to say; null while the child is proven ours. */
  problem(): DevCloudProblem | null {
    if (this.peer === 'ready') return null;
    const reason = this.lastRefusal ?? (this.peer === 'proving' ? 'silent' : 'down');
    return { port: this.port, reason };
  }

  /** The origin to hand to pages and the local-backend, only while the child on the port is proven ours. */
  provenOrigin(): string | null {
    return this.peer === 'ready' ? this.origin : null;
  }

  /** Settles once the current start is proven or refused, or after `waitMs` with the reason it is not. */
  async whenProven(waitMs = DEV_CLOUD_HEALTH_WAIT_MS): Promise<DevCloudOutcome> {
    let waited = false;
    const timer = this.o.timers.setTimeout(() => {
      waited = true;
      for (const wake of [...this.waiters]) wake();
    }, waitMs);
    // A start that first ends an earlier run's cloud is proving twice over: wait past a repeated state.
    while (this.peer === 'proving' && !waited) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.waiters.delete(done);
          resolve();
        };
        this.waiters.add(done);
      });
    }
    this.o.timers.clearTimeout(timer);
    if (this.peer === 'ready') return { ok: true, origin: this.origin };
    if (this.peer === 'proving') return { ok: false, reason: DEV_CLOUD_SILENT_TEXT(this.port) };
    return { ok: false, reason: this.peerMessage ?? DEV_CLOUD_DOWN_TEXT };
  }

  /**
   * Stops our child only (by its process id, never by port or name): the terminate signal, a grace of
   * three seconds to close its database, then a kill. Safe to call repeatedly.
   */
  stop(): Promise<void> {
    this.quitting = true;
    if (this.restartTimer !== null) {
      this.o.timers.clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    this.setPeer('ended', DEV_CLOUD_DOWN_TEXT);
    const child = this.child;
    if (child && child.pid !== undefined && !this.stopping) this.stopping = this.stopChild(child);
    return this.stopping ?? Promise.resolve();
  }

  private async stopChild(child: ChildProcess): Promise<void> {
    const pid = child.pid as number;
    const live = () => child.exitCode === null && child.signalCode === null;
    const signal = (s: NodeJS.Signals) => {
      try {
        this.o.kill(pid, s);
      } catch {}
    };
    if (!live()) return;
    // Windows has no terminate signal to catch; the cloud's stdin pipe closing is its cue there.
    child.stdin?.end();
    if (this.o.platform !== 'win32') signal('SIGTERM');
    const ended = await new Promise<boolean>((resolve) => {
      const timer = this.o.timers.setTimeout(() => {
        child.off('exit', onExit);
        resolve(false);
      }, this.o.stopWaitMs);
      const onExit = () => {
        this.o.timers.clearTimeout(timer);
        resolve(true);
      };
      child.once('exit', onExit);
    });
    if (!ended && live()) signal('SIGKILL');
    this.child = null;
  }
}
