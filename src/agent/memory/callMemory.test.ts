/*
 * Checks memory recall from splitting a query into tokens up to real HTTP requests. The first
 * blocks call the tokenizer and the scoring functions directly. The later ones mostly build a
 * `CallMemoryTool` through `tool`, whose fake API can record its calls in a list, so that a test
 * sees both the text returned and which routes were asked in which order. A fake clock and UTC
 * keep ages and printed dates fixed. The last block replaces the fake API with the real client
 * talking to a local server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ToolApiClient } from '../clients/toolApiClient.js';
import { groupIntoRounds } from '../context/historyRounds.js';
import { getToolImplementation } from '../tools/catalogue.js';
import { FakeClock, FakePageBridge, RecordingLog } from '../../app/host/testing/index.js';
import { runInUtc } from '../../app/host/testing/timeZone.js';
import {
  applyTimeDecay,
  CallMemoryTool,
  describeHitTimes,
  executeCallMemoryTool,
  HALF_LIFE_MS,
  MEMORY_STOP_WORDS,
  registerMemoryTools,
  scoreRounds,
  tokenizeMemoryQuery,
  type CallMemoryDeps,
  type RoundMessage,
} from './callMemory.js';

// Has to run before the tests, as several expect printed times such as "2025-05-31 12:00", which
// would shift with the machine's time zone.
runInUtc();

/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2025, 12:00, and one `DAY` earlier
 * prints as 2025-05-31 12:00.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
/**
 * Its first eight characters, 1a2b3c4d, serve as the short project id in the archive tests.
 */
const FULL = '1a2b3c4d-0000-4000-8000-00000000abcd';

type Api = NonNullable<CallMemoryDeps['api']>;
/**
 * Pairs of method name and argument, in the order of the calls.
 */
type Calls = Array<[string, Record<string, unknown>]>;

/**
 * A method without a handler in `over` answers with an empty success, so a test only writes the
 * replies it is about.
 */
function fakeApi(over: Partial<Record<keyof Api, (a: never) => unknown>> = {}, calls: Calls = []): Api {
  const wrap = (name: keyof Api, fallback: unknown) => async (a: Record<string, unknown>) => {
    // Recorded before the handler runs, so a call that throws still shows up in the list.
    calls.push([name, a]);
    const f = over[name] as ((x: unknown) => unknown) | undefined;
    // Because the wrapper is async, a handler that throws gives a rejected promise, just as a
    // failed request would.
    return f ? f(a) : fallback;
  };
  return {
    search: wrap('search', { success: true, data: [] }),
    getContext: wrap('getContext', { success: true, data: [] }),
    getSession: wrap('getSession', { success: true, data: [] }),
    queryProjectMemory: wrap('queryProjectMemory', { success: true, data: [] }),
  } as unknown as Api;
}

/**
 * By default the conversation has no stored messages, which sends a keyword recall on to the API
 * search. `deps` is spread last, so whatever a test passes wins.
 */
function tool(deps: CallMemoryDeps = {}) {
  return new CallMemoryTool({
    api: fakeApi(),
    messages: { getByConversationId: async () => [] },
    // Mimics a resolver that answers through `target.id` and returns null: a beginning of `FULL`
    // becomes `FULL`, and any other value passes through unchanged.
    resolveProjectId: async (value, target) => {
      target.id = FULL.startsWith(value) ? FULL : value;
      return null;
    },
    clock: new FakeClock(NOW),
    log: new RecordingLog(),
    ...deps,
  });
}

