/**
 * The project-file tools' tree listing and content search on a seeded project, against ripgrep with the
 * same skips. The tool runs in the real shell's page (pages built with `bench/lib/fileToolsPage.ts`), over
 * the page's bridge to the shell's file and command handlers, so the figures hold the bridge's calls, the
 * listing, ripgrep's pre-selection, the reads and the tool's own work. Three queries: an ASCII one, a
 * Chinese one and an accented one written in capitals in the files.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { CONTENT_SEARCH_EXCLUDED } from '../src/tools/files/listFiles.js';
import { buildPagesWithHooks } from '../test/e2e/pagesWithHooks.js';
import {
  FULL_PROJECT_FILES,
  PROJECT_FILES_QUERIES,
  PROJECT_FILES_SKIPPED_DIRS,
  seedProjectFiles,
} from '../test/support/projectFilesFixture.js';
import type { FileToolsPage } from './lib/fileToolsPage.js';
import { startPageProfile } from './lib/pageProfile.js';
import { register, type BenchContext, type FigureSpec } from './lib/registry.js';
import { startBenchShell } from './lib/shell.js';

const run = promisify(execFile);

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

type QueryName = keyof typeof PROJECT_FILES_QUERIES;
const SEARCHES: Array<[figure: string, query: QueryName]> = [
  ['project-files/search', 'ascii'],
  ['project-files/search-chinese', 'chinese'],
  ['project-files/search-accented', 'accented'],
];

async function setup(ctx: BenchContext) {
  const counts = ctx.quick
    ? { searchable: 200, skipped: 3000, unsearchable: 40, withQuery: 10 }
    : FULL_PROJECT_FILES;
  ctx.progress('project-files: building the pages with the tool');
  const pagesDir = await buildPagesWithHooks({
    outDir: ctx.tempDir('project-files-pages-'),
    withModules: ['bench/lib/fileToolsPage.ts'],
  });
  const userData = ctx.tempDir('project-files-');
  const folder = path.join(userData, 'apps', 'bench');
  fs.mkdirSync(folder, { recursive: true });
  ctx.progress(`project-files: seeding ${counts.searchable + counts.skipped + counts.unsearchable} files`);
  seedProjectFiles(folder, counts);
  const bench = await startBenchShell(userData, { backend: false, pagesDir });

  // Where a run's time goes: the bridge calls it makes and the time the shell's handlers took for them.
  const ipc = bench.shell.ipc;
  const invoke = ipc.invoke.bind(ipc);
  let calls = new Map<string, { n: number; ms: number }>();
  let answerBytes = 0;
  ipc.invoke = async (channel, data, c) => {
    const seen = calls.get(channel) ?? { n: 0, ms: 0 };
    seen.n++;
    calls.set(channel, seen);
    const t = performance.now();
    try {
      const answer = await invoke(channel, data, c);
      answerBytes += JSON.stringify(answer ?? null).length;
      return answer;
    } finally {
      seen.ms += performance.now() - t;
    }
  };
  const profiles: Record<string, string> = {};
  // Under ZANVEL_BENCH_PROFILE, a CPU profile and a timeline of the page for each figure's last timed run.
  const profileDir = process.env.ZANVEL_BENCH_PROFILE;
  const cdp = profileDir ? await bench.page.context().newCDPSession(bench.page) : null;
  const runsOf = new Map<string, number>();
  const profiled = async (figure: string, fn: () => Promise<number>) => {
    calls = new Map();
    answerBytes = 0;
    const run = (runsOf.get(figure) ?? 0) + 1;
    runsOf.set(figure, run);
    const last = run === ctx.runs + (ctx.quick ? 0 : 1);
    const profiler =
      cdp && profileDir && last ? await startPageProfile(cdp, profileDir, figure.replace(/\//g, '-')) : null;
    const ms = await fn();
    if (profiler) ctx.progress(`${figure}: ${(await profiler.stop()).join('\n')}`);
    const list = [...calls]
      .sort((a, b) => b[1].ms - a[1].ms)
      .map(([ch, c]) => `${ch} ${c.n} (${Math.round(c.ms)} ms)`);
    profiles[figure] =
      `last run: ${list.join(', ') || 'no'} bridge calls, in brackets the time the shell's handlers took ` +
      `for them (calls in flight together summed), ${Math.round(answerBytes / 1024)} KB of answers`;
    return ms;
  };

  const tool = async (params: Record<string, unknown>) => {
    const r = (await bench.page.evaluate(
      ([f, p]) => (globalThis as unknown as { __zanvelFileTools: FileToolsPage }).__zanvelFileTools.run(f, p),
      [folder, params] as const,
    )) as { message: string; ms: number };
    return r;
  };
  const skips = PROJECT_FILES_SKIPPED_DIRS.flatMap((d) => ['-g', `!${d}/`]);
  const extSkips = [...CONTENT_SEARCH_EXCLUDED].flatMap((e) => ['-g', `!*.${e}`]);
  // An explicit folder: without one, rg reads its standard input when that is no terminal.
  const rg = (args: string[]) =>
    run('rg', ['--no-ignore', ...skips, ...args, '.'], { cwd: folder, maxBuffer: 64 << 20 }).catch(
      (e: unknown) => e,
    );
  const hits: Partial<Record<QueryName, string>> = {};
  const search = (name: string, q: QueryName): FigureSpec => ({
    name,
    unit: 'ms',
    goal: { kind: 'ratio', max: 3 },
    zanvel: () =>
      profiled(name, async () => {
        const { message, ms } = await tool({ mode: 'search', query: PROJECT_FILES_QUERIES[q] });
        hits[q] = /（(\d+) 个文件命中）/.exec(message)?.[1] ?? '0';
        return ms;
      }),
    reference: () =>
      timed(() => rg(['-l', '-i', '-F', '--max-filesize', '512K', ...extSkips, PROJECT_FILES_QUERIES[q]])),
    notes: () => [
      `"${PROJECT_FILES_QUERIES[q]}" in ${counts.withQuery} of ${counts.searchable} searchable files ` +
        `(the tool found ${hits[q] ?? '?'}), ${counts.skipped} in skipped folders, ` +
        `${counts.unsearchable} binary or over 512 KB`,
      profiles[name] ?? '',
    ],
  });
  const figures: FigureSpec[] = [
    {
      name: 'project-files/tree',
      unit: 'ms',
      goal: { kind: 'ratio', max: 3 },
      zanvel: () => profiled('project-files/tree', async () => (await tool({ depth: 0 })).ms),
      reference: () => timed(() => rg(['--files'])),
      notes: () => [profiles['project-files/tree'] ?? ''],
    },
    ...SEARCHES.map(([name, q]) => search(name, q)),
  ];
  return { figures, close: () => bench.stop() };
}

register({
  name: 'project-files',
  figureNames: ['project-files/tree', ...SEARCHES.map(([name]) => name)],
  summary:
    "the file tools' tree listing and content search (ASCII, Chinese, accented) in the app's page, against ripgrep",
  setup,
});
