/**
 * Commands and Python scripts on the user's own computer: the run service's streamed run, shared by the
 * command tools, the `userpc_shell` executor over it (with a one-shot fallback where the bridge cannot
 * stream), and `userpc_run_python`. Every ending is an outcome, never a raised error; the first ending of a run wins.
 * Injected credentials reach the child only through its environment, and the host masks their values in
 * whatever the command prints.
 */
import type { CommandOutputEvent, CommandResult } from '../../common/commands.js';
import type { TerminalData } from '../../common/terminalResult.js';
import type { ToolContext, ToolOutcome, ToolStep, ToolStreamEvent } from '../../agent/tools/types.js';
import {
  checkDangerousCommand,
  commandErrorCatalog,
  convertAndChainForPowerShell,
  DEFAULT_COMMAND_TIMEOUT_S,
  detectMassKill,
  formatCommandError,
  formatMassKillBlock,
  getClientPlatform,
  isWindowsClient,
  REPEAT_FAILURE_LIMIT,
  repeatFailureGuard,
  verboseLog,
  type CommandError,
} from './commandFoundations.js';
import { commandBridge } from '../../projects/run/commandBridge.js';
import {
  executeCommandStream,
  type CommandStream,
  type CommandStreamOptions,
} from '../../projects/run/commandStream.js';
import { resolveNamedCredentialEnv } from '../../projects/run/credentialInjection.js';
import * as P from './runPythonTexts.js';
import * as S from './userPcShellTexts.js';
import { errorText } from '../../common/errorText.js';

export { detectMassKill };

type OnEvent = ((event: ToolStreamEvent) => void) | undefined;

/**
 * `success` may be true beside a non-zero `exitCode`: a listing that found nothing is reported
 * that way, with `isEmptyResult` set and `error` null.
 */
export interface OneShotRunResult {
  success: boolean;
  message: string;
  output?: string;
  error?: string | null;
  exitCode?: number | null;
  executionTime: number;
  isEmptyResult?: boolean;
}

/** Receipt watchdog: checks every 5 s; 30 s above the host's own idle limits (120 s, 360 s for installs). */
export const RECEIPT_CHECK_MS = 5_000;
/**
 * Must stay above the host's idle limit. Otherwise this watchdog would end the run before the
 * host's own time-out event, which carries the more precise text, could arrive.
 */
export const RECEIPT_LIMIT_MS = 150_000;
export const INSTALL_RECEIPT_LIMIT_MS = 390_000;
/** The deadline lies this long after the run's own time-out. */
export const DEADLINE_GRACE_MS = 10_000;
/** Python's own watchdog: this long without output ends the run. */
export const PYTHON_SILENCE_MS = 150_000;

const SHELL = 'userpc_shell';
/** The session of the SSH tools' own steps: they neither consult nor feed the repeat guard. */
export const INTERNAL_SSH_SESSION = 'ssh-instance';

/**
 * Just the three methods a run uses, so that the shared guard and the inert one below can be
 * passed interchangeably.
 */
type Guard = Pick<typeof repeatFailureGuard, 'recordFailure' | 'recordSuccess' | 'failureCount'>;
/**
 * A constant count of 0 never reaches the limit, so nothing is refused, and recording leaves no
 * trace.
 */
const NO_GUARD: Guard = { recordFailure: () => {}, recordSuccess: () => {}, failureCount: () => 0 };
const PYTHON = 'userpc_run_python';

/**
 * A listener that throws is logged and otherwise ignored. It is called from inside the handling of
 * host events, where an exception could keep a run from reaching its ending.
 */
function emit(onEvent: OnEvent, event: ToolStreamEvent): void {
  try {
    onEvent?.(event);
  } catch (err) {
    console.warn('⚠️ [USERPC] 流式回调失败:', errorText(err));
  }
}

function terminal(
  command: string,
  outputs: string[],
  exitCode: number | null,
  executionTime: number,
  extra: Partial<Pick<TerminalData, 'message' | 'error' | 'executionId'>> = {},
): TerminalData {
  // Optional fields are copied just when defined, so the result has no keys holding undefined.
  const data: TerminalData = { type: 'terminal', command, outputs, exitCode, executionTime };
  if (extra.message !== undefined) data.message = extra.message;
  if (extra.error !== undefined) data.error = extra.error;
  if (extra.executionId !== undefined) data.executionId = extra.executionId;
  return data;
}

/**
 * Starts a streamed run. A start the bridge refuses by throwing is the run's ending, with nothing run: `fail`
 * gets that outcome and the answer is null.
 */
function startStream(
  options: CommandStreamOptions,
  shown: string,
  metadata: { toolName: string },
  fail: (outcome: ToolOutcome) => void,
): CommandStream | null {
  try {
    return executeCommandStream(options);
  } catch (err) {
    const text = errorText(err);
    // Exit code -1, no outputs and a time of 0 mark a run that never began. `shown` may differ
    // from the command in the options: the Python tool shows the script's name without its path.
    fail({ success: false, error: text, data: terminal(shown, [], -1, 0, { error: text }), metadata });
    return null;
  }
}

