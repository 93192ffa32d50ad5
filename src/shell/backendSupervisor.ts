import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BACKEND_PORT_IN_USE_EXIT_CODE,
  BACKEND_PORT_SETTING,
  WATCH_RUNNER_ENV,
} from '../common/backendExit.js';
import { BACKEND_AVAILABLE, type BackendAvailability } from '../common/backendAvailability.js';
import { BACKEND_DATA_KEY_ENV } from '../common/models.js';
import { CLOUD_KEY_ENV } from '../common/devCloudApi.js';
import { newPeerNonce, PEER_NONCE_PARAM, PEER_PROOF_FIELD, verifyPeerProof } from '../common/peerProof.js';
import { resolveUserDataDir } from '../platform/userData.js';
import { DEV_CLOUD_SECRET_VARIABLES } from './devCloudSupervisor.js';
import { endEarlierRun, readRunRecord } from './earlierRun.js';
import { isPackagedRun } from './lifecycle.js';
import { log as shellLog } from '../platform/log.js';

/**
 * The dependency folder the backend's SQLite driver loads from: the nearest node_modules at or above the
 * backend's real folder that holds it, as Node finds it (one install at the top serves both backends).
 * Without one, the backend's own node_modules.
 */
export function backendModulesDir(dir: string): string {
  let real: string;
  try {
    real = fs.realpathSync(dir);
  } catch {
    return path.join(dir, 'node_modules');
  }
  for (let at = real; ; at = path.dirname(at)) {
    const modules = path.join(at, 'node_modules');
    if (fs.existsSync(path.join(modules, 'better-sqlite3', 'package.json'))) return modules;
    if (path.dirname(at) === at) return path.join(dir, 'node_modules');
  }
}

/**
 * Starts the local-backend as a child of the shell, proves that what answers on its port is that child
 * before anything (the token, a record) is sent there, restarts it when it dies on its own, and stops it,
 * by its own process id and group and nothing else, when the shell quits.
 */

export const BACKEND_RESTART_DELAYS_MS = [2000, 5000, 10000] as const;
export const BACKEND_STABLE_RESET_MS = 300_000;
/** How long a quit waits for the backend to close its database before it is killed. */
export const BACKEND_STOP_WAIT_MS = 3000;
/** How long a started backend has to answer the proof before its port counts as held by something else. */
export const BACKEND_PROOF_DEADLINE_MS = 60_000;
/** Per proof request, and the pause between requests that found nobody listening yet. */
export const BACKEND_PROOF_TRY_MS = 2000;
export const BACKEND_PROOF_PAUSE_MS = 200;
/** How long a caller (a record call, a window's bridge) waits for a proof in progress. */
export const BACKEND_PROOF_WAIT_MS = 20_000;

export const PACKAGED_BACKEND_PORT = 3001;
export const UNPACKAGED_BACKEND_PORT = 3002;

export interface BackendInfo {
  port: number;
  token: string;
}

/**
 * Whether the process on the backend port is proven to be this shell's child. Only `ready` lets the token
 * and records go there; `refused` lasts until a later start proves a new child.
 */
export type BackendPeerState = 'stopped' | 'proving' | 'ready' | 'refused' | 'down' | 'ended';

export interface BackendStatus {
  state: BackendPeerState;
  port: number;
  /** What the user is told when nothing can be sent: which port, and the setting that moves it. */
  message: string | null;
}

/** The texts the log and the pages get when the backend cannot be reached safely. */
export const PORT_TAKEN_TEXT = (port: number) =>
  `❌ 后端端口 ${port} 已被其他程序占用，未向其发送任何数据。请关闭占用该端口的程序，或设置环境变量 ${BACKEND_PORT_SETTING} 改用其他端口`;
export const PORT_SILENT_TEXT = (port: number) =>
  `❌ 后端端口 ${port} 上没有本应用的后端应答（可能被其他程序占用），未向其发送任何数据。请关闭占用该端口的程序，或设置环境变量 ${BACKEND_PORT_SETTING} 改用其他端口`;
