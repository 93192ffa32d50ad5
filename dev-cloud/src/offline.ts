/**
 * The mail command channel. Each account has the address `u<id>@cmd.localhost`, a channel token
 * (kept as a hash), an enabled flag and a whitelist of senders. Mails from whitelisted senders wait
 * in a queue until a long poll with the channel token takes them. A command handed out stays owed a report:
 * it is handed out again when none came within the lease, and at the channel's first poll after the app
 * started again (`resume=1`); the app knows which of those it already has. Mails that need no report (file
 * uploads, empty replies, a "#取消" with nothing running) go out once. A mail whose command is "#取消" goes to
 * the control poll when a delivered mail is still running or a control poll waits, meant for the mail
 * running then and for no other. A completion report, matched by the mail's message id, is stored once and
 * mailed back.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { EMAIL_MAX_LENGTH, isWellFormedEmail, normalizeEmail } from '../../src/common/accountRules.js';
import {
  CLOUD_ROUTES,
  OFFLINE_ADDRESS_DOMAIN,
  OFFLINE_MAIL_LEASE_S,
  OFFLINE_POLL_MAX_SECONDS,
  OFFLINE_WHITELIST_MAX,
  offlineAddress,
  type OfflineCompletionReport,
  type OfflineMail,
} from '../../src/common/cloudApi.js';
import { DEV_ROUTES, type DevOfflineReport } from '../../src/common/devCloudApi.js';
import {
  isCancelCommand,
  mailCommandText,
  normalizeMail,
  stripQuotedMail,
} from '../../src/common/offlineMail.js';
import type { Accounts } from './accounts.js';
import { bearerToken } from './accounts.js';
import type { Db } from './db.js';
import {
  HttpError,
  requireObject,
  textField,
  type Handler,
  type Reply,
  type Request,
  type Router,
} from './http.js';
import type { Outbox } from './outbox.js';
import { newToken, sha256 } from './secrets.js';

/**
 * Error texts and reply texts in one place. The last two end in a colon because `replyBody`
 * appends the report's error text straight after them.
 */
export const OFFLINE_TEXTS = {
  tokenInvalid: '通道令牌无效',
  channelDisabled: '邮件指令通道已停用',
  notRegistered: '邮件指令通道尚未开通',
  whitelistInvalid: `白名单须为至多 ${OFFLINE_WHITELIST_MAX} 个有效邮箱地址`,
  unknownAddress: '未知的指令邮箱地址',
  senderRefused: '发件人不在白名单中',
  mailUnknown: '没有与 replyToMessageId 对应的已投递邮件',
  reportTwice: '该邮件的回执已提交',
  replyDone: '（任务已完成，无回函内容）',
  replyCancelled: '任务已取消：',
  replyFailed: '任务失败：',
} as const;

/**
 * Stands in for the global timer functions, so a test can end a held poll without real time
 * passing.
 */
export interface PollTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OfflineOptions {
  now: () => number;
  /** Seconds; polls are held at most this long (and never above 25). */
  pollMaxSeconds: number;
  /** Seconds a handed-out command waits for its report before it is handed out again. */
  mailLeaseS?: number;
  timers?: PollTimers;
}

/**
 * Emits "wait" ({accountId, controlOnly}) when a poll starts to wait and "gone" (the same) when a
 * waiting caller went away, so tests need not sleep.
 */
export interface OfflineChannel {
  readonly events: EventEmitter;
  /** Ends every held poll, empty (the cloud is closing). */
  releaseAll(): void;
}

/**
 * `enabled` is 1 or 0 and `whitelist` is the JSON text of a string array, so read the list through
 * `whitelistOf`.
 */
interface ChannelRow {
  account_id: number;
  token_hash: string | null;
  enabled: number;
  whitelist: string;
}

interface MailRow {
  id: number;
  account_id: number;
  message_id: string;
  sender: string;
  subject: string;
  body: string;
  attachments: string;
  refs: string;
  kind: 'command' | 'control';
  state: 'queued' | 'delivered' | 'completed' | 'dropped';
  /** For a control mail: the command it is meant for. */
  target_id: number | null;
}

interface Waiter {
  answer(body: unknown): void;
  /** A control poll's mail: only cancels meant for it (or for none) go to it. */
  mailId?: number | null;
}

const defaultTimers: PollTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

const ADDRESS = new RegExp(`^u(\\d+)@${OFFLINE_ADDRESS_DOMAIN.replace('.', '\\.')}$`, 'i');

