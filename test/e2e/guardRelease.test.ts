import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeTransport } from '../../src/platform/bridgeTransport.js';
import { IpcRegistry } from '../../src/platform/ipc.js';
import type { PageServer } from '../../src/platform/pageServer.js';
import { waitFor } from '../support/waits.js';
import { openGuardedWindow, type GuardedWindow } from '../support/guardedWindow.js';
import { tempDir } from './harness.js';

/** A server that holds each answer until the test lets it go: the page's head waits on it, and so does its
 * DOMContentLoaded. */
const asked: string[] = [];
const waiting: http.ServerResponse[] = [];
const letGo = () => {
  for (const res of waiting.splice(0))
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' }).end('ok');
};
const holder = http.createServer((req, res) => {
  asked.push(req.url ?? '');
  waiting.push(res);
});

let win: GuardedWindow;
let pages: PageServer;
let transport: BridgeTransport;
let page: Page;
/** What the shell sent on the window's DevTools sessions, in order. */
const sent: string[] = [];
const pagesDir = tempDir('zanvel-e2e-release-pages-');

beforeAll(async () => {
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  const held = `http://127.0.0.1:${(holder.address() as net.AddressInfo).port}/held`;
  // The page's own script (the page's policy lets only those run) asks the holder and waits for its answer.
  fs.writeFileSync(
    path.join(pagesDir, 'held.js'),
    `const x = new XMLHttpRequest(); x.open('GET', ${JSON.stringify(held)}, false); x.send(); window.heldRan = x.responseText === 'ok';`,
  );
  fs.writeFileSync(
    path.join(pagesDir, 'index.html'),
    '<!doctype html><head><script src="/held.js"></script></head><body>app</body>',
  );
  const ipc = new IpcRegistry();
  ipc.handle('get-app-version', () => '1.0');
  win = await openGuardedWindow({
    pagesDir,
    prefix: 'zanvel-e2e-release-',
    ipc,
    onHost: (h) => {
      const open = h.context.newCDPSession.bind(h.context);
      h.context.newCDPSession = async (on) => {
        const session = await open(on);
        const send = session.send.bind(session);
        session.send = ((method: string, params?: object) => {
          sent.push(method);
          return send(method as never, params as never);
        }) as CDPSession['send'];
        return session;
      };
    },
  });
  ({ pages, page, transport } = win);
});
afterAll(async () => {
  letGo();
  await win?.close();
  holder.close();
  fs.rmSync(pagesDir, { recursive: true, force: true });
});

describe('a guarded window while one of the shell’s navigations loads its page', () => {
  it('ends the interception once the document committed, and that document keeps its bridge', async () => {
    let ended = false;
    const going = transport.navigate(page, () => page.goto(pages.origin + '/#/')).then(() => (ended = true));
    await waitFor(() => asked.length > 0, 15_000, 'the head’s script to be asked for');
    // Its DOMContentLoaded waits on the held script, so the navigation is still under way.
    await waitFor(() => sent.includes('Fetch.disable'), 10_000, 'the interception to end');
    expect(ended).toBe(false);
    letGo();
    await going;
    const seen = await page.evaluate(async () => {
      const w = window as unknown as { heldRan?: boolean; zanvel?: { getAppVersion(): Promise<string> } };
      return { ran: w.heldRan === true, version: await w.zanvel?.getAppVersion() };
    });
    expect(seen).toEqual({ ran: true, version: '1.0' });
    // A later navigation holds its document again, and lets it go the same way.
    const before = sent.filter((m) => m === 'Fetch.enable').length;
    const again = transport.navigate(page, () => page.reload({ waitUntil: 'domcontentloaded' }));
    await waitFor(() => asked.length > 1, 15_000, 'the script asked for again');
    letGo();
    await again;
    expect(sent.filter((m) => m === 'Fetch.enable').length).toBe(before + 1);
    expect(sent.lastIndexOf('Fetch.disable')).toBeGreaterThan(sent.lastIndexOf('Fetch.enable'));
    expect(await page.evaluate(() => (window as unknown as { zanvel?: object }).zanvel !== undefined)).toBe(
      true,
    );
  });
});
