/*
 * Checks the one-level and the recursive folder listing against real files in a temporary folder.
 * The outer hooks give each test a new root and remove it afterwards; make fills that root, and
 * flatten turns a returned tree into a sorted list of paths, so expectations do not hang on the
 * order the file system reports. Most tests call the listing functions directly, while two go
 * through the registered IPC handlers to cover argument forms and the packed answer. Failures that
 * are hard to produce on disk are simulated by spying on fs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSender, invokeAs } from '../../platform/ipc.fake.js';
import { IpcRegistry } from '../../platform/ipc.js';
import { readDirectory, readDirectoryRecursive, type DirectoryEntry } from './directories.js';
import { registerFileHandlers } from './index.js';
import { unpackTree } from '../../common/packedTree.js';

let root: string;

/**
 * Keys are paths below root, and null stands for a folder without content. Parent folders are
 * created as needed, so keys may come in any order and a nested file needs no entry for its
 * folder.
 */
function make(files: Record<string, string | null>) {
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, rel);
    if (content === null) fs.mkdirSync(full, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, content);
    }
  }
}

/** relativePath of every entry, depth first, sorted within a folder. */
function flatten(entries: DirectoryEntry[]): string[] {
  // Sorts a copy because sort works in place and would reorder the answer under test. One-level
  // entries have no relativePath, hence the fallback to the name.
  return [...entries]
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((e) => [e.relativePath ?? e.name, ...(e.children ? flatten(e.children) : [])]);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'dirs-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('read-directory', () => {
  it('lists one level, hidden and build folders included, with the own-case extension', async () => {
    make({ 'Report.PDF': 'pdf!', '.env': 'A=1', 'node_modules/x.js': '', 'dist/': null, noext: '' });
    const r = await readDirectory(root);
    // Throwing shows the listing's own error message and narrows the union for the lines below.
    if (!r.success) throw new Error(r.error);
    const byName = Object.fromEntries(r.files.map((e) => [e.name, e]));
    expect(Object.keys(byName).sort()).toEqual(['.env', 'Report.PDF', 'dist', 'node_modules', 'noext']);
    expect(byName['Report.PDF']).toEqual({
      name: 'Report.PDF',
      path: path.join(root, 'Report.PDF'),
      type: 'file',
      ext: 'PDF',
      size: 4,
      modifiedTime: fs.statSync(path.join(root, 'Report.PDF')).mtime.toISOString(),
    });
    // toEqual ignores key order and undefined properties, so the keys are compared separately; a
    // relativePath set to undefined would show up here.
    expect(Object.keys(byName['Report.PDF'])).toEqual([
      'name',
      'path',
      'type',
      'ext',
      'size',
      'modifiedTime',
    ]);
    // path.extname treats a name that only begins with a dot as having no extension, so .env gives
    // an empty string just as noext does.
    expect(byName['.env'].ext).toBe('');
    expect(byName['noext'].ext).toBe('');
    expect(byName['dist']).toEqual({ name: 'dist', path: path.join(root, 'dist'), type: 'directory' });
  });

  it('answers a missing folder or a file as 目录不存在', async () => {
    make({ 'f.txt': 'x' });
    // The first two paths fail the directory check on disk; the empty string and undefined are
    // turned away before any file access.
    for (const p of [path.join(root, 'nope'), path.join(root, 'f.txt'), '', undefined]) {
      expect(await readDirectory(p)).toEqual({ success: false, error: '目录不存在', files: [] });
    }
  });

  // A link's directory entry reports itself as neither file nor directory, so it matches neither
  // branch of the listing. Creating links on Windows can need extra rights.
  it.skipIf(process.platform === 'win32')('leaves out links', async () => {
    make({ 'a.txt': 'x', 'sub/b.txt': 'y' });
    fs.symlinkSync(path.join(root, 'a.txt'), path.join(root, 'link.txt'));
    const r = await readDirectory(root);
    expect(r.files.map((e) => e.name).sort()).toEqual(['a.txt', 'sub']);
  });
});

