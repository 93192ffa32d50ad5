/** The cloud origin pages and the local-backend are given: ZANVEL_CLOUD_URL, else the development cloud. */

export const DEFAULT_DEV_CLOUD_PORT = 3018;

export class CloudUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudUrlError';
  }
}

/**
 * ZANVEL_CLOUD_URL as an origin without its trailing slash; unset, the development cloud's loopback origin.
 * A value that is not an http(s) origin throws CloudUrlError, which stops the start.
 */
export function resolveCloudUrl(env: NodeJS.ProcessEnv): string {
  const raw = env.ZANVEL_CLOUD_URL?.trim();
  if (!raw) return `http://127.0.0.1:${devCloudPort(env)}`;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {}
  const isOrigin =
    url !== null &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.pathname === '/' &&
    !url.search &&
    !url.hash &&
    !url.username &&
    !url.password &&
    !raw.endsWith('?') &&
    !raw.endsWith('#');
  if (!url || !isOrigin) {
    throw new CloudUrlError(
      `ZANVEL_CLOUD_URL must be an http(s) origin such as https://cloud.example.com, not "${raw}". ` +
        'Fix it, or unset it to use the development cloud on loopback.',
    );
  }
  return url.origin;
}

/** ZANVEL_DEV_CLOUD_PORT, 3018 when unset; a value that is not a port throws CloudUrlError. */
export function devCloudPort(env: NodeJS.ProcessEnv): number {
  const raw = env.ZANVEL_DEV_CLOUD_PORT?.trim();
  if (!raw) return DEFAULT_DEV_CLOUD_PORT;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
    throw new CloudUrlError(`ZANVEL_DEV_CLOUD_PORT must be a port number from 1 to 65535, not "${raw}".`);
  }
  return port;
}
