/*
 * Checks how a flat message list becomes rounds, compact history entries and file anchors. Small
 * builders make the messages, and their explicit timestamps drive round limits, durations and sort
 * order. The rendering tests pass messages through groupIntoRounds first, so they depend on
 * grouping as well. Expected strings are written out in full, marks and cut counts included, so a
 * change to any output wording or limit has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  QUEUED_MESSAGE_MARKER,
  collectFileAnchors,
  groupIntoRounds,
  messageTime,
  renderRoundHistory,
  summarizeToolAnchors,
  truncateCodeBlocks,
  type HistoryMessage,
} from './historyRounds.js';

/**
 * extra is spread last, so a test can override any field, for instance give a user message a
 * sessionId.
 */
const user = (content: string, timestamp: number, extra: Partial<HistoryMessage> = {}): HistoryMessage => ({
  role: 'user',
  content,
  timestamp,
  ...extra,
});
const auto = (content: string, timestamp: number, extra: Partial<HistoryMessage> = {}): HistoryMessage => ({
  role: 'auto',
  content,
  timestamp,
  ...extra,
});
/**
 * Stands for one tool call inside session s1 at time 1. The call travels in metadata.toolAnchor
 * while content stays empty, so the anchor can't come from the text.
 */
const tool = (
  toolName: string,
  toolParams: Record<string, unknown>,
  extra: Partial<HistoryMessage> = {},
): HistoryMessage =>
  auto('', 1, { sessionId: 's1', metadata: { toolAnchor: { toolName, toolParams } }, ...extra });

describe('grouping messages into rounds', () => {
  it('opens a round only at a typed request', () => {
    // The message before any request lands in a round with an empty query. The queued notice and
    // the user message carrying a sessionId both join "first", giving it four messages from time 2
    // to 5; only "second" opens another round.
    const rounds = groupIntoRounds([
      auto('before', 1),
      user('first', 2),
      user(`more\n${QUEUED_MESSAGE_MARKER}`, 3),
      user('answer to a session', 4, { sessionId: 's1' }),
      auto('done', 5),
      user('second', 6),
    ]);
    expect(rounds.map((r) => [r.userQuery, r.messages.length, r.startTime, r.endTime])).toEqual([
      ['', 1, 1, 1],
      ['first', 4, 2, 5],
      ['second', 1, 6, 6],
    ]);
    expect(groupIntoRounds([])).toEqual([]);
  });

  // Rows cover a number taken as it is, created_at as the fallback, a Date that wins over
  // created_at, and 0 both for text that doesn't parse and for no time at all.
  it.each<[unknown, unknown, number]>([
    [5, undefined, 5],
    [undefined, '1970-01-01T00:00:01.000Z', 1000],
    [new Date(2000), 'ignored', 2000],
    ['not a date', undefined, 0],
    [undefined, undefined, 0],
  ])('reads the time of %s / %s', (timestamp, created_at, ms) => {
    expect(messageTime({ timestamp, created_at })).toBe(ms);
  });
});

