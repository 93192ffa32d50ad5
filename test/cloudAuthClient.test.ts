/**
 * The page's cloud client against the real development cloud, under Node: a Map stands in for the page's
 * local storage and an EventTarget for its window; every request carries the app origin, as the page's do.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startTestCloud,
  TEST_ORIGIN,
  TEST_PASSWORD,
  type TestCloud,
} from '../dev-cloud/src/testing/client.js';
import { CLOUD_ROUTES } from '../src/common/cloudApi.js';
import { DEV_ROUTES } from '../src/common/devCloudApi.js';
import type * as ClientModule from '../src/app/auth/cloudAuthClient.js';

/**
 * The cloud and the client module are shared by the whole suite, so accounts made in one test are
 * still there in the next. The collections below are emptied in place before each test, because
 * the stubs made once in beforeAll keep hold of them.
 */
let cloud: TestCloud;
let mod: typeof ClientModule;
const store = new Map<string, string>();
const events: string[] = [];
const consoleLines: string[] = [];
/**
 * Pathnames in the order the client asked for them, noted before sending, so a held or cut request
 * counts too.
 */
const requests: string[] = [];
/** When set, the renewal is held until it resolves. */
let holdRefresh: Promise<void> | null = null;
/**
 * Called on each 401 before the client sees the reply, which lets a test act at exactly that
 * moment.
 */
let on401: (() => void) | null = null;
/**
 * Taken before fetch is stubbed; the stub would otherwise call itself without end.
 */
const realFetch = globalThis.fetch;

const PROFILE = CLOUD_ROUTES.auth.profile;
/**
 * cloudRequest takes the path without its /api prefix, while the recorded requests hold the full
 * pathname, so both forms are needed.
 */
const profilePath = PROFILE.slice('/api'.length);
const count = (p: string) => requests.filter((r) => r === p).length;

beforeAll(async () => {
  cloud = await startTestCloud();
  vi.stubEnv('VITE_ZANVEL_CLOUD_URL', cloud.origin);
  // A missing key must give null, as real storage does, and not the undefined of a Map. Values are
  // turned into strings for the same reason.
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, String(v)),
    removeItem: (k: string) => void store.delete(k),
  });
  const page = new EventTarget();
  // Listens for this one event name, so an empty events list says nothing about events of other
  // names.
  page.addEventListener('cloud-auth-changed', (e) => events.push(e.type));
  vi.stubGlobal('window', page);
  vi.stubGlobal('fetch', async (input: URL | string, init: RequestInit = {}) => {
    const url = new URL(String(input));
    requests.push(url.pathname);
    // The request is already recorded when it stops here, so a held renewal is counted while the
    // other requests go on.
    if (url.pathname === CLOUD_ROUTES.auth.refresh && holdRefresh) await holdRefresh;
    const headers = new Headers(init.headers);
    headers.set('Origin', TEST_ORIGIN);
    for (const [k, v] of Object.entries(cloud.keyHeader)) headers.set(k, v);
    const res = await realFetch(url, { ...init, headers });
    if (res.status === 401) on401?.();
    return res;
  });
  // Loaded last, so whatever the module reads while loading meets the stubbed address, storage,
  // window and fetch. The import at the top of the file is for types and loads nothing.
  mod = await import('../src/app/auth/cloudAuthClient.js');
});

afterAll(async () => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  // If the cloud failed to start, the variable is still unset and there is nothing to stop.
  await cloud?.stop();
});

