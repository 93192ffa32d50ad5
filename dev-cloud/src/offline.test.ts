/*
 * Drives the offline mail channel of a development cloud over its HTTP routes: an account
 * registers a channel, development mail is sent to it, polls collect the mail, and a completion
 * report answers it. Each test calls setUp for a cloud, account and channel of its own, and the
 * cloud is stopped afterwards. Poll timeouts fire by hand through ManualTimers, and the lease
 * clock moves by cloud.advance, so no test sleeps. Where a poll must already be waiting, the tests
 * wait for the cloud's 'wait' event before they go on.
 */
import { once } from 'node:events';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_ROUTES, DEV_SECRET_HEADER, type OutboxMail } from '../../src/common/devCloudApi.js';
import { OFFLINE_TEXTS } from './offline.js';
import { startTestCloud, type TestCloud } from './testing/client.js';
import {
  CLOUD_ROUTES,
  OFFLINE_MAIL_LEASE_S,
  type OfflineCompletionReport,
} from '../../src/common/cloudApi.js';
import { ManualTimers } from '../../test/support/manualTimers.js';

const R = CLOUD_ROUTES.offline;
/**
 * These routes go through cloud.dev, which the tests use for calls that need the development
 * secret.
 */
const DEV = { mail: DEV_ROUTES.offlineMail, reports: DEV_ROUTES.offlineReports };

/**
 * Filled by setUp and emptied after each test, so a failing test does not leave its server
 * running.
 */
const clouds: TestCloud[] = [];
afterEach(async () => {
  while (clouds.length) await clouds.pop()!.stop();
});

/**
 * Returns a registered channel with helpers bound to it. The cap on waiting is given in seconds,
 * as in the poll query. The helpers use the first token by default, so after a reset or a second
 * registration the new token must be passed.
 */
async function setUp(pollMaxSeconds = 25) {
  const timers = new ManualTimers();
  const cloud = await startTestCloud({ pollTimers: timers, pollMaxSeconds });
  clouds.push(cloud);
  const owner = await cloud.signUp('owner@example.com');
  const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });
  const reg = await cloud.call('POST', R.register, undefined, bearer(owner.accessToken));
  const channel = reg.json as { addr: string; token: string; whitelist: string[] };
  const poll = (query = 'wait=0', token = channel.token) =>
    cloud.call('GET', `${R.poll}?${query}`, undefined, bearer(token));
  /** A poll that is known to be waiting at the cloud when this resolves; `reply` is its answer. */
  const waitingPoll = async (query: string, token = channel.token) => {
    // The listener is attached before the request goes out; the other way round the event could
    // pass unseen and the test would hang.
    const waiting = once(cloud.offline.events, 'wait');
    const reply = poll(query, token);
    await waiting;
    // The pending reply is wrapped in an object because an async function that returns a promise
    // waits for it, and here the answer must still be open.
    return { reply };
  };
  // The caller's fields are spread last, so a test can replace the recipient or sender to build a
  // mail that must be refused.
  const mail = (body: Record<string, unknown>) =>
    cloud.dev('POST', DEV.mail, {
      to: channel.addr,
      from: 'owner@example.com',
      subject: '',
      body: '',
      ...body,
    });
  // Partial lets a test send only the fields that matter to it; replyToMessageId ties the report
  // to its mail.
  const complete = (report: Partial<OfflineCompletionReport>, token = channel.token) =>
    cloud.call('POST', R.complete, report, bearer(token));
  return { cloud, timers, owner, bearer, channel, poll, waitingPoll, mail, complete };
}

