import http from 'node:http';
import type net from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_KEY_HEADER } from '../../src/common/devCloudApi.js';
import { findChromium } from '../../src/platform/chromium.js';
import { routeCloudKey, type CloudKeySource } from '../../src/platform/cloudKeyRoute.js';
import { answerOfFrame, framedCallPage } from '../support/framedCall.js';
import { waitFor } from '../support/waits.js';

const KEY = 'k'.repeat(64);
const HEADER = CLOUD_KEY_HEADER.toLowerCase();

/** What each server was sent: path and the key header, if any. */
interface Seen {
  server: string;
  method: string;
  path: string;
  key: string | null;
}
const seen: Seen[] = [];

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'GET, POST',
};

function server(name: string, answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  return http.createServer((req, res) => {
    const key = req.headers[HEADER];
    seen.push({
      server: name,
      method: req.method ?? '',
      path: req.url ?? '',
      key: typeof key === 'string' ? key : null,
    });
    if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
    answer(req, res);
  });
}

const servers = {
  app: server('app', (req, res) => {
    if (req.url?.startsWith('/frame')) {
      const target = new URL(req.url, 'http://x').searchParams.get('call') ?? '';
      return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(framedCallPage(target));
    }
    res.writeHead(200, { 'Content-Type': 'text/html', ...CORS }).end('<p>app</p>');
  }),
  cloud: server('cloud', (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const to = url.searchParams.get('to');
    if (url.pathname === '/redirect' && to) return void res.writeHead(302, { Location: to, ...CORS }).end();
    if (url.pathname.startsWith('/preview/') && url.pathname.endsWith('.html')) {
      const target = url.searchParams.get('call') ?? '';
      return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(framedCallPage(target));
    }
    res.writeHead(200, { 'Content-Type': 'text/plain', ...CORS }).end('cloud');
  }),
  other: server('other', (req, res) => {
    if (req.url?.startsWith('/nest')) {
      // Frames a page and passes on what that page posts.
      const src = new URL(req.url, 'http://x').searchParams.get('src') ?? '';
      const page =
        `<iframe src="${src.replace(/"/g, '&quot;')}"></iframe>` +
        `<script>addEventListener('message', (e) => parent.postMessage(e.data, '*'))</script>`;
      return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
    }
    if (req.url?.startsWith('/frame')) {
      const target = new URL(req.url, 'http://x').searchParams.get('call') ?? '';
      return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(framedCallPage(target));
    }
    res.writeHead(200, { 'Content-Type': 'text/plain', ...CORS }).end('other');
  }),
};
const at = (s: http.Server, host = '127.0.0.1') => `http://${host}:${(s.address() as net.AddressInfo).port}`;

let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Every request the route's session was handed by Chromium. */
const paused: string[] = [];
let now: ReturnType<CloudKeySource> = null;

beforeAll(async () => {
  for (const s of Object.values(servers)) await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  context = await browser.newContext();
  const newSession = context.newCDPSession.bind(context);
  context.newCDPSession = async (p) => {
    const cdp = await newSession(p);
    cdp.on('Fetch.requestPaused', (ev: { request: { url: string } }) => paused.push(ev.request.url));
    return cdp;
  };
  page = await context.newPage();
  await routeCloudKey(page, {
    appOrigin: at(servers.app),
    cloudOrigin: at(servers.cloud),
    source: () => now,
  });
  await page.goto(`${at(servers.app)}/`);
});
afterAll(async () => {
  await browser?.close();
  for (const s of Object.values(servers)) s.close();
});
beforeEach(() => {
  seen.length = 0;
  paused.length = 0;
  now = { origin: at(servers.cloud), key: KEY };
});

/** A fetch from the app page; `custom` adds a header of the page's own, so Chromium preflights it. */
const fromApp = (url: string, custom = false) =>
  page.evaluate(
    async ([u, c]) => {
      const res = await fetch(u, c ? { headers: { 'X-User-Id': '1' } } : {});
      return `${res.status} ${await res.text()}`;
    },
    [url, custom] as const,
  );

const fromFrame = (src: string) => answerOfFrame(page, src);

const keysAt = (server: string, path: string) =>
  seen
    .filter((s) => s.server === server && s.path.startsWith(path))
    .map((s) => `${s.method} ${s.key ?? 'none'}`);

