/**
 * Platform credential leases: a random key minted for the token's user and one provider, short-lived and
 * kept only as a hash. The body names the provider and nothing else; whose lease it is comes from the token.
 */
import { randomBytes } from 'node:crypto';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import type { Accounts } from './accounts.js';
import type { Db } from './db.js';
import { HttpError, requireObject, type Router } from './http.js';
import { sha256 } from './secrets.js';

export const DEFAULT_LEASE_TTL_S = 600;
const PROVIDER = /^[A-Za-z0-9_.-]{1,64}$/;
export const LEASE_TEXTS = { badProvider: 'provider 无效（1-64 位字母、数字、_ . -）' } as const;

export function registerLeaseRoutes(
  router: Router,
  db: Db,
  accounts: Accounts,
  opts: { now: () => number; leaseTtlS?: number },
): void {
  const ttlMs = (opts.leaseTtlS ?? DEFAULT_LEASE_TTL_S) * 1000;
  const add = db.prepare(
    'INSERT INTO credential_leases (key_hash, account_id, provider, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  router.add('POST', CLOUD_ROUTES.credentialLease, (req) => {
    const accountId = accounts.authenticate(req.headers);
    const body = requireObject(req.body);
    const provider = typeof body.provider === 'string' ? body.provider : '';
    if (!PROVIDER.test(provider)) throw new HttpError(400, LEASE_TEXTS.badProvider);
    const apiKey = `zl_${provider}_${randomBytes(24).toString('base64url')}`;
    const now = opts.now();
    add.run(sha256(apiKey), accountId, provider, now, now + ttlMs);
    return { body: { success: true, apiKey, expiresAt: new Date(now + ttlMs).toISOString() } };
  });
}
