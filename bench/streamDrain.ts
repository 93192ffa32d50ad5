import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { stats } from './lib/measure.js';
import { register, type BenchContext, type FigureSpec } from './lib/registry.js';
import { inPage, startBenchShell, type BenchShell } from './lib/shell.js';

interface Drained {
  events: number;
  bytes: number;
  exitCode: number | null;
}

/** A streamed command started from the page; resolves in the page at its close event. */
function drainInPage(shell: BenchShell, id: string, command: string): Promise<Drained> {
  return inPage<Drained>(shell.page, DRAIN, { id, command });
}

const DRAIN = `({ id, command }) => new Promise((resolve) => {
  let events = 0;
  let bytes = 0;
  window.zanvel.systemCommandStream({
    command,
    executionId: id,
    timeout: 600,
    onOutput: (e) => {
      events++;
      if (e.data) bytes += e.data.length;
      if (e.type === 'close') resolve({ events, bytes, exitCode: e.exitCode ?? null });
    },
  });
})`;

/** Round trips of a trivial evaluate, one after another, until `done` settles. */
async function probeWhile(shell: BenchShell, done: Promise<unknown>, into: number[]): Promise<void> {
  let over = false;
  const end = () => void (over = true);
  done.then(end, end);
  while (!over) {
    const t = performance.now();
    await shell.page.evaluate('1');
    into.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function toDevNull(command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/bash', ['-c', `${command} > /dev/null`], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`reference exited ${code}`))));
  });
}

async function setup(ctx: BenchContext) {
  const bytes = ctx.quick ? 10_000_000 : 100_000_000;
  const shell = await startBenchShell(ctx.tempDir('stream-'), { backend: false });
  const variants = [
    { name: 'zero', command: `head -c ${bytes} /dev/zero` },
    {
      name: 'lines',
      command: `yes 'a line of streamed text, as a build or a test run prints it 0123456789' | head -c ${bytes}`,
    },
  ];
  let n = 0;
  const figures = variants.map((v): FigureSpec => {
    const latencies: number[] = [];
    return {
      name: `stream-drain/${v.name}`,
      unit: 'ms',
      goal: { kind: 'ratio', max: 1.5 },
      zanvel: async () => {
        const t = performance.now();
        const run = drainInPage(shell, `bench-${v.name}-${n++}`, v.command);
        const probing = probeWhile(shell, run, latencies);
        const result = await run;
        const ms = performance.now() - t;
        await probing;
        if (result.exitCode !== 0) throw new Error(`the streamed command ended with ${result.exitCode}`);
        return ms;
      },
      reference: async () => {
        const t = performance.now();
        await toDevNull(v.command);
        return performance.now() - t;
      },
      notes: () => {
        if (!latencies.length) return ['page evaluate: no probe'];
        const s = stats(latencies);
        return [
          `page evaluate while streaming: median ${s.median.toFixed(1)} ms, max ${s.max.toFixed(1)} ms ` +
            `over ${latencies.length} probes (goal ≤ 100 ms) ${s.max <= 100 ? 'met' : 'missed'}`,
        ];
      },
    };
  });
  return { figures, close: () => shell.stop() };
}

register({
  name: 'stream-drain',
  summary:
    '100 MB of streamed output through the command host to a real page, against the same command to /dev/null',
  setup,
});
