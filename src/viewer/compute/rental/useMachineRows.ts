/**
 * What a machine row of the rental dialog does: copy its SSH address (a check mark for a moment), renew a
 * prepaid rental from its panel, and shut a rental down (after a question) or unbind an own machine.
 * Renew and close each run once at a time: a ref is taken before the first await.
 */
import { useEffect, useRef, useState } from 'react';
import { confirmDialog, toast } from '../../../app/ui/index.js';
import { errorText } from '../../../common/errorText.js';
import { rentalDialogApi } from '../rentalDialogApi.js';
import { sshAddress, type MachineRow } from '../rentalDialogModel.js';
import * as T from '../rentalDialogTexts.js';

const COPIED_MS = 1500;

export function useCopiedRow() {
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  const copy = async (row: MachineRow) => {
    try {
      await rentalDialogApi.copyText(sshAddress(row));
      setCopiedId(row.id);
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopiedId(null), COPIED_MS);
    } catch (err) {
      console.warn(T.LOG_COPY_FAILED, err);
    }
  };

  return { copiedId, copy };
}

export interface RenewOptions {
  userId: string;
  balance: number;
  reload(): void;
  onBalanceChanged?: () => void;
}

/** The one open renew panel: its months, the prepaid expiry read for it, and its message. */
export function useRenewPanel({ userId, balance, reload, onBalanceChanged }: RenewOptions) {
  const [renewId, setRenewId] = useState<string | null>(null);
  const [renewMonths, setRenewMonths] = useState(1);
  const [expireAt, setExpireAt] = useState<number | null>(null);
  const [renewing, setRenewing] = useState(false);
  const [renewMessage, setRenewMessage] = useState<string | null>(null);
  const renewFlight = useRef(false);
  // The panel a read is for: an answer for a panel closed or switched since is dropped.
  const renewPanel = useRef<string | null>(null);

  const toggleRenew = async (row: MachineRow) => {
    if (renewId === row.id) {
      setRenewId(null);
      renewPanel.current = null;
      return;
    }
    setRenewId(row.id);
    renewPanel.current = row.id;
    setRenewMonths(1);
    setExpireAt(null);
    setRenewMessage(null);
    try {
      const r = await rentalDialogApi.getRentalInstance(row.id);
      if (renewPanel.current !== row.id) return;
      if (!r.ok) setRenewMessage(r.error || T.PREPAID_READ_FAILED);
      else {
        const at = r.instance.prepaid?.expire_at ? Date.parse(r.instance.prepaid.expire_at) : NaN;
        if (Number.isFinite(at)) setExpireAt(at);
        else setRenewMessage(T.HOURLY_NO_RENEW);
      }
    } catch (err) {
      if (renewPanel.current === row.id) setRenewMessage(errorText(err) || T.PREPAID_READ_FAILED);
    }
  };

  const renew = async (row: MachineRow, cost: number) => {
    if (renewFlight.current || renewing || expireAt === null || balance < cost) return;
    renewFlight.current = true;
    setRenewing(true);
    setRenewMessage(null);
    try {
      const r = await rentalDialogApi.renewInstance(row.id, renewMonths, userId);
      if (!r.ok) setRenewMessage(r.error || T.RENEW_FAILED);
      else {
        setRenewId(null);
        renewPanel.current = null;
        reload();
        onBalanceChanged?.();
      }
    } catch (err) {
      setRenewMessage(errorText(err));
    } finally {
      renewFlight.current = false;
      setRenewing(false);
    }
  };

  return {
    renewId,
    months: renewMonths,
    setMonths: setRenewMonths,
    expireAt,
    renewing,
    message: renewMessage,
    toggleRenew,
    renew,
  };
}

export type RenewPanelState = ReturnType<typeof useRenewPanel>;

export function useCloseRow(userId: string, reload: () => void) {
  const [closingId, setClosingId] = useState<string | null>(null);
  const closeFlight = useRef(false);

  const closeOrUnbind = async (row: MachineRow) => {
    if (closeFlight.current) return;
    closeFlight.current = true;
    const own = row.source === 'workstation';
    try {
      // Shutting down loses the disk and ends a prepaid month: ask. Unbinding loses nothing.
      if (
        !own &&
        !(await confirmDialog({
          title: T.CLOSE_CONFIRM_TITLE,
          description: T.closeConfirmText(row.host || row.id),
          destructive: true,
        }))
      )
        return;
      setClosingId(row.id);
      const r = await rentalDialogApi.closeOrUnbindInstance(row.id, userId);
      if (r.ok) reload();
      else {
        console.error(T.LOG_CLOSE_FAILED, r.error);
        toast.error(own ? T.UNBIND_FAILED : T.CLOSE_FAILED, { description: r.error });
      }
    } catch (err) {
      console.error(T.LOG_CLOSE_FAILED, err);
      toast.error(own ? T.UNBIND_FAILED : T.CLOSE_FAILED, { description: errorText(err) });
    } finally {
      closeFlight.current = false;
      setClosingId(null);
    }
  };

  return { closingId, closeOrUnbind };
}
