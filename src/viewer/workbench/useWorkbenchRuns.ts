/**
 * The workbench's runs: what is already running when it opens, local runs with their watchdog, GPU
 * launches through the selector, the stop dialog, resident machines and the project's run channel. State
 * lives in `runReducer`; services, notices and the clock come in from outside. Each step is a hook of its
 * own in `runs/`; this one puts them together and hands the screen its actions.
 */
import { useReducer } from 'react';
import { useRunContext, type WorkbenchRunsOptions } from './runs/runContext.js';
import { initialRunState, runReducer } from './runs/runState.js';
import { useGpuRun } from './runs/useGpuRun.js';
import { useLocalRun } from './runs/useLocalRun.js';
import { useResidentActivation } from './runs/useResidentActivation.js';
import { useRunChannel } from './runs/useRunChannel.js';
import { useRunLookups } from './runs/useRunLookups.js';
import { useLatestTask, useResultHandler } from './runs/useRunResults.js';

export type { Clock, Notice } from './runs/runContext.js';

const V = 'workspace.desktopModule.desktopAppViewer.';

export function useWorkbenchRuns(options: WorkbenchRunsOptions) {
  const [state, dispatch] = useReducer(runReducer, initialRunState);
  const ctx = useRunContext(options, state, dispatch);
  const { reloadRunningTasks, refreshResident } = useRunLookups(ctx, options);
  const handleResult = useResultHandler(ctx);
  useRunChannel(ctx, options, handleResult, reloadRunningTasks);
  const { localRun, stopService } = useLocalRun(ctx);
  const gpu = useGpuRun(ctx, handleResult, reloadRunningTasks);
  const activate = useResidentActivation(ctx, refreshResident);
  const onLatestTask = useLatestTask(ctx);

  const actions = {
    localRun,
    stopService,
    ...gpu,
    closeStop: () => dispatch({ type: 'stopClose' }),
    setStopReason: (reason: string) => dispatch({ type: 'stopReason', reason }),
    closeGpuWarning: () => dispatch({ type: 'gpuWarning', open: false }),
    openRental: () => dispatch({ type: 'rentalOpen', open: true }),
    closeRental: () => dispatch({ type: 'rentalOpen', open: false }),
    rechargeFromRental: () => {
      dispatch({ type: 'rentalOpen', open: false });
      dispatch({ type: 'rechargeOpen', open: true });
    },
    setRechargeOpen: (open: boolean) => {
      dispatch({ type: 'rechargeOpen', open });
      if (!open) ctx.optRef.current.refreshBalance();
    },
    rechargeSucceeded: () => {
      ctx.optRef.current.refreshBalance();
      ctx.notify({ title: ctx.t(`${V}rechargeSuccess`), description: ctx.t(`${V}rechargeSuccessDesc`) });
    },
    activate,
    onLatestTask,
    handleResult,
  };

  return { state, actions };
}
