import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BackendSupervisor,
  BACKEND_STABLE_RESET_MS,
  isShellSecret,
  parseEnvText,
  parseNetstatListeners,
  type SupervisorOptions,
} from './backendSupervisor.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const FAKE = path.join(here, 'testing', 'fakeBackend.mjs');

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  vi.restoreAllMocks();
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-sup-'));
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/** A packaged layout whose backend entry is the fake script. */
function fakeResources(envFileText?: string): string {
  const res = tempDir();
  const dir = path.join(res, 'local-backend');
  fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
  fs.copyFileSync(FAKE, path.join(dir, 'dist', 'server.js'));
  fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
  if (envFileText !== undefined) fs.writeFileSync(path.join(dir, '.env'), envFileText);
  return res;
}

const lsof = (file: string, args: string[]) =>
  execFileSync(file, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });

class ManualTimers {
  pending: Array<{ fn: () => void; ms: number; id: number }> = [];
  private next = 1;
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.pending.push({ fn, ms, id });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.pending = this.pending.filter((t) => t.id !== id);
  };
}

/** A port nobody listens on; the fake backend then owns it before any clean-up runs. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

function quiet() {
  vi.spyOn(console, 'log').mockImplementation(() => {});
}

async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function makeSupervisor(extra: Partial<SupervisorOptions> & { env?: NodeJS.ProcessEnv } = {}) {
  const lines: string[] = [];
  const timers = new ManualTimers();
  let clock = 1_000_000;
  const sup = new BackendSupervisor({
    isPackaged: true,
    userDataDir: tempDir(),
    resourcesDir: fakeResources(),
    timers,
    now: () => clock,
    log: (m) => lines.push(m),
    exec: () => {
      throw new Error('nothing listens'); // keep the port clean-up out of these tests
    },
    ...extra,
  });
  cleanups.push(() => sup.cleanupBackendProcess());
  return { sup, lines, timers, advance: (ms: number) => (clock += ms) };
}

describe('restart schedule', () => {
  const GIVE_UP = '❌ [BACKEND-WATCHDOG] 后端自动重启已达上限（3 次），放弃。请重启 Zanvel';
  it.each([
    {
      name: 'three quick exits, then give up',
      codes: '1',
      lived: [10, 10, 10, 10],
      delays: [2000, 5000, 10000],
      gaveUp: true,
    },
    {
      name: 'a long life resets the count',
      codes: '1',
      lived: [10, 10, BACKEND_STABLE_RESET_MS + 1, 10],
      delays: [2000, 5000, 2000, 5000],
      gaveUp: false,
    },
    {
      name: 'exactly five minutes does not reset',
      codes: '1',
      lived: [10, 10, BACKEND_STABLE_RESET_MS, 10],
      delays: [2000, 5000, 10000],
      gaveUp: true,
    },
    { name: 'exit code 0 is restarted', codes: '0', lived: [10], delays: [2000], gaveUp: false },
    {
      name: 'a quit while a restart is pending starts nothing',
      codes: '1',
      lived: [10],
      delays: [2000],
      gaveUp: false,
      quit: true,
    },
  ])('$name', async ({ codes, lived, delays, gaveUp, quit }) => {
    quiet();
    const counter = path.join(tempDir(), 'n');
    const { sup, lines, timers, advance } = makeSupervisor({
      env: { FAKE_MODE: 'exit', FAKE_CODES: codes, FAKE_COUNTER: counter },
    });
    const exits = () => lines.filter((l) => l.startsWith('⚠️ 后端服务退出')).length;
    const seen: number[] = [];
    sup.startBackendServer();
    for (let i = 0; i < lived.length; i++) {
      advance(lived[i]);
      await until(() => exits() === i + 1);
      const t = timers.pending.shift();
      if (!t) break;
      seen.push(t.ms);
      if (quit) {
        timers.pending.push(t);
        await sup.cleanupBackendProcess();
        expect(timers.pending).toEqual([]);
        t.fn(); // even a timer that fired anyway must not start a backend
        break;
      }
      t.fn();
    }
    expect(seen).toEqual(delays);
    expect(lines.includes(GIVE_UP)).toBe(gaveUp);
    const starts = Number(fs.readFileSync(counter, 'utf8'));
    expect(starts).toBe(quit ? 1 : gaveUp ? 4 : lived.length);
    expect(lines).toContain(`⚠️ 后端服务退出，退出码: ${codes}`);
    expect(lines).toContain('♻️ [BACKEND-WATCHDOG] 2000ms 后进行第 1 次自动重启...');
    if (quit) expect(lines).not.toContain('🛑 应用正在退出，后端不重启');
  });

  it('a start while a restart is pending replaces that restart', async () => {
    quiet();
    const counter = path.join(tempDir(), 'n');
    const { sup, lines, timers } = makeSupervisor({
      env: { FAKE_MODE: 'exit', FAKE_COUNTER: counter },
    });
    sup.startBackendServer();
    await until(() => lines.some((l) => l.startsWith('⚠️ 后端服务退出')));
    expect(timers.pending.map((t) => t.ms)).toEqual([2000]);
    sup.startBackendServer();
    expect(timers.pending).toEqual([]);
  });

  it('logs the packaged output chunk by chunk, trimmed, and the start lines', async () => {
    quiet();
    const { sup, lines } = makeSupervisor({
      env: { FAKE_MODE: 'exit', FAKE_COUNTER: path.join(tempDir(), 'n') },
    });
    sup.startBackendServer();
    await until(() => lines.some((l) => l.startsWith('⚠️ 后端服务退出')));
    await until(() => lines.includes('[BACKEND ERROR] fake warning'));
    expect(lines).toContain(`[BACKEND] fake backend up on ${sup.BACKEND_PORT}`);
    expect(lines[0]).toBe('🚀 正在启动后端服务...');
    expect(lines).toContain(`🔧 后端端口: ${sup.BACKEND_PORT} (生产环境)`);
    expect(lines).toContain('✅ 后端服务文件存在');
    expect(lines).toContain(`✅ 后端服务进程已创建，端口: ${sup.BACKEND_PORT}`);
  });
});

describe('environment and ports', () => {
  it('gives the child its port, data folder, token and .env values, without the shell secrets', () => {
    const { sup } = makeSupervisor({
      resourcesDir: fakeResources('PORT=1\nFROM_FILE=yes\nZANVEL_BACKEND_TOKEN=forged\n'),
      env: {
        PATH: '/bin',
        ZANVEL_AGENT_TOKEN: 'agent-secret',
        ZANVEL_PAGE_SECRET: 's',
        ZANVEL_CLOUD_URL: 'https://c.example',
      },
    });
    const env = sup.childEnv(sup.loadEnvFile());
    expect(env).toMatchObject({
      PATH: '/bin',
      FROM_FILE: 'yes',
      PORT: '3001',
      USER_DATA_DIR: sup.backendUserDataDir(),
      HOME_WEB_URL: 'https://c.example',
      ZANVEL_BACKEND_TOKEN: sup.getBackendInfo().token,
    });
    expect(env.ZANVEL_BACKEND_TOKEN).toMatch(/^[0-9a-f]{64}$/);
    expect(env).not.toHaveProperty('ZANVEL_AGENT_TOKEN');
    expect(env).not.toHaveProperty('ZANVEL_PAGE_SECRET');
    expect(isShellSecret('ZANVEL_BACKEND_TOKEN')).toBe(false);
  });

  it.each([
    [true, {}, 3001, 'http://127.0.0.1:3001'],
    [false, {}, 3002, 'http://127.0.0.1:3002'],
    [false, { ZANVEL_BACKEND_PORT: '4123' }, 4123, 'http://127.0.0.1:4123'],
    [true, { ZANVEL_BACKEND_PORT: 'nope' }, 3001, 'http://127.0.0.1:3001'],
  ])('packaged=%s %j → port %i', (isPackaged, env, port, url) => {
    const userDataDir = tempDir();
    const sup = new BackendSupervisor({ isPackaged, userDataDir, env });
    expect(sup.getBackendInfo().port).toBe(port);
    expect(sup.getBackendUrl()).toBe(url);
    expect(sup.backendUserDataDir()).toBe(isPackaged ? userDataDir : path.join(userDataDir, 'dev'));
  });

  it('finds the unpackaged backend at the top of the work tree', () => {
    const sup = new BackendSupervisor({ isPackaged: false, userDataDir: tempDir() });
    expect(fs.existsSync(path.join(sup.backendDir(), 'package.json'))).toBe(true);
    expect(path.basename(sup.backendDir())).toBe('local-backend');
    // A run from the build tree counts as packaged and takes the same package, built.
    const built = new BackendSupervisor({ isPackaged: true, userDataDir: tempDir() });
    expect(built.backendDir()).toBe(sup.backendDir());
  });
});

describe('.env rules', () => {
  it.each([
    ["K='a=b'", { K: 'a=b' }],
    [`K="v'`, { K: 'v' }],
    [`K='v`, { K: 'v' }],
    ['#x=1\nnoequals\n=v', {}],
    ['export K=v', { 'export K': 'v' }],
    ['K=v # note', { K: 'v # note' }],
    ['K=1\nK=2', { K: '2' }],
    ['A=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['  K  =  spaced  ', { K: 'spaced' }],
    ['E=', { E: '' }],
    ['K=$HOME\\n', { K: '$HOME\\n' }],
  ])('%j', (text, expected) => {
    expect(parseEnvText(text)).toEqual(expected);
  });

  it('is empty when the file is missing', () => {
    quiet();
    const sup = new BackendSupervisor({ isPackaged: true, userDataDir: tempDir(), resourcesDir: tempDir() });
    expect(sup.loadEnvFile()).toEqual({});
  });
});

describe('cleanupPort', () => {
  it.each([
    [
      'a listener on the port',
      '  TCP    0.0.0.0:3001           0.0.0.0:0              LISTENING       4242',
      [4242],
    ],
    ['IPv6 listener', '  TCP    [::]:3001              [::]:0                 LISTENING       77', [77]],
    ['a longer port', '  TCP    0.0.0.0:30011          0.0.0.0:0              LISTENING       1', []],
    [
      'a connection to the port',
      '  TCP    127.0.0.1:50000        127.0.0.1:3001         ESTABLISHED     9',
      [],
    ],
    ['short row', 'LISTENING 3001', []],
    [
      'duplicates and CRLF',
      '  TCP    0.0.0.0:3001    0.0.0.0:0    LISTENING    5\r\n  TCP    [::]:3001    [::]:0    LISTENING    5\r\n',
      [5],
    ],
  ])('netstat: %s', (_n, text, pids) => {
    expect(parseNetstatListeners(text, 3001)).toEqual(pids);
  });

  function child(code: string, ...args: string[]): Promise<ChildProcess> {
    const c = spawn(process.execPath, ['-e', code, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    cleanups.push(() => void c.kill('SIGKILL'));
    return new Promise((resolve) => c.stdout!.once('data', () => resolve(c)));
  }
  const LISTEN = `require('net').createServer().listen(+process.argv[1], '127.0.0.1', () => console.log('up'))`;
  const CONNECT = `const s = require('net').connect(+process.argv[1], '127.0.0.1', () => console.log('up')); s.on('error', () => {}); setInterval(() => {}, 1000)`;

  async function portPair(): Promise<[number, number]> {
    for (;;) {
      const p = 2000 + Math.floor(Math.random() * 4000);
      const free = (port: number) =>
        new Promise<boolean>((resolve) => {
          const s = net.createServer();
          s.once('error', () => resolve(false));
          s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
        });
      if ((await free(p)) && (await free(p * 10 + 1))) return [p, p * 10 + 1];
    }
  }

  it('ends only the listener on exactly that port, not a longer port nor a client', async () => {
    quiet();
    const [port, longer] = await portPair();
    const target = await child(LISTEN, String(port));
    const neighbour = await child(LISTEN, String(longer));
    const client = await child(CONNECT, String(port));
    const sup = new BackendSupervisor({ isPackaged: true, userDataDir: tempDir() });
    const gone = new Promise((r) => target.once('exit', r));
    sup.cleanupPort(port);
    await gone;
    await new Promise((r) => setTimeout(r, 200));
    expect(neighbour.exitCode).toBeNull();
    expect(neighbour.signalCode).toBeNull();
    expect(client.exitCode).toBeNull();
    expect(client.signalCode).toBeNull();
    sup.cleanupPort(port); // nothing listens now: harmless
  });
});

describe('Windows commands', () => {
  it('uses netstat and taskkill, without a shell, for the port and the process tree', async () => {
    quiet();
    const calls: string[] = [];
    const exec = (file: string, args: string[]) => {
      calls.push([file, ...args].join(' '));
      if (file === 'netstat') return '  TCP    0.0.0.0:3001    0.0.0.0:0    LISTENING    4242\r\n';
      return '';
    };
    const sup = new BackendSupervisor({
      isPackaged: true,
      userDataDir: tempDir(),
      platform: 'win32',
      exec,
      stopWaitMs: 50,
    });
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    cleanups.push(() => void child.kill('SIGKILL'));
    await new Promise((r) => child.once('spawn', r));
    sup.backendProcess = child;
    await sup.cleanupBackendProcess();
    expect(calls).toEqual([
      `taskkill /PID ${child.pid} /T /F`,
      'netstat -ano',
      'taskkill /F /PID 4242',
      `taskkill /F /IM Zanvel.exe /FI PID ne ${process.pid}`,
    ]);
  });
});

describe('quit', () => {
  it('lets the backend close cleanly before the port clean-up, and is safe to repeat', async () => {
    quiet();
    const marker = path.join(tempDir(), 'marker');
    const port = await freePort();
    const { sup, lines } = makeSupervisor({
      env: { FAKE_MODE: 'listen', FAKE_MARKER: marker, ZANVEL_BACKEND_PORT: String(port) },
      exec: lsof,
    });
    sup.startBackendServer();
    await until(() => lines.some((l) => l.startsWith('[BACKEND]')));
    const first = sup.cleanupBackendProcess();
    const second = sup.cleanupBackendProcess();
    await Promise.all([first, second]);
    expect(fs.readFileSync(marker, 'utf8')).toBe('closed cleanly');
    await until(() => lines.includes('🛑 应用正在退出，后端不重启'));
    expect(lines).toContain('⚠️ 后端服务退出，退出码: 0');
    expect(sup.hasBackendProcess()).toBe(false);
    await sup.cleanupBackendProcess();
  });

  it('waits at most the stop time for a backend that ignores the terminate signal, then frees the port', async () => {
    quiet();
    const port = await freePort();
    const { sup, lines } = makeSupervisor({
      env: { FAKE_MODE: 'hang', ZANVEL_BACKEND_PORT: String(port) },
      stopWaitMs: 300,
      exec: lsof,
    });
    sup.startBackendServer();
    await until(() => lines.some((l) => l.startsWith('[BACKEND]')));
    const t0 = Date.now();
    await sup.cleanupBackendProcess();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    await until(() => lines.includes('⚠️ 后端服务退出，退出码: null'));
  });
});
