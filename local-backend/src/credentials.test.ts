/*
 * Exercises the credential routes against one test backend whose database all the tests share.
 * They depend on running in order: the duplicate check, the lookup and the update use the
 * OPENAI_KEY and P records that the first test creates for u1. The last test reaches past the
 * routes into the database to make a write fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/client.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.stop());

const C = '/api/local/credentials';
type Rec = Record<string, unknown>;
const data = (r: { json: unknown }) => (r.json as { data: Rec }).data;

describe('credential records', () => {
  it('stores exactly what the shell sends, with the defaults and field order of a record', async () => {
    const r = await b.call('POST', C, {
      user_id: 'u1',
      name: 'OPENAI_KEY',
      env_var: 'OPENAI_KEY',
      encrypted_value: 'Y2lwaGVy',
      source: 'user',
    });
    expect(r.status).toBe(201);
    const rec = data(r);
    // Comparing the key list pins the order as well; provider is absent because a record without
    // one leaves the field out instead of giving null.
    expect(Object.keys(rec)).toEqual([
      'id',
      'user_id',
      'name',
      'type',
      'description',
      'env_var',
      'encrypted_value',
      'source',
      'created_at',
      'updated_at',
    ]);
    expect(rec).toMatchObject({
      type: 'env_var',
      description: '',
      encrypted_value: 'Y2lwaGVy',
      source: 'user',
    });
    const platform = data(
      await b.call('POST', C, {
        user_id: 'u1',
        name: 'P',
        env_var: 'P',
        source: 'platform',
        provider: 'acme',
        type: 'env',
      }),
    );
    // A platform credential needs no value and is stored with an empty one.
    expect(platform).toMatchObject({ source: 'platform', provider: 'acme', encrypted_value: '' });
    // A parameter may be empty (an update source not set); only a secret needs its value.
    const param = await b.call('POST', C, { user_id: 'u9', name: 'U', env_var: 'U', type: 'param' });
    expect(param.status).toBe(201);
  });

  // The second case collides with the record the first test stored for u1. The third shows that a
  // type of 'env' without a source still counts as a user's secret, and the last that blanks alone
  // are no value.
  it.each([
    [{ name: 'A', env_var: 'A' }, 400, 'VALIDATION_ERROR'],
    [{ user_id: 'u1', name: 'OPENAI_KEY', env_var: 'X', encrypted_value: 'Yw==' }, 409, 'DUPLICATE_NAME'],
    [{ user_id: 'u1', name: 'EMPTY', env_var: 'EMPTY', type: 'env' }, 400, 'VALIDATION_ERROR'],
    [{ user_id: 'u1', name: 'BLANK', env_var: 'BLANK', encrypted_value: '  ' }, 400, 'VALIDATION_ERROR'],
  ])('refuses %j with %i', async (body, status, code) => {
    const r = await b.call('POST', C, body);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ success: false, code });
    expect(typeof (r.json as { error: unknown }).error).toBe('string');
  });

  it('finds by name per user, updates only the named fields, deletes', async () => {
    await b.call('POST', C, {
      user_id: 'u2',
      name: 'OPENAI_KEY',
      env_var: 'OPENAI_KEY',
      encrypted_value: 'other',
    });
    // u2 now holds the same name, so getting u1's text back, not 'other', shows the lookup is
    // bound to the user.
    const mine = await b.call('GET', `${C}/by-name/${encodeURIComponent('OPENAI_KEY')}?user_id=u1`);
    expect(data(mine)).toMatchObject({ user_id: 'u1', encrypted_value: 'Y2lwaGVy' });
    expect((await b.call('GET', `${C}/by-name/NOPE?user_id=u1`)).status).toBe(404);

    const id = data(mine).id as string;
    expect(data(await b.call('GET', `${C}/${id}`))).toMatchObject({ id, user_id: 'u1', name: 'OPENAI_KEY' });
    expect((await b.call('GET', `${C}/no-such-id`)).status).toBe(404);
    // source, provider and user_id cannot be updated; they are ignored, not refused, so the
    // request still succeeds.
    const upd = await b.call('PUT', `${C}/${id}`, {
      description: 'new',
      source: 'platform',
      provider: 'x',
      user_id: 'u2',
    });
    expect(data(upd)).toMatchObject({
      description: 'new',
      source: 'user',
      user_id: 'u1',
      encrypted_value: 'Y2lwaGVy',
    });
    expect(data(upd)).not.toHaveProperty('provider');
    // P is u1's other record, so this rename meets a taken name.
    expect((await b.call('PUT', `${C}/${id}`, { name: 'P' })).status).toBe(409);

    const list = (await b.call('GET', `${C}?user_id=u1`)).json as { data: Rec[] };
    // The refused POSTs left no rows: u1 has just the two records of the first test, in the order
    // they were inserted.
    expect(list.data.map((c) => c.name)).toEqual(['OPENAI_KEY', 'P']);

    expect((await b.call('DELETE', `${C}/${id}`)).json).toEqual({ success: true });
    expect((await b.call('DELETE', `${C}/${id}`)).json).toMatchObject({ success: false });
  });

  it('leaves the stored record as it was when an update fails', async () => {
    const rec = data(
      await b.call('POST', C, { user_id: 'u3', name: 'K', env_var: 'K', encrypted_value: 'v1' }),
    );
    // The trigger fires after the row has changed and then aborts, so this covers undoing a write
    // already made, not just one that never began.
    b.db.exec(`CREATE TRIGGER fail_cred AFTER UPDATE ON credentials BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    try {
      expect((await b.call('PUT', `${C}/${rec.id as string}`, { encrypted_value: 'v2' })).status).toBe(500);
    } finally {
      // Dropped even when the expectation fails, or later updates of this table would abort too.
      b.db.exec('DROP TRIGGER fail_cred');
    }
    expect(data(await b.call('GET', `${C}/by-name/K?user_id=u3`))).toMatchObject({ encrypted_value: 'v1' });
  });
});
