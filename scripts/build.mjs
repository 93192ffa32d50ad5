// Builds the pages, the shell bundle and the backends. With --if-stale (npm start) only the steps whose inputs
// changed since their last build run; npm run build always builds everything. The steps share no output, so
// they run at once; each one's output is printed whole when it ends (with --if-stale only when it failed).
import { spawn } from 'node:child_process';
import { Buffer } from 'node:buffer';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSteps, hashInputs, isFresh, readStamps, writeStamps } from './buildStamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ifStale = process.argv.includes('--if-stale');
const stamps = readStamps(root);
const fresh = [];
const due = [];

for (const step of buildSteps(root)) {
  const hash = hashInputs(root, step.inputs);
  if (ifStale && isFresh(root, step, hash, stamps)) fresh.push(step.name);
  else due.push({ step, hash });
}
// A build that fails half-way leaves its output unknown: no stamp until it has succeeded.
for (const { step } of due) delete stamps[step.name];
writeStamps(root, stamps);

function run({ step, hash }) {
  const why = !ifStale ? '' : step.name in stamps ? ' (changed since its last build)' : ' (no build yet)';
  console.log(`🔨 Building ${step.name}${why}...`);
  const started = Date.now();
  const [file, args] = step.command;
  const child = spawn(file, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: process.platform === 'win32',
    // The tools colour their output as they would on this terminal.
    env: { ...process.env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) },
  });
  const out = [];
  child.stdout.on('data', (c) => out.push(c));
  child.stderr.on('data', (c) => out.push(c));
  return new Promise((resolve) => {
    const end = (ok) => {
      const text = Buffer.concat(out).toString('utf8').trimEnd();
      // A start shows its steps, not the bundler's file list; a failure, or a full build, shows it all.
      if (text && (!ok || !ifStale)) console.log(text);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (!ok) {
        console.error(`❌ Building ${step.name} failed (${seconds} s); its output is above.`);
        return resolve(false);
      }
      console.log(`✅ Built ${step.name} (${seconds} s)`);
      stamps[step.name] = hash;
      writeStamps(root, stamps);
      resolve(true);
    };
    child.on('error', (err) => {
      out.push(Buffer.from(`${err.message}\n`));
      end(false);
    });
    child.on('close', (code) => end(code === 0));
  });
}

const results = await Promise.all(due.map(run));
if (fresh.length > 0) console.log(`✅ Build up to date: ${fresh.join(', ')}`);
if (results.includes(false)) process.exit(1);
