/*
 * Checks the install decisions partly against this repository's own manifests and lock, and partly
 * against throwaway trees built in the system's temp folder. Because the real package.json and
 * package-lock.json serve as input, changing a dependency or the supported Node range can fail
 * tests here with no script touched. The temp trees are noted in an array as they are made, and an
 * afterEach removes them, so a failing case cleans up too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import semver from 'semver';
import { afterEach, describe, expect, it } from 'vitest';
import {
  describeRange,
  installHash,
  installIsCurrent,
  nodeHeadersDir,
  nodeSatisfies,
  packagesWithInstallScripts,
  rebuildFailureLine,
  writeInstallStamp,
} from './npmInstall.mjs';

const root = path.resolve(import.meta.dirname, '..');
const readJson = (rel: string) => JSON.parse(fs.readFileSync(path.join(root, rel), 'utf8'));
/**
 * Read from the manifest rather than written here: a change to the range there calls for matching
 * changes to OLDEST_SUPPORTED, the version table and the expected message.
 */
const engines: string = readJson('package.json').engines.node;
// The first release of each Node line we support: the oldest a user may have.
const OLDEST_SUPPORTED = ['20.19.0', '22.13.0', '24.0.0'];

describe('the supported Node', () => {
  // The rows sit on both sides of each bound. 20.18.3 and 20.19.0 straddle the first caret term;
  // 21.7.3 and 23.11.0 match no caret major and are below 24, so every term turns them down.
  it.each([
    ['18.20.4', false],
    ['20.11.0', false],
    ['20.18.3', false],
    ['20.19.0', true],
    ['20.20.2', true],
    ['21.7.3', false],
    ['22.12.0', false],
    ['22.13.0', true],
    ['23.11.0', false],
    ['24.0.0', true],
    ['26.1.0', true],
  ])('Node %s → %s', (version, ok) => {
    expect(nodeSatisfies(version, engines)).toBe(ok);
    // The bootstrap's reading agrees with npm's.
    expect(semver.satisfies(version, engines)).toBe(ok);
  });

  it('names the versions in the one line a wrong Node gets', () => {
    expect(describeRange(engines)).toBe('20.x from 20.19, 22.x from 22.13, 24.0 or later');
  });

  it('refuses a range form it cannot read rather than passing it', () => {
    // 20.19.0 would satisfy this tilde range under semver, so the throw comes from the form of the
    // term, not from the version.
    expect(() => nodeSatisfies('20.19.0', '~20.19.0')).toThrow(/not understood/);
  });

  it('is true of every installed package, so a clean install warns of no engine', () => {
    const lock = readJson('package-lock.json');
    // Keys are install paths and values the lock's entries. Those without a string engines.node
    // are dropped, and the rest give one message per oldest version they refuse.
    const refusing = Object.entries(lock.packages as Record<string, { engines?: { node?: string } }>)
      .filter(([, p]) => typeof p.engines?.node === 'string')
      .flatMap(([at, p]) =>
        OLDEST_SUPPORTED.filter((v) => !semver.satisfies(v, p.engines!.node!)).map(
          (v) => `${at} (${p.engines!.node}) refuses ${v}`,
        ),
      );
    // Comparing the messages with an empty list makes a failure print each refusing package with
    // its range.
    expect(refusing).toEqual([]);
    for (const manifest of ['package.json', 'local-backend/package.json', 'dev-cloud/package.json'])
      expect(readJson(manifest).engines.node).toBe(engines);
  });
});

describe('the install stamp', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the array as it hands over the folders, so none is removed again after the
    // next case.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // A small tree with two workspaces. The hash covers its lock and three manifests; the source
  // file and the one under node_modules are there to show that they do not count.
  function project(): string {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-install-'));
    dirs.push(d);
    const files: Record<string, string> = {
      'package.json': JSON.stringify({ name: 'p', workspaces: ['local-backend', 'dev-cloud'] }),
      'package-lock.json': '{"lockfileVersion":3}',
      'local-backend/package.json': '{"name":"b"}',
      'dev-cloud/package.json': '{"name":"c"}',
      'local-backend/src/server.ts': '',
      'node_modules/x/index.js': '',
    };
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(d, rel)), { recursive: true });
      fs.writeFileSync(path.join(d, rel), text);
    }
    return d;
  }

  // Returns an editor that sets one top-level field. The root manifest is already compact JSON, so
  // adding scripts and having installedPart delete them again gives the very same text, and the
  // same hash.
  const withField = (field: string, value: unknown) => (text: string) =>
    JSON.stringify({ ...JSON.parse(text), [field]: value });
  // One trailing space is enough for the lock, which is hashed as raw text. In a manifest it would
  // vanish when the JSON is parsed and written again, so those rows use withField.
  const spaced = (text: string) => text + ' ';

  it.each([
    ['the lock', 'package-lock.json', spaced, true],
    ["the project's dependencies", 'package.json', withField('dependencies', { x: '1.0.0' }), true],
    ["the project's scripts", 'package.json', withField('scripts', { start: 'node x.mjs' }), false],
    ["a backend's manifest", 'local-backend/package.json', withField('dependencies', { y: '2.0.0' }), true],
    ["the development cloud's manifest", 'dev-cloud/package.json', withField('version', '0.2.0'), true],
    ['a source file', 'local-backend/src/server.ts', spaced, false],
    ['a file in node_modules', 'node_modules/x/index.js', spaced, false],
  ])('a change to %s makes the install stale: %s', (_name, rel, edit, stale) => {
    const d = project();
    // node_modules exists already, but without a stamp the install does not count as current.
    expect(installIsCurrent(d)).toBe(false);
    writeInstallStamp(d);
    expect(installIsCurrent(d)).toBe(true);
    // Taken after the stamp is written; the stamp is not one of the hashed inputs, so writing it
    // leaves the hash alone.
    const before = installHash(d);
    const file = path.join(d, rel);
    fs.writeFileSync(file, edit(fs.readFileSync(file, 'utf8')));
    expect(installHash(d) !== before).toBe(stale);
    // The stamp still holds the hash from before the edit, so the install stays current exactly
    // when the hash did not move.
    expect(installIsCurrent(d)).toBe(!stale);
  });
});

