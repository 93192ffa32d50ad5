/**
 * The engine's cost per ReAct round, in the app's page. The orchestrator and its sessions run in the real
 * shell's main window (pages built with `bench/lib/engineRoundsPage.ts`) on the page's fetch, backend token
 * and bridge, against the shell's supervised local-backend and a scripted model that answers at once in a
 * process of its own; every round but the last runs `call_memory` on an empty conversation. A round lasts
 * from the previous round's answer (the session's start for the first) to its own answer; the engine's
 * share of it is the time before its `/react/round` request was sent: the last round's tool, the
 * orchestration, the folding and the environment of the next request.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { USER_KEY } from '../src/agent/clients/apiClient.js';
import type { ScriptedRule } from '../test/support/scriptedModel.js';
import { backendRequest, bindScriptedModel } from '../test/support/userModel.js';
import { buildPagesWithHooks } from '../test/e2e/pagesWithHooks.js';
import type { EngineRoundsPage, EngineRoundsRun } from './lib/engineRoundsPage.js';
import type { ModelCommand, ModelMessage } from './lib/engineModel.js';
import { register, type BenchContext, type FigureSpec } from './lib/registry.js';
import { inPage, startBenchShell } from './lib/shell.js';
import { processTree } from './startup.js';
import { startPageProfile } from './lib/pageProfile.js';

const MODEL_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lib', 'engineModel.ts');
const MB = 2 ** 20;
const USER = { id: 'u-bench-engine', email: 'engine@zanvel.example', name: '引擎' } as const;

interface ModelProcess {
  chatUrl: string;
  setRules(rules: ScriptedRule[]): Promise<void>;
  /** Processor time the model's process has used so far. */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

