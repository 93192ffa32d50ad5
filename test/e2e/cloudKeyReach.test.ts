/*
 * Checks which requests from a guarded window carry the client key. Two loopback servers log each
 * request in `seen` before answering, and the tests compare that log with what the page got back.
 * The window reads its key through a callback on `now`, and `load` creates a new document after
 * `now` changes. The expected rule is that the key goes with fetches the app's own page makes to
 * the cloud's exact origin, and not with those of frames, other origins, redirect targets or a
 * page without the bridge. The log is emptied before each test, while servers and window are
 * shared.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_KEY_HEADER } from '../../src/common/devCloudApi.js';
import type { BridgeTransport } from '../../src/platform/bridgeTransport.js';
import type { PageServer } from '../../src/platform/pageServer.js';
import { answerOfFrame, framedCallPage } from '../support/framedCall.js';
import { openGuardedWindow, type GuardedWindow } from '../support/guardedWindow.js';
import { tempDir } from './harness.js';

const KEY = 'k'.repeat(64);
/**
 * Node lower-cases incoming header names, so the lookup needs the lower-case form.
 */
const HEADER = CLOUD_KEY_HEADER.toLowerCase();

/** What each server was sent: path and the key header, if any. */
interface Seen {
  server: string;
  method: string;
  path: string;
  key: string | null;
}
/**
 * Shared by both servers and emptied in place, so entries are in order of arrival across the two.
 */
const seen: Seen[] = [];

/**
 * Each server's port makes it a different origin from the app's page, and the page's custom header
 * triggers a preflight. Without these headers the browser would block the call before the test
 * could see an answer.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'GET, POST',
};

function server(name: string, answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  return http.createServer((req, res) => {
    const key = req.headers[HEADER];
    // Logged before any answer, preflights included, so a test can also prove that no preflight
    // carried the key.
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

const framePage = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (!url.pathname.endsWith('.html')) return false;
  const page = framedCallPage(url.searchParams.get('call') ?? '');
  res.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
  return true;
};

const servers = {
  cloud: server('cloud', (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const to = url.searchParams.get('to');
    // The CORS headers go on the redirect too, since a cross-origin fetch checks each hop. Without
    // `to`, the request falls through to the ordinary answer.
    if (url.pathname === '/redirect' && to) return void res.writeHead(302, { Location: to, ...CORS }).end();
    if (framePage(req, res)) return;
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Echoes what arrived, so a test sees that method, own header and body survived: a POST
      // gives `POST mine {"a":1}`, a GET without a body `GET mine -`.
      const echo = `${req.method} ${req.headers['x-page-own'] ?? '-'} ${body || '-'}`;
      res.writeHead(200, { 'Content-Type': 'text/plain', ...CORS }).end(echo);
    });
  }),
  other: server('other', (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const to = url.searchParams.get('to');
    if (url.pathname === '/redirect' && to) return void res.writeHead(302, { Location: to, ...CORS }).end();
    if (framePage(req, res)) return;
    res.writeHead(200, { 'Content-Type': 'text/plain', ...CORS }).end('other');
  }),
};
/**
 * The system picks the port, so this works only after the server is listening. Passing `localhost`
 * names the same server under a different origin.
 */
const at = (s: http.Server, host = '127.0.0.1') => `http://${host}:${(s.address() as net.AddressInfo).port}`;

/** An app frame's page: it calls what its address names and posts the answer to its parent. */
const APP_FRAME = `<!doctype html><script>fetch(new URLSearchParams(location.search).get('call')).then(r => r.text(), e => String(e)).then(t => parent.postMessage(t, '*'))</script>`;

let win: GuardedWindow;
let pages: PageServer;
let transport: BridgeTransport;
let page: Page;
/**
 * Null means there is no key to give. It starts that way because the cloud's origin is unknown
 * until its server has a port.
 */
let now: { origin: string; key: string } | null = null;
const pagesDir = tempDir('zanvel-e2e-key-pages-');

/** Loads the app's page in the window as the shell loads it, with the key source as it stands now. */
let loads = 0;
/**
 * The counter changes the query on each load. A URL that differed in nothing or just in its
 * fragment could leave the old document in place, and with it the old key.
 */
const load = () => transport.navigate(page, () => page.goto(`${pages.origin}/?load=${++loads}#/`));

beforeAll(async () => {
  // Port 0 asks the system for a free port; the rest of the setup waits for it, because `now`
  // needs the cloud's address.
  for (const s of Object.values(servers)) await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  fs.writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(pagesDir, 'frame.html'), APP_FRAME);
  fs.writeFileSync(path.join(pagesDir, 'file.txt'), 'own file');
  win = await openGuardedWindow({ pagesDir, prefix: 'zanvel-e2e-key-', cloudKey: () => now });
  ({ pages, page, transport } = win);
  // Set before the first load, so that the document the tests start with is made with the key.
  now = { origin: at(servers.cloud), key: KEY };
  await load();
});
afterAll(async () => {
  await win?.close();
  for (const s of Object.values(servers)) s.close();
  fs.rmSync(pagesDir, { recursive: true, force: true });
});
beforeEach(() => {
  seen.length = 0;
});

