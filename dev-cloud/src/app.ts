import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  computePeerProof,
  PEER_NONCE_PARAM,
  PEER_NONCE_PATTERN,
  PEER_PROOF_FIELD,
  RUN_PROOF_FIELD,
} from '../../src/common/peerProof.js';
import { CLOUD_KEY_FILE } from '../../src/common/devCloudApi.js';
import { escapeControlChars } from '../../src/common/logText.js';
import { registerAccountRoutes } from './accounts.js';
import { registerBillingDevRoutes, registerBillingRoutes } from './billing.js';
import { registerComputeSpecRoutes } from './computeSpecs.js';
import { registerCreditsRoutes } from './credits.js';
import { registerDatasetRoutes } from './datasets.js';
import { openCloudDb, type Db } from './db.js';
import { devGuard, ensureDevSecret, FailureSwitches, registerDevRoutes } from './devRoutes.js';
import { registerOfflineRoutes, type OfflineChannel, type PollTimers } from './offline.js';
import { createRequestListener, Router } from './http.js';
import { registerDownloadRoutes } from './download.js';
import { registerGpuRunRoutes } from './gpuRuns.js';
import { registerSimMachineRoutes } from './simMachines.js';
import { registerLeaseRoutes } from './leases.js';
import { createOutbox, OUTBOX_FILE } from './outbox.js';
import { registerProxyRoutes, upstreamOrigin } from './proxy.js';
import { ensureSecretFile } from './secrets.js';
import { registerCoachPackDevRoute, registerTraceReviewDevRoute, registerTraceRoutes } from './traces.js';
import type { DevCloudSettings } from './settings.js';
import { registerUpdateRoutes } from './updates.js';
import { closeServer, listenOnLoopback } from '../../server-kit/src/server.js';

/** The longest a request's head may take to arrive. */
export const HEAD_TIMEOUT_MS = 10_000;
/** Open connections at most; further ones are closed as they come. */
export const MAX_CONNECTIONS = 512;

export interface DevCloudOptions extends DevCloudSettings {
  /** The cloud's clock in milliseconds; tests move it to reach expiries. */
  now?: () => number;
  /** Where the cloud's own lines go, each one line; never given a code, password, token or key. */
  log?: (line: string) => void;
  /** The timers that end held polls; tests give their own. */
  pollTimers?: PollTimers;
  /** The longest a request's head may take (`HEAD_TIMEOUT_MS`); tests shorten it. */
  headTimeoutMs?: number;
  /** The key of this run's record (`RUN_FILE`), proven at /health when asked with a nonce. */
  runRecordKey?: string;
}

export interface RunningDevCloud {
  readonly port: number;
  readonly origin: string;
  readonly db: Db;
  readonly outboxFile: string;
  readonly devSecretFile: string;
  /** The owner-only client key every caller but the payment page's browser sends. */
  readonly clientKeyFile: string;
  readonly offline: OfflineChannel;
  close(): Promise<void>;
}

/** The start line: where the cloud is, where its mail goes, and which upstream it forwards to. */
export function describeUpstream(s: Pick<DevCloudSettings, 'upstream'>): string {
  if (!s.upstream) return 'none (model proxy answers 503)';
  // An empty model list prints a phrase instead of nothing; models "a" and "b" print as "a, b".
  const models = s.upstream.models.length ? s.upstream.models.join(', ') : "the upstream's /models";
  return `${upstreamOrigin(s.upstream.baseUrl)} (model ${models})`;
}

