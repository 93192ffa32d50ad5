import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../dev-cloud/src/testing/client.js';
import { CLOUD_TOKEN_HEADER } from '../../src/common/gpuRuns.js';
import { RENTAL_ROUTES } from '../../src/common/rentalTypes.js';
import { startTestBackend, type TestBackend } from './testing/client.js';

let backend: TestBackend;
let cloud: TestCloud;
/**
 * Filled by the sign-up in beforeAll, so it can be read inside test bodies but not while the tests
 * are being declared.
 */
let token = '';
const list = async (query: string, headers: Record<string, string> = {}) =>
  (await backend.call('GET', `${RENTAL_ROUTES.resources}?${query}`, undefined, headers)).json as {
    resources: Array<Record<string, unknown>>;
  };

beforeAll(async () => {
  // The cloud comes first because its port and client key go into the options of the backend.
  cloud = await startTestCloud({
    simBootMs: 0,
    simSsh: { host: '127.0.0.2', user: 'zvsrv', passwordFile: '/nonexistent' },
  });
  token = (await cloud.signUp('rent@example.com')).accessToken;
  backend = await startTestBackend(undefined, () => {}, {
    cloudUrl: `http://127.0.0.1:${cloud.port}`,
    cloudKey: cloud.clientKey,
  });
});
afterAll(async () => {
  await backend.stop();
  await cloud.stop();
});

describe('rental records', () => {
  it('binds an own machine once per user, host, port and user name, and unbinds it', async () => {
    const body = {
      userId: 'u1',
      host: '127.0.0.3',
      port: 2222,
      username: 'zvsrv',
      credentialName: 'ssh_self-a',
    };
    const first = (await backend.call('POST', RENTAL_ROUTES.self, body)).json as { resourceId: string };
    expect(first).toMatchObject({ success: true, resourceId: expect.any(String) });
    // The same user, host, port and user name give the existing id back instead of a second row.
    expect((await backend.call('POST', RENTAL_ROUTES.self, body)).json).toEqual({
      success: true,
      duplicated: true,
      resourceId: first.resourceId,
    });
    // Another port is another machine. With the first record, u1 now has two active ones; the u2
    // record below must not add to that count.
    expect((await backend.call('POST', RENTAL_ROUTES.self, { ...body, port: 22 })).json).not.toHaveProperty(
      'duplicated',
    );
    expect(
      (await backend.call('POST', RENTAL_ROUTES.self, { ...body, userId: 'u2' })).json,
    ).not.toHaveProperty('duplicated');
    expect((await list('userId=u1&active=1')).resources).toHaveLength(2);
    // Unbinding changes the status and keeps the row, so the plain list still finds it while the
    // active list drops from two to one.
    await backend.call('POST', `${RENTAL_ROUTES.resources}/${first.resourceId}/unbind`);
    const rows = (await list('userId=u1')).resources;
    expect(rows.find((r) => r.id === first.resourceId)).toMatchObject({
      status: 'unbound',
      source: 'workstation',
    });
    expect((await list('userId=u1&active=1')).resources).toHaveLength(1);
    // An unbound record no longer counts as a duplicate, so the very same body binds anew.
    expect((await backend.call('POST', RENTAL_ROUTES.self, body)).json).not.toHaveProperty('duplicated');
  });

  // Each row breaks one check and is otherwise valid: the host starts with a hyphen, the port is
  // below 1, the user name holds shell characters.
  it.each([
    ['-oProxyCommand=x', 22, 'zvsrv'],
    ['127.0.0.3', 0, 'zvsrv'],
    ['127.0.0.3', 22, '$(id)'],
  ])('refuses the target %s:%i as %s', async (host, port, username) => {
    expect(
      (await backend.call('POST', RENTAL_ROUTES.self, { userId: 'u1', host, port, username })).status,
    ).toBe(400);
  });

  it('opens only with a cloud token, records the rental, marks errors and closes by key', async () => {
    const open = { instanceType: 'S5.MEDIUM4', userId: 'u3', appId: 'p1' };
    expect((await backend.call('POST', RENTAL_ROUTES.open, open)).status).toBe(401);
    // This 400 is the cloud's own answer handed through. A refusal must leave no record, which the
    // exact one-element list further down confirms.
    const refused = await backend.call(
      'POST',
      RENTAL_ROUTES.open,
      { ...open, instanceType: 'GN7' },
      { [CLOUD_TOKEN_HEADER]: token },
    );
    expect(refused.status).toBe(400);
    const r = (await backend.call('POST', RENTAL_ROUTES.open, open, { [CLOUD_TOKEN_HEADER]: token }))
      .json as {
      rentalId: string;
      resourceId: string;
    };
    expect(r.rentalId).toMatch(/^sim-/);
    expect((await list('userId=u3&active=1')).resources).toEqual([
      expect.objectContaining({
        id: r.resourceId,
        status: 'booting',
        app_id: 'p1',
        cloud_rental_id: r.rentalId,
      }),
    ]);
    await backend.call('POST', `${RENTAL_ROUTES.resources}/${r.resourceId}/error`, {
      remark: '等待实例就绪超时',
    });
    expect((await list('userId=u3')).resources[0]).toMatchObject({
      status: 'failed',
      remark: '等待实例就绪超时',
    });
    // The key here is the cloud's rental id, not the record id, and closing works on a record
    // already marked as failed.
    await backend.call('POST', RENTAL_ROUTES.closeByKey, { key: r.rentalId });
    expect((await list('userId=u3')).resources[0]).toMatchObject({ status: 'closed' });
  });

  it('closes, on a sync, records of rentals the cloud no longer runs', async () => {
    const r = (
      await backend.call(
        'POST',
        RENTAL_ROUTES.open,
        { instanceType: 'S5.MEDIUM4', userId: 'u4' },
        { [CLOUD_TOKEN_HEADER]: token },
      )
    ).json as { rentalId: string };
    // Closing directly at the cloud bypasses the backend, so the local row still counts as active
    // until a list call asks for a sync and carries the token.
    await cloud.call(
      'POST',
      `/api/rental/v1/instances/${r.rentalId}/close`,
      { reason: 'user' },
      { Authorization: `Bearer ${token}` },
    );
    expect((await list('userId=u4&active=1')).resources).toHaveLength(1);
    expect((await list('userId=u4&active=1&sync=1', { [CLOUD_TOKEN_HEADER]: token })).resources).toEqual([]);
  });
});
