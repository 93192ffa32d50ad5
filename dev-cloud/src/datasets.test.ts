/*
 * Tests the preset dataset list and buying from it, on one shared cloud. Purchases go through the
 * HTTP route, while credits are set and read straight in the database, so a charge is checked by
 * what was stored and not by what a reply claims.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { CLOUD_DATASETS, DATASET_TEXTS } from './datasets.js';
import { startTestCloud, type TestCloud } from './testing/client.js';

let c: TestCloud;
beforeAll(async () => {
  c = await startTestCloud();
});
afterAll(() => c.stop());

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
type Any = any;
const purse = (email: string) =>
  c.db.prepare('SELECT balance, free_balance FROM accounts WHERE email = ?').get(email) as {
    balance: number;
    free_balance: number;
  };
const buy = (token: string, id: string) =>
  c.call('POST', CLOUD_ROUTES.datasetPurchase(id), undefined, bearer(token));

describe('preset datasets', () => {
  it('lists the thirteen presets, priced ones without URL until bought, with or without a token', async () => {
    const anon = (await c.call('GET', CLOUD_ROUTES.datasets)).json as Any;
    expect(anon.success).toBe(true);
    expect(anon.datasets).toHaveLength(13);
    const priced = anon.datasets
      .filter((d: Any) => d.priceQz > 0)
      .map((d: Any) => [d.id, d.priceQz, d.purchased, d.url]);
    expect(priced).toEqual([
      ['cmb-medical', 5, false, ''],
      ['visdrone-train', 20, false, ''],
    ]);
    // With two priced sets out of thirteen, this covers the eleven free ones: they count as
    // purchased and show their URL even to an anonymous caller.
    expect(anon.datasets.filter((d: Any) => d.priceQz === 0).every((d: Any) => d.purchased && d.url)).toBe(
      true,
    );
    // A token that is not valid is treated like none at all; the list is not refused.
    const bad = (await c.call('GET', CLOUD_ROUTES.datasets, undefined, bearer('nonsense'))).json as Any;
    expect(bad.datasets).toHaveLength(13);
  });

  it('charges free credits first, once, and answers a bought dataset again without charge', async () => {
    const { accessToken } = await c.signUp('buyer@example.com');
    // With 3 free and 4 paid credits, a price of 5 takes all 3 free ones and 2 paid, leaving 2 and
    // 0.
    c.db
      .prepare('UPDATE accounts SET balance = 4, free_balance = 3 WHERE email = ?')
      .run('buyer@example.com');
    const cmb = CLOUD_DATASETS.find((d) => d.id === 'cmb-medical')!;
    // Both purchases are sent at once. Each must get the URL, yet only one may charge: two would
    // need 10 credits and there are 7.
    const [one, two] = await Promise.all([buy(accessToken, 'cmb-medical'), buy(accessToken, 'cmb-medical')]);
    expect([one.json, two.json]).toEqual([
      { success: true, url: cmb.url },
      { success: true, url: cmb.url },
    ]);
    expect(purse('buyer@example.com')).toEqual({ balance: 2, free_balance: 0 });
    // A later repeat behaves the same way, and the purse stays at 2 and 0.
    expect((await buy(accessToken, 'cmb-medical')).json).toEqual({ success: true, url: cmb.url });
    expect(purse('buyer@example.com')).toEqual({ balance: 2, free_balance: 0 });
    const list = (await c.call('GET', CLOUD_ROUTES.datasets, undefined, bearer(accessToken))).json as Any;
    expect(list.datasets.find((d: Any) => d.id === 'cmb-medical')).toMatchObject({
      purchased: true,
      url: cmb.url,
    });

    // This set costs 20 and 2 credits are left. The refusal must take nothing, not even the part
    // that is there.
    const short = await buy(accessToken, 'visdrone-train');
    expect(short.status).toBe(402);
    expect(short.json).toEqual({ success: false, error: DATASET_TEXTS.insufficient });
    expect(purse('buyer@example.com')).toEqual({ balance: 2, free_balance: 0 });
  });

  it.each([
    ['an unknown dataset', 'nope', true, 404],
    ['no token', 'cmb-medical', false, 401],
  ])('refuses %s', async (_n, id, signed, status) => {
    // The dataset id doubles as the name in the address.
    const token = signed ? (await c.signUp(`${id}@example.com`)).accessToken : '';
    // The unsigned case calls the route directly, because buy would still send an Authorization
    // header with an empty token.
    const r = signed ? await buy(token, id) : await c.call('POST', CLOUD_ROUTES.datasetPurchase(id));
    expect(r.status).toBe(status);
  });
});
