import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createAppChannels, type AppChannels } from './appChannels.js';
import { registerCredentialRoutes } from './credentials.js';
import { registerRentalRoutes } from './rental.js';
import { registerRentalTypeRoutes } from './rentalTypes.js';
import { registerGpuRunRoutes } from './gpuRuns.js';
import { loadCatalogue, registerModelRoutes, registerModelToolRoutes } from './llmModels.js';
import { ModelRegistry } from './modelRegistry.js';
import { createHttpModelDriver, type ModelDriver } from './model/driver.js';
import { registerModelStepRoutes } from './model/routes.js';
import { UsageLog } from './model/usage.js';
import { createSealer } from './sealing.js';
import { registerComputeSpecRoutes } from './computeSpecs.js';
import { registerDseFileRoutes } from './dseFiles.js';
import { registerOfflineTaskRoutes } from './offlineTasks.js';
import { openRecordsDb, type Db } from './db.js';
import { BACKEND_PORT_IN_USE_EXIT_CODE, BACKEND_PORT_SETTING } from '../../src/common/backendExit.js';
import { escapeControlChars } from '../../src/common/logText.js';
import { createRequestListener, Router } from './http.js';
import { registerMemoryRoutes } from './memory.js';
import { createObjectFileHandler, registerObjectRoutes } from './objectRoutes.js';
import { ObjectStore } from './objectStore.js';
import { keyedCloudFetch } from './cloudFetch.js';
import { registerRecordRoutes } from './records.js';
import { registerUserTableRoutes, UserTables } from './userTables.js';
import { registerWebRoutes } from './web/routes.js';
import { closeServer, listenOnLoopback } from '../../server-kit/src/server.js';

export interface BackendOptions {
  /** 0 picks a free port (tests). */
  port: number;
  token: string;
  dataDir: string;
  appOrigin: string;
  log?: (line: string) => void;
  /** The 32-byte data key that seals model keys; without one, saving a key is refused. */
  dataKey?: Buffer | null;
  /** The model catalogue file (`ZANVEL_MODEL_CATALOGUE`); none, an empty catalogue. */
  catalogueFile?: string;
  /** The cloud origin (`ZANVEL_CLOUD_URL`), for package models stored without an address. */
  cloudUrl?: string;
  /** The development cloud's client key (from the shell), sent to `cloudUrl`'s origin alone. */
  cloudKey?: string;
  /** How long a model call may take (`ZANVEL_MODEL_TIMEOUT_MS`); the real driver's default otherwise. */
  modelTimeoutMs?: number;
  /** Tests may drive the model steps with another driver. */
  modelDriver?: ModelDriver;
  /** How often a GPU run is polled (1000 ms), and how long an unreachable cloud is waited for (120 s). */
  gpuPollIntervalMs?: number;
  gpuLostAfterMs?: number;
  /** Names the URL reader lets through to 127.0.0.1 (`ZANVEL_WEB_TEST_HOSTS`, test fixtures only). */
  webTestHosts?: ReadonlySet<string>;
  /** The URL reader's and search's time-out (`ZANVEL_WEB_TIMEOUT_MS`). */
  webTimeoutMs?: number;
  /** The key of this run's record (`RUN_FILE`), proven at /health beside the token. */
  runRecordKey?: string;
}

/** The development cloud's origin when no cloud is named, as the shell runs it. */
export function cloudUrlFromEnv(env: NodeJS.ProcessEnv): string {
  const named = env.ZANVEL_CLOUD_URL?.trim();
  if (named) return named.replace(/\/+$/, '');
  return `http://127.0.0.1:${Number(env.ZANVEL_DEV_CLOUD_PORT) || 3018}`;
}

/** A positive whole number of milliseconds, else undefined (the default applies). */
export function modelTimeoutFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  const ms = Number(env.ZANVEL_MODEL_TIMEOUT_MS);
  return Number.isInteger(ms) && ms > 0 ? ms : undefined;
}

export interface RunningBackend {
  readonly port: number;
  readonly db: Db;
  readonly models: ModelRegistry;
  /** The folder store behind /oss (`<dataDir>/oss`). */
  readonly objects: ObjectStore;
  /** The push channels of `/ws`. */
  readonly channels: AppChannels;
  close(): Promise<void>;
}

export function appOriginFromEnv(env: NodeJS.ProcessEnv): string {
  const port = Number(env.ZANVEL_PAGE_PORT) || 3017;
  return `http://zanvel.localhost:${port}`;
}

const LOG_FIELD_CHARS = 300;

function describeError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as NodeJS.ErrnoException).code;
  return `${err.name}${code ? ` ${code}` : ''}: ${err.message}`;
}

