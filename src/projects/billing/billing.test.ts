/*
 * Exercises the billing services and the cloud API client over real HTTP against a small server on
 * the loopback address. Each test sets reply to choose the server's answer, and the server records
 * what it received in seen, so both sides of a call can be checked. The deps helper points the
 * services at that server and fakes the login, the profile and, where needed, the ways to open a
 * page. The server is shared by the tests, while seen and reply are reset before each one.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeCloudApiCall, makeTraceReportApi, getCloudAccessToken } from './cloudApiClient.js';
import {
  AlipayService,
  BalanceService,
  CloudPaymentService,
  checkRechargeAmount,
  rechargeFigures,
  type BillingDeps,
  type PaymentOpening,
} from './payment.js';

/**
 * One request as the server received it, with the body already parsed from JSON, or undefined when
 * there was none.
 */
interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  body: unknown;
}

let server: Server;
let origin: string;
let seen: Seen[];
/**
 * Returning undefined means the route is unknown and gives a 404, so a call to an unexpected path
 * fails visibly.
 */
let reply: (req: Seen) => { status?: number; body: unknown } | undefined;

/**
 * Collects the body to its end before the server answers, so the whole request can be parsed and
 * recorded.
 */
const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => resolve(text));
  });

beforeAll(async () => {
  server = createServer((req, res) => {
    void readBody(req).then((text) => {
      const s: Seen = {
        method: req.method!,
        url: req.url!,
        auth: req.headers.authorization,
        body: text ? JSON.parse(text) : undefined,
      };
      // Recorded before the reply is chosen, so requests answered with an error are in the list
      // too.
      seen.push(s);
      const r = reply(s) ?? { status: 404, body: 'no route' };
      res.statusCode = r.status ?? 200;
      // A string body is sent as plain text and anything else as JSON, which lets a test produce
      // an error reply that is not JSON.
      res.setHeader('Content-Type', typeof r.body === 'string' ? 'text/plain' : 'application/json');
      res.end(typeof r.body === 'string' ? r.body : JSON.stringify(r.body));
    });
  });
  // Port 0 asks the system for a free port, so the origin is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Without this reset, checks on seen[0] would find a request from an earlier test.
beforeEach(() => {
  seen = [];
  reply = () => undefined;
});

/**
 * A signed-in user with a 0.8 rate whose requests go to the test server. Fields in extra come last
 * and replace these defaults.
 */
const deps = (extra: Partial<BillingDeps> = {}): BillingDeps => ({
  // Like the real request, it takes a path below "/api" and adds the prefix and the token itself.
  request: (path, init) =>
    fetch(`${origin}/api${path}`, {
      ...init,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
    }),
  isLoggedIn: () => true,
  getProfile: () =>
    Promise.resolve({ success: true, user: { id: 1, name: 'u', discount_rate: 0.8 } as never }),
  cloudOrigin: () => origin,
  ...extra,
});
/**
 * Rejects the way fetch does when no connection can be made, so no HTTP reply exists at all.
 */
const unreachable: BillingDeps['request'] = () => Promise.reject(new TypeError('fetch failed'));

describe('balance', () => {
  it.each<[string, unknown, number, boolean]>([
    ['paid plus free', { success: true, balance: 0.5, freeBalance: 0.5 }, 1, true],
    ['free absent', { success: true, balance: 0.5 }, 0.5, false],
    ['a failed reply', { success: false, error: 'x' }, 0, false],
  ])('%s', async (_name, body, balance, canAfford) => {
    // Only the exact balance route is answered. A service that asked elsewhere would get the 404
    // text and a balance of 0.
    reply = (s) => (s.url === '/api/balance' ? { body } : undefined);
    const service = new BalanceService(new CloudPaymentService(deps()));
    // 0.5 paid plus 0.5 free gives 1, which just covers the required 1: equality is enough. With
    // the free part absent, 0.5 is not.
    expect(await service.checkBalance('u1', 1)).toEqual({ balance, canAfford, requiredAmount: 1 });
    expect(await service.getBalance('u1')).toBe(balance);
    expect(seen.every((s) => s.auth === 'Bearer tok')).toBe(true);
  });

  it('a network failure answers as a result', async () => {
    // Neither call may reject: the payment service turns the failure into a result, and the
    // balance check turns that result into 0 and not affordable.
    const payment = new CloudPaymentService({ request: unreachable });
    expect(await payment.getBalance()).toEqual({ success: false, error: '网络错误，请稍后重试' });
    expect(await payment.createOrder(10)).toEqual({ success: false, error: '网络错误，请稍后重试' });
    expect(await new BalanceService(payment).checkBalance('u', 1)).toEqual({
      balance: 0,
      canAfford: false,
      requiredAmount: 1,
    });
  });
});

describe('orders', () => {
  it('maps cloud orders to the page form, ids as text', async () => {
    reply = () => ({
      body: {
        success: true,
        orders: [
          {
            id: 7,
            orderNo: 'N7',
            amountYuan: 10,
            amountQz: 12,
            status: 'expired',
            createdAt: 't1',
            paidAt: null,
          },
        ],
      },
    });
    const alipay = new AlipayService(deps());
    const [order] = await alipay.getUserRechargeOrders();
    expect(order).toEqual({
      id: '7',
      order_no: 'N7',
      amount_yuan: 10,
      amount_qz: 12,
      status: 'expired',
      created_at: 't1',
      paid_at: null,
    });
    // 'expired' has no entry in the status texts, so the status itself is shown.
    expect(alipay.getStatusText(order.status)).toBe('expired');
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/payment/orders' });
  });

  it('a reply without orders gives none', async () => {
    // Success without a list is an empty history and not an error.
    reply = () => ({ body: { success: true } });
    expect(await new AlipayService(deps()).getUserRechargeOrders()).toEqual([]);
  });

  it('creates an order, or raises what went wrong', async () => {
    // The stub plays the cloud's own limit: above 10000 it answers 400 with plain text.
    reply = (s) =>
      s.url === '/api/payment/create-order'
        ? (s.body as { amountYuan: number }).amountYuan > 10000
          ? { status: 400, body: 'bad amount' }
          : { body: { success: true, orderId: 3, orderNo: 'N3', paymentUrl: `${origin}/pay/N3` } }
        : undefined;
    const alipay = new AlipayService(deps());
    expect(await alipay.createRechargeOrder(100)).toEqual({
      orderId: 3,
      orderNo: 'N3',
      paymentUrl: `${origin}/pay/N3`,
    });
    // The body holds nothing but the amount; the user is known from the token.
    expect(seen[0]).toMatchObject({ method: 'POST', body: { amountYuan: 100 } });
    // The service itself does not check the limits, so 10000.5 is sent and the cloud's refusal
    // comes back with its status code.
    await expect(alipay.createRechargeOrder(10000.5)).rejects.toThrow('服务器错误: 400');
    await expect(
      new AlipayService(deps({ isLoggedIn: () => false })).createRechargeOrder(10),
    ).rejects.toThrow('用户未登录');
    await expect(
      new AlipayService(deps({ getProfile: () => Promise.resolve({ success: false }) })).createRechargeOrder(
        10,
      ),
    ).rejects.toThrow('无法获取用户信息');
  });
});

describe('redirectToPayment', () => {
  // The table is built before the server has a port, so CLOUD marks where the test puts the real
  // origin later. Plain http passes for that origin alone: the same host on port 1 is refused.
  it.each<[string, PaymentOpening]>([
    ['https://pay.example.com/x', 'opened'],
    ['CLOUD/pay/N1', 'opened'],
    ['http://evil.example.com/pay', 'refused'],
    ['http://127.0.0.1:1/pay', 'refused'],
    ['file:///etc/passwd', 'refused'],
    ['javascript:alert(1)', 'refused'],
    ['not a url', 'refused'],
  ])('%s → %s', async (url, opening) => {
    const openedUrls: string[] = [];
    const alipay = new AlipayService(
      deps({ isDesktopShell: () => true, openExternal: (u) => (openedUrls.push(u), Promise.resolve()) }),
    );
    const target = url.replace('CLOUD', origin);
    expect(await alipay.redirectToPayment(target)).toBe(opening);
    // The opener must get the parsed and normalised address, and a refused address must not reach
    // it at all.
    expect(openedUrls).toEqual(opening === 'opened' ? [new URL(target).href] : []);
  });

  // The opener can fail in two ways, by answering success: false or by rejecting; both must give
  // 'unopened', so the user is offered the address.
  it.each([
    [
      'answers that it failed',
      () => Promise.resolve({ success: false, error: 'xdg-open: no method available' }),
    ],
    ['rejects', () => Promise.reject(new Error('spawn xdg-open ENOENT'))],
  ])('a system browser that %s leaves the page unopened', async (_, openExternal) => {
    const alipay = new AlipayService(deps({ isDesktopShell: () => true, openExternal }));
    expect(await alipay.redirectToPayment('https://pay.example.com/x')).toBe('unopened');
  });

  it('outside the shell opens a window', async () => {
    const windows: string[] = [];
    const alipay = new AlipayService(
      deps({ isDesktopShell: () => false, openWindow: (u) => windows.push(u) }),
    );
    // The address ends in a slash because URL parsing adds one to a bare host, and the comparison
    // is with the parsed form.
    await alipay.redirectToPayment('https://pay.example.com/');
    expect(windows).toEqual(['https://pay.example.com/']);
  });
});

describe('figures', () => {
  // 100 / 0.85 is about 117.6 and is rounded down to 117. A rate of 0 or NaN counts as no
  // discount, so 10.5 yuan gives 10 credits instead of a division by 0 or NaN.
  it.each<[number, number, object]>([
    [100, 0.8, { credits: 125, discount: true, zhe: 8, off: 20 }],
    [100, 0.85, { credits: 117, discount: true, zhe: 8.5, off: 15 }],
    [100, 1, { credits: 100, discount: false }],
    [100, 0, { credits: 100, discount: false }],
    [10.5, Number.NaN, { credits: 10, discount: false }],
  ])('%s yuan at %s', (amount, rate, figures) => {
    expect(rechargeFigures(amount, rate)).toMatchObject(figures);
  });

  // Both limits are allowed amounts: 1 and 10000 pass. 0 and NaN are invalid, while 0.5 is a real
  // amount that is merely too small.
  it.each<[number, string | null]>([
    [0, 'invalidAmount'],
    [Number.NaN, 'invalidAmount'],
    [0.5, 'minAmount'],
    [1, null],
    [10000, null],
    [10000.5, 'maxAmount'],
  ])('%s yuan → %s', (amount, problem) => {
    expect(checkRechargeAmount(amount)).toBe(problem);
  });

  // 'refunded' has a text but no colour of its own, so it falls back to gray.
  it('formats amounts and statuses', () => {
    const a = new AlipayService(deps());
    expect([
      a.formatQZ(3),
      a.formatAmount(10),
      a.getStatusText('paid'),
      a.getStatusColor('refunded'),
    ]).toEqual(['3 QZ', '¥10.00', '已支付', 'gray']);
  });
});

describe('cloudApiCall and traceReportApi', () => {
  // Answers for one key only, so a client reading the token under another name would send none and
  // fail the test.
  const storage = (token: string | null) => () => ({
    getItem: (k: string) => (k === 'cloud_access_token' ? token : null),
  });

  it('sends the stored token and the documented queries', async () => {
    reply = (s) => ({ body: { success: true, echo: s.url } });
    const api = makeTraceReportApi(makeCloudApiCall({ base: () => origin, storage: storage('tok') }));
    await api.report({ conversationId: 'c1', trace: 'T' });
    await api.list();
    // The id contains a slash and a question mark; they must arrive encoded, or the server would
    // see another path and a query.
    await api.detail('a/b?c');
    await api.coachPack();
    // list and coachPack are called without arguments, so page 1, size 20 and since 0 are the
    // client's defaults.
    expect(seen.map((s) => [s.method, s.url, s.auth])).toEqual([
      ['POST', '/api/trace-report', 'Bearer tok'],
      ['GET', '/api/trace-report/list?page=1&pageSize=20', 'Bearer tok'],
      ['GET', '/api/trace-report/a%2Fb%3Fc', 'Bearer tok'],
      ['GET', '/api/trace-report/coach-pack?since=0', 'Bearer tok'],
    ]);
    expect(seen[0].body).toEqual({ conversationId: 'c1', trace: 'T' });
  });

  it('raises on a non-2xx reply, and sends no token when none is stored', async () => {
    // No reply is set, so the server's default 404 and its text 'no route' make up the expected
    // message.
    const call = makeCloudApiCall({ base: () => origin, storage: storage(null) });
    await expect(call('/api/missing')).rejects.toThrow('API 调用失败 [404]: no route');
    expect(seen[0].auth).toBeUndefined();
  });

  it('an unreadable storage gives no token', () => {
    expect(
      getCloudAccessToken(() => ({
        // Reading the storage can itself throw; the caller must then get null, just as when no
        // token is stored.
        getItem: () => {
          throw new Error('denied');
        },
      })),
    ).toBeNull();
  });
});
