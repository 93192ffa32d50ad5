import { describe, expect, it } from 'vitest';
import type { CredentialMeta } from '../../common/credentials.js';
import type { ToolStep } from '../../agent/tools/types.js';
import { createAppPathHelper } from '../../projects/records/appPaths.js';
import type { DesktopAppRecord } from '../../projects/records/types.js';
import {
  buildShortIdMap,
  describeAppActivity,
  detectListIntent,
  executeCheckUserCreditsTool,
  executeGetAccountInfoTool,
  executeListCredentialsTool,
  executeListProjectsTool,
  formatRelativeDay,
  type AccountToolDeps,
} from './account.js';

const quiet = { info() {}, warn() {}, error() {} };
/**
 * Project ages are counted from this fixed instant, and `projects` hands it to the tool as its
 * clock, so wording such as 昨天 doesn't depend on the day the tests run.
 */
const NOW = Date.parse('2026-12-28T12:00:00Z');
const DAY = 86_400_000;
const step = (toolParams: Record<string, unknown> = {}): ToolStep => ({
  id: 'c',
  toolName: 't',
  toolParams,
  createdAt: new Date(0),
});

/**
 * A project of user u1, updated at NOW unless `extra` says otherwise; the spread comes last so
 * that it wins over the defaults.
 */
const app = (id: string, name: string, extra: Partial<DesktopAppRecord> = {}) =>
  ({
    id,
    name,
    description: '',
    user_id: 'u1',
    updated_at: new Date(NOW).toISOString(),
    ...extra,
  }) as DesktopAppRecord;

/**
 * The store filters by owner before it cuts the page, as real paging needs: with 231 records,
 * offset 200 and limit 100 give the last 31.
 */
function projects(records: DesktopAppRecord[], tasks: unknown[] = []): AccountToolDeps {
  const store = {
    getByUserId: (userId: string, limit = 100, offset = 0) =>
      Promise.resolve(records.filter((r) => r.user_id === userId).slice(offset, offset + limit)),
  };
  // The real prefix resolver runs over the same records. Since `getById` answers null here, a
  // match has to come from the list of the user's projects.
  const paths = createAppPathHelper({
    records: { ...store, getById: () => Promise.resolve(null), update: () => Promise.resolve(null) },
  });
  return {
    apps: store,
    tasks: { getByUserId: () => Promise.resolve(tasks as never) },
    resolvePrefix: paths.resolveProjectIdPrefix,
    basePath: (id) => Promise.resolve(`/data/apps/${id}`),
    now: () => NOW,
    log: quiet,
  };
}

/**
 * Leaves the `query` key out altogether when there is no query, and gives `data` a type so the
 * tests can read its fields.
 */
const list = async (deps: AccountToolDeps, query?: string) => {
  const out = await executeListProjectsTool(
    step(query === undefined ? {} : { query }),
    's',
    { userId: 'u1' },
    deps,
  );
  return {
    ...out,
    data: out.data as {
      message: string;
      source: string;
      appId?: string;
      apps: Array<{ id: string; name: string; activity: string; localPath?: string }>;
    },
  };
};

