/**
 * Wire types of the command channels and the project process registry, shared by the shell's
 * handlers and the page bridge.
 */

export const COMMAND_CHANNELS = {
  execute: 'system:execute-command',
  executeStream: 'system:execute-command-stream',
  output: 'system:command-output',
  cancel: 'system:cancel-command',
  detach: 'system:detach-command',
  stopAppService: 'system:stop-app-service',
  queryAppService: 'system:query-app-service',
  claimAppResult: 'system:claim-app-result',
  traceAppend: 'app:trace:append',
  traceTake: 'app:trace:take',
  runtimeSummary: 'app:runtime:summary',
  runtimeResolve: 'app:runtime:resolve',
  probeUrl: 'app:probe:url',
} as const;

/** Argument of `system:execute-command`. */
export interface CommandRequest {
  command?: string;
  /** Seconds; 120 when absent or not a positive number. */
  timeout?: number;
  workingDir?: string;
}

/** Reply of `system:execute-command`. */
export interface CommandResult {
  isHighRisk: boolean;
  success: boolean;
  output: string;
  error: string;
  exitCode: number | null;
}

/** Body of `system:execute-command-stream` (the page keeps its callback to itself). */
export interface CommandStreamRequest {
  command?: string;
  /** Total time limit in seconds; 120 when absent or not a positive number. */
  timeout?: number;
  workingDir?: string;
  executionId: string;
  /**
   * Extra environment variables; they override every other variable and are never logged. Values of 4 or
   * more characters are replaced by "***" in the run's output.
   */
  env?: Record<string, string>;
  /** Present: a project execution, entered in the project registry. */
  appId?: string;
}

export type CommandOutputEventType = 'start' | 'stdout' | 'stderr' | 'error' | 'timeout' | 'close';

/** Every message on `system:command-output`. `close` is the only terminal event. */
export interface CommandOutputEvent {
  executionId: string;
  type: CommandOutputEventType;
  /** start: "开始执行: " + the command as received. */
  message?: string;
  /** stdout, stderr: one decoded chunk. */
  data?: string;
  /** error, timeout: the reason. */
  error?: string;
  /** close: -1 for a refusal, a failed start and a substitute close; null when ended by a signal. */
  exitCode?: number | null;
  success?: boolean;
  cancelled?: boolean;
  outputTruncated?: boolean;
  /** close: the name of the signal that ended the process ("SIGKILL"), when one did. */
  signal?: string;
  /** Milliseconds since the epoch at sending. */
  timestamp: number;
}

export interface AppServiceState {
  running: boolean;
  isService: boolean;
}

export interface AppPendingResult {
  /** The execution that left this result, so that it lands in that run's log and no other. */
  executionId: string;
  exitCode: number;
  output: string;
  /** Absent when the registry entry was already gone at the finish (a stopped service). */
  duration?: number;
}

export interface AppRuntimeSummary {
  appId: string;
  alive: boolean;
  durationMs?: number;
  lastExitCode?: number | null;
  url: string | null;
}

export interface TraceTakeResult {
  found: boolean;
  content: string;
  totalNew: number;
  sessionStartedAt?: number;
}

export type UrlProbeResult =
  { ok: true; status: number; ms: number } | { ok: false; status: 0; error: string };
