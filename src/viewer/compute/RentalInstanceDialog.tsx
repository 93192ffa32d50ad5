/**
 * The resident-machine dialog of the workbench: the active machines (rented and own) with their project,
 * address, renewal and shut-down or unbind; binding an own server over SSH; and the instance types for a
 * new rental with their prices, whose confirm hands the type and the prepaid months to the workbench.
 * Renew, close, bind and confirm each run once at a time: a ref is taken before the first await, so a
 * double click sends one request.
 */
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { Coins, Server } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RentalType } from '../../common/rentalTypes.js';
import { matchesAppId } from '../../projects/records/appPaths.js';
import { Button, Check, Copy, Loader2, Plus, cn, confirmDialog, toast } from '../../app/ui/index.js';
import { discountedHourlyPrice, money } from './prices.js';
import { rentalDialogApi } from './rentalDialogApi.js';
import {
  MONTH_CHOICES,
  affordable,
  billingOf,
  localeDate,
  monthsAfter,
  renewedExpiry,
  sshAddress,
  toMachineRow,
  totalFor,
  type Billing,
  type MachineRow,
} from './rentalDialogModel.js';
import * as T from './rentalDialogTexts.js';
import { errorText } from '../../common/errorText.js';

export type { RentalType };

export interface RentalInstanceDialogProps {
  isOpen: boolean;
  /** Credits. */
  userBalance: number;
  currentAppId: string;
  /** The chosen type and the prepaid months (none: by the hour). */
  onSelect: (type: RentalType, months?: number) => void | Promise<unknown>;
  onCancel: () => void;
  onRecharge?: () => void;
  userId: string;
  onBalanceChanged?: () => void;
}

const COPIED_MS = 1500;

/** Port input to number: 22 when it is not a number or 0. */
export function portOf(input: string): number {
  const n = Number(input.trim());
  return Number.isInteger(n) && n !== 0 ? n : 22;
}

function SimulatedMark() {
  return (
    <span
      className="rounded bg-violet-100 px-1.5 py-0.5 text-[10px] font-medium text-violet-700"
      title={T.SIMULATED_TITLE}
      data-testid="rental-simulated"
    >
      {T.SIMULATED}
    </span>
  );
}

/** Mounted only while open, so each opening starts clear and the bind form's password goes with a close. */
export function RentalInstanceDialog(props: RentalInstanceDialogProps) {
  return props.isOpen ? <OpenRentalDialog {...props} /> : null;
}

