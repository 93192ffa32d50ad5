/*
 * Serves sign-up, sign-in, token renewal, password reset and the profile as routes on one router,
 * all working through prepared statements held in a shared closure. Registration takes three calls
 * in order: a code is mailed, the code is traded for a ticket, and the ticket is spent on an
 * account. A password reset instead presents its code again at the end. Codes and tokens are
 * stored only as hashes, so the plain value exists in the reply or the mail but not in those
 * tables. The object handed back lets other routes turn a bearer token into an account id.
 */
import {
  checkNewPassword,
  isWellFormedEmail,
  EMAIL_MAX_LENGTH,
  NAME_MAX_LENGTH,
  normalizeEmail,
  type PasswordFault,
} from '../../src/common/accountRules.js';
import { CLOUD_ROUTES, type AuthReply, type CloudUser, type OtpType } from '../../src/common/cloudApi.js';
import type { Db } from './db.js';
import { HttpError, requireObject, textField, type Request, type Router } from './http.js';
import type { Outbox } from './outbox.js';
import { RateWindow } from './rateWindow.js';
import { hashPassword, newCode, newToken, sameText, sha256, verifyPassword } from './secrets.js';

/** Replies the pages show to the user; the forms' own wording where the forms check the same rule. */
export const ACCOUNT_TEXTS = {
  emailInvalid: '请输入有效的邮箱地址',
  emailTooLong: '邮箱地址不能超过100个字符',
  typeInvalid: '验证码类型必须是 register 或 reset_password',
  nameInvalid: '昵称须为 1 到 50 个字符',
  emailRegistered: '该邮箱已注册',
  sendTooOften: '发送过于频繁，请稍后再试',
  codeWrong: '验证码错误',
  codeTooOften: '验证码错误次数过多，请稍后再试',
  codeExpired: '验证码已过期',
  verifyEmailFirst: '请先验证邮箱',
  loginFailed: '邮箱或密码错误',
  loginTooOften: '登录尝试过于频繁，请稍后再试',
  refreshInvalid: '刷新令牌无效或已过期',
  notSignedIn: '未登录',
  signInExpired: '登录已过期',
} as const;

/**
 * Typed over every `PasswordFault`, so a new fault without a text fails to compile and
 * `checkPassword` can index it without a fallback.
 */
const PASSWORD_TEXTS: Record<PasswordFault, string> = {
  passwordError: '密码至少需要8个字符',
  passwordMaxError: '密码不能超过100个字符',
  passwordFormatError: '密码必须包含至少一个大写字母、一个小写字母和一个数字',
};

const MAIL_TEXTS: Record<OtpType, string> = {
  register: 'Zanvel 注册验证码',
  reset_password: 'Zanvel 重置密码验证码',
};

const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * The mail body in the send route spells out the ten minutes as plain text, so a change here needs
 * the same change there.
 */
export const CODE_TTL_MS = 10 * MINUTE;
/**
 * Measured per address and type, so a registration code does not delay a reset code for the same
 * address.
 */
export const RESEND_INTERVAL_MS = 60 * SECOND;
/**
 * The try that brings the count to 5 clears the stored hash. After four wrong codes the right one
 * still passes; after five, only a newly sent code does.
 */
export const CODE_MAX_WRONG_TRIES = 5;
/** Wrong codes of one address across its resends, then that address is refused for the window. */
export const ADDRESS_WRONG_CODE_LIMIT = 10;
export const ADDRESS_WRONG_CODE_WINDOW_MS = 15 * MINUTE;
/** Wrong codes across all addresses: every caller is a loopback peer, so fresh addresses must not help. */
export const WRONG_CODE_LIMIT = 30;
export const WRONG_CODE_WINDOW_MS = MINUTE;
/** Codes mailed across all addresses, so fresh addresses cannot grow the outbox and the database. */
export const CODE_SEND_LIMIT = 60;
export const CODE_SEND_WINDOW_MS = MINUTE;
/**
 * Runs from the moment the code is verified, so it does not depend on how much of the code's own
 * life was left.
 */
export const TICKET_TTL_MS = 15 * MINUTE;
/**
 * Five failures are answered as failed logins; the sixth attempt inside the window is refused
 * before the password is looked at.
 */
export const LOGIN_FAILURE_LIMIT = 5;
/**
 * A sliding window: a refused attempt adds no row, so the refusal ends by itself once enough old
 * rows fall out of the window.
 */
export const LOGIN_FAILURE_WINDOW_MS = 15 * MINUTE;
/**
 * Two hours, 7,200,000 ms. The routes below read `opts.accessTtlMs`, so this value counts only
 * where a caller passes it in.
 */
