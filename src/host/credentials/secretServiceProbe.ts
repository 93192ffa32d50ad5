/**
 * Drives the credential channels over the real OS key store and the real local-backend (a child
 * process with its SQLite database), as two starts of the app would.
 * Run it inside scripts/with-keyring.sh (a private session bus with an unlocked keyring):
 *   node --import tsx src/host/credentials/secretServiceProbe.ts first
 * It prints one line "RESULT <json>" of named checks (booleans only: values never leave it).
 * The planted secret comes from PLANTED_SECRET.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakeSender, invokeAs } from '../../platform/ipc.fake.js';
import { IpcRegistry } from '../../platform/ipc.js';
import { KEYRING_ACCOUNT, KEYRING_SERVICE } from '../../platform/keyStore.js';
import { initLogFile } from '../../platform/log.js';
import { startRealBackend, type RealBackend } from '../storage/testing/realBackend.js';
import { registerCredentialHandlers, shellCredentialDeps } from './credentialHandlers.js';

type Checks = Record<string, boolean | string>;

/** The stored records as the backend holds them, past the shell. */
async function rawList(
  backend: RealBackend,
): Promise<{ data: Array<{ name: string; encrypted_value: string }> }> {
  const res = await fetch(`http://127.0.0.1:${backend.port}/api/local/credentials?user_id=u1`, {
    headers: { 'X-Zanvel-Token': backend.token },
  });
  return (await res.json()) as { data: Array<{ name: string; encrypted_value: string }> };
}

/** Every byte the backend keeps on disk, as text, to search for a value. */
function backendFiles(userDataDir: string): string {
  const dir = path.join(userDataDir, 'local-backend');
  if (!fs.existsSync(dir)) return '';
  return fs
    .readdirSync(dir)
    .map((f) => fs.readFileSync(path.join(dir, f)).toString('latin1'))
    .join('\n');
}

const SECRET = process.env.PLANTED_SECRET ?? '';
const SECOND_SECRET = `${SECRET}-changed`;

/** The shell side; `current` is read at each call, as the shell reads the backend's current port. */
async function startShell(current: () => RealBackend, userDataDir: string) {
  // No ZANVEL_KEY_STORE: the default choice, the OS store.
  const deps = shellCredentialDeps({
    userDataDir,
    getBackendInfo: () => current(),
    fetchOptions: { attempts: 5, pauseMs: 200 },
    env: {},
  });
  const ipc = new IpcRegistry();
  const handlers = registerCredentialHandlers(ipc, deps);
  const sender = createFakeSender();
  const call = (op: string, data: unknown) => invokeAs(ipc, sender, `local-storage:credential:${op}`, data);
  await deps.keyStore.init();
  return { keyStore: deps.keyStore, call, handlers };
}

const isEnvelope = (stored: string) =>
  Buffer.from(stored, 'base64').subarray(0, 3).toString('latin1') === 'ZV1';

