/*
 * Runs the Linux install on real folders, real tar.gz archives and a real shell script as
 * launcher, all under one temporary folder that is removed at the end. The helpers build an
 * install root and a build folder, and pack the build into a DownloadedUpdate like the one the
 * client hands over. The install tests pass both to installLinuxPackage and then inspect the root
 * on disk: the link, the version folders and any leftover dot entries. The entry check, the root
 * lookup and the wait for the previous shell are tested directly, the last one on a simulated
 * clock.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { TEXT } from './feed.js';
import {
  entryRefusal,
  findInstallRoot,
  installLinuxPackage,
  relaunch,
  waitForPreviousShell,
  WAIT_FOR_PID_ENV,
} from './linuxInstall.js';
import type { DownloadedUpdate } from './updateClient.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-install-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;
/**
 * Every folder made here is a direct child of `tmp`; the "../x" case below relies on that to place
 * its outside file.
 */
const fresh = (name: string) => fs.mkdtempSync(path.join(tmp, `${name}-${n++}-`));

/** An install root with version 0.1.0 in use. */
function installRoot(): string {
  const root = fresh('root');
  fs.mkdirSync(path.join(root, 'versions', '0.1.0', 'bin'), { recursive: true });
  fs.writeFileSync(path.join(root, 'versions', '0.1.0', 'bin', 'zanvel'), '#!/bin/sh\n', { mode: 0o755 });
  // The link is relative, as the installer writes it, so reading it gives "versions/0.1.0" and not
  // a full path.
  fs.symlinkSync(path.join('versions', '0.1.0'), path.join(root, 'current'));
  return root;
}

/** A build folder with an executable launcher that records how it was started. */
function buildDir(extra?: (dir: string) => void): string {
  const dir = fresh('build');
  fs.mkdirSync(path.join(dir, 'bin'));
  // The script writes the awaited pid and its arguments to a side file and then renames it, so a
  // test that sees the marker can read it complete.
  fs.writeFileSync(
    path.join(dir, 'bin', 'zanvel'),
    '#!/bin/sh\nprintf "%s\\n%s\\n" "$' +
      WAIT_FOR_PID_ENV +
      '" "$*" > "$ZANVEL_TEST_MARKER.tmp" && mv "$ZANVEL_TEST_MARKER.tmp" "$ZANVEL_TEST_MARKER"\n',
    { mode: 0o755 },
  );
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(path.join(dir, 'dist', 'main.js'), 'console.log(1)\n');
  fs.symlinkSync('../dist/main.js', path.join(dir, 'bin', 'main.js'));
  // Runs last, so a case can add links or change the launcher's mode on a finished build.
  extra?.(dir);
  return dir;
}

/**
 * Packs the named entries of `cwd`. preservePaths keeps an absolute path as given, where tar would
 * otherwise strip its root, so the refused cases can produce such entries.
 */
async function pack(
  cwd: string,
  entries: string[],
  opts: { preservePaths?: boolean } = {},
): Promise<DownloadedUpdate> {
  const file = path.join(fresh('pkg'), 'zanvel.tar.gz');
  await tar.c({ gzip: true, file, cwd, portable: true, ...opts }, entries);
  return downloaded(file);
}

/** A file as the client leaves it after its check. */
function downloaded(file: string): DownloadedUpdate {
  // Size and hash come from the actual bytes, so verifyDownload accepts the file whatever it
  // contains; a later refusal must come from another step.
  const bytes = fs.readFileSync(file);
  return {
    version: '0.2.0',
    file,
    size: bytes.length,
    sha512: crypto.createHash('sha512').update(bytes).digest('hex'),
  };
}

const currentOf = (root: string) => fs.readlinkSync(path.join(root, 'current'));
/**
 * The installer's temporary names, `.incoming-…` and `.current-…`, start with a dot, so an empty
 * list means both were renamed or removed.
 */
const leftovers = (root: string) =>
  fs
    .readdirSync(root)
    .filter((f) => f.startsWith('.'))
    .sort();

