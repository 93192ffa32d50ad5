/*
 * Drives simulated GPU runs end to end: one cloud serves the whole suite, real programs run in it,
 * and the checks read its HTTP answers, its files on disk and its printed lines. A test starts a
 * run with an account token, then polls with the run key it got back until the status is final.
 * The cloud, both account tokens and the runs already made are shared by the tests, so a taskId
 * used twice by one account finds its earlier run. Timing is handled by waiting for a condition,
 * not by fixed sleeps.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePackage, LONG_RUN_SCRIPT, runPids } from '../../test/support/simRunScripts.js';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { DEV_ROUTES } from '../../src/common/devCloudApi.js';
import {
  CHART_BLOCK_END,
  CHART_BLOCK_START,
  GPU_RUN_ROUTES,
  RUN_KEY_HEADER,
  simulatedFirstLine,
  type CloudGpuRunState,
} from '../../src/common/gpuRuns.js';
import { isAlive } from '../../test/support/processTable.js';
import { waitFor } from '../../test/support/waits.js';
import { startTestCloud, type TestCloud } from './testing/client.js';

let cloud: TestCloud;
/**
 * Filled in beforeAll, since sign-up needs a running cloud; the default argument of start reads
 * token at call time, not when it is declared.
 */
let token = '';
let otherToken = '';
/**
 * Set in the cloud's own environment but not in any run's env, so a program that sees it has
 * inherited it.
 */
const SECRET_NAME = 'ZANVEL_GPU_TEST_CLOUD_SECRET';

const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });

/**
 * The first printed lines each prove one property of the run's environment, and the two files are
 * written once by relative path and once through _OUTPUT_DIR, which shows that both lead to the
 * same folder. The last three lines put one JSON chart between the block markers.
 */
const TRAIN = [
  'import os, json',
  'print("visible=[" + os.environ.get("CUDA_VISIBLE_DEVICES", "unset") + "]")',
  'print("key=" + os.environ.get("MY_KEY", ""))',
  `print("secret=" + os.environ.get("${SECRET_NAME}", "none"))`,
  'os.makedirs("output/sub", exist_ok=True)',
  'open("output/a.txt", "w").write("hello a")',
  'open(os.path.join(os.environ["_OUTPUT_DIR"], "sub", "b.bin"), "wb").write(bytes([0, 1, 2]))',
  `print("${CHART_BLOCK_START}")`,
  'print(json.dumps({"type": "image/png", "title": "loss", "data": "iVBORw0KGgo="}))',
  `print("${CHART_BLOCK_END}")`,
].join('\n');

async function start(body: Record<string, unknown>, t = token) {
  return cloud.call('POST', GPU_RUN_ROUTES.start, body, bearer(t));
}

/**
 * Sends the run key and no account token, as a poller without the account would. The status check
 * sits here so that an error answer is not read as a run state.
 */
async function state(runId: string, key: string, from = 0): Promise<CloudGpuRunState> {
  const r = await cloud.call('GET', `${GPU_RUN_ROUTES.run(runId)}?from=${from}`, undefined, {
    [RUN_KEY_HEADER]: key,
  });
  expect(r.status).toBe(200);
  return r.json as CloudGpuRunState;
}

/**
 * The condition stores each polled state in s, so the state returned is the very one that met the
 * condition and no further request is made.
 */
async function ended(runId: string, key: string): Promise<CloudGpuRunState> {
  let s: CloudGpuRunState | null = null;
  await waitFor(
    async () => ['completed', 'failed', 'stopped'].includes((s = await state(runId, key)).status),
    15_000,
    'the run to end',
  );
  return s!;
}

beforeAll(async () => {
  process.env[SECRET_NAME] = 'cloud-only-value';
  // A boot of 0 ms still goes through a timer, so a start is answered before its program is
  // spawned.
  cloud = await startTestCloud({ simBootMs: 0 });
  token = (await cloud.signUp('gpu@example.com')).accessToken;
  otherToken = (await cloud.signUp('other@example.com')).accessToken;
});
afterAll(async () => {
  delete process.env[SECRET_NAME];
  await cloud.stop();
});

