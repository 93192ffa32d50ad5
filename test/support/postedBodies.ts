/**
 * Whether a page's renderer still keeps what the page posted, as the DevTools network agent of the browser
 * driver's own session of the page holds it.
 */
import type { Page } from 'playwright-core';
import { driverSessionOf, type DriverSession } from '../../src/platform/networkStore.js';
import { waitFor } from './waits.js';

export interface PostedBodies {
  /** Posts a body of `size` bytes to each address in turn (a path is one of the page's origin). */
  post(urls: string[], size: number): Promise<void>;
  /** Whether the renderer still holds the body posted to `url`. */
  keeps(url: string): Promise<boolean>;
}

/** Must start before the page posts: request ids are learnt from the driver's events. */
export function watchPostedBodies(page: Page): PostedBodies {
  const session: DriverSession | null = driverSessionOf(page);
  if (!session) throw new Error("the browser driver's session of the page was not reached");
  const ids = new Map<string, string>();
  session.on('Network.requestWillBeSent', (e) => {
    const { requestId, request } = e as { requestId: string; request: { url: string } };
    ids.set(request.url, requestId);
  });
  return {
    post: (paths, size) =>
      page.evaluate(
        async ([ps, n]) => {
          for (const p of ps) await (await fetch(p, { method: 'POST', body: 'x'.repeat(n) })).text();
        },
        [paths, size] as const,
      ),
    keeps: async (url) => {
      const full = new URL(url, page.url()).href;
      await waitFor(() => ids.has(full), 5000, `the request to ${full}`);
      return session.send('Network.getRequestPostData', { requestId: ids.get(full) }).then(
        () => true,
        () => false,
      );
    },
  };
}
