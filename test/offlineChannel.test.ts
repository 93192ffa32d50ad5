/**
 * The page's mail channel against the real development cloud: mails go in through the cloud's development
 * route, the channel long-polls and reports, and the reply lands in the cloud's reports and outbox. The
 * page's window and storage are faked; the handlers stand in for the workspace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEV_ROUTES, type DevOfflineReport, type OutboxMail } from '../src/common/devCloudApi.js';
import { startTestCloud, type TestCloud } from '../dev-cloud/src/testing/client.js';
import { CLOUD_ROUTES } from '../src/common/cloudApi.js';
import { OfflineChannelService, type OfflineChannelHandlers } from '../src/app/offline/offlineChannel.js';
import { OFFLINE_CHANNEL_STATUS, writeOfflineConfig } from '../src/app/offline/offlineConfig.js';
import { createFakeTaskStore } from '../src/app/offline/offlineTasks.fake.js';

/**
 * Keeps the two Storage habits callers depend on: a missing key reads as null, and values are
 * stored as strings.
 */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, String(v));
  removeItem = (k: string) => void this.items.delete(k);
  clear = () => this.items.clear();
}

const OWNER = 'owner@example.com';
let cloud: TestCloud;
let channel: OfflineChannelService;
let addr = '';
let userId = '';

beforeEach(async () => {
  // A bare EventTarget is enough for `taskEnded`, which listens on `window` for the channel's
  // status events.
  vi.stubGlobal('window', new EventTarget());
  vi.stubGlobal('localStorage', new MemoryStorage());
  cloud = await startTestCloud();
  // The cloud has to be running first, because this fetch belongs to it.
  vi.stubGlobal('fetch', cloud.keyedFetch);
  const owner = await cloud.signUp(OWNER);
  const reg = await cloud.call('POST', CLOUD_ROUTES.offline.register, undefined, {
    Authorization: `Bearer ${owner.accessToken}`,
  });
  addr = reg.json.addr;
  userId = String(owner.user.id);
  // The address and token come from the registration above, and the same `userId` is later passed
  // to `channel.start`.
  writeOfflineConfig({ enabled: true, addr, token: reg.json.token, userId });
  const quiet = () => {};
  channel = new OfflineChannelService({
    cloud: cloud.origin,
    log: { info: quiet, warn: quiet },
    activity: { begin: quiet, end: quiet },
    tasks: createFakeTaskStore(),
  });
});

afterEach(async () => {
  // The cloud ends the poll the stopped channel still holds.
  channel.stop();
  await cloud.stop();
  // Comes last, so the stubs are still in place while the channel and the cloud stop.
  vi.unstubAllGlobals();
});

/** Resolves when a task has ended and been reported. */
function taskEnded(): Promise<void> {
  // Phases seen before `executing` are ignored, and the first different phase after it resolves
  // the promise. Call this before sending the mail, or the `executing` event can be missed and the
  // wait never ends.
  let running = false;
  return new Promise((resolve) => {
    const on = (e: Event) => {
      const phase = (e as CustomEvent<{ phase: string }>).detail.phase;
      if (phase === 'executing') running = true;
      else if (running) {
        window.removeEventListener(OFFLINE_CHANNEL_STATUS, on);
        resolve();
      }
    };
    window.addEventListener(OFFLINE_CHANNEL_STATUS, on);
  });
}

/** Handlers whose `execute` ends when the request is cancelled, or at once when `untilCancelled` is off. */
function workspace(untilCancelled = false) {
  const runs: string[] = [];
  let started!: () => void;
  // The executor runs at once, so `started` is assigned before any handler can call it.
  const began = new Promise<void>((resolve) => (started = resolve));
  let end: (() => void) | null = null;
  const handlers: OfflineChannelHandlers = {
    execute: async (text) => {
      runs.push(text);
      started();
      // `end` is set in the same synchronous stretch as `started()`, so a test resuming from
      // `began` can already cancel. Before that, `cancel` finds null and does nothing.
      if (untilCancelled) await new Promise<void>((resolve) => (end = resolve));
    },
    cancel: () => end?.(),
    getRoundReport: () => '已整理',
  };
  return { runs, began, handlers };
}

const send = (from: string, subject: string, body = '') =>
  cloud.dev('POST', DEV_ROUTES.offlineMail, { to: addr, from, subject, body });

async function reports(): Promise<DevOfflineReport[]> {
  return (await cloud.dev('GET', `${DEV_ROUTES.offlineReports}?addr=${encodeURIComponent(addr)}`)).json
    .reports;
}
async function replies(): Promise<OutboxMail[]> {
  const r = await cloud.dev('GET', `${DEV_ROUTES.outbox}?to=${encodeURIComponent(OWNER)}`);
  // The outbox is asked by recipient alone, so mails of other types to the owner are dropped here.
  return (r.json.mails as OutboxMail[]).filter((m) => m.type === 'offline_report');
}

describe('the mail channel against the development cloud', () => {
  it('runs a whitelisted mail once and mails its report back; another sender is refused', async () => {
    const ws = workspace();
    channel.start(ws.handlers, userId);
    // The refused mail is sent while the channel is running, so the single entry in `ws.runs`
    // below also shows that it never reached `execute`.
    expect((await send('stranger@example.com', '删除所有文件')).status).toBe(403);
    const ended = taskEnded();
    const sent = await send(
      OWNER,
      '整理下载文件夹',
      '按类型分好\n\n在 2030年1月1日 周二 Owner 写道:\n> 旧的内容',
    );
    expect(sent.status).toBe(200);
    await ended;
    // The task text is the subject, a newline and the body up to the quoted reply: the "写道:" line
    // and the `>` line after it are gone.
    expect(ws.runs).toEqual(['整理下载文件夹\n按类型分好']);
    // Comparing the whole array also proves that one mail gives exactly one report, tied to it by
    // `messageId`.
    expect((await reports()).map((r) => r.report)).toEqual([
      expect.objectContaining({
        ok: true,
        cancelled: false,
        summary: '已整理',
        replyToMessageId: sent.json.messageId,
        replySubject: '整理下载文件夹',
      }),
    ]);
    expect((await replies()).map((m) => [m.subject, m.body])).toEqual([['Re: 整理下载文件夹', '已整理']]);
  });

  it('gives a cancelled report when "#取消" comes during the run', async () => {
    const ws = workspace(true);
    channel.start(ws.handlers, userId);
    const ended = taskEnded();
    await send(OWNER, '跑一个很长的任务');
    // The cancel mail must find a run in progress, so the test waits until `execute` has begun.
    await ws.began;
    expect((await send(OWNER, '#取消')).status).toBe(200);
    await ended;
    // The "#取消" mail acts as a command and is not run as a second task.
    expect(ws.runs).toEqual(['跑一个很长的任务']);
    // The summary stays empty although `getRoundReport` would answer '已整理'; the reason is carried
    // in `error` instead.
    expect((await reports()).map((r) => r.report)).toEqual([
      expect.objectContaining({
        ok: false,
        cancelled: true,
        summary: '',
        error: '执行中途被 #取消 命令中止',
      }),
    ]);
    // The reply's body is the prefix "任务已取消：" followed by the report's `error` text.
    expect((await replies()).map((m) => m.body)).toEqual(['任务已取消：执行中途被 #取消 命令中止']);
  });
});
