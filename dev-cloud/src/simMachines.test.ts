import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import type { RentalType } from '../../src/common/rentalTypes.js';
import { SIM_MACHINE_ROUTES } from './simMachines.js';
import { startTestCloud, type TestCloud } from './testing/client.js';

let cloud: TestCloud;
let token = '';
let dir: string;
const bearer = () => ({ Authorization: `Bearer ${token}` });
const KEY = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOfs zvcli@test';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-sim-'));
  fs.writeFileSync(path.join(dir, 'pw'), 'sim-pass\n', { mode: 0o600 });
  cloud = await startTestCloud({
    simBootMs: 3000,
    simSsh: {
      host: '127.0.0.2',
      user: 'zvsrv',
      passwordFile: path.join(dir, 'pw'),
      authorizedKeys: path.join(dir, 'authorized_keys'),
    },
  });
  token = (await cloud.signUp('sim@example.com')).accessToken;
});
afterAll(async () => {
  await cloud.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const create = (body: Record<string, unknown>) =>
  cloud.call('POST', CLOUD_ROUTES.rental.instances, body, bearer());
const get = async (id: string) =>
  (await cloud.call('GET', CLOUD_ROUTES.rental.instance(id), undefined, bearer())).json.instance;

describe('simulated machines', () => {
  it('serves the simulated types as CPU machines, free and marked simulated, and accepts only those', async () => {
    const types = (await cloud.call('GET', SIM_MACHINE_ROUTES.types)).json.types as RentalType[];
    expect(types.map((t) => t.instanceType)).toContain('S5.MEDIUM4');
    for (const t of types)
      expect(t).toMatchObject({ gpuType: 'CPU', pricePerHour: 0, pricePerDay: 0, simulated: true });
    expect((await create({ instanceType: 'GN7.REAL' })).status).toBe(400);
  });

  it('keeps a prepaid expiry for month rentals, moves it by 30 days a month, and none by the hour', async () => {
    const monthly = (await create({ instanceType: 'S5.MEDIUM4', months: 1 })).json.rentalId as string;
    const hourly = (await create({ instanceType: 'S5.MEDIUM4' })).json.rentalId as string;
    const D = Date.parse((await get(monthly)).prepaid.expire_at);
    expect(D - Date.parse((await get(monthly)).created_at)).toBe(30 * 86_400_000);
    expect((await get(hourly)).prepaid).toBeUndefined();
    const renew = await cloud.call(
      'POST',
      CLOUD_ROUTES.rental.renew(monthly),
      { months: 2, total: 999 },
      bearer(),
    );
    expect(renew.json).toMatchObject({ success: true, total: 0 });
    expect(Date.parse((await get(monthly)).prepaid.expire_at)).toBe(D + 60 * 86_400_000);
    for (const months of [0, 13, 1.5, 'x'])
      expect((await create({ instanceType: 'S5.MEDIUM4', months })).status).toBe(400);
  });

  it('boots pending, then runs at the loopback machine; the key lands once; close and renew work', async () => {
    const r = await create({ instanceType: 'S5.MEDIUM4', publicKey: KEY });
    await create({ instanceType: 'S5.MEDIUM4', publicKey: KEY });
    expect(r.json).toMatchObject({ success: true, rentalId: expect.stringMatching(/^sim-/) });
    const id = r.json.rentalId as string;
    expect(await get(id)).toMatchObject({
      status: 'pending',
      region: 'sim-local',
      price_per_hour: 0,
      simulated: true,
    });
    const active = (await cloud.call('GET', `${CLOUD_ROUTES.rental.instances}?active=1`, undefined, bearer()))
      .json.instances;
    expect(active.map((i: { id: string }) => i.id)).toContain(id);
    cloud.advance(3000);
    expect(await get(id)).toMatchObject({
      status: 'running',
      public_ip: '127.0.0.2',
      ssh_user: 'zvsrv',
      ssh_password: 'sim-pass',
      instance_id: id,
    });
    expect(fs.readFileSync(path.join(dir, 'authorized_keys'), 'utf8')).toBe(`${KEY}\n`);
    const renew = await cloud.call('POST', CLOUD_ROUTES.rental.renew(id), { months: 1 }, bearer());
    expect(renew.json).toMatchObject({ success: true, total: 0 });
    expect(
      (await cloud.call('POST', CLOUD_ROUTES.rental.close(id), { reason: 'user' }, bearer())).json,
    ).toEqual({ success: true, rentalId: id });
    expect(await get(id)).toMatchObject({ status: 'closed' });
  });

  it.each([
    ['refuse', 503, undefined],
    ['fail', 200, 'failed'],
    ['stall', 200, 'pending'],
  ])('a %s switch', async (mode, status, after) => {
    await cloud.dev('POST', SIM_MACHINE_ROUTES.failure, { mode });
    try {
      const r = await create({ instanceType: 'S5.MEDIUM4' });
      expect(r.status).toBe(status);
      if (after) {
        cloud.advance(10_000);
        expect((await get(r.json.rentalId)).status).toBe(after);
      }
    } finally {
      await cloud.dev('POST', SIM_MACHINE_ROUTES.failure, { mode: 'off' });
    }
  });

  it('refuses a password file others can read, and names the settings when they are missing', async () => {
    fs.chmodSync(path.join(dir, 'pw'), 0o644);
    try {
      const r = await create({ instanceType: 'S5.MEDIUM4' });
      cloud.advance(3000);
      expect(await get(r.json.rentalId)).toMatchObject({ status: 'failed' });
      expect(JSON.stringify(await get(r.json.rentalId))).not.toContain('sim-pass');
    } finally {
      fs.chmodSync(path.join(dir, 'pw'), 0o600);
    }
    const bare = await startTestCloud();
    try {
      const t = (await bare.signUp('b@example.com')).accessToken;
      const r = await bare.call(
        'POST',
        CLOUD_ROUTES.rental.instances,
        { instanceType: 'S5.MEDIUM4' },
        { Authorization: `Bearer ${t}` },
      );
      expect(r.status).toBe(503);
      expect(r.text).toContain('ZANVEL_SIM_SSH_PASSWORD_FILE');
    } finally {
      await bare.stop();
    }
  });

  it('registers a preview address that forwards to a loopback service, and refuses other targets', async () => {
    const srv = http.createServer((req, res) => res.end(`hello ${req.url}`));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    try {
      const port = (srv.address() as AddressInfo).port;
      const r = await cloud.call('POST', CLOUD_ROUTES.previewRegister, { host: '127.0.0.1', port }, bearer());
      expect(r.json.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${cloud.port}/preview/[0-9a-f]{24}/$`));
      const page = await cloud.call('GET', new URL(r.json.url as string).pathname + 'index.html');
      expect(page.text).toBe('hello /index.html');
      expect(
        (await cloud.call('POST', CLOUD_ROUTES.previewRegister, { host: '203.0.113.7', port }, bearer()))
          .status,
      ).toBe(400);
    } finally {
      srv.close();
    }
  });
});