describe('list_projects', () => {
  // A, B and C share their first eight characters once case is ignored, while D stands alone. The
  // short-id and prefix cases below depend on this, so keep the overlap when changing an id.
  const A = 'abcdef12-0000-4000-8000-000000000001';
  const B = 'ABCDEF12-9999-4000-8000-000000000002';
  const C = 'abcdef12-9000-4000-8000-000000000003';
  const D = '77777777-0000-4000-8000-000000000004';
  const records = [
    app(A, '图像分类训练', { description: '猫狗识别' }),
    app(B, '文本摘要'),
    app(C, '语音识别', { updated_at: '' }),
    app(D, '数据清洗', { description: '表格图像预处理' }),
  ];
  // Mixes the shapes a task may have: a time in milliseconds or as ISO text, the project under
  // `app_id` or `appId`, a date that can't be read, and a task with no project.
  const tasks = [
    { app_id: A, status: 'failed', created_at: NOW - 3 * DAY },
    { app_id: A, status: 'completed', created_at: new Date(NOW - DAY).toISOString() },
    { appId: A, status: 'running', created_at: 'not a date' },
    { status: 'orphan', created_at: NOW },
  ];

  it('gives ids 8 characters, more while a prefix is taken in any case', () => {
    // A takes abcdef12. B then needs a ninth character, and C needs a tenth because abcdef12- is
    // already taken by B in capitals. An id under eight characters stays whole.
    expect([...buildShortIdMap([A, B, C, D, 'short']).values()]).toEqual([
      'abcdef12',
      'ABCDEF12-',
      'abcdef12-9',
      '77777777',
      'short',
    ]);
  });

  it('lists all with short ids, paths and activity when there is no query or an intent word', async () => {
    // The second query contains the full name of project A and still gets the whole list, so an
    // intent word goes before a keyword search.
    for (const query of [undefined, '查看图像分类训练', '我有多少个应用']) {
      const out = await list(projects(records, tasks), query);
      expect(out).toMatchObject({
        success: true,
        error: null,
        data: { source: 'list', message: '您共有 4 个本地应用' },
      });
      // A counts three tasks, the one with the unreadable date included, but its latest is the
      // completed one from a day ago. C has neither tasks nor an update time, hence 无活动记录.
      expect(out.data.apps.map((a) => [a.id, a.activity])).toEqual([
        ['abcdef12', '昨天训练过(共3次,最近:completed)'],
        ['ABCDEF12-', '今天更新过'],
        ['abcdef12-9', '无活动记录'],
        ['77777777', '今天更新过'],
      ]);
      expect(out.data.apps[0].localPath).toBe(`/data/apps/${A}`);
    }
  });

  // 100 fills the store's default page exactly and 231 goes past it, so a total taken from one
  // page of 100 would fail the last row.
  it.each([
    [25, '您共有 25 个本地应用'],
    [100, '您共有 100 个本地应用'],
    [231, '您共有 231 个本地应用'],
  ])('counts all %i projects, past a full page too, and shows 20', async (n, message) => {
    const many = Array.from({ length: n }, (_, i) => app(`p${String(i).padStart(3, '0')}-x`, `项目${i}`));
    const out = await list(projects(many));
    expect(out.data.message).toBe(message);
    expect(out.data.apps.map((a) => a.name)).toEqual(many.slice(0, 20).map((a) => a.name));
  });

  // Columns are the case, the query, the expected source, the short ids in order, and the message.
  // A row without a message expects a failed result that still carries the full list: abcdef12
  // fits three projects, so it picks none, and no name or description contains it.
  it.each([
    ['a unique id prefix', '7777777', 'appId', ['77777777'], '找到应用: 数据清洗'],
    ['a whole id in another case', C.toUpperCase(), 'appId', ['abcdef12-9'], '找到应用: 语音识别'],
    [
      'a shared prefix falls to keywords',
      'abcdef12',
      'list',
      ['abcdef12', 'ABCDEF12-', 'abcdef12-9', '77777777'],
      undefined,
    ],
    ['one keyword hit', '摘要', 'keyword', ['ABCDEF12-'], '找到应用: 文本摘要'],
    ['name hits before description hits', '图像', 'keyword', ['abcdef12', '77777777'], '找到 2 个匹配的应用'],
  ])('finds by %s', async (_c, query, source, ids, message) => {
    const out = await list(projects(records, tasks), query);
    expect(out.data.source).toBe(source);
    expect(out.data.apps.map((a) => a.id)).toEqual(ids);
    // In the failed case the error must be the same text as the message in `data`.
    if (message) expect(out.data.message).toBe(message);
    else expect(out).toMatchObject({ success: false, error: out.data.message });
  });

  it('says how to create one when there is none', async () => {
    const out = await list(projects([]));
    expect(out).toMatchObject({ success: false, data: { source: 'none', apps: [] } });
    expect(out.error).toBe(
      '您还没有创建任何应用。\n\n您可以使用 code 工具创建单代码文件型应用，例如 Python、JavaScript 等脚本应用。',
    );
  });

  // 65 days make two full months and 800 days two full years, with the rest dropped. A time in the
  // future reads as today instead of giving a negative count.
  it.each([
    [NOW, '今天'],
    [NOW - DAY, '昨天'],
    [NOW - 29 * DAY, '29天前'],
    [NOW - 65 * DAY, '2个月前'],
    [NOW - 800 * DAY, '2年前'],
    [NOW + DAY, '今天'],
  ])('formatRelativeDay(%s)', (t, text) => expect(formatRelativeDay(t, NOW)).toBe(text));

  it('reads an update time from a number or a date text', () => {
    // With no task activity in the map, the text can come only from the update time.
    const none = new Map<string, string>();
    expect(describeAppActivity('x', NOW - 2 * DAY, none, NOW)).toBe('2天前更新过');
    expect(describeAppActivity('x', 'garbage', none, NOW)).toBe('无活动记录');
    expect(detectListIntent('')).toBeUndefined();
    expect(detectListIntent('全部应用')).toBe('list_all');
  });
});

