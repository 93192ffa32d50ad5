/*
 * Runs the app-code file handlers through the harness against real temporary folders, then checks
 * both the reply and what is on disk. A request with only an appId works under apps/<id> in the
 * harness's user data, while one with a codePath works in that folder instead. A second temporary
 * folder, outside the user data, serves as the imported project in some tests and as the place
 * links lead to in others. Expected refusals come back as replies with success false and an error
 * text, so the tests compare whole reply objects. The last two suites call the path helpers
 * directly, without the harness.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeDirRobust, resolveInside } from './paths.js';
import { appCodeHarness, tempDir, type Harness } from './testUtil.js';

let h: Harness;
/**
 * Created afresh for each test and separate from h.userData, so a stray write through a link or a
 * bad path shows up here as an extra name.
 */
let outside: { dir: string; cleanup: () => Promise<void> };

beforeEach(async () => {
  h = await appCodeHarness();
  outside = await tempDir('zanvel-outside-');
  // Console output is silenced because many cases provoke failures on purpose. afterEach restores
  // it, so the spies do not pile up between tests.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await h.dispose();
  await outside.cleanup();
});

/**
 * Rebuilds the default project location independently of the handlers, so a wrong location in a
 * reply or on disk is caught.
 */
const appDir = (id: string) => path.join(h.userData, 'apps', id);

/**
 * Returns sorted relative names with "/" between segments, for instance ['a.txt', 'z', 'z/b.txt'].
 * File contents are not compared, so tests that care about them read the file as well.
 */
async function snapshot(dir: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(d: string, rel: string) {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      out.push(r);
      // A Dirent describes the link itself, so a symlink to a folder is listed but not entered.
      // Otherwise the contents of the outside folder would appear as part of the project.
      if (e.isDirectory()) await walk(path.join(d, e.name), r);
    }
  }
  await walk(dir, '');
  // readdir promises no particular order, so sorting is what makes two snapshots comparable.
  return out.sort();
}

