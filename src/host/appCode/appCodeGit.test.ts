/*
 * Drives the checkpoint store of app projects through its `app-code:*` channels on real folders,
 * then checks the result from outside with the system git. A test writes files with `put` and
 * calls `status` once, which gives a new project its store and baseline. Later edits are then
 * accepted with `app-code:commit` or undone with a restore. `storeGit` and the helpers on it read
 * the store's `main` directly, so a wrong tree or a broken object shows even if the channels agree
 * with each other. Some tests call `appCodeGit.restoreTo` without the channel, to pass options or
 * reach the store itself.
 */
import { mkdir, readFile, readdir, rm, stat, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import fs from 'node:fs';
import path from 'node:path';
import git from 'isomorphic-git';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appCodeGit, gitDirOf } from './appCodeGit.js';
import { MAX_FILE_BYTES } from './tracking.js';
import { appCodeHarness, sysGit, tempDir, type Harness } from './testUtil.js';

/**
 * Replaced before each test, so project ids need to be unique only within one test's `userData`.
 */
let h: Harness;
beforeEach(async () => {
  h = await appCodeHarness();
  // The three console methods are silenced for the whole test; the failure tests later read the
  // `console.error` spy installed here.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  // The real console and store methods come back first, so `dispose` runs without a test's spies.
  vi.restoreAllMocks();
  await h.dispose();
});

/**
 * The folder a channel resolves a bare `appId` to. Tests that pass `codePath` keep their project
 * elsewhere.
 */
const appDir = (id: string) => path.join(h.userData, 'apps', id);

/**
 * Writes one file after another and creates parents as needed. Keys use "/" on each platform.
 * Existing files are overwritten and nothing is deleted, so a test that turns a file into a folder
 * must remove the old path first.
 */
