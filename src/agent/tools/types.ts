/** The call convention between the dispatcher and every tool implementation. */

export interface ToolStep {
  /** The call id of the tool's chat message. */
  id: string;
  /** As the model wrote it, stars included. */
  toolName: string;
  toolParams: Record<string, unknown>;
  createdAt: Date;
  /** Set when the dispatcher filled the project id. */
  appId?: string;
  parameters?: Record<string, unknown>;
  description?: string;
}

export interface ToolContext {
  userId: string;
  conversationId?: string;
  sessionId?: string;
  /** The chat's cancel: a tool that runs a command on the machine stops it when this aborts. */
  signal?: AbortSignal;
}

export interface ToolFile {
  id: string;
  name: string;
  path: string;
  type: string;
  content: string;
}

export interface ToolOutcome {
  success: boolean;
  data?: unknown;
  error?: string;
  metadata?: Record<string, unknown>;
  files?: ToolFile[];
}

/** What a command tool hands the stream callback: "start", "stdout", "stderr", "complete" and others. */
export interface ToolStreamEvent {
  type: string;
  data?: string;
  executionId?: string;
  /** On "complete": null when the process ended without a code. */
  exitCode?: number | null;
}

export type ToolStream = (event: ToolStreamEvent) => void;

/** Any tool function; the dispatcher passes the arguments of the tool's call form. */
export type ToolImplementation = (...args: never[]) => ToolOutcome | Promise<ToolOutcome>;
