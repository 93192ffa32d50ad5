/*
 * Checks the route that relays the cloud's rental types, against two kinds of cloud. The
 * development cloud shows the normal path, while a small stub server returns whatever a test has
 * put into `stubAnswer`, including broken bodies. The stub also notes the authorization header of
 * each request, so a test can see what the backend sent on. Tests start their own backends, which
 * are collected and stopped at the end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../dev-cloud/src/testing/client.js';
import { CLOUD_TOKEN_HEADER } from '../../src/common/gpuRuns.js';
import { RENTAL_TYPE_ROUTES } from '../../src/common/rentalTypes.js';
import { freePort } from '../../test/support/waits.js';
import { startTestBackend, type TestBackend } from './testing/client.js';

let cloud: TestCloud;
let stub: http.Server;
/**
 * Read at each request, so a test sets it before it calls. The body is a raw string, which lets a
 * test serve something that is not JSON.
 */
let stubAnswer: { status: number; body: string } = { status: 200, body: '{}' };
/**
 * Grows across the tests, with undefined for a request without the header; look at the last entry
 * only.
 */
const seenAuth: Array<string | undefined> = [];
const started: TestBackend[] = [];

/**
 * Usable only once beforeAll has run, because it reads the cloud's origin. Each backend is
 * remembered so that afterAll can stop it.
 */
const backendFor = async (cloudUrl: string) => {
  // The key of the development cloud goes with that cloud's origin only, as the shell gives it.
  const cloudKey = cloudUrl === cloud.origin ? cloud.clientKey : undefined;
  const b = await startTestBackend(undefined, () => {}, { cloudUrl, cloudKey });
  started.push(b);
  return b;
};
const types = async (b: TestBackend, headers: Record<string, string> = {}) => {
  const r = await b.call('GET', RENTAL_TYPE_ROUTES.local, undefined, headers);
  return { status: r.status, json: r.json as { success?: boolean; types?: unknown[]; error?: string } };
};

beforeAll(async () => {
  cloud = await startTestCloud();
  stub = http.createServer((req, res) => {
    seenAuth.push(req.headers.authorization);
    res.writeHead(stubAnswer.status, { 'content-type': 'application/json' }).end(stubAnswer.body);
  });
  // Port 0 lets the system pick a free one. Waiting for the listen callback matters, as the
  // address cannot be read before it.
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  // Backends stop before the servers they call; the stub's close calls back only once its
  // connections have ended.
  for (const b of started) await b.stop();
  await cloud.stop();
  await new Promise((r) => stub.close(r));
});

/**
 * A function, because the port is unknown while the tests are being declared.
 */
const stubUrl = () => `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;

describe('rental types', () => {
  it("relays the development cloud's simulated types, free", async () => {
    const b = await backendFor(`http://127.0.0.1:${cloud.port}`);
    const r = await types(b);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ success: true });
    // One matching entry is enough; the cloud may list further types and fields.
    expect(r.json.types).toContainEqual(
      expect.objectContaining({ instanceType: 'S5.MEDIUM4', pricePerHour: 0, simulated: true }),
    );
  });

  // A complete row except for the day price, which the backend has to add.
  const T4 = {
    instanceType: 'GN7.T4',
    gpuType: 'T4',
    gpuCount: 1,
    vcpuCount: 8,
    memoryGB: 32,
    pricePerHour: 9.5,
  };

  it('hands the cloud token on as a bearer and drops rows without a name or price', async () => {
    // Of the four entries only T4 may survive: the others have an empty name, a price that is
    // text, and no object at all. T4 comes back with a day price of 228.
    stubAnswer = {
      status: 200,
      body: JSON.stringify({
        success: true,
        types: [T4, { instanceType: '', pricePerHour: 1 }, { instanceType: 'X', pricePerHour: 'free' }, null],
      }),
    };
    const b = await backendFor(stubUrl());
    const r = await types(b, { [CLOUD_TOKEN_HEADER]: 'tok-1' });
    expect(seenAuth.at(-1)).toBe('Bearer tok-1');
    // A missing day price is the hourly one for 24 hours.
    expect(r.json.types).toEqual([{ ...T4, pricePerDay: 9.5 * 24 }]);
  });

  // A refusal keeps the cloud's status and message. The other two arrive as 200 but hold no usable
  // list, so they turn into 502 with the cloud's status named in the error.
  it.each([
    ['a refusal', { status: 503, body: '{"success":false,"error":"维护中"}' }, 503, '维护中'],
    ['a body that is no list', { status: 200, body: '{"success":true}' }, 502, 'HTTP 200'],
    ['no JSON', { status: 200, body: '<html>' }, 502, 'HTTP 200'],
  ])('answers %s of the cloud as a failure', async (_name, answer, status, error) => {
    stubAnswer = answer;
    const r = await types(await backendFor(stubUrl()));
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ success: false, error: expect.stringContaining(error) });
  });

  // A missing cloud address is 503, while an address where nothing listens is 502, so a caller can
  // tell missing setup from an outage.
  it('says so without a cloud, and when the cloud does not answer', async () => {
    const none = await types(await backendFor(''));
    expect(none.status).toBe(503);
    const gone = await types(await backendFor(`http://127.0.0.1:${await freePort()}`));
    expect(gone.status).toBe(502);
    expect(gone.json.error).toContain('云端不可达');
  });
});
