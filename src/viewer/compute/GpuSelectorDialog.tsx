/**
 * The spec picker before a cloud run of the whole project: the backend's instance specs, open and cheapest
 * first, sold-out ones disabled; above them the project's running GPU tasks with a stop button each. It
 * starts nothing: the chosen spec goes to `onSelect`, and only while the balance is above 0 (the start
 * itself checks credit again).
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Dialog, DialogContent, DialogTitle, Loader2, cn } from '../../app/index.js';
import {
  GPU_SELECTOR_TEXTS as T,
  loadGpuCatalogue,
  sameSpec,
  specName,
  type CatalogueDeps,
  type GpuSpec,
  type RunningGpuTask,
} from './gpuSpecs.js';

/**
 * Re-exported as types, so callers can take the dialog and the types of its props from one module,
 * and nothing of this line remains at run time.
 */
export type { GpuSpec, RunningGpuTask };

/**
 * The parent owns the open state: no button in here closes the dialog by itself. After `onSelect`
 * or `onCancel` it stays on screen until `isOpen` turns false.
 */
export interface GpuSelectorDialogProps {
  isOpen: boolean;
  /** Credits. */
  userBalance: number;
  /**
   * Receives the whole spec object as the catalogue returned it, not just its instance type, since
   * a type name is tied to a provider.
   */
  onSelect(spec: GpuSpec): void;
  onCancel(): void;
  /**
   * When absent, the low-balance line still appears but without its recharge link.
   */
  onRecharge?: () => void;
  runningTasks?: readonly RunningGpuTask[];
  /**
   * Receives the full task id, although the row shows its first 8 characters.
   */
  onStopTask?: (taskId: string) => void;
  /**
   * A single id, so one row at a time can show the spinner and a disabled stop button; null or
   * undefined matches no row.
   */
  stoppingTaskId?: string | null;
  /** Where the catalogue is read; the page's local-backend by default. */
  catalogue?: CatalogueDeps;
}

const CREDIT = '🪙';
const NO_TASKS: readonly RunningGpuTask[] = [];

/**
 * State lives here and not inside the Dialog element, so it survives a close: the component stays
 * mounted and renders null. That is why a reopening has to reset the selection, loading flag and
 * error explicitly. The specs are left out of that reset, so the previous list stays visible
 * beside the scanning badge until the new read lands.
 */
