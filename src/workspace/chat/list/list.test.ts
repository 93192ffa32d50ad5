import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../agent/messages/index.js';
import { runInUtc } from '../../../app/host/testing/timeZone.js';
import { maskSecrets } from '../../../common/maskSecrets.js';
import { AutoReporter, type AutoReportInput } from './autoReport.js';
import {
  groupMessages,
  placeBars,
  roundWindows,
  sliceRoundOfMessage,
  type ChatListItem,
} from './grouping.js';
import { formatSessionElapsed, sessionTimes, stripQueuedMarker } from './session.js';
import {
  autoTrace,
  copyText,
  feedbackTrace,
  formatRoundDuration,
  formatRoundStats,
  formatRoundTrace,
  formatTokenCount,
  redactTrace,
  truncateTraceText,
} from './trace.js';

runInUtc();

const T0 = Date.UTC(2026, 11, 28, 9, 0, 0);
const QUEUED = '\n---✅ 消息已加入队列';
let seq = 0;
const at = (s: number) => new Date(T0 + s * 1000);
const user = (id: string, s: number, content = id): ChatMessage => ({
  id,
  role: 'user',
  content,
  timestamp: at(s),
});
const queued = (id: string, s: number) => user(id, s, `${id}${QUEUED}`);
const orch = (id: string, s: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'auto',
  apiRole: 'summarizer',
  content: id,
  timestamp: at(s),
  status: 'completed',
  ...extra,
});
const step = (id: string, session: string, s: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'auto',
  apiRole: 'reactor',
  sessionId: session,
  content: id,
  timestamp: at(s),
  status: 'completed',
  callId: `react-${session}-${++seq}`,
  ...extra,
});

const shape = (items: ChatListItem[]) =>
  items.map((i) =>
    i.kind === 'message'
      ? i.key
      : `${i.key}[${i.messages.map((m) => m.id).join(',')}]{${i.injects.map((q) => `${q.message.id}@${q.anchorId ?? 'top'}`).join(',')}}`,
  );

describe('grouping the messages into items', () => {
  const now = T0 + 3600_000;
  it.each<[string, ChatMessage[], string[]]>([
    [
      'sessions fold their steps; the orchestrator stays outside; order by time',
      [
        user('u1', 0),
        orch('g1', 1),
        step('a1', 'A', 2),
        step('b1', 'B', 3),
        step('a2', 'A', 4),
        orch('f1', 5),
      ],
      ['u1', 'g1', 'session-A[a1,a2]{}', 'session-B[b1]{}', 'f1'],
    ],
    [
      'a queued message after a session is anchored after its last message so far',
      [user('u1', 0), step('a1', 'A', 2), queued('q1', 3), step('a2', 'A', 4)],
      ['u1', 'session-A[a1,a2]{q1@a1}'],
    ],
    [
      'a queued message before any session waits and opens the next block',
      [user('u1', 0), orch('g1', 1), queued('q1', 2), step('a1', 'A', 3)],
      ['u1', 'g1', 'session-A[a1]{q1@top}'],
    ],
    [
      'a queued message goes to the most recent earlier block, even of an earlier round',
      [user('u1', 0), step('a1', 'A', 1), user('u2', 10), queued('q1', 11), step('b1', 'B', 12)],
      ['u1', 'session-A[a1]{q1@a1}', 'u2', 'session-B[b1]{}'],
    ],
    [
      'without any session the waiting message becomes ungrouped at the round end or at the end, in time order',
      [user('u1', 0), queued('q1', 1), orch('f1', 2), user('u2', 10), queued('q2', 11)],
      ['u1', 'q1', 'f1', 'u2', 'q2'],
    ],
  ])('%s', (_name, messages, expected) => {
    expect(shape(groupMessages(messages, now))).toEqual(expected);
  });

  it('gives a session group the time of its first message, or now without one', () => {
    const noTime = { ...step('a1', 'A', 0), timestamp: undefined as unknown as Date };
    const [group] = groupMessages([noTime], now);
    expect(group).toMatchObject({ kind: 'session', key: 'session-A', firstTimestamp: now });
  });
});

