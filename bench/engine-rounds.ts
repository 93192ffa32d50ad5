/**
 * The engine's cost per ReAct round. The orchestrator and its sessions run here as in the page, against the
 * real local-backend and a scripted model that answers at once, both in a process of their own; every round
 * but the last runs `call_memory` on an empty conversation. A round lasts from the previous round's answer
 * (the session's start for the first) to its own answer; the engine's share of it is the time before its
 * `/react/round` request was sent: the last round's tool, the orchestration, the folding and the
 * environment of the next request.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { apiClient } from '../src/agent/clients/apiClient.js';
import { globalAbortManager } from '../src/agent/clients/abortManager.js';
import { SummaryHandler } from '../src/agent/orchestrator/index.js';
import { ReActExecutor } from '../src/agent/react/reactExecutor.js';
import { RoundToolRunner } from '../src/agent/react/roundTool.js';
import type { AgentCallbacks } from '../src/agent/react/reporting.js';
import type { SessionExecutor } from '../src/agent/react/types.js';
import type { ConversationRecord } from '../src/common/records.js';
import { attachEnginePage, ENGINE_USER, type EnginePage } from '../test/engine/harness.js';
import type { ScriptedRule } from '../test/support/scriptedModel.js';
import type { ServicesCommand, ServicesMessage } from './lib/engineServices.js';
import {
  applyPagePath,
  measurePagePathApart,
  type PagePathModel,
  type PagePathTally,
} from './lib/pagePath.js';
import { register, type BenchContext, type FigureSpec } from './lib/registry.js';

const SERVICES_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lib', 'engineServices.ts');
const MB = 2 ** 20;

/** A full collection, so that the heap at a run's start is what is held, not garbage of earlier runs. */
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

interface Services {
  setRules(rules: ScriptedRule[]): Promise<void>;
  /** Processor time the backend's process has used so far. */
  cpuMs(): Promise<number>;
  port: number;
  token: string;
  stop(): Promise<void>;
}

