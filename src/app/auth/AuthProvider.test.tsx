/*
 * Runs the real provider with its cloud calls replaced per test, and checks what it leaves in the
 * context, in local storage, in the toasts and on the console. A probe component inside the
 * provider copies each context value to a shared variable, through which the tests call operations
 * and read the results. Most tests plant storage and replies first, then mount, because the
 * provider starts restoring the sign-in as soon as it mounts. Storage, console log and spies are
 * reset around each test, so no sign-in leaks from one to the next.
 */
import { useEffect } from 'react';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n/index.js';
import { inLanguage } from '../testing/inLanguage.js';
import type { AuthReply, CloudUser } from '../../common/cloudApi.js';
import { ModelManager } from '../models/modelManager.js';
import { OfflineChannel } from '../offline/offlineChannel.js';
import { OFFLINE_CONFIG_CHANGED, OFFLINE_CONFIG_KEY } from '../offline/offlineConfig.js';
import { toast } from '../ui/toaster.js';
import { useAuth, type AuthContextValue } from './authContext.js';
import { AUTH_FAILURES, AuthProvider } from './AuthProvider.js';
import { CLOUD_AUTH_CHANGED, CloudAuthClient } from './cloudAuthClient.js';

/**
 * The id is a number here, while the app's user carries it as text, so the tests expect '42' in
 * the context and in the model load. The address gives the local part 'ming' that several name
 * checks rely on.
 */
const CLOUD_USER: CloudUser = {
  id: 42,
  name: '小明',
  email: 'ming@example.com',
  avatar_url: null,
  phone: null,
  is_member: true,
  is_admin: false,
  created_at: '2030-01-02T03:04:05.000Z',
  usage_count: 1,
  usage_limit: 10,
  free_usage_count: 2,
  member_until: null,
};

/**
 * Read it afresh after every step: the provider publishes a new object when its state changes, and
 * an older copy would show the older state.
 */
let ctx: AuthContextValue;
function Probe() {
  const value = useAuth();
  // Without a dependency list the effect runs after each committed render of the probe, so `ctx`
  // follows every change of the context.
  useEffect(() => {
    ctx = value;
  });
  return null;
}

function mount() {
  return render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
}

/**
 * Waits until the restore at start has ended, so that its late state changes cannot mix with those
 * of the operation under test.
 */
async function mountSettled() {
  const view = mount();
  await waitFor(() => expect(ctx.isLoading).toBe(false));
  return view;
}

/**
 * A promise the test settles by hand, which lets it look at the state while a reply is still
 * outstanding. The executor runs synchronously, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Plants a stored sign-in. A string is written as it stands, so a test can plant text that is not
 * JSON; an object is written as JSON.
 */
function signInStored(user: unknown = CLOUD_USER) {
  localStorage.setItem('cloud_access_token', 'at_stored');
  localStorage.setItem('cloud_refresh_token', 'rt_stored');
  if (user !== undefined)
    localStorage.setItem('zanvel-user', typeof user === 'string' ? user : JSON.stringify(user));
}

/**
 * The console spies close over this one array, so it is emptied between tests, not replaced.
 */
