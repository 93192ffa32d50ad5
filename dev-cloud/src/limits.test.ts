/*
 * Checks the budgets that hold back code guessing, code mailing and password guessing, and the
 * caps on the outbox. The first two groups run against a test cloud started inside each test, so
 * no count carries over, and minutes pass by advancing the cloud's clock rather than by waiting.
 * Budgets are filled using the limits exported by the accounts module, so the loops follow when a
 * limit changes. The outbox test needs no cloud and works on a database in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import {
  ACCOUNT_TEXTS,
  ADDRESS_WRONG_CODE_LIMIT,
  CODE_SEND_LIMIT,
  LOGIN_FAILURE_LIMIT,
  RESEND_INTERVAL_MS,
  WRONG_CODE_LIMIT,
} from './accounts.js';
import { openCloudDb } from './db.js';
import { createOutbox } from './outbox.js';
import { startTestCloud, TEST_PASSWORD, type TestCloud } from './testing/client.js';

const { auth } = CLOUD_ROUTES;
let c: TestCloud | null = null;
// Clearing the variable matters for the outbox test, which starts no cloud: without it, this hook
// would stop the previous one a second time.
afterEach(async () => {
  await c?.stop();
  c = null;
});

/**
 * Gives a code sure to differ from the real one, even when that happens to be 000000.
 */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * The status is checked here so that a refused send fails at once, instead of showing up later as
 * a missing or stale code.
 */
async function codeFor(cloud: TestCloud, email: string): Promise<string> {
  const sent = await cloud.call('POST', auth.sendOtp, { email, name: 'n', type: 'register' });
  expect(sent.status).toBe(200);
  return cloud.lastCode(email);
}

describe('guessing codes', () => {
  it('stops a burst of wrong codes across fresh addresses for a minute, the right code too', async () => {
    const cloud = (c = await startTestCloud());
    // Each address gets a single wrong guess, so what fills up is the count across addresses.
    for (let i = 0; i < WRONG_CODE_LIMIT; i++) {
      const email = `fresh${i}@mail.example`;
      const code = await codeFor(cloud, email);
      const r = await cloud.call('POST', auth.verifyOtp, { email, code: wrongOf(code), type: 'register' });
      expect(r.status).toBe(400);
    }
    // This address has made no mistake and its code is right, so the 429 can come only from the
    // shared count.
    const email = 'late@mail.example';
    const code = await codeFor(cloud, email);
    const refused = await cloud.call('POST', auth.verifyOtp, { email, code, type: 'register' });
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe(ACCOUNT_TEXTS.codeTooOften);
    // A password reset checks codes too, and is held by the same budget.
    const reset = await cloud.call('POST', auth.resetPassword, { email, code, mode: 'verify' });
    expect(reset.status).toBe(429);

    // One millisecond past the minute. The same code still works, so the refusals did not use it
    // up.
    cloud.advance(60_001);
    expect((await cloud.call('POST', auth.verifyOtp, { email, code, type: 'register' })).status).toBe(200);
  });

  it('counts the wrong codes of one address across its resends', async () => {
    const cloud = (c = await startTestCloud());
    const email = 'one@mail.example';
    let code: string;
    // Four wrong guesses go to each code before a new one is requested; a limit of 10 would be
    // spent as 4, 4 and 2. The clock moves by the resend interval each round, so the next send is
    // accepted.
    for (let tries = 0; tries < ADDRESS_WRONG_CODE_LIMIT;) {
      code = await codeFor(cloud, email);
      for (let k = 0; k < 4 && tries < ADDRESS_WRONG_CODE_LIMIT; k++, tries++)
        await cloud.call('POST', auth.verifyOtp, { email, code: wrongOf(code), type: 'register' });
      cloud.advance(RESEND_INTERVAL_MS);
    }
    code = await codeFor(cloud, email);
    expect((await cloud.call('POST', auth.verifyOtp, { email, code, type: 'register' })).status).toBe(429);
    // Another address is not held by this one's count.
    const other = 'two@mail.example';
    const otherCode = await codeFor(cloud, other);
    expect(
      (await cloud.call('POST', auth.verifyOtp, { email: other, code: otherCode, type: 'register' })).status,
    ).toBe(200);
  });

  it('mails at most the overall budget of codes a minute across fresh addresses', async () => {
    const cloud = (c = await startTestCloud());
    const send = (i: number) =>
      cloud.call('POST', auth.sendOtp, { email: `many${i}@mail.example`, name: 'n', type: 'register' });
    for (let i = 0; i < CODE_SEND_LIMIT; i++) expect((await send(i)).status).toBe(200);
    const refused = await send(CODE_SEND_LIMIT);
    expect(refused.status).toBe(429);
    // The row count shows that the refused send left no mail behind.
    expect(cloud.db.prepare('SELECT COUNT(*) AS n FROM outbox').get()).toEqual({ n: CODE_SEND_LIMIT });
    cloud.advance(60_001);
    expect((await send(CODE_SEND_LIMIT + 1)).status).toBe(200);
  });
});

describe('the login limit', () => {
  it('checks at most the limit of 60 logins sent at once, the right password among them', async () => {
    const cloud = (c = await startTestCloud());
    const email = 'target@mail.example';
    await cloud.signUp(email);
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        cloud.call('POST', auth.login, { email, password: i === 30 ? TEST_PASSWORD : `Wrong${i}Guess` }),
      ),
    );
    const statuses = replies.map((r) => r.status);
    // The count must be exact: if failures were recorded only after a slow password check, more of
    // the simultaneous logins could slip in before the limit took hold. The two counts add up to
    // 60, so no login got any other answer.
    expect(statuses.filter((s) => s === 401)).toHaveLength(LOGIN_FAILURE_LIMIT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(60 - LOGIN_FAILURE_LIMIT);
    // Those refused were refused before the hash: the right password among them got no token.
    expect(replies.some((r) => r.json?.accessToken)).toBe(false);
  });
});

describe('the outbox', () => {
  it('keeps the newest mails within its size and count', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-outbox-'));
    const db = openCloudDb(dir, () => 0);
    try {
      const file = path.join(dir, 'outbox.txt');
      // Fifty mails overflow the limit of five, so the list must hold codes 49 down to 45, newest
      // first, while the file is held to its own limit in bytes.
      const outbox = createOutbox(db, file, () => 0, { maxBytes: 2000, maxMails: 5 });
      for (let i = 0; i < 50; i++)
        outbox.send({
          to: `a${i}@mail.example`,
          type: 'register',
          subject: 's',
          body: `code ${i}`,
          code: String(i),
        });
      expect(fs.statSync(file).size).toBeLessThanOrEqual(2000);
      expect(fs.readFileSync(file, 'utf8')).toContain('code 49');
      expect(outbox.list().map((m) => m.code)).toEqual(['49', '48', '47', '46', '45']);
    } finally {
      // The database is closed before its folder is removed, since some platforms refuse to delete
      // a file that is still open.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
