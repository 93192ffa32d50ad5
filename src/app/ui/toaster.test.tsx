/*
 * Renders both toast hosts side by side, sends one toast to each and checks that neither shows the
 * other's.
 */
import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SecondToaster, toast, toastOnSecondHost, Toaster } from './toaster.js';

describe('the two toast hosts', () => {
  it('keeps the second host to its own toasts', async () => {
    render(
      <>
        <div data-testid="main">
          <Toaster />
        </div>
        <div data-testid="second">
          <SecondToaster />
        </div>
      </>,
    );
    act(() => {
      toast('来自主提示');
      toastOnSecondHost('来自第二处');
    });
    // Both toasts must be on screen before the absence checks, which would pass trivially on hosts
    // that are still empty.
    await screen.findByText('来自主提示');
    await screen.findByText('来自第二处');
    expect(within(screen.getByTestId('second')).queryByText('来自主提示')).toBeNull();
    expect(within(screen.getByTestId('main')).queryByText('来自第二处')).toBeNull();
  });
});
