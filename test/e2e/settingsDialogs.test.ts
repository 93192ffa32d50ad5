/**
 * The model and credential dialogs in the real shell, with the local-backend, the development cloud and the
 * scripted model: a model on the scripted server's loopback address with a made-up key is tested, saved and
 * bound through the dialogs; a typed request reaches that server with a bearer; the usage panel and the
 * credentials dialog show what followed; no key is left in the log or in clear in the database.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LLM_MODEL_ROUTES } from '../../src/common/models.js';
import { SCRIPTED_MODEL_ID, startScriptedModel, type ScriptedModel } from '../support/scriptedModel.js';
import {
  backendCall,
  chooseAccountEntry,
  freePort,
  registerThroughPage,
  showPageIn,
  signedInUserId,
  startCloudShell,
  tempDir,
  type TestShell,
} from './harness.js';

/**
 * The settings variable wins over the general screenshot folder, and the system's temporary folder
 * is the last resort.
 */
const SHOTS = process.env.ZANVEL_SETTINGS_SHOTS ?? process.env.ZANVEL_SCREENSHOTS ?? os.tmpdir();
const ACCOUNT = { name: 'Lin_e2e', email: 'lin.settings@zanvel.example', password: 'Zanvel2026ok' };
/**
 * Random for each run, so a hit in the log or database can only come from this run. Length: 11
 * characters of prefix plus 16 hex digits from 8 bytes, 27 in all, which is longer than the 20 the
 * credentials dialog reveals.
 */
const KEY = `zk-made-up-${randomBytes(8).toString('hex')}`;
/**
 * Posted whole to the backend in the third test; its id then finds the row in the model list, and
 * its address appears in the expected notes.
 */
const BUILTIN = {
  id: 'system-zanvel-pro',
  name: 'Zanvel Pro',
  modelId: 'zanvel-pro',
  url: 'https://models.zanvel.example/v1/chat/completions',
  apiKey: '',
  provider: 'system',
  supportsVision: false,
};

