/**
 * The credits: the balance, recharge orders and the way to the payment page. The pages never add or deduct
 * credits; the cloud charges and computes what an order buys.
 */
import { CLOUD_API_PREFIX, CLOUD_ROUTES, type AuthReply, type PaymentOrder } from '../../common/cloudApi.js';
import { CloudAuthClient } from '../../app/auth/cloudAuthClient.js';
import { CLOUD } from '../../app/services/bases.js';
import { host } from '../../app/host/host.js';

/**
 * The cloud's reply as it comes. The amounts may be missing even on success, so read them through
 * usable, which counts a missing part as 0.
 */
export interface CloudBalance {
  success: boolean;
  balance?: number;
  freeBalance?: number;
  error?: string;
}

/**
 * A finished answer for a caller about to spend: it has no error field, so a failed read looks
 * like a balance of 0.
 */
export interface BalanceCheck {
  balance: number;
  canAfford: boolean;
  requiredAmount: number;
}

export type CloudOrder = PaymentOrder;

/**
 * The form the pages use, with snake_case names and the id as text; loadUserRechargeOrders maps
 * the cloud's orders to it.
 */
export interface RechargeOrder {
  id: string;
  order_no: string;
  amount_yuan: number;
  amount_qz: number;
  status: string;
  created_at: string;
  paid_at?: string | null;
}

/**
 * Everything but success is optional, because failures use the same shape. createRechargeOrder
 * checks the fields before it promises them to its caller.
 */
export interface CreatedOrder {
  success: boolean;
  orderId?: number | string;
  orderNo?: string;
  paymentUrl?: string;
  error?: string;
}

export const rechargeAmountPresets = [10, 50, 100, 200, 500] as const;
/**
 * Both limits are themselves allowed. The dialog also gives them to its number field as min and
 * max.
 */
export const RECHARGE_MIN_YUAN = 1;
export const RECHARGE_MAX_YUAN = 10000;
/**
 * The recharge dialog looks for '网络' in an error's message to choose its network notice, so that
 * word must stay in the text.
 */
export const NETWORK_ERROR = '网络错误，请稍后重试';

export type PaymentOpening = 'opened' | 'refused' | 'unopened';

/**
 * The outside world of the billing services. A field left out falls back to the real client, host
 * or window, so a test replaces only what it needs.
 */
export interface BillingDeps {
  /** A cloud route below "/api", authorised and renewed once on a 401. */
  request?: (path: string, init?: RequestInit) => Promise<Response>;
  isLoggedIn?: () => boolean;
  getProfile?: () => Promise<AuthReply>;
  cloudOrigin?: () => string;
  isDesktopShell?: () => boolean;
  openExternal?: (url: string) => Promise<unknown>;
  openWindow?: (url: string) => void;
}

/**
 * The request function adds the API prefix itself, so it is cut off here: '/api/balance' becomes
 * '/balance'. The cut goes by length alone, so the route must start with the prefix.
 */
const below = (route: string): string => route.slice(CLOUD_API_PREFIX.length);
/**
 * What the user can spend, paid and free credits together: 0.5 and 0.5 give 1.
 */
const usable = (b: CloudBalance): number => (b.balance ?? 0) + (b.freeBalance ?? 0);

export class CloudPaymentService {
  private readonly request: NonNullable<BillingDeps['request']>;

  constructor(deps: BillingDeps = {}) {
    this.request = deps.request ?? ((path, init) => CloudAuthClient.cloudRequest(path, init));
  }

  /**
   * Does not reject: a failed connection and a body that is not JSON both become a result with
   * success false. The HTTP status is not looked at, so a JSON error reply is passed on as it is,
   * and callers must test success.
   */
  private async json<T extends { success: boolean; error?: string }>(
    path: string,
    init?: RequestInit,
  ): Promise<T> {
    try {
      const res = await this.request(path, init);
      return (await res.json()) as T;
    } catch (err) {
      console.error('[CLOUD-PAYMENT] 请求失败:', err);
      return { success: false, error: NETWORK_ERROR } as T;
    }
  }

  getBalance(): Promise<CloudBalance> {
    return this.json<CloudBalance>(below(CLOUD_ROUTES.balance), { method: 'GET' });
  }

  getOrders(): Promise<{ success: boolean; orders?: CloudOrder[]; error?: string }> {
    return this.json(below(CLOUD_ROUTES.paymentOrders), { method: 'GET' });
  }

