/**
 * The page's one keeper of the cloud sign-in: the two tokens and the cached cloud user live in local storage
 * (shared by both windows and the headless bridge), and every account call answers an `AuthReply`, never
 * raises. `cloudRequest` is the authorised request that renews an expired access token once and repeats.
 */
import {
  CLOUD_API_PREFIX,
  CLOUD_ROUTES,
  type AuthReply,
  type CloudUser,
  type LoginRequest,
  type OtpType,
  type RegisterRequest,
} from '../../common/cloudApi.js';
import { CLOUD, CLOUD_API } from '../services/bases.js';

export const CLOUD_AUTH_KEYS = {
  accessToken: 'cloud_access_token',
  refreshToken: 'cloud_refresh_token',
  user: 'zanvel-user',
} as const;

/** Fired (no detail) when a sign-in stores tokens and when the sign-in is removed. */
export const CLOUD_AUTH_CHANGED = 'cloud-auth-changed';

export const CLOUD_AUTH_TEXTS = {
  networkError: '网络错误，请稍后重试',
  noRefreshToken: '未找到刷新令牌',
  notLoggedIn: '未登录',
} as const;

const CONSOLE = {
  login: '云端登录失败:',
  register: '云端注册失败:',
  refresh: '刷新令牌失败:',
  profile: '获取用户信息失败:',
  sendOtp: '发送验证码失败:',
  verifyOtp: '验证验证码失败:',
  resetPassword: '重置密码失败:',
  verifyResetCode: '验证重置密码验证码失败:',
  got401: '🔄 [CloudAuth] 收到 401，自动刷新 token...',
  renewed: '✅ [CloudAuth] token 刷新成功，重试原请求',
  renewFailed: '❌ [CloudAuth] token 刷新失败，需要重新登录',
} as const;

/** A cloud route as `cloudRequest` takes it: the part after `CLOUD_API`. */
function apiPath(route: string): string {
  return route.startsWith(CLOUD_API_PREFIX + '/') ? route.slice(CLOUD_API_PREFIX.length) : route;
}

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {}
}

function remove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {}
}

function announce(): void {
  window.dispatchEvent(new Event(CLOUD_AUTH_CHANGED));
}

/** Raised before a request whose address would leave the cloud's origin; it never carries the bearer. */
export class CloudAddressError extends Error {
  constructor(address: string) {
    super(`not a cloud address: ${address}`);
    this.name = 'CloudAddressError';
  }
}

/** `CLOUD_API` + path, refused unless it stays on the cloud's origin. */
function cloudUrl(path: string): URL {
  const url = new URL(CLOUD_API + path);
  if (url.origin !== new URL(CLOUD).origin) throw new CloudAddressError(url.origin);
  return url;
}

async function readReply(res: Response): Promise<AuthReply> {
  const body: unknown = await res.json();
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new TypeError('reply is not an object');
  return body as AuthReply;
}

export class CloudAuthClient {
  private static pendingRenewal: Promise<boolean> | null = null;

  static getHeaders(token?: string | null): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  static getAccessToken(): string | null {
    return read(CLOUD_AUTH_KEYS.accessToken);
  }

  static isLoggedIn(): boolean {
    return !!CloudAuthClient.getAccessToken();
  }

  /** An account route without a token; a failed connection or a body that is not JSON becomes a reply. */
  private static async post(route: string, body: object, failure: string): Promise<AuthReply> {
    try {
      const res = await fetch(cloudUrl(apiPath(route)), {
        method: 'POST',
        headers: CloudAuthClient.getHeaders(),
        body: JSON.stringify(body),
      });
      return await readReply(res);
    } catch (err) {
      console.error(failure, err);
      return { success: false, error: CLOUD_AUTH_TEXTS.networkError };
    }
  }

  private static storeSignIn(reply: AuthReply): void {
    write(CLOUD_AUTH_KEYS.accessToken, reply.accessToken!);
    // A reply without a refresh token keeps the stored one rather than writing "undefined".
    if (reply.refreshToken) write(CLOUD_AUTH_KEYS.refreshToken, reply.refreshToken);
  }

  private static storeUser(user: CloudUser | undefined): void {
    if (user) write(CLOUD_AUTH_KEYS.user, JSON.stringify(user));
  }

  static async login(credentials: LoginRequest): Promise<AuthReply> {
    const reply = await CloudAuthClient.post(CLOUD_ROUTES.auth.login, credentials, CONSOLE.login);
    if (reply.success && reply.accessToken) {
      CloudAuthClient.storeSignIn(reply);
      CloudAuthClient.storeUser(reply.user);
      announce();
    }
    return reply;
  }

