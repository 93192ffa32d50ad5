/*
 * Shows the balance with two decimals and opens the recharge dialog, whose success callback makes
 * the balance hook read again.
 */
import { useState } from 'react';
import { useI18n } from '../../app/i18n/index.js';
import { Button } from '../../app/ui/index.js';
import { Wallet } from '../../app/ui/icons.js';
import { RechargeDialog } from './RechargeDialog.js';
import { useBalance } from './useBalance.js';

/** The signed-in user's balance with the way to recharge it; a started payment reads the balance again. */
export function AccountBalance() {
  const { t } = useI18n();
  const { balance, refreshBalance } = useBalance();
  // The dialog stays mounted while this is false, so its chosen amount survives closing and
  // reopening. Its success callback fires once the payment page has opened, not when the money has
  // arrived.
  const [open, setOpen] = useState(false);
  return (
    <div className="flex items-center gap-2 text-sm" data-testid="account-balance">
      <Wallet className="h-4 w-4 text-muted-foreground" aria-hidden />
      <span data-testid="balance-value">{balance.toFixed(2)}</span>
      <Button
        variant="link"
        size="sm"
        className="h-auto px-1"
        data-testid="open-recharge"
        onClick={() => setOpen(true)}
      >
        {t('workspace.chatHeader.recharge')}
      </Button>
      <RechargeDialog open={open} onOpenChange={setOpen} onRechargeSuccess={() => void refreshBalance()} />
    </div>
  );
}