  /**
   * Does not go through json, because a refusal should carry its status: a 400 gives '服务器错误: 400'.
   * Like json it answers with a result and does not reject.
   */
  async createOrder(amountYuan: number): Promise<CreatedOrder> {
    let res: Response;
    try {
      res = await this.request(below(CLOUD_ROUTES.createOrder), {
        method: 'POST',
        body: JSON.stringify({ amountYuan }),
      });
    } catch (err) {
      console.error('[CLOUD-PAYMENT] 创建订单失败:', err);
      return { success: false, error: NETWORK_ERROR };
    }
    if (!res.ok) {
      // The body serves the log only, cut to 200 characters; if it cannot be read, the status is
      // still reported.
      const text = await res.text().catch(() => '');
      console.error(`[CLOUD-PAYMENT] 创建订单失败 ${res.status}:`, text.slice(0, 200));
      return { success: false, error: `服务器错误: ${res.status}` };
    }
    try {
      return (await res.json()) as CreatedOrder;
    } catch {
      return { success: false, error: NETWORK_ERROR };
    }
  }

  async checkBalance(
    amount: number,
  ): Promise<CloudBalance | { success: true; canAfford: boolean; balance: number }> {
    const reply = await this.getBalance();
    // The failed reply is handed on with its error, so this caller can tell a failure from an
    // empty balance, unlike with BalanceService.
    if (!reply.success) return reply;
    const balance = usable(reply);
    return { success: true, canAfford: balance >= amount, balance };
  }
}

export const formatQZ = (amount: number): string => `${amount} QZ`;

export class BalanceService {
  constructor(private readonly payment = new CloudPaymentService()) {}

  /** The token names the user; the id is only the caller's. */
  async getBalance(_userId?: string | number): Promise<number> {
    try {
      const reply = await this.payment.getBalance();
      return reply.success ? usable(reply) : 0;
    } catch (err) {
      console.error('[BALANCE] 获取余额失败:', err);
      return 0;
    }
  }

  async checkBalance(_userId: string | number | undefined, requiredAmount: number): Promise<BalanceCheck> {
    try {
      const reply = await this.payment.getBalance();
      // When the balance is unknown the answer is "cannot afford", even for a required amount of
      // 0.
      if (!reply.success) return { balance: 0, canAfford: false, requiredAmount };
      const balance = usable(reply);
      return { balance, canAfford: balance >= requiredAmount, requiredAmount };
    } catch {
      return { balance: 0, canAfford: false, requiredAmount };
    }
  }

  formatQZ = formatQZ;
}

const STATUS_TEXT: Record<string, string> = {
  pending: '待支付',
  paid: '已支付',
  failed: '支付失败',
  refunded: '已退款',
};
/**
 * 'refunded' is left to the gray fallback, which unknown statuses get as well.
 */
const STATUS_COLOR: Record<string, string> = { pending: 'yellow', paid: 'green', failed: 'red' };

export class AlipayService {
  private readonly payment: CloudPaymentService;
  private readonly deps: BillingDeps;

  constructor(deps: BillingDeps = {}) {
    this.deps = deps;
    this.payment = new CloudPaymentService(deps);
  }

  /**
   * Raises on every failure, after logging it, where the payment service below answers with
   * results. The dialog turns the raised message into its notice.
   */
  async createRechargeOrder(
    amountYuan: number,
  ): Promise<{ orderId: string | number; orderNo: string; paymentUrl: string }> {
    try {
      // Login and profile come before the order, so nothing is created for a user who is signed
      // out or cannot be identified.
      if (!(this.deps.isLoggedIn ?? (() => CloudAuthClient.isLoggedIn()))()) throw new Error('用户未登录');
      const profile = await (this.deps.getProfile ?? (() => CloudAuthClient.getProfile()))();
      if (!profile.success || !profile.user) throw new Error('无法获取用户信息');
      const created = await this.payment.createOrder(amountYuan);
      // The id is compared with undefined, so an id of 0 would still count. An order without a
      // payment address is useless to the caller and is raised as a failure.
      if (!created.success || created.orderId === undefined || !created.paymentUrl) {
        throw new Error(created.error || '创建订单失败');
      }
      // If the cloud sends no order number, the id as text takes its place, so the caller has one
      // to show.
      return {
        orderId: created.orderId,
        orderNo: created.orderNo || String(created.orderId),
        paymentUrl: created.paymentUrl,
      };
    } catch (err) {
      console.error('[ALIPAY-SERVICE] 创建充值订单失败:', err);
      throw err;
    }
  }

  /** The user's orders; raises when the cloud cannot be asked or refuses, so a shown list can stay. */
  async loadUserRechargeOrders(): Promise<RechargeOrder[]> {
    const reply = await this.payment.getOrders();
    if (!reply.success) throw new Error(reply.error || '获取充值订单失败');
    if (!Array.isArray(reply.orders)) return [];
    return reply.orders.map((o) => ({
      id: String(o.id),
      order_no: o.orderNo,
      amount_yuan: o.amountYuan,
      amount_qz: o.amountQz,
      status: o.status,
      created_at: o.createdAt,
      paid_at: o.paidAt,
    }));
  }

