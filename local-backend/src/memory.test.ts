/*
 * Exercises the message search, message context and project memory routes through one backend
 * shared by the file, and the search index migration on a separate in-memory database. The first
 * hook stores a fixed set of messages and keeps their generated ids under fixture names, so that
 * the tests can state expected hits by name. Two users own the data, which lets the tests check
 * that answers stay with the user who asks. The order in which rows are stored matters, since the
 * context and archive answers are ordered by it.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from './db.js';
import { MEMORY_ROUTES } from './memory.js';
import { startTestBackend, type TestBackend } from './testing/client.js';

let b: TestBackend;
const L = '/api/local';
/** Message ids by fixture name. */
const ids: Record<string, string> = {};

interface Hit {
  id: string;
  conversation_id: string;
  conversation_title: string;
  content: string;
  snippet: string;
  rank: number;
}

/**
 * Throws on any status but 201, so a fixture that fails to store stops the setup instead of
 * turning up later as a missing hit.
 */
async function post(path: string, body: unknown): Promise<{ id: string }> {
  const r = await b.call('POST', path, body);
  if (r.status !== 201) throw new Error(`${path}: ${r.status} ${r.text}`);
  return (r.json as { data: { id: string } }).data;
}

/**
 * The order of the `c1` rows is their order in the conversation, which the context tests rely on.
 * The `foreign` row belongs to another user and repeats most of the searched texts, so a search
 * that ignored the user would show it as an extra name.
 */
const FIXTURE: Array<[name: string, conversation: string, body: Record<string, unknown>]> = [
  ['train', 'c1', { role: 'user', content: '开始训练模型，用 GPU' }],
  ['quote', 'c1', { role: 'auto', content: 'say "hi" to a AND b', call_id: 'k-quote' }],
  ['near', 'c1', { role: 'auto', content: 'NEAR(x y) and star * here' }],
  ['percent', 'c1', { role: 'auto', content: '进度 100% done' }],
  ['underscore', 'c1', { role: 'auto', content: 'file_name.py' }],
  ['result', 'c1', { role: 'auto', content: 'ok', result: 'Traceback ModuleNotFound', session_id: 's1' }],
  ['other', 'c2', { role: 'user', content: '训练结束' }],
  ['foreign', 'cx', { role: 'user', content: '开始训练模型 secret say "hi" 100% a_b NEAR(x * a AND b' }],
];

beforeAll(async () => {
  b = await startTestBackend();
  await post(`${L}/conversations`, { id: 'c1', title: '训练对话', user_id: 'u1' });
  await post(`${L}/conversations`, { id: 'c2', title: '第二个', user_id: 'u1' });
  await post(`${L}/conversations`, { id: 'cx', title: 'other user', user_id: 'u2' });
  // Each message is awaited before the next is posted, so the stored order follows the fixture.
  for (const [name, cid, body] of FIXTURE)
    ids[name] = (await post(`${L}/conversations/${cid}/messages`, body)).id;
});
afterAll(() => b.stop());

/**
 * Takes a query string whose values are already encoded. The response text is the assertion
 * message, so a refused search shows its reason.
 */
async function search(query: string): Promise<Hit[]> {
  const r = await b.call('GET', `${MEMORY_ROUTES.search}?${query}`);
  expect(r.status, r.text).toBe(200);
  return (r.json as { data: Hit[] }).data;
}
/**
 * Turns hits back into fixture names and sorts them, so comparisons made with it say nothing about
 * rank.
 */
const names = (hits: Hit[]) => hits.map((h) => Object.keys(ids).find((k) => ids[k] === h.id)).sort();

