/**
 * The run side of the workbench as one reducer: local runs (each with its own id), the GPU run and its
 * selector, the local service, resident machines and the stop dialog, and what the live pane shows. Pure.
 */
import type { TrainingTaskRecord } from '../../../projects/records/types.js';

export type GpuPhase = 'none' | 'pending' | 'running';

export interface LiveResult {
  output: string;
  error: string | null;
  files: Record<string, unknown>;
  charts: unknown[];
  /** Milliseconds. */
  duration: number | null;
  /** ISO text. */
  time: string | null;
}

export interface RunState {
  /** The id of the local run in progress; null while none runs. */
  localRunId: number | null;
  gpuRunning: boolean;
  gpuWaiting: boolean;
  gpuPhase: GpuPhase;
  gpuTaskId: string | null;
  runningTasks: TrainingTaskRecord[];
  live: LiveResult;
  serviceUrl: string | null;
  serviceOn: boolean;
  resident: boolean;
  activating: boolean;
  gpuWarning: { open: boolean; reason: string | null };
  /**
   * Open selector, and whether this session of it turned the wait flag on. A task found pending or running
   * by other means is not the session's: cancelling must neither hide it nor record it as cancelled.
   */
  selector: { open: boolean; setWait: boolean };
  rentalOpen: boolean;
  rechargeOpen: boolean;
  stop: { open: boolean; reason: string; taskId: string | null; stopping: boolean };
}

export const emptyLive: LiveResult = {
  output: '',
  error: null,
  files: {},
  charts: [],
  duration: null,
  time: null,
};

export const initialRunState: RunState = {
  localRunId: null,
  gpuRunning: false,
  gpuWaiting: false,
  gpuPhase: 'none',
  gpuTaskId: null,
  runningTasks: [],
  live: emptyLive,
  serviceUrl: null,
  serviceOn: false,
  resident: false,
  activating: false,
  gpuWarning: { open: false, reason: null },
  selector: { open: false, setWait: false },
  rentalOpen: false,
  rechargeOpen: false,
  stop: { open: false, reason: '', taskId: null, stopping: false },
};

export type RunAction =
  | { type: 'serviceUrl'; url: string | null }
  | { type: 'serviceOn'; on: boolean }
  | { type: 'resident'; on: boolean }
  | { type: 'runningTasks'; tasks: TrainingTaskRecord[] }
  | { type: 'gpuWarning'; open: boolean; reason?: string | null }
  | { type: 'localStart'; runId: number }
  /** The run returned, or its watchdog fired: only that run's flag goes off. */
  | { type: 'localEnd'; runId: number }
  | { type: 'appendOutput'; text: string }
  | { type: 'gpuClick' }
  | { type: 'selectorOpen' }
  | { type: 'selectorClose'; cancelled: boolean }
  | { type: 'gpuLaunch' }
  | { type: 'gpuIdle' }
  | { type: 'gpuStatus'; status: string; taskId?: string }
  | { type: 'latestTask'; task: TrainingTaskRecord | null }
  | { type: 'live'; live: Partial<LiveResult> }
  | { type: 'activating'; on: boolean }
  | { type: 'rentalOpen'; open: boolean }
  | { type: 'rechargeOpen'; open: boolean }
  | { type: 'stopOpen'; taskId: string }
  | { type: 'stopClose' }
  | { type: 'stopReason'; reason: string }
  | { type: 'stopping'; on: boolean };

/** What the selector's cancel does: only a wait this session started is undone and recorded. */
export const cancelUndoesWait = (s: RunState): boolean =>
  s.selector.open && s.selector.setWait && s.gpuWaiting;

export function runReducer(s: RunState, a: RunAction): RunState {
  switch (a.type) {
    case 'serviceUrl':
      return s.serviceUrl === a.url ? s : { ...s, serviceUrl: a.url };
    case 'serviceOn':
      return { ...s, serviceOn: a.on };
    case 'resident':
      return { ...s, resident: a.on };
    case 'runningTasks':
      return { ...s, runningTasks: a.tasks };
    case 'gpuWarning':
      return {
        ...s,
        gpuWarning: { open: a.open, reason: a.open ? (a.reason ?? null) : s.gpuWarning.reason },
      };
    case 'localStart':
      return {
        ...s,
        localRunId: a.runId,
        gpuWarning: { ...s.gpuWarning, open: false },
        live: { ...s.live, output: '' },
      };
    case 'localEnd':
      return s.localRunId === a.runId ? { ...s, localRunId: null } : s;
    case 'appendOutput':
      return { ...s, live: { ...s.live, output: s.live.output + a.text } };
    case 'gpuClick':
      // The click clears the last result; nothing runs while the selector is open.
      return s.gpuRunning
        ? { ...s, live: { ...s.live, duration: null } }
        : { ...s, live: { ...emptyLive, time: s.live.time } };
    case 'selectorOpen':
      return { ...s, selector: { open: true, setWait: false } };
    case 'selectorClose': {
      const undo = a.cancelled && cancelUndoesWait(s);
      return {
        ...s,
        selector: { open: false, setWait: false },
        ...(undo ? { gpuRunning: false, gpuWaiting: false } : {}),
      };
    }
    case 'gpuLaunch':
      return {
        ...s,
        gpuRunning: true,
        gpuWaiting: true,
        gpuPhase: 'pending',
        selector: s.selector.open && !s.gpuWaiting ? { ...s.selector, setWait: true } : s.selector,
      };
    case 'gpuIdle':
      return { ...s, gpuRunning: false, gpuWaiting: false, gpuPhase: 'none', gpuTaskId: null };
    case 'gpuStatus':
      return {
        ...s,
        gpuPhase: a.status === 'running' ? 'running' : 'pending',
        gpuTaskId: a.taskId ?? s.gpuTaskId,
      };
    case 'latestTask': {
      if (!a.task) return { ...s, live: { ...s.live, output: '', files: {}, charts: [], time: null } };
      const status = a.task.status;
      if (status !== 'running' && status !== 'pending') return s;
      return {
        ...s,
        gpuRunning: true,
        gpuWaiting: true,
        gpuPhase: status === 'pending' ? 'pending' : 'running',
        gpuTaskId: a.task.id,
      };
    }
    case 'live':
      return { ...s, live: { ...s.live, ...a.live } };
    case 'activating':
      return { ...s, activating: a.on };
    case 'rentalOpen':
      return { ...s, rentalOpen: a.open };
    case 'rechargeOpen':
      return { ...s, rechargeOpen: a.open };
    case 'stopOpen':
      return { ...s, stop: { open: true, reason: '', taskId: a.taskId, stopping: false } };
    case 'stopClose':
      return { ...s, stop: { ...s.stop, open: false } };
    case 'stopReason':
      return { ...s, stop: { ...s.stop, reason: a.reason } };
    case 'stopping':
      return { ...s, stop: { ...s.stop, stopping: a.on } };
  }
}