async function put(dir: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(dir, ...rel.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

/**
 * Asserts success before handing back the pending changes. The first call on a project also
 * creates its store and baseline, which is why many tests call it and drop the answer: edits made
 * before that call would become part of the baseline instead of pending.
 */
async function status(appId: string, codePath?: string) {
  const r = await h.call('app-code:git-status', { appId, codePath });
  expect(r.success).toBe(true);
  return r.changes as Array<{ fileName: string; changeType: string }>;
}

/**
 * Checkpoints come newest first, so index 0 is the head and the last one is the baseline while the
 * list is short enough. An undefined `limit` leaves the channel's default in force.
 */
async function timeline(appId: string, limit?: number, codePath?: string) {
  const r = await h.call('app-code:git-log', { appId, limit, codePath });
  expect(r.success).toBe(true);
  return r.checkpoints as Array<{ oid: string; message: string; timestamp: number }>;
}

/** The store as plain git sees it: a valid repository whose `main` holds these files. */
function storeGit(dir: string, args: string[]): string {
  // Both directories are named explicitly, so git reads the store and not a `.git` the project may
  // have of its own.
  return sysGit(dir, [`--git-dir=${gitDirOf(dir)}`, `--work-tree=${dir}`, ...args]);
}
/**
 * The sort compares code units, so expected lists put dot names first, then capitals, then lower
 * case: ".gitignore", "Env/a.txt", "README.md", "data".
 */
function storeFiles(dir: string, rev = 'main'): string[] {
  return storeGit(dir, ['ls-tree', '-r', '--name-only', rev]).split('\n').filter(Boolean).sort();
}
/**
 * With a single revision, diff-tree compares the commit with its parent. A root commit prints
 * nothing this way, so this suits checkpoints after the baseline.
 */
function changedIn(dir: string, rev: string): string[] {
  return storeGit(dir, ['diff-tree', '--no-commit-id', '--name-only', '-r', rev])
    .split('\n')
    .filter(Boolean)
    .sort();
}
/**
 * `sysGit` throws when git exits with an error, so the call needs no `expect`. Objects that
 * nothing refers to are allowed, since the store may hold some after a restore drops checkpoints.
 */
function fsck(dir: string): void {
  storeGit(dir, ['fsck', '--strict', '--no-dangling']);
}

/**
 * Puts the change type first, so lists order as added, deleted, modified and then by name,
 * independent of the order the channel answers in.
 */
const sorted = (c: Array<{ fileName: string; changeType: string }>) =>
  c.map((x) => `${x.changeType} ${x.fileName}`).sort();

describe('baseline and tracking rules', () => {
  it('creates the store with a baseline of exactly the trackable files, and lists nothing pending', async () => {
    const dir = appDir('p1');
    // Near misses sit beside the names they resemble. The root file `data` is stored but
    // `src/data/x.txt` is not. `dist-server`, `distance` and `Distrib` all stay out, while `Env`
    // stays in. `nested/a.js` is left out because its folder holds a `.git`.
    await put(dir, {
      'README.md': 'readme',
      'src/app.ts': 'app',
      '.gitignore': 'secret.txt\ngen/\n',
      data: 'a file named data is tracked',
      'src/data/x.txt': 'data folder',
      'Secret.TXT': 'matched by .gitignore, case ignored',
      'gen/out.js': 'ignored folder',
      '.env': 'K=1',
      '.env.local': 'K=2',
      'Thumbs.db': 'x',
      'sub/THUMBS.DB': 'x',
      'clip.mp4': 'x',
      'store.sqlite': 'x',
      'dist-server/a.js': 'x',
      'distance/a.js': 'x',
      'Distrib/a.js': 'x',
      'node_modules/m/index.js': 'x',
      'wandb/run.txt': 'x',
      'buildSrc/a.txt': 'x',
      'nested/.git/HEAD': 'ref: refs/heads/main\n',
      'nested/a.js': 'x',
      'history/v1.txt': 'x',
      'Env/a.txt': 'kept: folder names compare exactly',
    });
    // The link points at a tracked file, yet `link.md` is absent from the stored names below:
    // links are not followed or recorded.
    await symlink('README.md', path.join(dir, 'link.md'));

    // This first call both creates the baseline and lists against it, so nothing is pending
    // although the folder was just filled.
    expect(await status('p1')).toEqual([]);
    expect(storeFiles(dir)).toEqual(['.gitignore', 'Env/a.txt', 'README.md', 'data', 'src/app.ts']);
    const log = await timeline('p1');
    expect(log.map((c) => c.message)).toEqual(['初始版本']);
    expect(log[0]!.oid).toMatch(/^[0-9a-f]{40}$/);
    // The channel answers milliseconds. Git keeps whole seconds, so an exact match with the clock
    // can't be expected.
    expect(Math.abs(log[0]!.timestamp - Date.now())).toBeLessThan(5000);
    expect(storeGit(dir, ['log', '-1', '--format=%an <%ae>'])).toMatch(/^Zanvel <[^@]+@[^>]+\.invalid>/);
    fsck(dir);

    // ignored paths stay out of the change list after the baseline too
    await put(dir, {
      '.env.production': 'x',
      'distance/b.js': 'x',
      'nested/b.js': 'x',
      'gen/x.js': 'x',
      'y.npy': 'x',
    });
    // None of the new files may show as "added"; the same rules have to hold for the listing as
    // for the baseline.
    expect(await status('p1')).toEqual([]);
  });

  it('compares by content alone: same-size rewrites count, reverted edits do not, big files drop out', async () => {
    const dir = appDir('p2');
    await put(dir, { 'a.txt': 'aaaa', 'b.txt': 'bbbb', 'big.txt': 'small' });
    await status('p2');
    // Size and whole-second time are the same as at the baseline, so a comparison by file stats
    // alone could miss this edit.
    await put(dir, { 'a.txt': 'AAAA' }); // same size, same second
    await put(dir, { 'b.txt': 'xxxx' });
    await put(dir, { 'b.txt': 'bbbb' }); // back to the checkpoint text
    // Grows the file to one byte over the limit. It stops being trackable, so the list calls it
    // deleted although it is still on disk.
    await truncate(path.join(dir, 'big.txt'), MAX_FILE_BYTES + 1);
    await put(dir, { 'new/n.txt': 'n' });
    expect(sorted(await status('p2'))).toEqual(['added new/n.txt', 'deleted big.txt', 'modified a.txt']);

    const r = await h.call('app-code:commit', { appId: 'p2' });
    expect(r).toMatchObject({ success: true, committed: true });
    expect(storeFiles(dir)).toEqual(['a.txt', 'b.txt', 'new/n.txt']);
    // Accepting the "deletion" removes the path from the store's tree and leaves the project's
    // file alone.
    expect((await stat(path.join(dir, 'big.txt'))).size).toBe(MAX_FILE_BYTES + 1);
    expect(await status('p2')).toEqual([]);
    // With nothing pending no empty checkpoint is made, and the empty `oid` goes with `committed:
    // false`.
    expect(await h.call('app-code:commit', { appId: 'p2' })).toEqual({
      success: true,
      committed: false,
      oid: '',
    });
    fsck(dir);
  });
});

describe('accepting changes', () => {
  it('accepts one file: only that path changes, the others stay pending', async () => {
    const dir = appDir('p3');
    await put(dir, { 'a.txt': 'a', 'b.txt': 'b', 'gone.txt': 'g' });
    await status('p3');
    // On POSIX the first of the two new names is one file with a backslash in it, separate from
    // `c/d.txt`. It is removed again next, so just `c/d.txt` can answer the request below.
    await put(dir, { 'a.txt': 'a2', 'b.txt': 'b2', 'c\\d.txt': 'x', 'c/d.txt': 'cd' });
    await rm(path.join(dir, 'c\\d.txt'));

    // The request spells the path with a backslash. It is stored as `c/d.txt`, while the
    // checkpoint's message keeps the spelling that was sent.
    const one = await h.call('app-code:commit', { appId: 'p3', fileName: 'c\\d.txt' });
    expect(one).toMatchObject({ success: true, committed: true });
    expect(changedIn(dir, 'main')).toEqual(['c/d.txt']);
    expect((await timeline('p3'))[0]!.message).toBe('接受修改 c\\d.txt');
    // Accepting one path must not sweep in the two edits that were pending beside it.
    expect(sorted(await status('p3'))).toEqual(['modified a.txt', 'modified b.txt']);

    // equal to the checkpoint, never stored, or ignored: nothing to commit
    for (const fileName of ['c/d.txt', 'never.txt', '.env', 'node_modules/x.js']) {
      // The four names reach this answer for different reasons, and none is an error: a caller can
      // accept a file without first checking that it has changes.
      expect(await h.call('app-code:commit', { appId: 'p3', fileName })).toEqual({
        success: true,
        committed: false,
        oid: '',
      });
    }
    // A missing file is a change too: accepting it takes `gone.txt` out of the tree.
    await rm(path.join(dir, 'gone.txt'));
    await h.call('app-code:commit', { appId: 'p3', fileName: 'gone.txt' });
    expect(storeFiles(dir)).toEqual(['a.txt', 'b.txt', 'c/d.txt']);
    // A path that leaves the project is refused, unlike the harmless names above, which succeed
    // without a commit.
    expect(await h.call('app-code:commit', { appId: 'p3', fileName: '../outside.txt' })).toEqual({
      success: false,
      error: '非法路径',
    });
    fsck(dir);
  });

  // A git tree can't hold `utils` as both a file and a folder, so storing the new path has to drop
  // the old one, in either direction, even though the request names only the new path.
  it.each([
    ['a file that becomes a folder', 'p4', { utils: 'was a file' }, { 'utils/index.ts': 'now a folder' }],
    ['a folder that becomes a file', 'p4b', { 'utils/a/index.ts': 'was a folder' }, { utils: 'now a file' }],
  ])('%s replaces its stored path', async (_what, appId, before, after) => {
    const dir = appDir(appId);
    await put(dir, before);
    await status(appId);
    // Removed first because `put` can neither create a folder over a file nor write a file over a
    // folder.
    await rm(path.join(dir, 'utils'), { recursive: true });
    await put(dir, after);
    // Each case's `after` has one key, which is also the complete content expected in the store.
    const [fileName] = Object.keys(after);
    await h.call('app-code:commit', { appId, fileName });
    expect(storeFiles(dir)).toEqual([fileName]);
    fsck(dir);
  });

  it('two accepts at once both land in the timeline', async () => {
    const dir = appDir('p5');
    await put(dir, { 'base.txt': 'b' });
    await status('p5');
    await put(dir, { 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' });
    // Started without waiting for one another. If each read the same head and then moved `main`,
    // the last would drop the others' checkpoints.
    const results = await Promise.all([
      h.call('app-code:commit', { appId: 'p5', fileName: 'a.txt' }),
      h.call('app-code:commit', { appId: 'p5', fileName: 'b.txt' }),
      h.call('app-code:commit', { appId: 'p5' }),
    ]);
    // The whole-project accept runs last and still finds `c.txt`, so it too has something to
    // commit.
    expect(results.every((r) => r.committed === true)).toBe(true);
    // Newest first, so the order of the calls reads from the bottom up: a.txt, b.txt, then the
    // rest.
    expect((await timeline('p5')).map((c) => c.message)).toEqual([
      '接受修改',
      '接受修改 b.txt',
      '接受修改 a.txt',
      '初始版本',
    ]);
    expect(storeFiles(dir)).toEqual(['a.txt', 'b.txt', 'base.txt', 'c.txt']);
    fsck(dir);
  });
});

describe('reading the timeline', () => {
  it('answers the newest 50 by default, and texts at the head and at a checkpoint', async () => {
    const dir = appDir('p6');
    // Starts with a byte order mark; reading this checkpoint below answers plain `v0`, so the mark
    // is dropped from the text.
    await put(dir, { 'f.txt': '\ufeffv0' });
    await status('p6');
    // Sixty accepts on top of the baseline make 61 commits, enough to tell the default of 50 from
    // "everything".
    for (let i = 1; i <= 60; i++) {
      await put(dir, { 'f.txt': `v${i}` });
      await h.call('app-code:commit', { appId: 'p6', fileName: 'f.txt' });
    }
    const log = await timeline('p6');
    expect(log).toHaveLength(50);
    expect(log[0]!.message).toBe('接受修改 f.txt');
    expect(await timeline('p6', 3)).toHaveLength(3);
    expect(storeGit(dir, ['rev-list', '--count', 'main']).trim()).toBe('61');

    // The baseline lies beyond the 50 listed checkpoints, so its id is taken from git as the one
    // commit without a parent. It can still be read by id.
    const first = storeGit(dir, ['rev-list', '--max-parents=0', 'main']).trim();
    expect(await h.call('app-code:git-file', { appId: 'p6', oid: first, fileName: 'f.txt' })).toEqual({
      success: true,
      content: 'v0',
    });
    expect(await h.call('app-code:read-history', { appId: 'p6', fileName: 'f.txt' })).toEqual({
      success: true,
      content: 'v60',
      binary: false,
    });
    // One answer covers a path missing from the checkpoint, a well-formed id that names no commit,
    // and text that is no id.
    const missing = { success: false, error: '该版本中不存在此文件' };
    expect(await h.call('app-code:git-file', { appId: 'p6', oid: first, fileName: 'nope.txt' })).toEqual(
      missing,
    );
    expect(
      await h.call('app-code:git-file', { appId: 'p6', oid: 'f'.repeat(40), fileName: 'f.txt' }),
    ).toEqual(missing);
    // Text shaped like a command-line option is treated as an id that does not exist.
    expect(await h.call('app-code:git-file', { appId: 'p6', oid: '--all', fileName: 'f.txt' })).toEqual(
      missing,
    );
    // Reading at the head has its own wording: the file has no accepted version yet.
    expect(await h.call('app-code:read-history', { appId: 'p6', fileName: 'nope.txt' })).toEqual({
      success: false,
      error: '该文件尚无提交版本',
    });
  });

  it('flags a checkpoint whose bytes are not text, so no page writes it back through text', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0xff]);
    // The single byte 0xE9 ends the buffer. In UTF-8 it would need two more bytes after it, so
    // this is not valid UTF-8 although it contains no NUL.
    const latin1 = Buffer.from('caf\xe9', 'latin1');
    await put(appDir('b1'), { 'logo.png': png, 'old.txt': latin1, 'ok.txt': 'plain 文字' });
    // No `status` call came before: the commit channel sets up the store by itself, and the reads
    // below find all three files in it.
    await h.call('app-code:commit', { appId: 'b1' });
    const read = (fileName: string) => h.call('app-code:read-history', { appId: 'b1', fileName });
    expect(await read('logo.png')).toMatchObject({ success: true, binary: true });
    expect(await read('old.txt')).toMatchObject({ success: true, binary: true });
    // Multi-byte characters alone don't make a file binary; what counts is whether the bytes
    // decode as text.
    expect(await read('ok.txt')).toEqual({ success: true, content: 'plain 文字', binary: false });
  });

  it('answers neutrally on a missing project and creates nothing', async () => {
    // `committed` is absent here, unlike the answer for an existing project with nothing to
    // commit.
    expect(await h.call('app-code:commit', { appId: 'ghost' })).toEqual({ success: true });
    expect(await h.call('app-code:git-status', { appId: 'ghost' })).toEqual({ success: true, changes: [] });
    expect(await h.call('app-code:git-log', { appId: 'ghost' })).toEqual({ success: true, checkpoints: [] });
    // Asking about a project must not leave a folder behind for it.
    await expect(stat(appDir('ghost'))).rejects.toThrow();
    // An id that climbs out of the apps folder is an error, not a missing project.
    expect(await h.call('app-code:git-status', { appId: '../ghost' })).toEqual({
      success: false,
      error: '非法 appId',
    });
  });
});

describe('failures of the checkpoint channels', () => {
  // The store's operation each channel calls, and a request for an existing project.
  const cases = [
    ['app-code:commit', 'snapshotApp', {}, '快照失败', 'commit 失败:'],
    ['app-code:commit', 'snapshotFile', { fileName: 'a.txt' }, '快照失败', 'commit 失败:'],
    ['app-code:read-history', 'getHeadFile', { fileName: 'a.txt' }, '读取历史版本失败', '读取历史版本失败:'],
    ['app-code:git-status', 'listChanges', {}, '读取变更列表失败', '读取变更列表失败:'],
    ['app-code:git-log', 'listCheckpoints', {}, '读取版本历史失败', '读取 checkpoint 列表失败:'],
    [
      'app-code:git-file',
      'getFileAt',
      { oid: 'a'.repeat(40), fileName: 'a.txt' },
      '读取版本文件失败',
      '读取版本文件失败:',
    ],
    ['app-code:git-restore', 'restoreTo', { oid: 'a'.repeat(40) }, '回滚失败', '回滚失败:'],
  ] as const;

  it.each(cases)(
    '%s (%s) answers the failure and logs its line',
    async (channel, operation, request, fixedText, logText) => {
      // The project has to exist, because a missing one can be answered neutrally without the
      // store operation failing.
      await put(appDir('f1'), { 'a.txt': 'a' });
      // The spy passes calls through until a rejection is queued for the next one, so each round
      // fails exactly one operation.
      const store = vi.spyOn(appCodeGit, operation);
      const errorLog = console.error as unknown as ReturnType<typeof vi.fn>;
      // An error's own message is the answer when it has one; an empty message falls back to the
      // channel's fixed text, so the page never gets a blank error.
      for (const [failure, answer] of [
        [new Error('disk is gone'), 'disk is gone'],
        [new Error(''), fixedText],
      ] as const) {
        store.mockRejectedValueOnce(failure);
        // Forgets the previous round's line, since the check below compares the complete list of
        // calls.
        errorLog.mockClear();
        expect(await h.call(channel, { appId: 'f1', ...request })).toEqual({ success: false, error: answer });
        // One line per failure, with the error object itself as second argument, so its stack is
        // kept in the log.
        expect(errorLog.mock.calls).toEqual([[`❌ [APP-CODE] ${logText}`, failure]]);
      }
    },
  );
});

describe('restore', () => {
  it('to the newest checkpoint discards pending changes and keeps untracked and ignored files', async () => {
    const dir = appDir('r1');
    await put(dir, { 'a.txt': 'a', 'src/b.txt': 'b', '.gitignore': 'local.cfg\n' });
    await status('r1');
    const [head] = await timeline('r1');
    // The first three are trackable, so the restore may undo them. The other four are ignored by
    // the project or by the built-in rules, and the store holds no copy to bring them back from.
    await put(dir, {
      'a.txt': 'changed',
      'new.txt': 'never accepted',
      'src/new/deep.txt': 'deep',
      'local.cfg': 'ignored by the project',
      'node_modules/m.js': 'dependency',
      'movie.mp4': 'media',
      '.env': 'SECRET=1',
    });
    await rm(path.join(dir, 'src', 'b.txt'));
    // The id is the current head, so the timeline does not move and the work tree alone changes.
    expect(await h.call('app-code:git-restore', { appId: 'r1', oid: head!.oid })).toEqual({ success: true });
    expect(await status('r1')).toEqual([]);
    expect(await readFile(path.join(dir, 'a.txt'), 'utf8')).toBe('a');
    expect(await readFile(path.join(dir, 'src', 'b.txt'), 'utf8')).toBe('b');
    await expect(stat(path.join(dir, 'new.txt'))).rejects.toThrow();
    await expect(stat(path.join(dir, 'src', 'new', 'deep.txt'))).rejects.toThrow();
    for (const kept of ['local.cfg', 'node_modules/m.js', 'movie.mp4', '.env']) {
      // The second argument names the file in a failure message.
      expect((await stat(path.join(dir, kept))).isFile(), kept).toBe(true);
    }
    // HEAD must still point at the branch. Were it detached, later checkpoints would not advance
    // `main`.
    expect(storeGit(dir, ['symbolic-ref', 'HEAD']).trim()).toBe('refs/heads/main');
    fsck(dir);
  });

  it('writes only the files whose content differs: a touched file is neither pending nor rewritten', async () => {
    // Enough files that the hashing is spread over the helper threads.
    const dir = appDir('r6');
    const files: Record<string, string> = {};
    // Spread over nine folders by remainder: file 100 goes to `m1`, since 100 = 11 × 9 + 1.
    for (let i = 0; i < 400; i++) files[`m${i % 9}/f${i}.txt`] = `file ${i}\n`;
    await put(dir, files);
    await status('r6');
    expect(storeFiles(dir)).toHaveLength(400);
    fsck(dir);
    const [head] = await timeline('r6');
    // A time no new write would give a file, so finding it again after the restore proves the file
    // was not written.
    const past = new Date('2001-02-03T04:05:06Z');
    const mtime = async (rel: string) => (await stat(path.join(dir, rel))).mtime.getTime();

    await put(dir, { 'm1/f1.txt': 'FILE 1\n', 'm2/f2.txt': 'edited' }); // f1: same size, same second
    // Changes the time of fifty files and not their bytes; none of them may appear as modified.
    for (let i = 100; i < 150; i++) await utimes(path.join(dir, `m${i % 9}/f${i}.txt`), past, past);
    expect(sorted(await status('r6'))).toEqual(['modified m1/f1.txt', 'modified m2/f2.txt']);

    await appCodeGit.restoreTo(dir, head!.oid);
    expect(await readFile(path.join(dir, 'm1/f1.txt'), 'utf8')).toBe('file 1\n');
    expect(await readFile(path.join(dir, 'm2/f2.txt'), 'utf8')).toBe('file 2\n');
    // Rewriting equal content would pass a text comparison, so the times are what show that these
    // files were skipped.
    for (let i = 100; i < 150; i++) expect(await mtime(`m${i % 9}/f${i}.txt`)).toBe(past.getTime());
    expect(await status('r6')).toEqual([]);
  });

  it("works on a store that git's own tools have packed", async () => {
    const dir = appDir('r7');
    await put(dir, { 'a.txt': 'v1', 'src/b.txt': 'b' });
    await status('r7');
    const [first] = await timeline('r7');
    // From here on the baseline can be read just through the pack, while the next commit adds
    // loose objects beside it.
    storeGit(dir, ['gc', '-q', '--prune=now']); // every object into a pack, none left loose
    await put(dir, { 'a.txt': 'v2', 'src/c.txt': 'c' });
    expect(sorted(await status('r7'))).toEqual(['added src/c.txt', 'modified a.txt']);
    expect(await h.call('app-code:commit', { appId: 'r7' })).toMatchObject({ committed: true });
    expect(storeFiles(dir)).toEqual(['a.txt', 'src/b.txt', 'src/c.txt']);

    // Goes back to content that lives in the pack, from a head whose new objects are loose.
    await appCodeGit.restoreTo(dir, first!.oid);
    expect(await readFile(path.join(dir, 'a.txt'), 'utf8')).toBe('v1');
    await expect(stat(path.join(dir, 'src', 'c.txt'))).rejects.toThrow();
    expect(await status('r7')).toEqual([]);
    fsck(dir);
  });

  it('to an older checkpoint drops the later ones, and the next accept follows it', async () => {
    const dir = appDir('r2');
    await put(dir, { 'a.txt': 'v1' });
    await status('r2');
    await put(dir, { 'a.txt': 'v2', 'b.txt': 'b' });
    await h.call('app-code:commit', { appId: 'r2' });
    await put(dir, { 'a.txt': 'v3' });
    await h.call('app-code:commit', { appId: 'r2' });
    // Three checkpoints, newest first, so the third is the baseline with `v1`.
    const [, , base] = await timeline('r2');

    expect(await h.call('app-code:git-restore', { appId: 'r2', oid: base!.oid })).toEqual({ success: true });
    // Both later checkpoints leave the timeline: a restore moves the branch back instead of adding
    // a commit on top.
    expect((await timeline('r2')).map((c) => c.oid)).toEqual([base!.oid]);
    expect(await readFile(path.join(dir, 'a.txt'), 'utf8')).toBe('v1');
    await expect(stat(path.join(dir, 'b.txt'))).rejects.toThrow();

    await put(dir, { 'c.txt': 'c' });
    const next = await h.call('app-code:commit', { appId: 'r2' });
    // `^` is the commit's parent. The new checkpoint continues from the restored one, not from the
    // head that was dropped.
    expect(storeGit(dir, ['rev-parse', `${next.oid as string}^`]).trim()).toBe(base!.oid);
    fsck(dir);
  });

  it('an unknown or malformed id, a file/folder clash or a symlinked folder fails with nothing changed', async () => {
    const dir = appDir('r3');
    const outside = await tempDir('zanvel-outside-');
    try {
      await put(dir, { 'a.txt': 'a', 'lib/x.txt': 'x', 'cfg/c.txt': 'c' });
      await status('r3');
      const [head] = await timeline('r3');
      await put(dir, { 'a.txt': 'pending', 'new.txt': 'n' });
      const pending = sorted(await status('r3'));
      // Checked after each kind of failure: the pending edit is still there, the timeline has not
      // moved, and nothing was written through to the outside folder.
      const unchanged = async () => {
        expect(await readFile(path.join(dir, 'a.txt'), 'utf8')).toBe('pending');
        expect((await timeline('r3')).map((c) => c.oid)).toEqual([head!.oid]);
        expect(await readdir(outside.dir)).toEqual([]);
      };

      // Git itself would resolve `HEAD`, `main` or a seven-character prefix, but a restore takes
      // nothing short of a full commit id.
      for (const oid of ['0'.repeat(40), 'HEAD', 'main', head!.oid.slice(0, 7), '../../x', '']) {
        const r = await h.call('app-code:git-restore', { appId: 'r3', oid });
        expect(r.success, oid).toBe(false);
        expect(typeof r.error).toBe('string');
      }
      await unchanged();
      expect(sorted(await status('r3'))).toEqual(pending);

      // a folder where the checkpoint has a file
      await rm(path.join(dir, 'cfg'), { recursive: true });
      // `cfg/c.txt` is now a folder with content. The restore gives up rather than delete it, and
      // `a.txt` keeping its pending text shows that the clash is found before other files are
      // written.
      await put(dir, { 'cfg/c.txt/inner': 'x' });
      expect((await h.call('app-code:git-restore', { appId: 'r3', oid: head!.oid })).success).toBe(false);
      await unchanged();
      await rm(path.join(dir, 'cfg'), { recursive: true });

      // a symbolic link where the checkpoint has a folder: never written through
      await rm(path.join(dir, 'lib'), { recursive: true });
      await symlink(outside.dir, path.join(dir, 'lib'));
      expect((await h.call('app-code:git-restore', { appId: 'r3', oid: head!.oid })).success).toBe(false);
      await unchanged();
      // Removes the link itself, not the folder it points to.
      await rm(path.join(dir, 'lib'));

      // With both obstacles gone the same request succeeds, so the failures above came from the
      // clashes and not from the id.
      expect(await h.call('app-code:git-restore', { appId: 'r3', oid: head!.oid })).toEqual({
        success: true,
      });
      expect(await status('r3')).toEqual([]);
    } finally {
      await outside.cleanup();
    }
  });

  it('refuses a stored tree that would write outside the project', async () => {
    const dir = appDir('r4');
    await put(dir, { 'a.txt': 'a' });
    await status('r4');
    const gitdir = gitDirOf(dir);
    // The objects are written straight into the store, because a project's files could not produce
    // a tree with these names through a commit.
    const blob = await git.writeBlob({ fs, gitdir, blob: Buffer.from('evil') });
    // Followed literally, `..` would put `x.txt` in the apps folder and `.git` would create a
    // repository folder inside the project.
    for (const name of ['..', '.git']) {
      const inner = await git.writeTree({
        fs,
        gitdir,
        tree: [{ mode: '100644', path: 'x.txt', oid: blob, type: 'blob' }],
      });
      const tree = await git.writeTree({
        fs,
        gitdir,
        tree: [{ mode: '040000', path: name, oid: inner, type: 'tree' }],
      });
      const who = { name: 't', email: 't@t.invalid', timestamp: 1, timezoneOffset: 0 };
      // Writes the commit object alone; no branch is moved to it, and the restore is given its id.
      const oid = await git.writeCommit({
        fs,
        gitdir,
        commit: { message: 'x\n', tree, parent: [], author: who, committer: who },
      });
      const r = await h.call('app-code:git-restore', { appId: 'r4', oid });
      expect(r.success, name).toBe(false);
    }
    // One check per name: the place each tree's file would have landed, and then that the
    // project's own file was not touched.
    await expect(stat(path.join(h.userData, 'apps', 'x.txt'))).rejects.toThrow();
    await expect(stat(path.join(dir, '.git'))).rejects.toThrow();
    expect(await readFile(path.join(dir, 'a.txt'), 'utf8')).toBe('a');
  });

  it('on a case-insensitive volume keeps a file whose name differs from the target only in case', async () => {
    const dir = appDir('r5');
    await put(dir, { 'README.md': 'stored' });
    await status('r5');
    const [head] = await timeline('r5');
    // the work tree spells it differently; on such a volume both names are one file
    await rm(path.join(dir, 'README.md'));
    await put(dir, { 'Readme.md': 'edited', 'other.txt': 'new' });
    // The option is forced, so the rule can be tested on a disk that tells case apart. On a volume
    // that doesn't, deleting `Readme.md` as surplus would delete the `README.md` just restored.
    await appCodeGit.restoreTo(dir, head!.oid, { caseInsensitive: true });
    // Both spellings remain here because the disk keeps them as two files, while `other.txt` is
    // removed as usual. Dot names are filtered out to leave the store's folder aside.
    expect((await readdir(dir)).filter((n) => !n.startsWith('.')).sort()).toEqual(['README.md', 'Readme.md']);

    // With case significant, `Readme.md` is simply a file the checkpoint lacks, so it goes.
    await appCodeGit.restoreTo(dir, head!.oid, { caseInsensitive: false });
    expect((await readdir(dir)).filter((n) => !n.startsWith('.')).sort()).toEqual(['README.md']);
  });
});

describe('fork and the store', () => {
  it('a fork starts with the source timeline', async () => {
    await put(appDir('s1'), { 'a.txt': 'a' });
    await status('s1');
    await put(appDir('s1'), { 'a.txt': 'b' });
    await h.call('app-code:commit', { appId: 's1' });
    expect(await h.call('app-code:fork', { sourceAppId: 's1', targetAppId: 's2' })).toEqual({
      success: true,
    });
    // Ids, messages and times are all equal, so the history is carried over and not recorded anew.
    expect(await timeline('s2')).toEqual(await timeline('s1'));
    // The files came along too: without them, each stored path would be listed as deleted.
    expect(await status('s2')).toEqual([]);
    fsck(appDir('s2'));
  });
});

describe("import of the user's own commits", () => {
  // Writes and commits like a user at the command line. Just the named paths are staged, so other
  // edits in the folder stay out of the commit.
  function userRepo(dir: string, files: Record<string, string>, message: string): void {
    for (const [rel, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), content);
    }
    sysGit(dir, ['add', '--', ...Object.keys(files)]);
    sysGit(dir, ['commit', '-q', '-m', message]);
  }

  it('records the first head, then imports exactly the paths the user committed, with their current text', async () => {
    const proj = await tempDir('zanvel-user-repo-');
    const dir = proj.dir;
    try {
      sysGit(dir, ['init', '-q', '-b', 'trunk']);
      userRepo(dir, { 'a.txt': 'a1', 'keep.txt': 'k', 'lib/z.txt': 'z' }, 'one');
      userRepo(dir, { 'a.txt': 'a2' }, 'two');
      // Moves the branch ref out of its own file into `packed-refs`, so finding the user's head
      // has to work through that file as well.
      sysGit(dir, ['gc', '-q']); // packed refs and a pack
      expect(fs.existsSync(path.join(dir, '.git', 'packed-refs'))).toBe(true);

      // The project lives in its own folder, passed as `codePath`. The two commits that already
      // exist are not imported; they are simply part of the baseline.
      expect(await status('imp', dir)).toEqual([]);
      const userHead1 = sysGit(dir, ['rev-parse', 'HEAD']).trim();
      // This file is the mark the next import starts from: commits after it are the user's new
      // ones.
      expect(await readFile(path.join(gitDirOf(dir), 'external-head'), 'utf8')).toBe(userHead1);
      expect((await timeline('imp', undefined, dir)).map((c) => c.message)).toEqual(['初始版本']);

      // the agent edits a file the user does not commit; the user commits two others
      await put(dir, { 'agent.txt': 'agent' });
      userRepo(dir, { 'a.txt': 'a3', 'b.txt': 'b1' }, 'three');
      sysGit(dir, ['gc', '-q']);
      // The import must take this text and not the committed `b1`, or `b.txt` would be listed as
      // pending right after it was confirmed.
      await put(dir, { 'b.txt': 'b-current' }); // edited again after the user's commit
      const userHead3 = sysGit(dir, ['rev-parse', 'HEAD']).trim();

      // This call notices the moved head and imports before listing, so the log is read after it.
      const changes = await status('imp', dir);
      const log = await timeline('imp', undefined, dir);
      expect(log.map((c) => c.message)).toEqual([
        `外部 git 提交自动确认 ${userHead3.slice(0, 7)}`,
        '初始版本',
      ]);
      expect(changedIn(dir, 'main')).toEqual(['a.txt', 'b.txt']);
      expect(storeGit(dir, ['show', 'main:b.txt'])).toBe('b-current');
      // The agent's file was in none of the user's commits, so it still waits to be accepted.
      expect(sorted(changes)).toEqual(['added agent.txt']);
      expect(await readFile(path.join(gitDirOf(dir), 'external-head'), 'utf8')).toBe(userHead3);
      fsck(dir);
    } finally {
      await proj.cleanup();
    }
  });

  it('moves the baseline and imports nothing when the recorded commit is gone', async () => {
    const proj = await tempDir('zanvel-user-repo-');
    const dir = proj.dir;
    try {
      sysGit(dir, ['init', '-q', '-b', 'main']);
      userRepo(dir, { 'a.txt': 'a1' }, 'one');
      // Records the first commit as the mark, which the rewrite below then destroys.
      await status('rw', dir);
      const old = sysGit(dir, ['rev-parse', 'HEAD']).trim();
      userRepo(dir, { 'a.txt': 'a2' }, 'two');
      // rewrite the whole history so the recorded commit is collected
      sysGit(dir, ['checkout', '-q', '--orphan', 'fresh']);
      // Commits the staged `a2` as a new root with no link to the earlier history. Deleting the
      // branch and the reflog leaves the old commit unreachable, and the prune removes it.
      sysGit(dir, ['commit', '-q', '-m', 'rewritten']);
      sysGit(dir, ['branch', '-q', '-D', 'main']);
      sysGit(dir, ['reflog', 'expire', '--expire=now', '--all']);
      sysGit(dir, ['gc', '-q', '--prune=now']);
      // Checks the setup: were the old commit still readable, the test would not reach the case it
      // is about.
      expect(() => sysGit(dir, ['cat-file', '-e', old])).toThrow();
      const now = sysGit(dir, ['rev-parse', 'HEAD']).trim();

      // Without the old commit there is nothing to compare with, so the paths the user committed
      // can't be known and the edit stays pending.
      expect(sorted(await status('rw', dir))).toEqual(['modified a.txt']);
      expect((await timeline('rw', undefined, dir)).map((c) => c.message)).toEqual(['初始版本']);
      // The mark moves all the same, so the next user commit can be compared with a commit that
      // exists.
      expect(await readFile(path.join(gitDirOf(dir), 'external-head'), 'utf8')).toBe(now);
    } finally {
      await proj.cleanup();
    }
  });
});