describe('the channel for its account', () => {
  it('registers with the account address, configures the whitelist, resets the token and disables', async () => {
    const { cloud, owner, bearer, channel, poll, mail } = await setUp();
    const auth = bearer(owner.accessToken);
    // The whitelist starts with the account's own address, so the owner can send commands without
    // configuring anything.
    expect(channel).toMatchObject({
      addr: `u${owner.user.id}@cmd.localhost`,
      whitelist: ['owner@example.com'],
    });
    expect(channel.token).toMatch(/^oc_[\w-]{40,}$/);
    expect((await cloud.call('GET', R.config, undefined, auth)).json).toEqual({
      success: true,
      addr: channel.addr,
      enabled: true,
      whitelist: ['owner@example.com'],
    });
    expect((await poll()).status).toBe(200);

    // One list over the limit of 20, one bad address, a bare string in place of a list, and a list
    // with a non-text item.
    for (const whitelist of [
      Array.from({ length: 21 }, (_, i) => `a${i}@example.com`),
      ['not an address'],
      'owner@example.com',
      [5],
    ]) {
      expect((await cloud.call('POST', R.whitelist, { whitelist }, auth)).status).toBe(400);
    }
    // Exactly 20 is accepted, which together with the 21 above fixes the limit.
    const twenty = Array.from({ length: 20 }, (_, i) => `a${i}@example.com`);
    expect((await cloud.call('POST', R.whitelist, { whitelist: twenty }, auth)).status).toBe(200);
    // Both spellings become one address: entries are trimmed, lower-cased and then stripped of
    // duplicates.
    const set = await cloud.call(
      'POST',
      R.whitelist,
      { whitelist: [' Boss@Example.com ', 'boss@example.com'] },
      auth,
    );
    expect(set.json).toEqual({ success: true, whitelist: ['boss@example.com'] });

    const reset = (await cloud.call('POST', R.resetToken, undefined, auth)).json;
    expect(reset).toEqual({ success: true, token: expect.stringMatching(/^oc_/), addr: channel.addr });
    // A reset voids the old token at once, while the address stays the same.
    expect((await poll('wait=0', channel.token)).status).toBe(401);
    expect((await poll('wait=0', reset.token)).status).toBe(200);
    // Registering again voids that token too, and keeps the whitelist.
    const again = (await cloud.call('POST', R.register, undefined, auth)).json;
    expect(again.whitelist).toEqual(['boss@example.com']);
    expect((await poll('wait=0', reset.token)).status).toBe(401);

    expect((await cloud.call('POST', R.disable, undefined, auth)).json).toEqual({ success: true });
    expect((await cloud.call('GET', R.config, undefined, auth)).json.enabled).toBe(false);
    // The newest token is still known, so a disabled channel answers 403, unlike the 401 of a
    // voided token.
    expect((await poll('wait=0', again.token)).status).toBe(403);
    // The sender is on the whitelist, so the 409 comes from the disabled channel and not from the
    // sender check.
    expect((await mail({ from: 'boss@example.com', subject: 'x' })).status).toBe(409);
  });

  it('needs the access token for its account routes and the channel token for polls', async () => {
    const { cloud, poll, bearer } = await setUp();
    // Each account route is called with text shaped like a channel token, to show that such a
    // token does not open them.
    for (const [method, route] of [
      ['POST', R.register],
      ['GET', R.config],
      ['POST', R.whitelist],
      ['POST', R.resetToken],
      ['POST', R.disable],
    ] as const) {
      expect((await cloud.call(method, route, undefined, bearer('oc_not-an-access-token'))).status).toBe(401);
    }
    expect((await poll('wait=0', 'at_wrong')).status).toBe(401);
    expect((await cloud.call('GET', `${R.poll}?wait=0`)).status).toBe(401);
    // An account that never registered has no channel to configure.
    const other = await cloud.signUp('other@example.com');
    // Resetting needs an existing channel and gives 400, whereas reading the configuration answers
    // with a disabled, empty one.
    expect((await cloud.call('POST', R.resetToken, undefined, bearer(other.accessToken))).status).toBe(400);
    expect((await cloud.call('GET', R.config, undefined, bearer(other.accessToken))).json).toMatchObject({
      enabled: false,
      whitelist: [],
    });
  });
});

