/**
 * The trace review's views: the list of reports (each with its learning badge), the pager below it, and one
 * report with its judges, its lesson and the trace text. Everything a report holds is shown as text.
 */
import { Loader2 } from 'lucide-react';
import { Button, cn } from '../app/index.js';
import type { TraceDetail, TraceListRow } from '../projects/billing/cloudApiClient.js';
import {
  formatTraceTime,
  hasNextTracePage,
  lessonLabel,
  traceLearnStatusBadge,
  traceOutcomeLines,
  tracePageCount,
  traceShape,
  traceTags,
  type TraceTone,
} from './traceReviewRules.js';
import type { LoadedDetail } from './useTraceReview.js';

/**
 * Keyed by every `TraceTone`, so a tone added to the rules without classes here fails to compile
 * instead of drawing an unstyled badge.
 */
const TONE: Record<TraceTone, string> = {
  green: 'bg-green-100 text-green-700 dark:bg-green-900/40 dark:text-green-300',
  orange: 'bg-orange-100 text-orange-700 dark:bg-orange-900/40 dark:text-orange-300',
  red: 'bg-red-100 text-red-700 dark:bg-red-900/40 dark:text-red-300',
  gray: 'bg-muted text-muted-foreground',
};

/**
 * `data-tone` carries the tone by name, so it can be read without matching colour classes. When
 * `testId` is left out, React omits the attribute.
 */
function Badge({ tone, children, testId }: { tone: TraceTone; children: string; testId?: string }) {
  return (
    <span
      data-testid={testId}
      data-tone={tone}
      className={cn('inline-block rounded px-1.5 py-0.5 text-xs font-medium', TONE[tone])}
    >
      {children}
    </span>
  );
}

/**
 * Draws exactly one of four states, and the order of the checks decides which: first load,
 * failure, empty, rows. It keeps no state of its own; opening a row only reports the id to the
 * parent.
 */
