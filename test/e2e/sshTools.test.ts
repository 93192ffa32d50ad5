/**
 * The SSH tools as a headless query reaches them: a request to the agent API runs in the real shell's
 * workspace (its commands run as `zvcli`) with the local-backend, the development cloud whose simulated
 * machine is the loopback sshd, and the scripted model. The model rents "S5.MEDIUM4", which has no key of
 * ours yet (so the password channel pushes it and the machine answers by key), runs a command full of shell
 * syntax and Chinese there, pushes a project file and closes the machine. The password, read from its file,
 * appears in no process's command line while it runs, and in no outcome, message, trace or log after.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import {
  startScriptedModel,
  type ScriptedModel,
  type ScriptedReply,
  type ScriptedRequest,
} from '../support/scriptedModel.js';
import {
  simMachineShellOptions,
  sshTargetsOf,
  startLoopbackSshd,
  type LoopbackSshd,
} from '../support/sshd.js';
import { agentClient } from './agentApi.js';
import {
  backendCall,
  bindScriptedModelFromPage,
  cloudKeyHeader,
  freePort,
  recordRows,
  registerThroughPage,
  showPageIn,
  signedInUserId,
  startTestShell,
  tempDir,
  type TestShell,
  waitFor,
} from './harness.js';

const SHOTS = process.env.ZANVEL_SHOTS_DIR ?? '/work/wt/shots/ssh';
const ACCOUNT = { name: 'Ssh_e2e', email: 'ssh.tools@zanvel.example', password: 'Zanvel2026ok' };
const COMMAND = `V='x "y"'; echo "$V 中文" | tr x z`;
const APP_PY = 'print("部署完成")\n';

const textOf = (r: ScriptedRequest): string =>
  ((r.body.messages ?? []) as Array<{ content?: unknown }>).map((m) => String(m.content ?? '')).join('\n');
const call = (name: string, args: Record<string, unknown>): ScriptedReply => ({
  toolCalls: [{ name, arguments: args }],
});

/** Every process's command line, read again and again until stopped (ssh steps live for a moment). */
function watchCommandLines() {
  const seen = new Set<string>();
  let on = true;
  const sweep = () => {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
        if (cmd) seen.add(cmd);
      } catch {}
    }
    if (on) setTimeout(sweep, 5);
  };
  sweep();
  return {
    seen,
    stop: () => {
      on = false;
    },
  };
}

/** Every file below a folder, as bytes in latin1 (SQLite pages, WAL and logs alike). */
function filesBelow(dir: string): Array<{ file: string; text: string }> {
  const out: Array<{ file: string; text: string }> = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    const file = path.join(e.parentPath, e.name);
    out.push({ file, text: fs.readFileSync(file).toString('latin1') });
  }
  return out;
}

