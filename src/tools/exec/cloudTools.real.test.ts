/**
 * The cloud tools over the real host's file reads and the real local-backend (SQLite, object store): output
 * files stay within the project and the conversation, uploads land as data-file rows, and tasks and projects
 * of another user are out of reach.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHostRunBridge, type HostRunBridge } from '../../../test/support/hostRunBridge.js';
import type { ToolStep } from '../../agent/tools/types.js';
import { executionLogStorage, trainingTaskStorage } from '../../projects/records/recordStores.js';
import {
  executeListCloudFilesTool,
  executeUploadFileToOssTool,
  executeUpsertProjectTool,
} from './cloudPrep.js';
import { formatCloudRunResult, OUTPUT_FILE_MAX_BYTES } from './runOnCloud.js';
import {
  executeGetTaskDetailTool,
  executeListTasksTool,
  executeStopGpuTrainTool,
  executeUpdateTaskRemarkTool,
} from './trainingTasks.js';

const USER = 'u1';
/**
 * One bridge and backend serve all tests here, so each test makes its own projects or uses its own
 * user ids to keep counts apart.
 */
let h: HostRunBridge;
let outside: string;
/**
 * Builds the minimal step the tool functions read; they are called directly, so the tool name
 * plays no part in choosing one.
 */
const step = (toolParams: Record<string, unknown>, toolName = 't'): ToolStep => ({
  id: 'c',
  toolName,
  toolParams,
  createdAt: new Date(0),
});

/**
 * Lists the bare file names in the object store at any depth. A root that does not exist yet gives
 * an empty list.
 */
function objectFiles(): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    if (!fs.existsSync(d)) return;
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(d, e.name));
      else out.push(e.name);
    }
  };
  walk(h.backend.objects.root);
  return out;
}

