/**
 * The GPU selector and the run-log list in the real shell's main window, over the real local-backend and
 * development cloud: the selector lists the cloud's simulated specs, relayed by the backend, and lets a
 * signed-in user without credit pick but not start until a paid development order brings credit; the log
 * list pages and deletes run records stored in the backend's SQLite.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { JSHandle } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ROUTES, DEV_SECRET_FILE, DEV_SECRET_HEADER } from '../../src/common/devCloudApi.js';
import type { ComputePanelsPage } from './computePanelsPage.js';
import {
  cloudKeyHeader,
  recordRows,
  registerThroughPage,
  showPageIn,
  startTestShell,
  tempDir,
  type TestShell,
} from './harness.js';
import { buildPagesWithHooks } from './pagesWithHooks.js';

const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';
const EMAIL = 'gpu.selector@zanvel.example';
const APP_ID = 'logs-e2e-project';

let shell: TestShell;
let userDataDir = '';
let cloudOrigin = '';
/**
 * Points at an object inside the loaded page, so it is taken again after a `showPageIn` before the
 * panels are used.
 */
let panels: JSHandle<ComputePanelsPage>;
const page = () => shell.page;

/**
 * The function is sent to the page as source text and cannot see variables of this file; whatever
 * it needs goes through `arg`.
 */
const inPage = <R, A>(fn: (p: ComputePanelsPage, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  panels.evaluate(fn as never, arg) as Promise<R>;

async function attachPanels() {
  // The page module sets this global in its last statement, so once it exists the whole object is
  // ready.
  await page().waitForFunction(() => '__computePanels' in globalThis);
  panels = (await page().evaluateHandle(
    () => (globalThis as unknown as { __computePanels: ComputePanelsPage }).__computePanels,
  )) as JSHandle<ComputePanelsPage>;
}

/**
 * Changes state in the development cloud directly. The secret is read from the user-data folder at
 * each call, so the shell must have been started with its cloud first.
 */
async function dev(route: string, body: object) {
  const secret = fs.readFileSync(path.join(userDataDir, 'dev-cloud', DEV_SECRET_FILE), 'utf8').trim();
  const res = await fetch(cloudOrigin + route, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      [DEV_SECRET_HEADER]: secret,
      ...cloudKeyHeader(userDataDir),
    },
    body: JSON.stringify(body),
  });
  // Pairing the route with the status makes a failure name the route that was refused.
  expect([route, res.status]).toEqual([route, 200]);
}

const selector = () => page().locator('[data-testid=gpu-selector]');
const specRows = () => selector().locator('[data-testid=gpu-spec]');
const confirmButton = () => selector().locator('[data-testid=gpu-confirm]');

/**
 * `showSelector` mounts a fresh dialog, so nothing picked earlier carries over, and the poll waits
 * until both specs have been listed.
 */
async function openSelector() {
  await inPage((p) => p.showSelector(), null);
  await expect.poll(() => specRows().count()).toBe(2);
}

beforeAll(async () => {
  // The order matters: the pages with the test module are built before the shell loads them, and
  // the account is registered before its balance can be set to zero.
  const pagesDir = await buildPagesWithHooks({ withModules: ['test/e2e/computePanelsPage.tsx'] });
  userDataDir = tempDir('zanvel-compute-panels-');
  shell = await startTestShell({ userDataDir, pagesDir, backend: true, cloud: true });
  cloudOrigin = `http://127.0.0.1:${shell.env.ZANVEL_DEV_CLOUD_PORT}`;
  await page().setViewportSize({ width: 1000, height: 760 });
  await showPageIn(shell, 'zh');
  await registerThroughPage(
    page(),
    { userDataDir, cloudPort: Number(shell.env.ZANVEL_DEV_CLOUD_PORT) },
    { name: 'Gpu_e2e', email: EMAIL, password: 'Zanvel2026ok' },
  );
  // No credit at all: the welcome credits of a new account are taken away.
  await dev(DEV_ROUTES.account, { email: EMAIL, balance: 0, freeBalance: 0 });
  // The page is shown again after the balance was changed behind its back, and the handle is taken
  // from that page.
  await showPageIn(shell, 'zh');
  await attachPanels();
});
afterAll(async () => {
  await shell?.stop();
});

