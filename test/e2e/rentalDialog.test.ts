/**
 * The rental dialog in the real shell's main window, with the local-backend, the development cloud whose
 * simulated machine is the loopback sshd, and the shell's commands running as `zvcli`. A machine rented for a
 * month beforehand shows free and marked simulated; it is renewed for two months (once, on a double click),
 * an own machine on the sshd's second address is bound and unbound, and the rental is shut down after the
 * question.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { JSHandle } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simMachineShellOptions, startLoopbackSshd, type LoopbackSshd } from '../support/sshd.js';
import {
  registerThroughPage,
  showPageIn,
  signedInUserId,
  startTestShell,
  tempDir,
  type TestShell,
  waitFor,
} from './harness.js';
import { buildPagesWithHooks, type PageHooks } from './pagesWithHooks.js';
import type { RentalDialogPage } from './rentalDialogPage.js';

const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp/shots/rental';
const ACCOUNT = { name: 'Rental_e2e', email: 'rental.dialog@zanvel.example', password: 'Zanvel2026ok' };
const DAY_MS = 86_400_000;

describe('the rental dialog against the real backend and development cloud', () => {
  const userDataDir = tempDir('zanvel-e2e-rental-');
  let sshd: LoopbackSshd;
  let shell: TestShell | null = null;
  let api: JSHandle<RentalDialogPage>;
  let userId = '';

  const page = () => shell!.page;
  // Playwright sends the function to the page as source text, so it can't use the test's
  // variables: whatever it needs, such as a rental id, goes through `arg` and must be
  // serialisable. A promise returned in the page is awaited before the result comes back.
  const inPage = <A, R>(fn: (p: RentalDialogPage, arg: A) => R | Promise<R>, arg: A) =>
    api.evaluate(fn as never, arg) as Promise<R>;
  // Locators are looked up again on each use, so `machine` and `form` below stay usable while the
  // dialog re-renders, and can also be used to wait until an element is gone.
  const dialog = () => page().locator('[data-testid=rental-dialog]');
  const row = (id: string) => dialog().locator(`[data-testid=rental-row][data-row-id="${id}"]`);
  // The bound machine's id is not known to the test, so its row is found by the address it shows.
  const rowWithHost = (host: string) => dialog().locator('[data-testid=rental-row]', { hasText: host });
  const shot = (name: string) => page().screenshot({ path: path.join(SHOTS, name) });
  // The dialog dates in the page's language (Chinese here), not the browser's.
  const localeDates = (a: number, b: number) =>
    page().evaluate(
      ([x, y]) => `${new Date(x).toLocaleDateString('zh-CN')} → ${new Date(y).toLocaleDateString('zh-CN')}`,
      [a, b],
    );

  // Each step feeds the next: the shell's options come from the running sshd, the pages are built
  // before the shell that is given them starts, and the account exists before its id is read.
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The first address serves as the simulated rental, the second as the own machine. The
    // differing port 2222 lets the copied command be checked for its -p option.
    sshd = await startLoopbackSshd({ listen: ['127.0.0.2:22', '127.0.0.3:2222'] });
    const sim = simMachineShellOptions(sshd, { keyByCloud: true });
    const pagesDir = await buildPagesWithHooks({ withModules: ['test/e2e/rentalDialogPage.tsx'] });
    shell = await startTestShell({
      userDataDir,
      pagesDir,
      backend: true,
      cloud: true,
      commandsRunAs: sim.commandsRunAs,
      env: { ZANVEL_AGENT_PORT: '0', ZANVEL_KEY_STORE: 'file', ...sim.env },
    });
    await showPageIn(shell, 'zh');
    await registerThroughPage(
      page(),
      { userDataDir, cloudPort: Number(shell.env.ZANVEL_DEV_CLOUD_PORT) },
      ACCOUNT,
    );
    userId = await signedInUserId(page());
    // The handle is taken once the test module has published its object. Loading the page anew
    // would invalidate the handle, so language changes below go through changeLanguage without a
    // reload.
    await page().waitForFunction(() => '__rentalDialogPage' in globalThis);
    api = (await page().evaluateHandle(
      () => (globalThis as unknown as { __rentalDialogPage: RentalDialogPage }).__rentalDialogPage,
    )) as JSHandle<RentalDialogPage>;
  }, 300_000);

  afterAll(async () => {
    await shell?.stop();
    // If setup fails before the sshd has started, there is nothing to reset. The shell stops
    // first, as it uses this sshd.
    if (sshd) {
      await sshd.resetServerKeys();
      await sshd.resetClient();
      await sshd.stop();
    }
  });

  it('shows a month rental, renews it once for two months, binds and unbinds an own machine, and shuts down after asking', async () => {
    const rented = await inPage((p, a) => p.activate(a), { instanceType: 'S5.MEDIUM4', userId, months: 1 });
    expect(rented).toMatchObject({ ok: true, sshReady: true, authMode: 'key' });
    const rentalId = rented.instance!.id;
    // A failed lookup or a rental without a prepaid term gives undefined, which parses to NaN; the
    // finite check stops the test there instead of letting every later date be computed from NaN.
    const D = Date.parse((await inPage((p, id) => p.expiry(id), rentalId))!);
    expect(Number.isFinite(D)).toBe(true);

    await inPage((p, a) => p.open(a), { userId, currentAppId: '', balance: 100 });
    const machine = row(rentalId);
    await machine.waitFor({ timeout: 30_000 });
    await expect.poll(() => machine.textContent()).toContain('127.0.0.2');
    const text = (await machine.textContent()) ?? '';
    for (const part of [
      'S5.MEDIUM4',
      '0.00/小时',
      '模拟',
      '未关联',
      `凭据: ssh_${rented.instance!.instance_id}`,
    ])
      expect(text).toContain(part);
    const simType = dialog().locator('[data-testid=rental-type][data-instance-type="S5.MEDIUM4"]');
    expect(await simType.textContent()).toMatch(/CPU（通用计算）模拟.*0\.00\/时/);

    // Renewal: D → D + 30 days for one month, D + 60 for two; a double click pays once.
    await machine.getByTestId('rental-renew-toggle').click();
    const dates = machine.getByTestId('rental-renew-dates');
    // One month is preselected and counts as 30 days, not as a calendar month: an expiry of 10
    // January 2025 would show 9 February, and two months 11 March.
    await expect.poll(() => dates.textContent()).toBe(await localeDates(D, D + 30 * DAY_MS));
    await machine.getByTestId('rental-renew-months').selectOption('2');
    expect(await dates.textContent()).toBe(await localeDates(D, D + 60 * DAY_MS));
    expect(await machine.getByTestId('rental-renew-cost').textContent()).toBe('预付 0.00 积分（0.00/时）');
    await shot('rental-dialog-zh.png');
    await page()
      .evaluate(() => (globalThis as unknown as PageHooks).__zanvelI18n.changeLanguage('en'))
      .then(() => shot('rental-dialog-en.png'));
    // Chinese is restored after each English screenshot, because the checks and placeholder
    // lookups that follow match Chinese text.
    await page().evaluate(() => (globalThis as unknown as PageHooks).__zanvelI18n.changeLanguage('zh'));
    // Both clicks land on the same button. A second payment would give D + 120 days and a balance
    // count of 2, so the expiry and the count below each expose it. The closed panel marks the end
    // of the renewal.
    await machine.getByTestId('rental-renew-confirm').dblclick();
    await machine.getByTestId('rental-renew-panel').waitFor({ state: 'detached' });
    expect(Date.parse((await inPage((p, id) => p.expiry(id), rentalId))!)).toBe(D + 60 * DAY_MS);
    expect(await inPage((p) => p.balanceChanges, null)).toBe(1);

    // A new rental hands over its type and months.
    await simType.click();
    await dialog().getByTestId('rental-billing-short').click();
    await dialog().getByTestId('rental-months').selectOption('3');
    await shot('rental-new-zh.png');
    await page().evaluate(() => (globalThis as unknown as PageHooks).__zanvelI18n.changeLanguage('en'));
    await shot('rental-new-en.png');
    await page().evaluate(() => (globalThis as unknown as PageHooks).__zanvelI18n.changeLanguage('zh'));
    await dialog().getByTestId('rental-confirm').click();
    // The test page's onSelect just records the choice, so no second machine is rented here.
    // Comparing the whole array also shows that the choice was handed over once.
    expect(await inPage((p) => p.selected, null)).toEqual([{ instanceType: 'S5.MEDIUM4', months: 3 }]);

    // An own machine on the second address, by password; the password leaves the page with the form.
    await dialog().getByTestId('rental-own-toggle').click();
    const form = dialog().getByTestId('rental-own-form');
    await form.getByPlaceholder('服务器地址（IP / 域名）').fill('127.0.0.3');
    await form.getByPlaceholder('端口').fill('2222');
    await form.getByPlaceholder('用户名（root / ubuntu）').fill(sshd.server.name);
    await form.getByPlaceholder('密码').fill(sshd.password);
    await form.getByTestId('rental-bind').click();
    const own = rowWithHost('127.0.0.3');
    // The form must be gone once the row is there; the count below is read at once, without
    // waiting.
    await own.waitFor({ timeout: 90_000 });
    expect(await form.count()).toBe(0);
    expect(await own.textContent()).toContain('自有 · 不计费');
    // The serialised markup need not show what a field currently holds, so the form is also
    // reopened and its password field read directly. The last toggle closes it again.
    expect(await page().content()).not.toContain(sshd.password);
    await dialog().getByTestId('rental-own-toggle').click();
    expect(await form.getByPlaceholder('密码').inputValue()).toBe('');
    await dialog().getByTestId('rental-own-toggle').click();
    await own.getByTestId('rental-copy').hover();
    expect(await own.getByTestId('rental-copy').getAttribute('title')).toBe(
      `复制 ssh -p 2222 ${sshd.server.name}@127.0.0.3`,
    );
    await own.getByText('解绑').click();
    await own.waitFor({ state: 'detached', timeout: 30_000 });

    // Shutting down asks first; confirmed, the rental closes in the cloud and leaves the list.
    await machine.getByText('关机').click();
    // The question is looked up on the whole page, not within the rental dialog's element.
    const question = page().getByTestId('confirm-dialog');
    await question.waitFor();
    expect(await question.textContent()).toContain('确认关机？');
    await question.getByTestId('confirm-dialog-ok').click();
    await machine.waitFor({ state: 'detached', timeout: 30_000 });
    // The row's disappearance shows just the list, so the rental's own status is polled too. A
    // failed lookup yields undefined and simply keeps the wait going.
    await waitFor(
      async () => (await inPage((p, id) => p.status(id), rentalId)) === 'closed',
      15_000,
      'the close',
    );
  }, 300_000);
});
