/**
 * One project in the projects panel: its place, type and latest run state, read again every 15 s. A click
 * opens it in the viewer window, or, without one, in a dialog of its own; only while that dialog is open
 * does the card watch the project folder, so a long list holds no watchers.
 */
import { memo, useCallback, useEffect, useState } from 'react';
import {
  cn,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogTitle,
  useI18n,
  dateLocale,
} from '../app/index.js';
import { getPageBridge } from '../app/bridge.js';
import { FILES_CHANGED_EVENT } from '../projects/appCode/appCodeFileService.js';
import { executionLogStorage, trainingTaskStorage } from '../projects/records/recordStores.js';
import type { DesktopApp } from '../projects/records/types.js';
import { claimBackgroundResult } from '../projects/run/executionLog.js';
import { LazyDesktopAppViewer } from '../viewer/index.js';
import {
  BADGES,
  badgeFor,
  CARD_TEXTS,
  cancelInterruptedRuns,
  cardStatus,
  sameCardInputs,
  STATUS_DOT,
  timeOf,
  type InterruptedRunDeps,
  type RunSummary,
} from './appCardRules.js';

/**
 * The time between two reads of a card's run summaries. Each card on screen runs its own timer, so
 * a shorter interval multiplies storage reads by the number of cards.
 */
export const SUMMARY_INTERVAL_MS = 15_000;
/** Sent when the agent changed a project's files; the panel reads that project again. */
export const DESKTOP_APP_UPDATED_EVENT = 'desktopAppUpdated';

/**
 * Status and badge keys are appended to this prefix, which is why it ends with a dot.
 */
const CARD = 'workspace.desktopModule.desktopAppCard.';

/**
 * The memo at the end of the file compares just some of these props. A new `onAppUpdated` or
 * `conversationId` alone does not redraw the card, which goes on using the earlier one until a
 * compared prop changes or its own state does.
 */
export interface DesktopAppCardProps {
  app: DesktopApp;
  /** 1-based place in the grid. */
  index: number;
  hasResident: boolean;
  onAppUpdated?: (appId: string) => void;
  conversationId?: string | null;
}

/**
 * Built anew for each check, so the bridge is looked up at that moment and not once at load.
 * Without `queryAppService` the field is left undefined, which `cancelInterruptedRuns` takes as
 * having no host to ask, and it then cancels nothing.
 */
function pageRunDeps(): InterruptedRunDeps {
  const bridge = getPageBridge();
  return {
    queryAppService: bridge?.queryAppService ? (id) => bridge.queryAppService(id) : undefined,
    claimBackgroundResult,
    getLogs: (id) => executionLogStorage.getByAppId(id),
    updateLog: (id, changes) => executionLogStorage.update(id, changes),
    now: () => Date.now(),
  };
}

interface Summaries {
  task: RunSummary | null;
  log: RunSummary | null;
  hasTask: boolean;
  hasLog: boolean;
}

/**
 * The first summary of each list stands for the project's latest run, so the result depends on the
 * order in which the stores return them. An empty list becomes null plus a false flag; the flags
 * feed the badge, the summaries feed the status.
 */
async function readSummaries(appId: string): Promise<Summaries> {
  const tasks = await trainingTaskStorage.getSummaryByAppId(appId);
  let logs = await executionLogStorage.getSummaryByAppId(appId);
  // The host is asked just when some log claims to be running, which spares idle projects that
  // call on every tick. The logs are read a second time only if something was cancelled, because
  // the first copy would still show those runs as running.
  if (logs.some((l) => l.status === 'running') && (await cancelInterruptedRuns(appId, pageRunDeps())) > 0)
    logs = await executionLogStorage.getSummaryByAppId(appId);
  return { task: tasks[0] ?? null, log: logs[0] ?? null, hasTask: tasks.length > 0, hasLog: logs.length > 0 };
}

