/*
 * Exercises the local-file channels against real files in a temporary folder that is built before
 * and deleted after each test. Most tests invoke a channel through a registry with a fake sender,
 * then compare both the answer and what is on disk, because a refusal must also leave the disk
 * unchanged. A file planted outside the files root serves as the sentinel for path escapes. The
 * files-root test and the confined-read test call their functions directly, without a channel.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSender, invokeAs } from '../../platform/ipc.fake.js';
import { IpcRegistry } from '../../platform/ipc.js';
import { getFilesRootDir, OUTSIDE_ROOTS, readFileAsBase64 } from './conversationFiles.js';
import { registerFileHandlers } from './index.js';

let tmp: string;
let userData: string;
let appRoot: string;
/**
 * Replaced before every test; `call` reads the variable when invoked, so it reaches the current
 * registry.
 */
let ipc: IpcRegistry;
const page = createFakeSender('main');
/**
 * `data` is unknown so tests can send malformed arguments such as a number or null as an id. The
 * result type is a cast, not a check.
 */
const call = (channel: string, data?: unknown) =>
  invokeAs(ipc, page, channel, data) as Promise<Record<string, unknown>>;

/** Every path under a folder, for "nothing else was touched" checks. */
function tree(dir: string): string[] {
  // A missing folder counts as empty, so a test can compare trees without first knowing whether
  // anything was created.
  if (!fs.existsSync(dir)) return [];
  // Sorted because readdir promises no order. Entries are relative and use the platform's
  // separator, hence path.join in the expected values.
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'convfiles-'));
  userData = path.join(tmp, 'userData');
  appRoot = path.join(tmp, 'app');
  // Only the app tree is created. The user data folder is left for the save handler to make, which
  // lets the listing test prove that listing creates nothing.
  fs.mkdirSync(path.join(appRoot, 'src', 'knowledge'), { recursive: true });
  fs.writeFileSync(path.join(tmp, 'outside.txt'), 'keep me');
  ipc = new IpcRegistry();
  // Unpackaged, so the expected paths below all contain the "dev" sub-folder.
  registerFileHandlers(ipc, { userDataDir: userData, isPackaged: false, appRoot });
  // The handlers log successes and failures alike, and many cases here fail on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('files root', () => {
  it('uses the dev sub-folder only when unpackaged', () => {
    expect(getFilesRootDir({ userDataDir: '/u', isPackaged: true })).toBe(path.join('/u', 'files'));
    expect(getFilesRootDir({ userDataDir: '/u', isPackaged: false })).toBe(path.join('/u', 'dev', 'files'));
  });
});

