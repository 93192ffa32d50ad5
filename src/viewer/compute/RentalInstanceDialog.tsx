/**
 * The resident-machine dialog of the workbench: the active machines (rented and own) with their project,
 * address, renewal and shut-down or unbind; binding an own server over SSH; and the instance types for a
 * new rental with their prices, whose confirm hands the type and the prepaid months to the workbench.
 * Renew, close, bind and confirm each run once at a time: a ref is taken before the first await, so a
 * double click sends one request. Each part keeps its state in a hook and draws in a pane of `rental/`.
 */
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { Server } from 'lucide-react';
import type { RentalType } from '../../common/rentalTypes.js';
import { Button, Loader2, Plus } from '../../app/ui/index.js';
import { MachineRowItem } from './rental/MachineRows.js';
import { RentalFooter, RentalTypeGrid } from './rental/NewRentalPanes.js';
import { OwnMachineForm } from './rental/OwnMachineForm.js';
import * as T from './rentalDialogTexts.js';
import { useCloseRow, useCopiedRow, useRenewPanel } from './rental/useMachineRows.js';
import { useNewRental } from './rental/useNewRental.js';
import { useOwnMachineForm } from './rental/useOwnMachineForm.js';
import { useRentalData } from './rental/useRentalData.js';

/**
 * Passed on so a caller can take the dialog and the type it hands over from one module.
 */
export type { RentalType };

/**
 * The dialog keeps no balance and no open flag of its own: both come in as props, and it reports
 * back through the callbacks. The parent has to turn isOpen off for the dialog to go away.
 */
export interface RentalInstanceDialogProps {
  isOpen: boolean;
  /** Credits. */
  userBalance: number;
  /**
   * Decides which rows are labelled as this project and goes along as projectId when an own server
   * is bound; an empty string is sent as undefined there.
   */
  currentAppId: string;
  /** The chosen type and the prepaid months (none: by the hour). */
  onSelect: (type: RentalType, months?: number) => void | Promise<unknown>;
  /**
   * Called by the cross, the Cancel button and the primitive's own close request, such as Escape.
   * Nothing is hidden until the parent reacts.
   */
  onCancel: () => void;
  /**
   * Without it the shortage warning still shows, but has no recharge link.
   */
  onRecharge?: () => void;
  userId: string;
  /**
   * Called after a successful renewal, so the parent can read the balance again; userBalance does
   * not change by itself.
   */
  onBalanceChanged?: () => void;
}

/** Mounted only while open, so each opening starts clear and the bind form's password goes with a close. */
export function RentalInstanceDialog(props: RentalInstanceDialogProps) {
  return props.isOpen ? <OpenRentalDialog {...props} /> : null;
}

function OpenRentalDialog(props: RentalInstanceDialogProps) {
  const { userBalance, currentAppId, onCancel, userId } = props;
  const data = useRentalData(userId);
  const { load } = data;
  const copied = useCopiedRow();
  const renew = useRenewPanel({
    userId,
    balance: userBalance,
    reload: load,
    onBalanceChanged: props.onBalanceChanged,
  });
  const closing = useCloseRow(userId, load);
  const form = useOwnMachineForm({ userId, currentAppId, reload: load });
  const choice = useNewRental(userBalance, props.onSelect);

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
              {data.loading && (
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
            {data.loadError && (
              <div
                className="flex items-start justify-between gap-3 rounded border border-red-200 bg-red-50 px-3 py-2 text-red-700"
                data-testid="rental-load-error"
              >
                <span>{data.loadError}</span>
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
                  onClick={form.toggleForm}
                  data-testid="rental-own-toggle"
                >
                  <Plus className="mr-0.5 inline h-3 w-3" aria-hidden />
                  {T.OWN_MACHINE}
                </button>
              </div>

              {form.formOpen && <OwnMachineForm form={form} />}

              <div className="space-y-2">
                {data.rows.map((row) => (
                  <MachineRowItem
                    key={`${row.source}-${row.id}`}
                    row={row}
                    currentAppId={currentAppId}
                    simulated={data.isSimulated(row)}
                    copied={copied.copiedId === row.id}
                    onCopy={() => void copied.copy(row)}
                    closing={closing.closingId === row.id}
                    onClose={() => void closing.closeOrUnbind(row)}
                    renew={renew}
                    balance={userBalance}
                  />
                ))}
              </div>
            </section>

            <RentalTypeGrid
              types={data.types}
              loading={data.loading}
              selected={choice.selected}
              onSelect={choice.setSelected}
            />
          </div>

          <RentalFooter
            choice={choice}
            balance={userBalance}
            onCancel={onCancel}
            onRecharge={props.onRecharge}
          />
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