describe('mails and reports', () => {
  it('a whitelisted mail is handed out once; its report lands in the reports and the outbox, once', async () => {
    const { cloud, channel, poll, mail, complete } = await setUp();
    const attachments = [{ url: 'https://f/1', filename: 'a.pdf', size: 2048 }];
    const sent = await mail({ subject: '整理周报', body: '按项目汇总', attachments });
    expect(sent.status).toBe(200);
    // The id is the mail's number as text; messageId is the value a report must quote to answer
    // this mail.
    expect(sent.json).toEqual({
      success: true,
      id: expect.stringMatching(/^\d+$/),
      messageId: expect.stringMatching(/^<.+@cmd\.localhost>$/),
    });

    // Attachments arrive as JSON text inside the message and not as a list, so the reader has to
    // parse them.
    const first = (await poll()).json;
    expect(first).toEqual({
      success: true,
      messages: [
        {
          id: sent.json.id,
          subject: '整理周报',
          body: '按项目汇总',
          attachments: JSON.stringify(attachments),
          messageId: sent.json.messageId,
          references: '',
        },
      ],
    });
    // The mail is still unreported, but it was just handed out, so an ordinary poll does not
    // repeat it.
    expect((await poll()).json).toEqual({ success: true, messages: [] });

    const report = {
      ok: true,
      cancelled: false,
      summary: '周报已整理好',
      error: '',
      elapsedMs: 1200,
      replyToMessageId: sent.json.messageId,
      replyReferences: '',
      replySubject: '整理周报',
    };
    expect((await complete(report)).json).toEqual({ success: true });
    // A second report for the same mail is refused with 409, while a message id the cloud does not
    // know gives 404.
    expect((await complete(report)).status).toBe(409);
    expect((await complete({ ...report, replyToMessageId: '<unknown@x>' })).status).toBe(404);

    // The address contains an @, so it is encoded for the query.
    const reports = (await cloud.dev('GET', `${DEV.reports}?addr=${encodeURIComponent(channel.addr)}`)).json;
    expect(reports).toEqual({
      success: true,
      reports: [
        {
          id: expect.any(Number),
          mailId: sent.json.id,
          from: 'owner@example.com',
          subject: '整理周报',
          report,
          createdAt: expect.any(String),
        },
      ],
    });
    const outbox = (await cloud.dev('GET', `${DEV_ROUTES.outbox}?to=owner%40example.com`)).json
      .mails as OutboxMail[];
    // Sign-up may put other mail in the same outbox, so only report replies are compared. The list
    // must then hold exactly one, which shows that the refused repeat sent nothing.
    const replies = outbox.filter((m) => m.type === 'offline_report');
    expect(replies).toMatchObject([
      { to: 'owner@example.com', subject: 'Re: 整理周报', body: '周报已整理好', code: null },
    ]);
  });

  // Each row gives the outcome reported and the exact reply body: a prefix before the error text
  // for a failure or a cancel, and a fixed text when a success has no summary.
  it.each([
    [
      'a failed run',
      { ok: false, cancelled: false, error: '执行异常' },
      `${OFFLINE_TEXTS.replyFailed}执行异常`,
    ],
    [
      'a cancelled run',
      { ok: false, cancelled: true, error: '执行中途被 #取消 命令中止' },
      `${OFFLINE_TEXTS.replyCancelled}执行中途被 #取消 命令中止`,
    ],
    ['a success without text', { ok: true, summary: '' }, OFFLINE_TEXTS.replyDone],
  ])('the reply to %s says so', async (_name, outcome, body) => {
    const { cloud, poll, mail, complete } = await setUp();
    // The subject already begins with Re:, and the reply must not add a second one.
    const sent = (await mail({ subject: 'Re: 任务', body: '继续' })).json;
    await poll();
    await complete({ ...outcome, replyToMessageId: sent.messageId, replySubject: 'Re: 任务' });
    const outbox = (await cloud.dev('GET', `${DEV_ROUTES.outbox}?to=owner%40example.com`)).json
      .mails as OutboxMail[];
    expect(outbox.find((m) => m.type === 'offline_report')).toMatchObject({ subject: 'Re: 任务', body });
  });

  it('refuses a mail from outside the whitelist, to an unknown address, or without the development secret', async () => {
    const { cloud, channel, mail, poll } = await setUp();
    const noChannel = await cloud.signUp('bare@example.com');
    // The 403 rows have a valid recipient and a sender that is not listed; the 404 rows have a
    // recipient that leads to no channel. The second sender only begins like the owner's address,
    // so a prefix match would wrongly let it in.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['another sender', { from: 'stranger@example.com' }, 403],
      ['a sender only alike', { from: 'owner@example.com.evil' }, 403],
      ['an unknown account', { to: 'u99999@cmd.localhost' }, 404],
      ['another domain', { to: channel.addr.replace('cmd.localhost', 'example.com') }, 404],
      ['an account without a channel', { to: `u${noChannel.user.id}@cmd.localhost` }, 404],
    ];
    for (const [name, body, status] of cases) {
      // The name is compared along with the status so that a failure shows which case broke.
      expect([name, (await mail({ subject: 'rm -rf', ...body })).status]).toEqual([name, status]);
    }
    // Uses cloud.call in place of cloud.dev, so the request goes out without the development
    // secret.
    const unguarded = await cloud.call('POST', DEV.mail, {
      to: channel.addr,
      from: 'owner@example.com',
      subject: 'x',
    });
    expect(unguarded.status).toBe(403);
    const wrong = await cloud.call(
      'POST',
      DEV.mail,
      { to: channel.addr, from: 'owner@example.com' },
      { [DEV_SECRET_HEADER]: 'nope' },
    );
    expect(wrong.status).toBe(403);
    // None of the refused mails may have been queued on the way to its error.
    expect((await poll()).json.messages).toEqual([]);
  });
});

