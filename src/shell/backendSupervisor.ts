import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveUserDataDir } from '../platform/userData.js';
import { isPackagedRun } from './lifecycle.js';
import { log as shellLog } from '../platform/log.js';

/**
 * Starts the local-backend as a child of the shell, restarts it when it dies on its own, and stops it
 * (with whatever still holds its port) when the shell quits.
 */

export const BACKEND_RESTART_DELAYS_MS = [2000, 5000, 10000] as const;
export const BACKEND_STABLE_RESET_MS = 300_000;
/** How long a quit waits for the backend to close its database before the port clean-up. */
export const BACKEND_STOP_WAIT_MS = 3000;

export const PACKAGED_BACKEND_PORT = 3001;
export const UNPACKAGED_BACKEND_PORT = 3002;

export interface BackendInfo {
  port: number;
  token: string;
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
  /** The backend token; a fresh random one when not given. */
  token?: string;
}

/** Shell variables the backend must not inherit: it passes its environment on to what it runs. */
export function isShellSecret(key: string): boolean {
  if (key === 'ZANVEL_BACKEND_TOKEN') return false;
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

/** Process ids of netstat -ano rows LISTENING on exactly this port. */
export function parseNetstatListeners(text: string, port: number): number[] {
  const pids = new Set<number>();
  for (const line of text.split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 5) continue;
    if (!line.includes('LISTENING')) continue;
    if (!cols[1].endsWith(':' + port)) continue;
    const pid = Number(cols[cols.length - 1]);
    if (Number.isInteger(pid) && pid > 0) pids.add(pid);
  }
  return [...pids];
}

