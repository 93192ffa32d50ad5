/**
 * The screens in the real shell, in Chinese and in English: a stored turn's status lines and time, the
 * credentials dialog, the new-project button with its project and toast, and the viewer window, which follows
 * a language chosen in the main window while it stays open. Each screen is also written as a screenshot.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHostWindow } from '../../src/shell/windowHost.js';
import { startScriptedModel, toolCallsReply as calls, type ScriptedModel } from '../support/scriptedModel.js';
import {
  bindScriptedModelFromPage,
  chooseAccountEntry,
  recordRows,
  registerThroughPage,
  showPageIn,
  signedInUserId,
  startCloudShell,
  tempDir,
  type TestShell,
  waitFor,
} from './harness.js';

/**
 * Apart from the default folder of other screenshots, and created by `shot` on first use.
 */
const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp/shots/language';
const ACCOUNT = { name: 'Lang_e2e', email: 'lang.screens@zanvel.example', password: 'Zanvel2026ok' };

/**
 * `lines` must each be the full text of an element, while the time is a pattern because the hour
 * and minute depend on the run.
 */
const STORED_TURN = {
  zh: { label: '子智能体', lines: ['执行shell命令 | 完成', '任务完成'], time: /今天 \d\d:\d\d/ },
  en: { label: 'SubAgent', lines: ['Run shell command | Done', 'Done!'], time: /Today \d\d:\d\d/ },
};
/**
 * Matched as substrings within the dialog, so an element may hold more text around them.
 */
const CREDENTIALS = {
  zh: ['凭据与参数', '凭据:仅保存本地，对llm不可见', '参数:明文，LLM 可见值', '值: 5'],
  en: [
    'Credentials & Parameters',
    'Credentials: kept on this computer only, never visible to the LLM',
    'Parameters: plain text, values visible to the LLM',
    'Value: 5',
  ],
};
const VIEWER = {
  zh: { gpu: '训练 | 运行', resident: '常驻', local: '本地运行' },
  en: { gpu: 'Train | Run', resident: 'Resident', local: 'LocalRun' },
};

