/**
 * The logs tab of the workbench: the project's local runs, newest first, five more at a time. A finished
 * row hands its full record to `onSelectLog`; a running one does nothing. A delete takes the row away at
 * once and puts it back, with a toast, when the store refuses.
 */
import { ChevronRight, Trash2 } from 'lucide-react';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Loader2, cn, toast, useI18n } from '../../app/index.js';
import { executionLogStorage } from '../../projects/records/recordStores.js';
import {
  STATUS_ICONS,
  durationText,
  exitText,
  modeOf,
  nextPage,
  statusKey,
  type LogRow,
  type StatusKey,
} from './logRows.js';

/**
 * Common prefix of the translation keys used below; the status key is appended at run time, so
 * `status_success`, `status_failed`, `status_cancelled` and `status_running` must all exist under
 * it.
 */
const L = 'workspace.desktopModule.executionLogList.';

export type { LogRow };

/** The store the list reads and deletes through; the records service by default. */
export type LogStore = Pick<typeof executionLogStorage, 'getSummaryByAppId' | 'getById' | 'delete'>;

/**
 * `onTotalCountChange` gets the length of the project's whole list, not the number of rows on
 * screen. It is called after each read that lands, and again when a delete starts or is undone.
 */
export interface ExecutionLogListProps {
  appId: string;
  onSelectLog(record: LogRow): void;
  onTotalCountChange?: (count: number) => void;
  store?: LogStore;
}

export interface ExecutionLogListHandle {
  /** Reads the list again from its first page. */
  refresh(): Promise<void>;
}

/**
 * Looked up with the result of `statusKey`, so a row with a missing or unfamiliar status gets the
 * running chip.
 */
const CHIP: Record<StatusKey, string> = {
  success: 'bg-green-50 text-green-700',
  failed: 'bg-red-50 text-red-700',
  cancelled: 'bg-amber-50 text-amber-700',
  running: 'animate-pulse bg-blue-50 text-blue-700',
};

