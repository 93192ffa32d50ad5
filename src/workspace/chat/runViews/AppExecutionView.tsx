/**
 * A project run in the chat: a running card while a GPU task is under way, following the task on the
 * project's local-backend channel, then the result card with the run's preview.
 */
import { memo, useEffect, useMemo, useState } from 'react';
import { Loader2, cn, useI18n } from '../../../app/index.js';
import { LocalBackendSocket } from '../../../projects/socket/localBackendSocket.js';
import { extractAppExecutionResult } from '../../render/resultKinds.js';
import { PreviewViewer } from '../../../viewer/index.js';
import { formatExecutionTime } from './terminalView.js';

/**
 * The shape stays open because socket and stored results are unchecked; each field is tested or
 * converted where it is used.
 */
type RunResult = Record<string, unknown>;

/**
 * A null completion means no finish message for this task has been applied yet. Once it is set,
 * the card stops following and draws from it instead of from the parsed result.
 */
export interface RunFollowState {
  taskStatus: string | undefined;
  completion: RunResult | null;
}

/**
 * Missing values become '', so presence is one comparison, and a numeric id 7 becomes '7' and
 * matches a textual id.
 */
const str = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

/** One socket message applied to the card's state; messages of other tasks change nothing. */
export function applyRunMessage(state: RunFollowState, message: unknown, taskId: string): RunFollowState {
  // Returning the same object, not a copy, lets React skip the re-render for messages that change
  // nothing.
  if (!message || typeof message !== 'object') return state;
  const m = message as Record<string, unknown>;
  if (str(m.taskId) !== taskId) return state;
  if (m.type === 'gpu_task_status') return { ...state, taskStatus: str(m.status) };
  if (m.type === 'gpu_task_complete') {
    // A finish message without a usable result still ends the run: completion becomes {}, which is
    // not null and so stops the following.
    const result = m.result && typeof m.result === 'object' ? (m.result as RunResult) : {};
    return { taskStatus: 'completed', completion: result };
  }
  return state;
}

