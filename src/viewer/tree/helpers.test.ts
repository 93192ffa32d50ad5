/*
 * Runs the pure name and tree functions of the helpers on literal paths and nodes, so no host,
 * page or React is involved. Path cases cover both separator styles, because listed paths keep the
 * system's own while relative names are joined with "/". The later groups check how a change is
 * matched to a node, which entries of a level are shown and in what order, and which typed names
 * are accepted.
 */
import { describe, expect, it } from 'vitest';
import {
  changeCandidates,
  changeOf,
  fallbackName,
  filterFileNodes,
  isSafeEntryName,
  relativeNameOf,
  sortFileNodes,
  toAbsolutePath,
  type ChangeEntry,
} from './helpers.js';

describe('relative names', () => {
  it.each([
    ['/u/apps/p1/src/main.py', '/u/apps/p1', 'src/main.py'],
    ['/u/apps/p1/src/main.py', '/u/apps/p1/', 'src/main.py'],
    ['C:\\Users\\u\\apps\\p1\\src\\main.py', 'C:\\Users\\u\\apps\\p1', 'src/main.py'],
    ['C:\\Users\\u\\apps\\p1\\src\\main.py', 'C:/Users/u/apps/p1\\', 'src/main.py'],
    // Outside the folder (or a sibling that only shares its start): the last segment.
    ['/elsewhere/x/readme.md', '/u/apps/p1', 'readme.md'],
    ['/u/apps/p10/a.py', '/u/apps/p1', 'a.py'],
    ['D:\\other\\a.py', 'C:\\Users\\u\\apps\\p1', 'a.py'],
  ])('%s under %s is %s', (full, base, rel) => {
    // Trailing separators of the base are trimmed and both sides turned to "/" before the prefix
    // test, which needs a "/" after the base: that is why p10 is not taken as lying in p1.
    expect(relativeNameOf(full, base)).toBe(rel);
  });

  it.each([
    ['src/a.py', '/u/apps/p1', '/u/apps/p1/src/a.py'],
    ['/src/a.py', '/u/apps/p1/', '/src/a.py'],
    ['\\\\server\\share\\a.py', '/u/apps/p1', '\\\\server\\share\\a.py'],
    ['C:\\x\\a.py', '/u/apps/p1', 'C:\\x\\a.py'],
    ['\\src\\a.py', 'C:\\p1', '\\src\\a.py'],
    ['C:a.py', 'C:\\p1', 'C:\\p1/C:a.py'],
  ])('%s against %s is %s', (name, base, abs) => {
    // "C:a.py" has no separator after the colon, so it does not count as absolute and is joined
    // like a plain name.
    expect(toAbsolutePath(name, base)).toBe(abs);
  });

  it.each([
    ['C:\\Users\\u\\AppData\\zanvel\\apps\\p1\\src\\main.py', 'src/main.py'],
    ['C:\\data\\apps\\p1\\main.py', 'main.py'],
    ['C:\\projects\\mine\\main.py', 'main.py'],
    ['/home/u/.config/zanvel/apps/p1/src/main.py', 'main.py'],
    ['C:\\apps\\p1', 'p1'],
  ])('the fallback of %s is %s', (full, name) => {
    // Only a backslash path with something after the id yields more than its last segment; the
    // POSIX path and "C:\apps\p1" both miss that pattern.
    expect(fallbackName(full)).toBe(name);
  });

  it('marks a listed node by its relative path or, without one, by the "apps" fallback', () => {
    const changes: ChangeEntry[] = [
      { fileName: 'src/main.py', changeType: 'deleted' },
      { fileName: 'lib/util/x.py', changeType: 'added' },
    ];
    // With an empty relative path both candidates are the fallback, and the set reduces them to
    // one.
    const winFile = { path: 'C:\\d\\apps\\p1\\src\\main.py', relativePath: '', type: 'file' as const };
    expect(changeCandidates(winFile)).toEqual(['src/main.py']);
    expect(changeOf(winFile, changes)).toBe('deleted');
    expect(changeOf({ path: '/d/apps/p1/lib', relativePath: 'lib', type: 'directory' }, changes)).toBe(
      'modified',
    );
    // "li" is a prefix of "lib" but not a folder above it.
    expect(changeOf({ path: '/d/apps/p1/li', relativePath: 'li', type: 'directory' }, changes)).toBeNull();
    // File names are compared whole, so "lib/util/x.py" does not mark a top-level "x.py".
    expect(changeOf({ path: '/d/apps/p1/x.py', relativePath: 'x.py', type: 'file' }, changes)).toBeNull();
  });
});

describe('filtering and order of a level', () => {
  type Node = { name: string; type: 'file' | 'directory'; children?: Node[] };
  const node = (name: string, type: Node['type'] = 'file'): Node => ({ name, type });

  it.each([
    ['.git', 'directory', false],
    ['node_modules', 'directory', false],
    ['history', 'directory', false],
    ['Build', 'directory', false],
    ['__PYCACHE__', 'directory', false],
    ['.env', 'file', true],
    ['.env.local', 'file', true],
    ['.ENV.Production', 'file', true],
    ['.env', 'directory', false],
    ['.envrc', 'file', false],
    ['.gitignore', 'file', false],
    ['src', 'directory', true],
    ['builder', 'directory', true],
    ['main.py', 'file', true],
  ] as const)('%s (%s) shown: %s', (name, type, shown) => {
    // One node goes in, so the length alone tells whether it was kept.
    expect(filterFileNodes([node(name, type)])).toHaveLength(shown ? 1 : 0);
  });

  it('puts folders first on every loaded level', () => {
    const sorted = sortFileNodes([
      node('b.py'),
      { ...node('src', 'directory'), children: [node('z.py'), node('lib', 'directory'), node('a.py')] },
      node('a.py'),
      node('assets', 'directory'),
    ]);
    expect(sorted.map((n) => n.name)).toEqual(['assets', 'src', 'a.py', 'b.py']);
    expect(sorted[1]!.children!.map((n) => n.name)).toEqual(['lib', 'a.py', 'z.py']);
  });
});

describe('typed names', () => {
  it.each([
    ['util.py', true],
    ['src/util.py', true],
    ['.env.local', true],
    ['a..b.py', true],
    ['..', false],
    ['../x.py', false],
    ['a/../../b', false],
    ['a\\..\\b', false],
    ['./x', false],
    ['/etc/passwd', false],
    ['\\x', false],
    ['C:x.py', false],
    ['c:\\x.py', false],
    ['x\0y', false],
  ])('%j may be used: %s', (name, ok) => {
    // Whole parts are compared with "..", so "a..b.py" passes while "a/../../b" fails.
    expect(isSafeEntryName(name)).toBe(ok);
  });
});
