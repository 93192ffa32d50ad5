/**
 * The files that differ from the last accepted checkpoint, with their line counts, accept and revert, and
 * the checkpoint timeline with its two-click rollback.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Check,
  ChevronDown,
  ChevronRight,
  FileText,
  Loader2,
  RotateCcw,
  X,
  cn,
  toast,
  useI18n,
  dateLocale,
} from '../../app/index.js';
import {
  appCodeFileService,
  type AppCheckpoint,
  type FileOpResult,
} from '../../projects/appCode/appCodeFileService.js';
import { computeDiffStats, type DiffStats } from '../../projects/appCode/diff.js';
import type { ChangeEntry } from './helpers.js';

/**
 * Shows the files of a project that differ from its checkpoint and lets the user settle them
 * singly, all at once, or by going back to an earlier checkpoint. The parent owns the change list
 * and the selection; the component keeps only line counts, busy marks and the timeline, and asks
 * for a new list through `onRefresh` after an operation. A new list starts a background count of
 * the files that lack one and a new read of the timeline. Accept and revert go to
 * `appCodeFileService`, then refresh, then tell the parent. A rollback does so only after a second
 * click on the same row.
 */
const K = 'workspace.desktopModule.fileTree.';
/** The workbench fires it after saving a file, so that file's counts are computed again. */
export const CHANGE_LIST_FILE_CHANGED_EVENT = 'changeListFileChanged';
/**
 * How long a first rollback click stays armed; after that the next click only arms the row again.
 */
export const ROLLBACK_ARM_MS = 3000;
/**
 * A value of `busy` beside the file names. It starts with a NUL character, which file names cannot
 * hold, so it never equals a row's name.
 */
const ACCEPT_ALL = '\u0000all';
const NAME_SHOWN = 16;
/**
 * Names of up to 18 characters are shown whole. A name of 19 becomes 16 characters plus three
 * dots, again 19, so cutting never makes a name longer; with a limit of 16, a name of 17 would
 * grow to 19.
 */
const NAME_LIMIT = 18;

/**
 * These texts are fixed and do not pass through `t`, so they stay the same in every language of
 * the interface.
 */
export const TIMELINE_TEXTS = {
  fold: (n: number) => `版本历史（${n}）`,
  current: '（当前）',
  confirm: '确认回滚',
  confirmTip: '再次点击确认回滚',
  /** An older row's arm: the later checkpoints go with the rollback, and say so. */
  confirmLaterTip: (later: number) => `再次点击确认回滚（之后的 ${later} 个版本和未接受的修改将丢失）`,
  discardTip: '丢弃未接受的修改（回滚到当前版本）',
  rollbackTip: (later: number) => `回滚到该版本（之后的 ${later} 个版本和未接受的修改将丢失）`,
  done: '已回滚到该版本',
  failed: '回滚失败',
} as const;

export interface ChangeListProps {
  appId: string;
  changes: ChangeEntry[];
  /**
   * Awaited by accept, revert and rollback, so a row stays busy until the promise settles; if it
   * rejects, `onFileHandled` is not called.
   */
  onRefresh: () => void | Promise<void>;
  /**
   * Without it a click on a row only selects the file, and neither content is read.
   */
  onViewDiff?: (fileName: string, checkpointContent: string, currentContent: string) => void;
  selectedFileName: string | null;
  onSelectionChange: (fileName: string | null) => void;
  /**
   * Called after a successful operation and its refresh. A rollback passes an empty file name with
   * 'revert', since it concerns no single file; accepting all does not call it.
   */
  onFileHandled?: (fileName: string, action: 'accept' | 'revert') => void;
}

/**
 * The trailing space belongs to the prefix: a message without it is shown as it is.
 */
const ACCEPTED_FILE_PREFIX = '接受修改 ';

/** A row's label: the file a one-file checkpoint accepted (its last segment), else the message. */
export function checkpointLabel(message: string): string {
  if (!message.startsWith(ACCEPTED_FILE_PREFIX)) return message;
  const file = message.slice(ACCEPTED_FILE_PREFIX.length).trim();
  // "接受修改 src/app/main.ts" gives "main.ts". Dropping empty segments lets "src/lib/" give "lib",
  // and a message with nothing after the prefix falls back to the whole message.
  return file.split('/').filter(Boolean).pop() || message;
}

