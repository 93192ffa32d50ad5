/**
 * The requests of a page as a DevTools session of the test's own sees them: the shell's windows turn the
 * browser driver's network agent off, so its request events never come for them. Covers the page's
 * renderer (its frames of the same site included), not frames of another site in processes of their own.
 */
import type { CDPSession, Page } from 'playwright-core';

export interface SeenRequest {
  url: string;
  method: string;
  /** Lower-cased names: those the page set, and those the network stack sent once they are reported. */
  headers: Record<string, string>;
  /** The answer's status once it came, null for a request that failed. */
  status: Promise<number | null>;
}

export interface PageRequests {
  readonly seen: SeenRequest[];
  /** The first request seen (before or after the call) that `pick` accepts. */
  next(pick: (r: SeenRequest) => boolean): Promise<SeenRequest>;
  stop(): Promise<void>;
}

interface Sent {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
}

const lowerCased = (h: Record<string, string>) =>
  Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));

export async function watchPageRequests(page: Page): Promise<PageRequests> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const seen: SeenRequest[] = [];
  const waiting = new Set<{ pick: (r: SeenRequest) => boolean; found: (r: SeenRequest) => void }>();
  const byId = new Map<
    string,
    { req: SeenRequest; status: number | null; end: (s: number | null) => void }
  >();
  cdp.on('Network.requestWillBeSent', (e: Sent) => {
    // A redirect reuses the id: the earlier hop ends with it.
    byId.get(e.requestId)?.end(null);
    let end: (s: number | null) => void = () => {};
    const req: SeenRequest = {
      url: e.request.url,
      method: e.request.method,
      headers: lowerCased(e.request.headers),
      status: new Promise((r) => (end = r)),
    };
    seen.push(req);
    byId.set(e.requestId, { req, status: null, end });
    for (const w of waiting) {
      if (!w.pick(req)) continue;
      waiting.delete(w);
      w.found(req);
    }
  });
  cdp.on(
    'Network.requestWillBeSentExtraInfo',
    (e: { requestId: string; headers: Record<string, string> }) => {
      const r = byId.get(e.requestId)?.req;
      if (r) Object.assign(r.headers, lowerCased(e.headers));
    },
  );
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { status: number } }) => {
    const r = byId.get(e.requestId);
    if (r) r.status = e.response.status;
  });
  const end = (e: { requestId: string }, failed: boolean) => {
    const r = byId.get(e.requestId);
    byId.delete(e.requestId);
    r?.end(failed ? null : r.status);
  };
  cdp.on('Network.loadingFinished', (e) => end(e, false));
  cdp.on('Network.loadingFailed', (e) => end(e, true));
  await cdp.send('Network.enable');
  return {
    seen,
    next: (pick) => {
      const earlier = seen.find(pick);
      return earlier ? Promise.resolve(earlier) : new Promise((found) => void waiting.add({ pick, found }));
    },
    stop: () => cdp.detach().catch(() => {}),
  };
}
