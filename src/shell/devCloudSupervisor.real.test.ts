/*
 * Runs the cloud's own source as a live child process, to check what fakes cannot show: a real
 * proof, real file modes and a real exit. One case drives DevCloudSupervisor from start through
 * proof to stop, the other spawns the server directly and closes its stdin. Both take a free
 * loopback port and a temporary data folder, and register their cleanups as they go.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DevCloudSupervisor } from './devCloudSupervisor.js';

const CLOUD_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dev-cloud');

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Last in, first out: the child is told to stop before the data folder registered ahead of it is
  // removed.
  while (cleanups.length) await cleanups.pop()!();
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-dev-cloud-sup-'));
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      // Resolves only once the listener has closed, so that the cloud can bind the port.
      s.close(() => resolve(p));
    });
  });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call just throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('development cloud supervisor, real child', () => {
  it('starts the cloud from source, proves it, and stops it at quit', async () => {
    const port = await freePort();
    const lines: string[] = [];
    const sup = new DevCloudSupervisor({
      isPackaged: false,
      userDataDir: tempDir(),
      cloudDir: CLOUD_DIR,
      env: { ...process.env, ZANVEL_DEV_CLOUD_PORT: String(port), ZANVEL_UPSTREAM_BASE_URL: '' },
      log: (line) => lines.push(line),
    });
    cleanups.push(() => sup.stop());
    sup.start();
    expect(await sup.whenProven(20_000)).toEqual({ ok: true, origin: `http://127.0.0.1:${port}` });
    const outbox = path.join(sup.dataDir, 'outbox.txt');
    expect(fs.statSync(outbox).mode & 0o777).toBe(0o600);
    expect(lines.some((l) => l.startsWith('[DEV-CLOUD] ✅ dev cloud listening'))).toBe(true);
    // Read before the stop, which clears the child and turns pid into null.
    const pid = sup.pid!;
    await sup.stop();
    expect(alive(pid)).toBe(false);
    await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
  });

  it('the cloud ends by itself when the pipe of its parent closes', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: CLOUD_DIR,
      env: { ...process.env, PORT: String(port), DEV_CLOUD_DATA_DIR: tempDir() },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    cleanups.push(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (d: Buffer) => String(d).includes('listening') && resolve()),
    );
    // Listening for the exit before closing the pipe means a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.stdin.end();
    expect(await exited).toBe(0);
  });
});
