/*
 * Drives the offline mail channel against a scripted cloud and an in-memory task store, with the
 * clock under the tests' control. A typical test starts the channel, waits for a held poll,
 * answers it with mails, moves the clock on and then compares the runs, reports, stored stages,
 * log lines and status events. The cloud, store and recording arrays are shared variables that are
 * made anew before each test. The groups cover a live channel, recovery from stored progress, and
 * the counters and parked uploads in page storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { OfflineCompletionReport, OfflineMail } from '../../common/cloudApi.js';
import { OFFLINE_TEXTS, OfflineChannelService, type OfflineChannelHandlers } from './offlineChannel.js';
import { createFakeTaskStore } from './offlineTasks.fake.js';
import type { OfflineTaskStage } from '../../common/offlineTasks.js';
import {
  OFFLINE_CHANNEL_STATUS,
  addPendingUpload,
  getOfflineTodayCount,
  incrementOfflineTodayCount,
  takePendingUploads,
  writeOfflineConfig,
  type OfflineCommandConfig,
} from './offlineConfig.js';

/**
 * One request the channel is waiting on. `control` tells the cancel watch that runs beside a task
 * from the main poll that brings mails.
 */
interface HeldPoll {
  control: boolean;
  answer(body: unknown, status?: number): void;
}

/**
 * Has just the three members a caller needs for a JSON reply; code that reads headers or text from
 * it would fail.
 */
const reply = (body: unknown, status = 200) =>
  ({ ok: status >= 200 && status < 300, status, json: async () => body }) as Response;

/** A cloud that holds every poll until the test answers it, and records the reports it is sent. */
class ScriptedCloud {
  /**
   * Polls neither answered nor aborted, so the count shows how many requests the channel has open.
   */
  held: HeldPoll[] = [];
  reports: OfflineCompletionReport[] = [];
  /**
   * Counts report POSTs whether they fail or not, while `reports` holds the accepted ones; the gap
   * between them is the number of failed sends.
   */
  reportAttempts = 0;
  /** The next report POSTs fail: a lost connection, or the cloud answering with that status. */
  failReports: Array<'drop' | number> = [];
  /** The queries of the main polls, in order. */
  pollQueries: URLSearchParams[] = [];
  controlQueries: URLSearchParams[] = [];
  /**
   * Calls of nextPoll that came before a matching poll did, served in the order they were made.
   */
  private waiters: Array<{ control: boolean; resolve(p: HeldPoll): void }> = [];

  /**
   * An arrow property, so it keeps its `this` when channel() passes it on as a plain function.
   */
  fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    if (url.pathname === '/api/offline/complete') {
      this.reportAttempts += 1;
      // Each entry spoils one POST. Once the list is used up, shift gives undefined and reports
      // are accepted.
      const failure = this.failReports.shift();
      if (failure === 'drop') throw new TypeError('fetch failed');
      if (failure !== undefined) return reply({ success: false }, failure);
      this.reports.push(JSON.parse(String(init.body)) as OfflineCompletionReport);
      return reply({ success: true });
    }
    const control = url.searchParams.get('controlOnly') === '1';
    (control ? this.controlQueries : this.pollQueries).push(url.searchParams);
    // Checked for main and control polls alike. A mismatch rejects the request, so it shows up as
    // a poll that is never held.
    expect(url.searchParams.get('wait')).toBe('25');
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer oc_token');
    return new Promise<Response>((resolve, reject) => {
      const poll: HeldPoll = {
        control,
        answer: (body, status) => {
          this.held = this.held.filter((p) => p !== poll);
          resolve(reply(body, status));
        },
      };
      // Rejects with the signal's reason as a real fetch does, and takes the poll out of `held`;
      // the 60 s test relies on that to see that the request was given up.
      init.signal?.addEventListener('abort', () => {
        this.held = this.held.filter((p) => p !== poll);
        reject(init.signal?.reason);
      });
      this.held.push(poll);
      // A waiter is matched by kind and removed, so it gets one poll. The poll stays in `held` too
      // until it is answered or aborted.
      const i = this.waiters.findIndex((w) => w.control === control);
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(poll);
    });
  };

  /** The main poll being held now, or the next one to arrive. */
  nextPoll(control = false): Promise<HeldPoll> {
    // Looks without taking: until the poll is answered, a second call returns the same one, and
    // with two open the older wins.
    const open = this.held.find((p) => p.control === control);
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.waiters.push({ control, resolve }));
  }

  mainPolls(): number {
    return this.held.filter((p) => !p.control).length;
  }
}

