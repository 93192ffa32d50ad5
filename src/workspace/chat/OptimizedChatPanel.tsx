/**
 * The chat column: the header, the message list and the composer. On send the input's code references,
 * attachments and picked resources become one message for the send path. Memoised on its inputs by
 * identity, and the composer on its own, so streamed messages do not redraw the composer.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../agent/messages/index.js';
import { rememberChatLanguage, toast, useAuth, useI18n } from '../../app/index.js';
import { getPageBridge } from '../../app/bridge.js';
import { AccountBalance } from '../../projects/billing/AccountBalance.js';
import type { AttachmentRecord } from '../../projects/storage/types.js';
import { ChatHeader, LazyModelSettingsDialog } from '../../settings/index.js';
import { ChatMessageList } from './ChatMessageList.js';
import { ChatInput, type ChatInputServices } from './input/ChatInput.js';
import { expandCodeBlockTokens } from './input/codeBlocks.js';
import { detectInputLanguage, resourcesBlock, type SelectedResource } from './input/message.js';
import { useChatInput, type ChatInputDeps } from './input/useChatInput.js';

export interface OptimizedChatPanelProps {
  messages: readonly ChatMessage[];
  isProcessing: boolean;
  /**
   * A returned promise is not awaited: the composer is cleared as soon as the call returns.
   */
  onSendMessage(text: string, attachments: readonly AttachmentRecord[]): void | Promise<void>;
  onCancel(): void;
  onLoadMoreMessages?(): Promise<boolean>;
  /**
   * Passed straight to the message list; the panel keeps no state of its own for each
   * conversation.
   */
  currentConversationId?: string | null;
  onOpenDesktop(): void;
  isDesktopOpen: boolean;
  onOpenDSE(): void;
  isDSEOpen: boolean;
  /** The composer's uploader, bridge and toolbar services; the page's own by default. */
  inputDeps?: ChatInputDeps;
  services?: ChatInputServices;
}

/** Who is signed in, their balance and the version. */
function AccountStrip() {
  const { user, isAuthenticated } = useAuth();
  const [version, setVersion] = useState<string | null>(null);
  // Asks for the version once on mount. The bridge may be absent, and a failed call is swallowed;
  // in both cases the version stays null and its label is not drawn.
  useEffect(() => {
    getPageBridge()
      ?.getAppVersion()
      .then(setVersion, () => {});
  }, []);
  return (
    <div className="flex items-center gap-3 px-3 pb-2 text-xs text-muted-foreground">
      {isAuthenticated && user && (
        <div className="flex items-center gap-3" data-testid="signed-in">
          <span data-testid="user-name">{user.name}</span>
          <AccountBalance />
        </div>
      )}
      {version && (
        <span className="ml-auto" data-testid="app-version">
          Version {version}
        </span>
      )}
    </div>
  );
}

function OptimizedChatPanelView(props: OptimizedChatPanelProps) {
  const { t, i18n } = useI18n();
  const { user, isAuthenticated } = useAuth();
  // An empty string stands for no user, and `send` turns it into null before remembering the
  // language.
  const userId = user?.id ?? '';
  const state = useChatInput(props.inputDeps);
  // Lives here and not in the composer because `send` has to read the picked resources and then
  // clear them.
  const [selected, setSelected] = useState<SelectedResource[]>([]);
  const [settingsOpen, setSettingsOpen] = useState(false);

  // The send action reads the newest of everything without becoming a new function on each redraw.
  const latest = useRef({ props, state, selected, isAuthenticated, userId, t, i18n });
  // Without a dependency list this runs after every commit and before the browser paints, so a
  // click already sees the values on screen. `send` and `cancel` depend on it for fresh data.
  useLayoutEffect(() => {
    latest.current = { props, state, selected, isAuthenticated, userId, t, i18n };
  });

  // The empty dependency list keeps this function the same for the life of the panel, so the
  // values it needs must come from `latest`. Reading a prop or state directly would freeze it at
  // the first render.
  const send = useCallback(() => {
    const { props, state, selected, isAuthenticated, userId, t, i18n } = latest.current;
    // Trims first, then expands the code tokens, so the empty check and the language detection
    // below work on the expanded text.
    const text = expandCodeBlockTokens(state.input.trim());
    const files = state.attachments;
    // Attachments alone are enough to send, but picked resources alone are not.
    if (!text && files.length === 0) return;
    // Nothing goes out until each upload has finished, and on refusal the input and attachments
    // are kept. Unfinished uploads are reported before failed ones: with one uploading and two
    // failed, the toast mentions just the one uploading.
    const summary = state.checkFilesUploadStatus();
    if (!summary.allUploaded) {
      if (summary.uploadingCount > 0)
        toast.warning(t('chatInput.uploadPending', { n: summary.uploadingCount }));
      else if (summary.errorCount > 0) toast.error(t('chatInput.uploadFailed', { n: summary.errorCount }));
      return;
    }
    // The logged length counts the expanded text without the resources block, which is added only
    // at the call below.
    console.info('[OPTIMIZED-PANEL-CHAT] 发送消息', { messageLength: text.length, fileCount: files.length });
    // The language is detected before the resources block is added, so that block cannot sway the
    // result. The user id is passed only when signed in, otherwise null.
    void rememberChatLanguage(detectInputLanguage(text), i18n, isAuthenticated && userId ? userId : null);
    // The message is built from the snapshot taken at the top, and only then are the input and the
    // selection cleared.
    void props.onSendMessage(text + resourcesBlock(selected), files);
    state.clearInput();
    setSelected([]);
  }, []);
  // Looks up `onCancel` at click time, so the composer gets the same function even when the parent
  // passes a new one.
  const cancel = useCallback(() => latest.current.props.onCancel(), []);
  const openSettings = useCallback(() => setSettingsOpen(true), []);

  return (
    <section
      className="flex h-full min-w-0 flex-col"
      data-testid="chat-panel"
      data-processing={props.isProcessing}
    >
      <ChatHeader
        userId={user?.id}
        userEmail={user?.email}
        onOpenDesktop={props.onOpenDesktop}
        isDesktopOpen={props.isDesktopOpen}
        onOpenDSE={props.onOpenDSE}
        isDSEOpen={props.isDSEOpen}
      />
      <div className="min-h-0 flex-1">
        <ChatMessageList
          messages={props.messages}
          isProcessing={props.isProcessing}
          currentConversationId={props.currentConversationId}
          onLoadMore={props.onLoadMoreMessages}
        />
      </div>
      <ChatInput
        state={state}
        isProcessing={props.isProcessing}
        userId={userId}
        onSend={send}
        onCancel={cancel}
        selectedResources={selected}
        setSelectedResources={setSelected}
        onOpenModelSettings={openSettings}
        services={props.services}
      />
      <AccountStrip />
      <LazyModelSettingsDialog
        open={settingsOpen}
        onOpenChange={setSettingsOpen}
        userId={userId}
        defaultTab="custom"
      />
    </section>
  );
}

/**
 * The comparison is shallow, so a parent that passes new callbacks or a new messages array on each
 * render redraws the panel each time.
 */
export const OptimizedChatPanel = memo(OptimizedChatPanelView);
