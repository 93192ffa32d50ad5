/**
 * One screen for real-browser checks of the chat list and the run views: a fake bridge that records what
 * the page sends, messages and services driven from the test through `window.__chat`.
 */
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './fixture.css';
import type { ChatMessage } from '../../../src/agent/messages/index.js';
import type { SessionStatus } from '../../../src/agent/orchestrator/types.js';

/**
 * Times travel as numbers and become dates only in toMessage, on this side.
 */
type Raw = Omit<ChatMessage, 'timestamp'> & { timestamp: number };

export interface ChatFixture {
  sent: Array<[string, unknown]>;
  loads: number;
  setMessages(messages: Raw[]): void;
  setProcessing(on: boolean): void;
  /** The pages loadMore hands out, newest page first; an empty list ends them. */
  setOlderPages(pages: Raw[][]): void;
  setStatus(sessionId: string, status: SessionStatus['status']): void;
  setResult(result: string | null): void;
  language(lang: 'zh' | 'en'): Promise<void>;
}

const params = new URLSearchParams(location.search);
const sent: Array<[string, unknown]> = [];
// The bridge must be in place before the app's modules run, as they may read it while loading.
// That is why they are imported dynamically further down: static imports would be evaluated before
// this assignment.
window.zanvel = {
  isDesktopShell: true,
  platform: 'linux',
  backendPort: Number(params.get('ws') ?? 0),
  backendToken: 'fixture',
  // Writes into the same array that the fixture exposes as sent.
  send: (channel: string, data: unknown) => sent.push([channel, data]),
  openPath: async () => ({ success: true }),
  showItemInFolder: async () => ({ success: true }),
} as unknown as NonNullable<Window['zanvel']>;

const { i18n } = await import('../../../src/app/index.js');
const { ChatMessageList } = await import('../../../src/workspace/chat/ChatMessageList.js');
const { MessageContent } = await import('../../../src/workspace/render/MessageContent.js');

const toMessage = (m: Raw): ChatMessage => ({ ...m, timestamp: new Date(m.timestamp) });
const statuses = new Map<string, SessionStatus['status']>();
/**
 * Pages still to be handed out. loadMore takes them from the front and so uses the array up.
 */
let older: Raw[][] = [];
/**
 * The three setters do nothing until Screen has mounted and put the real ones in their place. A
 * call made earlier is lost without an error.
 */
let setAll: (m: ChatMessage[] | ((prev: ChatMessage[]) => ChatMessage[])) => void = () => {};
let setRun: (on: boolean) => void = () => {};
let setRes: (r: string | null) => void = () => {};

const fixture: ChatFixture = {
  sent,
  loads: 0,
  setMessages: (m) => setAll(m.map(toMessage)),
  setProcessing: (on) => setRun(on),
  setOlderPages: (pages) => {
    older = pages;
  },
  // Changes only the map and causes no render. The new status is seen when getSessionStatus is
  // next called.
  setStatus: (id, s) => statuses.set(id, s),
  setResult: (r) => setRes(r),
  language: async (lang) => {
    await i18n.changeLanguage(lang);
  },
};
(window as unknown as { __chat: ChatFixture }).__chat = fixture;

/**
 * Created once outside the component, so the list gets the same object on each render.
 */
const services = {
  tokens: {
    sessionAggregates: async () => ({ data: [] }),
    summaryWindows: async () => ({ data: [] }),
  },
  report: async () => ({ success: true }),
  // A session without a set status counts as completed.
  getSessionStatus: (id: string): SessionStatus => ({ status: statuses.get(id) ?? 'completed' }),
  experienceLearning: () => false,
  signedInUser: () => false,
  coachPackSync: () => {},
};

const loadMore = async (): Promise<boolean> => {
  // Counted before looking for a page, so the call that finds none is included. One page leads to
  // true, then false, and a count of 2.
  fixture.loads++;
  const page = older.shift();
  if (!page || page.length === 0) return false;
  // A page arrives after a moment, as from the backend.
  await new Promise((r) => setTimeout(r, 30));
  // Works on the list as it is when the page arrives, because the test may have replaced the
  // messages during the wait.
  setAll((prev) => [...page.map(toMessage), ...prev]);
  return true;
};

function Screen() {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [processing, setProcessing] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  // Strict mode may run this effect twice, which does no harm because React keeps the setters the
  // same for the life of the component.
  useEffect(() => {
    setAll = setMessages;
    setRun = setProcessing;
    setRes = setResult;
  }, []);
  // Any result other than null, even an empty one, hides the list. Setting null brings it back,
  // newly mounted but with the same messages.
  if (result !== null)
    return (
      <div className="p-4" data-testid="result-view">
        <MessageContent message={{ id: 'r', role: 'auto', content: '', timestamp: new Date(), result }} />
      </div>
    );
  return (
    <div className="mx-auto h-full max-w-2xl border-x">
      <ChatMessageList
        messages={messages}
        isProcessing={processing}
        currentConversationId="fixture"
        onLoadMore={loadMore}
        services={services}
      />
    </div>
  );
}

// In development, strict mode mounts components twice. The run card test counts on this and
// expects one socket to be closed at once.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Screen />
  </StrictMode>,
);