export const DEFAULT_ACCESS_TTL_MS = 2 * 60 * MINUTE;
/**
 * Thirty days from sign-in. Renewing an access token does not extend it, so after that the user
 * has to sign in again.
 */
export const REFRESH_TTL_MS = 30 * 24 * 60 * MINUTE;

export interface AccountOptions {
  now: () => number;
  accessTtlMs: number;
}

/**
 * The shape `SELECT *` is cast to. Nothing checks it at run time, so the names must match the
 * table's columns.
 */
interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  created_at: number;
  discount_rate: number;
}

interface CodeRow {
  /**
   * Null means no code can match: it was used, voided by wrong tries, or never made because a
   * reset was asked for an unknown address. The row itself stays, so `sent_at` still limits
   * resends.
   */
  code_hash: string | null;
  /**
   * The name chosen when the code was requested; it moves to the ticket on verification. Null for
   * resets and when no name was given.
   */
  nickname: string | null;
  sent_at: number;
  expires_at: number;
  wrong_tries: number;
}

/**
 * Builds the error without throwing it. Callers write the `throw` themselves, which lets the
 * compiler see that the path ends there.
 */
const bad = (status: number, text: string) => new HttpError(status, text);

/**
 * Picks fields one by one instead of spreading the row, which keeps `password_hash` out of
 * replies. The constants fill fields of the reply that are not taken from the account row.
 */
function toCloudUser(a: AccountRow): CloudUser {
  return {
    id: a.id,
    name: a.name,
    email: a.email,
    avatar_url: null,
    phone: null,
    is_member: false,
    is_admin: false,
    created_at: new Date(a.created_at).toISOString(),
    usage_count: 0,
    usage_limit: 0,
    free_usage_count: 0,
    member_until: null,
    discount_rate: a.discount_rate,
  };
}

function otpType(value: unknown): OtpType {
  if (value === 'register' || value === 'reset_password') return value;
  throw bad(400, ACCOUNT_TEXTS.typeInvalid);
}

/**
 * Normalizes before checking, so the rules and all later lookups see one spelling. The result is
 * the key for accounts, codes, tickets and sign-in failures, so a route that skipped this could
 * miss existing rows.
 */
function address(body: Record<string, unknown>): string {
  const email = normalizeEmail(textField(body, 'email'));
  if (!isWellFormedEmail(email)) throw bad(400, ACCOUNT_TEXTS.emailInvalid);
  if (email.length > EMAIL_MAX_LENGTH) throw bad(400, ACCOUNT_TEXTS.emailTooLong);
  return email;
}

function checkPassword(password: string): void {
  const fault = checkNewPassword(password);
  if (fault) throw bad(400, PASSWORD_TEXTS[fault]);
}

/**
 * Type and address are hashed along with the code, so a stored hash matches only for the address
 * and purpose it was made for. Sending and checking must both build it here.
 */
const codeHash = (type: OtpType, email: string, code: string) => sha256(`${type}\n${email}\n${code}`);

/**
 * Accepts the scheme in any letter case and one token without spaces: "bearer abc" gives "abc",
 * while "Basic abc" and "Bearer a b" give null.
 */
