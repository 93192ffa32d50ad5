/*
 * Tests recharging end to end against one running test cloud: the amount rules, orders and their
 * payment page, and who may call what. The cloud and its two accounts are shared by all tests, and
 * balances, orders and the discount rate carry over from one to the next. The tests therefore
 * depend on their order; Alice's rate of 0.8 and her 125 credits from one test are expected by the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { DEV_ROUTES } from '../../src/common/devCloudApi.js';
import { BILLING_TEXTS, creditsFor, rechargeYuan } from './billing.js';
import { startTestCloud, type TestCloud } from './testing/client.js';

let c: TestCloud;
let alice: Record<string, string>;
let bob: Record<string, string>;
// Bob's account is kept without paid credits until the last test, so the refusal tests can expect
// a balance of exactly 0.
beforeAll(async () => {
  c = await startTestCloud();
  alice = bearer((await c.signUp('alice@example.com')).accessToken);
  bob = bearer((await c.signUp('bob@example.com')).accessToken);
});
afterAll(() => c.stop());

const balanceOf = async (who: Record<string, string>) =>
  (await c.call('GET', CLOUD_ROUTES.balance, undefined, who)).json as {
    success: boolean;
    balance: number;
    freeBalance: number;
  };
/**
 * The amount is `unknown` so that the refusal cases can send a text or nothing at all.
 */
const createOrder = (who: Record<string, string>, amountYuan: unknown) =>
  c.call('POST', CLOUD_ROUTES.createOrder, { amountYuan }, who);
/** The form post a browser sends from the payment page itself. */
const press = (orderNo: string, mark: 'paid' | 'failed') =>
  c.call('POST', `${CLOUD_ROUTES.payPage(orderNo)}/${mark}`, undefined, {
    Origin: c.origin,
    'Content-Type': 'application/x-www-form-urlencoded',
  });

describe('amount rules', () => {
  it.each([
    [1, 1],
    [10000, 10000],
    [99.99, 99.99],
    [0.5, null],
    [10000.5, null],
    [10.001, null],
    ['100', null],
    [Number.NaN, null],
  ])('rechargeYuan(%s) = %s', (value, expected) => {
    // Null marks a refused amount: 0.5 and 10000.5 lie outside 1 to 10000, 10.001 has a third
    // decimal, and the text '100' is not converted to a number.
    expect(rechargeYuan(value)).toBe(expected);
  });

  it.each([
    [100, 1, 100],
    [100, 0.8, 125],
    [10, 0.7, 14],
    [0.3, 0.1, 3],
  ])('%s yuan at rate %s gives %s credits', (yuan, rate, credits) => {
    // Credits round down: 10 / 0.7 is about 14.29 and gives 14. The last case guards against
    // floating point: 0.3 / 0.1 comes out just under 3, so a bare floor would give 2.
    expect(creditsFor(yuan, rate)).toBe(credits);
  });
});

