// Packs the build as an update package: dist/release/zanvel-<version>-linux-<arch>.tar.gz with the launcher
// bin/zanvel, the shell and pages, the local-backend and the production dependencies of both (one install at
// the top, as in the tree: the backend is a workspace of the project).
// Run after `npm run build` (npm run package:linux does both).
//
//   node scripts/package-linux.mjs [--version 1.2.3] [--out <folder>]
//
// --version writes that version into the packaged package.json (the version the packaged shell reports);
// --out puts the package (and its staging folder) elsewhere than dist/release.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import semver from 'semver';
import * as tar from 'tar';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: a } = parseArgs({ options: { version: { type: 'string' }, out: { type: 'string' } } });
const version = a.version ?? JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')).version;
if (!semver.valid(version)) throw new Error(`not a version: ${version}`);
const outDir = path.resolve(a.out ?? path.join(repo, 'dist', 'release'));
const stage = path.join(outDir, `stage-${version}`);
const file = path.join(outDir, `zanvel-${version}-linux-${process.arch}.tar.gz`);
const mapsFile = path.join(outDir, `zanvel-${version}-linux-${process.arch}-sourcemaps.tar.gz`);

for (const need of ['dist/shell/main.js', 'dist/pages/index.html', 'local-backend/dist/server.js']) {
  if (!fs.existsSync(path.join(repo, need))) throw new Error(`${need} is missing: run npm run build first`);
}
fs.rmSync(stage, { recursive: true, force: true });
fs.mkdirSync(path.join(stage, 'bin'), { recursive: true });
const copy = (rel) =>
  fs.cpSync(path.join(repo, rel), path.join(stage, rel), { recursive: true, verbatimSymlinks: true });
for (const rel of [
  'package.json',
  'package-lock.json',
  'dist/shell',
  'dist/pages',
  'node_modules',
  'local-backend/package.json',
  'local-backend/dist',
  // Only where a version the top cannot share had to be installed beside the backend.
  'local-backend/node_modules',
]) {
  if (fs.existsSync(path.join(repo, rel))) copy(rel);
}
const pkgFile = path.join(stage, 'package.json');
const readPkg = () => JSON.parse(fs.readFileSync(pkgFile, 'utf8'));
const writePkg = (pkg) => fs.writeFileSync(pkgFile, JSON.stringify(pkg, null, 2) + '\n');
// The development cloud does not ship: the package's workspaces are those it carries.
const staged = readPkg();
writePkg({ ...staged, workspaces: staged.workspaces.filter((w) => fs.existsSync(path.join(stage, w))) });
// Only what runs: the lockfile tells npm which packages are for development.
execFileSync('npm', ['prune', '--omit=dev', '--no-audit', '--no-fund', '--offline'], {
  cwd: stage,
  stdio: 'inherit',
});
// After the prune, which may rewrite the manifests it reads.
writePkg({ ...readPkg(), version });
// The SQLite driver as it runs: its compiled module and its code, not the sources and objects of its build.
const sqlite = path.join(stage, 'node_modules', 'better-sqlite3');
for (const rel of ['deps', 'src', 'binding.gyp', 'build']) {
  const keep = rel === 'build' ? path.join(sqlite, 'build', 'Release', 'better_sqlite3.node') : null;
  const saved = keep && fs.existsSync(keep) ? fs.readFileSync(keep) : null;
  fs.rmSync(path.join(sqlite, rel), { recursive: true, force: true });
  if (saved) {
    fs.mkdirSync(path.dirname(keep), { recursive: true });
    fs.writeFileSync(keep, saved, { mode: 0o755 });
  }
}
// The prune leaves the scope folders of what it removed.
const removeEmpty = (dir) => {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.isDirectory() && !e.isSymbolicLink()) removeEmpty(path.join(dir, e.name));
  }
  if (fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
};
removeEmpty(path.join(stage, 'node_modules'));
// Source maps travel beside the release, for reading a report, not in it.
const maps = [];
for (const dir of ['dist/pages', 'dist/shell', 'local-backend/dist']) {
  for (const rel of fs.readdirSync(path.join(stage, dir), { recursive: true })) {
    if (String(rel).endsWith('.map')) maps.push(path.join(dir, String(rel)));
  }
}
await tar.c({ gzip: true, file: mapsFile, cwd: stage, portable: true }, maps);
for (const rel of maps) fs.rmSync(path.join(stage, rel));
fs.writeFileSync(
  path.join(stage, 'bin', 'zanvel'),
  '#!/bin/sh\n# Starts the shell of this version; the folder is found through the current link.\nhere=$(dirname "$(readlink -f "$0")")\nexec node "$here/../dist/shell/main.js" "$@"\n',
  { mode: 0o755 },
);
const entries = fs.readdirSync(stage);
await tar.c({ gzip: true, file, cwd: stage, portable: true }, entries);
fs.rmSync(stage, { recursive: true, force: true });
console.log(file);