  /**
   * The forgiving form of loadUserRechargeOrders: a failure is logged and gives an empty list. Use
   * the other one where an empty list would wrongly replace orders already on screen.
   */
  async getUserRechargeOrders(): Promise<RechargeOrder[]> {
    try {
      return await this.loadUserRechargeOrders();
    } catch (err) {
      console.error('[ALIPAY-SERVICE] 获取充值订单失败:', err);
      return [];
    }
  }

  formatQZ = formatQZ;
  formatAmount = (amount: number): string => `¥${amount.toFixed(2)}`;
  /**
   * An unknown status is shown as the cloud sent it, so 'expired' stays 'expired'.
   */
  getStatusText = (status: string): string => STATUS_TEXT[status] ?? status;
  getStatusColor = (status: string): string => STATUS_COLOR[status] ?? 'gray';

  /** Opens only https addresses or the cloud in force: the address comes from the server's reply. */
  /**
   * Opens the payment page: 'opened', 'refused' (not an address a payment page may have) or 'unopened'
   * (a good address that the system could not open: the user can still open it by hand).
   */
  async redirectToPayment(url: string): Promise<PaymentOpening> {
    let parsed: URL;
    try {
      // Throws for text that is not an absolute address, so 'not a url' ends as 'refused'.
      parsed = new URL(url);
    } catch {
      console.error('[ALIPAY-SERVICE] 支付链接无效:', url);
      return 'refused';
    }
    const origin = (this.deps.cloudOrigin ?? (() => CLOUD))();
    // Reduced to scheme, host and port, the form that parsed.origin has, so a path or trailing
    // slash in the configured address does not spoil the comparison.
    const cloud = origin ? new URL(origin).origin : '';
    // Plain http is let through only for the cloud's own origin, such as a local server; another
    // port on the same host is another origin and is refused. Addresses like file: and javascript:
    // stop here too.
    if (parsed.protocol !== 'https:' && parsed.origin !== cloud) {
      console.error('[ALIPAY-SERVICE] 拒绝打开非 https 支付链接:', url);
      return 'refused';
    }
    // Outside the desktop shell the page goes to a new browser window, and the stored order page
    // is not replaced. Both ways of opening receive the parsed address and not the raw text.
    if (!(this.deps.isDesktopShell ?? host.isDesktopShell)()) {
      (this.deps.openWindow ?? ((u) => window.open(u, '_blank')))(parsed.href);
      return 'opened';
    }
    try {
      const r = (await (this.deps.openExternal ?? host.openExternal)(parsed.href)) as
        { success?: boolean; error?: string } | undefined;
      // Only an explicit success: false counts as a failure. An opener that resolves with nothing
      // is taken to have worked.
      if (r?.success === false) {
        console.error('[ALIPAY-SERVICE] 系统浏览器未能打开支付页面:', r.error ?? '');
        return 'unopened';
      }
    } catch (err) {
      console.error('[ALIPAY-SERVICE] 系统浏览器未能打开支付页面:', (err as Error)?.message ?? err);
      return 'unopened';
    }
    return 'opened';
  }
}

/** The dialog's figures for an amount in yuan and the profile's rate. */
export function rechargeFigures(amountYuan: number, rate: number) {
  // The comparison is false for NaN too, so an unusable rate becomes 1 and the division below
  // cannot be by 0.
  const r = rate > 0 && rate < 1 ? rate : 1;
  // 100 yuan at 0.85 gives 117 credits, rounded down from 117.6, a zhe of 85 / 10 = 8.5 and an off
  // of 15 percent.
  return {
    credits: Math.floor(amountYuan / r),
    discount: r < 1,
    zhe: Math.round(r * 100) / 10,
    off: Math.round((1 - r) * 100),
  };
}

/**
 * Each value is also the last part of a translation key in the dialog, so renaming one means
 * renaming its text.
 */
export type AmountProblem = 'invalidAmount' | 'minAmount' | 'maxAmount';

export function checkRechargeAmount(amountYuan: number): AmountProblem | null {
  // Written as a negation so that NaN, for which every comparison is false, is caught here with 0
  // and negative amounts. Testing amountYuan <= 0 would let NaN pass all three checks.
  if (!(amountYuan > 0)) return 'invalidAmount';
  if (amountYuan < RECHARGE_MIN_YUAN) return 'minAmount';
  if (amountYuan > RECHARGE_MAX_YUAN) return 'maxAmount';
  return null;
}

export const cloudPaymentService = new CloudPaymentService();
/**
 * The shared instances the screens use by default. None of them caches a balance or an order, so
 * each call asks the cloud again.
 */
export const balanceService = new BalanceService(cloudPaymentService);
export const alipayService = new AlipayService();
