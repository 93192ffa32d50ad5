import { afterEach, describe, expect, it, vi } from 'vitest';
import { newPeerNonce } from '../../src/common/peerProof.js';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { DEV_ROUTES } from '../../src/common/devCloudApi.js';
import { hashPassword, verifyPassword } from './secrets.js';
import { startTestCloud, TEST_PASSWORD, type TestCloud } from './testing/client.js';

const { auth, llmProxy } = CLOUD_ROUTES;
const UPSTREAM_KEY = 'sk-upstream-key-abcdef012345';
const PEER_SECRET = 'peer-secret-abcdef012345';

let c: TestCloud | null = null;
afterEach(async () => {
  await c?.stop();
  c = null;
  vi.restoreAllMocks();
});

describe('what the cloud prints', () => {
  it('never holds a code, password, token or key, through a whole account road', async () => {
    const printed: string[] = [];
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, m).mockImplementation(
        (...args: unknown[]) => void printed.push(args.map(String).join(' ')),
      );
    // An upstream nobody listens on, with user info in its address, so the proxy fails and says so.
    c = await startTestCloud({
      upstream: { baseUrl: 'http://admin:hunter2@127.0.0.1:9/v1', apiKey: UPSTREAM_KEY, models: ['m'] },
      peerSecret: PEER_SECRET,
    });
    const email = 'quiet@mail.example';
    const first = await c.signUp(email);
    const login = (await c.call('POST', auth.login, { email, password: TEST_PASSWORD })).json;
    const refreshed = (await c.call('POST', auth.refresh, { refreshToken: login.refreshToken })).json;
    await c.call('POST', auth.login, { email, password: 'Wrong0neX' });
    c.advance(61_000);
    await c.call('POST', auth.sendOtp, { email, name: 'q', type: 'reset_password' });
    const resetCode = await c.lastCode(email, 'reset_password');
    await c.call('POST', auth.resetPassword, { email, code: resetCode, newPassword: 'N3wPassword' });
    const bearer = { Authorization: `Bearer ${refreshed.accessToken}` };
    await c.call('POST', llmProxy.chatCompletions, { model: 'm' }, bearer);
    await c.call('GET', `/health?nonce=${newPeerNonce()}`);
    await c.dev('POST', DEV_ROUTES.expireTokens, { email });
    const registerCode = (await c.dev('GET', `${DEV_ROUTES.outbox}?to=${email}`)).json.mails.at(-1).code;

    const all = [...c.lines, ...printed].join('\n');
    expect(c.lines.join('\n')).toContain('dev cloud listening');
    expect(all).toContain('http://127.0.0.1:9');
    for (const secret of [
      registerCode,
      resetCode,
      TEST_PASSWORD,
      'N3wPassword',
      'Wrong0neX',
      first.accessToken,
      first.refreshToken,
      login.accessToken,
      refreshed.accessToken,
      UPSTREAM_KEY,
      'hunter2',
      PEER_SECRET,
      c.devSecret,
    ])
      expect(all).not.toContain(secret);
  });
});

describe('password hashes', () => {
  it('are salted scrypt and verify only the same password', async () => {
    const a = await hashPassword(TEST_PASSWORD);
    const b = await hashPassword(TEST_PASSWORD);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain(TEST_PASSWORD);
    expect(await verifyPassword(TEST_PASSWORD, a)).toBe(true);
    expect(await verifyPassword(TEST_PASSWORD + 'x', a)).toBe(false);
    expect(await verifyPassword(TEST_PASSWORD, 'plain-text')).toBe(false);
  });
});
