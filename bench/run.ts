/**
 * `npm run bench [-- NAME...] [--quick] [--list] [--verbose]`: runs the registered benchmarks and prints one
 * line per figure on stdout. A missed goal is printed, not failed; a benchmark that crashes ends the run
 * with status 1, so a broken benchmark shows.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import util from 'node:util';
import './index.js';
import { formatLine, measure } from './lib/measure.js';
import { registered, type BenchContext } from './lib/registry.js';
import { REPO_ROOT } from './lib/shell.js';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const verbose = args.includes('--verbose');
const names = args.filter((a) => !a.startsWith('--'));
const all = registered();

if (args.includes('--list')) {
  for (const b of all) console.log(`${[b.name, ...(b.figureNames ?? [])].join(', ')}: ${b.summary}`);
  process.exit(0);
}
const known = all.flatMap((b) => [b.name, ...(b.figureNames ?? [])]);
const unknown = names.filter((n) => !known.includes(n));
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Known: ${known.join(', ')}`);
  process.exit(2);
}
const asked = (b: (typeof all)[number]) =>
  names.includes(b.name) || (b.figureNames ?? []).some((f) => names.includes(f));
const chosen = names.length ? all.filter(asked) : all;
/** A figure runs when its benchmark was asked for whole, or the figure by its own name. */
const figureAsked = (benchName: string, figure: string) =>
  !names.length || names.includes(benchName) || names.includes(figure);

// The benchmarks run the built shell, pages and backend.
const build = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs'), '--if-stale'], {
  cwd: REPO_ROOT,
  stdio: ['ignore', 2, 2],
});
if (build.status !== 0) process.exit(build.status ?? 1);

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-bench-'));
const logFile = path.join(root, 'output.log');
const removeRoot = () => fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 });
// Also after a crash of the runner itself: no fixture outlives it.
process.on('exit', removeRoot);
process.on('SIGINT', () => process.exit(130));

// What the shell and its parts print goes to a file, so stdout holds the figures alone.
const original = { log: console.log, info: console.info, warn: console.warn, error: console.error };
const toFile = (...a: unknown[]) => {
  const text = util.format(...a) + '\n';
  fs.appendFileSync(logFile, text);
  if (verbose) process.stderr.write(text);
};
console.log = console.info = console.warn = console.error = toFile;
const out = (line: string) => process.stdout.write(line + '\n');
const progress = (m: string) => process.stderr.write(`… ${m}\n`);

const cpu = os.cpus();
/** The machine's 1, 5 and 15 minute load averages: other work on it moves the figures. */
const loadNow = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');
out(
  `# ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown'}), ${Math.round(os.totalmem() / 2 ** 30)} GB, ` +
    `Node ${process.version}, ${quick ? 'quick: 1 run each, small fixtures' : '5 runs each after a warm-up'}; ` +
    `load average ${loadNow()}`,
);

let failed = 0;
for (const bench of chosen) {
  const dir = fs.mkdtempSync(path.join(root, `${bench.name}-`));
  let n = 0;
  const ctx: BenchContext = {
    quick,
    runs: quick ? 1 : 5,
    tempDir: (prefix) => fs.mkdtempSync(path.join(dir, `${prefix}${n++}-`)),
    progress,
  };
  let running: Awaited<ReturnType<typeof bench.setup>> | null = null;
  try {
    progress(`${bench.name}: setting up`);
    running = await bench.setup(ctx);
    for (const spec of running.figures.filter((f) => figureAsked(bench.name, f.name))) {
      const m = await measure(spec, ctx.runs, progress, !quick);
      out(formatLine(m, spec.notes?.() ?? []));
    }
  } catch (err) {
    failed++;
    out(`${bench.name}: FAILED ${(err as Error)?.stack ?? String(err)}`);
    const tail = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').slice(-40) : [];
    process.stderr.write(`Last output of ${bench.name}:\n${tail.join('\n')}\n`);
  } finally {
    await running?.close().catch((err: unknown) => original.error('close failed:', err));
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

out(`# load average at the end ${loadNow()}`);
Object.assign(console, original);
// Handles a shell leaves behind (timers, sockets) must not keep the runner alive.
process.exit(failed ? 1 : 0);