describe('long polls', () => {
  it('a waiting poll gets a mail the moment it comes', async () => {
    const { poll, waitingPoll, mail } = await setUp();
    const held = await waitingPoll('wait=25');
    // No timer is fired here, so the held poll can be answered only by the mail's arrival.
    await mail({ subject: '现在就做' });
    expect((await held.reply).json.messages.map((m: { subject: string }) => m.subject)).toEqual(['现在就做']);
    // Delivery to a waiting poll counts as handing out, so the next poll does not get the mail
    // again.
    expect((await poll()).json.messages).toEqual([]);
  });

  // Each kind of poll has its own empty answer: a list for the main poll, a cancel flag for the
  // control poll.
  it.each([
    ['the main poll', 'wait=25', { success: true, messages: [] }],
    ['the control poll', 'wait=25&controlOnly=1', { success: true, cancel: false }],
  ])('an older waiting %s is answered empty when a newer one comes', async (_name, query, empty) => {
    const { waitingPoll, mail } = await setUp();
    const older = await waitingPoll(query);
    // The second poll takes the place of the first, which must be answered right away and not left
    // until its timeout.
    const newer = await waitingPoll(query);
    expect((await older.reply).json).toEqual(empty);
    // The newer one still waits, and gets what comes.
    if (query.includes('controlOnly')) {
      // A control poll waiting makes "#取消" a cancel.
      await mail({ subject: '#取消' });
      expect((await newer.reply).json).toEqual({ success: true, cancel: true });
    } else {
      await mail({ subject: 'later' });
      expect((await newer.reply).json.messages).toHaveLength(1);
    }
  });

  // The last column is the expected hold in ms, or null for an immediate answer. It is the smaller
  // of the wait asked for and the cap: wait=60 under a cap of 25 gives 25,000, and wait=25 under a
  // cap of 2 gives 2,000. Text that is not a number counts as no wait.
  it.each([
    ['wait=60 under the 25 s cap', 'wait=60', 25, 25_000],
    ['wait=3', 'wait=3', 25, 3_000],
    ['ZANVEL_DEV_CLOUD_POLL_MAX=2', 'wait=25', 2, 2_000],
    ['a control poll', 'wait=25&controlOnly=1', 25, 25_000],
    ['wait=0', 'wait=0', 25, null],
    ['no wait', '', 25, null],
    ['wait=soon', 'wait=soon', 25, null],
  ])('%s: held for the time allowed, then answered empty', async (_name, query, max, ms) => {
    const { timers, poll, waitingPoll } = await setUp(max);
    if (ms === null) {
      expect((await poll(query)).status).toBe(200);
      // An immediate answer must leave no timer behind.
      expect(timers.pending).toEqual([]);
      return;
    }
    const held = await waitingPoll(query);
    // Exactly one timer is pending, and its length is what the cloud decided to wait; firing it
    // stands in for the time passing.
    expect(timers.pending.map((t) => t.ms)).toEqual([ms]);
    timers.fireAll();
    expect((await held.reply).json).toEqual(
      query.includes('controlOnly') ? { success: true, cancel: false } : { success: true, messages: [] },
    );
  });

  it('a mail that comes after its waiting caller went away is kept for the next poll', async () => {
    const { cloud, channel, poll, mail } = await setUp();
    const waiting = once(cloud.offline.events, 'wait');
    // A raw request is used because the test must break the connection while the poll is held.
    const req = http.request({
      host: '127.0.0.1',
      port: cloud.port,
      path: `${R.poll}?wait=25`,
      headers: {
        Host: `127.0.0.1:${cloud.port}`,
        Authorization: `Bearer ${channel.token}`,
        ...cloud.keyHeader,
      },
    });
    // Destroying the request raises an error on it, which would end the test run if nobody
    // listened.
    req.on('error', () => {});
    req.end();
    await waiting;
    const gone = once(cloud.offline.events, 'gone');
    req.destroy();
    // The mail is sent only after the cloud has noticed the lost caller; sent earlier, it could
    // still go to the dead connection.
    await gone;
    await mail({ subject: '别丢' });
    expect((await poll()).json.messages.map((m: { subject: string }) => m.subject)).toEqual(['别丢']);
  });
});

