/**
 * The workspace's root: the chat state, the send path over it, the mail channel and the headless query
 * bridge that feed the same send path, and the grid.
 */
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { ChatMessage } from '../../agent/messages/index.js';
import { agentLog } from '../../app/host/host.js';
import type { AppUser } from '../../app/auth/index.js';
import { getPageBridge } from '../../app/bridge.js';
import { RecordsUnavailableNotice } from '../../app/RecordsUnavailableNotice.js';
import { i18n } from '../../app/i18n/index.js';
import { confirmDialog } from '../../app/ui/index.js';
import { setInstallConsent } from '../../tools/exec/computerUse/installConsent.js';
import { OfflineChannel } from '../../app/offline/offlineChannel.js';
import { OFFLINE_CONFIG_CHANGED, readOfflineConfig } from '../../app/offline/offlineConfig.js';
import { createOfflineHandlers, startAgentQueryBridge, type RequestSink } from './requestBridges.js';
import { useWorkspaceChat } from './useWorkspaceChat.js';
import { loadOrchestrator } from './engineLoader.js';
import { useWorkspaceHandlers } from './useWorkspaceHandlers.js';
import type { AttachmentRecord } from '../../projects/storage/types.js';
import type { SendAttachment } from './sendInput.js';
import type { WorkspaceHandlers } from './workspaceHandlers.js';
import { WorkspaceGrid } from './WorkspaceGrid.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Adapts the page's handlers to the sink that both bridges use, so their requests take the same
 * path as typed text, without attachments. When source is missing, no options object is passed at
 * all.
 */
function sinkOf(handlers: WorkspaceHandlers, messages: { current: readonly ChatMessage[] }): RequestSink {
  return {
    send: (text, source) => handlers.handleSendMessage(text, [], source ? { source } : undefined),
    cancel: () => handlers.handleCancel(),
    waitForRunEnd: () => handlers.waitForRunEnd(),
    messages: () => messages.current,
  };
}

export function WorkspaceRoot({ user }: { user: AppUser | null }) {
  const chat = useWorkspaceChat();
  const handlers = useWorkspaceHandlers(chat);
  const messages = useRef<readonly ChatMessage[]>(chat.messages);
  // Without a dependency list this runs after every commit and before passive effects, so a bridge
  // asking for messages gets the list last rendered. Handing over chat.messages itself would
  // freeze it at the render that built the sink.
  useLayoutEffect(() => {
    messages.current = chat.messages;
  });
  const userId = user?.id ?? '';
  // The engine comes in once the first screen is up, so the first request rarely waits for it.
  useEffect(() => {
    const load = () =>
      void loadOrchestrator().catch((err) => agentLog.error('[WORKSPACE] 引擎加载失败:', err));
    // Waits for an idle moment, but the timeout forces the call after about a second on a busy
    // page. Browsers lacking requestIdleCallback take the zero timer below. Unmounting first
    // cancels the load either way.
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(load, { timeout: 1000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(load, 0);
    return () => clearTimeout(timer);
  }, []);
  // Copies each record shallowly, so the send path gets objects of its own. The callback stays the
  // same while handlers does, which spares the memoised chat panel a redraw.
  const onSendMessage = useCallback(
    (text: string, files: readonly AttachmentRecord[]) =>
      handlers.handleSendMessage(
        text,
        files.map((f): SendAttachment => ({ ...f })),
      ),
    [handlers],
  );

  // The mail channel runs while this user's configuration is switched on.
  useEffect(() => {
    const offline = createOfflineHandlers(() => sinkOf(handlers, messages));
    // Runs on every configuration event, not just when the switch flips, so start is called again
    // when an enabled configuration changes.
    const sync = () => {
      if (readOfflineConfig(userId)?.enabled) OfflineChannel.start(offline, userId);
      else OfflineChannel.stop();
    };
    sync();
    window.addEventListener(OFFLINE_CONFIG_CHANGED, sync);
    // A change of user runs this before the effect starts over, so the previous user's channel is
    // stopped before the new user's configuration is read.
    return () => {
      window.removeEventListener(OFFLINE_CONFIG_CHANGED, sync);
      OfflineChannel.stop();
    };
  }, [userId, handlers]);

  // Desktop control fetches its Python packages only after the user said yes; a headless page has nobody to ask.
  useEffect(() => {
    if (getPageBridge()?.isHeadless) return;
    // For packages a and b the dialog names "a, b", and its answer goes back to the asker. The
    // text is translated when the question comes up, so it follows the language of that moment.
    setInstallConsent((packages) =>
      confirmDialog({
        title: i18n.t('desktopControl.installTitle'),
        description: i18n.t('desktopControl.installBody', { name: packages.join(', ') }),
      }),
    );
    return () => setInstallConsent(null);
  }, []);

  // The arrow returns what startAgentQueryBridge returns, which React runs as the cleanup. Braces
  // without a return would drop it, and nothing would end the old bridge when handlers changes.
  useEffect(
    () => startAgentQueryBridge(getPageBridge(), () => sinkOf(handlers, messages), { log: agentLog, sleep }),
    [handlers],
  );

  return (
    <>
      <RecordsUnavailableNotice />
      <WorkspaceGrid
        messages={chat.messages}
        isProcessing={chat.isProcessing}
        currentConversationId={chat.currentConversationId}
        userId={chat.userId}
        onLoadMoreMessages={handlers.handleLoadMoreMessages}
        onSendMessage={onSendMessage}
        onNewChat={handlers.handleNewChat}
        onCancel={handlers.handleCancel}
      />
    </>
  );
}
