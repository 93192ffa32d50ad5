/*
 * Exercises the data-file routes and the compute catalogue relay through a test backend that is
 * connected to a test cloud. One backend and one database serve the tests in order, so rows left
 * by an earlier test stay in place and the list checks use user ids of their own. The relay test
 * first reads the cloud's specs, then flips one instance's availability on the cloud and reads it
 * back through the backend. A second backend without a cloud URL covers the refusal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ROUTES } from '../../src/common/devCloudApi.js';
import { COMPUTE_SPEC_ROUTES, DSE_FILE_ROUTES, type DseFileRecord } from '../../src/common/dseFiles.js';
import { startTestCloud, type TestCloud } from '../../dev-cloud/src/testing/client.js';
import { startTestBackend, type TestBackend } from './testing/client.js';

let b: TestBackend;
let cloud: TestCloud;
/**
 * Builds a complete valid body; an override set to undefined takes the place of the default, so
 * the route sees that field as missing.
 */
const row = (over: Record<string, unknown> = {}) => ({
  user_id: 'u1',
  file_name: 'a.csv',
  file_size: 12,
  file_type: 'csv',
  oss_url: 'http://127.0.0.1/oss/files/x/a.csv',
  oss_path: 'uploaded-files/1-x-a.csv',
  local_path: '/home/u/a.csv',
  ...over,
});

beforeAll(async () => {
  // The cloud comes first because its origin and client key are passed to the backend at start.
  cloud = await startTestCloud();
  b = await startTestBackend(undefined, () => {}, { cloudUrl: cloud.origin, cloudKey: cloud.clientKey });
});
afterAll(async () => {
  await b.stop();
  await cloud.stop();
});

describe('data-file rows', () => {
  it('stores a row and answers it whole; refuses one without owner, name or address', async () => {
    const made = await b.call('POST', DSE_FILE_ROUTES.list, row());
    expect(made.status).toBe(201);
    // The two dataset fields were not sent, and the route stores an absent optional text as null
    // rather than leaving it out of the reply.
    expect(made.json).toEqual({
      ...row(),
      id: expect.any(String),
      dataset_id: null,
      dataset_name: null,
      created_at: expect.stringMatching(/Z$/),
      updated_at: expect.stringMatching(/Z$/),
    });
    for (const missing of ['user_id', 'file_name', 'oss_url']) {
      const r = await b.call('POST', DSE_FILE_ROUTES.list, row({ [missing]: undefined }));
      expect([missing, r.status]).toEqual([missing, 400]);
    }
  });

  it("lists only the named user's rows, newest first and at most 200, and deletes by id", async () => {
    // The posts are awaited one after another, so new.pt gets the higher seq and must lead a list
    // sorted by seq descending.
    for (const name of ['old.csv', 'new.pt'])
      await b.call('POST', DSE_FILE_ROUTES.list, row({ user_id: 'lister', file_name: name }));
    await b.call('POST', DSE_FILE_ROUTES.list, row({ user_id: 'someone-else' }));
    // A limit above the cap is lowered, not refused: 500 still answers 200.
    const list = await b.call('GET', `${DSE_FILE_ROUTES.list}?user_id=lister&limit=500`);
    const rows = list.json as DseFileRecord[];
    expect(rows.map((r) => r.file_name)).toEqual(['new.pt', 'old.csv']);
    expect((await b.call('GET', `${DSE_FILE_ROUTES.list}?user_id=lister&limit=1`)).json).toHaveLength(1);
    expect((await b.call('GET', DSE_FILE_ROUTES.list)).status).toBe(400);

    expect((await b.call('DELETE', DSE_FILE_ROUTES.one(rows[0].id))).json).toEqual({ success: true });
    // The same id again removes no row, which the route reports as 404.
    expect((await b.call('DELETE', DSE_FILE_ROUTES.one(rows[0].id))).status).toBe(404);
    expect(
      ((await b.call('GET', `${DSE_FILE_ROUTES.list}?user_id=lister`)).json as DseFileRecord[]).map(
        (r) => r.file_name,
      ),
    ).toEqual(['old.csv']);
  });

  it("answers a dataset's rows for the user named only", async () => {
    await b.call(
      'POST',
      DSE_FILE_ROUTES.list,
      row({ user_id: 'd1', dataset_id: 'ds-1', dataset_name: '集' }),
    );
    // Both users hold a row under ds-1, so the dataset id alone would match two rows.
    await b.call('POST', DSE_FILE_ROUTES.list, row({ user_id: 'd2', dataset_id: 'ds-1' }));
    const mine = await b.call('GET', `${DSE_FILE_ROUTES.dataset('ds-1')}?user_id=d1`);
    expect((mine.json as DseFileRecord[]).map((r) => [r.user_id, r.dataset_name])).toEqual([['d1', '集']]);
    expect((await b.call('GET', DSE_FILE_ROUTES.dataset('ds-1'))).status).toBe(400);
  });
});

describe('the compute catalogue relay', () => {
  it("relays the cloud's specs and availability, and says when there is no cloud", async () => {
    const specs = await b.call('GET', COMPUTE_SPEC_ROUTES.specs);
    expect(specs.json).toMatchObject({
      success: true,
      specs: [{ instanceType: 'SIM.CPU' }, { instanceType: 'SIM.GPU1' }],
    });
    // The rows arrive as the cloud wrote them, cores and memory included.
    for (const row of (specs.json as { specs: Array<Record<string, unknown>> }).specs)
      expect([typeof row.vcpuCount, typeof row.memoryGB]).toEqual(['number', 'number']);
    // The change is made on the cloud, so the false read below must have come through the relay.
    await cloud.dev('POST', DEV_ROUTES.gpuAvailability, { instanceType: 'SIM.CPU', available: false });
    const avail = await b.call('GET', COMPUTE_SPEC_ROUTES.availability);
    expect(avail.json).toMatchObject({
      success: true,
      availability: [
        { provider: 'sim', items: [{ instanceType: 'SIM.CPU', available: false }, { available: true }] },
      ],
    });

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-nocloud-'));
    const alone = await startTestBackend(dir, () => {}, { cloudUrl: '' });
    try {
      // The lack of a cloud is told in the body, with the same answer for each compute route.
      for (const route of Object.values(COMPUTE_SPEC_ROUTES))
        expect((await alone.call('GET', route)).json).toEqual({
          success: false,
          error: 'NO_COMPUTE_PROVIDER',
        });
    } finally {
      // The backend is closed before its data folder is removed, even when an expectation above
      // fails.
      await alone.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
