import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { registerCredentialRoutes } from './credentials.js';
import { openRecordsDb, type Db } from './db.js';
import { createRequestListener, Router } from './http.js';
import { registerRecordRoutes } from './records.js';
import { registerUserTableRoutes, UserTables } from './userTables.js';

export interface BackendOptions {
  /** 0 picks a free port (tests). */
  port: number;
  token: string;
  dataDir: string;
  appOrigin: string;
  log?: (line: string) => void;
}

export interface RunningBackend {
  readonly port: number;
  readonly db: Db;
  close(): Promise<void>;
}

export function appOriginFromEnv(env: NodeJS.ProcessEnv): string {
  const port = Number(env.ZANVEL_PAGE_PORT) || 3017;
  return `http://zanvel.localhost:${port}`;
}

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  if (!opts.token) throw new Error('a backend token is required');
  const log = opts.log ?? ((line: string) => console.log(line));
  const db = openRecordsDb(opts.dataDir);
  const userTables = new UserTables(path.join(opts.dataDir, 'user-tables'));

  const router = new Router();
  registerRecordRoutes(router, db);
  registerCredentialRoutes(router, db);
  registerUserTableRoutes(router, userTables);

  const policy = { port: opts.port, token: opts.token, appOrigin: opts.appOrigin };
  const listener = createRequestListener(router, policy, (err, method, p) => {
    // Paths carry record ids only; bodies and headers (the token, values) are never logged.
    log(`❌ ${method} ${p} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  });
  const server = http.createServer((req, res) => void listener(req, res));
  server.keepAliveTimeout = 5000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  policy.port = port;

  let closed: Promise<void> | null = null;
  return {
    port,
    db,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 1000).unref();
      }).then(() => {
        userTables.closeAll();
        db.close();
      });
      return closed;
    },
  };
}
