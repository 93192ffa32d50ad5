/** `system:execute-command`: one command, the whole output in one reply, always exactly once. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { CommandRequest, CommandResult } from '../../common/commands.js';
import { maskSecrets } from '../../common/maskSecrets.js';
import { describeSpawnError, normalizeTimeoutSeconds, oneShotEnv, timerMs } from './env.js';
import { handleOf, killTree, type ProcHandle } from './processes.js';
import { oneShotSpawnPlan } from './windowsScript.js';

/**
 * Counted in UTF-8 bytes and separately for stdout and stderr, so one reply can carry up to twice
 * this amount, plus the note.
 */
export const MAX_NON_STREAM_OUTPUT = 1_048_576;
/**
 * Node emits 'exit' when the process ends, but its pipes may still hold output or be kept open by
 * a child that inherited them. This bounds the wait for 'close' after that.
 */
export const ONE_SHOT_EXIT_GRACE_MS = 300;
const TRUNCATION_NOTE = '\n⚠️ [输出截断] 超过 1MB，后续已截断';

export interface OneShotOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  secretEnvNames?: readonly string[];
  /** Grace after the exit for the last output (tests shorten nothing here; kept for symmetry). */
  exitGraceMs?: number;
  killTree?: (handle: ProcHandle) => void;
}

/**
 * A prefix test after trimming and lower-casing: '  PIP Install x' matches, 'python -m pip install
 * x' does not. The result is only reported in the reply and does not stop the command.
 */
export function isHighRiskCommand(command: string): boolean {
  return command.trim().toLowerCase().startsWith('pip install');
}

export function runOneShot(request: unknown, opts: OneShotOptions = {}): Promise<CommandResult> {
  const req = (request && typeof request === 'object' ? request : {}) as CommandRequest;
  const command = typeof req.command === 'string' ? req.command : '';
  const timeout = normalizeTimeoutSeconds(req.timeout);
  const platform = opts.platform ?? process.platform;
  const isHighRisk = isHighRiskCommand(command);
  const plan = oneShotSpawnPlan(command, platform);
  const kill = opts.killTree ?? ((h: ProcHandle) => killTree(h, platform));

  console.log('⚡ [MAIN] 最终执行命令:', maskSecrets(plan.shown));

  return new Promise<CommandResult>((resolve) => {
    // Once the child is running, four paths compete to reply: 'close', the grace timer, 'error'
    // and the total time limit. The first sets this flag, and later ones change nothing.
    let answered = false;
    let exitCode: number | null = null;
    const timers: { total?: NodeJS.Timeout; grace?: NodeJS.Timeout } = {};
    const streams = { stdout: '', stderr: '' };
    const bytes = { stdout: 0, stderr: 0 };
    let truncatedNoted = false;

    const answer = (r: Omit<CommandResult, 'isHighRisk'>) => {
      if (answered) return;
      answered = true;
      clearTimeout(timers.total);
      clearTimeout(timers.grace);
      resolve({ isHighRisk, ...r });
    };
    const collected = () => ({ output: streams.stdout.trim(), error: streams.stderr.trim() });

    const cwd = typeof req.workingDir === 'string' && req.workingDir ? req.workingDir : undefined;
    let handle: ProcHandle;
    // Some spawn failures throw here, before any listener exists; others arrive later through the
    // 'error' event. Both end in exit code -1.
    try {
      const child = spawn(plan.file, plan.args, {
        cwd: cwd ?? process.cwd(),
        env: oneShotEnv(opts.env ?? process.env, opts.secretEnvNames),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
        // Its own process group, so a time-out kills grandchildren too.
        detached: platform !== 'win32',
      });
      handle = handleOf(child);
    } catch (err) {
      console.error('❌ [MAIN] 命令执行错误:', (err as Error).message);
      answer({ success: false, output: '', error: (err as Error).message, exitCode: -1 });
      return;
    }
    const { child } = handle;

    for (const name of ['stdout', 'stderr'] as const) {
      const decoder = new StringDecoder('utf8');
      const stream = child[name];
      stream?.on('data', (chunk: Buffer) => {
        // Decode every chunk, kept or not, so characters split across chunks stay whole; the size
        // is that of the bytes this chunk completes (for valid UTF-8 the chunk's own bytes).
        const text = decoder.write(chunk);
        if (answered) return;
        const size = Buffer.byteLength(text);
        // A chunk that would pass the cap is dropped whole, not cut: with 1,048,000 bytes kept, a
        // 600-byte chunk would make 1,048,600, so it is left out.
        if (bytes[name] + size <= MAX_NON_STREAM_OUTPUT) {
          bytes[name] += size;
          streams[name] += text;
        } else if (!truncatedNoted) {
          truncatedNoted = true;
          streams[name] += TRUNCATION_NOTE;
        }
      });
      stream?.on('end', () => {
        // Bytes of a character that never completed come out here as a replacement character,
        // which must fit under the cap as well.
        const rest = decoder.end();
        if (rest && !answered && bytes[name] + Buffer.byteLength(rest) <= MAX_NON_STREAM_OUTPUT)
          streams[name] += rest;
      });
    }

    child.on('exit', (code) => {
      exitCode = code;
      // Normally 'close' follows soon and cancels this timer. If something still holds the pipes
      // open, the reply goes out with what has been collected so far.
      timers.grace = setTimeout(() => {
        answer({ success: code === 0, ...collected(), exitCode: code });
      }, opts.exitGraceMs ?? ONE_SHOT_EXIT_GRACE_MS);
    });
    child.on('close', (code) => {
      // A process ended by a signal has a null code, which is not 0, so success is false.
      const c = code ?? exitCode;
      if (!answered) console.log('⚡ [MAIN] 命令执行完成，退出码:', c);
      answer({ success: c === 0, ...collected(), exitCode: c });
    });
    child.on('error', (err) => {
      const message = describeSpawnError(err, cwd, fs.existsSync);
      console.error('❌ [MAIN] 命令执行错误:', message);
      answer({ success: false, ...collected(), error: message, exitCode: -1 });
    });

    timers.total = setTimeout(() => {
      if (answered) return;
      console.warn(`⚠️ [MAIN] 命令超时（${timeout}s），强杀进程树 PID=${handle.pid}`);
      // A kill that cannot be issued is only logged, so the caller still gets the time-out reply
      // below.
      try {
        kill(handle);
      } catch (err) {
        console.error('[MAIN] 进程树终止失败:', (err as Error).message);
      }
      // Answers without waiting for the kill to take effect; the message takes the place of any
      // collected stderr.
      answer({
        success: false,
        output: collected().output,
        error: `Command timeout（${timeout}s，已强制终止进程树）`,
        exitCode: -1,
      });
    }, timerMs(timeout));
  });
}
