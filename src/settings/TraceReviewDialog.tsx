/** Stand-in until the trace review lands: nobody is an administrator and the dialog shows nothing. */
export interface TraceReviewDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
}

export function isTraceReviewAdmin(_email?: string | null): boolean {
  return false;
}

export function TraceReviewDialog({ open }: TraceReviewDialogProps) {
  return open ? <div data-testid="trace-review" /> : null;
}
