import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';

describe('settings', () => {
  it('reads the environment and --dev', () => {
    const s = readSettings(
      {
        PORT: '4018',
        DEV_CLOUD_DATA_DIR: '/data/dev-cloud',
        ZANVEL_PAGE_PORT: '4017',
        ZANVEL_UPSTREAM_BASE_URL: ' http://127.0.0.1:11434/v1/ ',
        ZANVEL_UPSTREAM_API_KEY: 'k',
        ZANVEL_UPSTREAM_MODEL: 'first, second,,',
        ZANVEL_DEV_CLOUD_ACCESS_TTL: '2',
        ZANVEL_DEV_CLOUD_SECRET: 's',
        ZANVEL_DEV_CLOUD_POLL_MAX: '3',
        ZANVEL_DEV_LEASE_TTL_S: '90',
        ZANVEL_DEV_CLOUD_MAIL_LEASE_S: '120',
        ZANVEL_SIM_BOOT_MS: '0',
        ZANVEL_DEV_CLOUD_PROXY_LOOPBACK: '1',
        ZANVEL_DEV_CLOUD_ADMINS: ' Root@Example.com ,, ops@example.com',
      },
      ['--dev'],
    );
    expect(s).toEqual({
      port: 4018,
      dataDir: '/data/dev-cloud',
      appOrigin: 'http://zanvel.localhost:4017',
      upstream: { baseUrl: 'http://127.0.0.1:11434/v1', apiKey: 'k', models: ['first', 'second'] },
      accessTtlMs: 2000,
      dev: true,
      peerSecret: 's',
      pollMaxSeconds: 3,
      leaseTtlS: 90,
      mailLeaseS: 120,
      simBootMs: 0,
      proxyLoopback: true,
      admins: ['root@example.com', 'ops@example.com'],
    });
  });

  it.each([
    [
      'no upstream without a base address',
      { ZANVEL_UPSTREAM_API_KEY: 'k', ZANVEL_UPSTREAM_MODEL: 'm' },
      'upstream',
      null,
    ],
    ['port 3018 by default', {}, 'port', 3018],
    ['port 3018 for a port out of range', { PORT: '70000' }, 'port', 3018],
    ['the app origin on 3017 by default', {}, 'appOrigin', 'http://zanvel.localhost:3017'],
    ['access tokens for 2 h by default', { ZANVEL_DEV_CLOUD_ACCESS_TTL: 'soon' }, 'accessTtlMs', 7_200_000],
    ['development routes off without --dev', {}, 'dev', false],
    ['polls held 25 s by default', {}, 'pollMaxSeconds', 25],
    ['never longer than 25 s', { ZANVEL_DEV_CLOUD_POLL_MAX: '60' }, 'pollMaxSeconds', 25],
    ['a simulated boot of 2 s by default', { ZANVEL_SIM_BOOT_MS: 'fast' }, 'simBootMs', 2000],
    [
      'loopback downloads only when set to 1',
      { ZANVEL_DEV_CLOUD_PROXY_LOOPBACK: 'true' },
      'proxyLoopback',
      false,
    ],
    ['no trace-review administrators by default', {}, 'admins', []],
  ] as const)('%s', (_name, env, key, want) => {
    expect(readSettings(env, [])[key]).toEqual(want);
  });
});
