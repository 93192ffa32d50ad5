/*
 * Checks the record handlers from both ends. The first group runs them against one real backend
 * and looks at what the caller gets back; the second points them at a scripted server and looks at
 * the request sent, or at how a prepared reply is turned into an answer. The first group's tests
 * share one backend, so rows left by one test are there for the next, and exact counts depend on
 * the ids and users chosen.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IpcRegistry } from '../../platform/ipc.js';
import { createFakeSender, invokeAs } from '../../platform/ipc.fake.js';
import { registerStorageHandlers } from './index.js';
import { startRealBackend, type RealBackend } from './testing/realBackend.js';
import { startScriptedServer, type SeenRequest } from './testing/scriptedServer.js';

type Rec = Record<string, unknown>;
let backend: RealBackend;
/**
 * Set in `beforeAll`, so it can be used inside tests but not while the describe blocks are being
 * collected.
 */
let call: (channel: string, data?: unknown) => Promise<unknown>;

beforeAll(async () => {
  backend = await startRealBackend();
  const ipc = new IpcRegistry();
  // The handlers get a function rather than fixed values, and it reads the running backend's port
  // and token each time it is called.
  registerStorageHandlers(ipc, { getBackendInfo: () => ({ port: backend.port, token: backend.token }) });
  const sender = createFakeSender();
  call = (channel, data) => invokeAs(ipc, sender, channel, data);
}, 30_000);
// Returning the promise makes the runner wait until the process has been stopped.
afterAll(() => backend.stop());

