/*
 * Renders the real list with its services faked and its message row replaced by a stub that
 * records each draw. The tests drive it through props: a rerender that takes isProcessing from
 * true to false is what ends a run and sets off the report. Language and view size are set once
 * for all tests, while the record of draws is shared and emptied after each one. Results that
 * arrive through promises are awaited with waitFor before anything is checked.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../agent/messages/index.js';
import { AuthContext, DEFAULT_AUTH_CONTEXT, i18n } from '../../app/index.js';
import { ChatMessageList, type ChatListServices, type ChatMessageListProps } from './ChatMessageList.js';

/**
 * vi.mock is lifted above the imports and its factory uses this array, so the array has to be
 * created in the hoisted part too.
 */
const rendered = vi.hoisted(() => [] as string[]);
vi.mock('../render/MessageRow.js', () => ({
  MessageRow: ({ message }: { message: ChatMessage }) => {
    // Runs only when React really draws the stub, so a row skipped by memo leaves no id.
    rendered.push(message.id);
    return <div>{message.content}</div>;
  },
}));

// happy-dom lays nothing out; the virtual list needs a view to place rows in.
beforeAll(async () => {
  // The placeholder texts are compared in Chinese, so the language must be set before the first
  // render.
  await i18n.changeLanguage('zh');
  // configurable is what allows afterAll to delete these overrides from the prototype again.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 2000 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 600 });
});
afterAll(() => {
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});
afterEach(() => {
  cleanup();
  // Emptied in place, since the mocked row holds on to this very array.
  rendered.length = 0;
});

/**
 * A minute back, so that the latest offset used, 11 seconds, still lies before the time the list
 * takes as now.
 */
const t0 = Date.now() - 60_000;
/**
 * By default a completed summarizer message whose content is its id, so the stub's text tells
 * which row it is.
 */
const msg = (id: string, s: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'auto',
  apiRole: 'summarizer',
  content: id,
  status: 'completed',
  timestamp: new Date(t0 + s * 1000),
  ...extra,
});
/**
 * One finished round: a question, a step in session S1 and the closing summary. Cutting off the
 * last message gives the same round while it is still open.
 */
const round = [
  msg('u1', 0, { role: 'user', apiRole: undefined }),
  msg('a1', 1, { apiRole: 'reactor', sessionId: 'S1' }),
  msg('f1', 2),
];

/**
 * secretValues is left out, so the component's default answers unless a test passes its own; with
 * no user in storage it yields no values.
 */
function services(over: Partial<ChatListServices> = {}): Partial<ChatListServices> {
  return {
    tokens: {
      sessionAggregates: () =>
        Promise.resolve({ data: [{ sessionId: 'S1', totalTokens: 1000 }, { totalTokens: 5 }] }),
      summaryWindows: () => Promise.resolve({ data: [234] }),
    },
    report: vi.fn(() => Promise.resolve({ success: true })),
    getSessionStatus: () => ({ status: 'completed' }),
    // Automatic reports are off unless a test turns them on, so the other tests send none.
    experienceLearning: () => false,
    signedInUser: () => true,
    coachPackSync: vi.fn(),
    ...over,
  };
}