// Each expected row is text, type and weight, in the tokenizer's order. 'ABCDEFGHI' shows that a
// nine-letter run is cut into identifiers of 6 and 3, and that the same text may appear twice
// under different types, so duplicates can't be judged by text alone.
describe('tokenizeMemoryQuery', () => {
  it.each<[string, Array<[string, string, number]>]>([
    [
      'GPU训练 call_memory',
      [
        ['GPU训练 call memory', 'phrase', 3],
        ['call_memory', 'identifier', 3],
        ['GPU', 'identifier', 3],
        ['训练', 'phrase', 2.5],
        ['memory', 'word', 1],
      ],
    ],
    ['需要', []],
    ['ok?', []],
    ['的了', [['的了', 'phrase', 2.5]]],
    [
      'ABCDEFGHI',
      [
        ['ABCDEFGHI', 'phrase', 3],
        ['ABCDEF', 'identifier', 3],
        ['GHI', 'identifier', 3],
        ['ABCDEFGHI', 'word', 1],
      ],
    ],
  ])('%s', (query, expected) => {
    // Rounded to four decimals so that floating-point noise in a weight doesn't fail the
    // comparison.
    expect(tokenizeMemoryQuery(query).map((t) => [t.text, t.type, Number(t.weight.toFixed(4))])).toEqual(
      expected,
    );
  });

  it('reads 11 Chinese characters as pieces of 6 and 5, with no phrase across them', () => {
    const query = '一二三四五六七八九十百';
    // The first token is the whole query and isn't bound by the pieces, so it is split off before
    // the check.
    const [whole, ...phrases] = tokenizeMemoryQuery(query);
    expect(whole.text).toBe(query);
    const first = query.slice(0, 6);
    const second = query.slice(6);
    expect(phrases.every((t) => first.includes(t.text) || second.includes(t.text))).toBe(true);
    // 七八九十 lies within the second piece, while 六七 takes the last character of the first and the
    // first of the second, so it must not appear.
    expect(phrases.map((t) => t.text)).toContain('七八九十');
    expect(phrases.map((t) => t.text)).not.toContain('六七');
  });

  // A set counts each word once, so adding a word that is already there leaves the number alone;
  // any real change to the list has to change it here.
  it('keeps 204 stop words', () => expect(MEMORY_STOP_WORDS.size).toBe(204));
});

/**
 * `extra` is spread last, so a test can replace the empty `result` and `memory` or add a session
 * id.
 */
const msg = (role: string, content: string, at: number, extra: Partial<RoundMessage> = {}): RoundMessage => ({
  role,
  content,
  result: '',
  memory: '',
  timestamp: at,
  ...extra,
});

describe('round scoring', () => {
  // Equal weights of 1 keep token weight out of the comparisons, leaving the number of distinct
  // tokens, the field and the age.
  const tokens = (...texts: string[]) => texts.map((text) => ({ text, type: 'word' as const, weight: 1 }));
  // The question holds none of the search words, so hits come from the reply alone, and the round
  // ends exactly at `end`.
  const round = (end: number) =>
    groupIntoRounds([
      msg('user', '问题', end - 1000),
      msg('auto', 'alpha beta gamma', end, { sessionId: 's' }),
    ]);

  // Every further distinct token adds 0.2, so three tokens give 1 + 2 × 0.2 = 1.4.
  it.each<[number, number]>([
    [1, 1],
    [2, 1.2],
    [3, 1.4],
  ])('%i distinct tokens multiply the score by %f', (n, factor) => {
    const [score] = scoreRounds(round(NOW), tokens(...['alpha', 'beta', 'gamma'].slice(0, n)), NOW);
    // Dividing by the raw score leaves the multiplier alone, because a round that ends at `NOW`
    // has no decay.
    expect(score.finalScore / score.raw).toBeCloseTo(factor, 10);
  });

  it('halves the score of a round that ended 30 days ago', () => {
    const [recent] = scoreRounds(round(NOW), tokens('alpha'), NOW);
    const [old] = scoreRounds(round(NOW - 30 * DAY), tokens('alpha'), NOW);
    expect(old.finalScore / recent.finalScore).toBeCloseTo(0.5, 10);
    // One half-life turns 2 into 1, here from an ISO string; the next line passes a number, as
    // both forms are accepted.
    expect(applyTimeDecay(2, new Date(NOW - HALF_LIFE_MS).toISOString(), NOW)).toBeCloseTo(1, 10);
    // A time in the future counts as no age at all, so a clock running ahead can't raise a score
    // above its start.
    expect(applyTimeDecay(2, NOW + DAY, NOW)).toBe(2);
  });

  // The four replies hold the word 1, 2, 3 and 4 times. A text counts as ln(1 + hits), the weakest
  // one is dropped, and content weighs 2: 2 × (ln 5 + ln 4 + ln 3), about 8.19.
  it('counts the top three texts by hits, weighted by field', () => {
    const rounds = groupIntoRounds([
      msg('user', 'x', NOW),
      ...[1, 2, 3, 4].map((k) => msg('auto', 'alpha '.repeat(k), NOW, { sessionId: 's' })),
    ]);
    const [score] = scoreRounds(rounds, tokens('alpha'), NOW);
    expect(score.raw).toBeCloseTo(2 * (Math.log(5) + Math.log(4) + Math.log(3)), 10);
    // Comes to 4 although the word occurs 10 times in all, and includes the reply that the score
    // left out.
    expect(score.fieldHits.content).toBe(4);
  });

  // Each time falls into the narrowest span that holds it, so 6 days counts under 7 days and not
  // again under a month. Empty spans are left out, and equal times are counted separately.
  it.each<[number[], string]>([
    [[NOW - 1000, NOW - 1000, NOW - 40 * DAY], '1天内2处 / 超过1个月1处'],
    [[NOW - 2 * DAY, NOW - 6 * DAY, NOW - 20 * DAY], '3天内1处 / 7天内1处 / 1个月内1处'],
    [[], ''],
  ])('describes hit times %j', (times, text) => expect(describeHitTimes(times, NOW)).toBe(text));
});

