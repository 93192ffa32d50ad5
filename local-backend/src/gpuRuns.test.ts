/*
 * Runs GPU code executions from request to stored result, with a test backend polling a test cloud
 * that simulates the instance with local processes. A test posts code, then watches the task from
 * two sides: the task row read over the API and the messages pushed on the project's WebSocket
 * channel. The cases cover a full run, refusals, stopping, a cloud that disappears and a backend
 * restart on the same data folder. The cloud and its token are shared and set up once; backends
 * and folders are collected in lists and cleaned up at the end.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePackage, LONG_RUN_SCRIPT, runPids } from '../../test/support/simRunScripts.js';
import WebSocket from 'ws';
import { DEV_ROUTES } from '../../src/common/devCloudApi.js';
import {
  CHART_BLOCK_END,
  CHART_BLOCK_START,
  CLOUD_TOKEN_HEADER,
  CODE_EXECUTION_ROUTES,
  simulatedFirstLine,
  WS_TOKEN_PROTOCOL_PREFIX,
  type AppChannelMessage,
} from '../../src/common/gpuRuns.js';
import { isAlive } from '../../test/support/processTable.js';
import { waitFor } from '../../test/support/waits.js';
import { startTestCloud, type TestCloud } from '../../dev-cloud/src/testing/client.js';
import { startTestBackend, TEST_TOKEN, type TestBackend } from './testing/client.js';

/**
 * Used by each backend made through backendAt, so one started later on the same folder can open
 * the run keys that an earlier one sealed.
 */
const DATA_KEY = Buffer.alloc(32, 7);
let cloud: TestCloud;
/**
 * Empty until beforeAll signs a user up. Default parameters are evaluated at the call, so
 * execute() picks up the filled value.
 */
let cloudToken = '';
const dirs: string[] = [];
const backends: TestBackend[] = [];

const TRAIN = [
  'import json, os, time',
  'print("epoch 1", flush=True)',
  'time.sleep(0.4)',
  'print("epoch 2", flush=True)',
  'os.makedirs("output", exist_ok=True)',
  'open("output/a.txt", "w").write("result a")',
  `print("${CHART_BLOCK_START}")`,
  'print(json.dumps({"type": "image/png", "title": "loss", "data": "iVBORw0KGgo="}))',
  `print("${CHART_BLOCK_END}")`,
].join('\n');

/**
 * Log lines go to the array passed in, so a test can search them afterwards. Passing a cloudUrl
 * points the backend at another server while the key stays the shared cloud's.
 */
async function backendAt(dataDir: string, lines: string[] = [], cloudUrl = cloud.origin) {
  const b = await startTestBackend(dataDir, (l) => lines.push(l), {
    cloudUrl,
    cloudKey: cloud.clientKey,
    gpuPollIntervalMs: 100,
    dataKey: DATA_KEY,
  });
  backends.push(b);
  return b;
}

function freshDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-gpu-backend-'));
  dirs.push(d);
  return d;
}

/**
 * The message listener is attached before the socket opens, so nothing sent right after the
 * opening is lost. Callers await ws before starting a run; otherwise the first status could be
 * pushed while nobody listens. The messages array keeps filling after the function returns.
 */
