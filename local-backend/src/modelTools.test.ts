/*
 * Checks the token usage figures and the model tool routes from the outside. The usage part writes
 * rows through `UsageLog` into a database in a temporary folder and reads them back with
 * `recentUsage`, at a fixed moment. The route part starts a scripted model and a test backend
 * once, then calls the backend over HTTP and compares status, answer and what the scripted model
 * received. Its tests share both servers, so reply rules set on the scripted model last until they
 * are cleared.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedModel, type ScriptedModel } from '../../test/support/scriptedModel.js';
import { freePort } from '../../test/support/waits.js';
import { openRecordsDb } from './db.js';
import { recentUsage } from './llmModels.js';
import { LLM_MODEL_ROUTES } from '../../src/common/models.js';
import { UsageLog } from './model/usage.js';
import { startTestBackend, type TestBackend } from './testing/client.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
const json = (r: { json: unknown }) => r.json as any;
/**
 * Sent as the API key and echoed in the scripted error bodies, so finding it in an answer shows
 * that upstream text was passed on.
 */
const KEY = 'zk-made-up-41c9e07d';

describe('recent token usage', () => {
  const usage = (p: number, c: number) => ({
    promptTokens: p,
    completionTokens: c,
    cachedTokens: 0,
    totalTokens: p + c,
  });
  it("sums the user's calls per local day, newest first, depth only when logged", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-usage-'));
    const db = openRecordsDb(dir);
    const log = new UsageLog(db);
    // Months count from zero, so 11 is December. The parts are local time while the stored text is
    // UTC, which lets the expected local dates hold in whatever zone the test runs.
    const at = (y: number, m: number, d: number, h: number) => new Date(y, m, d, h).toISOString();
    const base = { conversationId: null, sessionId: null, purpose: 'organization.execution' };
    // Outside the window: seven days ending on 28 December begin on the 22nd, so this row must not
    // appear.
    log.record({
      ...base,
      ts: at(2026, 11, 20, 23),
      userId: 'u1',
      model: 'old',
      usage: usage(1, 1),
      durationMs: 5,
      depth: null,
    });
    // Midnight is the first moment of the window. Depth 0 must survive as a number, which a
    // truthiness check would drop.
    log.record({
      ...base,
      ts: at(2026, 11, 22, 0),
      userId: 'u1',
      model: 'a',
      usage: usage(100, 20),
      durationMs: 1500,
      depth: 0,
    });
    // The last hour of the same local day, so it must join the midnight row. Its null depth must
    // not come back as null.
    log.record({
      ...base,
      ts: at(2026, 11, 22, 23),
      userId: 'u1',
      model: 'a',
      usage: usage(10, 5),
      durationMs: 0,
      depth: null,
    });
    log.record({
      ...base,
      ts: at(2026, 11, 28, 9),
      userId: 'u1',
      model: 'b',
      usage: usage(7, 3),
      durationMs: 800,
      depth: 2,
    });
    // Same hour as the row before but another user; if it leaked in, the 28th would total 1010
    // tokens instead of 10.
    log.record({
      ...base,
      ts: at(2026, 11, 28, 9),
      userId: 'u2',
      model: 'b',
      usage: usage(999, 1),
      durationMs: 1,
      depth: null,
    });
    const days = recentUsage(db, 'u1', 7, new Date(2026, 11, 28, 12));
    // The 22nd adds up to 110 prompt and 25 completion tokens, 135 in total. Days without calls,
    // the 23rd to the 27th, have no entry.
    expect(days).toEqual([
      {
        date: '2026-12-28',
        callCount: 1,
        totalPromptTokens: 7,
        totalCompletionTokens: 3,
        totalTokens: 10,
        totalDuration: 800,
        records: [
          { model: 'b', duration: 800, promptTokens: 7, completionTokens: 3, totalTokens: 10, depth: 2 },
        ],
      },
      {
        date: '2026-12-22',
        callCount: 2,
        totalPromptTokens: 110,
        totalCompletionTokens: 25,
        totalTokens: 135,
        totalDuration: 1500,
        records: [
          { model: 'a', duration: 1500, promptTokens: 100, completionTokens: 20, totalTokens: 120, depth: 0 },
          { model: 'a', duration: 0, promptTokens: 10, completionTokens: 5, totalTokens: 15 },
        ],
      },
    ]);
    // A window of one day is the local day of the given moment, not the 24 hours before it.
    expect(recentUsage(db, 'u1', 1, new Date(2026, 11, 28, 12)).map((d) => d.date)).toEqual(['2026-12-28']);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the model tool routes', () => {
  let b: TestBackend;
  let model: ScriptedModel;
  beforeAll(async () => {
    model = await startScriptedModel();
    // The registry refuses to save a non-empty secret without a data key, and the last test stores
    // a model with one.
    b = await startTestBackend(undefined, () => {}, { dataKey: crypto.randomBytes(32) });
  });
  afterAll(async () => {
    await b.stop();
    await model.close();
  });

  it.each([['0'], ['31'], ['2.5'], ['x']])('refuses days=%s', async (days) => {
    expect((await b.call('GET', `${LLM_MODEL_ROUTES.tokenUsage}?days=${days}`)).status).toBe(400);
  });

  it('answers the usage days of the given user, seven by default', async () => {
    const r = await b.call('GET', `${LLM_MODEL_ROUTES.tokenUsage}?userId=nobody`);
    expect(r.status).toBe(200);
    expect(json(r)).toEqual({ success: true, data: [] });
  });

  it('passes a test of a reachable endpoint with one short "ping"', async () => {
    const r = await b.call('POST', LLM_MODEL_ROUTES.testConnection, {
      url: model.chatUrl,
      modelId: 'm1',
      apiKey: KEY,
    });
    expect(json(r)).toEqual({ success: true, latencyMs: expect.any(Number) });
    // The latest request, since the scripted model's list is shared by the tests.
    const sent = model.requests.at(-1)!;
    expect(sent.body).toMatchObject({
      model: 'm1',
      max_tokens: 8,
      messages: [{ role: 'user', content: 'ping' }],
    });
    expect(sent.hasAuthorization).toBe(true);
  });

  it('words a failed test and keeps the key out of it', async () => {
    // The upstream body contains the key; the exact match below proves that fixed wording replaces
    // it.
    model.setRules([{ reply: { status: 401, body: { error: `bad key ${KEY}` } } }]);
    const refused = json(
      await b.call('POST', LLM_MODEL_ROUTES.testConnection, {
        url: model.chatUrl,
        modelId: 'm1',
        apiKey: KEY,
      }),
    );
    expect(refused).toEqual({ success: false, error: '401 Unauthorized: invalid api key' });
    model.setRules([{ reply: { status: 500, body: { error: `boom ${KEY}` } } }]);
    const failed = json(
      await b.call('POST', LLM_MODEL_ROUTES.testConnection, {
        url: model.chatUrl,
        modelId: 'm1',
        apiKey: KEY,
      }),
    );
    expect(failed.success).toBe(false);
    expect(failed.error).toMatch(/^上游模型错误 \[500\]/);
    expect(failed.error).not.toContain(KEY);
    // Clears the rules so that the 500 reply does not reach later tests.
    model.setRules([]);
    // Same address on a port where nothing listens, so the connection itself is refused.
    const closed = new URL(model.chatUrl);
    closed.port = String(await freePort());
    const unreachable = json(
      await b.call('POST', LLM_MODEL_ROUTES.testConnection, { url: closed.href, modelId: 'm1', apiKey: KEY }),
    );
    expect(unreachable).toEqual({ success: false, error: '上游超时或失败: ECONNREFUSED' });
  });

  // In order: a scheme other than HTTP, an unparsable address, an empty model id beside a
  // well-formed address, and no address.
  it.each([
    [{ url: 'file:///etc/passwd', modelId: 'm' }],
    [{ url: 'not a url', modelId: 'm' }],
    [{ url: 'http://127.0.0.1:1/v1', modelId: '' }],
    [{ modelId: 'm' }],
  ])('refuses %o with 400', async (body) => {
    expect((await b.call('POST', LLM_MODEL_ROUTES.testConnection, body)).status).toBe(400);
  });

  // Bindings are matched by value: both purposes holding `custom-1` go, and `other` stays because
  // it names something else. The separate user id keeps these records in their own bucket.
  it('drops the bindings that name a deleted model', async () => {
    const q = '?userId=del';
    const m = {
      id: 'custom-1',
      name: 'x',
      modelId: 'x',
      url: model.chatUrl,
      apiKey: KEY,
      provider: 'custom',
    };
    await b.call('POST', `/api/llm-models/user-models${q}`, m);
    const bindings = { 'organization.summary': 'custom-1', 'organization.plan': 'custom-1', other: 'keep' };
    await b.call('POST', `/api/llm-models/bindings${q}`, { bindings });
    await b.call('DELETE', `/api/llm-models/user-models/custom-1${q}`);
    expect(json(await b.call('GET', `/api/llm-models/bindings${q}`)).bindings).toEqual({ other: 'keep' });
  });
});
