// Builds the pages, the shell bundle and the backends. With --if-stale (npm start) only the steps whose inputs
// changed since their last build run; npm run build always builds everything.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSteps, hashInputs, isFresh, readStamps, writeStamps } from './buildStamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ifStale = process.argv.includes('--if-stale');
const stamps = readStamps(root);
const fresh = [];

for (const step of buildSteps(root)) {
  const hash = hashInputs(root, step.inputs);
  if (ifStale && isFresh(root, step, hash, stamps)) {
    fresh.push(step.name);
    continue;
  }
  const why = !ifStale ? '' : step.name in stamps ? ' (changed since its last build)' : ' (no build yet)';
  console.log(`🔨 Building ${step.name}${why}...`);
  // A build that fails half-way leaves its output unknown: no stamp until it has succeeded.
  delete stamps[step.name];
  writeStamps(root, stamps);
  const [file, args] = step.command;
  const r = spawnSync(file, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error(`❌ Building ${step.name} failed`);
    process.exit(r.status ?? 1);
  }
  stamps[step.name] = hash;
  writeStamps(root, stamps);
}
if (fresh.length > 0) console.log(`✅ Build up to date: ${fresh.join(', ')}`);
