/*
 * Runs the recharge cycle of an account: it reports the balance and past orders, creates a pending
 * order, shows a payment page for it and settles it as paid or failed. The credits are worked out
 * once, when the order is created, and stored in its row; settling as paid later adds that stored
 * figure to the account. The JSON routes find the account through its token, while the payment
 * pages go by the order number alone. Handlers keep no state outside the database. A separate
 * guarded route sets balances and the discount rate directly, by email.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { normalizeEmail } from '../../src/common/accountRules.js';
import {
  CLOUD_ROUTES,
  RECHARGE_MAX_YUAN,
  RECHARGE_MIN_YUAN,
  type BalanceReply,
  type CreateOrderReply,
  type OrdersReply,
  type PaymentOrder,
} from '../../src/common/cloudApi.js';
import { DEV_ROUTES } from '../../src/common/devCloudApi.js';
import type { Accounts } from './accounts.js';
import type { Db } from './db.js';
import { HttpError, requireObject, textField, type Handler, type Reply, type Router } from './http.js';

export const BILLING_TEXTS = {
  amountInvalid: `充值金额须为 ${RECHARGE_MIN_YUAN} 到 ${RECHARGE_MAX_YUAN} 元，最多两位小数`,
  orderNotFound: '订单不存在',
  noAccount: 'no account with that address',
  payTitle: '开发云模拟支付',
  markPaid: '标记已支付',
  markFailed: '标记失败',
} as const;

interface OrderRow {
  id: number;
  order_no: string;
  account_id: number;
  amount_yuan: number;
  /**
   * Fixed when the order is created, so a later change of the account's discount rate does not
   * alter what a payment credits.
   */
  amount_qz: number;
  status: string;
  created_at: number;
  /**
   * Null while the order is pending; the settling update fills it together with the status.
   */
  paid_at: number | null;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * The row id becomes a string and the owning account is left out. The cast holds because
 * created_at is never null in a row, so iso cannot return null for it.
 */
function toOrder(r: OrderRow): PaymentOrder {
  return {
    id: String(r.id),
    orderNo: r.order_no,
    amountYuan: r.amount_yuan,
    amountQz: r.amount_qz,
    status: r.status,
    createdAt: iso(r.created_at) as string,
    paidAt: iso(r.paid_at),
  };
}

/** A number of yuan the dialog may ask for: 1 to 10000 with at most 2 decimals; else null. */
export function rechargeYuan(value: unknown): number | null {
  // A numeric string such as "50" is refused, not converted.
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  if (value < RECHARGE_MIN_YUAN || value > RECHARGE_MAX_YUAN) return null;
  // Binary fractions make an exact test fail: 1.15 * 100 gives 114.99999999999999, which is within
  // the tolerance of 115 and passes, while 1.155 lands half a cent away and is refused.
  const cents = value * 100;
  return Math.abs(cents - Math.round(cents)) < 1e-6 ? value : null;
}

