import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSender, invokeAs } from '../../platform/ipc.fake.js';
import { IpcRegistry } from '../../platform/ipc.js';
import { registerFileHandlers } from './index.js';
import { writeTempFile } from './userFiles.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field
type Answer = Record<string, any>;
/**
 * These three are reassigned before each test; `call` reads `ipc` when invoked, so it reaches the
 * current registry.
 */
let tmp: string;
let appRoot: string;
let ipc: IpcRegistry;
const page = createFakeSender('viewer');
const call = (channel: string, data?: unknown) => invokeAs(ipc, page, channel, data) as Promise<Answer>;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'userpc-'));
  // A folder separate from the test's own files, so the relative-path case can tell the
  // application root from `tmp`.
  appRoot = path.join(tmp, 'app');
  fs.mkdirSync(appRoot);
  ipc = new IpcRegistry();
  registerFileHandlers(ipc, { userDataDir: path.join(tmp, 'ud'), isPackaged: true, appRoot });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Removing recursively deletes symbolic links themselves without following them, and `force`
  // tolerates a folder that is already gone.
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('userpc:file:read', () => {
  it('reads listed extensions (any case) and forced base64 as bytes, other files as text without a BOM', async () => {
    const pdf = path.join(tmp, 'Report.PDF');
    // The byte 0xff is not valid UTF-8, so a read as text would replace it and the base64
    // comparison would fail. The upper-case name checks that the extension is lowered before the
    // lookup, and is answered as `.pdf`.
    fs.writeFileSync(pdf, Buffer.from([0x25, 0x50, 0x44, 0x46, 0xff]));
    expect(await call('userpc:file:read', { filePath: pdf })).toEqual({
      success: true,
      data: {
        content: Buffer.from([0x25, 0x50, 0x44, 0x46, 0xff]).toString('base64'),
        filePath: pdf,
        size: 5,
        encoding: 'base64',
        ext: '.pdf',
      },
    });
    const txt = path.join(tmp, 'bom.txt');
    fs.writeFileSync(txt, '\uFEFF你好');
    const asText = await call('userpc:file:read', { filePath: txt });
    // `size` is the size on disk, not the length of the content: 3 bytes of byte-order mark plus
    // two characters of 3 bytes each make 9, while the content holds just the two characters.
    expect(asText.data).toEqual({ content: '你好', filePath: txt, size: 9, encoding: 'utf-8', ext: '.txt' });
    const forced = await call('userpc:file:read', { filePath: txt, encoding: 'base64' });
    expect(forced.data.encoding).toBe('base64');
    // Forced base64 returns the bytes untouched, so the byte-order mark that the text read strips
    // is still there.
    expect(Buffer.from(forced.data.content, 'base64').toString('utf8')).toBe('\uFEFF你好');
  });

  it('answers empty paths, missing files and folders with their texts', async () => {
    expect(await call('userpc:file:read', { filePath: '' })).toEqual({
      success: false,
      error: '文件路径不能为空',
    });
    // An absent path is treated like an empty one, since a value that is not a string is read as
    // ''.
    expect(await call('userpc:file:read', {})).toEqual({ success: false, error: '文件路径不能为空' });
    const missing = path.join(tmp, 'none.txt');
    expect(await call('userpc:file:read', { filePath: missing })).toEqual({
      success: false,
      error: '文件不存在: ' + missing,
    });
    expect(await call('userpc:file:read', { filePath: tmp })).toEqual({
      success: false,
      error: '路径是目录，不是文件',
    });
  });

  // Runs only where the device exists. The short timeout makes an endless read fail the test
  // instead of stalling the run.
  it.runIf(fs.existsSync('/dev/zero'))(
    'refuses a device instead of reading it without end',
    { timeout: 3000 },
    async () => {
      expect(await call('userpc:file:read', { filePath: '/dev/zero' })).toEqual({
        success: false,
        error: '不是普通文件，无法读取: /dev/zero',
      });
    },
  );

  it('resolves a relative path against the application code location', async () => {
    fs.writeFileSync(path.join(appRoot, 'rel.md'), 'in app');
    const r = await call('userpc:file:read', { filePath: 'rel.md' });
    // The answer repeats the path as the caller wrote it, not the absolute path it was resolved
    // to.
    expect(r.data).toMatchObject({ content: 'in app', filePath: 'rel.md' });
  });
});

