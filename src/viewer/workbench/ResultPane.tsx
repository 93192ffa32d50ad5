/**
 * The workbench's result pane: the tab bar with its back button, and the panes of the tabs (service, live
 * output or a picked training task, the history list, the log list, one log's detail). All stay mounted;
 * those not shown are hidden, so the lists keep their pages.
 */
import { cn, useI18n } from '../../app/index.js';
import type { ExecutionLogRecord, TrainingTaskRecord } from '../../projects/records/types.js';
import { HistoryTaskList } from '../history/HistoryTaskList.js';
import { ExecutionLogList } from '../logs/ExecutionLogList.js';
import { failedLogText } from '../logs/logRows.js';
import { PreviewViewer } from '../result/PreviewViewer.js';
import { ServicePreview } from '../service/ServicePreview.js';
import type { RunState } from './runs/runState.js';
import type { ResultPaneState, ResultTab } from './useResultPane.js';

const V = 'workspace.desktopModule.desktopAppViewer.';

export interface ResultPaneProps {
  pane: Omit<ResultPaneState, 'historyRef' | 'logsRef'>;
  /**
   * The history list stays mounted while other tabs are shown, so this ref remains attached and
   * the list can be reached without its tab being open. The same holds for logsRef.
   */
  historyRef: ResultPaneState['historyRef'];
  logsRef: ResultPaneState['logsRef'];
  /** The tab shown: the chosen one, or live while no service address is known for the service tab. */
  tab: ResultTab;
  run: RunState;
  appId: string;
  conversationId: string | null;
  /**
   * Called by the history list, which is mounted even while hidden, so the runs can learn of the
   * latest task before anyone opens the history tab. Null is passed on as it comes.
   */
  onLatestTask(task: TrainingTaskRecord | null): void;
  /**
   * Set on the outer section, so the parent decides the width and whether the whole pane is
   * hidden; hiding it this way unmounts nothing.
   */
  className: string;
}

export function ResultPane({
  pane,
  historyRef,
  logsRef,
  tab,
  run,
  appId,
  conversationId,
  onLatestTask,
  className,
}: ResultPaneProps) {
  const { t } = useI18n();
  const { selectedLog } = pane;
  // The live pane below gets this task whatever the tab is. The live tab therefore shows the
  // output of the runs only while this is null.
  const task = pane.selectedTask;

  // A plain function that returns an element, not a component: a component defined inside the
  // render would have a new type each time and remount its button. The highlight follows the tab
  // shown, not the one chosen, so with 'service' chosen and no address the live button is the
  // active one.
  const tabButton = (id: ResultTab, label: string) => (
    <button
      type="button"
      onClick={() => pane.chooseTab(id)}
      data-testid={`workbench-tab-${id}`}
      data-active={tab === id}
      className={cn(
        'border-b-2 px-3 py-2 text-sm',
        tab === id ? 'border-primary font-medium' : 'border-transparent text-muted-foreground',
      )}
    >
      {label}
    </button>
  );

  // One of the stacked panes is visible at a time. On history, no task shows the list, while a
  // picked task hides it and shows the live pane filled with that task; Back sets the task to null
  // and the list returns with its page. Logs work alike, but a picked log opens a detail of its
  // own. The live pane and both lists are hidden by class and keep their state; the service
  // preview and the log detail are mounted only while shown, so leaving them drops what they held.
  return (
    <section className={className} data-testid="workbench-result">
      <div className="flex items-center border-b pr-24">
        {tabButton('live', t('workspace.desktopModule.previewViewer.title'))}
        {tabButton('history', `${t(`${V}trainingHistory`)} (${pane.taskCount})`)}
        {tabButton('logs', t(`${V}executionLog`, { count: pane.logCount }))}
        {run.serviceUrl && tabButton('service', t(`${V}serviceTab`))}
        {((tab === 'history' && task) || (tab === 'logs' && selectedLog)) && (
          <button
            type="button"
            className="ml-auto px-3 text-sm text-muted-foreground hover:text-foreground"
            onClick={() => (tab === 'history' ? pane.setSelectedTask(null) : pane.setSelectedLog(null))}
            data-testid="workbench-back"
          >
            {t(`${V}backToList`)}
          </button>
        )}
      </div>
      <div className="relative min-h-0 flex-1">
        {tab === 'service' && run.serviceUrl && (
          <div className="absolute inset-0">
            <ServicePreview appId={appId} url={run.serviceUrl} />
          </div>
        )}
        <div
          className={cn(
            'absolute inset-0 overflow-auto',
            !(tab === 'live' || (tab === 'history' && task)) && 'hidden',
          )}
          data-testid="workbench-live"
        >
          <LivePane run={run} task={task} conversationId={conversationId} />
        </div>
        <div className={cn('absolute inset-0 overflow-auto', !(tab === 'history' && !task) && 'hidden')}>
          <HistoryTaskList
            ref={historyRef}
            appId={appId}
            onSelectTask={pane.setSelectedTask}
            onTotalCountChange={pane.setTaskCount}
            onLatestTaskChange={(latest) => void onLatestTask(latest as TrainingTaskRecord | null)}
          />
        </div>
        <div className={cn('absolute inset-0 overflow-auto', !(tab === 'logs' && !selectedLog) && 'hidden')}>
          <ExecutionLogList
            ref={logsRef}
            appId={appId}
            onSelectLog={(record) => pane.setSelectedLog(record as ExecutionLogRecord)}
            onTotalCountChange={pane.setLogCount}
          />
        </div>
        {tab === 'logs' && selectedLog && (
          <div className="absolute inset-0 overflow-auto" data-testid="workbench-log-detail">
            <PreviewViewer
              content={selectedLog.stdout_output || ''}
              isLoading={selectedLog.status === 'running'}
              loadingMessage={selectedLog.status === 'running' ? t(`${V}executing`) : undefined}
              error={selectedLog.status === 'failed' ? failedLogText(selectedLog) : undefined}
              executionTime={selectedLog.duration ?? 0}
              lastExecutedAt={
                selectedLog.created_at ? new Date(selectedLog.created_at).toISOString() : undefined
              }
              conversationId={conversationId ?? undefined}
            />
          </div>
        )}
      </div>
    </section>
  );
}

