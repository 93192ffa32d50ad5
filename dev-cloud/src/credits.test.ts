/*
 * Checks the credits route on a cloud with one new account: the totals it reports, its refusal of
 * callers whose X-User-Id or token does not fit, and its cross-origin headers. The last test
 * confirms that the balance route does not allow credentials.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { startTestCloud, TEST_ORIGIN, type TestCloud } from './testing/client.js';

let c: TestCloud;
let token = '';
let userId = '';
beforeAll(async () => {
  c = await startTestCloud();
  const signed = await c.signUp('credits@example.com');
  token = signed.accessToken;
  // Kept as text because it is sent as a header value.
  userId = String(signed.user.id);
});
afterAll(() => c.stop());

describe('the credits route', () => {
  it("answers the token's account: paid plus the free allowance, nothing spent, with credentials for the app", async () => {
    const r = await c.call('GET', CLOUD_ROUTES.credits, undefined, {
      ...bearer(token),
      'X-User-Id': userId,
      Origin: TEST_ORIGIN,
    });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      success: true,
      data: { balance: 10, totalEarned: 10, totalSpent: 0, currency: 'QZ' },
    });
    expect(r.headers['access-control-allow-origin']).toBe(TEST_ORIGIN);
    expect(r.headers['access-control-allow-credentials']).toBe('true');
    // The preflight must allow credentials too, or a browser would not send the real request with
    // them.
    const pre = await c.call('OPTIONS', CLOUD_ROUTES.credits, undefined, {
      Origin: TEST_ORIGIN,
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'authorization, content-type, x-user-id',
    });
    expect(pre.headers['access-control-allow-credentials']).toBe('true');
  });

  // The headers are functions because token and userId are still empty when this table is built.
  // Appending a digit gives a different id: 7 becomes 71.
  it.each([
    ['another user in X-User-Id', () => ({ ...bearer(token), 'X-User-Id': userId + '1' }), 403],
    ['no X-User-Id', () => bearer(token), 403],
    ['no token', () => ({ 'X-User-Id': userId }), 401],
  ])('refuses %s', async (_c, headers, status) => {
    const r = await c.call('GET', CLOUD_ROUTES.credits, undefined, headers());
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ success: false });
  });

  it('gives no other route credentials', async () => {
    const r = await c.call('GET', CLOUD_ROUTES.balance, undefined, { ...bearer(token), Origin: TEST_ORIGIN });
    expect(r.headers['access-control-allow-credentials']).toBeUndefined();
  });
});