/**
 * The caller gets the row id as text and `attachments` as the stored text, unparsed. `messageId`
 * is what the completion report must send back as `replyToMessageId`.
 */
function toMail(r: MailRow): OfflineMail {
  return {
    id: String(r.id),
    subject: r.subject,
    body: r.body,
    attachments: r.attachments,
    messageId: r.message_id,
    references: r.refs,
  };
}

/**
 * Accepts the whole list or refuses it: one bad item stores nothing. The size is checked before
 * duplicates are merged, so an overlong list fails even if its distinct addresses would fit. An
 * empty list passes, and then no sender is accepted.
 */
function checkWhitelist(raw: unknown): string[] {
  if (!Array.isArray(raw) || raw.length > OFFLINE_WHITELIST_MAX)
    throw new HttpError(400, OFFLINE_TEXTS.whitelistInvalid);
  const out: string[] = [];
  for (const item of raw) {
    const email = typeof item === 'string' ? normalizeEmail(item) : '';
    if (!isWellFormedEmail(email) || email.length > EMAIL_MAX_LENGTH)
      throw new HttpError(400, OFFLINE_TEXTS.whitelistInvalid);
    if (!out.includes(email)) out.push(email);
  }
  return out;
}

/**
 * A list becomes JSON text, while a string is kept as it is without checking that it parses.
 * Absent, null and empty input all give the empty text.
 */
function attachmentsText(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') return '';
  if (typeof raw === 'string') return raw;
  if (!Array.isArray(raw)) throw new HttpError(400, 'attachments must be a list or its JSON text');
  return JSON.stringify(raw);
}

/**
 * `ok` is tested first, so a report with both `ok` and `cancelled` set is answered as a success.
 */
function replyBody(report: OfflineCompletionReport): string {
  if (report.ok) return report.summary || OFFLINE_TEXTS.replyDone;
  if (report.cancelled) return OFFLINE_TEXTS.replyCancelled + report.error;
  return OFFLINE_TEXTS.replyFailed + report.error;
}

/**
 * Never throws on a wrong field type but falls back to false, empty text or 0. Only a real `true`
 * counts, so `ok: "true"` is read as a failure, and `elapsedMs: "12"` becomes 0 because
 * `Number.isFinite` does not convert text.
 */
function asReport(body: Record<string, unknown>): OfflineCompletionReport {
  const text = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : '');
  return {
    ok: body.ok === true,
    cancelled: body.cancelled === true,
    summary: text('summary'),
    error: text('error'),
    elapsedMs: Number.isFinite(body.elapsedMs) ? (body.elapsedMs as number) : 0,
    replyToMessageId: text('replyToMessageId'),
    replyReferences: text('replyReferences'),
    replySubject: text('replySubject'),
  };
}