/** Control characters escaped and the length capped, so no value can add or forge a line. */
function oneLine(text: string): string {
  const flat = escapeControlChars(text);
  return flat.length > LOG_FIELD_CHARS ? flat.slice(0, LOG_FIELD_CHARS) + '…' : flat;
}

/** One short line: paths carry record ids only; bodies, headers (the token, values) and stacks stay out. */
export function requestFailureLine(err: unknown, method: string, p: string): string {
  return `❌ ${method} ${oneLine(p)} failed: ${oneLine(describeError(err))}`;
}

/**
 * The line and exit code of a start that failed. A taken port gets its own code, so the shell can tell
 * the user which port and which setting instead of restarting into the same wall.
 */
export function startFailure(err: unknown, port: number): { line: string; exitCode: number } {
  if ((err as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE') {
    return {
      line: `❌ local-backend: port ${port} on 127.0.0.1 is already in use by another program (EADDRINUSE); set ${BACKEND_PORT_SETTING} to move it`,
      exitCode: BACKEND_PORT_IN_USE_EXIT_CODE,
    };
  }
  return {
    line: `❌ local-backend failed to start on port ${port}: ${oneLine(describeError(err))}`,
    exitCode: 1,
  };
}

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  if (!opts.token) throw new Error('a backend token is required');
  const log = opts.log ?? ((line: string) => console.log(line));
  const db = openRecordsDb(opts.dataDir);
  const userTables = new UserTables(path.join(opts.dataDir, 'user-tables'));

  const router = new Router();
  registerRecordRoutes(router, db);
  registerMemoryRoutes(router, db);
  registerCredentialRoutes(router, db);
  registerUserTableRoutes(router, userTables);
  const models = new ModelRegistry(db, createSealer(opts.dataKey ?? null));
  registerModelRoutes(router, models, loadCatalogue(opts.catalogueFile, log));
  const cloudUrl = opts.cloudUrl ?? cloudUrlFromEnv({});
  const cloudFetch = keyedCloudFetch(cloudUrl, opts.cloudKey);
  const driver =
    opts.modelDriver ?? createHttpModelDriver({ timeoutMs: opts.modelTimeoutMs, fetch: cloudFetch });
  registerModelStepRoutes(router, { registry: models, driver, usage: new UsageLog(db), cloudUrl, log });
  registerModelToolRoutes(router, { db, driver });
  registerWebRoutes(router, {
    registry: models,
    driver,
    cloudUrl,
    testHosts: opts.webTestHosts,
    timeoutMs: opts.webTimeoutMs,
    log,
  });

  const policy = {
    port: opts.port,
    token: opts.token,
    appOrigin: opts.appOrigin,
    runRecordKey: opts.runRecordKey,
  };
  const objects = new ObjectStore(path.join(opts.dataDir, 'oss'), () => policy.port);
  registerObjectRoutes(router, objects);
  const objectFiles = createObjectFileHandler(objects, policy);
  const channels = createAppChannels(policy);
  registerRentalRoutes(router, { db, cloudUrl, fetch: cloudFetch });
  registerRentalTypeRoutes(router, { cloudUrl, log, fetch: cloudFetch });
  const gpuRuns = registerGpuRunRoutes(router, {
    db,
    channels,
    store: objects,
    sealer: createSealer(opts.dataKey ?? null),
    cloudUrl,
    fetch: cloudFetch,
    log,
    pollIntervalMs: opts.gpuPollIntervalMs,
    lostAfterMs: opts.gpuLostAfterMs,
  });
  registerDseFileRoutes(router, db);
  registerOfflineTaskRoutes(router, db);
  registerComputeSpecRoutes(router, { cloudUrl, log, fetch: cloudFetch });
  const listener = createRequestListener(router, policy, (err, method, p) =>
    log(requestFailureLine(err, method, p)),
  );
  // Stored objects are read without the token; everything else goes through the access rules.
  const server = http.createServer((req, res) => {
    if (!objectFiles(req, res)) void listener(req, res);
  });
  server.keepAliveTimeout = 5000;
  channels.attach(server);

  await listenOnLoopback(server, opts.port);
  const port = (server.address() as AddressInfo).port;
  policy.port = port;
  gpuRuns.resume();

  let closed: Promise<void> | null = null;
  return {
    port,
    db,
    models,
    objects,
    channels,
    close() {
      closed ??= (async () => {
        gpuRuns.close();
        channels.close();
        await closeServer(server);
        userTables.closeAll();
        db.close();
      })();
      return closed;
    },
  };
}
