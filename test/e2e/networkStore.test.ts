import http from 'node:http';
import type net from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium.js';
import { boundNetworkStore, NETWORK_STORE_LIMITS } from '../../src/platform/networkStore.js';
import { watchPostedBodies, type PostedBodies } from '../support/postedBodies.js';
import { waitFor } from '../support/waits.js';

/** Answers of requests to /held, sent when the test lets them go. */
const held: Array<() => void> = [];
const server = http.createServer((req, res) => {
  req.resume();
  const answer = () => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
  req.on('end', () => (req.url === '/held' ? held.push(answer) : answer()));
});
let origin = '';
let browser: Browser;

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
});
afterAll(async () => {
  await browser?.close();
  server.close();
});

async function withPage(run: (page: Page, bodies: PostedBodies) => Promise<void>): Promise<void> {
  const page = await browser.newPage();
  try {
    const bodies = watchPostedBodies(page);
    await page.goto(`${origin}/`);
    await run(page, bodies);
  } finally {
    await page.close();
  }
}

describe("the DevTools network store of a shell window's renderer", () => {
  // Each body is under the per-request limit, all of them together well over the total.
  const size = Math.floor(NETWORK_STORE_LIMITS.maxResourceBufferSize * 0.8);

  it.each([
    { bounded: false, first: true },
    { bounded: true, first: false },
  ])('bounded $bounded: keeps the first of five large posted bodies: $first', ({ bounded, first }) =>
    withPage(async (page, bodies) => {
      if (bounded) expect(await boundNetworkStore(page)).toBe(true);
      await bodies.post(['/a', '/b', '/c', '/d', '/e'], size);
      expect(await bodies.keeps('/a')).toBe(first);
      expect(await bodies.keeps('/e')).toBe(true);
    }),
  );

  it('is emptied every so many finished requests once none is under way, and the driver sees requests after', () =>
    withPage(async (page, bodies) => {
      await boundNetworkStore(page, { clearEvery: 3 });
      const slow = page.evaluate(() => fetch('/held', { method: 'POST', body: 'h' }).then((r) => r.text()));
      await waitFor(() => held.length === 1, 5000, 'the held request');
      await bodies.post(['/one', '/two', '/three'], 100);
      expect(await bodies.keeps('/one')).toBe(true);
      held.shift()!();
      expect(await slow).toBe('ok');
      await waitFor(async () => !(await bodies.keeps('/one')), 5000, 'the store emptied');
      const seen = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/four'));
      await bodies.post(['/four'], 100);
      await seen;
      expect(await bodies.keeps('/four')).toBe(true);
    }));
});