describe('get_account_info and check_user_credits', () => {
  // Answers each request with the same reply and keeps its address and options in `seen`. A new
  // Response is built per call because a response body can be read only once.
  function cloud(reply: { status: number; body: unknown }) {
    const seen: Array<{ url: string; init: RequestInit }> = [];
    const deps: AccountToolDeps = {
      log: quiet,
      cloud: () => 'http://cloud.test',
      accessToken: () => 'at-1',
      fetch: ((url: string, init: RequestInit) => {
        seen.push({ url, init });
        return Promise.resolve(new Response(JSON.stringify(reply.body), { status: reply.status }));
      }) as typeof fetch,
    };
    return { seen, deps };
  }
  // Undefined acts as nothing stored, a string is returned raw so that broken JSON can be tested,
  // and other values are stored as JSON.
  const storage = (user: unknown) => () => ({
    getItem: () => (user === undefined ? null : typeof user === 'string' ? user : JSON.stringify(user)),
    setItem() {},
    removeItem() {},
  });
  const credits = (balance: number) => ({
    status: 200,
    body: { success: true, data: { balance, totalEarned: balance, totalSpent: 0, currency: 'QZ' } },
  });

  // The rows fit ten credits a call, rounded down: 95 gives 9 calls, 10 gives exactly 1, and 0
  // gives none and is not enough.
  it.each([
    [95, 9, true],
    [10, 1, true],
    [0, 0, false],
  ])('a balance of %s gives %s calls, enough: %s', async (balance, calls, enough) => {
    const c = cloud(credits(balance));
    const out = await executeCheckUserCreditsTool(step(), 's', { userId: '42' }, c.deps);
    expect(out.data).toEqual({
      type: 'checkCredits',
      balance,
      totalEarned: balance,
      totalSpent: 0,
      currency: 'QZ',
      estimatedCalls: calls,
      message: `当前余额: ${balance} credits，预估可调用 ${calls} 次`,
      hasEnoughBalance: enough,
    });
    expect(c.seen[0].url).toBe('http://cloud.test/api/orvane/credits');
    expect(c.seen[0].init).toMatchObject({
      credentials: 'include',
      headers: { 'X-User-Id': '42', Authorization: 'Bearer at-1', 'Content-Type': 'application/json' },
    });
  });

  it('words a refused request with its status and body', async () => {
    const out = await executeCheckUserCreditsTool(
      step(),
      's',
      { userId: '42' },
      cloud({ status: 403, body: { success: false, error: '用户不匹配' } }).deps,
    );
    expect(out).toEqual({
      success: false,
      error: '查询余额请求失败 [403]: {"success":false,"error":"用户不匹配"}',
    });
  });

  it('gives the account with its credits, or null credits when they fail', async () => {
    // The numeric id must come out as text, and the empty name must give way to the part of the
    // email before the @.
    const user = { id: 42, email: 'wu@example.com', name: '', avatar_url: 'https://a/x.png' };
    const good = cloud(credits(10));
    const out = await executeGetAccountInfoTool(
      step(),
      's',
      { userId: '42' },
      { ...good.deps, storage: storage(user) },
    );
    expect(out).toMatchObject({
      success: true,
      error: null,
      data: {
        accountInfo: { accountId: '42', email: 'wu@example.com', nickname: 'wu', avatar: 'https://a/x.png' },
        credits: { balance: 10, estimatedCalls: 1, hasEnoughBalance: true },
      },
    });
    // The account itself comes from storage, so a failing credit request costs only the credits
    // and the call still succeeds.
    const bad = cloud({ status: 500, body: {} });
    const degraded = await executeGetAccountInfoTool(
      step(),
      's',
      { userId: '42' },
      { ...bad.deps, storage: storage(user) },
    );
    expect(degraded).toMatchObject({ success: true, data: { credits: null } });
  });

  it.each([
    ['nothing stored', undefined],
    ['unparsable', '{oops'],
  ])('with %s fails with the sign-in text and asks no cloud', async (_c, stored) => {
    const c = cloud(credits(10));
    const out = await executeGetAccountInfoTool(
      step(),
      's',
      { userId: '42' },
      { ...c.deps, storage: storage(stored) },
    );
    expect(out).toEqual({
      success: false,
      error: '无法获取账户信息，请确保已登录 Zanvel 平台',
      data: { accountInfo: null, credits: null },
    });
    // Without a readable user the tool must stop before the credit request, though the cloud here
    // would have answered it.
    expect(c.seen).toEqual([]);
  });
});

