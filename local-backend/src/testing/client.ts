import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type BackendOptions, type RunningBackend } from '../app.js';

export const TEST_TOKEN = 'test-token-0123456789abcdef';
export const TEST_ORIGIN = 'http://zanvel.localhost:3017';

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
}

/** A request with full control of the headers (fetch cannot set Host). */
export function rawRequest(
  port: number,
  method: string,
  p: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: p, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = undefined;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {}
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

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
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-backend-'));
  const backend = await startBackend({
    port: 0,
    token: TEST_TOKEN,
    dataDir: dir,
    appOrigin: TEST_ORIGIN,
    log,
    ...extra,
  });
  return Object.assign(backend, {
    dataDir: dir,
    call(method: string, p: string, body?: unknown, headers: Record<string, string> = {}) {
      const h: Record<string, string> = {
        Host: `127.0.0.1:${backend.port}`,
        'X-Zanvel-Token': TEST_TOKEN,
        ...headers,
      };
      if (body !== undefined) h['Content-Type'] = 'application/json';
      return rawRequest(backend.port, method, p, h, body === undefined ? undefined : JSON.stringify(body));
    },
    async stop() {
      await backend.close();
      if (!dataDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}