export const BACKEND_DOWN_TEXT = (port: number) => `❌ 后端服务（端口 ${port}）未运行，请重启 Zanvel`;
export const PEER_PROVEN_TEXT = (port: number) => `✅ 后端服务已通过身份验证，端口: ${port}`;

/** The backend is not proven to be ours (or not running): nothing was sent. */
export class BackendNotProvenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendNotProvenError';
  }
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SupervisorOptions {
  isPackaged: boolean;
  /** The platform user-data folder; the backend's data lives in it ("dev" beneath it when unpackaged). */
  userDataDir: string;
  /** Packaged: the install's resources folder, which holds local-backend/. */
  resourcesDir?: string;
  /** Folder of the shell's own scripts; unpackaged, the backend folder is found from it. */
  shellDir?: string;
  /** Overrides the resolved backend folder. */
  backendDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  timers?: Timers;
  now?: () => number;
  log?: (message: string) => void;
  /** Runs a system tool synchronously and returns its output; throws on a non-zero exit. */
  exec?: (file: string, args: string[]) => string;
  stopWaitMs?: number;
  /** The proof requests' fetch. */
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  proofDeadlineMs?: number;
  proofTryMs?: number;
  proofPauseMs?: number;
  /** The backend token; a fresh random one when not given. */
  token?: string;
  /**
   * The data key that seals the backend's model keys, from the shell's key store; awaited before each
   * start, so the backend never starts without it while the key store is still answering. null: none.
   */
  dataKey?: () => Promise<Buffer | null>;
  /**
   * The cloud origin in force at each start, given to the child as ZANVEL_CLOUD_URL; an empty one
   * (a development cloud not proven ours) gives it no cloud at all.
   */
  cloudUrl?: () => string;
  /** The development cloud's client key while that cloud is the one in force; '' otherwise. */
  cloudKey?: () => string;
}

/** Shell variables the backend must not inherit: it passes its environment on to what it runs. */
export function isShellSecret(key: string): boolean {
  if (key === 'ZANVEL_BACKEND_TOKEN') return false;
  // The upstream model key is the development cloud's alone; the backend reaches models through it.
  if ((DEV_CLOUD_SECRET_VARIABLES as readonly string[]).includes(key)) return true;
  return key === 'ZANVEL_AGENT_TOKEN' || /^ZANVEL_\w*(TOKEN|SECRET|PASSWORD)$/.test(key);
}

/** The `.env` rules: KEY=VALUE lines, one quote stripped at each end, nothing else interpreted. */
export function parseEnvText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (!key) continue;
    let value = line.slice(eq + 1).trim();
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    out[key] = value;
  }
  return out;
}

