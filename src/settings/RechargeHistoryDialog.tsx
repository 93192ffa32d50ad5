/**
 * The signed-in user's recharge orders, fresh from the cloud each time the dialog opens: credits bought,
 * the order number, the amount, the status in its colour and when it was made and paid.
 */
import { formatDistanceToNow } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { Loader2, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, cn, Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from '../app/index.js';
import { alipayService, type AlipayService, type RechargeOrder } from '../projects/billing/payment.js';

/**
 * Only the five methods the dialog calls are required, so a stand-alone object with just these can
 * replace the full service.
 */
type OrderService = Pick<
  AlipayService,
  'loadUserRechargeOrders' | 'formatQZ' | 'formatAmount' | 'getStatusText' | 'getStatusColor'
>;

/** A time as its distance from now in Chinese words ("3 分钟前"); an unreadable one as it came. */
export function formatOrderTime(time: string | number | null | undefined): string {
  try {
    // An unreadable time gives an Invalid Date, on which formatDistanceToNow throws a RangeError;
    // the catch relies on that. With the clock at 12:00, a time of 11:55 reads "5 分钟前".
    return formatDistanceToNow(new Date(time as string | number), { addSuffix: true, locale: zhCN });
  } catch {
    // For undefined this gives an empty string, not the word "undefined".
    return String(time ?? '');
  }
}

/**
 * Keyed by the colour names the service returns; OrderStatus uses gray for a name not listed here.
 */
const COLOR_CLASS: Record<string, string> = {
  yellow: 'text-yellow-600 dark:text-yellow-400',
  green: 'text-green-600 dark:text-green-400',
  red: 'text-red-600 dark:text-red-400',
  gray: 'text-muted-foreground',
};

export interface RechargeHistoryDialogProps {
  open: boolean;
  /**
   * Called with false by the footer button, and handed to Dialog for its own open changes. The
   * owner must update open for anything to happen.
   */
  onOpenChange: (open: boolean) => void;
  /**
   * Keep the same object between renders: a new one makes a new load function, which triggers
   * another request while the dialog is open.
   */
  service?: OrderService;
}

/**
 * Opening runs load through the effect, and the refresh button calls the same load. While loading,
 * the spinner replaces the list, but the orders stay in state and return if the request fails.
 */
export function RechargeHistoryDialog({
  open,
  onOpenChange,
  service = alipayService,
}: RechargeHistoryDialogProps) {
  const [orders, setOrders] = useState<RechargeOrder[]>([]);
  const [loading, setLoading] = useState(false);
  // Number of the newest load. It is a ref because running loads must read its current value after
  // an await, and changing it need not render anything.
  const seq = useRef(0);

  const load = useCallback(async () => {
    // Takes a number so that a slow older answer cannot overwrite a newer one. If load 1 is still
    // running when load 2 starts, seq is 2, and load 1 finds 1 !== 2 and drops its list.
    const mine = ++seq.current;
    setLoading(true);
    try {
      const list = await service.loadUserRechargeOrders();
      if (mine === seq.current) setOrders(list);
    } catch (err) {
      // The orders are left untouched, so a failed reload keeps the last list. Failures of
      // superseded loads are logged as well.
      console.error('加载充值记录失败:', err);
    } finally {
      // An older load must not stop the spinner while the newest is still running.
      if (mine === seq.current) setLoading(false);
    }
  }, [service]);

  useEffect(() => {
    // Closing requests nothing; since open is a dependency, each later opening runs the load
    // again.
    if (!open) return;
    void (async () => {
      await load();
    })();
  }, [open, load]);

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid="recharge-history" className="flex max-h-[85vh] flex-col sm:max-w-lg">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2 pr-8">
            <span>📜 充值记录</span>
            <Button
              variant="ghost"
              size="sm"
              aria-label="刷新"
              data-testid="recharge-history-refresh"
              disabled={loading}
              onClick={() => void load()}
            >
              <RefreshCw aria-hidden className={cn(loading && 'animate-spin')} />
            </Button>
          </DialogTitle>
        </DialogHeader>
        <div className="min-h-0 flex-1 overflow-y-auto">
          {loading ? (
            <div className="flex items-center justify-center gap-2 py-10 text-sm text-muted-foreground">
              <Loader2 aria-hidden className="size-4 animate-spin" />
              加载中...
            </div>
          ) : orders.length === 0 ? (
            <p className="py-10 text-center text-sm text-muted-foreground">暂无充值记录</p>
          ) : (
            <ul className="space-y-2">
              {orders.map((o) => (
                <li key={o.id} data-testid="recharge-order" className="rounded border p-3 text-sm">
                  <div className="flex items-start justify-between gap-3">
                    <div className="min-w-0">
                      <div className="font-medium">充值 {service.formatQZ(o.amount_qz)}</div>
                      <div className="truncate text-xs text-muted-foreground">订单号: {o.order_no}</div>
                    </div>
                    <div className="shrink-0 text-right">
                      <div className="font-medium" data-testid="recharge-order-amount">
                        {service.formatAmount(o.amount_yuan)}
                      </div>
                      <OrderStatus status={o.status} service={service} />
                    </div>
                  </div>
                  <div className="mt-2 space-y-0.5 text-xs text-muted-foreground">
                    <div data-testid="recharge-order-time">创建时间: {formatOrderTime(o.created_at)}</div>
                    {o.paid_at ? (
                      <div data-testid="recharge-order-time">支付时间: {formatOrderTime(o.paid_at)}</div>
                    ) : null}
                  </div>
                </li>
              ))}
            </ul>
          )}
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            关闭
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

function OrderStatus({ status, service }: { status: string; service: OrderService }) {
  // One colour name feeds both the data-color attribute and the class lookup, so the attribute
  // keeps the service's name even where the class falls back to gray.
  const color = service.getStatusColor(status);
  return (
    <div
      data-testid="recharge-order-status"
      data-color={color}
      className={cn('text-xs font-medium', COLOR_CLASS[color] ?? COLOR_CLASS.gray)}
    >
      {service.getStatusText(status)}
    </div>
  );
}
