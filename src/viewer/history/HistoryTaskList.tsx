/**
 * The project's cloud training runs, five cards at a time: status, time, GPU, flag, remark, minutes and
 * cost; a flag menu with a remark box; delete. A delete the store refuses keeps its card. Locally cancelled
 * starts live only in the list.
 */
import { Flag, Trash2 } from 'lucide-react';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Loader2, cn, toast, useI18n, dateLocale } from '../../app/index.js';
import { trainingTaskStorage } from '../../projects/records/recordStores.js';
import type { TrainingTaskFlag, TrainingTaskRecord } from '../../projects/records/types.js';
import { gpuModelName } from './taskLabels.js';

const H = 'workspace.desktopModule.viewerPanes.history.';
const V = 'workspace.desktopModule.desktopAppViewer.';
/**
 * The size of one slice of the summary list. The load-more test also compares against it, so a
 * page shorter than this ends the paging.
 */
export const PAGE_SIZE = 5;
/**
 * Applied twice: as the textarea's maxLength while typing, and in cleanRemark before the store is
 * written.
 */
export const REMARK_LIMIT = 200;

/**
 * Only the id is certain: a locally cancelled entry is built with a handful of fields, so readers
 * of a task must cope with the others being undefined.
 */
export type HistoryTask = Partial<TrainingTaskRecord> & { id: string };

/**
 * The order here is the order of the menu. The null entry is the choice that clears a flag; it is
 * offered in the menu but never drawn as a badge on a card.
 */
export const trainingTagOptions: ReadonlyArray<{
  value: TrainingTaskFlag | null;
  icon: string;
  colour: string;
}> = [
  { value: 'best', icon: '⭐', colour: 'text-yellow-600 bg-yellow-50' },
  { value: 'breakthrough', icon: '🚀', colour: 'text-purple-600 bg-purple-50' },
  { value: 'baseline', icon: '📊', colour: 'text-blue-600 bg-blue-50' },
  { value: 'experimental', icon: '🧪', colour: 'text-teal-600 bg-teal-50' },
  { value: 'pending_optimization', icon: '⚠️', colour: 'text-orange-600 bg-orange-50' },
  { value: 'failed_valuable', icon: '💡', colour: 'text-gray-600 bg-gray-100' },
  { value: null, icon: '✖️', colour: 'text-gray-400 bg-gray-50' },
];

/** The store the list reads and writes; the records service by default. */
export type TaskStore = Pick<
  typeof trainingTaskStorage,
  'getSummaryByAppId' | 'getById' | 'update' | 'delete'
>;

/**
 * onTotalCountChange gets the count of all runs, not of the cards shown, after a load, a delete
 * and an added cancelled start. onLatestTaskChange fires only from the load on mount or on a new
 * appId, not from refresh or load-more.
 */
export interface HistoryTaskListProps {
  appId: string;
  onSelectTask?: (task: HistoryTask) => void;
  onTotalCountChange?: (count: number) => void;
  onLatestTaskChange?: (task: HistoryTask | null) => void;
  store?: TaskStore;
}

/**
 * refresh goes back to the first page without reporting a latest task, and its promise resolves
 * even when the load fails, because load catches the error. getTasks returns the list as of the
 * last committed render, so an entry just added shows up there only after React has rendered.
 */
export interface HistoryTaskListHandle {
  refresh(): Promise<void>;
  getTasks(): HistoryTask[];
  addCancelledTask(remark: string): void;
}

/** The draft as stored: trimmed, at most 200 characters. */
export const cleanRemark = (draft: string) => draft.trim().slice(0, REMARK_LIMIT);