describe('callMemory', () => {
  // Two rounds, each opened by a user message: m1 to m3 a day ago, and m4 alone a second ago. The
  // note sits on m2 and the session reply on m3, so the recall test can tell the parts of a round
  // apart.
  const stored = [
    { id: 'm1', role: 'user', content: '部署网站到服务器', created_at: new Date(NOW - DAY).toISOString() },
    {
      id: 'm2',
      role: 'auto',
      content: '计划',
      api_role: 'summarizer',
      memory: '笔记A',
      created_at: new Date(NOW - DAY + 1000).toISOString(),
    },
    {
      id: 'm3',
      role: 'auto',
      content: '已用 nginx 部署完成',
      session_id: 's1',
      api_role: 'reactor',
      created_at: new Date(NOW - DAY + 2000).toISOString(),
    },
    { id: 'm4', role: 'user', content: '训练模型', created_at: new Date(NOW - 1000).toISOString() },
  ];

  // The reply lists the newer message first, while the expected text runs from old to new, so the
  // tool has to sort by time.
  it('gives the session messages when a session and a conversation are named, whatever the query', async () => {
    const calls: Calls = [];
    const t = tool({
      api: fakeApi(
        {
          getSession: () => ({
            data: [
              { role: 'assistant', content: 'b', created_at: '2025-01-02T00:00:00Z' },
              { role: 'user', content: 'a', created_at: '2025-01-01T00:00:00Z' },
            ],
          }),
        },
        calls,
      ),
    });
    const r = await t.callMemory({ query: 'x', userId: 'u', conversationId: 'c', sessionId: 's/1' });
    expect(r.results[0].content).toBe('【Session s/1 完整消息】共 2 条\n\n用户: a\n助手: b');
    // No search may run: the session id decides the route, and the query 'x' is ignored.
    expect(calls.map(([n]) => n)).toEqual(['getSession']);
    // A session without messages is still a success, with the reason given in `error`.
    const none = await tool().callMemory({ userId: 'u', conversationId: 'c', sessionId: 's' });
    expect(none).toMatchObject({ success: true, results: [], error: '未找到 Session "s" 的消息' });
  });

  // Only a missing query is a failure. A query without usable words and a search without hits both
  // succeed with an empty list, so the caller reads `error` as an explanation there.
  it.each<[string, string | undefined, object]>([
    ['a blank query', '  ', { success: false, error: '请提供搜索关键词（query参数）' }],
    ['no search word', '需要', { success: true, error: '无法从 "需要" 中提取有效搜索词' }],
    ['nothing found', '部署网站', { success: true, error: '未找到与 "部署网站" 相关的历史记录' }],
  ])('%s', async (_n, query, expected) => {
    expect(await tool().callMemory({ query, userId: 'u' })).toMatchObject({
      results: [],
      totalCount: 0,
      ...expected,
    });
  });

  // The word nginx appears in m3 alone, yet the whole round comes back, with the question from m1
  // and the note from m2.
  it('recalls the best round with its skeleton, excerpts and spread', async () => {
    const calls: Calls = [];
    const t = tool({ api: fakeApi({}, calls), messages: { getByConversationId: async () => stored } });
    const r = await t.callMemory({ query: 'nginx', userId: 'u', conversationId: 'c' });
    expect(r.totalCount).toBe(1);
    expect(r.results[0].metadata).toMatchObject({ type: 'round', conversationId: 'c', distinctTokens: 1 });
    const text = r.results[0].content;
    // The three messages lie within two seconds, so start and end print as the same minute.
    expect(text).toContain('【回合回忆】2025-05-31 12:00 ~ 2025-05-31 12:00');
    expect(text).toContain('用户问题: 部署网站到服务器');
    expect(text).toContain('📋 笔记快照: 笔记A');
    expect(text).toContain('--- 回合骨架 ---');
    expect(text).toContain('--- 命中靶点 ---\n[内容] 已用 nginx 部署完成');
    expect(text).toContain('命中分布: 内容 1处');
    expect(text).toContain('时间分布: 1天内1处');
    // A hit among the conversation's own messages is enough, and the API isn't asked.
    expect(calls).toEqual([]);
  });

  // 训练 occurs only in m4, which is the question itself. The hit counts in the distribution, but
  // isn't quoted again as an excerpt because the question is already shown.
  it('gives a round hit only in its user query no excerpt', async () => {
    const t = tool({ messages: { getByConversationId: async () => stored } });
    const r = await t.callMemory({ query: '训练', userId: 'u', conversationId: 'c' });
    const text = r.results[0].content;
    expect(text).not.toContain('命中靶点');
    expect(text).toContain('命中分布: 用户问题 1处');
  });

  // With no conversation named, the recall goes to the API search. Scene numbers follow the order
  // of the search results, and the list is sorted by relevance afterwards, so "场景 2" can stand
  // first.
  it('falls back to scenes; a failed first context keeps its scene number when listed second', async () => {
    const calls: Calls = [];
    const t = tool({
      api: fakeApi(
        {
          search: () => ({
            data: [
              {
                id: 'h1',
                conversation_id: 'c',
                conversation_title: '旧对话',
                role: 'user',
                content: '部署网站',
                rank: 0,
                created_at: NOW,
              },
              {
                id: 'h2',
                conversation_id: 'c',
                role: 'assistant',
                content: '部署网站完成',
                rank: -0.1,
                session_id: 's9',
                created_at: NOW,
              },
            ],
          }),
          getContext: ((a: { messageId: string }) => {
            // Losing the context of one hit must not lose the hit: h1 is still returned, and h2
            // still gets its context.
            if (a.messageId === 'h1') throw new Error('down');
            return { data: [{ id: 'x', role: 'user', content: '前文' }] };
          }) as never,
        },
        calls,
      ),
    });
    const r = await t.callMemory({ query: '部署网站', userId: 'u' });
    expect(r.totalCount).toBe(2);
    expect(r.results.map((x) => x.metadata.hitMessageId)).toEqual(['h2', 'h1']);
    // h2 has no title, so the text shows the placeholder for an unnamed conversation.
    expect(r.results[0].content).toBe(
      '【场景 2】对话: 未命名对话\n命中关键词: "部署网站"\nSessionId: s9\n\n--- 上下文 ---\n用户: 前文\n--- 命中消息 ---\n助手: 部署网站完成',
    );
    expect(r.results[1].content.startsWith('【场景 1】对话: 旧对话')).toBe(true);
    expect(r.results[1].relevanceScore).toBeCloseTo(0.7, 10);
    // The first search sends the query whole. `toEqual` treats an undefined key like a missing
    // one, so this passes whether or not `conversationId` is set on the argument.
    expect(calls[0]).toEqual([
      'search',
      { keyword: '部署网站', userId: 'u', conversationId: undefined, limit: 20 },
    ]);
  });

  // Covers the second stage of the search: when the whole query finds nothing, each token is
  // searched by itself. Phrases and identifiers go in quotation marks and plain words without.
  it('searches tokens quoted when the whole query finds nothing, words unquoted', async () => {
    const calls: Calls = [];
    const t = tool({
      api: fakeApi(
        {
          search: ((a: { keyword: string }) =>
            a.keyword === '"call_memory"'
              ? { data: [{ id: 'h', rank: 0, content: 'x' }] }
              : { data: [] }) as never,
        },
        calls,
      ),
    });
    const r = await t.callMemory({ query: 'GPU训练 call_memory', userId: 'u' });
    expect(r.totalCount).toBe(1);
    // The order is the tokenizer's, heaviest first. The hit on "call_memory" doesn't end the loop:
    // the three tokens after it are still searched.
    expect(calls.filter(([n]) => n === 'search').map(([, a]) => a.keyword)).toEqual([
      'GPU训练 call_memory',
      '"GPU训练 call memory"',
      '"call_memory"',
      '"GPU"',
      '"训练"',
      'memory',
    ]);
  });
});

