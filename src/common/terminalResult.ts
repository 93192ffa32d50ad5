/**
 * Command output, written by the command tools and the engine and drawn by the chat's terminal block: the
 * data of a command tool's outcome, and the JSON text a chat message keeps as its result (type "terminal").
 */

/** The `data` of a command tool's outcome. */
export interface TerminalData {
  type: 'terminal';
  command: string;
  outputs: string[];
  exitCode: number | null;
  executionTime: number;
  message?: string;
  error?: string;
  executionId?: string;
}

/**
 * A message's result for command output. While the command runs: `status` "streaming", every output so far
 * and the latest event's type. Once the tool finished: `type` and `success` with the tool's data over them and
 * the outcome's error last. Read back from stored text, so any field may be missing.
 */
export interface TerminalResult extends Partial<Omit<TerminalData, 'type'>> {
  type: 'terminal';
  status?: string;
  outputType?: string;
  /** The tool's own verdict, on finished results. */
  success?: boolean;
  /** Marks of a stopped command, when the tool's data carries them. */
  cancelled?: boolean;
  signal?: string;
}
