/** The notices of a tool run, over the page's one toast host: loading stays until dismissed. */
import { toast } from '../../app/ui/toaster.js';
import { ERROR_TOAST_MS, SUCCESS_TOAST_MS, TOAST_MARKS } from './runSupportTexts.js';

export type ToolToastKind = 'loading' | 'success' | 'error';

export function showToolToast(message: string, kind: ToolToastKind = 'loading'): string | number {
  if (kind === 'loading') return toast.loading(TOAST_MARKS.loading + message, { duration: Infinity });
  if (kind === 'error') return toast.error(TOAST_MARKS.error + message, { duration: ERROR_TOAST_MS });
  return toast.success(TOAST_MARKS.success + message, { duration: SUCCESS_TOAST_MS });
}

export function dismissToolToast(id?: string | number): void {
  toast.dismiss(id);
}
