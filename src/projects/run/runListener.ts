/**
 * Who hears of the run service's runs: the engine, once loaded, takes a run's paths and results into the
 * conversation's objects and lends its chat cancel to a waiting submission. Before the engine has loaded
 * nobody listens, and no chat can be under way to cancel or to remember a run.
 */
export interface RunListener {
  /** The chat's cancel; it ends a waiting submission. */
  abortSignal(): AbortSignal | undefined;
  addObject(conversationId: string, id: string, type: 'path', context?: string): unknown;
  extractFromExecutionResult(conversationId: string, result: Record<string, unknown>): void;
}

let listener: RunListener | null = null;

export function setRunListener(next: RunListener | null): void {
  listener = next;
}

export function runListener(): RunListener | null {
  return listener;
}