export const HistoryTaskList = forwardRef<HistoryTaskListHandle, HistoryTaskListProps>(
  function HistoryTaskList(props, ref) {
    const { t } = useI18n();
    const { appId } = props;
    const store = props.store ?? trainingTaskStorage;
    const [tasks, setTasks] = useState<HistoryTask[]>([]);
    const [hasMore, setHasMore] = useState(true);
    const [loading, setLoading] = useState(false);
    const [total, setTotal] = useState(0);
    // At most one card has its menu open, and at most one remark draft exists, tied to its task by
    // id. Opening, toggling or leaving a menu drops the draft.
    const [menuFor, setMenuFor] = useState<string | null>(null);
    const [editing, setEditing] = useState<{ id: string; draft: string } | null>(null);
    // Cancelled starts exist only here; the store has never seen them.
    const localIds = useRef(new Set<string>());
    // The newest render's values, for callbacks that must not depend on them. If load listed tasks
    // or props as dependencies, it would change identity with them and the effect that calls it
    // would reset the list to page one again. The effect below has no dependency list, so it
    // refreshes the ref after every render, and it stands before the loading effect so that one
    // reads current values.
    const latest = useRef({ tasks, props, store, total });
    useEffect(() => {
      latest.current = { tasks, props, store, total };
    });

    // Reads the whole summary each time and cuts the page from it here. With reset the page
    // replaces the list; without it the page is appended. `report` matters only together with
    // reset.
    const load = useCallback(
      async (reset: boolean, report: boolean) => {
        // This also disables the load-more button, so a second click during a load does not append
        // the same page twice.
        setLoading(true);
        try {
          const { store: s, props: p, tasks: shown } = latest.current;
          const all = (await s.getSummaryByAppId(appId)) as HistoryTask[];
          setTotal(all.length);
          p.onTotalCountChange?.(all.length);
          // With 12 runs and 5 cards shown, the slice is 5 to 10 and more remain, since 10 < 12.
          // The next call slices 10 to 15, gets 2 rows, and hasMore turns false.
          const offset = reset ? 0 : shown.length;
          const page = all.slice(offset, offset + PAGE_SIZE);
          if (reset) {
            setTasks(page);
            // The first summary row counts as the latest, so this relies on the order the store
            // returns. An empty project reports null.
            if (report) p.onLatestTaskChange?.(page[0] ?? null);
          } else setTasks((prev) => [...prev, ...page]);
          setHasMore(page.length === PAGE_SIZE && offset + PAGE_SIZE < all.length);
        } catch (err) {
          // A failed load leaves the cards, the total and hasMore as they were, if the read itself
          // failed, so the button can be used to try again.
          console.error('Failed to load history tasks:', err);
        } finally {
          setLoading(false);
        }
      },
      [appId],
    );

    // load changes only with appId, so this runs on mount and whenever another project is shown.
    useEffect(() => {
      void load(true, true);
    }, [load]);

    useImperativeHandle(
      ref,
      () => ({
        refresh: () => load(true, false),
        getTasks: () => latest.current.tasks,
        addCancelledTask(remark: string) {
          const entry: HistoryTask = {
            id: crypto.randomUUID(),
            app_id: appId,
            status: 'cancelled',
            created_at: new Date().toISOString(),
            remark,
          };
          // Marks the id as local, which makes open and remove skip the store for this card.
          localIds.current.add(entry.id);
          setTasks((prev) => [entry, ...prev]);
          // The total is worked out here and not in a state updater, because the parent is
          // notified with the same number and updaters should stay free of side effects.
          const next = latest.current.total + 1;
          setTotal(next);
          latest.current.props.onTotalCountChange?.(next);
        },
      }),
      [appId, load],
    );

    const open = async (task: HistoryTask) => {
      // A defined stdout_output, even null or an empty string, is taken to mean the full record is
      // already at hand. Local entries have no stored record to fetch, so they are passed on as
      // they are.
      if (task.stdout_output !== undefined || localIds.current.has(task.id))
        return props.onSelectTask?.(task);
      console.log('[HistoryTaskList] 加载任务完整数据: ', task.id);
      let full: HistoryTask | null;
      try {
        full = await store.getById(task.id);
      } catch {
        // A failed read is treated like a missing record: the card's own data is handed over
        // below, so a click still selects the task.
        full = null;
      }
      props.onSelectTask?.(full ?? task);
    };

    // Merges over the card's present fields, so what the store's answer lacks is kept. An id no
    // longer in the list changes nothing.
    const replace = (updated: HistoryTask) =>
      setTasks((prev) => prev.map((x) => (x.id === updated.id ? { ...x, ...updated } : x)));

    // The card changes only after the store has answered with a record. The menu closes on success
    // and on failure alike.
    const setFlag = async (task: HistoryTask, flag: TrainingTaskFlag | null) => {
      try {
        const updated = await store.update(task.id, { flag });
        // id and flag come last so they win over whatever the store's answer holds for them; the
        // card then shows the flag that was chosen.
        if (updated) replace({ ...updated, id: task.id, flag });
        else console.error('[HistoryTaskList] 设置标记失败:', task.id);
      } catch (err) {
        console.error('[HistoryTaskList] 设置标记失败:', err);
      }
      setMenuFor(null);
    };

    // The save button shows only while the draft belongs to this task, so editing.draft is the
    // right text here. An empty draft is saved as an empty remark, as `??` falls back only on null
    // or undefined.
    const saveRemark = async (task: HistoryTask) => {
      const remark = cleanRemark(editing?.draft ?? task.remark ?? '');
      try {
        const updated = await store.update(task.id, { remark });
        if (updated) {
          replace({ ...updated, id: task.id, remark });
          // The draft is dropped only on success; after a failure the text stays in the box and
          // can be saved again.
          setEditing(null);
        } else console.error('[HistoryTaskList] 更新备注失败:', task.id);
      } catch (err) {
        console.error('[HistoryTaskList] 更新备注失败:', err);
      }
    };

    const remove = async (task: HistoryTask) => {
      if (!localIds.current.has(task.id)) {
        // Starts as false so that a throwing delete and one that answers false take the same way
        // out: a toast, and the card and total stay untouched.
        let ok = false;
        try {
          ok = await store.delete(task.id);
        } catch (err) {
          console.error('[HistoryTaskList] 删除记录失败:', err);
        }
        if (!ok) {
          console.error('[HistoryTaskList] 删除记录失败:', task.id);
          toast.error(t(`${H}deleteFailed`));
          return;
        }
      }
      localIds.current.delete(task.id);
      setTasks((prev) => prev.filter((x) => x.id !== task.id));
      // Kept at zero or above, and read from the ref because the total may have changed while the
      // delete was awaited.
      const next = Math.max(0, latest.current.total - 1);
      setTotal(next);
      props.onTotalCountChange?.(next);
    };

    // The loading check keeps the empty notice away during a load with no cards yet; the list
    // branch then shows its button with the spinner, since hasMore starts as true.
    if (!loading && tasks.length === 0)
      return (
        <div
          className="flex flex-col items-center gap-2 p-6 text-sm text-muted-foreground"
          data-testid="history-empty"
        >
          <span className="text-2xl">📭</span>
          {t(`${V}noTrainingHistory`)}
        </div>
      );

    return (
      <div className="flex flex-col gap-2" data-testid="history-list">
        {menuFor && (
          <div
            className="fixed inset-0 z-30"
            data-testid="history-menu-layer"
            onClick={() => {
              // The layer covers the page beneath the menu (z-30 against z-40), so a click outside
              // closes the menu without opening the card under it. An unsaved draft is lost.
              setMenuFor(null);
              setEditing(null);
            }}
          />
        )}
        {tasks.map((task) => {
          // Without the `o.value &&` part, a task whose flag is null would match the clearing
          // entry and get a badge.
          const option = trainingTagOptions.find((o) => o.value && o.value === task.flag);
          const cancelled = task.status === 'cancelled';
          // Any status other than these three, a missing one included, reads as in progress, and
          // the same three names decide whether the pill pulses.
          const pill =
            task.status === 'success'
              ? `✅ ${t(`${V}trainingSuccess`)}`
              : task.status === 'failed'
                ? `❌ ${t(`${V}trainingFailed`)}`
                : cancelled
                  ? t(`${H}cancelled`)
                  : `⏳ ${t(`${V}trainingInProgress`)}`;
          // Typing changes only the draft; task.remark, and with it the card's badge, follows once
          // the store has accepted it.
          const remarkShown = editing?.id === task.id ? editing.draft : (task.remark ?? '');
          // Minutes and cost round up: a duration of 61 gives ceil(61 / 60) = 2 and a cost of 0.2
          // shows as 1, while a missing value shows as 0.
          return (
            <div
              key={task.id}
              className="group relative cursor-pointer rounded-md border p-3 text-sm hover:bg-muted/40"
              onClick={() => void open(task)}
              data-testid="history-card"
            >
              <div className="flex items-center justify-between text-xs">
                <span
                  className={cn(
                    'rounded-full px-2 py-0.5',
                    !['success', 'failed', 'cancelled'].includes(task.status ?? '') && 'animate-pulse',
                  )}
                  data-testid="history-status"
                >
                  {pill}
                </span>
                <span className="text-muted-foreground">
                  {task.created_at ? new Date(task.created_at).toLocaleString(dateLocale()) : ''}
                </span>
              </div>
              <div className="mt-1 flex min-w-0 items-center gap-2">
                <span className="truncate font-medium" data-testid="history-title">
                  {cancelled ? task.remark : `${gpuModelName(task.instance_type)} ${t(`${V}trainingTask`)}`}
                </span>
                {option && (
                  <span
                    className={cn('shrink-0 rounded px-1.5 text-xs', option.colour)}
                    data-testid="history-flag"
                  >
                    {option.icon} {t(`${H}flag_${option.value}`)}
                  </span>
                )}
                {task.remark && !cancelled && (
                  <span
                    className="max-w-40 truncate rounded bg-muted px-1.5 text-xs"
                    title={task.remark}
                    data-testid="history-remark"
                  >
                    📝 {task.remark}
                  </span>
                )}
              </div>
              <div className="mt-1 flex items-center gap-3 text-xs text-muted-foreground">
                <span>
                  ⏱️ {Math.ceil((task.duration ?? 0) / 60)}{' '}
                  {t('workspace.desktopModule.gpuTrainingStatus.unitMinute')}
                </span>
                <span>🪙{Math.ceil(task.cost ?? 0)}</span>
                <span className="ml-auto flex items-center gap-2">
                  <button
                    type="button"
                    title={t(`${H}flagTitle`)}
                    className={cn(task.flag ? 'text-yellow-600' : 'invisible group-hover:visible')}
                    data-testid="history-flag-button"
                    onClick={(e) => {
                      // The button sits inside the clickable card; without this the click would
                      // also open the task.
                      e.stopPropagation();
                      // A second click on the same flag closes the menu, and a click on another
                      // card's flag moves it there.
                      setMenuFor((m) => (m === task.id ? null : task.id));
                      setEditing(null);
                    }}
                  >
                    <Flag className="size-3.5" />
                  </button>
                  <span className="invisible group-hover:visible">{t(`${V}viewDetails`)} →</span>
                  <button
                    type="button"
                    title={t(`${H}deleteTitle`)}
                    className="invisible text-destructive group-hover:visible"
                    data-testid="history-delete"
                    onClick={(e) => {
                      // Keeps the click from also selecting the task that is being deleted.
                      e.stopPropagation();
                      void remove(task);
                    }}
                  >
                    <Trash2 className="size-3.5" />
                  </button>
                </span>
              </div>
              {menuFor === task.id && (
                <div
                  className="absolute right-2 top-full z-40 mt-1 w-56 rounded-md border bg-background p-2 shadow-lg"
                  onClick={(e) => e.stopPropagation()}
                  data-testid="history-menu"
                >
                  {trainingTagOptions.map((o) => (
                    <button
                      key={String(o.value)}
                      type="button"
                      className={cn(
                        'flex w-full items-center gap-2 rounded px-2 py-1 text-left text-xs hover:bg-muted',
                        (task.flag ?? null) === o.value && 'font-semibold',
                      )}
                      onClick={() => void setFlag(task, o.value)}
                      data-testid={`history-flag-${o.value ?? 'none'}`}
                    >
                      {o.icon} {t(`${H}flag_${o.value ?? 'none'}`)}
                    </button>
                  ))}
                  <textarea
                    rows={2}
                    maxLength={REMARK_LIMIT}
                    className="mt-2 w-full rounded border p-1 text-xs"
                    placeholder={t(`${H}remarkPlaceholder`)}
                    value={remarkShown}
                    data-testid="history-remark-input"
                    onFocus={() =>
                      editing?.id !== task.id && setEditing({ id: task.id, draft: task.remark ?? '' })
                    }
                    onChange={(e) => setEditing({ id: task.id, draft: e.target.value })}
                  />
                  {editing?.id === task.id && (
                    <button
                      type="button"
                      className="mt-1 w-full rounded bg-primary px-2 py-1 text-xs text-primary-foreground"
                      onClick={() => void saveRemark(task)}
                      data-testid="history-save-remark"
                    >
                      {t(`${H}saveRemark`)}
                    </button>
                  )}
                </div>
              )}
            </div>
          );
        })}
        {hasMore ? (
          <button
            type="button"
            disabled={loading}
            className="flex items-center justify-center gap-2 rounded border py-1.5 text-xs text-muted-foreground disabled:opacity-60"
            onClick={() => !loading && hasMore && void load(false, false)}
            data-testid="history-load-more"
          >
            {loading ? (
              <>
                <Loader2 className="size-3.5 animate-spin" />
                {t(`${H}loading`)}
              </>
            ) : (
              t(`${H}loadMore`, { count: tasks.length, total })
            )}
          </button>
        ) : (
          tasks.length > 0 && (
            <div className="text-center text-xs text-muted-foreground" data-testid="history-all-loaded">
              {t(`${H}allLoaded`, { count: tasks.length })}
            </div>
          )
        )}
      </div>
    );
  },
);
