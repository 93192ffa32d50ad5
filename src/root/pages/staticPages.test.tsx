/*
 * Checks the not-found, payment and legal pages through a memory router, so that route matching,
 * query parsing and the links home are exercised together. Each test mounts a path with renderAt
 * and reads the resulting DOM; orderRows extracts the payment rows. The closing timer runs on fake
 * time, and the shared teardown unmounts the page and restores timers and spies so that no test
 * inherits them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import NotFound from './NotFound.js';
import PaymentSuccess, { CLOSE_DELAY_MS } from './PaymentSuccess.js';
import Privacy from './Privacy.js';
import Terms from './Terms.js';

/**
 * The home route is a bare paragraph; finding its text after a click proves that navigation
 * reached the root path.
 */
function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/" element={<p>工作区</p>} />
        <Route path="/payment-success" element={<PaymentSuccess />} />
        <Route path="/privacy" element={<Privacy />} />
        <Route path="/terms" element={<Terms />} />
        <Route path="*" element={<NotFound />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Label and value run together in textContent, hence expected strings such as 订单编号A1. With no rows
 * container the result is an empty array, not an error.
 */
const orderRows = () =>
  [...document.querySelectorAll('[data-testid="order-rows"] > div')].map((d) => d.textContent);

// Keeps NotFound's log out of the test output and gives the first test a spy to assert on.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the static pages', () => {
  it('shows NotFound for an unknown route, names the path, and links back home', () => {
    renderAt('/settings/x');
    expect(screen.getByText('404')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith(
      '404 Error: User attempted to access non-existent route:',
      '/settings/x',
    );
    fireEvent.click(screen.getByText('Return to Home'));
    expect(screen.getByText('工作区')).toBeTruthy();
  });

  // Rows need both out_trade_no and total_amount; either one alone gives none. A missing trade_no
  // keeps its row, with 待生成 as the value.
  it.each([
    ['/payment-success', []],
    ['/payment-success?out_trade_no=A1', []],
    ['/payment-success?total_amount=9.90', []],
    [
      '/payment-success?out_trade_no=A1&total_amount=9.90&trade_no=T7',
      [
        '订单编号A1',
        '交易编号T7',
        '支付金额¥9.90',
        expect.stringMatching(/^支付时间\d{4}\/\d{1,2}\/\d{1,2}/),
      ],
    ],
    [
      '/payment-success?out_trade_no=A1&total_amount=9.90',
      ['订单编号A1', '交易编号待生成', '支付金额¥9.90', expect.any(String)],
    ],
    [
      '/payment-success?out_trade_no=%3Cimg%20src%3Dx%3E&total_amount=1',
      ['订单编号<img src=x>', '交易编号待生成', '支付金额¥1', expect.any(String)],
    ],
  ])('%s shows the order rows %j', (path, rows) => {
    renderAt(path);
    expect(screen.getByText('支付成功')).toBeTruthy();
    expect(screen.getByText('支付成功！页面将在8秒后尝试自动关闭')).toBeTruthy();
    expect([
      screen.getByText('查看订单').getAttribute('href'),
      screen.getByText('返回首页').getAttribute('href'),
    ]).toEqual(['/profile', '/']);
    expect(orderRows()).toEqual(rows);
    // The encoded tag in the last case must appear as text and not become an element.
    expect(document.querySelector('img')).toBeNull();
  });

  it('tries to close the window 8 s after showing, and not after leaving', () => {
    vi.useFakeTimers();
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    renderAt('/payment-success?out_trade_no=A1&total_amount=1');
    // Stopping one millisecond short pins the exact delay: the next single tick must fire the
    // close.
    act(() => vi.advanceTimersByTime(CLOSE_DELAY_MS - 1));
    expect(close).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(close).toHaveBeenCalledTimes(1);
    cleanup();

    renderAt('/payment-success');
    act(() => vi.advanceTimersByTime(3000));
    fireEvent.click(screen.getByText('返回首页'));
    act(() => vi.advanceTimersByTime(CLOSE_DELAY_MS * 2));
    // The count carries over from the first page, so a total of 1 means that leaving after 3
    // seconds cancelled the second page's timer.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('logs the browser refusal when closing raises', () => {
    vi.useFakeTimers();
    vi.spyOn(window, 'close').mockImplementation(() => {
      throw new Error('blocked');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    renderAt('/payment-success');
    act(() => vi.advanceTimersByTime(CLOSE_DELAY_MS));
    expect(warn).toHaveBeenCalledWith('无法自动关闭页面，浏览器安全限制');
  });

  it.each([
    ['/privacy', '隐私政策', 10],
    ['/terms', '服务条款', 13],
  ])('%s shows its title, the date line and %i sections', (path, title, count) => {
    renderAt(path);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(screen.getByText('最后更新时间：2026年8月31日')).toBeTruthy();
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    // The number before the first dot of each heading must run 1, 2, 3 up to the count, so a
    // section that is dropped or misnumbered fails here.
    expect(headings.map((h) => Number(h!.split('.')[0]))).toEqual(
      Array.from({ length: count }, (_, i) => i + 1),
    );
    expect(document.body.textContent).toContain('Dunmarsh');
    fireEvent.click(screen.getByText('返回首页'));
    expect(screen.getByText('工作区')).toBeTruthy();
  });
});
