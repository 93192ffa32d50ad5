// Packs the build as an update package: dist/release/zanvel-<version>-linux-<arch>.tar.gz with the launcher
// bin/zanvel, the shell and pages, the local-backend and the production dependencies of both.
// Run after `npm run build` (npm run package:linux does both).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { version } = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8'));
const outDir = path.join(repo, 'dist', 'release');
const stage = path.join(outDir, `stage-${version}`);
const file = path.join(outDir, `zanvel-${version}-linux-${process.arch}.tar.gz`);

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
  'local-backend/package-lock.json',
  'local-backend/dist',
  'local-backend/node_modules',
]) {
  if (fs.existsSync(path.join(repo, rel))) copy(rel);
}
// Only what runs: the lockfiles tell npm which packages are for development.
for (const dir of [stage, path.join(stage, 'local-backend')]) {
  execFileSync('npm', ['prune', '--omit=dev', '--no-audit', '--no-fund', '--offline'], {
    cwd: dir,
    stdio: 'inherit',
  });
}
fs.writeFileSync(
  path.join(stage, 'bin', 'zanvel'),
  '#!/bin/sh\n# Starts the shell of this version; the folder is found through the current link.\nhere=$(dirname "$(readlink -f "$0")")\nexec node "$here/../dist/shell/main.js" "$@"\n',
  { mode: 0o755 },
);
const entries = fs.readdirSync(stage);
await tar.c({ gzip: true, file, cwd: stage, portable: true }, entries);
fs.rmSync(stage, { recursive: true, force: true });
console.log(file);