describe('read-directory-recursive', () => {
  // Runs after the outer beforeEach, which must have set root already.
  beforeEach(() =>
    make({
      'a/b.txt': 'b',
      'a/deeper/c.py': 'c',
      '.git/config': '',
      '.hidden.txt': '',
      'node_modules/pkg/index.js': '',
      'Build/out.o': '',
      'release/app.exe': '',
      '__pycache__/m.pyc': '',
      'venv/bin/python': '',
      'History/old.txt': '',
      data: 'a file called data',
      'logs.txt': '',
      'src/main.ts': '',
    }),
  );

  // Build and History match the skip list only after lower-casing. The name data is on that list
  // too, but here it is a file, and the list is consulted for folders alone.
  it('skips dot names and skip-list folders (any case) but keeps files of those names', async () => {
    const r = await readDirectoryRecursive(root);
    expect(r.success).toBe(true);
    expect(flatten(r.files)).toEqual([
      'a',
      'a/b.txt',
      'a/deeper',
      'a/deeper/c.py',
      'data',
      'logs.txt',
      'src',
      'src/main.ts',
    ]);
    const a = r.files.find((e) => e.name === 'a')!;
    expect(Object.keys(a)).toEqual(['name', 'path', 'relativePath', 'type', 'children']);
    const b = a.children!.find((e) => e.name === 'b.txt')!;
    // The relative path is joined with a forward slash on every platform, whereas path uses the
    // platform's separator.
    expect(b).toMatchObject({
      path: path.join(root, 'a', 'b.txt'),
      relativePath: 'a/b.txt',
      type: 'file',
      ext: 'txt',
      size: 1,
    });
  });

  // The root is depth 0. With limit 0, folder a would be read at depth 1 and so comes back empty;
  // with limit 1, a is read but deeper, at depth 2, is not. The folder at the limit is still
  // listed itself.
  it('stops at maxDepth with empty children', async () => {
    const zero = await readDirectoryRecursive(root, 0);
    expect(zero.files.find((e) => e.name === 'a')!.children).toEqual([]);
    const one = await readDirectoryRecursive(root, 1);
    const deeper = one.files.find((e) => e.name === 'a')!.children!.find((e) => e.name === 'deeper')!;
    expect(deeper.children).toEqual([]);
  });

  it('takes the bridge arguments as a list, defaulting maxDepth to 10', async () => {
    // Builds the chain d0/d1/…/d11/leaf.txt. Folder d9 is read at depth 10 and lists d10, whose
    // own reading at depth 11 exceeds the default, so d10 is the deepest name. With a limit of 2
    // the same count ends at d2.
    make({ [Array.from({ length: 12 }, (_, i) => `d${i}`).join('/') + '/leaf.txt']: '' });
    const ipc = new IpcRegistry();
    registerFileHandlers(ipc, { userDataDir: root, isPackaged: true, appRoot: root });
    const page = createFakeSender();
    // Follows the first entry starting with d at each level and stops at one whose children are
    // absent or empty.
    const deepest = (entries: DirectoryEntry[]): DirectoryEntry =>
      entries.find((e) => e.name.startsWith('d'))?.children?.length
        ? deepest(entries.find((e) => e.name.startsWith('d'))!.children!)
        : entries.find((e) => e.name.startsWith('d'))!;
    const def = (await invokeAs(ipc, page, 'read-directory-recursive', [root])) as {
      files: DirectoryEntry[];
    };
    expect(deepest(def.files).name).toBe('d10');
    const two = (await invokeAs(ipc, page, 'read-directory-recursive', [root, { maxDepth: 2 }])) as {
      files: DirectoryEntry[];
    };
    expect(deepest(two.files).name).toBe('d2');
  });

  it('answers the same tree as one text when asked packed, failures unchanged', async () => {
    const ipc = new IpcRegistry();
    registerFileHandlers(ipc, { userDataDir: root, isPackaged: true, appRoot: root });
    const page = createFakeSender();
    const plain = await readDirectoryRecursive(root);
    const packed = (await invokeAs(ipc, page, 'read-directory-recursive', [root, { packed: true }])) as {
      packed: string;
    };
    // Removes modifiedTime at every level, since the unpacked entries are expected without it
    // while the plain ones carry it.
    const timeless = (entries: DirectoryEntry[]): DirectoryEntry[] =>
      entries.map(({ modifiedTime: _, ...e }) => (e.children ? { ...e, children: timeless(e.children) } : e));
    expect(unpackTree(packed.packed)).toEqual(timeless(plain.files));
    const missing = path.join(root, 'nope');
    // A failed scan has no tree to pack, so the answer keeps its error and empty files list and
    // gains no packed field.
    expect(await invokeAs(ipc, page, 'read-directory-recursive', [missing, { packed: true }])).toEqual(
      await readDirectoryRecursive(missing),
    );
  });

  it('answers a root that is a file like a missing folder', async () => {
    expect(await readDirectoryRecursive(path.join(root, 'data'))).toEqual({
      success: false,
      error: '目录不存在',
      files: [],
    });
  });

  it('skips unreadable folders silently and goes on', async () => {
    // Kept before spying, because the replacement would otherwise call itself. The spy reaches the
    // listing code since fs.promises is the same object as the node:fs/promises module.
    const realReaddir = fs.promises.readdir;
    const spy = vi.spyOn(fs.promises, 'readdir').mockImplementation((async (p: fs.PathLike, o: never) => {
      if (String(p) === path.join(root, 'a'))
        throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
      return realReaddir(p, o);
    }) as never);
    try {
      const r = await readDirectoryRecursive(root);
      expect(r.success).toBe(true);
      // The folder's own entry comes from reading its parent, so it stays in the tree and only its
      // children are lost.
      expect(r.files.find((e) => e.name === 'a')!.children).toEqual([]);
      expect(flatten(r.files)).toContain('src/main.ts');
    } finally {
      spy.mockRestore();
    }
  });

  // Both stat forms are replaced because the tree reads file statuses with statSync and the
  // one-level listing with the promise version. Only b.txt fails, so the check that the starting
  // path is a directory still passes.
  it('leaves out a file that vanishes mid-scan, where the one-level listing fails', async () => {
    const gone = () => Object.assign(new Error('ENOENT: gone'), { code: 'ENOENT' });
    const realStat = fs.promises.stat;
    const spy = vi.spyOn(fs.promises, 'stat').mockImplementation(async (p, o) => {
      if (String(p).endsWith('b.txt')) throw gone();
      return realStat(p, o as never);
    });
    const realStatSync = fs.statSync;
    const spySync = vi.spyOn(fs, 'statSync').mockImplementation(((p: fs.PathLike, o: never) => {
      if (String(p).endsWith('b.txt')) throw gone();
      return realStatSync(p, o);
    }) as never);
    try {
      const tree = await readDirectoryRecursive(root);
      expect(flatten(tree.files)).not.toContain('a/b.txt');
      expect(flatten(tree.files)).toContain('a/deeper/c.py');
      const one = await readDirectory(path.join(root, 'a'));
      // Here the rejected stat ends the whole call, and its message becomes the error; the tree
      // scan drops just that file.
      expect(one).toEqual({ success: false, error: 'ENOENT: gone', files: [] });
    } finally {
      spy.mockRestore();
      spySync.mockRestore();
    }
  });
});
