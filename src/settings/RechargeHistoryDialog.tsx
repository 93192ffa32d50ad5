/** Stand-in until the recharge history lands. */
export interface RechargeHistoryDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
}

export function RechargeHistoryDialog({ open }: RechargeHistoryDialogProps) {
  return open ? <div data-testid="recharge-history" /> : null;
}
