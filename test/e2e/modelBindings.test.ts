/*
 * Signs a user in through a real shell with its local-backend and development cloud, then checks
 * that model bindings and sealed keys survive a restart. The tests share one user-data folder and
 * must run in order. The first registers and fills in the user id and tokens, which the later
 * backend calls and the search for clear keys depend on. The second adds a user model, the third
 * restarts the shell and compares, and the last searches the database files after the shell has
 * stopped.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_AUTH_KEYS } from '../../src/app/auth/cloudAuthClient.js';
import { AGENT_BINDING_KEYS, LLM_MODEL_ROUTES, type UserModel } from '../../src/common/models.js';
import {
  backendCall,
  freePort,
  registerThroughPage,
  showPageIn,
  startTestShell,
  tempDir,
  waitFor,
  type TestShell,
} from './harness.js';

/**
 * Random, so a match in the raw database bytes can only be this key written in clear.
 */
const CUSTOM_KEY = `sk-e2e-${crypto.randomBytes(12).toString('hex')}`;
/**
 * Also the expected value when the models are read back, so the backend has to return these same
 * fields, the opened key included. No test here sends a chat, so the url is just stored.
 */
const CUSTOM: UserModel = {
  id: 'custom-e2e',
  name: 'Custom e2e',
  modelId: 'custom-model',
  url: 'http://127.0.0.1:9/v1/chat/completions',
  apiKey: CUSTOM_KEY,
  provider: 'openai',
  supportsVision: false,
};

/**
 * One shape for the several routes called here; the fields are optional because each answer
 * carries its own part of them.
 */
interface Reply {
  status: number;
  body: { success?: boolean; bindings?: Record<string, string>; models?: UserModel[]; model?: UserModel };
}

/** A call to the local-backend from the page, as the page's own calls go. */
async function backend(
  page: Page,
  method: 'GET' | 'POST',
  route: string,
  userId: string,
  body?: unknown,
): Promise<Reply> {
  // `backendCall` takes the user id before the method, unlike this wrapper.
  const reply = await backendCall<Reply['body']>(page, userId, method, route, body);
  return { status: reply.status, body: reply.json };
}

