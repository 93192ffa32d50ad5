/*
 * Drives the user-table routes over HTTP and checks statuses, reply bodies and, in some cases, the
 * files left in the data directory. One backend is started before the tests and shared by them, so
 * tables outlive the test that made them. Tests stay apart by sending different user ids in the
 * header, since each id gets its own database. Within a test the calls are awaited in turn, and
 * later expectations build on the rows and columns earlier calls left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/client.js';
import { userDbFileName } from './userTables.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.stop());

const U = '/api/user-storage';
const as = (user: string) => ({ 'X-User-Id': user });
type Body = Record<string, unknown>;

async function sql(user: string, text: string) {
  return b.call('POST', `${U}/sql`, { sql: text }, as(user));
}

describe('user tables', () => {
  it('creates, fills, reads, changes and drops a table', async () => {
    const created = await b.call(
      'POST',
      `${U}/tables`,
      {
        tableName: '笔记',
        columns: [
          { name: 'id', type: 'INTEGER', primaryKey: true, autoIncrement: true },
          { name: 'title', type: 'TEXT', notNull: true },
          { name: 'score', type: 'REAL', defaultValue: 0 },
        ],
      },
      as('alice'),
    );
    expect(created.status).toBe(201);
    // Without `replaceIfExists` a second create is refused inside the transaction, so the first
    // table and its columns stay for the steps below.
    expect(
      (await b.call('POST', `${U}/tables`, { tableName: '笔记', columns: ['x'] }, as('alice'))).status,
    ).toBe(409);

    // The first title holds a quote and SQL text. Values are bound rather than spliced into the
    // INSERT, so it must come back unchanged from the SELECT further down.
    const ins = await b.call(
      'POST',
      `${U}/data`,
      {
        tableName: '笔记',
        data: [
          { title: "x'); DROP TABLE 笔记; --", score: 1 },
          { title: 'b', score: 2 },
        ],
      },
      as('alice'),
    );
    expect(ins.json).toMatchObject({ success: true, inserted: 2 });

    // Offset 1 skips id 1, so the page holds just id 2, while `total` still counts both rows of
    // the table.
    const rows = (
      await b.call('GET', `${U}/data/${encodeURIComponent('笔记')}?limit=1&offset=1`, undefined, as('alice'))
    ).json as Body;
    expect(rows).toMatchObject({ data: [{ id: 2, title: 'b', score: 2 }], total: 2 });

    const up = await b.call(
      'PUT',
      `${U}/data/${encodeURIComponent('笔记')}`,
      { data: { score: 9 }, where: { id: 1 } },
      as('alice'),
    );
    expect(up.json).toMatchObject({ changes: 1 });
    const del = await b.call(
      'DELETE',
      `${U}/data/${encodeURIComponent('笔记')}?where=${encodeURIComponent('{"id":2}')}`,
      undefined,
      as('alice'),
    );
    expect(del.json).toMatchObject({ changes: 1 });
    // With neither `where` nor `clearAll=true` the delete is refused, so a forgotten condition
    // cannot empty the table.
    expect(
      (await b.call('DELETE', `${U}/data/${encodeURIComponent('笔记')}`, undefined, as('alice'))).status,
    ).toBe(400);

    // Statements run as add, drop, then rename, in one transaction, so the ALTERs can all use the
    // old name. Columns go from id, title, score to id, title, score, tag, then to id, title, tag.
    const alter = await b.call(
      'PUT',
      `${U}/tables/${encodeURIComponent('笔记')}`,
      { addColumns: [{ name: 'tag', type: 'TEXT' }], dropColumns: ['score'], renameTo: 'notes' },
      as('alice'),
    );
    expect(alter.status).toBe(200);
    const schema = (await b.call('GET', `${U}/tables/notes`, undefined, as('alice'))).json as { table: Body };
    expect((schema.table.columns as Body[]).map((c) => c.name)).toEqual(['id', 'title', 'tag']);
    // Two rows were inserted and id 2 was deleted, so one row must survive the schema change.
    expect(schema.table.rowCount).toBe(1);

    const q = await sql('alice', 'SELECT title FROM notes');
    expect(q.json).toMatchObject({ data: [{ title: "x'); DROP TABLE 笔记; --" }], columns: ['title'] });

    expect(
      (await b.call('DELETE', `${U}/data/notes?clearAll=true`, undefined, as('alice'))).json,
    ).toMatchObject({ changes: 1 });
    expect((await b.call('DELETE', `${U}/tables/notes`, undefined, as('alice'))).json).toMatchObject({
      success: true,
    });
    // AUTOINCREMENT makes SQLite keep its own `sqlite_sequence` table, which stays after the drop;
    // the list is empty because names starting with `sqlite_` are filtered out.
    expect((await b.call('GET', `${U}/tables`, undefined, as('alice'))).json).toMatchObject({ tables: [] });
  });

  // DDL cannot bind names or types, so they go into the SQL text. Each case must fail the
  // identifier or type pattern before any CREATE TABLE runs.
  it.each([
    ['a quote in a table name', { tableName: 'x"y', columns: ['a'] }],
    ['a quote in a column name', { tableName: 'ok', columns: ['a" TEXT); DROP TABLE t; --'] }],
    ['a type with SQL in it', { tableName: 'ok', columns: [{ name: 'a', type: 'TEXT); DROP TABLE t; --' }] }],
    ['an internal table name', { tableName: 'sqlite_master', columns: ['a'] }],
  ])('refuses %s', async (_name, body) => {
    const r = await b.call('POST', `${U}/tables`, body, as('alice'));
    expect(r.status).toBe(400);
  });

  it('needs the user header', async () => {
    expect((await b.call('GET', `${U}/tables`)).status).toBe(400);
  });

  it("keeps each user's tables in a file named by a hash of the id", async () => {
    await b.call('POST', `${U}/tables`, { tableName: 'mine', columns: ['v'] }, as('bob'));
    await b.call('POST', `${U}/data`, { tableName: 'mine', data: { v: 'bob-secret' } }, as('bob'));
    const dir = path.join(b.dataDir, 'user-tables');
    expect(fs.readdirSync(dir)).toContain(userDbFileName('bob'));
    // A hex digest has no letter o, so this cannot fail by chance on the hash itself.
    expect(fs.readdirSync(dir).join()).not.toContain('bob');
    expect(userDbFileName('../../x')).toMatch(/^u-[0-9a-f]{64}\.db$/);

    // Reads make no file for a user without a database: the table route answers 404, while free
    // SQL is prepared on an empty in-memory database, where `mine` is unknown to SQLite, hence
    // 400.
    expect((await b.call('GET', `${U}/tables/mine`, undefined, as('mallory'))).status).toBe(404);
    expect((await sql('mallory', 'SELECT * FROM mine')).status).toBe(400);
  });

  // The statements are built by functions because the data directory is known only after
  // `beforeAll`, later than this table is evaluated. `SELECT 1; DROP TABLE mine` passes the
  // keyword check as a SELECT; it is `prepare` that rejects a second statement.
  it.each([
    [
      'ATTACH of the records database',
      (dir: string) => `ATTACH DATABASE '${path.join(dir, 'records.db')}' AS r`,
    ],
    [
      'ATTACH of another user',
      (dir: string) => `ATTACH '${path.join(dir, 'user-tables', userDbFileName('bob'))}' AS b`,
    ],
    ['ATTACH after a comment', () => `/* hi */ -- x\n  attach ':memory:' as m`],
    ['DETACH', () => 'DETACH main'],
    ['VACUUM INTO a file', (dir: string) => `VACUUM INTO '${path.join(dir, 'stolen.db')}'`],
    ['a PRAGMA write', () => 'PRAGMA journal_mode = DELETE'],
    ['a PRAGMA call that writes', () => 'PRAGMA writable_schema(1)'],
    ['load_extension', () => "SELECT load_extension('/tmp/evil.so')"],
    ['two statements', () => 'SELECT 1; DROP TABLE mine'],
    ['an open transaction', () => 'BEGIN'],
    ['a PRAGMA write behind EXPLAIN', () => 'EXPLAIN PRAGMA query_only = 1'],
    [
      'a PRAGMA write behind EXPLAIN QUERY PLAN',
      () => 'explain /* x */ query -- y\n plan pragma query_only = 1',
    ],
    ['a page size set through the call form', () => 'PRAGMA page_size(8192)'],
  ])('refuses %s', async (_name, make) => {
    // Runs for every case; after the first it answers 409, which is ignored, as the table only has
    // to exist for the INSERT at the end.
    await b.call('POST', `${U}/tables`, { tableName: 'mine', columns: ['v'] }, as('eve'));
    const r = await sql('eve', make(b.dataDir));
    expect(r.status).toBe(400);
    expect(typeof (r.json as Body).error).toBe('string');
    expect(fs.existsSync(path.join(b.dataDir, 'stolen.db'))).toBe(false);
    // The worker keeps the user's connection open between calls, so a database attached by the
    // refused statement would show here as a second row.
    expect((await sql('eve', 'SELECT name FROM pragma_database_list')).json).toMatchObject({
      data: [{ name: 'main' }],
    });
    // Nothing refused changed the connection: the user's tables still take writes.
    expect((await sql('eve', "INSERT INTO mine VALUES ('still writable')")).status).toBe(200);
  });

  it("answers a drop or clear that a foreign key forbids as the caller's fault, not a retryable 500", async () => {
    await sql('frank', 'CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    await sql('frank', 'CREATE TABLE child (id INTEGER PRIMARY KEY, pid INTEGER REFERENCES parent(id))');
    await sql('frank', 'INSERT INTO parent VALUES (1)');
    await sql('frank', 'INSERT INTO child VALUES (1, 1)');
    // Child row 1 points at parent 1, so both clearing and dropping `parent` break the reference.
    // Each runs in a transaction that rolls back, which is why the count afterwards is still 1.
    for (const [method, p] of [
      ['DELETE', `${U}/data/parent?clearAll=true`],
      ['DELETE', `${U}/tables/parent`],
    ] as const) {
      const r = await b.call(method, p, undefined, as('frank'));
      // Comparing the path along with the status makes a failure show which of the two routes
      // broke.
      expect([p, r.status]).toEqual([p, 400]);
      expect((r.json as Body).error).toMatch(/FOREIGN KEY/);
    }
    expect((await sql('frank', 'SELECT count(*) AS n FROM parent')).json).toMatchObject({ data: [{ n: 1 }] });
  });

  it('runs reads, writes and read-only pragmas, and reports SQLite errors as 400', async () => {
    await b.call(
      'POST',
      `${U}/tables`,
      { tableName: 'kv', columns: { k: 'TEXT', v: 'INTEGER' } },
      as('carol'),
    );
    expect((await sql('carol', "INSERT INTO kv VALUES ('a', 1)")).json).toMatchObject({
      success: true,
      changes: 1,
    });
    expect((await sql('carol', 'PRAGMA table_info(kv)')).status).toBe(200);
    expect((await sql('carol', 'EXPLAIN QUERY PLAN SELECT * FROM kv')).status).toBe(200);
    // A trailing semicolon and blanks still count as one statement.
    expect((await sql('carol', 'SELECT count(*) AS n FROM kv;  ')).json).toMatchObject({
      data: [{ n: 1 }],
      columns: ['n'],
    });
    // An unknown keyword is not on the refused list, so it reaches SQLite, whose own error text is
    // passed on with a 400.
    const bad = await sql('carol', 'SELEC nonsense');
    expect(bad.status).toBe(400);
    expect((bad.json as Body).error).toMatch(/syntax error/);
  });
});