describe('the GPU selector over the real backend and development cloud', () => {
  it('lists the simulated specs and unlocks the start only after a paid development order', async () => {
    await openSelector();
    // The simulated specs are expected to show the size of the machine running the test, with
    // memory rounded to whole units of 2^30 bytes: 16,500,000,000 bytes are 15.37 of them and read
    // as 15GB.
    const shape = `${os.availableParallelism()}核 / ${Math.round(os.totalmem() / 2 ** 30)}GB内存`;
    const texts = await specRows().allTextContents();
    expect(texts[0]).toContain('CPU（通用计算）');
    expect(texts[1]).toContain('模拟GPU(CPU) × 1');
    for (const text of texts) {
      expect(text).toContain(shape);
      expect(text).toContain('开发云模拟实例');
      expect(text).toContain('0.00/小时');
    }

    // The second row is the GPU. It can be picked with a balance of zero; what stays locked is the
    // confirm button.
    await specRows().nth(1).click();
    await expect
      .poll(() => selector().locator('[data-testid=gpu-balance-value]').textContent())
      .toBe('🪙0.00');
    expect(await selector().locator('[data-testid=gpu-low-balance]').textContent()).toContain(
      '⚠️ 余额不足，请先充值',
    );
    expect([await confirmButton().textContent(), await confirmButton().isDisabled()]).toEqual([
      '余额不足',
      true,
    ]);
    await page().screenshot({ path: `${SHOTS}/zanvel-gpu-selector-no-credit-zh.png` });

    // The recharge dialog's order, paid on the development cloud's payment page.
    const order = await inPage((p, yuan) => p.createOrder(yuan), 5);
    expect(order.paymentUrl).toBe(`${cloudOrigin}/pay/${order.orderNo}`);
    // With `redirect: 'manual'` the 303 itself can be checked; a followed redirect would show the
    // status of the page it leads to.
    const paid = await fetch(`${order.paymentUrl}/paid`, { method: 'POST', redirect: 'manual' });
    expect(paid.status).toBe(303);
    // Back from the payment page: the window gets the focus again, and the balance is read anew.
    await page().evaluate(() => window.dispatchEvent(new Event('focus')));

    // Five yuan become a balance of 5.00. The balance is read asynchronously after the focus
    // event, hence the poll, and the checks below rely on it having arrived.
    await expect
      .poll(() => selector().locator('[data-testid=gpu-balance-value]').textContent())
      .toBe('🪙5.00');
    expect(await selector().locator('[data-testid=gpu-low-balance]').count()).toBe(0);
    expect([await confirmButton().textContent(), await confirmButton().isDisabled()]).toEqual([
      '确认启动',
      false,
    ]);
    await page().screenshot({ path: `${SHOTS}/zanvel-gpu-selector-zh.png` });
    await confirmButton().click();
    // The page's list of confirmed specs grows from its load onwards, so an exact one-element
    // match also shows that one click confirmed once.
    expect(await inPage((p) => p.chosen(), null)).toEqual([
      expect.objectContaining({
        provider: 'sim',
        instanceType: 'SIM.GPU1',
        pricePerHour: 0,
        available: true,
      }),
    ]);
  });

  it('marks a type the cloud reports sold out and keeps it from being picked', async () => {
    // Availability is kept in the cloud and outlasts this case, so `finally` puts it back even
    // when a check fails.
    await dev(DEV_ROUTES.gpuAvailability, { instanceType: 'SIM.GPU1', available: false });
    try {
      await openSelector();
      await expect.poll(() => specRows().nth(1).isDisabled()).toBe(true);
      expect(await specRows().nth(1).textContent()).toContain('已售罄');
      expect(await specRows().nth(0).isDisabled()).toBe(false);
    } finally {
      await dev(DEV_ROUTES.gpuAvailability, { instanceType: 'SIM.GPU1', available: true });
    }
  });

  it('looks the same in the English page, its texts fixed Chinese', async () => {
    await showPageIn(shell, 'en');
    await attachPanels();
    await openSelector();
    await specRows().nth(0).click();
    // With no credit the button read 余额不足 even at a price of 0.00, so this case depends on the
    // 5.00 paid in the first one.
    await expect.poll(() => confirmButton().textContent()).toBe('确认启动');
    await page().screenshot({ path: `${SHOTS}/zanvel-gpu-selector-en.png` });
    await inPage((p) => p.hide(), null);
  });
});