export function TraceList(props: {
  items: TraceListRow[];
  loading: boolean;
  error: string | null;
  /**
   * Set by the dialog while a report is being fetched: the rows stay visible but ignore the
   * pointer, so a second click cannot open another report meanwhile.
   */
  dimmed: boolean;
  onOpen: (id: string) => void;
}) {
  const { items, loading, error } = props;
  // The spinner needs an empty list as well, so reloading a page that already has rows leaves them
  // on screen. Standing before the error check, it also replaces an earlier failure during a retry
  // with no rows.
  if (loading && items.length === 0) {
    return (
      <div className="flex items-center justify-center py-10 text-sm text-muted-foreground">
        <Loader2 aria-hidden className="size-4 animate-spin" /> 加载中…
      </div>
    );
  }
  // A failure hides any rows still held in `items`. The test is against null, so an empty message
  // would still count as a failure.
  if (error !== null) {
    return (
      <div data-testid="trace-error" className="space-y-1 py-6 text-sm">
        <p className="text-destructive">拉取失败：{error}</p>
        <p className="text-xs text-muted-foreground">
          404 或 JSON 解析错误通常表示服务端尚未部署新版本的轨迹审阅接口。
        </p>
      </div>
    );
  }
  // Must come after the two checks above; otherwise a list still loading or one that failed would
  // be reported as having no traces.
  if (items.length === 0) {
    return <p className="py-10 text-center text-sm text-muted-foreground">暂无轨迹上报</p>;
  }
  return (
    <ul
      data-testid="trace-list"
      aria-busy={props.dimmed}
      className={cn('divide-y rounded border', props.dimmed && 'pointer-events-none opacity-50')}
    >
      {items.map((item) => {
        const badge = traceLearnStatusBadge(item);
        return (
          <li key={item.id}>
            <button
              type="button"
              data-testid="trace-row"
              className="flex w-full items-center gap-3 px-3 py-2 text-left text-sm hover:bg-accent"
              onClick={() => props.onOpen(String(item.id))}
            >
              <span className="font-mono">#{item.id}</span>
              <Badge tone={badge.tone}>{badge.text}</Badge>
              <span className="min-w-0 flex-1 truncate text-muted-foreground">
                {item.email || '—'} · conv {item.conversation_id ? item.conversation_id.slice(0, 12) : '—'} ·{' '}
                {item.trace_len} 字
              </span>
              <span className="shrink-0 text-xs text-muted-foreground">
                {formatTraceTime(item.created_at)}
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Pages count from 1. The pager holds no page number itself: it asks for a neighbour and shows the
 * new page once the parent passes it back.
 */
export function TracePager(props: {
  page: number;
  total: number;
  loading: boolean;
  /**
   * Takes the target page, not a step: from page 3 the buttons pass 2 or 4. Both are disabled
   * while loading, so quick clicks cannot request pages from an outdated number.
   */
  onPage: (page: number) => void;
}) {
  const { page, total, loading } = props;
  return (
    <div className="flex items-center justify-between border-t pt-3 text-sm">
      <span data-testid="trace-pager">
        共 {total} 条 · 第 {page}/{tracePageCount(total)} 页
      </span>
      <div className="flex gap-2">
        <Button
          variant="outline"
          size="sm"
          disabled={page <= 1 || loading}
          onClick={() => props.onPage(page - 1)}
        >
          上一页
        </Button>
        <Button
          variant="outline"
          size="sm"
          disabled={!hasNextTracePage(page, total) || loading}
          onClick={() => props.onPage(page + 1)}
        >
          下一页
        </Button>
      </div>
    </div>
  );
}

/**
 * Judges come first, then the lesson if there is one, then the trace. The texts are React
 * children, so markup inside a trace appears literally and is not rendered.
 */
export function TraceDetailView({ detail }: { detail: LoadedDetail }) {
  // An empty object is truthy, so its keys are counted too; without that, `{}` would draw a lesson
  // card with nothing learned in it.
  const lesson = detail.lesson && Object.keys(detail.lesson).length > 0 ? detail.lesson : null;
  return (
    <div className="space-y-3" data-testid="trace-detail">
      {detail.judges.map((j, i) => {
        const tags = traceTags(j.tags);
        // Judges are keyed by position, so two entries with the same judge id do not clash. A
        // numeric score gets one decimal, 7 becoming "7.0"; any other value is shown as it stands,
        // and a missing one leaves the place blank.
        return (
          <div key={i} data-testid="trace-judge" className="rounded border p-3 text-sm">
            <div className="flex items-baseline gap-3">
              <span className="text-lg font-semibold" data-testid="trace-judge-score">
                {typeof j.score === 'number' ? j.score.toFixed(1) : String(j.score ?? '')}
              </span>
              <span className="text-xs text-muted-foreground">
                judge: {j.judge_id} · rubric {j.rubric_version}
              </span>
            </div>
            {tags.length > 0 && (
              <div className="mt-2 flex flex-wrap gap-1">
                {tags.map((t, k) => (
                  <span
                    key={k}
                    data-testid="trace-tag"
                    className="rounded bg-secondary px-1.5 py-0.5 text-xs text-secondary-foreground"
                  >
                    {t}
                  </span>
                ))}
              </div>
            )}
            {j.reason ? <p className="mt-2 whitespace-pre-wrap text-muted-foreground">{j.reason}</p> : null}
          </div>
        );
      })}
      {lesson && <LessonCard lesson={lesson} />}
      <pre
        data-testid="trace-text"
        className="max-h-[50vh] overflow-auto rounded bg-muted p-3 font-mono text-xs break-words whitespace-pre-wrap"
      >
        {detail.trace}
      </pre>
    </div>
  );
}

/**
 * Expects a lesson with at least one key, which the caller checks. The quality label is drawn in
 * every case, while outcome and shape appear only when their helpers return something.
 */
function LessonCard({ lesson }: { lesson: NonNullable<TraceDetail['lesson']> }) {
  const label = lessonLabel(lesson.label);
  // Each line also serves as its React key below, so the lines of one outcome need to differ from
  // each other.
  const outcome = traceOutcomeLines(lesson.outcome);
  const shape = traceShape(lesson.shape);
  return (
    <div data-testid="trace-lesson" className="rounded border p-3 text-sm">
      <div className="mb-2 font-medium">学习产物</div>
      <div className="flex items-center gap-2">
        <span>质量标签:</span>
        <Badge tone={label.tone} testId="trace-lesson-label">
          {label.text}
        </Badge>
      </div>
      {outcome && (
        <div
          data-testid="trace-outcome"
          className="mt-2 flex flex-wrap gap-x-4 gap-y-1 text-muted-foreground"
        >
          {outcome.map((line) => (
            <span key={line}>{line}</span>
          ))}
        </div>
      )}
      {shape !== null && (
        <div data-testid="trace-shape" className="mt-2 font-mono text-xs break-all">
          {shape}
        </div>
      )}
    </div>
  );
}