/** The live output of the runs, or the training task picked from the history. */
function LivePane({
  run,
  task,
  conversationId,
}: {
  run: RunState;
  /**
   * Null means the output of the runs; a task replaces all of it, field by field.
   */
  task: ResultPaneState['selectedTask'];
  conversationId: string | null;
}) {
  const { t } = useI18n();
  // Only two phases have a text; in any other one the viewer gets undefined. A picked task drops
  // the text as well, since a stored result is not waiting for anything.
  const loadingMessage =
    run.gpuPhase === 'pending'
      ? t(`${V}instanceCreatingWait`)
      : run.gpuPhase === 'running'
        ? t(`${V}trainingProgressWait`)
        : undefined;
  // Each prop chooses by task on its own, so a new one must do the same or live values would show
  // beside a stored task. A task is never loading and passes no error; its status travels in
  // trainingInfo. Its duration is multiplied by 1000, so 90 becomes 90000 and a missing one 0,
  // while the live duration is passed on unchanged. The viewer takes undefined for absent values,
  // hence the conversions from null.
  return (
    <PreviewViewer
      content={task ? task.stdout_output : run.live.output}
      isLoading={task ? false : run.gpuRunning || run.gpuWaiting}
      loadingMessage={task ? undefined : loadingMessage}
      error={task ? undefined : (run.live.error ?? undefined)}
      files={task ? task.files_json : run.live.files}
      charts={task ? task.charts_json : run.live.charts}
      trainingInfo={
        task
          ? {
              status: task.status,
              duration: task.duration,
              cost: task.cost,
              instanceType: task.instance_type,
              createdAt: task.created_at,
              modelUrl: task.model_oss_url,
            }
          : undefined
      }
      executionTime={task ? (task.duration ?? 0) * 1000 : (run.live.duration ?? undefined)}
      lastExecutedAt={task ? task.created_at : (run.live.time ?? undefined)}
      conversationId={conversationId ?? undefined}
    />
  );
}
