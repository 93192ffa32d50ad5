/*
 * Puts children that fail in different ways inside the error boundary and checks what is rendered
 * in their place: on the first render, on a rejected lazy import, and after a click. A
 * module-level flag decides whether the sample child throws, so a test can repair it between two
 * resets. Console errors are silenced but still recorded, which lets the first test check the log
 * calls as well.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazy, Suspense, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary.js';

/**
 * Kept outside the component because the boundary drops the failed subtree, and component state
 * would be lost with it.
 */
let failing = true;
function Fragile() {
  if (failing) throw new Error('渲染坏了');
  return <p>恢复了</p>;
}

beforeEach(() => {
  failing = true;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  it('shows the error card with the message and stack, and renders again after a reset', async () => {
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('应用出现错误')).toBeTruthy();
    expect(screen.getByText('错误信息：')).toBeTruthy();
    expect(screen.getByText('渲染坏了')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('❌ [ErrorBoundary] 捕获到渲染错误:', expect.any(Error));
    expect(console.error).toHaveBeenCalledWith(
      '❌ [ErrorBoundary] 错误堆栈:',
      expect.stringContaining('Fragile'),
    );
    const trigger = screen.getByText('查看详细堆栈信息');
    // The collapsed content is not in the document before the trigger is clicked, so no pre
    // element may exist yet.
    expect(document.querySelector('pre')).toBeNull();
    fireEvent.click(trigger);
    expect(document.querySelector('pre')!.textContent).toContain('Fragile');

    fireEvent.click(screen.getByText('重置组件'));
    expect(screen.getByText('应用出现错误')).toBeTruthy(); // still failing: the card returns
    failing = false;
    fireEvent.click(screen.getByText('重置组件'));
    expect(screen.getByText('恢复了')).toBeTruthy();
  });

  it('catches a page module that cannot be loaded', async () => {
    // The rejection surfaces as a render error only after the Suspense fallback was shown, hence
    // the awaited query below.
    const Broken = lazy(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    render(
      <ErrorBoundary>
        <Suspense fallback={<p>加载中</p>}>
          <Broken />
        </Suspense>
      </ErrorBoundary>,
    );
    expect(await screen.findByText('Failed to fetch dynamically imported module')).toBeTruthy();
  });

  it('shows a given fallback instead of its card, and its children when nothing fails', () => {
    function Toggle() {
      const [bad, setBad] = useState(false);
      if (bad) throw new Error('x');
      return <button onClick={() => setBad(true)}>坏掉</button>;
    }
    render(
      <ErrorBoundary fallback={<p>备用界面</p>}>
        <Toggle />
      </ErrorBoundary>,
    );
    act(() => fireEvent.click(screen.getByText('坏掉')));
    expect(screen.getByText('备用界面')).toBeTruthy();
  });

  it('reloads the page from the card', () => {
    const reload = vi.fn();
    // The location getter returns a copy carrying the fake reload, which the card's button picks
    // up because it reads window.location at click time.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload });
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByText('刷新页面'));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
