/*
 * Checks what a signed-in user sees of their balance and of the recharge dialog, in Chinese and in
 * English. The setup starts one shell with a backend and a development cloud, registers an account
 * through the page, then gives it credits and a discount over the cloud's development route. Both
 * language cases share that page and account. Each cancels the dialog without paying, so the
 * second finds the same balance as the first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ROUTES, DEV_SECRET_FILE, DEV_SECRET_HEADER } from '../../src/common/devCloudApi.js';
import en from '../../src/app/i18n/locales/en.json' with { type: 'json' };
import zh from '../../src/app/i18n/locales/zh.json' with { type: 'json' };
import {
  cloudKeyHeader,
  freePort,
  registerThroughPage,
  showPageIn,
  startTestShell,
  tempDir,
  type TestShell,
} from './harness.js';

const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';
const EMAIL = 'lin.recharge@zanvel.example';

describe('the balance and the recharge dialog of a signed-in user, in the real shell', () => {
  const userDataDir = tempDir();
  let cloudPort: number;
  let shell: TestShell | null = null;
  const page = () => shell!.page;

  beforeAll(async () => {
    // Chosen before the start because the shell, the registration and the direct request below
    // must all use the same port.
    cloudPort = await freePort();
    shell = await startTestShell({
      userDataDir,
      backend: true,
      cloud: true,
      env: { ZANVEL_DEV_CLOUD_PORT: String(cloudPort) },
    });
    await page().setViewportSize({ width: 900, height: 760 });
    await showPageIn(shell, 'zh');
    await registerThroughPage(
      page(),
      { userDataDir, cloudPort },
      { name: 'Lin_e2e', email: EMAIL, password: 'Zanvel2026ok' },
    );
    // Paid credits and a discount, as the cloud would hold them for this account.
    const secret = fs.readFileSync(path.join(userDataDir, 'dev-cloud', DEV_SECRET_FILE), 'utf8').trim();
    // The account is named by its email, so it has to be registered before this request.
    const res = await fetch(`http://127.0.0.1:${cloudPort}${DEV_ROUTES.account}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        [DEV_SECRET_HEADER]: secret,
        ...cloudKeyHeader(userDataDir),
      },
      body: JSON.stringify({ email: EMAIL, balance: 12.5, discountRate: 0.8 }),
    });
    // Stops the setup here if the credit was refused, instead of letting both cases fail later on
    // a wrong balance.
    expect(res.status).toBe(200);
  });
  afterAll(async () => {
    await shell?.stop();
  });

  // Both badges express the rate 0.8: the Chinese one names the 80% still paid, the English one
  // the 20% taken off.
  it.each([
    ['zh', zh, '已享8折'],
    ['en', en, '20% off'],
  ] as const)(
    'shows the balance and, in %s, the dialog with the discount',
    async (language, texts, badge) => {
      await showPageIn(shell!, language);
      // 12.5 paid plus the 10 free credits of a new account.
      await expect.poll(() => page().locator('[data-testid=balance-value]').textContent()).toBe('22.50');
      await page().screenshot({ path: `${SHOTS}/zanvel-balance-${language}.png` });
      await page().locator('[data-testid=open-recharge]').click();
      const dialog = page().getByRole('dialog');
      await expect
        .poll(() => dialog.getByRole('heading').textContent())
        .toBe(texts.payment.rechargeDialog.title);
      // The exact match keeps a longer amount that merely contains this text from being picked.
      const preset = dialog.getByRole('button', { name: '¥100', exact: true });
      await preset.click();
      await expect.poll(() => preset.getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => dialog.locator('[data-testid=recharge-badge]').textContent()).toBe(badge);
      // The discount shows as extra credits: 100 / 0.8 = 125.
      expect(await dialog.locator('[data-testid=recharge-credits]').textContent()).toBe('125 Credits');
      // The payment button is only checked to be enabled and never clicked, so no payment begins.
      expect(
        await dialog.getByRole('button', { name: texts.payment.rechargeDialog.alipay }).isEnabled(),
      ).toBe(true);
      // The presets fade between their colours; the picture is taken once they stand.
      await page().evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      await page().screenshot({ path: `${SHOTS}/zanvel-recharge-${language}.png` });
      await dialog.getByRole('button', { name: texts.payment.rechargeDialog.cancel }).click();
      // Waits until the dialog has left the page, which proves that cancelling closes it.
      await expect.poll(() => dialog.count()).toBe(0);
    },
  );
});
