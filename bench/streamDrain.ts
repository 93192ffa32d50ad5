import { spawn } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { MAX_OUTPUT_BYTES } from '../src/host/commands/stream.js';
import { formatValue, stats } from './lib/measure.js';
import { register, type BenchContext, type FigureSpec } from './lib/registry.js';
import { inPage, startBenchShell, type BenchShell } from './lib/shell.js';

/** What the page received of one streamed command, on the page's clock from the call. */
interface Drained {
  events: number;
  /** Characters of output (the truncation note apart). */
  bytes: number;
  exitCode: number | null;
  /** When the first output, and the last of it before the close, reached the page. */
  firstMs: number;
  lastMs: number;
  /** The truncation note reached the page. */
  noted: boolean;
}

/** A streamed command started from the page; resolves in the page at its close event. */
function drainInPage(shell: BenchShell, id: string, command: string): Promise<Drained> {
  return inPage<Drained>(shell.page, DRAIN, { id, command, note: TRUNCATION_MARK });
}

/** The truncation note's mark, as the command host words it. */
const TRUNCATION_MARK = '[输出截断]';

const DRAIN = `({ id, command, note }) => new Promise((resolve) => {
  const t0 = performance.now();
  let events = 0;
  let bytes = 0;
  let firstMs = -1;
  let lastMs = -1;
  let noted = false;
  window.zanvel.systemCommandStream({
    command,
    executionId: id,
    timeout: 600,
    onOutput: (e) => {
      events++;
      if (e.data && e.data.includes(note)) noted = true;
      else if (e.data) {
        bytes += e.data.length;
        if (firstMs < 0) firstMs = performance.now() - t0;
        lastMs = performance.now() - t0;
      }
      if (e.type === 'close') resolve({ events, bytes, exitCode: e.exitCode ?? null, firstMs, lastMs, noted });
    },
  });
})`;

/**
 * The reference's page side: reads a streamed answer of the bare server below to its end, as text, and
 * answers what it got, on the same clock as the Zanvel side.
 */
const FETCH_STREAM = `async ({ url }) => {
  const t0 = performance.now();
  const res = await fetch(url);
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let events = 0, bytes = 0, firstMs = -1, lastMs = -1;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    events++;
    bytes += value.length;
    if (firstMs < 0) firstMs = performance.now() - t0;
    lastMs = performance.now() - t0;
  }
  return { events, bytes, exitCode: 0, firstMs, lastMs, noted: false };
}`;

/**
 * A bare `node:http` server that runs the command of `?c=` and hands a page what the app hands it: the
 * output up to the same cap, then the rest drained unread until the command ends, when the answer ends.
 */
async function capServer(): Promise<{ url(command: string): string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const command = new URL(req.url ?? '/', 'http://x').searchParams.get('c') ?? 'true';
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
    const child = spawn('/bin/bash', ['-c', command], { stdio: ['ignore', 'pipe', 'pipe'] });
    let sent = 0;
    const pass = (d: Buffer) => {
      if (sent + d.length > MAX_OUTPUT_BYTES) sent = MAX_OUTPUT_BYTES + 1;
      if (sent > MAX_OUTPUT_BYTES) return;
      sent += d.length;
      res.write(d);
    };
    child.stdout.on('data', pass);
    child.stderr.on('data', pass);
    child.once('close', () => res.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: (c) => `http://127.0.0.1:${port}/?c=${encodeURIComponent(c)}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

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
  const bare = await capServer();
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
    const got: Drained[] = [];
    const refGot: Drained[] = [];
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
        if (!result.noted) throw new Error('the page never got the truncation note');
        got.push(result);
        return ms;
      },
      // The same bytes to the same page from a bare server; the command alone, to /dev/null, beside it.
      reference: async () => {
        let t = performance.now();
        await toDevNull(v.command);
        devNull.push(performance.now() - t);
        // The page is probed here too, so that the probes' own cost on this process falls on both sides.
        t = performance.now();
        const reading = inPage<Drained>(shell.page, FETCH_STREAM, { url: bare.url(v.command) });
        const probing = probeWhile(shell, reading, []);
        const result = await reading;
        const ms = performance.now() - t;
        await probing;
        refGot.push(result);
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
        const what = (d: Drained[]) => {
          const last = d.at(-1);
          if (!last) return 'nothing';
          const first = Math.round(stats(d.map((x) => x.firstMs)).median);
          const lastOut = Math.round(stats(d.map((x) => x.lastMs)).median);
          return `${(last.bytes / 2 ** 20).toFixed(2)} MiB in ${last.events} events, the first at ${first} ms, the last at ${lastOut} ms (medians)`;
        };
        return [
          `the page got ${what(got)} and the truncation note; from the bare server ${what(refGot)}`,
          toNull,
          `page evaluate while streaming: median ${s.median.toFixed(1)} ms, max ${s.max.toFixed(1)} ms ` +
            `over ${timed.length} probes (goal ≤ 100 ms) ${s.max <= 100 ? 'met' : 'missed'}` +
            (warmUp.length ? ` (warm-up: max ${Math.max(...warmUp).toFixed(1)} ms)` : ''),
        ];
      },
    };
  });
  return {
    figures,
    close: async () => {
      await bare.close();
      await shell.stop();
    },
  };
}

register({
  name: 'stream-drain',
  summary:
    '100 MB of streamed output through the command host to a real page (its first MiB shown), against a bare server handing the same page the same bytes',
  setup,
});