const logged: unknown[][] = [];
// The expected toasts are Chinese, so the page language is fixed before any test runs.
beforeAll(() => i18n.changeLanguage('zh'));
beforeEach(() => {
  localStorage.clear();
  logged.length = 0;
  for (const level of ['log', 'error', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation((...args) => void logged.push(args));
  }
  // These spies have no replacement, so the toasts still run and are merely recorded.
  vi.spyOn(toast, 'success');
  vi.spyOn(toast, 'error');
  // Every restored or new sign-in awaits the model load; resolving it at once keeps the real one
  // out of the tests.
  vi.spyOn(ModelManager, 'initialize').mockResolvedValue();
});

// The provider is unmounted while the spies are still in place; only then do the real functions
// come back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('restoring the sign-in at start', () => {
  it('stays signed out without a token and asks the cloud nothing', async () => {
    const profile = vi.spyOn(CloudAuthClient, 'getProfile');
    await mountSettled();
    expect(ctx.user).toBeNull();
    expect(profile).not.toHaveBeenCalled();
  });

  // Two hand-settled promises split the start into three moments: cached user only, fresh profile
  // with the models pending, and all done.
  it('shows the cached user at once and stays loading until the profile and the models have loaded', async () => {
    signInStored();
    const profile = deferred<AuthReply>();
    vi.spyOn(CloudAuthClient, 'getProfile').mockReturnValue(profile.promise);
    const models = deferred<void>();
    vi.mocked(ModelManager.initialize).mockReturnValue(models.promise);
    mount();
    // The profile is still unanswered, so this can only come from the cached user.
    await waitFor(() => expect(ctx.isAuthenticated).toBe(true));
    expect(ctx.user).toMatchObject({ id: '42', email: 'ming@example.com' });
    expect(ctx.isLoading).toBe(true);

    // The new name tells the fresh profile from the cached one. The extra field shows that the
    // cloud's reply is cached whole, not in the app's converted form.
    const fresh = { ...CLOUD_USER, name: '小明二', discount_rate: 0.8 };
    await act(async () => profile.resolve({ success: true, user: fresh }));
    await waitFor(() => expect(ModelManager.initialize).toHaveBeenCalledWith('42'));
    expect(ctx.user?.name).toBe('小明二');
    expect(ctx.user?.registrationDate).toEqual(new Date('2030-01-02T03:04:05.000Z'));
    expect(JSON.parse(localStorage.getItem('zanvel-user')!)).toEqual(fresh);
    // The provider awaits the models before its `finally` block clears the flag.
    expect(ctx.isLoading).toBe(true);

    await act(async () => models.resolve());
    expect(ctx.isLoading).toBe(false);
    expect(ctx.isAuthenticated).toBe(true);
  });

  it('signs out, removing the tokens, when the cloud cannot be reached', async () => {
    signInStored();
    // An unreachable cloud arrives as a failed reply, not as a rejection, so it takes the same
    // road as a refused token.
    vi.spyOn(CloudAuthClient, 'getProfile').mockResolvedValue({
      success: false,
      error: '网络错误，请稍后重试',
    });
    const changed = vi.fn();
    // Registered before mounting, because the sign-out happens during the restore itself.
    window.addEventListener(CLOUD_AUTH_CHANGED, changed);
    await mountSettled();
    window.removeEventListener(CLOUD_AUTH_CHANGED, changed);
    expect(ctx.user).toBeNull();
    expect(
      ['cloud_access_token', 'cloud_refresh_token', 'zanvel-user'].map((k) => localStorage.getItem(k)),
    ).toEqual([null, null, null]);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(ModelManager.initialize).not.toHaveBeenCalled();
  });

  it('reads the profile directly when the cached user is unreadable', async () => {
    signInStored('{not json');
    const profile = deferred<AuthReply>();
    vi.spyOn(CloudAuthClient, 'getProfile').mockReturnValue(profile.promise);
    mount();
    // The console line marks the moment the cached text was given up, before any reply. The user
    // must still be null then.
    await waitFor(() => expect(logged).toContainEqual(['⚠️ 本地缓存解析失败，尝试网络请求']));
    expect(ctx.user).toBeNull();
    await act(async () => profile.resolve({ success: true, user: CLOUD_USER }));
    await waitFor(() => expect(ctx.isLoading).toBe(false));
    expect(ctx.user?.id).toBe('42');
    expect(JSON.parse(localStorage.getItem('zanvel-user')!)).toEqual(CLOUD_USER);
  });

  it('keeps the sign-in when the model load fails, and says so on the console', async () => {
    signInStored();
    vi.spyOn(CloudAuthClient, 'getProfile').mockResolvedValue({ success: true, user: CLOUD_USER });
    // The rejection is caught around the model load alone, so it reaches neither `authError` nor
    // the signed-in user.
    vi.mocked(ModelManager.initialize).mockRejectedValue(new Error('backend down'));
    await mountSettled();
    expect(ctx.isAuthenticated).toBe(true);
    expect(logged).toContainEqual(['❌ ModelManager 初始化失败:', expect.any(Error)]);
  });

  it('reports an unexpected failure as an initialisation error', async () => {
    signInStored(undefined);
    vi.spyOn(CloudAuthClient, 'getProfile').mockRejectedValue(new Error('boom'));
    await mountSettled();
    expect(ctx.user).toBeNull();
    expect(ctx.authError).toBe('认证系统初始化失败: boom');
  });

  it('changes nothing when the provider is gone before the cloud answers', async () => {
    signInStored();
    const profile = deferred<AuthReply>();
    vi.spyOn(CloudAuthClient, 'getProfile').mockReturnValue(profile.promise);
    // `render` flushes effects, so the profile request is already out when the provider unmounts.
    // A failed reply would normally remove the tokens; the surviving token shows that the late
    // answer was dropped.
    mount().unmount();
    await act(async () => profile.resolve({ success: false, error: '登录已过期' }));
    expect(localStorage.getItem('cloud_access_token')).toBe('at_stored');
  });
});

