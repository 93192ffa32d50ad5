/*
 * Starts a real backend for tests on a free port, with a fixed token and origin, and adds what a
 * test needs to talk to it and clean up. The backend logs nothing unless a log function is passed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { jsonRequest, rawRequest, type RawReply } from '../../../server-kit/src/testClient.js';
import { startBackend, type BackendOptions, type RunningBackend } from '../app.js';

export { rawRequest, type RawReply };

export const TEST_TOKEN = 'test-token-0123456789abcdef';
export const TEST_ORIGIN = 'http://zanvel.localhost:3017';

export interface TestBackend extends RunningBackend {
  dataDir: string;
  /** A request as the shell makes it: token, loopback Host, JSON body. */
  call(method: string, p: string, body?: unknown, headers?: Record<string, string>): Promise<RawReply>;
  stop(): Promise<void>;
}

export async function startTestBackend(
  dataDir?: string,
  log: (line: string) => void = () => {},
  extra: Pick<
    BackendOptions,
    | 'dataKey'
    | 'catalogueFile'
    | 'cloudUrl'
    | 'cloudKey'
    | 'modelTimeoutMs'
    | 'modelDriver'
    | 'gpuPollIntervalMs'
    | 'gpuLostAfterMs'
    | 'webTestHosts'
    | 'webTimeoutMs'
  > = {},
): Promise<TestBackend> {
  // Remembered apart from dataDir, so that stop() can tell a folder made here from one the caller
  // owns.
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-backend-'));
  const backend = await startBackend({
    port: 0,
    token: TEST_TOKEN,
    dataDir: dir,
    appOrigin: TEST_ORIGIN,
    log,
    ...extra,
  });
  // The additions go onto the running backend itself, so port, db and close stay usable beside
  // them.
  return Object.assign(backend, {
    dataDir: dir,
    call(method: string, p: string, body?: unknown, headers: Record<string, string> = {}) {
      // The caller's headers come last and can replace the token.
      return jsonRequest(backend.port, method, p, body, { 'X-Zanvel-Token': TEST_TOKEN, ...headers });
    },
    async stop() {
      // Closed first, so no database file is in use when the folder goes.
      await backend.close();
      if (!dataDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}
