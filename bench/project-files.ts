/**
 * The project-file tools' tree listing and content search on a seeded project, against ripgrep with the
 * same skips. The tools run over the host's own file and command handlers (the ones the shell serves to
 * the page), so the figures hold the listing, ripgrep's pre-selection, the reads and the tools' own work.
 */
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { CONTENT_SEARCH_EXCLUDED, executeListProjectFilesTool } from '../src/tools/files/listFiles.js';
import { openFileToolsProject } from '../test/support/hostFileBridge.js';
import {
  FULL_PROJECT_FILES,
  PROJECT_FILES_QUERY,
  PROJECT_FILES_SKIPPED_DIRS,
  seedProjectFiles,
  giveHostCommands,
} from '../test/support/projectFilesFixture.js';
import { register, type BenchContext, type FigureSpec } from './lib/registry.js';

const run = promisify(execFile);

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function setup(ctx: BenchContext) {
  const counts = ctx.quick
    ? { searchable: 200, skipped: 3000, unsearchable: 40, withQuery: 10 }
    : FULL_PROJECT_FILES;
  const project = await openFileToolsProject('bench');
  giveHostCommands();
  const folder = project.folder;
  ctx.progress(`project-files: seeding ${counts.searchable + counts.skipped + counts.unsearchable} files`);
  seedProjectFiles(folder, counts);

  const tool = (toolParams: Record<string, unknown>) =>
    executeListProjectFilesTool(
      {
        id: 'b',
        toolName: 'list_project_files',
        toolParams: { projectId: 'bench', ...toolParams },
        createdAt: new Date(),
      },
      's',
      { userId: 'u' },
    );
  const skips = PROJECT_FILES_SKIPPED_DIRS.flatMap((d) => ['-g', `!${d}/`]);
  const extSkips = [...CONTENT_SEARCH_EXCLUDED].flatMap((e) => ['-g', `!*.${e}`]);
  // An explicit folder: without one, rg reads its standard input when that is no terminal.
  const rg = (args: string[]) =>
    run('rg', ['--no-ignore', ...skips, ...args, '.'], { cwd: folder, maxBuffer: 64 << 20 }).catch(
      (e: unknown) => e,
    );
  let hits = '';
  const figures: FigureSpec[] = [
    {
      name: 'project-files/tree',
      unit: 'ms',
      goal: { kind: 'ratio', max: 3 },
      zanvel: () => timed(() => tool({ depth: 0 })),
      reference: () => timed(() => rg(['--files'])),
    },
    {
      name: 'project-files/search',
      unit: 'ms',
      goal: { kind: 'ratio', max: 3 },
      zanvel: () =>
        timed(async () => {
          const o = await tool({ mode: 'search', query: PROJECT_FILES_QUERY });
          hits = /（(\d+) 个文件命中）/.exec((o.data as { message: string }).message)?.[1] ?? '0';
        }),
      reference: () =>
        timed(() => rg(['-l', '-i', '-F', '--max-filesize', '512K', ...extSkips, PROJECT_FILES_QUERY])),
      notes: () => [
        `${counts.searchable} searchable files, ${counts.skipped} in skipped folders, ${counts.unsearchable} binary or over 512 KB; the query in ${counts.withQuery} (the tool found ${hits})`,
      ],
    },
  ];
  return {
    figures,
    close: async () => {
      giveHostCommands(false);
      await project.dispose();
    },
  };
}

register({
  name: 'project-files',
  figureNames: ['project-files/tree', 'project-files/search'],
  summary: "the file tools' tree listing and content search on a seeded project, against ripgrep",
  setup,
});
