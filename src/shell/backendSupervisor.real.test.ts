/*
 * Runs the supervisor against a real backend process and follows it through start, kill, automatic
 * restart and quit. The setup builds the backend, links it into a temporary resources directory
 * and gives it a free port and its own data directory. The single test is one long sequence in
 * which later steps rely on records and processes from earlier ones. Secrets are planted on the
 * way in, then looked for in child processes, database files and the log. It reads /proc, so it
 * needs Linux.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendSupervisor } from './backendSupervisor.js';

// The real local-backend, built and started the way a packaged shell starts it.
const BACKEND_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../local-backend');

let resources: string;
let userData: string;
let port: number;
const lines: string[] = [];
let sup: BackendSupervisor;

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only after the server
 * has closed, so the backend can bind the number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

/**
 * Checks at once and then every 50 ms. The deadline is looked at only after a failed check, so a
 * condition that holds on the last try still passes.
 */
async function until(cond: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A refused connection counts as not healthy instead of failing the test, which the check after
 * the quit relies on.
 */
const healthy = async () => {
  try {
    return (await fetch(`http://127.0.0.1:${port}/health`)).ok;
  } catch {
    return false;
  }
};

function api(method: string, p: string, body?: unknown) {
  return call(method, `/api/local${p}`, body);
}

function call(method: string, p: string, body?: unknown, headers: Record<string, string> = {}) {
  // Read from the supervisor on each call instead of being kept, so requests after the restart use
  // whatever token is then in force.
  const { token } = sup.getBackendInfo();
  return fetch(`http://127.0.0.1:${port}${p}`, {
    method,
    headers: {
      'X-Zanvel-Token': token,
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...headers,
    },
    body: body ? JSON.stringify(body) : undefined,
  });
}

beforeAll(async () => {
  // A failed build throws here and stops the suite before any process is started.
  execFileSync('npm', ['run', 'build'], { cwd: BACKEND_DIR, stdio: 'ignore' });
  resources = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-res-'));
  // The link gives the supervisor a local-backend directory under the resources path without
  // copying the built tree.
  fs.symlinkSync(BACKEND_DIR, path.join(resources, 'local-backend'));
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-ud-'));
  port = await freePort();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  sup = new BackendSupervisor({
    isPackaged: true,
    userDataDir: userData,
    resourcesDir: resources,
    env: { ...process.env, ZANVEL_BACKEND_PORT: String(port), ZANVEL_AGENT_TOKEN: 'agent-secret' },
    // Collects the supervisor's messages, including the backend output it forwards. The test both
    // waits on these lines and searches them for secrets.
    log: (m) => lines.push(m),
    dataKey: async () => DATA_KEY,
    // A development cloud in force (none listens there): its key goes to the backend and no further.
    cloudUrl: () => 'http://127.0.0.1:9',
    cloudKey: () => CLOUD_KEY,
  });
}, 60_000);

/**
 * These constants stand below beforeAll but are set while the module loads, before the hook's
 * callback runs.
 */
const DATA_KEY = Buffer.alloc(32, 3);
const CLOUD_KEY = 'c'.repeat(64);
const MODEL_KEY = 'sk-real-supervisor-0123456789';

/** The environment a process started with, from /proc. */
function startEnvOf(pid: number): string {
  // The entries are separated by NUL characters, not line breaks, so the checks look for
  // substrings.
  return fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
}

function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // The parent's id is the second field after the bracketed command name. For "42 (node) S
        // 17 42" the first split leaves "S 17 42" and the second gives "17".
        return fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(pid);
      } catch {
        // A process can exit between the directory listing and this read; it is then left out.
        return false;
      }
    })
    .map(Number);
}