describe('bars and round windows', () => {
  const now = T0 + 3600_000;
  const rounds = [
    user('u1', 0),
    orch('g1', 1),
    step('a1', 'A', 2),
    orch('f1', 5),
    user('u2', 100),
    user('u3', 200),
    step('b1', 'B', 201),
    step('c1', 'C', 202),
    orch('f3', 203),
  ];
  const items = groupMessages(rounds, now);

  it.each<[string, ChatMessage[], boolean, number, string[]]>([
    [
      'finished rounds get a bar on their last item; a lone user message none',
      rounds,
      false,
      now,
      ['f1', 'f3'],
    ],
    ['the running round gets none', rounds, true, now, ['f1']],
    [
      'a newest message still pending and younger than 10 minutes holds the last bar back',
      [...rounds.slice(0, -1), { ...rounds[8]!, status: 'pending' }],
      false,
      T0 + 203_000 + 9 * 60_000,
      ['f1'],
    ],
    [
      'older than 10 minutes it does not',
      [...rounds.slice(0, -1), { ...rounds[8]!, status: 'streaming' }],
      false,
      T0 + 203_000 + 11 * 60_000,
      ['f1', 'f3'],
    ],
  ])('%s', (_name, messages, running, clock, bars) => {
    expect([...placeBars(groupMessages(messages, clock), messages, running, clock)]).toEqual(bars);
  });

  it("cuts windows at each round's user message, the last one open until now", () => {
    expect(roundWindows(items, now)).toEqual([
      { key: 'f1', sessions: ['A'], startTs: T0, endTs: T0 + 100_000 - 1 },
      { key: 'f3', sessions: ['B', 'C'], startTs: T0 + 200_000, endTs: now },
    ]);
  });

  it('slices the round of a message between two round starts; queued notices do not start one', () => {
    const withQueued = [...rounds.slice(0, 3), queued('q', 3), ...rounds.slice(3)];
    expect(sliceRoundOfMessage(withQueued, 'a1')?.map((m) => m.id)).toEqual(['u1', 'g1', 'a1', 'q', 'f1']);
    expect(sliceRoundOfMessage(withQueued, 'u2')?.map((m) => m.id)).toEqual(['u2']);
    expect(sliceRoundOfMessage(withQueued, 'nope')).toBeNull();
    expect(sliceRoundOfMessage([orch('x', 0)], 'x')).toBeNull();
  });
});

describe('trace text and statistics', () => {
  const round: ChatMessage[] = [
    user('u1', 0, '部署服务'),
    orch('g1', 1, { content: '', result: '开始', iconText: '规划' }),
    step('a1', 'A', 2, { content: '', iconText: '模型繁忙' }),
    step('a2', 'A', 3, { content: '', iconText: '终端', result: 'ok' }),
    step('a3', 'A', 4, { content: '思考', iconText: '' }),
    orch('f1', 75, { content: '完成' }),
  ];

  it('writes one block per message with its head line, results and the busy step left out', () => {
    expect(formatRoundTrace(round)).toBe(
      [
        '[0] user 09:00:00\n部署服务',
        '[1] summarizer·规划 09:00:01\n开始',
        '[3] reactor·终端 09:00:03',
        '[输出] ok',
        '[4] reactor 09:00:04\n思考',
        '[5] summarizer 09:01:15\n完成',
      ].join('\n\n'),
    );
  });

  it('cuts a text beyond 8000 characters and names its length', () => {
    const long = 'x'.repeat(9000);
    expect(truncateTraceText(long)).toBe(`${'x'.repeat(8000)}…(截断，共9000字)`);
    expect(truncateTraceText('x'.repeat(8000))).toBe('x'.repeat(8000));
    expect(formatRoundTrace([user('u', 0, long)])).toContain('…(截断，共9000字)');
  });

  it.each<[number, string]>([
    [999, '999'],
    [1234, '1.2k'],
    [1_234_567, '1.23M'],
  ])('counts %d tokens as %s', (n, text) => expect(formatTokenCount(n)).toBe(text));

  it.each<[number, string]>([
    [75_400, '1:15'],
    [3_725_000, '1:02:05'],
    [500, '0:01'],
  ])('shows %d ms as %s', (ms, text) => expect(formatRoundDuration(ms)).toBe(text));

  it('states tokens and time only where there are some', () => {
    expect(formatRoundStats(round, 1234)).toBe('[Token: 1.2k | 用时: 1:15]');
    expect(formatRoundStats(round, 0)).toBe('[用时: 1:15]');
    expect(formatRoundStats([round[0]!], undefined)).toBe('');
    expect(copyText([round[0]!], undefined)).toBe('[0] user 09:00:00\n部署服务');
    expect(copyText(round, 1234)).toMatch(/^\[Token: 1\.2k \| 用时: 1:15\]\n\n\[0\] user/);
  });

  it('prefixes feedback and automatic traces', () => {
    expect(feedbackTrace('up', [round[0]!])).toBe('[反馈: 点赞]\n\n[0] user 09:00:00\n部署服务');
    expect(feedbackTrace('down', [round[0]!])).toMatch(/^\[反馈: 点踩\]\n\n/);
    expect(autoTrace(round, 2000)).toMatch(
      /^\[自动上报: 经验学习\]\n\[Token: 2\.0k \| 用时: 1:15\]\n\n\[0\] user/,
    );
    expect(autoTrace([round[0]!], undefined)).toBe('[自动上报: 经验学习]\n\n\n[0] user 09:00:00\n部署服务');
  });
});

