/**
 * The dialogs of the workbench's runs: the GPU-code warning, stopping a GPU task, the GPU selector, the
 * resident machines and the recharge, each opened and answered through the run state and its actions.
 */
import { RechargeDialog } from '../../projects/billing/RechargeDialog.js';
import { GpuSelectorDialog } from '../compute/GpuSelectorDialog.js';
import { RentalInstanceDialog } from '../compute/RentalInstanceDialog.js';
import { GpuWarningDialog, StopTaskDialog } from './RunDialogs.js';
import type { RunState } from './runs/runState.js';
import type { useWorkbenchRuns } from './useWorkbenchRuns.js';

export interface WorkbenchDialogsProps {
  run: RunState;
  /**
   * Taken from the hook's return type, so an action renamed or removed there fails type checking
   * here.
   */
  actions: ReturnType<typeof useWorkbenchRuns>['actions'];
  appId: string;
  userId: string;
  balance: number;
  /**
   * Used by the resident machines dialog alone; a finished recharge goes through
   * actions.rechargeSucceeded instead.
   */
  refreshBalance(): void;
}

/**
 * Holds no state: which dialog is open, the reason typed and the task being stopped all live in
 * the run state, so a dialog closes only when an action changes that state.
 */
export function WorkbenchDialogs({
  run,
  actions,
  appId,
  userId,
  balance,
  refreshBalance,
}: WorkbenchDialogsProps) {
  // The selector can open the stop dialog over itself through openStop. Its stoppingTaskId stays
  // null while the user is still typing a reason and becomes the task's id once stopping is true,
  // so a task is not marked as stopping before the stop is confirmed. Running anyway calls the
  // same localRun as the header's button, without an argument to tell the two apart.
  return (
    <>
      <GpuWarningDialog
        open={run.gpuWarning.open}
        reason={run.gpuWarning.reason}
        onCancel={actions.closeGpuWarning}
        onRunAnyway={() => void actions.localRun()}
      />
      <StopTaskDialog
        open={run.stop.open}
        reason={run.stop.reason}
        stopping={run.stop.stopping}
        onReasonChange={actions.setStopReason}
        onClose={actions.closeStop}
        onConfirm={() => void actions.confirmStop()}
      />
      <GpuSelectorDialog
        isOpen={run.selector.open}
        userBalance={balance}
        onSelect={actions.selectGpu}
        onCancel={actions.cancelGpu}
        onRecharge={actions.rechargeFromSelector}
        runningTasks={run.runningTasks}
        onStopTask={actions.openStop}
        stoppingTaskId={run.stop.stopping ? run.stop.taskId : null}
      />
      <RentalInstanceDialog
        isOpen={run.rentalOpen}
        userBalance={balance}
        currentAppId={appId}
        onSelect={(type, months) => void actions.activate(type, months)}
        onCancel={actions.closeRental}
        onRecharge={actions.rechargeFromRental}
        userId={userId}
        onBalanceChanged={refreshBalance}
      />
      <RechargeDialog
        open={run.rechargeOpen}
        onOpenChange={actions.setRechargeOpen}
        onRechargeSuccess={actions.rechargeSucceeded}
      />
    </>
  );
}
