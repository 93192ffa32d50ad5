/*
 * Runs makeDevCloudAccount against one test cloud shared by the whole file, so the order of tests
 * matters: the row for an address already registered relies on the account the first test makes. A
 * recording fetch shows which requests went out, in what order and with which headers. The port
 * check is tested apart, on hand-made text in the layout of /proc/net/tcp, without opening a
 * socket.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ROUTES } from '../src/common/cloudApi.js';
import { startTestCloud, TEST_PASSWORD, type TestCloud } from '../dev-cloud/src/testing/client.js';
import { freePort } from '../test/support/waits.js';
import { CLOUD_KEY_HEADER } from '../src/common/devCloudApi.js';
import { listenerUid, makeDevCloudAccount } from './devCloudAccount.js';

let cloud: TestCloud;
beforeAll(async () => {
  // The cloud makes its client key in its data folder, where the script reads it as the shell's would be.
  cloud = await startTestCloud({ now: Date.now });
});
afterAll(() => cloud.stop());

/** fetch that keeps each request's path and headers. */
function recordingFetch() {
  const seen: Array<{ path: string; headers: Record<string, string> }> = [];
  const f: typeof fetch = (input, init) => {
    const url = new URL(String(input));
    // Spreading copies the headers only because the caller passes a plain object; a Headers
    // instance would spread to nothing. The path leaves out the query, so the outbox read is
    // recorded without its ?to= part.
    seen.push({ path: url.pathname, headers: { ...(init?.headers as Record<string, string>) } });
    return fetch(input, init);
  };
  return { seen, fetch: f };
}

describe('making an account on the development cloud', () => {
  it('registers through the code road; the password then signs in, and only the outbox read gets the secret', async () => {
    const rec = recordingFetch();
    const reply = await makeDevCloudAccount({
      origin: cloud.origin,
      dataDir: cloud.dataDir,
      email: ' Deployer@Example.com ',
      password: TEST_PASSWORD,
      name: '部署者',
      fetch: rec.fetch,
    });
    // The address was given with spaces and capitals. It is trimmed and lower-cased before the
    // first request, so the reply and the sign-in below use the plain form.
    expect(reply).toMatchObject({ success: true, user: { email: 'deployer@example.com', name: '部署者' } });
    expect(reply.accessToken).toBeTruthy();
    expect(reply.refreshToken).toBeTruthy();
    const login = await cloud.call('POST', CLOUD_ROUTES.auth.login, {
      email: 'deployer@example.com',
      password: TEST_PASSWORD,
    });
    expect(login.status).toBe(200);

    const { auth } = CLOUD_ROUTES;
    // Each request needs the one before it: the code is in the outbox only after it was asked for,
    // and it must be checked before registering.
    expect(rec.seen.map((s) => s.path)).toEqual([
      auth.sendOtp,
      '/api/dev/outbox',
      auth.verifyOtp,
      auth.register,
    ]);
    for (const s of rec.seen) expect(s.headers[CLOUD_KEY_HEADER]).toBe(cloud.clientKey);
    // This looks at header values, not names, so the secret would be found under any header. It is
    // trimmed because the script trims the file's text before sending it.
    const withSecret = rec.seen.filter((s) => Object.values(s.headers).includes(cloud.devSecret.trim()));
    expect(withSecret.map((s) => s.path)).toEqual(['/api/dev/outbox']);
  });

  it('takes the address as its name when none is given', async () => {
    const reply = await makeDevCloudAccount({
      origin: cloud.origin,
      dataDir: cloud.dataDir,
      email: 'ops@example.com',
      password: TEST_PASSWORD,
    });
    expect(reply.user).toMatchObject({ email: 'ops@example.com', name: 'ops' });
  });

  // The overrides are functions because the table is built before beforeAll has started the cloud.
  // The messages begin with the step that failed, except for the missing secret, which is found
  // before any request is made.
  it.each<[string, () => Promise<Partial<Parameters<typeof makeDevCloudAccount>[0]>>, RegExp]>([
    [
      'an address already registered',
      async () => ({ email: 'deployer@example.com' }),
      /^asking a code: 该邮箱已注册$/,
    ],
    [
      'a password the cloud refuses',
      async () => ({ email: 'weak@example.com', password: '1' }),
      /^registering: .+/,
    ],
    [
      'a data folder without the development secret',
      async () => ({ dataDir: fs.mkdtempSync(path.join(cloud.dataDir, 'empty-')) }),
      /dev-secret is missing: start the app once with its development cloud/,
    ],
    [
      'a wrong development secret',
      async () => {
        const d = fs.mkdtempSync(path.join(cloud.dataDir, 'wrong-'));
        fs.writeFileSync(path.join(d, 'dev-secret'), 'not-the-secret');
        // The right client key, so only the secret is wrong.
        fs.writeFileSync(path.join(d, 'client-key'), cloud.clientKey, { mode: 0o600 });
        // An address not yet registered lets the request for a code succeed, so the failure comes
        // at the outbox read.
        return { dataDir: d, email: 'other@example.com' };
      },
      /^reading the outbox: development routes need the X-Zanvel-Dev-Secret header$/,
    ],
    [
      'no cloud on the port',
      async () => ({ origin: `http://127.0.0.1:${await freePort()}`, email: 'nobody@example.com' }),
      /^asking a code: the development cloud at .+ does not answer .+start the app first/,
    ],
  ])('%s fails with a line that says which step and why', async (_name, over, message) => {
    const req = {
      origin: cloud.origin,
      dataDir: cloud.dataDir,
      email: 'x@example.com',
      password: TEST_PASSWORD,
    };
    // The row's values are spread last, so they replace the defaults.
    await expect(makeDevCloudAccount({ ...req, ...(await over()) })).rejects.toThrow(message);
  });
});

describe('who listens on the port', () => {
  // listenerUid drops the first line unread, so without this header the row under test would be
  // skipped.
  const HEAD =
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
  // Split on spaces, the local address is field 1, the state field 3 and the uid field 7; the two
  // queue sizes share one field, joined by a colon.
  const row = (local: string, st: string, uid: number) =>
    `   0: ${local} 00000000:0000 ${st} 00000000:00000000 00:00000000 00000000  ${uid}        0 1 1 0 100 0 0 10 0\n`;
  it.each([
    ['our cloud on 127.0.0.1', row('0100007F:0BCA', '0A', 1000), 1000],
    ['a program on every address', row('00000000:0BCA', '0A', 1001), 1001],
    ['::1 in tcp6', row('00000000000000000000000001000000:0BCA', '0A', 1002), 1002],
    ['another port', row('0100007F:0BCB', '0A', 1000), null],
    ['a connection, not a listener', row('0100007F:0BCA', '01', 1000), null],
    ['another address of the machine', row('0201A8C0:0BCA', '0A', 1000), null],
  ])('%s', (_name, text, uid) => {
    expect(listenerUid(HEAD + text, 3018)).toBe(uid);
  });
});