export async function startDevCloud(opts: DevCloudOptions): Promise<RunningDevCloud> {
  const now = opts.now ?? Date.now;
  const print = opts.log ?? ((line: string) => console.log(line));
  // The shell splits our output into log entries at line feeds: a stack or a caller's text stays on its line.
  const log = (line: string) => print(escapeControlChars(line));
  const db = openCloudDb(opts.dataDir, now);
  const outboxFile = path.join(opts.dataDir, OUTBOX_FILE);
  const outbox = createOutbox(db, outboxFile, now);
  const devSecret = ensureDevSecret(opts.dataDir);
  const clientKeyFile = path.join(opts.dataDir, CLOUD_KEY_FILE);
  const clientKey = ensureSecretFile(clientKeyFile);

  const router = new Router();
  const accounts = registerAccountRoutes(router, db, outbox, { now, accessTtlMs: opts.accessTtlMs });
  registerProxyRoutes(router, accounts, opts.upstream);
  registerUpdateRoutes(router, opts.dataDir);
  let origin = '';
  registerBillingRoutes(router, db, accounts, { now, origin: () => origin });
  registerCreditsRoutes(router, db, accounts);
  registerDatasetRoutes(router, db, accounts, { now });
  registerTraceRoutes(router, db, accounts, { now, admins: opts.admins ?? [] });
  registerLeaseRoutes(router, db, accounts, { now, leaseTtlS: opts.leaseTtlS });
  const simMachines = registerSimMachineRoutes(
    router,
    db,
    accounts,
    { now, bootMs: opts.simBootMs ?? 0, ssh: opts.simSsh ?? {}, origin: () => origin },
    opts.dev ? devGuard(devSecret) : null,
  );
  const machines = registerGpuRunRoutes(
    router,
    db,
    accounts,
    { now, dataDir: opts.dataDir, bootMs: opts.simBootMs, log, machines: simMachines },
    opts.dev ? devGuard(devSecret) : null,
  );
  registerComputeSpecRoutes(router, opts.dev ? devGuard(devSecret) : null);
  registerDownloadRoutes(router, accounts, { allowLocal: opts.proxyLoopback ?? false });
  const switches = new FailureSwitches();
  if (opts.dev) {
    registerDevRoutes(router, devSecret, { outbox, accounts, switches });
    registerBillingDevRoutes(router, db, devGuard(devSecret));
    registerCoachPackDevRoute(router, db, devGuard(devSecret), now);
    registerTraceReviewDevRoute(router, db, devGuard(devSecret));
  }
  const offline = registerOfflineRoutes(
    router,
    db,
    { accounts, outbox, devGuard: opts.dev ? devGuard(devSecret) : null },
    { now, pollMaxSeconds: opts.pollMaxSeconds, mailLeaseS: opts.mailLeaseS, timers: opts.pollTimers },
  );

  const policy = { port: opts.port, appOrigin: opts.appOrigin, clientKey };
  const listener = createRequestListener(router, policy, {
    async health(query) {
      const nonce = query.get(PEER_NONCE_PARAM);
      if (!nonce || !PEER_NONCE_PATTERN.test(nonce)) return { status: 'ok' };
      const proofs: Record<string, string> = {};
      if (opts.peerSecret) proofs[PEER_PROOF_FIELD] = await computePeerProof(opts.peerSecret, nonce);
      if (opts.runRecordKey) proofs[RUN_PROOF_FIELD] = await computePeerProof(opts.runRecordKey, nonce);
      return { status: 'ok', ...proofs };
    },
    intercept: opts.dev ? (p, req, res, cors) => switches.intercept(p, req, res, cors) : undefined,
    // Paths only: bodies and headers carry codes, passwords and tokens.
    onError: (err, method, p) =>
      log(`❌ ${method} ${p} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`),
  });
  const server = http.createServer(
    // A request's head comes at once from the app; a slow one from anyone else is cut within seconds.
    {
      headersTimeout: opts.headTimeoutMs ?? HEAD_TIMEOUT_MS,
      connectionsCheckingInterval: Math.min(1000, opts.headTimeoutMs ?? 1000),
    },
    (req, res) => void listener(req, res),
  );
  // Above the 25 s long polls of the mail channel's callers.
  server.keepAliveTimeout = 30_000;
  // Any local user can open connections to the keyless routes: their number, and so their memory, is bounded.
  server.maxConnections = MAX_CONNECTIONS;

  await listenOnLoopback(server, opts.port).catch((err: unknown) => {
    db.close();
    throw err;
  });
  const port = (server.address() as AddressInfo).port;
  policy.port = port;
  origin = `http://127.0.0.1:${port}`;
  log(
    `✅ dev cloud listening on ${origin}${opts.dev ? ' (development routes on)' : ''}; ` +
      `outbox ${outboxFile}; upstream ${describeUpstream(opts)}`,
  );

  let closed: Promise<void> | null = null;
  return {
    port,
    origin,
    db,
    outboxFile,
    devSecretFile: path.join(opts.dataDir, 'dev-secret'),
    clientKeyFile,
    offline,
    close() {
      // Stalled switches and open streams are cut after a second.
      closed ??= (async () => {
        offline.releaseAll();
        machines.closeAll();
        await closeServer(server);
        db.close();
      })();
      return closed;
    },
  };
}
