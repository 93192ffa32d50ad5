// npm start and npm run start:headless: builds what changed, then runs the shell as this process's one
// child and quits it in its usual order when npm is stopped. npm runs this under `sh -c` and passes a
// SIGTERM (kill, timeout) to sh alone, which ends without passing it on: so a SIGTERM here, or the end of
// the process that started this one, quits the shell.
// Node built-ins only. Usage: node scripts/start.mjs [shell arguments…]
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--if-stale'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const shell = spawn(
  process.execPath,
  [path.join(root, 'dist', 'shell', 'main.js'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
// A terminal's Ctrl-C and hang-up reach the shell itself (it shares this process group); passing them on
// as well would make them a second signal, which ends the shell at once instead of in order.
let signalled = false;
process.on('SIGINT', () => (signalled = true));
process.on('SIGHUP', () => (signalled = true));
const quit = () => {
  if (signalled) return;
  signalled = true;
  shell.kill('SIGTERM');
};
process.on('SIGTERM', quit);
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) quit();
}, 250);
shell.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal === 'SIGTERM' ? 143 : 1));
});