async function first(): Promise<Checks> {
  const checks: Checks = {};
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-ss-'));
  const logFile = initLogFile(userDataDir);
  let backend = await startRealBackend({ userDataDir });
  try {
    const shell = await startShell(() => backend, userDataDir);
    checks.backend = shell.keyStore.backend;
    checks.available = shell.keyStore.isAvailable();

    const created = (await shell.call('create', {
      user_id: 'u1',
      name: 'API_KEY',
      env_var: 'API_KEY',
      type: 'env',
      value: SECRET,
    })) as { success: boolean; data: { id: string; value: string } };
    const param = (await shell.call('create', {
      user_id: 'u1',
      name: 'contextHistoryRounds',
      env_var: 'contextHistoryRounds',
      type: 'param',
      value: '8',
    })) as { success: boolean; data: { id: string } };
    const platform = (await shell.call('create', {
      user_id: 'u1',
      name: 'LEASED',
      env_var: 'LEASED',
      type: 'env',
      source: 'platform',
      provider: 'acme',
    })) as { success: boolean; data: { id: string } };
    checks.created = created.success && param.success && platform.success && created.data.value === SECRET;

    const raw = await rawList(backend);
    const storedOf = (name: string) => raw.data.find((r) => r.name === name)?.encrypted_value;
    const storedSecret = storedOf('API_KEY') ?? '';
    const onDisk = backendFiles(userDataDir);
    checks.databaseHoldsOnlyEnvelope =
      isEnvelope(storedSecret) &&
      onDisk.includes(storedSecret) &&
      !JSON.stringify(raw).includes(SECRET) &&
      !onDisk.includes(SECRET);
    checks.paramInClear = storedOf('contextHistoryRounds') === '8';
    checks.platformEmpty = storedOf('LEASED') === '';

    const list = (await shell.call('list', { userId: 'u1' })) as Array<{ name: string; value: string }>;
    checks.listed =
      JSON.stringify(list.map((v) => [v.name, v.value === SECRET ? 'SECRET' : v.value])) ===
      JSON.stringify([
        ['API_KEY', 'SECRET'],
        ['contextHistoryRounds', '8'],
        ['LEASED', ''],
      ]);
    const meta = (await shell.call('list-meta', { userId: 'u1' })) as Array<Record<string, unknown>>;
    checks.metaHidesSecret =
      !JSON.stringify(meta).includes(SECRET) && meta[1].value === '8' && meta[0].source === 'user';
    const byName = (await shell.call('get-by-name', { name: 'API_KEY', userId: 'u1' })) as {
      value: string;
    } | null;
    checks.byName = byName?.value === SECRET;

    const upd = (await shell.call('update', {
      id: created.data.id,
      updates: { type: 'env', value: SECOND_SECRET },
    })) as {
      success: boolean;
      data: { value: string };
    };
    const updParam = (await shell.call('update', {
      id: param.data.id,
      updates: { type: 'param', value: '9' },
    })) as {
      success: boolean;
    };
    checks.updated = upd.success && upd.data.value === SECOND_SECRET && updParam.success;

    // The key lives in the Secret Service itself (not the kernel keyring), where secret-tool finds it.
    try {
      const stored = execFileSync(
        'secret-tool',
        ['lookup', 'service', KEYRING_SERVICE, 'username', KEYRING_ACCOUNT],
        {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      ).trim();
      checks.keyInSecretService = Buffer.from(stored, 'base64').length === 32;
    } catch {
      checks.keyInSecretService = false;
    }

    // The whole app starts again: a new backend process on the same data, and a new shell process
    // whose key store reads the master key back from the Secret Service.
    await backend.stop();
    const second = await runSecond(userDataDir);
    Object.assign(checks, second);
    backend = await startRealBackend({ userDataDir });

    for (const id of [created.data.id, param.data.id, platform.data.id]) {
      checks[`deleted:${id}`] = (await shell.call('delete', { id })) === true;
    }
    checks.emptyAfterDelete = (await rawList(backend)).data.length === 0;
    await shell.handlers.whenMigrationsDone();
    checks.logFileClean = !fs.readFileSync(logFile, 'utf8').includes(SECRET);
  } finally {
    await backend.stop();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
  return checks;
}

function runSecond(userDataDir: string): Promise<Checks> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), 'second', userDataDir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      process.stdout.write(String(d).replace(/^RESULT .*$/m, ''));
    });
    child.on('error', reject);
    child.on('close', () => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      resolve(line ? (JSON.parse(line.slice(7)) as Checks) : { secondStarted: false });
    });
  });
}

async function second(userDataDir: string): Promise<Checks> {
  const backend = await startRealBackend({ userDataDir });
  try {
    const shell = await startShell(() => backend, userDataDir);
    const byName = (await shell.call('get-by-name', { name: 'API_KEY', userId: 'u1' })) as {
      value: string;
    } | null;
    const list = (await shell.call('list', { userId: 'u1' })) as Array<{ name: string; value: string }>;
    return {
      secondStarted: true,
      restartReadsBack:
        byName?.value === SECOND_SECRET && list.find((v) => v.name === 'contextHistoryRounds')?.value === '9',
    };
  } finally {
    await backend.stop();
  }
}

const [phase, dir] = process.argv.slice(2);
const run = phase === 'second' ? second(dir) : first();
run.then(
  (checks) => {
    console.log(`RESULT ${JSON.stringify(checks)}`);
  },
  (err: unknown) => {
    console.error('probe failed:', err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  },
);
