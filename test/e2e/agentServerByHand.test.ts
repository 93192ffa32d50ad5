import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebhookReceiver } from './agentApi.js';
import {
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

// The section's shell blocks: each line found by what it calls, run as a deployer's shell would.
const readme = fs.readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
const section = readme.slice(
  readme.indexOf('## The agent on a server'),
  readme.indexOf('\n## ', readme.indexOf('## The agent on a server') + 3),
);
const lines = [...section.matchAll(/```sh\n([\s\S]*?)```/g)]
  .flatMap((m) => m[1].split('\n'))
  .map((l) => l.trim());
const line = (starts: string, has: string) => {
  const found = lines.find((l) => l.startsWith(starts) && l.includes(has));
  if (!found) throw new Error(`README has no line ${starts}…${has}`);
  return found;
};
// What every later line relies on: the user-data folder, owner-only files, the token's header file.
const PRELUDE = [
  line('export DATA=', 'ZANVEL_USER_DATA'),
  line('umask', '077'),
  line("printf 'Authorization: Bearer", 'agent-token'),
].join('\n');
const LINES = {
  ping: line('curl', '/api/agent/ping'),
  account: line('printf', 'dev-cloud:account'),
  auth: line('curl', '/api/agent/auth'),
  query: line('curl', `'{"userQuery"`),
  queryWithHook: line('curl', 'callback'),
  result: line('curl', '/api/agent/result'),
  cloudKey: line("printf 'X-Zanvel-Cloud-Key", 'client-key'),
  loginBody: line('EMAIL=', 'login.json'),
  login: line('curl', '/api/auth/login'),
};

let userData: string;
let workDir: string;
let shell: ShellProcess;
let cloud: string;
let vars: Record<string, string>;
let hooks: Awaited<ReturnType<typeof startWebhookReceiver>>;

/** Runs a README line after the README's prelude; answers its JSON. */
async function curl(cmd: string, extra: Record<string, string> = {}) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
  return JSON.parse(await curlText(cmd, extra)) as any;
}

async function curlText(cmd: string, extra: Record<string, string> = {}): Promise<string> {
  const { stdout } = await run('bash', ['-c', `${PRELUDE}\n${cmd}`], {
    cwd: workDir,
    env: { PATH: process.env.PATH, HOME: workDir, ...vars, ...extra },
  });
  return stdout;
}

/** Waits until the (reloaded) main page takes a query sent with that README line. */
async function acceptedQuery(cmd: string): Promise<{ ok: boolean; reqId?: string; error?: string }> {
  // A query that reaches the old page just before the reload ends with the reload's own answer: ask again.
  const beforeReady = new Set(['渲染进程未就绪', '页面已重新加载']);
  let accepted: { ok: boolean; reqId?: string; error?: string } = { ok: false };
  await waitFor(
    async () => !beforeReady.has((accepted = await curl(cmd)).error ?? ''),
    60_000,
    'the reloaded main page',
  );
  expect(accepted).toMatchObject({
    ok: true,
    accepted: true,
    reqId: expect.stringMatching(/^agent-\d+-\d+$/),
  });
  return accepted;
}

/** Hands the identity in identity.json to the app with the README's line, which then removes the file. */
async function handIdentity(): Promise<{ accessToken: string }> {
  const identity = JSON.parse(fs.readFileSync(path.join(workDir, 'identity.json'), 'utf8'));
  expect(identity).toMatchObject({ success: true, user: { email: EMAIL } });
  expect(await curl(LINES.auth)).toEqual({ ok: true, message: '部署人凭据已注入，页面将以此身份恢复登录态' });
  expect(fs.existsSync(path.join(workDir, 'identity.json'))).toBe(false);
  const stored = JSON.parse(fs.readFileSync(path.join(userData, 'headless-auth.json'), 'utf8'));
  expect(stored).toMatchObject({ accessToken: identity.accessToken, user: { email: EMAIL } });
  expect(fs.statSync(path.join(userData, 'headless-auth.json')).mode & 0o777).toBe(0o600);
  expect(shell.output()).not.toContain(identity.accessToken);
  return identity;
}

beforeAll(async () => {
  userData = tempDir();
  // Inside the project (test-results/ is ignored), as a deployer's shell is: `npm run` finds the project from there.
  fs.mkdirSync(path.join(REPO_ROOT, 'test-results'), { recursive: true });
  workDir = fs.mkdtempSync(path.join(REPO_ROOT, 'test-results', 'agent-api-'));
  const agentPort = await freePort();
  const cloudPort = await freePort();
  cloud = `http://127.0.0.1:${cloudPort}`;
  hooks = await startWebhookReceiver();
  vars = {
    ZANVEL_USER_DATA: userData,
    API: `http://127.0.0.1:${agentPort}`,
    CLOUD: cloud,
    ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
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
  await waitFor(async () => (await curl(LINES.ping).catch(() => null))?.ok === true, 60_000, 'the agent API');
});

afterAll(async () => {
  if (shell && shell.child.exitCode === null) {
    shell.child.kill('SIGTERM');
    await shell.exited;
  }
  await hooks?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  if (userData) await waitFor(() => processesMatching(userData).length === 0, 30_000, 'the shell’s children');
});

describe('the agent API of `npm run start:headless`, with the README’s lines', () => {
  it('answers ping with the token file, and names the file but never the token', async () => {
    expect(await curl(LINES.ping)).toMatchObject({ ok: true, headless: true, pid: shell.child.pid });
    const token = fs.readFileSync(path.join(userData, 'agent-token'), 'utf8').trim();
    expect(fs.statSync(path.join(userData, 'agent-token')).mode & 0o777).toBe(0o600);
    expect(shell.output()).toContain(path.join(userData, 'agent-token'));
    expect(shell.output()).not.toContain(token);
    // Without the token, nothing.
    const bare = await fetch(`${vars.API}/api/agent/ping`);
    expect(bare.status).toBe(401);
  });

  it('makes the account without a page and hands it over; each query’s result, and its webhook, carry its end', async () => {
    const made = await curlText(LINES.account);
    expect(made).toContain(`✅ Account ${EMAIL} made on the development cloud`);
    expect(made).not.toContain(PASSWORD);
    expect(fs.statSync(path.join(workDir, 'identity.json')).mode & 0o777).toBe(0o600);
    await handIdentity();

    // No model is set up here, so each run ends either way; what counts is that each query's own end arrives.
    const polled = await acceptedQuery(LINES.query);
    let done: { status?: string } = {};
    await waitFor(
      async () => (done = await curl(LINES.result, { REQ_ID: polled.reqId! })).status === 'done',
      60_000,
      'the polled result',
    );
    expect(done).toMatchObject({ ok: true, status: 'done', result: { ok: expect.any(Boolean) } });

    const hooked = await acceptedQuery(LINES.queryWithHook);
    const hook = await hooks.next((w) => w.reqId === hooked.reqId, 'the webhook of the query');
    expect(typeof hook.ok).toBe('boolean');
    expect(await curl(LINES.result, { REQ_ID: hook.reqId })).toMatchObject({
      ok: true,
      status: 'done',
      result: { ok: hook.ok },
    });
  });

  it('signs in again with a login reply of the cloud and hands that over', async () => {
    expect(await curlText([LINES.cloudKey, LINES.loginBody, LINES.login].join('\n'))).toBe('');
    expect(fs.existsSync(path.join(workDir, 'login.json'))).toBe(false);
    const again = await handIdentity();
    expect(again.accessToken).toBeTruthy();
    // The page reloaded with it takes queries again.
    await acceptedQuery(LINES.query);
  });
});