describe('project folders and file operations', () => {
  it('saves two levels deep into a missing project without a mark, and reads a marked file without it', async () => {
    const r = await h.call('app-code:save', {
      appId: 'p1',
      fileName: 'src/lib/a.txt',
      content: '\ufeffhello 你好',
    });
    const file = path.join(appDir('p1'), 'src', 'lib', 'a.txt');
    expect(r).toEqual({ success: true, localPath: file });
    expect((await readFile(file)).subarray(0, 3).toString('hex')).not.toBe('efbbbf');
    expect(await readFile(file, 'utf8')).toBe('hello 你好');

    // Written directly, because saving through the handler would strip the mark and leave the read
    // side untested.
    await writeFile(path.join(appDir('p1'), 'bom.json'), '\ufeff{"a":1}');
    expect(await h.call('app-code:read', { appId: 'p1', fileName: 'bom.json' })).toEqual({
      success: true,
      content: '{"a":1}',
    });
    expect(await h.call('app-code:read', { appId: 'p1', fileName: 'nope.txt' })).toEqual({
      success: false,
      error: '文件不存在',
    });
  });

  it('uses an imported project folder as it is, with "\\" as a separator', async () => {
    await h.call('app-code:save', {
      appId: 'imp',
      codePath: outside.dir,
      fileName: 'a\\b.txt',
      content: 'x',
    });
    // The backslash must have split the name into folder a and file b.txt. On a POSIX system it
    // would otherwise be an ordinary character in a single file name.
    expect(await readFile(path.join(outside.dir, 'a', 'b.txt'), 'utf8')).toBe('x');
    expect(await h.call('app-code:exists', { appId: 'imp', codePath: outside.dir, fileName: 'a' })).toEqual({
      exists: true,
    });
    // The path is a file, yet the answer is true: this channel reports that something exists
    // there, not that it is a folder.
    expect(
      await h.call('app-code:dir-exists', { appId: 'imp', codePath: outside.dir, dirPath: 'a/b.txt' }),
    ).toEqual({
      exists: true,
    });
  });

  it('refuses names and ids that lead outside the project, touching nothing outside', async () => {
    // The project folder must exist before the snapshot, so that a later difference can come only
    // from the refused calls.
    await mkdir(appDir('p1'), { recursive: true });
    await writeFile(path.join(h.userData, 'secret.txt'), 'keep');
    const before = await snapshot(h.userData);
    // From apps/p1, '../x' lands in apps and '../../secret.txt' reaches the file written above.
    // 'a/../../b' starts inside but normalises to '../b'. The drive forms must be refused on every
    // platform, not just where drives exist.
    const escapes = [
      '../x',
      '../../secret.txt',
      'a/../../b',
      '/etc/passwd',
      '..\\..\\secret.txt',
      'C:\\win.ini',
      'c:x',
    ];
    for (const name of escapes) {
      // The project is empty, so a.txt does not exist either. Expecting the path error for rename
      // shows that names are checked before the source is looked up. The bad name is tried as a
      // source for copy and as a target for rename and copy-dir.
      for (const [channel, req] of [
        ['app-code:save', { appId: 'p1', fileName: name, content: 'x' }],
        ['app-code:read', { appId: 'p1', fileName: name }],
        ['app-code:delete', { appId: 'p1', fileName: name }],
        ['app-code:copy', { appId: 'p1', sourceFileName: name, targetFileName: 'c.txt' }],
        ['app-code:rename', { appId: 'p1', oldFileName: 'a.txt', newFileName: name }],
        ['app-code:ensure-dir', { appId: 'p1', dirPath: name }],
        ['app-code:copy-dir', { appId: 'p1', sourceDir: '.', targetDir: name }],
      ] as const) {
        expect(await h.call(channel, req), `${channel} ${name}`).toEqual({
          success: false,
          error: '非法路径',
        });
      }
      // The exists channel has no error form: a refused name simply counts as absent.
      expect(await h.call('app-code:exists', { appId: 'p1', fileName: name })).toEqual({ exists: false });
    }
    // Ids are held to a tighter rule than file names: a dot, a space or an accented letter is
    // refused even though it could not lead out of the folder.
    for (const id of ['', '..', '../x', 'a/b', 'a\\b', 'a.b', 'a b', '../../etc', 'é']) {
      expect(await h.call('app-code:save', { appId: id, fileName: 'a.txt', content: 'x' }), id).toEqual({
        success: false,
        error: '非法 appId',
      });
      expect(await h.call('app-code:fork', { sourceAppId: 'p1', targetAppId: id })).toEqual({
        success: false,
        error: '非法 appId',
      });
      expect(await h.call('app-code:delete-app-dir', { appId: id })).toEqual({
        success: false,
        error: '非法 appId',
      });
    }
    // This comparison has to come before the valid saves below, which do change the tree.
    expect(await snapshot(h.userData)).toEqual(before);

    // a valid nested name, and names that only look like escapes, stay allowed
    for (const name of ['a/b/c.txt', '..foo', 'x/./y.txt', 'x/../z.txt']) {
      // '..foo' merely begins with two dots, and 'x/../z.txt' normalises to z.txt in the project
      // root, so neither leaves the project.
      expect(
        (await h.call('app-code:save', { appId: 'p1', fileName: name, content: 'ok' })).success,
        name,
      ).toBe(true);
    }
    expect(await readFile(path.join(appDir('p1'), 'z.txt'), 'utf8')).toBe('ok');
  });

  it('never deletes or renames the project folder itself; deleting a missing name succeeds', async () => {
    await h.call('app-code:save', {
      appId: 'imp',
      codePath: outside.dir,
      fileName: 'keep.txt',
      content: 'k',
    });
    // These names resolve to the project root; 'a/..', for example, steps into a and straight back
    // out. Accepting one would delete or move the user's whole imported folder.
    for (const name of ['', '.', './', 'a/..']) {
      expect(
        await h.call('app-code:delete', { appId: 'imp', codePath: outside.dir, fileName: name }),
      ).toEqual({
        success: false,
        error: '非法路径',
      });
      expect(
        await h.call('app-code:rename', {
          appId: 'imp',
          codePath: outside.dir,
          oldFileName: name,
          newFileName: 'q',
        }),
      ).toEqual({ success: false, error: '非法路径' });
    }
    expect(await readFile(path.join(outside.dir, 'keep.txt'), 'utf8')).toBe('k');
    // Even the parent folder is missing here. Delete aims for absence, so a name that is already
    // gone counts as success.
    expect(
      await h.call('app-code:delete', { appId: 'imp', codePath: outside.dir, fileName: 'gone/x' }),
    ).toEqual({
      success: true,
    });
    // ensure-dir "." is the project root itself
    expect(await h.call('app-code:ensure-dir', { appId: 'fresh', dirPath: '.' })).toEqual({
      success: true,
      path: appDir('fresh'),
    });
    expect((await stat(appDir('fresh'))).isDirectory()).toBe(true);
  });

  it('deletes files and whole folders, and a symlink without following it', async () => {
    await h.call('app-code:save', { appId: 'p1', fileName: 'd/e/f.txt', content: 'x' });
    await writeFile(path.join(outside.dir, 'target.txt'), 'outside');
    await symlink(outside.dir, path.join(appDir('p1'), 'link'));
    // The link is removed as an entry although the request says isDirectory. Following it would
    // empty the outside folder, which the next check rules out.
    expect(await h.call('app-code:delete', { appId: 'p1', fileName: 'link', isDirectory: true })).toEqual({
      success: true,
    });
    expect(await readFile(path.join(outside.dir, 'target.txt'), 'utf8')).toBe('outside');
    // The flag is wrong the other way round here: d is a non-empty folder sent with isDirectory
    // false, and it still goes with its whole content.
    expect(await h.call('app-code:delete', { appId: 'p1', fileName: 'd', isDirectory: false })).toEqual({
      success: true,
    });
    expect(await snapshot(appDir('p1'))).toEqual([]);
  });

  it('refuses to read, save or delete through a link that leads out of the project', async () => {
    await writeFile(path.join(outside.dir, 'target.txt'), 'outside');
    await mkdir(appDir('p1'), { recursive: true });
    await symlink(outside.dir, path.join(appDir('p1'), 'link'));
    await symlink(path.join(outside.dir, 'target.txt'), path.join(appDir('p1'), 'file-link.txt'));
    const refused = { success: false, error: '非法路径' };
    expect(await h.call('app-code:save', { appId: 'p1', fileName: 'link/new.txt', content: 'x' })).toEqual(
      refused,
    );
    // Unlike the previous case, the direct parent link/deep does not exist, so it has no real path
    // to check. The link further up must still be noticed before any folder is created.
    expect(
      await h.call('app-code:save', { appId: 'p1', fileName: 'link/deep/new.txt', content: 'x' }),
    ).toEqual(refused);
    // Here the last segment is itself the link. Checking just the parent folder would pass, and
    // the write would then land in target.txt.
    expect(await h.call('app-code:save', { appId: 'p1', fileName: 'file-link.txt', content: 'x' })).toEqual(
      refused,
    );
    expect(await h.call('app-code:read', { appId: 'p1', fileName: 'link/target.txt' })).toEqual(refused);
    // Deleting the link itself is allowed, as the previous test shows; deleting something reached
    // through it is not.
    expect(await h.call('app-code:delete', { appId: 'p1', fileName: 'link/target.txt' })).toEqual(refused);
    expect(await snapshot(outside.dir)).toEqual(['target.txt']);
    expect(await readFile(path.join(outside.dir, 'target.txt'), 'utf8')).toBe('outside');
  });

  it('refuses to rename, make a folder or copy through a link that leads out of the project', async () => {
    await writeFile(path.join(outside.dir, 'target.txt'), 'outside');
    await h.call('app-code:save', { appId: 'p1', fileName: 'mine.txt', content: 'mine' });
    await symlink(outside.dir, path.join(appDir('p1'), 'link'));
    const refused = { success: false, error: '非法路径' };
    // The link is tried on both sides of rename and copy, since a source outside would pull
    // foreign files in and a target outside would push project files out.
    const requests: Array<[string, Record<string, unknown>]> = [
      ['app-code:rename', { oldFileName: 'mine.txt', newFileName: 'link/stolen.txt' }],
      ['app-code:rename', { oldFileName: 'link/target.txt', newFileName: 'taken.txt' }],
      ['app-code:ensure-dir', { dirPath: 'link/made' }],
      ['app-code:copy', { sourceFileName: 'link/target.txt', targetFileName: 'copied.txt' }],
      ['app-code:copy', { sourceFileName: 'mine.txt', targetFileName: 'link/copied.txt' }],
      ['app-code:copy-dir', { sourceDir: 'link', targetDir: 'inside' }],
    ];
    for (const [channel, request] of requests) {
      // The channel and request are part of the compared value, so a failure shows which case
      // broke.
      expect([channel, request, await h.call(channel, { appId: 'p1', ...request })]).toEqual([
        channel,
        request,
        refused,
      ]);
    }
    expect(await snapshot(outside.dir)).toEqual(['target.txt']);
    // No taken.txt, copied.txt or inside may remain: a refused request must not leave a partial
    // result in the project either.
    expect((await snapshot(appDir('p1'))).sort()).toEqual(['link', 'mine.txt']);
  });

  it('renames into missing folders, refuses an existing name and a missing source', async () => {
    await h.call('app-code:save', { appId: 'p1', fileName: 'a.txt', content: 'A' });
    await h.call('app-code:save', { appId: 'p1', fileName: 'b.txt', content: 'B' });
    // Rename refuses an occupied name, whereas copy overwrites it. The refusal also leaves a.txt
    // in place, which the last rename in this test relies on.
    expect(
      await h.call('app-code:rename', { appId: 'p1', oldFileName: 'a.txt', newFileName: 'b.txt' }),
    ).toEqual({
      success: false,
      error: '文件名已存在',
    });
    expect(
      await h.call('app-code:rename', { appId: 'p1', oldFileName: 'zz.txt', newFileName: 'c.txt' }),
    ).toEqual({
      success: false,
      error: '源文件不存在',
    });
    expect(
      await h.call('app-code:rename', { appId: 'p1', oldFileName: 'a.txt', newFileName: 'n/m/a.txt' }),
    ).toEqual({
      success: true,
    });
    expect(await readFile(path.join(appDir('p1'), 'n', 'm', 'a.txt'), 'utf8')).toBe('A');
  });

  it('copies files over existing names and merges folders, keeping relative symlinks as they are', async () => {
    await h.call('app-code:save', { appId: 'p1', fileName: 'a.txt', content: 'A' });
    await h.call('app-code:save', { appId: 'p1', fileName: 'b.txt', content: 'B' });
    expect(
      await h.call('app-code:copy', { appId: 'p1', sourceFileName: 'a.txt', targetFileName: 'b.txt' }),
    ).toEqual({
      success: true,
    });
    expect(await readFile(path.join(appDir('p1'), 'b.txt'), 'utf8')).toBe('A');
    expect(
      await h.call('app-code:copy', { appId: 'p1', sourceFileName: 'no.txt', targetFileName: 'c.txt' }),
    ).toEqual({ success: false, error: '源文件不存在' });
    // Copy does not create missing parent folders, unlike save and rename, and the system error
    // text reaches the caller. Only its code is matched, because the rest of the message depends
    // on the path.
    const copyMissingDir = await h.call('app-code:copy', {
      appId: 'p1',
      sourceFileName: 'a.txt',
      targetFileName: 'nodir/c.txt',
    });
    expect(copyMissingDir.success).toBe(false);
    expect(copyMissingDir.error).toMatch(/ENOENT/);

    await h.call('app-code:save', { appId: 'p1', fileName: 'src/one.txt', content: 'new' });
    await h.call('app-code:save', { appId: 'p1', fileName: 'src/bin/tool.js', content: 'tool' });
    // From src/bin this target leads to src/bin/tool.js. It must be copied as written: a target
    // resolved to an absolute path would make the copy in dst point back into src.
    await symlink('../bin/tool.js', path.join(appDir('p1'), 'src', 'bin', 'link'));
    await h.call('app-code:save', { appId: 'p1', fileName: 'dst/one.txt', content: 'old' });
    await h.call('app-code:save', { appId: 'p1', fileName: 'dst/two.txt', content: 'two' });
    expect(await h.call('app-code:copy-dir', { appId: 'p1', sourceDir: 'src', targetDir: 'dst' })).toEqual({
      success: true,
    });
    // The folders are merged: one.txt exists on both sides and takes the source's content, while
    // two.txt exists only in dst and survives.
    expect(await readFile(path.join(appDir('p1'), 'dst', 'one.txt'), 'utf8')).toBe('new');
    expect(await readFile(path.join(appDir('p1'), 'dst', 'two.txt'), 'utf8')).toBe('two');
    expect(await readlink(path.join(appDir('p1'), 'dst', 'bin', 'link'))).toBe('../bin/tool.js');
    expect(await h.call('app-code:copy-dir', { appId: 'p1', sourceDir: 'nope', targetDir: 'x' })).toEqual({
      success: false,
      error: '源目录不存在',
    });
  });

  it('forks a whole tree, imported or not, and refuses an existing target without merging', async () => {
    await h.call('app-code:save', {
      appId: 'imp',
      codePath: outside.dir,
      fileName: 'history/v1.txt',
      content: 'h',
    });
    await h.call('app-code:save', {
      appId: 'imp',
      codePath: outside.dir,
      fileName: '.zanvel/appgit/HEAD',
      content: 'x',
    });
    await mkdir(path.join(outside.dir, 'node_modules', '.bin'), { recursive: true });
    // The target node_modules/pkg/cli.js does not exist, so the fork has to copy the link itself;
    // following it would fail.
    await symlink('../pkg/cli.js', path.join(outside.dir, 'node_modules', '.bin', 'cli'));
    expect(
      await h.call('app-code:fork', { sourceAppId: 'imp', targetAppId: 'copy1', codePath: outside.dir }),
    ).toEqual({
      success: true,
    });
    // The codePath applies to the source, while the copy lands in the default location for copy1.
    // Equal snapshots show that hidden folders and node_modules are included.
    expect(await snapshot(appDir('copy1'))).toEqual(await snapshot(outside.dir));
    expect(await readlink(path.join(appDir('copy1'), 'node_modules', '.bin', 'cli'))).toBe('../pkg/cli.js');

    await h.call('app-code:save', { appId: 'copy2', fileName: 'mine.txt', content: 'mine' });
    expect(await h.call('app-code:fork', { sourceAppId: 'copy1', targetAppId: 'copy2' })).toEqual({
      success: false,
      error: '目标应用目录已存在',
    });
    expect(await snapshot(appDir('copy2'))).toEqual(['mine.txt']);
    expect(await h.call('app-code:fork', { sourceAppId: 'nosuch', targetAppId: 'copy3' })).toEqual({
      success: false,
      error: '源应用目录不存在',
    });
  });

  it('leaves nothing behind when a fork fails half-way, so a retry can succeed', async () => {
    await h.call('app-code:save', { appId: 'src1', fileName: 'a.txt', content: 'a' });
    await h.call('app-code:save', { appId: 'src1', fileName: 'z/b.txt', content: 'b' });
    // a named pipe cannot be copied, so the copy fails after it has begun
    const fifo = path.join(appDir('src1'), 'z', 'pipe');
    execFileSync('mkfifo', [fifo]);
    const r = await h.call('app-code:fork', { sourceAppId: 'src1', targetAppId: 'dst1' });
    expect(r.success).toBe(false);
    // The listing covers the whole apps folder, so it would also reveal a temporary folder left
    // under another name. A leftover dst1 would make the retry fail as an existing target.
    expect(await readdir(path.join(h.userData, 'apps'))).toEqual(['src1']);

    await rm(fifo);
    expect(await h.call('app-code:fork', { sourceAppId: 'src1', targetAppId: 'dst1' })).toEqual({
      success: true,
    });
    expect((await readdir(path.join(h.userData, 'apps'))).sort()).toEqual(['dst1', 'src1']);
    expect(await snapshot(appDir('dst1'))).toEqual(['a.txt', 'z', 'z/b.txt']);
  });

  it('removes a project folder by id only, never an imported folder', async () => {
    await h.call('app-code:save', { appId: 'p9', fileName: 'a/b.txt', content: 'x' });
    await h.call('app-code:save', { appId: 'p9', codePath: outside.dir, fileName: 'mine.txt', content: 'x' });
    // The channel accepts a bare id string as well as an object. The second call finds the folder
    // already gone and still succeeds.
    expect(await h.call('app-code:delete-app-dir', 'p9')).toEqual({ success: true });
    expect(await h.call('app-code:delete-app-dir', { appId: 'p9' })).toEqual({ success: true });
    await expect(stat(appDir('p9'))).rejects.toThrow();
    // This file was saved under the same id p9 but with a codePath, so removal by id must not
    // reach it.
    expect(await readFile(path.join(outside.dir, 'mine.txt'), 'utf8')).toBe('x');
  });
});

