/**
 * The mail command channel's cloud calls and the dialog's flows. The channel is switched on only with a
 * valid sender address that the cloud lists alone; switching off stops the channel locally before the
 * cloud is told, so a cloud that cannot be reached never keeps it running. Tokens are never logged.
 */
import { CLOUD_ROUTES } from '../../../../common/cloudApi.js';
import type { OfflineCommandConfig } from '../../../../app/offline/offlineConfig.js';

/**
 * Limit for one request in milliseconds, used when the deps give no timeoutMs.
 */
export const CLOUD_TIMEOUT_MS = 15_000;

/** Localised texts of failures, by key under "chatInput.mail". */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * base and token are functions because they are read again on each call, so a new sign-in takes
 * effect without building a new fetch.
 */
export interface CloudFetchDeps {
  fetch: typeof fetch;
  base: () => string;
  token: () => string | null;
  t: Translate;
  timeoutMs?: number;
}

export type CloudAuthorizedFetch = <T = Record<string, unknown>>(
  path: string,
  method?: string,
  body?: unknown,
) => Promise<T>;

export function createCloudAuthorizedFetch(deps: CloudFetchDeps): CloudAuthorizedFetch {
  return async <T>(path: string, method = 'GET', body?: unknown): Promise<T> => {
    const token = deps.token();
    // Thrown before the request is made, so nothing is sent without a token.
    if (!token) throw new Error(deps.t('chatInput.mail.notSignedIn'));
    let res: Response;
    try {
      res = await deps.fetch(deps.base() + path, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(deps.timeoutMs ?? CLOUD_TIMEOUT_MS),
      });
    } catch (err) {
      // A thrown value need not be an Error, hence the careful read of its name.
      // AbortSignal.timeout rejects with a TimeoutError; that and an abort get the localised text
      // with the original as cause, while other failures pass through unchanged.
      const name = (err as { name?: string })?.name;
      if (name === 'TimeoutError' || name === 'AbortError')
        throw new Error(deps.t('chatInput.mail.timeout'), { cause: err });
      throw err;
    }
    // Stays an empty object when the body is not JSON or not an object, so the field reads below
    // cannot throw. An HTML page with status 502 thus ends as requestFailed with n 502.
    let reply: Record<string, unknown> = {};
    try {
      const parsed: unknown = await res.json();
      if (parsed && typeof parsed === 'object') reply = parsed as Record<string, unknown>;
    } catch {}
    // A 2xx status is not enough: an explicit success of false also fails. A reply without that
    // field counts as success.
    if (!res.ok || reply.success === false) {
      const error = typeof reply.error === 'string' && reply.error ? reply.error : '';
      throw new Error(error || deps.t('chatInput.mail.requestFailed', { n: res.status }));
    }
    return reply as T;
  };
}

export interface RegisterReply {
  addr: string;
  token: string;
  whitelist?: string[];
}

export interface OfflineCommandApi {
  register(): Promise<RegisterReply>;
  getConfig(): Promise<{ whitelist?: string[] }>;
  setWhitelist(list: string[]): Promise<unknown>;
  disable(): Promise<unknown>;
}

/**
 * Failures are not handled here; they reach the flows as rejections whose message can be shown to
 * the user.
 */
export function createOfflineCommandApi(call: CloudAuthorizedFetch): OfflineCommandApi {
  const r = CLOUD_ROUTES.offline;
  return {
    register: () => call<RegisterReply>(r.register, 'POST'),
    getConfig: () => call<{ whitelist?: string[] }>(r.config),
    setWhitelist: (whitelist) => call(r.whitelist, 'POST', { whitelist }),
    disable: () => call(r.disable, 'POST'),
  };
}

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Trimmed and lower case, or null when it is no address. */
export function normaliseAddress(text: string): string | null {
  const a = text.trim().toLowerCase();
  return ADDRESS.test(a) ? a : null;
}

export const QQ_MAIL_DOMAIN = 'qq.com';

/**
 * The @ is part of the compared ending, so notqq.com does not match qq.com. The address is not
 * validated first, so partly typed text simply gives false.
 */
export function showsQqMailHint(address: string, domain: string = QQ_MAIL_DOMAIN): boolean {
  return address
    .trim()
    .toLowerCase()
    .endsWith('@' + domain.toLowerCase());
}

