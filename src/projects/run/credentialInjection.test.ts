/*
 * Checks two things: how platform credentials are leased and cached, and how a credential name
 * becomes environment variables. The lease tests feed the service scripted replies and a clock
 * they move by hand, then count requests to tell a cached key from a new lease. The name tests
 * install a small bridge over a list of credentials and compare the whole result, which is an
 * `env`, an `error` or an empty object. That bridge is module state, so it is put back after each
 * test. Several cases also check that no secret reaches the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CredentialView } from '../../common/credentials.js';
import { setCommandBridge } from './commandBridge.js';
import {
  CredentialLeaseService,
  resolveNamedCredentialEnv,
  type InjectionDeps,
} from './credentialInjection.js';

/**
 * A fixed start makes expiry texts exact: one hour later is the 11:00 in the expected log line.
 */
const T0 = Date.parse('2026-12-28T10:00:00Z');

function leaseFixture(replies: Array<() => Response | Promise<Response>>) {
  let now = T0;
  const requests: Array<{ path: string; init: RequestInit }> = [];
  const lines: string[] = [];
  const service = new CredentialLeaseService({
    request: async (path, init) => {
      requests.push({ path, init });
      // Replies are used up in order, and a request beyond the list throws. An unexpected extra
      // lease therefore fails the test even where requests are not counted.
      const next = replies.shift();
      if (!next) throw new Error('no reply left');
      return next();
    },
    // Reads the closed-over variable on each call, so `advance` takes effect on the service
    // without real waiting.
    now: () => now,
    log: (line) => lines.push(line),
  });
  return {
    service,
    requests,
    lines,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * Returns a function, so the `Response` is built when the request is made.
 */
const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * `JSON.stringify` drops an undefined `expiresAt`, which is how the case without an expiry gets
 * its reply.
 */
const lease = (apiKey: string, expiresAt?: string) => json({ success: true, apiKey, expiresAt });

describe('the platform credential lease', () => {
  it('posts the provider once for simultaneous callers, and both get the key', async () => {
    let release!: () => void;
    // Holds the first reply back until both calls are made, so the second must join a lease in
    // flight and cannot find a stored key.
    const gate = new Promise<void>((r) => (release = r));
    const f = leaseFixture([
      async () => {
        await gate;
        return lease('key-1', new Date(T0 + 3600_000).toISOString())();
      },
    ]);
    const both = Promise.all([
      f.service.resolvePlatformCredential('u1', 'openai'),
      f.service.resolvePlatformCredential('u1', 'openai'),
    ]);
    release();
    expect(await both).toEqual(['key-1', 'key-1']);
    expect(f.requests).toHaveLength(1);
    expect(f.requests[0].path).toBe('/credentials/lease');
    expect(f.requests[0].init).toMatchObject({ method: 'POST', body: '{"provider":"openai"}' });
    expect(f.lines).toEqual(['🔑 [CRED-LEASE] 已获取 openai 临时凭据，有效期至 2026-12-28T11:00:00.000Z']);
    expect(f.lines.join()).not.toContain('key-1');
  });

  // Pins the renewal margin between 59 and 61 s. The lease lasts 120 s: moving on 59 s leaves 61
  // and `a` is reused, moving on 61 s leaves 59 and `b` is fetched.
  it.each([
    ['61 s left is reused', 61_000, 1],
    ['59 s left is renewed', 59_000, 2],
  ])('%s', async (_name, left, requests) => {
    const f = leaseFixture([lease('a', new Date(T0 + 120_000).toISOString()), lease('b')]);
    await f.service.resolvePlatformCredential('u1', 'p');
    f.advance(120_000 - left);
    expect(await f.service.resolvePlatformCredential('u1', 'p')).toBe(requests === 1 ? 'a' : 'b');
    expect(f.requests).toHaveLength(requests);
  });

  // The assumed 10 minutes shrink by the same margin. At 539,999 ms 60,001 ms remain and the key
  // is reused; 2 ms later 59,999 remain and it is renewed.
  it.each([
    ['no expiresAt', undefined],
    ['an unreadable expiresAt', 'next tuesday'],
  ])('%s lives 10 minutes: reused for 9, renewed after', async (_name, expiresAt) => {
    const f = leaseFixture([lease('a', expiresAt), lease('b')]);
    await f.service.resolvePlatformCredential('u1', 'p');
    f.advance(9 * 60_000 - 1);
    expect(await f.service.resolvePlatformCredential('u1', 'p')).toBe('a');
    f.advance(2);
    expect(await f.service.resolvePlatformCredential('u1', 'p')).toBe('b');
  });

  it('keys the cache by user and provider', async () => {
    const f = leaseFixture([lease('u1p'), lease('u2p'), lease('u1q')]);
    expect(await f.service.resolvePlatformCredential('u1', 'p')).toBe('u1p');
    expect(await f.service.resolvePlatformCredential('u2', 'p')).toBe('u2p');
    expect(await f.service.resolvePlatformCredential('u1', 'q')).toBe('u1q');
    // All three replies are spent by now, so this answer can come only from the cache.
    expect(await f.service.resolvePlatformCredential('u1', 'p')).toBe('u1p');
  });

  // A key alone is not enough: the last case carries one with status 500 and still fails. The
  // reply's own error text is preferred, with the status as fallback.
  it.each([
    ['a reply without apiKey', json({ success: true }), '租约服务响应异常(200)'],
    ['a refusal with its error', json({ success: false, error: '无权限' }, 403), '无权限'],
    ['a body that is not JSON', () => new Response('<html>', { status: 502 }), '租约服务响应异常(502)'],
    ['an error status with a key', json({ success: true, apiKey: 'k' }, 500), '租约服务响应异常(500)'],
  ])('%s fails, keeps nothing, and the next call leases again', async (_name, reply, message) => {
    // The second reply proves that a failure is not remembered, neither as a rejected promise nor
    // as a key.
    const f = leaseFixture([reply, lease('fresh')]);
    await expect(f.service.resolvePlatformCredential('u1', 'p')).rejects.toThrow(message);
    expect(await f.service.resolvePlatformCredential('u1', 'p')).toBe('fresh');
    expect(f.requests).toHaveLength(2);
  });
});

describe('resolveNamedCredentialEnv', () => {
  afterEach(() => setCommandBridge());

  const view = (over: Partial<CredentialView>): CredentialView => ({
    id: '1',
    user_id: 'u1',
    name: 'K',
    type: 'env',
    description: '',
    env_var: 'K_VAR',
    source: 'user',
    value: 'v-secret',
    created_at: '',
    updated_at: '',
    ...over,
  });
  // The default lease rejects, so a user credential or parameter that wrongly asked for one would
  // end in an error text instead of its value.
  const deps = (lease: InjectionDeps['lease'] = () => Promise.reject(new Error('no lease'))) => {
    const lines: string[] = [];
    return {
      lines,
      deps: {
        lease,
        log: (l: string) => lines.push(l),
        // Both log channels fill one list, so the check for the secret covers errors as well.
        error: (l: string, d: string) => lines.push(`${l} ${d}`),
      },
    };
  };
  const withCredentials = (...list: CredentialView[]) =>
    setCommandBridge({
      localStorage: {
        // A match by name is preferred to one by variable, and null stands for an unknown
        // credential.
        getCredentialByName: async (name) =>
          list.find((c) => c.name === name) ?? list.find((c) => c.env_var === name) ?? null,
      },
    });

  // Without a name the result is empty, not an error, since no credential was asked for. A name
  // without a user is an error.
  it.each([
    ['no name', undefined, 'u1', {}],
    ['no user', 'K', '', { error: '传入 credentialName="K" 但缺少用户身份，无法解析凭据' }],
    ['unknown name', 'NOPE', 'u1', { error: '凭据 "NOPE" 不存在或值为空' }],
    ['an empty value', 'EMPTY', 'u1', { error: '凭据 "EMPTY" 不存在或值为空' }],
    ['a user credential', 'K', 'u1', { env: { K_VAR: 'v-secret' } }],
    ['found through its variable', 'K_VAR', 'u1', { env: { K_VAR: 'v-secret' } }],
    ['a parameter', 'P', 'u1', { env: { P_VAR: '42' } }],
  ])('%s', async (_name, name, userId, expected) => {
    withCredentials(
      view({}),
      view({ name: 'EMPTY', env_var: 'E', value: '' }),
      view({ name: 'P', type: 'param', env_var: 'P_VAR', value: '42' }),
    );
    const d = deps();
    expect(await resolveNamedCredentialEnv(name, userId, d.deps)).toEqual(expected);
    expect(d.lines.join()).not.toContain('v-secret');
  });

  it('a platform credential is leased, logged as such, and a failed lease becomes the text', async () => {
    // The stored value is empty here, yet this is no empty-value error: for a platform credential
    // the value comes from the lease.
    withCredentials(
      view({ name: 'OPENAI', env_var: 'OPENAI_API_KEY', source: 'platform', provider: 'openai', value: '' }),
    );
    const ok = deps(async (user, provider) => `leased-${user}-${provider}`);
    expect(await resolveNamedCredentialEnv('OPENAI', 'u1', ok.deps)).toEqual({
      env: { OPENAI_API_KEY: 'leased-u1-openai' },
    });
    expect(ok.lines).toEqual(['🔑 [CREDENTIAL] 已注入凭据 "OPENAI" → 环境变量 OPENAI_API_KEY（官方租约）']);
    const bad = deps(() => Promise.reject(new Error('租约服务响应异常(401)')));
    expect(await resolveNamedCredentialEnv('OPENAI', 'u1', bad.deps)).toEqual({
      error: '获取凭据 "OPENAI" 失败: 租约服务响应异常(401)',
    });
  });

  it('without the bridge member nothing is injected', async () => {
    // An empty object still replaces the page's bridge; passing nothing would bring that one back.
    setCommandBridge({});
    const error = vi.fn();
    expect(await resolveNamedCredentialEnv('K', 'u1', { lease: vi.fn(), log: vi.fn(), error })).toEqual({});
  });
});
