/**
 * A credential the model names reaches a command only as an environment variable of the child: its value is
 * looked up through the bridge (or, for platform credentials, leased short-lived from the cloud and cached
 * per user and provider) and never logged. The run's output masking keeps it out of what the command prints.
 */
import { CloudAuthClient } from '../../app/auth/cloudAuthClient.js';
import { CLOUD_API_PREFIX, CLOUD_ROUTES } from '../../common/cloudApi.js';
import { commandBridge } from './commandBridge.js';
import * as T from './credentialTexts.js';
import { errorText } from '../../common/errorText.js';

export interface LeasedKey {
  apiKey: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface LeaseReply {
  success: boolean;
  apiKey: string;
  expiresAt?: string;
  error?: string;
}

export type CredentialEnvResult = { env?: Record<string, string>; error?: string };

/** A cached lease is used while more than this is left of it. */
export const LEASE_MARGIN_MS = 60_000;
/** The life of a lease whose reply names no (readable) expiry. */
export const DEFAULT_LEASE_MS = 10 * 60_000;

export interface LeaseDeps {
  /** `cloudRequest` of the cloud account client: the path below `CLOUD_API`. */
  request: (path: string, init: RequestInit) => Promise<Response>;
  now: () => number;
  log: (line: string) => void;
}

const defaultLeaseDeps: LeaseDeps = {
  request: (path, init) => CloudAuthClient.cloudRequest(path, init),
  now: () => Date.now(),
  log: (line) => console.log(line),
};

export class CredentialLeaseService {
  private readonly cache = new Map<string, LeasedKey>();
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor(private readonly deps: LeaseDeps = defaultLeaseDeps) {}

  resolvePlatformCredential(userId: string, provider: string): Promise<string> {
    const key = `${userId}:${provider}`;
    const cached = this.cache.get(key);
    if (cached && cached.expiresAt - this.deps.now() > LEASE_MARGIN_MS) return Promise.resolve(cached.apiKey);
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const request = this.lease(key, provider).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, request);
    return request;
  }

  private async lease(key: string, provider: string): Promise<string> {
    const res = await this.deps.request(CLOUD_ROUTES.credentialLease.slice(CLOUD_API_PREFIX.length), {
      method: 'POST',
      body: JSON.stringify({ provider }),
    });
    let reply: Partial<LeaseReply> = {};
    try {
      const body: unknown = await res.json();
      if (body && typeof body === 'object') reply = body as Partial<LeaseReply>;
    } catch {
      // Not JSON: judged below like an empty reply.
    }
    if (!res.ok || reply.success !== true || !reply.apiKey) {
      throw new Error(reply.error || T.badLeaseReplyText(res.status));
    }
    const parsed = reply.expiresAt ? Date.parse(reply.expiresAt) : NaN;
    // An unreadable expiry counts as none, or the entry would never be fresh and every call would lease again.
    const expiresAt = Number.isFinite(parsed) ? parsed : this.deps.now() + DEFAULT_LEASE_MS;
    const entry: LeasedKey = { apiKey: String(reply.apiKey), expiresAt };
    this.cache.set(key, entry);
    this.deps.log(T.leasedLog(provider, new Date(expiresAt).toISOString()));
    return entry.apiKey;
  }
}

let leaseService: CredentialLeaseService | null = null;

/** The page's one lease cache, made on first use. */
export function resolvePlatformCredential(userId: string, provider: string): Promise<string> {
  leaseService ??= new CredentialLeaseService();
  return leaseService.resolvePlatformCredential(userId, provider);
}

/** Replaces the page's lease service (tests); without an argument the next use makes a fresh one. */
export function setCredentialLeaseService(service?: CredentialLeaseService): void {
  leaseService = service ?? null;
}

export interface InjectionDeps {
  lease: (userId: string, provider: string) => Promise<string>;
  log: (line: string) => void;
  error: (line: string, detail: string) => void;
}

const defaultInjectionDeps: InjectionDeps = {
  lease: resolvePlatformCredential,
  log: (line) => console.log(line),
  error: (line, detail) => console.error(line, detail),
};

/** {} when there is nothing to inject, {env} with the one variable, or {error} with the model's text. */
export async function resolveNamedCredentialEnv(
  credentialName: string | undefined | null,
  userId: string | undefined | null,
  deps: InjectionDeps = defaultInjectionDeps,
): Promise<CredentialEnvResult> {
  if (!credentialName) return {};
  const name = String(credentialName);
  if (!userId) return { error: T.missingUserText(name) };
  const records = commandBridge()?.localStorage;
  if (!records?.getCredentialByName) return {};
  try {
    const cred = await records.getCredentialByName(name, userId);
    if (!cred || !cred.env_var) return { error: T.notFoundText(name) };
    const leased = cred.source === 'platform' && !!cred.provider;
    const value = leased ? await deps.lease(userId, cred.provider!) : cred.value;
    if (!value) return { error: T.notFoundText(name) };
    deps.log(T.injectedLog(name, cred.env_var, leased));
    return { env: { [cred.env_var]: value } };
  } catch (err) {
    deps.error(T.RESOLVE_FAILED_LOG, errorText(err));
    return { error: T.resolveFailedText(name, errorText(err)) };
  }
}
