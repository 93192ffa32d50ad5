/*
 * Drives the cloud run tool from call to answer with in-memory fakes for balance, start, task
 * record and toasts. The fakes read module variables that beforeEach resets, so a test steers a
 * call already under way by assigning `task` or `aborted` between two advances of the fake clock.
 * Every test gets its own session id, because the trace store is shared and the assertions read
 * traces by session. Calls that wait must not be awaited before the clock has moved, or they would
 * not settle. The last test uses the engine's own abort state instead of the fake flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToolStep } from '../../agent/tools/types.js';
import type { TrainingTaskRecord } from '../../projects/records/types.js';
import type { AppRunRequest, AppRunResult } from '../../projects/run/types.js';
import {
  configureCloudRun,
  executeRunOnCloudTool,
  inferGpuProvider,
  projectIdInText,
  type CloudRunDeps,
} from './runOnCloud.js';
import { MISSING_PROJECT_ID, SIMULATED_NOTE } from './runOnCloudTexts.js';
import { traceStore } from './traceStore.js';

/**
 * Its first eight characters are the short prefix used in the query test, which the fake resolver
 * turns back into this full id.
 */
const APP = '3f2a9c1e-0000-4000-8000-000000000001';
const step = (toolParams: Record<string, unknown>): ToolStep => ({
  id: 'c1',
  toolName: 'run_project_oncloud',
  toolParams,
  createdAt: new Date(0),
});
const ctx = { userId: 'u1', conversationId: 'conv-1', sessionId: 's' };

/**
 * Not reset between tests, so session ids stay distinct within this module.
 */
let session = 0;
let sid = '';
let task: TrainingTaskRecord | null;
let aborted: boolean;
let executed: AppRunRequest[];
let toasts: string[];

const started = (over: Partial<AppRunResult> = {}): AppRunResult => ({
  success: true,
  executionMode: 'gpu',
  gpuStatus: 'streaming',
  taskId: 't1',
  appId: APP,
  simulated: true,
  ...over,
});

/**
 * Builds a full set of fakes with `over` on top. A second call inside a test replaces the whole
 * earlier set, so earlier special fakes do not carry over. The output upload functions are not
 * faked: these tests answer a start as streaming or failed, which keeps them away from
 * formatCloudRunResult.
 */
function install(over: Partial<CloudRunDeps> = {}) {
  configureCloudRun({
    // Follows the resolver's contract: a returned text is a refusal, null means accepted with the
    // id written to the target. An 8-character value stands for a prefix of APP; other values pass
    // through.
    resolveProjectIdPrefix: async (v, t) => {
      if (v.startsWith('bad')) return `projectId "${v}" 未匹配到任何项目。`;
      t.id = v.length === 8 ? APP : v;
      return null;
    },
    getAppName: async () => '训练项目',
    // Noted before the answer, so an empty `executed` proves that no start was attempted.
    execute: async (r) => {
      executed.push(r);
      return started();
    },
    touch: async () => undefined,
    getTask: async () => task,
    checkBalance: async () => ({ balance: 10, canAfford: true }),
    isConversationAborted: () => aborted,
    showToast: (m) => {
      toasts.push(m);
      return toasts.length;
    },
    // Shares the list with showToast, which lets one assertion check both the texts and their
    // order.
    dismissToast: () => toasts.push('dismissed'),
    ...over,
  });
}

const traces = () => traceStore.queryTraces({ sessionId: sid }).map((t) => `${t.type}:${t.message}`);
const run = (params: Record<string, unknown>) => executeRunOnCloudTool(step(params), sid, ctx);

