/*
 * Runs the local tool and its two log readers against a real project store and real child runs,
 * through one host bridge shared by all the tests. A test creates its own project or log records,
 * calls the tool with a hand-made step, and then compares the outcome with what was written to the
 * execution log table. The refusal tests additionally check that the host received no further
 * request. The local runner is reset after each test, because one of them replaces how it gets its
 * credentials.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHostRunBridge, credential, type HostRunBridge } from '../../../test/support/hostRunBridge.js';
import { MapStorage } from '../../app/host/testing/index.js';
import { ToolHandler } from '../../agent/tools/toolHandler.js';
import type { ToolStep } from '../../agent/tools/types.js';
import { executionLogStorage } from '../../projects/records/recordStores.js';
import type { ExecutionLogRecord } from '../../projects/records/types.js';
import { configureLocalRunner } from '../../projects/run/localRunner.js';
import type { ToolStreamEvent } from '../../agent/tools/types.js';
import {
  executeRunOnLocalTool,
  getLocalRunLogDetail,
  listLocalRunLogs,
  type LocalRunData,
  type RunOutcome,
} from './runOnLocal.js';
import { NO_INLINE_CODE, gpuRefusal } from './runOnLocalTexts.js';

const USER = 'u1';
let h: HostRunBridge;

/**
 * The date is fixed because the outcome should depend on the parameters alone.
 */
const step = (toolParams: Record<string, unknown>): ToolStep => ({
  id: 'call-run',
  toolName: 'run_project_onlocal',
  toolParams,
  createdAt: new Date(0),
});
/**
 * Passes the context third, with no stream callback; the dispatcher's argument order is covered by
 * the streaming test further down.
 */
const runTool = (params: Record<string, unknown>) =>
  executeRunOnLocalTool(step(params), 's', { userId: USER }) as Promise<RunOutcome>;
/**
 * Reads the rows by SQL and not through the log readers, so a mistake in those readers cannot hide
 * a missing or surplus record.
 */
const logsOf = (appId: string) =>
  h
    .sql<{ doc: string }>('SELECT doc FROM execution_logs WHERE app_id = ?', appId)
    .map((r) => JSON.parse(r.doc) as ExecutionLogRecord);
const dataOf = (o: RunOutcome) => o.data as LocalRunData;

// Failure paths write to the console on purpose, so its three methods are muted for the whole
// file.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  h = await createHostRunBridge({
    userId: USER,
    credentials: [credential({ name: 'OPENAI_API_KEY', source: 'platform', provider: 'openai' })],
  });
});
// Without an argument this drops the replaced `lease`, which would otherwise make later runs fail.
afterEach(() => configureLocalRunner());
afterAll(async () => {
  // The optional call covers a setup that failed before `h` was assigned; the cleanup would
  // otherwise throw an error of its own.
  await h?.dispose();
  vi.restoreAllMocks();
});

describe('run_project_onlocal refusals run nothing and log nothing', () => {
  // The model is mentioned only in a Python comment, so the check trips on the text while the
  // script itself needs nothing but the standard library. That is what lets the CPU test below
  // really run it.
  const GPU_CODE = 'import os\n# the model is a torch.nn.Module\nprint("hi")\n';

  // Inline code is refused without a status code, hence the undefined in the first two rows; the
  // refusals about the entry carry 400, 403 or 404.
  it.each([
    ['inline code', { code: 'print(1)' }, NO_INLINE_CODE, undefined],
    ['inline content', { content: 'print(1)' }, NO_INLINE_CODE, undefined],
    ['an entry outside the project', { mainFile: '../main.py' }, /不在项目目录内/, 400],
    ['an absolute entry', { mainFile: '/etc/hostname' }, /不在项目目录内/, 400],
    [
      'a missing entry',
      { mainFile: 'src/train.py' },
      /list_project_files\(projectId='.*', mode='search', query='train\.py'\)/,
      404,
    ],
    [
      'GPU code',
      { mainFile: 'gpu.py' },
      /^🚫 检测到 GPU 相关代码，禁止本地执行。\n\n原因：检测到深度学习模型组件，未指定CPU设备\n\n/,
      403,
    ],
  ])('%s', async (_name, params, error, statusCode) => {
    const { id } = await h.project({ 'main.py': 'print(1)\n', 'gpu.py': GPU_CODE });
    // Taken after the project has been created, so the comparison covers only what the tool call
    // itself causes.
    const before = h.host.requests.length;
    const r = await runTool({ projectId: id, ...params });
    expect(r.success).toBe(false);
    expect(r.error).toMatch(error);
    expect(r.statusCode).toBe(statusCode);
    expect(h.host.requests.length).toBe(before);
    expect(logsOf(id)).toEqual([]);
  });

  it('the GPU refusal has its five paragraphs with the id as given', async () => {
    const { id } = await h.project({ 'gpu.py': GPU_CODE });
    const r = await runTool({ projectId: id, mainFile: 'gpu.py' });
    expect(r.error).toBe(gpuRefusal('检测到深度学习模型组件，未指定CPU设备', id));
    // Guards the layout as well as the wording: the paragraphs are separated by blank lines, and a
    // reason containing one would change the count.
    expect(r.error!.split('\n\n')).toHaveLength(5);
  });

  it('the same code with a CPU device forced runs', async () => {
    // Only the first line differs from the refused code, so the forced CPU device is what makes
    // the difference. The entry is also written with a leading "./" to show that such a path is
    // accepted.
    const { id } = await h.project({ 'gpu.py': `device = "cpu"\n${GPU_CODE}` });
    const r = await runTool({ projectId: id, mainFile: './gpu.py' });
    expect(r.success).toBe(true);
    expect(dataOf(r)).toMatchObject({ type: 'localExecution', exitCode: 0, output: 'hi\n' });
    expect(logsOf(id)).toHaveLength(1);
  });

  it('a missing project, and a user missing', async () => {
    // A well-formed id that belongs to no project, so the lookup of the project is what fails and
    // not the shape of the id.
    const missing = '00000000-0000-4000-8000-000000000000';
    expect(await runTool({ projectId: missing })).toMatchObject({
      error: `项目不存在或无权访问: ${missing}`,
    });
    // The same id without a user stops earlier, at the missing userId. The last case has a user
    // but no id, and the id is asked for first.
    expect(await executeRunOnLocalTool(step({ projectId: missing }), 's', {})).toMatchObject({
      error: '缺少 userId，无法执行本地代码',
    });
    expect((await runTool({})).error).toMatch(/^缺少 projectId 参数/);
  });
});

