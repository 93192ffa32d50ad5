/**
 * The workbench's runs: what is already running when it opens, local runs with their watchdog, GPU
 * launches through the selector, the stop dialog, resident machines and the project's run channel. State
 * lives in `runReducer`; services, notices and the clock come in from outside.
 */
import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { TrainingTaskRecord } from '../../projects/records/types.js';
import type { AppRunResult } from '../../projects/run/types.js';
import type { AppChannelMessage } from '../../projects/socket/localBackendSocket.js';
import type { GpuSpec } from '../compute/GpuSelectorDialog.js';
import type { RentalType } from '../compute/RentalInstanceDialog.js';
import { prepaidTotal } from '../compute/prices.js';
import { cancelUndoesWait, initialRunState, runReducer, type RunState } from './runState.js';
import type { WorkbenchServices } from './workbenchServices.js';
import { hasResidentFor, installRequest, matchMissingRuntime, sendToChatInput } from './workbenchRules.js';
import { errorText } from '../../common/errorText.js';
import { SSH_INSTANCES_CHANGED } from '../../app/frame/pageSignals.js';

export const LOCAL_RUN_TIMEOUT_S = 600;
export const LOCAL_WATCHDOG_MS = 11 * 60_000;
export const BACKGROUND_POLL_MS = 3000;
export const HISTORY_REFRESH_DELAY_MS = 2000;
export const LOG_REFRESH_DELAY_MS = 100;
export const CANCELLED_REMARK = '用户取消 GPU 选择';
export const DEFAULT_STOP_REASON = '用户手动停止';
export { SSH_INSTANCES_CHANGED };

const V = 'workspace.desktopModule.desktopAppViewer.';

