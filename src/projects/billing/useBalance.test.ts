// @vitest-environment happy-dom
import { createElement, type ReactNode } from 'react';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthContext, DEFAULT_AUTH_CONTEXT } from '../../app/auth/authContext.js';
import { useBalance } from './useBalance.js';

// Unmounting takes the hook's focus listener off the window; otherwise a hook left from one test
// would answer the focus event of the next.
afterEach(cleanup);

/**
 * The context value is built once, outside the component, so a re-render does not hand the hook a
 * new user object.
 */
function withUser(id: string | null) {
  const value = { ...DEFAULT_AUTH_CONTEXT, user: id ? ({ id, name: 'u' } as never) : null };
  return ({ children }: { children: ReactNode }) => createElement(AuthContext.Provider, { value }, children);
}

describe('useBalance', () => {
  it('reads on first use and again on window focus', async () => {
    const asked: string[] = [];
    let next = 5;
    // The comma expression notes the id and then answers with the value "next" has at that moment,
    // so changing it later changes the second read.
    const service = { getBalance: (id?: string | number) => (asked.push(String(id)), Promise.resolve(next)) };
    const { result } = renderHook(() => useBalance(service), { wrapper: withUser('u1') });
    expect(result.current).toMatchObject({ balance: 0, isLoading: true });
    await waitFor(() => expect(result.current).toMatchObject({ balance: 5, isLoading: false }));
    next = 17;
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => expect(result.current.balance).toBe(17));
    // Exactly two reads: one on mounting and one for the focus event.
    expect(asked).toEqual(['u1', 'u1']);
  });

  it('without a user the balance is 0 and nothing is asked', async () => {
    const asked: unknown[] = [];
    // The service would answer 9, so a balance of 0 shows that it was never asked.
    const service = { getBalance: (id?: string | number) => (asked.push(id), Promise.resolve(9)) };
    const { result } = renderHook(() => useBalance(service), { wrapper: withUser(null) });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.balance).toBe(0);
    expect(asked).toEqual([]);
  });
});
