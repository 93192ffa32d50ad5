/**
 * A cloud GPU run of the whole project: the GPU button opens the selector (nothing runs while it is open),
 * the chosen spec launches once, and the stop dialog stops the paid task. A launch is refused while another
 * one starts; the selector's cancel undoes only a wait that this opening of it began.
 */
import { useCallback, useRef } from 'react';
import { errorText } from '../../../common/errorText.js';
import type { GpuSpec } from '../../compute/GpuSelectorDialog.js';
import type { RunContext } from './runContext.js';
import { cancelUndoesWait } from './runState.js';

/**
 * A GPU run passes through a parked function: gpuClick stores launchGpu in a ref and opens the
 * selector, selectGpu takes it out and calls it, and cancelling or going to recharge drops it.
 * Flags and the task id live in the shared run state, read through stateRef and changed by
 * dispatch. A launch's answer goes to the handleResult passed in, while openStop and confirmStop
 * work on the stop part of that same state.
 */
const HISTORY_REFRESH_DELAY_MS = 2000;
const CANCELLED_REMARK = '用户取消 GPU 选择';
const DEFAULT_STOP_REASON = '用户手动停止';
const V = 'workspace.desktopModule.desktopAppViewer.';

export function useGpuRun(
  ctx: RunContext,
  handleResult: (result: unknown) => void,
  reloadRunningTasks: () => Promise<void>,
) {
  const { optRef, stateRef, dispatch, later } = ctx;
  /** Set before the first await of a launch: a second one while it starts is refused. */
  const launching = useRef(false);
  const pendingLaunch = useRef<((spec: GpuSpec) => Promise<void>) | null>(null);

  const launchGpu = useCallback(
    async (spec: GpuSpec) => {
      // A ref is tested and set in the same synchronous stretch, so two calls in a row cannot both
      // get past this point, whatever has been rendered in between.
      if (launching.current) return;
      launching.current = true;
      const o = optRef.current;
      dispatch({ type: 'gpuLaunch' });
      console.log(
        `🚀 [FRONTEND] 发起 GPU 执行: ${spec.provider} ${spec.instanceType} ${o.services.newId()} 模式: 整个项目`,
      );
      later(() => optRef.current.host.refreshHistory(), HISTORY_REFRESH_DELAY_MS);
      // Shared by a refused launch and a thrown one: gpuIdle takes back the flags, phase and task
      // id, so the button can open the selector again.
      const failed = () => {
        dispatch({ type: 'gpuIdle' });
        optRef.current.host.refreshHistory();
      };
      try {
        const result = await o.services.executeGpu({
          appId: o.appId,
          userId: o.userId,
          isGpu: true,
          gpuInstanceType: spec.instanceType,
          gpuProvider: spec.provider,
          config: o.config,
        });
        handleResult(result);
        // The handler has already shown the error, so only the flags are left to reset. On success
        // they stay on: the run channel's completion message or a confirmed stop dispatches
        // gpuIdle later.
        if (!result?.success) failed();
      } catch (err) {
        console.error('GPU Execution failed:', err);
        failed();
      } finally {
        launching.current = false;
      }
    },
    [optRef, dispatch, later, handleResult],
  );

  const gpuClick = useCallback(() => {
    const s = stateRef.current;
    dispatch({ type: 'gpuClick' });
    // Idle with nothing parked opens the selector; a run with a known task id opens the stop
    // dialog. A run whose id has not arrived yet does neither, and the click only clears part of
    // the live pane and refreshes the history.
    if (!s.gpuRunning && !pendingLaunch.current) {
      void reloadRunningTasks();
      pendingLaunch.current = launchGpu;
      dispatch({ type: 'selectorOpen' });
    } else if (s.gpuRunning && s.gpuTaskId && !s.stop.open) {
      // During a run the selector stays shut, so this is the one way to stop the paid task from here.
      dispatch({ type: 'stopOpen', taskId: s.gpuTaskId });
    }
    later(() => optRef.current.host.refreshHistory(), HISTORY_REFRESH_DELAY_MS);
  }, [optRef, stateRef, dispatch, later, launchGpu, reloadRunningTasks]);

  const selectGpu = useCallback(
    (spec: GpuSpec) => {
      // Taken out and cleared before the call, so a second choice finds null and launches nothing.
      const launch = pendingLaunch.current;
      pendingLaunch.current = null;
      dispatch({ type: 'selectorClose', cancelled: false });
      void launch?.(spec);
    },
    [dispatch],
  );

  const cancelGpu = useCallback(() => {
    pendingLaunch.current = null;
    // Tested before selectorClose, because that action resets the selector fields the test depends
    // on; the reducer applies the same test when it undoes the flags.
    if (cancelUndoesWait(stateRef.current)) {
      console.log('🚫 用户取消 GPU 选择');
      optRef.current.host.addCancelledTask(CANCELLED_REMARK);
    }
    dispatch({ type: 'selectorClose', cancelled: true });
  }, [optRef, stateRef, dispatch]);

  // Closes with cancelled false, so the wait flags stay untouched and no cancelled task is
  // recorded.
  const rechargeFromSelector = useCallback(() => {
    pendingLaunch.current = null;
    dispatch({ type: 'selectorClose', cancelled: false });
    dispatch({ type: 'rechargeOpen', open: true });
  }, [dispatch]);

  // ---------------------------------------------------------------- stop dialog

  const openStop = useCallback(
    (taskId?: string | null) => {
      const s = stateRef.current;
      const target = taskId || s.gpuTaskId;
      // With a run or wait on but no id known, the dialog still opens with an empty id;
      // confirmStop then looks for gpuTaskId again.
      if (!target && !s.gpuRunning && !s.gpuWaiting) return;
      dispatch({ type: 'stopOpen', taskId: target ?? '' });
    },
    [stateRef, dispatch],
  );

  const confirmStop = useCallback(async () => {
    const { t, notify } = ctx;
    const s = stateRef.current;
    const o = optRef.current;
    const taskId = s.stop.taskId || s.gpuTaskId;
    if (!taskId || s.stop.stopping) return;
    dispatch({ type: 'stopping', on: true });
    try {
      // A reason of spaces only trims to an empty string and falls back to the default.
      const r = await o.services.stopGpuTask(taskId, o.appId, s.stop.reason.trim() || DEFAULT_STOP_REASON);
      if (r.success) {
        dispatch({ type: 'gpuIdle' });
        dispatch({ type: 'stopClose' });
        optRef.current.host.refreshHistory();
        void reloadRunningTasks();
        notify({ title: t(`${V}trainingStopped`), description: t(`${V}trainingStoppedDesc`) });
      } else {
        // A refused stop leaves the dialog open and the GPU flags on, so the user can try again
        // once stopping is off.
        notify({
          title: t(`${V}stopFailed`),
          description: r.error || t(`${V}unknownError`),
          destructive: true,
        });
      }
    } catch (err) {
      notify({
        title: t(`${V}stopFailed`),
        description: errorText(err) || t(`${V}unknownError`),
        destructive: true,
      });
    } finally {
      dispatch({ type: 'stopping', on: false });
    }
  }, [ctx, optRef, stateRef, dispatch, reloadRunningTasks]);

  return { gpuClick, selectGpu, cancelGpu, rechargeFromSelector, openStop, confirmStop };
}