function follow(b: TestBackend, appId: string): { messages: AppChannelMessage[]; ws: Promise<WebSocket> } {
  const messages: AppChannelMessage[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${b.port}/ws?conversationId=app-${appId}`, [
    WS_TOKEN_PROTOCOL_PREFIX + TEST_TOKEN,
  ]);
  ws.on('message', (d) => messages.push(JSON.parse(String(d)) as AppChannelMessage));
  return {
    messages,
    ws: new Promise((resolve, reject) => ws.once('open', () => resolve(ws)).once('error', reject)),
  };
}

/**
 * null sends no token header at all, while leaving the argument out sends the shared token.
 */
const execute = (b: TestBackend, body: Record<string, unknown>, token: string | null = cloudToken) =>
  b.call('POST', CODE_EXECUTION_ROUTES.execute, body, token === null ? {} : { [CLOUD_TOKEN_HEADER]: token });

const taskOf = async (b: TestBackend, id: string) =>
  ((await b.call('GET', `/api/local/training-tasks/${id}`)).json as { data: Record<string, unknown> }).data;

/**
 * Polls until the task has one of the three final states. The predicate stores the task it read,
 * so the returned one is the very read that ended the wait.
 */
async function settled(b: TestBackend, id: string): Promise<Record<string, unknown>> {
  let task: Record<string, unknown> = {};
  await waitFor(
    async () => ['completed', 'failed', 'stopped'].includes(String((task = await taskOf(b, id)).status)),
    20_000,
    'the task to end',
  );
  return task;
}

beforeAll(async () => {
  cloud = await startTestCloud({ simBootMs: 0 });
  cloudToken = (await cloud.signUp('runner@example.com')).accessToken;
});
afterAll(async () => {
  // Backends are closed before the cloud they poll and before their data folders are deleted.
  for (const b of backends) await b.close();
  await cloud.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('a GPU run through the backend', () => {
  it('answers at once, pushes states and output, and ends with the result written and the files stored', async () => {
    const lines: string[] = [];
    const b = await backendAt(freshDir(), lines);
    const appId = 'proj-1';
    const channel = follow(b, appId);
    // The channel must be open before the run starts, as the test expects 'pending' to be its
    // first message.
    await channel.ws;
    const taskId = randomUUID();
    const r = await execute(b, {
      taskId,
      appId,
      userId: 'u1',
      gpuInstanceType: 'GN7.2XLARGE32',
      isMultiFile: true,
      entryPoint: 'train.py',
      mainFile: 'train.py',
      codePackage: encodePackage([
        { path: 'train.py', content: TRAIN },
        { path: 'README.md', content: '# x' },
      ]),
      config: { env_vars: { MY_SECRET: 'value-never-logged' } },
    });
    expect(r.status).toBe(200);
    // The reply comes while the task is still pending, and the exact comparison means that an
    // extra field, such as a run key, would fail here.
    expect(r.json).toEqual({
      success: true,
      status: 'pending',
      taskId,
      gpuInstanceType: 'GN7.2XLARGE32',
      gpuStatus: 'simulated-cpu',
      simulated: true,
    });

    const task = await settled(b, taskId);
    expect(task).toMatchObject({
      status: 'completed',
      cost: 0,
      simulated: true,
      instance_type: 'GN7.2XLARGE32',
    });
    expect(String(task.gpu_instance_id)).toMatch(/^sim-/);
    const out = String(task.stdout_output);
    // The stored output opens with the line that marks the run as simulated, ahead of anything the
    // script printed.
    expect(out.split('\n')[0]).toBe(simulatedFirstLine('GN7.2XLARGE32'));
    expect(out).toContain('epoch 2');
    // The JSON printed between the chart markers comes back as a parsed entry of the task.
    expect(task.charts_json).toEqual([{ type: 'image/png', title: 'loss', data: 'iVBORw0KGgo=' }]);
    const file = (task.files_json as Record<string, { url: string; path: string; size: number }>)[
      'output/a.txt'
    ];
    // The script wrote "result a", which is 8 bytes.
    expect(file).toMatchObject({ size: 8, type: 'text/plain' });
    // The address points at the backend itself, not the cloud: the file was copied into the
    // backend's own storage, and the check below reads it there from disk.
    expect(file.url).toBe(`http://127.0.0.1:${b.port}/oss/files/default/${file.path}`);
    expect(file.path).toMatch(/^gpu-runs\/[0-9a-z]{22}\/output\/a\.txt$/);
    expect(fs.readFileSync(path.join(b.dataDir, 'oss', 'default', ...file.path.split('/')), 'utf8')).toBe(
      'result a',
    );
    // The environment variables sent with the request must not come back with the task.
    expect(task.env_vars).toBeUndefined();

    // The task row and the push are separate, so a finished row does not prove that the message
    // has arrived yet.
    await waitFor(() => channel.messages.some((m) => m.type === 'gpu_task_complete'), 5000, 'the completion');
    // Status messages become 'status:pending' and so on, so that the order of states can be
    // checked in one list of strings.
    const types = channel.messages.map((m) => (m.type === 'gpu_task_status' ? `status:${m.status}` : m.type));
    expect(types[0]).toBe('status:pending');
    expect(types).toContain('status:running');
    expect(types.at(-1)).toBe('gpu_task_complete');
    const streamed = channel.messages.flatMap((m) => (m.type === 'gpu_task_output' ? [m.data] : [])).join('');
    // The joined pieces equal the stored output, so nothing was dropped, repeated or pushed out of
    // order.
    expect(streamed).toBe(out);
    const done = channel.messages.at(-1) as Extract<AppChannelMessage, { type: 'gpu_task_complete' }>;
    expect(done).toMatchObject({ simulated: true, taskId, appId, result: { success: true, output: out } });
    expect(done.result.files['output/a.txt'].url).toBe(file.url);

    // The run key and the tokens are in no reply and no line; the key rests sealed, and goes once the run ends.
    const everything =
      JSON.stringify([r.json, await b.call('GET', `/api/local/training-tasks/app/${appId}`)]) +
      lines.join('\n');
    expect(everything).not.toContain('rk_');
    expect(everything).not.toContain(cloudToken);
    expect(lines.join('\n')).not.toContain('value-never-logged');
    // The row with the run key exists only while the run is followed, and is gone by the time the
    // completion has been pushed.
    expect(b.db.prepare('SELECT COUNT(*) AS n FROM gpu_run_keys').get()).toEqual({ n: 0 });
    (await channel.ws).close();
  });

  it('refuses bad requests and cloud refusals with an error code, leaving a failed task where it has an id', async () => {
    const b = await backendAt(freshDir());
    const ok = { appId: 'p', entryPoint: 'main.py', code: 'print(1)' };
    // Stands in for a cloud that is reachable but knows no run routes: it answers 404 to whatever
    // it is asked.
    const noRoutes = http.createServer((_q, s) =>
      s.writeHead(404).end('{"success":false,"error":"not found"}'),
    );
    await new Promise<void>((res) => noRoutes.listen(0, '127.0.0.1', res));
    const bare = await backendAt(
      freshDir(),
      [],
      `http://127.0.0.1:${(noRoutes.address() as AddressInfo).port}`,
    );
    // Takes a free port and releases it again, which gives an address where connections are
    // refused.
    const gone = http.createServer();
    await new Promise<void>((res) => gone.listen(0, '127.0.0.1', res));
    const closedPort = (gone.address() as AddressInfo).port;
    await new Promise((res) => gone.close(res));
    const away = await backendAt(freshDir(), [], `http://127.0.0.1:${closedPort}`);

    // In order: a label, the backend asked, the body, the cloud token (null for none), the
    // expected HTTP status, the expected error code, and whether a failed task must be stored.
    type Case = [string, TestBackend, Record<string, unknown>, string | null, number, string, boolean];
    const cases: Case[] = [
      [
        'a taskId that is no UUID',
        b,
        { ...ok, taskId: 'task-1' },
        cloudToken,
        400,
        'VALIDATION_ERROR',
        false,
      ],
      ['no code', b, { appId: 'p', entryPoint: 'main.py' }, cloudToken, 400, 'VALIDATION_ERROR', true],
      [
        'a package that is not Base64',
        b,
        { ...ok, code: undefined, codePackage: '%%%' },
        cloudToken,
        400,
        'VALIDATION_ERROR',
        true,
      ],
      [
        'a package without its entry',
        b,
        { ...ok, code: undefined, codePackage: encodePackage([{ path: 'x.py', content: '' }]) },
        cloudToken,
        400,
        'VALIDATION_ERROR',
        true,
      ],
      [
        'a package path leaving it',
        b,
        {
          ...ok,
          code: undefined,
          codePackage: encodePackage([
            { path: 'main.py', content: '' },
            { path: '../x', content: '' },
          ]),
        },
        cloudToken,
        400,
        'VALIDATION_ERROR',
        true,
      ],
      [
        'an entry that cannot run',
        b,
        { ...ok, entryPoint: 'run.sh' },
        cloudToken,
        400,
        'VALIDATION_ERROR',
        true,
      ],
      ['no cloud token', b, ok, null, 401, 'CLOUD_TOKEN_MISSING', true],
      ['a token the cloud does not know', b, ok, 'not-a-token', 401, 'CLOUD_UNAUTHORIZED', true],
      ['a cloud without the run routes', bare, ok, cloudToken, 503, 'NO_COMPUTE_PROVIDER', true],
      ['a cloud that does not answer', away, ok, cloudToken, 502, 'CLOUD_UNREACHABLE', true],
    ];
    for (const [what, backend, body, token, status, errorCode, recorded] of cases) {
      // Only the first case brings its own taskId, the invalid one; the others get a fresh UUID,
      // so no case meets a task of another.
      const taskId = 'taskId' in body ? String(body.taskId) : randomUUID();
      const r = await execute(backend, { ...body, taskId }, token);
      // The label is part of the compared value, so a failure names its case.
      expect([what, r.status, r.json]).toMatchObject([
        what,
        status,
        { success: false, errorCode, error: expect.any(String) },
      ]);
      const stored = await backend.call('GET', `/api/local/training-tasks/${taskId}`);
      // A task can only be recorded under a valid id. 'task-1' therefore reads as 404, while the
      // later cases leave a failed task with the same message that the caller got.
      expect([what, stored.status]).toEqual([what, recorded ? 200 : 404]);
      if (recorded)
        expect([what, (stored.json as { data: object }).data]).toMatchObject([
          what,
          { status: 'failed', error_message: (r.json as { error: string }).error },
        ]);
    }

    // The cloud's own refusal, with its code.
    await cloud.dev('POST', DEV_ROUTES.gpuRunRefuse, { times: 1 });
    // The cloud was told to refuse once, so this request uses up the refusal.
    const taskId = randomUUID();
    const refused = await execute(b, { ...ok, taskId });
    expect(refused.json).toMatchObject({
      success: false,
      errorCode: 'INSUFFICIENT_BALANCE',
      error: '余额不足，无法启动模拟实例',
    });
    expect(await taskOf(b, taskId)).toMatchObject({ status: 'failed', cost: 0 });
    // A task id already used answers that task and starts nothing: the cloud would take this one.
    const runsBefore = cloud.db.prepare('SELECT COUNT(*) AS n FROM gpu_runs').get() as { n: number };
    // The repeat answers 200 with the stored failure; the unchanged row count on the cloud shows
    // that no second run was started.
    const again = await execute(b, { ...ok, taskId });
    expect([again.status, again.json]).toEqual([
      200,
      expect.objectContaining({
        success: false,
        status: 'failed',
        taskId,
        error: '余额不足，无法启动模拟实例',
      }),
    ]);
    expect(await taskOf(b, taskId)).toMatchObject({ status: 'failed' });
    expect(cloud.db.prepare('SELECT COUNT(*) AS n FROM gpu_runs').get()).toEqual(runsBefore);
    // The same id for another project is somebody else's task.
    const other = await execute(b, { ...ok, taskId, appId: 'another-project' });
    // The id is already taken, so a request from a different project gets a conflict and none of
    // the stored task's details.
    expect([other.status, (other.json as { errorCode: string }).errorCode]).toEqual([409, 'DUPLICATE_ID']);
    await new Promise((res) => noRoutes.close(res));
  });
});