describe('executeCallMemoryTool', () => {
  // Registration must come first, since the lookup goes by name. `toBe` demands the very same
  // function, not one that merely behaves alike.
  it('is what the dispatcher finds under its implementation name once registered', () => {
    registerMemoryTools();
    expect(getToolImplementation('executeCallMemoryTool')).toBe(executeCallMemoryTool);
  });

  // The last column names the first route asked. In the third case both a conversation and a
  // project are given, and the project decides.
  it.each<[string, Record<string, unknown>, string | undefined, string[]]>([
    ['keyword stands in for query', { keyword: '部署网站' }, undefined, ['search']],
    [
      'a session id with the conversation reads the session',
      { query: 'x', sessionId: 's1' },
      'c',
      ['getSession'],
    ],
    ['projectId reads archives', { query: 'x', projectId: FULL }, 'c', ['queryProjectMemory']],
  ])('%s', async (_n, toolParams, conversationId, routes) => {
    const calls: Calls = [];
    // The fourth argument puts the fake tool in place of the default one, so no real service is
    // reached.
    const out = await executeCallMemoryTool(
      { toolParams },
      's',
      { userId: 'u', conversationId },
      tool({ api: fakeApi({}, calls) }),
    );
    // Compares the first call alone, because an empty search is followed by further searches for
    // the tokens.
    expect(calls.map(([n]) => n).slice(0, 1)).toEqual(routes);
    expect(Array.isArray(out.data)).toBe(true);
  });
});