/**
 * Accepts a number or a numeric string, so 200 and "200" are equal. Zero, negative values, "",
 * "abc" and Infinity all fall back to the default.
 */
function timeoutSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_COMMAND_TIMEOUT_S;
}

// ------------------------------------------------------------ pure parts of userpc_shell

/** The rewrites a Windows client needs before PowerShell runs the model's command. */
export function rewriteWindowsCommand(command: string): string {
  // `/d` belongs to cmd's cd, so `cd /d D:\work` becomes `cd D:\work`. The `m` flag lets the line
  // stand anywhere in a script of several lines.
  let cmd = command.replace(/^(\s*)cd\s+\/d\s+/im, '$1cd ');
  // Applies when the wrapper is the entire command. It has to go before the `&&` step: in `cmd /c
  // "dir && echo ok"` the operator sits inside quotes and would otherwise count as quoted text.
  const wrapped = /^\s*cmd\s+\/c\s+"([\s\S]*)"\s*$/i.exec(cmd);
  if (wrapped) cmd = wrapped[1];
  if (cmd.includes('&&')) cmd = convertAndChainForPowerShell(cmd);
  return cmd;
}

/**
 * The manager must open the command or follow `;` or `&`; in `cd app && npm ci` the second `&` and
 * the space lead up to npm. A subcommand is required, so `yarn` alone does not match.
 */
const INSTALL = /(?:^|[;&]\s*)(?:(?:npm|pnpm|yarn|bun)\s+(?:install|ci|i|add|update)\b|pip\d?\s+install\b)/i;

/**
 * Decides which receipt limit a streamed run gets; the command itself is treated no differently.
 */
export function isInstallCommand(command: string): boolean {
  return INSTALL.test(command);
}

