/** The engine's reporting contract with the page: one chat message per call id, updated in place. */
import type { ToolOutcome } from '../tools/types.js';

export interface ToolAnchor {
  toolName: string;
  toolParams: Record<string, unknown>;
}

export interface AgentMessageUpdate {
  role?: 'auto' | 'assistant';
  apiRole?: 'reactor' | 'summarizer';
  content?: string;
  result?: string;
  status?: 'streaming' | 'completed' | 'failed' | 'pending';
  iconText?: string;
  sessionId?: string;
  memory?: string;
  reasoning?: string;
  metadata?: { toolAnchor?: ToolAnchor } & Record<string, unknown>;
}

export interface AgentCallbacks {
  /** The engine may wait for it; its failure never stops the engine. */
  onMessage(callId: string, update: AgentMessageUpdate): void | Promise<void>;
  onError(text: string): void | Promise<void>;
}

export interface ToolResultEntry {
  toolName: string;
  displayName?: string;
  parameters: Record<string, unknown>;
  roundNumber: number;
  result: ToolOutcome;
  archived?: boolean;
}

export interface ExecutionLogEntry {
  toolName: string;
  status: 'success' | 'failed';
  timestamp: number;
}

/** The round's only tool keeps the round's id; several tools are numbered from 1. */
export function roundToolCallId(
  sessionId: string,
  roundNumber: number,
  index: number,
  count: number,
): string {
  const base = `react-${sessionId}-${roundNumber}`;
  return count > 1 ? `${base}-t${index + 1}` : base;
}

/** Opens the trace of a session that failed as a whole. */
export const EXECUTION_FAILED_PREFIX = '执行失败: ';

/** The text of a failure; an abort reason may be a DOMException or a bare text. */
export const errorText = (err: unknown): string => {
  if (typeof err === 'string') return err;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(err);
};

/** Reports one update and waits for the page; a failing page is only logged and never stops the engine. */
export async function reportSafely(
  callbacks: AgentCallbacks,
  callId: string,
  update: AgentMessageUpdate,
  logFailure: (error: string) => void,
): Promise<void> {
  try {
    await callbacks.onMessage(callId, update);
  } catch (err) {
    logFailure(errorText(err));
  }
}
