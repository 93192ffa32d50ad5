/**
 * While the workbench is open, a change to the project's files that names the open file reloads it, at
 * most once a second: an event within the second after the last accepted one is dropped, but the second
 * ends with one reload so the last change is not missed.
 */
import { useEffect } from 'react';
import { FILES_CHANGED_EVENT } from '../../projects/appCode/appCodeFileService.js';
import type { Clock } from './runs/runContext.js';

const RELOAD_THROTTLE_MS = 1000;

export interface ReloadOnChangeOptions {
  appId: string;
  isOpen: boolean;
  clock?: Clock;
  /** Whether the event's file path names the file shown now. */
  namesOpenFile(filePath: unknown): boolean;
  reload(force: boolean): Promise<void>;
}

export function useReloadOnChange({ appId, isOpen, clock, namesOpenFile, reload }: ReloadOnChangeOptions) {
  useEffect(() => {
    if (!isOpen || !appId) return;
    const now = () => (clock ? clock.now() : Date.now());
    const setT = (fn: () => void, ms: number) => (clock ? clock.setTimeout(fn, ms) : setTimeout(fn, ms));
    const clearT = (h: unknown) =>
      clock ? clock.clearTimeout(h) : clearTimeout(h as ReturnType<typeof setTimeout>);
    let lastAccepted = -Infinity;
    let trailing: unknown = null;
    const onChanged = (e: Event) => {
      const detail = (e as CustomEvent<{ appId?: string; filePath?: unknown }>).detail;
      if (!detail || detail.appId !== appId) return;
      if (!namesOpenFile(detail.filePath)) return;
      const at = now();
      if (at - lastAccepted < RELOAD_THROTTLE_MS) {
        trailing ??= setT(
          () => {
            trailing = null;
            void reload(false);
          },
          lastAccepted + RELOAD_THROTTLE_MS - at,
        );
        return;
      }
      lastAccepted = at;
      if (trailing !== null) {
        clearT(trailing);
        trailing = null;
      }
      void reload(false);
    };
    window.addEventListener(FILES_CHANGED_EVENT, onChanged);
    return () => {
      window.removeEventListener(FILES_CHANGED_EVENT, onChanged);
      if (trailing !== null) clearT(trailing);
    };
  }, [isOpen, appId, clock, namesOpenFile, reload]);
}