describe('the run-log list over the real record store', () => {
  // Seven runs are two more than the list shows at first, so a second page is needed. The last has
  // neither exit code nor duration, as it is still running.
  const runs = [
    { status: 'success', execution_mode: 'python', exit_code: 0, duration: 1234 },
    { status: 'failed', execution_mode: 'npm', exit_code: 1, duration: 860 },
    { status: 'cancelled', execution_mode: 'shell', exit_code: 130, duration: 15_000 },
    { status: 'success', execution_mode: 'python', exit_code: 0, duration: 2500, stdout_output: 'done' },
    { status: 'failed', execution_mode: 'python', exit_code: 2, duration: 40 },
    { status: 'success', execution_mode: 'shell', exit_code: 0, duration: 700 },
    { status: 'running', execution_mode: 'python', exit_code: null, duration: null },
  ];
  let ids: string[] = [];

  const rows = () => page().locator('[data-testid=log-row]');
  // The footer is either the button for more or the closing line; this reads whichever of them is
  // there.
  const footer = () =>
    page().locator('[data-testid=log-load-more], [data-testid=log-all-loaded]').first().textContent();
  // Reads the backend's database past the page, limited to this project's records. Sorting makes
  // it a comparison of sets, without regard to row order.
  const storedIds = () =>
    recordRows<{ id: string }>(userDataDir, 'SELECT id FROM execution_logs WHERE app_id = ?', APP_ID)
      .map((r) => r.id)
      .sort();

  beforeAll(async () => {
    await showPageIn(shell, 'zh');
    await attachPanels();
    ids = await inPage((p, arg) => p.addLogs(arg.appId, arg.runs), { appId: APP_ID, runs });
    // `ids` is copied before sorting because `sort` works in place, and the paging case needs the
    // order in which the runs were written.
    expect(storedIds()).toEqual([...ids].sort());
  });

  it('pages the stored runs by five, and a delete lands in the store while paging goes on', async () => {
    await inPage((p, id) => p.showLogs(id), APP_ID);
    await expect.poll(() => rows().count()).toBe(5);
    // The 5 in the label is not the number left over, which would be 2 of 7.
    expect(await footer()).toBe('加载更多 (5)');
    // Newest first: the running one was written last.
    expect(await rows().first().locator('[data-testid=log-status]').textContent()).toBe('⏳ 执行中');
    await page().screenshot({ path: `${SHOTS}/zanvel-run-logs-zh.png` });

    const second = rows().nth(1);
    // The id is read before the delete, because the locator is resolved anew at each use and would
    // then find the next row.
    const deleted = await second.getAttribute('data-log-id');
    await second.hover();
    await second.locator('[data-testid=log-delete]').click();
    // `showLogs` empties the list of totals, so these are the reports since this list was opened:
    // 7 on loading and 6 after the delete.
    await expect.poll(() => inPage((p) => p.logTotals(), null)).toEqual([7, 6]);
    await expect.poll(() => storedIds()).toEqual(ids.filter((i) => i !== deleted).sort());

    await page().locator('[data-testid=log-load-more]').click();
    await expect.poll(() => footer()).toBe('已加载全部 6 条记录');
    const shown = await rows().evaluateAll((els) => els.map((e) => e.getAttribute('data-log-id')));
    // After the delete 4 of 6 stored runs are on display. Loading on from offset 5 instead of 4
    // would skip a run, so the full list in order shows that nothing was lost or repeated.
    expect(shown).toEqual([...ids].reverse().filter((i) => i !== deleted));
  });

  it('shows the same list in English', async () => {
    await showPageIn(shell, 'en');
    await attachPanels();
    await inPage((p, id) => p.showLogs(id), APP_ID);
    await expect.poll(() => rows().count()).toBe(5);
    // Six runs remain from the case before, and the label still says 5 although one is left to
    // load.
    expect(await footer()).toBe('Load more (5)');
    expect(await rows().first().locator('[data-testid=log-status]').textContent()).toBe('⏳ Running');
    await page().screenshot({ path: `${SHOTS}/zanvel-run-logs-en.png` });
  });
});
