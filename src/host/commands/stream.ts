/**
 * Streaming commands: output as `CommandOutputEvent`s on `system:command-output`, with the output cap,
 * the idle and total watchdogs, the resident-service probe, detach, stop and a cancel that always ends
 * in `close`. Executions with an `appId` are entered in the project registry and outlive their window.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { COMMAND_CHANNELS, type CommandOutputEvent } from '../../common/commands.js';
import type { PageSender } from '../../platform/ipc.js';
import { maskSecrets } from '../../common/maskSecrets.js';
import { describeSpawnError, normalizeTimeoutSeconds, streamEnv, timerMs } from './env.js';
import {
  detectHostKill,
  hosticideRefusal,
  isInstallCommand,
  killVerdict,
  type KillVictim,
} from './guards.js';
import {
  defaultProcessEnvironment,
  findTreeListenerPids,
  guardDangerousKill,
  handleOf,
  killTree,
  signalGroup,
  sweepAppOrphansWith,
  taskkillTreeArgs,
  type ProcHandle,
  type ProcessEnvironment,
} from './processes.js';
import { maskedValuesOf, OutputMasker } from './outputMask.js';
import { ProjectRegistry } from './registry.js';
import { buildWindowsScript, posixStreamArgs, windowsScriptArgs } from './windowsScript.js';

/**
 * Counts raw bytes of stdout and stderr together. A total of exactly 1,048,576 still passes; the
 * first chunk that goes beyond it is dropped whole.
 */
export const MAX_OUTPUT_BYTES = 1_048_576;
/**
 * Longest silence before the idle watchdog kills a command. Each output chunk starts the count
 * again, so a steady logger is bounded only by its total timeout.
 */
export const IDLE_LIMIT_MS = 120_000;
/**
 * Three times the normal silence, for commands that isInstallCommand recognises.
 */
export const INSTALL_IDLE_LIMIT_MS = 360_000;
export const RESIDENT_GRACE_MS = 12_000;

/**
 * Delays in milliseconds. Partial overrides are merged over the defaults, so a caller can shorten
 * one and leave the others alone.
 */
export interface StreamTimings {
  idleLimitMs: number;
  installIdleLimitMs: number;
  /** After the process's exit, for the last output. */
  exitGraceMs: number;
  /**
   * Wait after an idle or resident-service kill before the tree is killed a second time.
   */
  killRetryMs: number;
  /**
   * How long a cancelled process may take to exit before the page is given a substitute close.
   */
  cancelFallbackMs: number;
  residentGraceMs: number;
}

export const DEFAULT_STREAM_TIMINGS: StreamTimings = {
  idleLimitMs: IDLE_LIMIT_MS,
  installIdleLimitMs: INSTALL_IDLE_LIMIT_MS,
  exitGraceMs: 500,
  killRetryMs: 15_000,
  cancelFallbackMs: 5_000,
  residentGraceMs: RESIDENT_GRACE_MS,
};

/**
 * The function options replace the operations that touch real processes, so the service can run
 * against fakes; what is left out falls back to the platform's own implementation.
 */
export interface StreamServiceOptions {
  platform?: NodeJS.Platform;
  /** The shell's environment, before its secrets are removed. */
  env?: NodeJS.ProcessEnv;
  secretEnvNames?: readonly string[];
  registry?: ProjectRegistry;
  timings?: Partial<StreamTimings>;
  /** Output chunks reach the console only in verbose mode. */
  verbose?: () => boolean;
  processEnv?: ProcessEnvironment;
  killTree?: (handle: ProcHandle) => void;
  guardDangerousKill?: (command: string) => Promise<KillVictim | null>;
  sweepAppOrphans?: () => Promise<void>;
  findTreeListenerPids?: (rootPid: number) => Promise<number[]>;
  /** The foreground-server probe; on by default only on Windows. */
  residentProbe?: boolean;
  tmpDir?: string;
  /** Tests only: run commands as another account (OpenSSH reads `~` from passwd, not from HOME). */
  runAs?: { uid: number; gid: number; home: string };
}

const TAG = '[MAIN-STREAM]';
const TRUNCATION_NOTICE =
  '\n⚠️ [输出截断] 命令输出超过 1MB，后续输出不再显示（进程仍在运行）。如需查看完整输出，请将结果写入文件。';

