/*
 * Drives the trace report, review and coach pack routes over HTTP against one cloud started for
 * the whole file. The tests share its database, so their order matters: the first one expects
 * exactly two reports in total, and the coach pack test expects version 0 before it stores a pack.
 * The setup signs up two plain accounts and an administrator, and the tests choose the caller by
 * passing that account's bearer headers. Learning results go in through the development route and
 * are read back through the administrator's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, CLOUD_ROUTES, TRACE_MAX_BYTES } from '../../src/common/cloudApi.js';
import { DEV_ROUTES } from '../../src/common/devCloudApi.js';
import { startTestCloud, type TestCloud } from './testing/client.js';

let c: TestCloud;
let alice: Record<string, string>;
let bob: Record<string, string>;
let admin: Record<string, string>;
beforeAll(async () => {
  c = await startTestCloud({ admins: ['root@example.com'] });
  alice = bearer((await c.signUp('alice@example.com')).accessToken);
  bob = bearer((await c.signUp('bob@example.com')).accessToken);
  // The admin list has this address in lower case. The cloud trims and lowercases the stored
  // address before the lookup, so mixed case at sign-up still gives an administrator.
  admin = bearer((await c.signUp('Root@Example.com')).accessToken);
});
afterAll(() => c.stop());

/**
 * Submits as the account whose headers are given; `call` adds them to the client key header, so
 * both are sent.
 */
const post = (conversationId: string, trace: unknown, who: Record<string, string>) =>
  c.call('POST', CLOUD_ROUTES.traceReport.submit, { conversationId, trace }, who);

