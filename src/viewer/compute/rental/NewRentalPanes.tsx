/**
 * The new-rental side of the rental dialog: the grid of offered types, and the footer with the billing
 * choice, balance, total, the warning when the balance falls short, and cancel and confirm.
 */
import { Coins } from 'lucide-react';
import type { RentalType } from '../../../common/rentalTypes.js';
import { Button, cn } from '../../../app/ui/index.js';
import { money } from '../prices.js';
import { monthsAfter } from '../rentalDialogModel.js';
import * as T from '../rentalDialogTexts.js';
import { MonthSelect, SimulatedMark } from './rentalMarks.js';
import type { NewRentalState } from './useNewRental.js';

/**
 * Keeps no state of its own: a click hands the whole type to `onSelect`, and the highlight follows
 * the `selected` prop. The match is on `instanceType`, not on the object, so the mark survives a
 * reload that builds new objects for the same types. The same field is the React key, so it must
 * be unique within the list.
 */
export function RentalTypeGrid(props: {
  /**
   * Drawn in the order given; sorting is left to the caller.
   */
  types: RentalType[];
  /**
   * Only holds back the "no types" text while the list is empty. Types that are already present
   * stay visible and clickable during a reload.
   */
  loading: boolean;
  /**
   * Null highlights nothing.
   */
  selected: RentalType | null;
  /**
   * Runs on each click, also when the clicked type is already the selected one.
   */
  onSelect(type: RentalType): void;
}) {
  const { types, selected } = props;
  // The hourly price goes through `money`, while the daily price is rounded to a whole number and
  // marked as approximate: 12.5 a day shows as ≈ 13.
  return (
    <section>
      <h3 className="mb-2 font-medium">{T.NEW_INSTANCE}</h3>
      {types.length === 0 && !props.loading ? (
        <div className="text-xs text-muted-foreground" data-testid="rental-no-types">
          {T.NO_TYPES}
        </div>
      ) : (
        <div className="grid grid-cols-2 gap-2 sm:grid-cols-3">
          {types.map((t) => (
            <button
              key={t.instanceType}
              type="button"
              className={cn(
                'rounded border px-3 py-2 text-left hover:border-primary',
                selected?.instanceType === t.instanceType &&
                  'border-primary bg-primary/5 ring-1 ring-primary',
              )}
              onClick={() => props.onSelect(t)}
              data-testid="rental-type"
              data-instance-type={t.instanceType}
            >
              <div className="flex items-center gap-1.5 font-medium">
                {t.gpuType === 'CPU' ? T.CPU_TYPE : `${t.gpuType} × ${t.gpuCount}`}
                {t.simulated && <SimulatedMark />}
              </div>
              <div className="text-xs text-muted-foreground">
                {t.vcpuCount}
                {T.CORES}
                {t.memoryGB}
                {T.MEMORY}
              </div>
              <div className="mt-1 flex items-center gap-0.5 text-xs">
                <Coins className="h-3.5 w-3.5" aria-hidden />
                {money(t.pricePerHour)}
                {T.PER_HOUR}
              </div>
              <div className="text-[11px] text-muted-foreground">
                ≈ {Math.round(t.pricePerDay)}
                {T.PER_DAY}
              </div>
            </button>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Draws what `choice` has already worked out and computes no cost itself. Billing, balance, total
 * and warning need a selected type; cancel and confirm are there without one. Confirm stays
 * disabled until a type is picked and affordable, the same two conditions `confirm` checks again
 * when it runs.
 */
export function RentalFooter(props: {
  /**
   * The result of `useNewRental`. Its `canAfford` comes from the balance given to that hook, so
   * pass the same figure there and as `balance` here, or the warning will contradict the number
   * beside it.
   */
  choice: NewRentalState;
  /**
   * Used for display only. It turns red at zero or below, so a positive balance too small for a
   * prepaid total stays uncoloured while the warning shows.
   */
  balance: number;
  onCancel(): void;
  /**
   * Without it the warning still appears, but with no recharge button.
   */
  onRecharge?: () => void;
}) {
  const { choice, balance, onRecharge } = props;
  // `months` undefined means billing by the hour. That one value hides the month list, swaps the
  // total for the hourly note and leaves the amount out of the warning.
  const { selected, months, total, canAfford, billing } = choice;
  // The billing buttons change `months`, not `billing`, which is derived from it. With 3 months,
  // the long button gives 7 and the hourly one gives undefined; with 9 months, the long button
  // leaves 9 alone.
  return (
    <div className="space-y-2 border-t px-5 py-3 text-sm">
      {selected && (
        <>
          <div className="flex flex-wrap items-center gap-2">
            <span>{T.BILLING}</span>
            {choice.billingButtons.map(([b, label]) => (
              <button
                key={b}
                type="button"
                className={cn(
                  'rounded border px-2 py-1 text-xs',
                  billing === b
                    ? 'border-primary bg-primary text-primary-foreground'
                    : 'hover:border-primary',
                )}
                onClick={() => choice.setMonths((m) => monthsAfter(b, m))}
                data-testid={`rental-billing-${b}`}
                aria-pressed={billing === b}
              >
                {label}
              </button>
            ))}
            {months !== undefined && (
              <MonthSelect value={months} onChange={choice.setMonths} testId="rental-months" />
            )}
          </div>
          <div className="flex flex-wrap items-center justify-between gap-2 text-xs">
            <span className="flex items-center gap-1">
              {T.BALANCE}
              <Coins className="h-3.5 w-3.5" aria-hidden />
              <span className={cn(balance <= 0 && 'text-red-600')} data-testid="rental-balance">
                {money(balance)}
              </span>
            </span>
            {months !== undefined ? (
              <span data-testid="rental-total">
                {T.TOTAL}
                <b>{money(total)}</b>
                {T.CREDITS}
                <span className="text-muted-foreground">{T.TOTAL_NOTE}</span>
              </span>
            ) : (
              <span className="text-muted-foreground">{T.HOURLY_NOTE}</span>
            )}
          </div>
          {!canAfford && (
            <div className="text-xs text-red-600">
              <span data-testid="rental-warning">
                {'⚠️ '}
                {months !== undefined ? T.shortOfTotal(total) : ''}
                {T.RECHARGE_FIRST}
              </span>
              {onRecharge && (
                <button type="button" className="ml-1 text-primary underline" onClick={onRecharge}>
                  {T.RECHARGE}
                </button>
              )}
            </div>
          )}
        </>
      )}
      <div className="flex justify-end gap-2">
        <Button variant="outline" onClick={props.onCancel}>
          {T.CANCEL}
        </Button>
        <Button
          disabled={!selected || !canAfford}
          onClick={() => void choice.confirm()}
          data-testid="rental-confirm"
        >
          {choice.confirmLabel}
        </Button>
      </div>
    </div>
  );
}
