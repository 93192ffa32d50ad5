/*
 * Tests the user-table channels in two ways: against a real backend process started once for the
 * whole file, and against scripted servers whose log shows the exact URL, headers and body sent.
 * Both go through `handlers`, which wires a new registry to a given port and token. The tests
 * share the real backend's data, so they use different user ids to keep apart. The long first test
 * is one sequence, in which later steps depend on the tables and rows that earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IpcRegistry } from '../../platform/ipc.js';
import { createFakeSender, invokeAs } from '../../platform/ipc.fake.js';
import { registerStorageHandlers } from './index.js';
import { startRealBackend, type RealBackend } from './testing/realBackend.js';
import { startScriptedServer, type Script } from './testing/scriptedServer.js';

type Rec = Record<string, unknown>;
let backend: RealBackend;
let call: (channel: string, data?: unknown) => Promise<unknown>;

/**
 * The sleep returns at once, so a call that fails on all 30 attempts does not spend 29 pauses of
 * 500 ms, or 14.5 seconds, waiting.
 */
function handlers(port: number, token: string) {
  const ipc = new IpcRegistry();
  registerStorageHandlers(ipc, {
    getBackendInfo: () => ({ port, token }),
    fetchOptions: { sleep: async () => {} },
  });
  const sender = createFakeSender();
  return (channel: string, data?: unknown) => invokeAs(ipc, sender, channel, data);
}

beforeAll(async () => {
  // The health wait inside gives up after about 20 seconds. The hook's limit of 30 leaves room for
  // that error, which carries the backend's output, to be the one reported.
  backend = await startRealBackend();
  call = handlers(backend.port, backend.token);
}, 30_000);
// Waits for the process to exit and then removes the temporary data folder, as no folder was
// passed in.
afterAll(() => backend.stop());

describe('user-table channels against the real backend', () => {
  it('answers every member as the bridge expects', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const u = { userId: 'alice' };
    const created = (await call('user-storage:create-table', {
      ...u,
      tableName: 'todo',
      columns: [
        { name: 'id', type: 'INTEGER', primaryKey: true },
        { name: 'task', type: 'TEXT' },
      ],
    })) as Rec;
    // The outer `success` is added by the handler to any 2xx reply; the inner one is part of the
    // backend's own reply under `data`.
    expect(created).toMatchObject({ success: true, data: { success: true, table: { name: 'todo' } } });
    const again = await call('user-storage:create-table', { ...u, tableName: 'todo', columns: ['x'] });
    // A 409 is below 500 and so is not retried. A write channel reports just the status, without
    // the error text of the reply.
    expect(again).toEqual({ success: false, error: 'HTTP 409' });
    // Replaces the table, so `x` is now its only column; the next step drops it by that name.
    expect(
      await call('user-storage:create-table', {
        ...u,
        tableName: 'todo',
        columns: ['x'],
        replaceIfExists: true,
      }),
    ).toMatchObject({
      success: true,
    });
    // Leaves `task` as the only column, which is why the rows read back below have a single field.
    await call('user-storage:alter-table', {
      ...u,
      tableName: 'todo',
      addColumns: [{ name: 'task', type: 'TEXT' }],
      dropColumns: ['x'],
    });

    expect(
      await call('user-storage:insert', { ...u, tableName: 'todo', data: [{ task: 'a' }, { task: 'b' }] }),
    ).toMatchObject({
      success: true,
      data: { inserted: 2 },
    });
    expect(await call('user-storage:get-tables', u)).toMatchObject([{ name: 'todo' }]);
    expect(await call('user-storage:get-table-schema', { ...u, tableName: 'todo' })).toMatchObject({
      name: 'todo',
      rowCount: 2,
    });
    // Skips one row and reads one, so of the rows `a` and `b` only the second comes back.
    expect(
      await call('user-storage:get-table-data', { ...u, tableName: 'todo', limit: 1, offset: 1 }),
    ).toEqual([{ task: 'b' }]);
    expect(
      await call('user-storage:update', {
        ...u,
        tableName: 'todo',
        data: { task: 'B' },
        where: { task: 'b' },
      }),
    ).toMatchObject({
      success: true,
      data: { changes: 1 },
    });
    // SQLite compares text by byte value by default, so `B` (66) sorts before `a` (97) and the
    // updated row comes first.
    expect(
      await call('user-storage:execute-sql', { ...u, sql: 'SELECT task FROM todo ORDER BY task' }),
    ).toEqual({
      success: true,
      data: [{ task: 'B' }, { task: 'a' }],
      columns: ['task'],
    });
    expect(
      await call('user-storage:delete', { ...u, tableName: 'todo', where: { task: 'a' } }),
    ).toMatchObject({
      data: { changes: 1 },
    });
    // The row `a` went in the step before, so clearing the table removes just the remaining `B`.
    expect(await call('user-storage:delete', { ...u, tableName: 'todo', clearAll: true })).toMatchObject({
      data: { changes: 1 },
    });
    expect(
      await call('user-storage:alter-table', { ...u, tableName: 'todo', renameTo: 'done' }),
    ).toMatchObject({ success: true });
    // The table is known by its new name from here on, so the drop has to use `done`.
    expect(await call('user-storage:drop-table', { ...u, tableName: 'done' })).toMatchObject({
      success: true,
    });
    vi.restoreAllMocks();
  });

  it("confines a user's SQL to that user's own tables", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await call('user-storage:create-table', { userId: 'bob', tableName: 'private', columns: ['v'] });
    await call('user-storage:insert', { userId: 'bob', tableName: 'private', data: { v: 'bob only' } });
    const peek = (await call('user-storage:execute-sql', {
      userId: 'eve',
      sql: 'SELECT * FROM private',
    })) as Rec;
    // The SQL channel passes on the error text of the reply, so the message can be checked here
    // and not just the status.
    expect(peek).toMatchObject({ success: false, error: expect.stringMatching(/no such table/) });
    // This channel answers an empty list for a failure too, so the check shows that no rows came
    // back, not why.
    expect(await call('user-storage:get-table-data', { userId: 'eve', tableName: 'private' })).toEqual([]);
    // The statement names a database file in the backend's own data folder; attaching it would
    // bring that file's tables within reach of the query.
    const attach = (await call('user-storage:execute-sql', {
      userId: 'eve',
      sql: `ATTACH DATABASE '${backend.userDataDir}/local-backend/records.db' AS r`,
    })) as Rec;
    expect(attach).toMatchObject({ success: false, error: expect.stringMatching(/ATTACH/) });
    vi.restoreAllMocks();
  });

  it('reads answer neutral values and writes a failure when the backend is unreachable', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Relies on nothing listening on port 1, so that the connection fails on each attempt.
    const dead = handlers(1, 'x');
    expect(await dead('user-storage:get-tables', { userId: 'u' })).toEqual([]);
    expect(await dead('user-storage:get-table-schema', { userId: 'u', tableName: 't' })).toBeNull();
    // A write must not look as if it had worked, so it answers a failure with a message where the
    // reads fall back to empty values.
    expect(await dead('user-storage:insert', { userId: 'u', tableName: 't', data: {} })).toMatchObject({
      success: false,
      error: expect.any(String),
    });
    vi.restoreAllMocks();
  });
});