/** Credits for a recharge: the epsilon keeps 100 / 0.8 from landing a hair below 125. */
export function creditsFor(yuan: number, discountRate: number): number {
  // Dividing means a lower rate buys more credits, and a fraction is dropped: 10 yuan at 0.8 is
  // 12.5, so 12 credits.
  return Math.floor(yuan / discountRate + 1e-9);
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * The pattern and the table must cover the same characters; one matched but not listed would be
 * printed as "undefined". A single pass keeps the & of a fresh entity from being escaped again.
 */
const html = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

/**
 * Wraps a fragment in the full HTML document and writes the response itself. The fragment goes in
 * unescaped, so callers must pass outside text through html first.
 */
function page(status: number, body: string): Reply {
  return {
    stream: async (res: ServerResponse, headers: Record<string, string>) => {
      res.writeHead(status, {
        ...headers,
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        // Plain forms back to this cloud, no script.
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
      });
      res.end(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${BILLING_TEXTS.payTitle}</title></head>` +
          `<body><h1>${BILLING_TEXTS.payTitle}</h1>${body}</body></html>`,
      );
      return Promise.resolve();
    },
  };
}

export interface BillingOptions {
  /**
   * Milliseconds since the epoch, as iso hands the stored values to Date.
   */
  now: () => number;
  /** The cloud's own origin, known once it listens. */
  origin: () => string;
}

export function registerBillingRoutes(
  router: Router,
  db: Db,
  accounts: Accounts,
  opts: BillingOptions,
): void {
  const { now } = opts;
  // Prepared once at registration and shared by all requests, so both tables must exist by then.
  const q = {
    balance: db.prepare('SELECT balance, free_balance, discount_rate FROM accounts WHERE id = ?'),
    orders: db.prepare('SELECT * FROM payment_orders WHERE account_id = ? ORDER BY id DESC'),
    order: db.prepare('SELECT * FROM payment_orders WHERE order_no = ?'),
    addOrder: db.prepare(
      `INSERT INTO payment_orders (order_no, account_id, amount_yuan, amount_qz, status, created_at)
       VALUES (?, ?, ?, ?, 'pending', ?)`,
    ),
    settle: db.prepare(
      "UPDATE payment_orders SET status = ?, paid_at = ? WHERE order_no = ? AND status = 'pending'",
    ),
    credit: db.prepare('UPDATE accounts SET balance = balance + ?, updated_at = ? WHERE id = ?'),
  };

  // Reads the row afresh on each call, so a new order uses the current discount rate. Undefined
  // means no such account, which both callers answer with 401.
  const account = (id: number) =>
    q.balance.get(id) as { balance: number; free_balance: number; discount_rate: number } | undefined;

  router.add('GET', CLOUD_ROUTES.balance, (req) => {
    const a = account(accounts.authenticate(req.headers));
    if (!a) throw new HttpError(401, '未登录');
    const body: BalanceReply = { success: true, balance: a.balance, freeBalance: a.free_balance };
    return { body };
  });

  router.add('GET', CLOUD_ROUTES.paymentOrders, (req) => {
    const rows = q.orders.all(accounts.authenticate(req.headers)) as OrderRow[];
    const body: OrdersReply = { success: true, orders: rows.map(toOrder) };
    return { body };
  });

  router.add('POST', CLOUD_ROUTES.createOrder, (req) => {
    const accountId = accounts.authenticate(req.headers);
    const yuan = rechargeYuan(requireObject(req.body).amountYuan);
    if (yuan === null) throw new HttpError(400, BILLING_TEXTS.amountInvalid);
    const a = account(accountId);
    if (!a) throw new HttpError(401, '未登录');
    // Twelve random bytes give 24 hex digits. Unlike the row id, this cannot be counted through,
    // and the payment page depends on that.
    const orderNo = `DC${randomBytes(12).toString('hex')}`;
    // At a rate of 0.8, 100 yuan is stored with 125 credits. Nothing reaches the balance yet.
    const id = q.addOrder.run(
      orderNo,
      accountId,
      yuan,
      creditsFor(yuan, a.discount_rate),
      now(),
    ).lastInsertRowid;
    const body: CreateOrderReply = {
      success: true,
      orderId: String(id),
      orderNo,
      paymentUrl: opts.origin() + CLOUD_ROUTES.payPage(orderNo),
    };
    return { body };
  });

  // The fake payment page: no token (the order number is the secret), and marking is a POST of the
  // order's own form, so a link or prefetch can never pay an order.
  router.add('GET', '/pay/:orderNo', (req) => {
    const row = q.order.get(req.params.orderNo) as OrderRow | undefined;
    // Answered as an HTML page, not an HttpError, because a browser shows it directly.
    if (!row) return page(404, `<p>${BILLING_TEXTS.orderNotFound}</p>`);
    const action = (to: string) => html(`${CLOUD_ROUTES.payPage(row.order_no)}/${to}`);
    // A settled order gets no buttons, only its status.
    const forms =
      row.status === 'pending'
        ? `<form method="post" action="${action('paid')}"><button type="submit">${BILLING_TEXTS.markPaid}</button></form>` +
          `<form method="post" action="${action('failed')}"><button type="submit">${BILLING_TEXTS.markFailed}</button></form>`
        : '';
    return page(
      200,
      `<p>订单号: ${html(row.order_no)}</p><p>金额: ¥${row.amount_yuan.toFixed(2)}（${row.amount_qz} QZ）</p>` +
        `<p>状态: <span id="status">${html(row.status)}</span></p>${forms}`,
    );
  });

  // Builds the handler for one outcome, so paying and failing share the same lookup, transaction
  // and redirect.
  const mark =
    (status: 'paid' | 'failed'): Handler =>
    (req) => {
      const orderNo = req.params.orderNo;
      // The status change and the credit commit together: if crediting throws, the order stays
      // pending and can be paid again.
      const found = db.transaction(() => {
        const row = q.order.get(orderNo) as OrderRow | undefined;
        if (!row) return false;
        // Only a pending order changes, so a second press or a replay credits nothing.
        if (q.settle.run(status, now(), orderNo).changes === 1 && status === 'paid') {
          // Goes to the order's own account and to the paid balance, not the free one.
          q.credit.run(row.amount_qz, now(), row.account_id);
        }
        // True for an already settled order too, so a repeated press leads back to the page with
        // its status.
        return true;
      })();
      if (!found) return page(404, `<p>${BILLING_TEXTS.orderNotFound}</p>`);
      // A 303 makes the browser fetch the page with GET, so reloading it does not send the form
      // again.
      return {
        stream: async (res: ServerResponse, headers: Record<string, string>) => {
          res.writeHead(303, {
            ...headers,
            Location: CLOUD_ROUTES.payPage(orderNo),
            'Cache-Control': 'no-store',
          });
          res.end();
          return Promise.resolve();
        },
      };
    };
  router.add('POST', '/pay/:orderNo/paid', mark('paid'));
  router.add('POST', '/pay/:orderNo/failed', mark('failed'));
}

/**
 * Undefined means the field was absent and stays as it is. An explicit null is not a number and
 * gets a 400, like any value that ok turns down.
 */
function amount(body: Record<string, unknown>, name: string, ok: (n: number) => boolean): number | undefined {
  const v = body[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || !ok(v))
    throw new HttpError(400, `${name} is out of range`);
  return v;
}

/** POST {email, balance?, freeBalance?, discountRate?}: sets what is given. */
export function registerBillingDevRoutes(router: Router, db: Db, guarded: (h: Handler) => Handler): void {
  // A null parameter keeps the stored column, while 0 is a real value and is written.
  const set = db.prepare(
    `UPDATE accounts SET balance = coalesce(@balance, balance), free_balance = coalesce(@freeBalance, free_balance),
       discount_rate = coalesce(@discountRate, discount_rate) WHERE email = @email`,
  );
  router.add(
    'POST',
    DEV_ROUTES.account,
    guarded((req) => {
      const body = requireObject(req.body);
      // All fields are checked before the update, so a bad one changes nothing. The discount rate
      // must be above 0 because creditsFor divides by it.
      const values = {
        email: normalizeEmail(textField(body, 'email')),
        balance: amount(body, 'balance', (n) => n >= 0) ?? null,
        freeBalance: amount(body, 'freeBalance', (n) => n >= 0) ?? null,
        discountRate: amount(body, 'discountRate', (n) => n > 0 && n <= 1) ?? null,
      };
      // The count covers matched rows even if their values stay the same, so zero means the
      // address is unknown.
      if (set.run(values).changes === 0) throw new HttpError(404, BILLING_TEXTS.noAccount);
      return { body: { success: true } };
    }),
  );
}
