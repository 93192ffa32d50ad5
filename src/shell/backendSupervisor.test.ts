/*
 * Runs the supervisor against a fake backend script in real child processes, with real sockets and
 * temporary folders, and checks what it logs, reports and starts. Restart delays and the clock are
 * controlled by hand: a test takes a timer from `timers.pending` and calls its function to let a
 * restart happen. Child exits, output and proof tries still take real time, so tests poll for them
 * with `until`. Whatever a test creates goes on one shared `cleanups` stack, which is emptied
 * after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computePeerProof } from '../common/peerProof.js';
import {
  backendModulesDir,
  BackendNotProvenError,
  BackendSupervisor,
  BACKEND_STABLE_RESET_MS,
  isShellSecret,
  parseEnvText,
  PEER_PROVEN_TEXT,
  PORT_SILENT_TEXT,
  PORT_TAKEN_TEXT,
  type SupervisorOptions,
} from './backendSupervisor.js';
import { ManualTimers } from '../../test/support/manualTimers.js';
import { freePort } from '../../test/support/waits.js';

/**
 * ES modules have no `__dirname`, so the folder of the fake script is worked out from the module's
 * own address.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const FAKE = path.join(here, 'testing', 'fakeBackend.mjs');

/**
 * Used as a stack: what was registered last is undone first. A supervisor is registered after the
 * folders it uses, so its child is stopped before those folders are deleted.
 */
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  // Comes after the cleanups so that `console.log` stays muted while supervisors stop and log
  // their last lines.
  vi.restoreAllMocks();
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-sup-'));
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/** A packaged layout whose backend entry is the fake script. */
function fakeResources(envFileText?: string): string {
  // Copies the script to `local-backend/dist/server.js`, the entry a packaged supervisor starts.
  // The `package.json` beside it matters: the copy loses its `.mjs` ending, and without
  // `"type":"module"` Node could treat it as CommonJS. Without an argument no `.env` is written,
  // while an empty string writes an empty one.
  const res = tempDir();
  const dir = path.join(res, 'local-backend');
  fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
  fs.copyFileSync(FAKE, path.join(dir, 'dist', 'server.js'));
  fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
  if (envFileText !== undefined) fs.writeFileSync(path.join(dir, '.env'), envFileText);
  return res;
}

/**
 * Mutes `console.log` only; `afterEach` restores it. Tests read the supervisor's messages from
 * `lines`, which the injected `log` fills.
 */
function quiet() {
  vi.spyOn(console, 'log').mockImplementation(() => {});
}

/**
 * Polls every 10 ms in real time, because child exits and pipe output do not follow the manual
 * timers. It throws after `ms`, so a condition that never comes true fails the test with a clear
 * error.
 */
async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Builds a packaged supervisor with a hand-moved clock and hand-fired timers. `extra` is spread
 * last, so a test can replace any default, including `log` or `now`. The clock starts at 1,000,000
 * and moves only through `advance`, so a backend's measured life does not depend on how long the
 * child really ran.
 */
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
    ...extra,
  });
  // Stops the child even when the test fails halfway, so no backend process or held port outlives
  // it.
  cleanups.push(() => sup.cleanupBackendProcess());
  return { sup, lines, timers, advance: (ms: number) => (clock += ms) };
}

