/*
 * Runs user statements through started backends and, where finer control is needed, directly
 * through `UserTables` and `UserDbCache`. The first suites check that a statement past its
 * deadline is cut off while other requests go on being answered; the later ones check when
 * database files are created, how many stay open and who may read them. Some tests inspect the
 * worker process through /proc and therefore need Linux. A suite that starts a backend has its
 * own, and a shortened deadline is put in the environment only around that start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestBackend, type TestBackend } from './testing/client.js';
import { HttpError } from './http.js';
import { MAX_OPEN_USER_DBS, UserDbCache, userDbFileName, UserTables } from './userTables.js';

const U = '/api/user-storage';
const as = (user: string) => ({ 'X-User-Id': user });
/**
 * The recursion has no limit and `count(*)` must read all rows before returning one, so this never
 * finishes. It names no stored table, so it also runs for a user who has no database.
 */
const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';

/** The user-table worker: this process's child whose command line names the worker script. */
function workerPid(): number | undefined {
  // Processes appear in /proc as folders with numeric names; the other entries are skipped.
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and the read; it is then passed over.
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so fields
      // are counted from the last ")". From "12 (node) S 7 ..." this leaves "S 7 ...", whose
      // second field is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('userSqlWorker')) return Number(entry);
    } catch {}
  }
  return undefined;
}

/** Gone, or a zombie waiting for its parent to reap it: either way it runs nothing. */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The single state letter after the command name: "12 (node) Z 7" gives "Z".
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