describe('record channels against the real backend', () => {
  it('conversations and messages answer as the bridge expects', async () => {
    const conv = (await call('local-storage:conversation:create', {
      id: 'c1',
      title: 'T',
      user_id: 'u1',
      status: 'idle',
    })) as Rec;
    expect(conv).toMatchObject({ id: 'c1', title: 'T' });
    // A limit of 0 counts as not given: the handler sends 50 instead, so the one conversation is
    // returned rather than an empty page.
    expect(
      await call('local-storage:conversation:getByUserId', { userId: 'u1', limit: 0, offset: 0 }),
    ).toHaveLength(1);
    expect(await call('local-storage:conversation:getById', 'c1')).toMatchObject({ id: 'c1' });
    expect(await call('local-storage:conversation:update', { id: 'c1', updates: { title: 'T2' } })).toBe(
      true,
    );
    // Conversation updates are reduced to a flag that says whether the reply carried a record, so
    // an unknown id gives false rather than null.
    expect(await call('local-storage:conversation:update', { id: 'nope', updates: { title: 'x' } })).toBe(
      false,
    );

    // `id`, `created_at` and `extra` are not among the forwarded message fields and must not reach
    // the stored row. `call_id`, `session_id` and `metadata` are, and the lookups further down
    // rely on them.
    const msg = (await call('local-storage:message:create', {
      id: 'mine',
      created_at: '2000-01-01T00:00:00.000Z',
      conversation_id: 'c1',
      role: 'assistant',
      content: 'hi',
      call_id: 'k1',
      session_id: 's1',
      metadata: { widthIndex: 0, depth: 1 },
      extra: 'dropped',
    })) as Rec;
    expect(msg).toMatchObject({ conversation_id: 'c1', content: 'hi', call_id: 'k1' });
    expect(msg.id).not.toBe('mine');
    expect(msg.created_at).not.toBe('2000-01-01T00:00:00.000Z');
    expect(msg).not.toHaveProperty('extra');

    // A batch forwards role, content and metadata only, so the `call_id` given here never leaves
    // the handler.
    const batch = (await call('local-storage:message:createBatch', [
      { conversation_id: 'c1', role: 'user', content: 'a', call_id: 'not-sent' },
      { conversation_id: 'c1', role: 'user', content: 'b' },
    ])) as Rec[];
    expect(batch.map((m) => m.content)).toEqual(['a', 'b']);
    expect(batch[0]).not.toHaveProperty('call_id');

    // One single create plus a batch of two makes three.
    expect(await call('local-storage:message:getCount', 'c1')).toBe(3);
    const list = (await call('local-storage:message:getByConversationId', { conversationId: 'c1' })) as Rec[];
    // A page of messages comes newest first.
    expect(list.map((m) => m.content)).toEqual(['b', 'a', 'hi']);
    // Only the first message has these coordinates in its metadata. The width index of 0 must be
    // sent as 0, not treated as missing.
    expect(
      await call('local-storage:message:getCoordMessages', { conversationId: 'c1', widthIndex: 0, depth: 1 }),
    ).toHaveLength(1);
    expect(
      await call('local-storage:message:getSessionMessages', { conversationId: 'c1', sessionId: 's1' }),
    ).toHaveLength(1);
    expect(
      await call('local-storage:message:updateByCallId', {
        conversationId: 'c1',
        callId: 'k1',
        updates: { status: 'completed' },
      }),
    ).toBe(true);
    // The next calls are expected to fail and log, so the error output is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(
      await call('local-storage:message:updateByCallId', {
        conversationId: 'c1',
        callId: 'zz',
        updates: { status: 'x' },
      }),
    ).toBe(false);
    // With no `conversation_id` there is no path to post to: the handler answers null without
    // sending a request.
    expect(await call('local-storage:message:create', { role: 'user', content: 'orphan' })).toBeNull();

    expect(await call('local-storage:conversation:delete', 'c1')).toBe(true);
    // The second delete finds nothing left to remove, and the same channel reports that as false.
    expect(await call('local-storage:conversation:delete', 'c1')).toBe(false);
    expect(await call('local-storage:conversation:getById', 'c1')).toBeNull();
    vi.restoreAllMocks();
  });

  it('snapshots answer flags by status, projects, tasks and logs answer the record', async () => {
    // Here `s1` is a snapshot's own id; it has nothing to do with the session of the same name in
    // the test above.
    expect(
      await call('local-storage:execution-snapshot:create', { id: 's1', conversation_id: 'cs', step: 1 }),
    ).toMatchObject({ id: 's1' });
    expect(await call('local-storage:execution-snapshot:getById', 's1')).toMatchObject({ step: 1 });
    // This channel takes the conversation id itself as its argument, not an object that holds it.
    expect(await call('local-storage:execution-snapshot:getByConversationId', 'cs')).toHaveLength(1);
    expect(await call('local-storage:execution-snapshot:update', { id: 's1', updates: { step: 2 } })).toBe(
      true,
    );
    // Snapshot updates and deletes are judged by the HTTP status alone, so false here comes from
    // the refusal and not from anything in the reply body.
    expect(await call('local-storage:execution-snapshot:update', { id: 'zz', updates: {} })).toBe(false);
    expect(await call('local-storage:execution-snapshot:delete', 's1')).toBe(true);

    // The spy both silences the log and records it, so the check below can search what was
    // printed.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = (await call('local-storage:desktop-app:create', {
      name: 'App',
      user_id: 'u1',
      app_type: 'normal',
      env_vars: { OPENAI_API_KEY: 'sk-live-secret-value' },
    })) as Rec;
    // The record was sent without an id, so the one it now has came from the backend.
    expect(app.id).toEqual(expect.any(String));
    // Serialising all recorded arguments also finds a value nested inside a logged object. This
    // has to run before the mocks are restored.
    expect(JSON.stringify(log.mock.calls)).not.toContain('sk-live-secret-value');
    vi.restoreAllMocks();
    await call('local-storage:desktop-app:create', {
      id: 'base-x',
      name: 'Base',
      user_id: 'u1',
      app_type: 'system_base',
    });
    const apps = (await call('local-storage:desktop-app:getByUserId', {
      userId: 'u1',
      baseFirst: true,
    })) as Rec[];
    // `base-x` was created second and is still expected first, because `baseFirst` puts the
    // `system_base` app ahead of the normal one.
    expect(apps.map((a) => a.id)).toEqual(['base-x', app.id]);
    expect(
      await call('local-storage:desktop-app:getByUserId', { userId: 'u1', appType: 'normal' }),
    ).toHaveLength(1);
    expect(await call('local-storage:desktop-app:getById', app.id)).toMatchObject({ name: 'App' });
    // Unlike conversations and snapshots, an app update answers the changed record, and null when
    // the id is unknown.
    expect(
      await call('local-storage:desktop-app:update', { id: app.id, updates: { name: 'App2' } }),
    ).toMatchObject({ name: 'App2' });
    expect(await call('local-storage:desktop-app:update', { id: 'zz', updates: {} })).toBeNull();
    expect(await call('local-storage:desktop-app:delete', app.id)).toBe(true);

    // Both families offer the same set of channels with the same kinds of answer, so one body
    // covers them.
    for (const family of ['training-task', 'execution-log'] as const) {
      const created = (await call(`local-storage:${family}:create`, {
        app_id: 'A',
        user_id: 'u1',
        stdout_output: 'long',
      })) as Rec;
      expect(created.id).toEqual(expect.any(String));
      const byApp = family === 'training-task' ? 'getByAppId' : 'getByAppId';
      expect(await call(`local-storage:${family}:${byApp}`, 'A')).toHaveLength(1);
      // The summary list must leave out the long output, while the lookup by id just below still
      // returns it in full.
      const [summary] = (await call(`local-storage:${family}:getSummaryByAppId`, 'A')) as Rec[];
      expect(summary).not.toHaveProperty('stdout_output');
      expect(await call(`local-storage:${family}:getById`, created.id)).toMatchObject({
        stdout_output: 'long',
      });
      expect(
        await call(`local-storage:${family}:update`, { id: created.id, updates: { status: 'done' } }),
      ).toMatchObject({ status: 'done' });
      expect(await call(`local-storage:${family}:delete`, created.id)).toBe(true);
      expect(await call(`local-storage:${family}:getById`, created.id)).toBeNull();
    }
    // User `u9` appears nowhere else, so the count of one does not depend on what other tests
    // stored.
    await call('local-storage:training-task:create', { app_id: 'B', user_id: 'u9' });
    expect(await call('local-storage:training-task:getByUserId', { userId: 'u9' })).toHaveLength(1);
  });

  it('keeps ids that hold reserved characters inside their own path segment', async () => {
    // A real row that a badly built path could reach. Without encoding, `../desktop-apps/victim`
    // would be folded into the path of `victim` and return the name `V` instead of `odd`.
    await call('local-storage:desktop-app:create', { id: 'victim', name: 'V', user_id: 'u1' });
    await call('local-storage:desktop-app:create', {
      id: '../desktop-apps/victim',
      name: 'odd',
      user_id: 'u1',
    });
    expect(await call('local-storage:desktop-app:getById', '../desktop-apps/victim')).toMatchObject({
      name: 'odd',
    });
    // The question mark has to stay part of the id. Read as the start of a query, it would leave
    // `victim`, which exists, and the answer would not be null.
    expect(await call('local-storage:desktop-app:getById', 'victim?user_id=x')).toBeNull();
    // The ampersand is encoded too, so the backend looks for a user literally called
    // `a&user_id=u1`, who has no conversations.
    expect(await call('local-storage:conversation:getByUserId', { userId: 'a&user_id=u1' })).toEqual([]);
  });
});

