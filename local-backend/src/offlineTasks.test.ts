import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OFFLINE_TASK_ROUTES,
  type OfflineTaskMark,
  type OfflineTaskRecord,
  type OfflineTaskStage,
} from '../../src/common/offlineTasks.js';
import type { OfflineCompletionReport } from '../../src/common/cloudApi.js';
import { startTestBackend, type TestBackend } from './testing/client.js';

const ROUTE = OFFLINE_TASK_ROUTES.tasks;
const TASK = { userQuery: '整理周报', references: '', subject: '周报' };
const REPORT: OfflineCompletionReport = {
  ok: true,
  cancelled: false,
  summary: '已整理',
  error: '',
  elapsedMs: 10,
  replyToMessageId: '<m1@x>',
  replyReferences: '',
  replySubject: '周报',
};

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.stop());

let n = 0;
const mark = (
  mail: string,
  stage: OfflineTaskStage,
  over: Partial<OfflineTaskMark> = {},
): Promise<{ status: number; json: OfflineTaskRecord }> =>
  b.call('PUT', ROUTE, {
    user_id: 'u1',
    mail_id: mail,
    message_id: `<${mail}@x>`,
    stage,
    task: TASK,
    ...over,
  }) as Promise<{ status: number; json: OfflineTaskRecord }>;
const open = async (user = 'u1') =>
  (await b.call('GET', `${ROUTE}?user_id=${user}`)).json as Array<{
    mail_id: string;
    stage: string;
  }>;

describe('mailed task progress', () => {
  it('moves a task forward only, keeps its report, and lists what is not yet reported, oldest first', async () => {
    const a = `a${++n}`;
    const c = `c${n}`;
    expect((await mark(a, 'taken')).json).toMatchObject({ stage: 'taken', started_at: null, report: null });
    await mark(c, 'taken');
    const started = (await mark(a, 'started')).json;
    expect(started.started_at).toEqual(expect.any(String));
    // A mail handed out again is marked taken again: the answer says how far it really got.
    expect((await mark(a, 'taken')).json).toMatchObject({ stage: 'started' });
    expect((await mark(a, 'finished', { report: REPORT })).json).toMatchObject({
      stage: 'finished',
      report: REPORT,
    });
    expect((await mark(a, 'started')).json).toMatchObject({ stage: 'finished', report: REPORT });
    expect(await open()).toMatchObject([
      { mail_id: a, stage: 'finished' },
      { mail_id: c, stage: 'taken' },
    ]);
    expect((await mark(a, 'reported')).json).toMatchObject({ stage: 'reported', report: REPORT });
    expect((await mark(a, 'taken')).json.stage).toBe('reported');
    expect((await open()).map((t) => t.mail_id)).toEqual([c]);
    expect(await open('someone-else')).toEqual([]);
  });

  it('tells a mail id handed out again by another cloud database (another message id) from the one it ran', async () => {
    const a = `r${++n}`;
    await mark(a, 'reported', { report: REPORT });
    expect((await mark(a, 'taken', { message_id: '<other@x>' })).json.stage).toBe('taken');
  });

  it.each([
    ['an unknown stage', { stage: 'done' }],
    ['no user', { user_id: '' }],
    ['no task', { task: undefined }],
    ['a finished task without its report', { stage: 'finished' }],
  ])('refuses %s', async (_what, over) => {
    expect((await mark(`x${++n}`, 'taken', over as Partial<OfflineTaskMark>)).status).toBe(400);
  });
});