describe('masking secrets in traces', () => {
  it.each<[string, string, string]>([
    ['an sk- key', 'key=sk-abcdef1234567890XYZ end', 'key=sk-*** end'],
    ['a bearer token', 'Authorization: Bearer eyJhbGciOi.J9x end', 'Authorization: Bearer *** end'],
    ['a cloud access key', 'id AKIAIOSFODNN7EXAMPLE ok', 'id AKIA*** ok'],
    ['a hex run of 32', `token ${'a1b2c3d4'.repeat(4)} ok`, 'token *** ok'],
    ['a base64 run', 'secret dGhpc0lzQVNlY3JldFRva2VuMTIzNDU2Nzg5MA== ok', 'secret *** ok'],
  ])('masks %s', (_name, text, masked) => expect(redactTrace(text)).toBe(masked));

  it.each<[string, string]>([
    ['a long path', '/home/wu/projects/x86_64-linux/someModuleName/src/index.ts'],
    ['a long identifier', 'ChatMessageListVirtualisedRowHeightCache'],
    ['a short hex', 'commit 1a2b3c4d5e6f'],
    ['plain Chinese', '上次部署在 8080 端口'],
  ])('leaves %s alone', (_name, text) => expect(redactTrace(text)).toBe(text));

  // Passwords and tokens that the shell log and the cloud's traces both mask.
  it.each<[string, string, string]>([
    [
      'a password in a URL',
      'git clone https://wu:S3cret-pw@git.example/r.git',
      'git clone https://wu:***@git.example/r.git',
    ],
    [
      'a database URL',
      'DATABASE_URL=postgres://app:pa55@db:5432/x',
      'DATABASE_URL=postgres://app:***@db:5432/x',
    ],
    ['password=', 'login --user wu password=hunter2 ok', 'login --user wu password=*** ok'],
    ['a query password', 'GET /login?user=wu&password=hunter2&x=1', 'GET /login?user=wu&password=***&x=1'],
    ['a password inside another value', 'next=http://h/?password=hunter2', 'next=http://h/?password=***'],
    ['SSHPASS=', 'SSHPASS=rootpw sshpass -e ssh root@h', 'SSHPASS=*** sshpass -e ssh root@h'],
    ['sshpass -p', 'sshpass -p rootpw ssh root@h', 'sshpass -p *** ssh root@h'],
    ['DB_PASSWORD=', 'export DB_PASSWORD="p w d"; run', 'export DB_PASSWORD="***"; run'],
    ['a *SECRET* name', 'AWS_SECRET_ACCESS_KEY=abc/def+ghi', 'AWS_SECRET_ACCESS_KEY=***'],
    ['a *TOKEN* name', 'GITHUB_TOKEN=ghx0123456789 make', 'GITHUB_TOKEN=*** make'],
    ['a --password option', 'mysqldump --password=topsecret db', 'mysqldump --password=*** db'],
    ['a JSON password', '{"user": "wu", "password": "hunter 2"}', '{"user": "wu", "password": "***"}'],
    ['a YAML password', 'db:\n  password: hunter2\n', 'db:\n  password: ***\n'],
    ['mysql -p<password>', 'mysql -uroot -pS3cr3t -h db app', 'mysql -uroot -p*** -h db app'],
    ['mysqladmin -p<password>', "mysqladmin -u root -p'a b' status", "mysqladmin -u root -p'***' status"],
    ['an sk_live_ key', 'stripe key sk_live_51Habcdefghij ok', 'stripe key sk_live_*** ok'],
    ['an sk_test_ key', 'sk_test_4eC39HqLyjWDarjtT1zdp7dc', 'sk_test_***'],
    ['a glpat- token', 'token glpat-xAbc123_defGhi456 ok', 'token glpat-*** ok'],
    [
      'a token as the user part of a URL',
      'git clone https://ghp_A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8@github.com/x/y',
      'git clone https://***@github.com/x/y',
    ],
    [
      'a hex token as the user part of a URL',
      'git push https://0123456789abcdef0123456789abcdef01234567@git.example/x/y.git main',
      'git push https://***@git.example/x/y.git main',
    ],
    ['curl -u user:password', 'curl -u admin:AdminPw99 http://h/api', 'curl -u admin:*** http://h/api'],
    [
      'curl --user "user:password"',
      'curl -s --user "ops:p w d" http://h',
      'curl -s --user "ops:***" http://h',
    ],
    ['curl -uuser:password', 'curl -uadmin:AdminPw99 http://h', 'curl -uadmin:*** http://h'],
    [
      '--password with a space',
      'tool login --password InlinePw2 --verbose',
      'tool login --password *** --verbose',
    ],
    ['--db-passwd with a space', "migrate --db-passwd 'a b' up", "migrate --db-passwd '***' up"],
    [
      'an Authorization: Basic header',
      'curl -H "Authorization: Basic YWRtaW46QWRtaW5Qdzk5" http://h',
      'curl -H "Authorization: Basic ***" http://h',
    ],
    ['a JSON Authorization', '{"Authorization": "Basic YWRtaW46cHc="}', '{"Authorization": "Basic ***"}'],
    ['redis-cli -a', 'redis-cli -h 127.0.0.1 -a R3disPw! ping', 'redis-cli -h 127.0.0.1 -a *** ping'],
    ['redis-cli --pass', 'redis-cli --pass R3disPw ping', 'redis-cli --pass *** ping'],
    [
      'docker login -p',
      'docker login -u wu -p D0ckerPw registry.example',
      'docker login -u wu -p *** registry.example',
    ],
    [
      'openssl enc -k',
      'openssl enc -aes-256-cbc -k EncPw77 -in a -out b',
      'openssl enc -aes-256-cbc -k *** -in a -out b',
    ],
    [
      'openssl -pass pass:',
      'openssl enc -d -aes-256-cbc -pass pass:EncPw77 -in b',
      'openssl enc -d -aes-256-cbc -pass pass:*** -in b',
    ],
    [
      'the cloud key header',
      'X-Zanvel-Cloud-Key: 4f1c2e9ab7d34c0e8a6b5f2d1e0c9b8a',
      'X-Zanvel-Cloud-Key: ***',
    ],
    ['a bare ghp_ token', 'token is ghp_A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8 ok', 'token is ghp_*** ok'],
    [
      'a bare github_pat_ token',
      'use github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMNOPQR now',
      'use github_pat_*** now',
    ],
    ['a bare AIza key', 'key AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6 ok', 'key AIza*** ok'],
  ])('masks %s in the log and the trace alike', (_name, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
    expect(redactTrace(text)).toBe(masked);
  });

  it.each<[string, string]>([
    ['the token count of a round', '[Token: 2.0k | 用时: 1:15]'],
    ['a token limit', 'max_tokens=4096 temperature=0.2'],
    ['the working folder', 'PWD=/home/wu/app'],
    ['a word ending in pass', 'bypass=true compass=north'],
    ['mysql asking for its password', 'mysql -u root -p app'],
    ['a URL without a password', 'https://git.example/wu@team/r.git'],
    ['a user name in a URL', 'git clone ssh://git@github.com/x/y.git https://wu@git.example/r'],
    ['a uid:gid option', 'docker run -u 1000:1000 img && sort -u a:b'],
    ['an authorization outcome', 'authorization: denied'],
    ['mysql prompting after a long option', 'mysql --user=root --password -h db'],
  ])('leaves %s alone in both', (_name, text) => {
    expect(maskSecrets(text)).toBe(text);
    expect(redactTrace(text)).toBe(text);
  });

  it("masks the user's stored credential values wherever they stand, the longest first", () => {
    const trace = redactTrace('login as admin with Tr0ub4dor and key Tr0ub4dor&3, pin 123', [
      'Tr0ub4dor',
      'Tr0ub4dor&3',
      '123',
      '',
    ]);
    expect(trace).toBe('login as admin with *** and key ***, pin 123');
  });

  it('masks what a feedback trace carries', () => {
    const leaky = step('a', 'A', 1, {
      content: '',
      iconText: '终端',
      result: 'OPENAI_API_KEY=sk-live1234567890abcd',
    });
    const trace = feedbackTrace('up', [user('u', 0), leaky]);
    expect(trace).toContain('sk-***');
    expect(trace).not.toContain('live1234567890abcd');
  });
});