async function until(cond: () => boolean, what: string): Promise<void> {
  // 100 tries 50 ms apart, about 5 seconds in all.
  for (let i = 0; i < 100; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('timed out waiting for ' + what);
}

/**
 * Drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

describe('a user statement past its deadline', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // Set only around the start and removed even when the start fails, so later suites do not
    // inherit the short deadline.
    process.env.ZANVEL_USER_SQL_TIMEOUT_MS = '3000';
    try {
      b = await startTestBackend();
    } finally {
      delete process.env.ZANVEL_USER_SQL_TIMEOUT_MS;
    }
  });
  afterAll(() => b.stop());

  it('is killed and answered with the timeout while /health keeps answering', async () => {
    // A first statement starts the worker, so its start-up is not part of what follows.
    expect((await b.call('POST', `${U}/sql`, { sql: 'SELECT 1 AS one' }, as('w'))).status).toBe(200);
    // Taken before the endless statement, so that the end of this very process can be checked
    // afterwards.
    const pid = workerPid();
    expect(pid).toBeDefined();

    let settled = false;
    const query = b.call('POST', `${U}/sql`, { sql: ENDLESS }, as('w')).finally(() => (settled = true));
    let healthWhileRunning = 0;
    while (!settled) {
      const health = await rawRequest(b.port, 'GET', '/health', { Host: `127.0.0.1:${b.port}` });
      // `settled` is looked at again because the statement may have ended during the request; such
      // an answer proves nothing about the time before.
      if (!settled && health.status === 200) healthWhileRunning++;
      await new Promise((r) => setTimeout(r, 50));
    }
    const r = await query;
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ success: false, code: 'SQL_TIMEOUT' });
    // The message gives the deadline in seconds: 3000 ms appears as 3.
    expect((r.json as { error: string }).error).toMatch(/超时.*3 秒/);
    // 3 s of an endless statement: a /health blocked behind it would have answered at most once or twice.
    expect(healthWhileRunning).toBeGreaterThanOrEqual(5);

    // The reply can arrive before the system has finished removing the process, so this polls
    // instead of checking once.
    await until(() => !running(pid!), 'the killed worker to be gone');
    expect((await b.call('POST', `${U}/sql`, { sql: 'SELECT 2 AS two' }, as('w'))).json).toMatchObject({
      data: [{ two: 2 }],
    });
  });
});

describe("another user's calls beside runaway statements", () => {
  const TIMEOUT_MS = 3000;
  let b: TestBackend;
  beforeAll(async () => {
    process.env.ZANVEL_USER_SQL_TIMEOUT_MS = String(TIMEOUT_MS);
    try {
      b = await startTestBackend();
    } finally {
      delete process.env.ZANVEL_USER_SQL_TIMEOUT_MS;
    }
  });
  afterAll(() => b.stop());

  it('answer within a second while one user runs three; each of those is answered within one deadline of its arrival', async () => {
    // Two users at once start two workers, so what follows measures no start-up.
    await Promise.all(['w', 'x'].map((u) => sql(b, u, 'SELECT 1 AS one')));

    const sentAt = Date.now();
    // All three are timed from the one moment before they were sent, so time spent queueing is
    // included.
    const runaways = [1, 2, 3].map(() =>
      sql(b, 'w', ENDLESS).then((r) => ({ r, afterMs: Date.now() - sentAt })),
    );
    let runawaysDone = false;
    const all = Promise.all(runaways).finally(() => (runawaysDone = true));

    const startedAt = Date.now();
    const tables = await b.call('GET', `${U}/tables`, undefined, as('other'));
    const other = await sql(b, 'other', 'SELECT 2 AS two');
    expect([tables.status, other.json]).toEqual([200, expect.objectContaining({ data: [{ two: 2 }] })]);
    expect(Date.now() - startedAt).toBeLessThan(1000);
    // Shows that the other user's answers came while the statements were still running, not after
    // they had been cut off.
    expect(runawaysDone).toBe(false);

    // Waiting counts: the second and third are not given a deadline each after the one before them.
    for (const { r, afterMs } of await all) {
      expect(r.json).toMatchObject({ code: 'SQL_TIMEOUT' });
      // The bound is 5 seconds. Deadlines served one after another would end near 3, 6 and 9
      // seconds, so the second would already fail.
      expect(afterMs).toBeLessThan(TIMEOUT_MS + 2000);
    }
    expect((await sql(b, 'w', 'SELECT 3 AS three')).json).toMatchObject({ data: [{ three: 3 }] });
  });
});

/**
 * Used by the suite above, which works because test bodies run only after the whole module has
 * been evaluated.
 */
const sql = (b: TestBackend, user: string, text: string) =>
  b.call('POST', `${U}/sql`, { sql: text }, as(user));

describe('a body the worker cannot be handed', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands over its contents, so no folder is removed twice.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('fails that one request with 400, and the next request is answered', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-usersql-'));
    dirs.push(dir);
    // With a single worker there is no second one to hide behind: the next request succeeds only
    // if the failed one left the pool usable.
    const tables = new UserTables(dir, { workers: 1 });
    try {
      const request = (body: unknown) => ({
        method: 'POST',
        path: `${U}/sql`,
        query: new URLSearchParams(),
        params: {},
        headers: { 'x-user-id': 'deep' },
        body,
        signal: new AbortController().signal,
      });
      // The innermost object is an ordinary statement wrapped in 5000 layers, so the failure comes
      // from the body's shape and not from its SQL.
      let deep: unknown = { sql: 'SELECT 1' };
      for (let i = 0; i < 5000; i++) deep = { a: deep };
      // Turns the rejection into a value; had the call succeeded, the `HttpError` check below
      // would fail.
      const failed = await tables.run(`POST ${U}/sql`, request(deep)).catch((e: unknown) => e);
      expect(failed).toBeInstanceOf(HttpError);
      expect(failed).toMatchObject({ status: 400, code: 'BAD_BODY' });
      expect(await tables.run(`POST ${U}/sql`, request({ sql: 'SELECT 4 AS four' }))).toMatchObject({
        body: { data: [{ four: 4 }] },
      });
    } finally {
      tables.closeAll();
    }
  });
});