describe('userpc:file:write, delete, exists', () => {
  it('creates parents, writes UTF-8 without a BOM and replaces the file', async () => {
    // Neither `new` nor `deep` exists yet, so the write must create both levels.
    const f = path.join(tmp, 'new', 'deep', 'out.txt');
    expect(await call('userpc:file:write', { filePath: f, content: '\uFEFF第一版' })).toEqual({
      success: true,
      data: { filePath: f, message: '文件写入成功' },
    });
    // Looks at the raw bytes, because the mark in front of the text is easy to miss in a string
    // comparison.
    expect(fs.readFileSync(f).subarray(0, 3).toString('hex')).not.toBe('efbbbf');
    await call('userpc:file:write', { filePath: f, content: 'v2' });
    // The second text is shorter than the first, so an exact match also shows that nothing of the
    // old content remains.
    expect(fs.readFileSync(f, 'utf8')).toBe('v2');
  });

  it('deletes files only', async () => {
    const f = path.join(tmp, 'gone.txt');
    fs.writeFileSync(f, 'x');
    expect(await call('userpc:file:delete', { filePath: tmp })).toEqual({
      success: false,
      error: '不能删除目录，只能删除文件',
    });
    expect(await call('userpc:file:delete', { filePath: f })).toEqual({
      success: true,
      data: { filePath: f, message: '文件删除成功' },
    });
    expect(fs.existsSync(f)).toBe(false);
    // Deleting the same path twice is an error answer, not a silent success.
    expect(await call('userpc:file:delete', { filePath: f })).toEqual({
      success: false,
      error: '文件不存在: ' + f,
    });
    expect(fs.existsSync(tmp)).toBe(true);
  });

  it('reports what is at a path', async () => {
    const f = path.join(tmp, 'five.txt');
    fs.writeFileSync(f, '12345');
    expect((await call('userpc:file:exists', { filePath: f })).data).toEqual({
      exists: true,
      isFile: true,
      isDirectory: false,
      size: 5,
    });
    expect((await call('userpc:file:exists', { filePath: tmp })).data).toMatchObject({
      exists: true,
      isFile: false,
      isDirectory: true,
    });
    // Uses a file as if it were a folder, which the system reports as ENOTDIR rather than ENOENT.
    // Both mean that nothing is there, so the call succeeds with `exists: false`.
    expect(await call('userpc:file:exists', { filePath: path.join(f, 'under-a-file') })).toEqual({
      success: true,
      data: { exists: false, isFile: false, isDirectory: false, size: 0 },
    });
  });

  it('limits a call to its roots, as written and as the system resolves it', async () => {
    const root = path.join(tmp, 'project');
    const away = path.join(tmp, 'away');
    fs.mkdirSync(root);
    fs.mkdirSync(away);
    fs.writeFileSync(path.join(root, 'in.txt'), 'in');
    fs.writeFileSync(path.join(away, 'secret.txt'), 'secret');
    // Two ways out of the root: a link to a whole folder and a link to a single file. Both have
    // names inside `project`, so a check of the written path alone would let them through.
    fs.symlinkSync(away, path.join(root, 'out'));
    fs.symlinkSync(path.join(away, 'secret.txt'), path.join(root, 'secret-link.txt'));
    const roots = [root];
    const refused = { success: false, error: '路径不在允许的目录内' };
    expect(
      (await call('userpc:file:read', { filePath: path.join(root, 'in.txt'), roots })).data.content,
    ).toBe('in');
    expect(await call('userpc:file:read', { filePath: path.join(away, 'secret.txt'), roots })).toEqual(
      refused,
    );
    // path.join already folds the `..` away, so this reaches the handler as a path in `away` and
    // fails the check of the path as written.
    expect(
      await call('userpc:file:read', { filePath: path.join(root, '../away/secret.txt'), roots }),
    ).toEqual(refused);
    // As written this lies below the root; it is refused because `out` resolves to `away`.
    expect(await call('userpc:file:read', { filePath: path.join(root, 'out/secret.txt'), roots })).toEqual(
      refused,
    );
    expect(await call('userpc:file:read', { filePath: path.join(root, 'secret-link.txt'), roots })).toEqual(
      refused,
    );
    // Existence is refused too, rather than answered with `exists: false`, so the reply says
    // nothing about the file outside.
    expect(await call('userpc:file:exists', { filePath: path.join(root, 'out/secret.txt'), roots })).toEqual(
      refused,
    );
    // A delete resolves only the folder that holds the entry. Here that folder is the link `out`,
    // which leads to `away`, so the call is refused.
    expect(await call('userpc:file:delete', { filePath: path.join(root, 'out/secret.txt'), roots })).toEqual(
      refused,
    );
    // The link is the project's own entry: removing it leaves its target.
    expect(
      (await call('userpc:file:delete', { filePath: path.join(root, 'secret-link.txt'), roots })).success,
    ).toBe(true);
    // Confirms that unlinking removed the link and left the file it pointed to.
    expect(fs.readFileSync(path.join(away, 'secret.txt'), 'utf8')).toBe('secret');
    // Without roots the channel still reaches any file.
    expect((await call('userpc:file:read', { filePath: path.join(away, 'secret.txt') })).data.content).toBe(
      'secret',
    );
  });
});

