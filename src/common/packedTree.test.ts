import { describe, expect, it } from 'vitest';
import type { DirectoryEntry } from './pageBridge.js';
import { nameExt, packTree, unpackTree } from './packedTree.js';

const file = (prefix: string, base: string, name: string, size: number, ext = nameExt(name)) => ({
  name,
  path: prefix + name,
  relativePath: base ? `${base}/${name}` : name,
  type: 'file' as const,
  ext,
  size,
});
const folder = (prefix: string, base: string, name: string, children: DirectoryEntry[]) => ({
  name,
  path: prefix + name,
  relativePath: base ? `${base}/${name}` : name,
  type: 'directory' as const,
  children,
});

describe('packTree', () => {
  const cases: Array<[string, DirectoryEntry[]]> = [
    ['an empty tree', []],
    [
      'nested folders, an empty one, odd extensions',
      [
        folder('/p/', '', 'src', [
          file('/p/src/', 'src', 'a.ts', 10),
          file('/p/src/', 'src', 'Makefile', 0),
          file('/p/src/', 'src', 'x.tar.GZ', 3),
          file('/p/src/', 'src', 'end.', 1),
          folder('/p/src/', 'src', 'empty', []),
          folder('/p/src/', 'src', 'deep', [file('/p/src/deep/', 'src/deep', '说明.md', 7)]),
        ]),
        file('/p/', '', 'README', 2),
      ],
    ],
    [
      'Windows paths, a drive root',
      [
        folder('C:\\', '', 'proj', [file('C:\\proj\\', 'proj', 'main.py', 5)]),
        file('C:\\', '', 'boot.ini', 1),
      ],
    ],
    [
      'a path off its folder, an extension the name does not give',
      [
        folder('/p/', '', 'a', [
          file('/p/a/', 'a', 'one.js', 1),
          { ...file('/p/a/', 'a', 'two.js', 2), path: '/elsewhere/two.js' },
          { ...file('/p/a/', 'a', 'three', 3), ext: 'weird' },
          { ...file('/p/a/', 'a', 'four.c', 4), ext: 'h', path: '/other/four.c' },
        ]),
        { ...folder('/p/', '', 'b', []), path: '/q/b' },
      ],
    ],
  ];
  it.each(cases)('gives back %s as it was listed', (_, tree) => {
    expect(unpackTree(packTree(tree))).toEqual(tree);
  });

  it('leaves out the time and what the reader rebuilds', () => {
    const tree = [
      { ...folder('/p/', '', 'src', [{ ...file('/p/src/', 'src', 'a.ts', 10), modifiedTime: 'x' }]) },
    ];
    expect(JSON.parse(packTree(tree))).toEqual(['/p/', [['src', '/p/src/', [['a.ts', 10]]]]]);
    expect(unpackTree(packTree(tree))[0].children![0]).not.toHaveProperty('modifiedTime');
  });

  it.each(['{}', '[1, []]', '"text"', 'not json'])('refuses %s', (text) => {
    expect(() => unpackTree(text)).toThrow();
  });
});
