/*
 * Feeds resolveCloudUrl small environments and checks the origin it returns, or that it throws
 * CloudUrlError with text naming the setting at fault.
 */
import { describe, expect, it } from 'vitest';
import { CloudUrlError, resolveCloudUrl } from './cloudUrl.js';

describe('the cloud origin given to pages', () => {
  it.each([
    [{}, 'http://127.0.0.1:3018'],
    [{ ZANVEL_DEV_CLOUD_PORT: '4100' }, 'http://127.0.0.1:4100'],
    [{ ZANVEL_CLOUD_URL: 'https://cloud.example.com/' }, 'https://cloud.example.com'],
    [{ ZANVEL_CLOUD_URL: 'http://127.0.0.1:9000', ZANVEL_DEV_CLOUD_PORT: '4100' }, 'http://127.0.0.1:9000'],
    [{ ZANVEL_CLOUD_URL: '  HTTPS://Cloud.Example.com:8443 ' }, 'https://cloud.example.com:8443'],
  ])('%j gives %s', (env, origin) => {
    // Each row is the whole environment, so variables of the machine running the tests play no
    // part. In the last row the spaces are trimmed, then URL lowercases scheme and host and keeps
    // 8443.
    expect(resolveCloudUrl(env)).toBe(origin);
  });

  it.each([
    'cloud.example.com',
    'ftp://cloud.example.com',
    'https://cloud.example.com/api',
    'https://cloud.example.com/?x=1',
    'https://user:pw@cloud.example.com',
    'javascript:alert(1)',
  ])('refuses %s with a message that names the setting', (value) => {
    // The bare host fails in the URL constructor, the others parse and fail the origin test; both
    // ways must end alike.
    expect(() => resolveCloudUrl({ ZANVEL_CLOUD_URL: value })).toThrow(CloudUrlError);
    expect(() => resolveCloudUrl({ ZANVEL_CLOUD_URL: value })).toThrow(
      /ZANVEL_CLOUD_URL must be an http\(s\) origin/,
    );
  });

  it('refuses a development cloud port that is not a port', () => {
    expect(() => resolveCloudUrl({ ZANVEL_DEV_CLOUD_PORT: '70000' })).toThrow(/ZANVEL_DEV_CLOUD_PORT/);
  });
});