describe('rendering a round', () => {
  // Taking the first round is enough, because each list passed in starts with a typed request and
  // holds no other.
  const round = (messages: HistoryMessage[]) => groupIntoRounds(messages)[0];

  // Each row gives a name, the message, the currentRound flag and the expected content. The
  // 26-character rows differ in the flag alone: a past summarizer message is cut to 20 characters
  // and a mark, the current one stays whole.
  it.each<[string, HistoryMessage, boolean, string]>([
    ['a result after the content', auto('c', 2, { result: 'r' }), false, 'c\n\n[执行结果]: r'],
    ['a result alone', auto('', 2, { result: 'r' }), false, 'r'],
    ['a null result adds nothing', auto('c', 2, { result: 'null' }), false, 'c'],
    ['an empty JSON text result adds nothing', auto('c', 2, { result: '""' }), false, 'c'],
    ['a structured result as JSON', auto('c', 2, { result: { a: 1 } }), false, 'c\n\n[执行结果]: {"a":1}'],
    [
      'a long past orchestrator message',
      auto('x'.repeat(26), 2, { apiRole: 'summarizer' }),
      false,
      `${'x'.repeat(20)}…`,
    ],
    [
      'the same in the current round',
      auto('x'.repeat(26), 2, { apiRole: 'summarizer' }),
      true,
      'x'.repeat(26),
    ],
  ])('%s', (_name, message, currentRound, content) => {
    const entries = renderRoundHistory(round([user('q', 1), message]), { currentRound });
    // Index 1 is the tested message, as the request at time 1 sorts before it. toMatchObject
    // compares just the role and content.
    expect(entries[1]).toMatchObject({ role: 'assistant', content });
  });

  it('appends the notes of the last orchestrator message with notes, outside the current round only', () => {
    // The third message holds the latest notes; the fourth has none and must not displace them.
    // Its 23-character text also shows that the cut to 20 happens before the notes are added, so
    // they survive whole.
    const messages = [
      user('q', 1),
      auto('plan one', 2, { apiRole: 'summarizer', memory: 'old notes' }),
      auto('plan two is long enough', 3, { apiRole: 'summarizer', memory: 'new notes' }),
      auto('plan three', 4, { apiRole: 'summarizer' }),
    ];
    expect(renderRoundHistory(round(messages)).map((e) => e.content)).toEqual([
      'q',
      'plan one',
      `${'plan two is long eno'}…\n📋 new notes`,
      'plan three',
    ]);
    expect(renderRoundHistory(round(messages), { currentRound: true }).map((e) => e.content)).toEqual([
      'q',
      'plan one',
      'plan two is long enough',
      'plan three',
    ]);
  });

  it('folds each session into one line with its length, duration, anchors and tail', () => {
    // Session s1 runs from 2000 to 67000, which is 65 seconds or "1m 5s", and its 60-character
    // last message keeps 50. s2 has a single message, hence "0s".
    const entries = renderRoundHistory(
      round([
        user('q', 1000),
        tool('edit_project_file', { projectId: 'p1', edits: [{ filePath: 'a.py' }] }, { timestamp: 2000 }),
        auto('y'.repeat(60), 67_000, { sessionId: 's1' }),
        auto('alone', 3000, { sessionId: 's2' }),
        auto('summary', 67_000, { apiRole: 'summarizer' }),
      ]),
      { currentRound: true },
    );
    // The summary and the folded s1 share the time 67000, and the entry without a session must
    // come first. s2 precedes both because a folded session is placed by its last message.
    expect(entries).toEqual([
      { role: 'user', content: 'q', timestamp: 1000 },
      {
        role: 'assistant',
        apiRole: 'reactor',
        sessionId: 's2',
        timestamp: 3000,
        content: '[Reactor · 1条 · 0s] alone',
      },
      { role: 'assistant', apiRole: 'summarizer', content: 'summary', timestamp: 67_000 },
      {
        role: 'assistant',
        apiRole: 'reactor',
        sessionId: 's1',
        timestamp: 67_000,
        content: `[Reactor · 2条 · 1m 5s] 📎 edit:a.py ${'y'.repeat(50)}...`,
      },
    ]);
  });

  it('keeps session entries as they are without folding, and caps long results', () => {
    // A cap of 10 keeps 5 characters from each end of the 30, so the mark reports 20 dropped. The
    // content "a" is not counted.
    const entries = renderRoundHistory(
      round([user('q', 1), auto('a', 2, { sessionId: 's1', result: 'r'.repeat(30) })]),
      { foldReactor: false, maxResultChars: 10 },
    );
    expect(entries[1]).toMatchObject({
      sessionId: 's1',
      content: `a\n\n[执行结果]: rrrrr\n...[已截断 20 字符]...\nrrrrr`,
    });
  });
});

describe('shortening code blocks', () => {
  // 600 is the default limit and itself still passes uncut.
  it.each<[number, boolean]>([
    [600, false],
    [601, true],
  ])('a body of %i characters', (n, cut) => {
    // Two different letters show which end each kept half comes from. At 601 the body is 300 a and
    // 301 b, so exactly one b is lost.
    const body = 'a'.repeat(300) + 'b'.repeat(n - 300);
    // The line break before the closing fence is trimmed before measuring; if it were counted, the
    // 600 case would be cut.
    const out = truncateCodeBlocks(`x\n\`\`\`py\n${body}\n\`\`\`\ny`);
    if (!cut) expect(out).toBe(`x\n\`\`\`py\n${body}\n\`\`\`\ny`);
    else
      expect(out).toBe(`x\n\`\`\`py\n${'a'.repeat(300)}\n...[已截断 1 字符]...\n${'b'.repeat(300)}\`\`\`\ny`);
  });
});