describe('message search', () => {
  // Terms of up to `SHORT_GRAM_MAX` characters are looked up in `messages_grams`, longer ones as
  // one phrase in `messages_fts`. Outer quotes are taken off only when they stand at both ends:
  // `"训练模型"` is searched without them, while `x" OR "训练` keeps its quotes, has them doubled by
  // `ftsPhrase`, and finds nothing because no message holds that whole text.
  it.each([
    ['a 2-character Chinese term (LIKE)', '训练', ['other', 'train']],
    ['a longer Chinese term (trigram)', '训练模型', ['train']],
    ['a phrase the engine sent in quotes', '"训练模型"', ['train']],
    ['double quotes inside', 'say "hi"', ['quote']],
    ['AND as text', 'a AND b', ['quote']],
    ['NEAR( as text', 'NEAR(x', ['near']],
    ['a lone *', '*', ['near']],
    ['a lone "', '"', ['quote']],
    ['% only where it is written', '%', ['percent']],
    ['_ only where it is written', '_', ['underscore']],
    ['a short term with _', 'e_', ['underscore']],
    ['a quote that tries to close the phrase', 'x" OR "训练', []],
    ['a column filter', 'content: ok', []],
    ['the result field, any case', 'modulenotfound', ['result']],
    ["another user's text", 'secret', []],
  ])('%s: %s', async (_case, q, expected) => {
    expect(names(await search(`q=${encodeURIComponent(q)}&user_id=u1`))).toEqual(expected);
  });

  it('answers the row fields, ranks from 0 and keeps to one conversation when asked', async () => {
    const hits = await search(`q=${encodeURIComponent('训练')}&user_id=u1&limit=50`);
    // The rank is the position in the answer, not a score from the index.
    expect(hits.map((h) => h.rank)).toEqual([0, 1]);
    const train = hits.find((h) => h.id === ids.train);
    // The term stands at offset 2 of a 12-character content, so the window of 40 before and 80
    // after covers all of it and no ellipsis is added.
    expect(train).toMatchObject({
      conversation_id: 'c1',
      conversation_title: '训练对话',
      role: 'user',
      content: '开始训练模型，用 GPU',
      snippet: '开始训练模型，用 GPU',
      session_id: null,
    });
    const inC2 = await search(`q=${encodeURIComponent('训练')}&user_id=u1&conversation_id=c2`);
    expect(names(inC2)).toEqual(['other']);
    expect(await search(`q=${encodeURIComponent('训练')}&user_id=u1&limit=1`)).toHaveLength(1);
    // The same word that finds nothing for `u1` is found for its owner, so the empty answer there
    // comes from the scope and not from a missing index entry.
    expect(names(await search(`q=secret&user_id=u2`))).toEqual(['foreign']);
  });

  // `%22%22` is a pair of quotes: it passes as a non-blank `q`, and is refused once `searchTerm`
  // has taken the quotes off and left nothing.
  it.each([
    ['no q', 'user_id=u1'],
    ['a blank phrase', 'q=%22%22&user_id=u1'],
    ['no user', 'q=abc'],
    ['limit 0', 'q=abc&user_id=u1&limit=0'],
  ])('refuses %s', async (_case, query) => {
    expect((await b.call('GET', `${MEMORY_ROUTES.search}?${query}`)).status).toBe(400);
  });

  it('follows a message update and a conversation delete', async () => {
    await post(`${L}/conversations`, { id: 'c3', user_id: 'u1' });
    await post(`${L}/conversations/c3/messages`, { role: 'auto', content: 'zebra stripes', call_id: 'k3' });
    expect(await search('q=zebra&user_id=u1')).toHaveLength(1);
    // The message is addressed by its `call_id`. New content must replace the old in the index,
    // and `memory` is a searched field as well.
    await b.call('PUT', `${L}/conversations/c3/messages/k3`, {
      content: 'lion mane',
      memory: 'notes on a tiger',
    });
    expect(await search('q=zebra&user_id=u1')).toHaveLength(0);
    expect(await search('q=tiger&user_id=u1')).toHaveLength(1);
    await b.call('DELETE', `${L}/conversations/c3`);
    expect(await search('q=lion&user_id=u1')).toHaveLength(0);
  });
});

describe('search index migration', () => {
  it('indexes the messages stored before it', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
    // Builds the schema as it stood at version 3 and records those steps as applied, which leaves
    // the later ones to `migrate`.
    for (const step of MIGRATIONS.filter((s) => s.version <= 3)) {
      db.exec(step.sql);
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(step.version, 'then');
    }
    // The result is an object, so finding `exitCode` shows that its JSON text is indexed, key
    // names included.
    const doc = { id: 'm1', conversation_id: 'c', content: 'stored earlier', result: { exitCode: 3 } };
    db.prepare(
      "INSERT INTO messages (id, conversation_id, doc, created_at) VALUES ('m1', 'c', ?, 'then')",
    ).run(JSON.stringify(doc));
    expect(migrate(db)).toBeGreaterThan(0);
    const found = (phrase: string) =>
      db.prepare('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?').all(`"${phrase}"`);
    expect(found('earlier')).toHaveLength(1);
    expect(found('exitCode')).toHaveLength(1);
    db.close();
  });
});