describe('restart schedule', () => {
  const GIVE_UP = '❌ [BACKEND-WATCHDOG] 后端自动重启已达上限（3 次），放弃。请重启 Zanvel';
  // `lived` is how long each child lives by the fake clock, and `delays` the restart waits
  // expected after those exits. In the second case the third child outlives the reset limit by 1
  // ms, so the waits go 2000, 5000, then back to 2000 and 5000. At exactly the limit the count
  // goes on: 2000, 5000, 10000, then no more restarts.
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
      // Moves the clock in the same turn as the start, before the exit event can be handled, so
      // the supervisor sees a life of `lived[i]` ms.
      advance(lived[i]);
      await until(() => exits() === i + 1);
      // Taking the timer out of the queue and calling `fn` below stands for its firing. After the
      // fourth quick exit nothing is queued, so the loop ends with three delays seen.
      const t = timers.pending.shift();
      if (!t) break;
      seen.push(t.ms);
      if (quit) {
        // Put back so that the quit has a pending restart to cancel; the empty queue afterwards
        // shows it did.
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
    if (!quit) expect(sup.getAvailability().state).toBe(gaveUp ? 'down' : 'ok');
    // Read without an `await` after the last `t.fn()`, so the child that call started has not yet
    // counted itself. That is why four exits with a reset give 4 rather than 5. Giving up also
    // gives 4: the first start and three restarts.
    const starts = Number(fs.readFileSync(counter, 'utf8'));
    expect(starts).toBe(quit ? 1 : gaveUp ? 4 : lived.length);
    expect(lines).toContain(`⚠️ 后端服务退出，退出码: ${codes}`);
    expect(lines).toContain('♻️ [BACKEND-WATCHDOG] 2000ms 后进行第 1 次自动重启...');
    // The child had already exited before the quit began, so the message for an exit during a quit
    // must not appear.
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
    // Checked in the same turn as the second start, before the new child can exit and queue a
    // restart of its own. A timer left here would later start another backend.
    expect(timers.pending).toEqual([]);
  });

  it('logs the packaged output line by line, trimmed, and the start lines', async () => {
    quiet();
    const { sup, lines } = makeSupervisor({
      env: { FAKE_MODE: 'exit', FAKE_COUNTER: path.join(tempDir(), 'n') },
    });
    sup.startBackendServer();
    await until(() => lines.some((l) => l.startsWith('⚠️ 后端服务退出')));
    // Awaited separately, because output still in a pipe can arrive after the process's exit
    // event.
    await until(() => lines.includes('[BACKEND ERROR] fake warning'));
    expect(lines).toContain(`[BACKEND] fake backend up on ${sup.BACKEND_PORT}`);
    expect(lines).toContain('[BACKEND] fake second line');
    expect(lines[0]).toBe('🚀 正在启动后端服务...');
    expect(lines).toContain(`🔧 后端端口: ${sup.BACKEND_PORT} (生产环境)`);
    expect(lines).toContain('✅ 后端服务文件存在');
    expect(lines).toContain(`✅ 后端服务进程已创建，端口: ${sup.BACKEND_PORT}`);
  });
});

describe('environment and ports', () => {
  // The `.env` text tries to set the port to 1 and to forge the token, and both lose to the
  // supervisor's own values. An ordinary entry such as `FROM_FILE` passes through. The cloud
  // address also reaches the child as `HOME_WEB_URL`.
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
    // The backend token is the exception among the shell's tokens: the child needs it, so the
    // secret filter must not count it.
    expect(isShellSecret('ZANVEL_BACKEND_TOKEN')).toBe(false);
  });

  // The columns are the cloud in force, the key on offer, and the address and key the child should
  // get. A key passes only together with a cloud, so the last row yields neither.
  it.each([
    [
      'a proven development cloud',
      'http://127.0.0.1:4518',
      'k'.repeat(64),
      'http://127.0.0.1:4518',
      'k'.repeat(64),
    ],
    ['none proven', '', '', undefined, undefined],
    ['a configured cloud', 'https://cloud.example', '', 'https://cloud.example', undefined],
    ['a key but no cloud', '', 'k'.repeat(64), undefined, undefined],
  ])(
    'gives the child the cloud in force at its start, and its key only with it: %s',
    (_n, inForce, key, want, wantKey) => {
      const { sup } = makeSupervisor({
        resourcesDir: fakeResources(),
        env: {
          PATH: '/bin',
          ZANVEL_CLOUD_URL: 'http://127.0.0.1:3018',
          ZANVEL_UPSTREAM_API_KEY: 'sk-up',
          // Never one inherited: only the shell's own key reaches the backend.
          ZANVEL_DEV_CLOUD_KEY: 'inherited-key',
        },
        cloudUrl: () => inForce,
        cloudKey: () => key,
      });
      // The address in the environment, the inherited key and this `.env` key are all decoys. The
      // child's values must come from `cloudUrl` and `cloudKey`, so an empty answer leaves them
      // undefined instead of falling back to a decoy.
      const env = sup.childEnv({ ZANVEL_DEV_CLOUD_KEY: 'from-dot-env' });
      expect(env.ZANVEL_CLOUD_URL).toBe(want);
      expect(env.ZANVEL_DEV_CLOUD_KEY).toBe(wantKey);
      // The upstream model key is the development cloud's alone.
      expect(env).not.toHaveProperty('ZANVEL_UPSTREAM_API_KEY');
    },
  );

  // The default port is 3001 when packaged and 3002 otherwise, so both kinds can run side by side.
  // A value that is not a number, such as `nope`, falls back to the default. An unpackaged run
  // also keeps its data in a `dev` subfolder, apart from the packaged data.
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
    // No `resourcesDir` is given, so the folder is found from the source tree itself; moving
    // `local-backend` or the supervisor module can break this test.
    const sup = new BackendSupervisor({ isPackaged: false, userDataDir: tempDir() });
    expect(fs.existsSync(path.join(sup.backendDir(), 'package.json'))).toBe(true);
    expect(path.basename(sup.backendDir())).toBe('local-backend');
    // A run from the build tree counts as packaged and takes the same package, built.
    const built = new BackendSupervisor({ isPackaged: true, userDataDir: tempDir() });
    expect(built.backendDir()).toBe(sup.backendDir());
  });
});