/** A fetch the app's page makes, as its code makes it: `how` names the form of the call. */
const fromApp = (how: 'string' | 'url' | 'request' | 'post', url: string, on: Page = page) =>
  on.evaluate(
    async ([h, u]) => {
      // The custom header shows in the cloud's echo that adding the key doesn't drop the page's
      // own headers.
      const init = { headers: { 'X-Page-Own': 'mine' } };
      const res =
        h === 'url'
          ? await fetch(new URL(u), init)
          : h === 'request'
            ? await fetch(new Request(u, init))
            : h === 'post'
              ? await fetch(u, { ...init, method: 'POST', body: '{"a":1}' })
              : await fetch(u, init);
      return `${res.status} ${await res.text()}`;
    },
    [how, url] as const,
  );

/** What a server was sent at a path, preflights left out (they never carry the page's own headers). */
const keysAt = (server: string, p: string) =>
  seen
    .filter((s) => s.server === server && s.method !== 'OPTIONS' && s.path.startsWith(p))
    .map((s) => `${s.method} ${s.key ?? 'none'}`);

describe('the client key in what the app’s page sends', () => {
  // The URLs are functions because the table is built while tests are collected, before
  // `beforeAll` has given the servers their ports.
  it.each<[string, 'string' | 'url' | 'request' | 'post', () => string, string, string]>([
    ['the cloud, by a string', 'string', () => `${at(servers.cloud)}/api/a`, '200 GET mine -', KEY],
    ['the cloud, by a URL', 'url', () => `${at(servers.cloud)}/api/b`, '200 GET mine -', KEY],
    ['the cloud, by a Request', 'request', () => `${at(servers.cloud)}/api/c`, '200 GET mine -', KEY],
    [
      'the cloud, a POST with its body',
      'post',
      () => `${at(servers.cloud)}/api/d`,
      '200 POST mine {"a":1}',
      KEY,
    ],
    [
      'the cloud’s port by another name',
      'string',
      () => `${at(servers.cloud, 'localhost')}/api/e`,
      '200 GET mine -',
      'none',
    ],
    ['another loopback port', 'post', () => `${at(servers.other)}/api/f`, '200 other', 'none'],
    [
      'another loopback port by a Request',
      'request',
      () => `${at(servers.other)}/api/g`,
      '200 other',
      'none',
    ],
  ])('to %s', async (_name, how, url, answer, key) => {
    expect(await fromApp(how, url())).toBe(answer);
    const server = url().startsWith(at(servers.other)) ? 'other' : 'cloud';
    // Comparing the whole list also proves the request arrived exactly once. For the `localhost`
    // row it reads `GET none`: same server, but another origin by name.
    expect(keysAt(server, new URL(url()).pathname)).toEqual([`${how === 'post' ? 'POST' : 'GET'} ${key}`]);
    expect(seen.filter((s) => s.method === 'OPTIONS' && s.key !== null)).toEqual([]);
  });

  it('leaves the page server’s own requests as the page made them', async () => {
    // The listener has to be in place before the fetch starts. `allHeaders` reports the headers
    // with lower-case names, which is the form `HEADER` has.
    const request = new Promise<Record<string, string>>((resolve) =>
      page.once('request', (r) => void r.allHeaders().then(resolve)),
    );
    expect(await page.evaluate(() => fetch('/file.txt').then((r) => r.text()))).toBe('own file');
    expect((await request)[HEADER]).toBeUndefined();
  });

  it('is nowhere the page can read it', async () => {
    const found = await page.evaluate((key) => {
      // A wrapper's source text, the bridge object and the markup are the places where the key
      // could show; the loop then adds each string held directly on `window`.
      const texts = [String(window.fetch), JSON.stringify(window.zanvel), document.documentElement.outerHTML];
      for (const name of Object.getOwnPropertyNames(window)) {
        // Reading some window properties can throw, and one of those must not end the search.
        try {
          const v = (window as unknown as Record<string, unknown>)[name];
          if (typeof v === 'string') texts.push(v);
        } catch {}
      }
      // Filters on the full text first and shortens afterwards, so a match deep inside a long
      // string still counts.
      return texts.filter((t) => t.includes(key)).map((t) => t.slice(0, 80));
    }, KEY);
    expect(found).toEqual([]);
  });

  // The preview row is a frame on the cloud's own origin, and the last row a frame on the app's
  // origin, so neither address alone may earn the key.
  it.each([
    ['of another origin', () => `${at(servers.other)}/frame.html`],
    ['of another site (a frame in its own process)', () => `${at(servers.other, 'localhost')}/frame.html`],
    ['of a preview page of the cloud', () => `${at(servers.cloud)}/preview/p/index.html`],
    ['of the app origin (its own fetch)', () => `${pages.origin}/frame.html`],
  ])('goes with no call of a frame %s', async (_name, src) => {
    const call = `${at(servers.cloud)}/api/framed`;
    // The cloud's echo begins with the method, so this proves the frame's call reached the cloud.
    // A failed fetch would post its error text instead.
    expect(await answerOfFrame(page, `${src()}?call=${encodeURIComponent(call)}`)).toMatch(/^GET/);
    expect(keysAt('cloud', '/api/framed')).toEqual(['GET none']);
    // Covers both servers and all paths, including the request for the frame's document and any
    // preflight.
    expect(seen.filter((s) => s.key !== null)).toEqual([]);
  });

  it('is never carried through a redirect: the page gets the redirect unfollowed', async () => {
    const cloud = at(servers.cloud);
    // `away` leads from the cloud to the other server, `within` back to the cloud itself. Both
    // targets are encoded because they are URLs inside a query.
    const away = `${cloud}/redirect?to=${encodeURIComponent(`${at(servers.other)}/landed`)}`;
    const within = `${cloud}/redirect?to=${encodeURIComponent(`${cloud}/api/after`)}`;
    const answers = await page.evaluate(
      async ([a, w]) => {
        const kinds: string[] = [];
        for (const u of [a, w]) {
          // No redirect mode is given, yet the page gets what `manual` mode yields: type
          // `opaqueredirect` with status 0.
          const r = await fetch(u);
          kinds.push(`${r.type} ${r.status}`);
        }
        // A caller that asks for an error on redirect must still get a rejection and not the
        // unfollowed response.
        kinds.push(
          await fetch(a, { redirect: 'error' }).then(
            () => 'followed',
            () => 'refused',
          ),
        );
        return kinds;
      },
      [away, within] as const,
    );
    expect(answers).toEqual(['opaqueredirect 0', 'opaqueredirect 0', 'refused']);
    // Three entries for three fetches: `away`, `within`, then `away` again. The key reaches the
    // redirecting address, and the next two checks show that neither target was requested.
    expect(keysAt('cloud', '/redirect')).toEqual([`GET ${KEY}`, `GET ${KEY}`, `GET ${KEY}`]);
    expect(keysAt('other', '/landed')).toEqual([]);
    expect(keysAt('cloud', '/api/after')).toEqual([]);
    // Another origin's redirects are the page's own, followed as before.
    const hop = `${at(servers.other)}/redirect?to=${encodeURIComponent(`${at(servers.other)}/landed`)}`;
    expect(await fromApp('string', hop)).toBe('200 other');
  });

  it('fails a request it cannot make as the browser’s fetch does, with a rejected promise', async () => {
    const outcomes = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map((u) => {
            // A GET with a body is invalid, and native fetch reports that through its promise. The
            // try block tells a synchronous throw apart as `thrown`; the two URLs compare a cloud
            // address with an ordinary one.
            try {
              return fetch(u, { method: 'GET', body: 'x' }).then(
                () => 'sent',
                (e: Error) => `rejected ${e.name}`,
              );
            } catch {
              return 'thrown';
            }
          }),
        ),
      [`${at(servers.cloud)}/api/bad`, `${at(servers.other)}/api/bad`],
    );
    expect(outcomes).toEqual(['rejected TypeError', 'rejected TypeError']);
    expect(keysAt('cloud', '/api/bad')).toEqual([]);
  });

  it('goes with no request of a page that never had the shell’s bridge', async () => {
    // Opened in the same browser context but without `transport.navigate`, so it shares the
    // browser and not the bridge.
    const bare = await win.host.context.newPage();
    try {
      await bare.goto(`${pages.origin}/`);
      expect(await bare.evaluate(() => 'zanvel' in window)).toBe(false);
      // The call itself still succeeds; it just arrives without a key.
      expect(await fromApp('string', `${at(servers.cloud)}/api/bare`, bare)).toBe('200 GET mine -');
      expect(keysAt('cloud', '/api/bare')).toEqual(['GET none']);
    } finally {
      await bare.close();
    }
  });

  it('is the key in force when each document’s bridge is made, and none while the cloud is not proven', async () => {
    const call = () => fromApp('string', `${at(servers.cloud)}/api/now`);
    try {
      // Changing `now` has no effect on the document already loaded, so the first call still sends
      // `KEY`. After a load with null the second sends none, and after the next load the third
      // sends the new key.
      now = null;
      // The document loaded before keeps the key it was made with.
      await call();
      await load();
      await call();
      now = { origin: at(servers.cloud), key: 'n'.repeat(64) };
      await load();
      await call();
      expect(keysAt('cloud', '/api/now')).toEqual([`GET ${KEY}`, 'GET none', `GET ${'n'.repeat(64)}`]);
    } finally {
      // Restored even on failure, because the page is shared by the whole suite.
      now = { origin: at(servers.cloud), key: KEY };
      await load();
    }
  });
});