describe('session elapsed time', () => {
  const msgs = [step('a1', 'A', 0), step('a2', 'A', 60)];
  const lastActivity = T0 + 60_000;
  it.each<[string, Parameters<typeof sessionTimes>[0], number, boolean, number]>([
    ['running counts up to now', { status: 'running', startTime: new Date(T0) }, T0 + 90_000, true, 90_000],
    [
      'ended: end − start',
      { status: 'completed', startTime: new Date(T0), endTime: new Date(T0 + 42_000) },
      T0 + 1e6,
      false,
      42_000,
    ],
    [
      'unknown and quiet for 4 minutes is live',
      { status: 'unknown' },
      lastActivity + 4 * 60_000,
      true,
      5 * 60_000,
    ],
    [
      'unknown and quiet for 6 minutes is frozen at the last activity',
      { status: 'unknown' },
      lastActivity + 6 * 60_000,
      false,
      60_000,
    ],
  ])('%s', (_name, status, now, live, elapsed) => {
    expect(sessionTimes(status, msgs, now)).toMatchObject({ live, elapsedMs: elapsed });
  });

  it('has no start without a time', () => {
    expect(sessionTimes({ status: 'unknown' }, [], T0)).toMatchObject({ start: undefined, elapsedMs: 0 });
  });

  it.each<[number, string]>([
    [-5, '0s'],
    [9_400, '9s'],
    [75_000, '1m\u200915s'],
    [3_725_000, '1h\u20092m\u20095s'],
  ])('shows %d ms as %s', (ms, text) => expect(formatSessionElapsed(ms)).toBe(text));

  it('strips the queued marker and the blanks around it', () => {
    expect(stripQueuedMarker(`补充：端口改成 8081  ${QUEUED}  `)).toBe('补充：端口改成 8081');
    expect(stripQueuedMarker('无标记')).toBe('无标记');
  });
});

