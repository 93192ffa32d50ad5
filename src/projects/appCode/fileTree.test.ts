/*
 * Checks the file tree helpers on plain node objects, without touching a disk. Filtering works on
 * a single level, sorting goes down through the children, and the remaining helpers turn a name,
 * size or address into a value. The tables lean on boundary cases, where a small change to a
 * pattern or a comparison would show first.
 */
import { describe, expect, it } from 'vitest';
import {
  filterFileNodes,
  formatSize,
  getFileIconColor,
  IGNORED_TREE_NAMES,
  isCodeFile,
  isEnvFile,
  parseRepoUrl,
  sortFileNodes,
  type TreeNode,
} from './fileTree.js';

const file = (name: string): TreeNode => ({ name, type: 'file' });
/**
 * Without the second argument children is undefined, and the sort then hands the node back as it
 * is.
 */
const dir = (name: string, children?: TreeNode[]): TreeNode => ({ name, type: 'directory', children });

describe('filterFileNodes', () => {
  it('keeps .env files and ordinary names, drops hidden folders and ignored names in any case', () => {
    // ".env" appears twice on purpose: the file stays and the folder goes. "Logs" goes because
    // names are lower-cased before the lookup, and "build" goes although it is a file here.
    const level = [
      file('.env.local'),
      file('.env'),
      dir('.env'),
      file('.gitignore'),
      dir('Logs'),
      file('build'),
      dir('node_modules'),
      file('main.py'),
      dir('src'),
    ];
    expect(filterFileNodes(level).map((n) => `${n.type[0]}:${n.name}`)).toEqual([
      'f:.env.local',
      'f:.env',
      'f:main.py',
      'd:src',
    ]);
  });

  // Changing the ignored set breaks this count, so an entry cannot be added or lost unnoticed.
  it('hides 28 names', () => expect(IGNORED_TREE_NAMES.size).toBe(28));
});

describe('sortFileNodes', () => {
  it('puts folders first and sorts every level without changing the input', () => {
    const input = [file('b.py'), dir('z', [file('y'), dir('x')]), file('a.py'), dir('m')];
    const sorted = sortFileNodes(input);
    expect(sorted.map((n) => n.name)).toEqual(['m', 'z', 'a.py', 'b.py']);
    expect(sorted[1].children!.map((n) => n.name)).toEqual(['x', 'y']);
    // The sort runs on a copied array, so the caller's first node is still "b.py".
    expect(input[0].name).toBe('b.py');
  });
});

describe('small helpers', () => {
  it.each([
    [1023, '1023B'],
    [1536, '1.5KB'],
    [5 * 1024 * 1024, '5.0MB'],
  ])('formatSize(%d) = %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  // The name ends at the next slash, so "/tree/main" is dropped, and only a final ".git" is
  // removed, so "next.js" keeps its dot.
  it.each([
    ['https://github.com/acme/tool.git', { owner: 'acme', name: 'tool' }],
    ['https://github.com/acme/tool/tree/main', { owner: 'acme', name: 'tool' }],
    ['git@github.com:acme/tool.git', { owner: 'acme', name: 'tool' }],
    ['https://example.com/acme/tool', null],
    ['https://github.com/vercel/next.js', { owner: 'vercel', name: 'next.js' }],
    ['https://github.com/vercel/next.js.git', { owner: 'vercel', name: 'next.js' }],
    ['https://github.com/acme/..', null],
    ['git@github.com:acme/.git', null],
  ])('parseRepoUrl(%s)', (address, expected) => expect(parseRepoUrl(address)).toEqual(expected));

  // A dot after ".env" needs at least one more character, which rules out ".env."; ".envrc" fails
  // because no dot follows "env".
  it.each([
    ['.env', true],
    ['.ENV.production', true],
    ['.env.', false],
    ['.envrc', false],
    ['env', false],
  ])('isEnvFile(%s) = %s', (name, expected) => expect(isEnvFile(name)).toBe(expected));

  it('knows code extensions and icon colours regardless of case', () => {
    expect([isCodeFile('PY'), isCodeFile('md')]).toEqual([true, false]);
    expect([getFileIconColor('YML'), getFileIconColor('exe')]).toEqual(['#CB171E', '#6B7280']);
  });
});