describe('trace reports and the coach pack', () => {
  it("stores reports and lets an administrator list every account's, newest first, and read one", async () => {
    const first = await post('c1', 'steps…', alice);
    expect(first.json).toEqual({ success: true, id: expect.any(String) });
    const second = await post('c2', { steps: [1] }, bob);
    const id = second.json.id as string;

    const list = await c.call('GET', `${CLOUD_ROUTES.traceReport.list}?page=1&pageSize=20`, undefined, admin);
    // The total counts the whole table, so a test that submits a report before this one would
    // break it.
    expect(list.json.total).toBe(2);
    expect(list.json.list.map((r: { conversation_id: string }) => r.conversation_id)).toEqual(['c2', 'c1']);
    // An object trace is stored as its JSON text, so its length here is 13 characters.
    expect(list.json.list[0]).toMatchObject({
      id,
      email: 'bob@example.com',
      trace_len: '{"steps":[1]}'.length,
      learned: false,
      learn_status: 'pending',
    });
    expect(list.json.list[1]).toMatchObject({ email: 'alice@example.com' });
    // Page 2 with one report a page skips the newest and leaves c1, while the total stays 2.
    const paged = await c.call('GET', `${CLOUD_ROUTES.traceReport.list}?page=2&pageSize=1`, undefined, admin);
    expect(paged.json).toMatchObject({ total: 2, list: [{ conversation_id: 'c1' }] });

    const detail = await c.call('GET', CLOUD_ROUTES.traceReport.report(id), undefined, admin);
    // Nothing has reviewed this report, so the empty columns come out as an empty object and an
    // empty list.
    expect(detail.json).toEqual({
      success: true,
      report: expect.objectContaining({ trace: '{"steps":[1]}', learn_status: 'pending' }),
      lesson: {},
      judges: [],
    });
    // "x1" fails the id pattern and is not looked up; "999" is well formed but has no row. Both
    // get the same answer.
    expect((await c.call('GET', CLOUD_ROUTES.traceReport.report('x1'), undefined, admin)).status).toBe(404);
    expect((await c.call('GET', CLOUD_ROUTES.traceReport.report('999'), undefined, admin)).status).toBe(404);
  });

  it.each([
    ['the list', `${CLOUD_ROUTES.traceReport.list}?page=1`],
    ['a report, even its own', CLOUD_ROUTES.traceReport.report('1')],
  ])('refuses %s to an account that is not an administrator', async (_what, route) => {
    // The role is checked before the id is looked up, so the 403 does not depend on the report
    // being there.
    const r = await c.call('GET', route, undefined, alice);
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ success: false, error: '仅管理员可审阅轨迹' });
  });

  it('stores learning results as given, parsed or as JSON text, and 404s an unknown report', async () => {
    const id = (await post('c3', 'read, read, read, edit', alice)).json.id as string;
    // The outcome is JSON text inside an object: it must come back as text, not parsed.
    const lesson = {
      label: 'good',
      outcome: '{"finished":true,"stepCount":4}',
      shape: [['read', 3], { token: 'edit' }],
    };
    const judges = [{ score: 8.25, judge_id: 'j1', rubric_version: 'v2', tags: '["a","b"]', reason: 'ok' }];
    // The judges go in as one JSON text and the lesson as an object, to cover both forms in one
    // call.
    const set = await c.dev('POST', DEV_ROUTES.traceReview, {
      id,
      learned: true,
      learn_status: 'done',
      lesson,
      judges: JSON.stringify(judges),
    });
    expect(set.json).toEqual({ success: true });
    const detail = await c.call('GET', CLOUD_ROUTES.traceReport.report(id), undefined, admin);
    expect(detail.json).toMatchObject({
      report: { learned: true, learn_status: 'done' },
      lesson,
      judges: JSON.stringify(judges),
    });
    // A later call with one field leaves the others.
    await c.dev('POST', DEV_ROUTES.traceReview, { id: Number(id), learn_status: 'judge_failed' });
    // The second review named the report by number and left out learned, so the stored true must
    // remain.
    const again = await c.call('GET', CLOUD_ROUTES.traceReport.report(id), undefined, admin);
    expect(again.json).toMatchObject({ report: { learned: true, learn_status: 'judge_failed' }, lesson });

    expect((await c.dev('POST', DEV_ROUTES.traceReview, { id: '424242', learned: true })).status).toBe(404);
    expect((await c.dev('POST', DEV_ROUTES.traceReview, { id, learned: 'yes' })).status).toBe(400);
    // Sent through `call`, which adds the client key but not the development secret.
    expect((await c.call('POST', DEV_ROUTES.traceReview, { id, learned: true })).status).toBe(403);
  });

  it.each([
    ['no conversation', { trace: 'x' }, 400],
    ['no trace', { conversationId: 'c1' }, 400],
    ['a trace over 2 MB', { conversationId: 'c1', trace: 'x'.repeat(TRACE_MAX_BYTES + 1) }, 413],
  ])('refuses a report with %s', async (_case, body, status) => {
    expect((await c.call('POST', CLOUD_ROUTES.traceReport.submit, body, alice)).status).toBe(status);
  });

  // The limit is inclusive. Each "x" is one byte in UTF-8, so the repeat count is the size in
  // bytes.
  it('accepts a trace of exactly 2 MB', async () => {
    const r = await c.call(
      'POST',
      CLOUD_ROUTES.traceReport.submit,
      { conversationId: 'big', trace: 'x'.repeat(TRACE_MAX_BYTES) },
      bob,
    );
    expect(r.status).toBe(200);
  });

  it('answers the coach pack unchanged at or above its version and in full below it', async () => {
    const pack = (since: number) =>
      c
        .call('GET', `${CLOUD_ROUTES.traceReport.coachPack}?since=${since}`, undefined, alice)
        .then((r) => r.json);
    // With no pack stored the version counts as 0, and since=0 is not below it.
    expect(await pack(0)).toEqual({ success: true, unchanged: true, version: 0 });
    const patterns = [{ id: 'r1', tag: 't', pattern: ['userpc_shell.fail.timeout'], suggestion: '换个办法' }];
    const set = await c.dev('POST', DEV_ROUTES.coachPack, { patterns });
    // No version was given, so the stored 0 goes up by one.
    expect(set.json).toEqual({ success: true, version: 1 });
    expect(await pack(1)).toEqual({ success: true, unchanged: true, version: 1 });
    expect(await pack(5)).toMatchObject({ unchanged: true });
    expect(await pack(0)).toEqual({ success: true, unchanged: false, version: 1, patterns });
    expect((await c.dev('POST', DEV_ROUTES.coachPack, { patterns: [{ id: 1 }] })).status).toBe(400);
  });
});

describe('who may call', () => {
  it.each([
    ['POST', CLOUD_ROUTES.traceReport.submit],
    ['GET', CLOUD_ROUTES.traceReport.list],
    ['GET', CLOUD_ROUTES.traceReport.report('1')],
    ['GET', `${CLOUD_ROUTES.traceReport.coachPack}?since=0`],
  ])('%s %s needs the token', async (method, path) => {
    // `call` still sends the client key, so the bearer token is all that these requests lack.
    const r = await c.call(method, path, method === 'POST' ? { conversationId: 'c', trace: 'x' } : undefined);
    expect(r.status).toBe(401);
  });

  it('the coach pack route needs the development secret', async () => {
    expect((await c.call('POST', DEV_ROUTES.coachPack, { patterns: [] })).status).toBe(403);
  });
});