describe('local-file:save', () => {
  // Bytes 0x89 and 255 are not valid UTF-8 and 0 is a NUL, so any detour through text would change
  // them. The payload encodes to "iVBORwABAv8=".
  const payload = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]).toString('base64');

  it('writes the same bytes for a data URL (with or without parameters) and a bare payload', async () => {
    const a = await call('local-file:save', {
      conversationId: 'c1',
      fileName: 'a.png',
      content: 'data:image/png;base64,' + payload,
    });
    const b = await call('local-file:save', { conversationId: 'c1', fileName: 'b.png', content: payload });
    // The extra ";charset=utf-8" has to be skipped before ";base64,"; otherwise a valid data URL
    // would be refused.
    const c = await call('local-file:save', {
      conversationId: 'c1',
      fileName: 'c.csv',
      content: 'data:text/csv;charset=utf-8;base64,' + payload,
    });
    const root = path.join(userData, 'dev', 'files', 'c1');
    expect(a).toEqual({ success: true, localPath: path.join(root, 'a.png') });
    expect(b.success && c.success).toBe(true);
    const bytes = Buffer.from(payload, 'base64');
    for (const f of ['a.png', 'b.png', 'c.csv'])
      expect(fs.readFileSync(path.join(root, f)).equals(bytes)).toBe(true);
  });

  it('refuses a data URL without ;base64, and keeps the later of two saves', async () => {
    expect(
      await call('local-file:save', {
        conversationId: 'c1',
        fileName: 'x.txt',
        content: 'data:text/plain,hello',
      }),
    ).toEqual({
      success: false,
      error: 'data URL 格式解析失败',
    });
    await call('local-file:save', {
      conversationId: 'c1',
      fileName: 'x.txt',
      content: Buffer.from('one').toString('base64'),
    });
    await call('local-file:save', {
      conversationId: 'c1',
      fileName: 'x.txt',
      content: Buffer.from('two').toString('base64'),
    });
    // The second save truncates the file, so the content is "two" and not "onetwo".
    expect(fs.readFileSync(path.join(userData, 'dev', 'files', 'c1', 'x.txt'), 'utf8')).toBe('two');
  });

  it('refuses traversal in the conversation id and reduces file names to their base name', async () => {
    const content = Buffer.from('evil').toString('base64');
    // One id per rule: dot names, empty, either separator, a colon, a control character, and
    // values that are not strings.
    for (const conversationId of ['..', '.', '', '../x', 'a/b', 'a\\b', 'C:', '/abs', 'x\0y', 7, null]) {
      const r = await call('local-file:save', { conversationId, fileName: 'f.txt', content });
      // The id is put on both sides so that a failed comparison shows which one broke.
      expect([conversationId, r]).toEqual([conversationId, { success: false, error: '无效的对话 ID' }]);
    }
    // "dir/.." is cut to its last segment ".." and then refused; "c:evil" has no separator and
    // fails on the colon.
    for (const fileName of ['..', '.', '', 'dir/..', 'c:evil']) {
      const r = await call('local-file:save', { conversationId: 'c2', fileName, content });
      expect([fileName, r.success]).toEqual([fileName, false]);
    }
    const r = await call('local-file:save', {
      conversationId: 'c2',
      fileName: '../../../outside.txt',
      content,
    });
    expect(r).toEqual({ success: true, localPath: path.join(userData, 'dev', 'files', 'c2', 'outside.txt') });
    // Backslashes split the name on every platform, so on POSIX too this becomes "win.txt" and not
    // one long name containing backslashes.
    const w = await call('local-file:save', { conversationId: 'c2', fileName: '..\\..\\win.txt', content });
    expect(w.localPath).toBe(path.join(userData, 'dev', 'files', 'c2', 'win.txt'));
    expect(fs.readFileSync(path.join(tmp, 'outside.txt'), 'utf8')).toBe('keep me');
    // The exact tree proves the refused saves left nothing behind, not even an empty folder.
    expect(tree(path.join(userData, 'dev', 'files'))).toEqual([
      'c2',
      path.join('c2', 'outside.txt'),
      path.join('c2', 'win.txt'),
    ]);
  });
});

describe('read, delete, exists', () => {
  it('reads any path as base64 and answers the missing case', async () => {
    expect(await call('local-file:read', { localPath: path.join(tmp, 'outside.txt') })).toEqual({
      success: true,
      content: Buffer.from('keep me').toString('base64'),
    });
    expect(await call('local-file:read', { localPath: path.join(tmp, 'nope') })).toEqual({
      success: false,
      error: '文件不存在',
    });
    // A folder passes the device check and fails only when its bytes are read. That message comes
    // from the system, so just the flag is compared.
    const dirRead = await call('local-file:read', { localPath: tmp });
    expect(dirRead.success).toBe(false);
  });

  // Skipped where the device does not exist. The short timeout turns an endless read into a
  // failure.
  it.runIf(fs.existsSync('/dev/zero'))(
    'refuses a device instead of reading it without end',
    { timeout: 3000 },
    async () => {
      expect(await call('local-file:read', { localPath: '/dev/zero' })).toEqual({
        success: false,
        error: '不是普通文件，无法读取: /dev/zero',
      });
    },
  );

  // With no location argument, a conversation id alone yields an empty root list. Empty means
  // nothing is allowed, while null would mean unconfined, so the two must not be merged.
  it('keeps a read to its roots also when no files location is given', async () => {
    const inside = path.join(tmp, 'in');
    fs.mkdirSync(inside, { recursive: true });
    fs.writeFileSync(path.join(inside, 'a.txt'), 'a');
    const read = (p: string, limits: object) => readFileAsBase64(p, limits);
    expect(await read(path.join(inside, 'a.txt'), { roots: [inside] })).toEqual({
      success: true,
      content: Buffer.from('a').toString('base64'),
    });
    expect(await read(path.join(tmp, 'outside.txt'), { roots: [inside] })).toEqual({
      success: false,
      error: OUTSIDE_ROOTS,
    });
    // A conversation's folder cannot be found without the location: nothing is inside.
    expect((await read(path.join(tmp, 'outside.txt'), { conversationId: 'c1' })).success).toBe(false);
  });

  it('deletes files, succeeds on a missing path and fails on a folder', async () => {
    const f = path.join(tmp, 'outside.txt');
    expect(await call('local-file:exists', { localPath: f })).toEqual({ exists: true });
    expect(await call('local-file:exists', { localPath: tmp })).toEqual({ exists: true });
    expect(await call('local-file:delete', { localPath: f })).toEqual({ success: true });
    expect(fs.existsSync(f)).toBe(false);
    expect(await call('local-file:exists', { localPath: f })).toEqual({ exists: false });
    // The file is already gone; ENOENT counts as success, which makes delete repeatable.
    expect(await call('local-file:delete', { localPath: f })).toEqual({ success: true });
    // unlink does not remove folders, and its error differs by platform, so only the flag and the
    // surviving folder are checked.
    const folder = await call('local-file:delete', { localPath: appRoot });
    expect(folder.success).toBe(false);
    expect(fs.existsSync(appRoot)).toBe(true);
  });
});

