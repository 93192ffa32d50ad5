/**
 * The administrators' review of reported round traces: a paged list of every user's reports and one report
 * with its judges' scores, the lesson learned from it and the trace text. The menu entry is only a gate for
 * the eye; the cloud decides who may read traces.
 */
import { ArrowLeft, Loader2, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Button,
  cn,
  Dialog,
  DialogContent,
  DialogHeader,
  DialogTitle,
  toast,
  dateLocale,
} from '../app/index.js';
import { getPageBridge } from '../app/bridge.js';
import { CLOUD_AUTH_KEYS } from '../app/auth/cloudAuthClient.js';
import { parseAdminEmails } from '../common/adminEmails.js';
import {
  traceReportApi,
  type TraceDetail,
  type TraceListRow,
  type TraceReportApi,
} from '../projects/billing/cloudApiClient.js';

export const TRACE_PAGE_SIZE = 20;

/** The administrators: the shell's list, else the build setting; trimmed and lower-cased. */
export function traceReviewAdminEmails(): Set<string> {
  const bridge = getPageBridge();
  const given = bridge ? bridge.traceReviewAdmins : import.meta.env?.VITE_ZANVEL_TRACE_REVIEW_ADMINS;
  return new Set(parseAdminEmails(given));
}

/** The e-mail of the cached user record, or nothing when it is missing or unreadable. */
export function getStoredUserEmail(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): string | undefined {
  try {
    const raw = storage?.getItem(CLOUD_AUTH_KEYS.user);
    if (!raw) return undefined;
    const user = JSON.parse(raw) as { email?: unknown } | null;
    return typeof user?.email === 'string' ? user.email : undefined;
  } catch {
    return undefined;
  }
}

export function isTraceReviewAdmin(
  email?: string | null,
  admins: ReadonlySet<string> = traceReviewAdminEmails(),
): boolean {
  const who = (email || getStoredUserEmail() || '').trim().toLowerCase();
  return who !== '' && admins.has(who);
}

/** A local date and time in the page language's form on a 24-hour clock; the value as text when it is no time. */
export function formatTraceTime(time: unknown, locale = dateLocale()): string {
  try {
    const d = new Date(time as string | number);
    if (Number.isNaN(d.getTime())) return String(time);
    return d.toLocaleString(locale, { hour12: false });
  } catch {
    return String(time);
  }
}

export type TraceTone = 'green' | 'orange' | 'red' | 'gray';

export function traceLearnStatusBadge(item: Pick<TraceListRow, 'learned' | 'learn_status'>): {
  text: string;
  tone: TraceTone;
} {
  if (item.learned) return { text: '已学习', tone: 'green' };
  if (item.learn_status === 'parse_failed') return { text: '解析失败', tone: 'orange' };
  if (item.learn_status === 'judge_failed') return { text: '评分失败', tone: 'red' };
  return { text: '待学习', tone: 'gray' };
}

