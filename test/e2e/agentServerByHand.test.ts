import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import {
  DEV_ROUTES,
  DEV_SECRET_FILE,
  DEV_SECRET_HEADER,
  type OutboxMail,
} from '../../src/common/devCloudApi.js';
import { startWebhookReceiver } from './agentApi.js';
import {
  cloudKeyHeader,
  freePort,
  processesMatching,
  REPO_ROOT,
  type ShellProcess,
  spawnShell,
  tempDir,
  waitFor,
} from './harness.js';

const run = promisify(execFile);
const EMAIL = 'deployer@mail.example';
const PASSWORD = 'Deploy3rPass';

// The section's shell block: the token line and the curl lines, each found by what it calls.
const readme = fs.readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
const section = readme.slice(readme.indexOf('## The agent API on a server'));
const block = section.slice(
  section.indexOf('```sh') + 5,
  section.indexOf('```', section.indexOf('```sh') + 5),
);
const lines = block.split('\n').map((l) => l.trim());
const line = (starts: string, has: string) => {
  const found = lines.find((l) => l.startsWith(starts) && l.includes(has));
  if (!found) throw new Error(`README has no line ${starts}…${has}`);
  return found;
};
const TOKEN_LINE = line('TOKEN=', 'agent-token');
const KEY_FILE_LINE = line('KEY_FILE=', 'dev-cloud/client-key');
const CURL = {
  ping: line('curl', '/api/agent/ping'),
  login: line('curl', '/api/auth/login'),
  auth: line('curl', '/api/agent/auth'),
  query: line('curl', '/api/agent/query'),
  result: line('curl', '/api/agent/result'),
};

let userData: string;
let workDir: string;
let shell: ShellProcess;
let cloud: string;
let vars: Record<string, string>;
let hooks: Awaited<ReturnType<typeof startWebhookReceiver>>;

/** Runs a README line as a deployer's shell would, after the README's token line; answers its JSON. */
async function curl(cmd: string, extra: Record<string, string> = {}) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
  return JSON.parse(await curlText(cmd, extra)) as any;
}

async function curlText(cmd: string, extra: Record<string, string> = {}): Promise<string> {
  const { stdout } = await run('bash', ['-c', `${TOKEN_LINE}\n${cmd}`], {
    cwd: workDir,
    env: { PATH: process.env.PATH, HOME: workDir, ...vars, ...extra },
  });
  return stdout;
}

/** Registers the deployer's account on the development cloud with the code from its outbox. */
async function register() {
  const secret = fs.readFileSync(path.join(userData, 'dev-cloud', DEV_SECRET_FILE), 'utf8').trim();
  const post = async (route: string, body: object) => {
    const r = await fetch(cloud + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...cloudKeyHeader(userData) },
      body: JSON.stringify(body),
    });
    expect([route, r.status]).toEqual([route, 200]);
  };
  const { auth } = CLOUD_ROUTES;
  await post(auth.sendOtp, { email: EMAIL, name: '部署人', type: 'register' });
  const mails = (await (
    await fetch(`${cloud}${DEV_ROUTES.outbox}?to=${encodeURIComponent(EMAIL)}`, {
      headers: { [DEV_SECRET_HEADER]: secret, ...cloudKeyHeader(userData) },
    })
  ).json()) as { mails: OutboxMail[] };
  const code = mails.mails[0]?.code ?? '';
  await post(auth.verifyOtp, { email: EMAIL, code, type: 'register' });
  await post(auth.register, { email: EMAIL, password: PASSWORD, name: '部署人' });
}

beforeAll(async () => {
  userData = tempDir();
  workDir = tempDir();
  const agentPort = await freePort();
  const cloudPort = await freePort();
  cloud = `http://127.0.0.1:${cloudPort}`;
  hooks = await startWebhookReceiver();
  vars = {
    ZANVEL_USER_DATA: userData,
    API: `http://127.0.0.1:${agentPort}`,
    CLOUD: cloud,
    EMAIL,
    PASSWORD,
    HOOK: hooks.url,
  };
  shell = spawnShell({
    ZANVEL_USER_DATA: userData,
    ZANVEL_PAGE_PORT: String(await freePort()),
    ZANVEL_AGENT_PORT: String(agentPort),
    ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
    ZANVEL_KEY_STORE: 'file',
    ZANVEL_AGENT_TOKEN: undefined,
    ZANVEL_CLOUD_URL: undefined,
  });
  await waitFor(() => fs.existsSync(path.join(userData, 'agent-token')), 60_000, 'the token file');
  await waitFor(async () => (await curl(CURL.ping).catch(() => null))?.ok === true, 60_000, 'the agent API');
});

afterAll(async () => {
  if (shell && shell.child.exitCode === null) {
    shell.child.kill('SIGTERM');
    await shell.exited;
  }
  await hooks?.close();
  if (userData) await waitFor(() => processesMatching(userData).length === 0, 30_000, 'the shell’s children');
});

describe('the agent API of `npm run start:headless`, with the README’s curl lines', () => {
  it('answers ping with the token file, and names the file but never the token', async () => {
    expect(await curl(CURL.ping)).toMatchObject({ ok: true, headless: true, pid: shell.child.pid });
    const token = fs.readFileSync(path.join(userData, 'agent-token'), 'utf8').trim();
    expect(fs.statSync(path.join(userData, 'agent-token')).mode & 0o777).toBe(0o600);
    expect(shell.output()).toContain(path.join(userData, 'agent-token'));
    expect(shell.output()).not.toContain(token);
    // Without the token, nothing.
    const bare = await fetch(`${vars.API}/api/agent/ping`);
    expect(bare.status).toBe(401);
  });

  it('takes an identity from a cloud login; the workspace takes the query, and its result and webhook carry its end', async () => {
    await register();
    expect(await curlText(`${KEY_FILE_LINE}\n${CURL.login}`)).toBe('');
    const identity = JSON.parse(fs.readFileSync(path.join(workDir, 'identity.json'), 'utf8'));
    expect(identity).toMatchObject({ success: true, user: { email: EMAIL } });
    expect(await curl(CURL.auth)).toEqual({
      ok: true,
      message: '部署人凭据已注入，页面将以此身份恢复登录态',
    });
    const stored = JSON.parse(fs.readFileSync(path.join(userData, 'headless-auth.json'), 'utf8'));
    expect(stored).toMatchObject({ accessToken: identity.accessToken, user: { email: EMAIL } });
    expect(fs.statSync(path.join(userData, 'headless-auth.json')).mode & 0o777).toBe(0o600);
    expect(shell.output()).not.toContain(identity.accessToken);

    // The reloaded main page is ready once it has subscribed again. A query that reaches the old page
    // just before the reload ends with the reload's own answer: ask again.
    const beforeReady = new Set(['渲染进程未就绪', '页面已重新加载']);
    let accepted: { ok: boolean; reqId?: string; error?: string } = { ok: false };
    await waitFor(
      async () => !beforeReady.has((accepted = await curl(CURL.query)).error ?? ''),
      60_000,
      'the reloaded main page',
    );
    expect(accepted).toMatchObject({
      ok: true,
      accepted: true,
      reqId: expect.stringMatching(/^agent-\d+-\d+$/),
    });

    // No model is set up here, so the run ends either way; what counts is that this query's own end arrives.
    const hook = await hooks.next((w) => w.reqId === accepted.reqId, 'the webhook of the query');
    expect(typeof hook.ok).toBe('boolean');
    expect(await curl(CURL.result, { REQ_ID: hook.reqId })).toMatchObject({
      ok: true,
      status: 'done',
      result: { ok: hook.ok },
    });
  });
});