beforeEach(() => {
  // The fake clock also drives Date, so the tool's sleeps and its Date.now() comparisons move
  // together.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  sid = `session-${++session}`;
  task = null;
  aborted = false;
  executed = [];
  toasts = [];
  install();
});
afterEach(() => {
  // Overrides live in the tool's module and would otherwise outlast the test.
  configureCloudRun();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const record = (status: string, over: Partial<TrainingTaskRecord> = {}): TrainingTaskRecord => ({
  id: 't1',
  app_id: APP,
  status,
  created_at: '',
  updated_at: '',
  ...over,
});

describe('waiting for the cloud task', () => {
  it('follows status changes every 10 s, traces a long unchanged status each minute, and reports the end', async () => {
    const out = run({ projectId: APP, instanceType: 'SIM.GPU1' });
    // The read at 10 s still finds no record; a single miss leaves no trace and does not end the
    // wait.
    await vi.advanceTimersByTimeAsync(10_000);
    task = record('pending', { simulated: true });
    await vi.advanceTimersByTimeAsync(10_000);
    task = record('running', { simulated: true });
    // Reads fall at 30 s to 100 s. "running" is first seen at 30 s; at 90 s the gap is exactly 60
    // s, which is not over the limit, so the one still-running trace comes at 100 s.
    await vi.advanceTimersByTimeAsync(80_000);
    task = record('completed', {
      simulated: true,
      duration: 12.5,
      cost: 0,
      stdout_output: 'done',
      charts_json: [{}],
      files_json: { 'output/a.txt': {} },
      instance_type: 'SIM.GPU1',
    });
    await vi.advanceTimersByTimeAsync(10_000);
    const o = await out;
    expect(o.success).toBe(true);
    expect(o.data).toMatchObject({
      type: 'appExecution',
      status: 'completed',
      taskStatus: 'completed',
      taskId: 't1',
      output: 'done',
      cost: 0,
      simulated: true,
    });
    const message = (o.data as { message: string }).message;
    expect(message).toContain('✅ 云端任务完成（训练项目）');
    expect(message).toContain('- 图表: 1 个 / 文件: 1 个');
    expect(message.endsWith(SIMULATED_NOTE)).toBe(true);
    expect(o.metadata).toMatchObject({ toolName: 'run_project_oncloud', appId: APP, taskId: 't1' });
    expect(o.metadata?.aborted).toBeUndefined();
    expect(traces()).toEqual([
      'info:开始执行云端运行工具',
      'progress:开始执行 GPU 训练',
      'info:任务已启动，挂起等待完成',
      'progress:云端任务状态: pending',
      'progress:云端任务状态: running',
      'info:云端计算进行中，继续等待...',
      'progress:云端任务状态: completed',
      'info:云端任务结束: completed',
    ]);
    expect(executed[0]).toMatchObject({
      isGpu: true,
      gpuProvider: 'aliyun',
      waitResult: true,
      conversationId: 'conv-1',
    });
    // One toast, dismissed once the start has answered; the long wait that follows shows none.
    expect(toasts).toEqual(['正在train|run...', 'dismissed']);
  });

  it('sees a cancel within one turn and answers the streaming task as aborted', async () => {
    task = record('running');
    const out = run({ projectId: APP, instanceType: 'SIM.GPU1' });
    await vi.advanceTimersByTimeAsync(10_000);
    aborted = true;
    await vi.advanceTimersByTimeAsync(10_000);
    const o = await out;
    expect(o.success).toBe(true);
    // The read at 10 s saw "running", yet the streaming answer has a fixed taskStatus of
    // "pending".
    expect(o.data).toMatchObject({ status: 'streaming', taskStatus: 'pending', taskId: 't1' });
    expect(o.metadata).toMatchObject({ aborted: true });
    expect(traces()).toContain('info:对话已中止，停止等待云端任务');
  });

  it('stops waiting after 60 reads in a row find no task, without calling it a cancel', async () => {
    const out = run({ projectId: APP, instanceType: 'SIM.GPU1' });
    let settled = false;
    void out.then(() => (settled = true));
    // 59 empty reads are one short of the limit; the read at 600 s is the 60th and ends the wait.
    await vi.advanceTimersByTimeAsync(59 * 10_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    const o = await out;
    expect(o.success).toBe(true);
    expect((o.data as { message: string }).message).toContain('本轮已停止等待');
    expect(o.metadata?.aborted).toBeUndefined();
  });

  it('keeps waiting through failed reads: only reads that find no task count', async () => {
    let reads = 0;
    install({
      getTask: async () => {
        // 70 failures are more than the 60 misses allowed, so the test would end early if failed
        // reads counted.
        if (++reads <= 70) throw new Error('backend down');
        return record('completed');
      },
    });
    const out = run({ projectId: APP, instanceType: 'SIM.GPU1' });
    await vi.advanceTimersByTimeAsync(71 * 10_000);
    const o = await out;
    expect(reads).toBe(71);
    expect((o.data as { message: string }).message).not.toContain('本轮已停止等待');
  });

  it('fails a task that stopped without an error with a text naming its status', async () => {
    task = record('stopped');
    const out = run({ projectId: APP, instanceType: 'SIM.GPU1' });
    await vi.advanceTimersByTimeAsync(10_000);
    const o = await out;
    expect([o.success, o.error]).toEqual([false, '云端任务结束（stopped）']);
    // The record carries no simulated flag here; the note comes from the start result, whose flag
    // holds for the whole wait.
    expect((o.data as { message: string }).message).toBe(`❌ 云端任务失败：stopped\n${SIMULATED_NOTE}`);
  });

  // The boolean and both spellings must behave alike, because the tool compares the lower-cased
  // text of the value. No clock advance is needed: without waiting there is no sleep.
  it.each([false, 'false', 'FALSE'])('answers at once with wait %s', async (wait) => {
    const o = await run({ projectId: APP, instanceType: 'GN7.2XLARGE32', wait });
    expect(o.success).toBe(true);
    expect((o.data as { message: string }).message).toContain(
      '🚀 机子创建成功，云端计算正在进行（taskId: t1）',
    );
    expect(executed[0]).toMatchObject({ waitResult: false, gpuProvider: 'tencent' });
  });
});

describe('before anything starts', () => {
  it.each([
    ['no credit', { balance: 0, canAfford: false }],
    ['an unreadable balance', { balance: 0, canAfford: false }],
    ['a negative balance', { balance: -3, canAfford: true }],
  ])('refuses with 402 on %s and starts nothing', async (_what, check) => {
    // The -3 case has canAfford true, so it is the balance comparison that refuses it, and the
    // answer reports 0 in place of the negative amount.
    install({ checkBalance: async () => check });
    const o = await run({ projectId: APP, instanceType: 'SIM.GPU1' });
    expect([o.success, o.statusCode]).toEqual([false, 402]);
    expect(o.data).toMatchObject({ type: 'insufficient_balance', balance: 0 });
    expect(o.error).toContain('当前余额: 0 QZ');
    expect(executed).toEqual([]);
  });

  // The first row passes the id check and fails on the missing instance type; the other two stop
  // at the id. All three end before the balance check.
  it.each([
    [{ projectId: APP }, 400, 'gpu_selection_required'],
    [{ instanceType: 'SIM.GPU1' }, 400, 'missing_project_id'],
    [{ projectId: 'bad-id', instanceType: 'SIM.GPU1' }, 400, 'invalid_app_id'],
  ])('refuses %j with %i %s', async (params, code, type) => {
    const o = await run(params);
    expect([o.success, o.statusCode, (o.data as { type: string }).type]).toEqual([false, code, type]);
    expect(executed).toEqual([]);
  });

  it('takes an 8-hex word of the query as a project prefix', async () => {
    const o = await run({ query: '请在 3f2a9c1e 上用 SIM.GPU1 训练', instanceType: 'SIM.GPU1', wait: false });
    expect(o.success).toBe(true);
    expect(executed[0].appId).toBe(APP);
    // The hyphen after the eight digits marks a longer id that was cut off, so it is not taken as
    // a prefix.
    expect(projectIdInText('x 3f2a9c1e-ab')).toBeUndefined();
    // A whole UUID keeps its letter case, while a short id is lower-cased.
    expect(projectIdInText(`see ${APP.toUpperCase()}`)).toBe(APP.toUpperCase());
    // With no query the string parameters are searched instead, and "SIM.GPU1" contains no id.
    expect((await run({ instanceType: 'SIM.GPU1' })).error).toBe(MISSING_PROJECT_ID);
  });

  it('classifies a refused start by its error', async () => {
    // The 602 is derived from the error text by classifyErrorCode; the fake supplies no code.
    install({ execute: async () => ({ success: false, executionMode: 'gpu', error: 'GPU sold out' }) });
    const o = await run({ projectId: APP, instanceType: 'SIM.GPU1' });
    expect([o.success, o.statusCode, o.error]).toEqual([false, 602, 'GPU sold out']);
    expect(o.data).toMatchObject({ type: 'appExecution', appId: APP });
  });

  // SXL shows that a leading "s" needs a digit after it to count as tencent, as in S5; unknown
  // names fall back to aliyun.
  it.each([
    ['GN7.2XLARGE32', 'tencent'],
    ['S5.LARGE8', 'tencent'],
    ['pnv4.x', 'tencent'],
    ['ecs.gn6i-c4g1.xlarge', 'aliyun'],
    ['SIM.GPU1', 'aliyun'],
    ['SXL', 'aliyun'],
  ])('provider of %s is %s', (type, provider) => {
    expect(inferGpuProvider(type)).toBe(provider);
  });
});

describe('the page-wide start queue', () => {
  it('checks and starts one call at a time, each held until its start answered', async () => {
    vi.useRealTimers();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Counts balance checks, and `start` is labelled with the current count. If the second check
    // ran while the first start was pending, check2 would appear before release().
    let n = 0;
    install({
      checkBalance: async () => {
        order.push(`check${++n}`);
        return { balance: 1, canAfford: true };
      },
      execute: async (r) => {
        order.push(`start${n}`);
        if (n === 1) await gate;
        return started({ taskId: `t${n}`, appId: r.appId });
      },
    });
    const a = run({ projectId: APP, instanceType: 'SIM.GPU1', wait: false });
    const b = run({ projectId: APP, instanceType: 'SIM.GPU1', wait: false });
    // At this point the first start hangs on the gate and the second call has not even checked its
    // balance.
    await vi.waitFor(() => expect(order).toEqual(['check1', 'start1']));
    release();
    const [oa, ob] = await Promise.all([a, b]);
    expect(order).toEqual(['check1', 'start1', 'check2', 'start2']);
    expect([(oa.data as { taskId: string }).taskId, (ob.data as { taskId: string }).taskId]).toEqual([
      't1',
      't2',
    ]);
  });
});

describe('the engine around the wait', () => {
  it("sees the engine's cancel of a conversation and clears a dropped session's traces", async () => {
    const { ReActExecutor } = await import('../../agent/react/reactExecutor.js');
    const { AgentCommunication } = await import('../../agent/messages/agentCommunication.js');
    const { isConversationAborted } = await import('../../agent/tools/conversationAbort.js');
    expect(isConversationAborted('conv-x')).toBe(false);
    ReActExecutor.getInstance().abort('conv-x');
    expect(isConversationAborted('conv-x')).toBe(true);
    // The executor is a shared singleton, so the mark is taken back for whatever runs later.
    ReActExecutor.getInstance().clearAbort('conv-x');

    traceStore.addTrace({ sessionId: sid, toolName: 'run_project_oncloud', type: 'info', message: 'x' });
    // A freshly made instance is enough to clear the session, so the traces are not tied to the
    // object that dropped it.
    new AgentCommunication().clearSession(sid);
    expect(traces()).toEqual([]);
  });
});