/** A field that comes parsed or as JSON text; a text that does not parse is absent. */
export function parsedField(value: unknown): unknown {
  if (typeof value !== 'string') return value ?? undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

export function traceTags(tags: unknown): string[] {
  const list = parsedField(tags);
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
}

/** "read×3 → edit": a pair [token, count] or a record {token, count}, token "" and count 1 when missing. */
export function traceShape(shape: unknown): string | null {
  const list = parsedField(shape);
  if (!Array.isArray(list)) return null;
  return list
    .map((el: unknown) => {
      const [token, count] = Array.isArray(el)
        ? [el[0], el[1]]
        : el && typeof el === 'object'
          ? [(el as { token?: unknown }).token, (el as { count?: unknown }).count]
          : [undefined, undefined];
      const t = token === undefined || token === null ? '' : String(token);
      const n = typeof count === 'number' ? count : count === undefined || count === null ? 1 : Number(count);
      return n > 1 ? `${t}×${n}` : t;
    })
    .join(' → ');
}

interface Outcome {
  finished?: boolean;
  stepCount?: number;
  reactorCount?: number;
  failedCalls?: number;
  maxRepeat?: number;
  tokens?: number;
  durationSec?: number;
}

/** The outcome's figures as shown, or null when it does not parse to a record. */
export function traceOutcomeLines(outcome: unknown): string[] | null {
  const o = parsedField(outcome) as Outcome | undefined;
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  const lines = [
    `收尾: ${o.finished ? '是' : '否'}`,
    `步数: ${o.stepCount}`,
    `工具调用: ${o.reactorCount}`,
    `可判失败: ${o.failedCalls}`,
    `同工具最大连调: ${o.maxRepeat}`,
  ];
  if (o.tokens) lines.push(`token: ${o.tokens}`);
  if (o.durationSec) lines.push(`用时: ${o.durationSec}s`);
  return lines;
}

export function lessonLabel(label: unknown): { text: string; tone: TraceTone } {
  if (label === 'good') return { text: 'good（参与 lift）', tone: 'green' };
  if (label === 'bad') return { text: 'bad（参与 lift）', tone: 'red' };
  return { text: '无（只存档，不参与挖掘）', tone: 'gray' };
}

export function tracePageCount(total: number): number {
  return Math.max(1, Math.ceil(total / TRACE_PAGE_SIZE));
}

/** Whether "下一页" leads anywhere: not once the page reaches the total's last page. */
export function hasNextTracePage(page: number, total: number): boolean {
  return page < Math.ceil(total / TRACE_PAGE_SIZE);
}

const TONE: Record<TraceTone, string> = {
  green: 'bg-green-100 text-green-700 dark:bg-green-900/40 dark:text-green-300',
  orange: 'bg-orange-100 text-orange-700 dark:bg-orange-900/40 dark:text-orange-300',
  red: 'bg-red-100 text-red-700 dark:bg-red-900/40 dark:text-red-300',
  gray: 'bg-muted text-muted-foreground',
};

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

interface LoadedDetail {
  trace: string;
  learnStatus: string;
  lesson: TraceDetail['lesson'];
  judges: TraceDetail['judges'];
}

export interface TraceReviewDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The cloud's trace routes; the page's own by default. */
  api?: Pick<TraceReportApi, 'list' | 'detail'>;
}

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
  const [items, setItems] = useState<TraceListRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [detail, setDetail] = useState<LoadedDetail | null>(null);
  const [detailLoading, setDetailLoading] = useState(false);
  const [page, setPage] = useState(1);
  const [total, setTotal] = useState(0);
  // Only the newest request may write the list: a slow page must not overwrite a later one.
  const listSeq = useRef(0);
  const detailSeq = useRef(0);

  const loadPage = useCallback(
    async (p: number) => {
      const seq = ++listSeq.current;
      setLoading(true);
      setError(null);
      try {
        const reply = await api.list(p, TRACE_PAGE_SIZE);
        if (seq !== listSeq.current) return;
        const list = Array.isArray(reply?.list) ? reply.list : [];
        setItems(list);
        setTotal(typeof reply?.total === 'number' ? reply.total : list.length);
        setPage(p);
      } catch (err) {
        if (seq !== listSeq.current) return;
        const text = message(err);
        setError(text.slice(0, 160) || '拉取失败');
        toast.error(`拉取轨迹列表失败: ${text.slice(0, 120)}`);
      } finally {
        if (seq === listSeq.current) setLoading(false);
      }
    },
    [api],
  );

  useEffect(() => {
    void (async () => {
      await loadPage(1);
    })();
    // A page answered after the dialog closed has nowhere to go.
    const seqs = [listSeq, detailSeq];
    return () => seqs.forEach((s) => s.current++);
  }, [loadPage]);

  const openTrace = async (id: string) => {
    const seq = ++detailSeq.current;
    setSelected(id);
    setDetail(null);
    setDetailLoading(true);
    try {
      const reply = await api.detail(id);
      if (seq !== detailSeq.current) return;
      setDetail({
        trace: reply?.report?.trace ?? '',
        learnStatus: reply?.report?.learn_status ?? '',
        lesson: reply?.lesson ?? null,
        judges: Array.isArray(reply?.judges) ? reply.judges : [],
      });
    } catch (err) {
      if (seq !== detailSeq.current) return;
      toast.error(`拉取轨迹详情失败: ${message(err).slice(0, 120)}`);
      setSelected(null);
    } finally {
      if (seq === detailSeq.current) setDetailLoading(false);
    }
  };

  const backToList = () => {
    detailSeq.current++;
    setSelected(null);
    setDetail(null);
    setDetailLoading(false);
  };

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
                onClick={backToList}
              >
                <ArrowLeft aria-hidden />
              </Button>
              <span>轨迹审阅 #{selected}</span>
            </>
          ) : (
            <>
              <span data-testid="trace-title">轨迹（{total}）</span>
              <Button
                variant="ghost"
                size="sm"
                data-testid="trace-refresh"
                aria-label="刷新"
                disabled={loading}
                onClick={() => void loadPage(page)}
              >
                <RefreshCw aria-hidden className={cn(loading && 'animate-spin')} />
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
            items={items}
            loading={loading}
            error={error}
            dimmed={detailLoading}
            onOpen={(id) => void openTrace(id)}
          />
        )}
      </div>
      {/* Below the scrolling list, so it stays in view. */}
      {!showDetail && error === null && items.length > 0 && (
        <TracePager page={page} total={total} loading={loading} onPage={(p) => void loadPage(p)} />
      )}
    </>
  );
}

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

function TraceList(props: {
  items: TraceListRow[];
  loading: boolean;
  error: string | null;
  dimmed: boolean;
  onOpen: (id: string) => void;
}) {
  const { items, loading, error } = props;
  if (loading && items.length === 0) {
    return (
      <div className="flex items-center justify-center py-10 text-sm text-muted-foreground">
        <Loader2 aria-hidden className="size-4 animate-spin" /> 加载中…
      </div>
    );
  }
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

function TracePager(props: {
  page: number;
  total: number;
  loading: boolean;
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

function TraceDetailView({ detail }: { detail: LoadedDetail }) {
  const lesson = detail.lesson && Object.keys(detail.lesson).length > 0 ? detail.lesson : null;
  return (
    <div className="space-y-3" data-testid="trace-detail">
      {detail.judges.map((j, i) => {
        const tags = traceTags(j.tags);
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

function LessonCard({ lesson }: { lesson: NonNullable<TraceDetail['lesson']> }) {
  const label = lessonLabel(lesson.label);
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
