/**
 * A GPU run from the real page in the shell's main window: its fetch to the local-backend's execute route
 * (the backend token from its bridge, the cloud token of a signed-in account) and its project socket; the
 * backend runs it on the shell's development cloud, whose simulated instance runs the program on this
 * machine. States and output arrive on the socket, the task ends completed with a sim- instance, nothing is
 * charged, a file of output/ is served; a stopped run leaves no process; the socket opens only for the app
 * origin with the token.
 */
import type { JSHandle } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePackage, LONG_RUN_SCRIPT, runPids } from '../support/simRunScripts.js';
import WebSocket from 'ws';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import {
  CHART_BLOCK_END,
  CHART_BLOCK_START,
  simulatedFirstLine,
  WS_TOKEN_PROTOCOL_PREFIX,
  type AppChannelMessage,
} from '../../src/common/gpuRuns.js';
import { isAlive } from '../support/processTable.js';
import type { GpuRunPage } from './gpuRunPage.js';
import {
  cloudKeyHeader,
  devOutbox,
  openRecordsDb,
  startTestShell,
  tempDir,
  type TestShell,
  waitFor,
} from './harness.js';
import { buildPagesWithHooks } from './pagesWithHooks.js';

const EMAIL = 'gpu-e2e@example.com';
/**
 * These four are filled once in beforeAll and read by the helpers below, which therefore work only
 * inside tests or after that setup step.
 */
let shell: TestShell;
let cloudOrigin = '';
let cloudToken = '';
let userDataDir = '';

/**
 * A short program that prints losses of 1.000, 0.500 and 0.333, flushing and pausing after each so
 * that output can arrive in pieces. It then writes one file under output/ and prints a chart as a
 * JSON line between the two marker lines.
 */
const TRAIN = [
  'import json, os, time',
  'for epoch in range(3):',
  '    print(f"epoch {epoch} loss {1.0 / (epoch + 1):.3f}", flush=True)',
  '    time.sleep(0.5)',
  'os.makedirs("output", exist_ok=True)',
  'with open("output/a.txt", "w") as f:',
  '    f.write("trained a")',
  `print("${CHART_BLOCK_START}")`,
  'print(json.dumps({"type": "image/png", "title": "loss", "data": "iVBORw0KGgo="}))',
  `print("${CHART_BLOCK_END}")`,
].join('\n');

let pageApi: JSHandle<GpuRunPage>;
/**
 * Runs `fn` inside the page with the page's API object as its first argument. The function is sent
 * over as source text, so it cannot see variables of this file; whatever it needs has to go
 * through `arg`, which must be serialisable.
 */
