/*
 * Follows credentials from the page's bridge through the shell into the local-backend and back,
 * with the encryption key held in a real Secret Service. A private keyring session is started
 * first and its bus address put into this process's environment, where the app finds it at start.
 * One long case then creates, reads, updates, restarts and deletes in that order, each step
 * building on the ids and values before it. Finally it searches the console output and the log
 * file for the secret.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getBackendInfo } from '../../src/shell/backendSupervisor.js';
import { testApp } from './credentialApp.js';
import { REPO_ROOT, tempDir } from './harness.js';

/** A private session bus with an unlocked keyring that lives until `close`. */
async function startKeyringSession(): Promise<{ bus: string; close(): Promise<void> } | { missing: string }> {
  // The inner shell prints the bus address and then blocks on `read`, which holds the session open
  // until its standard input gets a line.
  const child: ChildProcess = spawn(
    'bash',
    [
      path.join(REPO_ROOT, 'scripts/with-keyring.sh'),
      'bash',
      '-c',
      'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; read -r _',
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  // The promise is made at once so that an early exit is not missed; both the wait for the address
  // and `close` use it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const bus = await new Promise<string | null>((resolve) => {
    const check = () => {
      const line = out.split('\n').find((l) => l.startsWith('BUS='));
      if (line) resolve(line.slice(4));
    };
    // This listener is added after the one that fills `out`, and listeners run in the order added,
    // so `check` sees the newest chunk.
    child.stdout!.on('data', check);
    // An exit before the address was printed ends the wait with null. Once the address has been
    // found, this second `resolve` has no effect.
    void exited.then(() => resolve(null));
  });
  // A session that cannot start is returned as a value with its reason, so the case can decide
  // between skipping and failing.
  if (!bus) return { missing: err.split('\n').find((l) => l.startsWith('with-keyring:')) ?? err };
  return {
    bus,
    close: async () => {
      // The line ends the `read`, and waiting for the exit makes sure the session is over before
      // the clean-up goes on.
      child.stdin!.end('\n');
      await exited;
    },
  };
}

describe('credentials through the bridge, the real Secret Service and the real local-backend', () => {
  // The random part makes the value unique to the run, so finding it in a log cannot be a
  // coincidence.
  const SECRET = `zv-e2e-secret-${crypto.randomBytes(8).toString('hex')}`;
  const userDataDir = tempDir('zanvel-e2e-cred-');
  let keyring: Awaited<ReturnType<typeof startKeyringSession>>;
  // Taken while the suite is being collected, before `beforeAll` replaces the variable.
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

  const app = testApp(userDataDir);
  const startApp = () => app.start();
  const stopApp = () => app.stop();
  const call = app.call;

  beforeAll(async () => {
    keyring = await startKeyringSession();
    if ('bus' in keyring) process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus;
  });
  afterAll(async () => {
    // The app stops while its keyring still runs, and its folder is removed last, when nothing
    // should be using it.
    await stopApp();
    if ('bus' in keyring) await keyring.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('creates, lists, reads, updates and deletes a secret, a parameter and a platform credential; a restart reads them back', async (ctx) => {
    if ('missing' in keyring) {
      // A developer's machine may lack a Secret Service and skip the case, but in CI a skip would
      // hide that nothing was tested.
      if (process.env.CI === 'true') throw new Error(`CI must provide a Secret Service: ${keyring.missing}`);
      console.warn(`Skipped: no Secret Service can be started here (${keyring.missing})`);
      ctx.skip();
      return;
    }
    // Everything the shell writes to the console during the run, to search for the value at the end.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level),
    );
    await startApp();
    const secret = (await call('createCredential', {
      userId: 'u1',
      name: 'API_KEY',
      envVar: 'API_KEY',
      type: 'env',
      value: SECRET,
    })) as { success: boolean; data: { id: string; value: string } };
    expect(secret).toMatchObject({ success: true, data: { value: SECRET, source: 'user' } });
    const param = (await call('createCredential', {
      userId: 'u1',
      name: 'contextHistoryRounds',
      envVar: 'contextHistoryRounds',
      type: 'param',
      value: '8',
    })) as { success: boolean; data: { id: string } };
    const leased = (await call('createCredential', {
      userId: 'u1',
      name: 'LEASED',
      envVar: 'LEASED',
      type: 'env',
      source: 'platform',
      provider: 'acme',
    })) as { success: boolean; data: { id: string } };
    expect([param.success, leased.success]).toEqual([true, true]);

    // The backend holds the envelope only.
    const raw = (await (
      await fetch(`http://127.0.0.1:${getBackendInfo().port}/api/local/credentials?user_id=u1`, {
        headers: { 'X-Zanvel-Token': getBackendInfo().token },
      })
    ).json()) as { data: Array<{ name: string; encrypted_value: string }> };
    const stored = Object.fromEntries(raw.data.map((r) => [r.name, r.encrypted_value]));
    // The stored value is base64 text whose first three decoded bytes mark the envelope. The
    // parameter below is stored readable, as the plain 8 that was sent.
    expect(Buffer.from(stored.API_KEY, 'base64').subarray(0, 3).toString()).toBe('ZV1');
    expect([stored.contextHistoryRounds, stored.LEASED]).toEqual(['8', '']);
    expect(JSON.stringify(raw)).not.toContain(SECRET);

    const views = (await call('listCredentials', 'u1')) as Array<{ name: string; value: string }>;
    expect(views.map((v) => [v.name, v.value])).toEqual([
      ['API_KEY', SECRET],
      ['contextHistoryRounds', '8'],
      ['LEASED', ''],
    ]);
    const metas = (await call('listCredentialsMeta', 'u1')) as Array<Record<string, unknown>>;
    // An entry without a value falls back to its source, so 'user', '8', 'platform' shows that the
    // parameter alone comes with its value here.
    expect(metas.map((m) => m.value ?? m.source)).toEqual(['user', '8', 'platform']);
    expect(JSON.stringify(metas)).not.toContain(SECRET);
    expect(await call('getCredentialByName', 'API_KEY', 'u1')).toMatchObject({ value: SECRET });

    // The new value begins with the old one, so the searches for `SECRET` at the end cover both.
    const changed = `${SECRET}-2`;
    expect(
      await call('updateCredential', secret.data.id, { type: 'env', value: changed, source: 'platform' }),
    ).toMatchObject({
      success: true,
      data: { value: changed, source: 'user' },
    });
    expect(await call('updateCredential', param.data.id, { type: 'param', value: '9' })).toMatchObject({
      success: true,
    });

    // The whole app again, on the same user-data folder: the key comes back from the Secret Service.
    await stopApp();
    await startApp();
    expect(await call('getCredentialByName', 'API_KEY', 'u1')).toMatchObject({ value: changed });
    expect(await call('getCredentialByName', 'contextHistoryRounds', 'u1')).toMatchObject({ value: '9' });

    for (const id of [secret.data.id, param.data.id, leased.data.id])
      expect(await call('deleteCredential', id)).toBe(true);
    expect(await call('listCredentials', 'u1')).toEqual([]);

    const printed = spies
      .flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' ')))
      .join('\n');
    // Finding the key store's own line proves that the spies caught the shell's output; without
    // it, the missing secret would prove nothing.
    expect(printed).toContain('[KEY-STORE]');
    expect(printed).not.toContain(SECRET);
    const logFile = path.join(userDataDir, 'zanvel.log');
    expect(fs.readFileSync(logFile, 'utf8')).not.toContain(SECRET);
    for (const spy of spies) spy.mockRestore();
  });
});
