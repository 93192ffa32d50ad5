/**
 * Trace review and recharge history in the real shell with its development cloud: the shell's
 * administrator list reaches both the pages and the cloud; two accounts report traces, one is given judges
 * and a lesson through the development route; the administrator pages through everyone's reports from the
 * account menu and opens that one, while the other account is offered no entry and refused by the cloud.
 * Orders marked paid or failed on the cloud's payment page show in the recharge history.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ROUTES, bearer } from '../../src/common/cloudApi.js';
import { DEV_ROUTES, DEV_SECRET_FILE, DEV_SECRET_HEADER } from '../../src/common/devCloudApi.js';
import { findChromium } from '../../src/platform/chromium.js';
import {
  chooseAccountEntry,
  cloudKeyHeader,
  devOutbox,
  freePort,
  registerThroughPage,
  showPageIn,
  startTestShell,
  tempDir,
  type TestShell,
} from './harness.js';

const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp/shots/traces';
const PASSWORD = 'Zanvel2026ok';
const ADMIN = { name: 'Root_e2e', email: 'root.review@zanvel.example', password: PASSWORD };
const OTHER = { name: 'Mei_e2e', email: 'mei.traces@zanvel.example', password: PASSWORD };
/**
 * Holds markup on purpose: the detail view must show the tags as characters, and its length is the
 * count expected in the list row.
 */
const TRACE = '<b>step 1</b> read a.py\nstep 2 read b.py\nstep 3 read c.py\nstep 4 edit a.py';