describe('project archives', () => {
  // Dated `n` days before `NOW`, so archive 1 is newer than archive 2.
  const archive = (n: number, note: string) => ({
    createdAt: NOW - n * DAY,
    userQuery: `任务${n}`,
    writeNote: note,
  });

  // The short id has to be resolved before the request, which carries `FULL`. An empty query is
  // sent as undefined, and the heading then speaks of time order instead of relevance.
  it('reads the archives of the full id that a short id names', async () => {
    const calls: Calls = [];
    const t = tool({
      api: fakeApi({ queryProjectMemory: () => ({ data: [archive(1, '笔记'), archive(2, '')] }) }, calls),
    });
    const out = await executeCallMemoryTool(
      { toolParams: { query: '', project_id: '1a2b3c4d' } },
      's',
      { userId: 'u' },
      t,
    );
    expect(calls).toEqual([
      ['queryProjectMemory', { userId: 'u', projectId: FULL, query: undefined, limit: 5 }],
    ]);
    // The heading goes back to the short id, and an archive with an empty note gets a placeholder,
    // so its task still shows.
    expect((out.data as Array<{ content: string }>)[0].content).toBe(
      '【项目记忆档案】项目 1a2b3c4d 2/2 条（按时间倒序，最近任务在前）\n\n' +
        '【档案1】2025-05-31 12:00 任务: 任务1\n笔记\n\n【档案2】2025-05-30 12:00 任务: 任务2\n(无笔记)',
    );
  });

  // Archives are added whole until one doesn't fit, and there the listing stops. With notes of
  // 5000, 5000 and 1 characters the first fits and the second doesn't; the third is left out
  // although it is tiny, which gives 1 of 3 and a tail of 2.
  it.each<[string, string[], string, string]>([
    [
      'a first archive over the budget leaves all out',
      ['x'.repeat(8001)],
      '0/1 条',
      '（还有 1 条更早档案未展开',
    ],
    [
      'the tail counts what did not fit',
      ['x'.repeat(5000), 'y'.repeat(5000), 'z'],
      '1/3 条',
      '（还有 2 条更早档案未展开',
    ],
  ])('%s', async (_n, notes, header, tail) => {
    const t = tool({
      api: fakeApi({ queryProjectMemory: () => ({ data: notes.map((n, i) => archive(i, n)) }) }),
    });
    // The query 'q' matters: it is what makes the heading say that the order is by relevance.
    const out = await t.recallProjectMemory('q', FULL, { userId: 'u' });
    const content = (out.data as Array<{ content: string }>)[0].content;
    expect(content).toContain(`${header}（按相关度排序）`);
    expect(content).toContain(tail);
  });

  // No archive is an answer, not an error: one item explains it and carries `empty: true`. A
  // rejected request becomes a result with `success: false`, so callers needn't catch.
  it('says so when there is no archive, and words a failure', async () => {
    const empty = await tool().recallProjectMemory('', FULL, { userId: 'u' });
    expect(empty.data).toEqual([
      expect.objectContaining({ metadata: { type: 'project_memory', projectId: FULL, empty: true } }),
    ]);
    expect(
      (empty.data as Array<{ content: string }>)[0].content.startsWith('项目 1a2b3c4d 暂无历史记忆档案'),
    ).toBe(true);
    const failing = tool({
      api: fakeApi({ queryProjectMemory: () => Promise.reject(new Error('HTTP 500')) }),
    });
    expect(await failing.recallProjectMemory('', FULL, { userId: 'u' })).toEqual({
      success: false,
      data: [],
      error: '项目记忆查询失败: HTTP 500',
    });
  });
});