function DesktopAppCardView({ app, index, hasResident, onAppUpdated, conversationId }: DesktopAppCardProps) {
  const { t } = useI18n();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [codeUpdated, setCodeUpdated] = useState(false);
  // Null means no read has succeeded yet: the card then shows no status, and its badge rests on
  // the project type alone.
  const [summaries, setSummaries] = useState<Summaries | null>(null);
  const appId = app.id;
  const updatedMs = timeOf(app.updatedAt);

  // A failed read is dropped and leaves the last summaries on the card; the next tick tries again.
  const reload = useCallback(() => {
    readSummaries(appId).then(setSummaries, () => {});
  }, [appId]);

  // Reads at once, then on every tick. `updatedMs` is a number, so an equal time arriving as a new
  // Date object does not restart the timer, while a real update of the project brings an immediate
  // read.
  useEffect(() => {
    reload();
    const timer = setInterval(reload, SUMMARY_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [reload, updatedMs]);

  // Folder events matter only to the workbench in this card's dialog.
  useEffect(() => {
    const bridge = getPageBridge();
    // Both the watch call and the event subscription must exist, since watching without a listener
    // would occupy the folder for nothing.
    if (!dialogOpen || !bridge?.watchAppCodeDir || !bridge.onAppCodeChanged) return;
    void bridge.watchAppCodeDir({ appId }).catch(() => {});
    const off = bridge.onAppCodeChanged((event) => {
      // The subscription can deliver events for other projects, so the id is compared. The
      // forwarded detail has no `action`, which is how the listener in the next effect tells a
      // plain folder change from an agent's change and ignores it.
      if (event.appId === appId)
        window.dispatchEvent(new CustomEvent(FILES_CHANGED_EVENT, { detail: { appId } }));
    });
    // Stops listening before giving up the watch, so no late event is forwarded after the dialog
    // closes. A failure to unwatch is swallowed, as nothing here could act on it.
    return () => {
      off();
      void bridge.unwatchAppCodeDir?.({ appId }).catch(() => {});
    };
  }, [dialogOpen, appId]);

  // The counterpart of the effect above: it listens just while the dialog is closed, when the user
  // cannot see the files change. A detail of { appId: 'p1', action: 'save' } marks card p1, tells
  // the owner and sends the panel's event; { appId: 'p1' } without an action does nothing.
  useEffect(() => {
    if (dialogOpen) return;
    const onFiles = (e: Event) => {
      const detail = (e as CustomEvent<{ appId?: string; action?: string }>).detail;
      if (detail?.appId !== appId || !detail.action) return;
      setCodeUpdated(true);
      onAppUpdated?.(appId);
      window.dispatchEvent(new CustomEvent(DESKTOP_APP_UPDATED_EVENT, { detail: { appId } }));
    };
    window.addEventListener(FILES_CHANGED_EVENT, onFiles);
    return () => window.removeEventListener(FILES_CHANGED_EVENT, onFiles);
    // onAppUpdated is left out on purpose: the card does not redraw for new callbacks (see sameCardInputs).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dialogOpen, appId]);

  // Opening counts as having seen the change, so the red dot is cleared first, whichever way the
  // project opens. The dialog is the fallback for a bridge without a viewer window.
  const open = () => {
    setCodeUpdated(false);
    const bridge = getPageBridge();
    if (bridge?.openAppViewerWindow) void bridge.openAppViewerWindow({ appId, name: app.name });
    else setDialogOpen(true);
  };

  const status = summaries ? cardStatus(summaries.log, summaries.task) : null;
  // `!!` turns summaries that are not read yet into false, so a missing read counts as having no
  // runs.
  const badge = badgeFor(app.project_type, !!summaries?.hasTask, !!summaries?.hasLog);
  const updatedText = updatedMs ? new Date(updatedMs).toLocaleDateString(dateLocale()) : '';

  return (
    <>
      <button
        type="button"
        data-testid="desktop-app-card"
        data-app-id={appId}
        data-status={status?.state ?? ''}
        data-badge={badge ?? ''}
        onClick={open}
        className="relative flex w-full flex-col gap-2 rounded-lg border bg-card p-3 text-left shadow-sm transition-colors hover:bg-accent/40"
      >
        <div className="flex items-center justify-between gap-2">
          <span
            data-testid="card-index"
            data-resident={hasResident}
            title={hasResident ? CARD_TEXTS.residentTip : undefined}
            className={cn(
              'flex size-6 items-center justify-center rounded text-xs font-semibold',
              hasResident ? 'bg-blue-600 text-white ring-2 ring-blue-300' : 'bg-muted text-muted-foreground',
            )}
          >
            {index}
          </span>
          {status && (
            <span className="flex items-center gap-1 text-xs text-muted-foreground" data-testid="card-status">
              <span className={cn('size-2 rounded-full', STATUS_DOT[status.state])} aria-hidden />
              {t(CARD + status.key)}
            </span>
          )}
        </div>
        <span className="flex items-center gap-1 truncate text-sm font-medium" data-testid="card-name">
          {app.name}
          {codeUpdated && (
            <span
              className="size-2 shrink-0 rounded-full bg-red-500"
              title={t(`${CARD}codeUpdated`)}
              data-testid="code-updated"
            />
          )}
        </span>
        <div className="flex items-center justify-between gap-2 text-xs text-muted-foreground">
          <span>
            {t(`${CARD}updated`)} {updatedText}
          </span>
          {badge && (
            <span
              className={cn('rounded px-1.5 py-0.5 text-[10px] font-medium', BADGES[badge].className)}
              data-testid="card-badge"
            >
              {t(CARD + BADGES[badge].key)}
            </span>
          )}
        </div>
      </button>
      {dialogOpen && (
        <Dialog
          open
          onOpenChange={(o) => {
            // Closing through the dialog itself, for example with Escape, reads the summaries at
            // once, since a run may have started or ended inside; otherwise the card could be up
            // to 15 s behind.
            if (o) return;
            setDialogOpen(false);
            reload();
          }}
        >
          <DialogContent
            hideClose
            className="h-[85vh] w-[95vw] max-w-[1600px] p-0"
            data-testid="app-card-dialog"
          >
            <DialogTitle className="sr-only">{app.name}</DialogTitle>
            <DialogDescription className="sr-only">
              {t('workspace.desktopModule.desktopAppViewer.appDetails')}
            </DialogDescription>
            <LazyDesktopAppViewer
              appId={appId}
              userId={app.userId}
              isOpen
              onClose={() => setDialogOpen(false)}
              initialApp={app}
              onAppUpdated={onAppUpdated}
              conversationId={conversationId ?? ''}
              embedded
            />
          </DialogContent>
        </Dialog>
      )}
    </>
  );
}

/** Redrawn only when the project's id, update time, name or type, its place or its resident mark change. */
export const DesktopAppCard = memo(DesktopAppCardView, sameCardInputs);
