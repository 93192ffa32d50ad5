import http from 'node:http';
import type net from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium.js';
import { boundNetworkStore, driverSessionOf, NETWORK_STORE_LIMITS } from '../../src/platform/networkStore.js';
import { watchPostedBodies } from '../support/postedBodies.js';
import { storedConsoleMessages } from '../support/storedConsole.js';
import { freePort } from '../support/waits.js';

/** Paths the server was asked for, in order. */
const asked: string[] = [];
const WORKER = `onmessage = async () => postMessage(await (await fetch('/from-worker')).text());`;
const server = http.createServer((req, res) => {
  asked.push(req.url ?? '');
  req.resume();
  req.on('end', () => {
    if (req.url === '/worker.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(WORKER);
    // No favicon: the browser's own fetch of it races the agent's turning off after the page has loaded.
    else if (req.url?.startsWith('/html'))
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<link rel="icon" href="data:,"><p>x</p>');
    else res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' }).end('ok');
  });
});
let port = 0;
let browser: Browser;

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as net.AddressInfo).port;
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
});
afterAll(async () => {
  await browser?.close();
  server.close();
});

async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${port}/html`);
    await run(page);
  } finally {
    await page.close();
  }
}

describe("the browser driver's network agent in a shell window", () => {
  it("is off on the driver's sessions of the page, a frame of another site and a worker: no event of their requests", () =>
    withPage(async (page) => {
      const session = driverSessionOf(page)!;
      const events: string[] = [];
      for (const e of ['Network.requestWillBeSent', 'Network.loadingFinished'])
        session.on(e, () => events.push(e));
      const requests: string[] = [];
      page.on('request', (r) => requests.push(r.url()));
      expect(await boundNetworkStore(page)).toBe(true);

      // localhost is another site than 127.0.0.1: its frame runs in a process and a session of its own.
      await page.evaluate(async (p) => {
        const frame = document.createElement('iframe');
        frame.src = `http://localhost:${p}/html-frame`;
        const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
        document.body.append(frame);
        await loaded;
      }, port);
      const frame = page.frames().find((f) => f.url().includes('/html-frame'))!;
      await frame.evaluate(() => fetch('/from-frame').then((r) => r.text()));
      const fromWorker = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const w = new Worker('/worker.js');
            w.onmessage = (e) => resolve(e.data as string);
            w.postMessage('go');
          }),
      );
      expect(fromWorker).toBe('ok');
      await page.evaluate(() => fetch('/from-page', { method: 'POST', body: 'x' }).then((r) => r.text()));
      // Every step above waited for its answer, so the driver would have heard of each request by now.
      expect(asked).toEqual(
        expect.arrayContaining(['/html-frame', '/from-frame', '/from-worker', '/from-page']),
      );
      expect({ events, requests }).toEqual({ events: [], requests: [] });
    }));

  it('leaves navigations, reload, history, dialogs and popups to the driver as before', () =>
    withPage(async (page) => {
      await boundNetworkStore(page);
      const url = `http://127.0.0.1:${port}/html-2`;
      // The driver finds no response without the agent; nothing of the shell reads one.
      expect(await page.goto(url, { waitUntil: 'domcontentloaded' })).toBeNull();
      await page.reload({ waitUntil: 'domcontentloaded' });
      await page.goBack({ waitUntil: 'domcontentloaded' });
      expect(page.url()).toBe(`http://127.0.0.1:${port}/html`);

      page.once('dialog', (d) => void d.accept('yes'));
      expect(await page.evaluate(() => prompt('?'))).toBe('yes');
      const [popup] = await Promise.all([
        page.waitForEvent('popup'),
        page.evaluate((u) => void window.open(u), `http://127.0.0.1:${port}/html-popup`),
      ]);
      await popup.waitForLoadState('domcontentloaded');
      expect(popup.url()).toContain('/html-popup');
      await popup.close();
      // A failed load still ends at once: its answer comes with the driver's own command.
      await expect(page.goto(`http://127.0.0.1:${await freePort()}/`)).rejects.toThrow(
        /ERR_CONNECTION_REFUSED/,
      );
    }));

  it("discards the page's stored console messages every so many", () =>
    withPage(async (page) => {
      await boundNetworkStore(page, { discardEvery: 5 });
      const stored = () => storedConsoleMessages(page);
      await page.evaluate(() => console.log('first'));
      expect(await stored()).toContain('first');
      await page.evaluate(() => {
        for (let i = 0; i < 4; i++) console.log('more');
      });
      await expect.poll(stored).not.toContain('first');
    }));

  it('stays on while the driver intercepts, with a store that keeps only the last of five large bodies', () =>
    withPage(async (page) => {
      await page.route('**/*', (r) => r.continue());
      const bodies = watchPostedBodies(page);
      expect(await boundNetworkStore(page)).toBe(true);
      const size = Math.floor(NETWORK_STORE_LIMITS.maxResourceBufferSize * 0.8);
      await bodies.post(['/a', '/b', '/c', '/d', '/e'], size);
      expect([await bodies.keeps('/a'), await bodies.keeps('/e')]).toEqual([false, true]);
    }));
});