function OpenRentalDialog(props: RentalInstanceDialogProps) {
  const { userBalance, currentAppId, onSelect, onCancel, onRecharge, userId, onBalanceChanged } = props;

  const [selected, setSelected] = useState<RentalType | null>(null);
  const [months, setMonths] = useState<number | undefined>(undefined);
  const [types, setTypes] = useState<RentalType[]>([]);
  const [rows, setRows] = useState<MachineRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [closingId, setClosingId] = useState<string | null>(null);
  const [copiedId, setCopiedId] = useState<string | null>(null);

  const [renewId, setRenewId] = useState<string | null>(null);
  const [renewMonths, setRenewMonths] = useState(1);
  const [expireAt, setExpireAt] = useState<number | null>(null);
  const [renewing, setRenewing] = useState(false);
  const [renewMessage, setRenewMessage] = useState<string | null>(null);

  const [formOpen, setFormOpen] = useState(false);
  const [host, setHost] = useState('');
  const [port, setPort] = useState('22');
  const [username, setUsername] = useState('root');
  const [password, setPassword] = useState('');
  const [binding, setBinding] = useState(false);
  const [bindProgress, setBindProgress] = useState('');
  const [bindError, setBindError] = useState<string | null>(null);

  const renewFlight = useRef(false);
  const closeFlight = useRef(false);
  const bindFlight = useRef(false);
  const confirmFlight = useRef(false);
  const loadSeq = useRef(0);
  const renewPanel = useRef<string | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  /** One load; only the latest one's answer is shown. */
  const fetchAll = useCallback(
    async (seq: number) => {
      try {
        const [typesReply, list] = await Promise.all([
          rentalDialogApi.fetchRentalTypes(),
          rentalDialogApi.listActiveInstances(userId),
        ]);
        if (seq !== loadSeq.current) return;
        setLoadError(null);
        if (!typesReply.ok) setLoadError(T.typesFailed(typesReply.status));
        else if (!list.ok) setLoadError(T.listFailed(list.error));
        if (typesReply.ok && typesReply.types)
          setTypes([...typesReply.types].sort((a, b) => a.pricePerHour - b.pricePerHour));
        if (list.ok) setRows(list.instances.map(toMachineRow));
      } catch (err) {
        if (seq !== loadSeq.current) return;
        console.error(T.LOG_LOAD_FAILED, err);
        setLoadError(T.connectFailed(errorText(err)));
      } finally {
        if (seq === loadSeq.current) setLoading(false);
      }
    },
    [userId],
  );

  const load = () => {
    const seq = ++loadSeq.current;
    setLoading(true);
    setLoadError(null);
    void fetchAll(seq);
  };

  // Mounted on opening: the first load starts at once (the loading flag starts on).
  useEffect(() => {
    void fetchAll(++loadSeq.current);
  }, [fetchAll]);

  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  const simulatedTypes = new Set(types.filter((t) => t.simulated).map((t) => t.instanceType));
  const isSimulated = (row: MachineRow) =>
    row.source !== 'workstation' && simulatedTypes.has(row.instance_type);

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
    if (renewFlight.current || renewing || expireAt === null || userBalance < cost) return;
    renewFlight.current = true;
    setRenewing(true);
    setRenewMessage(null);
    try {
      const r = await rentalDialogApi.renewInstance(row.id, renewMonths, userId);
      if (!r.ok) setRenewMessage(r.error || T.RENEW_FAILED);
      else {
        setRenewId(null);
        renewPanel.current = null;
        load();
        onBalanceChanged?.();
      }
    } catch (err) {
      setRenewMessage(errorText(err));
    } finally {
      renewFlight.current = false;
      setRenewing(false);
    }
  };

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
      if (r.ok) load();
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

  const toggleForm = () => {
    setFormOpen((open) => {
      if (open) setPassword('');
      return !open;
    });
    setBindError(null);
  };

  const bind = async () => {
    if (bindFlight.current) return;
    if (!host.trim() || !username.trim() || !password) {
      setBindError(T.FILL_IN);
      return;
    }
    bindFlight.current = true;
    setBinding(true);
    setBindError(null);
    try {
      const r = await rentalDialogApi.addOwnMachine({
        host: host.trim(),
        port: portOf(port),
        username: username.trim(),
        password,
        projectId: currentAppId || undefined,
        userId,
        onProgress: setBindProgress,
      });
      if (!r.ok) setBindError(r.error || T.BIND_FAILED);
      else {
        setFormOpen(false);
        setHost('');
        setPort('22');
        setUsername('root');
        load();
      }
    } catch (err) {
      setBindError(errorText(err));
    } finally {
      // Passed once; a retry types it again.
      setPassword('');
      bindFlight.current = false;
      setBinding(false);
      setBindProgress('');
    }
  };

  const price = selected?.pricePerHour ?? 0;
  const total = totalFor(price, months);
  const canAfford = selected ? affordable(userBalance, price, months) : false;
  const billing = billingOf(months);

  const confirm = async () => {
    if (confirmFlight.current || !selected || !canAfford) return;
    confirmFlight.current = true;
    try {
      await onSelect(selected, months);
    } finally {
      confirmFlight.current = false;
    }
  };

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

  const renewRow = rows.find((r) => r.id === renewId);

  return (
    <DialogPrimitive.Root open onOpenChange={(open) => !open && onCancel()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/60" />
        <DialogPrimitive.Content
          className="fixed left-1/2 top-1/2 z-50 flex max-h-[90vh] w-[min(720px,95vw)] -translate-x-1/2 -translate-y-1/2 flex-col rounded-lg border bg-background shadow-lg"
          data-testid="rental-dialog"
          // The shut-down question opens above; a click there must not close this dialog.
          onInteractOutside={(e) => e.preventDefault()}
          aria-describedby={undefined}
        >
          <div className="flex items-center justify-between border-b px-5 py-3">
            <DialogPrimitive.Title className="flex items-center gap-2 text-base font-semibold">
              <Server className="h-4 w-4" aria-hidden />
              {T.TITLE}
              {loading && (
                <Loader2
                  className="h-4 w-4 animate-spin text-muted-foreground"
                  data-testid="rental-loading"
                />
              )}
            </DialogPrimitive.Title>
            <button
              type="button"
              className="rounded px-2 text-muted-foreground hover:text-foreground"
              onClick={onCancel}
              aria-label={T.CLOSE_LABEL}
            >
              ✕
            </button>
          </div>

          <div className="flex-1 space-y-5 overflow-y-auto px-5 py-4 text-sm">
            {loadError && (
              <div
                className="flex items-start justify-between gap-3 rounded border border-red-200 bg-red-50 px-3 py-2 text-red-700"
                data-testid="rental-load-error"
              >
                <span>{loadError}</span>
                <Button size="sm" variant="outline" onClick={() => void load()}>
                  {T.RETRY}
                </Button>
              </div>
            )}

            <section>
              <div className="mb-2 flex items-center justify-between">
                <h3 className="font-medium">{T.RUNNING}</h3>
                <button
                  type="button"
                  className="text-xs text-primary hover:underline"
                  onClick={toggleForm}
                  data-testid="rental-own-toggle"
                >
                  <Plus className="mr-0.5 inline h-3 w-3" aria-hidden />
                  {T.OWN_MACHINE}
                </button>
              </div>

              {formOpen && (
                <div className="mb-3 space-y-2 rounded border bg-muted/40 p-3" data-testid="rental-own-form">
                  <div className="grid grid-cols-[1fr_80px_1fr_1fr_auto] gap-2">
                    {(
                      [
                        [T.HOST_PLACEHOLDER, host, setHost],
                        [T.PORT_PLACEHOLDER, port, setPort],
                        [T.USER_PLACEHOLDER, username, setUsername],
                        [T.PASSWORD_PLACEHOLDER, password, setPassword],
                      ] as const
                    ).map(([placeholder, value, set]) => (
                      <input
                        key={placeholder}
                        className="h-8 rounded border bg-background px-2"
                        type={placeholder === T.PASSWORD_PLACEHOLDER ? 'password' : 'text'}
                        autoComplete="off"
                        placeholder={placeholder}
                        value={value}
                        disabled={binding}
                        onChange={(e) => set(e.target.value)}
                      />
                    ))}
                    <Button
                      size="sm"
                      className="h-8"
                      disabled={binding}
                      onClick={() => void bind()}
                      data-testid="rental-bind"
                    >
                      {binding ? (
                        <>
                          <Loader2 className="animate-spin" />
                          {bindProgress || T.WORKING}
                        </>
                      ) : (
                        T.BIND
                      )}
                    </Button>
                  </div>
                  {bindError && (
                    <div
                      className="whitespace-pre-wrap break-all text-xs text-red-600"
                      data-testid="rental-bind-error"
                    >
                      {bindError}
                    </div>
                  )}
                  <div className="text-xs text-muted-foreground">{T.BIND_HINT}</div>
                </div>
              )}

              <div className="space-y-2">
                {rows.map((row) => {
                  const own = row.source === 'workstation';
                  const chip = row.app_id
                    ? row.app_id === currentAppId || matchesAppId(row.app_id, currentAppId)
                      ? T.THIS_PROJECT
                      : T.OTHER_PROJECT
                    : T.UNBOUND;
                  return (
                    <div
                      key={`${row.source}-${row.id}`}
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
                            onClick={() => void copy(row)}
                            data-testid="rental-copy"
                          >
                            {copiedId === row.id ? (
                              <Check className="h-3.5 w-3.5 text-green-600" />
                            ) : (
                              <Copy className="h-3.5 w-3.5" />
                            )}
                          </button>
                        )}
                        <span className="text-xs text-muted-foreground">{row.instance_type}</span>
                        {own && (
                          <span className="rounded bg-sky-100 px-1.5 text-[10px] text-sky-700">{T.OWN}</span>
                        )}
                        {isSimulated(row) && <SimulatedMark />}
                        <div className="ml-auto flex gap-1.5">
                          {!own && (
                            <Button
                              size="sm"
                              variant="outline"
                              className="h-7 px-2 text-xs"
                              onClick={() => void toggleRenew(row)}
                              data-testid="rental-renew-toggle"
                            >
                              {T.RENEW}
                            </Button>
                          )}
                          <Button
                            size="sm"
                            variant="outline"
                            className="h-7 px-2 text-xs text-red-600"
                            disabled={closingId === row.id}
                            onClick={() => void closeOrUnbind(row)}
                            data-testid="rental-close"
                          >
                            {closingId === row.id && <Loader2 className="animate-spin" />}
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
                      {renewRow?.id === row.id && !own && (
                        <RenewPanel
                          row={row}
                          months={renewMonths}
                          onMonths={setRenewMonths}
                          expireAt={expireAt}
                          renewing={renewing}
                          message={renewMessage}
                          balance={userBalance}
                          onConfirm={(cost) => void renew(row, cost)}
                        />
                      )}
                    </div>
                  );
                })}
              </div>
            </section>

            <section>
              <h3 className="mb-2 font-medium">{T.NEW_INSTANCE}</h3>
              {types.length === 0 && !loading ? (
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
                      onClick={() => setSelected(t)}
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
          </div>

          <div className="space-y-2 border-t px-5 py-3 text-sm">
            {selected && (
              <>
                <div className="flex flex-wrap items-center gap-2">
                  <span>{T.BILLING}</span>
                  {billingButtons.map(([b, label]) => (
                    <button
                      key={b}
                      type="button"
                      className={cn(
                        'rounded border px-2 py-1 text-xs',
                        billing === b
                          ? 'border-primary bg-primary text-primary-foreground'
                          : 'hover:border-primary',
                      )}
                      onClick={() => setMonths((m) => monthsAfter(b, m))}
                      data-testid={`rental-billing-${b}`}
                      aria-pressed={billing === b}
                    >
                      {label}
                    </button>
                  ))}
                  {months !== undefined && (
                    <MonthSelect value={months} onChange={setMonths} testId="rental-months" />
                  )}
                </div>
                <div className="flex flex-wrap items-center justify-between gap-2 text-xs">
                  <span className="flex items-center gap-1">
                    {T.BALANCE}
                    <Coins className="h-3.5 w-3.5" aria-hidden />
                    <span className={cn(userBalance <= 0 && 'text-red-600')} data-testid="rental-balance">
                      {money(userBalance)}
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
              <Button variant="outline" onClick={onCancel}>
                {T.CANCEL}
              </Button>
              <Button
                disabled={!selected || !canAfford}
                onClick={() => void confirm()}
                data-testid="rental-confirm"
              >
                {confirmLabel}
              </Button>
            </div>
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

function MonthSelect(props: { value: number; onChange: (m: number) => void; testId: string }) {
  return (
    <select
      className="h-7 rounded border bg-background px-1 text-xs"
      value={props.value}
      onChange={(e) => props.onChange(Number(e.target.value))}
      data-testid={props.testId}
    >
      {MONTH_CHOICES.map((m) => (
        <option key={m} value={m}>
          {m}
          {T.MONTHS}
        </option>
      ))}
    </select>
  );
}

function RenewPanel(props: {
  row: MachineRow;
  months: number;
  onMonths: (m: number) => void;
  expireAt: number | null;
  renewing: boolean;
  message: string | null;
  balance: number;
  onConfirm: (cost: number) => void;
}) {
  const { row, months, expireAt, renewing, message, balance } = props;
  const hourly = discountedHourlyPrice(row.price_per_hour, months);
  const cost = totalFor(row.price_per_hour, months);
  const enabled = !renewing && expireAt !== null && balance >= cost;
  return (
    <div className="mt-2 space-y-2 rounded border bg-muted/40 p-2 text-xs" data-testid="rental-renew-panel">
      <div className="flex flex-wrap items-center gap-2">
        <MonthSelect value={months} onChange={props.onMonths} testId="rental-renew-months" />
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
          onClick={() => props.onConfirm(cost)}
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
