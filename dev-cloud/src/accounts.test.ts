/*
 * Walks accounts through the cloud's auth routes: mailed codes, registration, sign-in, token
 * renewal and password reset. One cloud serves all the tests, and time passes by moving its clock
 * forward with c.advance, so limits and expiries are reached without waiting. Tests stay apart by
 * taking new addresses, since codes, limits and tokens belong to an address. A registration goes
 * in a fixed order: send a code, read it back with c.lastCode, verify it to open a ticket, then
 * register on that ticket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { DEV_ROUTES } from '../../src/common/devCloudApi.js';
import { startTestCloud, TEST_PASSWORD, type TestCloud } from './testing/client.js';

const { auth } = CLOUD_ROUTES;
/**
 * In milliseconds, the unit c.advance takes.
 */
const MINUTE = 60_000;
/**
 * Meets the password rules tested below: at least 8 characters, with a capital, a small letter and
 * a digit. It must differ from TEST_PASSWORD, or the reset test could not tell old from new.
 */
const NEW_PASSWORD = 'N3wPassword';

let c: TestCloud;
let n = 0;
/** A fresh address per case, so cases share the cloud but not their codes or limits. */
const fresh = () => `user${++n}@mail.example`;

beforeAll(async () => {
  c = await startTestCloud();
});
afterAll(() => c.stop());

const sendOtp = (email: string, type = 'register', name = 'Nick') =>
  c.call('POST', auth.sendOtp, { email, name, type });
/**
 * The type defaults to register, so a reset code has to be checked with its type named; the last
 * test leaves it out on purpose.
 */
const verifyOtp = (email: string, code: string, type = 'register') =>
  c.call('POST', auth.verifyOtp, { email, code, type });
/**
 * The default name differs from any sent with a code, so a result shows whether the nickname came
 * from the code or from this body.
 */
const register = (email: string, password = TEST_PASSWORD, name = 'body-name') =>
  c.call('POST', auth.register, { email, password, name });
const login = (email: string, password = TEST_PASSWORD) => c.call('POST', auth.login, { email, password });
const profile = (token: string) =>
  c.call('GET', auth.profile, undefined, { Authorization: `Bearer ${token}` });
