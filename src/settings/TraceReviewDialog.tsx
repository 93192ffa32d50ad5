/**
 * The administrators' review of reported round traces: a paged list of every user's reports and one report
 * with its judges' scores, the lesson learned from it and the trace text. The menu entry is only a gate for
 * the eye; the cloud decides who may read traces. Its rules are in `traceReviewRules.ts`, its state in
 * `useTraceReview.ts`, its views in `TraceReviewPanes.tsx`.
 */
import { ArrowLeft, RefreshCw } from 'lucide-react';
import { Button, cn, Dialog, DialogContent, DialogHeader, DialogTitle } from '../app/index.js';
import { traceReportApi, type TraceReportApi } from '../projects/billing/cloudApiClient.js';
import { TraceDetailView, TraceList, TracePager } from './TraceReviewPanes.js';
import { useTraceReview } from './useTraceReview.js';

export {
  formatTraceTime,
  isTraceReviewAdmin,
  lessonLabel,
  traceLearnStatusBadge,
  traceOutcomeLines,
  traceReviewAdminEmails,
  traceShape,
  traceTags,
} from './traceReviewRules.js';

export interface TraceReviewDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The cloud's trace routes; the page's own by default. */
  api?: Pick<TraceReportApi, 'list' | 'detail'>;
}

/**
 * Keep the api object the same between renders: the body loads page 1 again whenever it changes,
 * which would throw the user back from a later page.
 */
export function TraceReviewDialog({ open, onOpenChange, api = traceReportApi }: TraceReviewDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid="trace-review" className="flex max-h-[85vh] flex-col sm:max-w-3xl">
        {/* Mounted while open: each opening starts on the list at page 1. */}
        <TraceReviewBody api={api} />
      </DialogContent>
    </Dialog>
  );
}

function TraceReviewBody({ api }: { api: NonNullable<TraceReviewDialogProps['api']> }) {
  const review = useTraceReview(api);
  const { selected, detail } = review;
  const showDetail = selected !== null && detail !== null;

  return (
    <>
      <DialogHeader>
        <DialogTitle className="flex items-center gap-2 pr-8">
          {showDetail ? (
            <>
              <Button
                variant="ghost"
                size="sm"
                data-testid="trace-back"
                aria-label="返回"
                onClick={review.backToList}
              >
                <ArrowLeft aria-hidden />
              </Button>
              <span>轨迹审阅 #{selected}</span>
            </>
          ) : (
            <>
              <span data-testid="trace-title">轨迹（{review.total}）</span>
              <Button
                variant="ghost"
                size="sm"
                data-testid="trace-refresh"
                aria-label="刷新"
                disabled={review.loading}
                onClick={() => void review.loadPage(review.page)}
              >
                <RefreshCw aria-hidden className={cn(review.loading && 'animate-spin')} />
              </Button>
            </>
          )}
        </DialogTitle>
      </DialogHeader>
      <div className="min-h-0 flex-1 overflow-y-auto">
        {showDetail ? (
          <TraceDetailView detail={detail} />
        ) : (
          <TraceList
            items={review.items}
            loading={review.loading}
            error={review.error}
            dimmed={review.detailLoading}
            onOpen={(id) => void review.openTrace(id)}
          />
        )}
      </div>
      {/* Below the scrolling list, so it stays in view. */}
      {!showDetail && review.error === null && review.items.length > 0 && (
        <TracePager
          page={review.page}
          total={review.total}
          loading={review.loading}
          onPage={(p) => void review.loadPage(p)}
        />
      )}
    </>
  );
}
