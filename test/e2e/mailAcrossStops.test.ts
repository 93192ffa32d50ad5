/**
 * Mailed commands through stops of the whole app: the headless app signed in by `headless-auth.json`, with
 * its development cloud and the scripted model, is stopped (SIGTERM or SIGKILL of its process group) while a
 * command runs and while its report is being posted, and started again on the same user data. Runs are
 * counted by what the command itself writes, not by the app's records.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import {
  DEV_ROUTES,
  DEV_SECRET_FILE,
  DEV_SECRET_HEADER,
  type FailMode,
} from '../../src/common/devCloudApi.js';
import { OFFLINE_TEXTS } from '../../src/app/offline/offlineChannel.js';
import { startScriptedModel, type ScriptedModel, type ScriptedReply } from '../support/scriptedModel.js';
import {
  bindScriptedModelFromPage,
  cloudKeyHeader,
  devOutbox,
  recordRows,
  registerThroughPage,
  spawnShell,
  showPageIn,
  signedInUserId,
  startTestShell,
  tempDir,
  waitFor,
} from './harness.js';
import { freePortToKeep } from '../support/waits.js';

const ACCOUNT = { name: 'Mail_e2e', email: 'mail.stops@zanvel.example', password: 'Zanvel2026ok' };

const calls = (...list: Array<[string, Record<string, unknown>]>): ScriptedReply => ({
  toolCalls: list.map(([name, args]) => ({ name, arguments: args })),
});

let model: ScriptedModel;
const apps: ChildProcess[] = [];
/** Each app life's output, for a failure to show. */
const outputs: Array<() => string> = [];

beforeAll(async () => {
  model = await startScriptedModel();
});
afterAll(() => model?.close());
afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail')
    for (const out of outputs) console.log(`--- app output ---\n${out().slice(-4000)}`);
  outputs.length = 0;
  for (const app of apps.splice(0)) {
    try {
      process.kill(-app.pid!, 'SIGKILL');
    } catch {}
  }
});

interface Setup {
  userDataDir: string;
  env: Record<string, string>;
  cloudPort: number;
  addr: string;
  runsDir: string;
}

/**
 * Signs up through the page of a first start, binds the scripted model, opens the mail channel, and keeps the
 * account in `headless-auth.json` as a deployer does; then that start quits.
 */
async function setUp(): Promise<Setup> {
  const userDataDir = tempDir('zanvel-e2e-mail-');
  const runsDir = tempDir('zanvel-e2e-mail-runs-');
  const [pagePort, backendPort, cloudPort, agentPort] = await Promise.all([
    freePortToKeep(),
    freePortToKeep(),
    freePortToKeep(),
    freePortToKeep(),
  ]);
  const env = {
    ZANVEL_PAGE_PORT: String(pagePort),
    ZANVEL_BACKEND_PORT: String(backendPort),
    ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
    ZANVEL_AGENT_PORT: String(agentPort),
    ZANVEL_KEY_STORE: 'file',
  };
  const shell = await startTestShell({ userDataDir, pagePort, backend: true, cloud: true, env });
  try {
    await showPageIn(shell, 'zh');
    await registerThroughPage(shell.page, { userDataDir, cloudPort }, ACCOUNT);
    const userId = await signedInUserId(shell.page);
    await bindScriptedModelFromPage(shell.page, userId, { id: 'm-scripted', chatUrl: model.chatUrl });
    const [accessToken, refreshToken, user] = await shell.page.evaluate(() => [
      localStorage.getItem('cloud_access_token') ?? '',
      localStorage.getItem('cloud_refresh_token') ?? '',
      localStorage.getItem('zanvel-user') ?? 'null',
    ]);
    const reg = await fetch(`http://127.0.0.1:${cloudPort}${CLOUD_ROUTES.offline.register}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${accessToken}`,
        'Content-Type': 'application/json',
        ...cloudKeyHeader(userDataDir),
      },
      body: '{}',
    });
    const channel = (await reg.json()) as { addr: string; token: string };
    fs.writeFileSync(
      path.join(userDataDir, 'headless-auth.json'),
      JSON.stringify({
        userId,
        accessToken,
        refreshToken,
        user: JSON.parse(user) as unknown,
        offline: { addr: channel.addr, token: channel.token },
        injectedAt: new Date().toISOString(),
      }),
      { mode: 0o600 },
    );
    return { userDataDir, env, cloudPort, addr: channel.addr, runsDir };
  } finally {
    await shell.stop();
  }
}

/** The built app, headless, leading its own process group; resolves once its page has loaded. */
async function startApp(s: Setup): Promise<ChildProcess> {
  const app = spawnShell({ ZANVEL_USER_DATA: s.userDataDir, ZANVEL_CLOUD_URL: '', ...s.env }, undefined, {
    detached: true,
  });
  apps.push(app.child);
  outputs.push(app.output);
  await waitFor(
    () => app.output().includes('✅ 页面加载完成'),
    60_000,
    `the page\n${app.output().slice(-2000)}`,
  );
  return app.child;
}

