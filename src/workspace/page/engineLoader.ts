/**
 * The engine and its tools are the larger part of the workspace's code and none of its first screen: they load
 * once the first screen is up (the workspace asks for them when idle) or at the first request, whichever
 * comes first.
 */
import { readFinalState } from '../../agent/orchestrator/finalState.js';
import { pageStorage } from '../../app/host/host.js';
import type * as OrchestratorModule from '../../agent/orchestrator/index.js';
import type { SessionStatus } from '../../agent/orchestrator/types.js';

export type Orchestrator = typeof OrchestratorModule;
/** Brings in the engine with its tools registered; the page's root gives it before the first render. */
export type EngineLoad = () => Promise<Orchestrator>;

export const NO_ENGINE_LOADER = 'No engine loader is set: the page root sets one before the first render';

let load: EngineLoad | null = null;
let orchestrator: Orchestrator | null = null;
let loading: Promise<Orchestrator> | null = null;

export function setEngineLoader(next: EngineLoad): void {
  load = next;
}

export function loadOrchestrator(): Promise<Orchestrator> {
  loading ??= (load ? load() : Promise.reject(new Error(NO_ENGINE_LOADER))).then((m) => (orchestrator = m));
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