describe('the Linux install', () => {
  it('unpacks into versions/<version>, switches the relative current link, keeps the previous version and relaunches', async () => {
    const root = installRoot();
    const update = await pack(buildDir(), ['bin', 'dist']);
    const result = await installLinuxPackage(root, update);
    expect(result).toEqual({ versionDir: path.join(root, 'versions', '0.2.0'), previous: 'versions/0.1.0' });
    expect(currentOf(root)).toBe('versions/0.2.0');
    expect(fs.existsSync(path.join(root, 'versions', '0.1.0', 'bin', 'zanvel'))).toBe(true);
    expect(fs.statSync(path.join(root, 'current', 'bin', 'zanvel')).mode & 0o111).not.toBe(0);
    expect(fs.readFileSync(path.join(root, 'current', 'bin', 'main.js'), 'utf8')).toBe('console.log(1)\n');
    expect(leftovers(root)).toEqual([]);

    const marker = path.join(fresh('marker'), 'started');
    relaunch(root, ['--hidden', 'a b'], { ...process.env, ZANVEL_TEST_MARKER: marker });
    // The launcher runs detached and returns nothing to wait on, so the test polls for its marker.
    await vi.waitFor(() => expect(fs.existsSync(marker)).toBe(true), { timeout: 10_000, interval: 20 });
    // The first line is this process's pid, which relaunch passes for the new shell to wait on.
    // "$*" joins the arguments with spaces, so "a b" appears without its borders.
    expect(fs.readFileSync(marker, 'utf8')).toBe(`${process.pid}\n--hidden a b\n`);
  });

  it('an earlier folder of the same version is replaced', async () => {
    const root = installRoot();
    fs.mkdirSync(path.join(root, 'versions', '0.2.0'));
    // This file would survive if the package were unpacked over the old folder; its absence shows
    // that the folder was replaced.
    fs.writeFileSync(path.join(root, 'versions', '0.2.0', 'stale'), '');
    await installLinuxPackage(root, await pack(buildDir(), ['bin', 'dist']));
    expect(fs.existsSync(path.join(root, 'versions', '0.2.0', 'stale'))).toBe(false);
    expect(currentOf(root)).toBe('versions/0.2.0');
  });

  // Each row holds a name, a piece of the expected message and a function that makes the package.
  // The functions run inside their own test, not while the table is built.
  const refused: Array<[string, string, () => Promise<DownloadedUpdate>]> = [
    [
      'an entry "../x"',
      '越界',
      async () => {
        const dir = buildDir();
        fs.writeFileSync(path.join(path.dirname(dir), 'x'), 'outside');
        return pack(dir, ['bin', '../x'], { preservePaths: true });
      },
    ],
    [
      'an absolute path',
      '越界',
      async () => {
        const dir = buildDir();
        const abs = path.join(fresh('abs'), 'evil');
        fs.writeFileSync(abs, 'evil');
        return pack(dir, ['bin', abs], { preservePaths: true });
      },
    ],
    [
      'a link out of the package',
      '包外',
      async () =>
        pack(
          buildDir((d) => fs.symlinkSync('../../..', path.join(d, 'up'))),
          ['bin', 'up'],
        ),
    ],
    [
      'an absolute link',
      '包外',
      async () =>
        pack(
          buildDir((d) => fs.symlinkSync('/etc/passwd', path.join(d, 'pw'))),
          ['bin', 'pw'],
        ),
    ],
    ['no launcher', '缺少可执行', async () => pack(buildDir(), ['dist'])],
    [
      'a launcher that is not executable',
      '缺少可执行',
      async () =>
        pack(
          buildDir((d) => fs.chmodSync(path.join(d, 'bin', 'zanvel'), 0o644)),
          ['bin'],
        ),
    ],
    [
      'a package changed after its check',
      TEXT.badPackage,
      async () => {
        const u = await pack(buildDir(), ['bin', 'dist']);
        // The extra byte comes after size and hash were taken, so verifyDownload refuses before
        // the archive is opened.
        fs.appendFileSync(u.file, 'x');
        return u;
      },
    ],
    [
      'a file that is not a tar.gz',
      TEXT.badPackage,
      async () => {
        // The recorded hash matches this text, so the refusal comes from listing the archive in
        // checkArchive.
        const file = path.join(fresh('pkg'), 'zanvel.tar.gz');
        fs.writeFileSync(file, 'not a tarball');
        return Promise.resolve(downloaded(file));
      },
    ],
  ];

  it.each(refused)('%s refuses the package (%s) and leaves current as it was', async (_name, why, make) => {
    const root = installRoot();
    const update = await make();
    // A successful install yields null, which then fails the message checks below.
    const err = await installLinuxPackage(root, update).then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toContain(TEXT.badPackage);
    expect(err?.message).toContain(why);
    expect(currentOf(root)).toBe('versions/0.1.0');
    expect(fs.readdirSync(path.join(root, 'versions'))).toEqual(['0.1.0']);
    // A missing launcher is noticed only after unpacking, so here the empty list also shows that
    // the staging folder was removed.
    expect(leftovers(root)).toEqual([]);
  });
});

