import type { BrowserContext, Route } from 'playwright-core';
import { CLOUD_KEY_HEADER } from '../common/devCloudApi.js';

/** The development cloud as it stands at each request: its origin and key while proven ours, else null. */
export type CloudKeySource = () => { origin: string; key: string } | null;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Adds the development cloud's client key to what this Chromium sends to that cloud's exact origin, so the
 * pages keep their own header set and work unchanged against a configured cloud. Any other origin, and the
 * cloud while it is not proven ours (an impostor may hold its port then), get the request as the page sent it.
 */
export async function routeCloudKey(
  context: Pick<BrowserContext, 'route'>,
  origin: string,
  source: CloudKeySource,
): Promise<void> {
  const prefix = new URL(origin).origin;
  await context.route(
    (url) => url.origin === prefix,
    async (route: Route) => {
      const request = route.request();
      const now = source();
      if (!now || now.origin !== prefix || originOf(request.url()) !== prefix) {
        await route.continue();
        return;
      }
      await route.continue({ headers: { ...request.headers(), [CLOUD_KEY_HEADER]: now.key } });
    },
  );
}
