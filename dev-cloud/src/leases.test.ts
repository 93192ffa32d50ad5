/*
 * Exercises the credential-lease route against one running test cloud, shared by the tests
 * together with a single signed-up account. Setup turns that account's token into request headers
 * and keeps its numeric id, so stored rows can be matched to the token's owner. One test follows
 * two leases into the database; the table after it sends requests that must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { sha256 } from './secrets.js';
import { startTestCloud, type TestCloud } from './testing/client.js';

let c: TestCloud;
let alice: Record<string, string>;
let aliceId: number;
beforeAll(async () => {
  // With 90 seconds to live, a key minted at 00:00:00 on the test clock expires at 00:01:30.
  c = await startTestCloud({ leaseTtlS: 90 });
  const signed = await c.signUp('alice@example.com');
  alice = bearer(signed.accessToken);
  aliceId = Number(signed.user.id);
});
afterAll(() => c.stop());

describe('the credential lease', () => {
  it('mints a fresh key for the token’s user, kept only as a hash, living the set time', async () => {
    const first = await c.call('POST', CLOUD_ROUTES.credentialLease, { provider: 'openai' }, alice);
    // The userId in this body must change nothing: both rows below belong to alice.
    const second = await c.call(
      'POST',
      CLOUD_ROUTES.credentialLease,
      { provider: 'openai', userId: 999 },
      alice,
    );
    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      success: true,
      apiKey: expect.stringMatching(/^zl_openai_/),
      expiresAt: '2030-01-01T00:01:30.000Z',
    });
    expect(second.json.apiKey).not.toBe(first.json.apiKey);
    const rows = c.db.prepare('SELECT * FROM credential_leases').all() as Array<Record<string, unknown>>;
    expect(rows.map((r) => r.key_hash)).toEqual([sha256(first.json.apiKey), sha256(second.json.apiKey)]);
    expect(rows.every((r) => r.account_id === aliceId)).toBe(true);
    expect(JSON.stringify(rows) + c.lines.join('\n')).not.toContain(first.json.apiKey);
  });

  // Undefined headers fall back to alice's token, while an empty object stays and sends none. 65
  // letters are one past the provider limit.
  it.each([
    ['no token', { provider: 'openai' }, {}, 401],
    ['a bad token', { provider: 'openai' }, bearer('at_nope'), 401],
    ['no provider', {}, undefined, 400],
    ['a provider with a slash', { provider: 'a/b' }, undefined, 400],
    ['a provider too long', { provider: 'x'.repeat(65) }, undefined, 400],
  ])('%s → %s', async (_name, body, headers, status) => {
    const r = await c.call('POST', CLOUD_ROUTES.credentialLease, body, headers ?? alice);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ success: false, error: expect.any(String) });
  });
});
