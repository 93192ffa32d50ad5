/*
 * Checks the permission bits that the host's own save, history, project-repository and user-file
 * functions leave on disk, by running them in a temporary folder and calling stat on the results.
 * The setup does the creating once, and records what the current umask gives an ordinary file and
 * folder. The first test then only reads, comparing a table of paths with their expected modes.
 * The second works on folders of its own under the same root. The suite is skipped on Windows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCodeGit } from '../src/host/appCode/appCodeGit.js';
import { createFileOps } from '../src/host/appCode/fileOps.js';
import { saveConversationFile } from '../src/host/files/conversationFiles.js';
import { writeUserFile } from '../src/host/files/userFiles.js';
import { ensurePrivateDir } from '../src/platform/userData.js';

// What the shell creates for the user: private stores owner-only whatever the umask, the user's own files
// (project working files, files saved at the user's request) with the umask's usual modes.
describe.skipIf(process.platform === 'win32')('modes of what the shell creates', () => {
  let root: string;
  let userData: string;
  let umaskFile: number;
  let umaskDir: number;
  // stat's mode also holds the file type, so the mask is needed: a folder's 0o40700 becomes 0o700.
  const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-modes-'));
    userData = path.join(root, 'Zanvel');
    // The umask in force, read off a file and a folder made without a mode of their own.
    fs.writeFileSync(path.join(root, 'probe'), '');
    fs.mkdirSync(path.join(root, 'probe-dir'));
    // Under a umask of 022 the two are 0o644 and 0o755. Reading them keeps the table below valid
    // under another umask.
    umaskFile = modeOf(path.join(root, 'probe'));
    umaskDir = modeOf(path.join(root, 'probe-dir'));

    // Comes before the saves, which write below this folder: the answer 'created' needs it to be
    // absent still.
    expect(ensurePrivateDir(userData)).toBe('created');
    const loc = { userDataDir: userData, isPackaged: true };
    expect(
      (await saveConversationFile(loc, { conversationId: 'c1', fileName: 'a.txt', content: 'aGk=' })).success,
    ).toBe(true);
    const ops = createFileOps(userData);
    expect((await ops.save({ appId: 'p1', fileName: 'src/main.py', content: 'print(1)' })).success).toBe(
      true,
    );
    // The same save call as for src/main.py, yet the table expects this folder and file to be
    // owner-only: the path makes the difference.
    expect((await ops.save({ appId: 'p1', fileName: 'history/main.py.1', content: 'old' })).success).toBe(
      true,
    );
    // Called for its effect on disk, not its answer: the first test then finds a store under
    // .zanvel/appgit with a commit on main.
    await appCodeGit.listChanges(path.join(userData, 'apps', 'p1'));
    const saved = path.join(root, 'Downloads', 'report.txt');
    expect((await writeUserFile({ filePath: saved, content: 'x' }, root)).success).toBe(true);
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('gives each created path its mode', () => {
    const store = path.join('apps', 'p1', '.zanvel', 'appgit');
    // The ref file holds the commit hash and a newline. A hash starting ab12 has its loose object
    // at objects/ab/12..., hence the two slices in the table.
    const headCommit = fs.readFileSync(path.join(userData, store, 'refs', 'heads', 'main'), 'utf8').trim();
    const cases: Array<[string, number]> = [
      ['.', 0o700],
      ['files', 0o700],
      ['files/c1', 0o700],
      ['files/c1/a.txt', 0o600],
      ['apps/p1', umaskDir],
      ['apps/p1/src', umaskDir],
      ['apps/p1/src/main.py', umaskFile],
      ['apps/p1/history', 0o700],
      ['apps/p1/history/main.py.1', 0o600],
      ['apps/p1/.zanvel', 0o700],
      [store, 0o700],
      [path.join(store, 'HEAD'), 0o600],
      [path.join(store, 'objects'), 0o700],
      [path.join(store, 'objects', headCommit.slice(0, 2), headCommit.slice(2)), 0o600],
      ['../Downloads/report.txt', umaskFile],
    ];
    // Octal strings beside their paths make a mismatch readable, such as 755 against 700, and one
    // comparison shows all differing paths.
    const got = cases.map(([rel]) => [rel, modeOf(path.join(userData, rel)).toString(8)]);
    expect(got).toEqual(cases.map(([rel, mode]) => [rel, mode.toString(8)]));
  });

  it('tightens a user-data folder the user owns and leaves one of another owner as it is', () => {
    const loose = path.join(root, 'loose');
    fs.mkdirSync(loose, { mode: 0o755 });
    // mkdir's mode is cut by the umask, so under 077 the folder would already be 0o700 and there
    // would be nothing to tighten. chmod sets 0o755 exactly.
    fs.chmodSync(loose, 0o755);
    expect(ensurePrivateDir(loose)).toBe('tightened');
    expect(modeOf(loose)).toBe(0o700);
    expect(ensurePrivateDir(loose)).toBe('kept');

    const shared = path.join(root, 'shared');
    fs.mkdirSync(shared, { mode: 0o755 });
    fs.chmodSync(shared, 0o755);
    // Claiming a uid one above the real one makes the test's own folder count as another owner's,
    // with no need for the right to chown.
    expect(ensurePrivateDir(shared, process.platform, process.getuid!() + 1)).toBe('foreign');
    expect(modeOf(shared)).toBe(0o755);
  });
});
