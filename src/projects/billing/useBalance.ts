/**
 * The signed-in user's usable balance for screens. It reads again when the window regains focus, since a
 * recharge is paid in the browser and the dialog closes before any payment.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuth } from '../../app/auth/authContext.js';
import { balanceService } from './payment.js';

export interface BalanceState {
  balance: number;
  isLoading: boolean;
  refreshBalance(): Promise<void>;
}

export function useBalance(
  service: Pick<typeof balanceService, 'getBalance'> = balanceService,
): BalanceState {
  const { user } = useAuth();
  const userId = user?.id;
  const [balance, setBalance] = useState(0);
  const [isLoading, setIsLoading] = useState(true);
  // A read for a user who has since signed out or changed must not land.
  const current = useRef(userId);
  useEffect(() => {
    current.current = userId;
  }, [userId]);

  const refreshBalance = useCallback(async () => {
    const value = userId ? await service.getBalance(userId) : await Promise.resolve(0);
    if (current.current !== userId) return;
    setBalance(value);
    setIsLoading(false);
  }, [service, userId]);

  useEffect(() => {
    void refreshBalance();
    const onFocus = () => void refreshBalance();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [refreshBalance]);

  return { balance, isLoading, refreshBalance };
}