describe('stopping and restarts', () => {
  it('stops a task of its own project only, and leaves no process of the run', async () => {
    const b = await backendAt(freshDir());
    const channel = follow(b, 'p-stop');
    await channel.ws;
    const taskId = randomUUID();
    // The run must go on until it is stopped, so that the stop below meets a live task.
    expect(
      (await execute(b, { taskId, appId: 'p-stop', entryPoint: 'long.py', code: LONG_RUN_SCRIPT })).status,
    ).toBe(200);
    // Read from the script's output, which names two processes. Both must be known before the
    // stop, or there would be nothing to check for afterwards.
    let pids: number[] = [];
    await waitFor(
      async () => {
        pids = runPids(String((await taskOf(b, taskId)).stdout_output));
        return pids.length === 2;
      },
      15_000,
      'the pids line',
    );

    // An unknown task and a task of another project get the same 404, so the reply does not tell
    // whether the id exists elsewhere.
    for (const body of [
      { taskId: randomUUID(), appId: 'p-stop' },
      { taskId, appId: 'another' },
    ]) {
      const r = await b.call('POST', CODE_EXECUTION_ROUTES.stop, body);
      expect([r.status, r.json]).toEqual([
        404,
        { success: false, error: '任务不存在', errorCode: 'NOT_FOUND' },
      ]);
    }
    const stop = await b.call('POST', CODE_EXECUTION_ROUTES.stop, { taskId, appId: 'p-stop' });
    expect(stop.json).toEqual({ success: true });
    // The row already reads 'stopped' when the stop is answered; no waiting is needed here, unlike
    // for the processes below.
    expect(await taskOf(b, taskId)).toMatchObject({ status: 'stopped', error_message: '用户手动停止' });
    // The processes end some time after the reply, so their disappearance is polled for up to 10
    // s.
    await waitFor(() => !pids.some(isAlive), 10_000, 'the run and its child to be gone');
    await waitFor(() => channel.messages.some((m) => m.type === 'gpu_task_complete'), 5000, 'the completion');
    expect(channel.messages.find((m) => m.type === 'gpu_task_complete')).toMatchObject({
      result: { success: false, error: '用户手动停止' },
    });
    // Stopped stays stopped, whatever the cloud reports later.
    const twice = await b.call('POST', CODE_EXECUTION_ROUTES.stop, {
      taskId,
      appId: 'p-stop',
      reason: '再停',
    });
    // A second stop is a conflict, and its reason must not replace the message stored by the
    // first.
    expect([twice.status, twice.json]).toEqual([
      409,
      { success: false, error: '任务已结束', errorCode: 'TASK_FINISHED' },
    ]);
    expect(await taskOf(b, taskId)).toMatchObject({ status: 'stopped', error_message: '用户手动停止' });
    (await channel.ws).close();
  });

  it('keeps the reason given to a stop', async () => {
    const b = await backendAt(freshDir());
    const taskId = randomUUID();
    await execute(b, { taskId, appId: 'p-r', entryPoint: 'long.py', code: LONG_RUN_SCRIPT });
    // The blanks around the reason are trimmed before it is stored as the task's error message.
    await b.call('POST', CODE_EXECUTION_ROUTES.stop, { taskId, appId: 'p-r', reason: '  换参数重跑 ' });
    expect(await taskOf(b, taskId)).toMatchObject({ status: 'stopped', error_message: '换参数重跑' });
  });

  it('fails a run whose cloud went away once it stayed silent too long', async () => {
    // This test shuts its cloud down, so it uses one of its own; the shared cloud is needed by the
    // other tests. The token must come from this cloud too, since the shared one would not be
    // known here.
    const gone = await startTestCloud({ simBootMs: 0 });
    const token = (await gone.signUp('gone@example.com')).accessToken;
    // Polls every 50 ms and gives up after 300 ms of silence, so the loss shows quickly. It is
    // started directly because backendAt always passes the shared cloud's key, and must therefore
    // be added to the cleanup list by hand.
    const b = await startTestBackend(freshDir(), () => {}, {
      cloudUrl: gone.origin,
      cloudKey: gone.clientKey,
      gpuPollIntervalMs: 50,
      gpuLostAfterMs: 300,
    });
    backends.push(b);
    const taskId = randomUUID();
    await execute(b, { taskId, appId: 'p-gone', entryPoint: 'long.py', code: LONG_RUN_SCRIPT }, token);
    // The run has to be under way first, so that the failure comes from losing contact and not
    // from a start that never succeeded.
    await waitFor(async () => (await taskOf(b, taskId)).status === 'running', 10_000, 'running');
    await gone.stop();
    expect(await settled(b, taskId)).toMatchObject({
      status: 'failed',
      error_message: '与云端失去联系，运行状态未知',
    });
  });

  it('follows a run again after a restart and finishes it', async () => {
    // Both backends use this folder, so the second finds the task and its run key in the database
    // left by the first.
    const dir = freshDir();
    const first = await backendAt(dir);
    const taskId = randomUUID();
    // The 1.5 s pause leaves room to close the first backend after "begin" and before the run has
    // printed "end".
    const code = 'import time\nprint("begin", flush=True)\ntime.sleep(1.5)\nprint("end", flush=True)';
    expect((await execute(first, { taskId, appId: 'p-re', entryPoint: 'main.py', code })).status).toBe(200);
    // Waits until "begin" is stored, so the second backend has earlier output that it could repeat
    // by mistake.
    await waitFor(
      async () => String((await taskOf(first, taskId)).stdout_output).includes('begin'),
      10_000,
      'begin',
    );
    const kept = first.db.prepare('SELECT run_key, sealed FROM gpu_run_keys').all() as Array<{
      run_key: string;
      sealed: number;
    }>;
    expect(kept).toHaveLength(1);
    // With a data key configured, the stored run key is marked as sealed, and its readable prefix
    // must not show in the column.
    expect(kept[0].sealed).toBe(1);
    expect(kept[0].run_key).not.toContain('rk_');
    // Closing the backend does not stop the run: the task still completes and delivers "end" under
    // the second one.
    await first.close();

    const second = await backendAt(dir);
    const task = await settled(second, taskId);
    expect(task.status).toBe('completed');
    const out = String(task.stdout_output);
    // Each line once: the second backend went on from where the first had written.
    expect(out.match(/begin/g)).toHaveLength(1);
    expect(out).toContain('end');
    // The line that announces the simulated instance also appears once, so following the run again
    // neither starts a new run nor writes the opening line twice.
    expect(out.match(/模拟实例/g)).toHaveLength(1);
  });
});
