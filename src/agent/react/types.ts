/** What a sub-agent session takes and gives back; the orchestrator depends on these and nothing more. */
import type { AgentCallbacks, ExecutionLogEntry, ToolResultEntry } from './reporting.js';

export const MAX_ROUNDS = 500;

export type ToolTraceEntry = ExecutionLogEntry;

export interface ReActExecuteRequest {
  sessionId: string;
  userId: string;
  conversationId: string;
  userEmail: string;
  userQuery: string;
  letAgentTodo: string;
  callbacks: AgentCallbacks;
  /** The session's own cancel signal. */
  abortSignal?: AbortSignal;
}

export interface ReActExecuteResult {
  success: boolean;
  executionTrace: string;
  toolResults: ToolResultEntry[];
  completeReport?: string;
}

/** The session runner as the orchestrator sees it. */
export interface SessionExecutor {
  /** Runs one session to its end; never throws. */
  execute(request: ReActExecuteRequest): Promise<ReActExecuteResult>;
  /** Cancel-all: every session of the conversation stops at its next round start. */
  abort(conversationId: string): void;
  isConversationAborted(conversationId: string): boolean;
  /** A new run of the conversation starts: an old cancel mark no longer holds. */
  clearAbort(conversationId: string): void;
}