beforeEach(() => {
  store.clear();
  events.length = 0;
  requests.length = 0;
  consoleLines.length = 0;
  holdRefresh = null;
  on401 = null;
  // The spies are set anew for each test because afterEach restores the console. The stack of an
  // Error is kept beside its message, so a secret that shows up in either one is found.
  for (const level of ['log', 'error', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(
        args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '),
      );
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Grows through the whole run without a reset, so addresses (user1, user2 and so on) do not
 * collide on the shared cloud.
 */
let serial = 0;
/** A fresh account signed in through the client: its tokens and user are in storage. */
async function signedIn(): Promise<{ email: string; access: string; refresh: string }> {
  const email = `user${++serial}@example.com`;
  await cloud.signUp(email);
  const reply = await mod.CloudAuthClient.login({ email, password: TEST_PASSWORD });
  expect(reply.success).toBe(true);
  // Sign-in's own request and event are dropped, so tests count from zero afterwards. Console
  // lines are kept, so the secret checks also cover the sign-in.
  requests.length = 0;
  events.length = 0;
  return { email, access: store.get('cloud_access_token')!, refresh: store.get('cloud_refresh_token')! };
}

/**
 * Checks the lines captured since the test began, so it belongs after the last call whose output
 * matters.
 */
function expectNoSecretsLogged(...secrets: string[]) {
  for (const line of consoleLines) for (const secret of secrets) expect(line).not.toContain(secret);
}

describe('CloudAuthClient on the development cloud', () => {
  it('registers through a code without the event, signs in with it, reads the profile and signs out with it', async () => {
    const { CloudAuthClient } = mod;
    const email = 'road@example.com';
    expect(await CloudAuthClient.sendOtp(email, '小路')).toEqual({ success: true });
    const code = await cloud.lastCode(email);
    expect((await CloudAuthClient.verifyOtp(email, code, 'register')).success).toBe(true);

    const reg = await CloudAuthClient.register({ email, password: TEST_PASSWORD, name: 'road' });
    // The name sent with the code ('小路') is the one the account gets, not the 'road' given at
    // registration.
    expect(reg).toMatchObject({ success: true, user: { email, name: '小路' } });
    expect(store.get('cloud_access_token')).toBe(reg.accessToken);
    expect(store.get('cloud_refresh_token')).toBe(reg.refreshToken);
    expect(JSON.parse(store.get('zanvel-user')!)).toEqual(reg.user);
    // Registration has stored both tokens and the user by now, yet it fires no event. Sign-in
    // below fires one for the same kind of change.
    expect(events).toEqual([]);

    // Emptied so that the tokens found afterwards can come from the sign-in alone, not from the
    // registration.
    store.clear();
    const login = await CloudAuthClient.login({ email, password: TEST_PASSWORD });
    expect(login.success).toBe(true);
    expect(CloudAuthClient.isLoggedIn()).toBe(true);
    expect(CloudAuthClient.getAccessToken()).toBe(login.accessToken);
    expect(events).toEqual(['cloud-auth-changed']);
    expect(await CloudAuthClient.getProfile()).toMatchObject({ success: true, user: { email } });

    CloudAuthClient.logout();
    expect([...store.keys()]).toEqual([]);
    // The second entry is the sign-out's; the list still holds the one from the sign-in.
    expect(events).toEqual(['cloud-auth-changed', 'cloud-auth-changed']);
    expect(CloudAuthClient.isLoggedIn()).toBe(false);
    expectNoSecretsLogged(TEST_PASSWORD, code, login.accessToken!, login.refreshToken!);
  });

  it('passes a refused sign-in through unchanged and stores nothing', async () => {
    const reply = await mod.CloudAuthClient.login({ email: 'nobody@example.com', password: 'Wr0ngPassword' });
    expect(reply).toEqual({ success: false, error: '邮箱或密码错误' });
    expect(store.size).toBe(0);
    expect(events).toEqual([]);
  });

  it('answers locally, sending nothing, without the token a call needs', async () => {
    const { CloudAuthClient } = mod;
    expect(await CloudAuthClient.getProfile()).toEqual({ success: false, error: '未登录' });
    expect(await CloudAuthClient.refreshToken()).toEqual({ success: false, error: '未找到刷新令牌' });
    // The error replies alone could also come from the cloud; the empty request list shows that
    // nothing was sent.
    expect(requests).toEqual([]);
  });

  it('renews once for three requests that meet 401 together, and repeats each once with the new token', async () => {
    const { CloudAuthClient } = mod;
    const { email, access, refresh } = await signedIn();
    // The access token is now refused while the refresh token still works, which is the state a
    // renewal is made for.
    expect((await cloud.dev('POST', DEV_ROUTES.expireTokens, { email })).status).toBe(200);

    // The renewal waits until all three have met their 401, so they really overlap it.
    let seen = 0;
    let release!: () => void;
    holdRefresh = new Promise<void>((resolve) => (release = resolve));
    on401 = () => {
      // The third 401 opens the gate. If a request got no 401, the renewal would stay held and the
      // test would end by timeout.
      if (++seen === 3) release();
    };
    const replies = await Promise.all([1, 2, 3].map(() => CloudAuthClient.cloudRequest(profilePath)));

    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(count(CLOUD_ROUTES.auth.refresh)).toBe(1);
    // Three first tries and three repeats make six. With the single renewal above, this shows that
    // the callers shared one renewal and none repeated twice.
    expect(count(PROFILE)).toBe(6);
    expect(store.get('cloud_access_token')).not.toBe(access);
    // The access token is replaced while the refresh token stays the same, and a renewal fires no
    // auth event.
    expect(store.get('cloud_refresh_token')).toBe(refresh);
    expect(events).toEqual([]);
    // The lines are logged per request, not per renewal: three of each, although one renewal was
    // sent.
    expect(consoleLines.filter((l) => l === '🔄 [CloudAuth] 收到 401，自动刷新 token...')).toHaveLength(3);
    expect(consoleLines.filter((l) => l === '✅ [CloudAuth] token 刷新成功，重试原请求')).toHaveLength(3);
    expectNoSecretsLogged(access, refresh, store.get('cloud_access_token')!);
  });

  it('returns a repeat that meets 401 again as it is, without a second renewal', async () => {
    await signedIn();
    // The switch answers the profile route with 401 twice, covering the first try and the repeat.
    // The token itself is good and the renewal route is untouched, so the renewal succeeds in
    // between.
    await cloud.dev('POST', DEV_ROUTES.fail, {
      path: PROFILE,
      mode: 'error',
      status: 401,
      body: { success: false, error: '登录已过期' },
      times: 2,
    });
    const res = await mod.CloudAuthClient.cloudRequest(profilePath);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ success: false, error: '登录已过期' });
    // One renewal and two profile requests: the 401 of the repeat goes back to the caller and
    // starts no new round.
    expect(count(CLOUD_ROUTES.auth.refresh)).toBe(1);
    expect(count(PROFILE)).toBe(2);
  });

  it('keeps the tokens, returns the first 401 and fires nothing when the renewal fails', async () => {
    const { email } = await signedIn();
    await cloud.dev('POST', DEV_ROUTES.expireTokens, { email });
    // An unknown refresh token makes the renewal fail. The copy is taken after this change, so the
    // comparison below expects the bad token to stay in storage too.
    store.set('cloud_refresh_token', 'rt_revoked');
    const before = new Map(store);

    const res = await mod.CloudAuthClient.cloudRequest(profilePath);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ success: false, error: '登录已过期' });
    // Without a new token the request is not repeated, so the caller gets the reply of the first
    // try with its body still readable.
    expect(count(PROFILE)).toBe(1);
    expect(store).toEqual(before);
    expect(events).toEqual([]);
    expect(consoleLines).toContain('❌ [CloudAuth] token 刷新失败，需要重新登录');
    expect(await mod.CloudAuthClient.getProfile()).toEqual({ success: false, error: '登录已过期' });
  });

  it('keeps the stored refresh token when a renewal reply carries none', async () => {
    const { refresh } = await signedIn();
    // Answers the renewal with a success that holds an access token and no refresh token. Writing
    // the missing field to storage would lose the session's means of renewing.
    await cloud.dev('POST', DEV_ROUTES.fail, {
      path: CLOUD_ROUTES.auth.refresh,
      mode: 'error',
      status: 200,
      body: { success: true, accessToken: 'at_from_switch' },
    });
    expect((await mod.CloudAuthClient.refreshToken()).success).toBe(true);
    expect(store.get('cloud_access_token')).toBe('at_from_switch');
    expect(store.get('cloud_refresh_token')).toBe(refresh);
  });

  it.each([
    ['non-json', 'a body that is not JSON'],
    ['drop', 'a cut connection'],
  ])('turns %s (%s) into the network-error reply with its console line', async (mode) => {
    const { CloudAuthClient } = mod;
    await signedIn();
    const stored = new Map(store);
    // The fault is set for each route separately, since the three calls below go to three
    // different paths.
    for (const route of [CLOUD_ROUTES.auth.login, PROFILE, CLOUD_ROUTES.auth.sendOtp]) {
      await cloud.dev('POST', DEV_ROUTES.fail, { path: route, mode });
    }
    const network = { success: false, error: '网络错误，请稍后重试' };
    expect(await CloudAuthClient.login({ email: 'x@example.com', password: TEST_PASSWORD })).toEqual(network);
    expect(await CloudAuthClient.getProfile()).toEqual(network);
    expect(await CloudAuthClient.sendOtp('x@example.com', 'x', 'reset_password')).toEqual(network);
    // Comparing the first word of each line pins the label and the order and leaves the error's
    // wording free. It also shows that nothing else was logged, sign-in included.
    expect(consoleLines.map((l) => l.split(' ')[0])).toEqual([
      '云端登录失败:',
      '获取用户信息失败:',
      '发送验证码失败:',
    ]);
    // A failed sign-in leaves the session that was already stored as it was, and does not sign the
    // user out.
    expect(store).toEqual(stored);
    expect(events).toEqual([]);
    expectNoSecretsLogged(TEST_PASSWORD, ...stored.values());
  });

  it('checks and sets a reset code on the reset route', async () => {
    const { CloudAuthClient } = mod;
    const { email } = await signedIn();
    expect(await CloudAuthClient.sendOtp(email, 'x', 'reset_password')).toEqual({ success: true });
    const code = await cloud.lastCode(email, 'reset_password');
    // A wrong code is refused without using up the real one, which is accepted next and then once
    // more by the reset itself.
    expect(await CloudAuthClient.verifyResetCode(email, '000000')).toMatchObject({ success: false });
    expect(await CloudAuthClient.verifyResetCode(email, code)).toEqual({ success: true });
    expect(await CloudAuthClient.resetPassword(email, 'N3wPassword', code)).toEqual({ success: true });
    // Signing in with the new password shows that the reset took effect on the cloud, beyond its
    // success reply.
    expect((await CloudAuthClient.login({ email, password: 'N3wPassword' })).success).toBe(true);
    expectNoSecretsLogged(code, 'N3wPassword');
  });
});