describe('userpc:file:read-many', () => {
  it('answers each path, in order, as a read of it alone answers, roots and all', async () => {
    const root = path.join(tmp, 'project');
    const away = path.join(tmp, 'away');
    fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
    fs.mkdirSync(away);
    fs.writeFileSync(path.join(root, 'a.txt'), '\uFEFFfirst');
    fs.writeFileSync(path.join(root, 'b.png'), Buffer.from([0x89, 0x50]));
    fs.writeFileSync(path.join(away, 'secret.txt'), 'secret');
    fs.symlinkSync(away, path.join(root, 'out'));
    const asked = [
      path.join(root, 'b.png'),
      path.join(root, 'a.txt'),
      path.join(root, 'missing.txt'),
      path.join(root, 'sub'),
      path.join(away, 'secret.txt'),
      path.join(root, 'out/secret.txt'),
      path.join(root, '../away/secret.txt'),
      '',
      path.join(root, 'a.txt'),
    ];
    for (const extra of [{ roots: [root] }, { roots: [root], encoding: 'base64' }, {}]) {
      const many = await call('userpc:file:read-many', { filePaths: asked, ...extra });
      const one = await Promise.all(
        asked.map((filePath) => call('userpc:file:read', { filePath, ...extra })),
      );
      expect(many, JSON.stringify(extra)).toEqual({ success: true, data: { files: one } });
    }
    const within = await call('userpc:file:read-many', { filePaths: asked, roots: [root] });
    expect(within.data.files.map((f: Answer) => f.success)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
  });

  it.each([
    ['no list', {}],
    ['a bare path', { filePaths: '/etc/passwd' }],
    ['an empty list', { filePaths: [] }],
    ['a path that is no text', { filePaths: ['/a', 7] }],
    ['too many paths', { filePaths: Array.from({ length: 65 }, (_, i) => `/f${i}`) }],
  ])('refuses %s', async (_case, data) => {
    expect(await call('userpc:file:read-many', data)).toEqual({
      success: false,
      error: 'filePaths 须为 1 到 64 个文件路径',
    });
  });
});

describe('userpc:file:write-temp', () => {
  it('writes each file into an owner-only folder of its own, content unchanged', async () => {
    // Mixes non-ASCII text, quotes, a line break and 200,000 further characters, so altered
    // encoding or a shortened write would show in the comparison.
    const content = 'print("你好")\n' + 'x'.repeat(200_000);
    const a = await writeTempFile({ name: 'zanvel_script_1.py', content }, tmp);
    const b = await writeTempFile({ name: 'zanvel_script_1.py', content: 'other' }, tmp);
    expect(a.success && b.success).toBe(true);
    // Narrows both answers to the success form for the type checker; the expectation above has
    // already failed the test otherwise.
    if (!a.success || !b.success) return;
    // The same name is used twice: separate folders are what keep the second write from colliding
    // with the first file.
    expect(path.dirname(a.data.filePath)).not.toBe(path.dirname(b.data.filePath));
    expect(path.dirname(a.data.filePath).startsWith(tmp)).toBe(true);
    expect(fs.readFileSync(a.data.filePath, 'utf8')).toBe(content);
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(fs.statSync(path.dirname(a.data.filePath)).mode & 0o777).toBe(0o700);
    // Checks the group and other bits alone: 0o600 & 0o077 is 0, whereas 0o644 would leave 0o044.
    expect(fs.statSync(a.data.filePath).mode & 0o077).toBe(0);
  });

  // Covers an empty name, two names with a folder part, a leading dot, a length of 200 against the
  // limit of 128 (one first character plus up to 127), and a space.
  it.each(['', '../x.py', 'a/b.py', '.hidden', 'x'.repeat(200), 'a b.py'])(
    'refuses the name %j',
    async (name) => {
      const r = await writeTempFile({ name, content: 'x' }, tmp);
      expect(r.success).toBe(false);
      // The name is checked before the folder is made, so a refusal leaves nothing behind.
      expect(fs.readdirSync(tmp).filter((n) => n.startsWith('zanvel-'))).toEqual([]);
    },
  );
});