describe('a simulated GPU run', () => {
  it('runs the entry on the CPU with its env and nothing of the cloud, and ends with charts and files', async () => {
    const balanceBefore = (await cloud.call('GET', CLOUD_ROUTES.balance, undefined, bearer(token))).json;
    const r = await start({
      taskId: 't-1',
      appId: 'app-1',
      instanceType: 'GN7.2XLARGE32',
      entryPoint: 'src/train.py',
      codePackage: encodePackage([
        { path: 'src/train.py', content: TRAIN },
        { path: 'data/w.bin', content: Buffer.from([0, 255]).toString('base64'), encoding: 'base64' },
      ]),
      env: { MY_KEY: 'value-of-my-key' },
    });
    expect(r.status).toBe(200);
    const { runId, runKey, instanceId } = r.json;
    expect(instanceId).toMatch(/^sim-[0-9a-f-]{36}$/);

    const s = await ended(runId, runKey);
    expect(s.status).toBe('completed');
    expect(s.exitCode).toBe(0);
    const lines = s.output.split('\n');
    expect(lines[0]).toBe(simulatedFirstLine('GN7.2XLARGE32'));
    // Empty brackets, not unset: the variable is present with an empty value, which hides GPUs
    // from CUDA programs.
    expect(lines).toContain('visible=[]');
    expect(lines).toContain('key=value-of-my-key');
    expect(lines).toContain('secret=none');
    expect(s.charts).toEqual([{ type: 'image/png', title: 'loss', data: 'iVBORw0KGgo=' }]);
    // Sizes are in bytes: hello a is 7 and the bytes 0, 1, 2 are 3. The list compares in order,
    // a.txt before the sub folder.
    expect(s.files).toEqual([
      { path: 'output/a.txt', size: 7 },
      { path: 'output/sub/b.bin', size: 3 },
    ]);
    // Binary package files arrive as bytes.
    expect([...fs.readFileSync(path.join(cloud.dataDir, 'sim-runs', runId, 'data', 'w.bin'))]).toEqual([
      0, 255,
    ]);

    // Output from an offset, and a file by its key.
    const tail = await state(runId, runKey, lines[0].length + 1);
    // The offset was the first line's length plus 1 for its line feed, so the answer begins
    // exactly at the second line.
    expect(tail.output.startsWith('visible=[]')).toBe(true);
    const file = await cloud.call('GET', GPU_RUN_ROUTES.file(runId, 'output/a.txt'), undefined, {
      [RUN_KEY_HEADER]: runKey,
    });
    expect([file.status, file.text]).toEqual([200, 'hello a']);

    // Free, and nothing of the env or the key in the cloud's lines.
    expect((await cloud.call('GET', CLOUD_ROUTES.balance, undefined, bearer(token))).json).toEqual(
      balanceBefore,
    );
    const printed = cloud.lines.join('\n');
    expect(printed).toContain('MY_KEY');
    expect(printed).not.toContain('value-of-my-key');
    expect(printed).not.toContain(runKey);
  });

  it('reports a failing exit code and a single code file as failed', async () => {
    const r = await start({
      taskId: 't-2',
      appId: 'a',
      instanceType: 'T4',
      entryPoint: 'main.js',
      code: 'process.exit(3)',
    });
    const s = await ended(r.json.runId, r.json.runKey);
    expect([s.status, s.exitCode, s.error]).toEqual(['failed', 3, '进程退出码 3']);
  });

  it('refuses what it cannot run, and stays shut to other keys and paths outside output/', async () => {
    // A start that would succeed; each case below changes it so that a single rule is broken and
    // the status can be put down to that rule.
    const ok = { taskId: 't', appId: 'a', instanceType: 'T4', entryPoint: 'main.py', code: 'print(1)' };
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['a parent segment', { ...ok, entryPoint: '../main.py' }, 400],
      ['an absolute entry', { ...ok, entryPoint: '/tmp/main.py' }, 400],
      ['an entry of another kind', { ...ok, entryPoint: 'main.sh' }, 400],
      ['no code at all', { ...ok, code: undefined }, 400],
      ['a package that is not Base64', { ...ok, code: undefined, codePackage: 'not base64!' }, 400],
      [
        'a package without the entry',
        { ...ok, code: undefined, codePackage: encodePackage([{ path: 'x.py', content: '' }]) },
        400,
      ],
      [
        'a package path leaving the folder',
        {
          ...ok,
          code: undefined,
          codePackage: encodePackage([
            { path: 'main.py', content: '' },
            { path: 'a/../../x', content: '' },
          ]),
        },
        400,
      ],
      ['an env value that is not text', { ...ok, env: { A: 1 } }, 400],
      ['an env name that is no name', { ...ok, env: { 'A=B': 'x' } }, 400],
    ];
    for (const [what, body, status] of cases) {
      expect([what, (await start(body)).status]).toEqual([what, status]);
    }
    expect((await cloud.call('POST', GPU_RUN_ROUTES.start, ok)).status).toBe(401);

    const r = await start(ok);
    await ended(r.json.runId, r.json.runKey);
    const other = await cloud.call('GET', GPU_RUN_ROUTES.run(r.json.runId), undefined, {
      [RUN_KEY_HEADER]: 'rk_wrong',
    });
    expect(other.status).toBe(403);
    const outside = await cloud.call('GET', GPU_RUN_ROUTES.file(r.json.runId, 'main.py'), undefined, {
      [RUN_KEY_HEADER]: r.json.runKey,
    });
    // main.py does exist in the run's folder, so the 404 comes from its lying outside output/.
    expect(outside.status).toBe(404);
  });

  it('refuses a start while the balance switch is on', async () => {
    // One refusal is armed and the next start uses it up. It is checked before the taskId lookup,
    // so the 402 comes even though this account already ran a task named t.
    expect((await cloud.dev('POST', DEV_ROUTES.gpuRunRefuse, { times: 1 })).status).toBe(200);
    const refused = await start({
      taskId: 't',
      appId: 'a',
      instanceType: 'T4',
      entryPoint: 'm.py',
      code: 'print(1)',
    });
    expect(refused.status).toBe(402);
    expect(refused.json).toMatchObject({ success: false, code: 'INSUFFICIENT_BALANCE' });
    const next = await start({
      taskId: 't',
      appId: 'a',
      instanceType: 'T4',
      entryPoint: 'm.py',
      code: 'print(1)',
    });
    expect(next.status).toBe(200);
  });
});

