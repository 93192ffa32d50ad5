/**
 * The app killed outright (SIGKILL of the shell alone, or of its whole process group), then started again on
 * the same user data and ports: the killed run's services let go of every port, and the new start has a
 * backend of its own that its pages write records to. A backend of ours that an earlier run left on the port
 * is ended by the next start instead of blocking it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  backendCall,
  recordRows,
  REPO_ROOT,
  spawnShell,
  startTestShell,
  tempDir,
  waitFor,
  type TestShell,
} from './harness.js';
import { freePortToKeep } from '../support/waits.js';

const RELEASE_MS = 15_000;

interface Ports {
  page: number;
  backend: number;
  cloud: number;
  agent: number;
}

const portEnv = (p: Ports): Record<string, string> => ({
  ZANVEL_PAGE_PORT: String(p.page),
  ZANVEL_BACKEND_PORT: String(p.backend),
  ZANVEL_DEV_CLOUD_PORT: String(p.cloud),
  ZANVEL_AGENT_PORT: String(p.agent),
  ZANVEL_KEY_STORE: 'file',
});

async function newPorts(): Promise<Ports> {
  const [page, backend, cloud, agent] = await Promise.all([
    freePortToKeep(),
    freePortToKeep(),
    freePortToKeep(),
    freePortToKeep(),
  ]);
  return { page, backend, cloud, agent };
}

/** Whether anything accepts a connection on the port, on either loopback address. */
async function held(port: number): Promise<boolean> {
  const tryHost = (host: string) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect({ port, host });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  return (await tryHost('127.0.0.1')) || (await tryHost('::1'));
}

const started: ChildProcess[] = [];
let shell: TestShell | undefined;

afterEach(async () => {
  await shell?.stop();
  shell = undefined;
  for (const child of started.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
    child.kill('SIGKILL');
  }
});

/** The built shell, headless, leading its own process group as under a service manager; resolves once it is up. */
async function startBuiltShell(userDataDir: string, ports: Ports): Promise<ChildProcess> {
  const app = spawnShell(
    { ZANVEL_USER_DATA: userDataDir, ZANVEL_CLOUD_URL: '', ...portEnv(ports) },
    undefined,
    {
      detached: true,
    },
  );
  started.push(app.child);
  for (const line of ['✅ 后端服务已通过身份验证', '开发云已通过身份验证', '✅ 页面加载完成']) {
    await waitFor(() => app.output().includes(line), 60_000, `"${line}"\n${app.output().slice(-2000)}`);
  }
  return app.child;
}

/** The next start, on the same user data and ports, in this process so that its page can be asked. */
async function startAgain(userDataDir: string, ports: Ports): Promise<TestShell> {
  shell = await startTestShell({
    userDataDir,
    pagePort: ports.page,
    backend: true,
    cloud: true,
    env: portEnv(ports),
  });
  return shell;
}

/** The new start's own backend answers its own token, and a record its page stores lands in SQLite. */
async function expectOwnBackend(s: TestShell, userDataDir: string, staleToken?: string): Promise<void> {
  const token = await s.page.evaluate(() => window.zanvel!.backendToken);
  expect(token).not.toBe(staleToken);
  const listed = await backendCall(s.page, 'u-crash', 'GET', '/api/local/conversations');
  expect(listed.status).toBe(200);
  if (staleToken) {
    const stale = await fetch(`http://127.0.0.1:${s.env.ZANVEL_BACKEND_PORT}/api/local/conversations`, {
      headers: { 'X-Zanvel-Token': staleToken },
    });
    expect(stale.status).toBe(401);
  }
  const id = `crash-${crypto.randomUUID()}`;
  const stored = await s.page.evaluate(
    (conversationId) =>
      (
        window.zanvel!.localStorage as unknown as {
          createConversation(c: object): Promise<{ id: string } | null>;
        }
      ).createConversation({ id: conversationId, title: '重启之后', user_id: 'u-crash', status: 'idle' }),
    id,
  );
  expect(stored?.id).toBe(id);
  expect(recordRows(userDataDir, 'SELECT id FROM conversations WHERE id = ?', id)).toHaveLength(1);
}

describe('a kill of the app, then a start on the same user data and ports', () => {
  it.each(['the shell alone', 'the whole process group'] as const)(
    'SIGKILL of %s: within 15 s no port is held, and the next start has its own backend',
    async (target) => {
      const userDataDir = tempDir('zanvel-e2e-crash-');
      const ports = await newPorts();
      const app = await startBuiltShell(userDataDir, ports);
      process.kill(target === 'the shell alone' ? app.pid! : -app.pid!, 'SIGKILL');

      const stillHeld = async () => {
        const out: number[] = [];
        for (const port of Object.values(ports)) if (await held(port)) out.push(port);
        return out;
      };
      await waitFor(
        async () => (await stillHeld()).length === 0,
        RELEASE_MS,
        'every port to be let go',
      ).catch(async () => {
        throw new Error(`still held ${RELEASE_MS} ms after the kill: ${(await stillHeld()).join(', ')}`);
      });

      await expectOwnBackend(await startAgain(userDataDir, ports), userDataDir);
    },
    120_000,
  );

  it('a backend and a cloud of ours left running by an earlier run are ended, and the start uses its own', async () => {
    const userDataDir = tempDir('zanvel-e2e-leftover-');
    const ports = await newPorts();
    const staleToken = crypto.randomBytes(32).toString('hex');
    // Not tied to any shell (stdin is not a pipe): as a backend whose shell ended without stopping it.
    const leftover = (entry: string, env: Record<string, string>, args: string[] = []) => {
      const child = spawn(process.execPath, [path.join(REPO_ROOT, entry), ...args], {
        env: { ...process.env, ...env },
        stdio: 'ignore',
        detached: true,
      });
      started.push(child);
      return child;
    };
    const backend = leftover('local-backend/dist/server.js', {
      PORT: String(ports.backend),
      USER_DATA_DIR: userDataDir,
      ZANVEL_BACKEND_TOKEN: staleToken,
    });
    const cloud = leftover(
      'dev-cloud/dist/server.js',
      { PORT: String(ports.cloud), DEV_CLOUD_DATA_DIR: path.join(userDataDir, 'dev-cloud') },
      ['--dev'],
    );
    await waitFor(
      async () => (await held(ports.backend)) && (await held(ports.cloud)),
      30_000,
      'the leftovers',
    );
    const ended = (child: ChildProcess) =>
      new Promise<void>((resolve) =>
        child.exitCode !== null || child.signalCode !== null
          ? resolve()
          : child.once('exit', () => resolve()),
      );

    const s = await startAgain(userDataDir, ports);
    await Promise.all([ended(backend), ended(cloud)]);
    await expectOwnBackend(s, userDataDir, staleToken);
    // The cloud in force is this start's own: the page can sign-in against it.
    expect(await s.page.evaluate(() => window.zanvel!.cloudUrl)).toBe(`http://127.0.0.1:${ports.cloud}`);
  }, 120_000);
});