describe("the backend's dependency folder", () => {
  // Each layout: folders to make (a trailing driver marks where better-sqlite3 lies), the backend folder as
  // the shell is given it, and the folder the check must name.
  it.each([
    [
      'one install at the top of the tree',
      ['tree/node_modules/better-sqlite3'],
      'tree/local-backend',
      'tree/node_modules',
    ],
    [
      'its own install',
      ['tree/local-backend/node_modules/better-sqlite3', 'tree/node_modules/better-sqlite3'],
      'tree/local-backend',
      'tree/local-backend/node_modules',
    ],
    [
      'a resources link to a tree with one install',
      ['tree/node_modules/better-sqlite3', 'res/link->tree/local-backend'],
      'res/link',
      'tree/node_modules',
    ],
    ['no driver anywhere', ['tree/node_modules/ws'], 'tree/local-backend', 'tree/local-backend/node_modules'],
  ])('%s', (_name, make, backend, want) => {
    const root = tempDir();
    fs.mkdirSync(path.join(root, 'tree', 'local-backend'), { recursive: true });
    for (const item of make) {
      // An item written `link->target` becomes a symbolic link. Any other item has no `target` and
      // becomes a package folder with an empty manifest.
      const [at, target] = item.split('->');
      if (target) {
        fs.mkdirSync(path.dirname(path.join(root, at)), { recursive: true });
        fs.symlinkSync(path.join(root, target), path.join(root, at));
        continue;
      }
      fs.mkdirSync(path.join(root, at), { recursive: true });
      fs.writeFileSync(path.join(root, at, 'package.json'), '{}');
    }
    const found = backendModulesDir(path.join(root, backend));
    // Compares the parents' real paths, since `realpathSync` throws on a missing path and in the
    // last case the named `node_modules` does not exist. Resolving both sides also evens out the
    // linked resources folder and a temp folder that is itself a link.
    expect(fs.realpathSync(path.dirname(found))).toBe(fs.realpathSync(path.join(root, path.dirname(want))));
    expect(path.basename(found)).toBe('node_modules');
  });
});