const defaultExec = (file: string, args: string[]) =>
  execFileSync(file, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function defaultShellDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

export class BackendSupervisor {
  backendProcess: ChildProcess | null = null;
  BACKEND_PORT = PACKAGED_BACKEND_PORT;
  backendRestartAttempts = 0;
  backendStartedAt = 0;
  isQuittingApp = false;

  private readonly token: string;
  private restartTimer: unknown = null;
  private pendingStart: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  private peer: BackendPeerState = 'stopped';
  private peerMessage: string | null = null;
  /** Why nothing may be sent, for the pages: set with `refused` and `down`. */
  private peerReason: Exclude<BackendAvailability['state'], 'ok'> | null = null;
  private readonly peerWaiters = new Set<() => void>();
  private readonly availabilityListeners = new Set<(a: BackendAvailability) => void>();
  private readonly o: Required<
    Omit<SupervisorOptions, 'resourcesDir' | 'backendDir' | 'token' | 'dataKey' | 'cloudUrl' | 'cloudKey'>
  > &
    Pick<SupervisorOptions, 'resourcesDir' | 'backendDir' | 'dataKey' | 'cloudUrl' | 'cloudKey'>;

  constructor(opts: SupervisorOptions) {
    this.o = {
      env: process.env,
      platform: process.platform,
      timers: defaultTimers,
      now: Date.now,
      log: shellLog,
      exec: defaultExec,
      stopWaitMs: BACKEND_STOP_WAIT_MS,
      fetch: (input, init) => fetch(input, init),
      sleep: defaultSleep,
      proofDeadlineMs: BACKEND_PROOF_DEADLINE_MS,
      proofTryMs: BACKEND_PROOF_TRY_MS,
      proofPauseMs: BACKEND_PROOF_PAUSE_MS,
      shellDir: defaultShellDir(),
      ...opts,
    };
    this.token = opts.token ?? randomBytes(32).toString('hex');
    this.BACKEND_PORT = this.resolvePort();
  }

  getBackendInfo(): BackendInfo {
    return { port: this.BACKEND_PORT, token: this.token };
  }

  /** The answer of `get-backend-url`: numeric loopback, current port, no trailing slash. */
  getBackendUrl(): string {
    return 'http://127.0.0.1:' + this.BACKEND_PORT;
  }

  hasBackendProcess(): boolean {
    return this.backendProcess !== null;
  }

  getBackendStatus(): BackendStatus {
    return { state: this.peer, port: this.BACKEND_PORT, message: this.peerMessage };
  }

  /** What the pages are told: records are unavailable while the port is refused or the backend is down. */
  getAvailability(): BackendAvailability {
    const unavailable = this.peer === 'refused' || this.peer === 'down';
    return unavailable && this.peerReason
      ? { state: this.peerReason, port: this.BACKEND_PORT }
      : BACKEND_AVAILABLE;
  }

  /** Called each time the availability changes; answers the unsubscribe. */
  onAvailabilityChange(listener: (a: BackendAvailability) => void): () => void {
    this.availabilityListeners.add(listener);
    return () => void this.availabilityListeners.delete(listener);
  }

  /**
   * True once the process on the port has proven to be the child started last; false when it cannot be
   * (port taken, proof failed, given up, quitting) or when no proof settles within `waitMs`.
   */
  async whenPeerProven(waitMs = BACKEND_PROOF_WAIT_MS): Promise<boolean> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      if (this.peer === 'ready') return true;
      if (this.peer === 'refused' || this.peer === 'down' || this.peer === 'ended') return false;
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.peerWaiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, left);
        timer.unref();
        this.peerWaiters.add(done);
      });
    }
  }

  /** The answer of `get-backend-url` for pages: the address once proven, else the reason nothing can be sent. */
  async provenBackendUrl(waitMs = BACKEND_PROOF_WAIT_MS): Promise<string> {
    if (await this.whenPeerProven(waitMs)) return this.getBackendUrl();
    throw new BackendNotProvenError(this.peerMessage ?? PORT_SILENT_TEXT(this.BACKEND_PORT));
  }

  private setPeer(
    state: BackendPeerState,
    message: string | null = this.peerMessage,
    reason: BackendSupervisor['peerReason'] = this.peerReason,
  ): void {
    if (this.peer === 'ended') return; // a quit is final: no late proof reopens the port
    const before = JSON.stringify(this.getAvailability());
    this.peer = state;
    this.peerMessage = message;
    this.peerReason = reason;
    for (const wake of [...this.peerWaiters]) wake();
    const after = this.getAvailability();
    if (JSON.stringify(after) !== before) for (const l of [...this.availabilityListeners]) l(after);
  }

  /** Nothing goes to this port until a later start proves a new child; said once per reason. */
  private refusePeer(message: string, reason: 'port-taken' | 'port-silent'): void {
    if (this.peer === 'ended') return;
    const repeated = this.peer === 'refused' && this.peerMessage === message;
    this.setPeer('refused', message, reason);
    if (!repeated) this.o.log(message);
  }

  private childGone(child: ChildProcess): boolean {
    return this.backendProcess !== child || child.exitCode !== null || child.signalCode !== null;
  }

  /**
   * Asks /health with a fresh nonce (and no token) until the child answers. A proof made with this run's
   * token means the listener is our child; any other answer means something else holds the port.
   */
  private async provePeer(child: ChildProcess, port: number): Promise<void> {
    const deadline = Date.now() + this.o.proofDeadlineMs;
    while (!this.childGone(child)) {
      const nonce = newPeerNonce();
      let answer: { status: number; body: unknown } | null;
      try {
        const res = await this.o.fetch(`http://127.0.0.1:${port}/health?${PEER_NONCE_PARAM}=${nonce}`, {
          redirect: 'manual',
          signal: AbortSignal.timeout(this.o.proofTryMs),
        });
        answer = { status: res.status, body: await res.json().catch(() => null) };
      } catch {
        answer = null; // nobody listening yet, or no answer in time
      }
      if (this.childGone(child)) return;
      if (answer) {
        const proof = (answer.body as Record<string, unknown> | null)?.[PEER_PROOF_FIELD];
        const ok = answer.status === 200 && (await verifyPeerProof(this.token, nonce, proof));
        if (this.childGone(child)) return;
        if (ok) {
          this.setPeer('ready', null, null);
          this.o.log(PEER_PROVEN_TEXT(port));
        } else {
          this.refusePeer(PORT_TAKEN_TEXT(port), 'port-taken');
        }
        return;
      }
      if (Date.now() >= deadline) {
        this.refusePeer(PORT_SILENT_TEXT(port), 'port-silent');
        return;
      }
      await this.o.sleep(this.o.proofPauseMs);
    }
  }

  private resolvePort(): number {
    const override = Number(this.o.env.ZANVEL_BACKEND_PORT);
    if (Number.isInteger(override) && override > 0 && override < 65536) return override;
    return this.o.isPackaged ? PACKAGED_BACKEND_PORT : UNPACKAGED_BACKEND_PORT;
  }

  /**
   * The install's resources folder; a run from a build tree (dist/shell) counts as packaged too, and
   * there the backend package sits at the top of the tree.
   */
  resourcesDir(): string {
    if (this.o.resourcesDir) return this.o.resourcesDir;
    const install = path.join(path.dirname(process.execPath), 'resources');
    const tree = path.resolve(this.o.shellDir, '..', '..');
    for (const dir of [install, tree]) if (fs.existsSync(path.join(dir, 'local-backend'))) return dir;
    return install;
  }

  backendDir(): string {
    if (this.o.backendDir) return this.o.backendDir;
    if (this.o.isPackaged) return path.join(this.resourcesDir(), 'local-backend');
    // The shell's scripts sit in src/shell or dist/shell; the backend package is at the top beside them.
    return path.resolve(this.o.shellDir, '..', '..', 'local-backend');
  }

  backendUserDataDir(): string {
    return this.o.isPackaged ? this.o.userDataDir : path.join(this.o.userDataDir, 'dev');
  }

  loadEnvFile(): Record<string, string> {
    const file = path.join(this.backendDir(), '.env');
    try {
      const values = parseEnvText(fs.readFileSync(file, 'utf8'));
      console.log('✅ 环境变量加载成功');
      return values;
    } catch (err) {
      console.log('⚠️ 无法加载 .env 文件:', (err as Error).message);
      return {};
    }
  }

  childEnv(envFile: Record<string, string>, dataKey: Buffer | null = null): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(this.o.env)) if (!isShellSecret(k)) env[k] = v;
    Object.assign(env, envFile);
    // Only the key store's own key: never one inherited or written into .env.
    delete env[BACKEND_DATA_KEY_ENV];
    if (dataKey) env[BACKEND_DATA_KEY_ENV] = dataKey.toString('base64');
    env.PORT = String(this.BACKEND_PORT);
    env.USER_DATA_DIR = this.backendUserDataDir();
    const homeWeb = this.o.env.ZANVEL_HOME_WEB_URL || this.o.env.ZANVEL_CLOUD_URL;
    if (homeWeb) env.HOME_WEB_URL = homeWeb;
    if (this.o.cloudUrl) {
      const cloud = this.o.cloudUrl();
      if (cloud) env.ZANVEL_CLOUD_URL = cloud;
      else delete env.ZANVEL_CLOUD_URL;
    }
    // Only the shell's own key, and only with the cloud it belongs to.
    delete env[CLOUD_KEY_ENV];
    const cloudKey = this.o.cloudKey?.() ?? '';
    if (cloudKey && env.ZANVEL_CLOUD_URL) env[CLOUD_KEY_ENV] = cloudKey;
    env.ZANVEL_BACKEND_TOKEN = this.token;
    if (this.o.isPackaged) delete env[WATCH_RUNNER_ENV];
    else env[WATCH_RUNNER_ENV] = '1';
    return env;
  }

  /**
   * Starts the backend once the data key is known (at once without a key source). A start asked for
   * while one waits for the key is that start.
   */
  startBackendServer(): Promise<void> {
    // A start (the activation path) while a restart waits replaces that restart: left pending, it would
    // clear the port of the backend started now and count its exit as another crash.
    if (this.restartTimer !== null) {
      this.o.timers.clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    if (this.pendingStart) return this.pendingStart;
    const source = this.o.dataKey;
    const earlier = readRunRecord(this.backendDataDir());
    if (!source && !earlier) {
      try {
        this.spawnBackend(null);
        return Promise.resolve();
      } catch (err) {
        return Promise.reject(err as Error);
      }
    }
    const key = source
      ? source().catch((err: unknown) => {
          this.o.log(
            '⚠️ 数据密钥不可用，模型密钥将无法保存: ' + (err instanceof Error ? err.message : String(err)),
          );
          return null;
        })
      : Promise.resolve(null);
    // Our own backend of an earlier run (its shell ended without stopping it) gives the port back first.
    const freed = earlier
      ? endEarlierRun(earlier, { log: this.o.log, name: '后端服务', fetch: this.o.fetch })
      : Promise.resolve();
    this.pendingStart = Promise.all([key, freed]).then(([k]) => {
      this.pendingStart = null;
      if (!this.isQuittingApp) this.spawnBackend(k);
    });
    return this.pendingStart;
  }

  /** Where the backend keeps its data, and the record of its run. */
  private backendDataDir(): string {
    return path.join(this.backendUserDataDir(), 'local-backend');
  }

  private spawnBackend(dataKey: Buffer | null): void {
    const log = this.o.log;
    const packaged = this.o.isPackaged;
    this.BACKEND_PORT = this.resolvePort();
    const port = this.BACKEND_PORT;

    // Whatever else holds the port is left alone: the child then fails to listen, or fails the proof.
    log('🚀 正在启动后端服务...');
    log('🔧 后端端口: ' + port + ' (' + (packaged ? '生产环境' : '开发环境') + ')');
    const envFile = this.loadEnvFile();

    const dir = this.backendDir();
    log('📂 后端目录解析:');
    log('   isPackaged: ' + packaged);
    log('   backendDir: ' + dir);
    log('   shellDir: ' + this.o.shellDir);
    log('   resourcesPath: ' + this.resourcesDir());

    let command: string;
    let args: string[];
    if (packaged) {
      const entry = path.join(dir, 'dist', 'server.js');
      log('📁 生产模式后端服务路径: ' + entry);
      log(fs.existsSync(entry) ? '✅ 后端服务文件存在' : '❌ 后端服务文件不存在: ' + entry);
      const modules = backendModulesDir(dir);
      log(fs.existsSync(modules) ? '✅ 后端依赖目录存在' : '❌ 后端依赖目录不存在: ' + modules);
      const driver = path.join(modules, 'better-sqlite3');
      log(fs.existsSync(driver) ? '✅ SQLite 驱动存在: better-sqlite3' : '❌ SQLite 驱动缺失: ' + driver);
      command = process.execPath;
      args = [entry];
    } else {
      // The watch runner is started with our own Node, not through a shell: one process tree everywhere.
      const entry = path.join('src', 'server.ts');
      log('📁 开发模式后端目录: ' + dir);
      log('📄 后端源码入口: ' + entry);
      command = process.execPath;
      args = [createRequire(path.join(dir, 'package.json')).resolve('tsx/cli'), 'watch', entry];
    }
    log('🔧 启动命令: ' + command + ' ' + args.join(' '));
    log('🔧 工作目录: ' + dir);
    const dataDir = this.backendUserDataDir();
    log('📁 用户数据目录: ' + dataDir + ' (isDev: ' + !packaged + ')');

    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        cwd: dir,
        env: this.childEnv(envFile, dataKey),
        shell: false,
        // Its own process group on POSIX, so a stop reaches the watch runner's children too.
        detached: this.o.platform !== 'win32',
        windowsHide: true,
        // stdin is our pipe: the backend stops when it closes, however the shell ends.
        stdio: packaged ? ['pipe', 'pipe', 'pipe'] : ['pipe', 'inherit', 'inherit'],
      });
    } catch (err) {
      log('❌ 后端服务启动失败: ' + (err as Error).message);
      throw err;
    }
    this.backendProcess = child;
    child.stdin?.on('error', () => {}); // a backend that died closes its end first
    // After a refusal the port stays refused until this child proves itself; callers need not wait.
    if (this.peer !== 'refused') this.setPeer('proving');
    if (packaged) {
      // One entry a line: the log writes a line feed as an escape, so a chunk of two lines would read as one.
      const relay = (tag: string) => (chunk: Buffer) => {
        for (const line of chunk.toString('utf8').split(/\r?\n/)) if (line.trim()) log(tag + line.trim());
      };
      child.stdout?.on('data', relay('[BACKEND] '));
      child.stderr?.on('data', relay('[BACKEND ERROR] '));
    }
    let exited = false;
    const onExit = (code: number | null) => {
      if (exited) return;
      exited = true;
      this.onBackendExit(child, code);
    };
    child.on('error', (err) => {
      log('❌ 后端服务启动失败: ' + err.message);
      if (child.pid === undefined) onExit(null);
    });
    child.on('exit', (code) => onExit(code));
    this.backendStartedAt = this.o.now();
    log('✅ 后端服务进程已创建，端口: ' + port);
    if (child.pid !== undefined) void this.provePeer(child, port);
  }

  /** The exit watchdog. */
  private onBackendExit(child: ChildProcess, code: number | null): void {
    const log = this.o.log;
    log('⚠️ 后端服务退出，退出码: ' + (code === null ? 'null' : code));
    const current = this.backendProcess === child;
    if (current) this.backendProcess = null;
    if (current && code === BACKEND_PORT_IN_USE_EXIT_CODE)
      this.refusePeer(PORT_TAKEN_TEXT(this.BACKEND_PORT), 'port-taken');
    else if (current && this.peer !== 'refused' && this.peer !== 'ended') this.setPeer('stopped');
    if (this.isQuittingApp) {
      log('🛑 应用正在退出，后端不重启');
      return;
    }
    if (this.backendStartedAt && this.o.now() - this.backendStartedAt > BACKEND_STABLE_RESET_MS) {
      this.backendRestartAttempts = 0;
    }
    if (this.backendRestartAttempts >= BACKEND_RESTART_DELAYS_MS.length) {
      log('❌ [BACKEND-WATCHDOG] 后端自动重启已达上限（3 次），放弃。请重启 Zanvel');
      if (this.peer !== 'refused') this.setPeer('down', BACKEND_DOWN_TEXT(this.BACKEND_PORT), 'down');
      return;
    }
    const delay = BACKEND_RESTART_DELAYS_MS[this.backendRestartAttempts];
    this.backendRestartAttempts += 1;
    log('♻️ [BACKEND-WATCHDOG] ' + delay + 'ms 后进行第 ' + this.backendRestartAttempts + ' 次自动重启...');
    if (this.restartTimer !== null) this.o.timers.clearTimeout(this.restartTimer);
    this.restartTimer = this.o.timers.setTimeout(() => {
      this.restartTimer = null;
      if (this.isQuittingApp) return;
      this.startBackendServer().catch((err: unknown) =>
        log('❌ [BACKEND-WATCHDOG] 重启失败: ' + (err instanceof Error ? err.message : String(err))),
      );
    }, delay);
  }

  /**
   * Stops the backend the supervisor started, and only it: its process (tree on Windows, group elsewhere)
   * gets the terminate signal and a few seconds to close its database, then the kill signal. Whatever
   * else listens on the port is not ours to end. Safe to call repeatedly.
   */
  async cleanupBackendProcess(): Promise<void> {
    this.isQuittingApp = true;
    this.setPeer('ended');
    if (this.restartTimer !== null) {
      this.o.timers.clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    const child = this.backendProcess;
    if (child && child.pid !== undefined && !this.stopping) {
      this.stopping = this.stopChild(child);
    }
    if (this.stopping) await this.stopping;
    this.backendProcess = null;
  }

  private async stopChild(child: ChildProcess): Promise<void> {
    const pid = child.pid as number;
    const windows = this.o.platform === 'win32';
    console.log('🛑 正在关闭后端服务... PID:', pid);
    try {
      if (windows) {
        this.o.exec('taskkill', ['/PID', String(pid), '/T', '/F']);
        console.log('✅ 后端进程已强制终止');
      } else {
        try {
          signalGroup(pid, 'SIGTERM');
          console.log('✅ 后端进程已发送 SIGTERM');
        } catch {
          signalGroup(pid, 'SIGKILL');
          console.log('✅ 后端进程已发送 SIGKILL');
        }
      }
    } catch (err) {
      console.log('⚠️ 关闭后端进程失败:', err);
    }
    if (await waitForExit(child, this.o.stopWaitMs)) return;
    if (!windows) {
      // Still alive after the grace time: the kill signal, to our own group only.
      try {
        signalGroup(pid, 'SIGKILL');
        console.log('✅ 后端进程已发送 SIGKILL');
      } catch {}
      await waitForExit(child, this.o.stopWaitMs);
    }
  }
}