/** Forks the backend and the scripted model (under the same TypeScript loader as this process). */
async function startServices(tempDir: string): Promise<Services> {
  // Its database folder goes under the runner's temporary folder, which is removed even after a crash.
  const child: ChildProcess = fork(SERVICES_ENTRY, [], {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    env: { ...process.env, TMPDIR: tempDir },
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const next = <T extends ServicesMessage['type']>(type: T) =>
    new Promise<Extract<ServicesMessage, { type: T }>>((resolve, reject) => {
      const onMessage = (m: ServicesMessage) => {
        if (m.type === 'failed') reject(new Error(`backend process: ${m.error}`));
        else if (m.type === type) resolve(m as Extract<ServicesMessage, { type: T }>);
        else return;
        off();
      };
      const onExit = (code: number | null) => {
        off();
        reject(new Error(`backend process ended (${code}): ${stderr.slice(-2000)}`));
      };
      const off = () => {
        child.off('message', onMessage);
        child.off('exit', onExit);
      };
      child.on('message', onMessage);
      child.on('exit', onExit);
    });
  const ready = await next('ready');
  return {
    port: ready.port,
    token: ready.token,
    async setRules(rules) {
      const set = next('rules-set');
      child.send({ type: 'rules', rules } satisfies ServicesCommand);
      await set;
    },
    async cpuMs() {
      const usage = next('usage');
      child.send({ type: 'usage' } satisfies ServicesCommand);
      return (await usage).cpuMs;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.disconnect();
      await exited;
    },
  };
}

const toolCall = (name: string, args: Record<string, unknown>) => ({
  toolCalls: [{ name, arguments: args }],
});

/** One orchestrator step starts the sessions; each recalls memory until its last round completes. */
const rulesFor = (sessions: number, rounds: number): ScriptedRule[] => [
  {
    match: { purpose: 'summary', nth: 1 },
    reply: {
      toolCalls: Array.from({ length: sessions }, (_, i) => ({
        name: 'sessioncreate',
        arguments: { task: `任务 ${i + 1}：回忆上次部署的端口` },
      })),
    },
  },
  {
    match: { purpose: 'execution', contains: `轮次 ${rounds}/` },
    reply: toolCall('complete', { completeReport: '端口是 8080' }),
  },
  { match: { purpose: 'execution' }, reply: toolCall('call_memory', { query: '上次部署的端口' }) },
];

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

interface RunResult {
  /** Per round: from the previous request's answer (the session's start for the first) to its own answer. */
  roundMs: number[];
  /** Per round: that time less its request. */
  engineMs: number[];
  /** Per round: the part of it in the previous round's tool (0 for a first round). */
  toolMs: number[];
  /** This process's processor time (the engine, the page's fetches, the shell's storage forwarding) per round. */
  cpuPerRound: number;
  /** The backend's and the scripted model's processor time per round. */
  backendCpuPerRound: number;
  roundsPerSecond: number;
  peakHeap: number;
  /** Used heap at the start, after a full collection: what the process holds. */
  startHeap: number;
  /** Record calls made, and the page path's time added to them, per round. */
  recordCallsPerRound: number;
  recordAddedMs: number;
}

const percentile = (values: readonly number[], p: number): number => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
};

/** The page's chat is not the engine: its callbacks here cost nothing. */
const quietCallbacks: AgentCallbacks = { onMessage: () => {}, onError: () => {} };

async function runOnce(
  page: EnginePage,
  tally: PagePathTally,
  services: Services,
  sessions: number,
  rounds: number,
  n: number,
): Promise<RunResult> {
  await services.setRules(rulesFor(sessions, rounds));
  const conversationId = `bench-engine-${n}`;
  const records = page.bridge.bridge.localStorage as {
    createConversation(d: Partial<ConversationRecord>): Promise<ConversationRecord | null>;
  };
  const made = await records.createConversation({
    id: conversationId,
    title: '空对话',
    user_id: ENGINE_USER.id,
  });
  if (!made) throw new Error(`conversation ${conversationId} not stored`);

  const times = new Map<string, SessionTimes>();
  const inner = new ReActExecutor({
    // The default runner, timed.
    createToolRunner: (executionLog) => {
      const runner = new RoundToolRunner({ executionLog });
      return {
        async executeRoundTool(request) {
          const started = performance.now();
          try {
            return await runner.executeRoundTool(request);
          } finally {
            times.get(request.sessionId)?.toolMs.push(performance.now() - started);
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
    async execute(request) {
      const t: SessionTimes = {
        start: performance.now(),
        end: 0,
        requests: [],
        toolMs: [],
        success: false,
        trace: '',
      };
      times.set(request.sessionId, t);
      const result = await inner.execute(request);
      t.end = performance.now();
      t.success = result.success;
      t.trace = result.executionTrace;
      return result;
    },
    abort: (c) => inner.abort(c),
    isConversationAborted: (c) => inner.isConversationAborted(c),
    clearAbort: (c) => inner.clearAbort(c),
  };

  // The test bridge keeps every call it was given; nothing here reads them.
  page.bridge.calls.length = 0;
  const tallyAtStart = { ...tally };
  collect();
  const startHeap = v8.getHeapStatistics().used_heap_size;
  const backendCpuAtStart = await services.cpuMs();
  const cpuAtStart = process.cpuUsage();
  let peakHeap = startHeap;
  const sampler = setInterval(() => {
    peakHeap = Math.max(peakHeap, v8.getHeapStatistics().used_heap_size);
  }, 10);
  try {
    globalAbortManager.start(conversationId);
    const handler = new SummaryHandler(
      { userId: ENGINE_USER.id, conversationId, userEmail: ENGINE_USER.email },
      quietCallbacks,
      { executor },
    );
    await handler.process({ content: '上次部署在哪个端口？', conversationHistory: [] });
  } finally {
    clearInterval(sampler);
    peakHeap = Math.max(peakHeap, v8.getHeapStatistics().used_heap_size);
  }
  const cpu = process.cpuUsage(cpuAtStart);
  const backendCpu = (await services.cpuMs()) - backendCpuAtStart;

  const all = [...times.values()];
  const wrong = all.filter((t) => !t.success || t.requests.length !== rounds);
  if (all.length !== sessions || wrong.length > 0) {
    const first = wrong[0];
    throw new Error(
      `expected ${sessions} sessions of ${rounds} rounds, got ${all.length}` +
        (first ? `; one ran ${first.requests.length} rounds: ${first.trace.slice(0, 300)}` : ''),
    );
  }
  const roundMs: number[] = [];
  const engineMs: number[] = [];
  const toolMs: number[] = [];
  for (const t of all) {
    let from = t.start;
    t.requests.forEach(([sent, answered], i) => {
      roundMs.push(answered - from);
      engineMs.push(sent - from);
      toolMs.push(i === 0 ? 0 : (t.toolMs[i - 1] ?? 0));
      from = answered;
    });
  }
  const wall = Math.max(...all.map((t) => t.end)) - Math.min(...all.map((t) => t.start));
  return {
    roundMs,
    engineMs,
    toolMs,
    cpuPerRound: (cpu.user + cpu.system) / 1000 / roundMs.length,
    backendCpuPerRound: backendCpu / roundMs.length,
    roundsPerSecond: roundMs.length / (wall / 1000),
    peakHeap,
    startHeap,
    recordCallsPerRound: (tally.calls - tallyAtStart.calls) / roundMs.length,
    recordAddedMs: (tally.addedMs - tallyAtStart.addedMs) / Math.max(1, tally.calls - tallyAtStart.calls),
  };
}

const ms = (v: number) => (v >= 10 ? `${Math.round(v)} ms` : `${v.toFixed(1)} ms`);

const modelText = (m: PagePathModel) =>
  `page path model ${m.serialMs.toFixed(2)} ms serial + ${m.latencyMs.toFixed(2)} ms ` +
  `(a record call from the page ${m.page.oneMs.toFixed(2)} ms alone, ${m.page.manyMs.toFixed(2)} ms a call at 16; ` +
  `in the shell ${m.shell.oneMs.toFixed(2)} / ${m.shell.manyMs.toFixed(2)} ms)`;

async function setup(ctx: BenchContext) {
  ctx.progress('engine-rounds: measuring the page path of a record call in the shell');
  const model = await measurePagePathApart(ctx.tempDir('page-path-'), ctx.quick ? 50 : 300);
  const services = await startServices(ctx.tempDir('engine-'));
  const page = attachEnginePage(services.port, services.token);
  const groups = page.bridge.bridge as Record<string, Record<string, unknown>>;
  const tally = applyPagePath([groups.localStorage!, groups.userStorage!], model);
  let n = 0;

  const figure = (name: string, sessions: number, rounds: number, goalMs: number): FigureSpec => {
    const results: RunResult[] = [];
    return {
      name: `engine-rounds/${name}`,
      unit: 'ms',
      goal: { kind: 'ceiling', max: goalMs },
      zanvel: async () => {
        const r = await runOnce(page, tally, services, sessions, rounds, n++);
        results.push(r);
        return percentile(r.engineMs, 50);
      },
      notes: () => {
        // The timed runs only (the warm-up comes first).
        const timed = results.slice(-ctx.runs);
        const round = timed.flatMap((r) => r.roundMs);
        const engine = timed.flatMap((r) => r.engineMs);
        const tool = timed.flatMap((r) => r.toolMs);
        const rest = engine.map((e, i) => e - tool[i]!);
        const p = (values: number[], q: number) => ms(percentile(values, q));
        const median = (values: number[]) => percentile(values, 50);
        return [
          `${sessions} × ${rounds} rounds`,
          `per round p50/p95: round ${p(round, 50)} / ${p(round, 95)}, engine ${p(engine, 50)} / ${p(engine, 95)} ` +
            `(call_memory ${p(tool, 50)} / ${p(tool, 95)}, the rest ${p(rest, 50)} / ${p(rest, 95)})`,
          `CPU per round: engine process ${ms(median(timed.map((r) => r.cpuPerRound)))}, ` +
            `backend process ${ms(median(timed.map((r) => r.backendCpuPerRound)))}`,
          `${Math.round(median(timed.map((r) => r.roundsPerSecond)))} rounds/s`,
          `record calls ${median(timed.map((r) => r.recordCallsPerRound)).toFixed(1)} a round, ` +
            `${ms(median(timed.map((r) => r.recordAddedMs)))} added to each (${modelText(model)})`,
          `heap held at a run's start (after a full collection) ${Math.round(timed[0]!.startHeap / MB)} MB in the first ` +
            `timed run, ${Math.round(timed.at(-1)!.startHeap / MB)} MB in the last; peak during the rounds ` +
            `${Math.round(Math.max(...timed.map((r) => r.peakHeap)) / MB)} MB, ` +
            `${Math.round(Math.max(...timed.map((r) => r.peakHeap - r.startHeap)) / MB)} MB above what was held`,
        ];
      },
    };
  };

  return {
    figures: [figure('alone', 1, ctx.quick ? 40 : 200, 5), figure('parallel', 50, ctx.quick ? 4 : 20, 20)],
    close: async () => {
      page.detach();
      await services.stop();
    },
  };
}

register({
  name: 'engine-rounds',
  figureNames: ['engine-rounds/alone', 'engine-rounds/parallel'],
  summary:
    "ReAct rounds against the local-backend and a scripted model that answers at once: the engine's time per round outside the round request, one session alone and 50 started by one orchestrator step",
  setup,
});