export function registerOfflineRoutes(
  router: Router,
  db: Db,
  deps: { accounts: Accounts; outbox: Outbox; devGuard: ((h: Handler) => Handler) | null },
  opts: OfflineOptions,
): OfflineChannel {
  const { now } = opts;
  const timers = opts.timers ?? defaultTimers;
  const holdMs = Math.min(opts.pollMaxSeconds, OFFLINE_POLL_MAX_SECONDS) * 1000;
  const events = new EventEmitter();
  const waiting = new Map<number, { main?: Waiter; control?: Waiter }>();

  const q = {
    email: db.prepare('SELECT email FROM accounts WHERE id = ?'),
    channel: db.prepare('SELECT * FROM offline_channels WHERE account_id = ?'),
    channelByToken: db.prepare('SELECT * FROM offline_channels WHERE token_hash = ?'),
    putChannel: db.prepare(
      `INSERT INTO offline_channels (account_id, token_hash, enabled, whitelist, updated_at)
       VALUES (@account, @hash, @enabled, @whitelist, @at)
       ON CONFLICT (account_id) DO UPDATE SET token_hash = @hash, enabled = @enabled, whitelist = @whitelist,
         updated_at = @at`,
    ),
    addMail: db.prepare(
      `INSERT INTO offline_mails (account_id, message_id, sender, subject, body, attachments, kind, state,
         created_at, target_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?)`,
    ),
    // The queued commands, and those handed out whose report is owed: all of them, or those past the lease.
    commands: db.prepare(
      `SELECT * FROM offline_mails WHERE account_id = @account AND kind = 'command'
         AND (state = 'queued' OR (state = 'delivered' AND (@resume = 1 OR delivered_at <= @leaseEnd)))
       ORDER BY id`,
    ),
    controls: db.prepare(
      `SELECT * FROM offline_mails WHERE account_id = @account AND kind = 'control' AND state = 'queued'
         AND (@mail IS NULL OR target_id IS NULL OR target_id = @mail) ORDER BY id`,
    ),
    deliver: db.prepare("UPDATE offline_mails SET state = 'delivered', delivered_at = ? WHERE id = ?"),
    handOnce: db.prepare("UPDATE offline_mails SET state = 'dropped', delivered_at = ? WHERE id = ?"),
    oldestRunning: db.prepare(
      "SELECT id FROM offline_mails WHERE account_id = ? AND kind = 'command' AND state = 'delivered' ORDER BY id LIMIT 1",
    ),
    runningMail: db.prepare(
      "SELECT id FROM offline_mails WHERE id = ? AND account_id = ? AND kind = 'command' AND state = 'delivered'",
    ),
    dropControlsOf: db.prepare(
      "UPDATE offline_mails SET state = 'dropped' WHERE kind = 'control' AND state = 'queued' AND target_id = ?",
    ),
    running: db.prepare(
      "SELECT COUNT(*) AS n FROM offline_mails WHERE account_id = ? AND kind = 'command' AND state = 'delivered'",
    ),
    mailByMessageId: db.prepare(
      "SELECT * FROM offline_mails WHERE account_id = ? AND message_id = ? AND kind = 'command'",
    ),
    complete: db.prepare("UPDATE offline_mails SET state = 'completed' WHERE id = ?"),
    dropControls: db.prepare(
      "UPDATE offline_mails SET state = 'dropped' WHERE account_id = ? AND kind = 'control' AND state = 'queued'",
    ),
    addReport: db.prepare(
      'INSERT INTO offline_reports (mail_id, account_id, report, created_at) VALUES (?, ?, ?, ?)',
    ),
    reports: db.prepare(
      `SELECT r.id, r.mail_id, r.report, r.created_at, m.sender, m.subject FROM offline_reports r
       JOIN offline_mails m ON m.id = r.mail_id WHERE r.account_id = ? ORDER BY r.id`,
    ),
  };

  const leaseMs = (opts.mailLeaseS ?? OFFLINE_MAIL_LEASE_S) * 1000;
  /** The mail each account's last cancel watch named: a "#取消" that comes now is meant for it. */
  const watched = new Map<number, number>();

  const channelOf = (accountId: number) => q.channel.get(accountId) as ChannelRow | undefined;
  const whitelistOf = (row: ChannelRow | undefined) => (row ? (JSON.parse(row.whitelist) as string[]) : []);
  const reply = (body: unknown): Reply => ({ body });

  /**
   * The mails a poll hands out, marked handed: commands that owe a report stay "delivered" until it comes;
   * the others (and control mails) go out once.
   */
  const take = (
    accountId: number,
    kind: 'command' | 'control',
    how: { resume?: boolean; mailId?: number | null } = {},
  ): MailRow[] =>
    db.transaction(() => {
      const rows = (
        kind === 'command'
          ? q.commands.all({ account: accountId, resume: how.resume ? 1 : 0, leaseEnd: now() - leaseMs })
          : q.controls.all({ account: accountId, mail: how.mailId ?? null })
      ) as MailRow[];
      for (const r of rows) {
        const owesReport = kind === 'command' && normalizeMail(r).kind === 'command';
        (owesReport ? q.deliver : q.handOnce).run(now(), r.id);
      }
      return rows;
    })();

  const emptyAnswer = (control: boolean) =>
    control ? { success: true, cancel: false } : { success: true, messages: [] };
  const answerOf = (control: boolean, rows: MailRow[]) =>
    control ? { success: true, cancel: true } : { success: true, messages: rows.map(toMail) };

  /** Hands what is queued to a waiting poll of the account. */
  function wake(accountId: number): void {
    const w = waiting.get(accountId);
    for (const control of [false, true]) {
      const waiter = control ? w?.control : w?.main;
      if (!waiter) continue;
      const rows = take(accountId, control ? 'control' : 'command', { mailId: waiter.mailId });
      if (rows.length) waiter.answer(answerOf(control, rows));
    }
  }

  function channelAccount(req: Request): number {
    const token = bearerToken(req.headers);
    const row = token ? (q.channelByToken.get(sha256(token)) as ChannelRow | undefined) : undefined;
    if (!row) throw new HttpError(401, OFFLINE_TEXTS.tokenInvalid);
    if (!row.enabled) throw new HttpError(403, OFFLINE_TEXTS.channelDisabled);
    return row.account_id;
  }

  const r = CLOUD_ROUTES.offline;

  router.add('POST', r.register, (req) => {
    const account = deps.accounts.authenticate(req.headers);
    const token = newToken('oc');
    const old = channelOf(account);
    const email = (q.email.get(account) as { email: string }).email;
    const whitelist = old && whitelistOf(old).length ? whitelistOf(old) : [email];
    q.putChannel.run({
      account,
      hash: sha256(token),
      enabled: 1,
      whitelist: JSON.stringify(whitelist),
      at: now(),
    });
    return reply({ success: true, addr: offlineAddress(account), token, whitelist });
  });

  router.add('GET', r.config, (req) => {
    const account = deps.accounts.authenticate(req.headers);
    const row = channelOf(account);
    return reply({
      success: true,
      addr: offlineAddress(account),
      enabled: row?.enabled === 1,
      whitelist: whitelistOf(row),
    });
  });

  const existing = (account: number): ChannelRow => {
    const row = channelOf(account);
    if (!row) throw new HttpError(400, OFFLINE_TEXTS.notRegistered);
    return row;
  };

  router.add('POST', r.whitelist, (req) => {
    const account = deps.accounts.authenticate(req.headers);
    const whitelist = checkWhitelist(requireObject(req.body).whitelist);
    const row = existing(account);
    q.putChannel.run({
      account,
      hash: row.token_hash,
      enabled: row.enabled,
      whitelist: JSON.stringify(whitelist),
      at: now(),
    });
    return reply({ success: true, whitelist });
  });

  router.add('POST', r.resetToken, (req) => {
    const account = deps.accounts.authenticate(req.headers);
    const row = existing(account);
    const token = newToken('oc');
    q.putChannel.run({
      account,
      hash: sha256(token),
      enabled: row.enabled,
      whitelist: row.whitelist,
      at: now(),
    });
    return reply({ success: true, token, addr: offlineAddress(account) });
  });

  router.add('POST', r.disable, (req) => {
    const account = deps.accounts.authenticate(req.headers);
    const row = existing(account);
    q.putChannel.run({ account, hash: row.token_hash, enabled: 0, whitelist: row.whitelist, at: now() });
    // A poll held for the channel ends now, empty.
    const w = waiting.get(account);
    w?.main?.answer(emptyAnswer(false));
    w?.control?.answer(emptyAnswer(true));
    return reply({ success: true });
  });

  router.add('GET', r.poll, (req) => {
    const account = channelAccount(req);
    const control = req.query.get('controlOnly') === '1';
    const named = Number(req.query.get('mailId'));
    const mailId = control && Number.isSafeInteger(named) && named > 0 ? named : null;
    if (mailId !== null) watched.set(account, mailId);
    const rows = take(account, control ? 'control' : 'command', {
      resume: !control && req.query.get('resume') === '1',
      mailId,
    });
    if (rows.length) return reply(answerOf(control, rows));
    const asked = Number(req.query.get('wait'));
    const ms = Math.min(Number.isFinite(asked) && asked > 0 ? asked * 1000 : 0, holdMs);
    if (ms === 0 || req.signal.aborted) return reply(emptyAnswer(control));

    return new Promise<Reply>((resolve) => {
      const slots = waiting.get(account) ?? {};
      waiting.set(account, slots);
      const key = control ? 'control' : 'main';
      let timer: unknown = null;
      const waiter: Waiter = {
        mailId,
        answer(body) {
          if (slots[key] !== waiter) return;
          delete slots[key];
          if (!slots.main && !slots.control) waiting.delete(account);
          timers.clearTimeout(timer);
          req.signal.removeEventListener('abort', onGone);
          resolve(reply(body));
        },
      };
      // The caller went away: nothing may be handed to it any more.
      const onGone = () => {
        waiter.answer(emptyAnswer(control));
        events.emit('gone', { accountId: account, controlOnly: control });
      };
      // Only the newest poll of a kind waits: an older one (a stale loop, a lost connection) ends empty.
      slots[key]?.answer(emptyAnswer(control));
      slots[key] = waiter;
      waiting.set(account, slots);
      timer = timers.setTimeout(() => waiter.answer(emptyAnswer(control)), ms);
      req.signal.addEventListener('abort', onGone);
      events.emit('wait', { accountId: account, controlOnly: control });
    });
  });

  router.add('POST', r.complete, (req) => {
    const account = channelAccount(req);
    const report = asReport(requireObject(req.body));
    const stored = db.transaction(() => {
      const mail = q.mailByMessageId.get(account, report.replyToMessageId) as MailRow | undefined;
      if (!mail || mail.state === 'queued' || mail.state === 'dropped')
        throw new HttpError(404, OFFLINE_TEXTS.mailUnknown);
      if (mail.state === 'completed') throw new HttpError(409, OFFLINE_TEXTS.reportTwice);
      q.complete.run(mail.id);
      q.addReport.run(mail.id, account, JSON.stringify(report), now());
      // A cancel that no running task took must not stop the next one.
      q.dropControlsOf.run(mail.id);
      if ((q.running.get(account) as { n: number }).n === 0) q.dropControls.run(account);
      return mail;
    })();
    const subject = report.replySubject || stored.subject;
    deps.outbox.send({
      to: stored.sender,
      type: 'offline_report',
      subject: /^re\s*[:：]/i.test(subject) ? subject : `Re: ${subject}`,
      body: replyBody(report),
      code: null,
    });
    return reply({ success: true });
  });

  if (deps.devGuard) {
    const guarded = deps.devGuard;
    const accountOf = (addr: string): number => {
      const m = ADDRESS.exec(addr.trim());
      const account = m ? Number(m[1]) : NaN;
      if (!Number.isSafeInteger(account) || !q.email.get(account) || !channelOf(account)) {
        throw new HttpError(404, OFFLINE_TEXTS.unknownAddress);
      }
      return account;
    };

    router.add(
      'POST',
      DEV_ROUTES.offlineMail,
      guarded((req) => {
        const body = requireObject(req.body);
        const account = accountOf(textField(body, 'to'));
        const row = channelOf(account)!;
        if (!row.enabled) throw new HttpError(409, OFFLINE_TEXTS.channelDisabled);
        const from = normalizeEmail(textField(body, 'from'));
        if (!whitelistOf(row).includes(from)) throw new HttpError(403, OFFLINE_TEXTS.senderRefused);
        const subject = textField(body, 'subject');
        const text = textField(body, 'body');
        const attachments = attachmentsText(body.attachments);
        const command = mailCommandText(subject.trim(), stripQuotedMail(text));
        const toControl =
          isCancelCommand(command) &&
          ((q.running.get(account) as { n: number }).n > 0 || waiting.get(account)?.control !== undefined);
        const messageId = `<${randomUUID()}@${OFFLINE_ADDRESS_DOMAIN}>`;
        // Meant for the mail the cancel watch named, while it still runs; else for the one that runs first.
        const seen = watched.get(account);
        const target = !toControl
          ? null
          : seen !== undefined && q.runningMail.get(seen, account)
            ? seen
            : ((q.oldestRunning.get(account) as { id: number } | undefined)?.id ?? null);
        const id = Number(
          q.addMail.run(
            account,
            messageId,
            from,
            subject,
            text,
            attachments,
            toControl ? 'control' : 'command',
            now(),
            target,
          ).lastInsertRowid,
        );
        wake(account);
        return reply({ success: true, id: String(id), messageId });
      }),
    );

    router.add(
      'GET',
      DEV_ROUTES.offlineReports,
      guarded((req) => {
        const account = accountOf(req.query.get('addr') ?? '');
        const rows = q.reports.all(account) as Array<{
          id: number;
          mail_id: number;
          report: string;
          created_at: number;
          sender: string;
          subject: string;
        }>;
        const reports: DevOfflineReport[] = rows.map((x) => ({
          id: x.id,
          mailId: String(x.mail_id),
          from: x.sender,
          subject: x.subject,
          report: JSON.parse(x.report) as OfflineCompletionReport,
          createdAt: new Date(x.created_at).toISOString(),
        }));
        return reply({ success: true, reports });
      }),
    );
  }

  return {
    events,
    releaseAll() {
      for (const [, slots] of [...waiting]) {
        slots.main?.answer(emptyAnswer(false));
        slots.control?.answer(emptyAnswer(true));
      }
    },
  };
}