describe('user databases on disk', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(() => b.stop());
  const userFile = (user: string) => path.join(b.dataDir, 'user-tables', userDbFileName(user));

  it('answers reads of a user without a database neutrally and creates no file for them', async () => {
    // Each row holds method, path, body, expected status and, optionally, part of the reply. A
    // statement that needs no table works without a database, one that names a table gives 400,
    // and the table and data routes give 404, except the listing, which is empty.
    const reads: Array<[string, string, unknown, number, unknown?]> = [
      ['GET', `${U}/tables`, undefined, 200, { tables: [] }],
      ['GET', `${U}/tables/t`, undefined, 404],
      ['GET', `${U}/data/t`, undefined, 404],
      ['POST', `${U}/sql`, { sql: 'SELECT 1 AS one' }, 200, { data: [{ one: 1 }], columns: ['one'] }],
      ['POST', `${U}/sql`, { sql: 'SELECT * FROM t' }, 400],
      ['POST', `${U}/sql`, { sql: "INSERT INTO t VALUES ('x')" }, 400],
      ['POST', `${U}/data`, { tableName: 't', data: { v: 1 } }, 404],
      ['DELETE', `${U}/data/t?clearAll=true`, undefined, 404],
      ['DELETE', `${U}/tables/t`, undefined, 404],
    ];
    for (const [method, p, body, status, json] of reads) {
      const r = await b.call(method, p, body, as('newcomer'));
      // Method and path are compared along with the status so that a failure names the row it came
      // from.
      expect([method, p, r.status]).toEqual([method, p, status]);
      if (json) expect(r.json).toMatchObject(json);
    }
    // Checked after the whole list, so the refused INSERT and the deletes are covered as well as
    // the reads.
    expect(fs.existsSync(userFile('newcomer'))).toBe(false);

    // The counterpart: creating a table does bring the file into being, which also shows that
    // `userFile` points at the right place.
    expect((await b.call('POST', `${U}/sql`, { sql: 'CREATE TABLE t (v)' }, as('newcomer'))).status).toBe(
      200,
    );
    expect(fs.existsSync(userFile('newcomer'))).toBe(true);
  });

  it('keeps only a few user databases open however many users write', async () => {
    // Twelve users more than may stay open, so the limit has to take effect.
    for (let i = 0; i < MAX_OPEN_USER_DBS + 12; i++) {
      const r = await b.call('POST', `${U}/tables`, { tableName: 't', columns: ['v'] }, as(`many-${i}`));
      expect(r.status).toBe(201);
    }
    const pid = workerPid();
    // The worker's descriptors are links to the files it holds open. The -wal and -shm endings are
    // stripped, so a database with its side files counts once.
    const open = new Set<string>();
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (target.startsWith(path.join(b.dataDir, 'user-tables')))
          open.add(target.replace(/-(wal|shm)$/, ''));
      } catch {}
    }
    // An empty set would meet the upper limit without proving anything.
    expect(open.size).toBeGreaterThan(0);
    expect(open.size).toBeLessThanOrEqual(MAX_OPEN_USER_DBS);
  });

  it('keeps the data folder, databases and their WAL files to the owner', async () => {
    // The table and row are written first so that the owner's database and its WAL file exist when
    // their modes are read.
    await b.call('POST', `${U}/tables`, { tableName: 'kv', columns: ['v'] }, as('owner'));
    await b.call('POST', `${U}/data`, { tableName: 'kv', data: { v: '私密' } }, as('owner'));
    const cases: Array<[string, number]> = [
      ['records.db', 0o600],
      ['records.db-wal', 0o600],
      ['records.db-shm', 0o600],
      ['user-tables', 0o700],
      [path.join('user-tables', userDbFileName('owner')), 0o600],
      [path.join('user-tables', userDbFileName('owner') + '-wal'), 0o600],
    ];
    for (const [rel, mode] of cases) expect([rel, modeOf(path.join(b.dataDir, rel))]).toEqual([rel, mode]);
  });
});

describe('the open-database cache', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('closes the least recently used database and reopens it with its data', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-usercache-'));
    dirs.push(dir);
    // Room for two: touching `a` leaves `b` the oldest, so opening `c` closes `b` and the count
    // stays 2.
    const cache = new UserDbCache(dir, 2);
    const a = cache.db('a');
    a.exec("CREATE TABLE t (v); INSERT INTO t VALUES ('kept')");
    const b = cache.db('b');
    cache.existing('a'); // a is now the more recent of the two
    cache.db('c');
    expect([a.open, b.open, cache.openCount]).toEqual([true, false, 2]);
    expect(cache.existing('b')).not.toBeNull();
    // Reopening `b` needs a place again, and by now `a` is older than `c`.
    expect(a.open).toBe(false);
    cache.closeAll();
    // Every handle was closed just before, so the row must come from the file.
    expect(cache.existing('a')!.prepare('SELECT v FROM t').get()).toEqual({ v: 'kept' });
    // `existing` gives null for a user without a database and, as the next line checks, leaves no
    // file behind.
    expect(cache.existing('nobody')).toBeNull();
    expect(fs.readdirSync(dir).some((f) => f === userDbFileName('nobody'))).toBe(false);
    cache.closeAll();
  });
});