export interface DialogFlowDeps {
  api: OfflineCommandApi;
  readConfig(userId: string): OfflineCommandConfig | null;
  writeConfig(config: OfflineCommandConfig): void;
  notify: { success(text: string): void; error(text: string): void };
  t: Translate;
  log: Pick<Console, 'warn'>;
}

/**
 * Gives an empty text for a thrown value that is no Error, which lets the callers' || pick their
 * general message.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');

/** True when the channel was switched on. */
export async function switchOn(
  deps: DialogFlowDeps,
  userId: string | null | undefined,
  field: string,
): Promise<boolean> {
  const { t, notify } = deps;
  // Checked before the address, so a signed-out user is told to sign in whatever the field holds.
  if (!userId) {
    notify.error(t('chatInput.mail.signInFirst'));
    return false;
  }
  const address = normaliseAddress(field);
  if (!address) {
    notify.error(t('chatInput.mail.invalidAddress'));
    return false;
  }
  try {
    // Must come first: its reply brings the address and token to store, and the current list to
    // compare with.
    const reply = await deps.api.register();
    const listed = (reply.whitelist ?? []).map((a) => String(a).trim().toLowerCase());
    // Skipped only when the list is exactly this address. A missing list, another address or a
    // second entry beside it all lead to a call with the one address.
    if (!(listed.length === 1 && listed[0] === address)) await deps.api.setWhitelist([address]);
    // Written only after both cloud calls succeed; a rejection jumps to the catch and leaves the
    // stored configuration as it was.
    deps.writeConfig({ enabled: true, addr: reply.addr, token: reply.token, userId });
  } catch (err) {
    notify.error(messageOf(err) || t('chatInput.mail.failed'));
    return false;
  }
  notify.success(t('chatInput.mail.enabled'));
  return true;
}

/** The channel stops at once; the cloud is told after. */
export async function switchOff(deps: DialogFlowDeps, userId: string): Promise<void> {
  const { t, notify } = deps;
  // Read before the write below replaces it, so the address and token survive switching off.
  const previous = deps.readConfig(userId);
  deps.writeConfig({ enabled: false, addr: previous?.addr ?? '', token: previous?.token ?? '', userId });
  try {
    await deps.api.disable();
  } catch (err) {
    // The channel is already off locally at this point; the notice concerns only the cloud call,
    // and the return keeps the success notice from following it.
    notify.error(messageOf(err) || t('chatInput.mail.failed'));
    return;
  }
  notify.success(t('chatInput.mail.disabled'));
}

export async function saveAddress(
  deps: DialogFlowDeps,
  userId: string | null | undefined,
  field: string,
): Promise<boolean> {
  const { t, notify } = deps;
  const address = normaliseAddress(field);
  if (!address) {
    notify.error(t('chatInput.mail.invalidAddress'));
    return false;
  }
  // A stored addr, which a successful switchOn writes, is the condition here. An empty one counts
  // as not set up.
  if (!userId || !deps.readConfig(userId)?.addr) {
    notify.error(t('chatInput.mail.enableFirst'));
    return false;
  }
  try {
    // Only the cloud's list changes; the local configuration does not hold the sender address, so
    // nothing is written.
    await deps.api.setWhitelist([address]);
  } catch (err) {
    notify.error(messageOf(err) || t('chatInput.mail.saveFailed'));
    return false;
  }
  notify.success(t('chatInput.mail.saved'));
  return true;
}

/** The field after the cloud's list was asked for: the listed address, else the e-mail; a failure fills
 * in the e-mail only when the field is empty. */
export async function initialAddress(
  deps: Pick<DialogFlowDeps, 'api' | 'log'>,
  email: string,
): Promise<(field: string) => string> {
  try {
    const { whitelist } = await deps.api.getConfig();
    // With || the e-mail also stands in for an empty list or a blank first entry, not just for a
    // missing list.
    const address = whitelist?.[0] || email;
    // A function rather than a text, because the user may type while the request runs; the caller
    // applies it to the field as it is by then.
    return () => address;
  } catch (err) {
    deps.log.warn('[OFFLINE-UI] 配置拉取失败:', messageOf(err));
    // Spaces alone count as an empty field, while typed text comes back untouched, without
    // trimming.
    return (field) => (field.trim() ? field : email);
  }
}
