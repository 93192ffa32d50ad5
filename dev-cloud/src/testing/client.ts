import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  jsonRequest,
  rawRequest as kitRawRequest,
  type RawReply as KitRawReply,
} from '../../../server-kit/src/testClient.js';
import { startDevCloud, type DevCloudOptions, type RunningDevCloud } from '../app.js';
import { DEFAULT_ACCESS_TTL_MS } from '../accounts.js';
import { CLOUD_ROUTES, type OtpType } from '../../../src/common/cloudApi.js';
import {
  CLOUD_KEY_HEADER,
  DEV_ROUTES,
  DEV_SECRET_HEADER,
  type OutboxMail,
} from '../../../src/common/devCloudApi.js';

export const TEST_ORIGIN = 'http://zanvel.localhost:3017';
export const TEST_PASSWORD = 'Passw0rdOk';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field in tests
export type RawReply = KitRawReply<any>;

/** A request with full control of the headers (fetch cannot set Host). */
export const rawRequest = kitRawRequest<RawReply['json']>;

export interface TestCloud extends RunningDevCloud {
  dataDir: string;
  devSecret: string;
  /** The app's client key, which `call` sends unless the headers given set the header themselves. */
  clientKey: string;
  /** The header that carries it, for callers that make their own requests. */
  keyHeader: Record<string, string>;
  /** fetch with the key added to requests for this cloud's origin, as the shell's Chromium adds it. */
  keyedFetch: typeof fetch;
  /** Every line the cloud printed. */
  lines: string[];
  /** Moves the cloud's clock. */
  advance(ms: number): void;
  call(method: string, p: string, body?: unknown, headers?: Record<string, string>): Promise<RawReply>;
  /** A development route call with the secret. */
  dev(method: string, p: string, body?: unknown): Promise<RawReply>;
  /** The newest code mailed to the address. */
  lastCode(email: string, type?: OtpType): Promise<string>;
  /** A registered, signed-in account through the code road. */
  signUp(email: string, name?: string): Promise<{ accessToken: string; refreshToken: string; user: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  stop(): Promise<void>;
}

export async function startTestCloud(over: Partial<DevCloudOptions> = {}): Promise<TestCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-dev-cloud-'));
  let clock = Date.parse('2030-01-01T00:00:00Z');
  const lines: string[] = [];
  const cloud = await startDevCloud({
    port: 0,
    dataDir,
    appOrigin: TEST_ORIGIN,
    upstream: null,
    accessTtlMs: DEFAULT_ACCESS_TTL_MS,
    dev: true,
    peerSecret: '',
    pollMaxSeconds: 25,
    now: () => clock,
    log: (line) => lines.push(line),
    ...over,
  });
  const devSecret = fs.readFileSync(cloud.devSecretFile, 'utf8');
  const clientKey = fs.readFileSync(cloud.clientKeyFile, 'utf8').trim();
  const keyHeader = { [CLOUD_KEY_HEADER]: clientKey };
  const plainFetch = globalThis.fetch;
  const keyedFetch: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (new URL(url).origin !== cloud.origin) return plainFetch(input, init);
    const headers = new Headers(init?.headers);
    headers.set(CLOUD_KEY_HEADER, clientKey);
    return plainFetch(input, { ...init, headers });
  };
  const call = (method: string, p: string, body?: unknown, headers: Record<string, string> = {}) =>
    jsonRequest<RawReply['json']>(cloud.port, method, p, body, { ...keyHeader, ...headers });
  const dev = (method: string, p: string, body?: unknown) =>
    call(method, p, body, { [DEV_SECRET_HEADER]: devSecret });
  const lastCode = async (email: string, type: OtpType = 'register') => {
    const r = await dev('GET', `${DEV_ROUTES.outbox}?to=${encodeURIComponent(email)}`);
    const mail = (r.json.mails as OutboxMail[]).find((m) => m.type === type);
    if (!mail?.code) throw new Error(`no ${type} code for ${email}`);
    return mail.code;
  };
  return Object.assign(cloud, {
    dataDir,
    devSecret,
    clientKey,
    keyHeader,
    keyedFetch,
    lines,
    advance: (ms: number) => {
      clock += ms;
    },
    call,
    dev,
    lastCode,
    async signUp(email: string, name = 'Tester') {
      const { auth } = CLOUD_ROUTES;
      const sent = await call('POST', auth.sendOtp, { email, name, type: 'register' });
      if (sent.status !== 200) throw new Error(`send-otp ${sent.status} ${sent.text}`);
      const code = await lastCode(email);
      const verified = await call('POST', auth.verifyOtp, { email, code, type: 'register' });
      if (verified.status !== 200) throw new Error(`verify-otp ${verified.status} ${verified.text}`);
      const reg = await call('POST', auth.register, { email, password: TEST_PASSWORD, name: 'x' });
      if (reg.status !== 200) throw new Error(`register ${reg.status} ${reg.text}`);
      return reg.json;
    },
    async stop() {
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