describe('"#取消"', () => {
  it('goes to the control poll while a delivered mail is not completed, else to the queue', async () => {
    const { poll, waitingPoll, mail, complete } = await setUp();
    const task = (await mail({ subject: '长任务' })).json;
    // This delivery makes the task count as running, which is what turns the next "#取消" into a
    // cancel.
    expect((await poll()).json.messages).toHaveLength(1);

    // The command is in the body above a quoted line, and the subject is that of a reply, so it is
    // recognised there as well as in the subject.
    await mail({ subject: 'Re: 长任务', body: '#取消\n> 长任务' });
    expect((await poll()).json.messages).toEqual([]);
    expect((await poll('wait=0&controlOnly=1')).json).toEqual({ success: true, cancel: true });
    // A cancel is taken by the first control poll that sees it and is not repeated.
    expect((await poll('wait=0&controlOnly=1')).json).toEqual({ success: true, cancel: false });

    // A control poll that waits gets the cancel the moment it comes.
    const control = await waitingPoll('wait=25&controlOnly=1');
    await mail({ subject: '#取消' });
    expect((await control.reply).json).toEqual({ success: true, cancel: true });

    // A cancel nobody took is dropped with the report, so it cannot stop the next task.
    await mail({ subject: '#取消 again' });
    await complete({ ok: false, cancelled: true, replyToMessageId: task.messageId });
    expect((await poll('wait=0&controlOnly=1')).json.cancel).toBe(false);

    // With nothing running and no control poll, "#取消" is an ordinary mail (the page ignores it).
    await mail({ subject: '#取消' });
    // The earlier task has been reported, so nothing is running, and the mail comes out of the
    // main queue with no cancel raised.
    expect((await poll()).json.messages.map((m: { subject: string }) => m.subject)).toEqual(['#取消']);
    expect((await poll('wait=0&controlOnly=1')).json.cancel).toBe(false);
  });
});

