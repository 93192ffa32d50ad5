/*
 * Drives registration, restart, the viewer window and sign-out through the real page, with the
 * local backend and the development cloud running. The cases form one story and must run in order:
 * the account made by one is still signed in for the next, until the sign-out near the end. On the
 * way they collect console lines and every secret they learn, which the last case searches for in
 * the log and the console. A second block puts a foreign server on the cloud's port and checks
 * that the page gets no cloud address.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHostWindow } from '../../src/shell/windowHost.js';
import { watchPageRequests } from '../support/pageRequests.js';
import en from '../../src/app/i18n/locales/en.json' with { type: 'json' };
import zh from '../../src/app/i18n/locales/zh.json' with { type: 'json' };
import {
  chooseAccountEntry,
  freePort,
  registerThroughPage,
  showPageIn,
  startTestShell,
  tempDir,
  waitFor,
  type TestShell,
} from './harness.js';

const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';
const EMAIL = 'ada.e2e@zanvel.example';
const NAME = 'Ada_e2e';
const PASSWORD = 'Zanvel2026ok';

describe('signing in to the development cloud in the real shell, with the backend', () => {
  const userDataDir = tempDir();
  let pagePort: number;
  let cloudPort: number;
  let shell: TestShell | null = null;
  // Fills up across both starts of the shell and from the viewer too, so the final search covers
  // the whole story and not just the last window.
  const consoleLines: string[] = [];
  // Starts with the password and grows by the value that registration returns and by both tokens;
  // a secret not pushed here is not searched for at the end.
  const secrets: string[] = [PASSWORD];

  // Console events belong to one Page, so this has to be called for each new one: after every
  // start and for the viewer.
  const listen = (page: Page) => page.on('console', (m: ConsoleMessage) => consoleLines.push(m.text()));

  // Used for the first start and for the restart. Folder and ports come from the enclosing block,
  // so the second shell finds the storage and the account of the first.
  async function start(): Promise<TestShell> {
    const s = await startTestShell({
      userDataDir,
      pagePort,
      backend: true,
      cloud: true,
      env: { ZANVEL_DEV_CLOUD_PORT: String(cloudPort) },
    });
    listen(s.page);
    await s.page.setViewportSize({ width: 900, height: 760 });
    return s;
  }

  beforeAll(async () => {
    // Both stay across the restart: page storage is keyed by origin, the account by the cloud's folder.
    pagePort = await freePort();
    cloudPort = await freePort();
    shell = await start();
  });
  afterAll(async () => {
    await shell?.stop();
  });

  const page = () => shell!.page;
  // Ends at the colon because the port is not known until beforeAll has run; each use appends it.
  const cloudOrigin = `http://127.0.0.1:`;

  const startIn = (language: 'zh' | 'en') => showPageIn(shell!, language);

  const modal = () => page().locator('[data-testid=auth-modal]');
  // getItem gives null for a missing key, so a signed-out page answers with two nulls.
  const storedTokens = () =>
    page().evaluate(() => [
      localStorage.getItem('cloud_access_token'),
      localStorage.getItem('cloud_refresh_token'),
    ]);

  it('starts the development cloud on its port, proves it and hands its origin to the page', async () => {
    expect(await page().evaluate(() => window.zanvel!.cloudUrl)).toBe(`${cloudOrigin}${cloudPort}`);
    const log = fs.readFileSync(path.join(userDataDir, 'zanvel.log'), 'utf8');
    expect(log).toContain(`[DEV-CLOUD] ✅ 开发云已通过身份验证: ${cloudOrigin}${cloudPort}`);
    // The start line names the origin and the outbox; the cloud's own output is tagged.
    expect(log).toContain(
      `正在启动开发云: ${cloudOrigin}${cloudPort}，发件箱 ${path.join(userDataDir, 'dev-cloud', 'outbox.txt')}`,
    );
  });

  it.each([
    ['zh', zh],
    ['en', en],
  ] as const)('shows the sign-in modal in %s', async (language, texts) => {
    await startIn(language);
    await chooseAccountEntry(page(), 'login-register');
    await expect.poll(() => modal().isVisible()).toBe(true);
    // The expected title comes from the same locale file the app uses, so a changed wording does
    // not break the case, while a wrong language does.
    await expect
      .poll(() => modal().getByRole('tab', { selected: true }).textContent())
      .toBe(texts.auth.login.title);
    expect(await modal().textContent()).toContain(texts.auth.modal.description);
    await page().locator('#login-password').waitFor();
    await page().screenshot({ path: `${SHOTS}/zanvel-signin-${language}.png` });
    await modal().getByRole('tab', { name: texts.auth.register.title }).click();
    await page().locator('#register-confirm').waitFor();
    await page().screenshot({ path: `${SHOTS}/zanvel-register-${language}.png` });
  });

  it('registers with the code from the outbox and is signed in', async () => {
    await startIn('zh');
    // The helper's return value goes straight into the list of secrets, so the last case also
    // looks for it.
    secrets.push(
      await registerThroughPage(
        page(),
        { userDataDir, cloudPort },
        { name: NAME, email: EMAIL, password: PASSWORD },
      ),
    );
    expect(await page().locator('[data-testid=user-name]').textContent()).toBe(NAME);
    await expect.poll(() => modal().isVisible()).toBe(false);
    await page().locator('[data-testid=account-menu]').click();
    expect(await page().locator('[data-testid=account-email]').textContent()).toBe(EMAIL);
    // Closes the account menu again, so that it does not lie over the page for the following
    // cases.
    await page().keyboard.press('Escape');
    const [access, refresh] = await storedTokens();
    expect(access).toBeTruthy();
    expect(refresh).toBeTruthy();
    secrets.push(access!, refresh!);
  });

  it('is still signed in after a restart', async () => {
    await shell!.stop();
    // Cleared between stop and start: if the new start fails, afterAll finds null and does not
    // stop the old shell a second time.
    shell = null;
    shell = await start();
    await page().locator('[data-testid=signed-in]').waitFor();
    expect(await page().locator('[data-testid=user-name]').textContent()).toBe(NAME);
    const log = fs.readFileSync(path.join(userDataDir, 'zanvel.log'), 'utf8');
    expect(log).toContain('[DEV-CLOUD] ✅ 开发云已通过身份验证');
  });

  it('runs its own sign-in restore in the viewer window', async () => {
    await page().evaluate(() => window.zanvel!.openAppViewerWindow({ appId: 'proj-e2e', name: 'Demo' }));
    await waitFor(() => shell!.windows.appViewerWindow !== null, 15_000, 'the viewer window');
    const viewer = shell!.windows.appViewerWindow;
    if (!(viewer instanceof ChromiumHostWindow)) throw new Error('no viewer page');
    listen(viewer.page);
    const tab = viewer.page.locator('[data-testid=app-viewer-tab][data-key=proj-e2e]');
    await tab.waitFor();
    expect(await tab.textContent()).toBe('Demo');
    // Its own page services: a reload asks the cloud for the profile again, from the viewer's page.
    const requests = await watchPageRequests(viewer.page);
    // The wait is set up before the reload and awaited after it, or the request could be over
    // before anyone looked. OPTIONS is left out because the cloud is another origin and the
    // browser may send a preflight to the same address first.
    const profile = requests.next(
      (r) => r.url === `${cloudOrigin}${cloudPort}/api/auth/profile` && r.method !== 'OPTIONS',
    );
    await viewer.app.reload();
    expect(await (await profile).status).toBe(200);
    await requests.stop();
    expect(await viewer.page.locator('[data-testid=auth-modal]').count()).toBe(0);
  });

  it('shows NotFound for a route that is not in the table', async () => {
    await page().goto(`${shell!.origin}/#/settings`);
    await expect.poll(() => page().locator('h1').textContent()).toBe('404');
    // Goes back to the home route and waits for the signed-in state, which the sign-out case needs
    // to find.
    await page().goto(`${shell!.origin}/#/`);
    await page().locator('[data-testid=signed-in]').waitFor();
  });

  it('signs out: the modal opens on its login view and the tokens are gone', async () => {
    await chooseAccountEntry(page(), 'logout');
    await expect.poll(() => modal().isVisible()).toBe(true);
    await expect
      .poll(() => modal().getByRole('tab', { selected: true }).textContent())
      .toBe(zh.auth.login.title);
    // The modal alone would only show a changed view; the stored tokens and the stored user have
    // to be gone as well, or a restart could sign in again.
    expect(await storedTokens()).toEqual([null, null]);
    expect(await page().evaluate(() => localStorage.getItem('zanvel-user'))).toBeNull();
    await page().keyboard.press('Escape');
    await expect.poll(() => page().locator('[data-testid=account-menu]').textContent()).toBe('登录 / 注册');
  });

  it('writes no password, code or token to zanvel.log or the console', async () => {
    const log = fs.readFileSync(path.join(userDataDir, 'zanvel.log'), 'utf8');
    // Without at least one collected line the loop below would pass without having checked
    // anything.
    expect(consoleLines.length).toBeGreaterThan(0);
    for (const secret of secrets) {
      expect(log).not.toContain(secret);
      for (const line of consoleLines) expect(line).not.toContain(secret);
    }
  });
});

describe('a development cloud port held by another program', () => {
  let shell: TestShell | null = null;
  let foreign: http.Server | null = null;
  afterAll(async () => {
    // The shell goes first, because the server's close reports back only when its open connections
    // have ended.
    await shell?.stop();
    await new Promise((r) => foreign?.close(r));
  });

  it('gives the page no cloud, sends it nothing, and says why with the port and its setting', async () => {
    const port = await freePort();
    const seen: string[] = [];
    foreign = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      // Answers every request with status 200 and a healthy-looking body, so a shell that trusted
      // the health answer alone would take this server for its cloud.
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}');
    });
    // The port has to be taken before the shell starts; otherwise the real development cloud could
    // claim it.
    await new Promise<void>((r) => foreign!.listen(port, '127.0.0.1', r));
    const userDataDir = tempDir();
    shell = await startTestShell({ userDataDir, cloud: true, env: { ZANVEL_DEV_CLOUD_PORT: String(port) } });
    expect(await shell.page.evaluate(() => window.zanvel!.cloudUrl)).toBe('');
    const log = fs.readFileSync(path.join(userDataDir, 'zanvel.log'), 'utf8');
    // If no such line exists, `why` is undefined and the checks below fail, so the reason has to
    // be in the log and has to name both the port and the setting that changes it.
    const why = log.split('\n').find((l) => l.includes('[DEV-CLOUD] 页面和本地后端不使用云端'));
    expect(why).toContain(String(port));
    expect(why).toContain('ZANVEL_DEV_CLOUD_PORT');
    // Besides the health question with its query, nothing may have reached the foreign server,
    // neither from the page nor from the shell.
    expect(seen.every((u) => u.startsWith('/health?'))).toBe(true);
  });
});
