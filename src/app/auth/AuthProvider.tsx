/**
 * The page's sign-in: restores it when mounted (the cached user at once, then the cloud's profile), signs in,
 * registers through an e-mail code, resets a forgotten password, signs out, and drives the auth modal. Every
 * cloud call goes through `CloudAuthClient`; failures raise for the calling form after the toast below.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AuthReply, CloudUser, OtpType } from '../../common/cloudApi.js';
import { ModelManager } from '../models/modelManager.js';
import { OfflineChannel } from '../offline/offlineChannel.js';
import { writeOfflineConfig } from '../offline/offlineConfig.js';
import { i18n } from '../i18n/i18n.js';
import { toast } from '../ui/toaster.js';
import { localPart, toAppUser } from './appUser.js';
import { AuthContext, type AppUser, type AuthContextValue, type AuthModalView } from './authContext.js';
import { CLOUD_AUTH_KEYS, CloudAuthClient } from './cloudAuthClient.js';

/**
 * Tells `perform` how to report a failed operation. The two texts serve different cases:
 * `fallback` becomes the message of the raised error, while `shown` is used only for display and
 * leaves the raised error as it was.
 */
interface FailureRule {
  /** The error's text when the cloud gives none. */
  fallback: string;
  /** Shown when the error has no text at all. */
  shown: string;
  /**
   * When false, the user sees nothing from here and the calling form has to present the raised
   * error.
   */
  toast: boolean;
  /**
   * Whether the text also goes into the context's `authError`, where it stays until something
   * clears or replaces it.
   */
  authError: boolean;
}

/**
 * A failed `login` reply without a text raises and shows '登录失败'; a rejection with an empty message
 * shows the longer `shown` text. `satisfies` checks the shape of each rule while keeping the exact
 * keys, which other code can use as a type.
 */
export const AUTH_FAILURES = {
  login: { fallback: '登录失败', shown: '登录失败，请检查您的凭据并重试。', toast: true, authError: true },
  register: { fallback: '注册失败', shown: '注册失败，请重试。', toast: true, authError: true },
  registerWithOtp: {
    fallback: '发送验证码失败',
    shown: '发送验证码失败，请重试。',
    toast: true,
    authError: true,
  },
  verifyOtp: { fallback: 'OTP验证失败', shown: 'OTP验证失败，请重试。', toast: true, authError: true },
  resendOtp: {
    fallback: '重新发送验证码失败',
    shown: '重新发送验证码失败，请重试。',
    toast: true,
    authError: false,
  },
  forgotPassword: {
    fallback: '发送重置密码验证码失败',
    shown: '发送重置密码验证码失败，请重试。',
    toast: true,
    authError: true,
  },
  resetPassword: { fallback: '密码重置失败', shown: '密码重置失败，请重试。', toast: false, authError: true },
  verifyResetCode: { fallback: '验证码验证失败', shown: '验证码验证失败', toast: false, authError: false },
} as const satisfies Record<string, FailureRule>;

/** The fallbacks of the two later steps of a code registration. */
const VERIFY_STEP_FALLBACK = { register: '注册失败', login: '登录失败' } as const;

/**
 * The entries ending in a colon are prefixes to which the error's message is added, as in
 * '认证系统初始化失败: boom'.
 */
export const AUTH_TEXTS = {
  logoutError: '退出操作时发生意外错误: ',
  sessionExpired: '登录已过期，请重新登录',
  refreshError: '刷新用户资料时出错: ',
  initError: '认证系统初始化失败: ',
  logoutRunning: '🔄 退出登录已在进行中，忽略重复调用',
} as const;

/** A toast of the account steps, in the page language at the moment it shows. */
const toastText = (key: string): string => i18n.t(`auth.toasts.${key}`);

/**
 * Anything thrown that is not an `Error` is turned into text. An empty message stays empty, which
 * lets `perform` pick the rule's `shown` text.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Raises the cloud's own error text, or the fallback, when the reply is a failure. */
function ensureSuccess(reply: AuthReply, fallback: string): void {
  // An empty error text counts as missing, so the raised error has a message whenever the fallback
  // has one.
  if (!reply.success) throw new Error(reply.error || fallback);
}