const shortName = (name: string) => (name.length > NAME_LIMIT ? `${name.slice(0, NAME_SHOWN)}...` : name);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Takes milliseconds since the epoch. The year is left out, so stamps a year apart can look alike.
 */
function formatStamp(ms: number): string {
  return new Date(ms).toLocaleString(dateLocale(), {
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export function ChangeList({
  appId,
  changes,
  onRefresh,
  onViewDiff,
  selectedFileName,
  onSelectionChange,
  onFileHandled,
}: ChangeListProps) {
  const { t } = useI18n();
  // Counts by file name. A missing entry means "not counted", which both hides the numbers in the
  // row and makes the next run pick the file up.
  const [stats, setStats] = useState<Record<string, DiffStats>>({});
  // Names still waiting for counts. A name leaves only when its count is stored or the file leaves
  // the list, so work lost with a stopped run is taken up by the next one.
  const [pending, setPending] = useState<Set<string>>(() => new Set());
  // Part of the run's key: raising it forces a run although the file names are the same.
  const [recompute, setRecompute] = useState(0);
  const [busy, setBusy] = useState<string | null>(null);
  const [timeline, setTimeline] = useState<AppCheckpoint[]>([]);
  const [timelineOpen, setTimelineOpen] = useState(false);
  const [armed, setArmed] = useState<string | null>(null);
  // While it holds an oid, the rollback buttons of all rows are disabled, so two restores cannot
  // overlap from here.
  const [restoring, setRestoring] = useState<string | null>(null);
  // Raised by a rollback: the checkpoints after its target are gone, whatever the change list shows.
  const [timelineReads, setTimelineReads] = useState(0);

  // The refs let the counting effect read the latest counts and names without depending on them;
  // as dependencies they would run it again after each of its own updates.
  const statsRef = useRef(stats);
  const pendingRef = useRef(pending);
  // Must stay above the counting effect. Effects run in the order they are declared, so after a
  // file-changed event the refs already lack the old count when the next run chooses its files.
  useEffect(() => {
    statsRef.current = stats;
    pendingRef.current = pending;
  }, [stats, pending]);
  // The number of the newest run. A run compares it with its own number after each wait and gives
  // up once they differ.
  const generation = useRef(0);
  // An empty string matches no key, because each key contains "#"; the first run therefore goes
  // ahead even for an empty list ("#0").
  const lastKey = useRef('');
  const armTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Counts: computed for names that lack them, one file after another; a newer run stops an older one.
  useEffect(() => {
    const names = changes.map((c) => c.fileName);
    // Sorted, so order does not matter: "b.ts" and "a.ts" give "a.ts|b.ts#0" either way. After a
    // file-changed event the key becomes "a.ts|b.ts#1".
    const key = `${[...names].sort().join('|')}#${recompute}`;
    // A refresh that brings the same names leaves the current run alone instead of starting over.
    if (key === lastKey.current) return;
    lastKey.current = key;
    if (names.length === 0) {
      // Stops a run still reading, which would otherwise put counts back after they are cleared.
      generation.current++;
      // eslint-disable-next-line react-hooks/set-state-in-effect -- the counts follow the list
      setStats({});
      setPending(new Set());
      return;
    }
    const listed = new Set(names);
    // Names that left the list are dropped here, including one a file-changed event added for a
    // file that is not listed.
    const nextPending = new Set([...pendingRef.current].filter((n) => listed.has(n)));
    for (const n of names) if (!statsRef.current[n]) nextPending.add(n);
    setPending(nextPending);
    if (nextPending.size === 0) return;
    const gen = ++generation.current;
    void (async () => {
      const computed: Record<string, DiffStats> = {};
      for (const name of nextPending) {
        // Checked before each file, so an overtaken run starts no further reads. What it has
        // computed is thrown away, and its names are still pending for the newer run.
        if (generation.current !== gen) return;
        try {
          const [before, now] = await Promise.all([
            appCodeFileService.getHistoryContent(appId, name),
            appCodeFileService.getCurrentFileContent(appId, name),
          ]);
          // A side without content counts as empty text, so a file with no earlier content has
          // only added lines.
          computed[name] = computeDiffStats(before ?? '', now ?? '');
        } catch {
          // an unreadable file keeps no counts
        }
      }
      // Checked again because the run may have been overtaken during its last read, after the
      // check in the loop.
      if (generation.current !== gen) return;
      // Only counted names are removed. A file that could not be read stays pending and is tried
      // again when the key next changes.
      setPending((p) => new Set([...p].filter((n) => !(n in computed))));
      // All counts of a run appear together. Those of files no longer listed go, and a fresh count
      // replaces an old one: with "a.ts" and "b.ts" stored, only "b.ts" listed and "c.ts"
      // computed, "b.ts" and "c.ts" remain.
      setStats((old) => {
        const kept: Record<string, DiffStats> = {};
        for (const [n, s] of Object.entries(old)) if (listed.has(n)) kept[n] = s;
        return { ...kept, ...computed };
      });
    })();
  }, [appId, changes, recompute]);

  useEffect(() => {
    const onChanged = (e: Event) => {
      const fileName = (e as CustomEvent<{ fileName?: string }>).detail?.fileName;
      if (!fileName) return;
      // The three updates belong together: the stale count goes, the name is queued, and the
      // raised counter changes the key so that a run starts.
      setStats((old) => {
        const { [fileName]: _dropped, ...rest } = old;
        return rest;
      });
      setPending((p) => new Set(p).add(fileName));
      setRecompute((n) => n + 1);
    };
    window.addEventListener(CHANGE_LIST_FILE_CHANGED_EVENT, onChanged);
    return () => window.removeEventListener(CHANGE_LIST_FILE_CHANGED_EVENT, onChanged);
  }, []);

  // The timeline follows the project and its change list; an answer overtaken by a newer read is dropped.
  useEffect(() => {
    let current = true;
    void appCodeFileService.listCheckpointTimeline(appId).then((list) => {
      if (current) setTimeline(list);
    });
    return () => {
      current = false;
    };
  }, [appId, changes, timelineReads]);

  // Keeps an armed row's timer from firing after the component is gone.
  useEffect(() => () => clearTimeout(armTimer.current), []);

  const dropStats = (fileName: string) =>
    setStats((old) => {
      const { [fileName]: _dropped, ...rest } = old;
      return rest;
    });

  const reportFailure = (title: string, result: FileOpResult) =>
    toast.error(title, { description: result.error, duration: 4000 });

  const openDiff = async (fileName: string) => {
    // Selects before the reads, so the row is highlighted at once even when the contents take
    // time.
    onSelectionChange(fileName);
    if (!onViewDiff) return;
    const [before, now] = await Promise.all([
      appCodeFileService.getHistoryContent(appId, fileName),
      appCodeFileService.getCurrentFileContent(appId, fileName),
    ]);
    onViewDiff(fileName, before ?? '', now ?? '');
  };

  const accept = async (fileName: string) => {
    setBusy(fileName);
    try {
      const result = await appCodeFileService.commitFiles(appId, fileName);
      dropStats(fileName);
      if (!result.success) reportFailure(t(`${K}acceptFailed`), result);
      await onRefresh();
      // Comes after the refresh, so the parent hears of the file once its refresh has settled.
      if (result.success) onFileHandled?.(fileName, 'accept');
    } catch (err) {
      console.error('[ChangeList] 接受失败:', err);
    } finally {
      setBusy(null);
    }
  };

  const revert = async (entry: ChangeEntry) => {
    const { fileName } = entry;
    setBusy(fileName);
    try {
      let result: FileOpResult;
      if (entry.changeType === 'added') {
        // No checkpoint holds an added file: reverting it removes it.
        result = await appCodeFileService.deleteFile(appId, fileName);
        // The removal is committed too, for this file alone. When the deletion fails, the commit
        // is skipped and that failure is the one reported.
        if (result.success) result = await appCodeFileService.commitFiles(appId, fileName);
      } else {
        // The service removes the file only when the host says no checkpoint holds it.
        result = await appCodeFileService.rollbackFile(appId, fileName);
      }
      if (result.success) dropStats(fileName);
      else reportFailure(t(`${K}revertFailed`), result);
      // Runs after a failure as well: an added file may have been deleted although the commit
      // after it failed.
      await onRefresh();
      if (result.success) onFileHandled?.(fileName, 'revert');
    } catch (err) {
      console.error('[ChangeList] 回退失败:', err);
    } finally {
      setBusy(null);
    }
  };

  const acceptAll = async () => {
    setBusy(ACCEPT_ALL);
    try {
      // No file name is passed, so the call is not limited to one file.
      const result = await appCodeFileService.commitFiles(appId);
      setStats({});
      if (!result.success) reportFailure(t(`${K}acceptAllFailed`), result);
      await onRefresh();
    } catch (err) {
      console.error('[ChangeList] 全部接受失败:', err);
    } finally {
      setBusy(null);
    }
  };

  const arm = useCallback((oid: string | null) => {
    // The earlier timer must go first. Arming a second row 2 s after the first would otherwise let
    // the first timer disarm it 1 s later.
    clearTimeout(armTimer.current);
    setArmed(oid);
    if (oid) armTimer.current = setTimeout(() => setArmed(null), ROLLBACK_ARM_MS);
  }, []);

  const rollback = async (oid: string) => {
    // Clicking another row moves the arm to it rather than rolling back, so both clicks must fall
    // on the same checkpoint.
    if (armed !== oid) {
      arm(oid);
      return;
    }
    // Disarms before the restore, so after a failure two clicks are needed again.
    arm(null);
    setRestoring(oid);
    try {
      const result = await appCodeFileService.restoreToCheckpoint(appId, oid);
      if (result.success) {
        toast(TIMELINE_TEXTS.done, { duration: 2500 });
        setTimelineReads((n) => n + 1);
        setStats({});
        // The selected file may not exist, or may no longer differ, in the restored state.
        onSelectionChange(null);
        await onRefresh();
        onFileHandled?.('', 'revert');
      } else {
        // A failure returned by the service is shown in its own words when it has some; a thrown
        // error gets the fixed title with its message below.
        toast.error(result.error || TIMELINE_TEXTS.failed, { duration: 4000 });
      }
    } catch (err) {
      console.error('[ChangeList] 回滚失败:', err);
      toast.error(TIMELINE_TEXTS.failed, { description: messageOf(err), duration: 4000 });
    } finally {
      setRestoring(null);
    }
  };

  return (
    <div className="border-t pt-2" data-testid="change-list">
      <div className="flex items-center justify-between px-2 pb-1">
        <span className="text-xs font-semibold text-muted-foreground">{t(`${K}changeHistory`)}</span>
        {changes.length > 1 && (
          <button
            type="button"
            data-testid="change-accept-all"
            className="rounded px-1.5 py-0.5 text-xs text-primary hover:bg-accent disabled:opacity-50"
            disabled={busy === ACCEPT_ALL}
            onClick={() => void acceptAll()}
          >
            {t(`${K}acceptAll`)}
          </button>
        )}
      </div>
      {changes.length === 0 ? (
        <div className="px-2 py-1 text-xs text-muted-foreground">{t(`${K}noChanges`)}</div>
      ) : (
        <ul>
          {changes.map((entry) => {
            const s = stats[entry.fileName];
            const rowBusy = busy === entry.fileName;
            return (
              <li
                key={entry.fileName}
                data-testid="change-row"
                data-file={entry.fileName}
                data-change={entry.changeType}
                className={cn(
                  'flex h-7 cursor-pointer items-center gap-1 rounded-sm px-2 text-xs hover:bg-accent',
                  selectedFileName === entry.fileName && 'bg-accent',
                )}
                onClick={() => void openDiff(entry.fileName)}
              >
                <FileText className="size-3.5 shrink-0 text-muted-foreground" />
                <span
                  className={cn(
                    'min-w-0 flex-1 truncate',
                    entry.changeType === 'added' && 'text-green-600',
                    entry.changeType === 'deleted' && 'text-red-600 line-through',
                    entry.changeType === 'modified' && 'text-amber-600',
                  )}
                  title={entry.fileName}
                >
                  {shortName(entry.fileName)}
                </span>
                {s && (
                  <span className="shrink-0 font-mono" data-testid="change-stats">
                    <span className="text-green-600">+{s.added}</span>{' '}
                    <span className="text-red-600">-{s.deleted}</span>
                  </span>
                )}
                {rowBusy && <Loader2 className="size-3 shrink-0 animate-spin" />}
                <button
                  type="button"
                  data-testid="change-accept"
                  title={t(`${K}acceptCurrent`)}
                  aria-label={t(`${K}acceptCurrent`)}
                  className="rounded p-0.5 text-green-600 hover:bg-green-100 disabled:opacity-40"
                  disabled={rowBusy}
                  onClick={(e) => {
                    // Without this the click would also reach the row, which selects the file and
                    // opens its diff.
                    e.stopPropagation();
                    void accept(entry.fileName);
                  }}
                >
                  <Check className="size-3.5" />
                </button>
                <button
                  type="button"
                  data-testid="change-revert"
                  title={t(`${K}revertToPrevious`)}
                  aria-label={t(`${K}revertToPrevious`)}
                  className="rounded p-0.5 text-red-600 hover:bg-red-100 disabled:opacity-40"
                  disabled={rowBusy}
                  onClick={(e) => {
                    // As for accept: the row's own click handler must not open a diff of the file
                    // being reverted.
                    e.stopPropagation();
                    void revert(entry);
                  }}
                >
                  <X className="size-3.5" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {timeline.length > 0 && (
        <div className="mt-1 px-1">
          <button
            type="button"
            data-testid="timeline-toggle"
            className="flex items-center gap-1 px-1 py-1 text-xs text-muted-foreground hover:text-foreground"
            onClick={() => setTimelineOpen((o) => !o)}
          >
            {timelineOpen ? <ChevronDown className="size-3" /> : <ChevronRight className="size-3" />}
            {TIMELINE_TEXTS.fold(timeline.length)}
          </button>
          {timelineOpen && (
            <ul className="max-h-48 overflow-x-hidden overflow-y-auto" data-testid="timeline">
              {timeline.map((cp, i) => {
                const isArmed = armed === cp.oid;
                // Newest first: the row's index is how many later checkpoints a rollback to it drops.
                return (
                  <li
                    key={cp.oid}
                    data-testid="timeline-row"
                    data-oid={cp.oid}
                    className="flex items-center gap-1 rounded-sm px-1 py-0.5 text-xs hover:bg-accent"
                  >
                    <div className="min-w-0 flex-1">
                      <div className="flex min-w-0 items-center gap-1" title={cp.message}>
                        <span className="min-w-0 truncate" data-testid="timeline-label">
                          {checkpointLabel(cp.message)}
                        </span>
                        {i === 0 && (
                          <span className="shrink-0 whitespace-nowrap text-muted-foreground">
                            {TIMELINE_TEXTS.current}
                          </span>
                        )}
                      </div>
                      <div className="flex min-w-0 gap-1.5 text-[10px] text-muted-foreground">
                        <span className="truncate">{formatStamp(cp.timestamp)}</span>
                        <span className="shrink-0 font-mono">{cp.oid.slice(0, 7)}</span>
                      </div>
                    </div>
                    {restoring === cp.oid && <Loader2 className="size-3 shrink-0 animate-spin" />}
                    {/* One width armed or not, so the second click lands where the first did. */}
                    <button
                      type="button"
                      data-testid="timeline-rollback"
                      className={cn(
                        'flex h-5 w-14 shrink-0 items-center justify-center rounded text-[11px] whitespace-nowrap hover:bg-background disabled:opacity-40',
                        isArmed && 'bg-destructive text-destructive-foreground hover:bg-destructive',
                      )}
                      title={
                        isArmed
                          ? i === 0
                            ? TIMELINE_TEXTS.confirmTip
                            : TIMELINE_TEXTS.confirmLaterTip(i)
                          : i === 0
                            ? TIMELINE_TEXTS.discardTip
                            : TIMELINE_TEXTS.rollbackTip(i)
                      }
                      disabled={restoring !== null}
                      onClick={() => void rollback(cp.oid)}
                    >
                      {isArmed ? TIMELINE_TEXTS.confirm : <RotateCcw className="size-3" />}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}
