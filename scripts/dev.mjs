// Runs the shell from its sources with watch runners: pages rebuilt by Vite on change, the shell restarted by tsx.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const env = { ...process.env, ZANVEL_PACKAGED: process.env.ZANVEL_PACKAGED ?? '0' };
const opts = { cwd: root, env, stdio: 'inherit', shell: process.platform === 'win32' };

const pages = spawn(bin('vite'), ['build', '--watch', '--mode', 'development'], opts);
const shell = spawn(bin('tsx'), ['watch', 'src/shell/main.ts', ...process.argv.slice(2)], opts);

const stop = () => {
  pages.kill('SIGTERM');
  shell.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
shell.on('exit', (code) => {
  pages.kill('SIGTERM');
  process.exit(code ?? 0);
});