/**
 * Keeps the cloud's own form of the user, so a cached user and a fresh reply go through the same
 * conversion.
 */
function storeCloudUser(user: CloudUser): void {
  try {
    // Storage can refuse a write, for instance when it is full. The sign-in goes on regardless,
    // since the user is also held in state.
    localStorage.setItem(CLOUD_AUTH_KEYS.user, JSON.stringify(user));
  } catch {}
}

/** The cached user, or why there is none: no text, or text that is no user. */
function readCachedUser(): AppUser | 'none' | 'unreadable' {
  // Stays null if reading throws, so storage that cannot be read counts as 'none'.
  let text: string | null = null;
  try {
    text = localStorage.getItem(CLOUD_AUTH_KEYS.user);
  } catch {}
  if (!text) return 'none';
  try {
    // The cast checks nothing at run time. Broken JSON such as '{not json', or a value the
    // conversion throws on, ends up as 'unreadable'.
    return toAppUser(JSON.parse(text) as CloudUser);
  } catch {
    return 'unreadable';
  }
}

/** A failed model load never stops a sign-in; it only reaches the console. */
async function initializeModels(userId: string): Promise<void> {
  // Callers await this, so they go on only once the load has settled, whether it succeeded or not.
  try {
    await ModelManager.initialize(userId);
    console.log('✅ ModelManager 初始化成功, userId:', userId);
  } catch (err) {
    console.error('❌ ModelManager 初始化失败:', err);
  }
}