describe('stopping and rentals', () => {
  it('a stop ends the whole group; the instance is listed while it runs and closed after', async () => {
    const r = await start({
      taskId: 't-long',
      appId: 'a',
      instanceType: 'A100',
      entryPoint: 'long.py',
      code: LONG_RUN_SCRIPT,
    });
    const { runId, runKey, instanceId } = r.json;
    let pids: number[] = [];
    await waitFor(
      async () => {
        pids = runPids((await state(runId, runKey)).output);
        return pids.length === 2;
      },
      15_000,
      'the pids line',
    );

    const active = await cloud.call(
      'GET',
      `${CLOUD_ROUTES.rental.instances}?active=1`,
      undefined,
      bearer(token),
    );
    expect(active.json.instances.map((i: { id: string }) => i.id)).toContain(instanceId);
    const one = await cloud.call('GET', CLOUD_ROUTES.rental.instance(instanceId), undefined, bearer(token));
    expect(one.json.instance).toMatchObject({
      status: 'running',
      region: 'sim-local',
      price: 0,
      simulated: true,
    });
    const renew = await cloud.call(
      'POST',
      CLOUD_ROUTES.rental.renew(instanceId),
      { months: 1 },
      bearer(token),
    );
    expect(renew.json).toMatchObject({ success: true, total: 0 });
    // Another account gets 404, the same as for an id that does not exist, so the answer does not
    // reveal the instance.
    expect(
      (await cloud.call('GET', CLOUD_ROUTES.rental.instance(instanceId), undefined, bearer(otherToken)))
        .status,
    ).toBe(404);

    const stop = await cloud.call('POST', GPU_RUN_ROUTES.stop(runId), undefined, {
      [RUN_KEY_HEADER]: runKey,
    });
    expect(stop.status).toBe(200);
    const s = await ended(runId, runKey);
    expect(s.status).toBe('stopped');
    // The wait is longer than the default 5 s between SIGTERM and SIGKILL, so a child that ignores
    // the first signal still has time to go.
    await waitFor(() => !pids.some(isAlive), 10_000, 'the run and its child to be gone');

    const after = await cloud.call(
      'GET',
      `${CLOUD_ROUTES.rental.instances}?active=1`,
      undefined,
      bearer(token),
    );
    expect(after.json.instances.map((i: { id: string }) => i.id)).not.toContain(instanceId);
  });

  it('closing the rental ends its run', async () => {
    const r = await start({
      taskId: 't-close',
      appId: 'a',
      instanceType: 'T4',
      entryPoint: 'long.py',
      code: LONG_RUN_SCRIPT,
    });
    // Waiting for running makes the close act on a started program instead of cutting the boot
    // short.
    await waitFor(
      async () => (await state(r.json.runId, r.json.runKey)).status === 'running',
      15_000,
      'running',
    );
    const close = await cloud.call(
      'POST',
      CLOUD_ROUTES.rental.close(r.json.instanceId),
      { reason: 'user' },
      bearer(token),
    );
    expect(close.json).toEqual({ success: true, rentalId: r.json.instanceId });
    // The close answers once the end has been asked for, so the final state has to be polled.
    expect((await ended(r.json.runId, r.json.runKey)).status).toBe('stopped');
  });
});

describe('what a run start logs', () => {
  it('keeps a line feed in the caller’s taskId inside one quoted line', async () => {
    // The part after the line feed imitates a log line of its own; if it were printed raw, it
    // would stand at the start of a line.
    const forged = 't-forged\n[DEV-CLOUD] ✅ forged entry';
    const body = {
      taskId: forged,
      appId: 'a',
      instanceType: 'T4\n[x]',
      entryPoint: 'm.py',
      code: 'print(1)',
    };
    const before = cloud.lines.length;
    expect((await start(body)).status).toBe(200);
    // A repeat of the same task logs the taskId.
    expect((await start(body)).status).toBe(200);
    const logged = cloud.lines.slice(before);
    expect(logged.length).toBeGreaterThanOrEqual(2);
    for (const line of logged) expect(line).not.toMatch(/[\r\n]/);
    // JSON quoting turns the line feed into a backslash and an n, so the caller's text stays on
    // the one line.
    expect(logged.some((l) => l.includes(`(task ${JSON.stringify(forged)})`))).toBe(true);
    expect(logged.filter((l) => l.startsWith('[DEV-CLOUD]'))).toEqual([]);
  });
});
