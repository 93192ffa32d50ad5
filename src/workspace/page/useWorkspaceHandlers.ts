/**
 * The send path wired to the page's engine, store and clock. The handler set is made once per workspace
 * and reads the newest chat state at each call, so callbacks that outlive a render never see a stale list.
 */
import { useLayoutEffect, useState } from 'react';
import { globalAbortManager } from '../../agent/clients/abortManager.js';
import { UserInjectMessageManager } from '../../agent/context/userInjectMessages.js';
import { agentLog, systemClock } from '../../app/host/host.js';
import { MessageFactory } from '../../agent/messages/index.js';
import type { SummaryHandler } from '../../agent/orchestrator/index.js';
import { getPageBridge } from '../../app/bridge.js';
import { loadedOrchestrator, loadOrchestrator } from './engineLoader.js';
import { deriveConversationTitle } from './conversationTitle.js';
import { loadConversationMessages } from './messageHandlers.js';
import { loadMoreMessagesBackward } from './messagePagination.js';
import { MessagePersistence } from './messagePersistence.js';
import type { WorkspaceChatState } from './useWorkspaceChat.js';
import {
  createWorkspaceHandlers,
  type WorkspaceHandlerDeps,
  type WorkspaceHandlers,
  type WorkspaceHandlerState,
} from './workspaceHandlers.js';

export function pageWorkspaceHandlerDeps(): WorkspaceHandlerDeps {
  return {
    engine: {
      createHandler: async (user, callbacks) =>
        new (await loadOrchestrator()).SummaryHandler(user, callbacks),
      // No engine loaded yet means no session to kill.
      killAllSessions: () => loadedOrchestrator()?.SummaryHandler.killAllSessions(),
      abortManager: globalAbortManager,
      injectQueue: UserInjectMessageManager,
    },
    persistence: MessagePersistence,
    loading: { loadConversationMessages, loadMoreMessagesBackward },
    deriveConversationTitle,
    messageFactory: MessageFactory,
    readCredential: async (name, userId) =>
      (await getPageBridge()?.localStorage?.getCredentialByName?.(name, userId)) ?? null,
    clock: systemClock,
    log: agentLog,
  };
}

/** The chat state as the send path reads it; the handler it holds is always one the engine made. */
function handlerState(chat: WorkspaceChatState): WorkspaceHandlerState {
  return {
    ...chat,
    setSummaryHandler: (next) => chat.setSummaryHandler(next as SummaryHandler | null),
  };
}

/** The chat state the handlers read: the one of the newest commit. */
class LatestChat {
  constructor(private chat: WorkspaceChatState) {}
  read = (): WorkspaceHandlerState => handlerState(this.chat);
  commit(chat: WorkspaceChatState): void {
    this.chat = chat;
  }
}

export function useWorkspaceHandlers(
  chat: WorkspaceChatState,
  deps?: () => WorkspaceHandlerDeps,
): WorkspaceHandlers {
  const [made] = useState(() => {
    const latest = new LatestChat(chat);
    return { latest, handlers: createWorkspaceHandlers(latest.read, (deps ?? pageWorkspaceHandlerDeps)()) };
  });
  useLayoutEffect(() => {
    made.latest.commit(chat);
  });
  return made.handlers;
}
