/**
 * What a terminal block shows of a command tool's result. A command counts as successful with exit code 0,
 * or with no exit code only when the tool itself said it succeeded: the shell reports no code for a process
 * ended by a signal, and a stopped command is never drawn as a success.
 */
import type { TerminalResult } from '../../../common/terminalResult.js';

export const TERMINAL_LINES_SHOWN = 100;

export interface TerminalView {
  command: string;
  lines: string[];
  shown: string[];
  hiddenCount: number;
  streaming: boolean;
  success: boolean;
  exitCode: number | null;
  /** "1.2s", or null when no time is known. */
  time: string | null;
  error: string;
  /** The closed block's one line: the error wins over the last output line. */
  summary: { kind: 'error' | 'output'; text: string } | null;
  canStop: boolean;
  executionId: string;
}

export const formatExecutionTime = (ms: unknown): string | null =>
  typeof ms === 'number' && Number.isFinite(ms) && ms !== 0 ? `${(ms / 1000).toFixed(1)}s` : null;

export function terminalView(result: TerminalResult): TerminalView {
  // Stored text: an entry may be anything JSON holds.
  const lines = (Array.isArray(result.outputs) ? result.outputs : []).map((o: unknown) =>
    typeof o === 'string' ? o : String(o ?? ''),
  );
  const streaming = result.status === 'streaming';
  const error = typeof result.error === 'string' ? result.error : '';
  const exitCode = typeof result.exitCode === 'number' ? result.exitCode : null;
  const stopped = result.cancelled === true || (typeof result.signal === 'string' && result.signal !== '');
  const success =
    !streaming && !stopped && (exitCode === 0 || (exitCode === null && !error && result.success === true));
  let summary: TerminalView['summary'] = null;
  if (error) summary = { kind: 'error', text: error };
  else {
    for (let i = lines.length - 1; i >= 0; i--) {
      const text = lines[i]!.trim();
      if (text) {
        summary = { kind: 'output', text };
        break;
      }
    }
  }
  const executionId = typeof result.executionId === 'string' ? result.executionId : '';
  return {
    command: typeof result.command === 'string' ? result.command : '',
    lines,
    shown: lines.slice(-TERMINAL_LINES_SHOWN),
    hiddenCount: Math.max(0, lines.length - TERMINAL_LINES_SHOWN),
    streaming,
    success,
    exitCode,
    time: formatExecutionTime(result.executionTime),
    error,
    summary,
    canStop: streaming && executionId !== '',
    executionId,
  };
}
