/**
 * The chat header in the real shell with the local-backend, the development cloud and the scripted model:
 * the delayed start-up work after sign-in and after a reload (base project, mirrored model key, renewed
 * token), the computer-use plug-in switch reaching the next round's tools, the language menu and logout.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPUTER_USE_ROWS } from '../../src/tools/catalogue/catalogueStrings.js';
import { startScriptedModel, type ScriptedModel } from '../support/scriptedModel.js';
import {
  bindScriptedModelFromPage,
  chooseAccountEntry,
  registerThroughPage,
  showPageIn,
  signedInUserId,
  startCloudShell,
  tempDir,
  type TestShell,
} from './harness.js';

const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp/shots/header';
const ACCOUNT = { name: 'Qin_e2e', email: 'qin.header@zanvel.example', password: 'Zanvel2026ok' };
/**
 * The names come from the second column of the catalogue rows, so a tool renamed there changes
 * both the filter and the expected list in the plug-in case.
 */
const COMPUTER_USE_TOOLS = COMPUTER_USE_ROWS.map(([, name]) => name);

// The cases run in order on one shell and one account: sign-in fills `userId`, the reload case
// binds the model that the plug-in case talks to, the language case leaves the page in English,
// and logout ends the session. A later case run alone lacks what the earlier ones set up.
describe('the chat header in the real shell', () => {
  const userDataDir = tempDir('zanvel-e2e-header-');
  let model: ScriptedModel;
  let shell: TestShell | null = null;
  let cloudPort = 0;
  let userId = '';
  // Read through a function because `shell` is null until `beforeAll` has run; a constant taken
  // here would fail while the tests are being collected.
  const page = () => shell!.page;
  const shot = async (name: string) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    await page().screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  // The callback runs inside the page and cannot see test variables, so the user id travels as an
  // argument. It is read at call time, after sign-in has set it.
  const baseProjects = () =>
    page().evaluate(
      (id) => window.zanvel!.localStorage.getDesktopAppsByUserId(id, 100, 0, 'system_base'),
      userId,
    );
  // Keeps just the names that start with `MODEL_`, so credentials of other kinds do not count in
  // the length checks below.
  const modelCredentials = async () =>
    (await page().evaluate((id) => window.zanvel!.localStorage.listCredentialsMeta(id), userId))
      .map((c) => c.env_var)
      .filter((n) => n.startsWith('MODEL_'));
  const accessToken = () => page().evaluate(() => localStorage.getItem('cloud_access_token'));
  const sinceMs = (t0: number) => Date.now() - t0;

  beforeAll(async () => {
    model = await startScriptedModel();
    ({ shell, cloudPort } = await startCloudShell(userDataDir));
  });
  afterAll(async () => {
    await shell?.stop();
    await model?.close();
  });

  it('shows the signed-out menu with its one entry', async () => {
    await page().locator('[data-testid=account-menu]').click();
    await page().locator('[data-testid=login-register]').waitFor();
    await shot('account-menu-signed-out-zh');
    await page().keyboard.press('Escape');
  });

  it('after sign-in makes the base project with the tool load, not at once', async () => {
    await registerThroughPage(page(), { userDataDir, cloudPort }, ACCOUNT);
    // The clock starts once the sign-in helper has returned, so time spent inside the helper is
    // not counted towards the 2000 ms.
    const signedInAt = Date.now();
    userId = await signedInUserId(page());
    // This read has to land before the delayed work does; it shows that the project found by the
    // poll was not already there at sign-in.
    expect(await baseProjects()).toEqual([]);
    await expect.poll(async () => (await baseProjects()).length, { timeout: 30_000 }).toBe(1);
    expect(sinceMs(signedInAt)).toBeGreaterThanOrEqual(2000);
  });

  it('after a reload mirrors a new model key at 2 s and stores a renewed access token at 3 s', async () => {
    await bindScriptedModelFromPage(page(), userId, { id: 'header-model', chatUrl: model.chatUrl });
    // Binding the model stores no mirrored key by itself, so the one counted after the reload
    // comes from the start-up work.
    expect(await modelCredentials()).toEqual([]);
    const before = await accessToken();
    // With a null token here, the later `not.toBe(before)` would pass on the first token stored
    // and say nothing about renewal.
    expect(before).toBeTruthy();
    // Taken before the page is shown again, so both lower bounds include the loading time: work
    // due 2 s after a 500 ms load is seen at about 2500 ms.
    const t0 = Date.now();
    await showPageIn(shell!, 'zh');
    await expect.poll(async () => (await modelCredentials()).length, { timeout: 30_000 }).toBe(1);
    expect(sinceMs(t0)).toBeGreaterThanOrEqual(2000);
    await expect.poll(accessToken, { timeout: 30_000 }).not.toBe(before);
    expect(sinceMs(t0)).toBeGreaterThanOrEqual(3000);
  });

  it('puts the six computer-use tools into the next round once the plug-in is switched on', async () => {
    const p = page();
    const roundTools = () =>
      model.requests
        .filter((r) => r.purpose === 'execution')
        .map((r) => (r.body.tools as Array<{ function?: { name?: string } }>).map((t) => t.function?.name));
    const ask = async (text: string) => {
      model.reset();
      // The first summary request is answered with a `sessioncreate` call carrying the question as
      // its task, which leads to the execution request polled for below. `nth: 1` keeps the rule
      // from matching later summary requests.
      model.setRules([
        {
          match: { purpose: 'summary', nth: 1 },
          reply: { toolCalls: [{ name: 'sessioncreate', arguments: { task: text } }] },
        },
      ]);
      await p.fill('[data-testid=chat-input]', text);
      await p.press('[data-testid=chat-input]', 'Enter');
      // Wait for the execution request first: `data-processing` is also false before a round
      // starts, so checking it alone could return too early.
      await expect.poll(() => roundTools().length, { timeout: 30_000 }).toBeGreaterThan(0);
      await expect
        .poll(() => p.locator('[data-testid=chat-panel]').getAttribute('data-processing'), {
          timeout: 30_000,
        })
        .toBe('false');
      return roundTools()[0]!;
    };
    expect((await ask('你好')).filter((n) => COMPUTER_USE_TOOLS.includes(n!))).toEqual([]);

    await p.locator('[data-testid=plugin-menu]').click();
    const entry = p.locator('[data-plugin]').first();
    await entry.click();
    await expect.poll(() => entry.getAttribute('aria-checked')).toBe('true');
    await shot('plugin-menu-zh');
    await p.keyboard.press('Escape');
    // Closed, with the keyboard back in the chat input: a space typed now is text, not a switch.
    await p.locator('[data-testid=plugin-menu-content]').waitFor({ state: 'detached' });
    await expect
      .poll(() => p.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('chat-input');
    await p.keyboard.type('a b');
    expect(await p.inputValue('[data-testid=chat-input]')).toBe('a b');
    // The locator is resolved anew on each use, so a count of 0 after typing shows that the space
    // did not bring the menu back.
    expect(await entry.count()).toBe(0);
    // `ask` fills the input, which replaces the `a b` left there. Both lists are sorted because
    // the order of the tools does not matter here.
    expect((await ask('再来一次')).filter((n) => COMPUTER_USE_TOOLS.includes(n!)).sort()).toEqual(
      [...COMPUTER_USE_TOOLS].sort(),
    );
  });

  it('switches the page and both language keys from the language menu', async () => {
    const p = page();
    await p.locator('[data-testid=account-menu]').click();
    await p.locator('[data-testid=language-menu]').hover();
    await p.locator('[data-language=zh][data-current=true]').waitFor();
    await shot('account-menu-language-zh');
    // Chosen by keyboard on the focused entry: a pointer path from the sub-menu's trigger may close it.
    await p.locator('[data-language=en]').focus();
    await p.keyboard.press('Enter');
    await expect.poll(() => p.locator('[data-testid=toggle-projects]').textContent()).toBe('Projects');
    // Two keys hold the language, and both have to change together.
    expect(
      await p.evaluate(() => [localStorage.getItem('preferredLanguage'), localStorage.getItem('i18nextLng')]),
    ).toEqual(['en', 'en']);
    await p.locator('[data-testid=account-menu]').click();
    await p.locator('[data-testid=language-menu]').hover();
    await p.locator('[data-language=en][data-current=true]').waitFor();
    await shot('account-menu-language-en');
    await p.keyboard.press('Escape');
    await p.keyboard.press('Escape');
    await p.locator('[data-testid=plugin-menu]').click();
    await p.locator('[data-plugin]').first().waitFor();
    await shot('plugin-menu-en');
    await p.keyboard.press('Escape');
  });

  it('logs out and then offers sign-in', async () => {
    const p = page();
    await chooseAccountEntry(p, 'logout');
    await p.keyboard.press('Escape');
    await expect.poll(() => p.locator('[data-testid=account-menu]').textContent()).toBe('Sign In / Sign Up');
    // The sign-out toast is gone before the shot.
    await p.locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 15_000 });
    await p.locator('[data-testid=account-menu]').click();
    await p.locator('[data-testid=login-register]').waitFor();
    await shot('account-menu-signed-out-en');
    await p.keyboard.press('Escape');
    // Showing the page again in Chinese also checks that the signed-out state outlasts a reload.
    await showPageIn(shell!, 'zh');
    await expect.poll(() => p.locator('[data-testid=account-menu]').textContent()).toBe('登录 / 注册');
  });
});
