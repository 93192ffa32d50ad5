/**
 * The project's run channel while the workbench is open: automatic-run results and GPU progress for this
 * project. Closing the workbench (or a dialog's unmount) ends the project's local service; a viewer tab's
 * service ends only when the tab goes away.
 */
import { useCallback, useEffect } from 'react';
import type { AppChannelMessage } from '../../../projects/socket/localBackendSocket.js';
import type { RunContext } from './runContext.js';

export function useRunChannel(
  ctx: RunContext,
  { appId, isOpen, embedded }: { appId: string; isOpen: boolean; embedded: boolean },
  handleResult: (result: unknown) => void,
  reloadRunningTasks: () => Promise<void>,
) {
  const { optRef, dispatch } = ctx;

  const onChannelMessage = useCallback(
    (message: AppChannelMessage) => {
      const o = optRef.current;
      if (!message || message.appId !== o.appId) return;
      switch (message.type) {
        case 'desktop_app_auto_run_result':
          handleResult(message.result);
          return;
        case 'gpu_task_status':
          dispatch({ type: 'gpuStatus', status: message.status, taskId: message.taskId || undefined });
          o.host.refreshHistory();
          void reloadRunningTasks();
          return;
        case 'gpu_task_complete':
          dispatch({ type: 'gpuIdle' });
          handleResult(message.result);
          o.host.refreshHistory();
          void reloadRunningTasks();
          return;
        default:
        // Output lines and anything newer: the live pane is filled by the complete message.
      }
    },
    [optRef, dispatch, handleResult, reloadRunningTasks],
  );

  useEffect(() => {
    if (!isOpen || !appId) return;
    const channelId = `app-${appId}`;
    console.log(`🔌 [DesktopAppViewer] 建立 WebSocket 监听: app-${appId}`);
    const channel = optRef.current.services.openRunChannel(channelId);
    let closed = false;
    channel.connect().then(
      () => {
        if (!closed) channel.onMessage(onChannelMessage);
      },
      (err: unknown) => console.error('❌ [DesktopAppViewer] WebSocket 连接失败:', err),
    );
    return () => {
      closed = true;
      // A dialog's close ends its service; a viewer tab's ends with the tab (below). Both read the
      // options of the moment the channel closes.
      if (!ctx.optRef.current.embedded) {
        ctx.optRef.current.services.stopLocalAppService(appId);
        dispatch({ type: 'serviceOn', on: false });
      }
      channel.close();
      console.log('🛑 [DesktopAppViewer] 销毁 WebSocket 监听 (原因: 详情页关闭)');
    };
  }, [isOpen, appId, ctx, optRef, dispatch, onChannelMessage]);

  useEffect(() => {
    if (!embedded || !appId) return;
    return () => ctx.optRef.current.services.stopLocalAppService(appId);
  }, [embedded, appId, ctx]);
}