/** Our platform's words for a page that went away while we sent to it. */
const GONE_PAGE =
  /Render frame was disposed|Target (page, context or browser )?(has been )?closed|context was destroyed/i;

/**
 * A page can vanish between the isDestroyed check and the send, so the send is guarded as well.
 * Errors that only say the page is gone are swallowed and others are logged; none reaches the
 * caller, which lets timers and process events emit freely.
 */
export function safeSenderSend(sender: PageSender, channel: string, data: unknown): void {
  try {
    if (sender.isDestroyed()) return;
    sender.send(channel, data);
  } catch (err) {
    const reason = (err as Error)?.message ?? String(err);
    if (!GONE_PAGE.test(reason)) console.error('[MAIN-STREAM] 发送消息失败:', reason);
  }
}

/**
 * Shared between start and cancel while no process exists yet. Cancel sets the flag, and the start
 * reads it after its awaits.
 */
interface StartTicket {
  abandoned: boolean;
}

/**
 * State of one spawned command, from just before the spawn until finishStream. Event handlers and
 * timers hold the object itself rather than its id, so a late callback still acts on its own run.
 */
interface Execution {
  id: string;
  sender: PageSender;
  command: string;
  appId?: string;
  timeout: number;
  handle?: ProcHandle;
  cancelled: boolean;
  /**
   * Set once, by finishStream. Output handlers, watchdogs and the probe test it before they act.
   */
  finished: boolean;
  totalBytes: number;
  outputTruncated: boolean;
  /**
   * Undefined until the exit event, then null when a signal ended the process.
   */
  exitCode?: number | null;
  /** The signal that ended the process, when one did. */
  signal?: string;
  /**
   * Chunk counts for the closing log line; chunks dropped by the cap are not counted.
   */
  chunks: { stdout: number; stderr: number };
  /**
   * One masker per stream, because a masker can hold text back between chunks and stdout must not
   * be joined to stderr.
   */
  maskers: { stdout: OutputMasker; stderr: OutputMasker };
  /**
   * A chunk may end inside a UTF-8 character. For 中 (E4 B8 AD) split after two bytes, the decoder
   * keeps E4 B8 and returns the character once AD arrives.
   */
  decoders: { stdout: StringDecoder; stderr: StringDecoder };
  idleLimitMs: number;
  /**
   * Limits the kill for a destroyed page to one attempt, since each later chunk would otherwise
   * trigger it again.
   */
  killedForGoneWindow: boolean;
  /** Retry kills and the probe: cleared at finish so nothing fires for a reused process id. */
  extraTimers: Set<NodeJS.Timeout>;
}

let scriptCounter = 0;

/**
 * Whitespace is collapsed before the cut, so the 100 characters are spent on content and the
 * result fits on one line.
 */
export function digestCommand(command: string): string {
  return command.replace(/\s+/g, ' ').slice(0, 100);
}

/**
 * Page input is untyped: null, arrays and primitives become an empty record, so callers can read
 * fields without checks.
 */