describe('the automatic report', () => {
  const round = [user('u1', 0), step('a1', 'A', 1), orch('f1', 2)];
  const base: AutoReportInput = {
    enabled: true,
    conversationId: 'c1',
    signedIn: true,
    isProcessing: false,
    runEnded: false,
    refreshCount: 0,
    messages: round,
  };

  it('reports a finished round once, after the refresh that follows the end of its run', () => {
    const r = new AutoReporter();
    expect(r.consider({ ...base, isProcessing: true })).toBeNull();
    expect(r.consider({ ...base, runEnded: true, refreshCount: 3 })).toBeNull();
    expect(r.consider({ ...base, refreshCount: 3 })).toBeNull();
    expect(r.consider({ ...base, refreshCount: 4 })?.map((m) => m.id)).toEqual(['u1', 'a1', 'f1']);
    expect(r.consider({ ...base, refreshCount: 5 })).toBeNull();
    expect(
      r.consider({ ...base, refreshCount: 6, messages: [...round, { ...round[2]!, content: '改' }] }),
    ).toBeNull();
  });

  it.each<[string, Partial<AutoReportInput>]>([
    ['switched off', { enabled: false }],
    ['no conversation', { conversationId: 'null' }],
    ['no cached cloud user', { signedIn: false }],
    ['the newest message is not the orchestrator', { messages: [...round, step('a2', 'A', 3)] }],
  ])('does not report when %s', (_name, change) => {
    const r = new AutoReporter();
    r.consider({ ...base, runEnded: true, ...change });
    r.consider({ ...base, runEnded: true });
    expect(r.consider({ ...base, refreshCount: 1, ...change })).toBeNull();
  });

  it('never reports a conversation merely opened, and drops the wait on a new conversation', () => {
    const r = new AutoReporter();
    expect(r.consider({ ...base, refreshCount: 9 })).toBeNull();
    r.consider({ ...base, runEnded: true, refreshCount: 1 });
    r.reset();
    expect(r.consider({ ...base, refreshCount: 2 })).toBeNull();
  });
});
