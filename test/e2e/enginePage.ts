/**
 * Built into the main window's pages for tests only (see `buildPagesWithHooks`): runs requests through the
 * page's own engine the way the send path does at its least, with recording callbacks, against the page's
 * bridge, its backend token and its storage. The test drives it as `globalThis.__zanvelEngine`.
 */
import { globalAbortManager } from '../../src/agent/clients/abortManager.js';
import { USER_KEY } from '../../src/agent/clients/apiClient.js';
import { SummaryHandler, type StepOutcome } from '../../src/agent/orchestrator/index.js';
import { registerBuiltinTools } from '../../src/tools/register.js';
import { RecordingCallbacks, type RecordedUpdate } from '../support/recordingCallbacks.js';

export interface EngineRunRecord {
  /** The handler's own id (its question ids carry it). */
  handlerId: string;
  /** The sessions the run started, in start order. */
  sessionIds: string[];
  updates: RecordedUpdate[];
  errors: string[];
  /** Set once `process` has answered. */
  outcome?: StepOutcome;
  /** Set when `process` raised, which it should never do. */
  failure?: string;
}

export interface EnginePage {
  /** Starts a request as the signed-in user (the page's stored user); answers the run's number. */
  start(conversationId: string, content: string): number;
  /** The run's record once `process` has answered. */
  finish(run: number): Promise<EngineRunRecord>;
  /** The run's record as it stands. */
  snapshot(run: number): EngineRunRecord;
  /** The user's answer to the run's open question. */
  answer(run: number, text: string): Promise<void>;
  /** The chat's cancel. */
  cancel(run: number): void;
  /** True once the session's end has settled: its context is gone from the page. */
  settled(sessionId: string): boolean;
}

interface Run {
  handler: SummaryHandler;
  conversationId: string;
  mark: number;
  callbacks: RecordingCallbacks;
  done: Promise<void>;
  outcome?: StepOutcome;
  failure?: string;
}

// The engine runs with the built-in tools, as the page's root registers them.
registerBuiltinTools();

const runs: Run[] = [];

function signedInUser(): { id: string; email: string } {
  const raw = localStorage.getItem(USER_KEY);
  const user = raw ? (JSON.parse(raw) as { id?: unknown; email?: unknown }) : null;
  if (!user || (typeof user.id !== 'string' && typeof user.id !== 'number'))
    throw new Error('no signed-in user in the page');
  return { id: String(user.id), email: typeof user.email === 'string' ? user.email : '' };
}

function runOf(n: number): Run {
  const run = runs[n];
  if (!run) throw new Error(`no run ${n}`);
  return run;
}

function record(run: Run): EngineRunRecord {
  const ids = SummaryHandler.sessionList.slice(run.mark).map((s) => s.sessionId);
  return structuredClone({
    handlerId: run.handler.sessionId,
    sessionIds: [...new Set(ids)],
    updates: run.callbacks.updates,
    errors: run.callbacks.errors,
    ...(run.outcome ? { outcome: run.outcome } : {}),
    ...(run.failure !== undefined ? { failure: run.failure } : {}),
  });
}

const engine: EnginePage = {
  start(conversationId, content) {
    const user = signedInUser();
    globalAbortManager.start(conversationId);
    const mark = SummaryHandler.sessionList.length;
    const callbacks = new RecordingCallbacks();
    const handler = new SummaryHandler({ userId: user.id, conversationId, userEmail: user.email }, callbacks);
    const run: Run = { handler, conversationId, mark, callbacks, done: Promise.resolve() };
    run.done = handler.process({ content, conversationHistory: [] }).then(
      (outcome) => void (run.outcome = outcome),
      (err: unknown) => void (run.failure = err instanceof Error ? err.message : String(err)),
    );
    return runs.push(run) - 1;
  },
  async finish(n) {
    const run = runOf(n);
    await run.done;
    return record(run);
  },
  snapshot: (n) => record(runOf(n)),
  async answer(n, text) {
    await runOf(n).handler.handleUserInteractionResponse(text);
  },
  cancel(n) {
    const run = runOf(n);
    SummaryHandler.killAllSessions();
    run.handler.cancel();
    globalAbortManager.abort(run.conversationId);
  },
  settled: (sessionId) => !SummaryHandler.sessionContexts.has(sessionId),
};

(globalThis as { __zanvelEngine?: EnginePage }).__zanvelEngine = engine;