describe('over the wire', () => {
  let server: Server;
  let bridge: FakePageBridge;
  const seen: URL[] = [];
  // The optional call and the check on `server` let the cleanup work even if the test failed
  // before creating them. Waiting for `close` keeps the server from outliving the test.
  afterEach(() => {
    bridge?.uninstall();
    return new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  });

  it('asks the memory routes with encoded values and the token, and reads their replies', async () => {
    server = createServer((req, res) => {
      // `req.url` holds only path and query, so `URL` needs some base; its host name plays no part
      // in the checks.
      const url = new URL(req.url ?? '/', 'http://x');
      seen.push(url);
      expect(req.headers['x-zanvel-token']).toBe('tok');
      const data =
        url.pathname === '/api/local/conversations/search'
          ? [{ id: 'h', conversation_id: 'c', role: 'user', content: 'a&b 部署', rank: 0, created_at: NOW }]
          : [];
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ success: true, data }));
    });
    // Port 0 lets the system pick a free one, which is known only after listening has begun. The
    // bridge must then be installed with it before the client sends anything.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    bridge = new FakePageBridge({ backendPort: port, backendToken: 'tok' }).install();
    const t = tool({ api: new ToolApiClient(new RecordingLog()).memory });
    const r = await t.callMemory({ query: 'a&b 部署', userId: 'u 1', conversationId: 'c&d' });
    expect(r.totalCount).toBe(1);
    const search = seen.find((u) => u.pathname.endsWith('/search'))!;
    // The search text loses its "&" to a space before it is sent, while the ids keep theirs: 'c&d'
    // arrives whole only if it was encoded, as a bare "&" would have split the parameter.
    expect(Object.fromEntries(search.searchParams)).toEqual({
      q: 'a b 部署',
      user_id: 'u 1',
      conversation_id: 'c&d',
      limit: '20',
    });
    // The context is asked for in the conversation of the hit, 'c', and not in the one the caller
    // named. The numbers are strings because query parameters are plain text.
    const context = seen.find((u) => u.pathname.endsWith('/memory/context'))!;
    expect(Object.fromEntries(context.searchParams)).toEqual({
      conversation_id: 'c',
      message_id: 'h',
      before: '5',
      after: '5',
    });
  });
});
