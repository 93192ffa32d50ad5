import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

describe('layering rule', () => {
  it('fails on page code importing Node code, Node code importing pages, host importing shell, Node built-ins in common, and page folders importing against their order', () => {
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
      'root-is-on-top',
      'frame-imports-no-subsystem',
      'screens-meet-at-entries',
      'workspace-is-the-top-screen',
      'viewer-is-the-lowest-screen',
    ])
      expect(out).toContain(rule);
    // Another screen's entry is the allowed way in: those imports break only the one-way order.
    expect(out).not.toMatch(/screens-meet-at-entries: src\/(settings\/header|viewer\/bad)\.ts/);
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