function mail(id: string, subject: string, body = ''): OfflineMail {
  return { id, subject, body, attachments: '', messageId: `<m${id}@cmd.localhost>`, references: '' };
}
const mails = (...list: OfflineMail[]) => ({ success: true, messages: list });

/** Handlers whose runs end when the test says so, or at once when `instant`. */
function handlers(instant = true) {
  const runs: string[] = [];
  // Resolvers of the runs still going, oldest first. With `instant` it stays empty, and finish and
  // cancel end nothing.
  const ends: Array<() => void> = [];
  const h: OfflineChannelHandlers & { runs: string[]; finish(): void; cancel: ReturnType<typeof vi.fn> } = {
    runs,
    execute: (text) => {
      runs.push(text);
      return instant ? Promise.resolve() : new Promise<void>((resolve) => ends.push(resolve));
    },
    cancel: vi.fn(() => ends.shift()?.()),
    // Numbered by the runs so far, so the summary in a report tells which run it was made after.
    getRoundReport: () => `答复 ${runs.length}`,
    finish: () => ends.shift()?.(),
  };
  return h;
}

/**
 * The user id must equal the one passed to start, and the token is the one the scripted cloud
 * expects in its Authorization check.
 */
const config: OfflineCommandConfig = {
  enabled: true,
  addr: 'u7@cmd.localhost',
  token: 'oc_token',
  userId: '7',
};

let cloud: ScriptedCloud;
let store: ReturnType<typeof createFakeTaskStore>;
let lines: string[];
let statuses: string[];
let activity: { begin: Mock<() => void>; end: Mock<() => void> };
const onStatus = (e: Event) => statuses.push((e as CustomEvent<{ phase: string }>).detail.phase);

/**
 * Call it inside a test: it reads `cloud`, `store` and `activity` as they are at that moment, and
 * beforeEach replaces them. Info and warning lines go into the same list.
 */
function channel() {
  const sink = (line: string) => void lines.push(line);
  return new OfflineChannelService({
    fetch: cloud.fetch as typeof fetch,
    cloud: 'http://cloud.test',
    log: { info: sink, warn: sink },
    activity,
    tasks: store,
  });
}

