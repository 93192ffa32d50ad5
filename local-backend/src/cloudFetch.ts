import { CLOUD_KEY_HEADER } from '../../src/common/devCloudApi.js';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * fetch that adds the development cloud's client key to requests for that cloud's origin and for no other
 * (a configured cloud, a model endpoint, anything a user named). Without a key, plain fetch. The key goes in
 * the header only, never in a URL, and is never logged. A keyed request follows no redirect, since fetch
 * would carry the header to wherever the cloud pointed: the caller gets the 3xx answer itself.
 */
export function keyedCloudFetch(
  cloudUrl: string,
  key: string | undefined,
  base: typeof fetch = globalThis.fetch,
): typeof fetch {
  const cloudOrigin = originOf(cloudUrl);
  if (!key || !cloudOrigin) return base;
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : null;
    if (url === null || originOf(url) !== cloudOrigin) return base(input, init);
    const headers = new Headers(init?.headers);
    headers.set(CLOUD_KEY_HEADER, key);
    return base(input, { ...init, headers, redirect: init?.redirect === 'error' ? 'error' : 'manual' });
  };
}
