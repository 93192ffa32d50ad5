/**
 * `terminal-output`: a long command's output streamed through the engine's tool path. A scripted command tool
 * hands `RoundToolRunner.executeRoundTool` 100,000 stdout events of one line each (10,000 with `--quick`), 64
 * to a task as the shell hands a busy page its queued events, then finishes with the whole output as its
 * data; the chat's callback keeps the latest update and reads nothing. Timed from the message's opening to
 * the tool's entry. Reference: the same events handed to a reader that only collects them and serialises the
 * list once at the end.
 */
import { performance } from 'node:perf_hooks';
import { FakeClock, RecordingLog } from '../src/app/host/testing/index.js';
import { RoundToolRunner } from '../src/agent/react/roundTool.js';
import type { AgentMessageUpdate } from '../src/agent/react/reporting.js';
import type { ToolOutcome, ToolStream } from '../src/agent/tools/types.js';
import { registerBuiltinTools } from '../src/tools/register.js';
import { register, type BenchContext } from './lib/registry.js';

const EVENTS_PER_TASK = 64;
const EXECUTION_ID = 'cmd-bench';

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Sends one stdout event per line; answers the ms at which each tenth of the lines had been handed over. */
async function emit(lines: readonly string[], stream: ToolStream): Promise<number[]> {
  const tenths: number[] = [];
  const tenth = Math.max(1, Math.floor(lines.length / 10));
  const start = performance.now();
  stream({ type: 'start', data: '', executionId: EXECUTION_ID });
  for (let i = 0; i < lines.length; i++) {
    if (i % EVENTS_PER_TASK === 0) await nextTask();
    stream({ type: 'stdout', data: lines[i], executionId: EXECUTION_ID });
    if ((i + 1) % tenth === 0) tenths.push(performance.now() - start);
  }
  stream({ type: 'complete', exitCode: 0, executionId: EXECUTION_ID });
  await nextTask();
  return tenths;
}

const terminalOutcome = (lines: string[], took: number): ToolOutcome => ({
  success: true,
  data: { type: 'terminal', command: 'npm run build', outputs: lines, exitCode: 0, executionTime: took },
});

async function setup(ctx: BenchContext) {
  // As the page's start-up does: the message's display name comes from the catalogue.
  registerBuiltinTools();
  const count = ctx.quick ? 10_000 : 100_000;
  const lines = Array.from(
    { length: count },
    (_, i) => `[${String(i).padStart(6, '0')}] compiled src/module${i % 977}.ts in ${i % 53} ms`,
  );
  // Per engine run: the time of the first and of the last tenth of the lines.
  const spreads: Array<[number, number]> = [];
  let lastResultChars = 0;

  const engine = async () => {
    let tenths: number[] = [];
    let latest: AgentMessageUpdate | undefined;
    const runner = new RoundToolRunner({
      log: new RecordingLog(),
      clock: new FakeClock(),
      makeHandler: () => ({
        executeToolStep: async (_step, _sid, stream) => {
          const started = performance.now();
          tenths = await emit(lines, stream ?? (() => {}));
          return terminalOutcome(lines, performance.now() - started);
        },
      }),
      recordProjectActivity: () => {},
    });
    const start = performance.now();
    const entry = await runner.executeRoundTool({
      callId: 'react-bench-1',
      toolName: 'userpc_shell',
      parameters: { command: 'npm run build' },
      userId: 'u',
      conversationId: 'c',
      userEmail: '',
      sessionId: 'bench',
      roundNumber: 1,
      callbacks: { onMessage: (_id, update) => void (latest = update), onError: () => {} },
    });
    const took = performance.now() - start;
    if (!entry.result.success || latest?.status !== 'completed') throw new Error('the tool did not finish');
    lastResultChars = latest.result?.length ?? 0;
    spreads.push([tenths[0]!, tenths[9]! - tenths[8]!]);
    return took;
  };

  const reference = async () => {
    const collected: string[] = [];
    const start = performance.now();
    await emit(lines, (event) => {
      if (event.type !== 'complete' && event.data) collected.push(event.data);
    });
    const text = JSON.stringify(terminalOutcome(collected, performance.now() - start).data);
    if (text.length === 0) throw new Error('nothing serialised');
    return performance.now() - start;
  };

  return {
    figures: [
      {
        name: 'terminal-output',
        unit: 'ms' as const,
        goal: { kind: 'ratio' as const, max: 3 },
        zanvel: engine,
        reference,
        notes: () => {
          const timed = spreads.slice(-ctx.runs);
          const first = Math.min(...timed.map(([f]) => f));
          const last = Math.min(...timed.map(([, l]) => l));
          return [
            `${count.toLocaleString('en-US')} lines, one event each`,
            `engine: first tenth of the lines ${first.toFixed(0)} ms, last tenth ${last.toFixed(0)} ms ` +
              `(${(last / first).toFixed(1)} ×; linear is 1)`,
            `finished result ${(lastResultChars / 2 ** 20).toFixed(1)} MB`,
          ];
        },
      },
    ],
    close: async () => undefined,
  };
}

register({
  name: 'terminal-output',
  summary:
    "a command's 100,000 output lines streamed through the engine's tool path (RoundToolRunner.executeRoundTool), against collecting them and serialising once",
  setup,
});