async function stopApp(app: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  const exited = new Promise<void>((resolve) =>
    app.exitCode !== null || app.signalCode !== null ? resolve() : app.once('exit', () => resolve()),
  );
  process.kill(-app.pid!, signal);
  await exited;
}

const devHeaders = (s: Setup) => ({
  [DEV_SECRET_HEADER]: fs.readFileSync(path.join(s.userDataDir, 'dev-cloud', DEV_SECRET_FILE), 'utf8').trim(),
  'Content-Type': 'application/json',
  ...cloudKeyHeader(s.userDataDir),
});

async function devPost(s: Setup, route: string, body: unknown): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${s.cloudPort}${route}`, {
    method: 'POST',
    headers: devHeaders(s),
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/** The next report POSTs are answered badly by the development cloud. */
const failReports = (s: Setup, mode: FailMode, times: number) =>
  devPost(s, DEV_ROUTES.fail, { path: CLOUD_ROUTES.offline.complete, mode, times });

/**
 * Mails a command whose one shell step appends a line to its own file (and then, when `sleepS` is given,
 * keeps running), scripted as orchestrator step, session rounds and answer.
 */
async function mailCommand(s: Setup, name: string, sleepS = 0): Promise<void> {
  const file = path.join(s.runsDir, name);
  const command = `echo run >> '${file}'${sleepS ? ` && sleep ${sleepS}` : ''}`;
  model.setRules([
    { match: { purpose: 'summary', nth: 1 }, reply: calls(['sessioncreate', { task: `执行 ${name}` }]) },
    {
      match: { purpose: 'execution', contains: '轮次 1/' },
      reply: calls(['userpc_shell', { query: command }]),
    },
    {
      match: { purpose: 'execution', contains: '轮次 2/' },
      reply: calls(['complete', { completeReport: `${name} 的答复` }]),
    },
    { match: { purpose: 'summary', nth: 2 }, reply: { content: `${name} 的答复` } },
  ]);
  await devPost(s, DEV_ROUTES.offlineMail, { to: s.addr, from: ACCOUNT.email, subject: name, body: '' });
}

/** How many times the command ran, by the lines it wrote itself. */
const runs = (s: Setup, name: string): number => {
  try {
    return fs.readFileSync(path.join(s.runsDir, name), 'utf8').split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
};

/** The report mails the sender got for that command. */
const replies = async (s: Setup, name: string) =>
  (await devOutbox(s.userDataDir, s.cloudPort, ACCOUNT.email)).filter(
    (m) => m.type === 'offline_report' && m.subject === `Re: ${name}`,
  );

const stageOf = (s: Setup, subject: string): string | undefined =>
  recordRows<{ stage: string }>(
    s.userDataDir,
    "SELECT stage FROM offline_tasks WHERE json_extract(task, '$.subject') = ?",
    subject,
  )[0]?.stage;

describe('mailed commands through a stop of the whole app', () => {
  it.each(['SIGTERM', 'SIGKILL'] as const)(
    '%s of the group while one runs and while another is reported: none runs twice, each gets one report',
    async (signal) => {
      const s = await setUp();
      const cut = `cut-${signal}`;
      const posted = `posted-${signal}`;
      const after = `after-${signal}`;

      // Stopped while the command runs.
      let app = await startApp(s);
      await mailCommand(s, cut, 20);
      await waitFor(() => runs(s, cut) === 1, 60_000, 'the first command to start');
      await stopApp(app, signal);

      // Started again: the cut-off command is not run again and its sender is told; a cancel that comes for it
      // now stops nothing else. Then one is stopped while its report is being posted (the cloud holds the
      // POST unanswered).
      app = await startApp(s);
      await devPost(s, DEV_ROUTES.offlineMail, {
        to: s.addr,
        from: ACCOUNT.email,
        subject: `Re: ${cut}`,
        body: '#取消',
      });
      await waitFor(async () => (await replies(s, cut)).length === 1, 60_000, 'the cut-off report');
      await failReports(s, 'stall', 1);
      await mailCommand(s, posted);
      await waitFor(() => stageOf(s, posted) === 'finished', 60_000, 'the second report to be posted');
      await stopApp(app, signal);

      // Started again: the report is sent again; a failing report is retried without running again.
      app = await startApp(s);
      await waitFor(async () => (await replies(s, posted)).length === 1, 60_000, 'the second report');
      await failReports(s, '500', 2);
      await mailCommand(s, after);
      await waitFor(async () => (await replies(s, after)).length === 1, 60_000, 'the third report');

      expect([runs(s, cut), runs(s, posted), runs(s, after)]).toEqual([1, 1, 1]);
      const [cutReplies, postedReplies, afterReplies] = await Promise.all([
        replies(s, cut),
        replies(s, posted),
        replies(s, after),
      ]);
      expect(cutReplies.map((m) => m.body)).toEqual([`任务失败：${OFFLINE_TEXTS.cutOff}`]);
      expect(postedReplies.map((m) => m.body)).toEqual([`${posted} 的答复`]);
      expect(afterReplies.map((m) => m.body)).toEqual([`${after} 的答复`]);
      await stopApp(app, 'SIGTERM');
    },
    5 * 60_000,
  );
});
