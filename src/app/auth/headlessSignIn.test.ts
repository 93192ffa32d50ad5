import { afterEach, describe, expect, it } from 'vitest';
import { headlessStorageEntries } from '../../common/headlessAuth.js';
import { readOfflineConfig } from '../offline/offlineConfig.js';
import { CLOUD_AUTH_KEYS, CloudAuthClient } from './cloudAuthClient.js';

// The bridge's init script writes these entries with keys of its own (it may reference nothing outside
// its body), so the page's readers are what must find them.
describe('a headless deployment identity in page storage', () => {
  afterEach(() => localStorage.clear());

  it('is what the sign-in and the mail channel read', () => {
    const user = { id: 'u1', email: 'ops@example.com' };
    const entries = headlessStorageEntries({
      userId: 'u1',
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      user,
      offline: { addr: 'box@example.com', token: 'mail-token' },
      injectedAt: '2026-01-01T00:00:00.000Z',
    });
    for (const [key, value] of entries) localStorage.setItem(key, value);

    expect(CloudAuthClient.getAccessToken()).toBe('access-1');
    expect(CloudAuthClient.isLoggedIn()).toBe(true);
    expect(localStorage.getItem(CLOUD_AUTH_KEYS.refreshToken)).toBe('refresh-1');
    expect(JSON.parse(localStorage.getItem(CLOUD_AUTH_KEYS.user) ?? 'null')).toEqual(user);
    expect(readOfflineConfig('u1')).toEqual({
      enabled: true,
      addr: 'box@example.com',
      token: 'mail-token',
      userId: 'u1',
    });
  });
});
