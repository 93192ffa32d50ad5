/**
 * One streamed command run on the user's computer over the bridge, shared by the command tools and the
 * local runner. Only the run's own output reaches the caller.
 */
import type { CommandOutputEvent } from '../../common/commands.js';
import { commandBridge } from './commandBridge.js';

export const NO_STREAM_MEMBER = '流式命令执行仅在 Zanvel 桌面应用中可用，当前环境无法执行命令';
export const DEFAULT_COMMAND_TIMEOUT_S = 1800;

export interface CommandStreamOptions {
  command: string;
  /** Seconds; 1800 when absent. */
  timeout?: number;
  workingDir?: string;
  env?: Record<string, string>;
  appId?: string;
  /** The run's id, when the caller made it beforehand (to record it before the run starts). */
  executionId?: string;
  /** Aborting it cancels the run; its stream still ends with the shell's `close`. */
  signal?: AbortSignal;
  onOutput: (event: CommandOutputEvent) => void;
}

export interface CommandStream {
  cancel(): void;
  executionId: string;
}

export function newExecutionId(now = Date.now()): string {
  return `cmd-${now}-${Math.random().toString(36).slice(2, 11)}`;
}

/** One streamed run over the bridge; without a streaming member one error event and no close. */
export function executeCommandStream(request: CommandStreamOptions): CommandStream {
  const executionId = request.executionId || newExecutionId();
  const stream = commandBridge()?.systemCommandStream;
  if (!stream) {
    request.onOutput({ executionId, type: 'error', error: NO_STREAM_MEMBER, timestamp: Date.now() });
    return { cancel: () => {}, executionId };
  }
  const signal = request.signal;
  let closed = false;
  const onAbort = () => {
    if (!closed) handle.cancel();
  };
  const handle = commandBridge()!.systemCommandStream!({
    command: request.command,
    timeout: request.timeout ?? DEFAULT_COMMAND_TIMEOUT_S,
    workingDir: request.workingDir,
    env: request.env,
    executionId,
    appId: request.appId,
    onOutput: (event) => {
      if (event.executionId !== executionId) return;
      if (event.type === 'close') {
        closed = true;
        signal?.removeEventListener('abort', onAbort);
      }
      request.onOutput(event);
    },
  });
  if (signal?.aborted) onAbort();
  else if (!closed) signal?.addEventListener('abort', onAbort, { once: true });
  return { cancel: () => handle.cancel(), executionId };
}