describe('the settings dialogs in the real shell', () => {
  const userDataDir = tempDir('zanvel-e2e-settings-');
  let model: ScriptedModel;
  let shell: TestShell | null = null;
  let cloudPort: number;
  const page = () => shell!.page;
  const shot = async (name: string) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    await page().screenshot({ path: path.join(SHOTS, `${name}.png`), animations: 'disabled' });
  };
  /** Opens the key dialog of the built-in model from the model list and gives its note. */
  const builtinNote = async () => {
    // Needs the model settings to be open already and leaves the key dialog open on top of them,
    // which is why callers press Escape twice afterwards.
    const p = page();
    await p.click('[data-testid=tab-custom]');
    await p.locator(`[data-model-id="${BUILTIN.id}"] [data-testid=edit-model]`).click();
    const dialog = p.locator('[data-testid=custom-model-dialog]');
    await dialog.waitFor();
    // count() does not wait, so the dialog has to be visible before the missing model id field
    // means anything.
    expect(await dialog.locator('#custom-model-id').count()).toBe(0);
    return (await dialog.locator('p').allTextContents()).slice(0, 2);
  };
  /** Opens the depth table of the scripted model in the usage panel and gives its title. */
  const depthTitle = async () => {
    const p = page();
    await p.locator(`[data-model-row="${SCRIPTED_MODEL_ID}"]`).click();
    return p.locator('[data-testid=depth-title]').textContent();
  };
  // Finds the database at whatever depth it lies, together with its write-ahead log, because
  // recent writes may still be in records.db-wal and not yet in records.db. A records.db-shm does
  // not match.
  const dbFiles = () =>
    (fs.readdirSync(userDataDir, { recursive: true }) as string[])
      .filter((f) => /(^|\/)records\.db(-wal)?$/.test(f))
      .map((f) => path.join(userDataDir, f));

  beforeAll(async () => {
    model = await startScriptedModel();
    ({ shell, cloudPort } = await startCloudShell(userDataDir));
    await registerThroughPage(page(), { userDataDir, cloudPort }, ACCOUNT);
  });
  afterAll(async () => {
    // The last test stops the shell itself and sets it to null, so this call does nothing after a
    // full run.
    await shell?.stop();
    await model?.close();
  });

  // The tests share one shell and one account and build on each other: the model saved and bound
  // here answers the chat in the next test, and its key is what the later ones look for. Running
  // one of them alone would not find that state.
  it('tests a loopback model with a made-up key, saves it and binds it through the dialogs', async () => {
    const p = page();
    await chooseAccountEntry(p, 'open-model-settings');
    await p.click('[data-testid=add-model]');
    const dialog = p.locator('[data-testid=custom-model-dialog]');
    await dialog.locator('#custom-model-id').fill(SCRIPTED_MODEL_ID);
    // Same address with a port nobody should be listening on, so the first connection test fails
    // and the dialog shows its error. The correct address is then typed into the same form, which
    // proves that a failed attempt does not block the next.
    const closed = new URL(model.chatUrl);
    closed.port = String(await freePort());
    await dialog.locator('#custom-model-url').fill(closed.href);
    await dialog.locator('#custom-model-key').fill(KEY);
    await dialog.locator('[data-testid=test-connection]').click();
    await expect
      .poll(() => dialog.locator('[data-testid=connection-result]').textContent())
      .toContain('上游超时或失败');
    await dialog.locator('#custom-model-url').fill(model.chatUrl);
    await dialog.locator('[data-testid=test-connection]').click();
    await expect
      .poll(() => dialog.locator('[data-testid=connection-result]').textContent())
      .toMatch(/^连接成功（\d+ ms）$/);
    // The dialog's test is a real request with the typed key, kept short by a limit of 8 tokens.
    expect(model.requests.at(-1)).toMatchObject({ hasAuthorization: true, body: { max_tokens: 8 } });
    await shot('custom-model-dialog-zh');
    await dialog.locator('[data-testid=save-model]').click();
    await dialog.waitFor({ state: 'detached' });
    await p.locator('[data-model-id^="custom-"]').waitFor();
    await shot('model-settings-custom-zh');

    await p.click('[data-testid=tab-bindings]');
    await p.locator('[data-pick^="custom-"]').click();
    await p.click('[data-testid=save-bindings]');
    await p.locator('[data-testid=model-settings]').waitFor({ state: 'detached' });
  });

  it('sends a typed request to that server with a bearer, and the usage panel shows the calls', async () => {
    const p = page();
    // Starts the record afresh, so the requests examined below stem from the typed message and not
    // from the connection tests.
    model.reset();
    await p.fill('[data-testid=chat-input]', '你好');
    await p.press('[data-testid=chat-input]', 'Enter');
    // every() is true for an empty list, so at least one request must have arrived before the
    // digests are compared.
    await expect.poll(() => model.requests.length, { timeout: 30_000 }).toBeGreaterThan(0);
    // That key, as the bearer: compared by digest, the server keeps no header value.
    const bearer = createHash('sha256').update(`Bearer ${KEY}`).digest('hex');
    expect(
      model.requests.every((r) => r.authorizationDigest === bearer && r.body.model === SCRIPTED_MODEL_ID),
    ).toBe(true);
    // Waits until the whole answer is processed, so the calls are over before the usage panel is
    // opened to show them.
    await expect
      .poll(() => p.locator('[data-testid=chat-panel]').getAttribute('data-processing'), { timeout: 30_000 })
      .toBe('false');

    await chooseAccountEntry(p, 'open-model-settings');
    await p.click('[data-testid=tab-bindings]');
    await p.locator('[data-testid=token-usage] [data-day]').first().waitFor();
    await p.locator(`[data-model-row="${SCRIPTED_MODEL_ID}"]`).waitFor();
    expect(await p.locator('[data-testid=token-usage] h4').allTextContents()).toEqual([
      'Token 使用量 (7天)',
      '模型性能分析',
    ]);
    expect(await depthTitle()).toBe(`${SCRIPTED_MODEL_ID} 多轮场景性能分析`);
    await shot('model-settings-bindings-zh');
    await p.keyboard.press('Escape');
  });

  it('names a built-in model and its address, and offers only its key', async () => {
    const p = page();
    // Stored through the backend rather than a dialog, and before the settings are opened, so that
    // the list already holds it when it appears.
    const stored = await backendCall(
      p,
      await signedInUserId(p),
      'POST',
      LLM_MODEL_ROUTES.userModels,
      BUILTIN,
    );
    expect(stored.status).toBeLessThan(300);
    await chooseAccountEntry(p, 'open-model-settings');
    expect(await builtinNote()).toEqual([
      '系统默认模型：只能修改 API Key，其他属性已锁定',
      `模型：Zanvel Pro · URL：${BUILTIN.url}`,
    ]);
    await shot('model-settings-builtin-zh');
    // The first Escape is for the key dialog on top, the second for the settings underneath.
    await p.keyboard.press('Escape');
    await p.keyboard.press('Escape');
  });

  it('lists the four parameters, the platform key and the mirrored model key, a value shown only on request', async () => {
    const p = page();
    await chooseAccountEntry(p, 'open-credentials');
    const dialog = p.locator('[data-testid=credential-manager]');
    for (const name of [
      'contextHistoryRounds',
      'clearWindow',
      'maxHistoryChars',
      'updateSourceUrl',
      'BAILIAN_PLATFORM_KEY',
      'MODEL_SCRIPTED_MODEL_KEY',
    ])
      await dialog.locator(`[data-credential="${name}"]`).waitFor();
    // Checked after the entries have appeared, as an empty dialog would pass too. The search uses
    // the first 20 characters, the same part that revealing shows: the prefix and 9 hex digits,
    // followed by three dots.
    expect(await dialog.innerHTML()).not.toContain(KEY.slice(0, 20));
    await dialog.locator('[data-credential="MODEL_SCRIPTED_MODEL_KEY"] [data-testid=reveal]').click();
    expect(await dialog.locator('[data-testid=revealed-value]').textContent()).toBe(`${KEY.slice(0, 20)}...`);
    await shot('credentials-zh');
    await p.keyboard.press('Escape');
  });

  it('shows the same dialogs in English', async () => {
    await showPageIn(shell!, 'en');
    const p = page();
    await chooseAccountEntry(p, 'open-model-settings');
    await p.locator('[data-model-id^="custom-"]').waitFor();
    await shot('model-settings-custom-en');
    await p.click('[data-testid=tab-bindings]');
    await p.locator('[data-testid=token-usage] [data-day]').first().waitFor();
    expect(await depthTitle()).toBe(`${SCRIPTED_MODEL_ID} multi-turn performance`);
    await shot('model-settings-bindings-en');
    await p.click('[data-testid=tab-custom]');
    await p.locator('[data-testid=edit-model]').first().click();
    const dialog = p.locator('[data-testid=custom-model-dialog]');
    // Nothing is typed this time: the connection is tested with what was saved for the model.
    await dialog.locator('[data-testid=test-connection]').click();
    await expect
      .poll(() => dialog.locator('[data-testid=connection-result]').textContent())
      .toMatch(/^Connected \(\d+ ms\)$/);
    await shot('custom-model-dialog-en');
    // One Escape here, since the settings must stay open for builtinNote, which goes on from their
    // model list.
    await p.keyboard.press('Escape');
    expect(await builtinNote()).toEqual([
      'System default model: only the API Key can be modified, other properties are locked',
      `Model: Zanvel Pro · URL: ${BUILTIN.url}`,
    ]);
    await shot('model-settings-builtin-en');
    await p.keyboard.press('Escape');
    await p.keyboard.press('Escape');
    await chooseAccountEntry(p, 'open-credentials');
    await p.locator('[data-credential="MODEL_SCRIPTED_MODEL_KEY"] [data-testid=reveal]').click();
    await shot('credentials-en');
    await p.keyboard.press('Escape');
  });

  it('left the key in neither the log nor the database files in clear', async () => {
    // Stopped before reading, so that the log and the database are no longer being written; null
    // keeps afterAll from stopping it again.
    await shell!.stop();
    shell = null;
    const logs = (fs.readdirSync(userDataDir, { recursive: true }) as string[]).filter((f) =>
      f.endsWith('zanvel.log'),
    );
    // Without a file the loop below would check nothing and still pass, so finding none counts as
    // a failure. The same holds for the database files.
    expect(logs.length).toBeGreaterThan(0);
    for (const f of logs) expect(fs.readFileSync(path.join(userDataDir, f), 'utf8')).not.toContain(KEY);
    expect(dbFiles().length).toBeGreaterThan(0);
    // The database is binary, so the key's bytes are searched in the raw buffer. The path is given
    // as the message, because a bare true or false would not tell which file held the key.
    for (const f of dbFiles()) expect(fs.readFileSync(f).includes(KEY), f).toBe(false);
  });
});