const defaultExec = (file: string, args: string[]) =>
  execFileSync(file, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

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
  private stopping: Promise<void> | null = null;
  private readonly o: Required<Omit<SupervisorOptions, 'resourcesDir' | 'backendDir' | 'token'>> &
    Pick<SupervisorOptions, 'resourcesDir' | 'backendDir'>;

  constructor(opts: SupervisorOptions) {
    this.o = {
      env: process.env,
      platform: process.platform,
      timers: defaultTimers,
      now: Date.now,
      log: shellLog,
      exec: defaultExec,
      stopWaitMs: BACKEND_STOP_WAIT_MS,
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

  /** Ends whatever listens on exactly this TCP port; never fails. */
  cleanupPort(port: number): void {
    let pids: number[];
    try {
      if (this.o.platform === 'win32') {
        pids = parseNetstatListeners(this.o.exec('netstat', ['-ano']), port);
      } else {
        pids = this.o
          .exec('lsof', ['-t', `-iTCP:${port}`, '-sTCP:LISTEN'])
          .split(/\s+/)
          .map(Number)
          .filter((n) => Number.isInteger(n) && n > 0);
      }
    } catch {
      return; // the tools exit non-zero when nothing listens
    }
    for (const pid of pids) {
      if (pid === process.pid) continue;
      console.log('🛑 清理占用端口 ' + port + ' 的进程: PID ' + pid);
      try {
        if (this.o.platform === 'win32') this.o.exec('taskkill', ['/F', '/PID', String(pid)]);
        else process.kill(pid, 'SIGKILL');
      } catch {}
    }
  }

  childEnv(envFile: Record<string, string>): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(this.o.env)) if (!isShellSecret(k)) env[k] = v;
    Object.assign(env, envFile);
    env.PORT = String(this.BACKEND_PORT);
    env.USER_DATA_DIR = this.backendUserDataDir();
    const homeWeb = this.o.env.ZANVEL_HOME_WEB_URL || this.o.env.ZANVEL_CLOUD_URL;
    if (homeWeb) env.HOME_WEB_URL = homeWeb;
    env.ZANVEL_BACKEND_TOKEN = this.token;
    return env;
  }

  startBackendServer(): void {
    const log = this.o.log;
    const packaged = this.o.isPackaged;
    // A start (the activation path) while a restart waits replaces that restart: left pending, it would
    // clear the port of the backend started now and count its exit as another crash.
    if (this.restartTimer !== null) {
      this.o.timers.clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    this.BACKEND_PORT = this.resolvePort();
    const port = this.BACKEND_PORT;

    this.cleanupPort(port);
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
      const modules = path.join(dir, 'node_modules');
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
      args = [path.join(dir, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'watch', entry];
    }
    log('🔧 启动命令: ' + command + ' ' + args.join(' '));
    log('🔧 工作目录: ' + dir);
    const dataDir = this.backendUserDataDir();
    log('📁 用户数据目录: ' + dataDir + ' (isDev: ' + !packaged + ')');

    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        cwd: dir,
        env: this.childEnv(envFile),
        shell: false,
        detached: false,
        windowsHide: true,
        stdio: packaged ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      });
    } catch (err) {
      log('❌ 后端服务启动失败: ' + (err as Error).message);
      throw err;
    }
    this.backendProcess = child;
    if (packaged) {
      child.stdout?.on('data', (chunk: Buffer) => log('[BACKEND] ' + chunk.toString('utf8').trim()));
      child.stderr?.on('data', (chunk: Buffer) => log('[BACKEND ERROR] ' + chunk.toString('utf8').trim()));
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
  }

  /** The exit watchdog. */
  private onBackendExit(child: ChildProcess, code: number | null): void {
    const log = this.o.log;
    log('⚠️ 后端服务退出，退出码: ' + (code === null ? 'null' : code));
    if (this.backendProcess === child) this.backendProcess = null;
    if (this.isQuittingApp) {
      log('🛑 应用正在退出，后端不重启');
      return;
    }
    if (this.backendStartedAt && this.o.now() - this.backendStartedAt > BACKEND_STABLE_RESET_MS) {
      this.backendRestartAttempts = 0;
    }
    if (this.backendRestartAttempts >= BACKEND_RESTART_DELAYS_MS.length) {
      log('❌ [BACKEND-WATCHDOG] 后端自动重启已达上限（3 次），放弃。请重启 Zanvel');
      return;
    }
    const delay = BACKEND_RESTART_DELAYS_MS[this.backendRestartAttempts];
    this.backendRestartAttempts += 1;
    log('♻️ [BACKEND-WATCHDOG] ' + delay + 'ms 后进行第 ' + this.backendRestartAttempts + ' 次自动重启...');
    if (this.restartTimer !== null) this.o.timers.clearTimeout(this.restartTimer);
    this.restartTimer = this.o.timers.setTimeout(() => {
      this.restartTimer = null;
      if (this.isQuittingApp) return;
      try {
        this.startBackendServer();
      } catch (err) {
        log('❌ [BACKEND-WATCHDOG] 重启失败: ' + (err instanceof Error ? err.message : String(err)));
      }
    }, delay);
  }

  /**
   * Stops the backend and frees its port; safe to call repeatedly. The backend gets the terminate signal
   * and a few seconds to close its database before anything still on the port is killed.
   */
  async cleanupBackendProcess(): Promise<void> {
    this.isQuittingApp = true;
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

    this.cleanupPort(this.BACKEND_PORT);

    if (this.o.platform === 'win32') {
      try {
        this.o.exec('taskkill', ['/F', '/IM', 'Zanvel.exe', '/FI', `PID ne ${process.pid}`]);
        console.log('✅ 其他 Zanvel 进程已清理');
      } catch {}
    }
  }

  private async stopChild(child: ChildProcess): Promise<void> {
    const pid = child.pid as number;
    console.log('🛑 正在关闭后端服务... PID:', pid);
    try {
      if (this.o.platform === 'win32') {
        this.o.exec('taskkill', ['/PID', String(pid), '/T', '/F']);
        console.log('✅ 后端进程已强制终止');
      } else {
        try {
          process.kill(pid, 'SIGTERM');
          console.log('✅ 后端进程已发送 SIGTERM');
        } catch {
          process.kill(pid, 'SIGKILL');
          console.log('✅ 后端进程已发送 SIGKILL');
        }
      }
    } catch (err) {
      console.log('⚠️ 关闭后端进程失败:', err);
    }
    await waitForExit(child, this.o.stopWaitMs);
  }
}

function waitForExit(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      child.off('exit', done);
      resolve();
    }
    child.once('exit', done);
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

export function startBackendServer(): void {
  supervisor().startBackendServer();
}

export function cleanupBackendProcess(): Promise<void> {
  return supervisor().cleanupBackendProcess();
}

export function hasBackendProcess(): boolean {
  return current?.hasBackendProcess() ?? false;
}

/** The backend's port and this run's token; the storage channels read it at every call. */
export function getBackendInfo(): BackendInfo {
  return supervisor().getBackendInfo();
}

export function getBackendUrl(): string {
  return supervisor().getBackendUrl();
}
