/*
 * Pins down how engine reports become chat messages and how those messages become the history of a
 * later run. Lists are built by hand with small fixed clock values, passed through the pure
 * functions and compared, with no component rendered. The first test threads one list through
 * successive reports, so its steps depend on their order. The remaining cases cover picking the
 * latest summary, reading the history depth, removing duplicate history entries and sorting file
 * names into types.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../agent/messages/chatMessage.js';
import { changesOfUpdate, latestCompletedSummary, storedFormOf, upsertAgentMessage } from './chatReducers.js';
import { buildConversationHistory, contextHistoryRounds } from './conversationContext.js';
import { classifyDataFileType } from './useWorkspaceChat.js';

/**
 * Small millisecond values make the order and equality of timestamps readable in the cases below.
 */
const at = (ms: number) => new Date(ms);

describe('engine reports in the chat', () => {
  it('streaming, completed, completed for one call id: one message, typed out anew on each completion', () => {
    let list: ChatMessage[] = [{ id: 'u', role: 'user', content: '跑一下', timestamp: at(1) }];
    list = upsertAgentMessage(
      list,
      'react-s-1',
      { status: 'streaming', content: '思考', reasoning: 'r', sessionId: 's' },
      10,
    );
    // The user message has no callId, so the lookup finds nothing and the report is appended as
    // the second entry.
    expect(list).toHaveLength(2);
    expect(list[1]).toMatchObject({
      role: 'auto',
      callId: 'react-s-1',
      status: 'streaming',
      content: '思考',
    });
    // The 10 in the id is the clock value passed in; the random suffix keeps two messages made in
    // the same millisecond apart.
    expect(list[1].id).toMatch(/^auto_10_[0-9a-z]+$/);
    // A streaming report sets no typing-out mark, so autoMode is all the metadata there is.
    expect(list[1].metadata).toEqual({ autoMode: true });

    list = upsertAgentMessage(
      list,
      'react-s-1',
      {
        status: 'completed',
        content: '读完了',
        result: '3 行',
        metadata: { toolAnchor: { toolName: 't', toolParams: {} } },
      },
      20,
    );
    expect(list).toHaveLength(2);
    // This report carries no sessionId key at all, so 's' from the first report stays.
    expect(list[1]).toMatchObject({ status: 'completed', content: '读完了', result: '3 行', sessionId: 's' });
    // A completed report merges its metadata over the old: autoMode survives from creation,
    // toolAnchor is added and the mark takes the clock value 20.
    expect(list[1].metadata).toMatchObject({
      autoMode: true,
      typewriterAt: 20,
      toolAnchor: { toolName: 't' },
    });

    // Empty content counts as nothing new: the earlier text stays while the result moves on to the
    // new value. The mark still goes from 20 to 30, because it follows the completed status and
    // not a change of text.
    list = upsertAgentMessage(list, 'react-s-1', { status: 'completed', content: '', result: '4 行' }, 30);
    expect(list).toHaveLength(2);
    expect(list[1]).toMatchObject({ content: '读完了', result: '4 行' });
    expect(list[1].metadata?.typewriterAt).toBe(30);

    // What is stored of it, and what a later report changes.
    const stored = storedFormOf(list[1]);
    // The reasoning 'r' of the first report is still on the live message, since later reports left
    // it out; it is dropped just for storage.
    expect(stored.reasoning).toBeUndefined();
    expect(stored.metadata).not.toHaveProperty('typewriterAt');
    expect(changesOfUpdate({ status: 'completed', content: '', result: '4 行' })).toEqual({
      status: 'completed',
      result: '4 行',
    });
    // Empty strings are no changes, and null lets a caller tell that there is nothing to write.
    expect(changesOfUpdate({ content: '', iconText: '' })).toBeNull();
  });

  it('a first report that is already completed is typed out; an empty session id given is taken', () => {
    let list = upsertAgentMessage(
      [],
      'summary-final-1',
      { status: 'completed', apiRole: 'summarizer', content: '好了' },
      5,
    );
    expect(list[0].metadata).toMatchObject({ typewriterAt: 5 });
    list = upsertAgentMessage([...list], 'gather-1', { status: 'pending', sessionId: 's1' }, 6);
    // The key is present with the value undefined. The reducer tests with "in", so this clears
    // 's1', whereas leaving the key out would have kept it.
    list = upsertAgentMessage(list, 'gather-1', { sessionId: undefined }, 7);
    expect(list[1]).toHaveProperty('sessionId', undefined);
    expect(list[1].metadata).not.toHaveProperty('typewriterAt');
  });
});