/**
 * The cloud client methods whose failure the table below plays through.
 */
type Stub = 'login' | 'register' | 'sendOtp' | 'verifyOtp' | 'resetPassword';
/**
 * Each row gives the key of the failure rule, the client method to fail, and the call. Key and
 * method differ where operations share a method: three rows fail `sendOtp`. The calls are
 * functions because `ctx` is not set until a provider has mounted.
 */
const FAILURE_CASES: [keyof typeof AUTH_FAILURES, Stub, () => Promise<unknown>][] = [
  ['login', 'login', () => ctx.login(' a@example.com ', 'secret1')],
  ['register', 'register', () => ctx.register('名字', 'a@example.com', 'Secret123')],
  ['registerWithOtp', 'sendOtp', () => ctx.registerWithOtp('名字', 'a@example.com', 'Secret123')],
  ['verifyOtp', 'verifyOtp', () => ctx.verifyOtp('a@example.com', '123456')],
  ['resendOtp', 'sendOtp', () => ctx.resendOtp('a@example.com')],
  ['forgotPassword', 'sendOtp', () => ctx.forgotPassword('a@example.com')],
  ['resetPassword', 'resetPassword', () => ctx.resetPassword('a@example.com', '123456', 'Secret123')],
  ['verifyResetCode', 'verifyOtp', () => ctx.verifyResetCode('a@example.com', '123456')],
];

describe('failed account operations', () => {
  it.each(FAILURE_CASES)(
    '%s raises, toasts and records its failure as the table says',
    async (op, stub, call) => {
      // The expected texts and flags come from the provider's own table, so this test checks that
      // the rules are applied, not their wording.
      const rule = AUTH_FAILURES[op];
      // These two operations neither hold `isLoading` nor clear an earlier error.
      const busy = op !== 'resendOtp' && op !== 'verifyResetCode';
      const client = vi.spyOn(CloudAuthClient, stub);
      await mountSettled();
      const attempt = async (reply: () => Promise<AuthReply>, raised: string, shown: string) => {
        // An earlier error: busy operations clear it, the others leave it.
        vi.spyOn(CloudAuthClient, 'getProfile').mockResolvedValueOnce({ success: false });
        // The refresh gets a failed reply and leaves the session-expired text in `authError`,
        // which gives every attempt the same starting point.
        await act(() => ctx.refreshSession());
        vi.mocked(toast.error).mockClear();
        client.mockImplementationOnce(reply);
        let error: unknown;
        // The error is caught inside `act`, so the state updates are flushed first and the raised
        // error can be checked next to them.
        await act(() => call().catch((e: unknown) => void (error = e)));
        expect((error as Error).message).toBe(raised);
        expect(vi.mocked(toast.error).mock.calls).toEqual(rule.toast ? [[shown]] : []);
        // For `resendOtp` the rule keeps `authError` out and the operation is not busy, so the
        // session-expired text must still stand. For `login` the new text replaces it.
        expect(ctx.authError).toBe(rule.authError ? shown : busy ? null : '登录已过期，请重新登录');
        expect(ctx.isLoading).toBe(false);
      };
      // A reply without a text raises the fallback, for `login` '登录失败'.
      await attempt(async () => ({ success: false }), rule.fallback, rule.fallback);
      await attempt(async () => ({ success: false, error: '云端的话' }), '云端的话', '云端的话');
      // An error with an empty message is raised unchanged, while the user is shown the rule's
      // `shown` text instead.
      await attempt(() => Promise.reject(new Error('')), '', rule.shown);
      expect(toast.success).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['registration', 'register', '注册失败'],
    ['sign-in', 'login', '登录失败'],
  ] as const)('names the failed %s step of a code registration', async (_step, stub, fallback) => {
    vi.spyOn(CloudAuthClient, 'sendOtp').mockResolvedValue({ success: true });
    vi.spyOn(CloudAuthClient, 'verifyOtp').mockResolvedValue({ success: true });
    vi.spyOn(CloudAuthClient, 'register').mockResolvedValue({ success: true });
    // Spying on the same method again replaces its reply, so just the step under test fails. In
    // the sign-in row the registration before it still succeeds.
    vi.spyOn(CloudAuthClient, stub).mockResolvedValue({ success: false });
    await mountSettled();
    // Puts the pending password in place; without one, `verifyOtp` would stop before the
    // registration step.
    await act(() => ctx.registerWithOtp('名字', 'a@example.com', 'Secret123'));
    // The expected text names the failed step, not the code check, whose own fallback is
    // 'OTP验证失败'.
    await act(() => expect(ctx.verifyOtp('a@example.com', '123456')).rejects.toThrow(fallback));
    expect(toast.error).toHaveBeenCalledWith(fallback);
    expect(ctx.authError).toBe(fallback);
    expect(ctx.user).toBeNull();
  });
});

