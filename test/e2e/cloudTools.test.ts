/**
 * The cloud-run tools as headless queries reach them: requests posted to the agent API run in the real
 * shell's workspace with the local-backend, the development cloud and the scripted model. The model lists
 * the simulated instance types, makes a project, writes its main.py and runs it "on a GPU": the development
 * cloud's simulated machine runs it on this computer, the task ends completed, free and marked simulated,
 * and the balance stays as it was. It then lists, shows, annotates and fails to stop that task; an account
 * without credit is refused before anything starts.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { DEV_ROUTES, DEV_SECRET_FILE, DEV_SECRET_HEADER } from '../../src/common/devCloudApi.js';
import { simulatedFirstLine } from '../../src/common/gpuRuns.js';
import { SIMULATED_NOTE } from '../../src/tools/exec/runOnCloudTexts.js';
import {
  startScriptedModel,
  type ScriptedModel,
  type ScriptedReply,
  type ScriptedRequest,
} from '../support/scriptedModel.js';
import { agentClient } from './agentApi.js';
import {
  bindScriptedModelFromPage,
  cloudKeyHeader,
  freePort,
  recordRows,
  registerThroughPage,
  showPageIn,
  signedInUserId,
  startTestShell,
  tempDir,
  type TestShell,
  waitFor,
} from './harness.js';

const ACCOUNT = { name: 'Cloud_e2e', email: 'cloud.tools@zanvel.example', password: 'Zanvel2026ok' };
/**
 * The script leaves two traces that the test looks for later: result.txt in the output folder and
 * a printed line in the task's stdout.
 */
const MAIN = [
  'import os',
  'out = os.environ["_OUTPUT_DIR"]',
  'with open(os.path.join(out, "result.txt"), "w") as f:',
  '    f.write("trained")',
  'print("训练完成")',
].join('\n');

/**
 * The messages are searched as JSON text, so quotes inside a message appear with a backslash
 * before them; patterns that contain quotes must allow for that.
 */
const textOf = (r: ScriptedRequest): string => JSON.stringify(r.body.messages ?? []);
const call = (name: string, args: Record<string, unknown>): ScriptedReply => ({
  toolCalls: [{ name, arguments: args }],
});

