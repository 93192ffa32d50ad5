/*
 * Checks over HTTP, against one shared test cloud, which requests are refused for lack of the
 * client key and which addresses answer without it. beforeAll starts the cloud, signs up an
 * account and registers a preview, and the tests read the cloud, token and preview path it stores.
 * One route list is sent with missing or wrong keys and then again with the right one, so a
 * refusal for the key can be told from a route's own error. The remaining tests cover the key
 * file, another local user and request targets that do not parse.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { CLOUD_KEY_HEADER, DEV_ROUTES } from '../../src/common/devCloudApi.js';
import { GPU_RUN_ROUTES } from '../../src/common/gpuRuns.js';
import { otherUserAvailable, runNodeAsOtherUser } from '../../test/support/otherUser.js';
import { encodePackage } from '../../test/support/simRunScripts.js';
import { rawRequest, startTestCloud, TEST_PASSWORD, type TestCloud } from './testing/client.js';

const { auth, llmProxy, rental } = CLOUD_ROUTES;
let c: TestCloud;
let token = '';
let preview = '';

beforeAll(async () => {
  c = await startTestCloud({
    upstream: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-upstream-abcdef0123456789', models: ['m'] },
  });
  token = (await c.signUp('owner@mail.example')).accessToken;
  const r = await c.call(
    'POST',
    CLOUD_ROUTES.previewRegister,
    { host: '127.0.0.1', port: c.port },
    {
      Authorization: `Bearer ${token}`,
    },
  );
  // Only the path is kept, since rawRequest takes the port separately. It must end in a slash,
  // because a later test appends "health" directly to it.
  preview = new URL(r.json.url as string).pathname;
});
afterAll(() => c.stop());

/** Every kind of route a caller without the key might try, signed in as the owner. */
const routes = () => [
  { name: 'sign-up', method: 'POST', p: auth.sendOtp, body: { email: 'x@mail.example', type: 'register' } },
  {
    name: 'login',
    method: 'POST',
    p: auth.login,
    body: { email: 'owner@mail.example', password: TEST_PASSWORD },
  },
  {
    name: 'a GPU run',
    method: 'POST',
    p: GPU_RUN_ROUTES.start,
    body: { entryPoint: 'a.py', codePackage: encodePackage([{ path: 'a.py', content: 'print(1)' }]) },
  },
  { name: 'a rental', method: 'POST', p: rental.instances, body: { instanceType: 'S5.MEDIUM4' } },
  { name: 'the model proxy', method: 'POST', p: llmProxy.chatCompletions, body: { model: 'm' } },
  { name: 'a development route', method: 'GET', p: `${DEV_ROUTES.outbox}?to=owner@mail.example` },
  { name: 'an unknown path', method: 'GET', p: '/api/nothing-here' },
];

