/**
 * The file tools' fast roads across the real bridge: a packed tree listing and a batch of reads answer in
 * the shell's page what the plain listing and the reads one by one answer there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unpackTree } from '../../src/common/packedTree.js';
import type { DirectoryEntry } from '../../src/common/pageBridge.js';
import { startTestShell, tempDir, type TestShell } from './harness.js';

/**
 * A hand-written view of the bridge calls used below. The page callback casts to it through
 * unknown, so the compiler does not compare it with the real bridge.
 */
type Bridge = {
  readDirectoryRecursive(
    dir: string,
    options?: object,
  ): Promise<{ files?: DirectoryEntry[]; packed?: string }>;
  userpcFile: {
    read(filePath: string, encoding?: string, roots?: string[]): Promise<unknown>;
    readMany(
      filePaths: string[],
      encoding?: string,
      roots?: string[],
    ): Promise<{ data: { files: unknown[] } }>;
  };
};

describe('the file tools over the shell’s bridge', () => {
  let shell: TestShell;
  let project: string;

  beforeAll(async () => {
    const root = tempDir('zanvel-file-tools-');
    project = path.join(root, 'project');
    // Paths are relative to the temporary root, not to the project, and missing parent folders are
    // made on the way, so the calls can come in any order.
    const put = (rel: string, content: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), content);
    };
    put('project/src/主程序.py', 'print("你好")\n');
    put('project/src/deep/er/x.tar.GZ', Buffer.from([0, 1, 2]));
    put('project/README', '\uFEFFread me "quoted" \\ back\n');
    put('project/node_modules/skip/index.js', 'x');
    put('project/.hidden', 'x');
    fs.mkdirSync(path.join(project, 'empty'));
    // Lies beside the project folder, so a read limited to the project has a real file to refuse.
    put('away/secret.txt', 'secret');
    shell = await startTestShell();
  });
  afterAll(async () => {
    await shell?.stop();
  });

  it('gives the packed tree and the batch of reads as the plain calls give them', async () => {
    const asked = [
      'README',
      'src/主程序.py',
      'src/deep/er/x.tar.GZ',
      'missing.txt',
      '../away/secret.txt',
    ].map((rel) => path.join(project, rel));
    // The callback runs inside the page and cannot close over test variables, which is why the
    // folder and the paths go in as an argument.
    const got = await shell.page.evaluate(
      async ([dir, paths]) => {
        const z = (globalThis as unknown as { zanvel: Bridge }).zanvel;
        const roots = [dir];
        return {
          plain: await z.readDirectoryRecursive(dir, { maxDepth: 10 }),
          packed: await z.readDirectoryRecursive(dir, { maxDepth: 10, packed: true }),
          one: await Promise.all(paths.map((p) => z.userpcFile.read(p, undefined, roots))),
          many: await z.userpcFile.readMany(paths, undefined, roots),
        };
      },
      [project, asked] as const,
    );
    // Drops modifiedTime at each level, since the unpacked tree is compared without it. An empty
    // children array is truthy, so an empty folder keeps its empty list.
    const timeless = (entries: DirectoryEntry[]): DirectoryEntry[] =>
      entries.map(({ modifiedTime: _, ...e }) => (e.children ? { ...e, children: timeless(e.children) } : e));
    // Two empty listings would also compare equal, so the plain one must hold something first.
    expect(got.plain.files!.length).toBeGreaterThan(0);
    expect(unpackTree(got.packed.packed!)).toEqual(timeless(got.plain.files!));
    // The batch succeeds as a whole although two of its reads fail; each failure keeps the place
    // of its path.
    expect(got.many).toEqual({ success: true, data: { files: got.one } });
    expect(got.one.map((r) => (r as { success: boolean }).success)).toEqual([true, true, true, false, false]);
  });
});