export function bearerToken(headers: Request['headers']): string | null {
  const value = headers.authorization;
  if (typeof value !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(value.trim());
  return m ? m[1] : null;
}

export interface Accounts {
  /** The account behind an access token, or the 401 to answer. */
  authenticate(headers: Request['headers']): number;
  /** Makes every access token of the address expire now; the number of tokens touched, or null for no account. */
  expireAccessTokens(email: string): number | null;
}

export function registerAccountRoutes(
  router: Router,
  db: Db,
  outbox: Outbox,
  opts: AccountOptions,
): Accounts {
  const { now } = opts;
  // Prepared once at registration, so the tables must already exist when this runs. `putCode`
  // overwrites the row for an address and type, which replaces an older code and resets its wrong
  // tries.
  const q = {
    accountByEmail: db.prepare('SELECT * FROM accounts WHERE email = ?'),
    accountById: db.prepare('SELECT * FROM accounts WHERE id = ?'),
    insertAccount: db.prepare(
      'INSERT INTO accounts (email, name, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    ),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?'),
    code: db.prepare('SELECT * FROM codes WHERE email = ? AND type = ?'),
    putCode: db.prepare(
      `INSERT INTO codes (email, type, code_hash, nickname, sent_at, expires_at, wrong_tries)
       VALUES (@email, @type, @hash, @nickname, @sentAt, @expiresAt, 0)
       ON CONFLICT (email, type) DO UPDATE SET code_hash = @hash, nickname = @nickname, sent_at = @sentAt,
         expires_at = @expiresAt, wrong_tries = 0`,
    ),
    wrongTry: db.prepare(
      `UPDATE codes SET wrong_tries = wrong_tries + 1,
         code_hash = CASE WHEN wrong_tries + 1 >= ? THEN NULL ELSE code_hash END
       WHERE email = ? AND type = ?`,
    ),
    voidCode: db.prepare('UPDATE codes SET code_hash = NULL WHERE email = ? AND type = ?'),
    putTicket: db.prepare(
      'INSERT OR REPLACE INTO registration_tickets (email, nickname, expires_at) VALUES (?, ?, ?)',
    ),
    ticket: db.prepare('SELECT * FROM registration_tickets WHERE email = ?'),
    dropTicket: db.prepare('DELETE FROM registration_tickets WHERE email = ?'),
    failures: db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures WHERE email = ? AND at > ?'),
    addFailure: db.prepare('INSERT INTO sign_in_failures (email, at) VALUES (?, ?)'),
    clearFailures: db.prepare('DELETE FROM sign_in_failures WHERE email = ?'),
    addToken: db.prepare(
      'INSERT INTO tokens (hash, kind, account_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    token: db.prepare('SELECT account_id, expires_at FROM tokens WHERE hash = ? AND kind = ?'),
    dropTokens: db.prepare('DELETE FROM tokens WHERE account_id = ?'),
    expireAccess: db.prepare(
      "UPDATE tokens SET expires_at = ? WHERE account_id = ? AND kind = 'access' AND expires_at > ?",
    ),
  };

  const account = (email: string) => q.accountByEmail.get(email) as AccountRow | undefined;
  // Two budgets with different keys: `all` takes none, `byAddress` takes the address. Sending a
  // new code resets the tries of that code but neither of these. Once over the limit, the block
  // lasts as long as the window.
  const wrongCodes = {
    all: new RateWindow({
      limit: WRONG_CODE_LIMIT,
      windowMs: WRONG_CODE_WINDOW_MS,
      blockMs: WRONG_CODE_WINDOW_MS,
      now,
    }),
    byAddress: new RateWindow({
      limit: ADDRESS_WRONG_CODE_LIMIT,
      windowMs: ADDRESS_WRONG_CODE_WINDOW_MS,
      blockMs: ADDRESS_WRONG_CODE_WINDOW_MS,
      now,
    }),
  };
  const codeSends = new RateWindow({
    limit: CODE_SEND_LIMIT,
    windowMs: CODE_SEND_WINDOW_MS,
    blockMs: CODE_SEND_WINDOW_MS,
    now,
  });

  // Only the hash is stored, so the returned token cannot be read back later; the caller has to
  // pass it on.
  function issueAccess(accountId: number): string {
    const token = newToken('at');
    q.addToken.run(sha256(token), 'access', accountId, now(), now() + opts.accessTtlMs);
    return token;
  }

  // Adds a new pair and leaves earlier tokens alone, so several sign-ins of one account stay valid
  // side by side.
  function signedIn(a: AccountRow): AuthReply {
    const refreshToken = newToken('rt');
    q.addToken.run(sha256(refreshToken), 'refresh', a.id, now(), now() + REFRESH_TTL_MS);
    return { success: true, accessToken: issueAccess(a.id), refreshToken, user: toCloudUser(a) };
  }

  /**
   * Checks a code; a wrong one counts a try of the code, of its address and of all addresses, and the last
   * allowed wrong try voids the code. While the address or all addresses are over their budget, every check
   * is refused, the right code too, so guessing on learns nothing.
   */
  function checkCode(email: string, type: OtpType, code: string, consume: boolean): CodeRow {
    // Runs before the row is read, so a refused check counts nothing further and does not use up a
    // try of the code.
    if (wrongCodes.all.blocked() || wrongCodes.byAddress.blocked(email))
      throw bad(429, ACCOUNT_TEXTS.codeTooOften);
    // Counts the miss and returns the error; the caller still has to throw it.
    const wrong = () => {
      wrongCodes.all.count();
      wrongCodes.byAddress.count(email);
      return bad(400, ACCOUNT_TEXTS.codeWrong);
    };
    const row = q.code.get(email, type) as CodeRow | undefined;
    // No row and a voided code answer and count exactly like a mismatch, so the reply does not
    // tell them apart.
    if (!row || !row.code_hash) throw wrong();
    // Comes before the comparison and is not counted as a wrong try: any code sent against an
    // expired row gets this reply. The instant `expires_at` itself already counts as expired.
    if (now() >= row.expires_at) throw bad(400, ACCOUNT_TEXTS.codeExpired);
    if (!sameText(codeHash(type, email, code), row.code_hash)) {
      // SQLite evaluates both assignments against the old row, which is why the statement repeats
      // `wrong_tries + 1`. With 4 stored and a limit of 5, it writes 5 and sets the hash to null
      // in the same update.
      q.wrongTry.run(CODE_MAX_WRONG_TRIES, email, type);
      throw wrong();
    }
    // Without `consume` the code stays usable, which lets a reset check it first and present it
    // again with the new password.
    if (consume) q.voidCode.run(email, type);
    return row;
  }

  const json = (body: AuthReply) => ({ body });
  const { auth } = CLOUD_ROUTES;

  router.add('POST', auth.sendOtp, (req) => {
    const body = requireObject(req.body);
    const type = otpType(body.type);
    const email = address(body);
    const known = account(email);
    if (type === 'register' && known) throw bad(409, ACCOUNT_TEXTS.emailRegistered);
    const last = q.code.get(email, type) as CodeRow | undefined;
    // The row outlives its code, so the interval also holds after the code was used or voided.
    if (last && now() - last.sent_at < RESEND_INTERVAL_MS) throw bad(429, ACCOUNT_TEXTS.sendTooOften);
    if (codeSends.blocked()) throw bad(429, ACCOUNT_TEXTS.sendTooOften);
    // Counted before the unknown-address branch, so a reset request draws on the shared budget
    // whether or not the account exists.
    codeSends.count();

    const sentAt = now();
    // `checkCode` stops at the null hash, so whatever code is tried for this address is answered
    // as wrong.
    if (type === 'reset_password' && !known) {
      // The same answer and the same resend limit as for a known address, but no code and no mail.
      q.putCode.run({ email, type, hash: null, nickname: null, sentAt, expiresAt: sentAt });
      return json({ success: true });
    }
    let nickname: string | null = null;
    if (type === 'register') {
      const given = textField(body, 'name').trim();
      if (given.length > NAME_MAX_LENGTH) throw bad(400, ACCOUNT_TEXTS.nameInvalid);
      // The pages' resend sends the address's local part as the name: keep the nickname chosen before.
      const localPart = email.slice(0, email.indexOf('@'));
      const keepEarlier = last?.nickname && (given === '' || given.toLowerCase() === localPart);
      // An empty name becomes null, not '', because the register route falls back to the name in
      // its own body only on null.
      nickname = keepEarlier ? last.nickname : given || null;
    }
    const code = newCode();
    q.putCode.run({
      email,
      type,
      hash: codeHash(type, email, code),
      nickname,
      sentAt,
      expiresAt: sentAt + CODE_TTL_MS,
    });
    outbox.send({
      to: email,
      type,
      subject: MAIL_TEXTS[type],
      body: `您的验证码是 ${code}，10 分钟内有效。如非本人操作，请忽略此邮件。`,
      code,
    });
    return json({ success: true });
  });

  // A registration code is used up here and becomes a ticket. A reset code is only checked, since
  // the reset route needs it once more.
  router.add('POST', auth.verifyOtp, (req) => {
    const body = requireObject(req.body);
    const type = otpType(body.type);
    const email = address(body);
    const code = textField(body, 'code').trim();
    if (type === 'reset_password') {
      checkCode(email, type, code, false);
      return json({ success: true });
    }
    const row = checkCode(email, type, code, true);
    q.putTicket.run(email, row.nickname, now() + TICKET_TTL_MS);
    return json({ success: true });
  });

  // Needs the ticket from verification, not the code. The cheap checks run before the hash so that
  // a hopeless request does not pay for it, and the ones that can change meanwhile run again
  // afterwards.
  router.add('POST', auth.register, async (req) => {
    const body = requireObject(req.body);
    const email = address(body);
    const ticket = q.ticket.get(email) as { nickname: string | null; expires_at: number } | undefined;
    if (!ticket || now() >= ticket.expires_at) throw bad(403, ACCOUNT_TEXTS.verifyEmailFirst);
    if (account(email)) throw bad(409, ACCOUNT_TEXTS.emailRegistered);
    const password = textField(body, 'password');
    checkPassword(password);
    // The nickname from the ticket wins; the body's name is read only when the ticket has none.
    const name = ticket.nickname ?? textField(body, 'name').trim();
    if (name.length < 1 || name.length > NAME_MAX_LENGTH) throw bad(400, ACCOUNT_TEXTS.nameInvalid);
    const hash = await hashPassword(password);
    // The returned function is called at once and contains no `await`, so no other request runs
    // between the repeated checks and the insert. Keep it synchronous.
    const created = db.transaction(() => {
      // Re-checked inside the transaction: the hash above yields, and the ticket is one use.
      const still = q.ticket.get(email) as { expires_at: number } | undefined;
      if (!still || now() >= still.expires_at) throw bad(403, ACCOUNT_TEXTS.verifyEmailFirst);
      if (account(email)) throw bad(409, ACCOUNT_TEXTS.emailRegistered);
      q.dropTicket.run(email);
      const id = Number(q.insertAccount.run(email, name, hash, now(), now()).lastInsertRowid);
      // Read back because the insert does not set every column: `discount_rate` comes from the
      // database and is needed in the reply.
      return q.accountById.get(id) as AccountRow;
    })();
    return json(signedIn(created));
  });

  router.add('POST', auth.login, async (req) => {
    const body = requireObject(req.body);
    const email = address(body);
    // Failures are counted by address without asking whether an account exists, so unknown
    // addresses run into the same limit.
    const recent = (q.failures.get(email, now() - LOGIN_FAILURE_WINDOW_MS) as { n: number }).n;
    if (recent >= LOGIN_FAILURE_LIMIT) throw bad(429, ACCOUNT_TEXTS.loginTooOften);
    // Counted as a failure before the hash yields, so logins sent at once see each other; a success clears it.
    q.addFailure.run(email, now());
    const a = account(email);
    const ok = a ? await verifyPassword(textField(body, 'password'), a.password_hash) : false;
    // One reply for an unknown address and for a wrong password.
    if (!a || !ok) throw bad(401, ACCOUNT_TEXTS.loginFailed);
    q.clearFailures.run(email);
    return json(signedIn(a));
  });

  router.add('POST', auth.refresh, (req) => {
    const body = requireObject(req.body);
    const refreshToken = textField(body, 'refreshToken');
    // The kind is part of the lookup, so an access token presented here finds no row.
    const row = refreshToken
      ? (q.token.get(sha256(refreshToken), 'refresh') as
          { account_id: number; expires_at: number } | undefined)
      : undefined;
    if (!row || now() >= row.expires_at) throw bad(401, ACCOUNT_TEXTS.refreshInvalid);
    // Not rotated: both windows and the local-backend hold this refresh token and renew on their own.
    return json({ success: true, accessToken: issueAccess(row.account_id), refreshToken });
  });

  // An expired token keeps its row and gets its own text, while a token without a row counts as
  // not signed in. After `expireAccessTokens` a client therefore sees the first, after a password
  // reset the second.
  function authenticate(headers: Request['headers']): number {
    const token = bearerToken(headers);
    const row = token
      ? (q.token.get(sha256(token), 'access') as { account_id: number; expires_at: number } | undefined)
      : undefined;
    if (!row) throw bad(401, ACCOUNT_TEXTS.notSignedIn);
    if (now() >= row.expires_at) throw bad(401, ACCOUNT_TEXTS.signInExpired);
    return row.account_id;
  }

  router.add('GET', auth.profile, (req) => {
    const a = q.accountById.get(authenticate(req.headers)) as AccountRow | undefined;
    if (!a) throw bad(401, ACCOUNT_TEXTS.notSignedIn);
    return json({ success: true, user: toCloudUser(a) });
  });

  router.add('POST', auth.resetPassword, async (req) => {
    const body = requireObject(req.body);
    const email = address(body);
    const code = textField(body, 'code').trim();
    if (body.mode === 'verify') {
      checkCode(email, 'reset_password', code, false);
      return json({ success: true });
    }
    const password = textField(body, 'newPassword');
    // Checked before the code, so a password that breaks the rules does not cost a try.
    checkPassword(password);
    // A first look without consuming, so a wrong code is refused before the hash is computed.
    checkCode(email, 'reset_password', code, false);
    const hash = await hashPassword(password);
    db.transaction(() => {
      // The code is consumed here, after the hash, so two resets with one code cannot both pass.
      checkCode(email, 'reset_password', code, true);
      const a = account(email);
      if (!a) throw bad(400, ACCOUNT_TEXTS.codeWrong);
      q.setPassword.run(hash, now(), a.id);
      // Removes access and refresh tokens alike, which ends every session of the account; the user
      // signs in with the new password.
      q.dropTokens.run(a.id);
    })();
    return json({ success: true });
  });

  return {
    authenticate,
    // Moves only access tokens that are still alive, so a second call right after returns 0.
    // Refresh tokens are untouched and can still obtain a new access token.
    expireAccessTokens(email) {
      const a = account(normalizeEmail(email));
      if (!a) return null;
      return q.expireAccess.run(now(), a.id, now()).changes;
    },
  };
}
