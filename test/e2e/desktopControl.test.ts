/**
 * Desktop control as a headless query reaches it on Linux: the model calls computer_use_perceive with the
 * plug-in switched on, the tool refuses before any driver runs, and the next round carries its text.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startScriptedModel,
  type ScriptedModel,
  type ScriptedReply,
  type ScriptedRequest,
} from '../support/scriptedModel.js';
import { agentClient } from './agentApi.js';
import {
  bindScriptedModelFromPage,
  freePort,
  registerThroughPage,
  showPageIn,
  startTestShell,
  tempDir,
  waitFor,
  type TestShell,
} from './harness.js';

const ACCOUNT = { name: 'Desk_e2e', email: 'desktop.control@zanvel.example', password: 'Zanvel2026ok' };
const WINDOWS_ONLY = 'computeruse 工具暂仅支持 Windows';
/**
 * The messages as one JSON text, so a phrase is found whichever message carries it. A body without
 * messages gives an empty list.
 */
const textOf = (r: ScriptedRequest): string => JSON.stringify(r.body.messages ?? []);
const call = (name: string, args: Record<string, unknown>): ScriptedReply => ({
  toolCalls: [{ name, arguments: args }],
});

describe('desktop control from a headless query on Linux', () => {
  const userDataDir = tempDir('zanvel-e2e-desktop-');
  // The same token goes to the shell through its environment and to agentClient in the test.
  const agentToken = randomBytes(16).toString('hex');
  let model: ScriptedModel;
  let shell: TestShell | null = null;
  let agentPort = 0;

  beforeAll(async () => {
    // The ports are chosen before the shell starts, because it learns them from its environment.
    const cloudPort = await freePort();
    agentPort = await freePort();
    model = await startScriptedModel();
    shell = await startTestShell({
      userDataDir,
      backend: true,
      cloud: true,
      env: {
        ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
        ZANVEL_AGENT_PORT: String(agentPort),
        ZANVEL_AGENT_TOKEN: agentToken,
        ZANVEL_KEY_STORE: 'file',
      },
    });
    const page = shell.page;
    await showPageIn(shell, 'zh');
    await registerThroughPage(page, { userDataDir, cloudPort }, ACCOUNT);
    const userId = String(
      await page.evaluate(() => JSON.parse(localStorage.getItem('zanvel-user') ?? '{}').id),
    );
    await bindScriptedModelFromPage(page, userId, { id: 'm-scripted', chatUrl: model.chatUrl });
    // The user's consent: the plug-in switch, as the plug-in settings store it.
    await page.evaluate(() =>
      localStorage.setItem('zanvel-plugins', JSON.stringify({ 'computer-use': true })),
    );
    // The first summary request opens a session, round 1 calls the perceive tool and round 2
    // completes. The slash after the number keeps the rule for round 1 from matching round 10 or
    // 12.
    model.setRules([
      { match: { purpose: 'summary', nth: 1 }, reply: call('sessioncreate', { task: '看一眼桌面' }) },
      {
        match: { purpose: 'execution', contains: '轮次 1/' },
        reply: call('computer_use_perceive', { window: '微信' }),
      },
      {
        match: { purpose: 'execution', contains: '轮次 2/' },
        reply: call('complete', { completeReport: '完成' }),
      },
    ]);
  });

  afterAll(async () => {
    await shell?.stop();
    await model?.close();
  });

  it("the model's next round carries the Windows-only text", async () => {
    const api = agentClient(agentPort, agentToken);
    // The first answer may be a 503. The wait below then sends the query again until another
    // status comes back, and it sends nothing more once one has, so an accepted query is not
    // posted twice.
    let accepted = await api.query('看看桌面上的微信');
    await waitFor(
      async () => accepted.status !== 503 || (accepted = await api.query('看看桌面上的微信')).status !== 503,
      30_000,
      'the workspace subscription',
    );
    expect(accepted.json).toMatchObject({ ok: true, accepted: true });
    let view: { status?: string; result?: { ok: boolean } } = {};
    // The predicate assigns as it polls, so view holds the finished answer after the wait.
    await waitFor(
      async () => (view = (await api.result(accepted.json.reqId)).json).status === 'done',
      120_000,
      'the query to finish',
    );
    expect(view.result).toMatchObject({ ok: true });
    const rounds = model.requests.filter((r) => r.purpose === 'execution');
    // Rounds are picked by their marker, not by their position in the list.
    const second = rounds.find((r) => textOf(r).includes('轮次 2/'));
    expect(second && textOf(second)).toContain(WINDOWS_ONLY);
    // Round 1 was sent before the tool was called. Without the text there, its presence in round 2
    // has to come from the tool's answer and not from wording the prompt already had.
    expect(textOf(rounds.find((r) => textOf(r).includes('轮次 1/'))!)).not.toContain(WINDOWS_ONLY);
  });
});
