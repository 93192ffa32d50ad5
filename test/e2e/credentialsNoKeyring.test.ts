/*
 * Runs the app's credential calls over a session bus address where nothing listens, first with
 * ZANVEL_KEY_STORE unset and then with it set to file. Both tests use one app object and one data
 * directory, so the second starts on the records and the log the first left behind. Each test sets
 * its environment before app.start(), and the order of the tests matters for that reason.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KEY_STORE_UNAVAILABLE_TEXT } from '../../src/platform/keyStore.js';
import { setEnv, testApp } from './credentialApp.js';
import { tempDir } from './harness.js';

// Its own file, so its own process: the D-Bus library keeps the first session address it saw.
// A bus address where nothing listens stands for a machine without a Secret Service, even on a desktop.
const NO_BUS = 'unix:path=/nonexistent/zanvel-no-session-bus';
describe('credentials without a Secret Service', () => {
  const userDataDir = tempDir('zanvel-e2e-cred-nokey-');
  const app = testApp(userDataDir);
  // A no-op to begin with, so afterAll can call it even if the first test fails before setEnv has
  // run.
  let restoreEnv: () => void = () => {};
  afterAll(async () => {
    await app.stop();
    restoreEnv();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('refuses secrets with a clear text while parameters and platform credentials work', async () => {
    restoreEnv = setEnv({ DBUS_SESSION_BUS_ADDRESS: NO_BUS, ZANVEL_KEY_STORE: undefined });
    await app.start();
    expect(
      await app.call('createCredential', { userId: 'u1', name: 'K', envVar: 'K', type: 'env', value: 'v' }),
    ).toEqual({ success: false, error: KEY_STORE_UNAVAILABLE_TEXT });
    const param = (await app.call('createCredential', {
      userId: 'u1',
      name: 'clearWindow',
      envVar: 'clearWindow',
      type: 'param',
      value: '5',
    })) as { success: boolean; data: { id: string } };
    expect(param.success).toBe(true);
    expect(
      await app.call('createCredential', {
        userId: 'u1',
        name: 'L',
        envVar: 'L',
        type: 'env',
        source: 'platform',
      }),
    ).toMatchObject({ success: true, data: { source: 'platform', value: '' } });
    // The stored credential is a param, but this update names no type and is refused like a
    // secret. The same value with type 'param' goes through in the next call.
    expect(await app.call('updateCredential', param.data.id, { value: '6' })).toEqual({
      success: false,
      error: KEY_STORE_UNAVAILABLE_TEXT,
    });
    expect(await app.call('updateCredential', param.data.id, { type: 'param', value: '6' })).toMatchObject({
      success: true,
    });
    const views = (await app.call('listCredentials', 'u1')) as Array<{ name: string; value: string }>;
    // K is absent because its creation was refused, and clearWindow shows 6 from the accepted
    // update, not the 5 it was created with.
    expect(views.map((v) => [v.name, v.value])).toEqual([
      ['clearWindow', '6'],
      ['L', ''],
    ]);
    expect(fs.readFileSync(path.join(userDataDir, 'zanvel.log'), 'utf8')).toContain('系统密钥存储不可用');
    await app.stop();
  });

  it('with ZANVEL_KEY_STORE=file keeps the key in an owner-only file, and a restart reads the secret back', async () => {
    // restoreEnv holds a single undo function, so the first test's variables are put back before
    // it is overwritten.
    restoreEnv();
    restoreEnv = setEnv({ DBUS_SESSION_BUS_ADDRESS: NO_BUS, ZANVEL_KEY_STORE: 'file' });
    const SECRET = `zv-e2e-file-${crypto.randomBytes(8).toString('hex')}`;
    await app.start();
    expect(
      await app.call('createCredential', {
        userId: 'u1',
        name: 'K',
        envVar: 'K',
        type: 'env',
        value: SECRET,
      }),
    ).toMatchObject({ success: true, data: { value: SECRET } });
    const keyFile = path.join(userDataDir, 'keystore', 'master.key');
    // The mask drops the file type bits that stat also reports in mode.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(keyFile)).mode & 0o777).toBe(0o700);
    await app.stop();
    await app.start();
    expect(await app.call('getCredentialByName', 'K', 'u1')).toMatchObject({ value: SECRET });
    const logText = fs.readFileSync(path.join(userDataDir, 'zanvel.log'), 'utf8');
    expect(logText).toContain('ZANVEL_KEY_STORE=file');
    expect(logText).not.toContain(SECRET);
  });
});