describe('.env rules', () => {
  // The parser is deliberately plain: it splits at the first `=`, trims both sides and drops one
  // quote at either end, even when the two do not match. Lines without a key are skipped and the
  // last duplicate wins. `export`, trailing notes, `$HOME` and a backslash followed by `n` stay as
  // literal text.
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

/**
 * `seen` lets a test prove that no request carried the backend token, and `listening` that
 * stopping the supervisor left this process's server alone.
 */
interface Impostor {
  port: number;
  /** Headers of every request it received. */
  seen: http.IncomingHttpHeaders[];
  listening: () => boolean;
  close: () => Promise<void>;
}

/** Something else on the backend port: an HTTP service with its own answer, or a bare TCP listener. */
async function impostor(answer: 'ok' | 'foreign-proof' | 'silent' | 'tcp-reset'): Promise<Impostor> {
  const seen: http.IncomingHttpHeaders[] = [];
  const sockets = new Set<net.Socket>();
  const server =
    answer === 'tcp-reset'
      ? net.createServer((sock) => sock.destroy())
      : http.createServer((req, res) => {
          seen.push(req.headers);
          // Leaves the response open, so the asker has to give up by its own time limit.
          if (answer === 'silent') return;
          // The nonce is echoed into a proof made with the secret `theirs`. The answer therefore
          // has the right form for this very request and fails only because the secret differs.
          const nonce = new URL(req.url ?? '/', 'http://x').searchParams.get('nonce') ?? '';
          void (async () => {
            const body =
              answer === 'ok'
                ? { status: 'ok' }
                : { status: 'ok', proof: await computePeerProof('theirs', nonce) };
            res.setHeader('Content-Type', 'application/json');
            res.end(JSON.stringify(body));
          })();
        });
  // Open connections are remembered because `server.close` waits for them to end; the silent
  // variant would otherwise keep `close` from ever finishing.
  server.on('connection', (sock: net.Socket) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
  });
  // Port 0 lets the system pick a free port, which is read back from `server.address()` below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  let open = true;
  const close = () =>
    new Promise<void>((r) => {
      // A test may close the server itself and the cleanup calls this again, so the second call
      // must resolve at once.
      if (!open) return r();
      open = false;
      for (const sock of sockets) sock.destroy();
      server.close(() => r());
    });
  cleanups.push(close);
  return { port: (server.address() as net.AddressInfo).port, seen, listening: () => server.listening, close };
}

/**
 * Shortens the proof tries and gives them a real `sleep`. The proof then runs on by itself, while
 * restarts still wait for a test to fire them.
 */
const fast = {
  proofTryMs: 300,
  proofPauseMs: 20,
  sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
};

describe('peer proof', () => {
  it('proves its own child before anything is sent, then answers the address', async () => {
    quiet();
    const port = await freePort();
    const { sup, lines } = makeSupervisor({
      env: { FAKE_MODE: 'listen', ZANVEL_BACKEND_PORT: String(port) },
      ...fast,
    });
    expect(sup.getBackendStatus().state).toBe('stopped');
    sup.startBackendServer();
    // Read with no `await` after the start: the state must already be `proving`, so no caller can
    // take a freshly started child for a proven one.
    expect(sup.getBackendStatus().state).toBe('proving');
    expect(await sup.whenPeerProven()).toBe(true);
    expect(await sup.provenBackendUrl()).toBe(`http://127.0.0.1:${port}`);
    expect(lines).toContain(PEER_PROVEN_TEXT(port));
    await sup.cleanupBackendProcess();
    expect(sup.getBackendStatus().state).toBe('ended');
    // After a quit no backend will come, so the wait has to end with false instead of hanging.
    expect(await sup.whenPeerProven()).toBe(false);
  });

  // Each row puts a foreign listener on the port before the backend starts. An answer without a
  // valid proof, or a reset connection, counts as a taken port; no answer until the deadline
  // counts as a silent one. `text` is the message for the log and the callers, `pages` the state
  // reported to the pages.
  it.each([
    {
      name: 'an HTTP service without a proof',
      answer: 'ok',
      mode: 'listen',
      text: PORT_TAKEN_TEXT,
      pages: 'port-taken',
    },
    {
      name: 'a proof made with another secret',
      answer: 'foreign-proof',
      mode: 'listen',
      text: PORT_TAKEN_TEXT,
      pages: 'port-taken',
    },
    {
      name: 'a listener that resets every connection',
      answer: 'tcp-reset',
      mode: 'listen',
      text: PORT_TAKEN_TEXT,
      pages: 'port-taken',
    },
    {
      name: 'a listener that never answers',
      answer: 'silent',
      mode: 'quiet',
      text: PORT_SILENT_TEXT,
      pages: 'port-silent',
    },
  ] as const)(
    '$name on the port: refused, named, sent no token, left running, and the pages told why',
    async ({ answer, mode, text, pages }) => {
      quiet();
      const other = await impostor(answer);
      const { sup, lines } = makeSupervisor({
        env: { FAKE_MODE: mode, ZANVEL_BACKEND_PORT: String(other.port) },
        ...fast,
        proofDeadlineMs: 1500,
      });
      sup.startBackendServer();
      expect(await sup.whenPeerProven()).toBe(false);
      const message = text(other.port);
      expect(sup.getBackendStatus()).toEqual({ state: 'refused', port: other.port, message });
      expect(sup.getAvailability()).toEqual({ state: pages, port: other.port });
      expect(message).toContain(String(other.port));
      expect(message).toContain('ZANVEL_BACKEND_PORT');
      // The refusal is logged exactly once, however many proof tries came before it.
      expect(lines.filter((l) => l === message)).toHaveLength(1);
      const refusal = await sup.provenBackendUrl().catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(BackendNotProvenError);
      expect((refusal as Error).message).toBe(message);
      // Stopping must end only the supervisor's own child; the foreign listener is still up
      // afterwards.
      await sup.cleanupBackendProcess();
      expect(other.listening()).toBe(true);
      // Node lowercases incoming header names, so the lowercase key finds the token header however
      // it was written.
      for (const headers of other.seen) expect(headers).not.toHaveProperty('x-zanvel-token');
    },
  );

  it('a taken port stays refused through the restarts until a new child proves itself', async () => {
    quiet();
    const other = await impostor('ok');
    const { sup, lines, timers } = makeSupervisor({
      env: { FAKE_MODE: 'listen', ZANVEL_BACKEND_PORT: String(other.port) },
      ...fast,
    });
    const told: unknown[] = [];
    sup.onAvailabilityChange((a) => told.push(a));
    sup.startBackendServer();
    // The fake backend cannot bind the taken port and exits with 98, which queues an ordinary
    // restart even though the port was refused.
    await until(() => lines.includes('⚠️ 后端服务退出，退出码: 98'));
    expect(sup.getBackendStatus().state).toBe('refused');
    expect(lines).toContain('[BACKEND ERROR] fake backend: EADDRINUSE');
    expect(timers.pending.map((t) => t.ms)).toEqual([2000]);
    // While the restart waits, callers get the refusal at once instead of waiting for it.
    expect(await sup.whenPeerProven(0)).toBe(false);

    // The port is freed before the restart fires, so the next child can bind it and prove itself.
    await other.close();
    timers.pending.shift()!.fn();
    // The new child is running but unproven, so the old refusal still stands and callers still get
    // false. Only a successful proof moves the state to `ready` and clears the message.
    expect(sup.getBackendStatus().state).toBe('refused');
    expect(await sup.whenPeerProven()).toBe(false);
    await until(() => sup.getBackendStatus().state === 'ready');
    expect(sup.getBackendStatus().message).toBeNull();
    // The pages heard of the refusal once, through the restarts, and of its end.
    expect(told).toEqual([{ state: 'port-taken', port: other.port }, { state: 'ok' }]);
    expect(await sup.provenBackendUrl()).toBe(`http://127.0.0.1:${other.port}`);
  });

  it('a proven backend that dies is proven again before callers go on', async () => {
    quiet();
    const port = await freePort();
    const { sup, timers } = makeSupervisor({
      env: { FAKE_MODE: 'listen', ZANVEL_BACKEND_PORT: String(port) },
      ...fast,
    });
    sup.startBackendServer();
    expect(await sup.whenPeerProven()).toBe(true);
    const first = sup.backendProcess!;
    // SIGKILL leaves the child no chance to close cleanly, and the supervisor did not ask for it,
    // so it counts as a crash and queues a restart.
    process.kill(first.pid!, 'SIGKILL');
    await until(() => timers.pending.length === 1);
    // A crash after a successful proof leaves `stopped`, not `refused`, which is why the call
    // below waits for the next child instead of failing at once.
    expect(sup.getBackendStatus().state).toBe('stopped');
    // Asked before the restart fires, so this one promise has to last through the gap and settle
    // on the new child's proof.
    const waiting = sup.whenPeerProven();
    timers.pending.shift()!.fn();
    expect(await waiting).toBe(true);
    expect(sup.backendProcess).not.toBe(first);
  });
});

describe('stopping', () => {
  function alive(pid: number): boolean {
    try {
      // Signal 0 delivers nothing; it only checks that the process can be signalled and throws
      // when it is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  it('lets the backend close cleanly, and is safe to repeat', async () => {
    quiet();
    const marker = path.join(tempDir(), 'marker');
    const port = await freePort();
    const { sup, lines } = makeSupervisor({
      env: { FAKE_MODE: 'listen', FAKE_MARKER: marker, ZANVEL_BACKEND_PORT: String(port) },
    });
    sup.startBackendServer();
    // Waits for the first output, so that the stop reaches a running script and not a process
    // still booting.
    await until(() => lines.some((l) => l.startsWith('[BACKEND]')));
    const first = sup.cleanupBackendProcess();
    // Called while the first stop is still under way; both must finish. The call at the end of the
    // test covers a stop with no child left.
    const second = sup.cleanupBackendProcess();
    await Promise.all([first, second]);
    // The child writes this marker itself, which shows it was asked to close and had time to do so
    // before any forced kill.
    expect(fs.readFileSync(marker, 'utf8')).toBe('closed cleanly');
    await until(() => lines.includes('🛑 应用正在退出，后端不重启'));
    expect(lines).toContain('⚠️ 后端服务退出，退出码: 0');
    expect(sup.hasBackendProcess()).toBe(false);
    await sup.cleanupBackendProcess();
  });

  it('kills its own process group after the stop time, grandchildren included', async () => {
    quiet();
    const port = await freePort();
    const pidFile = path.join(tempDir(), 'grandchild');
    const { sup, lines } = makeSupervisor({
      env: { FAKE_MODE: 'hang', FAKE_GRANDCHILD: pidFile, ZANVEL_BACKEND_PORT: String(port) },
      stopWaitMs: 300,
    });
    sup.startBackendServer();
    await until(() => lines.some((l) => l.startsWith('[BACKEND]')));
    // The fake script has to write this file before its first output line, since that line is all
    // the test waited for.
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    // A fallback for a failed test: the supervisor may have lost track of this process, so it is
    // killed by its own id if still there.
    cleanups.push(() => void (alive(grandchild) && process.kill(grandchild, 'SIGKILL')));
    const t0 = Date.now();
    await sup.cleanupBackendProcess();
    // Shows that the group was given its stop time first; 250 leaves a little slack below the 300
    // ms wait. The exit code `null` below means that the child ended by a signal.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    await until(() => lines.includes('⚠️ 后端服务退出，退出码: null'));
    await until(() => !alive(grandchild));
  });

  // The platform and the command runner are both injected, so the Windows path can be tested on
  // any system.
  it('on Windows ends only its own process tree, by its id', async () => {
    quiet();
    const calls: string[] = [];
    const sup = new BackendSupervisor({
      isPackaged: true,
      userDataDir: tempDir(),
      platform: 'win32',
      exec: (file, args) => {
        calls.push([file, ...args].join(' '));
        // The fake runner kills nothing, so the child lives through the whole stop wait and is
        // ended by the cleanup registered below.
        return '';
      },
      stopWaitMs: 50,
    });
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    cleanups.push(() => void child.kill('SIGKILL'));
    await new Promise((r) => child.once('spawn', r));
    // Set directly, so that this test covers only the stop, with no start, proof or restart around
    // it.
    sup.backendProcess = child;
    await sup.cleanupBackendProcess();
    // The command names the process id rather than a program name, so other Node processes on the
    // machine are left alone. `/T` takes in the child's descendants and `/F` forces the end.
    expect(calls).toEqual([`taskkill /PID ${child.pid} /T /F`]);
  });
});

describe('the data key', () => {
  const key = Buffer.alloc(32, 7);

  // The columns are the key store's answer, the inherited environment, the `.env` text and the
  // value the child should see. Only the key store's key, as base64, may reach the child; with
  // none the variable is absent, even when the environment or `.env` supplies one.
  it.each([
    ['the key store key', key, {}, '', key.toString('base64')],
    [
      'no key: nothing, even one the shell inherited',
      null,
      { ZANVEL_BACKEND_DATA_KEY: 'inherited' },
      '',
      undefined,
    ],
    ['a key in .env never wins', key, {}, 'ZANVEL_BACKEND_DATA_KEY=forged\n', key.toString('base64')],
    ['no key and one in .env', null, {}, 'ZANVEL_BACKEND_DATA_KEY=forged\n', undefined],
  ])('reaches the child as %s', (_name, dataKey, env, envFile, expected) => {
    const { sup } = makeSupervisor({ resourcesDir: fakeResources(envFile), env });
    expect(sup.childEnv(sup.loadEnvFile(), dataKey).ZANVEL_BACKEND_DATA_KEY).toBe(expected);
  });

  // A key store whose answer the test gives by hand. `answer` has nothing to resolve until
  // `source` has been called, so a test must start the backend first. The returned wrapper looks
  // the resolver up at call time, because it is not set yet when the object is built. `calls`
  // counts how often the store was asked.
  function deferredKey() {
    let answer!: (k: Buffer | null) => void;
    const calls: number[] = [];
    const source = () => {
      calls.push(calls.length);
      return new Promise<Buffer | null>((r) => (answer = r));
    };
    return { source, calls, answer: (k: Buffer | null) => answer(k) };
  }

  it('a start waits for the key store, and starts asked for meanwhile are that one start', async () => {
    quiet();
    const counter = path.join(tempDir(), 'n');
    const k = deferredKey();
    const { sup } = makeSupervisor({ env: { FAKE_MODE: 'exit', FAKE_COUNTER: counter }, dataKey: k.source });
    // The spy still runs the real method, so the start goes on as usual while its arguments are
    // recorded.
    const envs = vi.spyOn(sup, 'childEnv');
    const first = sup.startBackendServer();
    const second = sup.startBackendServer();
    // Gives pending promise callbacks a turn, so the next check would catch a start that did not
    // wait for the key.
    await Promise.resolve();
    expect(sup.backendProcess).toBeNull();
    k.answer(key);
    await Promise.all([first, second]);
    // Two starts led to one question to the key store and one child environment, so both promises
    // belong to the same start.
    expect(k.calls).toHaveLength(1);
    expect(envs).toHaveBeenCalledTimes(1);
    expect(envs.mock.calls[0][1]).toBe(key);
    expect(sup.backendProcess).not.toBeNull();
  });

  it('a quit while the key store has not answered starts nothing', async () => {
    quiet();
    const k = deferredKey();
    const { sup } = makeSupervisor({
      env: { FAKE_MODE: 'exit', FAKE_COUNTER: path.join(tempDir(), 'n') },
      dataKey: k.source,
    });
    const start = sup.startBackendServer();
    // The quit has to finish while the key is still outstanding. The late answer then resumes the
    // start, which must notice the quit before it spawns anything.
    await sup.cleanupBackendProcess();
    k.answer(key);
    await start;
    expect(sup.backendProcess).toBeNull();
  });

  it('a key source that fails starts the backend without a key, and says so', async () => {
    quiet();
    const { sup, lines } = makeSupervisor({
      env: { FAKE_MODE: 'exit', FAKE_COUNTER: path.join(tempDir(), 'n') },
      dataKey: () => Promise.reject(new Error('locked')),
    });
    const envs = vi.spyOn(sup, 'childEnv');
    await sup.startBackendServer();
    // A failed key store ends up like one that holds no key: `childEnv` gets null and the backend
    // still starts, with the failure's reason in the log.
    expect(envs.mock.calls[0][1]).toBeNull();
    expect(lines).toContain('⚠️ 数据密钥不可用，模型密钥将无法保存: locked');
  });
});