describe('the chat message list', () => {
  it("shows a round's token number: its sessions' totals and its window's orchestrator tokens", async () => {
    render(
      <ChatMessageList
        messages={round}
        isProcessing={false}
        currentConversationId="c1"
        services={services()}
      />,
    );
    // 1000 tokens of session S1 and 234 of the round's window make 1234, shown as 1.2k.
    await waitFor(() => expect(screen.getByTestId('bar-tokens').textContent).toBe('| Token: 1.2k'));
    expect(screen.getAllByTestId('round-bar')).toHaveLength(1);
  });

  it('redraws only the row whose message changed', () => {
    const s = services();
    const long = [
      ...round,
      msg('u2', 10, { role: 'user', apiRole: undefined }),
      msg('f2', 11, { status: 'streaming' }),
    ];
    const { rerender } = render(
      <ChatMessageList messages={long} isProcessing currentConversationId="c1" services={s} />,
    );
    // Drops the ids of the first draw, so that only the rerender is counted.
    rendered.length = 0;
    // A new array in which just the last message is a new object. The other four keep their
    // identity, which is what the row comparison looks at.
    const grown = [...long.slice(0, -1), { ...long[4]!, content: 'f2 grows' }];
    rerender(<ChatMessageList messages={grown} isProcessing currentConversationId="c1" services={s} />);
    expect(rendered).toEqual(['f2']);
  });

  it('reports a finished round once even when the token refresh after the run fails', async () => {
    const report = vi.fn(() => Promise.resolve({ success: true }));
    const failing = services({
      experienceLearning: () => true,
      report,
      tokens: {
        sessionAggregates: () => Promise.reject(new Error('down')),
        summaryWindows: () => Promise.reject(new Error('down')),
      },
    });
    // The first render has to be a running one, since the end of a run is seen as the change from
    // true to false.
    const { rerender } = render(
      <ChatMessageList
        messages={round.slice(0, 2)}
        isProcessing
        currentConversationId="c1"
        services={failing}
      />,
    );
    rerender(
      <ChatMessageList messages={round} isProcessing={false} currentConversationId="c1" services={failing} />,
    );
    await waitFor(() => expect(report).toHaveBeenCalledTimes(1));
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast through unknown.
    const [[body]] = report.mock.calls as unknown as [[{ conversationId: string; trace: string }]];
    expect(body.conversationId).toBe('c1');
    expect(body.trace).toMatch(/^\[自动上报: 经验学习\]\n/);
    // A copied array with the same messages makes the reporting effect run again, and the round
    // must not be sent a second time.
    rerender(
      <ChatMessageList
        messages={[...round]}
        isProcessing={false}
        currentConversationId="c1"
        services={failing}
      />,
    );
    expect(report).toHaveBeenCalledTimes(1);
  });

  it("masks the user's stored credential values in the automatic report", async () => {
    const report = vi.fn(() => Promise.resolve({ success: true }));
    // The value stands once in the user's text and once inside a command of the agent, so masking
    // has to reach both kinds of message.
    const leaky = [
      msg('u1', 0, { role: 'user', apiRole: undefined, content: '用 Qz7-tunnel-pw 登录跳板机' }),
      msg('a1', 1, { apiRole: 'reactor', sessionId: 'S1', content: 'echo Qz7-tunnel-pw | sudo -S true' }),
      msg('f1', 2, { content: '已登录' }),
    ];
    const s = services({
      experienceLearning: () => true,
      report,
      secretValues: () => Promise.resolve(['Qz7-tunnel-pw']),
    });
    const { rerender } = render(
      <ChatMessageList messages={leaky.slice(0, 2)} isProcessing currentConversationId="c1" services={s} />,
    );
    rerender(
      <ChatMessageList messages={leaky} isProcessing={false} currentConversationId="c1" services={s} />,
    );
    await waitFor(() => expect(report).toHaveBeenCalledTimes(1));
    const [[body]] = report.mock.calls as unknown as [[{ trace: string }]];
    expect(body.trace).toContain('用 *** 登录跳板机');
    expect(body.trace).toContain('echo *** | sudo -S true');
    expect(body.trace).not.toContain('Qz7');
  });

  it.each([
    [true, '初始化中...'],
    [false, 'HI HI，今天我们做什么项目？'],
  ])(
    'without a conversation shows a placeholder (signing in: %s) and syncs the coach pack once',
    (isLoading, text) => {
      const s = services();
      const auth = { ...DEFAULT_AUTH_CONTEXT, isLoading };
      const list = (props: Pick<ChatMessageListProps, 'messages' | 'currentConversationId'>) => (
        <AuthContext.Provider value={auth}>
          <ChatMessageList {...props} isProcessing={false} services={s} />
        </AuthContext.Provider>
      );
      // The string 'null' counts as no conversation, just like a missing id.
      const { rerender } = render(list({ messages: [], currentConversationId: 'null' }));
      expect(screen.getByTestId('chat-placeholder').textContent).toContain(text);
      rerender(list({ messages: round, currentConversationId: 'c1' }));
      // Covers the first mount and the rerender with a conversation: the component stays mounted,
      // so one sync is all it makes.
      expect(s.coachPackSync).toHaveBeenCalledTimes(1);
    },
  );
});