/** The child's process group (it leads one: spawned detached), or the child alone when it has none. */
function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    process.kill(pid, signal);
  }
}

/** True when the child has exited, at once or within `ms`. */
function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(false), ms);
    const onExit = () => done(true);
    function done(exited: boolean) {
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve(exited);
    }
    child.once('exit', onExit);
  });
}

// The shell's one supervisor; start-up configures it before the first start.
let current: BackendSupervisor | null = null;

export function configureBackendSupervisor(opts: SupervisorOptions): BackendSupervisor {
  current = new BackendSupervisor(opts);
  return current;
}

/** Without an explicit configuration: this run's packaging state and the platform user-data folder. */
function supervisor(): BackendSupervisor {
  current ??= new BackendSupervisor({
    isPackaged: isPackagedRun(process.env, process.argv[1] ?? ''),
    userDataDir: resolveUserDataDir(),
  });
  return current;
}

export function startBackendServer(): Promise<void> {
  return supervisor().startBackendServer();
}

export function cleanupBackendProcess(): Promise<void> {
  return supervisor().cleanupBackendProcess();
}

/** @public The shell reads it from whichever backend module it chose, a choice the export check cannot follow. */
export function hasBackendProcess(): boolean {
  return current?.hasBackendProcess() ?? false;
}

/** The backend's port and this run's token; the storage channels read it at every call, after `whenBackendProven`. */
export function getBackendInfo(): BackendInfo {
  return supervisor().getBackendInfo();
}

/** Waits for a proof in progress; false when nothing may be sent to the backend port. */
export function whenBackendProven(waitMs?: number): Promise<boolean> {
  return supervisor().whenPeerProven(waitMs);
}

/** Whether the pages' records can reach the backend, and why not. */
export function getBackendAvailability(): BackendAvailability {
  return supervisor().getAvailability();
}

export function onBackendAvailability(listener: (a: BackendAvailability) => void): () => void {
  return supervisor().onAvailabilityChange(listener);
}

/** `get-backend-url`: the address once the backend is proven; rejects with the reason otherwise. */
export function getBackendUrl(): Promise<string> {
  return supervisor().provenBackendUrl();
}
