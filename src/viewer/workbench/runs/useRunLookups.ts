/**
 * What the workbench finds already going on: the project's service address (while open, inside the
 * shell), the resident flag, the GPU tasks still pending or running, and a computation that went on while
 * no workbench watched, whose result is claimed once it ends. Every lookup fails silently and leaves the
 * state as it was.
 */
import { useCallback, useEffect } from 'react';
import type { TrainingTaskRecord } from '../../../projects/records/types.js';
import { SSH_INSTANCES_CHANGED } from '../../../app/frame/pageSignals.js';
import type { RunContext } from './runContext.js';
import { hasResidentFor } from '../workbenchRules.js';

const BACKGROUND_POLL_MS = 3000;
const V = 'workspace.desktopModule.desktopAppViewer.';

const activeTasks = (tasks: TrainingTaskRecord[]) =>
  tasks.filter((r) => r.status === 'running' || r.status === 'pending');

export function useRunLookups(
  ctx: RunContext,
  { appId, userId, isOpen }: { appId: string; userId: string; isOpen: boolean },
) {
  const { optRef, dispatch, mountedRef, later, cancel } = ctx;

  const reloadRunningTasks = useCallback(async () => {
    const id = optRef.current.appId;
    try {
      const tasks = activeTasks(await optRef.current.services.getTasksByAppId(id));
      if (mountedRef.current && optRef.current.appId === id) dispatch({ type: 'runningTasks', tasks });
    } catch {
      // Left as it was.
    }
  }, [optRef, mountedRef, dispatch]);

  const refreshResident = useCallback(async () => {
    const { appId: id, userId: user } = optRef.current;
    if (!id || !user) return;
    try {
      const resources = await optRef.current.services.listActiveResources(user);
      if (resources && mountedRef.current && optRef.current.appId === id)
        dispatch({ type: 'resident', on: hasResidentFor(resources, id) });
    } catch {
      // A failed request leaves the dot as it was.
    }
  }, [optRef, mountedRef, dispatch]);

  // Service address: only while open, inside the shell.
  useEffect(() => {
    if (!isOpen || !appId || !optRef.current.services.inDesktopShell()) {
      dispatch({ type: 'serviceUrl', url: null });
      return;
    }
    let live = true;
    optRef.current.services.getAppRuntimeSummary([appId]).then(
      (summary) => {
        const first = summary[0];
        if (live) dispatch({ type: 'serviceUrl', url: first?.alive && first.url ? first.url : null });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [isOpen, appId, optRef, dispatch]);

  // Resident flag: at start, per user and project, and whenever the machines change.
  useEffect(() => {
    void refreshResident();
    const onChanged = () => void refreshResident();
    window.addEventListener(SSH_INSTANCES_CHANGED, onChanged);
    return () => window.removeEventListener(SSH_INSTANCES_CHANGED, onChanged);
  }, [appId, userId, refreshResident]);

  useEffect(() => {
    if (appId) void reloadRunningTasks();
  }, [appId, reloadRunningTasks]);

  // A computation that went on while no workbench watched: wait for its end, then claim its result.
  useEffect(() => {
    if (!appId) return;
    let gone = false;
    let poll: unknown = null;
    const claim = async () => {
      try {
        if ((await optRef.current.services.claimBackgroundResult(appId)) && !gone)
          optRef.current.host.refreshLogs();
      } catch {
        // Nothing claimed.
      }
    };
    const check = async (first: boolean) => {
      let answer;
      try {
        answer = await optRef.current.services.queryAppService(appId);
      } catch {
        return;
      }
      if (gone) return;
      if (first) dispatch({ type: 'serviceOn', on: answer.isService });
      if (answer.running && !answer.isService) {
        if (first) ctx.notify({ title: ctx.t(`${V}backgroundTaskRunning`) });
        poll = later(() => void check(false), BACKGROUND_POLL_MS);
        return;
      }
      await claim();
    };
    void check(true);
    return () => {
      gone = true;
      if (poll !== null) cancel(poll);
    };
  }, [appId, ctx, optRef, dispatch, later, cancel]);

  return { reloadRunningTasks, refreshResident };
}