/**
 * Picks a six-digit code sure to differ from the given one; a single fixed guess could happen to
 * be right.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

describe('registration codes', () => {
  it('registers through the code road under the nickname kept with the code', async () => {
    const email = fresh();
    // The address goes out in capitals with spaces around it, and every later step uses the plain
    // form. The code is found only if the cloud brings both to one spelling.
    expect((await sendOtp(`  ${email.toUpperCase()} `, 'register', '小明_1')).json).toEqual({
      success: true,
    });
    const code = await c.lastCode(email);
    expect(code).toMatch(/^\d{6}$/);
    expect((await verifyOtp(email, code)).json).toEqual({ success: true });
    // The pages register under the address's local part; the nickname from the code wins.
    const reg = await register(email, TEST_PASSWORD, email.split('@')[0]);
    expect(reg.status).toBe(200);
    expect(reg.json).toMatchObject({ success: true, user: { email, name: '小明_1', is_member: false } });
    expect(reg.json.accessToken).toMatch(/^at_/);
    expect(reg.json.refreshToken).toMatch(/^rt_/);
    // The profile must give the same user as the registration did, which also shows that the new
    // access token works at once.
    expect((await profile(reg.json.accessToken)).json.user).toEqual(reg.json.user);
  });

  it("keeps the nickname when the pages' resend sends the local part as the name", async () => {
    const email = fresh();
    await sendOtp(email, 'register', 'Chosen');
    c.advance(61_000);
    expect((await sendOtp(email, 'register', email.split('@')[0])).status).toBe(200);
    await verifyOtp(email, await c.lastCode(email));
    expect((await register(email)).json.user.name).toBe('Chosen');
  });

  it.each([
    { name: 'unknown type', body: (e: string) => ({ email: e, name: 'N', type: 'login' }), status: 400 },
    {
      name: 'malformed address',
      body: () => ({ email: 'not-an-address', name: 'N', type: 'register' }),
      status: 400,
    },
    {
      name: 'address over 100 characters',
      // 95 letters and the 13 characters of the domain part make 108, over the limit of 100, in an
      // address that is otherwise well formed.
      body: () => ({ email: 'a'.repeat(95) + '@mail.example', name: 'N', type: 'register' }),
      status: 400,
    },
  ])('send-otp refuses: $name', async ({ body, status }) => {
    const r = await c.call('POST', auth.sendOtp, body(fresh()));
    expect(r.status).toBe(status);
    expect(r.json.success).toBe(false);
  });

  it('refuses a repeat within 60 s, and a new code replaces the last after it', async () => {
    const email = fresh();
    await sendOtp(email);
    const first = await c.lastCode(email);
    // Still inside the wait at 59 s; one more second reaches 60 s and the send passes. The refused
    // tries in between do not start the wait anew.
    c.advance(59_000);
    expect((await sendOtp(email)).json).toEqual({ success: false, error: '发送过于频繁，请稍后再试' });
    expect((await sendOtp(email)).status).toBe(429);
    c.advance(1_000);
    expect((await sendOtp(email)).status).toBe(200);
    const second = await c.lastCode(email);
    // Two random codes can be equal, and then the first would rightly pass. When they differ, this
    // counts as one wrong try against the second, which stays usable.
    if (second !== first) expect((await verifyOtp(email, first)).json.error).toBe('验证码错误');
    expect((await verifyOtp(email, second)).status).toBe(200);
  });

  it('a code expires after 10 minutes on the cloud clock', async () => {
    const email = fresh();
    await sendOtp(email);
    const code = await c.lastCode(email);
    // Exactly 10 minutes, so the limit itself already counts as expired. The answer names the
    // expiry and not a wrong code.
    c.advance(10 * MINUTE);
    expect((await verifyOtp(email, code)).json).toEqual({ success: false, error: '验证码已过期' });
  });

  it('four wrong tries leave the code usable; the fifth voids it', async () => {
    const a = fresh();
    await sendOtp(a);
    const codeA = await c.lastCode(a);
    // Four misses stay under the limit, so the right code still verifies on the next line. The
    // second address gets five and loses its code.
    for (let i = 0; i < 4; i++) expect((await verifyOtp(a, wrong(codeA))).json.error).toBe('验证码错误');
    expect((await verifyOtp(a, codeA)).status).toBe(200);

    const b = fresh();
    await sendOtp(b);
    const codeB = await c.lastCode(b);
    for (let i = 0; i < 5; i++) expect((await verifyOtp(b, wrong(codeB))).status).toBe(400);
    // The right code now gets the same answer as a wrong one; the caller is not told that it was
    // voided.
    expect((await verifyOtp(b, codeB)).json).toEqual({ success: false, error: '验证码错误' });
  });

  it('a verified code opens one ticket for one registration, for 15 minutes', async () => {
    const email = fresh();
    await sendOtp(email);
    const code = await c.lastCode(email);
    expect((await verifyOtp(email, code)).status).toBe(200);
    // Consumed by the verification: the same code cannot open a second ticket.
    expect((await verifyOtp(email, code)).json.error).toBe('验证码错误');
    expect((await register(email)).status).toBe(200);
    // The first registration used up the ticket, so a repeat is told to verify the address and not
    // that the account exists.
    expect((await register(email)).json).toEqual({ success: false, error: '请先验证邮箱' });

    const late = fresh();
    await sendOtp(late);
    await verifyOtp(late, await c.lastCode(late));
    // As with codes, the limit itself is too late: a ticket aged exactly 15 minutes no longer
    // registers.
    c.advance(15 * MINUTE);
    expect((await register(late)).status).toBe(403);
  });

  // Each password breaks one rule alone: Ab1 has all three kinds of character but is too short,
  // and password1 is long enough but lacks a capital. The error therefore shows which rule was
  // applied.
  it.each([
    { name: 'no ticket', ticket: false, password: TEST_PASSWORD, status: 403, error: '请先验证邮箱' },
    { name: 'a short password', ticket: true, password: 'Ab1', status: 400, error: '密码至少需要8个字符' },
    {
      name: 'a password without a capital',
      ticket: true,
      password: 'password1',
      status: 400,
      error: '密码必须包含至少一个大写字母、一个小写字母和一个数字',
    },
  ])(
    'register refuses $name and keeps the ticket for a retry',
    async ({ ticket, password, status, error }) => {
      const email = fresh();
      if (ticket) {
        await sendOtp(email);
        await verifyOtp(email, await c.lastCode(email));
      }
      expect(await register(email, password)).toMatchObject({ status, json: { success: false, error } });
      // Succeeds without a new code, so the refused try did not use up the ticket.
      if (ticket) expect((await register(email)).status).toBe(200);
    },
  );

  it('refuses a known address, and of two registrations on one ticket lets one through', async () => {
    const email = fresh();
    await sendOtp(email);
    await verifyOtp(email, await c.lastCode(email));
    // Both requests are under way together, so either may win; sorting the statuses makes the
    // result independent of which one does. Two 200s would mean that the ticket was read by both
    // before it was used up.
    const both = await Promise.all([register(email), register(email)]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 403]);
    // The clock has not been moved since the first code, yet the answer is 409 and not the 429 of
    // a repeated send. The changed spelling must still find the account.
    const other = `  ${email.toUpperCase()}`;
    expect(await sendOtp(other)).toMatchObject({
      status: 409,
      json: { success: false, error: '该邮箱已注册' },
    });
  });
});

describe('sign-in and tokens', () => {
  it('signs in with the address in any case and spacing', async () => {
    const email = fresh();
    await c.signUp(email);
    const r = await login(`  ${email.toUpperCase()} `);
    expect(r.status).toBe(200);
    expect(r.json.user.email).toBe(email);
  });

  it('answers the same 401 for a wrong password and an unknown address', async () => {
    const email = fresh();
    await c.signUp(email);
    // One expected answer serves both cases, so a caller cannot learn from status or text whether
    // an address has an account.
    const want = { status: 401, json: { success: false, error: '邮箱或密码错误' } };
    expect(await login(email, 'Wrong0ne')).toMatchObject(want);
    expect(await login(fresh())).toMatchObject(want);
  });

  it('after 5 failures in 15 minutes refuses even the right password, until the window passes', async () => {
    const email = fresh();
    await c.signUp(email);
    // The fifth failure still gets 401; the limit shows on the sixth try, which is refused
    // although its password is right.
    for (let i = 0; i < 5; i++) expect((await login(email, 'Wrong0ne')).status).toBe(401);
    expect(await login(email)).toMatchObject({
      status: 429,
      json: { success: false, error: '登录尝试过于频繁，请稍后再试' },
    });
    // A full 15 minutes after failures made at one clock reading puts them all outside the window,
    // and the right password works again.
    c.advance(15 * MINUTE);
    expect((await login(email)).status).toBe(200);
  });

  it('renews the access token and hands back the same refresh token', async () => {
    const { accessToken, refreshToken } = await c.signUp(fresh());
    const r = await c.call('POST', auth.refresh, { refreshToken });
    expect(r.status).toBe(200);
    expect(r.json.refreshToken).toBe(refreshToken);
    expect(r.json.accessToken).not.toBe(accessToken);
    // Both access tokens work: two windows renew on their own.
    expect((await profile(accessToken)).status).toBe(200);
    expect((await profile(r.json.accessToken)).status).toBe(200);
    // A second renewal with the same token works too: using a refresh token does not spend it.
    expect((await c.call('POST', auth.refresh, { refreshToken })).json.refreshToken).toBe(refreshToken);
  });

  it.each([
    { name: 'unknown', token: 'rt_unknown' },
    { name: 'an access token', token: 'access' },
    { name: 'missing', token: '' },
  ])('refuses a refresh token that is $name', async ({ token }) => {
    const { accessToken } = await c.signUp(fresh());
    // The word access is a marker in the table, replaced here by a real access token, which exists
    // only after the sign-up above. A token that is valid for one use must not pass for the other.
    const r = await c.call('POST', auth.refresh, { refreshToken: token === 'access' ? accessToken : token });
    expect(r).toMatchObject({ status: 401, json: { success: false, error: '刷新令牌无效或已过期' } });
  });

  it('a refresh token lives 30 days', async () => {
    const { refreshToken } = await c.signUp(fresh());
    // 30 × 24 × 60 minutes. At exactly 30 days the token is already refused.
    c.advance(30 * 24 * 60 * MINUTE);
    expect((await c.call('POST', auth.refresh, { refreshToken })).status).toBe(401);
  });

  it('tells a missing or unknown token from an expired one', async () => {
    const email = fresh();
    const { accessToken, refreshToken } = await c.signUp(email);
    const none = await c.call('GET', auth.profile);
    expect(none).toMatchObject({ status: 401, json: { success: false, error: '未登录' } });
    expect((await profile('at_forged')).json.error).toBe('未登录');
    // A refresh token used as a bearer counts as unknown, not as expired: the two kinds cannot
    // stand in for each other.
    expect((await profile(refreshToken)).json.error).toBe('未登录');

    // Two hours end the access token but not the refresh token, which renews the session just
    // below.
    c.advance(2 * 60 * MINUTE);
    expect(await profile(accessToken)).toMatchObject({ status: 401, json: { error: '登录已过期' } });

    const renewed = await c.call('POST', auth.refresh, { refreshToken });
    const expire = await c.dev('POST', DEV_ROUTES.expireTokens, { email: email.toUpperCase() });
    // Only the renewed token is counted. The first one had already run out by the clock, so
    // expiring the account's tokens finds one live token, not two.
    expect(expire.json).toEqual({ success: true, expired: 1 });
    expect((await profile(renewed.json.accessToken)).json.error).toBe('登录已过期');
  });
});

describe('password reset', () => {
  const reset = (email: string, code: string, newPassword = NEW_PASSWORD) =>
    c.call('POST', auth.resetPassword, { email, code, newPassword });
  // The same route as reset, but with mode verify and no new password: it only says whether the
  // code would be accepted.
  const check = (email: string, code: string) =>
    c.call('POST', auth.resetPassword, { email, code, mode: 'verify' });

  it('checks the code without using it, then sets the password and revokes every token', async () => {
    const email = fresh();
    const first = await c.signUp(email);
    // A second sign-in gives the account two sets of tokens, so the loop below can show that the
    // reset ends other sessions too.
    const second = (await login(email)).json;
    expect((await sendOtp(email, 'reset_password')).json).toEqual({ success: true });
    const code = await c.lastCode(email, 'reset_password');
    // Unlike a register code, a reset code is not consumed by verification: it passes here, again
    // in the check, and then in the reset itself.
    expect((await verifyOtp(email, code, 'reset_password')).status).toBe(200);
    expect((await check(email, code)).status).toBe(200);

    expect((await reset(email, code)).json).toEqual({ success: true });
    for (const t of [first, second]) {
      // Revoked tokens are answered as unknown, not as expired; a client that tells the two
      // messages apart sees a session that is gone.
      expect((await profile(t.accessToken)).json.error).toBe('未登录');
      expect((await c.call('POST', auth.refresh, { refreshToken: t.refreshToken })).status).toBe(401);
    }
    expect((await login(email)).status).toBe(401);
    expect((await login(email, NEW_PASSWORD)).status).toBe(200);
    // Used up.
    expect((await reset(email, code, 'An0therOne')).json.error).toBe('验证码错误');
  });

  it('refuses a weak new password without using the code', async () => {
    const email = fresh();
    await c.signUp(email);
    await sendOtp(email, 'reset_password');
    const code = await c.lastCode(email, 'reset_password');
    // weakpass has the required 8 characters but no capital or digit, so it gets past the length
    // rule and fails on the kinds of character.
    expect(await reset(email, code, 'weakpass')).toMatchObject({
      status: 400,
      json: { error: '密码必须包含至少一个大写字母、一个小写字母和一个数字' },
    });
    // The same code still works, so the password is judged before the code is used up.
    expect((await reset(email, code)).status).toBe(200);
  });

  it('an expired reset code is refused by every check', async () => {
    const email = fresh();
    await c.signUp(email);
    await sendOtp(email, 'reset_password');
    const code = await c.lastCode(email, 'reset_password');
    c.advance(10 * MINUTE);
    // The requests run one after another and cover three ways to present a code. They must agree
    // on the expiry message.
    for (const r of [
      await verifyOtp(email, code, 'reset_password'),
      await check(email, code),
      await reset(email, code),
    ])
      expect(r.json).toEqual({ success: false, error: '验证码已过期' });
  });

  it('answers an unknown address like a known one, mails nothing, and keeps the same limit', async () => {
    const unknown = fresh();
    // The outbox holds mail from other tests as well, so the count before and after is compared
    // instead of expecting an empty list.
    const before = (await c.dev('GET', DEV_ROUTES.outbox)).json.mails.length;
    expect(await sendOtp(unknown, 'reset_password')).toMatchObject({ status: 200, json: { success: true } });
    expect((await c.dev('GET', DEV_ROUTES.outbox)).json.mails).toHaveLength(before);
    // The repeat is limited although nothing was mailed; without that, the missing 429 would tell
    // an unknown address from a known one.
    expect((await sendOtp(unknown, 'reset_password')).status).toBe(429);
    // No code was mailed for this address, so any guess is wrong, and both calls say so in the
    // words used for a known address.
    for (const code of ['000000', '123456']) {
      expect((await check(unknown, code)).json.error).toBe('验证码错误');
      expect((await reset(unknown, code)).json.error).toBe('验证码错误');
    }
  });

  it('a register code cannot reset a password, nor a reset code register', async () => {
    const email = fresh();
    await sendOtp(email);
    const code = await c.lastCode(email);
    expect((await check(email, code)).json.error).toBe('验证码错误');
    const known = fresh();
    await c.signUp(known);
    await sendOtp(known, 'reset_password');
    // The type is left out, so the reset code is offered as a register code. It is fresh and
    // correct, and only its purpose makes it wrong.
    expect((await verifyOtp(known, await c.lastCode(known, 'reset_password'))).json.error).toBe('验证码错误');
  });
});
