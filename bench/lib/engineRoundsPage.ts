/**
 * Built into the main window's pages for the engine benchmark only: `globalThis.__zanvelEngineRounds` runs
 * one request through the page's own engine (the orchestrator, its sessions, their tools) on the page's
 * fetch, backend token and bridge, as the app runs it, and answers each round's times. A round lasts from
 * the previous round's answer (the session's start for the first) to its own answer; the engine's share is
 * the part before its `/react/round` request was sent.
 */
import { apiClient } from '../../src/agent/clients/apiClient.js';
import { globalAbortManager } from '../../src/agent/clients/abortManager.js';
import { SummaryHandler } from '../../src/agent/orchestrator/index.js';
import { ReActExecutor } from '../../src/agent/react/reactExecutor.js';
import type { AgentCallbacks } from '../../src/agent/react/reporting.js';
import { RoundToolRunner } from '../../src/agent/react/roundTool.js';
import type { SessionExecutor } from '../../src/agent/react/types.js';
import { registerBuiltinTools } from '../../src/tools/register.js';

export interface EngineRoundsRequest {
  conversationId: string;
  userId: string;
  userEmail: string;
  content: string;
}

export interface EngineRoundsRun {
  /** Per round: from the previous request's answer (the session's start for the first) to its own answer. */
  roundMs: number[];
  /** Per round: that time less its request. */
  engineMs: number[];
  /** Per round: the part of it in the previous round's tool (0 for a first round). */
  toolMs: number[];
  /** Rounds each session ran, in start order. */
  roundsPerSession: number[];
  /** The first session that did not succeed: the start of its trace. */
  failed?: string;
  /** From the first session's start to the last one's end. */
  wallMs: number;
}

export interface EngineRoundsPage {
  run(request: EngineRoundsRequest): Promise<EngineRoundsRun>;
}

interface SessionTimes {
  start: number;
  end: number;
  /** [sent, answered] of each `/react/round` request, in order. */
  requests: Array<[number, number]>;
  /** Time in the round's tool, per round from the second (the first round runs none before its request). */
  toolMs: number[];
  success: boolean;
  trace: string;
}

registerBuiltinTools();

/** The chat is not the engine: its callbacks here cost nothing. */
const quietCallbacks: AgentCallbacks = { onMessage: () => {}, onError: () => {} };

async function run(request: EngineRoundsRequest): Promise<EngineRoundsRun> {
  const times = new Map<string, SessionTimes>();
  const inner = new ReActExecutor({
    // The default runner, timed.
    createToolRunner: (executionLog) => {
      const runner = new RoundToolRunner({ executionLog });
      return {
        async executeRoundTool(r) {
          const started = performance.now();
          try {
            return await runner.executeRoundTool(r);
          } finally {
            times.get(r.sessionId)?.toolMs.push(performance.now() - started);
          }
        },
      };
    },
    api: {
      react: {
        round: async <T>(body: object, signal?: AbortSignal): Promise<T> => {
          const sent = performance.now();
          try {
            return await apiClient.react.round<T>(body, signal);
          } finally {
            times.get((body as { sessionId: string }).sessionId)?.requests.push([sent, performance.now()]);
          }
        },
      },
    },
  });
  const executor: SessionExecutor = {
    async execute(r) {
      const t: SessionTimes = {
        start: performance.now(),
        end: 0,
        requests: [],
        toolMs: [],
        success: false,
        trace: '',
      };
      times.set(r.sessionId, t);
      const result = await inner.execute(r);
      t.end = performance.now();
      t.success = result.success;
      t.trace = result.executionTrace;
      return result;
    },
    abort: (c) => inner.abort(c),
    isConversationAborted: (c) => inner.isConversationAborted(c),
    clearAbort: (c) => inner.clearAbort(c),
  };

  globalAbortManager.start(request.conversationId);
  const handler = new SummaryHandler(
    { userId: request.userId, conversationId: request.conversationId, userEmail: request.userEmail },
    quietCallbacks,
    { executor },
  );
  await handler.process({ content: request.content, conversationHistory: [] });

  const all = [...times.values()];
  const out: EngineRoundsRun = { roundMs: [], engineMs: [], toolMs: [], roundsPerSession: [], wallMs: 0 };
  for (const t of all) {
    out.roundsPerSession.push(t.requests.length);
    if (!t.success) out.failed ??= t.trace.slice(0, 300);
    let from = t.start;
    t.requests.forEach(([sent, answered], i) => {
      out.roundMs.push(answered - from);
      out.engineMs.push(sent - from);
      out.toolMs.push(i === 0 ? 0 : (t.toolMs[i - 1] ?? 0));
      from = answered;
    });
  }
  if (all.length) out.wallMs = Math.max(...all.map((t) => t.end)) - Math.min(...all.map((t) => t.start));
  return out;
}

(globalThis as { __zanvelEngineRounds?: EngineRoundsPage }).__zanvelEngineRounds = { run };
