/** The orchestrator's records: its events, call history, step results and the page's session records. */
import type { AbortManager } from '../clients/abortManager.js';
import type { HistoryEntry } from '../context/historyRounds.js';
import type { ToolInvocation } from '../react/roundTool.js';

export type { ToolInvocation };

/**
 * `type` is the discriminant: testing it narrows an event to its own fields. completeReport stays
 * optional even when `success` is true, so a reader must cope without it.
 */
export type OrchestratorEvent =
  | { type: 'userQuery'; content: string }
  | { type: 'sessionCompleted'; sessionId: string; success: boolean; completeReport?: string }
  | { type: 'userResponse'; response: string }
  | { type: 'contextReady'; sessionId: string; context: SessionContextItem[] }
  | { type: 'sessionKilled'; sessionId: string }
  | { type: 'sessionLimitReached'; message: string }
  | { type: 'checkUpdateDone' }
  | { type: 'timeout' };

export interface CallHistoryEntry {
  depth: number;
  actions: string[];
  result: string;
}

/** One finished chat message of a session. */
export interface SessionContextItem {
  apiRole?: string;
  content?: string;
  result?: string;
}

export interface SummaryParams {
  userQuery: string;
  context: { conversationId: string; userId: string; conversationHistory: HistoryEntry[] };
  sessionList: SessionInfo[];
  callHistory: CallHistoryEntry[];
  /**
   * Optional here and in SummaryRequest, so a step can run without any session's messages.
   */
  sessionContext?: SessionContextItem[];
  depth: number;
  maxDepth: number;
  writeNotes: string;
}

/** The body of the orchestrator step request. */
export interface SummaryRequest {
  /**
   * SummaryParams has userQuery and conversationHistory where the request has this one text; of
   * the context, the request keeps just the two ids.
   */
  environmentText: string;
  sessionList: SessionInfo[];
  callHistory: CallHistoryEntry[];
  sessionContext?: SessionContextItem[];
  /**
   * The same count that SummaryParams calls `depth`, under the name used in the request body.
   */
  currentDepth: number;
  maxDepth: number;
  writeNotes: string;
  context: { conversationId: string; userId: string };
}

/**
 * Test `success` first: the tools and texts exist on the true branch alone, `error` on the false
 * one.
 */
export type SummaryResult =
  | {
      success: true;
      tools: ToolInvocation[];
      say_to_user: string;
      say_to_agent: string;
      writeNotes: string;
      reasoning: string;
    }
  | { success: false; error: string };

export interface ThinkingResult {
  /** Present only when the step chose at least one tool. */
  tools?: ToolInvocation[];
  say_to_user: string;
  say_to_agent: string;
  isInteraction: boolean;
  writeNotes: string;
}

export interface StepOutcome {
  thinkingResult: ThinkingResult;
}

/**
 * 'running' is the one state that is not final; SessionFinalState lists the other three.
 */
export type SessionState = 'running' | 'completed' | 'failed' | 'killed';

export interface SessionInfo {
  sessionId: string;
  status: SessionState;
  sessionGoal: string;
  /**
   * A Date in memory, whereas SessionFinalState holds its times as text, since JSON does not give
   * Date objects back.
   */
  startedAt: Date;
  completedAt?: Date;
  executionFlow?: { actual: string };
}

export interface SessionContext {
  sessionId: string;
  sessionInfo: SessionInfo;
  /**
   * sessionInfo has a status too. The type does not tie the two together, so setting one leaves
   * the other as it was.
   */
  status: SessionState;
  killed: boolean;
  abortManager: AbortManager;
  conversationId: string;
}

export interface PendingInteraction {
  message: string;
  /** "main-<handler id>-<depth>". */
  sessionId: string;
  timestamp: number;
  conversationHistory: HistoryEntry[];
  /**
   * Settles the question with the user's answer; a promise settles once, so whichever of resolve
   * and reject comes first counts.
   */
  resolve(answer: string): void;
  /** A cancelled request's question is refused, so its waiting step ends. */
  reject(reason: unknown): void;
}

/**
 * Adds 'unknown' to the session states, and both times are optional, so a lookup can answer even
 * for a session it has no record of.
 */
export interface SessionStatus {
  status: SessionState | 'unknown';
  startTime?: Date;
  endTime?: Date;
}

/** Stored per session so that its status survives a reload. */
export interface SessionFinalState {
  /**
   * No 'running' here: a record of this type describes a session that has ended, which is why both
   * times are required.
   */
  status: 'completed' | 'failed' | 'killed';
  startedAt: string;
  completedAt: string;
  at: number;
}

export interface SessionEnd {
  sessionId: string;
  success: boolean;
  completeReport?: string;
}
