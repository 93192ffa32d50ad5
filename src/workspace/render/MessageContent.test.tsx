/*
 * Checks how message results appear in the chat, from the typing effect to the choice of view and
 * the row around it. Real components are rendered with the run views, the user bubble and the
 * status line replaced by small elements that expose their props as text and data attributes. The
 * typing tests drive a fake clock tick by tick, and the others inspect the drawn DOM. Message ids
 * have to differ between tests, because the page-wide register of typed answers outlives a single
 * render.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../agent/messages/index.js';
import { MessageContent } from './MessageContent.js';
import type { MessageRecord } from '../../common/records.js';
import { mapMessageRecords } from '../page/messageMapping.js';
import { toMessageRecord } from '../page/messagePersistence.js';
import { MessageRow } from './MessageRow.js';
import { createStoppedNotice } from './stoppedNotice.js';
import {
  extractAppExecutionResult,
  isAppExecutionResult,
  isTerminalResult,
  parseTerminalResult,
} from './resultKinds.js';
import { TYPING_TICK_MS } from './typing.js';

// The markdown renderer loads on first use: have it compiled before the tests time anything.
beforeAll(async () => {
  await import('./markdown/MarkdownText.js');
});

// The run views and bubbles are drawn elsewhere; here they only show what they were given.
vi.mock('../chat/runViews/AppExecutionView.js', () => ({
  AppExecutionView: (p: { result: string; conversationId?: string }) => (
    <div data-testid="app-view" data-conversation={p.conversationId ?? ''}>
      {p.result}
    </div>
  ),
}));
// Vitest hoists these calls above the imports, so `MessageContent` and `MessageRow` already load
// the replaced modules.
vi.mock('../chat/runViews/TerminalOutputBlock.js', () => ({
  TerminalOutputBlock: (p: { result: string }) => <div data-testid="terminal-view">{p.result}</div>,
}));
vi.mock('../files/UserMessageBubble.js', () => ({
  // A function cannot be read back from the DOM, so the attribute records whether a file handler
  // arrived.
  UserMessageBubble: (p: { message: ChatMessage; onFileView?: unknown }) => (
    <div data-testid="user-bubble" data-has-view={String(typeof p.onFileView === 'function')}>
      {p.message.content}
    </div>
  ),
}));
vi.mock('../files/AgentStatusIndicator.js', () => ({
  AgentStatusIndicator: (p: { iconText?: string; reasoning?: string }) => (
    <span data-testid="status-line" data-reasoning={p.reasoning ?? ''}>
      {p.iconText}
    </span>
  ),
}));

afterEach(cleanup);

/**
 * Gives each message its own id. A repeated id could already be in the register of typed answers,
 * and its text would then appear at once.
 */
let seq = 0;
/**
 * By default an engine message with `apiRole` "summarizer", whose answers type; tests that need a
 * step without typing pass "reactor".
 */
const message = (fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `m-${++seq}`,
  role: 'auto',
  content: '',
  timestamp: new Date('2026-03-01T10:00:00Z'),
  apiRole: 'summarizer',
  ...fields,
});

/**
 * Null means nothing is being typed, while an empty string means typing has begun with no
 * character shown yet. The tests rely on that difference.
 */
const typed = () => screen.queryByTestId('typed-result')?.textContent ?? null;
const shownResult = () => screen.queryByTestId('message-result')?.textContent ?? null;
/**
 * Advances the fake clock inside `act`, so the renders caused by the ticks are done before the
 * next expectation reads the DOM.
 */
const tick = (n = 1) => act(() => vi.advanceTimersByTime(n * TYPING_TICK_MS));

/**
 * `configurable` lets later calls define the property again; without it the second call would
 * throw.
 */
const setVisibility = (state: DocumentVisibilityState) =>
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });

describe('the typing effect', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Faking the timers also fakes `Date`, so the age of an answer, measured from `Date.now()`,
    // stays exact in the tests below.
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    setVisibility('visible');
  });
  afterEach(() => {
    // Later tests wait with `findByText` for real loading, which needs real timers.
    vi.useRealTimers();
    setVisibility('visible');
  });

  /** A message that streams, then completes with `result`. */
  const complete = (fields: Partial<ChatMessage>) => {
    // One message id goes from streaming with an empty result to completed with the full one. That
    // change is what starts the typing; a message first rendered as completed does not type unless
    // its metadata says it is fresh.
    const m = message({ status: 'streaming', ...fields });
    const view = render(<MessageContent message={{ ...m, result: '' }} />);
    view.rerender(<MessageContent message={{ ...m, status: 'completed' }} />);
    return { ...view, m };
  };

  it('types 10 characters 2 a tick, done after 5 ticks, then draws markdown', () => {
    complete({ result: 'abcdefghij' });
    expect(typed()).toBe('');
    const seen: Array<string | null> = [];
    for (let i = 0; i < 5; i++) {
      tick();
      seen.push(typed());
    }
    // 10 characters over 5 ticks makes 2 a tick. The fifth entry is null rather than the full
    // text, because the finished answer has already moved to the markdown result.
    expect(seen).toEqual(['ab', 'abcd', 'abcdef', 'abcdefgh', null]);
    expect(shownResult()).toBe('abcdefghij');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('types a long answer in 25 ticks, by code points', () => {
    // 99 characters plus one emoji are 100 code points but 101 UTF-16 units. Over 25 ticks that is
    // 4 a tick: 4 after the first, 96 after the 24th, and the 25th completes the text with the
    // emoji whole.
    complete({ result: '字'.repeat(99) + '😀' });
    tick();
    expect(typed()).toBe('字'.repeat(4));
    tick(23);
    expect(Array.from(typed() ?? '')).toHaveLength(96);
    tick();
    expect(typed()).toBeNull();
    expect(shownResult()).toBe('字'.repeat(99) + '😀');
  });

  // The limit is inclusive: 20,000 characters still type, and one more shows the whole text at
  // once.
  it('shows 20,001 characters at once; 20,000 still type', () => {
    complete({ result: 'x'.repeat(20_001) }).unmount();
    expect(typed()).toBeNull();
    complete({ result: 'x'.repeat(20_001) });
    expect(shownResult()).toHaveLength(20_001);
    // Removes the view before the next one is drawn, since `queryByTestId` throws when two
    // elements match.
    cleanup();
    complete({ result: 'y'.repeat(20_000) });
    expect(typed()).toBe('');
  });

  it('never types a session step, a terminal result or an answer already there', () => {
    complete({ apiRole: 'reactor', result: 'session step' });
    expect(typed()).toBeNull();
    complete({ result: JSON.stringify({ type: 'terminal', outputs: ['ok'] }) });
    expect(screen.getByTestId('terminal-view')).toBeTruthy();
    // Completed at its first render and without `typewriterAt`, so it counts as an old answer. The
    // earlier views are still on the page, so the check after it covers all three.
    render(<MessageContent message={message({ status: 'completed', result: 'old answer' })} />);
    expect(typed()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('types an answer completed less than 30 s ago when its row appears, once for the page', () => {
    // 29 seconds old, just inside the 30-second window. The same object is rendered twice, so the
    // second render has the same id and is held back by the register, not by age.
    const m = message({
      status: 'completed',
      result: 'fresh answer',
      metadata: { typewriterAt: Date.now() - 29_000 },
    });
    const first = render(<MessageContent message={m} />);
    expect(typed()).toBe('');
    first.unmount();
    // Unmounting in the middle of typing must also stop the timer.
    expect(vi.getTimerCount()).toBe(0);
    // Back in this conversation: the register remembers the id.
    render(<MessageContent message={m} />);
    expect(typed()).toBeNull();
    // A new id, so the register cannot be the reason here: at exactly 30,000 ms the answer is
    // already too old to type.
    render(
      <MessageContent
        message={message({
          status: 'completed',
          result: 'stale',
          metadata: { typewriterAt: Date.now() - 30_000 },
        })}
      />,
    );
    expect(screen.getAllByTestId('message-result').map((e) => e.textContent)).toEqual([
      'fresh answer',
      'stale',
    ]);
  });

  it('shows the answer at once on a hidden page, and does not type it when the page returns', () => {
    setVisibility('hidden');
    const { m, rerender } = complete({ result: 'background answer' });
    expect(typed()).toBeNull();
    expect(shownResult()).toBe('background answer');
    setVisibility('visible');
    // Repeats the change from streaming to completed on a visible page. The answer stays untyped
    // because showing it while hidden already used up its one chance.
    rerender(<MessageContent message={{ ...m, status: 'streaming' }} />);
    rerender(<MessageContent message={{ ...m, status: 'completed' }} />);
    expect(typed()).toBeNull();
  });
});

describe('which result shows', () => {
  const run = { type: 'appExecution', appId: 'a1', taskId: 't1', output: 'done' };
  // The third column is what must appear: null for no result part at all, "text" for markdown,
  // otherwise the test id of the run view. Objects without a type and arrays are dropped, while a
  // bare number or broken JSON is shown as text. A run nested under `data` is found even when the
  // outer object has no type.
  it.each([
    ['the text "null"', 'null', null],
    ['an empty result', '', null],
    ['an object without a type', '{"foo":1}', null],
    ['an array', '[1,2]', null],
    ['a number', '42', 'text'],
    ['a sentence', 'All **done**.', 'text'],
    ['an object with another type', '{"type":"note","x":1}', 'text'],
    ['a run under data, with no top-level type', JSON.stringify({ success: true, data: run }), 'app-view'],
    ['a run', JSON.stringify(run), 'app-view'],
    ['a terminal result', JSON.stringify({ type: 'terminal', command: 'ls', outputs: [] }), 'terminal-view'],
    ['broken JSON of a terminal', '{"type":"terminal",', 'text'],
  ])('%s', (_name, result, kind) => {
    render(<MessageContent message={message({ status: 'completed', apiRole: 'reactor', result })} />);
    const part = screen.queryByTestId('message-result');
    if (kind === null) expect(part).toBeNull();
    else if (kind === 'text') expect(part?.querySelector('.chat-markdown')).toBeTruthy();
    else expect(part?.querySelector(`[data-testid="${kind}"]`)).toBeTruthy();
  });

  it('shows a structured result given as an object as its JSON text', () => {
    // The cast gets past the type, which promises a string, to cover a result that arrives as a
    // plain object.
    const result = { type: 'terminal', outputs: ['x'] } as unknown as string;
    render(<MessageContent message={message({ result })} />);
    expect(screen.getByTestId('terminal-view').textContent).toBe('{"type":"terminal","outputs":["x"]}');
  });

  it('recognises the two kinds, and answers nothing for text that is not JSON', () => {
    const term = JSON.stringify({ type: 'terminal', exitCode: 0 });
    // The outer type is "x", so the match has to come from `data`; extraction returns the inner
    // run, without the wrapper.
    const nested = JSON.stringify({ type: 'x', data: run });
    expect([isTerminalResult(term), isAppExecutionResult(term)]).toEqual([true, false]);
    expect(parseTerminalResult(term)).toEqual({ type: 'terminal', exitCode: 0 });
    expect(extractAppExecutionResult(nested)).toEqual(run);
    expect(extractAppExecutionResult(JSON.stringify(run))).toEqual(run);
    // Covers text that fails to parse as well as valid JSON of the wrong shape: null, a bare
    // string, and an array whose element would match by itself.
    for (const text of ['not json', '', '{', 'null', '"terminal"', '[{"type":"terminal"}]']) {
      expect([isTerminalResult(text), isAppExecutionResult(text)]).toEqual([false, false]);
      expect([parseTerminalResult(text), extractAppExecutionResult(text)]).toEqual([null, null]);
    }
  });

  it('draws the content, then the icon, then the result', async () => {
    render(
      <MessageContent
        message={message({ content: '**step**', result: '42' })}
        icon={<i data-testid="icon" />}
      />,
    );
    // The markdown renderer loads on first use; the plain text holds its place until then.
    await screen.findByText('step', { selector: 'strong' });
    const body = screen.getByTestId('message-content');
    // Takes the children by position, so a changed drawing order fails here even if all three
    // parts are present.
    const [text, icon, result] = [...body.children];
    expect(text?.querySelector('strong')?.textContent).toBe('step');
    expect(icon?.querySelector('[data-testid="icon"]')).toBeTruthy();
    expect(result?.getAttribute('data-testid')).toBe('message-result');
  });
});

describe('the message row', () => {
  // The last row has an error type, but `isError` is false: the flag alone decides whether a
  // system message is drawn.
  it.each([
    ['assistant', {}],
    ['system', {}],
    ['system', { isError: false, errorType: 'x' }],
  ] as const)('draws nothing for role %s with %j', (role, metadata) => {
    const { container } = render(<MessageRow message={message({ role, content: 'hidden', metadata })} />);
    expect(container.innerHTML).toBe('');
  });

  it('draws an error notice titled with its error type', () => {
    render(
      <MessageRow
        message={message({
          role: 'system',
          content: '请检查网络后重试',
          metadata: { isError: true, errorType: '网络错误' },
        })}
      />,
    );
    const alert = screen.getByRole('alert');
    // `textContent` joins the title and the content without a separator.
    expect(alert.textContent).toBe('网络错误请检查网络后重试');
  });

  it('draws a stopped turn read back from its stored record as stopped, not as a failure', () => {
    // Goes through the storage mapping and back, so a field lost on either side would make the
    // notice render as something else. The id is added by hand to complete the record.
    const stored = toMessageRecord('c1', createStoppedNotice('stop-1', new Date('2026-03-01T10:00:00Z')));
    const [back] = mapMessageRecords([{ ...stored, id: 'stop-1' } as MessageRecord]);
    render(<MessageRow message={back} />);
    // Accepts either wording because the test does not fix the interface language.
    expect(screen.getByTestId('chat-stopped').textContent).toMatch(/^(Stopped by you|执行被用户中断)$/);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('titles an error notice without a type with the general title', () => {
    render(<MessageRow message={message({ role: 'system', content: 'x', metadata: { isError: true } })} />);
    expect(screen.getByRole('alert').textContent).toMatch(/^(Something went wrong|出错了)x$/);
  });

  it('draws a user message in the user bubble with the file handlers', () => {
    render(<MessageRow message={message({ role: 'user', content: '你好' })} onFileView={() => {}} />);
    expect(screen.getByTestId('user-bubble').dataset.hasView).toBe('true');
  });

  it('draws an engine step as an "auto" chat item with its status line, the run in the open conversation', () => {
    const run = JSON.stringify({ type: 'appExecution', appId: 'a' });
    const { container } = render(
      <MessageRow
        conversationId="c-1"
        message={message({
          content: '运行项目',
          iconText: '运行',
          reasoning: '<think>\n想\n\n\n\n再想\n</think>',
          result: run,
        })}
      />,
    );
    expect(container.querySelector('[data-chat-item="auto"]')).toBeTruthy();
    expect(screen.getByTestId('status-line').textContent).toBe('运行');
    expect(screen.getByTestId('status-line').dataset.reasoning).toBe('想\n\n再想');
    // The id is given to the row alone and must reach the run view inside it.
    expect(screen.getByTestId('app-view').dataset.conversation).toBe('c-1');
  });
});