describe('the one install', () => {
  it('holds one SQLite driver, at the top, which both backends load, and one lock', () => {
    const lock = readJson('package-lock.json');
    // The suffix also matches nested paths such as local-backend/node_modules/better-sqlite3, so a
    // second copy anywhere would lengthen this list.
    const drivers = Object.keys(lock.packages).filter((at) => at.endsWith('node_modules/better-sqlite3'));
    expect(drivers).toEqual(['node_modules/better-sqlite3']);
    for (const backend of ['local-backend', 'dev-cloud']) {
      // Compared as plain strings: the backends must pin the exact version, and a range such as
      // one starting with ^ fails even if it resolves to the same driver.
      expect(lock.packages[backend].dependencies['better-sqlite3']).toBe(lock.packages[drivers[0]].version);
      expect(fs.existsSync(path.join(root, backend, 'package-lock.json'))).toBe(false);
    }
  });
});

describe('install scripts', () => {
  it('lists the installed packages that carry one, nested ones by name, never a workspace link', () => {
    const lock = {
      packages: {
        '': { name: 'zanvel', hasInstallScript: true },
        'local-backend': { name: 'zanvel-local-backend', hasInstallScript: true },
        'node_modules/zanvel-local-backend': { link: true, hasInstallScript: true },
        'node_modules/better-sqlite3': { hasInstallScript: true },
        'node_modules/@parcel/watcher': { hasInstallScript: true },
        'node_modules/a/node_modules/better-sqlite3': { hasInstallScript: true },
        'node_modules/ws': {},
      },
    };
    expect(packagesWithInstallScripts(lock)).toEqual(['@parcel/watcher', 'better-sqlite3']);
  });

  it("every one in the project's lock is allowed to run, so npm warns of none", () => {
    // Only the names are compared; the value given to a package in allowScripts is not looked at.
    const allowed = Object.keys(readJson('package.json').allowScripts);
    expect(
      packagesWithInstallScripts(readJson('package-lock.json')).filter((n) => !allowed.includes(n)),
    ).toEqual([]);
  });
});

describe('the Node headers for a compile', () => {
  const made: string[] = [];
  afterEach(() => {
    for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  /** A Node install prefix with bin/node and, when given, the headers of one version. */
  const prefix = (headers: { version?: string; gypi?: boolean }) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-nodedir-'));
    made.push(d);
    const inc = path.join(d, 'include', 'node');
    fs.mkdirSync(inc, { recursive: true });
    if (headers.version) {
      const [major, minor, patch] = headers.version.split('.');
      fs.writeFileSync(
        path.join(inc, 'node_version.h'),
        `#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION ${minor}\n#define NODE_PATCH_VERSION ${patch}\n`,
      );
    }
    // Leaving gypi out means the file is written. The row without headers therefore gets past the
    // common.gypi check and ends in null because node_version.h cannot be read.
    if (headers.gypi !== false) fs.writeFileSync(path.join(inc, 'common.gypi'), '{}');
    return d;
  };

  // The last row has matching headers on disk and still expects null, since the user's setting is
  // checked before the folder is looked at.
  it.each([
    ['the same version', { version: '20.20.2' }, {}, true],
    ['another patch release', { version: '20.20.1' }, {}, false],
    ['no common.gypi beside the headers', { version: '20.20.2', gypi: false }, {}, false],
    ['no headers at all', {}, {}, false],
    ['a nodedir the user set', { version: '20.20.2' }, { npm_config_nodedir: '/opt/node' }, false],
  ])('uses the running Node’s own headers only when they are its own: %s', (_, headers, env, used) => {
    const dir = prefix(headers);
    // bin/node need not exist: the prefix is worked out from the path alone, two folders up.
    const found = nodeHeadersDir({ execPath: path.join(dir, 'bin', 'node'), version: '20.20.2', env });
    expect(found).toBe(used ? dir : null);
  });

  it('ends a failed compile with one line naming the headers file and npm_config_nodedir', () => {
    const line = rebuildFailureLine('/src/zanvel', '20.20.2');
    expect(line).not.toContain('\n');
    expect(line).toContain('node-v20.20.2-headers.tar.gz');
    expect(line).toContain('npm_config_nodedir');
  });
});
