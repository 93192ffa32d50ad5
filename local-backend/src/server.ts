/*
 * Starts the backend process and ties its life to signals and to the shell. Secrets leave the
 * environment and the file mask is set before the data folder is made and the server started, and
 * the folder must be ready before the server uses it. Once the server runs, SIGTERM, SIGINT and
 * the shell connection all lead to the same `stop`, which closes the backend and then exits. An
 * error thrown during the start becomes one printed line and an exit code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appOriginFromEnv, cloudUrlFromEnv, modelTimeoutFromEnv, startBackend, startFailure } from './app.js';
import { takeDataKey } from './sealing.js';
import { webTestHostsFromEnv, webTimeoutFromEnv } from './web/routes.js';
import { BACKEND_DATA_KEY_ENV } from '../../src/common/models.js';
import { CLOUD_KEY_ENV } from '../../src/common/devCloudApi.js';
import { WATCH_RUNNER_ENV } from '../../src/common/backendExit.js';
import { newPeerNonce, RUN_FILE, type RunRecord } from '../../src/common/peerProof.js';
import { PARENT_GONE, runUnderShell } from '../../server-kit/src/parentPipe.js';

// First of all: nothing this process starts may inherit the data key, nor the cloud's client key.
const dataKey = takeDataKey(process.env, BACKEND_DATA_KEY_ENV);
/**
 * Copied before the delete below; an empty variable counts as unset.
 */
const cloudKey = process.env[CLOUD_KEY_ENV] || undefined;
delete process.env[CLOUD_KEY_ENV];

// Records, user tables and their WAL files are the user's alone: everything this process creates is owner-only.
process.umask(0o077);

const env = process.env;
/**
 * Unset, empty, non-numeric and "0" all give 3001, so a system-chosen port cannot be requested
 * here.
 */
const port = Number(env.PORT) || 3001;
const token = env.ZANVEL_BACKEND_TOKEN ?? '';
const dataDir = env.USER_DATA_DIR
  ? path.join(env.USER_DATA_DIR, 'local-backend')
  : path.join(os.homedir(), '.zanvel', 'local-backend');

// An empty token is refused like a missing one, before any folder is created.
if (!token) {
  console.error('❌ ZANVEL_BACKEND_TOKEN is not set; the local-backend refuses to start without it');
  process.exit(1);
}

/** The data folder 0700: created so, or tightened when this user owns it (never someone else's folder). */
function privateDataDir(dir: string): void {
  // The mode applies only to folders created by this call; one that already exists keeps its own,
  // hence the check below.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const st = fs.statSync(dir);
  if (st.uid !== process.getuid?.()) {
    console.warn(
      `⚠️ local-backend: the data folder belongs to another user, its mode stays as it is: ${dir}`,
    );
  } else if ((st.mode & 0o077) !== 0) {
    // For example 0755 & 077 is 055, so the folder is tightened; 0700 gives 0 and is left alone.
    fs.chmodSync(dir, 0o700);
  }
}

try {
  privateDataDir(dataDir);
  // One fresh key per start goes both to the backend and into the run record, so the two belong to
  // the same run.
  const runRecordKey = newPeerNonce();
  const backend = await startBackend({
    port,
    token,
    dataDir,
    appOrigin: appOriginFromEnv(env),
    dataKey,
    catalogueFile: env.ZANVEL_MODEL_CATALOGUE || undefined,
    cloudUrl: cloudUrlFromEnv(env),
    cloudKey,
    modelTimeoutMs: modelTimeoutFromEnv(env),
    webTestHosts: webTestHostsFromEnv(env),
    webTimeoutMs: webTimeoutFromEnv(env),
    runRecordKey,
  });
  const runFile = path.join(dataDir, RUN_FILE);
  const run: RunRecord = { pid: process.pid, port: backend.port, key: runRecordKey };
  if (!dataKey) console.log('⚠️ local-backend: no data key; model keys cannot be saved');
  const testHosts = webTestHostsFromEnv(env);
  if (testHosts) {
    console.warn(
      `⚠️ local-backend: ZANVEL_WEB_TEST_HOSTS is set; the URL reader lets ${[...testHosts].join(', ')} through to 127.0.0.1 (a test setting)`,
    );
  }
  console.log(`✅ local-backend listening on 127.0.0.1:${backend.port}, data in ${dataDir}`);
  // A no-op until `runUnderShell` returns the real function, so a `stop` arriving earlier still
  // has something to call.
  let beginStop = () => {};
  let stopped = false;
  const stop = (why: string) => {
    // A second signal during closing is ignored, so the backend is closed once.
    if (stopped) return;
    stopped = true;
    console.log(`🛑 local-backend: ${why}, closing the database`);
    beginStop();
    // Run from source, the shell's child is the watch runner, which would wait on for changes: it goes too.
    if (why === PARENT_GONE && env[WATCH_RUNNER_ENV] === '1') {
      // `kill` throws when the parent has already gone; shutdown goes on regardless.
      try {
        process.kill(process.ppid, 'SIGTERM');
      } catch {}
    }
    backend
      .close()
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        console.error('❌ local-backend: close failed:', err instanceof Error ? err.message : err);
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  beginStop = runUnderShell(runFile, run, stop);
} catch (err) {
  const failure = startFailure(err, port);
  console.error(failure.line);
  process.exit(failure.exitCode);
}