describe('archive entries', () => {
  // The same target can be judged differently by link type. For "a/b", a symbolic link starts from
  // "a", so "../../x" becomes "../x" and is refused; a hard link starts from the package root, so
  // "../x" is already outside.
  it.each([
    [{ type: 'File', path: 'bin/zanvel' }, null],
    [{ type: 'Directory', path: './dist/' }, null],
    [{ type: 'SymbolicLink', path: 'bin/main.js', linkpath: '../dist/main.js' }, null],
    [{ type: 'Link', path: 'bin/copy', linkpath: 'dist/main.js' }, null],
    [{ type: 'File', path: 'a/../../x' }, '越界'],
    [{ type: 'File', path: '/etc/x' }, '越界'],
    [{ type: 'File', path: 'C:/x' }, '越界'],
    [{ type: 'SymbolicLink', path: 'a/b', linkpath: '../../x' }, '包外'],
    [{ type: 'Link', path: 'a/b', linkpath: '../x' }, '包外'],
    [{ type: 'CharacterDevice', path: 'dev/null' }, '类型'],
    [{ type: 'BlockDevice', path: 'dev/sda' }, '类型'],
    [{ type: 'FIFO', path: 'p' }, '类型'],
  ])('%o → %s', (entry, why) => {
    const r = entryRefusal(entry);
    if (why === null) expect(r).toBeNull();
    else expect(r).toContain(why);
  });
});

describe('the install root', () => {
  it('is the folder that holds versions/ when the build runs from there, or ZANVEL_INSTALL_DIR', () => {
    const root = installRoot();
    // `current` is a link, so this passes only because the real path, `versions/0.1.0`, is looked
    // up first.
    expect(findInstallRoot({}, path.join(root, 'current'))).toBe(root);
    expect(findInstallRoot({}, path.join(root, 'versions', '0.1.0'))).toBe(root);
    // With the variable set, the build folder is not looked at, so it need not exist.
    expect(findInstallRoot({ ZANVEL_INSTALL_DIR: root }, '/nowhere')).toBe(root);
    expect(findInstallRoot({}, fresh('checkout'))).toBeNull();
    // A `versions` folder alone is not enough: `current` must exist as a symbolic link, even when
    // the root is given by the variable.
    const noLink = fresh('nolink');
    fs.mkdirSync(path.join(noLink, 'versions'));
    expect(findInstallRoot({ ZANVEL_INSTALL_DIR: noLink }, '/nowhere')).toBeNull();
  });
});

describe('the relaunched shell', () => {
  it('waits for the previous one to end, at most 30 s', async () => {
    // `t` is the clock and only `sleep` moves it, so the 30 s limit is tested without real
    // waiting.
    let t = 0;
    let alive = 3;
    const env: NodeJS.ProcessEnv = { [WAIT_FOR_PID_ENV]: '424242' };
    const sleep = (ms: number) => {
      t += ms;
      return Promise.resolve();
    };
    expect(await waitForPreviousShell(env, { isAlive: () => alive-- > 0, sleep, now: () => t })).toBe(true);
    // isAlive answers true three times, so there are three sleeps of 200 ms, 600 in all, before
    // the fourth call ends the loop.
    expect(t).toBe(600);
    // The variable is removed once read, so processes started later from this environment do not
    // inherit the old pid.
    expect(env[WAIT_FOR_PID_ENV]).toBeUndefined();

    t = 0;
    await waitForPreviousShell(
      { [WAIT_FOR_PID_ENV]: '424242' },
      { isAlive: () => true, sleep, now: () => t },
    );
    // The process never ends here, so the loop stops at the limit after 150 sleeps of 200 ms.
    expect(t).toBe(30_000);
    // Without the variable the pid is not a number, and the function answers false without calling
    // isAlive or sleeping.
    expect(await waitForPreviousShell({}, { isAlive: () => true, sleep, now: () => t })).toBe(false);
  });
});
