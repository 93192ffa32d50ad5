/**
 * The platform credential lease through the page's cloud client against the real development cloud, under
 * Node: an expired access token gets its 401, one renewal and one repeat, and the key is leased for the user.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, TEST_ORIGIN, type TestCloud } from '../dev-cloud/src/testing/client.js';
import { CLOUD_ROUTES } from '../src/common/cloudApi.js';
import { DEV_ROUTES } from '../src/common/devCloudApi.js';
import type * as LeaseModule from '../src/projects/run/credentialInjection.js';

let cloud: TestCloud;
let mod: typeof LeaseModule;
const store = new Map<string, string>();
/**
 * Noted after the reply has come, with its status, so the list shows the whole exchange in order
 * of completion.
 */
const requests: Array<{ path: string; status: number }> = [];
const realFetch = globalThis.fetch;

beforeAll(async () => {
  cloud = await startTestCloud();
  // This and the stubs below must be in place before the import at the end of the hook, since the
  // module may read them while loading.
  vi.stubEnv('VITE_ZANVEL_CLOUD_URL', cloud.origin);
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, String(v)),
    removeItem: (k: string) => void store.delete(k),
  });
  vi.stubGlobal('window', new EventTarget());
  vi.stubGlobal('fetch', async (input: URL | string, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const headers = new Headers(init.headers);
    headers.set('Origin', TEST_ORIGIN);
    for (const [k, v] of Object.entries(cloud.keyHeader)) headers.set(k, v);
    const res = await realFetch(url, { ...init, headers });
    requests.push({ path: url.pathname, status: res.status });
    return res;
  });
  // Silences the log but keeps its calls, which the test reads at the end to look for the key.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  mod = await import('../src/projects/run/credentialInjection.js');
});

afterAll(async () => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await cloud?.stop();
});

describe('the lease against the development cloud', () => {
  it('an expired token: 401, one renewal, the repeat leases; the cached key is reused', async () => {
    const signed = await cloud.signUp('lease@example.com');
    // The session is written straight into storage, under the names the cloud client reads,
    // instead of going through its sign-in.
    store.set('cloud_access_token', signed.accessToken);
    store.set('cloud_refresh_token', signed.refreshToken);
    // Expired before the first lease, so that lease is certain to begin with a 401.
    expect((await cloud.dev('POST', DEV_ROUTES.expireTokens, { email: 'lease@example.com' })).status).toBe(
      200,
    );

    const service = new mod.CredentialLeaseService();
    const key = await service.resolvePlatformCredential(String(signed.user.id), 'openai');
    expect(key).toMatch(/^zl_openai_/);
    // The exact list rules out a second renewal or a further repeat: refused, renewed, leased.
    expect(requests.map((r) => `${r.path} ${r.status}`)).toEqual([
      `${CLOUD_ROUTES.credentialLease} 401`,
      `${CLOUD_ROUTES.auth.refresh} 200`,
      `${CLOUD_ROUTES.credentialLease} 200`,
    ]);
    expect(store.get('cloud_access_token')).not.toBe(signed.accessToken);
    // The same service instance gives the same key and the count stays at three, so the second
    // call was answered from memory without asking the cloud.
    expect(await service.resolvePlatformCredential(String(signed.user.id), 'openai')).toBe(key);
    expect(requests).toHaveLength(3);
    const logged = vi.mocked(console.log).mock.calls.flat().join('\n');
    expect(logged).toContain('🔑 [CRED-LEASE] 已获取 openai 临时凭据');
    // The log may name the provider, but must not hold the key itself.
    expect(logged).not.toContain(key);
  });
});