describe('trace review and recharge history, in the real shell', () => {
  const userDataDir = tempDir('zanvel-e2e-traces-');
  let cloudPort: number;
  let shell: TestShell | null = null;
  // A function, since `shell` is still null when the suite is set up and gets its value in
  // `beforeAll`.
  const page = () => shell!.page;
  const cloud = (p: string) => `http://127.0.0.1:${cloudPort}${p}`;
  // Read at each call instead of once at the top, because the file lies in the data folder of a
  // cloud that has not started when the suite is declared.
  const devSecret = () =>
    fs.readFileSync(path.join(userDataDir, 'dev-cloud', DEV_SECRET_FILE), 'utf8').trim();
  // The caller's headers are spread last, so they would win over the defaults; a body that is not
  // JSON makes the call throw.
  const post = async (p: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(cloud(p), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...cloudKeyHeader(userDataDir), ...headers },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  const shot = async (name: string) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // Dialogs fade in; the picture is taken once they stand.
    await page().evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await page().screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  const storedToken = () => page().evaluate(() => localStorage.getItem('cloud_access_token'));
  // Set in `beforeAll` to the id of the third report, the one given judges and a lesson.
  let detailedId = '';

  /** An account made straight on the cloud with the code it mailed; its access token. */
  async function signUpOnCloud(account: typeof OTHER): Promise<string> {
    // The steps build on each other: the mailed code is asked for, confirmed for the same address,
    // and only then is the account registered.
    const { auth } = CLOUD_ROUTES;
    expect(
      (await post(auth.sendOtp, { email: account.email, name: account.name, type: 'register' })).status,
    ).toBe(200);
    // Without a mail this is undefined, and the status check on the next step reports the failure.
    const code = (await devOutbox(userDataDir, cloudPort, account.email))[0]?.code;
    expect((await post(auth.verifyOtp, { email: account.email, code, type: 'register' })).status).toBe(200);
    const reg = await post(auth.register, {
      email: account.email,
      password: account.password,
      name: account.name,
    });
    expect(reg.status).toBe(200);
    return reg.json.accessToken as string;
  }

  beforeAll(async () => {
    // Chosen before the shell starts, since the same number goes into its environment and into the
    // addresses `cloud` builds.
    cloudPort = await freePort();
    shell = await startTestShell({
      userDataDir,
      backend: true,
      cloud: true,
      env: {
        ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
        // Case and spaces as a person might type them.
        ZANVEL_TRACE_REVIEW_ADMINS: ` Root.Review@Zanvel.example , ops@zanvel.example`,
      },
    });
    await page().setViewportSize({ width: 1100, height: 820 });
    await showPageIn(shell, 'zh');
    await registerThroughPage(page(), { userDataDir, cloudPort }, ADMIN);
    // Taken while the page is signed in as the administrator. The second account signs up by
    // requests from the test process, so the page's session stays as it is.
    const adminToken = (await storedToken())!;
    const otherToken = await signUpOnCloud(OTHER);

    // 25 reports, alternating between the two accounts; the 3rd, the other account's, lands on page 2.
    const ids: string[] = [];
    for (let i = 1; i <= 25; i++) {
      // Odd numbers go to the other account, even ones to the administrator: 13 and 12 reports.
      const who = i % 2 === 1 ? otherToken : adminToken;
      const r = await post(
        CLOUD_ROUTES.traceReport.submit,
        {
          conversationId: `conv-${String(i).padStart(2, '0')}-0123456789`,
          trace: i === 3 ? TRACE : `trace ${i}`,
        },
        bearer(who),
      );
      expect(r.status).toBe(200);
      ids.push(r.json.id as string);
    }
    // Ids are kept in order of submission, so index 2 is report 3. Newest first with 20 to a page,
    // page 1 holds reports 25 to 6 and page 2 holds 5 to 1.
    detailedId = ids[2];
    // The values cover the display's edge cases: a score with two decimals and a whole one, tags
    // that parse and tags that do not, and a shape mixing a token-count pair with an object that
    // has no count.
    const review = await post(
      DEV_ROUTES.traceReview,
      {
        id: detailedId,
        learned: true,
        learn_status: 'done',
        lesson: {
          label: 'good',
          outcome: JSON.stringify({
            finished: true,
            stepCount: 4,
            reactorCount: 4,
            failedCalls: 0,
            maxRepeat: 3,
            tokens: 1520,
            durationSec: 42,
          }),
          shape: [['read', 3], { token: 'edit' }],
        },
        judges: [
          {
            score: 8.25,
            judge_id: 'judge-a',
            rubric_version: 'r3',
            tags: '["efficient","<i>tidy</i>"]',
            reason: 'Reads before it edits.',
          },
          { score: 6, judge_id: 'judge-b', rubric_version: 'r3', tags: 'not json', reason: '' },
        ],
      },
      { [DEV_SECRET_HEADER]: devSecret() },
    );
    expect(review).toEqual({ status: 200, json: { success: true } });
    // Newest three: one that failed to parse, one whose judges failed, one learned.
    for (const [i, body] of [
      [24, { learn_status: 'parse_failed' }],
      [23, { learn_status: 'judge_failed' }],
      [22, { learned: true }],
    ] as const) {
      // Indexes 24, 23 and 22 are reports 25, 24 and 23, the top three rows of the list; report 22
      // below them is left untouched.
      const r = await post(
        DEV_ROUTES.traceReview,
        { id: ids[i], ...body },
        { [DEV_SECRET_HEADER]: devSecret() },
      );
      expect(r.status).toBe(200);
    }
  });
  afterAll(async () => {
    await shell?.stop();
  });

  it("gives the page the shell's administrators, trimmed and lower-cased", async () => {
    expect(await page().evaluate(() => window.zanvel!.traceReviewAdmins)).toEqual([
      'root.review@zanvel.example',
      'ops@zanvel.example',
    ]);
  });

  // These build a new locator at each call, and a locator looks its elements up when used, so they
  // stay valid across page turns and reopened dialogs.
  const dialog = () => page().locator('[data-testid=trace-review]');
  const pager = () => dialog().locator('[data-testid=trace-pager]');
  const rows = () => dialog().locator('[data-testid=trace-row]');
  const texts = (l: Locator) => l.allTextContents();

  it.each(['zh', 'en'] as const)(
    "lets the administrator page through everyone's traces and open one, in %s",
    async (language) => {
      await showPageIn(shell!, language);
      await chooseAccountEntry(page(), 'open-trace-review');
      // Polled because the list arrives after the dialog opens; the checks after it can then read
      // the rows directly. The same Chinese wording is expected in both language runs.
      await expect.poll(() => pager().textContent()).toBe('共 25 条 · 第 1/2 页');
      expect(await dialog().locator('[data-testid=trace-title]').textContent()).toBe('轨迹（25）');
      const firstPage = (await texts(rows())).join('\n');
      expect(firstPage).toContain(ADMIN.email);
      expect(firstPage).toContain(OTHER.email);
      expect(await rows().count()).toBe(20);
      // Four rows are read to include report 22, which had no review posted and so must show as
      // still waiting.
      const badges = await rows().evaluateAll((els) =>
        els.slice(0, 4).map((el) => el.querySelector('[data-tone]')!.textContent),
      );
      expect(badges).toEqual(['解析失败', '评分失败', '已学习', '待学习']);
      await shot(`trace-review-list-${language}`);

      await dialog().getByRole('button', { name: '下一页' }).click();
      await expect.poll(() => pager().textContent()).toBe('共 25 条 · 第 2/2 页');
      // 25 reports less the 20 on the first page.
      expect(await rows().count()).toBe(5);
      expect(await dialog().getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
      const row = rows().filter({ hasText: `#${detailedId}` });
      // `textContent` puts nothing between elements, so the badge runs straight into the address.
      // The conversation id is cut to 12 characters: `conv-03-0123456789` shows as `conv-03-0123`.
      expect(await row.textContent()).toContain(
        `已学习${OTHER.email} · conv conv-03-0123 · ${TRACE.length} 字`,
      );

      await row.click();
      const detail = dialog().locator('[data-testid=trace-detail]');
      await detail.waitFor();
      expect(await dialog().getByText(`轨迹审阅 #${detailedId}`).count()).toBe(1);
      // Scores show one decimal: 8.25 becomes 8.3 and 6 becomes 6.0.
      expect(await texts(detail.locator('[data-testid=trace-judge-score]'))).toEqual(['8.3', '6.0']);
      const [first, second] = await detail.locator('[data-testid=trace-judge]').all();
      expect(await texts(first.locator('[data-testid=trace-tag]'))).toEqual(['efficient', '<i>tidy</i>']);
      // Tags that are not valid JSON yield no tags, while the judge's entry itself still appears.
      expect(await second.locator('[data-testid=trace-tag]').count()).toBe(0);
      expect(await first.textContent()).toContain('judge: judge-a · rubric r3');
      expect(await detail.locator('[data-testid=trace-lesson-label]').textContent()).toBe(
        'good（参与 lift）',
      );
      // The outcome was posted as a JSON string, so these lines also show that it was parsed.
      expect(await texts(detail.locator('[data-testid=trace-outcome] span'))).toEqual([
        '收尾: 是',
        '步数: 4',
        '工具调用: 4',
        '可判失败: 0',
        '同工具最大连调: 3',
        'token: 1520',
        '用时: 42s',
      ]);
      // The pair `['read', 3]` gives `read×3`; the object without a count gives the bare token.
      expect(await detail.locator('[data-testid=trace-shape]').textContent()).toBe('read×3 → edit');
      expect(await detail.locator('[data-testid=trace-text]').textContent()).toBe(TRACE);
      // No such element may exist in the detail: the `<b>` of the trace and the `<i>` of the tag
      // were both shown as text.
      expect(await detail.locator('b, i').count()).toBe(0);
      await shot(`trace-review-detail-${language}`);

      await dialog().locator('[data-testid=trace-back]').click();
      // Going back returns to the page the row was opened from, not to the first.
      await expect.poll(() => pager().textContent()).toBe('共 25 条 · 第 2/2 页');
      // The dialog must be gone before the next language run, which opens it again from the
      // account menu.
      await page().keyboard.press('Escape');
      await expect.poll(() => dialog().count()).toBe(0);
    },
  );

  it('shows orders marked paid or failed on the payment page, with their times and colours', async () => {
    await showPageIn(shell!, 'zh');
    // The page is still signed in as the administrator, so the orders belong to the account whose
    // history is opened below.
    const token = (await storedToken())!;
    const orderNos: string[] = [];
    for (const amountYuan of [10, 25, 50]) {
      const r = await post(CLOUD_ROUTES.createOrder, { amountYuan }, bearer(token));
      expect(r.status).toBe(200);
      orderNos.push(r.json.orderNo as string);
    }
    // The payment page as a user would press its buttons, in a browser of its own (the shell hands pages
    // outside the app to the system browser); the third order stays pending.
    const browser = await chromium.launch({ executablePath: findChromium()!, headless: true });
    try {
      const payPage = await browser.newPage();
      for (const [orderNo, button, status] of [
        [orderNos[0], '标记已支付', 'paid'],
        [orderNos[1], '标记失败', 'failed'],
      ]) {
        await payPage.goto(cloud(CLOUD_ROUTES.payPage(orderNo)));
        await payPage.getByRole('button', { name: button }).click();
        // Waits for the payment page to show the new status before moving on, so the order has
        // changed by the time the history is read.
        await expect.poll(() => payPage.locator('#status').textContent()).toBe(status);
      }
    } finally {
      // In `finally`, so a failed step does not leave the second browser running.
      await browser.close();
    }

    for (const language of ['zh', 'en'] as const) {
      await showPageIn(shell!, language);
      await chooseAccountEntry(page(), 'open-recharge-history');
      const history = page().locator('[data-testid=recharge-history]');
      const cards = history.locator('[data-testid=recharge-order]');
      await expect.poll(() => cards.count()).toBe(3);
      const card = (orderNo: string) => cards.filter({ hasText: orderNo });
      // Reads one card into a plain object, so that a mismatch in amount, status, colour or times
      // shows up in a single comparison.
      const seen = async (orderNo: string) => {
        const c = card(orderNo);
        const status = c.locator('[data-testid=recharge-order-status]');
        return {
          amount: await c.locator('[data-testid=recharge-order-amount]').textContent(),
          status: await status.textContent(),
          color: await status.getAttribute('data-color'),
          times: await texts(c.locator('[data-testid=recharge-order-time]')),
        };
      };
      expect(await seen(orderNos[0])).toEqual({
        amount: '¥10.00',
        status: '已支付',
        color: 'green',
        times: [expect.stringMatching(/^创建时间: .+前$/), expect.stringMatching(/^支付时间: .+前$/)],
      });
      // A failed order also carries a second time, under the same label as a paid one.
      expect(await seen(orderNos[1])).toEqual({
        amount: '¥25.00',
        status: '支付失败',
        color: 'red',
        times: [expect.stringMatching(/^创建时间: .+前$/), expect.stringMatching(/^支付时间: .+前$/)],
      });
      expect(await seen(orderNos[2])).toMatchObject({ amount: '¥50.00', status: '待支付', color: 'yellow' });
      // A pending order has only its creation time; the partial match above does not look at
      // `times`, so the count is checked here.
      expect((await seen(orderNos[2])).times).toHaveLength(1);
      // Newest first, as the cloud sends them.
      expect(await cards.first().textContent()).toContain(orderNos[2]);
      await shot(`recharge-history-${language}`);
      // Closed and seen to be gone before the language changes, so the next round counts the cards
      // of a newly opened history.
      await history.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => history.count()).toBe(0);
    }
  });

  it('offers the other account no entry, and the cloud refuses it the list', async () => {
    await showPageIn(shell!, 'zh');
    // Relies on the administrator's session left by the earlier tests.
    await chooseAccountEntry(page(), 'logout');
    // Signing out opens the sign-in modal on its own.
    await page().locator('#login-password').waitFor();
    await page().fill('#login-email', OTHER.email);
    await page().fill('#login-password', OTHER.password);
    await page()
      .locator('[data-testid=auth-modal]')
      .getByRole('button', { name: '登录', exact: true })
      .click();
    await page().locator('[data-testid=signed-in]').waitFor();
    // The modal has to leave the page first, or it could still cover the account menu clicked
    // next.
    await page().locator('[data-testid=auth-modal]').waitFor({ state: 'detached' });

    await page().locator('[data-testid=account-menu]').click();
    // Proves that the menu is open and belongs to the other account; without this, the count of
    // zero below would also hold for a menu not yet drawn.
    await expect.poll(() => page().locator('[data-testid=account-email]').textContent()).toBe(OTHER.email);
    expect(await page().locator('[data-testid=open-trace-review]').count()).toBe(0);
    await page().keyboard.press('Escape');

    // Asks from within the page with the token stored there, so the refusal concerns the account
    // just signed in. The address is passed as an argument because the function cannot see the
    // test's variables.
    const refused = await page().evaluate(
      async (url) => {
        const res = await fetch(url, {
          headers: { Authorization: `Bearer ${localStorage.getItem('cloud_access_token')}` },
        });
        return { status: res.status, body: (await res.json()) as unknown };
      },
      cloud(`${CLOUD_ROUTES.traceReport.list}?page=1&pageSize=20`),
    );
    // The token is accepted as a session but not as an administrator's, hence 403: hiding the menu
    // entry is not the only barrier.
    expect(refused).toEqual({ status: 403, body: { success: false, error: '仅管理员可审阅轨迹' } });
  });
});