describe('run_project_onlocal results', () => {
  it('streams the run through the dispatcher and answers with the log', async () => {
    // The flush and the pause let "one" arrive while the script is still running. Python buffers
    // output to a pipe, so without the flush both lines would come together at exit.
    const { id } = await h.project({
      'main.py': 'import time\nprint("one", flush=True)\ntime.sleep(0.3)\nprint("two")\n',
    });
    // Goes through the real dispatcher to cover the path where the stream callback is passed along
    // with the context.
    const handler = new ToolHandler(USER, 'c1', 'u@example.com', 's1', {
      storage: () => new MapStorage(),
      objects: { resolveShortAppIds: () => undefined, getConversationObjects: () => [] },
      loadBaseProjectTools: () => Promise.resolve(0),
    });
    const events: ToolStreamEvent[] = [];
    const pending = handler.executeToolStep(step({ projectId: id }), 's1', (e) => events.push(e));
    // Waits for streamed output before awaiting the outcome, with a generous limit since an
    // interpreter has to start first.
    await vi.waitFor(() => expect(events.some((e) => e.type === 'stdout')).toBe(true), { timeout: 8000 });
    const r = (await pending) as RunOutcome;
    expect(r.success).toBe(true);
    expect(events[0]).toEqual({ type: 'start', data: '执行 main.py' });
    expect(events.slice(1).every((e) => e.type === 'stdout')).toBe(true);
    // Compares the joined text because the split into chunks is not fixed. The start event has no
    // line break, so "one" follows it directly.
    expect(events.map((e) => e.data).join('')).toBe('执行 main.pyone\ntwo\n');
    expect(dataOf(r).message).toMatch(/^本地执行成功，耗时 \d+\.\d秒，退出码 0\n\n输出:\none\ntwo\n$/);
    expect(logsOf(id)[0]).toMatchObject({ id: dataOf(r).logId, status: 'success' });
  });

  it('cuts long output at 2,000 characters', async () => {
    // Prints 3,000 characters and a line break; the first 2,000 remain and the marker follows.
    const { id } = await h.project({ 'main.py': 'print("x" * 3000)\n' });
    const r = await runTool({ projectId: id });
    expect(dataOf(r).output).toBe(`${'x'.repeat(2000)}\n...(输出过长已截断)`);
  });

  it('a failure shows the stderr tail and the log to read; no exit code shows "未知"', async () => {
    // 2,000 characters on stderr exceed the tail of 1,500, which is why the expected text begins
    // with "..." on its own line.
    const { id } = await h.project({ 'main.py': 'import sys\nsys.stderr.write("E" * 2000)\nsys.exit(4)\n' });
    const r = await runTool({ projectId: id });
    const logId = dataOf(r).logId;
    expect(r.error).toMatch(/^本地执行失败（退出码 4，耗时 \d+\.\d秒）\n\n--- stderr 尾部 ---\n\.\.\.\n/);
    expect(r.error).toContain(`完整日志（含 stdout 全文）: get_task_detail(taskId='${logId}')`);

    const leased = await h.project({ 'main.py': 'import os\nprint(os.environ["OPENAI_API_KEY"])\n' });
    // The lease fails before the script can start, so there is no exit code and no stderr. The
    // answer then shows the error text in the stderr section, with 0.0 seconds.
    configureLocalRunner({
      lease: async () => {
        throw new Error('租用失败');
      },
    });
    const noCode = await runTool({ projectId: leased.id });
    expect(noCode.error).toMatch(
      /^本地执行失败（退出码 未知，耗时 0\.0秒）\n\n--- stderr 尾部 ---\n租用失败/,
    );
  });
});

