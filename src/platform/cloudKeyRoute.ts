/**
 * Adds the development cloud's client key to what the app's own pages send to that cloud's exact origin, so
 * the pages keep their own header set and work unchanged against a configured cloud.
 *
 * Each shell window gets a DevTools session whose interception names the cloud's origin alone: Chromium
 * pauses only those requests, so every other request of the page (the page server, the local-backend, a
 * preview's dev server) goes out as the page sent it, without a round trip through the shell and with the
 * cache left on. A paused request gets the key only when its frame's document is on the app origin (a
 * service preview frame of another origin in the same window gets none), or when it is one of the cloud's
 * preview pages asking for its own preview addresses. A redirect is never followed with the key: the key is
 * set on one hop only, and a 3xx answer is handed to the page as it came, so Chromium follows it as a
 * request of the page's own.
 */
import type { CDPSession, Page } from 'playwright-core';
import { CLOUD_KEY_HEADER } from '../common/devCloudApi.js';

/** The development cloud as it stands at each request: its origin and key while proven ours, else null. */
export type CloudKeySource = () => { origin: string; key: string } | null;

export interface CloudKeyRouteOptions {
  /** The origin of the app's own pages. */
  appOrigin: string;
  /** The development cloud's origin, as the pages call it. */
  cloudOrigin: string;
  source: CloudKeySource;
}

/** The cloud's preview forwarder: its pages load what they show from addresses under this path. */
export const CLOUD_PREVIEW_PREFIX = '/preview/';

/** What decides a paused request: where it goes, and the document that sent it. */
export interface KeyAsk {
  url: string;
  /**
   * The sending frame's document address and security origin; for a frame's own navigation, its parent's
   * (the document that framed it). Null when that frame is not in the page.
   */
  frame: { url: string; origin: string } | null;
  /** The request loads a frame's document. */
  navigation: boolean;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The key for this request, or null when it must go out as the page sent it. */
export function keyFor(ask: KeyAsk, opts: CloudKeyRouteOptions): string | null {
  const now = opts.source();
  const cloud = parse(opts.cloudOrigin)?.origin;
  const target = parse(ask.url);
  if (!now || !cloud || now.origin !== cloud || target?.origin !== cloud || !ask.frame) return null;
  const preview = target.pathname.startsWith(CLOUD_PREVIEW_PREFIX);
  const fromApp = ask.frame.origin === parse(opts.appOrigin)?.origin;
  // The cloud serves frames nothing but its preview pages.
  if (ask.navigation) return fromApp && preview ? now.key : null;
  if (fromApp) return now.key;
  const frameUrl = parse(ask.frame.url);
  const previewPage = frameUrl?.origin === cloud && frameUrl.pathname.startsWith(CLOUD_PREVIEW_PREFIX);
  return previewPage && preview ? now.key : null;
}

/** What the DevTools protocol tells of a paused request (the fields used here). */
interface Paused {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

/** Headers of a body the fulfilled redirect does not carry. */
const BODY_HEADERS = new Set(['content-length', 'content-encoding', 'transfer-encoding']);

interface FrameNode {
  frame: { id: string; parentId?: string; url: string; securityOrigin?: string };
  childFrames?: FrameNode[];
}

function findFrame(node: FrameNode, id: string): FrameNode['frame'] | null {
  if (node.frame.id === id) return node.frame;
  for (const child of node.childFrames ?? []) {
    const found = findFrame(child, id);
    if (found) return found;
  }
  return null;
}

async function onPaused(cdp: CDPSession, ev: Paused, opts: CloudKeyRouteOptions): Promise<void> {
  const atResponse = ev.responseStatusCode !== undefined || ev.responseErrorReason !== undefined;
  if (atResponse) {
    const status = ev.responseStatusCode ?? 0;
    const location = ev.responseHeaders?.some((h) => h.name.toLowerCase() === 'location');
    if (status >= 300 && status < 400 && location) {
      const responseHeaders = ev.responseHeaders?.filter((h) => !BODY_HEADERS.has(h.name.toLowerCase()));
      await cdp.send('Fetch.fulfillRequest', {
        requestId: ev.requestId,
        responseCode: status,
        responseHeaders,
      });
      return;
    }
    await cdp.send('Fetch.continueRequest', { requestId: ev.requestId });
    return;
  }
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameNode };
  const navigation = ev.resourceType === 'Document';
  let frame = findFrame(tree.frameTree, ev.frameId);
  if (navigation) frame = frame?.parentId ? findFrame(tree.frameTree, frame.parentId) : null;
  const key = keyFor(
    {
      url: ev.request.url,
      frame: frame ? { url: frame.url, origin: frame.securityOrigin ?? '' } : null,
      navigation,
    },
    opts,
  );
  if (key === null) {
    await cdp.send('Fetch.continueRequest', { requestId: ev.requestId });
    return;
  }
  const headers = Object.entries(ev.request.headers)
    .filter(([name]) => name.toLowerCase() !== CLOUD_KEY_HEADER.toLowerCase())
    .map(([name, value]) => ({ name, value }));
  headers.push({ name: CLOUD_KEY_HEADER, value: key });
  await cdp.send('Fetch.continueRequest', { requestId: ev.requestId, headers, interceptResponse: true });
}

/**
 * Keys the cloud's requests of one shell window; must run before the window loads its first page of the
 * app. The session ends with the page.
 */
export async function routeCloudKey(page: Page, opts: CloudKeyRouteOptions): Promise<void> {
  const cloud = parse(opts.cloudOrigin)?.origin;
  if (!cloud) throw new Error(`Not a cloud origin: ${opts.cloudOrigin}`);
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Fetch.requestPaused', (ev: Paused) => {
    // Whatever failed, the request goes on without the key rather than hang.
    void onPaused(cdp, ev, opts).catch(() =>
      cdp.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {}),
    );
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${cloud}/*`, requestStage: 'Request' }] });
}