/** Lets every timer and promise due within `ms` run. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed time of day keeps a test from crossing midnight UTC, where the day count would start
  // again.
  vi.setSystemTime(Date.parse('2030-01-01T08:00:00Z'));
  localStorage.clear();
  cloud = new ScriptedCloud();
  store = createFakeTaskStore();
  lines = [];
  statuses = [];
  activity = { begin: vi.fn<() => void>(), end: vi.fn<() => void>() };
  window.addEventListener(OFFLINE_CHANNEL_STATUS, onStatus);
  // Leaves user 7 enabled by default; the tests that expect no start write their own configuration
  // over it.
  writeOfflineConfig(config);
});

afterEach(() => {
  window.removeEventListener(OFFLINE_CHANNEL_STATUS, onStatus);
  vi.useRealTimers();
});

describe('the mail channel against a scripted cloud', () => {
  it('runs two mails of one poll in order, each with its report; a "#取消" among them is ignored', async () => {
    const ch = channel();
    const h = handlers();
    ch.start(h, '7');
    (await cloud.nextPoll()).answer(
      mails(mail('1', '第一件'), mail('2', '#取消'), mail('3', '第二件', '细节')),
    );
    await pass(1000);
    expect(h.runs).toEqual(['第一件', '第二件\n细节']);
    expect(h.cancel).not.toHaveBeenCalled();
    // The run itself ends at once, so the 100 ms is time the channel adds before it closes a task.
    expect(cloud.reports).toEqual([
      {
        ok: true,
        cancelled: false,
        summary: '答复 1',
        error: '',
        elapsedMs: 100,
        replyToMessageId: '<m1@cmd.localhost>',
        replyReferences: '',
        replySubject: '第一件',
      },
      expect.objectContaining({ ok: true, summary: '答复 2', replyToMessageId: '<m3@cmd.localhost>' }),
    ]);
    // toEqual on objects ignores key order, so the order of the report's fields is checked
    // separately.
    expect(Object.keys(cloud.reports[0])).toEqual([
      'ok',
      'cancelled',
      'summary',
      'error',
      'elapsedMs',
      'replyToMessageId',
      'replyReferences',
      'replySubject',
    ]);
    expect(lines).toContain('[OFFLINE-CHANNEL] 信 #2 为 #取消，当前无执行中任务，忽略');
    // One poll is open again, and two tasks were counted and marked as activity: the cancel mail
    // counts as neither.
    expect([cloud.mainPolls(), getOfflineTodayCount(), activity.begin.mock.calls.length]).toEqual([1, 2, 2]);
    expect(activity.end).toHaveBeenCalledTimes(2);
    ch.stop();
  });

  it.each<[string, Array<'drop' | number>]>([
    ['a lost connection', ['drop', 'drop']],
    ['a failing cloud (5xx)', [503, 500]],
  ])('sends a failed report again every 5 s after %s, and runs the task once', async (_name, failures) => {
    const ch = channel();
    const h = handlers();
    // Copied because the cloud empties the list as it goes, and the array belongs to the test
    // table.
    cloud.failReports = [...failures];
    ch.start(h, '7');
    (await cloud.nextPoll()).answer(mails(mail('1', '只跑一次')));
    // The first send comes at 100 ms and the repeats at 5,100 and 10,100 ms. This stops at 10,099
    // ms, so two attempts are made, and no poll may open while the report is still owed.
    await pass(100 + 2 * 5000 - 1);
    expect([cloud.reportAttempts, cloud.mainPolls()]).toEqual([2, 0]);
    await pass(1);
    await cloud.nextPoll();
    expect([h.runs.length, cloud.reportAttempts, cloud.reports.length]).toEqual([1, 3, 1]);
    expect(store.rows.map((r) => r.stage)).toEqual(['reported']);
    ch.stop();
  });

  it('takes a refusal (4xx) of a report as sent', async () => {
    const ch = channel();
    // A 409 is the cloud's final word: one attempt, the stage moves to reported and polling goes
    // on, although the cloud recorded no report.
    cloud.failReports = [409];
    ch.start(handlers(), '7');
    (await cloud.nextPoll()).answer(mails(mail('1', '已回过')));
    await pass(1000);
    await cloud.nextPoll();
    expect([cloud.reportAttempts, store.rows.map((r) => r.stage)]).toEqual([1, ['reported']]);
    ch.stop();
  });

  it('runs nothing twice when stopped and started again during a poll', async () => {
    const ch = channel();
    const h = handlers();
    ch.start(h, '7');
    const stale = await cloud.nextPoll();
    ch.stop();
    ch.start(h, '7');
    await pass(10);
    // nextPoll would hand back the stale poll, which is older and still held, so the new one is
    // picked by identity.
    const fresh = cloud.held.find((p) => p !== stale && !p.control)!;
    stale.answer(mails(mail('1', '旧循环取到的')));
    await pass(1000);
    // The stale loop queues what its poll brought but runs nothing.
    expect(h.runs).toEqual([]);
    fresh.answer(mails(mail('2', '新循环取到的')));
    await pass(1000);
    // The mail from the stale poll was queued first and so runs first, once the new loop gets its
    // own answer.
    expect(h.runs).toEqual(['旧循环取到的', '新循环取到的']);
    expect(cloud.reports.map((r) => r.replyToMessageId)).toEqual([
      '<m1@cmd.localhost>',
      '<m2@cmd.localhost>',
    ]);
    // A single open poll shows that the old loop has ended and does not poll beside the new one.
    expect(cloud.mainPolls()).toBe(1);
    ch.stop();
  });

  it('starts no task beside one that a restart met, and polls only once it is reported', async () => {
    const ch = channel();
    const h = handlers(false);
    ch.start(h, '7');
    (await cloud.nextPoll()).answer(mails(mail('1', '第一件')));
    await pass(10);
    ch.stop();
    ch.start(h, '7');
    await pass(1000);
    // The restarted loop finds the first task still running, so it neither starts another nor
    // polls.
    expect([h.runs, cloud.mainPolls()]).toEqual([['第一件'], 0]);
    h.finish();
    await pass(1000);
    expect(cloud.reports.length).toBe(1);
    (await cloud.nextPoll()).answer(mails(mail('2', '第二件')));
    await pass(10);
    // The second task is running and unreported, so the report count is still that of the first.
    expect([h.runs, cloud.reports.length, ch.phase]).toEqual([['第一件', '第二件'], 1, 'executing']);
    h.finish();
    await pass(1000);
    expect(cloud.reports.length).toBe(2);
    ch.stop();
  });

  it('runs nothing a poll brings after a stop', async () => {
    const ch = channel();
    const h = handlers();
    ch.start(h, '7');
    const poll = await cloud.nextPoll();
    ch.stop();
    poll.answer(mails(mail('1', '停止后到达')));
    // Two minutes outlast both the 60 s limit of a poll and the 5 s retry, so a loop still alive
    // would have polled again by now.
    await pass(120_000);
    expect([h.runs, cloud.mainPolls(), ch.phase, statuses]).toEqual([[], 0, 'off', ['listening', 'off']]);
  });

  it('reports a task that a stop meets, then turns off', async () => {
    const ch = channel();
    const h = handlers(false);
    ch.start(h, '7');
    (await cloud.nextPoll()).answer(mails(mail('1', '长任务')));
    await pass(10);
    ch.stop();
    // There is no 'off' yet: a stop during a task leaves the phase at executing until the report
    // has gone out.
    expect(statuses).toEqual(['listening', 'executing', 'executing']);
    h.finish();
    await pass(1000);
    expect([cloud.reports.length, statuses.at(-1), ch.phase, cloud.mainPolls()]).toEqual([
      1,
      'off',
      'off',
      0,
    ]);
  });

  it('cancels the running task through the control poll', async () => {
    const ch = channel();
    const h = handlers(false);
    ch.start(h, '7');
    (await cloud.nextPoll()).answer(mails(mail('1', '要取消的')));
    // The control poll is open while a task runs. The cancel handler then ends the run normally,
    // so `cancelled` in the report must come from the channel and not from a failed run.
    (await cloud.nextPoll(true)).answer({ success: true, cancel: true });
    await pass(1000);
    expect(h.cancel).toHaveBeenCalledTimes(1);
    expect(cloud.reports).toEqual([
      expect.objectContaining({
        ok: false,
        cancelled: true,
        summary: '',
        error: '执行中途被 #取消 命令中止',
      }),
    ]);
    // A cancelled task does not add to the day's count.
    expect(getOfflineTodayCount()).toBe(0);
    // The watch names its mail, so a cancel meant for another never reaches this one.
    expect(cloud.controlQueries[0].get('mailId')).toBe('1');
    ch.stop();
  });

  it('adds a parked upload to the next command only', async () => {
    const ch = channel();
    const h = handlers();
    ch.start(h, '7');
    (await cloud.nextPoll()).answer(
      mails(mail('1', '[文件上传] 报告.pdf', '链接 https://x.test/f'), mail('2', '看看')),
    );
    await pass(1000);
    (await cloud.nextPoll()).answer(mails(mail('3', '再看')));
    await pass(1000);
    // The upload mail starts no run of its own. Its body is joined to the next command after a
    // blank line, and the command after that no longer has it.
    expect(h.runs).toEqual(['看看\n\n链接 https://x.test/f', '再看']);
    ch.stop();
  });

  it('ends a poll that hangs for 60 s as failed and polls again 5 s later', async () => {
    const ch = channel();
    ch.start(handlers(), '7');
    const first = await cloud.nextPoll();
    await pass(60_000);
    expect(cloud.held).not.toContain(first);
    expect(lines.some((l) => l.startsWith('[OFFLINE-CHANNEL] 轮询异常，5s 后重试:'))).toBe(true);
    // Stops 1 ms short of the 5 s pause, so the two checks together fix the moment of the retry.
    await pass(4999);
    expect(cloud.mainPolls()).toBe(0);
    await pass(1);
    expect(cloud.mainPolls()).toBe(1);
    ch.stop();
  });

  it.each<[string, string, OfflineCommandConfig | null]>([
    ['an empty user id', '', config],
    ['another user', '8', config],
    ['a disabled configuration', '7', { ...config, enabled: false }],
    ['a configuration without token', '7', { ...config, token: '' }],
    ['no configuration', '7', null],
  ])('does not start for %s', async (_name, userId, stored) => {
    writeOfflineConfig(stored);
    const ch = channel();
    ch.start(handlers(), userId);
    await pass(1000);
    // Comparing the whole lists also proves that no status event was fired and nothing but the one
    // line was logged.
    expect([ch.phase, cloud.held.length, statuses, lines]).toEqual([
      'off',
      0,
      [],
      ['[OFFLINE-CHANNEL] 未启用，跳过启动'],
    ]);
  });
});

describe('after a start, what an earlier run of the app left', () => {
  // Carries the same mailId and messageId as mail('1', …), so the cloud can hand out this very
  // mail again.
  const LEFT = {
    mailId: '1',
    messageId: '<m1@cmd.localhost>',
    userQuery: '上次的',
    references: '',
    subject: '上次的',
  };
  // The summary and the 5,000 ms differ from what a new run would give ('答复 1'), so a match proves
  // the stored report was sent and not a new one.
  const FINISHED: OfflineCompletionReport = {
    ok: true,
    cancelled: false,
    summary: '上次的答复',
    error: '',
    elapsedMs: 5000,
    replyToMessageId: LEFT.messageId,
    replyReferences: '',
    replySubject: '上次的',
  };
  /** The progress an earlier run wrote, step by step as it would have. */
  async function leftAt(stage: OfflineTaskStage) {
    // Writes the stages up to and including the wanted one: 'finished' leaves taken, started and
    // finished behind, with the report attached to the last.
    for (const s of ['taken', 'started', 'finished', 'reported'] as const) {
      await store.mark('7', LEFT, s, s === 'finished' ? FINISHED : undefined);
      if (s === stage) return;
    }
  }

  // A mail merely taken has done nothing yet and can run. One that had started may already have
  // had effects, so it is reported as cut off and not repeated. A finished one needs just its
  // stored report sent.
  it.each<[OfflineTaskStage, string[], Partial<OfflineCompletionReport>]>([
    ['taken', ['上次的'], { ok: true, summary: '答复 1' }],
    ['started', [], { ok: false, cancelled: false, summary: '', error: OFFLINE_TEXTS.cutOff }],
    ['finished', [], FINISHED],
  ])(
    'a mail %s before runs %j and gets one report, though the cloud hands it out again',
    async (stage, runs, report) => {
      await leftAt(stage);
      const ch = channel();
      const h = handlers();
      ch.start(h, '7');
      await pass(1000);
      const first = await cloud.nextPoll();
      // The first poll after a start asks with resume=1, and the later ones leave it out, as the
      // last check confirms.
      expect(cloud.pollQueries[0].get('resume')).toBe('1');
      first.answer(mails(mail('1', '上次的')));
      await pass(1000);
      (await cloud.nextPoll()).answer(mails(mail('1', '上次的')));
      await pass(1000);
      expect(h.runs).toEqual(runs);
      expect(cloud.reports).toEqual([
        expect.objectContaining({ ...report, replyToMessageId: LEFT.messageId }),
      ]);
      expect(store.rows.map((r) => r.stage)).toEqual(['reported']);
      expect(cloud.pollQueries.slice(1).map((q) => q.get('resume'))).toEqual([null, null]);
      ch.stop();
    },
  );

  it('a mail seen through before that the cloud hands out again is neither run nor reported', async () => {
    await leftAt('reported');
    const ch = channel();
    const h = handlers();
    ch.start(h, '7');
    // The second, new mail shows that the channel skips the old one and still works through the
    // rest of the same poll.
    (await cloud.nextPoll()).answer(mails(mail('1', '上次的'), mail('2', '新的')));
    await pass(1000);
    expect([h.runs, cloud.reports.map((r) => r.replyToMessageId)]).toEqual([
      ['新的'],
      ['<m2@cmd.localhost>'],
    ]);
    ch.stop();
  });

  it('runs nothing while its start cannot be written, and runs it once when it can', async () => {
    store.failing = 'started';
    const ch = channel();
    const h = handlers();
    ch.start(h, '7');
    (await cloud.nextPoll()).answer(mails(mail('1', '要记下再跑')));
    await pass(12_000);
    // The mail stays in the inbox and no new poll opens, so it is neither lost nor run without a
    // record.
    expect([h.runs, ch.inbox.map((t) => t.mailId), cloud.mainPolls()]).toEqual([[], ['1'], 0]);
    store.failing = false;
    // Five seconds are enough for the next try at writing the start, after which the task runs
    // once and is reported.
    await pass(5000);
    expect([h.runs, cloud.reports.length]).toEqual([['要记下再跑'], 1]);
    ch.stop();
  });

  it('polls nothing until the earlier progress can be read', async () => {
    store.failing = true;
    const ch = channel();
    ch.start(handlers(), '7');
    // Eleven seconds with a failing store must not lead to a poll: without the earlier progress
    // the channel could not tell which mails were already dealt with.
    await pass(11_000);
    expect(cloud.mainPolls()).toBe(0);
    store.failing = false;
    await pass(5000);
    expect(cloud.mainPolls()).toBe(1);
    ch.stop();
  });
});

describe('the channel state in page storage', () => {
  it('restarts the day count at 1 on a new UTC day', () => {
    const day = Date.parse('2030-03-01T23:59:00Z');
    expect([incrementOfflineTodayCount(day), incrementOfflineTodayCount(day)]).toEqual([1, 2]);
    // 23:59 plus 60,000 ms is midnight, the first moment of 2 March. The stored count then belongs
    // to that day, so asking for 1 March gives 0.
    expect(incrementOfflineTodayCount(day + 60_000)).toBe(1);
    expect(getOfflineTodayCount(day)).toBe(0);
  });

  it('drops a parked upload after 48 hours', () => {
    const t = Date.parse('2030-03-01T00:00:00Z');
    addPendingUpload('旧', t);
    addPendingUpload('新', t + 3_600_000);
    // The first upload is exactly 48 hours old here and already dropped; the second is 47 hours
    // old and kept. Taking also empties the store, so the same call then returns nothing.
    expect(takePendingUploads(t + 48 * 3_600_000)).toBe('新');
    expect(takePendingUploads(t + 48 * 3_600_000)).toBe('');
  });
});