describe('resolveInside', () => {
  it.each([
    ['a.txt', true],
    ['a/b', true],
    ['a\\b', true],
    ['.', false],
    ['', false],
    ['..', false],
    ['a/../..', false],
    ['/abs', false],
    ['\\\\server\\share', false],
    ['D:/x', false],
    ['a\0b', false],
  ])('%j inside: %s', (name, ok) => {
    // Wrapped in a function so that toThrow can catch the error; a direct call would throw before
    // expect runs.
    const fn = () => resolveInside('/proj', name);
    // The slash after /proj demands a path strictly below the root, so neither the root nor a
    // sibling such as /projx would pass.
    if (ok) expect(fn()).toMatch(/^\/proj\//);
    else expect(fn).toThrow('非法路径');
  });
});

describe('removeDirRobust', () => {
  it('retries twice 400 ms apart, clearing read-only attributes on Windows, then makes one last attempt', async () => {
    // Fake timers let the 400 ms waits pass at once and make it possible to stop just before one
    // ends.
    vi.useFakeTimers();
    try {
      const calls: string[] = [];
      let failures = 2;
      const remove = async (p: string) => {
        calls.push(`rm ${p}`);
        // With failures at 2, the first two calls throw and the third succeeds.
        if (failures-- > 0) throw new Error('EBUSY');
      };
      const clearReadOnly = async (p: string) => void calls.push(`attrib ${p}`);
      // Platform and file actions are passed in, so the Windows path runs on any system and no
      // real folder is touched.
      const done = removeDirRobust('C:\\p', { platform: 'win32', remove, clearReadOnly });
      // One millisecond short of the first wait, so just the first attempt may have run.
      await vi.advanceTimersByTimeAsync(399);
      expect(calls).toEqual(['attrib C:\\p', 'rm C:\\p']);
      // Brings the total to 800 ms, the end of the second wait, when the third attempt runs and
      // succeeds.
      await vi.advanceTimersByTimeAsync(401);
      await done;
      expect(calls).toEqual([
        'attrib C:\\p',
        'rm C:\\p',
        'attrib C:\\p',
        'rm C:\\p',
        'attrib C:\\p',
        'rm C:\\p',
      ]);

      calls.length = 0;
      failures = 10;
      const failing = removeDirRobust('/p', { platform: 'linux', remove, clearReadOnly });
      // The handler is attached before time advances. Otherwise the promise would reject while
      // nothing is listening, and the run would report an unhandled rejection.
      const settled = failing.catch((e: Error) => e);
      await vi.advanceTimersByTimeAsync(1000);
      expect(((await settled) as Error).message).toBe('EBUSY');
      // Four attempts: the first, two retries, and a last one whose error reaches the caller. No
      // attrib entry appears, because clearing attributes is limited to Windows.
      expect(calls).toEqual(['rm /p', 'rm /p', 'rm /p', 'rm /p']);
    } finally {
      // Placed in finally so that a failed expectation does not leave later tests with a frozen
      // clock.
      vi.useRealTimers();
    }
  });
});