afterAll(async () => {
  // Stops the backend before its data directory is removed. After a passing test this is a second
  // call, and it matters when the test failed halfway.
  await sup.cleanupBackendProcess();
  vi.restoreAllMocks();
  // Removes the link to the backend, not the directory it points to.
  fs.rmSync(resources, { recursive: true, force: true });
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('supervising the real local-backend', () => {
  it('starts it, brings it back 2 s after it is killed, and stops it cleanly at quit', async () => {
    await sup.startBackendServer();
    // The real backend proves itself with the token it was given before any record call goes out.
    expect(await sup.whenPeerProven()).toBe(true);
    expect(lines).toContain(`✅ 后端服务已通过身份验证，端口: ${port}`);
    expect(lines).toContain('✅ SQLite 驱动存在: better-sqlite3');
    expect((await api('POST', '/conversations', { id: 'c1', user_id: 'u1', title: 'kept' })).status).toBe(
      201,
    );
    expect((await api('GET', '/conversations/c1')).status).toBe(200);
    const model = { id: 'custom-1', name: 'M', modelId: 'm', url: 'http://x/v1', apiKey: MODEL_KEY };
    const saved = await call('POST', '/api/llm-models/user-models?userId=u1', model);
    expect(await saved.json()).toEqual({ success: true, model });
    // The conversation exists, as the read above showed, so the 401 comes from the wrong token and
    // not from a missing record.
    expect(
      (
        await fetch(`http://127.0.0.1:${port}/api/local/conversations/c1`, {
          headers: { 'X-Zanvel-Token': 'wrong' },
        })
      ).status,
    ).toBe(401);

    // Kept so that the restarted process can be told from this one.
    const pid = sup.backendProcess!.pid!;
    process.kill(pid, 'SIGKILL');
    const killedAt = Date.now();
    // Node reports a null exit code for a process ended by a signal, unlike the code 0 expected
    // after the orderly stop.
    await until(() => lines.includes('⚠️ 后端服务退出，退出码: null'));
    expect(lines).toContain('♻️ [BACKEND-WATCHDOG] 2000ms 后进行第 1 次自动重启...');
    await until(() => sup.backendProcess !== null && sup.backendProcess.pid !== pid);
    expect(await sup.whenPeerProven()).toBe(true);
    // The clock starts just after the kill, so the 2000 ms delay is checked with 100 ms of slack.
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(1900);
    // The record was written before the kill, so reading it back shows that the new process opened
    // the same data.
    const again = (await (await api('GET', '/conversations/c1')).json()) as { data: { title: string } };
    expect(again.data.title).toBe('kept');
    // The same data key after the restart: the model key reads back.
    const models = await (await call('GET', '/api/llm-models/user-models?userId=u1')).json();
    expect(models).toEqual({ success: true, models: [model] });
    // The backend had the key at its start, but what it runs (the user-table worker) never inherits it.
    const backendPid = sup.backendProcess!.pid!;
    expect(startEnvOf(backendPid)).toContain('ZANVEL_BACKEND_DATA_KEY=');
    expect(startEnvOf(backendPid)).toContain(`ZANVEL_DEV_CLOUD_KEY=${CLOUD_KEY}`);
    // Comes before the children are listed, because this request uses the user tables whose worker
    // is inspected next.
    expect((await call('GET', '/api/user-storage/tables', undefined, { 'X-User-Id': 'u1' })).status).toBe(
      200,
    );
    const workers = childrenOf(backendPid);
    // Without this an empty list would let the loop below pass with nothing checked.
    expect(workers.length).toBeGreaterThan(0);
    for (const w of workers) {
      expect(startEnvOf(w)).not.toContain('ZANVEL_BACKEND_DATA_KEY');
      expect(startEnvOf(w)).not.toContain(CLOUD_KEY);
    }
    // Recent writes may still sit in the WAL and not in the main file, so both are searched for
    // the plain model key. The WAL may be absent, hence the existence check.
    for (const f of ['records.db', 'records.db-wal']) {
      const file = path.join(userData, 'local-backend', f);
      if (fs.existsSync(file)) expect(fs.readFileSync(file).includes(MODEL_KEY)).toBe(false);
    }

    await sup.cleanupBackendProcess();
    expect(await healthy()).toBe(false);
    expect(lines).toContain('⚠️ 后端服务退出，退出码: 0');
    expect(lines).toContain('🛑 应用正在退出，后端不重启');
    expect(lines.some((l) => l.includes('SIGTERM, closing the database'))).toBe(true);
    // A clean close checkpoints the WAL and removes it.
    expect(fs.existsSync(path.join(userData, 'local-backend', 'records.db-wal'))).toBe(false);
    // Its output reached the log, but never the token or the shell's own secrets.
    const all = lines.join('\n');
    // Proves that backend output reached the log, so the absence checks that follow cannot pass
    // merely because nothing was captured.
    expect(all).toContain('[BACKEND] ✅ local-backend listening');
    expect(all).not.toContain(sup.getBackendInfo().token);
    expect(all).not.toContain('agent-secret');
  }, 40_000);
});
