/**
 * Where the orchestrator finds the page's one session runner: the page's `ReActExecutor`, unless a caller
 * (a test, a bench) put another in its place.
 */
import { ReActExecutor } from '../react/reactExecutor.js';
import type { SessionExecutor } from '../react/types.js';

let current: SessionExecutor | null = null;

export function setSessionExecutor(executor: SessionExecutor | null): void {
  current = executor;
}

export function getSessionExecutor(): SessionExecutor {
  return current ?? ReActExecutor.getInstance();
}
