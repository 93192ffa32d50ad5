/**
 * One active machine of the rental dialog: its state, address (copyable), type and marks, its price or
 * "own", its project chip and credential, renew and shut down (or unbind), and the renew panel when open.
 */
import { Coins } from 'lucide-react';
import { Button, Check, Copy, Loader2, cn } from '../../../app/ui/index.js';
import { matchesAppId } from '../../../projects/records/appPaths.js';
import { discountedHourlyPrice, money } from '../prices.js';
import { localeDate, renewedExpiry, sshAddress, totalFor, type MachineRow } from '../rentalDialogModel.js';
import * as T from '../rentalDialogTexts.js';
import { MonthSelect, SimulatedMark } from './rentalMarks.js';
import type { RenewPanelState } from './useMachineRows.js';

/**
 * The dialog works out the per-row flags and callbacks, so a row holds no state of its own and
 * only draws what it is given.
 */
export interface MachineRowItemProps {
  row: MachineRow;
  currentAppId: string;
  simulated: boolean;
  copied: boolean;
  /**
   * True while this row's shut-down or unbind is under way; it disables that button and adds a
   * spinner, while copy and renew stay usable.
   */
  closing: boolean;
  /**
   * Takes no argument because the dialog's closure already holds the row and drops the promise;
   * the same goes for `onClose`.
   */
  onCopy(): void;
  onClose(): void;
  /**
   * One object shared by all rows, so `renewId` can match only one id at a time and opening the
   * panel on another machine moves it there.
   */
  renew: RenewPanelState;
  /**
   * In credits, the unit of the dialog's `userBalance`; the row only passes it on to the renew
   * panel.
   */
  balance: number;
}

/**
 * `own` steers most of the row: an own machine gets the tint, the free text instead of a price,
 * and unbind instead of shut down. It has neither a renew button nor a panel, even if its id
 * equals `renewId`, since the dialog tells rows apart by source and id together.
 */
export function MachineRowItem({ row, currentAppId, renew, ...props }: MachineRowItemProps) {
  const own = row.source === 'workstation';
  // A missing or empty `app_id` means unbound. Otherwise the plain comparison comes first, and
  // `matchesAppId` is asked only when the two ids differ as strings.
  const chip = row.app_id
    ? row.app_id === currentAppId || matchesAppId(row.app_id, currentAppId)
      ? T.THIS_PROJECT
      : T.OTHER_PROJECT
    : T.UNBOUND;
  // Any status other than `running` draws the spinner labelled "starting". Without a host the
  // booting text stands in for the address and the copy button is left out, so `sshAddress` is
  // called here only for a row that has one.
  return (
    <div
      className={cn('rounded border px-3 py-2', own && 'border-sky-200 bg-sky-50/60')}
      data-testid="rental-row"
      data-row-id={row.id}
    >
      <div className="flex items-center gap-2">
        {row.status === 'running' ? (
          <span className="h-2 w-2 rounded-full bg-green-500" aria-label="running" />
        ) : (
          <Loader2 className="h-3 w-3 animate-spin text-amber-500" aria-label="starting" />
        )}
        <span className="font-mono">{row.host || T.BOOTING}</span>
        {row.host && (
          <button
            type="button"
            className="text-muted-foreground hover:text-foreground"
            title={`${T.COPY} ${sshAddress(row)}`}
            onClick={props.onCopy}
            data-testid="rental-copy"
          >
            {props.copied ? (
              <Check className="h-3.5 w-3.5 text-green-600" />
            ) : (
              <Copy className="h-3.5 w-3.5" />
            )}
          </button>
        )}
        <span className="text-xs text-muted-foreground">{row.instance_type}</span>
        {own && <span className="rounded bg-sky-100 px-1.5 text-[10px] text-sky-700">{T.OWN}</span>}
        {props.simulated && <SimulatedMark />}
        <div className="ml-auto flex gap-1.5">
          {!own && (
            <Button
              size="sm"
              variant="outline"
              className="h-7 px-2 text-xs"
              onClick={() => void renew.toggleRenew(row)}
              data-testid="rental-renew-toggle"
            >
              {T.RENEW}
            </Button>
          )}
          <Button
            size="sm"
            variant="outline"
            className="h-7 px-2 text-xs text-red-600"
            disabled={props.closing}
            onClick={props.onClose}
            data-testid="rental-close"
          >
            {props.closing && <Loader2 className="animate-spin" />}
            {own ? T.UNBIND : T.SHUT_DOWN}
          </Button>
        </div>
      </div>
      <div className="mt-1 flex flex-wrap items-center gap-2 text-xs text-muted-foreground">
        {own ? (
          <span>{T.OWN_FREE}</span>
        ) : (
          <span className="flex items-center gap-0.5" data-testid="rental-row-price">
            <Coins className="h-3.5 w-3.5" aria-hidden />
            {money(row.price_per_hour)}
            {T.PER_HOUR_LONG}
          </span>
        )}
        <span className="rounded bg-muted px-1.5">{chip}</span>
        {row.credential_name && (
          <span>
            {T.CREDENTIAL}
            {row.credential_name}
          </span>
        )}
      </div>
      {renew.renewId === row.id && !own && <RenewPanel row={row} renew={renew} balance={props.balance} />}
    </div>
  );
}

/**
 * Draws from the shared renew state and keeps none itself: a new month count goes out through
 * `setMonths` and comes back as `months`, from which price, cost and end date are worked out again
 * on each render.
 */
function RenewPanel({ row, renew, balance }: { row: MachineRow; renew: RenewPanelState; balance: number }) {
  // While `expireAt` is null the dates stay hidden and confirm stays disabled, as there is no end
  // date to extend from.
  const { months, expireAt, renewing, message } = renew;
  // The discount changes above six months: at 10 per hour, 6 months give 9.17 and 7 months give
  // 8.33.
  const hourly = discountedHourlyPrice(row.price_per_hour, months);
  // The same figure is shown, compared with the balance and handed to `renew.renew`, so these
  // three cannot differ within a render.
  const cost = totalFor(row.price_per_hour, months);
  // A balance exactly equal to the cost is enough: 662.40 credits allow a renewal costing 662.40,
  // 662.39 do not.
  const enabled = !renewing && expireAt !== null && balance >= cost;
  return (
    <div className="mt-2 space-y-2 rounded border bg-muted/40 p-2 text-xs" data-testid="rental-renew-panel">
      <div className="flex flex-wrap items-center gap-2">
        <MonthSelect value={months} onChange={renew.setMonths} testId="rental-renew-months" />
        <span data-testid="rental-renew-cost">{T.renewCost(cost, hourly)}</span>
        {expireAt !== null && (
          <span data-testid="rental-renew-dates">
            {localeDate(expireAt)}
            {' → '}
            {localeDate(renewedExpiry(expireAt, months))}
          </span>
        )}
        <Button
          size="sm"
          className="ml-auto h-7 px-2 text-xs"
          disabled={!enabled}
          onClick={() => void renew.renew(row, cost)}
          data-testid="rental-renew-confirm"
        >
          {renewing ? T.RENEWING : T.CONFIRM_RENEW}
        </Button>
      </div>
      {message && (
        <div className="text-muted-foreground" data-testid="rental-renew-message">
          {message}
        </div>
      )}
    </div>
  );
}
