import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { formatValue, stats } from './lib/measure.js';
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

/**
 * Resolves once the page has gone a second without a long task (at most 15 s): the main page keeps its
 * thread busy for a while after its load, and a probe then would time the page's start, not the stream.
 */
const SETTLED = `() => new Promise((resolve) => {
  let timer = setTimeout(done, 1000);
  const give = setTimeout(done, 15000);
  const seen = new PerformanceObserver(() => {
    clearTimeout(timer);
    timer = setTimeout(done, 1000);
  });
  seen.observe({ type: 'longtask', buffered: true });
  function done() {
    clearTimeout(timer);
    clearTimeout(give);
    seen.disconnect();
    resolve(null);
  }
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

/** The same command read through a pipe by this process, as a bare Node program would: bytes counted, nothing kept. */
function throughNodePipe(command: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/bash', ['-c', command], { stdio: ['ignore', 'pipe', 'pipe'] });
    let bytes = 0;
    const count = (d: Buffer) => void (bytes += d.length);
    child.stdout.on('data', count);
    child.stderr.on('data', count);
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(bytes) : reject(new Error(`reference exited ${code}`)),
    );
  });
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
  await inPage(shell.page, SETTLED);
  const variants = [
    { name: 'zero', command: `head -c ${bytes} /dev/zero` },
    {
      name: 'lines',
      command: `yes 'a line of streamed text, as a build or a test run prints it 0123456789' | head -c ${bytes}`,
    },
  ];
  let n = 0;
  const figures = variants.map((v): FigureSpec => {
    /** Probe answer times, one list per run of the Zanvel side (the warm-up first). */
    const latencies: number[][] = [];
    const devNull: number[] = [];
    return {
      name: `stream-drain/${v.name}`,
      unit: 'ms',
      goal: { kind: 'ratio', max: 1.5 },
      zanvel: async () => {
        const t = performance.now();
        const run = drainInPage(shell, `bench-${v.name}-${n++}`, v.command);
        const probes: number[] = [];
        latencies.push(probes);
        const probing = probeWhile(shell, run, probes);
        const result = await run;
        const ms = performance.now() - t;
        await probing;
        if (result.exitCode !== 0) throw new Error(`the streamed command ended with ${result.exitCode}`);
        return ms;
      },
      // The ratio's side is a bare Node reader of the pipe; the command alone, to /dev/null, is timed beside it.
      reference: async () => {
        let t = performance.now();
        await toDevNull(v.command);
        devNull.push(performance.now() - t);
        // The page is probed here too, so that the probes' own cost on this process falls on both sides.
        t = performance.now();
        const reading = throughNodePipe(v.command);
        const probing = probeWhile(shell, reading, []);
        const read = await reading;
        const ms = performance.now() - t;
        await probing;
        if (read !== bytes) throw new Error(`the pipe reader got ${read} bytes of ${bytes}`);
        return ms;
      },
      notes: () => {
        const alone = devNull.length ? stats(devNull.slice(-ctx.runs)) : null;
        const toNull = alone
          ? `the command to /dev/null ${formatValue(alone.median, { unit: 'ms' })} [${Math.round(alone.min)}–${Math.round(alone.max)}]`
          : 'the command to /dev/null: not run';
        // The warm-up's probes are shown apart: the first stream pays one-time costs.
        const timed = latencies.slice(-ctx.runs).flat();
        const warmUp = latencies.length > ctx.runs ? latencies[0]! : [];
        if (!timed.length) return [toNull, 'page evaluate: no probe'];
        const s = stats(timed);
        return [
          toNull,
          `page evaluate while streaming: median ${s.median.toFixed(1)} ms, max ${s.max.toFixed(1)} ms ` +
            `over ${timed.length} probes (goal ≤ 100 ms) ${s.max <= 100 ? 'met' : 'missed'}` +
            (warmUp.length ? ` (warm-up: max ${Math.max(...warmUp).toFixed(1)} ms)` : ''),
        ];
      },
    };
  });
  return { figures, close: () => shell.stop() };
}

register({
  name: 'stream-drain',
  summary:
    '100 MB of streamed output through the command host to a real page, against a bare Node reader of the same pipe (and the command to /dev/null beside it)',
  setup,
});