describe('latestCompletedSummary', () => {
  const m = (fields: Partial<ChatMessage>): ChatMessage => ({
    id: 'x',
    role: 'auto',
    content: '',
    timestamp: at(0),
    ...fields,
  });
  // Results come from the newest completed summarizer message, its result before its content. In
  // the case with an empty completed summary the scan stops there and gives undefined; it does not
  // fall back to the older '早'.
  it.each<[string, ChatMessage[], string | undefined]>([
    ['no messages', [], undefined],
    [
      'the newest completed summary, its result first',
      [
        m({ apiRole: 'summarizer', status: 'completed', content: '旧', result: '旧结果' }),
        m({ apiRole: 'summarizer', status: 'completed', content: '新', result: '新结果' }),
      ],
      '新结果',
    ],
    [
      'its content when it has no result',
      [m({ apiRole: 'summarizer', status: 'completed', content: '答' })],
      '答',
    ],
    [
      'a newer streaming summary or a reactor step does not count',
      [
        m({ apiRole: 'summarizer', status: 'completed', content: '答' }),
        m({ apiRole: 'summarizer', status: 'streaming', content: '半' }),
        m({ apiRole: 'reactor', status: 'completed', content: '步' }),
      ],
      '答',
    ],
    [
      'an empty completed summary gives none',
      [
        m({ apiRole: 'summarizer', status: 'completed', content: '早' }),
        m({ apiRole: 'summarizer', status: 'completed' }),
      ],
      undefined,
    ],
    [
      'an error notice is no summary',
      [m({ role: 'system', content: '失败', metadata: { isError: true } })],
      undefined,
    ],
  ])('%s', (_case, list, summary) => {
    expect(latestCompletedSummary(list)).toBe(summary);
  });
});

describe('the history a run is given', () => {
  // Only a credential of type param sets the depth. Unreadable, zero and negative values give 5,
  // and a leading number is enough, so "12 rounds" reads as 12. The row without a type stands for
  // a null credential.
  it.each<[string | undefined, string, number]>([
    ['param', 'abc', 5],
    ['param', '0', 5],
    ['param', '-3', 5],
    ['param', '40', 40],
    ['param', '12 rounds', 12],
    ['secret', '8', 5],
    [undefined, '', 5],
  ])('contextHistoryRounds of a %s credential "%s" is %d', (type, value, depth) => {
    expect(contextHistoryRounds(type ? { type, value } : null)).toBe(depth);
  });

  it('sends entries equal in role, time and first 100 characters once', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Exactly 100 characters, so the two answers below differ first at character 101, just past
    // the part that is compared.
    const head = 'x'.repeat(100);
    const user = (id: string, content: string, t: number): ChatMessage => ({
      id,
      role: 'user',
      content,
      timestamp: at(t),
    });
    const messages = [
      user('1', '第一问', 1),
      { id: '2', role: 'auto', content: `${head}甲`, timestamp: at(2), apiRole: 'summarizer' },
      { id: '3', role: 'auto', content: `${head}乙`, timestamp: at(2), apiRole: 'summarizer' },
      { id: '4', role: 'auto', content: 'null', timestamp: at(3) },
      { id: '5', role: 'system', content: '失败', timestamp: at(4) },
    ] as ChatMessage[];
    // Passing the first message again as an extra checks that duplicates are also found across the
    // two lists.
    const entries = buildConversationHistory({
      messages,
      extra: [user('6', '第二问', 5), messages[0]],
      depth: 5,
    });
    // Of seven inputs three remain: message 3 equals message 2 in the compared parts, the text
    // 'null' and the system notice are left out, and the repeated first question counts once.
    expect(entries.map((e) => [e.role, e.content.slice(-3)])).toEqual([
      ['user', '第一问'],
      ['assistant', 'xx甲'],
      ['user', '第二问'],
    ]);
  });

  it('keeps only the last rounds, the newest in full', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Four rounds with questions at 0, 10, 20 and 30 and each answer one millisecond later. An
    // answer is 60 characters long, two characters repeated 30 times.
    const messages = Array.from({ length: 4 }, (_, i): ChatMessage[] => [
      { id: `u${i}`, role: 'user', content: `问${i}`, timestamp: at(i * 10) },
      {
        id: `a${i}`,
        role: 'auto',
        content: `答${i}`.repeat(30),
        timestamp: at(i * 10 + 1),
        apiRole: 'summarizer',
      },
    ]).flat();
    const entries = buildConversationHistory({ messages, depth: 2 });
    // Depth 2 counts rounds, not messages: questions 2 and 3 stay, and rounds 0 and 1 go.
    expect(entries.filter((e) => e.role === 'user').map((e) => e.content)).toEqual(['问2', '问3']);
    expect(entries[entries.length - 1].content).toBe('答3'.repeat(30));
  });
});

describe('classifyDataFileType', () => {
  // The last extension decides, whatever its case: a.tar.gz goes by gz. Text formats such as md
  // and json share the type csv, while a missing, empty or unlisted extension gives other.
  it.each([
    ['photo.JPEG', 'image'],
    ['icon.svg', 'image'],
    ['a.tar.gz', 'zip'],
    ['pack.7z', 'zip'],
    ['notes.md', 'csv'],
    ['data.json', 'csv'],
    ['X.PTH', 'model'],
    ['weights.onnx', 'model'],
    ['noext', 'other'],
    ['script.py', 'other'],
    ['trailing.', 'other'],
  ])('%s is %s', (name, type) => {
    expect(classifyDataFileType(name)).toBe(type);
  });
});
