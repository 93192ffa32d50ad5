/*
 * Times three operations on a generated project: the first checkpoint, a checkpoint after some
 * edits, and a restore, each once through appCodeGit and once through the matching system git
 * commands. The setup builds the project and two templates that already hold a first checkpoint,
 * one per tool. Every sample then copies a source folder, prepares the copy untimed, times the one
 * operation and deletes the copy, so no run sees the traces of another.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { appCodeGit } from '../src/host/appCode/appCodeGit.js';
import { buildProject, changeFiles, type ProjectFixture } from './lib/fixtures.js';
import { register, type BenchContext, type FigureSpec } from './lib/registry.js';

const run = promisify(execFile);
const SEED = 25;
/**
 * Passed to every changeFiles call, so both tools are asked to record the same edit.
 */
const CHANGE_SEED = 2500;

/** System git with no configuration of the machine's or the user's: only the temporary folder is read. */
function gitIn(dir: string, home: string) {
  // Replaces the environment instead of extending it, so variables such as GIT_DIR from the
  // calling shell do not reach git. With the configuration files shut out, a commit can take its
  // identity only from the author and committer variables.
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_AUTHOR_NAME: 'Bench',
    GIT_AUTHOR_EMAIL: 'bench@zanvel.invalid',
    GIT_COMMITTER_NAME: 'Bench',
    GIT_COMMITTER_EMAIL: 'bench@zanvel.invalid',
  };
  // No background gc: it would go on writing in the folder after the timed command, and into its removal.
  const config = ['-c', 'init.defaultBranch=main', '-c', 'gc.auto=0', '-c', 'maintenance.auto=false'];
  // The `-c` options must precede the subcommand. Output beyond 64 << 20 bytes (64 MiB) or a
  // non-zero exit rejects the promise.
  return (...args: string[]) => run('git', [...config, ...args], { cwd: dir, env, maxBuffer: 64 << 20 });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * A quick run edits 20 of 500 files (4%), a full one 100 of 10,000 (1%), so their checkpoint-incr
 * and restore figures are not comparable.
 */
async function setup(ctx: BenchContext) {
  const count = ctx.quick ? 500 : 10_000;
  const changed = ctx.quick ? 20 : 100;
  const home = ctx.tempDir('git-home-');
  ctx.progress(`checkpoints: generating a ${count}-file project`);
  const project: ProjectFixture = buildProject(ctx.tempDir('project-'), count, SEED);
  ctx.progress(`checkpoints: ${(project.bytes / 2 ** 20).toFixed(1)} MB in ${count} files`);

  // A copy per run; a copy of a git folder gets its index's file stats refreshed (untimed), as in a
  // working tree that git has seen before.
  let n = 0;
  const copyOf = async (src: string, git: boolean) => {
    const dir = path.join(path.dirname(project.root), `work-${n++}`);
    fs.cpSync(src, dir, { recursive: true, preserveTimestamps: true });
    // Copied files get new inode data that the copied index does not know; without the refresh,
    // git would read them again inside the timed command. A failed refresh is ignored.
    if (git) await gitIn(dir, home)('update-index', '-q', '--refresh').catch(() => undefined);
    return dir;
  };
  const drop = (dir: string) => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });

  // The projects after their first checkpoint, copied by the later figures.
  ctx.progress('checkpoints: first checkpoints of the templates');
  const zanvelBase = await copyOf(project.root, false);
  await appCodeGit.ensureRepo(zanvelBase);
  const first = (await appCodeGit.listCheckpoints(zanvelBase)).at(-1)!.oid;
  const gitBase = await copyOf(project.root, false);
  await gitIn(gitBase, home)('init', '-q');
  await gitIn(gitBase, home)('add', '-A');
  await gitIn(gitBase, home)('commit', '-q', '-m', 'first');
  // Commit ids are stored in the copied .git folder, so this one, like `first`, stays valid in
  // every copy of its template.
  const gitFirst = (await gitIn(gitBase, home)('rev-parse', 'HEAD')).stdout.trim();

  const sample = async (
    src: string,
    git: boolean,
    prepare: (dir: string) => Promise<void>,
    measured: (dir: string) => Promise<unknown>,
  ) => {
    const dir = await copyOf(src, git);
    try {
      await prepare(dir);
      // The `await` is needed: returning the bare promise would run `finally` and delete the
      // folder while the operation still works in it.
      return await timed(() => measured(dir));
    } finally {
      drop(dir);
    }
  };
  const change = async (dir: string) => void changeFiles(dir, project.files, changed, CHANGE_SEED);
  // With nothing to commit git exits non-zero, so a reference run without a change fails instead
  // of giving a short time.
  const gitCommit = async (dir: string) => {
    await gitIn(dir, home)('add', '-A');
    await gitIn(dir, home)('commit', '-q', '-m', 'next');
  };

  const figures: FigureSpec[] = [
    {
      name: 'checkpoint-first',
      unit: 'ms',
      goal: { kind: 'ratio', max: 2 },
      zanvel: () =>
        sample(
          project.root,
          false,
          async () => {},
          (dir) => appCodeGit.ensureRepo(dir),
        ),
      reference: () =>
        sample(
          project.root,
          false,
          async () => {},
          async (dir) => {
            // Creating the repository belongs to the timed part, since ensureRepo on the other
            // side also starts from a plain folder.
            await gitIn(dir, home)('init', '-q');
            await gitCommit(dir);
          },
        ),
    },
    {
      name: 'checkpoint-incr',
      unit: 'ms',
      goal: { kind: 'ratio', max: 3 },
      zanvel: () =>
        sample(zanvelBase, false, change, async (dir) => {
          const r = await appCodeGit.snapshotApp(dir, 'bench');
          // Guards the figure: a snapshot that found nothing to commit would be timed as a very
          // quick checkpoint.
          if (!r.committed) throw new Error('the checkpoint saw no change');
        }),
      reference: () => sample(gitBase, true, change, gitCommit),
    },
    {
      name: 'restore',
      unit: 'ms',
      goal: { kind: 'ratio', max: 3 },
      zanvel: () =>
        sample(
          zanvelBase,
          false,
          async (dir) => {
            // The edit and its checkpoint stay untimed; they give the restore a later state to go
            // back from.
            await change(dir);
            await appCodeGit.snapshotApp(dir, 'bench');
          },
          (dir) => appCodeGit.restoreTo(dir, first),
        ),
      reference: () =>
        sample(
          gitBase,
          true,
          async (dir) => {
            await change(dir);
            await gitCommit(dir);
          },
          (dir) => gitIn(dir, home)('checkout', gitFirst, '--', '.'),
        ),
    },
  ];
  // Nothing is held open between samples, as each one removes its own copy.
  return { figures, close: async () => {} };
}

// figureNames repeats the names given in setup's figures, so a renamed figure must change in both
// places.
register({
  name: 'checkpoints',
  figureNames: ['checkpoint-first', 'checkpoint-incr', 'restore'],
  summary: 'first and later checkpoints and a restore of a 10,000-file project, against system git',
  setup,
});
