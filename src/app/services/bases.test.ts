/*
 * Tests how the service addresses, port and headers follow from the page bridge and the build
 * setting. Each table case sets up both sources, loads a fresh copy of the module and compares all
 * its results at once. A separate case changes the bridge after loading, to tell values read at
 * each call from those fixed at load. The teardown removes the fake bridge and the stubbed
 * settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';

/**
 * The cloud origin is worked out while the module loads, so a cached copy would keep the origin of
 * an earlier case. Resetting the registry makes the import run that code again.
 */
async function freshBases() {
  vi.resetModules();
  return await import('./bases.js');
}

afterEach(() => {
  removeFakeBridge();
  vi.unstubAllEnvs();
});

describe('service bases', () => {
  // Each row gives a name, the bridge, the build setting and the expected results. In the row run
  // from source, the bridge's port 3002 shows up in the backend and ws addresses, while its cloud
  // on port 4100 wins over the build setting. The https row shows the trailing slash dropped and
  // ws turned into wss.
  it.each<[string, FakeBridge | null, string | undefined, Record<string, unknown>]>([
    [
      'no bridge, no build setting',
      null,
      undefined,
      {
        cloud: 'http://127.0.0.1:3018',
        api: 'http://127.0.0.1:3018/api',
        backend: 'http://127.0.0.1:3018',
        ws: 'ws://127.0.0.1:3018',
        port: 3001,
        bridge: false,
        headers: {},
      },
    ],
    [
      'no bridge, an https build setting',
      null,
      'https://cloud.example.com/',
      {
        cloud: 'https://cloud.example.com',
        api: 'https://cloud.example.com/api',
        backend: 'https://cloud.example.com',
        ws: 'wss://cloud.example.com',
        port: 3001,
        bridge: false,
        headers: {},
      },
    ],
    [
      'the bridge of a shell run from source',
      { backendPort: 3002, backendToken: 'tok', cloudUrl: 'http://127.0.0.1:4100' },
      'https://cloud.example.com',
      {
        cloud: 'http://127.0.0.1:4100',
        api: 'http://127.0.0.1:4100/api',
        backend: 'http://127.0.0.1:3002',
        ws: 'ws://127.0.0.1:3002',
        port: 3002,
        bridge: true,
        headers: { 'X-Zanvel-Token': 'tok' },
      },
    ],
    [
      'a bridge that gives no cloud (an unproven development cloud)',
      { backendPort: 3001, backendToken: 'tok', cloudUrl: '' },
      'http://10.0.0.5:8000',
      {
        cloud: '',
        api: '/api',
        backend: 'http://127.0.0.1:3001',
        ws: 'ws://127.0.0.1:3001',
        port: 3001,
        bridge: true,
        headers: { 'X-Zanvel-Token': 'tok' },
      },
    ],
    [
      'a bridge without a cloud origin',
      { backendPort: 3001, backendToken: 'tok' },
      'http://10.0.0.5:8000',
      {
        cloud: 'http://10.0.0.5:8000',
        api: 'http://10.0.0.5:8000/api',
        backend: 'http://127.0.0.1:3001',
        ws: 'ws://127.0.0.1:3001',
        port: 3001,
        bridge: true,
        headers: { 'X-Zanvel-Token': 'tok' },
      },
    ],
  ])('%s', async (_name, bridge, buildSetting, want) => {
    // The bridge and the setting must both be in place before the import below, which reads them.
    if (bridge) installFakeBridge(bridge);
    // Stubbed even for rows without a setting, so a value from the machine running the tests can't
    // reach the result.
    vi.stubEnv('VITE_ZANVEL_CLOUD_URL', buildSetting ?? '');
    const b = await freshBases();
    expect({
      cloud: b.CLOUD,
      api: b.CLOUD_API,
      backend: b.getLocalBackendUrl(),
      ws: b.getLocalWsUrl(),
      port: b.getLocalBackendPort(),
      bridge: b.hasPageBridge(),
      headers: b.localBackendHeaders(),
    }).toEqual(want);
  });

  it('reads the bridge at each call, while the cloud origin stays as loaded', async () => {
    const b = await freshBases();
    // With no bridge yet, the backend address falls back to the cloud origin.
    expect(b.getLocalBackendUrl()).toBe(b.CLOUD);
    // Port and cloud both differ from before, so the next two checks show that only the backend
    // address follows the bridge.
    installFakeBridge({ backendPort: 4555, cloudUrl: 'http://elsewhere:1' });
    expect(b.getLocalBackendUrl()).toBe('http://127.0.0.1:4555');
    expect(b.CLOUD).toBe('http://127.0.0.1:3018');
  });
});
