/**
 * `npm run bench:files`: the project-file tools' tree listing and content search on a seeded project,
 * against ripgrep with the same skips. The tools run over the host's own file handlers (the ones the
 * shell serves to the page), so the figures hold the listing, the reads and the tools' own work. Prints
 * the median of 5 warm runs of each side and the ratio ours/rg.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { openFileToolsProject } from '../test/support/hostFileBridge.js';
import { executeListProjectFilesTool } from '../src/tools/files/listFiles.js';
import { stats } from './lib/measure.js';

const run = promisify(execFile);
const RUNS = 5;
const QUERY = 'zanvel_needle_7';
const SEARCHABLE = 1000;
const SKIPPED = 30_000;
const UNSEARCHABLE = 200;
const WITH_QUERY = 10;
const SKIPPED_DIRS = ['node_modules', '.git', 'dist', '__pycache__', '.venv', 'build'];
const EXCLUDED_EXT =
  'png jpg jpeg gif webp ico svg pdf zip gz tar exe dll so dylib pt pth onnx bin h5 lock woff woff2 ttf mp4 mp3 wav csv';

function seed(root: string): void {
  const put = (rel: string, content: string | Buffer) => {
    const full = path.join(root, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  };
  for (let i = 0; i < SEARCHABLE; i++) {
    const ext = ['py', 'ts', 'md', 'json', 'txt'][i % 5];
    const dir = `src/m${i % 20}/sub${i % 7}`;
    const lines = Array.from({ length: 60 }, (_, k) => `line ${k} of file ${i}: value_${(i * k) % 97}`);
    if (i % (SEARCHABLE / WITH_QUERY) === 3) lines[30] = `hit ${QUERY} here`;
    put(`${dir}/f${i}.${ext}`, lines.join('\n'));
  }
  for (let i = 0; i < SKIPPED; i++) {
    put(`${SKIPPED_DIRS[i % SKIPPED_DIRS.length]}/pkg${i % 300}/x${i}.js`, `module.exports = "${QUERY}";\n`);
  }
  for (let i = 0; i < UNSEARCHABLE; i++) {
    if (i % 2 === 0) put(`assets/img${i}.png`, Buffer.from(`\x89PNG ${QUERY}`));
    else put(`logs2/big${i}.log`, `${QUERY}\n` + 'y'.repeat(520 * 1024));
  }
}

async function median(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return stats(samples).median;
}

async function main(): Promise<void> {
  const project = await openFileToolsProject('bench');
  const folder = project.folder;
  try {
    process.stderr.write('seeding…\n');
    seed(folder);
    const quiet = console.log;
    console.log = () => {};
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
    const skips = SKIPPED_DIRS.flatMap((d) => ['-g', `!${d}/`]);
    const extSkips = EXCLUDED_EXT.split(' ').flatMap((e) => ['-g', `!*.${e}`]);
    // An explicit folder: without one, rg reads its standard input when that is no terminal.
    const rg = (args: string[]) =>
      run('rg', ['--no-ignore', ...skips, ...args, '.'], { cwd: folder, maxBuffer: 64 << 20 }).catch(
        (e) => e,
      );

    const searched = await tool({ mode: 'search', query: QUERY });
    const hits = /（(\d+) 个文件命中）/.exec(String((searched.data as { message: string }).message))?.[1];
    const figures: Array<[string, number, number]> = [
      ['tree listing', await median(() => tool({ depth: 0 })), await median(() => rg(['--files']))],
      [
        'content search',
        await median(() => tool({ mode: 'search', query: QUERY })),
        await median(() => rg(['-l', '-i', '-F', '--max-filesize', '512K', ...extSkips, QUERY])),
      ],
    ];
    console.log = quiet;
    console.log(
      `project-files: ${SEARCHABLE} searchable, ${SKIPPED} in skipped folders, ${UNSEARCHABLE} binary or over 512 KB; the query in ${WITH_QUERY} (tools found ${hits})`,
    );
    for (const [name, ours, ref] of figures) {
      console.log(
        `${name}: ours ${ours.toFixed(1)} ms, rg ${ref.toFixed(1)} ms, ours/rg ${(ours / ref).toFixed(2)} (median of ${RUNS} warm runs)`,
      );
    }
  } finally {
    await project.dispose();
  }
}

await main();