/** Forks the scripted model (under the same TypeScript loader as this process). */
async function startModel(): Promise<ModelProcess> {
  const child: ChildProcess = fork(MODEL_ENTRY, [], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const next = <T extends ModelMessage['type']>(type: T) =>
    new Promise<Extract<ModelMessage, { type: T }>>((resolve, reject) => {
      const onMessage = (m: ModelMessage) => {
        if (m.type === 'failed') reject(new Error(`model process: ${m.error}`));
        else if (m.type === type) resolve(m as Extract<ModelMessage, { type: T }>);
        else return;
        off();
      };
      const onExit = (code: number | null) => {
        off();
        reject(new Error(`model process ended (${code}): ${stderr.slice(-2000)}`));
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
    chatUrl: ready.chatUrl,
    async setRules(rules) {
      const set = next('rules-set');
      child.send({ type: 'rules', rules } satisfies ModelCommand);
      await set;
    },
    async cpuMs() {
      const usage = next('usage');
      child.send({ type: 'usage' } satisfies ModelCommand);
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

/** Processor time of a process so far, from /proc (clock ticks of 10 ms). */
function processCpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The shell's supervised local-backend: the descendant of this process whose command runs it. */
function backendPid(): number {
  for (const pid of processTree(process.pid)) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmd.includes('local-backend')) return pid;
    } catch {}
  }
  throw new Error('the local-backend process was not found');
}

/** The page's main thread: the renderer's task time, and its JavaScript heap. */
async function pageMetrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

interface RunResult extends EngineRoundsRun {
  /** The page's main thread busy, per round (all its tasks, the engine's among them). */
  pageTaskPerRound: number;
  backendCpuPerRound: number;
  modelCpuPerRound: number;
  roundsPerSecond: number;
  /** The page's used heap at the start after a full collection, and at the end before one. */
  startHeap: number;
  endHeap: number;
}

const percentile = (values: readonly number[], p: number): number => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
};

const ms = (v: number) => (v >= 10 ? `${Math.round(v)} ms` : `${v.toFixed(1)} ms`);

async function setup(ctx: BenchContext) {
  ctx.progress('engine-rounds: building the pages with the engine entry');
  const pagesDir = await buildPagesWithHooks({
    outDir: ctx.tempDir('engine-pages-'),
    withModules: ['bench/lib/engineRoundsPage.ts'],
  });
  const model = await startModel();
  let bench: Awaited<ReturnType<typeof startBenchShell>> | null = null;
  const close = async () => {
    await bench?.stop();
    await model.stop();
  };
  try {
    // A key file stands in for the system key store, so the backend can seal the user model's key.
    bench = await startBenchShell(ctx.tempDir('engine-'), {
      backend: true,
      pagesDir,
      env: { ZANVEL_KEY_STORE: 'file' },
    });
  } catch (err) {
    await model.stop();
    throw err;
  }
  const { page } = bench;
  let cdp: CDPSession;
  try {
    await page.waitForFunction(() => '__zanvelEngineRounds' in globalThis);
    const backend = await inPage<{ port: number; token: string }>(
      page,
      '() => ({ port: window.zanvel.backendPort, token: window.zanvel.backendToken })',
    );
    // Signed in as the page keeps it: the cached cloud user the engine names in its requests.
    await inPage(page, '([k, u]) => localStorage.setItem(k, JSON.stringify(u))', [USER_KEY, USER]);
    await bindScriptedModel(backendRequest(backend.port, backend.token), USER.id, {
      id: 'm-scripted',
      chatUrl: model.chatUrl,
    });
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
  } catch (err) {
    await close();
    throw err;
  }
  const backendProcess = backendPid();
  const profileDir = process.env.ZANVEL_BENCH_PROFILE;
  let n = 0;

  const runOnce = async (sessions: number, rounds: number, profile: boolean): Promise<RunResult> => {
    await model.setRules(rulesFor(sessions, rounds));
    const conversationId = `bench-engine-${n++}`;
    const made = await inPage<{ id?: string } | null>(
      page,
      '(d) => window.zanvel.localStorage.createConversation(d)',
      { id: conversationId, title: '空对话', user_id: USER.id },
    );
    if (!made?.id) throw new Error(`conversation ${conversationId} not stored`);
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await pageMetrics(cdp);
    const backendAtStart = processCpuMs(backendProcess);
    const modelAtStart = await model.cpuMs();
    const profiler =
      profile && profileDir
        ? await startPageProfile(cdp, profileDir, `engine-rounds-${sessions}x${rounds}`)
        : null;
    const r = await inPage<EngineRoundsRun>(page, '(q) => globalThis.__zanvelEngineRounds.run(q)', {
      conversationId,
      userId: USER.id,
      userEmail: USER.email,
      content: '上次部署在哪个端口？',
    } satisfies Parameters<EngineRoundsPage['run']>[0]);
    if (profiler) ctx.progress(`engine-rounds: ${(await profiler.stop()).join('\n')}`);
    const after = await pageMetrics(cdp);
    const backendCpu = processCpuMs(backendProcess) - backendAtStart;
    const modelCpu = (await model.cpuMs()) - modelAtStart;
    const wrong = r.roundsPerSession.filter((k) => k !== rounds).length;
    if (r.roundsPerSession.length !== sessions || wrong > 0 || r.failed) {
      throw new Error(
        `expected ${sessions} sessions of ${rounds} rounds, got ${r.roundsPerSession.length} ` +
          `(${wrong} of another length)${r.failed ? `; one failed: ${r.failed}` : ''}`,
      );
    }
    const count = r.roundMs.length;
    return {
      ...r,
      pageTaskPerRound: ((after.TaskDuration! - before.TaskDuration!) * 1000) / count,
      backendCpuPerRound: backendCpu / count,
      modelCpuPerRound: modelCpu / count,
      roundsPerSecond: count / (r.wallMs / 1000),
      startHeap: before.JSHeapUsedSize!,
      endHeap: after.JSHeapUsedSize!,
    };
  };

  const figure = (name: string, sessions: number, rounds: number, goalMs: number): FigureSpec => {
    const results: RunResult[] = [];
    return {
      name: `engine-rounds/${name}`,
      unit: 'ms',
      goal: { kind: 'ceiling', max: goalMs },
      zanvel: async () => {
        // The profile, when asked for, of the last timed run (the warm-up comes first).
        const r = await runOnce(
          sessions,
          rounds,
          Boolean(profileDir) && results.length === (ctx.quick ? 0 : ctx.runs),
        );
        results.push(r);
        return percentile(r.engineMs, 50);
      },
      notes: () => {
        const timed = results.slice(-ctx.runs);
        const round = timed.flatMap((r) => r.roundMs);
        const engine = timed.flatMap((r) => r.engineMs);
        const tool = timed.flatMap((r) => r.toolMs);
        const rest = engine.map((e, i) => e - tool[i]!);
        const p = (values: number[], q: number) => ms(percentile(values, q));
        const median = (values: number[]) => percentile(values, 50);
        return [
          `${sessions} × ${rounds} rounds in the app's page`,
          `per round p50/p95: round ${p(round, 50)} / ${p(round, 95)}, engine ${p(engine, 50)} / ${p(engine, 95)} ` +
            `(call_memory ${p(tool, 50)} / ${p(tool, 95)}, the rest ${p(rest, 50)} / ${p(rest, 95)})`,
          `per round: the page's main thread busy ${ms(median(timed.map((r) => r.pageTaskPerRound)))}, ` +
            `backend CPU ${ms(median(timed.map((r) => r.backendCpuPerRound)))}, ` +
            `model CPU ${ms(median(timed.map((r) => r.modelCpuPerRound)))}`,
          `${Math.round(median(timed.map((r) => r.roundsPerSecond)))} rounds/s`,
          `page heap after a full collection ${Math.round(timed[0]!.startHeap / MB)} MB at the first timed ` +
            `run's start, ${Math.round(timed.at(-1)!.startHeap / MB)} MB at the last's; ` +
            `${Math.round(Math.max(...timed.map((r) => r.endHeap)) / MB)} MB at most at a run's end`,
        ];
      },
    };
  };

  return {
    figures: [figure('alone', 1, ctx.quick ? 40 : 200, 5), figure('parallel', 50, ctx.quick ? 4 : 20, 20)],
    close,
  };
}

register({
  name: 'engine-rounds',
  figureNames: ['engine-rounds/alone', 'engine-rounds/parallel'],
  summary:
    "ReAct rounds in the app's page against the shell's local-backend and a scripted model that answers at once: the engine's time per round outside the round request, one session alone and 50 started by one orchestrator step",
  setup,
});
