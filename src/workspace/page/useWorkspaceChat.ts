/**
 * The workspace's chat state: who is signed in, the messages shown, the run flag and its orchestrator, the
 * current conversation and the history list. The first conversation of the list reopens once per user.
 */
import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { ChatMessage } from '../../agent/messages/chatMessage.js';
import type { SummaryHandler } from '../../agent/orchestrator/index.js';
import { useAuth, type AppUser } from '../../app/auth/index.js';
import { getLocalBackendUrl } from '../../app/services/bases.js';
import { useConversations, type ConversationsMembers } from './conversationHistory.js';
import { loadConversationMessages } from './messageHandlers.js';

export interface WorkspaceChatState extends ConversationsMembers {
  user: AppUser | null;
  userId: string | undefined;
  userEmail: string | undefined;
  session: null;
  isAuthenticated: boolean;
  authLoading: boolean;
  /** Oldest first. */
  messages: ChatMessage[];
  setMessages: Dispatch<SetStateAction<ChatMessage[]>>;
  isProcessing: boolean;
  setIsProcessing: Dispatch<SetStateAction<boolean>>;
  summaryHandler: SummaryHandler | null;
  setSummaryHandler: Dispatch<SetStateAction<SummaryHandler | null>>;
  currentConversationId: string | null;
  setCurrentConversationId: Dispatch<SetStateAction<string | null>>;
  /**
   * Settles once the signed-in user's history has been read and its first conversation, if any, is shown
   * (at once for nobody signed in); a send waits for it, so it never opens a new conversation beside it.
   */
  whenConversationRestored(): Promise<void>;
}

interface Gate {
  open: Promise<void>;
  release: () => void;
}

/** One gate per signed-in user, made when first asked for; a sign-out drops them all. */
class RestoreGates {
  private readonly gates = new Map<string, Gate>();
  of(user: string): Gate {
    let gate = this.gates.get(user);
    if (!gate) {
      let release!: () => void;
      const open = new Promise<void>((resolve) => (release = resolve));
      gate = { open, release };
      this.gates.set(user, gate);
    }
    return gate;
  }
  clear(): void {
    this.gates.clear();
  }
}

export function useWorkspaceChat(): WorkspaceChatState {
  const auth = useAuth();
  const userId = auth.user?.id;
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [isProcessing, setIsProcessing] = useState(false);
  const [summaryHandler, setSummaryHandler] = useState<SummaryHandler | null>(null);
  const [currentConversationId, setCurrentConversationId] = useState<string | null>(null);
  const conversations = useConversations(userId, setCurrentConversationId);
  // The user whose first conversation was reopened; another user's is reopened afresh.
  const restoredFor = useRef<string | null>(null);
  const [gates] = useState(() => new RestoreGates());
  // The user whose restore has ended: set last, so the commit that shows it holds its messages too.
  const [restoredUser, setRestoredUser] = useState<string | null>(null);

  // A user change resets the chat while rendering, so no frame shows the previous user's messages.
  const [shownUser, setShownUser] = useState(userId);
  if (shownUser !== userId) {
    setShownUser(userId);
    setRestoredUser(null);
    setMessages([]);
    setIsProcessing(false);
    setCurrentConversationId(null);
  }

  const { history, activeHistoryId, setActiveHistoryId, loadedUserId } = conversations;
  useEffect(() => {
    // Signed out: the next sign-in, even of the same user, reopens the newest conversation again.
    if (!userId) restoredFor.current = null;
    if (!userId || loadedUserId !== userId) return;
    if (history.length === 0 || activeHistoryId || restoredFor.current === userId) {
      setRestoredUser(userId);
      return;
    }
    restoredFor.current = userId;
    const first = history[0];
    setActiveHistoryId(first.id);
    setCurrentConversationId(first.id);
    void loadConversationMessages(first.id, setMessages, setIsProcessing).finally(() =>
      setRestoredUser(userId),
    );
  }, [userId, loadedUserId, history, activeHistoryId, setActiveHistoryId]);
  // After the commit, so that whoever waited reads the restored state.
  useEffect(() => {
    if (!userId) gates.clear();
    else if (restoredUser === userId) gates.of(userId).release();
  }, [gates, userId, restoredUser]);

  return {
    ...conversations,
    user: auth.user,
    userId,
    userEmail: auth.user?.email,
    session: auth.session,
    isAuthenticated: auth.isAuthenticated,
    authLoading: auth.isLoading,
    messages,
    setMessages,
    isProcessing,
    setIsProcessing,
    summaryHandler,
    setSummaryHandler,
    currentConversationId,
    setCurrentConversationId,
    whenConversationRestored: () => (userId ? gates.of(userId).open : Promise.resolve()),
  };
}

/**
 * The local-backend's origin, wherever the shell put it.
 * @public
 */
export function getLoopbackBackendUrl(): string {
  return getLocalBackendUrl();
}

export type DataFileType = 'image' | 'zip' | 'csv' | 'model' | 'other';

const DATA_FILE_TYPES: ReadonlyArray<[DataFileType, readonly string[]]> = [
  ['image', ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'svg']],
  ['zip', ['zip', 'rar', '7z', 'tar', 'gz']],
  ['csv', ['csv', 'json', 'txt', 'md', 'xml']],
  ['model', ['pt', 'onnx', 'bin', 'h5', 'pth']],
];

/** Judged by the last extension only, in any case. */
export function classifyDataFileType(fileName: string): DataFileType {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'other';
  const ext = fileName.slice(dot + 1).toLowerCase();
  return DATA_FILE_TYPES.find(([, exts]) => exts.includes(ext))?.[0] ?? 'other';
}
