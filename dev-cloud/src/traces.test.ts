import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, CLOUD_ROUTES, TRACE_MAX_BYTES } from '../../src/common/cloudApi.js';
import { DEV_ROUTES } from '../../src/common/devCloudApi.js';
import { startTestCloud, type TestCloud } from './testing/client.js';

let c: TestCloud;
let alice: Record<string, string>;
let bob: Record<string, string>;
beforeAll(async () => {
  c = await startTestCloud();
  alice = bearer((await c.signUp('alice@example.com')).accessToken);
  bob = bearer((await c.signUp('bob@example.com')).accessToken);
});
afterAll(() => c.stop());

describe('trace reports and the coach pack', () => {
  it('stores a report, lists it newest first and reads it back; another account gets 404', async () => {
    const first = await c.call(
      'POST',
      CLOUD_ROUTES.traceReport.submit,
      { conversationId: 'c1', trace: 'steps…' },
      alice,
    );
    expect(first.json).toEqual({ success: true, id: expect.any(String) });
    const second = await c.call(
      'POST',
      CLOUD_ROUTES.traceReport.submit,
      { conversationId: 'c2', trace: { steps: [1] } },
      alice,
    );
    const id = second.json.id as string;

    const list = await c.call('GET', `${CLOUD_ROUTES.traceReport.list}?page=1&pageSize=20`, undefined, alice);
    expect(list.json.total).toBe(2);
    expect(list.json.list.map((r: { conversation_id: string }) => r.conversation_id)).toEqual(['c2', 'c1']);
    expect(list.json.list[0]).toMatchObject({
      id,
      email: 'alice@example.com',
      trace_len: '{"steps":[1]}'.length,
      learned: false,
      learn_status: 'pending',
    });
    const paged = await c.call('GET', `${CLOUD_ROUTES.traceReport.list}?page=2&pageSize=1`, undefined, alice);
    expect(paged.json).toMatchObject({ total: 2, list: [{ conversation_id: 'c1' }] });

    const detail = await c.call('GET', CLOUD_ROUTES.traceReport.report(id), undefined, alice);
    expect(detail.json).toEqual({
      success: true,
      report: expect.objectContaining({ trace: '{"steps":[1]}', learn_status: 'pending' }),
      lesson: {},
      judges: [],
    });
    expect((await c.call('GET', CLOUD_ROUTES.traceReport.report(id), undefined, bob)).status).toBe(404);
    expect((await c.call('GET', CLOUD_ROUTES.traceReport.report('x1'), undefined, alice)).status).toBe(404);
    expect((await c.call('GET', CLOUD_ROUTES.traceReport.list, undefined, bob)).json).toMatchObject({
      list: [],
      total: 0,
    });
  });

  it.each([
    ['no conversation', { trace: 'x' }, 400],
    ['no trace', { conversationId: 'c1' }, 400],
    ['a trace over 2 MB', { conversationId: 'c1', trace: 'x'.repeat(TRACE_MAX_BYTES + 1) }, 413],
  ])('refuses a report with %s', async (_case, body, status) => {
    expect((await c.call('POST', CLOUD_ROUTES.traceReport.submit, body, alice)).status).toBe(status);
  });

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
    expect(await pack(0)).toEqual({ success: true, unchanged: true, version: 0 });
    const patterns = [{ id: 'r1', tag: 't', pattern: ['userpc_shell.fail.timeout'], suggestion: '换个办法' }];
    const set = await c.dev('POST', DEV_ROUTES.coachPack, { patterns });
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
    const r = await c.call(method, path, method === 'POST' ? { conversationId: 'c', trace: 'x' } : undefined);
    expect(r.status).toBe(401);
  });

  it('the coach pack route needs the development secret', async () => {
    expect((await c.call('POST', DEV_ROUTES.coachPack, { patterns: [] })).status).toBe(403);
  });
});
