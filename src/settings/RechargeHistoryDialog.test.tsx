/*
 * Checks the recharge dialog through the real payment service, replacing only its request
 * function, so the mapping from cloud fields to shown text is covered too. The clock is frozen
 * before each test, which makes relative times exact. Each case builds orders, queues them as
 * answers, renders the dialog and waits for cards or text to appear. Later cases drive reloads,
 * reopening and closing by clicks and rerenders.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaymentOrder } from '../common/cloudApi.js';
import { AlipayService } from '../projects/billing/payment.js';
import { RechargeHistoryDialog } from './RechargeHistoryDialog.js';

/**
 * All relative times are measured from here: an order made at 11:55 reads as 5 minutes ago, one
 * paid at 11:58 as 2 minutes ago.
 */
const NOW = new Date('2030-06-01T12:00:00Z');

beforeEach(() => {
  // Only Date is faked. Real timers must keep running, because findBy and waitFor poll with them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Puts back console.error after the case that silences it.
  vi.restoreAllMocks();
});

/**
 * A pending, unpaid order made five minutes before NOW, in the cloud's camelCase fields. The
 * dialog reads snake_case ones such as order_no, so the service's mapping lies in between.
 */
const order = (over: Partial<PaymentOrder>): PaymentOrder => ({
  id: '1',
  orderNo: 'DC0001',
  amountYuan: 10,
  amountQz: 12,
  status: 'pending',
  createdAt: '2030-06-01T11:55:00Z',
  paidAt: null,
  ...over,
});

/** The real service over a fake cloud: each reload takes the next answer (an order list, or a failure). */
function serviceAnswering(...answers: Array<PaymentOrder[] | Error>) {
  const request = vi.fn(() => {
    // The last answer is kept and repeated. With two answers the first call shifts one off, and
    // the second and later calls get the other.
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    if (next instanceof Error) return Promise.reject(next);
    // A new Response is built per call because a body can be read only once.
    return Promise.resolve(new Response(JSON.stringify({ success: true, orders: next })));
  });
  return { service: new AlipayService({ request }), request };
}

const cards = () => screen.getAllByTestId('recharge-order');

describe('recharge history', () => {
  it.each([
    [
      'a paid order: both times, green',
      order({ status: 'paid', paidAt: '2030-06-01T11:58:00Z' }),
      '已支付',
      'green',
      ['创建时间: 5 分钟前', '支付时间: 2 分钟前'],
    ],
    ['a pending order: only when it was made, yellow', order({}), '待支付', 'yellow', ['创建时间: 5 分钟前']],
    ['a failed order, red', order({ status: 'failed' }), '支付失败', 'red', ['创建时间: 5 分钟前']],
    ['a refunded order, grey', order({ status: 'refunded' }), '已退款', 'gray', ['创建时间: 5 分钟前']],
    [
      'a status it does not know, as it comes, grey',
      order({ status: 'expired' }),
      'expired',
      'gray',
      ['创建时间: 5 分钟前'],
    ],
    [
      'an unreadable time, as it came',
      order({ createdAt: 'yesterday-ish' }),
      '待支付',
      'yellow',
      ['创建时间: yesterday-ish'],
    ],
  ])('%s', async (_case, o, text, color, times) => {
    const { service } = serviceAnswering([o]);
    render(<RechargeHistoryDialog open onOpenChange={() => {}} service={service} />);
    const [card] = await screen.findAllByTestId('recharge-order');
    const status = within(card).getByTestId('recharge-order-status');
    // The colour compared is the name the service returns, carried in data-color, so the test does
    // not depend on CSS classes.
    expect([status.textContent, status.getAttribute('data-color')]).toEqual([text, color]);
    expect(
      within(card)
        .getAllByTestId('recharge-order-time')
        .map((t) => t.textContent),
    ).toEqual(times);
  });

  it('writes the credits, the order number and the amount with two decimals, in the order received', async () => {
    // The ids run 2, then 1, so a dialog that sorted by id would fail here. The amounts 10 and 0.5
    // show that both whole and broken yuan get two decimals.
    const { service } = serviceAnswering([
      order({ id: '2', orderNo: 'DC0002', amountYuan: 10, amountQz: 12 }),
      order({ id: '1', orderNo: 'DC0001', amountYuan: 0.5, amountQz: 1 }),
    ]);
    render(<RechargeHistoryDialog open onOpenChange={() => {}} service={service} />);
    await screen.findAllByTestId('recharge-order');
    expect(cards().map((c) => within(c).getByTestId('recharge-order-amount').textContent)).toEqual([
      '¥10.00',
      '¥0.50',
    ]);
    expect(cards()[0].textContent).toContain('充值 12 QZ');
    expect(cards()[0].textContent).toContain('订单号: DC0002');
  });

  it('keeps the shown list when a reload fails, and logs it', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first load succeeds and the reload rejects, as a lost connection would.
    const { service, request } = serviceAnswering([order({ orderNo: 'DC-KEPT' })], new TypeError('offline'));
    render(<RechargeHistoryDialog open onOpenChange={() => {}} service={service} />);
    await screen.findByText('订单号: DC-KEPT');
    fireEvent.click(screen.getByTestId('recharge-history-refresh'));
    // The second request only proves that the reload began. The list gives way to a spinner while
    // loading, so the test also waits for the refresh button to be enabled again before looking
    // for the kept order.
    await waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    await waitFor(() =>
      expect(screen.getByTestId('recharge-history-refresh')).toHaveProperty('disabled', false),
    );
    expect(screen.getByText('订单号: DC-KEPT')).toBeTruthy();
    expect(logged).toHaveBeenCalledWith('加载充值记录失败:', expect.any(Error));
  });

  it('says there are none, and loads afresh each time it opens', async () => {
    const { service, request } = serviceAnswering([], [order({ orderNo: 'DC-NEW' })]);
    const { rerender } = render(<RechargeHistoryDialog open onOpenChange={() => {}} service={service} />);
    await screen.findByText('暂无充值记录');
    // Closing and opening again on the same service object means that the change of open alone
    // causes the second request.
    rerender(<RechargeHistoryDialog open={false} onOpenChange={() => {}} service={service} />);
    rerender(<RechargeHistoryDialog open onOpenChange={() => {}} service={service} />);
    await screen.findByText('订单号: DC-NEW');
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('closes from its footer', async () => {
    const onOpenChange = vi.fn();
    render(<RechargeHistoryDialog open onOpenChange={onOpenChange} service={serviceAnswering([]).service} />);
    fireEvent.click(await screen.findByRole('button', { name: '关闭' }));
    // The dialog does not close itself; it only reports false to its owner.
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});