describe('local-file:append', () => {
  it('resolves src/ into the app tree, appends UTF-8 and never creates a file', async () => {
    const kb = path.join(appRoot, 'src', 'knowledge', 'notes.md');
    // The file must exist beforehand, since append opens without creating.
    fs.writeFileSync(kb, '# 笔记\n');
    expect(
      await call('local-file:append', { localPath: 'src/knowledge/notes.md', content: '第一条\n' }),
    ).toEqual({ success: true });
    // Both slashes mark an app path, but POSIX path.join keeps backslashes as ordinary name
    // characters, so there the joined path names a file that does not exist.
    expect(
      await call('local-file:append', { localPath: 'src\\knowledge\\notes.md', content: 'two\n' }),
    ).toEqual(
      process.platform === 'win32'
        ? { success: true }
        : { success: false, error: '文件不存在: ' + path.join(appRoot, 'src\\knowledge\\notes.md') },
    );
    // Anchored only at the start, because on Windows the "two" line follows.
    expect(fs.readFileSync(kb, 'utf8')).toMatch(/^# 笔记\n第一条\n/);
    const missing = path.join(appRoot, 'src', 'knowledge', 'new.md');
    expect(await call('local-file:append', { localPath: 'src/knowledge/new.md', content: 'x' })).toEqual({
      success: false,
      error: '文件不存在: ' + missing,
    });
    expect(fs.existsSync(missing)).toBe(false);
    const abs = path.join(tmp, 'outside.txt');
    expect(await call('local-file:append', { localPath: abs, content: '!' })).toEqual({ success: true });
    expect(fs.readFileSync(abs, 'utf8')).toBe('keep me!');
  });
});

describe('listing and clean-up', () => {
  it('lists regular files only and creates no folder for a new conversation', async () => {
    expect(await call('local-file:getByConversation', { conversationId: 'fresh' })).toEqual({ files: [] });
    // Must run before the first save, which creates this folder.
    expect(fs.existsSync(path.join(userData, 'dev', 'files'))).toBe(false);
    await call('local-file:save', { conversationId: 'c3', fileName: 'a.txt', content: '' });
    // Neither "sub" nor the file in it may be listed: the listing is one level deep and keeps
    // regular files only.
    fs.mkdirSync(path.join(userData, 'dev', 'files', 'c3', 'sub'));
    fs.writeFileSync(path.join(userData, 'dev', 'files', 'c3', 'sub', 'deep.txt'), 'x');
    expect(await call('local-file:getByConversation', { conversationId: 'c3' })).toEqual({
      files: [path.join(userData, 'dev', 'files', 'c3', 'a.txt')],
    });
    expect(await call('local-file:getByConversation', { conversationId: '..' })).toEqual({ files: [] });
  });

  it('removes one conversation folder and can never reach beyond it', async () => {
    await call('local-file:save', { conversationId: 'keep', fileName: 'k.txt', content: '' });
    await call('local-file:save', { conversationId: 'gone', fileName: 'g.txt', content: '' });
    // Joined to the files root, "keep/.." and "" would both name the root itself, so accepting
    // either would delete every conversation.
    for (const conversationId of ['..', '.', '', '../..', 'keep/..', undefined]) {
      expect(await call('local-file:cleanup', { conversationId })).toEqual({
        success: false,
        error: '无效的对话 ID',
      });
    }
    expect(await call('local-file:cleanup', { conversationId: 'gone' })).toEqual({ success: true });
    // Nothing to remove is still a success, so clean-up can be repeated.
    expect(await call('local-file:cleanup', { conversationId: 'never-existed' })).toEqual({ success: true });
    expect(tree(path.join(userData, 'dev', 'files'))).toEqual(['keep', path.join('keep', 'k.txt')]);
    expect(fs.readFileSync(path.join(tmp, 'outside.txt'), 'utf8')).toBe('keep me');
  });
});