export function GpuSelectorDialog(props: GpuSelectorDialogProps) {
  const { isOpen, userBalance, onSelect, onCancel, onRecharge, onStopTask, stoppingTaskId } = props;
  const runningTasks = props.runningTasks ?? NO_TASKS;
  const [selected, setSelected] = useState<GpuSpec | null>(null);
  const [specs, setSpecs] = useState<GpuSpec[]>([]);
  // Starts as `isOpen` so that a dialog mounted already open shows the scanning badge on its first
  // render. With false, the "no specs" text would flash before the first read has begun.
  const [loading, setLoading] = useState(isOpen);
  const [error, setError] = useState<string | null>(null);
  // Only the latest read may land: a close or a retry makes earlier answers stale.
  const generation = useRef(0);
  // Held in a ref so that `read` can keep an empty dependency list. If `read` depended on the
  // prop, a parent passing a fresh object literal on each render would change `read`, rerun the
  // opening effect and load the catalogue again every time.
  const deps = useRef(props.catalogue);
  // No dependency list, so this runs after every commit. It must stay above the effect that calls
  // `read`: effects of one component run in the order they are declared, and the read should see
  // the latest prop.
  useEffect(() => {
    deps.current = props.catalogue;
  });

  // Takes a number, waits, and applies its answer only if no later number was handed out. Say a
  // first opening takes 1, a close moves the counter to 2 and a reopening takes 3: the slow answer
  // of read 1 then finds 3 and is dropped. It does not set `loading` itself, so callers must have
  // done that before calling.
  const read = useCallback(async () => {
    const mine = ++generation.current;
    const got = await loadGpuCatalogue(deps.current);
    // Checked after the await and before the first setter, so a stale answer changes nothing at
    // all, not even the loading flag that belongs to the newer read.
    if (mine !== generation.current) return;
    setSpecs(got.specs);
    // A failed load comes back as a value here. The text is rendered only while the list is empty.
    setError(got.error);
    setLoading(false);
  }, []);

  useEffect(() => {
    if (!isOpen) {
      // Closing starts no read, so the counter has to be moved by hand for an answer still under
      // way to count as stale.
      generation.current++;
      return;
    }
    // An effect may return only a cleanup function or nothing, hence the promise is discarded with
    // `void`.
    void read();
  }, [isOpen, read]);

  // Each opening starts without a selection, loading afresh.
  const [shownOpen, setShownOpen] = useState(isOpen);
  // Setting state during render makes React render again before it commits, so the old selection
  // is never painted on reopening, as it could be if an effect did the reset. The comparison ends
  // the repetition: once `shownOpen` equals `isOpen`, the block is skipped.
  if (shownOpen !== isOpen) {
    // Recorded on closing too; otherwise the next opening would not look like a change and would
    // keep the old selection.
    setShownOpen(isOpen);
    if (isOpen) {
      setSelected(null);
      setLoading(true);
      setError(null);
    }
  }

  // Does by hand what an opening does during render, because `isOpen` does not change here.
  // Turning `loading` on also hides the error block, and the retry button with it, until the
  // answer arrives.
  const retry = () => {
    setLoading(true);
    setError(null);
    void read();
  };

  // Has to stay below the hooks, as React requires the same hooks in the same order on every
  // render, open or closed.
  if (!isOpen) return null;

  // The price is not compared: a balance of 0.01 passes for a spec at 5.00 an hour, while 0 does
  // not. The confirm button uses this both to disable itself and inside its click handler.
  const canConfirm = !!selected && userBalance > 0;
  // The missing choice is reported before the missing credit, so with a balance of 0 the label
  // still asks for a spec until one is picked.
  const confirmLabel = !selected ? T.pick : userBalance > 0 ? T.confirm : T.noCredit;

  return (
    <Dialog open onOpenChange={(open) => !open && onCancel()}>
      <DialogContent
        hideClose
        aria-describedby={undefined}
        className="flex max-h-[85vh] max-w-xl flex-col gap-0 overflow-hidden p-0"
        data-testid="gpu-selector"
      >
        <div className="flex items-center gap-3 border-b px-5 py-4">
          <DialogTitle className="text-base">{T.title}</DialogTitle>
          {loading && (
            <span
              className="flex animate-pulse items-center gap-1 rounded-full bg-blue-50 px-2 py-0.5 text-xs text-blue-700"
              data-testid="gpu-scanning"
            >
              <Loader2 className="size-3 animate-spin" />
              {T.scanning}
            </span>
          )}
          <button
            type="button"
            className="ml-auto rounded px-2 text-muted-foreground hover:bg-muted hover:text-foreground"
            onClick={onCancel}
            data-testid="gpu-close"
          >
            {T.close}
          </button>
        </div>

        <div className="flex-1 space-y-4 overflow-y-auto px-5 py-4">
          {runningTasks.length > 0 && (
            <section className="space-y-2" data-testid="gpu-running">
              <h3 className="text-xs font-medium text-muted-foreground">{T.runningHeading}</h3>
              {runningTasks.map((task) => {
                const stopping = stoppingTaskId === task.id;
                // Any status other than `running` gets a spinner in place of the green dot, and a
                // task without a cost yet is shown as 0.00.
                return (
                  <div
                    key={task.id}
                    className="flex items-center gap-2 rounded-md border bg-muted/30 px-3 py-2 text-sm"
                    data-testid="gpu-running-task"
                  >
                    {task.status === 'running' ? (
                      <span className="size-2 shrink-0 rounded-full bg-green-500" />
                    ) : (
                      <Loader2 className="size-3.5 shrink-0 animate-spin text-muted-foreground" />
                    )}
                    <span className="truncate font-medium">{task.instance_type || T.taskFallback}</span>
                    <span className="text-xs text-muted-foreground">#{task.id.slice(0, 8)}</span>
                    <span className="ml-auto whitespace-nowrap text-xs text-amber-700">
                      {CREDIT}
                      {T.billed}
                      {(task.cost ?? 0).toFixed(2)}
                    </span>
                    <button
                      type="button"
                      disabled={stopping}
                      className="flex items-center gap-1 rounded border border-red-200 px-2 py-0.5 text-xs text-red-600 hover:bg-red-50 disabled:opacity-60"
                      onClick={() => onStopTask?.(task.id)}
                      data-testid="gpu-stop-task"
                    >
                      {stopping && <Loader2 className="size-3 animate-spin" />}
                      {T.stop}
                    </button>
                  </div>
                );
              })}
            </section>
          )}

          {specs.length === 0 && !loading && (
            <div
              className="flex flex-col items-center gap-3 py-8 text-center text-sm text-muted-foreground"
              data-testid="gpu-empty"
            >
              {error ? (
                <>
                  <p className="text-destructive" data-testid="gpu-error">
                    {error}
                  </p>
                  <button
                    type="button"
                    className="rounded border px-3 py-1 text-xs text-foreground hover:bg-muted"
                    onClick={retry}
                    data-testid="gpu-retry"
                  >
                    {T.retry}
                  </button>
                </>
              ) : (
                T.noSpecs
              )}
            </div>
          )}

          {specs.length > 0 && (
            <div className="space-y-2" data-testid="gpu-specs">
              {specs.map((spec) => {
                // Compared with `sameSpec` and not by reference, because the selection may have
                // been picked from a list that a later read has since replaced.
                const chosen = sameSpec(selected, spec);
                // The key joins provider and instance type, as two providers may offer the same
                // type name. The NUL between them keeps pairs such as "a" + "bc" and "ab" + "c"
                // apart.
                return (
                  <button
                    key={`${spec.provider}\u0000${spec.instanceType}`}
                    type="button"
                    disabled={!spec.available}
                    aria-pressed={chosen}
                    className={cn(
                      'flex w-full items-center gap-3 rounded-md border px-4 py-3 text-left transition-colors',
                      spec.available
                        ? 'hover:border-blue-300 hover:bg-blue-50/40'
                        : 'cursor-not-allowed opacity-50',
                      chosen && 'border-blue-500 bg-blue-50 ring-1 ring-blue-500',
                    )}
                    onClick={() => setSelected(spec)}
                    data-testid="gpu-spec"
                    data-instance-type={spec.instanceType}
                  >
                    <div className="min-w-0 flex-1">
                      <div className="truncate text-sm font-medium" data-testid="gpu-spec-name">
                        {specName(spec)}
                      </div>
                      <div className="truncate text-xs text-muted-foreground">
                        {spec.vcpuCount}
                        {T.cores}
                        {spec.memoryGB}
                        {T.memory}
                        {spec.providerDisplayName && ` · ${spec.providerDisplayName}`}
                      </div>
                    </div>
                    <div className="shrink-0 text-right">
                      <div className="text-sm font-semibold" data-testid="gpu-spec-price">
                        {CREDIT}
                        {spec.pricePerHour.toFixed(2)}
                        {T.perHour}
                      </div>
                      {!spec.available && <div className="text-xs text-red-500">{T.soldOut}</div>}
                    </div>
                  </button>
                );
              })}
            </div>
          )}
        </div>

        {selected && (
          <div className="space-y-1 border-t bg-muted/30 px-5 py-3 text-sm" data-testid="gpu-balance">
            <div className="flex items-center">
              <span>
                {T.balance}
                <span
                  className={cn('font-semibold', userBalance > 0 ? 'text-green-600' : 'text-red-600')}
                  data-testid="gpu-balance-value"
                >
                  {CREDIT}
                  {userBalance.toFixed(2)}
                </span>
              </span>
              <span className="ml-auto text-xs text-muted-foreground">{T.billing}</span>
            </div>
            {userBalance <= 0 && (
              <div className="flex items-center gap-2 text-xs text-red-600" data-testid="gpu-low-balance">
                {T.lowBalance}
                {onRecharge && (
                  <button
                    type="button"
                    className="text-blue-600 underline underline-offset-2"
                    onClick={onRecharge}
                    data-testid="gpu-recharge"
                  >
                    {T.recharge}
                  </button>
                )}
              </div>
            )}
          </div>
        )}

        <div className="flex justify-end gap-2 border-t px-5 py-3">
          <button
            type="button"
            className="rounded-md border px-4 py-1.5 text-sm hover:bg-muted"
            onClick={onCancel}
            data-testid="gpu-cancel"
          >
            {T.cancel}
          </button>
          <button
            type="button"
            disabled={!canConfirm}
            className="rounded-md bg-blue-600 px-4 py-1.5 text-sm text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:bg-gray-300"
            onClick={() => selected && canConfirm && onSelect(selected)}
            data-testid="gpu-confirm"
          >
            {confirmLabel}
          </button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