export const AppExecutionView = memo(function AppExecutionView({
  result,
  conversationId,
}: {
  result: string;
  conversationId?: string;
}) {
  const { t } = useI18n();
  // Memoised on the raw text, so socket updates re-render the card without parsing again. The
  // value can be null, which the hooks below must tolerate because they run before the early
  // return.
  const data = useMemo(() => extractAppExecutionResult(result), [result]);
  const streaming = data?.status === 'streaming';
  const appId = str(data?.appId);
  const taskId = str(data?.taskId);
  const [follow, setFollow] = useState<RunFollowState>({
    taskStatus: str(data?.taskStatus) || undefined,
    completion: null,
  });

  const resultTaskStatus = str(data?.taskStatus);
  // Keyed on the status text, not on the parsed object. If the result says 'pending' and the
  // socket has since said 'running', a new result text still saying 'pending' leaves 'running' in
  // place. The completion is kept in either case.
  useEffect(() => {
    setFollow((s) => ({ ...s, taskStatus: resultTaskStatus || undefined }));
  }, [resultTaskStatus]);

  // Being a plain boolean, this does not change with each status message, so the socket stays open
  // between them. It turns false on completion, when streaming ends or when there is no app id.
  const following = streaming && appId !== '' && follow.completion === null;
  useEffect(() => {
    if (!following) return;
    console.log(`🔌 [AppExecutionView] 连接 WebSocket: appId=${appId}, taskId=${taskId}`);
    const socket = new LocalBackendSocket(`app-${appId}`);
    // Shared by the microtask and the cleanup, so that whichever comes second does not close the
    // same socket again.
    let closed = false;
    socket.onMessage((message) => {
      console.log('📨 [AppExecutionView] 收到 WebSocket 消息:', message);
      // The handler outlives many renders, so it takes the current state from the updater; the
      // captured follow value would be stale.
      setFollow((s) => {
        const next = applyRunMessage(s, message, taskId);
        // Acts only on the step from no completion to one. If strict mode runs the updater twice,
        // two microtasks are queued and the closed flag turns the second into a no-op.
        if (next.completion && !s.completion) {
          console.log('✅ [AppExecutionView] 任务完成:', next.completion);
          // Closing inside the updater would run twice under strict mode; after the update is enough.
          queueMicrotask(() => {
            if (closed) return;
            closed = true;
            socket.close();
          });
        }
        return next;
      });
    });
    // The empty catch keeps a failed connection from becoming an unhandled rejection; the card can
    // still move on through a new result prop.
    socket.connect().catch(() => {});
    return () => {
      if (closed) return;
      closed = true;
      console.log(`🔌 [AppExecutionView] 断开 WebSocket: appId=${appId}`);
      socket.close();
    };
  }, [following, appId, taskId]);

  // Must stay below the hooks, since React needs the same hooks to run in each render.
  if (!data) return null;
  const hasOutput = str(data.output) !== '';
  // Output in a streaming result is enough to leave the running card, even before a completion
  // arrives.
  if (streaming && !hasOutput && !follow.completion) {
    const label =
      follow.taskStatus === 'running'
        ? t('chatList.run.trainingRunning')
        : follow.taskStatus === 'pending'
          ? t('chatList.run.instanceCreating')
          : t('chatList.run.appRunning');
    return (
      <div
        className="my-1 rounded-md border bg-muted/40 p-3 text-sm"
        data-testid="run-card"
        data-state="running"
      >
        <div className="flex items-center gap-2 font-medium">
          <Loader2 className="size-4 animate-spin" />
          <span data-testid="run-label">{label}</span>
        </div>
        {taskId && (
          <div className="mt-1 text-xs text-muted-foreground">{t('chatList.run.taskIdLabel') + taskId}</div>
        )}
        {str(data.gpuInstanceType) && (
          <div className="text-xs text-muted-foreground">
            {t('chatList.run.gpuTypeLabel') + str(data.gpuInstanceType)}
          </div>
        )}
        <div className="mt-1 text-xs text-muted-foreground">{t('chatList.run.note')}</div>
      </div>
    );
  }

  // The completion replaces the parsed data as a whole and is not merged with it; only the task id
  // shown below still comes from the data.
  const shown = follow.completion ?? data;
  // Only an explicit false counts as failure, so an empty completion {} is drawn as done.
  const ok = shown.success !== false;
  const time = formatExecutionTime(shown.executionTime);
  const error = str(shown.error);
  const charts = Array.isArray(shown.charts) ? (shown.charts as unknown[]) : [];
  // Arrays are excluded by hand because typeof [] is also 'object', and the viewer is given files
  // as a keyed record.
  const files =
    shown.files && typeof shown.files === 'object' && !Array.isArray(shown.files)
      ? (shown.files as Record<string, unknown>)
      : {};
  return (
    <div
      className="my-1 overflow-hidden rounded-md border text-sm"
      data-testid="run-card"
      data-state={ok ? 'done' : 'failed'}
    >
      <div className={cn('px-3 py-2', ok ? 'bg-emerald-500/15' : 'bg-red-500/15')}>
        <div className="font-medium">
          {ok ? '✅' : '❌'} {ok ? t('chatList.run.completed') : t('chatList.run.failed')}
        </div>
        <div className="flex gap-3 text-xs text-muted-foreground">
          {taskId && <span>{t('chatList.run.taskIdLabel') + taskId}</span>}
          {time && <span>{t('chatList.run.executionTimeLabel') + time}</span>}
        </div>
      </div>
      <div className="p-3">
        {!ok && error ? (
          <div className="text-red-600">{error}</div>
        ) : (
          <PreviewViewer
            content={str(shown.output) || str(shown.content)}
            charts={charts}
            files={files}
            executionTime={typeof shown.executionTime === 'number' ? shown.executionTime : undefined}
            error={error || undefined}
            isLoading={false}
            conversationId={conversationId}
          />
        )}
      </div>
    </div>
  );
});