const inPage = <R, A>(fn: (p: GpuRunPage, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  pageApi.evaluate(fn as never, arg) as Promise<R>;

const messagesOf = (appId: string) => inPage((p, id) => p.messages(id), appId);

async function cloudPost(route: string, body: object, token?: string) {
  const r = await fetch(cloudOrigin + route, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...cloudKeyHeader(userDataDir),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Comparing the route together with the status makes a failure name the request that went wrong.
  expect([route, r.status]).toEqual([route, 200]);
  return (await r.json()) as Record<string, string>;
}

async function balance(): Promise<unknown> {
  const r = await fetch(cloudOrigin + CLOUD_ROUTES.balance, {
    headers: { Authorization: `Bearer ${cloudToken}`, ...cloudKeyHeader(userDataDir) },
  });
  return r.json();
}

/**
 * Opens and closes the database on every call, also when the query throws. A missing row gives an
 * empty object, so a later toMatchObject fails with a readable difference instead of a type error.
 */
function taskRow(id: string): Record<string, unknown> {
  const db = openRecordsDb(userDataDir);
  try {
    const rows = db.prepare('SELECT doc FROM training_tasks WHERE id = ?').all(id) as Array<{ doc: string }>;
    return rows[0] ? (JSON.parse(rows[0].doc) as Record<string, unknown>) : {};
  } finally {
    db.close();
  }
}

/**
 * Polls the messages the page has collected until the completion of this very task is among them,
 * and gives up after 60 seconds. The search stores its hit in `done` as it tests for it, which is
 * why the value can be returned once the wait has ended.
 */
async function completion(appId: string, taskId: string) {
  let done: Extract<AppChannelMessage, { type: 'gpu_task_complete' }> | undefined;
  await waitFor(
    async () =>
      Boolean(
        (done = (await messagesOf(appId)).find(
          (m): m is typeof done & object => m.type === 'gpu_task_complete' && m.taskId === taskId,
        )),
      ),
    60_000,
    'the completion on the socket',
  );
  return done!;
}

beforeAll(async () => {
  // The pages are built with the extra module that provides the `__gpuRunPage` object, and this
  // must happen before the shell starts, since it is given their folder.
  const pagesDir = await buildPagesWithHooks({ withModules: ['test/e2e/gpuRunPage.ts'] });
  userDataDir = tempDir('zanvel-gpu-run-');
  shell = await startTestShell({
    userDataDir,
    pagesDir,
    backend: true,
    cloud: true,
    // The agent API on a port of its own: shells side by side never meet on the default one.
    env: { ZANVEL_KEY_STORE: 'file', ZANVEL_SIM_BOOT_MS: '0', ZANVEL_AGENT_PORT: '0' },
  });
  // The handle taken next would point at undefined if the page's module had not run yet.
  await shell.page.waitForFunction(() => '__gpuRunPage' in globalThis);
  pageApi = (await shell.page.evaluateHandle(
    () => (globalThis as unknown as { __gpuRunPage: GpuRunPage }).__gpuRunPage,
  )) as JSHandle<GpuRunPage>;
  // Has to be set before the first cloudPost, which builds its URL from it.
  cloudOrigin = `http://127.0.0.1:${shell.env.ZANVEL_DEV_CLOUD_PORT}`;
  const { auth } = CLOUD_ROUTES;
  // Registration takes three steps in a fixed order: request a code, confirm the code read from
  // the development outbox, then create the account. The last answer carries the access token used
  // by the tests.
  await cloudPost(auth.sendOtp, { email: EMAIL, name: '训练用户', type: 'register' });
  const code = (await devOutbox(userDataDir, Number(shell.env.ZANVEL_DEV_CLOUD_PORT), EMAIL))[0]?.code ?? '';
  await cloudPost(auth.verifyOtp, { email: EMAIL, code, type: 'register' });
  cloudToken = (await cloudPost(auth.register, { email: EMAIL, password: 'Passw0rdOk', name: '训练用户' }))
    .accessToken;
});
afterAll(() => shell?.stop());

describe('a GPU run from the page', () => {
  it('streams its states and output on the socket and ends completed on a free sim- instance with its chart and file', async () => {
    const appId = 'gpu-e2e';
    const before = await balance();
    // Following starts before the run is posted, so that the early `pending` state is not missed.
    await inPage((p, id) => p.follow(id), appId);
    const taskId = await inPage((p) => p.newTaskId(), null);
    const started = await inPage(
      (p, [t, a, code, token]) =>
        p.post(
          'execute',
          {
            gpuNeeded: true,
            gpuInstanceType: 'GN7.2XLARGE32',
            gpuProvider: 'aliyun',
            taskId: t,
            appId: a,
            userId: 'u-gpu',
            isMultiFile: true,
            entryPoint: 'train.py',
            mainFile: 'train.py',
            codePackage: code,
            files: [{ path: 'train.py', size: 1 }],
            config: {},
          },
          token,
        ),
      [taskId, appId, encodePackage([{ path: 'train.py', content: TRAIN }]), cloudToken] as const,
    );
    // The reply comes while the task is still pending; everything later arrives on the socket.
    expect(started).toEqual({
      status: 200,
      body: {
        success: true,
        status: 'pending',
        taskId,
        gpuInstanceType: 'GN7.2XLARGE32',
        gpuStatus: 'simulated-cpu',
        simulated: true,
      },
    });

    const done = await completion(appId, taskId);
    const messages = await messagesOf(appId);
    const statuses = messages.flatMap((m) => (m.type === 'gpu_task_status' ? [m.status] : []));
    // The end of the run is a message of another type, so only these two states are expected here.
    expect(statuses).toEqual(['pending', 'running']);
    const streamed = messages.flatMap((m) => (m.type === 'gpu_task_output' ? [m.data] : []));
    // The output came in pieces while the run went on, not all at its end.
    expect(streamed.length).toBeGreaterThan(1);
    // A piece may end in the middle of a line, so the pieces are joined before the first line is
    // taken.
    expect(streamed.join('').split('\n')[0]).toBe(simulatedFirstLine('GN7.2XLARGE32'));
    expect(done).toMatchObject({ simulated: true, result: { success: true } });

    const task = taskRow(taskId);
    expect(task).toMatchObject({ status: 'completed', cost: 0, simulated: true });
    expect(String(task.gpu_instance_id)).toMatch(/^sim-/);
    expect(String(task.stdout_output).split('\n')[0]).toBe(simulatedFirstLine('GN7.2XLARGE32'));
    // The last epoch prints 1 / (2 + 1), rounded to three places.
    expect(String(task.stdout_output)).toContain('epoch 2 loss 0.333');
    expect(task.charts_json).toEqual([{ type: 'image/png', title: 'loss', data: 'iVBORw0KGgo=' }]);
    const file = (task.files_json as Record<string, { url: string }>)['output/a.txt'];
    // The socket message and the stored task must give the same URL, which is then fetched without
    // any extra header.
    expect(done.result.files['output/a.txt'].url).toBe(file.url);
    const served = await fetch(file.url);
    expect([served.status, await served.text()]).toEqual([200, 'trained a']);

    // The balance answer is compared as a whole, so a change in any of its fields would fail the
    // test.
    expect(await balance()).toEqual(before);
    const rentals = await fetch(`${cloudOrigin}${CLOUD_ROUTES.rental.instances}?active=1`, {
      headers: { Authorization: `Bearer ${cloudToken}`, ...cloudKeyHeader(userDataDir) },
    });
    // No rental may remain active once the run has ended.
    expect(((await rentals.json()) as { instances: unknown[] }).instances).toEqual([]);
    await inPage((p, id) => p.unfollow(id), appId);
  });

  it('stops a run from the page and leaves no process of it', async () => {
    const appId = 'gpu-stop';
    await inPage((p, id) => p.follow(id), appId);
    const taskId = await inPage((p) => p.newTaskId(), null);
    // The program is sent here as plain text in `code`, not as a package of files as in the first
    // test.
    const started = await inPage(
      (p, [t, a, token, code]) =>
        p.post('execute', { taskId: t, appId: a, gpuInstanceType: 'T4', entryPoint: 'long.py', code }, token),
      [taskId, appId, cloudToken, LONG_RUN_SCRIPT] as const,
    );
    expect(started.status).toBe(200);
    let pids: number[] = [];
    await waitFor(
      async () => {
        const out = (await messagesOf(appId))
          .flatMap((m) => (m.type === 'gpu_task_output' ? [m.data] : []))
          .join('');
        // The output is joined first, because the line with the process ids could arrive split.
        // Until both ids can be read the wait goes on.
        pids = runPids(out);
        return pids.length === 2;
      },
      30_000,
      'the pids line',
    );
    // Both processes must be seen alive first; otherwise finding them gone at the end would prove
    // nothing.
    expect(pids.every(isAlive)).toBe(true);

    const stop = await inPage(
      (p, [t, a]) => p.post('stop', { taskId: t, appId: a, reason: '用户手动停止' }),
      [taskId, appId] as const,
    );
    expect(stop).toEqual({ status: 200, body: { success: true } });
    const done = await completion(appId, taskId);
    // The reason given with the stop request comes back as the error of the result and is stored
    // with the task.
    expect(done.result).toMatchObject({ success: false, error: '用户手动停止' });
    expect(taskRow(taskId)).toMatchObject({ status: 'stopped', error_message: '用户手动停止' });
    // The completion may reach the page before the processes have exited, so their end is polled
    // for up to 15 seconds.
    await waitFor(() => !pids.some(isAlive), 15_000, 'the run and its child to be gone');
    await inPage((p, id) => p.unfollow(id), appId);
  });

  it('gives no socket to a page without the token, nor to a foreign origin', async () => {
    const token = await shell.page.evaluate(() => window.zanvel!.backendToken);
    const port = Number(shell.env.ZANVEL_BACKEND_PORT);
    // Opened from the app's own page, so the missing token is the only difference from the
    // connection tried next.
    expect(await inPage((p) => p.bareSocket('conversationId=app-x', []), null)).toBe('closed');
    expect(await inPage((p, t) => p.bareSocket('conversationId=app-x', [`zanvel-token.${t}`]), token)).toBe(
      'open',
    );

    // Opens a socket from Node, because a page cannot choose its own Origin header. Resolves to
    // `open`, or to the HTTP status if the upgrade is refused.
    const status = (origin: string) =>
      new Promise<number | 'open'>((resolve, reject) => {
        const ws = new WebSocket(
          `ws://127.0.0.1:${port}/ws?conversationId=app-x`,
          [WS_TOKEN_PROTOCOL_PREFIX + token],
          {
            origin,
          },
        );
        ws.once('open', () => {
          ws.close();
          resolve('open');
        });
        ws.once('unexpected-response', (_q, res) => {
          // Resolved before the socket is terminated: ending one that never opened emits an error,
          // and a promise keeps its first outcome.
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.once('error', (e) => (ws.readyState === WebSocket.CLOSED ? undefined : reject(e)));
      });
    // Both attempts send the same valid token, so the origin alone decides between 403 and an open
    // socket.
    expect(await status('http://evil.example')).toBe(403);
    expect(await status(`http://zanvel.localhost:${shell.env.ZANVEL_PAGE_PORT}`)).toBe('open');
  });
});