/**
 * Holds all sign-in state and hands it out through the context. Most account operations run
 * through `perform` and raise on failure; `logout` and `refreshSession` handle their own errors
 * and report through state.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<AppUser | null>(null);
  // Starts true, so that consumers can tell "not restored yet" from "signed out". The start effect
  // clears it.
  const [isLoading, setIsLoading] = useState(true);
  const [authError, setAuthError] = useState<string | null>(null);
  const [showAuthModal, setShowAuthModalState] = useState(false);
  const [authModalView, setAuthModalView] = useState<AuthModalView>('login');
  const [pendingEmail, setPendingEmail] = useState<string | null>(null);
  const [pendingPassword, setPendingPasswordState] = useState<string | null>(null);
  const [pendingResetEmail, setPendingResetEmail] = useState<string | null>(null);
  const [pendingResetCode, setPendingResetCode] = useState<string | null>(null);
  // A ref, not state, because a nested call within the same synchronous run must see the change at
  // once.
  const isLoggingOut = useRef(false);
  // Operations read the pending password as it is now, not as it was when they were made.
  const pendingPasswordRef = useRef<string | null>(null);
  const setPendingPassword = useCallback((password: string | null) => {
    // The ref and the state must change together: `verifyOtp` reads the ref, the context publishes
    // the state.
    pendingPasswordRef.current = password;
    setPendingPasswordState(password);
  }, []);

  const clearPending = useCallback(() => {
    setPendingEmail(null);
    setPendingPassword(null);
    setPendingResetEmail(null);
    setPendingResetCode(null);
  }, [setPendingPassword]);

  /** Runs one account operation under its failure rule; `busy` operations hold `isLoading` meanwhile. */
  const perform = useCallback(
    async <T,>(name: string, rule: FailureRule, busy: boolean, work: () => Promise<T>): Promise<T> => {
      if (busy) {
        setIsLoading(true);
        setAuthError(null);
      }
      try {
        // The `await` matters: returning the bare promise would let a rejection bypass the `catch`
        // and clear `isLoading` before the work is done.
        return await work();
      } catch (err) {
        const text = messageOf(err) || rule.shown;
        console.error(`❌ ${name} 失败:`, text);
        if (rule.authError) setAuthError(text);
        if (rule.toast) toast.error(text);
        // Raised again after reporting, so the calling form can react. Every caller therefore has
        // to handle the rejection.
        throw err;
      } finally {
        if (busy) setIsLoading(false);
      }
    },
    [],
  );

  useEffect(() => {
    // Turned off on unmount and checked after the profile reply, so a late answer changes neither
    // state nor storage.
    let live = true;
    // An effect may return only its cleanup, not a promise, so the asynchronous work runs in an
    // inner function.
    void (async () => {
      console.log('🚀 AuthProvider初始化开始 (Cloud 模式)');
      try {
        if (!CloudAuthClient.isLoggedIn()) {
          console.log('ℹ️ Cloud 未登录');
          setUser(null);
          return;
        }
        const cached = readCachedUser();
        // The two markers are strings, so an object here is a real cached user. It is provisional:
        // the profile is requested in any case and decides.
        if (typeof cached === 'object') {
          console.log('📦 从本地缓存恢复用户:', cached.email);
          setUser(cached);
          setAuthError(null);
        } else if (cached === 'unreadable') {
          console.log('⚠️ 本地缓存解析失败，尝试网络请求');
        }
        const reply = await CloudAuthClient.getProfile();
        // The `finally` block still runs after this return, which is why it checks `live` too.
        if (!live) return;
        if (reply.success && reply.user) {
          const fresh = toAppUser(reply.user);
          setUser(fresh);
          setAuthError(null);
          storeCloudUser(reply.user);
          // Awaited inside the `try`, so `isLoading` stays true until the models have settled,
          // although the fresh user is already visible.
          await initializeModels(fresh.id);
        } else {
          // Also when the cloud cannot be reached: a session the cloud cannot confirm is not kept.
          console.log('⚠️ Cloud token 无效，清除登录状态');
          // Removes the stored tokens, so the next start does not try the same session again.
          CloudAuthClient.logout();
          setUser(null);
        }
      } catch (err) {
        if (!live) return;
        setAuthError(AUTH_TEXTS.initError + messageOf(err));
        setUser(null);
      } finally {
        if (live) setIsLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const login = useCallback(
    (email: string, password: string) =>
      perform('登录', AUTH_FAILURES.login, true, async () => {
        const address = email.trim();
        console.log('🔐 开始登录:', address);
        // Only the address is trimmed; the password goes out exactly as typed.
        const reply = await CloudAuthClient.login({ email: address, password });
        ensureSuccess(reply, AUTH_FAILURES.login.fallback);
        if (reply.user) {
          const signedIn = toAppUser(reply.user);
          setUser(signedIn);
          // The success toast and the closing of the modal wait for the model load, which cannot
          // make the sign-in fail.
          await initializeModels(signedIn.id);
        }
        toast.success(toastText('loginSuccess'));
        setShowAuthModalState(false);
      }),
    [perform],
  );

  const register = useCallback(
    (name: string, email: string, password: string) =>
      perform('注册', AUTH_FAILURES.register, true, async () => {
        const address = email.trim();
        console.log('📝 开始注册:', address);
        const reply = await CloudAuthClient.register({ email: address, password, name: name.trim() });
        ensureSuccess(reply, AUTH_FAILURES.register.fallback);
        // A reply without both a token and a user means the account exists but nobody is signed in
        // yet, so the user stays as it was.
        if (reply.accessToken && reply.user) setUser(toAppUser(reply.user));
        toast.success(toastText('registerSuccess'));
        setShowAuthModalState(false);
      }),
    [perform],
  );

  const registerWithOtp = useCallback(
    (name: string, email: string, password: string) =>
      perform('发送注册验证码', AUTH_FAILURES.registerWithOtp, true, async () => {
        const address = email.trim();
        console.log('📧 发送注册验证码:', address);
        const reply = await CloudAuthClient.sendOtp(address, name.trim(), 'register');
        // Raises before any setter below runs, so a failed request leaves the modal on its present
        // view with the pending fields unchanged.
        ensureSuccess(reply, AUTH_FAILURES.registerWithOtp.fallback);
        // The code view tells the two flows apart by which pending address is set.
        setPendingResetEmail(null);
        setPendingResetCode(null);
        setPendingEmail(address);
        // The password is needed again after the code check, when `verifyOtp` registers and signs
        // in with it. The nickname is not kept.
        setPendingPassword(password);
        setAuthModalView('otp');
        toast.success(toastText('otpSent'));
      }),
    [perform, setPendingPassword],
  );

  const verifyOtp = useCallback(
    (email: string, code: string) =>
      perform('OTP验证', AUTH_FAILURES.verifyOtp, true, async () => {
        const address = email.trim();
        console.log('🔑 验证注册验证码:', address);
        // First of three cloud calls in a row: check the code, create the account, sign in. A
        // failure at any of them ends the operation there.
        const checked = await CloudAuthClient.verifyOtp(address, code.trim(), 'register');
        ensureSuccess(checked, AUTH_FAILURES.verifyOtp.fallback);
        // Read from the ref, so a password set or cleared after this callback was created still
        // counts.
        const password = pendingPasswordRef.current;
        // Without a password there is nothing to register with, for instance when the code view
        // was opened without `registerWithOtp`.
        if (!password) {
          toast.success(toastText('verifiedPleaseLogin'));
          setAuthModalView('login');
          return;
        }
        const registered = await CloudAuthClient.register({
          email: address,
          password,
          name: localPart(address),
        });
        // Uses the step's own fallback, so the message says which step failed. Toast and
        // `authError` still follow the `verifyOtp` rule.
        ensureSuccess(registered, VERIFY_STEP_FALLBACK.register);
        const signedIn = await CloudAuthClient.login({ email: address, password });
        ensureSuccess(signedIn, VERIFY_STEP_FALLBACK.login);
        // A new account is signed in here as by the login form, so its models load now, not at the next start.
        if (signedIn.user) {
          const user = toAppUser(signedIn.user);
          setUser(user);
          await initializeModels(user.id);
        }
        toast.success(toastText('verifiedSignedIn'));
        setShowAuthModalState(false);
        // Cleared only at the end, so a failed step keeps the address and password for another
        // try.
        setPendingEmail(null);
        setPendingPassword(null);
      }),
    [perform, setPendingPassword],
  );

  // Not a busy operation: `isLoading` does not change and an earlier `authError` stays.
  const resendOtp = useCallback(
    (email: string, type: OtpType = 'register') =>
      perform('重新发送验证码', AUTH_FAILURES.resendOtp, false, async () => {
        const address = email.trim();
        console.log('📧 重新发送验证码:', address, type);
        const reply = await CloudAuthClient.sendOtp(address, localPart(address), type);
        ensureSuccess(reply, AUTH_FAILURES.resendOtp.fallback);
        toast.success(toastText('otpResent'));
      }),
    [perform],
  );

  const forgotPassword = useCallback(
    (email: string) =>
      perform('发送重置密码验证码', AUTH_FAILURES.forgotPassword, true, async () => {
        const address = email.trim();
        console.log('📧 发送重置密码验证码:', address);
        const reply = await CloudAuthClient.sendOtp(address, localPart(address), 'reset_password');
        ensureSuccess(reply, AUTH_FAILURES.forgotPassword.fallback);
        // The modal shows its reset flow only while no registration address is pending, so this
        // one has to go before the code view opens.
        setPendingEmail(null);
        setPendingPassword(null);
        setPendingResetEmail(address);
        setAuthModalView('otp');
        toast.success(toastText('resetOtpSent'));
      }),
    [perform, setPendingPassword],
  );

  const verifyResetCode = useCallback(
    (email: string, code: string) =>
      perform('验证重置密码验证码', AUTH_FAILURES.verifyResetCode, false, async () => {
        const reply = await CloudAuthClient.verifyOtp(email.trim(), code.trim(), 'reset_password');
        ensureSuccess(reply, AUTH_FAILURES.verifyResetCode.fallback);
        // The result is either true or a raised error, never false. The code is not stored and the
        // view does not change; both are left to the caller.
        return true;
      }),
    [perform],
  );

  const resetPassword = useCallback(
    (email: string, code: string, newPassword: string) =>
      perform('重置密码', AUTH_FAILURES.resetPassword, true, async () => {
        const address = email.trim();
        console.log('🔑 重置密码:', address);
        // The client expects the password before the code, unlike this function's own parameters.
        const reply = await CloudAuthClient.resetPassword(address, newPassword, code.trim());
        ensureSuccess(reply, AUTH_FAILURES.resetPassword.fallback);
        toast.success(toastText('resetSuccess'));
        // Uses the plain state setter, which does not clear the pending fields, so the reset
        // fields and the view are set by hand below.
        setShowAuthModalState(false);
        setPendingResetEmail(null);
        setPendingResetCode(null);
        setAuthModalView('login');
      }),
    [perform],
  );

  // Unlike the operations above, this catches its errors itself, so its promise resolves even when
  // a step fails.
  const logout = useCallback(async () => {
    // Signing out fires page events synchronously; a listener that signs out again must not re-enter.
    if (isLoggingOut.current) {
      console.log(AUTH_TEXTS.logoutRunning);
      return;
    }
    isLoggingOut.current = true;
    setAuthError(null);
    try {
      console.log('👋 退出登录');
      // Comes first, so the stored tokens are gone before any later step can throw.
      CloudAuthClient.logout();
      ModelManager.setUserId(null);
      OfflineChannel.stop();
      // Writing null removes the stored mail channel setting, so it does not outlive the sign-in.
      writeOfflineConfig(null);
      setUser(null);
      setAuthModalView('login');
      clearPending();
      // Also ends a loading state held by an operation that is still running.
      setIsLoading(false);
      setShowAuthModalState(true);
      toast.success(toastText('loggedOut'));
    } catch (err) {
      console.error('❌ 退出登录失败:', err);
      // A step that throws skips the rest of the normal path, so the user is cleared here as well.
      // The modal is not opened in this case.
      setUser(null);
      setIsLoading(false);
      toast.error(toastText('logoutError'));
      setAuthError(AUTH_TEXTS.logoutError + messageOf(err));
    } finally {
      // Released on success and failure alike; otherwise one failed sign-out would block all later
      // ones.
      isLoggingOut.current = false;
    }
  }, [clearPending]);

  // Raises nothing to its caller; the outcome shows only in the user and `authError`.
  const refreshSession = useCallback(async () => {
    setIsLoading(true);
    setAuthError(null);
    try {
      const reply = await CloudAuthClient.getProfile();
      if (reply.success && reply.user) {
        setUser(toAppUser(reply.user));
        storeCloudUser(reply.user);
      } else {
        // A failed reply ends the session, as at the start. An exception, handled below, leaves
        // the user in place and only records the error.
        CloudAuthClient.logout();
        setUser(null);
        setAuthError(AUTH_TEXTS.sessionExpired);
      }
    } catch (err) {
      setAuthError(AUTH_TEXTS.refreshError + messageOf(err));
    } finally {
      setIsLoading(false);
    }
  }, []);

  // The setter for consumers, with side effects: opening drops an old error, closing abandons
  // whichever flow was under way.
  const setShowAuthModal = useCallback(
    (open: boolean) => {
      if (open) setAuthError(null);
      else {
        // Also drops the pending password, so a code entered after closing can no longer complete
        // the registration.
        clearPending();
        setAuthModalView('login');
      }
      setShowAuthModalState(open);
    },
    [clearPending],
  );

  // Memoised so that consumers re-render only when a listed value changes. The two plain state
  // setters are left out of the list because React keeps them the same for the life of the
  // component.
  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      session: null,
      isAuthenticated: user !== null,
      isLoading,
      authError,
      showAuthModal,
      authModalView,
      pendingEmail,
      pendingPassword,
      pendingResetEmail,
      pendingResetCode,
      login,
      register,
      registerWithOtp,
      verifyOtp,
      resendOtp,
      forgotPassword,
      resetPassword,
      verifyResetCode,
      logout,
      refreshSession,
      setShowAuthModal,
      setAuthModalView,
      setPendingResetCode,
    }),
    [
      user,
      isLoading,
      authError,
      showAuthModal,
      authModalView,
      pendingEmail,
      pendingPassword,
      pendingResetEmail,
      pendingResetCode,
      login,
      register,
      registerWithOtp,
      verifyOtp,
      resendOtp,
      forgotPassword,
      resetPassword,
      verifyResetCode,
      logout,
      refreshSession,
      setShowAuthModal,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