beforeAll(async () => {
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  h = await createHostRunBridge({ userId: USER });
  // A folder beside the app's data, used for files that belong to no project or conversation.
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-outside-'));
});
afterAll(async () => {
  await h?.dispose();
  fs.rmSync(outside, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('output files of a finished cloud run', () => {
  it('uploads only files inside the project or the conversation, within the size', async () => {
    const secret = path.join(outside, 'secret.txt');
    fs.writeFileSync(secret, 'not for the cloud');
    const { id, folder } = await h.project({ 'out/model.txt': 'weights' });
    // The link's own path lies inside the project while its target does not, so a check of the
    // path text alone would let it through.
    fs.symlinkSync(secret, path.join(folder, 'out', 'link.txt'));
    const big = path.join(folder, 'out', 'big.bin');
    fs.writeFileSync(big, '');
    // Extends the empty file to one byte over the limit without writing that much data, which
    // tests the boundary cheaply.
    fs.truncateSync(big, OUTPUT_FILE_MAX_BYTES + 1);
    const convDir = path.join(h.userData, 'files', 'conv-out');
    fs.mkdirSync(convDir, { recursive: true });
    fs.writeFileSync(path.join(convDir, 'chart.png'), 'png');

    const inProject = path.join(folder, 'out', 'model.txt');
    // Six paths as a run's log might mention them. Two qualify: the model file in the project and
    // the chart in the conversation's folder.
    const output = [
      inProject,
      secret,
      '/etc/passwd',
      path.join(folder, 'out', 'link.txt'),
      big,
      path.join(convDir, 'chart.png'),
    ]
      .map((p) => `saved ${p}`)
      .join('\n');
    // Names present beforehand are subtracted later, so just the objects stored by this call are
    // judged.
    const before = new Set(objectFiles());
    const o = await formatCloudRunResult(
      { success: true, executionMode: 'gpu', output, gpuInstanceType: 'SIM.GPU1' },
      id,
      's',
      { userId: USER, conversationId: 'conv-out' },
    );
    const stored = [...new Set(objectFiles().filter((n) => !before.has(n)))];
    // The greedy pattern removes everything up to the last hyphen, which leaves the original file
    // name without its generated prefix.
    expect(stored.map((n) => n.replace(/^.*-/, '')).sort()).toEqual(['chart.png', 'model.txt']);
    const text = (o.data as { output: string }).output;
    // The local path of an uploaded file is gone from the output, while the paths that were not
    // uploaded remain as the program printed them.
    expect(text).not.toContain(inProject);
    expect(text).toContain(secret);
    expect(text).toContain('/etc/passwd');
  });
});

describe('training tasks of the caller only', () => {
  it('lists, shows, annotates and refuses to stop; another user sees none of it', async () => {
    const { id: appId } = await h.project({ 'main.py': 'print(1)' });
    const { id: theirApp } = await h.project({ 'main.py': 'print(2)' }, 'u2');
    const done = await trainingTaskStorage.create({
      app_id: appId,
      status: 'completed',
      stdout_output: 'a\nb',
      cost: 0,
    });
    // Left running, so the refused stop below cannot be explained by a finished status; ownership
    // is the one thing in the way.
    const theirs = await trainingTaskStorage.create({ app_id: theirApp, status: 'running' });
    const mine = { userId: USER };

    const list = await executeListTasksTool(step({ projectId: appId, type: 'train' }), 's', mine);
    expect((list.data as { message: string }).message).toMatch(
      /^【来源：云端训练 train】\n项目共有 1 个训练任务，当前展示第 1-1 个：/,
    );
    const detail = await executeGetTaskDetailTool(step({ taskId: done!.id }), 's', mine);
    expect((detail.data as { message: string }).message).toContain('任务状态: completed');

    // 250 characters between spaces: the stored remark is trimmed and cut to 200.
    const remark = await executeUpdateTaskRemarkTool(
      step({ taskId: done!.id, remark: ` ${'好'.repeat(250)} ` }),
      's',
      mine,
    );
    expect(remark.success).toBe(true);
    expect((await trainingTaskStorage.getById(done!.id))?.remark).toBe('好'.repeat(200));
    const stop = await executeStopGpuTrainTool(step({ taskId: done!.id }), 's', mine);
    expect([stop.success, stop.error]).toEqual([false, '任务已完成（状态: completed），无需停止。']);

    expect((await executeListTasksTool(step({ projectId: theirApp }), 's', mine)).success).toBe(false);
    expect((await executeGetTaskDetailTool(step({ taskId: theirs!.id }), 's', mine)).error).toContain(
      '均未命中',
    );
    // The answer for another user's task is that it does not exist, which does not reveal that the
    // id is real.
    expect((await executeStopGpuTrainTool(step({ taskId: theirs!.id }), 's', mine)).error).toBe(
      `训练任务不存在: ${theirs!.id}`,
    );
    expect(
      (await executeUpdateTaskRemarkTool(step({ taskId: theirs!.id, remark: 'x' }), 's', mine)).success,
    ).toBe(false);
    // Reads the record itself, since an error answer alone would not prove that the status and
    // remark stayed untouched.
    expect(await trainingTaskStorage.getById(theirs!.id)).toMatchObject({ status: 'running' });
    expect((await trainingTaskStorage.getById(theirs!.id))?.remark).toBeUndefined();
  });

  it('fails a remark the store did not keep', async () => {
    const { id: appId } = await h.project({ 'main.py': '' });
    const t = await trainingTaskStorage.create({ app_id: appId, status: 'pending' });
    const records = h.bridge.localStorage as Record<string, unknown>;
    const real = records.updateTrainingTask;
    // Makes the store answer null for the update, as if nothing was written; the tool must report
    // that instead of claiming success.
    records.updateTrainingTask = async () => null;
    try {
      const o = await executeUpdateTaskRemarkTool(step({ taskId: t!.id, remark: '备注' }), 's', {
        userId: USER,
      });
      expect([o.success, o.error]).toEqual([false, '更新训练备注失败']);
    } finally {
      // Restored in finally because the bridge is shared with the tests that follow, even when the
      // assertion fails.
      records.updateTrainingTask = real;
    }
  });
});

describe('task lists and details', () => {
  const msg = (o: { data?: unknown }) => (o.data as { message: string }).message;
  // Leaves morePage out entirely when no page is asked for, so the default page is tested with the
  // parameter truly absent.
  const list = (appId: string, more?: string) =>
    executeListTasksTool(
      step({ projectId: appId, type: 'train', ...(more ? { morePage: more } : {}) }),
      's',
      {
        userId: USER,
      },
    );

  it('pages 15 tasks and says when a page starts past the end', async () => {
    const { id: appId } = await h.project({ 'main.py': '' });
    // Durations 0 to 14 identify each task by its place in creation order, and the cost alternates
    // between 0 and 1.
    for (let i = 0; i < 15; i++)
      await trainingTaskStorage.create({
        app_id: appId,
        status: 'completed',
        duration: i,
        cost: i % 2,
        flag: i === 0 ? 'best' : undefined,
      });
    // Page request, expected range, and whether a hint for the next page is due. An unreadable
    // page falls back to the first, and 11-20 is shortened to the 15 tasks that exist.
    const cases: Array<[string | undefined, string, boolean]> = [
      [undefined, '当前展示第 1-10 个', true],
      ['abc', '当前展示第 1-10 个', true],
      ['11-20', '当前展示第 11-15 个', false],
    ];
    for (const [more, range, hint] of cases) {
      const text = msg(await list(appId, more));
      // The requested page is part of the compared value, so a failure names its case.
      expect([more, text.includes(range), text.includes("morePage='11-20')")]).toEqual([more, true, hint]);
    }
    // A start past the last task is answered with a message and an empty array, not with the first
    // page again.
    const past = await list(appId, '21-30');
    expect(msg(past)).toContain('第 21 个起没有更多任务');
    expect((past.data as { tasks: unknown[] }).tasks).toEqual([]);
    // Newest first: the last task made (duration 14, cost 0) leads; a zero cost shows no line.
    const first = msg(await list(appId)).split('\n\n')[1];
    expect(first).toContain('时长: 14秒');
    expect(first).not.toContain('费用');
    const { id: empty } = await h.project({ 'main.py': '' });
    // With no tasks the range reads 1-0, which is the expected wording for an empty project.
    expect(msg(await list(empty))).toContain('项目共有 0 个训练任务，当前展示第 1-0 个：');
  });

  it('shows a long log by its ends with the warning, a run log under its own label, or both misses', async () => {
    const { id: appId } = await h.project({ 'main.py': '' });
    // With 9,000 lines the first ten are 1 to 10 and the last ten start at 9000 - 10 + 1 = 8991.
    // The log is also long enough to bring up the warning about the log service's limit.
    const lines = Array.from({ length: 9000 }, (_, i) => `line ${i + 1}`).join('\n');
    const t = await trainingTaskStorage.create({
      app_id: appId,
      status: 'completed',
      stdout_output: lines,
      charts_json: [{}, {}],
    });
    const detail = msg(await executeGetTaskDetailTool(step({ id: t!.id }), 's', { userId: USER }));
    expect(detail).toContain('📝 输出日志摘要 (共9000行):\n前10行:\nline 1\n');
    expect(detail).toContain('后10行:\nline 8991\n');
    expect(detail).toContain('⚠️ 注意：日志行数接近或超过云端日志服务上限');
    expect(detail).toMatch(/📊 图表数量: 2\n📁 文件数量: 0$/);

    // The same tool takes the id of a local run: after this log is created, its detail must carry
    // the local source label, not the training one.
    const log = await executionLogStorage.create({ app_id: appId, status: 'success', stdout_output: 'ok' });
    const asLog = await executeGetTaskDetailTool(step({ taskId: log!.id }), 's', { userId: USER });
    expect(msg(asLog)).toMatch(/^【来源：本地执行 localrun】\n执行模式: python/);
    expect((await executeGetTaskDetailTool(step({ taskId: log!.id }), 's', { userId: 'u2' })).success).toBe(
      false,
    );

    const miss = await executeGetTaskDetailTool(step({ taskId: 'nope' }), 's', { userId: USER });
    // When neither source knows the id, the error lists both lookups, so the caller can see that
    // each was tried.
    expect(miss.error).toBe(
      'taskId 在两个来源中均未命中：\n- 云端训练: 训练任务不存在: nope\n- 本地执行: 执行日志不存在: nope',
    );

    // Replaces the bridge's trace source with two fixed lines. The tool is then asked with a
    // project id in place of a task id and must answer from the trace pool.
    h.bridge.takeAppTraces = async () => ({
      found: true,
      content: '[trace] a\n[trace] b',
      totalNew: 2,
      sessionStartedAt: Date.UTC(2026, 0, 1),
    });
    try {
      const pool = await executeGetTaskDetailTool(step({ taskId: appId }), 's', { userId: USER });
      expect(pool.data).toMatchObject({ type: 'tracePool' });
      // The time is matched by shape alone, because the printed clock depends on the time zone of
      // the computer running the test.
      expect(msg(pool)).toMatch(/^【来源：运行日志池】会话 \d\d:\d\d:\d\d 起，2 条新日志：\n\[trace\] a/);
    } finally {
      // Removed afterwards so that later detail lookups do not find these traces.
      delete h.bridge.takeAppTraces;
    }
  });

  it('lists both sources apart, refuses every finished status and stops a pending task through the backend', async () => {
    const { id: appId } = await h.project({ 'main.py': '' });
    // Without a type the answer holds both sources, divided by a rule, and the local part says
    // that it has no runs.
    const both = await executeListTasksTool(step({ projectId: appId }), 's', { userId: USER });
    expect(msg(both)).toMatch(
      /^【来源：云端训练 train】\n[\s\S]*\n\n———\n\n【来源：本地执行 localrun】\n项目尚无本地执行记录/,
    );
    // Each finished status must be refused, and the data must return the status so that the model
    // can tell why.
    for (const status of ['success', 'completed', 'failed', 'stopped', 'error']) {
      const t = await trainingTaskStorage.create({ app_id: appId, status });
      const o = await executeStopGpuTrainTool(step({ taskId: t!.id }), 's', { userId: USER });
      expect([status, o.success, o.data]).toEqual([
        status,
        false,
        { type: 'taskStatus', taskId: t!.id, status },
      ]);
    }
    // A pending task can still be stopped. The reason appears in the message and is stored as the
    // task's error_message.
    const pending = await trainingTaskStorage.create({ app_id: appId, status: 'pending' });
    const stop = await executeStopGpuTrainTool(step({ taskId: pending!.id, reason: '换参数' }), 's', {
      userId: USER,
    });
    expect(msg(stop)).toBe('训练任务已停止。云端实例已释放，不再计费。 原因: 换参数');
    expect(await trainingTaskStorage.getById(pending!.id)).toMatchObject({
      status: 'stopped',
      error_message: '换参数',
    });
  });
});

describe('uploads as data files', () => {
  it('uploads a csv and a .pt with exact sizes and lists them for the signed-in user only', async () => {
    const csv = path.join(outside, 'data.csv');
    const pt = path.join(outside, 'best.pt');
    fs.writeFileSync(csv, 'a,b\n1,2\n'); // 8 bytes: Base64 with padding
    // Five bytes encode to eight characters with one padding mark, so the size is 6 - 1 = 5. The
    // csv exercises the same calculation with 8 bytes.
    fs.writeFileSync(pt, Buffer.from([0, 1, 2, 3, 4]));
    // Paths sit under two different keys, one of them a list. The relative name is skipped as no
    // local path, so it adds to neither the success nor the failure count.
    const up = await executeUploadFileToOssTool(step({ query: csv, files: [pt, 'relative.txt'] }), 's', {
      userId: 'uploader',
    });
    expect(up.data).toMatchObject({ successCount: 2, failCount: 0, summary: '成功上传 2 个文件' });
    // Reads the table directly in insertion order, which shows that the files were registered in
    // the order their paths were found.
    const rows = h.sql<{ file_name: string; file_type: string; file_size: number; local_path: string }>(
      "SELECT file_name, file_type, file_size, local_path FROM dse_files WHERE user_id = 'uploader' ORDER BY seq",
    );
    expect(rows).toEqual([
      { file_name: 'data.csv', file_type: 'csv', file_size: 8, local_path: csv },
      { file_name: 'best.pt', file_type: 'model', file_size: 5, local_path: pt },
    ]);
    // The user_id parameter names someone else, yet the files of the context's user come back.
    const listed = await executeListCloudFilesTool(step({ user_id: 'someone-else' }), 's', {
      userId: 'uploader',
    });
    // The listing returns the later upload first, and the summary keeps that order, so model
    // stands before csv.
    expect(listed.data).toMatchObject({ fileCount: 2, typeSummary: 'model: 1个, csv: 1个' });
    // The reverse case: naming the uploader in the parameters gives another user nothing. With no
    // user in the context, as in the last check, the tool fails.
    const other = await executeListCloudFilesTool(step({ user_id: 'uploader' }), 's', { userId: 'nobody' });
    expect(other.data).toMatchObject({ fileCount: 0 });
    expect((await executeListCloudFilesTool(step({ user_id: 'uploader' }), 's', {})).success).toBe(false);
  });
});

describe('project records', () => {
  it('creates a typed project, renames it, and refuses the base project and another user’s', async () => {
    // The capital letter tests that the type is normalised before it is stored and shown.
    const made = await executeUpsertProjectTool(step({ name: '分类器', type: 'Training' }), 's', {
      userId: USER,
    });
    const id = (made.data as { appId: string }).appId;
    expect((made.data as { message: string }).message).toContain('创建成功（类型: training）');
    // Checks the stored document itself, since the message is built from the request's type and
    // not from the stored record.
    expect(
      h
        .sql<{ doc: string }>('SELECT doc FROM desktop_apps WHERE id = ?', id)
        .map((r) => JSON.parse(r.doc).project_type),
    ).toEqual(['training']);

    const renamed = await executeUpsertProjectTool(step({ projectId: id, name: '新名字' }), 's', {
      userId: USER,
    });
    // An update answers with the first eight characters of the id, unlike creation, which returns
    // it whole.
    expect(renamed.data).toMatchObject({ type: 'projectUpdated', appId: id.slice(0, 8), name: '新名字' });
    // The full id is correct here and still refused: ownership is checked on the record, and the
    // error is the same as for a missing project.
    expect(
      (await executeUpsertProjectTool(step({ projectId: id, name: '夺取' }), 's', { userId: 'u2' })).error,
    ).toBe('项目不存在或更新失败');
    // The plain id and one with a suffix both match by prefix. No such record has to exist,
    // because the refusal comes before any lookup.
    for (const base of ['base-extensiontool', 'base-extensiontool-0123456789ab'])
      expect(
        (await executeUpsertProjectTool(step({ projectId: base, name: 'x' }), 's', { userId: USER })).error,
      ).toMatch(/系统项目/);
  });
});
