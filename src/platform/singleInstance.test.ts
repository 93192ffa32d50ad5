import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createSocketSingleInstance,
  lockAddress,
  type InstanceLock,
  type SecondInstanceNotice,
} from './singleInstance.js';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-lock-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('socket single-instance lock', () => {
  it('grants the first start, refuses the second and hands its notice to the first', async () => {
    const dir = tmp();
    const first = await createSocketSingleInstance(dir).acquire({ argv: [], headless: false });
    expect(first).not.toBeNull();
    locks.push(first!);
    const seen: SecondInstanceNotice[] = [];
    const got = new Promise<void>((resolve) =>
      first!.onSecondInstance((n) => {
        seen.push(n);
        resolve();
      }),
    );
    const second = await createSocketSingleInstance(dir).acquire({ argv: ['--hidden'], headless: false });
    expect(second).toBeNull();
    await got;
    expect(seen).toEqual([{ argv: ['--hidden'], headless: false }]);
    expect(fs.statSync(lockAddress(dir)).mode & 0o777).toBe(0o600);
  });

  it('takes over the socket a killed process left behind', async () => {
    const dir = tmp();
    const address = lockAddress(dir);
    const script = `const s=require('net').createServer().listen(${JSON.stringify(address)},()=>process.kill(process.pid,'SIGKILL'))`;
    spawnSync(process.execPath, ['-e', script]);
    expect(fs.existsSync(address)).toBe(true);
    const lock = await createSocketSingleInstance(dir).acquire({ argv: [], headless: true });
    expect(lock).not.toBeNull();
    locks.push(lock!);
  });

  it('keeps folders apart and frees the lock on release', async () => {
    const a = tmp();
    const b = tmp();
    const la = await createSocketSingleInstance(a).acquire({ argv: [], headless: false });
    const lb = await createSocketSingleInstance(b).acquire({ argv: [], headless: false });
    expect(la && lb).toBeTruthy();
    await la!.release();
    const again = await createSocketSingleInstance(a).acquire({ argv: [], headless: false });
    expect(again).not.toBeNull();
    locks.push(lb!, again!);
  });

  it('names a pipe on Windows and a short path for long folders', () => {
    expect(lockAddress('C:\\Users\\me\\AppData\\Roaming\\Zanvel', 'win32')).toMatch(
      /^\\\\\.\\pipe\\zanvel-[0-9a-f]{24}$/,
    );
    const long = '/tmp/' + 'x'.repeat(200);
    expect(lockAddress(long, 'linux').startsWith(os.tmpdir())).toBe(true);
    expect(lockAddress('/home/u/.config/Zanvel', 'linux')).toBe('/home/u/.config/Zanvel/zanvel.lock.sock');
  });
});
