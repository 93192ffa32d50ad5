/**
 * What fills the live pane: the result handler every run ends in (from the run channel or a GPU launch),
 * and the history list's newest task, which either is still running (the GPU flags go on) or shows its
 * stored result.
 */
import { useCallback } from 'react';
import type { TrainingTaskRecord } from '../../../projects/records/types.js';
import type { AppRunResult } from '../../../projects/run/types.js';
import type { RunContext } from './runContext.js';
import type { RunState } from './runState.js';

/**
 * Two ways into the live pane share one state but differ in how they write it. The result handler
 * merges what a finished run brought and keeps earlier values where something is absent, whereas
 * the latest-task callback replaces everything except the error with the stored record.
 */
const V = 'workspace.desktopModule.desktopAppViewer.';

/**
 * The first test is needed because typeof null is also 'object'.
 */
const isPlainMap = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

export function useResultHandler(ctx: RunContext) {
  return useCallback(
    (result: unknown) => {
      const o = ctx.optRef.current;
      const { dispatch } = ctx;
      // Must come first: the success update carries no error field, so an earlier error would
      // otherwise stay in the pane.
      dispatch({ type: 'live', live: { error: null } });
      if (!result || typeof result !== 'object') {
        console.warn('⚠️ [DesktopAppViewer] handleExecutionResult 收到无效结果:', result);
        const title = o.t(`${V}invalidResultFormat`);
        dispatch({ type: 'live', live: { error: title } });
        o.notify({ title, destructive: true });
        return;
      }
      const r = result as Partial<AppRunResult>;
      if (r.success) {
        if (r.executionMode === 'gpu') o.host.refreshHistory();
        // Only keys set here overwrite the pane. An empty files map or charts list is left out, so
        // the previous ones remain; an executionTime of 0 passes the number test and is stored.
        const live: Partial<RunState['live']> = {
          time: r.lastExecutedAt || new Date(ctx.now()).toISOString(),
          output: r.output || o.t(`${V}executeSuccessNoOutput`),
        };
        if (typeof r.executionTime === 'number') live.duration = r.executionTime;
        if (isPlainMap(r.files)) {
          if (Object.keys(r.files).length) live.files = r.files;
        } else if (r.files !== undefined) console.warn('[DesktopAppViewer] files 格式错误:', r.files);
        if (Array.isArray(r.charts)) {
          if (r.charts.length) live.charts = r.charts;
        } else if (r.charts !== undefined) console.warn('[DesktopAppViewer] charts 格式错误:', r.charts);
        dispatch({ type: 'live', live });
        o.notify({ title: o.t('workspace.desktopModule.codeEditor.success') });
      } else {
        const error = r.error || o.t(`${V}executeFailed`);
        // Output is emptied, but files, charts, time and duration stay as they were.
        dispatch({ type: 'live', live: { error, output: '' } });
        o.notify({ title: error, destructive: true });
      }
      o.host.showHalfAndHalf();
    },
    [ctx],
  );
}

export function useLatestTask(ctx: RunContext) {
  return useCallback(
    async (task: TrainingTaskRecord | null) => {
      ctx.dispatch({ type: 'latestTask', task });
      // For a finished task the dispatch above changed nothing, so its stored result is fetched
      // here. Null has already emptied output, files, charts and time, and an active task has
      // turned the GPU flags on.
      if (!task || task.status === 'running' || task.status === 'pending') return;
      try {
        const full = await ctx.optRef.current.services.getTaskById(task.id);
        if (!full || !ctx.mountedRef.current) return;
        // Missing or malformed fields become empty values, so nothing of another task's files or
        // charts remains. Duration is multiplied by 1000 for the pane's milliseconds: 12.5 becomes
        // 12500.
        ctx.dispatch({
          type: 'live',
          live: {
            output: full.stdout_output || '',
            files: isPlainMap(full.files_json) ? full.files_json : {},
            charts: Array.isArray(full.charts_json) ? full.charts_json : [],
            time: full.created_at ?? null,
            duration: typeof full.duration === 'number' ? full.duration * 1000 : null,
          },
        });
      } catch (err) {
        console.error('[DesktopAppViewer] 读取最新训练任务失败:', err);
      }
    },
    [ctx],
  );
}