describe('the local run-log readers on real records', () => {
  it('pages the project logs newest first, with the hint for more', async () => {
    const { id } = await h.project({ 'main.py': '' });
    expect((await listLocalRunLogs(step({ projectId: id }), 's', { userId: USER })).data).toMatchObject({
      logs: [],
      logCount: 0,
      message: `项目尚无本地执行记录。可以使用 run_project_onlocal(projectId='${id}') 执行整个项目（自动探测入口）。`,
    });
    // Created one after the other so that log-12 is the newest. It is also the unfinished one,
    // without mode, duration or exit code, which exercises the default mode and the omitted lines.
    for (let i = 1; i <= 12; i++) {
      await executionLogStorage.create({
        id: `log-${i}`,
        app_id: id,
        status: i === 12 ? 'running' : 'success',
        execution_mode: i === 12 ? undefined : 'npm',
        duration: i === 12 ? null : i * 1000,
        exit_code: i === 12 ? null : 0,
        stdout_output: 'big output',
      });
    }
    const first = await listLocalRunLogs(step({ projectId: id }), 's', { userId: USER });
    const data = first.data as { logs: ExecutionLogRecord[]; logCount: number; message: string };
    expect(data.logCount).toBe(12);
    // Twelve records give log-12 down to log-3 on the first page.
    expect(data.logs.map((l) => l.id)).toEqual(Array.from({ length: 10 }, (_, i) => `log-${12 - i}`));
    // The stored output is left out of the list rows; reading it takes the detail reader.
    expect(data.logs[0].stdout_output).toBeUndefined();
    expect(data.message).toMatch(
      /^项目共有 12 条本地执行记录，当前展示第 1-10 条：\n\n1\. 日志ID: log-12\n {3}模式: python\n {3}状态: running\n {3}时间: /,
    );
    expect(data.message).toContain(
      '2. 日志ID: log-11\n   模式: npm\n   状态: success\n   耗时: 11.0秒\n   退出码: 0\n',
    );
    expect(data.message).toContain(`morePage='11-20')`);

    // Asks past the end: 11-20 is cut to 11-12, the numbering goes on from 11, and a requested
    // page carries no hint about more.
    const more = await listLocalRunLogs(step({ projectId: id, morePage: '11-20' }), 's', { userId: USER });
    const moreData = more.data as { logs: ExecutionLogRecord[]; message: string };
    expect(moreData.logs.map((l) => l.id)).toEqual(['log-2', 'log-1']);
    expect(moreData.message).toMatch(/当前展示第 11-12 条：\n\n11\. 日志ID: log-2/);
    expect(moreData.message).not.toContain('⚠️');
  });

  // The two sides of the limit: 50 lines are shown whole, 51 are cut to the first and last 20.
  it.each([
    [50, false],
    [51, true],
  ])('a log with %d output lines', async (count, cut) => {
    const lines = Array.from({ length: count }, (_, i) => `line ${i + 1}`);
    await executionLogStorage.create({
      id: `detail-${count}`,
      app_id: 'some-app',
      status: 'failed',
      execution_mode: 'python',
      exit_code: 1,
      duration: 1234,
      stdout_output: lines.join('\n'),
      stderr_output: 'e'.repeat(1500),
    });
    const r = await getLocalRunLogDetail(step({ logId: `detail-${count}` }));
    const message = (r.data as { message: string }).message;
    expect(message).toMatch(
      new RegExp(
        `^执行模式: python\n状态: failed\n退出码: 1\n耗时: 1\\.234秒\n\n📝 标准输出 \\(共${count}行\\):\n`,
      ),
    );
    if (cut) {
      expect(message).toContain(
        `前20行:\n${lines.slice(0, 20).join('\n')}\n...\n后20行:\n${lines.slice(-20).join('\n')}\n\n`,
      );
      expect(message).not.toContain('line 21\n');
    } else expect(message).toContain(lines.join('\n'));
    // The heading directly before exactly 1,000 letters proves the cut of the 1,500 stored ones.
    expect(message.endsWith(`⚠️ 标准错误:\n${'e'.repeat(1000)}`)).toBe(true);
  });

  it('a missing log', async () => {
    expect(await getLocalRunLogDetail(step({ logId: 'nope' }))).toEqual({
      success: false,
      error: '执行日志不存在: nope',
    });
  });
});
