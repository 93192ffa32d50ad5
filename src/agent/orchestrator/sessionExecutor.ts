/**
 * Where the orchestrator finds the page's one session runner. The runner's module (or whoever wires the
 * page) registers it once; the orchestrator looks it up at each use, so neither module imports the other.
 */
import type { SessionExecutor } from '../react/types.js';

let current: SessionExecutor | null = null;

export function setSessionExecutor(executor: SessionExecutor | null): void {
  current = executor;
}

/** The registered runner; raises when none is registered, which the caller reports as a failed session. */
export function getSessionExecutor(): SessionExecutor {
  if (!current) throw new Error('未注册会话执行器');
  return current;
}

export function hasSessionExecutor(): boolean {
  return current !== null;
}
