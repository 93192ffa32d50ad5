/*
 * Runs the record routes against one test backend that is started once and shared by most tests,
 * checking status codes and reply bodies and, for the message writer, the table itself. Records
 * stay in that database between tests, so the tests mostly keep to ids and users of their own, and
 * one of them reads training tasks left behind by an earlier one. The message writer is also
 * driven directly with a scheduler the test controls, and failures are provoked with triggers that
 * must be dropped again. The last test starts two backends of its own on a separate folder.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { randomUUID } from 'node:crypto';
import { MessageWriter } from './records.js';
import { startTestBackend, type TestBackend } from './testing/client.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.stop());

const L = '/api/local';
const ISO_Z = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Unwraps the `data` field of a reply. A body without one gives undefined, so the matcher that
 * follows is what fails.
 */
const data = (r: { json: unknown }) => (r.json as { data: unknown }).data;

describe('conversations and messages', () => {
  it('stores, lists, updates and deletes a conversation with its messages', async () => {
    const created = await b.call('POST', `${L}/conversations`, {
      id: 'c1',
      title: 'T',
      user_id: 'u1',
      status: 'idle',
    });
    expect(created.status).toBe(201);
    expect(data(created)).toMatchObject({ id: 'c1', title: 'T', user_id: 'u1' });
    expect((data(created) as { created_at: string }).created_at).toMatch(ISO_Z);
    // A conversation of another user, there to prove the filter: the listing for u1 further down
    // may hold c1 alone.
    await b.call('POST', `${L}/conversations`, { id: 'c-other', user_id: 'u2' });

    const m1 = await b.call('POST', `${L}/conversations/c1/messages`, {
      role: 'user',
      content: 'hello',
      metadata: { widthIndex: 1, depth: 2 },
      call_id: 'k1',
      session_id: 's1',
    });
    expect(m1.status).toBe(201);
    expect(data(m1)).toMatchObject({ conversation_id: 'c1', role: 'user', content: 'hello', call_id: 'k1' });
    expect((data(m1) as { created_at: string }).created_at).toMatch(ISO_Z);
    // Metadata goes in as JSON text here and as an object above; the coord lookup has to cope with
    // both forms.
    await b.call('POST', `${L}/conversations/c1/messages`, {
      role: 'assistant',
      content: 'x',
      metadata: '{"widthIndex":0,"depth":2}',
    });

    const msgs = data(await b.call('GET', `${L}/conversations/c1/messages?limit=100&offset=0`)) as Array<{
      content: string;
    }>;
    // Pages follow insertion order from the newest, so the second message comes first.
    expect(msgs.map((m) => m.content)).toEqual(['x', 'hello']);
    expect((await b.call('GET', `${L}/conversations/c1/messages/count`)).json).toMatchObject({ count: 2 });
    const coord = data(
      await b.call('GET', `${L}/conversations/c1/messages/coord?widthIndex=0&depth=2`),
    ) as unknown[];
    // Query values are text and the stored coordinates are numbers: `0` and `2` match the second
    // message, while the first sits at width 1 and drops out.
    expect(coord).toHaveLength(1);
    const session = data(
      await b.call('GET', `${L}/conversations/c1/messages/session?sessionId=s1`),
    ) as unknown[];
    expect(session).toHaveLength(1);

    // The last path segment is the call id `k1`, not the message id.
    const upd = await b.call('PUT', `${L}/conversations/c1/messages/k1`, {
      status: 'completed',
      result: 'done',
    });
    expect(upd.status).toBe(200);
    // The update did not mention `content`, so finding it here shows that fields are merged and
    // not replaced as a whole.
    expect(data(upd)).toMatchObject({ content: 'hello', status: 'completed', result: 'done' });
    expect((await b.call('PUT', `${L}/conversations/c1/messages/nope`, { status: 'x' })).status).toBe(404);

    // The `id` in the body must be ignored, or an update could move a record onto another id.
    const cu = await b.call('PUT', `${L}/conversations/c1`, { title: 'T2', id: 'hijack' });
    expect(data(cu)).toMatchObject({ id: 'c1', title: 'T2' });

    const listed = data(await b.call('GET', `${L}/conversations?user_id=u1&limit=50&offset=0`)) as Array<{
      id: string;
    }>;
    expect(listed.map((c) => c.id)).toEqual(['c1']);

    expect((await b.call('DELETE', `${L}/conversations/c1`)).json).toEqual({ success: true });
    expect((await b.call('GET', `${L}/conversations/c1`)).status).toBe(404);
    // The count route does not check that the conversation exists, so it still answers after the
    // delete, and 0 shows that the messages went too.
    expect((await b.call('GET', `${L}/conversations/c1/messages/count`)).json).toMatchObject({ count: 0 });
    expect((await b.call('DELETE', `${L}/conversations/c1`)).json).toMatchObject({ success: false });
  });

  it('pages messages from the newest, newest first, while a session keeps its order', async () => {
    await b.call('POST', `${L}/conversations`, { id: 'c-page', user_id: 'u1' });
    // Each post is awaited before the next, which fixes the insertion order m1 to m5 that the
    // pages below rely on.
    for (const content of ['m1', 'm2', 'm3', 'm4', 'm5'])
      await b.call('POST', `${L}/conversations/c-page/messages`, { role: 'user', content, session_id: 's' });
    const page = async (query: string) =>
      (
        data(await b.call('GET', `${L}/conversations/c-page/messages${query}`)) as Array<{ content: string }>
      ).map((m) => m.content);
    expect(await page('?limit=2&offset=0')).toEqual(['m5', 'm4']);
    expect(await page('?limit=2&offset=2')).toEqual(['m3', 'm2']);
    // Offset 4 leaves one of the five, so a short page comes back and not an error.
    expect(await page('?limit=2&offset=4')).toEqual(['m1']);
    expect(await page('')).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
    expect(await page('/session?sessionId=s')).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('refuses a second record with the same id and keeps the first', async () => {
    await b.call('POST', `${L}/desktop-apps`, { id: 'dup', name: 'first', user_id: 'u1' });
    const again = await b.call('POST', `${L}/desktop-apps`, { id: 'dup', name: 'second', user_id: 'u1' });
    expect(again.status).toBe(409);
    expect(data(await b.call('GET', `${L}/desktop-apps/dup`))).toMatchObject({ name: 'first' });
  });

  it('answers 5xx only when nothing was written', async () => {
    // The trigger fires after the insert, so the row is briefly in the table; the count of 0 at
    // the end shows that it was rolled back.
    b.db.exec(
      `CREATE TRIGGER fail_messages AFTER INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk gone'); END`,
    );
    try {
      await b.call('POST', `${L}/conversations`, { id: 'c5', user_id: 'u5' });
      const r = await b.call('POST', `${L}/conversations/c5/messages`, { role: 'user', content: 'lost?' });
      expect(r.status).toBe(500);
      // The database's own error text must not reach the client.
      expect(r.text).not.toContain('disk gone');
    } finally {
      // The database is shared, so a trigger left behind would fail the message inserts of every
      // later test.
      b.db.exec('DROP TRIGGER fail_messages');
    }
    expect((await b.call('GET', `${L}/conversations/c5/messages/count`)).json).toMatchObject({ count: 0 });
  });
});

describe('message writes that arrive together', () => {
  it('are committed in one go, in arrival order, and answered only after the commit', async () => {
    let run: (() => void) | null = null;
    // This scheduler only stores the flush callback, so the batch is written when the test calls
    // `run`, not on the next turn of the event loop.
    const writer = new MessageWriter(b.db, (r) => (run = r));
    const answered: number[] = [];
    const docs = Array.from({ length: 16 }, (_, i) => ({
      id: `w-${i}`,
      conversation_id: 'c-writer',
      content: `w${i}`,
      created_at: new Date().toISOString(),
    }));
    const all = Promise.all(docs.map((d, i) => writer.add(d).then(() => answered.push(i))));
    // One turn of the event loop gives an answer sent too early time to land in `answered` before
    // the check that it is empty.
    await new Promise((r) => setImmediate(r));
    const count = () =>
      (
        b.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE conversation_id = 'c-writer'").get() as {
          n: number;
        }
      ).n;
    expect(answered).toEqual([]);
    // Read through the same database handle the writer uses, so 0 means that nothing has been
    // inserted yet, not just that a commit is outstanding.
    expect(count()).toBe(0);
    // One call is enough for all 16: the first add schedules the run and the other 15 only join
    // the queue.
    run!();
    await all;
    expect(count()).toBe(16);
    const order = b.db
      .prepare("SELECT id FROM messages WHERE conversation_id = 'c-writer' ORDER BY seq")
      .all() as Array<{ id: string }>;
    expect(order.map((r) => r.id)).toEqual(docs.map((d) => d.id));
  });

  it('fail alone: the other writes of the same turn are stored', async () => {
    // The trigger aborts only rows whose content is `bad`. When the three requests share a batch,
    // that abort also undoes `ok1`, and the row-by-row second attempt then gives 201, 500, 201.
    // Arriving in separate turns they give the same statuses.
    b.db
      .exec(`CREATE TRIGGER fail_bad AFTER INSERT ON messages WHEN json_extract(new.doc, '$.content') = 'bad'
      BEGIN SELECT RAISE(ABORT, 'bad row'); END`);
    try {
      const replies = await Promise.all(
        ['ok1', 'bad', 'ok2'].map((content) =>
          b.call('POST', `${L}/conversations/c-alone/messages`, { role: 'user', content }),
        ),
      );
      expect(replies.map((r) => r.status)).toEqual([201, 500, 201]);
    } finally {
      b.db.exec('DROP TRIGGER fail_bad');
    }
    const msgs = data(await b.call('GET', `${L}/conversations/c-alone/messages`)) as Array<{
      content: string;
    }>;
    // Sorted because three requests sent at once may be stored in any order.
    expect(msgs.map((m) => m.content).sort()).toEqual(['ok1', 'ok2']);
  });

  it('a retry with the same request id answers the row already written, not a second one', async () => {
    const rid = randomUUID();
    const post = (cid: string) =>
      b.call(
        'POST',
        `${L}/conversations/${cid}/messages`,
        { role: 'user', content: 'once' },
        {
          'X-Zanvel-Request-Id': rid,
        },
      );
    const first = await post('c-retry');
    const again = await post('c-retry');
    expect([first.status, again.status]).toEqual([201, 201]);
    // Whole documents are compared, `created_at` included, so the second call must answer the
    // stored row and not the document newly built for it.
    expect(data(again)).toEqual(data(first));
    // randomUUID gives lower-case text, so the route's lower-casing leaves the id equal to the
    // header.
    expect((data(first) as { id: string }).id).toBe(rid);
    expect((await b.call('GET', `${L}/conversations/c-retry/messages/count`)).json).toMatchObject({
      count: 1,
    });
    // The same id for another conversation is refused; an id that is no UUID is not taken.
    expect((await post('c-elsewhere')).status).toBe(409);
    const odd = await b.call(
      'POST',
      `${L}/conversations/c-retry/messages`,
      { role: 'user', content: 'x' },
      {
        'X-Zanvel-Request-Id': 'not-a-uuid',
      },
    );
    // A header of the wrong form is ignored and not refused; the message gets a random id.
    expect((data(odd) as { id: string }).id).not.toBe('not-a-uuid');
  });
});

describe('projects, training tasks and execution logs', () => {
  it('lists projects newest first, filtered by type, with system projects first on request', async () => {
    // The order of creation matters: p1, base, p2 must list as p2, base, p1, and base_first moves
    // `base` to the front while p2 stays ahead of p1.
    for (const [id, type] of [
      ['p1', 'normal'],
      ['base', 'system_base'],
      ['p2', 'normal'],
    ]) {
      await b.call('POST', `${L}/desktop-apps`, {
        id,
        name: id,
        user_id: 'pu',
        app_type: type,
        env_vars: { K: 'v' },
      });
    }
    const ids = async (q: string) =>
      (
        data(await b.call('GET', `${L}/desktop-apps?user_id=pu${q}`)) as Array<{
          id: string;
        }>
      ).map((a) => a.id);
    expect(await ids('&limit=100&offset=0')).toEqual(['p2', 'base', 'p1']);
    expect(await ids('&base_first=1')).toEqual(['base', 'p2', 'p1']);
    expect(await ids('&app_type=normal')).toEqual(['p2', 'p1']);
    expect(await ids('&limit=1&offset=1')).toEqual(['base']);
    const upd = await b.call('PUT', `${L}/desktop-apps/p1`, { description: 'd' });
    expect(data(upd)).toMatchObject({ id: 'p1', name: 'p1', description: 'd', env_vars: { K: 'v' } });
    // Without a user the list is refused, so it cannot turn into a list of everybody's projects.
    expect((await b.call('GET', `${L}/desktop-apps?limit=5`)).status).toBe(400);
  });

  it.each(['training-tasks', 'execution-logs'])(
    '%s: by project, newest first; summaries without the output',
    async (prefix) => {
      await b.call('POST', `${L}/${prefix}`, {
        id: `${prefix}-1`,
        app_id: 'A',
        user_id: 'tu',
        status: 'done',
        stdout_output: 'big',
      });
      await b.call('POST', `${L}/${prefix}`, {
        id: `${prefix}-2`,
        app_id: 'A',
        user_id: 'tu',
        status: 'running',
      });
      // A record of another app, which must stay out of both lists for A.
      await b.call('POST', `${L}/${prefix}`, { id: `${prefix}-3`, app_id: 'B', user_id: 'tu' });
      const full = data(await b.call('GET', `${L}/${prefix}/app/A`)) as Array<Record<string, unknown>>;
      expect(full.map((t) => t.id)).toEqual([`${prefix}-2`, `${prefix}-1`]);
      expect(full[1].stdout_output).toBe('big');
      const summary = data(await b.call('GET', `${L}/${prefix}/app/A/summary`)) as Array<
        Record<string, unknown>
      >;
      expect(summary.map((t) => t.id)).toEqual([`${prefix}-2`, `${prefix}-1`]);
      expect(summary[1]).not.toHaveProperty('stdout_output');
      expect(summary[1]).toMatchObject({ status: 'done' });
      // `flag` has no column of its own; the document takes fields it has not seen before and
      // keeps the rest.
      const upd = await b.call('PUT', `${L}/${prefix}/${prefix}-1`, { flag: 1 });
      expect(data(upd)).toMatchObject({ id: `${prefix}-1`, flag: 1, stdout_output: 'big' });
      expect((await b.call('DELETE', `${L}/${prefix}/${prefix}-1`)).json).toEqual({ success: true });
      expect((await b.call('GET', `${L}/${prefix}/${prefix}-1`)).status).toBe(404);
    },
  );

  it("makes each user's extension-tool project once: the plain id for the first user, a digest id for others", async () => {
    const ensure = (body: unknown) => b.call('POST', `${L}/desktop-apps/base-project/ensure`, body);
    // The plain id is still free at this point: the system project of the earlier test has the id
    // `base`, which is a different one.
    const first = await ensure({ user_id: 'base-u1' });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      success: true,
      created: true,
      data: {
        id: 'base-extensiontool',
        user_id: 'base-u1',
        app_type: 'system_base',
        name: '扩展工具',
        created: true,
      },
    });
    // The second call finds the project by user and type, so `created` turns false both beside
    // `data` and inside it.
    expect((await ensure({ user_id: 'base-u1' })).json).toMatchObject({
      created: false,
      data: { id: 'base-extensiontool', created: false },
    });
    // Worked out here separately from the route: the first 12 hex digits of the SHA-256 of the
    // user id.
    const digest = createHash('sha256').update('base-u2').digest('hex').slice(0, 12);
    expect((await ensure({ user_id: 'base-u2' })).json).toMatchObject({
      created: true,
      data: { id: `base-extensiontool-${digest}`, user_id: 'base-u2' },
    });
    const listed = data(
      await b.call('GET', `${L}/desktop-apps?user_id=base-u1&app_type=system_base`),
    ) as unknown[];
    expect(listed).toHaveLength(1);
    // A missing, an empty and a non-text user id are each refused before anything is created.
    for (const bad of [{}, { user_id: '' }, { user_id: 7 }]) expect((await ensure(bad)).status).toBe(400);
  });

  it('lists training tasks by user and snapshots by conversation', async () => {
    // Depends on the training-tasks run above, which leaves its second and third task for user
    // `tu`; run alone, this test finds none.
    const tasks = data(await b.call('GET', `${L}/training-tasks?user_id=tu&limit=100&offset=0`)) as unknown[];
    expect(tasks.length).toBeGreaterThan(0);
    await b.call('POST', `${L}/execution-snapshots`, { id: 's1', conversation_id: 'cs', state: { a: 1 } });
    await b.call('POST', `${L}/execution-snapshots`, { id: 's2', conversation_id: 'cs' });
    const snaps = data(await b.call('GET', `${L}/execution-snapshots?conversationId=cs`)) as Array<{
      id: string;
    }>;
    // Snapshots come oldest first, unlike projects, tasks and logs.
    expect(snaps.map((s) => s.id)).toEqual(['s1', 's2']);
  });
});

describe('persistence', () => {
  it('keeps records across a restart of the service on the same folder', async () => {
    const dir = b.dataDir + '-persist';
    // Registered before the first start, so the folder is removed even when a later step fails.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const first = await startTestBackend(dir);
    await first.call('POST', `${L}/conversations`, { id: 'keep', user_id: 'u' });
    await first.call('POST', `${L}/conversations/keep/messages`, { role: 'user', content: 'still here' });
    // The first service is closed before the second starts, so what the second answers can only
    // come from the folder.
    await first.close();
    const second = await startTestBackend(dir);
    try {
      const msgs = data(await second.call('GET', `${L}/conversations/keep/messages`)) as Array<{
        content: string;
      }>;
      expect(msgs.map((m) => m.content)).toEqual(['still here']);
    } finally {
      await second.close();
    }
  });
});
