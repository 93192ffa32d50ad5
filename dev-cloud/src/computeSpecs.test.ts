/*
 * Tests the list of simulated instance types and what happens when a run is started twice with one
 * task id. Both groups share a single cloud and two signed-up accounts, so the first group reopens
 * the type it closes before the second starts runs on it. The run tests compare the replies with
 * the rows in the database, then stop what they started.
 */
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ROUTES } from '../../src/common/devCloudApi.js';
import { CLOUD_COMPUTE_SPEC_ROUTES } from '../../src/common/dseFiles.js';
import { GPU_RUN_ROUTES, RUN_KEY_HEADER } from '../../src/common/gpuRuns.js';
import { startTestCloud, type TestCloud } from './testing/client.js';

let cloud: TestCloud;
let token = '';
/**
 * A second account, needed to show that a task id is only unique within its account.
 */
let otherToken = '';
const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });

beforeAll(async () => {
  cloud = await startTestCloud({ simBootMs: 60_000 });
  token = (await cloud.signUp('specs@example.com')).accessToken;
  otherToken = (await cloud.signUp('specs-other@example.com')).accessToken;
});
afterAll(() => cloud.stop());

describe('the simulated compute catalogue', () => {
  it('lists the two free simulated types, open until the development route closes one', async () => {
    // Sent without a sign-in token: the catalogue is open to any caller with the client key.
    const specs = await cloud.call('GET', CLOUD_COMPUTE_SPEC_ROUTES.specs);
    // Both run here, so both have this machine's shape.
    const shape = { vcpuCount: os.availableParallelism(), memoryGB: Math.round(os.totalmem() / 2 ** 30) };
    // Checks the number and order of the types exactly, but for each type only the fields named
    // here.
    expect(specs.json).toEqual({
      success: true,
      specs: [
        expect.objectContaining({
          provider: 'sim',
          gpuType: 'CPU',
          gpuCount: 0,
          ...shape,
          instanceType: 'SIM.CPU',
          pricePerHour: 0,
        }),
        expect.objectContaining({
          providerDisplayName: '开发云模拟实例',
          gpuType: '模拟GPU(CPU)',
          gpuCount: 1,
          ...shape,
          instanceType: 'SIM.GPU1',
          pricePerHour: 0,
        }),
      ],
    });
    // Asks the cloud again on every call, so each expectation sees the latest switch. There is one
    // provider, hence the first group.
    const items = async () =>
      (
        (await cloud.call('GET', CLOUD_COMPUTE_SPEC_ROUTES.availability)).json as {
          availability: Array<{ items: unknown[] }>;
        }
      ).availability[0].items;
    expect(await items()).toEqual([
      { instanceType: 'SIM.CPU', available: true },
      { instanceType: 'SIM.GPU1', available: true },
    ]);
    expect(
      (await cloud.dev('POST', DEV_ROUTES.gpuAvailability, { instanceType: 'SIM.GPU1', available: false }))
        .status,
    ).toBe(200);
    expect(await items()).toContainEqual({ instanceType: 'SIM.GPU1', available: false });
    // An unknown type is refused, not added to the list.
    expect(
      (await cloud.dev('POST', DEV_ROUTES.gpuAvailability, { instanceType: 'X', available: true })).status,
    ).toBe(404);
    // Opens the type again, because the run starts below use it on the same cloud.
    await cloud.dev('POST', DEV_ROUTES.gpuAvailability, { instanceType: 'SIM.GPU1', available: true });
  });
});

describe('a repeated run start', () => {
  it('answers the same run with a fresh key; another account with that task id gets its own run', async () => {
    // Sent three times unchanged: twice by the first account, once by the other.
    const body = {
      taskId: 'task-repeat-1',
      appId: 'p',
      instanceType: 'SIM.GPU1',
      entryPoint: 'main.py',
      code: 'print(1)',
    };
    const first = (await cloud.call('POST', GPU_RUN_ROUTES.start, body, bearer(token))).json as Record<
      string,
      string
    >;
    const again = (await cloud.call('POST', GPU_RUN_ROUTES.start, body, bearer(token))).json as Record<
      string,
      string
    >;
    expect(again).toMatchObject({ success: true, runId: first.runId, instanceId: first.instanceId });
    // The repeat gives out a new key, and the reads below show that it replaces the old one: the
    // new key gets 200, the first 403.
    expect(again.runKey).not.toBe(first.runKey);
    // Sends the run key without a bearer token, so the answer depends on that key alone.
    const read = (key: string) =>
      cloud.call('GET', GPU_RUN_ROUTES.run(first.runId), undefined, { [RUN_KEY_HEADER]: key });
    expect((await read(again.runKey)).status).toBe(200);
    expect((await read(first.runKey)).status).toBe(403);
    // Counts over all accounts: 1 after the repeat, 2 once the other account has started its own
    // run.
    const runs = cloud.db.prepare('SELECT COUNT(*) AS n FROM gpu_runs WHERE task_id = ?');
    expect(runs.get(body.taskId)).toEqual({ n: 1 });

    const theirs = (await cloud.call('POST', GPU_RUN_ROUTES.start, body, bearer(otherToken))).json as Record<
      string,
      string
    >;
    expect(theirs.runId).not.toBe(first.runId);
    expect(runs.get(body.taskId)).toEqual({ n: 2 });
    // The first run is paired with the key of the repeated start, since its original key no longer
    // works.
    for (const [id, key] of [
      [first.runId, again.runKey],
      [theirs.runId, theirs.runKey],
    ])
      await cloud.call('POST', GPU_RUN_ROUTES.stop(id), undefined, { [RUN_KEY_HEADER]: key });
  });
});
