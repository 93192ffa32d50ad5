/**
 * What every step of the workbench's runs shares: the latest options and run state (callbacks read these,
 * never a render's copy), the reducer's dispatch, and the timers the workbench owns, all cleared when it
 * goes away.
 */
import { useEffect, useRef, useState, type Dispatch } from 'react';
import type { RunAction, RunState } from './runState.js';
import type { WorkbenchServices } from '../workbenchServices.js';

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

const realClock: Clock = {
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

export interface RunContext {
  /** The latest options. */
  optRef: { readonly current: WorkbenchRunsOptions };
  /** The latest state; a step may write ahead of the next render to shut out a second start. */
  stateRef: { current: RunState };
  dispatch: Dispatch<RunAction>;
  mountedRef: { readonly current: boolean };
  /** A timer of the workbench's: it never fires after the workbench has gone. */
  later(fn: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
  now(): number;
  t(key: string, values?: Record<string, unknown>): string;
  notify(notice: Notice): void;
}

export function useRunContext(
  options: WorkbenchRunsOptions,
  state: RunState,
  dispatch: Dispatch<RunAction>,
): RunContext {
  const optRef = useRef(options);
  const stateRef = useRef<RunState>(state);
  useEffect(() => {
    optRef.current = options;
    stateRef.current = state;
  });
  // The clock of the first render stays, so every timer is cleared by the clock that set it.
  const clockRef = useRef(options.clock ?? realClock);
  const mountedRef = useRef(true);
  const timers = useRef(new Set<unknown>());
  useEffect(() => {
    mountedRef.current = true;
    const pending = timers.current;
    const c = clockRef.current;
    return () => {
      mountedRef.current = false;
      for (const h of pending) c.clearTimeout(h);
      pending.clear();
    };
  }, []);
  const [ctx] = useState<RunContext>(() => ({
    optRef,
    stateRef,
    dispatch,
    mountedRef,
    later(fn, ms) {
      const h = clockRef.current.setTimeout(() => {
        timers.current.delete(h);
        if (mountedRef.current) fn();
      }, ms);
      timers.current.add(h);
      return h;
    },
    cancel(h) {
      timers.current.delete(h);
      clockRef.current.clearTimeout(h);
    },
    now: () => clockRef.current.now(),
    t: (key, values) => optRef.current.t(key, values),
    notify: (n) => optRef.current.notify(n),
  }));
  return ctx;
}
