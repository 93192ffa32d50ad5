/**
 * The engine and its tools are the larger part of the workspace's code and none of its first screen: they load
 * once the first screen is up (the workspace asks for them when idle) or at the first request, whichever
 * comes first.
 */
import { readFinalState } from '../../agent/orchestrator/finalState.js';
import { pageStorage } from '../../app/host/host.js';
import type * as OrchestratorModule from '../../agent/orchestrator/index.js';
import type { SessionStatus } from '../../agent/orchestrator/types.js';

type Orchestrator = typeof OrchestratorModule;
let orchestrator: Orchestrator | null = null;
let loading: Promise<Orchestrator> | null = null;

export function loadOrchestrator(): Promise<Orchestrator> {
  loading ??= import('../../agent/orchestrator/index.js').then((m) => (orchestrator = m));
  return loading;
}

/** The engine if it has loaded; before that no session can be live. */
export function loadedOrchestrator(): Orchestrator | null {
  return orchestrator;
}

/** A session's status: the engine's when it has loaded, else the final state this page stored. */
export function sessionStatus(sessionId: string): SessionStatus {
  return (
    orchestrator?.SummaryHandler.getSessionStatus(sessionId) ??
    readFinalState(sessionId, pageStorage()) ?? { status: 'unknown' }
  );
}