function recordOf(data: unknown): Record<string, unknown> {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/**
 * Null and undefined become empty text and other values are stringified, so an id sent as 42 finds
 * the entry stored under "42".
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

export class CommandStreamService {
  /**
   * Keyed by execution id. An entry exists from a successful spawn call until finishStream, so
   * cancel, detach and killAll find only started commands here.
   */
  readonly runningProcesses = new Map<string, Execution>();
  readonly streamWatchdogs = new Map<string, NodeJS.Timeout>();
  readonly streamIdleWatchdogs = new Map<string, NodeJS.Timeout>();
  /**
   * Ids whose idle watchdog must stay off. armIdleWatch consults it, because the next output chunk
   * would otherwise arm the timer again after a detach.
   */
  readonly detachedExecutions = new Set<string>();
  /** Starts still waiting for their guard query or orphan sweep. */
  private readonly starting = new Map<string, StartTicket>();

  readonly registry: ProjectRegistry;
  private readonly platform: NodeJS.Platform;
  private readonly t: StreamTimings;
  private readonly procEnv: ProcessEnvironment;
  private readonly kill: (handle: ProcHandle) => void;
  private readonly guard: (command: string) => Promise<KillVictim | null>;
  private readonly sweep: () => Promise<void>;
  private readonly listeners: (rootPid: number) => Promise<number[]>;
  private readonly residentProbe: boolean;

  constructor(private readonly opts: StreamServiceOptions = {}) {
    this.platform = opts.platform ?? process.platform;
    // Spread order matters: the overrides come last and win over the defaults.
    this.t = { ...DEFAULT_STREAM_TIMINGS, ...opts.timings };
    this.registry = opts.registry ?? new ProjectRegistry();
    this.procEnv = opts.processEnv ?? defaultProcessEnvironment(this.platform);
    // The default kill, guard, sweep and listener lookup all go through procEnv, so supplying only
    // processEnv redirects the four of them.
    this.kill = opts.killTree ?? ((h) => killTree(h, this.platform, this.procEnv.startHidden));
    this.guard = opts.guardDangerousKill ?? ((c) => guardDangerousKill(c, this.procEnv));
    this.sweep = opts.sweepAppOrphans ?? (() => sweepAppOrphansWith(this.procEnv));
    this.listeners = opts.findTreeListenerPids ?? ((pid) => findTreeListenerPids(pid, this.procEnv));
    this.residentProbe = opts.residentProbe ?? this.platform === 'win32';
  }

  private emit(
    sender: PageSender,
    executionId: string,
    ev: Omit<CommandOutputEvent, 'executionId' | 'timestamp'>,
  ) {
    const event: CommandOutputEvent = { executionId, ...ev, timestamp: Date.now() };
    safeSenderSend(sender, COMMAND_CHANNELS.output, event);
  }

  /**
   * Tells the page a cancelled command is over without touching the execution's state, its timers
   * or the registry.
   */
  private substituteClose(sender: PageSender, executionId: string) {
    this.emit(sender, executionId, {
      type: 'close',
      exitCode: -1,
      success: false,
      cancelled: true,
      outputTruncated: false,
    });
  }

  // ------------------------------------------------------------ start

  async start(data: unknown, sender: PageSender): Promise<void> {
    const req = recordOf(data);
    const executionId = textOf(req.executionId);
    // A fresh ticket per call lets the finally block recognise its own entry: if a second start
    // reuses the id, the first one does not delete the newer ticket.
    const ticket: StartTicket = { abandoned: false };
    this.starting.set(executionId, ticket);
    try {
      await this.startExecution(req, executionId, sender, ticket);
    } catch (err) {
      // Never leave the page without its close.
      console.error(`❌ ${TAG} 启动失败:`, (err as Error).message);
      // Which close is due depends on how far the start got. A registered execution finishes
      // normally with -1, an unregistered one is refused, and an abandoned one gets nothing more
      // because cancel has already sent its close.
      const exec = this.runningProcesses.get(executionId);
      if (exec && exec.sender === sender) this.finishStream(exec, -1);
      else if (!ticket.abandoned) this.refuse(sender, executionId, (err as Error).message);
    } finally {
      if (this.starting.get(executionId) === ticket) this.starting.delete(executionId);
    }
  }

  /** An execution that never runs: its error, then its close. */
  private refuse(sender: PageSender, executionId: string, error: string) {
    this.emit(sender, executionId, { type: 'error', error });
    this.emit(sender, executionId, {
      type: 'close',
      exitCode: -1,
      success: false,
      cancelled: false,
      outputTruncated: false,
    });
  }

  private async startExecution(
    req: Record<string, unknown>,
    executionId: string,
    sender: PageSender,
    ticket: StartTicket,
  ): Promise<void> {
    const command = typeof req.command === 'string' ? req.command : '';
    // Null and empty both mean "no project", and a number such as 7 becomes "7". Later steps test
    // only for undefined.
    const appId = req.appId == null || req.appId === '' ? undefined : String(req.appId);
    const win = this.platform === 'win32';

    // 1. Guards: kills of our own hosts by name, then by process id.
    const hostKill = detectHostKill(command);
    // Both guards run before the eviction below, so a refused command leaves the project's current
    // process running.
    if (hostKill) {
      console.warn(`🛑 ${TAG} 检测到按映像名杀宿主进程（${hostKill.image}），拒绝执行`);
      this.refuse(sender, executionId, hosticideRefusal(hostKill));
      return;
    }
    const victim = await this.guard(command);
    // Cancel may have come during the await. It has already sent the close, so this returns
    // silently; nothing has been spawned or evicted yet.
    if (ticket.abandoned) return;
    const refusal = killVerdict(victim, appId !== undefined);
    if (refusal && victim) {
      console.warn(`🛑 ${TAG} 拦截危险击杀 PID=${victim.pid} reason=${victim.reason}`);
      this.refuse(sender, executionId, refusal);
      return;
    }

    // 2. A new run of a project replaces its previous process.
    let wait = false;
    // Evicting before the kill takes the old run out of its registry slot before the new handle is
    // registered under the same appId.
    if (appId !== undefined) {
      const old = this.registry.evict(appId);
      if (old) {
        console.log(
          `🔁 ${TAG} appId=${appId} 重新执行，先终止旧服务进程（executionId=${old.executionId}, PID=${old.proc.pid}）`,
        );
        // A failed kill does not stop the new run. The wait flag is set only when the kill call
        // returned without throwing.
        try {
          this.kill(old.proc);
          wait = true;
        } catch (err) {
          console.warn(`⚠️ ${TAG} 终止旧服务进程失败（继续启动新进程）:`, (err as Error).message);
        }
      }
    }

    // Sent before the spawn, so a command that fails to launch still shows the page start, then
    // error, then close.
    this.emit(sender, executionId, { type: 'start', message: `开始执行: ${command}` });

    const cwdGiven = typeof req.workingDir === 'string' && req.workingDir ? req.workingDir : undefined;
    const env = streamEnv(this.opts.env ?? process.env, req.env, this.opts.secretEnvNames);
    const runAs = this.opts.runAs;
    // Applied after streamEnv, so the account's home wins over any HOME from the shell or the
    // request.
    if (runAs) {
      env.HOME = runAs.home;
      // The caller's temp folder may be its own; the other account uses the system's shared one.
      delete env.TMPDIR;
    }
    let file: string;
    let args: string[];
    let scriptPath: string | undefined;
    if (win) {
      const script = buildWindowsScript(command, { wait });
      for (const note of script.notes) console.log(`🔧 ${TAG} ${note}`);
      if (appId !== undefined) {
        // A failed sweep is ignored and the start goes on. This is the second await, so the ticket
        // is tested again, before a script file is written that an abandoned start would leave
        // behind.
        await this.sweep().catch(() => {});
        if (ticket.abandoned) return;
      }
      scriptPath = this.writeScript(script.text);
      console.log(`📝 ${TAG} 命令已写入脚本文件:`, scriptPath);
      file = 'powershell';
      args = windowsScriptArgs(scriptPath);
      console.log(`🚀 ${TAG} 开始执行命令:`, maskSecrets(`chcp 65001 >nul && ${script.body}`));
    } else {
      file = '/bin/bash';
      args = posixStreamArgs(command, wait);
      console.log(`🚀 ${TAG} 开始执行命令:`, maskSecrets(command));
    }

    // Built before the spawn, so that a spawn that throws can still end through finishStream and
    // yield an ordinary close.
    const exec: Execution = {
      id: executionId,
      sender,
      command,
      appId,
      timeout: normalizeTimeoutSeconds(req.timeout),
      cancelled: false,
      finished: false,
      totalBytes: 0,
      outputTruncated: false,
      chunks: { stdout: 0, stderr: 0 },
      decoders: { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') },
      maskers: {
        stdout: new OutputMasker(maskedValuesOf(req.env)),
        stderr: new OutputMasker(maskedValuesOf(req.env)),
      },
      idleLimitMs: isInstallCommand(command) ? this.t.installIdleLimitMs : this.t.idleLimitMs,
      killedForGoneWindow: false,
      extraTimers: new Set(),
    };

    let handle: ProcHandle;
    // Node throws here only for some failures, such as invalid arguments. A missing program or
    // folder usually arrives later through the child's error event, handled below. Stdin is
    // ignored, so a command that reads input gets end of file instead of waiting.
    try {
      handle = handleOf(
        spawn(file, args, {
          cwd: cwdGiven ?? runAs?.home ?? process.cwd(),
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          shell: false,
          // Its own process group: tree kills and cancels reach every grandchild.
          detached: !win,
          ...(runAs ? { uid: runAs.uid, gid: runAs.gid } : {}),
        }),
      );
    } catch (err) {
      this.removeScript(scriptPath);
      this.emit(sender, executionId, { type: 'error', error: (err as Error).message });
      this.finishStream(exec, -1);
      return;
    }
    exec.handle = handle;
    const { child } = handle;
    // Registration happens in the same turn as the spawn, before any child event can fire, so the
    // first output chunk already finds the execution and its project entry.
    this.runningProcesses.set(executionId, exec);
    if (appId !== undefined) this.registry.register(appId, handle, executionId);
    if (handle.pid) {
      console.log(`✅ ${TAG} 进程启动:`, handle.pid, executionId, maskSecrets(command.slice(0, 100)));
    }

    for (const type of ['stdout', 'stderr'] as const) {
      const stream = child[type];
      stream?.on('data', (chunk: Buffer) => {
        // Armed before the cap is checked, so a process that keeps writing past the cap still
        // counts as active and is not killed as idle.
        if (!exec.finished) this.armIdleWatch(exec);
        this.handleOutput(exec, type, chunk);
      });
      // Sends out what the decoder and masker still hold for this stream. A cut-off character at
      // the very end comes out as a replacement character.
      stream?.on('end', () => {
        const rest = exec.decoders[type].end();
        if (!exec.finished && !exec.outputTruncated) this.handleText(exec, type, rest, true);
      });
    }
    // The close event waits for both pipes, and a surviving grandchild can hold them open
    // indefinitely. With the default grace the execution finishes 500 ms after exit at the latest;
    // if close comes sooner, finishStream clears this timer.
    child.on('exit', (code, signal) => {
      exec.exitCode = code;
      if (signal) exec.signal = signal;
      const t = setTimeout(() => this.finishStream(exec, code), this.t.exitGraceMs);
      exec.extraTimers.add(t);
    });
    // The script is deleted here, once the process has ended and its pipes are closed. If the
    // grace timer finished the execution first, finishStream does nothing.
    child.on('close', (code) => {
      this.removeScript(scriptPath);
      this.finishStream(exec, code ?? exec.exitCode ?? null);
    });
    child.on('error', (err) => {
      // Node also reports errors after a successful spawn, for instance when a signal cannot be
      // delivered; once the close is out, nothing may follow it.
      if (exec.finished) return;
      this.emit(sender, executionId, {
        type: 'error',
        error: describeSpawnError(err, cwdGiven, fs.existsSync),
      });
      this.finishStream(exec, -1);
    });

    this.armIdleWatch(exec);
    // Set once and not renewed by output, unlike the idle timer: a command that logs constantly
    // still ends after exec.timeout seconds.
    const total = setTimeout(() => this.onTotalTimeout(exec), timerMs(exec.timeout));
    this.streamWatchdogs.set(executionId, total);
    // Project runs are exempt, since a project's server is allowed to stay up and listen on a
    // port.
    if (this.residentProbe && appId === undefined) {
      const t = setTimeout(() => void this.probeResident(exec), this.t.residentGraceMs);
      exec.extraTimers.add(t);
    }
  }

  private writeScript(text: string): string {
    const dir = this.opts.tmpDir ?? os.tmpdir();
    // Time, counter and random bytes keep names distinct even for two starts in the same
    // millisecond or from two processes.
    const name = `zanvel_cmd_${Date.now()}_${++scriptCounter}_${randomBytes(4).toString('hex')}.ps1`;
    const p = path.join(dir, name);
    // Windows PowerShell reads a script without a byte order mark in the system's ANSI code page,
    // which would garble non-ASCII commands. The wx flag makes the write fail rather than
    // overwrite or follow a file already at that path.
    fs.writeFileSync(p, `\uFEFF${text}`, { encoding: 'utf8', flag: 'wx' });
    return p;
  }

  /**
   * Best effort: a failed unlink is ignored, and on POSIX there is no path to remove.
   */
  private removeScript(p: string | undefined) {
    if (!p) return;
    fs.promises.unlink(p).catch(() => {});
  }

  // ------------------------------------------------------------ output

  private handleOutput(exec: Execution, type: 'stdout' | 'stderr', chunk: Buffer) {
    // After the finish or past the cap the pipes are still read, so a child never blocks.
    if (exec.finished || exec.outputTruncated) return;
    exec.totalBytes += chunk.length;
    // With 1,048,000 bytes counted, a 1,000-byte chunk makes 1,049,000 and is dropped entirely,
    // with one notice in its place. The flag makes later chunks return at the top, so the notice
    // is not repeated.
    if (exec.totalBytes > MAX_OUTPUT_BYTES) {
      exec.outputTruncated = true;
      console.warn(`⚠️ ${TAG} 输出超过 1MB，后续输出已截断（进程继续运行）`);
      if (!exec.sender.isDestroyed())
        this.emit(exec.sender, exec.id, { type: 'stderr', data: TRUNCATION_NOTICE });
      return;
    }
    exec.chunks[type]++;
    this.handleText(exec, type, exec.decoders[type].write(chunk));
  }

  private handleText(exec: Execution, type: 'stdout' | 'stderr', raw: string, last = false) {
    const masker = exec.maskers[type];
    // Push may return less than it was given, because the masker can hold back text; flush
    // releases the rest and belongs only at the end of a stream.
    const text = masker.push(raw) + (last ? masker.flush() : '');
    if (text && this.opts.verbose?.()) console.log(`📤 ${TAG} [${type}]`, maskSecrets(text.slice(0, 50)));
    // Recorded before the page is checked, so a project's log keeps growing after its window has
    // gone.
    if (exec.appId !== undefined && text) this.registry.recordOutput(exec.appId, exec.id, text);
    // A destroyed page is noticed only when output arrives. An execution the registry still holds
    // lives on; any other is killed once, as nobody is left to read it.
    if (exec.sender.isDestroyed()) {
      if (exec.appId !== undefined && this.registry.holdsExecution(exec.id)) return;
      const h = exec.handle;
      if (h && !exec.killedForGoneWindow && !h.signalled && !h.exited) {
        exec.killedForGoneWindow = true;
        console.warn(`🧹 ${TAG} 渲染进程已销毁，终止进程（杀整棵进程树）`);
        try {
          this.kill(h);
        } catch (err) {
          console.error(`❌ ${TAG} 进程树终止失败:`, (err as Error).message);
        }
      }
      return;
    }
    if (text) this.emit(exec.sender, exec.id, { type, data: text });
  }

  // ------------------------------------------------------------ finish

  private finishStream(exec: Execution, exitCode: number | null) {
    // Exit grace, close, error and a failed start can all lead here. The first caller decides the
    // exit code and the rest return, so this method emits one close per execution.
    if (exec.finished) return;
    // What the maskers still hold goes out before the close.
    if (!exec.outputTruncated) {
      for (const type of ['stdout', 'stderr'] as const) {
        if (exec.maskers[type].holding) this.handleText(exec, type, '', true);
      }
    }
    exec.finished = true;
    // The identity check protects a newer execution that was started under the same id.
    if (this.runningProcesses.get(exec.id) === exec) this.runningProcesses.delete(exec.id);
    this.clearWatchdogs(exec.id);
    this.detachedExecutions.delete(exec.id);
    for (const t of exec.extraTimers) clearTimeout(t);
    exec.extraTimers.clear();
    console.log(
      `🏁 ${TAG} 命令结束: ${exec.id} exit=${exitCode} stdout=${exec.chunks.stdout} stderr=${exec.chunks.stderr}`,
    );
    if (exec.appId !== undefined) this.registry.recordFinish(exec.appId, exec.id, exitCode);
    // Success means exit code 0 only. A process ended by SIGTERM reports exitCode null, success
    // false and signal "SIGTERM".
    this.emit(exec.sender, exec.id, {
      type: 'close',
      exitCode,
      success: exitCode === 0,
      cancelled: exec.cancelled,
      outputTruncated: exec.outputTruncated,
      ...(exitCode === null && exec.signal ? { signal: exec.signal } : {}),
    });
  }

  private clearWatchdogs(executionId: string) {
    // clearTimeout accepts undefined, so this also works when a watchdog has fired already or was
    // not armed.
    clearTimeout(this.streamWatchdogs.get(executionId));
    this.streamWatchdogs.delete(executionId);
    clearTimeout(this.streamIdleWatchdogs.get(executionId));
    this.streamIdleWatchdogs.delete(executionId);
  }

  // ------------------------------------------------------------ watchdogs

  private armIdleWatch(exec: Execution) {
    if (this.detachedExecutions.has(exec.id)) return;
    clearTimeout(this.streamIdleWatchdogs.get(exec.id));
    const timer = setTimeout(() => this.onIdle(exec), exec.idleLimitMs);
    this.streamIdleWatchdogs.set(exec.id, timer);
  }

  /**
   * Used by the idle watchdog and the resident probe. The retry looks at the handle again, and
   * finishStream clears it, so it cannot hit a process id reused after the end.
   */
  private killAndRetry(exec: Execution) {
    const h = exec.handle!;
    this.tryKill(h);
    const retry = setTimeout(() => {
      exec.extraTimers.delete(retry);
      if (h.exited || h.signalled) return;
      console.warn(`⚠️ ${TAG} 看门狗杀树后进程仍存活，重试 taskkill:`, exec.id);
      this.tryKill(h);
    }, this.t.killRetryMs);
    exec.extraTimers.add(retry);
  }

  private tryKill(h: ProcHandle) {
    try {
      this.kill(h);
    } catch (err) {
      console.error(`❌ ${TAG} 进程树终止失败:`, (err as Error).message);
    }
  }

  /**
   * Only kills and reports the timeout. The close follows from the child's own exit or close
   * event, so the execution stays registered until then.
   */
  private onIdle(exec: Execution) {
    this.streamIdleWatchdogs.delete(exec.id);
    const h = exec.handle;
    if (exec.finished || !h || h.exited || h.signalled) return;
    const seconds = Math.round(exec.idleLimitMs / 1000);
    console.warn(`⏱️ ${TAG} 命令 ${seconds}s 无输出，疑似挂起，杀进程树 PID=${h.pid}`);
    this.killAndRetry(exec);
    this.emit(exec.sender, exec.id, {
      type: 'timeout',
      error: `Command idle timeout（${seconds}s 无输出，疑似挂起已终止。持续输出日志的长任务不会被此机制误杀；确属长耗时且无中间输出时，请显式传大 timeout 或改后台执行+轮询日志）`,
    });
  }

  /**
   * One kill without a scheduled retry, then the timeout message; as with the idle case, the close
   * comes from the child's events.
   */
  private onTotalTimeout(exec: Execution) {
    this.streamWatchdogs.delete(exec.id);
    const h = exec.handle;
    if (exec.finished || !h || h.exited || h.signalled) return;
    const digest = digestCommand(exec.command);
    console.warn(
      `⏱️ ${TAG} 命令超时（${exec.timeout}s），强杀进程树 PID=${h.pid} | cmd: ${maskSecrets(digest)}`,
    );
    this.tryKill(h);
    this.emit(exec.sender, exec.id, {
      type: 'timeout',
      error: `Command timeout (${exec.timeout}s): ${digest}`,
    });
  }

  /**
   * Something in the tree listening on a TCP port after the grace period marks a foreground
   * server, which would keep the page waiting. A tree without listeners is left to the other
   * watchdogs.
   */
  private async probeResident(exec: Execution) {
    const h = exec.handle;
    if (exec.finished || !h || h.exited || h.signalled || !h.pid) return;
    // A failed lookup counts as no listeners, so an error here does not kill a command. The state
    // is tested again afterwards, because the process may have ended during the await.
    const pids = await this.listeners(h.pid).catch(() => [] as number[]);
    if (!pids.length || exec.finished || h.exited) return;
    console.warn(
      `🛑 ${TAG} 前台命令树内检测到 LISTENING 端口（PID: ${pids.join(',')}），判定前台常驻服务，杀树 PID=${h.pid} | ${exec.id}`,
    );
    // Sent before the kill, so the page has the reason before the close arrives.
    this.emit(exec.sender, exec.id, {
      type: 'error',
      error: `命令已终止：进程树启动约 12s 后仍未退出，且树内进程（PID: ${pids.join(',')}）已监听 TCP 端口——判定为前台常驻服务，会永久占住本轮等待直至超时强杀。启动服务请用 run_project_onlocal(projectId='xxx')（自动脱管、日志进运行日志池、可探活、可停止）；确需临时后台进程时用 Start-Process -WindowStyle Hidden。`,
    });
    this.killAndRetry(exec);
  }

  // ------------------------------------------------------------ cancel, detach, stop

  cancel(data: unknown, sender: PageSender): void {
    const executionId = textOf(recordOf(data).executionId);
    console.log(`🛑 ${TAG} 收到取消命令请求:`, executionId);
    const exec = this.runningProcesses.get(executionId);
    // Covers three cases alike: a start still waiting, a command that has already ended and an
    // unknown id. Each gets an immediate close, so the page is not left waiting.
    if (!exec || !exec.handle) {
      // A start still waiting for its guard or sweep is abandoned: the page gets its close now.
      const ticket = this.starting.get(executionId);
      if (ticket) ticket.abandoned = true;
      console.log(
        `${TAG} 取消目标不在运行注册表（已结束或已被看门狗清理），立即回补 close 弃轮:`,
        executionId,
      );
      this.substituteClose(sender, executionId);
      return;
    }
    const h = exec.handle;
    // A kill is already under way, and its exit produces the close. The cancelled flag stays
    // false, so that close reports the watchdog's ending, not a cancel.
    if (h.signalled) {
      console.log(`${TAG} 取消目标已被 kill（看门狗处理中），等待自然 close:`, executionId);
      return;
    }
    // Set before the signal, so the close that results from it carries cancelled: true.
    exec.cancelled = true;
    try {
      if (this.platform === 'win32') {
        // Thrown into the catch below, which only logs. The fallback timer is still armed, so the
        // page gets its close even without a process id.
        if (!h.pid) throw new Error('进程没有 PID');
        this.procEnv
          .startHidden('taskkill', taskkillTreeArgs(h.pid))
          .on('close', (code) => console.log(`${TAG} taskkill 完成:`, executionId, code))
          .on('error', (e) => console.error(`❌ ${TAG} taskkill 启动失败:`, e.message));
      } else {
        signalGroup(h, 'SIGTERM');
      }
    } catch (err) {
      console.error(`❌ ${TAG} 取消失败:`, (err as Error).message);
    }
    // With the default timing, a process that has not exited after 5 seconds gets a substitute
    // close. The execution stays registered, so its real end still runs the normal cleanup.
    const fallback = setTimeout(() => {
      exec.extraTimers.delete(fallback);
      if (this.runningProcesses.get(executionId) !== exec || h.exited) return;
      console.warn(`⚠️ ${TAG} taskkill 后进程仍存活，强制回补 close 弃轮:`, executionId);
      this.substituteClose(sender, executionId);
      // A group that ignores the terminate signal would otherwise run on unwatched.
      if (this.platform !== 'win32') {
        try {
          signalGroup(h, 'SIGKILL');
        } catch {}
      }
    }, this.t.cancelFallbackMs);
    exec.extraTimers.add(fallback);
  }

  /**
   * Lifts both the idle and the total limit for a service meant to keep running. Output still
   * flows and cancel still works, because the execution stays in runningProcesses.
   */
  detach(data: unknown): void {
    const executionId = textOf(recordOf(data).executionId);
    const exec = this.runningProcesses.get(executionId);
    if (!exec || exec.finished) return;
    this.detachedExecutions.add(executionId);
    this.clearWatchdogs(executionId);
    // This mark is what later lets stopAppService end the process when the project's window
    // closes.
    this.registry.markService(executionId);
    console.log(`🔗 ${TAG} 命令已脱管（服务类进程，常驻运行）: ${executionId}`);
  }

  stopAppService(data: unknown): void {
    const appId = textOf(recordOf(data).appId);
    const entry = appId ? this.registry.get(appId) : undefined;
    if (!entry) return;
    // Only detached executions are services. A plain project script keeps running after its window
    // closes, so its result can be collected later.
    if (!entry.isService) {
      console.log(`${TAG} appId=${appId} 是计算类脚本，关窗不终止（继续后台执行，结果稍后可认领）`);
      return;
    }
    // Released before the kill, so the project's slot is free even if the kill throws.
    this.registry.release(appId);
    console.log(
      `🧹 ${TAG} 项目窗口关闭，释放 appId=${appId} 的服务进程（executionId=${entry.executionId}, PID=${entry.proc.pid}）`,
    );
    try {
      this.kill(entry.proc);
    } catch (err) {
      console.error(`❌ ${TAG} 释放服务进程失败:`, (err as Error).message);
    }
  }

  /** Kills every running execution's tree (tests and emergency shutdown only; quitting stops no command). */
  killAll(): void {
    // Removes no entries itself; each one leaves the map through its own finish. tryKill catches
    // errors, so one failure does not spare the remaining trees.
    for (const exec of this.runningProcesses.values()) {
      if (exec.handle && !exec.handle.exited) this.tryKill(exec.handle);
    }
  }
}