/** The command and the decoded payload of every FromBase64String("…"), for the mass-kill guard. */
export function massKillText(command: string): string {
  const payloads: string[] = [];
  for (const m of command.matchAll(/FromBase64String\(\s*["']([A-Za-z0-9+/=]+)["']\s*\)/g)) {
    try {
      // One character per byte; the NULs of a UTF-16 payload are dropped so its words still read.
      payloads.push(atob(m[1]).replace(/\0/g, ''));
    } catch {
      // `atob` throws on text of an impossible length, such as five characters. The command as
      // written is still part of the returned text, so the guard keeps checking that.
      payloads.push('');
    }
  }
  // Line breaks keep the end of the command and the start of a payload from running together into
  // one word.
  return payloads.length ? `${command}\n${payloads.join('\n')}` : command;
}

/**
 * Consulted just for commands that mention plink, since other programs may print `FATAL ERROR: `
 * as ordinary output.
 */
const PLINK_MARKERS = /plink: |FATAL ERROR: |Configured password was not accepted/i;
/**
 * Exception names cover messages that carry the error id, and the Chinese phrases cover localised
 * ones. Straight and curly quotes are both accepted around the unknown name.
 */
const POWERSHELL_MARKERS =
  /CommandNotFoundException|无法将\s*["“”][^"“”]*["“”]\s*项识别为\s*cmdlet|找不到接受实际参数|ParameterBindingException|PositionalParameterNotFound/i;

/**
 * `outputs` holds the pieces with their `[stderr] ` or `[error] ` markers, while `stderr` is the
 * standard error text without them. The program name is looked for at the start of `stderr`, so a
 * marker left there would prevent a match.
 */
export interface CloseFacts {
  command: string;
  outputs: string[];
  exitCode: number | null;
  /** The host's own error text on standard error, joined. */
  stderr: string;
  /** "windows", "mac" or "linux". */
  platform: string;
}

/** Whether a finished run failed: the error markers, and on Linux a missing program or file. */
export function closeFailed(f: CloseFacts): boolean {
  // The marker checks come first and ignore the exit code, so a run that reports 0 can still be a
  // failure.
  if (/\bplink\b/i.test(f.command) && f.outputs.some((o) => PLINK_MARKERS.test(o))) return true;
  if (f.outputs.some((o) => POWERSHELL_MARKERS.test(o))) return true;
  if (f.platform === 'linux') {
    if (f.exitCode === 126 || f.exitCode === 127) return true;
    // The first word ends at a space or a shell operator: `nosuchcmd; echo ok` gives `nosuchcmd`.
    // A command that opens with a parenthesis gives an empty string, and the text check is
    // skipped.
    const first = /^[^\s;&|()]+/.exec(f.command.trim())?.[0] ?? '';
    if (first) {
      // bash -c puts "bash: line N: " before its own complaints.
      const stderr = f.stderr.replace(/^(?:\S*bash: (?:line \d+: )?)/, '');
      if (
        stderr.startsWith(`${first}: command not found`) ||
        stderr.startsWith(`${first}: No such file or directory`)
      )
        return true;
    }
  }
  // Other non-zero codes are not failures by themselves, because programs such as grep use them to
  // give an answer.
  return false;
}

/**
 * Translates the bridge's platform into the words closeFailed compares with. Without a bridge, or
 * with another value, the client's reported platform decides.
 */
function judgePlatform(): string {
  const b = commandBridge()?.platform;
  if (b === 'win32') return 'windows';
  if (b === 'darwin') return 'mac';
  if (b === 'linux') return 'linux';
  return getClientPlatform();
}

function formatRepeatBlock(): string {
  return formatCommandError({
    title: S.REPEAT_TITLE(REPEAT_FAILURE_LIMIT),
    reason: S.REPEAT_REASON,
    suggestion: S.REPEAT_SUGGESTION,
  });
}

// ------------------------------------------------------------ userpc_shell

function refusal(command: string, text: string): ToolOutcome {
  // The text appears both as the error and as the single output line, so a terminal view shows why
  // nothing ran.
  return {
    success: false,
    error: text,
    data: terminal(command, [text], -1, 0, { error: text }),
    metadata: { toolName: SHELL },
  };
}

/**
 * Works as a chain of gates: credential, parameters, mass-kill check, repeat guard and streaming
 * ability. An outcome from any of these is returned before the first event, so a listener hears
 * nothing of a refused call. What passes goes to the streamed run, or to the one-shot run if the
 * bridge cannot stream.
 */
export async function executeExecuteCommandTool(
  step: ToolStep,
  sessionId?: string,
  onEvent?: OnEvent,
  context: Partial<ToolContext> = {},
): Promise<ToolOutcome> {
  const guard = sessionId === INTERNAL_SSH_SESSION ? NO_GUARD : repeatFailureGuard;
  const params = (step.toolParams ?? {}) as Record<string, unknown>;
  // `??` falls through on null or undefined only, so an empty `query` is not replaced by a filled
  // `command`.
  let raw: unknown = params.query ?? params.command;
  // Rewriting this early means that the guards, the events and the outcome all work with the
  // command as it will really run.
  if (typeof raw === 'string' && raw && isWindowsClient()) raw = rewriteWindowsCommand(raw);
  const timeout = timeoutSeconds(params.timeout);
  const workingDir =
    typeof params.workingDir === 'string' && params.workingDir ? params.workingDir : undefined;
  const credentialName = typeof params.credentialName === 'string' ? params.credentialName : undefined;
  const meta = { toolName: SHELL };

  // Resolved before the command is looked at, so an unusable credential is reported even when the
  // query is missing too.
  const injected = await resolveNamedCredentialEnv(credentialName, context.userId);
  if (injected.error) return { success: false, error: injected.error, metadata: meta };

  if (raw === undefined || raw === null || raw === '') {
    // `in` tells a parameter given as an empty string from one not given at all, and the error
    // text differs accordingly.
    const error = formatCommandError(
      commandErrorCatalog.MISSING_PARAMETER({
        hasCommandParam: 'command' in params,
        hasQueryParam: 'query' in params,
      }),
    );
    return { success: false, error, metadata: meta };
  }
  if (typeof raw !== 'string') {
    const type = Array.isArray(raw) ? 'object' : typeof raw;
    return {
      success: false,
      error: formatCommandError(commandErrorCatalog.INVALID_PARAMETER_TYPE(type)),
      metadata: meta,
    };
  }
  // A query of spaces passes the earlier test for an empty string and becomes empty just here, so
  // the check is repeated.
  const command = raw.trim();
  if (!command) {
    const error = formatCommandError(
      commandErrorCatalog.MISSING_PARAMETER({
        hasCommandParam: 'command' in params,
        hasQueryParam: 'query' in params,
      }),
    );
    return { success: false, error, metadata: meta };
  }

  // The decoded payloads are scanned with the command, but the refusal shows the command as it
  // was. Neither this refusal nor the next is recorded as a failure.
  const kill = detectMassKill(massKillText(command));
  if (kill) return refusal(command, formatMassKillBlock(kill));
  if (guard.failureCount(command) >= REPEAT_FAILURE_LIMIT) return refusal(command, formatRepeatBlock());

  const streaming = !!commandBridge()?.systemCommandStream;
  // Without streaming the credential could not reach the child; running without it would hide that.
  if (!streaming && credentialName)
    return { success: false, error: S.CREDENTIAL_NEEDS_STREAM, metadata: meta };

  // This first event has no execution id, because no run exists yet.
  emit(onEvent, { type: 'start', data: command });
  if (streaming)
    return streamedRun(command, timeout, workingDir, injected.env, onEvent, guard, context.signal);
  return oneShotRun(command, timeout, workingDir, guard);
}

// ------------------------------------------------------------ the streamed run

function streamedRun(
  command: string,
  timeout: number,
  workingDir: string | undefined,
  env: Record<string, string> | undefined,
  onEvent: OnEvent,
  guard: Guard,
  signal?: AbortSignal,
): Promise<ToolOutcome> {
  // The host's close, its time-out event, the receipt watchdog, the deadline and a failed start
  // compete to end the run. They all go through `settle`, which lets the first one resolve the
  // promise.
  return new Promise<ToolOutcome>((resolve) => {
    const outputs: string[] = [];
    const started = Date.now();
    // Renewed by every host event, whatever its type, and compared with the receipt limit by the
    // checker below.
    let lastEvent = started;
    let settled = false;
    let executionId: string | undefined = undefined;
    let cancel: () => void = () => {};
    // Both timers start out undefined, because `settle` can run before they are created, for
    // instance when the start throws. Clearing undefined does nothing.
    const timers: { checker?: ReturnType<typeof setInterval>; deadline?: ReturnType<typeof setTimeout> } = {};
    const meta = { toolName: SHELL };
    const elapsed = () => Date.now() - started;

    const settle = (outcome: ToolOutcome) => {
      if (settled) return;
      settled = true;
      clearInterval(timers.checker);
      clearTimeout(timers.deadline);
      resolve(outcome);
    };
    // Takes two texts: the first becomes the outcome's error, the second the one inside the
    // terminal data. The output collected so far is kept, and the exit code is -1 since no real
    // one is known.
    const fail = (error: string, dataError: string) =>
      settle({
        success: false,
        error,
        data: terminal(command, outputs, -1, elapsed(), { error: dataError, executionId }),
        metadata: meta,
      });

    const onOutput = (ev: CommandOutputEvent) => {
      lastEvent = Date.now();
      switch (ev.type) {
        case 'start':
          emit(onEvent, { type: 'start', data: ev.message || S.START_NOTE, executionId });
          break;
        case 'stdout': {
          if (!ev.data) break;
          // Blank lines are removed within each piece: `first\n\nsecond\n` is stored as
          // `first\nsecond`. A piece of nothing but blank lines leaves neither an output nor an
          // event.
          const text = ev.data
            .split('\n')
            .filter((line) => line.trim() !== '')
            .join('\n');
          if (!text) break;
          outputs.push(text);
          emit(onEvent, { type: 'stdout', data: text, executionId });
          break;
        }
        case 'stderr':
          if (!ev.data) break;
          // Stored with its line breaks untouched, unlike stdout, so that joining the pieces later
          // restores the text even where a message was split between two of them.
          outputs.push(`[stderr] ${ev.data}`);
          emit(onEvent, { type: 'stderr', data: ev.data, executionId });
          break;
        case 'error':
          // An error event does not end the run. Its text waits in the outputs and becomes part of
          // the failure text if the close is judged a failure.
          outputs.push(`[error] ${ev.error ?? ''}`);
          break;
        case 'timeout': {
          if (settled) break;
          // Recorded here because the close that follows is ignored once the run has settled. The
          // test above keeps a late time-out from being counted.
          guard.recordFailure(command);
          let text = ev.error || S.TIMEOUT;
          // `无输出` in the host's text marks an idle time-out, and just that kind gets the added
          // explanation.
          if (text.includes('无输出')) text = `${text}\n\n${S.IDLE_HINT}`;
          fail(text, text);
          break;
        }
        case 'close':
          // The test cannot be left to `settle`: judgeClose records with the guard and emits
          // `complete` before it returns, and a late close must do neither.
          if (settled) break;
          settle(judgeClose(command, outputs, ev, elapsed(), executionId, onEvent, guard));
          break;
      }
    };

    const run = startStream({ command, timeout, workingDir, env, signal, onOutput }, command, meta, settle);
    // Null means that `settle` already has the outcome of the failed start.
    if (!run) return;
    executionId = run.executionId;
    cancel = run.cancel;
    // The run may have ended while it was being started. Going on would announce a finished run
    // and set timers that `settle` can no longer clear.
    if (settled) return;
    emit(onEvent, { type: 'start', data: S.START_NOTE, executionId });
    verboseLog('🚀 [USERPC] 命令已启动', executionId);

    const limit = isInstallCommand(command) ? INSTALL_RECEIPT_LIMIT_MS : RECEIPT_LIMIT_MS;
    // Looking at intervals makes the ending up to 5 s late: with a 150 s limit and the last event
    // at 1 s, the look at 150 s sees 149 s and the one at 155 s ends the run.
    timers.checker = setInterval(() => {
      if (settled) return clearInterval(timers.checker);
      if (Date.now() - lastEvent < limit) return;
      try {
        // A cancel that throws, as it may on a broken channel, must not keep the lost receipt from
        // being reported.
        cancel();
      } catch {}
      fail(S.receiptLost(limit / 1000), S.RECEIPT_LOST_DATA);
    }, RECEIPT_CHECK_MS);
    // Counted from the start and not moved by events, so steady output cannot extend it. A
    // time-out of 60 s ends here after 70 s.
    timers.deadline = setTimeout(() => fail(S.TIMEOUT, S.TIMEOUT), timeout * 1000 + DEADLINE_GRACE_MS);
  });
}

/** The stderr text of a run as written, without the markers its pieces were stored with. */
const stderrOf = (outputs: readonly string[]): string =>
  outputs
    .filter((o) => o.startsWith('[stderr] '))
    .map((o) => o.slice('[stderr] '.length))
    .join('');

/**
 * Turns a close event into the outcome. It must run once per run, because it also updates the
 * repeat guard and announces completion before the outcome is built.
 */
function judgeClose(
  command: string,
  outputs: string[],
  ev: CommandOutputEvent,
  executionTime: number,
  executionId: string | undefined,
  onEvent: OnEvent,
  guard: Guard,
): ToolOutcome {
  const exitCode = ev.exitCode ?? null;
  const stderr = stderrOf(outputs);
  const cancelled = ev.cancelled === true;
  // No exit code and no cancel means that a signal ended the process. A cancelled run usually
  // lacks a code too, and is kept out so that this alone does not count as a failure.
  const signalled = !cancelled && exitCode === null;
  const failed = signalled || closeFailed({ command, outputs, exitCode, stderr, platform: judgePlatform() });
  if (failed) guard.recordFailure(command);
  else guard.recordSuccess(command);
  emit(onEvent, { type: 'complete', exitCode, executionId });
  const meta = { toolName: SHELL };

  // Comes before the judgement on failure, so a cancelled run is reported as cancelled whatever
  // its code or output says. A missing code becomes -2, distinct from the -1 of runs that failed
  // without one.
  if (cancelled) {
    return {
      success: false,
      error: S.CANCELLED,
      data: terminal(command, outputs, exitCode ?? -2, executionTime, {
        error: S.CANCELLED_DATA,
        executionId,
      }),
      metadata: { ...meta, cancelledByUser: true, cancelReason: S.CANCEL_REASON },
    };
  }
  if (!failed) {
    // A success may carry a non-zero code, for example 1 from a grep without matches, and the
    // message then names it.
    const message = exitCode === 0 ? S.SUCCESS : S.nonZeroSuccess(exitCode);
    return {
      success: true,
      data: terminal(command, outputs, exitCode, executionTime, { message, executionId }),
      metadata: meta,
    };
  }
  // A failed run can have exit code 0, when an error marker or a missing first program was found
  // in its output, so that case needs a headline of its own.
  const headline = signalled
    ? S.signalEnded(ev.signal || 'unknown')
    : exitCode === 0
      ? S.FAILED_ZERO
      : S.failedWithCode(exitCode);
  // Error pieces are quoted in full and moved ahead of the last ten ordinary ones, so the error
  // text is not in the order of printing. The terminal data keeps every piece in order.
  const marked = outputs.filter((o) => o.startsWith('[stderr]') || o.startsWith('[error]'));
  const others = outputs.filter((o) => !o.startsWith('[stderr]') && !o.startsWith('[error]')).slice(-10);
  return {
    success: false,
    error: [headline, ...marked, ...others].join('\n'),
    data: terminal(command, outputs, exitCode, executionTime, { message: headline, executionId }),
    metadata: meta,
  };
}

// ------------------------------------------------------------ the one-shot run

async function oneShotRun(
  command: string,
  timeout: number,
  workingDir: string | undefined,
  guard: Guard,
): Promise<ToolOutcome> {
  const meta = { toolName: SHELL };
  try {
    const r = await handleExecuteCommand({ command, timeout, workingDir });
    // The mapped result decides, not the exit code: a listing that found nothing counts as a
    // success here.
    if (r.success) guard.recordSuccess(command);
    else guard.recordFailure(command);
    const outcome: ToolOutcome = {
      success: r.success,
      data: terminal(command, r.output ? [r.output] : [], r.exitCode ?? null, r.executionTime, {
        message: r.message,
      }),
      metadata: meta,
    };
    // A dangerous command is refused with a message but no `error`, so the message steps in. A
    // successful result leaves the field unset.
    if (r.error) outcome.error = r.error;
    else if (!r.success) outcome.error = r.message;
    return outcome;
  } catch (err) {
    const text = errorText(err);
    return {
      success: false,
      error: text,
      data: terminal(command, [], -1, 0, { error: text }),
      metadata: meta,
    };
  }
}

/**
 * Compared with the lower-cased error, so new English entries must be written in lower case.
 */
const EMPTY_WORDS = ['找不到', 'cannot find', 'no such file', 'file not found', 'could not find files'];
const GBK_NOT_FOUND = '\uFFFD\u04B2\uFFFD\uFFFD\uFFFD\uFFFD\u013C\uFFFD';
const GBK_NOT_RECOGNIZED = '\uFFFD\uFFFD\u02B1\uFFFD\uFFFD';
/**
 * Any of these words overrules a not-found text: a mistyped search should be reported as an error
 * and not as an empty result.
 */
const SYNTAX_WORDS = ['语法', 'syntax', '无效', 'invalid'];
/**
 * Anchored at the start, so a listing later in a chain does not count, and the word boundary keeps
 * `lsblk` from passing as `ls`.
 */
const LISTING = /^(?:ls|dir|find|where|Get-ChildItem|gci|findstr|grep)\b/i;

/** The mapping of a one-shot result that failed, as a pure function of the result. */
export function mapOneShotFailure(
  command: string,
  result: CommandResult,
  executionTime: number,
): OneShotRunResult {
  const error = result.error ?? '';
  const e = error.toLowerCase();
  const o = (result.output ?? '').toLowerCase();
  // The second constant is searched in the error as received, since lower-casing could change its
  // letters and break the match.
  const emptyWords = EMPTY_WORDS.some((w) => e.includes(w)) || error.includes(GBK_NOT_FOUND);
  // Only a listing or search that printed nothing is an empty result; any other "cannot find" is an error.
  if (
    emptyWords &&
    !SYNTAX_WORDS.some((w) => e.includes(w)) &&
    !result.output &&
    LISTING.test(command.trim())
  ) {
    return {
      success: true,
      message: formatCommandError({
        title: S.EMPTY_RESULT_TITLE,
        reason: S.emptyResultReason(command),
        suggestion: S.EMPTY_RESULT_SUGGESTION,
      }),
      output: result.output,
      error: null,
      exitCode: result.exitCode,
      executionTime,
      isEmptyResult: true,
    };
  }
  // The order matters: an unknown command is recognised from the error first, then a missing pip
  // package from the output, and the general failure takes the rest.
  let err: CommandError;
  if (
    e.includes('不是内部或外部命令') ||
    e.includes('not recognized') ||
    error.includes(GBK_NOT_RECOGNIZED)
  ) {
    err = commandErrorCatalog.COMMAND_NOT_RECOGNIZED(command);
  } else if (command.includes('pip') && (o.includes('not found') || o.includes('package(s) not found'))) {
    err = {
      title: S.PIP_MISSING_TITLE,
      reason: S.pipMissingReason(command),
      suggestion: S.PIP_MISSING_SUGGESTION,
    };
  } else {
    err = commandErrorCatalog.EXECUTION_FAILED(result.exitCode, command);
  }
  return {
    success: false,
    message: formatCommandError(err),
    output: result.output,
    error: result.error,
    exitCode: result.exitCode,
    executionTime,
  };
}

/**
 * Refuses dangerous commands, then looks for the bridge, then runs and maps the result. A bridge
 * that throws becomes a failed result too, so the caller gets the same shape for each ending.
 */
export async function handleExecuteCommand(request: {
  command: string;
  timeout?: number;
  workingDir?: string;
}): Promise<OneShotRunResult> {
  const { command } = request;
  const started = Date.now();
  // Checked before the bridge is looked up, so the refusal is the same whether or not commands can
  // run at all.
  const dangerous = checkDangerousCommand(command);
  if (dangerous)
    return { success: false, message: formatCommandError(dangerous), exitCode: -1, executionTime: 0 };
  const run = commandBridge()?.systemCommand;
  if (!run) {
    const text = formatCommandError(commandErrorCatalog.ENVIRONMENT_NOT_SUPPORTED());
    return { success: false, message: text, error: text, executionTime: Date.now() - started };
  }
  try {
    // Called on the bridge and not through the `run` variable, so the method keeps the bridge as
    // its `this`.
    const result = await commandBridge()!.systemCommand!({
      command,
      timeout: request.timeout ?? DEFAULT_COMMAND_TIMEOUT_S,
      workingDir: request.workingDir,
    });
    const executionTime = Date.now() - started;
    if (result.success) {
      return {
        success: true,
        message: S.ONE_SHOT_SUCCESS,
        output: result.output,
        exitCode: result.exitCode,
        executionTime,
      };
    }
    return mapOneShotFailure(command, result, executionTime);
  } catch (err) {
    const base = commandErrorCatalog.EXECUTION_FAILED(1, command);
    // Keeps the general failure's title and advice but replaces its reason with the exception's
    // own text, or with a fixed one if that is empty.
    const text = formatCommandError({ ...base, reason: errorText(err) || S.UNKNOWN_ERROR });
    return { success: false, message: text, error: text, executionTime: Date.now() - started };
  }
}

// ------------------------------------------------------------ userpc_run_python

/** `code`, else `content` (the dispatcher's alias); `parameters` laid over the top level. */
export function pythonParams(step: ToolStep): Record<string, unknown> {
  // With `{ code: 'a', parameters: { code: 'b' } }` the result has code `b`. The `parameters` key
  // itself stays in the merged object, so the list of received keys filters it out later.
  const top = (step.toolParams ?? {}) as Record<string, unknown>;
  const nested = top.parameters;
  return nested && typeof nested === 'object' && !Array.isArray(nested)
    ? { ...top, ...(nested as Record<string, unknown>) }
    : top;
}

/**
 * A blank `code` is passed over in favour of `content`. The text is returned untrimmed, because
 * leading spaces are part of Python's syntax.
 */
function pythonCode(params: Record<string, unknown>): string | null {
  for (const key of ['code', 'content']) {
    const v = params[key];
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  return null;
}

/**
 * Inside single quotes a POSIX shell expands nothing, and the one character to handle is the quote
 * itself: `it's` becomes `'it'\''s'`.
 */
const quotePosix = (p: string) => `'${p.replace(/'/g, `'\\''`)}'`;

/** The command line that runs a written script: it carries the path only, never the code. */
export function pythonCommand(scriptPath: string, platform: string): string {
  // `-u` turns off Python's output buffering. Printed lines then arrive as they are written, which
  // also keeps restarting the silence watchdog.
  return platform === 'windows' ? `python -u "${scriptPath}"` : `python3 -u ${quotePosix(scriptPath)}`;
}

const MISSING_MODULE = /ModuleNotFoundError: No module named '([^']+)'/;

/** One line of advice for a failure that has a known cause, or null. */
export function pythonAdvice(exitCode: number | null, stderr: string): string | null {
  // Looked for before the exit code is considered. For a missing `yaml.nodes` the advice names
  // `yaml`, the part before the first dot.
  const m = MISSING_MODULE.exec(stderr);
  if (m) return P.missingModuleAdvice(m[1].split('.')[0]);
  if (exitCode === 127) return P.MISSING_PYTHON_ADVICE;
  return null;
}

/**
 * Checks the code and the credential, writes the code to a temporary script, runs it as a stream
 * and has the script removed afterwards. Unlike the shell tool it has no one-shot fallback and
 * does not use the repeat-failure guard.
 */
export async function executeRunPythonTool(
  step: ToolStep,
  _sessionId?: string,
  onEvent?: OnEvent,
  context: Partial<ToolContext> = {},
): Promise<ToolOutcome> {
  const meta = { toolName: PYTHON };
  const params = pythonParams(step);
  const code = pythonCode(params);
  const timeout = timeoutSeconds(params.timeout);
  const credentialName =
    typeof params.credentialName === 'string' && params.credentialName ? params.credentialName : undefined;
  const blocked = (command: string, text: string): ToolOutcome => ({
    success: false,
    error: text,
    data: terminal(command, [text], -1, 0, { error: text }),
    metadata: meta,
  });

  if (code === null) {
    const keys = Object.keys(params).filter((k) => k !== 'parameters');
    return { success: false, error: P.missingCodeText(keys), metadata: meta };
  }
  const kill = detectMassKill(code);
  // The refusal shows the script's text in place of a command, cut to 2000 characters to keep the
  // outcome small.
  if (kill) return blocked(code.slice(0, 2000), formatMassKillBlock(kill));
  if (!credentialName && /sshpass|paramiko/i.test(code))
    return blocked(P.BLOCKED_NO_CREDENTIAL, P.SSH_WITHOUT_CREDENTIAL);
  const injected = await resolveNamedCredentialEnv(credentialName, context.userId);
  if (injected.error) return blocked(P.BLOCKED_CREDENTIAL_ERROR, injected.error);
  // Remembers that the script reads environment variables although no credential was named; the
  // close handler then adds a hint to the output.
  const envHint = !credentialName && (code.includes('os.environ[') || code.includes('os.getenv('));

  const scriptName = `zanvel_script_${Date.now()}.py`;
  // Outcomes and events show this short form, while the full path appears just in the command that
  // is run.
  const shown = `python ${scriptName}`;
  const b = commandBridge();
  // Both abilities are checked before anything is written, so a bridge that cannot stream leaves
  // no script behind.
  if (!b?.systemCommandStream || !b.userpcFile?.writeTemp) {
    return blocked(shown, formatCommandError(commandErrorCatalog.ENVIRONMENT_NOT_SUPPORTED()));
  }
  let scriptPath: string;
  try {
    const written = await b.userpcFile.writeTemp(scriptName, code);
    // A write can fail by returning an unsuccessful result or by throwing, and both lead to the
    // same kind of refusal.
    if (!written.success) return blocked(shown, P.scriptWriteFailed(written.error));
    scriptPath = written.data.filePath;
  } catch (err) {
    return blocked(shown, P.scriptWriteFailed(errorText(err)));
  }
  // The close event, the watchdog and a failed start can each ask for removal; the flag lets the
  // first request through and drops later ones.
  let removed = false;
  const removeScript = () => {
    if (removed) return;
    removed = true;
    // Starting from a resolved promise turns even a `delete` that throws at once into a rejection,
    // which is then swallowed. Nothing waits for this, so a failed removal cannot change or delay
    // the outcome.
    Promise.resolve()
      .then(() => commandBridge()?.userpcFile?.delete?.(scriptPath))
      .catch(() => {});
  };

  emit(onEvent, { type: 'start', data: shown });
  return new Promise<ToolOutcome>((resolve) => {
    const outputs: string[] = [];
    const started = Date.now();
    let settled = false;
    let executionId: string | undefined = undefined;
    let cancel: () => void = () => {};
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const elapsed = () => Date.now() - started;
    const disarm = () => {
      if (watchdog !== undefined) clearTimeout(watchdog);
      watchdog = undefined;
    };
    // Disarms before it tests `settled`, so no ending leaves a watchdog running.
    const settle = (outcome: ToolOutcome) => {
      disarm();
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    // Restarts the silence timer. The `settled` test keeps output that arrives after the ending
    // from starting a new one.
    const arm = () => {
      if (settled) return;
      disarm();
      watchdog = setTimeout(() => {
        try {
          cancel();
        } catch {}
        // Requested right here, because a silent channel may never deliver the close event that
        // would otherwise trigger it.
        removeScript();
        settle({
          success: false,
          error: P.WATCHDOG_ERROR,
          data: terminal(shown, [...outputs, P.WATCHDOG_OUTPUT], -1, elapsed(), { executionId }),
          metadata: meta,
        });
      }, PYTHON_SILENCE_MS);
    };

    const onOutput = (ev: CommandOutputEvent) => {
      switch (ev.type) {
        case 'start':
          emit(onEvent, { type: 'start', data: S.START_NOTE, executionId });
          arm();
          break;
        case 'stdout':
          if (!ev.data) break;
          // Kept exactly as received, blank lines included, where the shell run filters them out.
          outputs.push(ev.data);
          emit(onEvent, { type: 'stdout', data: ev.data, executionId });
          arm();
          break;
        case 'stderr':
          if (!ev.data) break;
          outputs.push(`[stderr] ${ev.data}`);
          emit(onEvent, { type: 'stderr', data: ev.data, executionId });
          arm();
          break;
        case 'error':
          // Neither ends the run nor restarts the silence timer; the text is just kept with the
          // outputs.
          outputs.push(`[error] ${ev.error ?? ''}`);
          break;
        case 'timeout': {
          if (settled) break;
          const text = ev.error || P.HOST_IDLE;
          outputs.push(`[timeout] ${text}`);
          emit(onEvent, { type: 'complete', exitCode: -1, executionId });
          settle({
            success: false,
            error: text,
            data: terminal(shown, outputs, -1, elapsed(), { executionId }),
            metadata: meta,
          });
          break;
        }
        case 'close': {
          // Stands before the `settled` test on purpose: a run ended by the host's time-out leaves
          // its script to the close that follows.
          removeScript();
          const exitCode = ev.exitCode ?? null;
          emit(onEvent, { type: 'complete', exitCode, executionId });
          if (settled) break;
          // Added before the exit code is examined, so the hint shows in successful and failed
          // outcomes alike.
          if (envHint) outputs.push(P.ENV_HINT);
          if (exitCode === 0) {
            settle({
              success: true,
              data: terminal(shown, outputs, exitCode, elapsed(), { message: P.DONE, executionId }),
              metadata: meta,
            });
            break;
          }
          const stderrEntries = outputs.filter((o) => o.includes('[stderr]'));
          let error = P.failedWithCode(exitCode);
          if (stderrEntries.length) error += P.STDERR_JOIN + stderrEntries.join('; ');
          // Python writes a traceback in several pieces; read the advice from the text as written.
          const advice = pythonAdvice(exitCode, stderrOf(outputs));
          if (advice) error += `\n${advice}`;
          settle({
            success: false,
            error,
            data: terminal(shown, outputs, exitCode, elapsed(), { error, executionId }),
            metadata: meta,
          });
          break;
        }
      }
    };

    const run = startStream(
      {
        command: pythonCommand(scriptPath, getClientPlatform()),
        timeout,
        env: injected.env,
        signal: context.signal,
        onOutput,
      },
      shown,
      meta,
      (outcome) => {
        // The script has already been written, but a run that never started sends no close event,
        // so it is removed here.
        removeScript();
        settle(outcome);
      },
    );
    if (!run) return;
    executionId = run.executionId;
    cancel = run.cancel;
    // If the run ended while it was being started, neither a start note nor a watchdog may follow.
    if (settled) return;
    emit(onEvent, { type: 'start', data: S.START_NOTE, executionId });
    // Armed without waiting for a first event, so a host that never sends one is still ended after
    // the silence limit.
    arm();
  });
}