describe('cloud runs from headless queries', () => {
  const userDataDir = tempDir('zanvel-e2e-cloudtools-');
  // The same token goes to the shell through its environment and to the client that posts the
  // queries.
  const agentToken = randomBytes(16).toString('hex');
  let model: ScriptedModel;
  let shell: TestShell | null = null;
  let agentPort = 0;
  let cloudPort = 0;
  let userId = '';

  const page = () => shell!.page;
  const sql = <T>(query: string, ...params: unknown[]): T[] => recordRows<T>(userDataDir, query, ...params);
  // Changes the account directly on the development cloud, for states the interface does not
  // offer, such as zero credit. The secret is read from the cloud's folder at call time, and
  // fields in body are sent beside the account's email.
  const devAccount = async (body: Record<string, unknown>) => {
    const secret = fs.readFileSync(path.join(userDataDir, 'dev-cloud', DEV_SECRET_FILE), 'utf8').trim();
    const res = await fetch(`http://127.0.0.1:${cloudPort}${DEV_ROUTES.account}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        [DEV_SECRET_HEADER]: secret,
        ...cloudKeyHeader(userDataDir),
      },
      body: JSON.stringify({ email: ACCOUNT.email, ...body }),
    });
    expect(res.status).toBe(200);
  };
  // Asks the cloud itself, with the token of the user signed in on the page, so the figures do not
  // depend on what the page shows.
  const balance = async () => {
    const token = await page().evaluate(() => localStorage.getItem('cloud_access_token'));
    const res = await fetch(`http://127.0.0.1:${cloudPort}${CLOUD_ROUTES.balance}`, {
      headers: { Authorization: `Bearer ${token}`, ...cloudKeyHeader(userDataDir) },
    });
    return (await res.json()) as { balance: number; freeBalance: number };
  };

  /** Posts one query whose rounds the model answers in order; answers each round's request text. */
  async function query(text: string, rounds: ScriptedReply[]): Promise<(n: number) => string> {
    // The model keeps requests from earlier queries, so only those from this index on belong to
    // this one.
    const from = model.requests.length;
    // The summary rule opens a session whose task is the query text, and each reply is then tied
    // to its round number. Each rule serves once, so a repeated round does not get the same tool
    // call again.
    model.setRules([
      {
        match: { purpose: 'summary', contains: text },
        reply: call('sessioncreate', { task: text }),
        times: 1,
      },
      ...rounds.map((reply, i) => ({
        match: { purpose: 'execution' as const, contains: `轮次 ${i + 1}/` },
        reply,
        times: 1,
      })),
    ]);
    const api = agentClient(agentPort, agentToken);
    let accepted = await api.query(text);
    // A 503 means that the workspace is not subscribed yet, so the query is posted again until
    // another status comes. The first test in the condition stops further posts once accepted
    // holds such a status, which keeps the query from running twice.
    await waitFor(
      async () => accepted.status !== 503 || (accepted = await api.query(text)).status !== 503,
      30_000,
      'the workspace subscription',
    );
    expect(accepted.json).toMatchObject({ ok: true, accepted: true });
    let view: { status?: string; result?: { ok: boolean } } = {};
    // The condition stores each answer in view, so the finished result is at hand for the check
    // below.
    await waitFor(
      async () => (view = (await api.result(accepted.json.reqId)).json).status === 'done',
      180_000,
      `the query "${text}" to finish`,
    );
    expect(view.result).toMatchObject({ ok: true });
    const execs = model.requests.slice(from).filter((r) => r.purpose === 'execution');
    // The outcome of call n is visible in the request that opens round n + 1, so the returned
    // function reads that one: prep(1) reads round 2 and holds the result of list_instance_types.
    // The closing complete call has no later round, and asking for it throws.
    return (n: number) => {
      const r = execs.find((x) => textOf(x).includes(`轮次 ${n + 1}/`));
      if (!r) throw new Error(`no round ${n + 1} after "${text}"`);
      return textOf(r);
    };
  }

  beforeAll(async () => {
    // Both ports are fixed before the start because the shell receives them through its
    // environment and the tests also call them directly.
    cloudPort = await freePort();
    agentPort = await freePort();
    model = await startScriptedModel();
    shell = await startTestShell({
      userDataDir,
      backend: true,
      cloud: true,
      env: {
        ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
        ZANVEL_AGENT_PORT: String(agentPort),
        ZANVEL_AGENT_TOKEN: agentToken,
        ZANVEL_KEY_STORE: 'file',
        ZANVEL_SIM_BOOT_MS: '200',
      },
    });
    await showPageIn(shell, 'zh');
    await registerThroughPage(page(), { userDataDir, cloudPort }, ACCOUNT);
    // The user id exists only after registration; it is needed to bind the model and to select
    // this user's records.
    userId = await signedInUserId(page());
    await bindScriptedModelFromPage(page(), userId, { id: 'm-scripted', chatUrl: model.chatUrl });
  });

  afterAll(async () => {
    await shell?.stop();
    await model?.close();
  });

  it('lists the simulated types, makes and runs a project on the simulated machine, and follows its task', async () => {
    // Taken before any run, to be compared once the simulated task has ended.
    const before = await balance();

    // The instance types and a new project.
    const prep = await query('准备一个模拟训练项目', [
      call('list_instance_types', {}),
      call('upsert_project', { name: '模拟训练', type: 'Training' }),
      call('complete', { completeReport: '项目已创建' }),
    ]);
    expect(prep(1)).toContain('开发云模拟实例 GPU 规格：');
    expect(prep(1)).toContain('- CPU（通用计算） (SIM.CPU) ¥0/小时 [可开]');
    expect(prep(1)).toContain('- 模拟GPU(CPU)×1 (SIM.GPU1) ¥0/小时 [有卡]');
    // The name lies inside the JSON document, not in a column, so the rows are parsed first and
    // filtered here.
    const projects = sql<{ id: string; doc: string }>(
      'SELECT id, doc FROM desktop_apps WHERE user_id = ?',
      userId,
    )
      .map((r) => ({ id: r.id, ...(JSON.parse(r.doc) as { name: string; project_type: string }) }))
      .filter((p) => p.name === '模拟训练');
    // Exactly one project may carry the name, and the type sent as 'Training' is stored in lower
    // case.
    expect(projects).toEqual([expect.objectContaining({ project_type: 'training' })]);
    // The replies of a query are scripted before it is posted, so the project's id must be known
    // by then. This is why creating the project and running it are two queries.
    const appId = projects[0].id;
    expect(prep(2)).toContain(`appId: ${appId}`);

    // Its code, and the run on the simulated "GPU".
    const run = await query('在模拟GPU上训练', [
      call('save_project_file', { projectId: appId, filePath: 'main.py', content: MAIN }),
      call('run_project_oncloud', { projectId: appId, instanceType: 'SIM.GPU1' }),
      call('complete', { completeReport: '训练完成' }),
    ]);
    // The id column is spread last and therefore wins over an id inside the document.
    const tasks = sql<{ id: string; doc: string }>(
      'SELECT id, doc FROM training_tasks WHERE app_id = ?',
      appId,
    ).map((r): Record<string, unknown> & { id: string } => ({
      ...(JSON.parse(r.doc) as Record<string, unknown>),
      id: r.id,
    }));
    expect(tasks).toHaveLength(1);
    const task = tasks[0];
    // The record must say that it was simulated and free, so that it cannot pass for a real GPU
    // run.
    expect(task).toMatchObject({ status: 'completed', cost: 0, instance_type: 'SIM.GPU1', simulated: true });
    expect(String(task.gpu_instance_id)).toMatch(/^sim-/);
    expect(String(task.stdout_output).split('\n')[0]).toBe(simulatedFirstLine('SIM.GPU1'));
    expect(String(task.stdout_output)).toContain('训练完成');
    // The file written to _OUTPUT_DIR is recorded under output/, and nothing else from the run,
    // such as main.py, may be listed.
    expect(Object.keys(task.files_json as object)).toEqual(['output/result.txt']);
    expect(run(2)).toContain('✅ 云端任务完成（模拟训练）');
    expect(run(2)).toContain(SIMULATED_NOTE);
    // The optional backslashes accept the flag both as plain JSON and inside a message string,
    // where the quotes are escaped.
    expect(run(2)).toMatch(/\\?"simulated\\?":true/);
    expect(await balance()).toEqual(before);

    // The task through the task tools.
    const follow = await query('查看这次训练', [
      call('list_tasks', { projectId: appId }),
      call('get_task_detail', { taskId: task.id }),
      call('update_train_task_remark', { taskId: task.id, remark: '模拟运行基线' }),
      call('stop_gpu_train', { taskId: task.id }),
      call('complete', { completeReport: '已查看' }),
    ]);
    expect(follow(1)).toContain('【来源：云端训练 train】');
    expect(follow(1)).toContain(`任务ID: ${task.id}`);
    expect(follow(2)).toContain('任务状态: completed');
    expect(follow(2)).toContain('📁 文件数量: 1');
    expect(follow(3)).toContain('任务备注已更新: 模拟运行基线');
    // The record is read after all the calls, so it shows both that the remark was saved and that
    // the stop request left the status alone.
    const stored = sql<{ doc: string }>('SELECT doc FROM training_tasks WHERE id = ?', task.id);
    expect(JSON.parse(stored[0].doc)).toMatchObject({ remark: '模拟运行基线', status: 'completed' });
    expect(follow(4)).toContain('任务已完成（状态: completed），无需停止。');
  });

  // Uses the project made by the previous test, found by its name, so the two must run in this
  // order.
  it('refuses a run of an account without credit before anything starts', async () => {
    const appId = sql<{ id: string; doc: string }>(
      'SELECT id, doc FROM desktop_apps WHERE user_id = ?',
      userId,
    ).find((r) => (JSON.parse(r.doc) as { name: string }).name === '模拟训练')!.id;
    // Both kinds of credit are set to zero. The chosen type costs ¥0 an hour, yet the run must
    // still be refused.
    await devAccount({ balance: 0, freeBalance: 0 });
    // Counting the stored tasks before and after shows that the refusal came before a task record
    // was made.
    const count = () => sql('SELECT id FROM training_tasks WHERE app_id = ?', appId).length;
    const tasksBefore = count();
    const broke = await query('没钱也想训练', [
      call('run_project_oncloud', { projectId: appId, instanceType: 'SIM.GPU1' }),
      call('complete', { completeReport: '余额不足' }),
    ]);
    // The refusal must reach the model as the tool's result, so it is looked for in the request of
    // round 2.
    expect(broke(1)).toContain('⚠️ 余额不足，无法启动 GPU 训练。当前余额: 0 QZ');
    expect(count()).toBe(tasksBefore);
  });
});
