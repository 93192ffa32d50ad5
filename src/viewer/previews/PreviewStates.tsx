/** The loading and error views the preview panes share, on the panes' dark ground. */
import { AlertTriangle, Loader2 } from 'lucide-react';

/**
 * The icon is hidden from assistive technology, so the label alone has to say what is loading.
 */
export function PreviewLoading({ label }: { label: string }) {
  return (
    <div
      className="flex h-full w-full flex-col items-center justify-center gap-3 bg-[#1a1a2e] text-sm text-slate-300"
      data-testid="preview-loading"
    >
      <Loader2 className="h-6 w-6 animate-spin" aria-hidden />
      <span>{label}</span>
    </div>
  );
}

/**
 * The alert role has screen readers announce the message when it appears. `break-all` lets long
 * paths, which have no spaces to wrap at, break inside the pane.
 */
export function PreviewError({ message }: { message: string }) {
  return (
    <div
      className="flex h-full w-full flex-col items-center justify-center gap-3 bg-[#1a1a2e] p-6 text-center text-sm text-slate-200"
      role="alert"
      data-testid="preview-error"
    >
      <AlertTriangle className="h-8 w-8 text-amber-400" aria-hidden />
      <span className="max-w-xl break-all">{message}</span>
    </div>
  );
}
