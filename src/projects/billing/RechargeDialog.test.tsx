// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthReply } from '../../common/cloudApi.js';
import { i18n } from '../../app/i18n/index.js';
import { toast } from '../../app/ui/index.js';
import type { PaymentOpening } from './payment.js';
import { RechargeDialog } from './RechargeDialog.js';

// The tests compare literal Chinese texts such as '已享8折' and '50 Credits', so the language is
// fixed before any dialog is rendered.
beforeAll(async () => {
  await i18n.changeLanguage('zh');
});
afterEach(() => {
  // Unmounts the dialog, so that the next test's lookups by text find one dialog, and puts the
  // real toast functions back.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The rate is untyped on purpose: tests pass the string '0.8' or leave it out, which the cast lets
 * through to the dialog's own check.
 */
const profile = (discount_rate?: unknown) => () =>
  Promise.resolve({ success: true, user: { id: 1, name: 'u', discount_rate } } as unknown as AuthReply);

/**
 * Renders an open dialog with a stubbed service and hands back its spies and two drivers, type and
 * pay. By default the order succeeds and the payment page opens, so a test passes only what should
 * differ.
 */
function setup(
  rate?: unknown,
  create?: () => Promise<{ orderId: string; orderNo: string; paymentUrl: string }>,
  opens: PaymentOpening = 'opened',
) {
  const errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
  const successes = vi.spyOn(toast, 'success').mockImplementation(() => 0);
  const redirected: string[] = [];
  const onOpenChange = vi.fn();
  const onRechargeSuccess = vi.fn();
  const createRechargeOrder = vi.fn(
    create ??
      (() => Promise.resolve({ orderId: '1', orderNo: 'N1', paymentUrl: 'https://pay.example.com/N1' })),
  );
  render(
    <RechargeDialog
      open
      onOpenChange={onOpenChange}
      onRechargeSuccess={onRechargeSuccess}
      getProfile={profile(rate)}
      service={{
        createRechargeOrder,
        // The comma expression records the address first, then answers with the outcome the test
        // chose.
        redirectToPayment: (u) => (redirected.push(u), Promise.resolve(opens)),
      }}
    />,
  );
  const custom = () => screen.getByPlaceholderText(i18n.t('payment.rechargeDialog.customAmountPlaceholder'));
  const type = (text: string) => fireEvent.change(custom(), { target: { value: text } });
  // The async act lets the promise chain behind the click settle, so after "await pay()" the
  // order, the redirect and the toasts can be checked directly.
  const pay = () =>
    act(async () => fireEvent.click(screen.getByText(i18n.t('payment.rechargeDialog.alipay'))));
  return { errors, successes, redirected, onOpenChange, onRechargeSuccess, createRechargeOrder, type, pay };
}

describe('RechargeDialog', () => {
  it('shows the discount figures of the profile rate', async () => {
    setup(0.8);
    fireEvent.click(screen.getByText('¥100'));
    // The rate arrives after the first render, so the figure starts at 100 and becomes 100 / 0.8 =
    // 125 once the profile reply lands.
    await waitFor(() => expect(screen.getByTestId('recharge-credits').textContent).toBe('125 Credits'));
    expect(screen.getByTestId('recharge-badge').textContent).toBe('已享8折');
    expect(screen.getByTestId('recharge-summary').querySelector('s')?.textContent).toBe('100');
  });

  it.each([1, 0, '0.8'])('rate %j gives no discount', async (rate) => {
    setup(rate);
    fireEvent.click(screen.getByText('¥50'));
    // Without a discount the figures look the same before and after the reply. Flushing pending
    // promises first makes sure the rate was really handled before the checks.
    await act(async () => {});
    expect(screen.getByTestId('recharge-credits').textContent).toBe('50 Credits');
    expect(screen.queryByTestId('recharge-badge')).toBeNull();
  });

  it.each([
    ['10000.5', '单次充值金额不能超过10000元'],
    ['0.5', '充值金额不能小于1元'],
  ])('paying %s yuan shows "%s" and asks nothing', async (text, notice) => {
    // Both amounts are above 0, so they become the dialog's amount and the button stays enabled;
    // it is the check inside pay that stops them.
    const { type, pay, errors, createRechargeOrder } = setup();
    type(text);
    await pay();
    expect(errors).toHaveBeenCalledWith(notice);
    expect(createRechargeOrder).not.toHaveBeenCalled();
  });

  it('typing 0 or clearing keeps the last amount', async () => {
    const { type, pay, createRechargeOrder } = setup();
    fireEvent.click(screen.getByText('¥200'));
    // Neither 0 nor an empty field is a positive number, so the field's text changes while the
    // amount stays at the preset's 200.
    type('0');
    type('');
    await pay();
    expect(createRechargeOrder).toHaveBeenCalledWith(200);
  });

  it('opens the payment page, reports success and closes', async () => {
    const { pay, redirected, successes, onRechargeSuccess, onOpenChange } = setup();
    // No amount is chosen here, so the dialog pays its starting amount of 10.
    await pay();
    expect(redirected).toEqual(['https://pay.example.com/N1']);
    expect(successes).toHaveBeenCalledWith(i18n.t('payment.rechargeDialog.error.redirect'));
    expect(onRechargeSuccess).toHaveBeenCalledOnce();
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it.each<[string, unknown, string]>([
    ['not signed in', new Error('用户未登录'), 'payment.rechargeDialog.error.notLoggedIn'],
    ['network', new Error('网络错误，请稍后重试'), 'payment.rechargeDialog.error.networkError'],
    ['server', new Error('服务器错误: 500'), '服务器错误: 500'],
    ['not an error', 'boom', 'payment.rechargeDialog.error.orderFailed'],
  ])('a failure (%s) is shown and the dialog stays', async (_name, failure, shown) => {
    const { pay, errors, onOpenChange } = setup(undefined, () => Promise.reject(failure));
    await pay();
    // A row gives either a translation key or the raw message. The server error matches none of
    // the dialog's known phrases and is shown as it came.
    expect(errors).toHaveBeenCalledWith(shown.startsWith('payment.') ? i18n.t(shown) : shown);
    expect(onOpenChange).not.toHaveBeenCalled();
    // The button carries this label only while no order is being created, so finding it shows that
    // the dialog can be used for another try.
    expect(screen.getByText(i18n.t('payment.rechargeDialog.alipay'))).toBeTruthy();
  });

  it.each<[PaymentOpening, boolean]>([
    ['refused', false],
    ['unopened', true],
  ])('a payment link %s is no success: the notice says so and the dialog stays', async (opening, shown) => {
    const { pay, errors, successes, onRechargeSuccess, onOpenChange } = setup(undefined, undefined, opening);
    await pay();
    expect(errors).toHaveBeenCalledWith(i18n.t('payment.rechargeDialog.error.openFailed'));
    expect(successes).not.toHaveBeenCalled();
    expect(onRechargeSuccess).not.toHaveBeenCalled();
    expect(onOpenChange).not.toHaveBeenCalled();
    // Only a good address the system could not open is offered to open by hand.
    const box = screen.queryByTestId('payment-unopened');
    // Both outcomes raise the same notice; only 'unopened' also shows the address. queryByTestId
    // gives null instead of throwing, which the 'refused' row needs.
    expect(box !== null).toBe(shown);
    if (shown) expect(box!.querySelector('input')!.value).toBe('https://pay.example.com/N1');
  });
});
