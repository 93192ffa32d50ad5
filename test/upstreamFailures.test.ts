/**
 * A model step that goes through the development cloud's proxy to an upstream that fails: what the
 * local-backend answers the engine names the upstream and the setting that gives it, and keeps the
 * prefix the engine's retry rule reads.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../local-backend/src/testing/client.js';
import { startTestCloud, type TestCloud } from '../dev-cloud/src/testing/client.js';
import { freePort } from './support/waits.js';

const KEY = 'sk-upstream-secret-0123456789';
const running: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const stop of running.splice(0).reverse()) await stop();
});

/** A loopback server that answers every request its own way; its base address ends in /v1. */
async function upstreamThat(answer: http.RequestListener): Promise<string> {
  const server = http.createServer(answer);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  running.push(() => {
    server.closeAllConnections();
    return new Promise((r) => server.close(r));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
}

/** The summary step of a signed-in user whose roles are bound to the cloud's model, as the app binds it. */
async function summaryThrough(baseUrl: string): Promise<string> {
  const cloud: TestCloud = await startTestCloud({ upstream: { baseUrl, apiKey: KEY, models: ['m-1'] } });
  running.push(() => cloud.stop());
  const { accessToken } = await cloud.signUp(`up-${crypto.randomUUID()}@mail.example`);
  const backend: TestBackend = await startTestBackend(undefined, () => {}, {
    dataKey: crypto.randomBytes(32),
    cloudUrl: cloud.origin,
    cloudKey: cloud.clientKey,
  });
  running.push(() => backend.stop());
  await backend.call('POST', '/api/llm-models/user-models?userId=7', {
    id: 'package-m',
    name: 'm-1',
    modelId: 'm-1',
    url: '',
    apiKey: accessToken,
    provider: 'package',
    isPackage: true,
    supportsVision: false,
  });
  await backend.call('POST', '/api/llm-models/bindings?userId=7', {
    bindings: { 'organization.summary': 'package-m' },
  });
  const r = await backend.call('POST', '/api/auto/summary', {
    environmentText: '## 当前用户qurey\n列出文件',
    sessionList: [],
    callHistory: [{ depth: 0, actions: ['user_query'], result: 'user_query为：列出文件' }],
    currentDepth: 1,
    maxDepth: 30,
    writeNotes: '',
    context: { conversationId: 'conv-up', userId: '7' },
    userId: 7,
  });
  return (r.json as { error?: { message?: string } }).error?.message ?? JSON.stringify(r.json);
}

describe('an upstream that fails, as the engine hears of it', () => {
  it.each([
    ['refuses connections', async () => `http://127.0.0.1:${await freePort()}/v1`, '连接被拒绝'],
    ['hangs up without an answer', () => upstreamThat((req) => req.socket.destroy()), '连接被对方关闭'],
    [
      'answers a web page',
      () => upstreamThat((_req, res) => res.end('<html>hello</html>')),
      '不是 OpenAI 兼容的 JSON',
    ],
    ['is no address at all', async () => 'api.example.com/v1', '地址无效'],
  ])('an upstream that %s: the text names it and ZANVEL_UPSTREAM_BASE_URL', async (_, make, why) => {
    const baseUrl = await make();
    const text = await summaryThrough(baseUrl);
    expect(text.startsWith('上游超时或失败: 502 Bad Gateway，')).toBe(true);
    const shown = baseUrl.startsWith('http') ? new URL(baseUrl).origin : baseUrl;
    expect(text).toContain(shown);
    expect(text).toContain('ZANVEL_UPSTREAM_BASE_URL');
    expect(text).toContain(why);
    expect(text).not.toContain(KEY);
  });
});
