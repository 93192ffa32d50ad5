/**
 * The notices of a tool run, over the page's one toast host: loading stays until dismissed. A notice is a
 * courtesy: where no toast can show (no page, as under Node), the tool runs on without it.
 */
import { toast } from '../../app/ui/toaster.js';
import { ERROR_TOAST_MS, SUCCESS_TOAST_MS, TOAST_MARKS } from './runSupportTexts.js';

export type ToolToastKind = 'loading' | 'success' | 'error';

export function showToolToast(message: string, kind: ToolToastKind = 'loading'): string | number {
  try {
    if (kind === 'loading') return toast.loading(TOAST_MARKS.loading + message, { duration: Infinity });
    if (kind === 'error') return toast.error(TOAST_MARKS.error + message, { duration: ERROR_TOAST_MS });
    return toast.success(TOAST_MARKS.success + message, { duration: SUCCESS_TOAST_MS });
  } catch {
    return '';
  }
}

export function dismissToolToast(id?: string | number): void {
  // '' is the id of a notice that could not show; closing it must not close every other one.
  if (id === '') return;
  try {
    toast.dismiss(id);
  } catch {
    // Nothing was shown.
  }
}