export const ExecutionLogList = forwardRef<ExecutionLogListHandle, ExecutionLogListProps>(
  function ExecutionLogList(props, ref) {
    const { t, i18n } = useI18n();
    const { appId } = props;
    const [rows, setRows] = useState<LogRow[]>([]);
    // Starts true so that the first load, which has no rows yet, shows the spinning button in
    // place of the empty note.
    const [hasMore, setHasMore] = useState(true);
    const [loading, setLoading] = useState(false);
    // What callbacks read after an await, when their own closure may be out of date. The effect
    // below refreshes it after every render; `load` and `remove` also write `rows` here directly,
    // so that a second call made before React renders again works on the new list.
    const latest = useRef({ props, rows, store: props.store ?? executionLogStorage });
    useEffect(() => {
      latest.current = { props, rows, store: props.store ?? executionLogStorage };
    });
    // Count last reported to the parent. It is a ref because nothing drawn here depends on it, and
    // `remove` has to adjust it without a new read.
    const total = useRef(0);
    // Rows whose delete is still on its way: a page read meanwhile must not bring them back.
    const deleting = useRef(new Set<string>());
    // A load for an earlier project, or one overtaken by a refresh, must not land.
    const generation = useRef(0);

    // Takes the callback from `latest`, which keeps this function's identity fixed. If it depended
    // on the prop, a parent passing a new function on each render would change `load` and start a
    // new read each time.
    const report = useCallback((count: number) => {
      total.current = count;
      latest.current.props.onTotalCountChange?.(count);
    }, []);

    const load = useCallback(
      async (first: boolean) => {
        // A first-page load opens a new generation, while "load more" joins the current one. If
        // "load more" starts in generation 3 and a refresh raises it to 4, the older answer fails
        // the check after the await and is dropped.
        const mine = first ? ++generation.current : generation.current;
        setLoading(true);
        try {
          // The store returns the summaries of the whole project each time; the paging is done
          // here, so "load more" reads the full list again.
          const all = (await latest.current.store.getSummaryByAppId(appId)) as LogRow[];
          if (mine !== generation.current) return;
          // Filtered before counting, so the reported total agrees with the rows already taken
          // away: 12 runs with one delete under way count as 11.
          const listed = all.filter((r) => !deleting.current.has(r.id));
          report(listed.length);
          // The number of rows shown is the offset. With 12 runs and 5 shown, this adds indexes 5
          // to 9 and leaves `hasMore` true, since 10 is below 12.
          const page = nextPage(listed, first ? [] : latest.current.rows);
          latest.current.rows = page.rows;
          setRows(page.rows);
          setHasMore(page.hasMore);
        } catch (err) {
          // A failed read leaves the rows and `hasMore` as they were, so the button can be used to
          // try again.
          console.error('[ExecutionLogList] 加载失败:', err);
        } finally {
          // An overtaken load must not clear the flag, or it would stop the spinner of the refresh
          // that replaced it.
          if (mine === generation.current) setLoading(false);
        }
      },
      [appId, report],
    );

    // `load` changes identity with `appId`, so this runs on mount and once more for each new
    // project.
    useEffect(() => {
      void load(true);
    }, [load]);

    // The promise settles after the read and does not reject when the store fails, because `load`
    // catches that error itself.
    useImperativeHandle(ref, () => ({ refresh: () => load(true) }), [load]);

    const open = async (row: LogRow) => {
      if (statusKey(row.status) === 'running') return;
      // Taken before the await, so the record goes to the callback that was current when the row
      // was clicked.
      const { props: p, store } = latest.current;
      // An empty string counts as loaded output, so a finished run that printed nothing is handed
      // over without another read.
      if (row.stdout_output !== undefined && row.stdout_output !== null) return p.onSelectLog(row);
      let full: LogRow | null = null;
      try {
        full = await store.getById(row.id);
      } catch (err) {
        console.error('[ExecutionLogList] 加载失败:', err);
      }
      // When the full record is missing or its read failed, the summary row is passed on, so a
      // click on a finished row still opens something.
      p.onSelectLog(full ?? row);
    };

    const remove = async (row: LogRow) => {
      const at = latest.current.rows.findIndex((r) => r.id === row.id);
      // A second click while the delete is pending stops here; otherwise the total would drop
      // twice for one row.
      if (at < 0 || deleting.current.has(row.id)) return;
      // Marked before the first await, so a page read that lands during the delete already leaves
      // the row out.
      deleting.current.add(row.id);
      const without = latest.current.rows.filter((r) => r.id !== row.id);
      latest.current.rows = without;
      setRows(without);
      report(Math.max(0, total.current - 1));
      let ok = false;
      try {
        ok = await latest.current.store.delete(row.id);
      } catch (err) {
        console.error('[ExecutionLogList] 删除失败:', err);
      }
      // Unmarked on success and on refusal alike; from here on a read shows whatever the store
      // returns.
      deleting.current.delete(row.id);
      if (ok) return;
      const now = latest.current.rows;
      if (!now.some((r) => r.id === row.id)) {
        // Puts the row back at its old index. With c removed from a, b, c, d at index 2, the
        // slices give a, b, then c, then d. If the list has become shorter than that index, the
        // row goes to the end.
        const back = [...now.slice(0, at), row, ...now.slice(at)];
        latest.current.rows = back;
        setRows(back);
      }
      // Added to the current total, not to the one from before the delete, since a refresh may
      // have reported a new count in between.
      report(total.current + 1);
      toast.error(t(`${L}deleteFailed`));
    };

    // Shown only when no load is running, so an empty list is not announced while its rows are
    // still on their way.
    if (!loading && rows.length === 0)
      return (
        <div
          className="flex flex-col items-center gap-2 p-6 text-sm text-muted-foreground"
          data-testid="log-empty"
        >
          <span className="text-2xl">📋</span>
          {t(`${L}empty`)}
        </div>
      );

    return (
      <div className="flex flex-col gap-2" data-testid="log-list">
        {rows.map((row) => {
          const key = statusKey(row.status);
          const running = key === 'running';
          const mode = modeOf(row.execution_mode);
          const exit = exitText(row.exit_code);
          return (
            <div
              key={row.id}
              className={cn(
                'group relative rounded-md border p-3 text-sm',
                running ? 'cursor-wait border-blue-200 bg-blue-50/50' : 'cursor-pointer hover:bg-muted/40',
              )}
              onClick={() => void open(row)}
              data-testid="log-row"
              data-log-id={row.id}
            >
              <div className="flex items-center justify-between gap-2 text-xs">
                <span className={cn('rounded-full px-2 py-0.5', CHIP[key])} data-testid="log-status">
                  {STATUS_ICONS[key]} {t(`${L}status_${key}`)}
                </span>
                <span className="text-muted-foreground">
                  {row.created_at ? new Date(row.created_at).toLocaleString(i18n.language) : ''}
                </span>
              </div>
              <div className="mt-1.5 flex items-center gap-3 text-xs text-muted-foreground">
                <span className="font-medium text-foreground" data-testid="log-mode">
                  {mode.icon} {t(`${L}runBy`, { name: mode.label })}
                </span>
                {exit && (
                  <span className="rounded bg-red-50 px-1.5 text-red-600" data-testid="log-exit">
                    {exit}
                  </span>
                )}
                <span data-testid="log-duration">⏱️ {durationText(row.duration)}</span>
                <span className="ml-auto flex items-center gap-2">
                  {!running && (
                    <span className="invisible flex items-center group-hover:visible">
                      {t(`${L}viewLog`)} <ChevronRight className="size-3.5" />
                    </span>
                  )}
                  <button
                    type="button"
                    title={t(`${L}deleteTitle`)}
                    aria-label={t(`${L}deleteTitle`)}
                    className="invisible text-destructive group-hover:visible"
                    data-testid="log-delete"
                    onClick={(e) => {
                      // The button sits inside the clickable row; without this, a delete would
                      // also open the log.
                      e.stopPropagation();
                      void remove(row);
                    }}
                  >
                    <Trash2 className="size-3.5" />
                  </button>
                </span>
              </div>
            </div>
          );
        })}
        {hasMore ? (
          <button
            type="button"
            disabled={loading}
            className="flex items-center justify-center gap-2 rounded border py-1.5 text-xs text-muted-foreground disabled:opacity-60"
            onClick={() => !loading && void load(false)}
            data-testid="log-load-more"
          >
            {loading ? (
              <>
                <Loader2 className="size-3.5 animate-spin" />
                {t(`${L}loading`)}
              </>
            ) : (
              t(`${L}loadMore`, { count: rows.length })
            )}
          </button>
        ) : (
          rows.length > 0 && (
            <div className="text-center text-xs text-muted-foreground" data-testid="log-all-loaded">
              {t(`${L}allLoaded`, { count: rows.length })}
            </div>
          )
        )}
      </div>
    );
  },
);
