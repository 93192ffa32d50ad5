import os from 'node:os';
import path from 'node:path';
import { DEFAULT_ACCESS_TTL_MS } from './accounts.js';
import { DEFAULT_SIM_BOOT_MS } from './gpuRuns.js';
import type { SimSshSettings } from './simMachines.js';
import { DEFAULT_LEASE_TTL_S } from './leases.js';
import type { Upstream } from './proxy.js';
import { OFFLINE_MAIL_LEASE_S, OFFLINE_POLL_MAX_SECONDS } from '../../src/common/cloudApi.js';
import { parseAdminEmails } from '../../src/common/adminEmails.js';

export const DEFAULT_DEV_CLOUD_PORT = 3018;
export const DEFAULT_PAGE_PORT = 3017;

export interface DevCloudSettings {
  port: number;
  dataDir: string;
  appOrigin: string;
  upstream: Upstream | null;
  accessTtlMs: number;
  dev: boolean;
  /** The shell's per-run secret for the peer proof on /health; none, no proof. */
  peerSecret: string;
  /** The longest the mail channel holds a poll, in seconds (at most 25). */
  pollMaxSeconds: number;
  /** How long a handed-out mail waits for its report before it is handed out again (`ZANVEL_DEV_CLOUD_MAIL_LEASE_S`). */
  mailLeaseS?: number;
  /** The life of a platform credential lease, in seconds. */
  leaseTtlS?: number;
  /** The simulated boot of a GPU run, in milliseconds (`ZANVEL_SIM_BOOT_MS`, 2000; 0 in tests). */
  simBootMs?: number;
  /** Whether the download proxy may fetch loopback and private addresses (`ZANVEL_DEV_CLOUD_PROXY_LOOPBACK=1`). */
  proxyLoopback?: boolean;
  /** The SSH machine of simulated rentals (`ZANVEL_SIM_SSH_HOST`, `_USER`, `_PASSWORD_FILE`, `ZANVEL_SIM_AUTHORIZED_KEYS`). */
  simSsh?: SimSshSettings;
  /** The accounts that may review every trace report (`ZANVEL_DEV_CLOUD_ADMINS`, comma-separated e-mails). */
  admins?: readonly string[];
}

function simSshFrom(env: NodeJS.ProcessEnv): SimSshSettings | undefined {
  const ssh: SimSshSettings = {
    host: env.ZANVEL_SIM_SSH_HOST || undefined,
    user: env.ZANVEL_SIM_SSH_USER || undefined,
    passwordFile: env.ZANVEL_SIM_SSH_PASSWORD_FILE || undefined,
    authorizedKeys: env.ZANVEL_SIM_AUTHORIZED_KEYS || undefined,
  };
  return Object.values(ssh).some(Boolean) ? ssh : undefined;
}

function positiveInt(value: string | undefined): number | null {
  const n = Number(value);
  return value && Number.isInteger(n) && n > 0 ? n : null;
}

function wholeMs(value: string | undefined): number | null {
  const n = Number(value);
  return value && Number.isInteger(n) && n >= 0 ? n : null;
}

/** The process settings: environment variables, and `--dev` for the development routes. */
export function readSettings(env: NodeJS.ProcessEnv, argv: readonly string[]): DevCloudSettings {
  const port = positiveInt(env.PORT);
  const pagePort = positiveInt(env.ZANVEL_PAGE_PORT) ?? DEFAULT_PAGE_PORT;
  const baseUrl = (env.ZANVEL_UPSTREAM_BASE_URL ?? '').trim().replace(/\/+$/, '');
  const ttl = positiveInt(env.ZANVEL_DEV_CLOUD_ACCESS_TTL);
  return {
    port: port && port < 65536 ? port : DEFAULT_DEV_CLOUD_PORT,
    dataDir: env.DEV_CLOUD_DATA_DIR || path.join(os.homedir(), '.zanvel', 'dev-cloud'),
    appOrigin: `http://zanvel.localhost:${pagePort}`,
    upstream: baseUrl
      ? {
          baseUrl,
          apiKey: (env.ZANVEL_UPSTREAM_API_KEY ?? '').trim(),
          models: (env.ZANVEL_UPSTREAM_MODEL ?? '')
            .split(',')
            .map((m) => m.trim())
            .filter(Boolean),
        }
      : null,
    accessTtlMs: ttl ? ttl * 1000 : DEFAULT_ACCESS_TTL_MS,
    dev: argv.includes('--dev'),
    peerSecret: env.ZANVEL_DEV_CLOUD_SECRET ?? '',
    pollMaxSeconds: Math.min(
      positiveInt(env.ZANVEL_DEV_CLOUD_POLL_MAX) ?? OFFLINE_POLL_MAX_SECONDS,
      OFFLINE_POLL_MAX_SECONDS,
    ),
    leaseTtlS: positiveInt(env.ZANVEL_DEV_LEASE_TTL_S) ?? DEFAULT_LEASE_TTL_S,
    mailLeaseS: positiveInt(env.ZANVEL_DEV_CLOUD_MAIL_LEASE_S) ?? OFFLINE_MAIL_LEASE_S,
    simBootMs: wholeMs(env.ZANVEL_SIM_BOOT_MS) ?? DEFAULT_SIM_BOOT_MS,
    proxyLoopback: env.ZANVEL_DEV_CLOUD_PROXY_LOOPBACK === '1',
    simSsh: simSshFrom(env),
    admins: parseAdminEmails(env.ZANVEL_DEV_CLOUD_ADMINS),
  };
}
