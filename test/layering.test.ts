/*
 * Runs dependency-cruiser as a child process under the repository's own config, once over a
 * fixture tree of deliberate violations and once over the real source. The fixture run happens
 * while the suite is being collected, and the per-rule tests search its trimmed output lines. The
 * source run folds modules into their folders and looks for pairs that depend on each other in
 * both directions.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const config = path.join(root, '.dependency-cruiser.cjs');

/**
 * A failing exit comes back as `status` instead of being thrown, which the fixture run relies on.
 * `cwd` decides which tree the relative folders name, while the absolute config path keeps the
 * rules the same for both runs.
 */
function cruise(cwd: string, ...args: string[]) {
  return spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'),
      ...args,
      '--config',
      config,
    ],
    { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
}

describe('layering rules', () => {
  // Each fixture file breaks exactly one boundary; the rule must name it.
  const violations: [rule: string, from: string, to: string][] = [
    ['pages-never-import-node-code', 'src/app/bad.ts', 'src/platform/node.ts'],
    ['node-side-never-imports-pages', 'src/platform/bad.ts', 'src/app/bad.ts'],
    ['common-no-node', 'src/common/bad.ts', 'fs'],
    ['below-shell-never-imports-shell', 'src/host/bad.ts', 'src/shell/log.ts'],
    ['frame-imports-no-page-layer', 'src/app/ui/badFrame.ts', 'src/settings/index.ts'],
    ['projects-below-engine', 'src/projects/badRun.ts', 'src/agent/engine.ts'],
    ['engine-below-tools', 'src/agent/badEngine.ts', 'src/tools/tool.ts'],
    ['tools-below-screens', 'src/tools/badStep.ts', 'src/workspace/panel.ts'],
    ['screens-meet-by-public-entry', 'src/settings/peek.ts', 'src/viewer/result/view.ts'],
    ['viewer-imports-no-other-screen', 'src/viewer/badOrder.ts', 'src/settings/index.ts'],
    ['settings-never-imports-workspace', 'src/settings/backEdge.ts', 'src/workspace/index.ts'],
    ['nothing-imports-root', 'src/settings/badRoot.ts', 'src/root/main.ts'],
    ['server-kit-stands-alone', 'server-kit/src/bad.ts', 'src/shell/log.ts'],
    ['pages-never-import-node-code', 'src/workspace/badKit.ts', 'server-kit/src/kit.ts'],
  ];
  const fixture = cruise(
    path.join(root, 'test/fixtures/layering'),
    'src',
    'server-kit',
    '--output-type',
    'err',
  );
  // `toContain` on an array compares whole elements, so each line has to lose its indentation to
  // equal the expected text.
  const reported = (fixture.stdout + fixture.stderr).split('\n').map((l) => l.trim());

  it('fails the fixture tree', () => expect(fixture.status).not.toBe(0));

  it.each(violations)('%s catches %s → %s', (rule, from, to) => {
    expect(reported).toContain(`error ${rule}: ${from} → ${to}`);
  });

  it('lets the workspace name another screen by its public entry', () => {
    expect(reported.filter((l) => l.includes('src/workspace/index.ts →'))).toEqual([]);
  });

  it('leaves no two page folders importing each other in the source tree', () => {
    // Folds every file to its first folder under `src`, giving names such as `src/app/`, the form
    // the `page` pattern matches.
    const r = cruise(root, 'src', '--output-type', 'json', '--collapse', '^src/[^/]+/');
    expect(r.status, r.stderr).toBe(0);
    const modules: { source: string; dependencies: { resolved: string }[] }[] = JSON.parse(r.stdout).modules;
    const page = /^src\/(root|app|projects|agent|tools|workspace|viewer|settings)\/$/;
    const edges = new Set(
      modules
        .filter((m) => page.test(m.source))
        .flatMap((m) =>
          m.dependencies.filter((d) => page.test(d.resolved)).map((d) => `${m.source} → ${d.resolved}`),
        ),
    );
    // `src/app/ → src/viewer/` is kept only when `src/viewer/ → src/app/` is also in the set. An
    // edge from a folder to itself is its own reverse, so it is left out.
    const mutual = [...edges].filter((e) => {
      const [a, b] = e.split(' → ');
      return a !== b && edges.has(`${b} → ${a}`);
    });
    expect(mutual).toEqual([]);
  });
});