describe('a command owed its report', () => {
  const subjects = (reply: { json: { messages: Array<{ subject: string }> } }) =>
    reply.json.messages.map((m) => m.subject);

  // Delivery does not remove such a mail; it only hides it for the lease. The test walks both ways
  // of getting it back, and then shows that the report ends both.
  it('is handed out again after the lease, and at a first poll after a start, until its report comes', async () => {
    const { cloud, poll, mail, complete } = await setUp();
    const task = (await mail({ subject: '长任务' })).json;
    expect(subjects(await poll())).toEqual(['长任务']);
    expect(subjects(await poll())).toEqual([]);
    // resume=1 hands out an unreported mail at once, without waiting for the lease to run out.
    expect(subjects(await poll('wait=0&resume=1'))).toEqual(['长任务']);

    // One second short of the lease counted from the last delivery; the further second reaches it
    // exactly, and the mail comes back.
    cloud.advance(OFFLINE_MAIL_LEASE_S * 1000 - 1000);
    expect(subjects(await poll())).toEqual([]);
    cloud.advance(1000);
    expect(subjects(await poll())).toEqual(['长任务']);

    expect((await complete({ ok: true, replyToMessageId: task.messageId })).status).toBe(200);
    // After the report, neither an expired lease nor resume=1 brings the mail back.
    cloud.advance(OFFLINE_MAIL_LEASE_S * 1000);
    expect(subjects(await poll('wait=0&resume=1'))).toEqual([]);
  });

  // These mails carry no command to run, so no report is owed and resume=1 finds nothing to hand
  // out again.
  it.each([
    ['a file upload', { subject: '[文件上传] data.csv', body: 'https://f/1' }],
    ['an empty reply', { subject: 'Re: 周报', body: '> 引用' }],
    ['a "#取消" with nothing running', { subject: '#取消' }],
  ])('%s needs no report and goes out once', async (_what, body) => {
    const { poll, mail } = await setUp();
    await mail(body);
    expect((await poll()).json.messages).toHaveLength(1);
    expect((await poll('wait=0&resume=1')).json.messages).toEqual([]);
  });
});

describe('"#取消" for one mail', () => {
  // With mailId, a control poll asks about one mail. Both mails are delivered, but only the one
  // last watched may receive the cancel.
  it('reaches the cancel watch of the mail running when it came, never the next one', async () => {
    const { poll, mail, complete } = await setUp();
    const first = (await mail({ subject: '第一条' })).json;
    const second = (await mail({ subject: '第二条' })).json;
    expect((await poll()).json.messages).toHaveLength(2);
    // The app watches the first; then it stops, and the cancel comes for the first.
    expect((await poll(`wait=0&controlOnly=1&mailId=${first.id}`)).json.cancel).toBe(false);
    await mail({ subject: '#取消' });
    // The cancel belongs to the first mail, so a watch on the second must not see it.
    expect((await poll(`wait=0&controlOnly=1&mailId=${second.id}`)).json.cancel).toBe(false);
    // The first is reported cut off after the start; the second runs with nothing to stop it.
    await complete({ ok: false, replyToMessageId: first.messageId });
    // Reporting the first mail drops its untaken cancel and does not pass it on to the second.
    expect((await poll(`wait=0&controlOnly=1&mailId=${second.id}`)).json.cancel).toBe(false);
    // A cancel while the second is watched is its own.
    await mail({ subject: '#取消' });
    // The preceding polls named the second mail, so this new cancel is meant for it and arrives.
    expect((await poll(`wait=0&controlOnly=1&mailId=${second.id}`)).json.cancel).toBe(true);
  });
});
