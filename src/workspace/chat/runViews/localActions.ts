/** Opening a local file with its program, revealing it in its folder, and copying with a short check mark. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getPageBridge } from '../../../app/bridge.js';

export const COPY_CONFIRM_MS = 2000;

/**
 * Failures never reach the caller: a missing bridge, a reply without success and a rejected call
 * all end in the console.
 */
export async function openLocalPath(path: string): Promise<void> {
  const bridge = getPageBridge();
  if (!bridge?.openPath) {
    console.warn('openPath 不可用，无法打开文件');
    return;
  }
  try {
    const res = await bridge.openPath(path);
    if (!res?.success) console.error('打开文件失败:', res?.error);
  } catch (err) {
    console.error('调用 openPath 失败:', err);
  }
}

/**
 * Falls back to openPath only when the bridge lacks showItemInFolder; a failed showItemInFolder
 * call is logged and not retried that way.
 */
export async function showInFolder(path: string): Promise<void> {
  const bridge = getPageBridge();
  if (bridge?.showItemInFolder) {
    try {
      const res = await bridge.showItemInFolder(path);
      if (!res?.success) console.error('打开文件夹失败:', res?.error);
    } catch (err) {
      console.error('调用 showItemInFolder 失败:', err);
    }
    return;
  }
  if (bridge?.openPath) {
    try {
      await bridge.openPath(path);
    } catch (err) {
      console.error('调用 openPath 失败:', err);
    }
    return;
  }
  console.warn('系统外壳功能不可用，无法在文件夹中显示');
}

/** copy(text) writes the clipboard; `copied` stays true for two seconds after a success. */
export function useCopied(failureLog: string) {
  const [copied, setCopied] = useState(false);
  // Kept in a ref so that a later copy, or the unmount cleanup, can cancel the pending reset.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = useCallback(
    async (text: string) => {
      try {
        await navigator.clipboard.writeText(text);
        setCopied(true);
        // Restarts the countdown: with copies at 0 and 1500 ms, the mark lasts until 3500 ms, not
        // 2000.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPY_CONFIRM_MS);
      } catch (err) {
        console.error(failureLog, err);
      }
    },
    [failureLog],
  );
  return { copied, copy };
}