describe('the client key in what the app’s Chromium sends', () => {
  it('goes with the app page’s calls to the cloud, preflights included, and with nothing else', async () => {
    const cloud = at(servers.cloud);
    expect(await fromApp(`${cloud}/api/simple`)).toBe('200 cloud');
    expect(await fromApp(`${cloud}/api/custom`, true)).toBe('200 cloud');
    expect(await fromApp(`${at(servers.other)}/api/x`, true)).toBe('200 other');
    expect(await fromApp(`${at(servers.app)}/api/x`, true)).toBe('200 <p>app</p>');
    expect(await fromApp(`${at(servers.cloud, 'localhost')}/api/by-name`)).toBe('200 cloud');
    expect(keysAt('cloud', '/api/simple')).toEqual([`GET ${KEY}`]);
    expect(keysAt('cloud', '/api/custom')).toEqual([`OPTIONS ${KEY}`, `GET ${KEY}`]);
    expect(keysAt('cloud', '/api/by-name')).toEqual(['GET none']);
    expect(seen.filter((s) => s.server !== 'cloud').map((s) => s.key)).toEqual([null, null, null, null]);
    // Chromium hands the route the cloud's requests alone: the others never pass through the shell.
    expect(paused.length).toBeGreaterThan(0);
    for (const url of paused) expect(new URL(url).origin).toBe(cloud);
  });

  it.each([
    ['of another origin on the same host', () => at(servers.other)],
    ['of another site (a frame in its own process)', () => at(servers.other, 'localhost')],
  ])('goes with no call of a frame %s', async (_name, origin) => {
    const answer = await fromFrame(
      `${origin()}/frame?call=${encodeURIComponent(`${at(servers.cloud)}/api/framed`)}`,
    );
    expect(answer).toBe('cloud');
    expect(keysAt('cloud', '/api/framed')).toEqual(['GET none']);
  });

  it('goes with a frame of the app’s own origin', async () => {
    const answer = await fromFrame(
      `${at(servers.app)}/frame?call=${encodeURIComponent(`${at(servers.cloud)}/api/own`)}`,
    );
    expect(answer).toBe('cloud');
    expect(keysAt('cloud', '/api/own')).toEqual([`GET ${KEY}`]);
  });

  it('reaches the cloud’s preview pages and their own addresses, not the cloud’s other routes from them', async () => {
    const cloud = at(servers.cloud);
    const page1 = `${cloud}/preview/p/index.html?call=${encodeURIComponent(`${cloud}/preview/p/data`)}`;
    expect(await fromFrame(page1)).toBe('cloud');
    const page2 = `${cloud}/preview/q/index.html?call=${encodeURIComponent(`${cloud}/api/from-preview`)}`;
    expect(await fromFrame(page2)).toBe('cloud');
    // A frame of another origin framing a preview page: that page's request is the other origin's.
    const framed = `${cloud}/preview/r/index.html?call=${encodeURIComponent(`${cloud}/preview/r/data`)}`;
    await fromFrame(`${at(servers.other)}/nest?src=${encodeURIComponent(framed)}`);
    expect(keysAt('cloud', '/preview/p/')).toEqual([`GET ${KEY}`, `GET ${KEY}`]);
    expect(keysAt('cloud', '/api/from-preview')).toEqual(['GET none']);
    expect(keysAt('cloud', '/preview/r/index.html')).toEqual(['GET none']);
  });

  it('is not carried across a redirect to another origin, and goes again on a redirect within the cloud', async () => {
    const cloud = at(servers.cloud);
    const away = `${cloud}/redirect?to=${encodeURIComponent(`${at(servers.other)}/landed`)}`;
    expect(await fromApp(away, true)).toBe('200 other');
    expect(await fromApp(away)).toBe('200 other');
    expect(keysAt('other', '/landed')).toEqual(['OPTIONS none', 'GET none', 'GET none']);
    const within = `${cloud}/redirect?to=${encodeURIComponent(`${cloud}/api/after`)}`;
    expect(await fromApp(within)).toBe('200 cloud');
    expect(keysAt('cloud', '/api/after')).toEqual([`GET ${KEY}`]);
  });

  it('goes with nothing while the cloud is not proven ours', async () => {
    now = null;
    expect(await fromApp(`${at(servers.cloud)}/api/unproven`, true)).toBe('200 cloud');
    expect(keysAt('cloud', '/api/unproven')).toEqual(['OPTIONS none', 'GET none']);
  });

  it('is on every window the route was given, and a new page without it sends none', async () => {
    const bare = await context.newPage();
    await bare.goto(`${at(servers.app)}/`);
    await bare.evaluate((u) => fetch(u).then((r) => r.text()), `${at(servers.cloud)}/api/bare`);
    await waitFor(() => keysAt('cloud', '/api/bare').length > 0);
    expect(keysAt('cloud', '/api/bare')).toEqual(['GET none']);
    await bare.close();
  });
});