describe('model bindings after a sign-in through the page, across an app restart', () => {
  const userDataDir = tempDir();
  let pagePort: number;
  let cloudPort: number;
  // Nothing in this file listens on this port; it only completes the upstream's address.
  let upstreamPort: number;
  let shell: TestShell | null = null;
  let userId = '';
  let accessToken = '';
  let refreshToken = '';

  const start = () =>
    startTestShell({
      userDataDir,
      pagePort,
      backend: true,
      cloud: true,
      env: {
        ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
        // The cloud's list comes from ZANVEL_UPSTREAM_MODEL; the upstream itself is asked only for chats.
        ZANVEL_UPSTREAM_BASE_URL: `http://127.0.0.1:${upstreamPort}/v1`,
        ZANVEL_UPSTREAM_MODEL: 'scripted-a,scripted-b',
        // A key store that seals without a desktop session: the key file in the user-data folder.
        ZANVEL_KEY_STORE: 'file',
      },
    });
  const page = () => shell!.page;
  const bindings = async () =>
    (await backend(page(), 'GET', LLM_MODEL_ROUTES.bindings, userId)).body.bindings;
  const userModels = async () =>
    (await backend(page(), 'GET', LLM_MODEL_ROUTES.userModels, userId)).body.models ?? [];
  // Every agent purpose maps to the first entry of `scripted-a,scripted-b`, under its id with the
  // `package-` prefix.
  const boundToFirstPackage = Object.fromEntries(AGENT_BINDING_KEYS.map((k) => [k, 'package-scripted-a']));
  // The backend's records database and its WAL, wherever the backend's data folder is for this build.
  const dbFiles = () =>
    (fs.readdirSync(userDataDir, { recursive: true }) as string[])
      .filter((f) => /(^|\/)records\.db(-wal)?$/.test(f))
      .map((f) => path.join(userDataDir, f));

  // Searches the files as raw bytes, WAL included, because a recent write may still be there and
  // not in the main file. The tokens are read at call time, so the sign-in test must have run.
  const expectNoClearKeys = () => {
    for (const file of dbFiles()) {
      const bytes = fs.readFileSync(file);
      for (const [what, secret] of Object.entries({ CUSTOM_KEY, accessToken, refreshToken }))
        expect(bytes.includes(secret), `${what} in ${file}`).toBe(false);
    }
  };

  beforeAll(async () => {
    // They stay across the restart: page storage is keyed by origin, the account by the cloud's folder.
    [pagePort, cloudPort, upstreamPort] = await Promise.all([freePort(), freePort(), freePort()]);
    shell = await start();
  });
  afterAll(async () => {
    await shell?.stop();
  });

  it('binds the first package model to the three purposes once the user signs in through the page', async () => {
    await showPageIn(shell!, 'zh');
    await registerThroughPage(
      page(),
      { userDataDir, cloudPort },
      { name: 'Grace_e2e', email: 'grace.e2e@zanvel.example', password: 'Zanvel2026ok' },
    );
    // All three are read in one evaluation, so they come from the same state of the page's
    // storage.
    [userId, accessToken, refreshToken] = await page().evaluate(
      (keys) => [
        String((JSON.parse(localStorage.getItem(keys.user) ?? '{}') as { id?: unknown }).id ?? ''),
        localStorage.getItem(keys.accessToken) ?? '',
        localStorage.getItem(keys.refreshToken) ?? '',
      ],
      CLOUD_AUTH_KEYS,
    );
    expect(userId).not.toBe('');
    expect(accessToken).not.toBe('');
    expect(refreshToken).not.toBe('');
    // The binding may land after the page shows the user as signed in, hence the wait. Comparing
    // JSON text also demands the key order of AGENT_BINDING_KEYS, which `toEqual` after the
    // restart does not.
    await waitFor(
      async () => JSON.stringify(await bindings()) === JSON.stringify(boundToFirstPackage),
      30_000,
      'the default bindings',
    );
    // The bound model is stored with the sign-in's token, so the backend can call the cloud with it.
    expect(await userModels()).toEqual([
      expect.objectContaining({
        id: 'package-scripted-a',
        isPackage: true,
        apiKey: accessToken,
        refreshToken,
      }),
    ]);
  });

  it('saves a user model with its key sealed: the clear key is in neither the database nor its WAL', async () => {
    const saved = await backend(page(), 'POST', LLM_MODEL_ROUTES.userModels, userId, CUSTOM);
    expect(saved).toEqual({ status: 200, body: expect.objectContaining({ success: true }) });
    expect(await userModels()).toContainEqual(CUSTOM);
    // Checked while the backend is running, so that the search below is known to cover both files.
    expect(
      dbFiles()
        .map((f) => path.basename(f))
        .sort(),
    ).toEqual(['records.db', 'records.db-wal']);
    expectNoClearKeys();
  });

  it('keeps the three bindings, the user model and its key after a restart', async () => {
    await shell!.stop();
    // Cleared before the new start, so a failure there does not make `afterAll` stop the old shell
    // again.
    shell = null;
    shell = await start();
    await page().locator('[data-testid=signed-in]').waitFor();
    expect(await bindings()).toEqual(boundToFirstPackage);
    const models = await userModels();
    expect(models).toContainEqual(CUSTOM);
    // The full id list shows that the restart neither dropped a model nor added the package model
    // a second time.
    expect(models.map((m) => m.id).sort()).toEqual(['custom-e2e', 'package-scripted-a']);
  });

  it('has left no clear key in the database files once the app has stopped', async () => {
    await shell!.stop();
    shell = null;
    // SQLite may fold the WAL into the main file and remove it on closing, so no exact list is
    // expected. At least one file must be found, or the search would pass without reading
    // anything.
    expect(dbFiles().length).toBeGreaterThan(0);
    expectNoClearKeys();
  });
});