describe('the client key', () => {
  // The table is built before beforeAll has started the cloud, so the real key cannot appear in
  // it. The words "longer" and "bearer" stand in until the test body can read the key.
  it.each([
    ['no key', {}],
    ['an empty key', { [CLOUD_KEY_HEADER]: '' }],
    ['a wrong key of the same length', { [CLOUD_KEY_HEADER]: 'f'.repeat(64) }],
    ['the key with one more character', 'longer'],
    ['the key in the Authorization header', 'bearer'],
  ])('refuses every route with %s, and runs nothing', async (_name, given) => {
    // The object cases carry a valid sign-in token, so their 401 cannot come from a missing login.
    // The bearer case puts the client key where that token would go.
    const headers: Record<string, string> =
      given === 'longer'
        ? { [CLOUD_KEY_HEADER]: c.clientKey + 'x' }
        : given === 'bearer'
          ? { [CLOUD_KEY_HEADER]: '', Authorization: `Bearer ${c.clientKey}` }
          : { Authorization: `Bearer ${token}`, ...(given as Record<string, string>) };
    const runsBefore = c.db.prepare('SELECT COUNT(*) AS n FROM gpu_runs').get() as { n: number };
    for (const r of routes()) {
      const h: Record<string, string> = { Host: `127.0.0.1:${c.port}`, ...headers };
      if (r.body) h['Content-Type'] = 'application/json';
      const reply = await rawRequest(c.port, r.method, r.p, h, r.body && JSON.stringify(r.body));
      // The route name sits on both sides only so that a failed comparison shows which route it
      // was.
      expect({ route: r.name, status: reply.status }).toEqual({ route: r.name, status: 401 });
      // A missing login can also give 401; naming the key header marks this one as the key's
      // refusal.
      expect(reply.text).toContain(CLOUD_KEY_HEADER);
      // In the "longer" case the request itself contains the real key, so a reply echoing the
      // header would fail here.
      expect(reply.text).not.toContain(c.clientKey);
    }
    expect(c.db.prepare('SELECT COUNT(*) AS n FROM gpu_runs').get()).toEqual(runsBefore);
  });

  it('answers the model proxy in its own error shape', async () => {
    const r = await c.call('POST', llmProxy.chatCompletions, { model: 'm' }, { [CLOUD_KEY_HEADER]: '' });
    expect(r.status).toBe(401);
    // The proxy nests its code under error, unlike the top-level code that a bad request target
    // gets.
    expect(r.json.error.code).toBe('CLOUD_KEY_REQUIRED');
  });

  it('lets the same routes through with the key', async () => {
    for (const r of routes()) {
      const reply = await c.call(r.method, r.p, r.body, { Authorization: `Bearer ${token}` });
      // Any other status passes, even a route's own error; only a 401 that names the key header
      // counts as a refusal.
      expect({
        route: r.name,
        refused: reply.status === 401 && reply.text.includes(CLOUD_KEY_HEADER),
      }).toEqual({
        route: r.name,
        refused: false,
      });
    }
  });

  it('leaves the payment page that a browser opens, the signed update feed, /health and preflights without it', async () => {
    const bare = { Host: `127.0.0.1:${c.port}` };
    // A 404 here shows the request got past the key check, which would have answered 401.
    expect((await rawRequest(c.port, 'GET', '/updates/latest-linux-x64.json', bare)).status).toBe(404);
    expect((await rawRequest(c.port, 'GET', '/pay/no-such-order', bare)).status).toBe(404);
    expect((await rawRequest(c.port, 'POST', '/pay/no-such-order/paid', bare)).status).toBe(404);
    expect((await rawRequest(c.port, 'GET', '/health', bare)).json).toEqual({ status: 'ok' });
    // A preview address forwards a GET to its loopback target (here the cloud's own /health).
    expect((await rawRequest(c.port, 'GET', `${preview}health`, bare)).json).toEqual({ status: 'ok' });
    expect((await rawRequest(c.port, 'GET', '/preview/0000/health', bare)).status).toBe(404);
    // Browsers send a preflight without the custom header's value, so it has to be answered
    // without the key.
    const pre = await rawRequest(c.port, 'OPTIONS', auth.login, {
      ...bare,
      Origin: 'http://zanvel.localhost:3017',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': `content-type, ${CLOUD_KEY_HEADER.toLowerCase()}`,
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-headers']).toContain(CLOUD_KEY_HEADER);
  });

  it('is kept owner-only in the data folder and is the same on the next start', async () => {
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(fs.statSync(c.clientKeyFile).mode & 0o777).toBe(0o600);
    expect(c.clientKey).toMatch(/^[0-9a-f]{64}$/);
    // This second cloud shares the data folder while the first still runs; port 0 lets the system
    // pick a free port.
    const again = await startTestCloud({ dataDir: c.dataDir, port: 0 });
    try {
      expect(again.clientKey).toBe(c.clientKey);
    } finally {
      await again.close();
    }
  });

  it.runIf(otherUserAvailable)(
    'refuses another local user, who cannot read the key file either',
    async () => {
      const script = `
        const fs = require('fs');
        let read = 'read';
        try { fs.readFileSync(${JSON.stringify(c.clientKeyFile)}); } catch (e) { read = e.code; }
        fetch('http://127.0.0.1:${c.port}${auth.sendOtp}', {
          method: 'POST', headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'intruder@mail.example', type: 'register' }),
        }).then((r) => console.log(read, r.status), (e) => console.log(read, e.message));`;
      const out = await runNodeAsOtherUser(script);
      expect(out.trim()).toBe('EACCES 401');
      // An empty outbox shows that the refused sign-up never got as far as sending its code.
      const mails = await c.dev('GET', `${DEV_ROUTES.outbox}?to=intruder@mail.example`);
      expect(mails.json.mails).toEqual([]);
    },
  );
});

describe('a request target that does not parse', () => {
  // The valid key is sent along, so the 400 cannot be hidden behind a 401 for the key.
  it.each(['//', '//:99', '/\\x', '//[::', '*'])('%s gets 400 and leaves no log line', async (target) => {
    const before = c.lines.length;
    const r = await rawRequest(c.port, 'GET', target, { Host: `127.0.0.1:${c.port}`, ...c.keyHeader });
    expect(r.status).toBe(400);
    expect(r.json.code).toBe('BAD_TARGET');
    expect(c.lines.slice(before)).toEqual([]);
  });
});