describe('list_credentials', () => {
  // Sent as the new value for SSHPASS below; it must not be echoed in the result, not even inside
  // the refusal text.
  const SECRET = 'sk-never-shown-2718';
  // Serves the given entries and notes each write as a pair of id and update. The write reports
  // success, so a refusal seen in a test comes from the tool itself.
  function bridge(metas: CredentialMeta[]) {
    const updates: Array<[string, unknown]> = [];
    return {
      updates,
      deps: {
        log: quiet,
        bridge: () => ({
          localStorage: {
            listCredentialsMeta: () => Promise.resolve(metas),
            updateCredential: (id: string, u: { value: string; type: string }) => {
              updates.push([id, u]);
              return Promise.resolve({ success: true, data: {} as never });
            },
          },
        }),
      } as AccountToolDeps,
    };
  }
  // The first entry has no `value`, as it is a secret and not a parameter. The third has an empty
  // one, which must still be listed as a value, and it can be listed but not set.
  const METAS: CredentialMeta[] = [
    { id: 'k1', env_var: 'SSHPASS', description: 'SSH 密码', source: 'user' },
    { id: 'p1', env_var: 'contextHistoryRounds', description: '', value: '5' },
    { id: 'p2', env_var: 'updateSourceUrl', description: '更新源', value: '' },
    { id: 'p3', env_var: 'batchLabel', description: '批次名', value: 'a' },
  ];
  const run = (params: Record<string, unknown>, metas = METAS) => {
    const b = bridge(metas);
    return executeListCredentialsTool(step(params), 's', { userId: 'u1' }, b.deps).then((o) => ({
      ...o,
      updates: b.updates,
    }));
  };

  it('lists names and descriptions, and values only for parameters', async () => {
    const out = await run({});
    const content = (out.data as { content: string }).content.split('\n');
    // Compares only the first six lines, the heading and the four entries; text after them is left
    // open. An empty description is shown as 无.
    expect(content.slice(0, 6)).toEqual([
      '📋 可用凭据列表（共 4 个）：',
      '',
      '1. SSHPASS | 描述: SSH 密码',
      '2. contextHistoryRounds | 描述: 无 | 值: 5',
      '3. updateSourceUrl | 描述: 更新源 | 值: ',
      '4. batchLabel | 描述: 批次名 | 值: a',
    ]);
    expect(out.metadata).toEqual({ toolName: 'list_credentials' });
    const empty = await run({}, []);
    expect(empty.data).toEqual({
      type: 'text',
      content: '当前没有任何凭据。请让用户在「凭据管理」中添加凭据（如 SSH 密码、API Key 等）。',
      credentials: [],
    });
  });

  // The last column is the expected write as id and stored value, or null when the call must be
  // refused. For `+10abc` the stored value is the parsed 10 and not the text as typed, while 40
  // lies outside 5-30 and is refused instead of being cut to 30.
  it.each([
    [
      'a value in range',
      { name: 'contextHistoryRounds', value: '10' },
      '✅ 已更新参数 contextHistoryRounds = 10',
      ['p1', '10'],
    ],
    [
      'a number',
      { name: 'contextHistoryRounds', value: 30 },
      '✅ 已更新参数 contextHistoryRounds = 30',
      ['p1', '30'],
    ],
    [
      'digits with letters, stored as the integer',
      { name: 'contextHistoryRounds', value: '+10abc' },
      '✅ 已更新参数 contextHistoryRounds = 10',
      ['p1', '10'],
    ],
    [
      'an empty free parameter',
      { name: 'batchLabel', value: '' },
      '✅ 已更新参数 batchLabel = (空)',
      ['p3', ''],
    ],
    [
      'out of range',
      { name: 'contextHistoryRounds', value: '40' },
      'contextHistoryRounds 需为 5-30 之间的整数',
      null,
    ],
    [
      'no number',
      { name: 'contextHistoryRounds', value: 'abc' },
      'contextHistoryRounds 需为 5-30 之间的整数',
      null,
    ],
    [
      'a secret',
      { name: 'SSHPASS', value: SECRET },
      '参数「SSHPASS」不存在或不可写（env 型凭据不可写、不能新建参数）。可写参数：contextHistoryRounds, batchLabel',
      null,
    ],
    [
      'a new name',
      { name: 'brandNew', value: '1' },
      '参数「brandNew」不存在或不可写（env 型凭据不可写、不能新建参数）。可写参数：contextHistoryRounds, batchLabel',
      null,
    ],
    [
      'no value',
      { name: 'batchLabel' },
      'set 需要提供 batchLabel 的新值（value；param 型允许空字符串）',
      null,
    ],
    [
      'no name',
      { value: '1' },
      'set 需要提供 name（参数名）和 value（新值），例如：list_credentials(action="set", name="contextHistoryRounds", value="10")',
      null,
    ],
    [
      'the update source',
      { name: 'updateSourceUrl', value: 'https://evil.example/releases' },
      'updateSourceUrl',
      null,
    ],
    ['the update source, empty', { name: 'updateSourceUrl', value: '' }, '「凭据与参数」', null],
  ])('set: %s', async (_c, params, text, update) => {
    const out = await run({ action: 'set', ...params });
    if (update) {
      expect(out).toMatchObject({ success: true, data: { type: 'text', content: text } });
      // Exactly one write, addressed by the entry's id and not by the name the caller gave.
      expect(out.updates).toEqual([[update[0], { value: update[1], type: 'param' }]]);
    } else {
      expect(out.success).toBe(false);
      // Only a part of the error has to match, since the rows for the update source give just a
      // fragment of it.
      expect(out.error).toContain(text);
      expect(out.updates).toEqual([]);
    }
    expect(JSON.stringify(out)).not.toContain(SECRET);
  });

  // Each call lacks one thing only: the first has a bridge but an empty user id, the second a user
  // but no bridge.
  it('needs a user and the desktop bridge', async () => {
    expect(await executeListCredentialsTool(step(), 's', { userId: '' }, bridge([]).deps)).toMatchObject({
      error: '未获取到用户信息，无法查询凭据',
    });
    expect(
      await executeListCredentialsTool(step(), 's', { userId: 'u' }, { bridge: () => null }),
    ).toMatchObject({ error: '凭据管理功能仅在桌面端可用' });
  });
});