describe('the account roads', () => {
  it('signs in with the trimmed address, loads the models, toasts and closes the modal', async () => {
    const login = vi.spyOn(CloudAuthClient, 'login').mockResolvedValue({ success: true, user: CLOUD_USER });
    await mountSettled();
    // The modal starts closed, so it has to be opened for the later closing to prove anything.
    act(() => ctx.setShowAuthModal(true));
    await act(() => ctx.login('  ming@example.com ', ' pw with blanks '));
    // Blanks can be part of a password, so only the address is trimmed.
    expect(login).toHaveBeenCalledWith({ email: 'ming@example.com', password: ' pw with blanks ' });
    expect(ModelManager.initialize).toHaveBeenCalledWith('42');
    expect(toast.success).toHaveBeenCalledWith('登录成功！');
    expect(ctx.showAuthModal).toBe(false);
    expect(ctx.user?.id).toBe('42');
  });

  it('registers through a code: sends the nickname, then registers under the local part, signs in and loads the models', async () => {
    const sendOtp = vi.spyOn(CloudAuthClient, 'sendOtp').mockResolvedValue({ success: true });
    vi.spyOn(CloudAuthClient, 'verifyOtp').mockResolvedValue({ success: true });
    // This reply carries no user; the one expected at the end comes from the sign-in that follows.
    const register = vi.spyOn(CloudAuthClient, 'register').mockResolvedValue({ success: true });
    const login = vi.spyOn(CloudAuthClient, 'login').mockResolvedValue({ success: true, user: CLOUD_USER });
    await mountSettled();
    act(() => ctx.setShowAuthModal(true));

    await act(() => ctx.registerWithOtp(' 小明 ', ' ming@example.com', 'Secret123'));
    expect(sendOtp).toHaveBeenCalledWith('ming@example.com', '小明', 'register');
    expect(ctx).toMatchObject({
      authModalView: 'otp',
      pendingEmail: 'ming@example.com',
      pendingPassword: 'Secret123',
    });
    expect(toast.success).toHaveBeenCalledWith('验证码已发送到您的邮箱');

    await act(() => ctx.verifyOtp('ming@example.com', ' 123456 '));
    // The account is named after the local part of the address, 'ming', although the nickname '小明'
    // went out with the code request.
    expect(register).toHaveBeenCalledWith({ email: 'ming@example.com', password: 'Secret123', name: 'ming' });
    expect(login).toHaveBeenCalledWith({ email: 'ming@example.com', password: 'Secret123' });
    expect(toast.success).toHaveBeenLastCalledWith('验证成功，已自动登录');
    // A completed registration leaves neither the address nor the password behind in the context.
    expect(ctx).toMatchObject({ showAuthModal: false, pendingEmail: null, pendingPassword: null });
    expect(ctx.user?.email).toBe('ming@example.com');
    expect(ModelManager.initialize).toHaveBeenCalledWith('42');
  });

  it('sends a verified code without a pending password back to the sign-in', async () => {
    vi.spyOn(CloudAuthClient, 'verifyOtp').mockResolvedValue({ success: true });
    const register = vi.spyOn(CloudAuthClient, 'register');
    await mountSettled();
    // Opening the code view directly, without `registerWithOtp`, leaves no pending password.
    act(() => ctx.setAuthModalView('otp'));
    await act(() => ctx.verifyOtp('ming@example.com', '123456'));
    expect(register).not.toHaveBeenCalled();
    expect(ctx.authModalView).toBe('login');
    expect(toast.success).toHaveBeenCalledWith('验证成功，请登录');
  });

  it('resets a password: a reset code, its check, the new password, then back to the sign-in', async () => {
    const sendOtp = vi.spyOn(CloudAuthClient, 'sendOtp').mockResolvedValue({ success: true });
    const verify = vi.spyOn(CloudAuthClient, 'verifyOtp').mockResolvedValue({ success: true });
    const reset = vi.spyOn(CloudAuthClient, 'resetPassword').mockResolvedValue({ success: true });
    await mountSettled();
    act(() => ctx.setShowAuthModal(true));
    await act(() => ctx.forgotPassword('ming@example.com '));
    expect(sendOtp).toHaveBeenCalledWith('ming@example.com', 'ming', 'reset_password');
    expect(ctx).toMatchObject({ authModalView: 'otp', pendingResetEmail: 'ming@example.com' });
    // The type must be given here, since `resendOtp` defaults to a registration code.
    await act(() => ctx.resendOtp('ming@example.com', 'reset_password'));
    expect(sendOtp).toHaveBeenLastCalledWith('ming@example.com', 'ming', 'reset_password');

    await act(async () => expect(await ctx.verifyResetCode('ming@example.com', '654321')).toBe(true));
    expect(verify).toHaveBeenCalledWith('ming@example.com', '654321', 'reset_password');
    // Checking the code does not store it; the caller does that in a separate step.
    act(() => ctx.setPendingResetCode('654321'));
    await act(() => ctx.resetPassword('ming@example.com', ' 654321', 'N3wPassword'));
    // The client takes the new password before the code, the reverse of the order in
    // `ctx.resetPassword`.
    expect(reset).toHaveBeenCalledWith('ming@example.com', 'N3wPassword', '654321');
    expect(toast.success).toHaveBeenLastCalledWith('密码重置成功！请使用新密码登录');
    expect(ctx).toMatchObject({
      showAuthModal: false,
      authModalView: 'login',
      pendingResetEmail: null,
      pendingResetCode: null,
    });
  });

  it('closing the modal forgets the pending fields and returns to "login"; opening clears the error', async () => {
    vi.spyOn(CloudAuthClient, 'sendOtp').mockResolvedValue({ success: true });
    vi.spyOn(CloudAuthClient, 'getProfile').mockResolvedValue({ success: false });
    await mountSettled();
    act(() => ctx.setShowAuthModal(true));
    await act(() => ctx.registerWithOtp('名字', 'a@example.com', 'Secret123'));
    // Together with the registration above this fills fields of both flows, so closing has
    // something to forget in each.
    act(() => ctx.setPendingResetCode('111111'));
    act(() => ctx.setShowAuthModal(false));
    expect(ctx).toMatchObject({
      authModalView: 'login',
      pendingEmail: null,
      pendingPassword: null,
      pendingResetEmail: null,
      pendingResetCode: null,
    });
    // Leaves an error while the modal is closed, so that the next opening can be seen to clear it.
    await act(() => ctx.refreshSession());
    expect(ctx.authError).toBe('登录已过期，请重新登录');
    act(() => ctx.setShowAuthModal(true));
    expect(ctx.authError).toBeNull();
  });
});