describe('checkpoints as git itself records them', () => {
  /** Every regular file of the tree with git's own id and mode for it, by path. */
  function gitView(dir: string, rels: string[]): string[] {
    // Git's own answer for what each file should look like in a tree, in the same "mode id path"
    // form as `storedView`, so the two can be compared directly.
    return rels
      .map((rel) => {
        const oid = sysGit(dir, ['hash-object', '--', rel]).trim();
        // Git keeps a single executable state: an execute bit for owner, group or others gives
        // 100755.
        const mode = fs.statSync(path.join(dir, rel)).mode & 0o111 ? '100755' : '100644';
        return `${mode} ${oid} ${rel}`;
      })
      .sort();
  }
  function storedView(dir: string, rev = 'main'): string[] {
    // `-z` ends entries with NUL and leaves paths unquoted; without it git would by default escape
    // the Chinese names. The replacements turn "100644 blob id<tab>path" into "100644 id path".
    return storeGit(dir, ['ls-tree', '-r', '-z', rev])
      .split('\0')
      .filter(Boolean)
      .map((line) => line.replace(/ blob /, ' ').replace('\t', ' '))
      .sort();
  }

  it.skipIf(process.platform === 'win32')(
    'each checkpoint holds the ids and modes git gives the files, a bare chmod included; a restore puts modes back',
    async () => {
      const dir = appDir('g1');
      // Repeatable bytes over the whole range, not real randomness: the first three are 13, 252
      // and 235.
      const random = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256));
      await put(dir, {
        'README.md': '# 项目\n',
        'bin/run.sh': '#!/bin/sh\necho hi\n',
        'src/nul.raw': Buffer.from([0, 1, 0, 2, 0]),
        'src/random.dat': random,
        '文档/说明.txt': '中文名字\n',
        'empty.txt': '',
      });
      fs.chmodSync(path.join(dir, 'bin/run.sh'), 0o755);
      // The empty folder and the link are not in `tracked`: the comparison proves that neither is
      // stored, and the end of the test that a restore leaves both in place.
      await mkdir(path.join(dir, 'empty-folder'));
      await symlink('README.md', path.join(dir, 'link.md'));
      const tracked = [
        'README.md',
        'bin/run.sh',
        'src/nul.raw',
        'src/random.dat',
        '文档/说明.txt',
        'empty.txt',
      ];

      await status('g1');
      expect(storedView(dir)).toEqual(gitView(dir, tracked));

      // A mode-only change, alone and beside a content change.
      fs.chmodSync(path.join(dir, 'README.md'), 0o755);
      // The bytes are the same, so the mode alone has to count as a modification.
      expect(await status('g1')).toEqual([{ fileName: 'README.md', changeType: 'modified' }]);
      const modeOnly = await h.call('app-code:commit', { appId: 'g1', fileName: 'README.md' });
      expect(modeOnly).toMatchObject({ success: true, committed: true });
      expect(storedView(dir)).toEqual(gitView(dir, tracked));

      fs.chmodSync(path.join(dir, 'bin/run.sh'), 0o644);
      await put(dir, { 'src/random.dat': Buffer.concat([random, Buffer.from('more')]) });
      expect(await h.call('app-code:commit', { appId: 'g1' })).toMatchObject({ committed: true });
      expect(storedView(dir)).toEqual(gitView(dir, tracked));
      expect(await status('g1')).toEqual([]);

      // The baseline, the chmod checkpoint and the combined one make three, so the baseline is the
      // third.
      const [, , baseline] = await timeline('g1');
      await appCodeGit.restoreTo(dir, baseline!.oid);
      // By now both files' modes differ from the baseline, in opposite directions, so the restore
      // has to set a bit on one and clear it on the other.
      expect(storedView(dir, baseline!.oid)).toEqual(gitView(dir, tracked));
      expect(fs.statSync(path.join(dir, 'bin/run.sh')).mode & 0o777).toBe(0o755);
      expect(fs.statSync(path.join(dir, 'README.md')).mode & 0o777).toBe(0o644);
      expect(fs.lstatSync(path.join(dir, 'link.md')).isSymbolicLink()).toBe(true);
      expect(fs.statSync(path.join(dir, 'empty-folder')).isDirectory()).toBe(true);
      expect(await status('g1')).toEqual([]);
      fsck(dir);
    },
  );

  it.skipIf(process.platform === 'win32')(
    'a restore replaces a hard-linked file by a new one: the outside file keeps its bytes and mode',
    async () => {
      const dir = appDir('g2');
      const outside = await tempDir('zanvel-outside-');
      try {
        await put(dir, { 'notes.txt': 'project notes\n' });
        await status('g2');
        const [head] = await timeline('g2');
        const secret = path.join(outside.dir, 'id_key');
        await writeFile(secret, 'PRIVATE KEY\n', { mode: 0o600 });
        await rm(path.join(dir, 'notes.txt'));
        // Both names now lead to the same file data, so writing `notes.txt` in place would
        // overwrite the outside file as well.
        fs.linkSync(secret, path.join(dir, 'notes.txt'));

        await appCodeGit.restoreTo(dir, head!.oid);
        expect(await readFile(path.join(dir, 'notes.txt'), 'utf8')).toBe('project notes\n');
        expect(await readFile(secret, 'utf8')).toBe('PRIVATE KEY\n');
        expect(fs.statSync(secret).mode & 0o777).toBe(0o600);
        // The link count is back to one: the project's name was moved to a new file instead of the
        // shared one being changed.
        expect(fs.statSync(secret).nlink).toBe(1);
        // No temporary file may stay behind in the project.
        expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      } finally {
        await outside.cleanup();
      }
    },
  );

  it('a restore removes the folders it emptied, as git does, and keeps the ones that still hold anything', async () => {
    const dir = appDir('g3');
    await put(dir, { 'a.txt': 'a' });
    await status('g3');
    const [base] = await timeline('g3');
    await put(dir, {
      'deep/er/new.txt': 'accepted later',
      'mixed/new.txt': 'accepted later',
      'mixed/movie.mp4': 'untracked media',
    });
    // Empty before the restore, so it is not a folder the restore emptied and has to survive.
    await mkdir(path.join(dir, 'was-empty'));
    await h.call('app-code:commit', { appId: 'g3' });

    await appCodeGit.restoreTo(dir, base!.oid);
    // `deep` goes together with `deep/er`, as both held nothing but the removed file. `mixed`
    // stays for the media file the store doesn't track.
    expect((await readdir(dir)).sort()).toEqual(['.zanvel', 'a.txt', 'mixed', 'was-empty']);
    expect(await readdir(path.join(dir, 'mixed'))).toEqual(['movie.mp4']);
    fsck(dir);
  });
});
