/**
 * Choosing a new rental: the selected type, the prepaid months (none: by the hour), what it costs and
 * whether the balance covers it. The confirm hands the choice over once at a time.
 */
import { useRef, useState } from 'react';
import type { RentalType } from '../../../common/rentalTypes.js';
import { discountedHourlyPrice } from '../prices.js';
import { affordable, billingOf, totalFor, type Billing } from '../rentalDialogModel.js';
import * as T from '../rentalDialogTexts.js';

export function useNewRental(
  balance: number,
  onSelect: (type: RentalType, months?: number) => void | Promise<unknown>,
) {
  // Null until a type is picked; the price then counts as 0 and confirm does nothing.
  const [selected, setSelected] = useState<RentalType | null>(null);
  const [months, setMonths] = useState<number | undefined>(undefined);
  const confirmFlight = useRef(false);

  const price = selected?.pricePerHour ?? 0;
  const total = totalFor(price, months);
  // The explicit false matters: with no type and no months, `affordable` would accept any positive
  // balance.
  const canAfford = selected ? affordable(balance, price, months) : false;

  const confirm = async () => {
    // A ref, because a second click can come before React renders again and would still see old
    // state.
    if (confirmFlight.current || !selected || !canAfford) return;
    confirmFlight.current = true;
    try {
      // Awaited so that the guard holds until the caller's work settles; the `finally` frees it
      // after a failure too.
      await onSelect(selected, months);
    } finally {
      confirmFlight.current = false;
    }
  };

  // 1 and 7 are the months `monthsAfter` starts each range with, so a label quotes the price its
  // button leads to from hourly billing.
  const billingButtons: Array<[Billing, string]> = [
    ['hourly', T.billingHourly(price)],
    ['short', T.billingShort(discountedHourlyPrice(price, 1))],
    ['long', T.billingLong(discountedHourlyPrice(price, 7))],
  ];

  const confirmLabel = !selected
    ? T.PICK_TYPE
    : !canAfford
      ? T.NOT_AFFORDABLE
      : months !== undefined
        ? T.prepaidStart(total)
        : T.START;

  return {
    selected,
    setSelected,
    months,
    setMonths,
    total,
    canAfford,
    billing: billingOf(months),
    billingButtons,
    confirm,
    confirmLabel,
  };
}

export type NewRentalState = ReturnType<typeof useNewRental>;