describe('a rented machine from a headless query', () => {
  const userDataDir = tempDir('zanvel-e2e-ssh-');
  const agentToken = randomBytes(16).toString('hex');
  let sshd: LoopbackSshd;
  let model: ScriptedModel;
  let shell: TestShell | null = null;
  let agentPort = 0;
  let cloudPort = 0;
  let userId = '';

  const page = () => shell!.page;
  const sql = <T>(query: string, ...params: unknown[]): T[] => recordRows<T>(userDataDir, query, ...params);
  const backend = (method: string, route: string, body?: unknown) =>
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- read field by field
    backendCall<any>(page(), userId, method, route, body);

  /** Posts one query whose rounds the model answers in order; answers each round's request text. */
  async function query(text: string, rounds: ScriptedReply[]): Promise<(n: number) => string> {
    const from = model.requests.length;
    model.setRules([
      {
        match: { purpose: 'summary', contains: text },
        reply: call('sessioncreate', { task: text }),
        times: 1,
      },
      ...rounds.map((reply, i) => ({
        match: { purpose: 'execution' as const, contains: `轮次 ${i + 1}/` },
        reply,
        times: 1,
      })),
    ]);
    const api = agentClient(agentPort, agentToken);
    let accepted = await api.query(text);
    await waitFor(
      async () => accepted.status !== 503 || (accepted = await api.query(text)).status !== 503,
      30_000,
      'the workspace subscription',
    );
    expect(accepted.json).toMatchObject({ ok: true, accepted: true });
    let view: { status?: string; result?: { ok: boolean } } = {};
    await waitFor(
      async () => (view = (await api.result(accepted.json.reqId)).json).status === 'done',
      240_000,
      `the query "${text}" to finish`,
    );
    expect(view.result).toMatchObject({ ok: true });
    const execs = model.requests.slice(from).filter((r) => r.purpose === 'execution');
    return (n: number) => {
      const r = execs.find((x) => textOf(x).includes(`轮次 ${n + 1}/`));
      if (!r) throw new Error(`no round ${n + 1} after "${text}"`);
      return textOf(r);
    };
  }

  /** What the model last read, searched as the model would (the ids earlier results reported). */
  const seenLast = (re: RegExp): string => {
    const last = model.requests.at(-1);
    return (last ? re.exec(textOf(last))?.[1] : undefined) ?? 'nothing-seen';
  };
  const rentalIdSeen = () => seenLast(/credentialName=ssh_(sim-[0-9a-f-]+)/);

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    sshd = await startLoopbackSshd({ listen: ['127.0.0.2:22', '127.0.0.3:2222'] });
    cloudPort = await freePort();
    agentPort = await freePort();
    model = await startScriptedModel();
    shell = await startTestShell({
      userDataDir,
      backend: true,
      cloud: true,
      commandsRunAs: simMachineShellOptions(sshd).commandsRunAs,
      env: {
        ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
        ZANVEL_AGENT_PORT: String(agentPort),
        ZANVEL_AGENT_TOKEN: agentToken,
        ZANVEL_KEY_STORE: 'file',
        ...simMachineShellOptions(sshd).env,
      },
    });
    await showPageIn(shell, 'zh');
    await registerThroughPage(page(), { userDataDir, cloudPort }, ACCOUNT);
    userId = await signedInUserId(page());
    await bindScriptedModelFromPage(page(), userId, { id: 'm-scripted', chatUrl: model.chatUrl });
  }, 300_000);

  afterAll(async () => {
    await shell?.stop();
    await model?.close();
    if (sshd) {
      await sshd.resetServerKeys();
      await sshd.resetClient();
      for (const e of fs.readdirSync(sshd.server.home))
        if (e.startsWith('deploy-'))
          fs.rmSync(path.join(sshd.server.home, e), { recursive: true, force: true });
      await sshd.stop();
    }
  });

  it('rents once, pushes our key over the password channel, runs, pushes a file and closes', async () => {
    const password = fs.readFileSync(sshd.passwordFile, 'utf8').trim();
    expect(sshd.authorizedKeys()).toBe('');

    const prep = await query('准备一个部署项目', [
      call('upsert_project', { name: '远程部署', type: 'Web' }),
      call('save_project_file', {
        get projectId() {
          return seenLast(/appId: ([0-9a-f-]+)/);
        },
        filePath: 'app.py',
        content: APP_PY,
      }),
      call('complete', { completeReport: '项目已创建' }),
    ]);
    const apps = sql<{ id: string; doc: string }>(
      'SELECT id, doc FROM desktop_apps WHERE user_id = ?',
      userId,
    )
      .map((r) => ({ id: r.id, ...(JSON.parse(r.doc) as { name: string }) }))
      .filter((p) => p.name === '远程部署');
    expect(apps).toHaveLength(1);
    const appId = apps[0].id;
    expect(prep(2)).toContain('创建文件 \\"app.py\\" 成功');
    // The shell is root's, its commands zvcli's: scp as zvcli reads the project folder.
    const appDir = path.join(userDataDir, 'apps', appId);
    fs.chmodSync(userDataDir, 0o711);
    for (const p of [path.dirname(appDir), appDir]) fs.chmodSync(p, 0o755);
    fs.chmodSync(path.join(appDir, 'app.py'), 0o644);

    const watch = watchCommandLines();
    const remotePath = () => `${sshd.server.home}/deploy-${rentalIdSeen()}/app.py`;
    let seen: (n: number) => string;
    try {
      seen = await query('租一台机器部署项目', [
        call('ssh_instance', { action: 'activate', instanceType: 'S5.MEDIUM4' }),
        call('ssh_remote', {
          get instanceId() {
            return rentalIdSeen();
          },
          command: COMMAND,
        }),
        call('ssh_remote', {
          get instanceId() {
            return rentalIdSeen();
          },
          projectId: appId,
          filePath: 'app.py',
          get remotePath() {
            return remotePath();
          },
        }),
        call('ssh_instance', {
          action: 'close',
          get instanceId() {
            return rentalIdSeen();
          },
        }),
        call('complete', { completeReport: '部署完成，机器已关机' }),
      ]);
    } finally {
      watch.stop();
    }

    // Activation: by key, after our key went over the password channel.
    const activated = /sshReady=true \| authMode=key \| credentialName=ssh_(sim-[0-9a-f-]+)/.exec(seen(1));
    expect(activated, seen(1)).not.toBeNull();
    const rentalId = activated![1];
    const ourKey = fs.readFileSync(path.join(sshd.client.home, '.ssh', 'id_ed25519.pub'), 'utf8').trim();
    expect(sshd.authorizedKeys().trim().split('\n')).toEqual([ourKey]);

    // The command's quotes, `$`, pipe and Chinese arrived whole, and the file at its exact place.
    expect(seen(2)).toContain('"outputs":["z \\"y\\" 中文"]');
    expect(fs.readFileSync(`${sshd.server.home}/deploy-${rentalId}/app.py`, 'utf8')).toBe(APP_PY);
    expect(seen(4)).toContain(`✅ 实例 ${rentalId} 已关机，云端已按时长结算扣费（对应凭据已清理）`);

    // One rental, its record closed, its credential gone.
    const records = (await backend('GET', '/api/rental/resources')).json as {
      resources: Array<{ status: string; cloud_rental_id: string }>;
    };
    expect(records.resources).toEqual([
      expect.objectContaining({ status: 'closed', cloud_rental_id: rentalId }),
    ]);
    // The machine's credential is gone; the header's mirrored model key stays.
    expect(sql("SELECT name FROM credentials WHERE user_id = ? AND name LIKE 'ssh_%'", userId)).toEqual([]);
    const cloudToken = await page().evaluate(() => localStorage.getItem('cloud_access_token'));
    const rentals = (await (
      await fetch(`http://127.0.0.1:${cloudPort}${CLOUD_ROUTES.rental.instances}`, {
        headers: { Authorization: `Bearer ${cloudToken}`, ...cloudKeyHeader(userDataDir) },
      })
    ).json()) as { instances: unknown[] };
    expect(rentals.instances).toEqual([expect.objectContaining({ simulated: true })]);

    // Every ssh line aimed at loopback; the password on none of the command lines of the run.
    const lines = [...watch.seen];
    const sshLines = lines.filter((l) => sshTargetsOf(l).length > 0);
    expect(sshLines.length).toBeGreaterThan(0);
    expect(sshLines.flatMap(sshTargetsOf).filter((h) => !h.startsWith('127.'))).toEqual([]);
    expect(lines.filter((l) => l.includes(password))).toEqual([]);

    // Nor in what the model read, the stored messages and traces, or any file the shell keeps (zanvel.log too).
    expect(model.requests.filter((r) => JSON.stringify(r.body).includes(password))).toHaveLength(0);
    const messages = sql<{ doc: string }>('SELECT doc FROM messages').map((r) => r.doc);
    expect(messages.join('\n')).toContain('authMode=key');
    // The log gathers the shell's, the backend's and the development cloud's lines.
    expect(fs.readFileSync(path.join(userDataDir, 'zanvel.log'), 'utf8')).toContain('[DEV-CLOUD]');
    expect(
      filesBelow(userDataDir)
        .filter((f) => f.text.includes(password))
        .map((f) => f.file),
    ).toEqual([]);
    // The key probe gives a fresh machine's sshd its full round of tries before the password channel.
  }, 360_000);

  it('shows the session chat block in Chinese and English', async () => {
    for (const lang of ['zh', 'en'] as const) {
      await showPageIn(shell!, lang);
      const header = page().locator(
        '[data-testid=session-block][data-expanded=false] [data-testid=session-header]',
      );
      await header.last().waitFor();
      await header.last().click();
      const open = page().locator('[data-testid=session-block][data-expanded=true]').last();
      await open.waitFor();
      await expect.poll(() => open.textContent()).toContain('已关机');
      await open.screenshot({ path: path.join(SHOTS, `ssh-session-${lang}.png`) });
      await page().screenshot({ path: path.join(SHOTS, `ssh-workspace-${lang}.png`) });
    }
  });
});
