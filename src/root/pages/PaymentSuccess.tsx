/*
 * Shows a payment receipt built from the query string and tries to close the window after a delay.
 * The order is read once, on the first render, and becomes the label and value rows; without an
 * order number and amount the list is left out and only the message and links remain. The timer
 * runs independently of whether an order was found.
 */
import { useEffect, useState } from 'react';
import { Link, useLocation, useSearchParams } from 'react-router-dom';
import { Button } from '../../app/ui/button.js';
import { Card, CardContent } from '../../app/ui/card.js';
import { CheckCircle } from '../../app/ui/icons.js';

/** Shown after the payment provider returns; the window tries to close itself 8 s later. */
export const CLOSE_DELAY_MS = 8000;

interface OrderRecord {
  orderNo: string;
  totalAmount: string;
  tradeNo: string | null;
  timestamp: string;
}

export default function PaymentSuccess() {
  const [params] = useSearchParams();
  const location = useLocation();
  // The initializer runs only on mount, so re-renders keep the same order and time. The time shown
  // is when the page opened, by the local clock.
  const [order] = useState<OrderRecord | null>(() => {
    const orderNo = params.get('out_trade_no');
    const totalAmount = params.get('total_amount');
    // Missing and empty values both count as no order; the trade number may be absent and then
    // shows a placeholder.
    if (!orderNo || !totalAmount) return null;
    return {
      orderNo,
      totalAmount,
      tradeNo: params.get('trade_no'),
      timestamp: new Date().toLocaleString('zh-CN'),
    };
  });

  useEffect(() => {
    // The footer text spells out 8 seconds itself, so change it together with CLOSE_DELAY_MS.
    const timer = setTimeout(() => {
      try {
        // Browsers may ignore this for a window that no script opened; the page then simply stays.
        window.close();
      } catch {
        console.warn('无法自动关闭页面，浏览器安全限制');
      }
    }, CLOSE_DELAY_MS);
    // Following a link clears the timer, so the window does not close on the next page. A location
    // change while mounted starts the full delay again.
    return () => clearTimeout(timer);
  }, [location]);

  const rows: Array<[string, string]> = order
    ? [
        ['订单编号', order.orderNo],
        ['交易编号', order.tradeNo || '待生成'],
        ['支付金额', `¥${order.totalAmount}`],
        ['支付时间', order.timestamp],
      ]
    : [];

  return (
    <div className="flex min-h-screen items-center justify-center bg-muted p-4">
      <Card className="w-full max-w-md">
        <CardContent className="space-y-6 pt-8 text-center">
          <div className="mx-auto flex h-16 w-16 items-center justify-center rounded-full bg-accent">
            <CheckCircle className="h-10 w-10 text-primary" />
          </div>
          <div>
            <h1 className="text-2xl font-bold">支付成功</h1>
            <p className="mt-2 text-muted-foreground">您的订单已支付完成，感谢您的使用</p>
          </div>
          {rows.length > 0 && (
            <dl className="space-y-2 rounded-md bg-muted p-4 text-left text-sm" data-testid="order-rows">
              {rows.map(([label, value]) => (
                <div key={label} className="flex justify-between gap-4">
                  <dt className="text-muted-foreground">{label}</dt>
                  <dd className="break-all font-medium">{value}</dd>
                </div>
              ))}
            </dl>
          )}
          <div className="flex gap-3">
            <Button asChild variant="outline" className="flex-1">
              <Link to="/profile">查看订单</Link>
            </Button>
            <Button asChild className="flex-1">
              <Link to="/">返回首页</Link>
            </Button>
          </div>
          <p className="text-xs text-muted-foreground">支付成功！页面将在8秒后尝试自动关闭</p>
        </CardContent>
      </Card>
    </div>
  );
}
