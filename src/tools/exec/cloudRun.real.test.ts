/**
 * A cloud run through the dispatcher as the engine calls it: the real local-backend relays the instance
 * types of a development cloud and submits the run to its simulated machine, which runs main.py on this
 * computer; the tool follows the task to its end, and the task tools then list, show, annotate and refuse to
 * stop it. The balance check is the one stand-in (its cloud origin is fixed when the page loads).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../test/support/devCloud.js';
import { createHostRunBridge, type HostRunBridge } from '../../../test/support/hostRunBridge.js';
import { ToolHandler } from '../../agent/tools/toolHandler.js';
import type { ToolOutcome } from '../../agent/tools/types.js';
import { CLOUD_AUTH_KEYS } from '../../app/auth/cloudAuthClient.js';
import { simulatedFirstLine } from '../../common/gpuRuns.js';
import { trainingTaskStorage } from '../../projects/records/recordStores.js';
import { configureCloudRun } from './runOnCloud.js';
import { SIMULATED_NOTE } from './runOnCloudTexts.js';

const USER = 'u-cloud';
/**
 * Writes one file to the injected output folder and one line to stdout, which gives the test both
 * a stored file and a log to check.
 */
const MAIN = [
  'import os',
  'with open(os.path.join(os.environ["_OUTPUT_DIR"], "result.txt"), "w") as f:',
  '    f.write("trained")',
  'print("训练完成")',
].join('\n');

let cloud: TestCloud;
let h: HostRunBridge;
let handler: ToolHandler;
const checks: string[] = [];

/**
 * Goes through the handler instead of calling the tool functions, so the lookup by tool name is
 * covered too.
 */
const run = (toolName: string, toolParams: Record<string, unknown>): Promise<ToolOutcome> =>
  handler.executeToolStep({ id: `call-${toolName}`, toolName, toolParams, createdAt: new Date() }, 'sess-1');
const dataOf = (o: ToolOutcome) => o.data as Record<string, unknown>;

// Order matters: the bridge needs the running cloud's origin and client key, and the access token
// comes from a sign-up on that cloud.
beforeAll(async () => {
  for (const m of ['log', 'warn', 'error', 'info'] as const)
    vi.spyOn(console, m).mockImplementation(() => {});
  cloud = await startTestCloud({ simBootMs: 0 });
  const { accessToken } = await cloud.signUp('cloud-run@example.com');
  h = await createHostRunBridge({ userId: USER, cloudUrl: cloud.origin, cloudKey: cloud.clientKey });
  localStorage.setItem(CLOUD_AUTH_KEYS.accessToken, accessToken);
  configureCloudRun({
    pollIntervalMs: 100,
    // Records each user id it is asked about, so the test can prove the check ran once and for the
    // right user.
    checkBalance: async (userId) => {
      checks.push(userId);
      return { balance: 10, canAfford: true };
    },
  });
  handler = new ToolHandler(USER, 'conv-cloud', 'cloud-run@example.com', 'sess-1', {
    objects: { resolveShortAppIds: () => undefined, getConversationObjects: () => [] },
    loadBaseProjectTools: () => Promise.resolve(0),
  });
});
afterAll(async () => {
  // The options set in beforeAll live outside this file's handler, so they are set again here. The
  // optional calls below keep a failed setup from causing a second error.
  configureCloudRun();
  await h?.dispose();
  await cloud?.stop();
  vi.restoreAllMocks();
});

describe('a simulated cloud run from the dispatcher', () => {
  it('lists the types, runs a new project on the simulated machine and follows its task', async () => {
    const types = await run('list_instance_types', {});
    // The simulated type is not literally "CPU", so it gets a count and the GPU tag; the plain CPU
    // spec on the next line gets the fixed label and the other tag.
    expect(String(dataOf(types).text)).toContain('- 模拟GPU(CPU)×1 (SIM.GPU1) ¥0/小时 [有卡]');
    expect(String(dataOf(types).text)).toContain('- CPU（通用计算） (SIM.CPU) ¥0/小时 [可开]');

    const made = await run('upsert_project', { name: '模拟训练', type: 'training' });
    const appId = String(dataOf(made).appId);
    // main.py is written straight into the project's folder under the user data directory, named
    // by the full id that creation returned.
    const folder = path.join(h.userData, 'apps', appId);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'main.py'), MAIN);

    const ran = await run('run_project_oncloud', { projectId: appId, instanceType: 'SIM.GPU1' });
    // Comparing the pair makes a failed run show its error text in the assertion output.
    expect([ran.success, ran.error]).toEqual([true, undefined]);
    expect(dataOf(ran)).toMatchObject({
      status: 'completed',
      taskStatus: 'completed',
      cost: 0,
      simulated: true,
    });
    expect(String(dataOf(ran).message)).toContain(SIMULATED_NOTE);
    expect(checks).toEqual([USER]);
    const taskId = String(dataOf(ran).taskId);
    const task = await trainingTaskStorage.getById(taskId);
    expect(task).toMatchObject({ status: 'completed', app_id: appId, instance_type: 'SIM.GPU1' });
    expect(String(task?.gpu_instance_id)).toMatch(/^sim-/);
    // The simulation notice must be the first line of the log, ahead of what main.py prints.
    expect(String(task?.stdout_output).split('\n')[0]).toBe(simulatedFirstLine('SIM.GPU1'));
    // The file written to _OUTPUT_DIR is kept under "output/", and nothing else from the run is
    // listed.
    expect(Object.keys(task?.files_json ?? {})).toEqual(['output/result.txt']);

    const listed = await run('list_tasks', { projectId: appId, type: 'train' });
    expect(String(dataOf(listed).message)).toContain(`1. 任务ID: ${taskId}`);
    const shown = await run('get_task_detail', { taskId });
    expect(String(dataOf(shown).message)).toContain('📁 文件数量: 1');
    const remark = await run('update_train_task_remark', { taskId, remark: '模拟运行基线' });
    expect(remark.success).toBe(true);
    expect((await trainingTaskStorage.getById(taskId))?.remark).toBe('模拟运行基线');
    // The run has already completed, so the stop must be refused with its status and not reported
    // as done.
    const stop = await run('stop_gpu_train', { taskId });
    expect([stop.success, stop.error]).toEqual([false, '任务已完成（状态: completed），无需停止。']);
  });
});
