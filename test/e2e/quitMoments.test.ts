/**
 * A quit at any moment of a headless start, or of the reload that an injected identity causes, ends every
 * process of the app within a supervisor's usual grace of 10 s: a terminate signal to the app's process
 * group (as a service manager sends it) or to the shell alone, each moment taken several times.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { agentClient } from './agentApi.js';
import { freePort, SHELL_ENTRY, tempDir, waitFor } from './harness.js';

const GRACE_MS = 10_000;
const ROUNDS = 3;

/** Every process whose parent chain leads to `root`, read from /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields after it start at the last ')'.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {}
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return out;
}

const alive = (pid: number): boolean => {
  try {
    const state = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // A zombie has ended; only its parent has not read its status yet.
    return state.slice(state.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

/** Processes whose command line names the user-data folder (Chromium's profile and its helpers). */
function namingFolder(dir: string): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir)) out.push(Number(entry));
    } catch {}
  }
  return out;
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  agentPort: number;
  agentToken: string;
  userDataDir: string;
}

/** The built shell, headless, leading its own process group as under a service manager. */
async function startApp(): Promise<Started> {
  const userDataDir = tempDir('zanvel-e2e-quit-');
  const [pagePort, backendPort, cloudPort, agentPort] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  const agentToken = crypto.randomBytes(16).toString('hex');
  const child = spawn(process.execPath, [SHELL_ENTRY, '--headless'], {
    env: {
      ...process.env,
      ZANVEL_USER_DATA: userDataDir,
      ZANVEL_PAGE_PORT: String(pagePort),
      ZANVEL_BACKEND_PORT: String(backendPort),
      ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
      ZANVEL_AGENT_PORT: String(agentPort),
      ZANVEL_AGENT_TOKEN: agentToken,
      ZANVEL_KEY_STORE: 'file',
      ZANVEL_CLOUD_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited, agentPort, agentToken, userDataDir };
}

type Moment = (app: Started) => Promise<void>;
const line =
  (text: string): Moment =>
  (app) =>
    waitFor(() => app.output().includes(text), 60_000, `"${text}"`);

const MOMENTS: Array<[string, Moment]> = [
  ['before the window', line('📁 用户数据目录')],
  ['during the Chromium launch', line('🌐 正在启动 Chromium...')],
  ['during the bridge install', line('🔌 正在安装页面桥...')],
  ['during the page load', line('✅ 窗口创建成功')],
  [
    'during the reload after /api/agent/auth',
    async (app) => {
      await line('✅ 页面加载完成')(app);
      await line('🤖 [AGENT-SERVER] 已监听')(app);
      const reply = await agentClient(app.agentPort, app.agentToken).auth({
        accessToken: 'a-e2e',
        refreshToken: 'r-e2e',
      });
      expect(reply.status).toBe(200);
    },
  ],
];

describe('a quit at each moment of a start', () => {
  it.each(
    MOMENTS.flatMap(([moment, reach]) =>
      (['group', 'shell'] as const).map((to) => [moment, to, reach] as const),
    ),
  )(
    '%s, a terminate signal to the %s ends every process within the grace, every time',
    async (_moment, to, reach) => {
      for (let round = 0; round < ROUNDS; round++) {
        const app = await startApp();
        const pid = app.child.pid!;
        try {
          await reach(app);
          const before = new Set([...descendants(pid), ...namingFolder(app.userDataDir)]);
          const sentAt = Date.now();
          if (to === 'group') process.kill(-pid, 'SIGTERM');
          else process.kill(pid, 'SIGTERM');
          const code = await Promise.race([
            app.exited,
            new Promise<'hung'>((r) => setTimeout(() => r('hung'), GRACE_MS).unref()),
          ]);
          expect(code, `round ${round + 1}: the shell ended\n${app.output().slice(-3000)}`).not.toBe('hung');
          const left = () =>
            [...before, ...namingFolder(app.userDataDir)].filter((p) => p !== pid && alive(p));
          await waitFor(
            () => left().length === 0,
            Math.max(0, GRACE_MS - (Date.now() - sentAt)),
            `round ${round + 1}: every process of the app to end`,
          ).catch(() => {
            throw new Error(`still alive after the grace: ${left().join(' ')}\n${app.output().slice(-3000)}`);
          });
          // An orderly quit, not the forced end.
          expect(app.output()).not.toContain('强制结束');
        } finally {
          const kill = (p: number) => {
            try {
              process.kill(p, 'SIGKILL');
            } catch {}
          };
          if (app.child.exitCode === null && app.child.signalCode === null) kill(-pid);
          namingFolder(app.userDataDir).forEach(kill);
        }
      }
    },
    5 * 60_000,
  );
});