describe('file anchors', () => {
  // Each row gives a name, the messages and the expected text per project. A project missing from
  // the expected object must be missing from the map too: q in the skeleton row, because the
  // listing is noted once over all projects, and p in the last row, because its calls yield no
  // items.
  it.each<[string, HistoryMessage[], Record<string, string>]>([
    [
      'read with offset and limit',
      [tool('read_project_file', { projectId: 'p', filePath: 'main.py', offset: 40, limit: 80 })],
      { p: 'read:main.py行40+80' },
    ],
    [
      'read with a limit only',
      [tool('read_project_file', { projectId: 'p', filePath: 'main.py', limit: 80 })],
      { p: 'read:main.py行1+80' },
    ],
    [
      'plain read',
      [tool('read_project_file', { projectId: 'p', filePath: 'main.py' })],
      { p: 'read:main.py' },
    ],
    [
      'read then edit shows the edit only',
      [
        tool('read_project_file', { projectId: 'p', filePath: 'a.py', offset: 1 }),
        tool('edit_project_file', { projectId: 'p', edits: [{ filePath: 'a.py' }, { filePath: 'b.py' }] }),
      ],
      { p: 'edit:a.py; edit:b.py' },
    ],
    [
      'a path holding 行 is matched whole against the edits',
      [
        tool('read_project_file', { projectId: 'p', filePath: '第1行说明.md', offset: 3, limit: 5 }),
        tool('read_project_file', { projectId: 'p', filePath: '第1行说明.md.bak' }),
        tool('edit_project_file', { projectId: 'p', edits: [{ filePath: '第1行说明.md' }] }),
      ],
      { p: 'read:第1行说明.md.bak; edit:第1行说明.md' },
    ],
    [
      'a save counts as a read, once per path, and the first skeleton listing is noted',
      [
        tool('save_project_file', { projectId: 'p', filePath: 'n.txt' }),
        tool('delete_project_file', { projectId: 'p', filePath: 'n.txt' }),
        tool('list_project_files', { projectId: 'p', mode: 'skeleton' }),
        tool('list_project_files', { projectId: 'q', mode: 'skeleton' }),
      ],
      { p: 'read:n.txt; skeleton:已跑' },
    ],
    [
      'no project id goes under unknown; a batch read and other tools add nothing',
      [
        tool('read_project_file', { filePath: 'x.py' }),
        tool('read_project_file', { projectId: 'p', files: ['a', 'b'] }),
        tool('run_command', { projectId: 'p', filePath: 'z' }),
        auto('', 1, {
          sessionId: 's1',
          result: JSON.stringify({
            toolName: 'read_project_file',
            toolParams: { projectId: 'r', filePath: 'from-result.py' },
          }),
        }),
        auto('', 1, { sessionId: 's1', result: '{not json' }),
      ],
      { unknown: 'read:x.py', r: 'read:from-result.py' },
    ],
  ])('%s', (_name, messages, anchors) => {
    // The map becomes a plain object for comparison, so the order of projects is not checked,
    // while the order of items inside each text is.
    expect(Object.fromEntries(summarizeToolAnchors(messages))).toEqual(anchors);
  });

  it('cuts a long anchor to 219 characters and a mark', () => {
    // Thirty reads would join to 498 characters, well over the limit of 220.
    const files = Array.from({ length: 30 }, (_, i) =>
      tool('read_project_file', { projectId: 'p', filePath: `file_${i}.py` }),
    );
    const text = summarizeToolAnchors(files).get('p')!;
    expect(text).toHaveLength(220);
    expect(text.endsWith('…')).toBe(true);
  });

  it('takes each project from the newest finished session', () => {
    // Session b is newer than a, so p comes from b, while q appears in a alone and is taken from
    // there. The streaming message has the latest time but is left out.
    const messages = [
      tool('read_project_file', { projectId: 'p', filePath: 'old.py' }, { sessionId: 'a', timestamp: 1 }),
      tool('read_project_file', { projectId: 'q', filePath: 'q.py' }, { sessionId: 'a', timestamp: 2 }),
      tool('read_project_file', { projectId: 'p', filePath: 'new.py' }, { sessionId: 'b', timestamp: 3 }),
      tool(
        'read_project_file',
        { projectId: 'p', filePath: 'live.py' },
        { sessionId: 'c', timestamp: 9, status: 'streaming' },
      ),
    ];
    expect(Object.fromEntries(collectFileAnchors(messages))).toEqual({ p: 'read:new.py', q: 'read:q.py' });
    expect(collectFileAnchors([]).size).toBe(0);
  });
});