describe('message context', () => {
  const context = async (query: string) => b.call('GET', `${MEMORY_ROUTES.context}?${query}`);
  const contents = (r: { json: unknown }) =>
    (r.json as { data: Array<{ id: string }> }).data.map((m) => m.id);

  // Around `near` stand two earlier and three later messages, so the default of five each side
  // answers all five. The message asked about is not part of the answer.
  it.each([
    ['one before, two after', 'before=1&after=2', ['quote', 'percent', 'underscore']],
    ['five each (the default)', '', ['train', 'quote', 'percent', 'underscore', 'result']],
    ['none after', 'before=5&after=0', ['train', 'quote']],
  ])('%s', async (_case, extra, expected) => {
    const r = await context(`conversation_id=c1&message_id=${ids.near}&${extra}`);
    expect(r.status).toBe(200);
    expect(contents(r)).toEqual(expected.map((n) => ids[n]));
  });

  it('answers 404 for a message of another conversation and 400 without one', async () => {
    // The message exists, but the lookup needs both its id and its conversation to match.
    expect((await context(`conversation_id=c1&message_id=${ids.other}`)).status).toBe(404);
    expect((await context('conversation_id=c1')).status).toBe(400);
  });
});

describe('project memory', () => {
  const FULL = 'AbCdEf12-3456-7890';
  const save = (body: Record<string, unknown>) => b.call('POST', MEMORY_ROUTES.projectMemorySave, body);
  const read = async (query: string) => {
    const r = await b.call('GET', `${MEMORY_ROUTES.projectMemory}?${query}`);
    expect(r.status, r.text).toBe(200);
    return (r.json as { data: Array<{ createdAt: string; userQuery: string; writeNote: string }> }).data;
  };

  beforeAll(async () => {
    const archives: Array<[string, string]> = [
      ['训练 模型', '用 GPU 训练完成'],
      ['部署服务', '端口 8080'],
      ['清洗训练数据', '去掉空行'],
    ];
    // Saved one after another, so the last archive is the newest. The repeated id and the blank
    // one are dropped, which leaves 2 of the 4 project ids.
    for (const [userQuery, writeNote] of archives) {
      const r = await save({
        user_id: 'u1',
        project_ids: [FULL, 'p2', FULL, ' '],
        user_query: userQuery,
        write_note: writeNote,
        conversation_id: 'c1',
      });
      expect(r.json).toEqual({ success: true, count: 2 });
    }
    for (let i = 0; i < 4; i++) await save({ user_id: 'u1', project_ids: ['many'], user_query: `q${i}` });
    await save({ user_id: 'u2', project_ids: [FULL], user_query: 'not yours', write_note: '' });
  });

  // A prefix counts from 8 characters: `abcdef12` matches the start of the full id, the 7
  // characters of `ABCDEF1` do not, and `p2` matches as a whole id. `abcdef1%` is long enough, but
  // its `%` is compared as a plain character.
  it.each([
    ['the full id', FULL, 3],
    ['an 8-character prefix in another case', 'abcdef12', 3],
    ['a 7-character prefix', 'ABCDEF1', 0],
    ['a short full id', 'p2', 3],
    ['a prefix with LIKE signs', 'abcdef1%', 0],
    ['a project of nobody', 'zzzzzzzzzz', 0],
  ])('finds archives by %s', async (_case, projectId, count) => {
    expect(await read(`user_id=u1&project_id=${encodeURIComponent(projectId)}`)).toHaveLength(count);
  });

  it('ranks by query terms held, then newest; newest first without a query', async () => {
    const byQuery = await read(`user_id=u1&project_id=${FULL}&query=${encodeURIComponent('训练 GPU')}`);
    // The terms are `训练` and `gpu`. The first archive holds both, the second one and the last
    // none; an archive without any term is ranked last, not left out.
    expect(byQuery.map((a) => a.userQuery)).toEqual(['训练 模型', '清洗训练数据', '部署服务']);
    const newest = await read(`user_id=u1&project_id=${FULL}`);
    expect(newest.map((a) => a.userQuery)).toEqual(['清洗训练数据', '部署服务', '训练 模型']);
    expect(newest[0]).toMatchObject({ writeNote: '去掉空行' });
    expect(newest[0].createdAt).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('answers 5 by default and keeps to the user', async () => {
    expect(await read('user_id=u1&project_id=many')).toHaveLength(4);
    // Adds to the four archives of the setup. Of the seven, the default limit answers the newest
    // five, `q6` to `q2`.
    for (let i = 4; i < 7; i++) await save({ user_id: 'u1', project_ids: ['many'], user_query: `q${i}` });
    expect((await read('user_id=u1&project_id=many')).map((a) => a.userQuery)).toEqual([
      'q6',
      'q5',
      'q4',
      'q3',
      'q2',
    ]);
    expect((await read(`user_id=u2&project_id=${FULL}`)).map((a) => a.userQuery)).toEqual(['not yours']);
  });

  it.each([
    ['no user', { project_ids: ['p'] }],
    ['project ids not a list', { user_id: 'u1', project_ids: 'p' }],
  ])('refuses a save with %s', async (_case, body) => {
    expect((await save(body)).status).toBe(400);
  });
});
