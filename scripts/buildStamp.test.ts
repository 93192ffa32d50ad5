/*
 * Checks which build steps count as stale after a given change, on a real file tree in a temporary
 * folder. Before each test the tree is written and stamped as if every step had just been built;
 * the test then changes files, and `stale` hashes the inputs again and compares them with the
 * stamps. No build command is run, so the outputs are placeholder files of which only the
 * existence matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildSteps,
  hashInputs,
  isFresh,
  readStamps,
  STAMP_FILE,
  writeStamps,
  type Stamps,
} from './buildStamp.mjs';

/**
 * Set anew before each test. The helpers and the table's callbacks read it when called, so the
 * table can be built before any folder exists.
 */
let root: string;

const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};

/** A small project: pages, shell and a backend package, each built once and stamped. */
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-stamp-'));
  write('package.json', '{}');
  write('index.html', '<div id=root></div>');
  write('vite.config.ts', 'export default {}');
  write('src/root/main.tsx', 'render()');
  write('src/common/records.ts', 'export {}');
  write('src/shell/main.ts', 'start()');
  write('local-backend/package.json', JSON.stringify({ main: 'dist/server.js' }));
  write('local-backend/src/server.ts', 'listen()');
  // A step is fresh only when its output exists too, so without these files every step would be
  // stale from the start. The last path is the backend's folder joined with the `main` of its
  // manifest.
  for (const out of ['dist/pages/index.html', 'dist/shell/main.js', 'local-backend/dist/server.js'])
    write(out, 'built');
  const stamps: Stamps = {};
  // The hashes are taken after the last input is written; an input added to the tree below this
  // line would make its steps stale in every test.
  for (const step of buildSteps(root)) stamps[step.name] = hashInputs(root, step.inputs);
  writeStamps(root, stamps);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Gives names in the order of `buildSteps`, which the expected lists must follow. The steps are
 * worked out again on each call, so a config file or package added by the test is taken into
 * account.
 */
const stale = () => {
  const stamps = readStamps(root);
  return buildSteps(root)
    .filter((step) => !isFresh(root, step, hashInputs(root, step.inputs), stamps))
    .map((step) => step.name);
};

describe('build stamps', () => {
  // Pages and shell both take the whole of `src`, so a change for one makes both stale. Paths and
  // lengths are hashed along with contents: an empty new file or a rename with the same text still
  // counts, while rewriting the same text does not.
  it.each<[string, () => void, string[]]>([
    ['nothing touched', () => {}, []],
    ['a file rewritten unchanged', () => write('src/shell/main.ts', 'start()'), []],
    ['a page source changed', () => write('src/root/main.tsx', 'render(2)'), ['pages', 'shell']],
    ['a source file added', () => write('src/shell/tray.ts', ''), ['pages', 'shell']],
    ['a source file removed', () => fs.rmSync(path.join(root, 'src/shell/main.ts')), ['pages', 'shell']],
    [
      'a source file renamed',
      () => fs.renameSync(path.join(root, 'src/root/main.tsx'), path.join(root, 'src/root/entry.tsx')),
      ['pages', 'shell'],
    ],
    ['index.html changed', () => write('index.html', '<main></main>'), ['pages']],
    ['the icon page changed', () => write('icon-generator.html', '<canvas></canvas>'), ['pages']],
    ['a new top-level config', () => write('postcss.config.js', 'export default {}'), ['pages']],
    ['public/ added', () => write('public/favicon.png', 'png'), ['pages']],
    ['the backend changed', () => write('local-backend/src/server.ts', 'listen(1)'), ['local-backend']],
    [
      'shared code changed',
      () => write('src/common/records.ts', 'export const a = 1'),
      ['pages', 'shell', 'local-backend'],
    ],
    // One lock at the top holds the backends' dependencies too.
    ['the lock file changed', () => write('package-lock.json', '{}'), ['pages', 'shell', 'local-backend']],
    [
      "the backend's manifest changed",
      () => write('local-backend/package.json', JSON.stringify({ main: 'dist/server.js', version: '2' })),
      ['local-backend'],
    ],
    ['an output deleted', () => fs.rmSync(path.join(root, 'dist/shell/main.js')), ['shell']],
    ['the stamps deleted', () => fs.rmSync(path.join(root, STAMP_FILE)), ['pages', 'shell', 'local-backend']],
    ['something in node_modules', () => write('local-backend/node_modules/x/index.js', ''), []],
    ['a test file outside the inputs', () => write('test/e2e/new.test.ts', ''), []],
  ])('%s', (_what, change, want) => {
    change();
    expect(stale()).toEqual(want);
  });

  // The set-up has no such package and so no stamp for it: once its manifest exists the step
  // appears, and is stale while the three stamped steps stay fresh.
  it('adds a dev-cloud step of the backend shape once that package exists', () => {
    write('dev-cloud/package.json', JSON.stringify({ main: 'dist/server.js' }));
    write('dev-cloud/src/server.ts', '');
    const step = buildSteps(root).find((s) => s.name === 'dev-cloud');
    expect(step).toMatchObject({ output: 'dev-cloud/dist/server.js' });
    expect(stale()).toEqual(['dev-cloud']);
  });

  // `readStamps` turns the parse error into an empty object, and a missing stamp never equals a
  // hash, so every step is due although all outputs are there.
  it('treats an unreadable stamp file as no build', () => {
    write(STAMP_FILE, '{not json');
    expect(stale()).toEqual(['pages', 'shell', 'local-backend']);
  });
});
