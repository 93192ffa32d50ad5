/**
 * The chat list in the workspace of the real shell, with the local-backend, the development cloud and the
 * scripted model: a session's long command shows as a live terminal block in its unfolded session, the
 * block's stop button ends the command's whole process tree, and the ended block is not drawn green.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedModel, type ScriptedModel, type ScriptedReply } from '../support/scriptedModel.js';
import { pgrep } from '../support/processTable.js';
import {
  bindScriptedModelFromPage,
  freePort,
  registerThroughPage,
  showPageIn,
  startTestShell,
  tempDir,
  type TestShell,
} from './harness.js';

/**
 * The screenshots land here; the variable overrides the default folder.
 */
const SHOTS = process.env.ZANVEL_SHOTS_DIR ?? '/work/wt/shots/chatlist';
const ACCOUNT = { name: 'Chat_e2e', email: 'chat.list@zanvel.example', password: 'Zanvel2026ok' };
// Seconds no other process on the machine sleeps for: the process table names exactly this tree.
const A = 3000 + Math.floor(Math.random() * 900);
/**
 * Two background children make a tree beneath the shell, so a stop that ended only the shell would
 * leave sleeps behind. The closing wait keeps the shell itself running. With A at 3210 the
 * children are "sleep 3210" and "sleep 3211".
 */
const LONG = `echo 开始长任务; sleep ${A} & sleep ${A + 1} & wait`;
const calls = (...list: Array<[string, Record<string, unknown>]>): ScriptedReply => ({
  toolCalls: list.map(([name, args]) => ({ name, arguments: args })),
});

describe('the chat list in the workspace', () => {
  const userDataDir = tempDir('zanvel-e2e-chatlist-');
  let model: ScriptedModel;
  let shell: TestShell | null = null;
  // A function, since the shell is assigned in beforeAll, long after this describe body has run.
  const page = () => shell!.page;

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The port is chosen before the shell starts because the shell gets it through its environment
    // and the registration below needs the same number.
    const cloudPort = await freePort();
    model = await startScriptedModel();
    shell = await startTestShell({
      userDataDir,
      backend: true,
      cloud: true,
      env: { ZANVEL_DEV_CLOUD_PORT: String(cloudPort), ZANVEL_KEY_STORE: 'file' },
    });
    await showPageIn(shell, 'zh');
    await registerThroughPage(page(), { userDataDir, cloudPort }, ACCOUNT);
    // The id can be read only after registration, and the scripted model is then bound to that
    // user.
    const userId = String(
      await page().evaluate(() => JSON.parse(localStorage.getItem('zanvel-user') ?? '{}').id),
    );
    await bindScriptedModelFromPage(page(), userId, { id: 'm-scripted', chatUrl: model.chatUrl });
  });
  afterAll(async () => {
    await shell?.stop();
    await model?.close();
    // Sleeps left over when a test fails before pressing stop are killed here. The anchored
    // patterns match the whole command line, so "sleep 32100" is not taken for "sleep 3210".
    for (const pid of [...pgrep(`^sleep ${A}$`), ...pgrep(`^sleep ${A + 1}$`)]) process.kill(pid, 'SIGKILL');
  });

  // The locator is resolved again at each use, so it follows the block through redraws and the
  // later reload.
  const block = () => page().locator('[data-testid=terminal-block]').first();
  // The selector matches folded sessions only, so a click cannot fold an open one again. Waiting
  // for the block confirms that the session has really opened.
  const unfold = async () => {
    const header = page().locator(
      '[data-testid=session-block][data-expanded=false] [data-testid=session-header]',
    );
    await header.first().waitFor();
    await header.first().click();
    await block().waitFor();
  };

  it('shows a live terminal block whose stop ends the process tree and leaves it not green', async () => {
    // The rules follow one conversation: the first summary request opens a session, round 1 runs
    // the long command, round 2 reports completion and the second summary request answers the
    // user. The slash after the number keeps round 1 from matching round 11. Round 2 needs the
    // command's result, so pressing stop is what moves the conversation on.
    model.setRules([
      { match: { purpose: 'summary', nth: 1 }, reply: calls(['sessioncreate', { task: '运行一个长命令' }]) },
      {
        match: { purpose: 'execution', contains: '轮次 1/' },
        reply: calls(['userpc_shell', { query: LONG, timeout: 600 }]),
      },
      {
        match: { purpose: 'execution', contains: '轮次 2/' },
        reply: calls(['complete', { completeReport: '长命令已终止' }]),
      },
      { match: { purpose: 'summary', nth: 2 }, reply: { content: '长命令已被终止。' } },
    ]);
    // The sign-in's toast is gone before the shots.
    await page().locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 15_000 });
    await page().fill('[data-testid=chat-input]', '跑一个很长的命令');
    await page().press('[data-testid=chat-input]', 'Enter');
    await unfold();
    await expect.poll(() => block().getAttribute('data-streaming'), { timeout: 30_000 }).toBe('true');
    // The second sleep is started last, so once it is in the process table the first was started
    // too and a single check is enough for it.
    await expect.poll(() => pgrep(`^sleep ${A + 1}$`).length, { timeout: 30_000 }).toBe(1);
    expect(pgrep(`^sleep ${A}$`)).toHaveLength(1);
    await block().locator('[data-testid=terminal-header]').click();
    await expect
      .poll(() => block().locator('[data-testid=terminal-body]').textContent())
      .toContain('开始长任务');
    await page().screenshot({ path: path.join(SHOTS, 'terminal-live-zh.png') });

    // The stop is judged by the process table first and by the block afterwards, so a block that
    // merely looks stopped does not pass. Both counts are added, so one surviving child fails the
    // poll.
    await block().locator('[data-testid=terminal-stop]').click();
    await expect.poll(() => pgrep(`^sleep ${A}$`).length + pgrep(`^sleep ${A + 1}$`).length).toBe(0);
    await expect.poll(() => block().getAttribute('data-streaming'), { timeout: 30_000 }).toBe('false');
    // This is read once, without polling, because the block has already left its streaming state.
    expect(await block().getAttribute('data-success')).toBe('false');
    // The panel stops processing when the remaining scripted replies are through, which leaves the
    // conversation at rest for the screenshot and the next test.
    await expect
      .poll(() => page().locator('[data-testid=chat-panel]').getAttribute('data-processing'), {
        timeout: 30_000,
      })
      .toBe('false');
    await page().screenshot({ path: path.join(SHOTS, 'terminal-stopped-zh.png') });
  });

  // This test relies on the one before it: it sends no message and sets no rules, but opens the
  // session that the stopped command left in the same shell.
  it('shows the unfolded session and its stopped terminal block in English after a reload', async () => {
    await showPageIn(shell!, 'en');
    await unfold();
    await block().locator('[data-testid=terminal-header]').click();
    expect(await block().getAttribute('data-success')).toBe('false');
    // The command echoed this text itself, so it stays Chinese while the interface is English.
    await expect
      .poll(() => block().locator('[data-testid=terminal-body]').textContent())
      .toContain('开始长任务');
    await page().screenshot({ path: path.join(SHOTS, 'terminal-stopped-en.png') });
  });
});
