import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

describe('layering rule', () => {
  it('fails on page code importing Node code, Node code importing pages, host importing shell, and Node built-ins in common', () => {
    const r = spawnSync(
      process.execPath,
      [
        path.join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'),
        'src',
        '--config',
        path.join(root, '.dependency-cruiser.cjs'),
        '--output-type',
        'err',
      ],
      { cwd: path.join(root, 'test/fixtures/layering'), encoding: 'utf8' },
    );
    expect(r.status).not.toBe(0);
    const out = r.stdout + r.stderr;
    for (const rule of [
      'pages-never-import-node-code',
      'node-side-never-imports-pages',
      'common-no-node',
      'below-shell-never-imports-shell',
    ])
      expect(out).toContain(rule);
  });

  it('fails on server-kit importing the app', () => {
    const r = spawnSync(
      process.execPath,
      [
        path.join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'),
        'server-kit',
        '--config',
        path.join(root, '.dependency-cruiser.cjs'),
        '--output-type',
        'err',
      ],
      { cwd: path.join(root, 'test/fixtures/layering'), encoding: 'utf8' },
    );
    expect(r.status).not.toBe(0);
    expect(r.stdout + r.stderr).toContain('server-kit-stands-alone');
  });
});