describe('balance and orders', () => {
  it('starts an account at 0 paid and 10 free, with discount rate 1 on its profile', async () => {
    // Has to run before any test that changes Bob's account, as it expects the starting values.
    expect(await balanceOf(bob)).toEqual({ success: true, balance: 0, freeBalance: 10 });
    const profile = await c.call('GET', CLOUD_ROUTES.auth.profile, undefined, bob);
    expect(profile.json.user.discount_rate).toBe(1);
  });

  it('credits an order paid on its page by floor(amount / rate), once', async () => {
    expect(
      (await c.dev('POST', DEV_ROUTES.account, { email: 'alice@example.com', discountRate: 0.8 })).status,
    ).toBe(200);
    // Ordered after the rate was set to 0.8, so 100 yuan become 100 / 0.8 = 125 credits.
    const made = await createOrder(alice, 100);
    expect(made.status).toBe(200);
    const { orderNo, orderId, paymentUrl } = made.json as {
      orderNo: string;
      orderId: string;
      paymentUrl: string;
    };
    expect(paymentUrl).toBe(`${c.origin}/pay/${orderNo}`);
    expect(typeof orderId).toBe('string');

    const shown = await c.call('GET', `/pay/${orderNo}`);
    expect(shown.status).toBe(200);
    expect(shown.headers['content-type']).toMatch(/^text\/html/);
    for (const text of [BILLING_TEXTS.payTitle, BILLING_TEXTS.markPaid, BILLING_TEXTS.markFailed, '125 QZ']) {
      expect(shown.text).toContain(text);
    }
    expect(shown.text).toContain(`method="post" action="/pay/${orderNo}/paid"`);

    const paid = await press(orderNo, 'paid');
    // A 303 makes the browser fetch the order page with GET, so reloading it does not post the
    // form again.
    expect(paid.status).toBe(303);
    expect(paid.headers.location).toBe(`/pay/${orderNo}`);
    expect((await balanceOf(alice)).balance).toBe(125);
    // Pressed again, and then "failed": a settled order does not move.
    await press(orderNo, 'paid');
    // The order is already paid, so neither the repeated press nor the opposite mark may change
    // the balance checked next.
    await press(orderNo, 'failed');
    expect(await balanceOf(alice)).toMatchObject({ balance: 125, freeBalance: 10 });

    const after = await c.call('GET', `/pay/${orderNo}`);
    expect(after.text).toContain('paid');
    // A settled order shows its state and no longer offers the button.
    expect(after.text).not.toContain(BILLING_TEXTS.markPaid);
  });

  it('lists the own orders newest first; a failed order credits nothing', async () => {
    const made = await createOrder(alice, 12.34);
    const orderNo = made.json.orderNo as string;
    await press(orderNo, 'failed');
    // The first mark is final in this direction too: paying after "failed" must leave the balance
    // at the 125 of the earlier order.
    await press(orderNo, 'paid');
    expect((await balanceOf(alice)).balance).toBe(125);
    const orders = (await c.call('GET', CLOUD_ROUTES.paymentOrders, undefined, alice)).json.orders as Array<
      Record<string, unknown>
    >;
    // The failed order still records what it would have given: 12.34 / 0.8 = 15.425, rounded down
    // to 15.
    expect(orders.map((o) => [o.amountYuan, o.amountQz, o.status])).toEqual([
      [12.34, 15, 'failed'],
      [100, 125, 'paid'],
    ]);
    expect(orders[1]).toMatchObject({ orderNo: expect.any(String), createdAt: expect.any(String) });
    expect(typeof orders[1].paidAt).toBe('string');
    expect((await c.call('GET', CLOUD_ROUTES.paymentOrders, undefined, bob)).json.orders).toEqual([]);
  });

  it.each([
    ['0.5', 0.5],
    ['10000.5', 10000.5],
    ['3 decimals', 1.005],
    ['a text', '10'],
    ['nothing', undefined],
  ])('refuses an order of %s with 400', async (_case, amountYuan) => {
    const r = await createOrder(alice, amountYuan);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ success: false, error: BILLING_TEXTS.amountInvalid });
  });

  it.each([
    ['a GET of the mark path', 'GET', 'paid', {}],
    ['a post from another site', 'POST', 'paid', { Origin: 'http://evil.example' }],
  ])('never credits for %s', async (_case, method, mark, headers) => {
    // A fresh, unsettled order for each case, so an unchanged balance shows that the request was
    // refused and not that the order was already settled.
    const orderNo = (await createOrder(bob, 50)).json.orderNo as string;
    const r = await c.call(method, `/pay/${orderNo}/${mark}`, undefined, headers);
    // Any error status will do, since a wrong method and a foreign origin need not be refused with
    // the same one.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect((await balanceOf(bob)).balance).toBe(0);
  });

  it('answers an unknown order with 404', async () => {
    expect((await c.call('GET', '/pay/DCnope')).status).toBe(404);
    // `press` sends the cloud's own origin, so the 404 comes from the missing order and not from
    // the origin check.
    expect((await press('DCnope', 'paid')).status).toBe(404);
  });
});

describe('who may call', () => {
  it.each([
    ['GET', CLOUD_ROUTES.balance],
    ['GET', CLOUD_ROUTES.paymentOrders],
    ['POST', CLOUD_ROUTES.createOrder],
  ])('%s %s needs the token', async (method, path) => {
    // The order body is valid, so the missing token is the only reason left for a 401.
    const r = await c.call(method, path, method === 'POST' ? { amountYuan: 10 } : undefined);
    expect(r.status).toBe(401);
  });

  it.each([[DEV_ROUTES.account, { email: 'bob@example.com', balance: 1000 }]])(
    '%s needs the development secret',
    async (path, body) => {
      // Uses `c.call` instead of `c.dev`, with a body that would otherwise be accepted, so the 403
      // is down to the secret.
      expect((await c.call('POST', path, body)).status).toBe(403);
    },
  );

  it('sets an account through the development route, refusing bad values', async () => {
    const set = (body: Record<string, unknown>) => c.dev('POST', DEV_ROUTES.account, body);
    // The mixed-case address must reach the account signed up in lower case, and fractional
    // balances are allowed.
    expect((await set({ email: 'Bob@Example.com', balance: 0.5, freeBalance: 0.5 })).status).toBe(200);
    expect(await balanceOf(bob)).toMatchObject({ balance: 0.5, freeBalance: 0.5 });
    expect((await set({ email: 'nobody@example.com', balance: 1 })).status).toBe(404);
    // One bad field at a time: a negative balance, a rate of 0, a rate above 1, and a number sent
    // as text. The address is valid, so each 400 is about the value.
    for (const bad of [{ balance: -1 }, { discountRate: 0 }, { discountRate: 1.5 }, { freeBalance: '3' }]) {
      expect((await set({ email: 'bob@example.com', ...bad })).status).toBe(400);
    }
  });
});