describe('signing out', () => {
  // Mounts a provider whose stored sign-in the cloud confirms, with a mail channel setting in
  // storage for the sign-out to remove.
  async function signedInProvider() {
    signInStored();
    vi.spyOn(CloudAuthClient, 'getProfile').mockResolvedValue({ success: true, user: CLOUD_USER });
    localStorage.setItem(
      OFFLINE_CONFIG_KEY,
      JSON.stringify({ enabled: true, addr: 'a', token: 't', userId: '42' }),
    );
    await mountSettled();
    expect(ctx.isAuthenticated).toBe(true);
  }

  it('removes the tokens and the mail channel setting, stops the channel and opens the modal on "login"', async () => {
    await signedInProvider();
    const stop = vi.spyOn(OfflineChannel, 'stop');
    const configChanged = vi.fn();
    window.addEventListener(OFFLINE_CONFIG_CHANGED, configChanged);
    // Moves away from "login" first, so that the return to it is visible.
    act(() => ctx.setAuthModalView('forgot-password'));
    await act(() => ctx.logout());
    window.removeEventListener(OFFLINE_CONFIG_CHANGED, configChanged);

    expect(ctx).toMatchObject({
      user: null,
      isAuthenticated: false,
      showAuthModal: true,
      authModalView: 'login',
    });
    expect(localStorage.getItem('cloud_access_token')).toBeNull();
    expect(localStorage.getItem(OFFLINE_CONFIG_KEY)).toBeNull();
    expect(configChanged).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(ModelManager.getUserId()).toBeNull();
    expect(toast.success).toHaveBeenCalledWith('已安全退出');
  });

  // The toast texts are looked up when shown, so the chosen language applies to each. Starting
  // signed out shows no success toast, so the list holds just these three, in order.
  it('toasts the sign-in, the code and the sign-out in English when English is chosen', () =>
    inLanguage('en', async () => {
      vi.spyOn(CloudAuthClient, 'login').mockResolvedValue({ success: true, user: CLOUD_USER });
      vi.spyOn(CloudAuthClient, 'sendOtp').mockResolvedValue({ success: true });
      await mountSettled();
      await act(() => ctx.login('ming@example.com', 'pw'));
      await act(() => ctx.registerWithOtp('ming', 'ming@example.com', 'Secret123'));
      await act(() => ctx.logout());
      expect(vi.mocked(toast.success).mock.calls.map((c) => c[0])).toEqual([
        'Signed in!',
        'A verification code was sent to your e-mail',
        'Signed out safely',
      ]);
    }));

  it('ignores a sign-out started while one runs, and signs out again afterwards', async () => {
    await signedInProvider();
    const client = vi.spyOn(CloudAuthClient, 'logout');
    // A listener of the page event that signs out again, inside the first sign-out.
    const again = () => void ctx.logout();
    // The event fires synchronously within the client's sign-out, so the listener calls `logout`
    // while the first call is still running.
    window.addEventListener(CLOUD_AUTH_CHANGED, again);
    await act(() => ctx.logout());
    window.removeEventListener(CLOUD_AUTH_CHANGED, again);
    expect(logged).toContainEqual(['🔄 退出登录已在进行中，忽略重复调用']);
    // The inner call returned before reaching the client.
    expect(client).toHaveBeenCalledTimes(1);
    expect(toast.success).toHaveBeenCalledTimes(1);

    // The running mark was released at the end of the first sign-out, so this one goes through.
    await act(() => ctx.logout());
    expect(client).toHaveBeenCalledTimes(2);
  });

  it('reports an unexpected failure and is not stuck afterwards', async () => {
    await signedInProvider();
    // Throws on the first call only; the second sign-out below reaches the real `stop` and
    // completes.
    vi.spyOn(OfflineChannel, 'stop').mockImplementationOnce(() => {
      throw new Error('channel broke');
    });
    await act(() => ctx.logout());
    // The failure strikes before the normal path clears the user, so this checks the clearing in
    // the error branch.
    expect(ctx.user).toBeNull();
    expect(toast.error).toHaveBeenCalledWith('退出操作时发生意外错误。');
    // The toast has a fixed sentence, while `authError` also carries the message of the error.
    expect(ctx.authError).toBe('退出操作时发生意外错误: channel broke');
    await act(() => ctx.logout());
    expect(toast.success).toHaveBeenCalledWith('已安全退出');
  });
});
