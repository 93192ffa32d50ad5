import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from '../../../../test/support/waits.js';

/** The local-backend package folder of this work tree. */
export const BACKEND_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../local-backend',
);

export { freePort };

export async function waitForHealth(port: number, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/health`);
      if (res.ok) return;
    } catch {}
    if (Date.now() > end) throw new Error(`backend on ${port} did not become healthy`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface RealBackend {
  port: number;
  token: string;
  userDataDir: string;
  child: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

/** Runs the real local-backend from its sources as a child process, on a free port and a temp folder. */
export async function startRealBackend(
  opts: { userDataDir?: string; port?: number; token?: string } = {},
): Promise<RealBackend> {
  const port = opts.port ?? (await freePort());
  const token = opts.token ?? randomBytes(16).toString('hex');
  const userDataDir = opts.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-real-backend-'));
  let out = '';
  // Node itself with tsx's hooks, not tsx's command (which runs the server in a child of its own): the
  // child is the server, so a signal sent to it reaches the server.
  const tsx = path.dirname(createRequire(path.join(BACKEND_DIR, 'package.json')).resolve('tsx/package.json'));
  const tsxDist = path.join(tsx, 'dist');
  const child = spawn(
    process.execPath,
    [
      '--require',
      path.join(tsxDist, 'preflight.cjs'),
      '--import',
      pathToFileURL(path.join(tsxDist, 'loader.mjs')).href,
      'src/server.ts',
    ],
    {
      cwd: BACKEND_DIR,
      env: { ...process.env, PORT: String(port), ZANVEL_BACKEND_TOKEN: token, USER_DATA_DIR: userDataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const stop = async () => {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    // A folder the caller gave stays theirs; the one made here goes with the backend.
    if (!opts.userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(port);
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}\n${out}`, { cause: err });
  }
  return { port, token, userDataDir, child, output: () => out, stop };
}
