import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, it } from 'vitest';
import { isAlive } from '../../test/support/processTable.js';
import { freePort, waitFor } from '../../test/support/waits.js';

const STAND_IN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'superviseFromSource.ts');
const answers = async (port: number) => {
  try {
    return (await fetch(`http://127.0.0.1:${port}/health`)).ok;
  } catch {
    return false;
  }
};

const cleanup: Array<() => void> = [];
afterEach(() => cleanup.splice(0).forEach((f) => f()));

it('a backend run from source ends with its watch runner when the shell is killed', async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-watch-'));
  const port = await freePort();
  const shell = spawn(process.execPath, ['--import', 'tsx', STAND_IN], {
    env: { ...process.env, ZANVEL_USER_DATA: userData, ZANVEL_BACKEND_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  shell.stdout.on('data', (d: Buffer) => (out += d.toString()));
  shell.stderr.on('data', (d: Buffer) => (out += d.toString()));
  let runner = 0;
  cleanup.push(() => {
    for (const pid of [shell.pid!, -runner]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    fs.rmSync(userData, { recursive: true, force: true });
  });
  await waitFor(
    () => /RUNNER \d+/.test(out) && out.includes(`listening on 127.0.0.1:${port}`),
    60_000,
    'the backend',
  );
  runner = Number(/RUNNER (\d+)/.exec(out)![1]);

  // SIGKILL cannot be caught, so the shell runs no exit handler; the runner and the backend have
  // to end without its help.
  shell.kill('SIGKILL');
  await waitFor(
    async () => !isAlive(runner) && !(await answers(port)),
    10_000,
    'the runner and the backend to end',
  );
}, 90_000);
