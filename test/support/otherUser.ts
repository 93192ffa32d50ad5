import { execFile, spawnSync } from 'node:child_process';

const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];

/** Whether a second account (nobody, 65534) can be had through setpriv: it needs root. */
export const otherUserAvailable =
  process.platform === 'linux' && spawnSync('setpriv', [...NOBODY, process.execPath, '-e', '0']).status === 0;

/** Runs a Node script as nobody and answers what it printed. */
export function runNodeAsOtherUser(script: string): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile('setpriv', [...NOBODY, process.execPath, '-e', script], { cwd: '/' }, (err, stdout, stderr) =>
      err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout),
    ),
  );
}