describe('what the record channels send', () => {
  // Runs one channel against a scripted server of its own and returns the first request that
  // server saw. A new server per call means index 0 always belongs to this invocation, and
  // `finally` closes it even when the call throws.
  async function capture(channel: string, data: unknown, status = 200): Promise<SeenRequest> {
    const srv = await startScriptedServer(() => ({ status, body: '{"data":[]}' }));
    try {
      const ipc = new IpcRegistry();
      registerStorageHandlers(ipc, { getBackendInfo: () => ({ port: srv.port, token: 'tok' }) });
      await invokeAs(ipc, createFakeSender(), channel, data);
      return srv.seen[0];
    } finally {
      await srv.close();
    }
  }

  // Each row gives a channel, its argument, and the method and URL that must result. The rows
  // cover default paging (limit 0 becomes 50 for conversations, a missing limit becomes 100
  // elsewhere), optional filters, and both encodings: a space in a query becomes `+`, while a
  // slash in a path segment becomes `%2F`.
  it.each([
    [
      'local-storage:conversation:getByUserId',
      { userId: 'u1', limit: 0, offset: 0 },
      'GET',
      '/api/local/conversations?user_id=u1&limit=50&offset=0',
    ],
    [
      'local-storage:message:getByConversationId',
      { conversationId: 'c1' },
      'GET',
      '/api/local/conversations/c1/messages?limit=100&offset=0',
    ],
    [
      'local-storage:desktop-app:getByUserId',
      { userId: 'u1' },
      'GET',
      '/api/local/desktop-apps?user_id=u1&limit=100&offset=0',
    ],
    [
      'local-storage:desktop-app:getByUserId',
      { userId: 'u1', limit: 5, offset: 10, appType: 'system_base', baseFirst: true },
      'GET',
      '/api/local/desktop-apps?user_id=u1&limit=5&offset=10&app_type=system_base&base_first=1',
    ],
    [
      'local-storage:training-task:getByUserId',
      { userId: 'u1' },
      'GET',
      '/api/local/training-tasks?user_id=u1&limit=100&offset=0',
    ],
    [
      'local-storage:message:getSessionMessages',
      { conversationId: 'c1', sessionId: 'a&b' },
      'GET',
      '/api/local/conversations/c1/messages/session?sessionId=a%26b',
    ],
    [
      'local-storage:message:getCoordMessages',
      { conversationId: 'c1', widthIndex: 2, depth: 3 },
      'GET',
      '/api/local/conversations/c1/messages/coord?widthIndex=2&depth=3',
    ],
    [
      'local-storage:execution-snapshot:getByConversationId',
      'c 1',
      'GET',
      '/api/local/execution-snapshots?conversationId=c+1',
    ],
    [
      'local-storage:training-task:getSummaryByAppId',
      'a/b',
      'GET',
      '/api/local/training-tasks/app/a%2Fb/summary',
    ],
    ['local-storage:execution-log:delete', 'x?y', 'DELETE', '/api/local/execution-logs/x%3Fy'],
  ])('%s %j → %s %s', async (channel, data, method, url) => {
    const seen = await capture(channel, data);
    expect(seen.method).toBe(method);
    expect(seen.url).toBe(url);
    // None of these rows sends a body, so no content type may be declared.
    expect(seen.headers['content-type']).toBeUndefined();
    expect(seen.headers['x-zanvel-token']).toBe('tok');
  });

  it('sends exactly the eleven message fields, in order, with the JSON type', async () => {
    const fields = [
      'role',
      'content',
      'metadata',
      'files',
      'api_role',
      'result',
      'status',
      'call_id',
      'icon_text',
      'session_id',
      'memory',
    ];
    // Four fields the handler must drop. The wanted ones are added next in reverse, so the right
    // order in the request can only come from the handler's own list and not from the record.
    const record: Record<string, unknown> = { id: 1, created_at: 'x', conversation_id: 'c1', other: true };
    for (const f of [...fields].reverse()) record[f] = f + '-value';
    const seen = await capture('local-storage:message:create', record);
    expect(seen.url).toBe('/api/local/conversations/c1/messages');
    expect(seen.headers['content-type']).toBe('application/json');
    // Object keys keep the order in which they were parsed, so this compares the order on the wire
    // as well as the set of names.
    expect(Object.keys(JSON.parse(seen.body))).toEqual(fields);
  });

  it('answers null for a message the backend refuses', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The refusal carries a `data` object on purpose: a handler that looked at the body alone
    // would take it for a stored record.
    const srv = await startScriptedServer(() => ({ status: 400, body: '{"data":{"id":"x"}}' }));
    try {
      const ipc = new IpcRegistry();
      registerStorageHandlers(ipc, { getBackendInfo: () => ({ port: srv.port, token: 'tok' }) });
      const s = createFakeSender();
      expect(
        await invokeAs(ipc, s, 'local-storage:message:create', { conversation_id: 'c', role: 'user' }),
      ).toBeNull();
      expect(await invokeAs(ipc, s, 'local-storage:desktop-app:create', { name: 'n' })).toBeNull();
      // The same reply counts as true here, because this channel goes by the presence of `data`
      // and does not look at the status.
      expect(await invokeAs(ipc, s, 'local-storage:conversation:update', { id: 'c', updates: {} })).toBe(
        true,
      );
      expect(err).toHaveBeenCalledWith('[IPC] createMessage HTTP error:', 400, '{"data":{"id":"x"}}');
    } finally {
      await srv.close();
      vi.restoreAllMocks();
    }
  });

  it('stops a batch at the first failure, answering [] while earlier messages stay stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // `n` is the number of the request, starting at 1. The first message is stored, and the second
    // gets a body that cannot be parsed, which makes the handler throw.
    const srv = await startScriptedServer((_r, n) =>
      n === 2 ? { status: 200, body: 'not json' } : { status: 201, body: `{"data":{"n":${n}}}` },
    );
    try {
      const ipc = new IpcRegistry();
      registerStorageHandlers(ipc, { getBackendInfo: () => ({ port: srv.port, token: 'tok' }) });
      const msgs = [1, 2, 3].map((i) => ({ conversation_id: 'c', role: 'user', content: String(i) }));
      expect(await invokeAs(ipc, createFakeSender(), 'local-storage:message:createBatch', msgs)).toEqual([]);
      // The third message was never sent: the loop ends at the second reply.
      expect(srv.seen).toHaveLength(2);
    } finally {
      await srv.close();
      vi.restoreAllMocks();
    }
  });
});