describe('what the user-table channels send and make of odd replies', () => {
  // Gives one test its own server and closes it even when an expectation inside `run` throws. The
  // returned log is a plain array, so it can still be read after the close.
  async function withServer(script: Script, run: (c: typeof call) => Promise<void>) {
    const srv = await startScriptedServer(script);
    try {
      await run(handlers(srv.port, 'tok'));
      return srv.seen;
    } finally {
      await srv.close();
    }
  }

  // A limit or offset of 0 is left out of the query, as if it had not been given. In the last row
  // the slash and question mark are percent-encoded, so the table name stays a single path
  // segment.
  it.each([
    [{ userId: 'u', tableName: 't', limit: 0, offset: 0 }, '/api/user-storage/data/t'],
    [{ userId: 'u', tableName: 't', limit: 20, offset: 40 }, '/api/user-storage/data/t?limit=20&offset=40'],
    [{ userId: 'u', tableName: 'a/b?c' }, '/api/user-storage/data/a%2Fb%3Fc'],
  ])('get-table-data %j → %s', async (args, url) => {
    const seen = await withServer(
      () => ({ status: 200, body: '{"data":[]}' }),
      async (c) => void (await c('user-storage:get-table-data', args)),
    );
    expect(seen[0].url).toBe(url);
    // Node lower-cases the names of incoming headers, so `X-User-Id` is found under `x-user-id`.
    expect(seen[0].headers['x-user-id']).toBe('u');
  });

  // The condition travels as JSON in the query: `{"id":1}` becomes `%7B%22id%22%3A1%7D`.
  it.each([
    [{ where: { id: 1 } }, '/api/user-storage/data/t?where=%7B%22id%22%3A1%7D'],
    [{ clearAll: true }, '/api/user-storage/data/t?clearAll=true'],
  ])('delete %j → %s with the JSON type and no body', async (extra, url) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const seen = await withServer(
      () => ({ status: 200, body: '{"success":true}' }),
      async (c) => void (await c('user-storage:delete', { userId: 'u', tableName: 't', ...extra })),
    );
    expect(seen[0].method).toBe('DELETE');
    expect(seen[0].url).toBe(url);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body).toBe('');
    vi.restoreAllMocks();
  });

  // The first reply has an `error` field, whose text is passed on; the second cannot be parsed, so
  // the status takes its place.
  it.each([
    [
      '400 with an error text',
      { status: 400, body: '{"error":"near x: syntax error"}' },
      'near x: syntax error',
    ],
    ['400 without JSON', { status: 400, body: 'bad' }, 'HTTP 400'],
  ])('SQL %s', async (_n, reply, error) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await withServer(
      () => reply,
      async (c) => {
        expect(await c('user-storage:execute-sql', { userId: 'u', sql: 'x'.repeat(150) })).toEqual({
          success: false,
          error,
        });
      },
    );
    // The statement has 150 characters, so the log shows the first 100 and three dots.
    expect(log).toHaveBeenCalledWith(
      '[IPC] user-storage:execute-sql:',
      'x'.repeat(100) + '...',
      'user:',
      'u',
    );
    vi.restoreAllMocks();
  });

  it('answers the whole schema reply when it has no table field', async () => {
    await withServer(
      () => ({ status: 200, body: '{"name":"t","columns":[]}' }),
      async (c) => {
        expect(await c('user-storage:get-table-schema', { userId: 'u', tableName: 't' })).toEqual({
          name: 't',
          columns: [],
        });
      },
    );
  });
});