export interface Notice {
  title: string;
  description?: string;
  destructive?: boolean;
  action?: { label: string; onClick(): void };
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** What the runs ask of the rest of the workbench. */
export interface WorkbenchRunHost {
  refreshHistory(): void;
  addCancelledTask(remark: string): void;
  refreshLogs(): void;
  showLogsTab(): void;
  clearSelectedLog(): void;
  /** The end of a run: the half-and-half layout. */
  showHalfAndHalf(): void;
  /** The code of a local run: the editor text, and the selected file's relative path when one is. */
  runInput(): { code: string; mainFile: string | null };
}

export interface WorkbenchRunsOptions {
  appId: string;
  userId: string;
  isOpen: boolean;
  embedded: boolean;
  config: Record<string, unknown>;
  services: WorkbenchServices;
  notify(notice: Notice): void;
  t(key: string, values?: Record<string, unknown>): string;
  host: WorkbenchRunHost;
  refreshBalance(): void;
  clock?: Clock;
}

const isPlainMap = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const activeTasks = (tasks: TrainingTaskRecord[]) =>
  tasks.filter((r) => r.status === 'running' || r.status === 'pending');

export function useWorkbenchRuns(options: WorkbenchRunsOptions) {
  const [state, dispatch] = useReducer(runReducer, initialRunState);
  // Callbacks read the latest props and state, never a render's copy.
  const opt = useRef(options);
  const st = useRef<RunState>(state);
  useEffect(() => {
    opt.current = options;
    st.current = state;
  });
  const { appId, userId, isOpen, embedded } = options;
  const clock = options.clock ?? realClock;
  const clockRef = useRef(clock);
  const mounted = useRef(true);
  const timers = useRef(new Set<unknown>());
  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    const c = clockRef.current;
    return () => {
      mounted.current = false;
      for (const h of pending) c.clearTimeout(h);
      pending.clear();
    };
  }, []);
  const later = useCallback((fn: () => void, ms: number) => {
    const h = clockRef.current.setTimeout(() => {
      timers.current.delete(h);
      if (mounted.current) fn();
    }, ms);
    timers.current.add(h);
    return h;
  }, []);
  const cancel = useCallback((h: unknown) => {
    timers.current.delete(h);
    clockRef.current.clearTimeout(h);
  }, []);

  const t = (key: string, values?: Record<string, unknown>) => opt.current.t(key, values);
  const notify = (n: Notice) => opt.current.notify(n);

  // ---------------------------------------------------------------- lookups

  const reloadRunningTasks = useCallback(async () => {
    const id = opt.current.appId;
    try {
      const tasks = activeTasks(await opt.current.services.getTasksByAppId(id));
      if (mounted.current && opt.current.appId === id) dispatch({ type: 'runningTasks', tasks });
    } catch {
      // Left as it was.
    }
  }, []);

  const refreshResident = useCallback(async () => {
    const { appId: id, userId: user } = opt.current;
    if (!id || !user) return;
    try {
      const resources = await opt.current.services.listActiveResources(user);
      if (resources && mounted.current && opt.current.appId === id)
        dispatch({ type: 'resident', on: hasResidentFor(resources, id) });
    } catch {
      // A failed request leaves the dot as it was.
    }
  }, []);

  // Service address: only while open, inside the shell.
  useEffect(() => {
    if (!isOpen || !appId || !opt.current.services.inDesktopShell()) {
      dispatch({ type: 'serviceUrl', url: null });
      return;
    }
    let live = true;
    opt.current.services.getAppRuntimeSummary([appId]).then(
      (summary) => {
        const first = summary[0];
        if (live) dispatch({ type: 'serviceUrl', url: first?.alive && first.url ? first.url : null });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [isOpen, appId]);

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
        if ((await opt.current.services.claimBackgroundResult(appId)) && !gone)
          opt.current.host.refreshLogs();
      } catch {
        // Nothing claimed.
      }
    };
    const check = async (first: boolean) => {
      let answer;
      try {
        answer = await opt.current.services.queryAppService(appId);
      } catch {
        return;
      }
      if (gone) return;
      if (first) dispatch({ type: 'serviceOn', on: answer.isService });
      if (answer.running && !answer.isService) {
        if (first) notify({ title: t(`${V}backgroundTaskRunning`) });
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
  }, [appId, later, cancel]);

  // ---------------------------------------------------------------- result handler

  const handleResult = useCallback((result: unknown) => {
    const o = opt.current;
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
      const live: Partial<RunState['live']> = {
        time: r.lastExecutedAt || new Date(clockRef.current.now()).toISOString(),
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
      dispatch({ type: 'live', live: { error, output: '' } });
      o.notify({ title: error, destructive: true });
    }
    o.host.showHalfAndHalf();
  }, []);

  // ---------------------------------------------------------------- run channel

  const onChannelMessage = useCallback(
    (message: AppChannelMessage) => {
      const o = opt.current;
      if (!message || message.appId !== o.appId) return;
      switch (message.type) {
        case 'desktop_app_auto_run_result':
          handleResult(message.result);
          return;
        case 'gpu_task_status':
          dispatch({ type: 'gpuStatus', status: message.status, taskId: message.taskId || undefined });
          o.host.refreshHistory();
          void reloadRunningTasks();
          return;
        case 'gpu_task_complete':
          dispatch({ type: 'gpuIdle' });
          handleResult(message.result);
          o.host.refreshHistory();
          void reloadRunningTasks();
          return;
        default:
        // Output lines and anything newer: the live pane is filled by the complete message.
      }
    },
    [handleResult, reloadRunningTasks],
  );

  useEffect(() => {
    if (!isOpen || !appId) return;
    const channelId = `app-${appId}`;
    console.log(`🔌 [DesktopAppViewer] 建立 WebSocket 监听: app-${appId}`);
    const channel = opt.current.services.openRunChannel(channelId);
    let closed = false;
    channel.connect().then(
      () => {
        if (!closed) channel.onMessage(onChannelMessage);
      },
      (err: unknown) => console.error('❌ [DesktopAppViewer] WebSocket 连接失败:', err),
    );
    return () => {
      closed = true;
      // A dialog's close ends its service; a viewer tab's ends with the tab (below).
      if (!opt.current.embedded) {
        opt.current.services.stopLocalAppService(appId);
        dispatch({ type: 'serviceOn', on: false });
      }
      channel.close();
      console.log('🛑 [DesktopAppViewer] 销毁 WebSocket 监听 (原因: 详情页关闭)');
    };
  }, [isOpen, appId, onChannelMessage]);

  useEffect(() => {
    if (!embedded || !appId) return;
    return () => opt.current.services.stopLocalAppService(appId);
  }, [embedded, appId]);

  // ---------------------------------------------------------------- local run

  const runSeq = useRef(0);

  const localRun = useCallback(async () => {
    const o = opt.current;
    const s = st.current;
    if (!o.appId || s.localRunId !== null || s.gpuRunning) return;
    const { code: raw, mainFile } = o.host.runInput();
    const code = raw.trim() ? raw : '';
    const need = o.services.checkGpuRequirement(code);
    if (need.requiresGPU && !s.gpuWarning.open) {
      dispatch({ type: 'gpuWarning', open: true, reason: need.reason });
      return;
    }
    const runId = ++runSeq.current;
    st.current = { ...s, localRunId: runId };
    dispatch({ type: 'localStart', runId });
    o.host.clearSelectedLog();
    const watchdog = later(() => {
      if (st.current.localRunId === runId)
        console.warn('[DesktopAppViewer] 本地执行超过 11 分钟，解除运行状态');
      dispatch({ type: 'localEnd', runId });
    }, LOCAL_WATCHDOG_MS);
    const isMultiFile = mainFile !== null || !code;
    try {
      const result = await o.services.executeAppWithLog(
        {
          code,
          language: 'auto',
          timeout: LOCAL_RUN_TIMEOUT_S,
          appId: o.appId,
          userId: o.userId,
          isMultiFile,
          mainFile: isMultiFile ? (mainFile ?? '') : '',
        },
        (ev) => {
          if ((ev.type === 'stdout' || ev.type === 'stderr') && ev.data) {
            dispatch({ type: 'appendOutput', text: ev.data });
          } else if (ev.type === 'url' && ev.data) {
            const url = ev.data;
            dispatch({ type: 'serviceOn', on: true });
            // The service tab shows what was just started (the preview itself admits local addresses only).
            dispatch({ type: 'serviceUrl', url });
            notify({
              title: t(`${V}devServerStarted`),
              description: t(`${V}clickToVisit`, { url }),
              action: { label: t(`${V}openBrowser`), onClick: () => opt.current.services.openExternal(url) },
            });
          }
        },
      );
      opt.current.host.showLogsTab();
      later(() => opt.current.host.refreshLogs(), LOG_REFRESH_DELAY_MS);
      opt.current.host.showHalfAndHalf();
      if (result.success) {
        notify({ title: t(`${V}executeSuccess`) });
      } else {
        const missing = matchMissingRuntime(result.error);
        if (missing) {
          if (missing.downloadUrl) {
            sendToChatInput(installRequest(missing.name, missing.downloadUrl), () => clockRef.current.now());
            notify({
              title: t(`${V}envMissingTitle`, { env: missing.name }),
              description: t(`${V}envMissingDesc`),
            });
          } else {
            notify({ title: t(`${V}envMissingTitle`, { env: missing.name }) });
          }
        } else {
          notify({
            title: t(`${V}executeFailed`),
            description: (result.error ?? '').slice(0, 100),
            destructive: true,
          });
        }
      }
    } catch (err) {
      notify({ title: t(`${V}executeException`), description: errorText(err), destructive: true });
    } finally {
      cancel(watchdog);
      dispatch({ type: 'localEnd', runId });
    }
  }, [later, cancel]);

  const stopService = useCallback(() => {
    opt.current.services.stopLocalAppService(opt.current.appId);
    dispatch({ type: 'serviceOn', on: false });
    dispatch({ type: 'serviceUrl', url: null });
    notify({ title: t(`${V}serviceStopped`) });
  }, []);

  // ---------------------------------------------------------------- GPU run

  /** Set before the first await of a launch: a second one while it starts is refused. */
  const launching = useRef(false);
  const pendingLaunch = useRef<((spec: GpuSpec) => Promise<void>) | null>(null);

  const launchGpu = useCallback(async (spec: GpuSpec) => {
    if (launching.current) return;
    launching.current = true;
    const o = opt.current;
    dispatch({ type: 'gpuLaunch' });
    console.log(
      `🚀 [FRONTEND] 发起 GPU 执行: ${spec.provider} ${spec.instanceType} ${o.services.newId()} 模式: 整个项目`,
    );
    later(() => opt.current.host.refreshHistory(), HISTORY_REFRESH_DELAY_MS);
    const failed = () => {
      dispatch({ type: 'gpuIdle' });
      opt.current.host.refreshHistory();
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
      if (!result?.success) failed();
    } catch (err) {
      console.error('GPU Execution failed:', err);
      failed();
    } finally {
      launching.current = false;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const gpuClick = useCallback(() => {
    const s = st.current;
    dispatch({ type: 'gpuClick' });
    if (!s.gpuRunning && !pendingLaunch.current) {
      void reloadRunningTasks();
      pendingLaunch.current = launchGpu;
      dispatch({ type: 'selectorOpen' });
    } else if (s.gpuRunning && s.gpuTaskId && !s.stop.open) {
      // During a run the selector stays shut, so this is the one way to stop the paid task from here.
      dispatch({ type: 'stopOpen', taskId: s.gpuTaskId });
    }
    later(() => opt.current.host.refreshHistory(), HISTORY_REFRESH_DELAY_MS);
  }, [launchGpu, later, reloadRunningTasks]);

  const selectGpu = useCallback((spec: GpuSpec) => {
    const launch = pendingLaunch.current;
    pendingLaunch.current = null;
    dispatch({ type: 'selectorClose', cancelled: false });
    void launch?.(spec);
  }, []);

  const cancelGpu = useCallback(() => {
    pendingLaunch.current = null;
    if (cancelUndoesWait(st.current)) {
      console.log('🚫 用户取消 GPU 选择');
      opt.current.host.addCancelledTask(CANCELLED_REMARK);
    }
    dispatch({ type: 'selectorClose', cancelled: true });
  }, []);

  const rechargeFromSelector = useCallback(() => {
    pendingLaunch.current = null;
    dispatch({ type: 'selectorClose', cancelled: false });
    dispatch({ type: 'rechargeOpen', open: true });
  }, []);

  // ---------------------------------------------------------------- stop dialog

  const openStop = useCallback((taskId?: string | null) => {
    const s = st.current;
    const target = taskId || s.gpuTaskId;
    if (!target && !s.gpuRunning && !s.gpuWaiting) return;
    dispatch({ type: 'stopOpen', taskId: target ?? '' });
  }, []);

  const confirmStop = useCallback(async () => {
    const s = st.current;
    const o = opt.current;
    const taskId = s.stop.taskId || s.gpuTaskId;
    if (!taskId || s.stop.stopping) return;
    dispatch({ type: 'stopping', on: true });
    try {
      const r = await o.services.stopGpuTask(taskId, o.appId, s.stop.reason.trim() || DEFAULT_STOP_REASON);
      if (r.success) {
        dispatch({ type: 'gpuIdle' });
        dispatch({ type: 'stopClose' });
        opt.current.host.refreshHistory();
        void reloadRunningTasks();
        notify({ title: t(`${V}trainingStopped`), description: t(`${V}trainingStoppedDesc`) });
      } else {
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
  }, [reloadRunningTasks]);

  // ---------------------------------------------------------------- resident machine

  const activatingRef = useRef(false);

  const activate = useCallback(
    async (type: RentalType, months?: number) => {
      dispatch({ type: 'rentalOpen', open: false });
      if (activatingRef.current) return;
      activatingRef.current = true;
      const o = opt.current;
      dispatch({ type: 'activating', on: true });
      try {
        const r = await o.services.activateRentalInstance({
          instanceType: type.instanceType,
          projectId: o.appId,
          userId: o.userId,
          ...(months ? { months } : {}),
        });
        if (r.ok && r.instance) {
          const head = t(`${V}residentAddress`, {
            ip: r.instance.public_ip ?? '',
            type: r.instance.instance_type ?? '',
          });
          const tail = months
            ? t(`${V}residentPrepaid`, { months, total: prepaidTotal(type.pricePerHour, months).toFixed(2) })
            : t(`${V}residentHourly`);
          notify({
            title: t(r.sshReady === false ? `${V}residentUpNoSsh` : `${V}residentReady`),
            description: head + tail,
          });
          void refreshResident();
        } else {
          const message = r.error || t(`${V}residentFailedDefault`);
          console.error('[SSH-RUN] 开机失败:', message);
          notify({ title: t(`${V}residentFailed`), description: message, destructive: true });
        }
      } catch (err) {
        console.error('[SSH-RUN] 开机失败:', err);
        notify({
          title: t(`${V}residentFailed`),
          description: errorText(err) || t(`${V}unknownError`),
          destructive: true,
        });
      } finally {
        activatingRef.current = false;
        dispatch({ type: 'activating', on: false });
      }
    },

    [refreshResident],
  );

  // ---------------------------------------------------------------- latest history task

  const onLatestTask = useCallback(async (task: TrainingTaskRecord | null) => {
    dispatch({ type: 'latestTask', task });
    if (!task || task.status === 'running' || task.status === 'pending') return;
    try {
      const full = await opt.current.services.getTaskById(task.id);
      if (!full || !mounted.current) return;
      dispatch({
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
  }, []);

  const actions = {
    localRun,
    stopService,
    gpuClick,
    selectGpu,
    cancelGpu,
    rechargeFromSelector,
    openStop,
    closeStop: () => dispatch({ type: 'stopClose' }),
    setStopReason: (reason: string) => dispatch({ type: 'stopReason', reason }),
    confirmStop,
    closeGpuWarning: () => dispatch({ type: 'gpuWarning', open: false }),
    openRental: () => dispatch({ type: 'rentalOpen', open: true }),
    closeRental: () => dispatch({ type: 'rentalOpen', open: false }),
    rechargeFromRental: () => {
      dispatch({ type: 'rentalOpen', open: false });
      dispatch({ type: 'rechargeOpen', open: true });
    },
    setRechargeOpen: (open: boolean) => {
      dispatch({ type: 'rechargeOpen', open });
      if (!open) opt.current.refreshBalance();
    },
    rechargeSucceeded: () => {
      opt.current.refreshBalance();
      opt.current.notify({ title: t(`${V}rechargeSuccess`), description: t(`${V}rechargeSuccessDesc`) });
    },
    activate,
    onLatestTask,
    handleResult,
  };

  return { state, actions };
}