// The tests share one shell and run in order: the viewer test opens the project card made by the
// test before it and expects the Chinese in which that test left the page.
describe('the screens in the chosen language', () => {
  const userDataDir = tempDir('zanvel-e2e-language-');
  let model: ScriptedModel;
  let shell: TestShell | null = null;
  let userId = '';
  const page = () => shell!.page;
  // Takes the page as an argument because the viewer window has a page of its own, apart from the
  // main window's.
  const shot = async (p: Page, name: string) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    await p.screenshot({ path: path.join(SHOTS, `${name}.png`), animations: 'disabled' });
  };
  // Opens the database anew on each call, so polling sees new rows. Owner and type are inside the
  // JSON document, hence the filtering here rather than in the query; `system_base` entries are
  // not counted as projects.
  const projects = () =>
    recordRows<{ doc: string }>(userDataDir, 'SELECT doc FROM desktop_apps')
      .map((r) => JSON.parse(r.doc) as { id: string; name: string; user_id: string; app_type?: string })
      .filter((p) => p.user_id === userId && p.app_type !== 'system_base');
  // Returns at once when no toast is shown; otherwise it allows 15 seconds for it to leave.
  const toastGone = () =>
    page().locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 15_000 });
  /** The language menu of the account menu, chosen by keyboard as a user would. */
  const chooseLanguage = async (language: 'zh' | 'en') => {
    // Unlike `showPageIn`, this changes the language without reloading the page, which is what the
    // card and viewer checks depend on. The hover opens the submenu, and the entry can then take
    // focus and Enter.
    const p = page();
    await p.locator('[data-testid=account-menu]').click();
    await p.locator('[data-testid=language-menu]').hover();
    await p.locator(`[data-language=${language}]`).focus();
    await p.keyboard.press('Enter');
    // The stored preference is the sign that the choice was taken.
    await expect.poll(() => p.evaluate(() => localStorage.getItem('preferredLanguage'))).toBe(language);
  };

  beforeAll(async () => {
    model = await startScriptedModel();
    let cloudPort: number;
    // `shell` is the suite's variable and `cloudPort` a local one; the parentheses make this an
    // assignment rather than a block.
    ({ shell, cloudPort } = await startCloudShell(userDataDir));
    await registerThroughPage(page(), { userDataDir, cloudPort }, ACCOUNT);
    // The id exists only after registration, and binding the model needs it, so these three steps
    // keep this order.
    userId = await signedInUserId(page());
    await bindScriptedModelFromPage(page(), userId, { id: 'm-scripted', chatUrl: model.chatUrl });
  });
  afterAll(async () => {
    await shell?.stop();
    await model?.close();
  });

  it('shows a stored turn in the language chosen at display time', async () => {
    // One full turn: the summary step opens a session, round 1 runs the echo, round 2 completes,
    // and the second summary call gives the closing answer.
    model.setRules([
      { match: { purpose: 'summary', nth: 1 }, reply: calls(['sessioncreate', { task: '打印一行' }]) },
      {
        match: { purpose: 'execution', contains: '轮次 1/' },
        reply: calls(['userpc_shell', { query: 'echo 你好', timeout: 30 }]),
      },
      {
        match: { purpose: 'execution', contains: '轮次 2/' },
        reply: calls(['complete', { completeReport: '已打印' }]),
      },
      { match: { purpose: 'summary', nth: 2 }, reply: { content: '打印好了。' } },
    ]);
    await toastGone();
    await page().fill('[data-testid=chat-input]', '打印一行你好');
    await page().press('[data-testid=chat-input]', 'Enter');
    await expect
      .poll(() => page().locator('[data-testid=chat-panel]').getAttribute('data-processing'), {
        timeout: 60_000,
      })
      .toBe('false');

    // The turn ran once, with the page in Chinese. Each pass reloads the page and reads the same
    // stored turn, so English labels can only come from translating at display time.
    for (const language of ['zh', 'en'] as const) {
      await showPageIn(shell!, language);
      const want = STORED_TURN[language];
      const header = page().locator('[data-testid=session-header]').first();
      await header.waitFor();
      expect(await header.textContent()).toContain(want.label);
      // A click toggles the block, so it is made only when the block is not already expanded.
      if (
        (await page().locator('[data-testid=session-block]').first().getAttribute('data-expanded')) !== 'true'
      )
        await header.click();
      const panel = page().locator('[data-testid=chat-panel]');
      // `exact` keeps `Done!` or a status line from matching inside longer text, and `first`
      // allows for the same text appearing more than once.
      for (const line of want.lines) await panel.getByText(line, { exact: true }).first().waitFor();
      expect(await panel.textContent()).toMatch(want.time);
      await shot(page(), `stored-turn-${language}`);
    }
  });

  it('shows the credentials dialog in either language', async () => {
    for (const language of ['zh', 'en'] as const) {
      await showPageIn(shell!, language);
      await chooseAccountEntry(page(), 'open-credentials');
      const dialog = page().locator('[data-testid=credential-manager]');
      // Waits for a parameter's row, so the texts are looked for once the list has been filled.
      await dialog.locator('[data-credential=contextHistoryRounds]').waitFor();
      for (const text of CREDENTIALS[language]) await dialog.getByText(text).first().waitFor();
      await shot(page(), `credentials-${language}`);
      await dialog.locator('[data-testid=add-credential]').click();
      await dialog.locator('[data-testid=credential-form]').waitFor();
      await shot(page(), `credentials-form-${language}`);
      await page().keyboard.press('Escape');
      // The dialog must be gone before the next pass reloads the page and opens it again.
      await dialog.waitFor({ state: 'detached' });
    }
  });

  it('makes a blank project in English with an English name, toast and card date', async () => {
    await showPageIn(shell!, 'en');
    await page().click('[data-testid=toggle-projects]');
    // A locator looks the element up at each use, so the same `button` and `card` read the Chinese
    // texts after the switch below.
    const button = page().locator('[data-testid=new-project]');
    expect(await button.textContent()).toBe('New project');
    await button.click();
    await page().locator('[data-sonner-toast]', { hasText: 'Blank project created' }).waitFor();
    // The trailing space matters: the name must have something after `New project`, and exactly
    // one such project may exist for this user.
    await expect.poll(() => projects().filter((p) => p.name.startsWith('New project ')).length).toBe(1);
    const card = page().locator('[data-testid=desktop-app-card]').first();
    // English puts the month first and Chinese the year: 7 March 2026 reads `3/7/2026` here and
    // `2026/3/7` after the switch.
    await expect.poll(() => card.textContent()).toMatch(/Updated \d{1,2}\/\d{1,2}\/\d{4}/);
    await shot(page(), 'projects-en');
    await toastGone();
    await chooseLanguage('zh');
    await expect.poll(() => card.textContent()).toMatch(/更新于 \d{4}\/\d{1,2}\/\d{1,2}/);
    expect(await button.textContent()).toBe('新建项目');
    await shot(page(), 'projects-zh');
  });

  it('keeps an open viewer in the language the main window switches to', async () => {
    await page().locator('[data-testid=desktop-app-card]').first().click();
    // The click returns before the window exists, so the test polls until the shell holds one.
    await waitFor(() => shell!.windows.appViewerWindow !== null, 15_000, 'the viewer window');
    const viewer = shell!.windows.appViewerWindow;
    // Narrows the type as well: `page` is read only from a window known to be a
    // `ChromiumHostWindow`.
    if (!(viewer instanceof ChromiumHostWindow)) throw new Error('no viewer page');
    const v = viewer.page;
    // Reads all three labels afresh on each poll, so the comparison passes only when they are in
    // the same language together.
    const labels = async () => ({
      gpu: await v.locator('[data-testid=workbench-gpu]').textContent(),
      resident: await v.locator('[data-testid=workbench-resident]').textContent(),
      local: await v.locator('[data-testid=workbench-local-run]').textContent(),
    });
    await v.locator('[data-testid=workbench-local-run]').waitFor();
    await expect.poll(labels).toEqual(VIEWER.zh);
    // A page that reloaded would have lost this mark.
    await v.evaluate(() => ((window as unknown as { languageMark: number }).languageMark = 1));
    await shot(v, 'viewer-zh');

    await chooseLanguage('en');
    await expect.poll(labels).toEqual(VIEWER.en);
    await shot(v, 'viewer-en');
    await chooseLanguage('zh');
    await expect.poll(labels).toEqual(VIEWER.zh);
    // The mark is still there after switching to English and back, so both changes reached the
    // viewer without a reload.
    expect(await v.evaluate(() => (window as unknown as { languageMark?: number }).languageMark)).toBe(1);
  });
});