  static async register(details: RegisterRequest): Promise<AuthReply> {
    const reply = await CloudAuthClient.post(CLOUD_ROUTES.auth.register, details, CONSOLE.register);
    if (reply.success && reply.accessToken) {
      CloudAuthClient.storeSignIn(reply);
      CloudAuthClient.storeUser(reply.user);
    }
    return reply;
  }

  static async refreshToken(): Promise<AuthReply> {
    const refreshToken = read(CLOUD_AUTH_KEYS.refreshToken);
    if (!refreshToken) return { success: false, error: CLOUD_AUTH_TEXTS.noRefreshToken };
    const reply = await CloudAuthClient.post(CLOUD_ROUTES.auth.refresh, { refreshToken }, CONSOLE.refresh);
    if (reply.success && reply.accessToken) CloudAuthClient.storeSignIn(reply);
    return reply;
  }

  static async getProfile(): Promise<AuthReply> {
    if (!CloudAuthClient.getAccessToken()) return { success: false, error: CLOUD_AUTH_TEXTS.notLoggedIn };
    try {
      const res = await CloudAuthClient.cloudRequest(apiPath(CLOUD_ROUTES.auth.profile), { method: 'GET' });
      return await readReply(res);
    } catch (err) {
      console.error(CONSOLE.profile, err);
      return { success: false, error: CLOUD_AUTH_TEXTS.networkError };
    }
  }

  static sendOtp(email: string, name: string, type: OtpType = 'register'): Promise<AuthReply> {
    return CloudAuthClient.post(CLOUD_ROUTES.auth.sendOtp, { email, name, type }, CONSOLE.sendOtp);
  }

  static verifyOtp(email: string, code: string, type: OtpType = 'register'): Promise<AuthReply> {
    return CloudAuthClient.post(CLOUD_ROUTES.auth.verifyOtp, { email, code, type }, CONSOLE.verifyOtp);
  }

  static resetPassword(email: string, newPassword: string, code: string): Promise<AuthReply> {
    return CloudAuthClient.post(
      CLOUD_ROUTES.auth.resetPassword,
      { email, newPassword, code },
      CONSOLE.resetPassword,
    );
  }

  static verifyResetCode(email: string, code: string): Promise<AuthReply> {
    return CloudAuthClient.post(
      CLOUD_ROUTES.auth.resetPassword,
      { email, code, mode: 'verify' },
      CONSOLE.verifyResetCode,
    );
  }

  /** Forgets the sign-in in this browser; the cloud is not told. */
  static logout(): void {
    remove(CLOUD_AUTH_KEYS.accessToken);
    remove(CLOUD_AUTH_KEYS.refreshToken);
    remove(CLOUD_AUTH_KEYS.user);
    announce();
  }

  /**
   * A request to `CLOUD_API` + path with the stored bearer. A 401 renews the token once (shared with every
   * request that meets a 401 meanwhile) and repeats once; the repeat's response is returned whatever its
   * status, a failed renewal returns the first 401. A failed connection reaches the caller.
   */
  static async cloudRequest(path: string, options: RequestInit = {}, withAuth = true): Promise<Response> {
    const url = cloudUrl(path);
    const headers = new Headers({ 'Content-Type': 'application/json' });
    new Headers(options.headers).forEach((value, name) => headers.set(name, value));
    const token = withAuth ? CloudAuthClient.getAccessToken() : null;
    if (token) headers.set('Authorization', `Bearer ${token}`);

    const first = await fetch(url, { ...options, headers });
    if (first.status !== 401 || !withAuth) return first;

    console.log(CONSOLE.got401);
    if (!(await CloudAuthClient.ensureRefreshed())) {
      console.log(CONSOLE.renewFailed);
      return first;
    }
    const renewed = CloudAuthClient.getAccessToken();
    if (renewed) headers.set('Authorization', `Bearer ${renewed}`);
    console.log(CONSOLE.renewed);
    return fetch(url, { ...options, headers });
  }

  /** True when a renewal succeeded; callers that arrive while one runs wait for that one. */
  static ensureRefreshed(): Promise<boolean> {
    CloudAuthClient.pendingRenewal ??= CloudAuthClient.refreshToken()
      .then((reply) => reply.success && !!reply.accessToken)
      .finally(() => {
        CloudAuthClient.pendingRenewal = null;
      });
    return CloudAuthClient.pendingRenewal;
  }
}
