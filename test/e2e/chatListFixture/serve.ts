/**
 * Builds the chat-list fixture page with the app's own Vite plugins into a test's folder, and serves it on a
 * loopback port: a secure context for the clipboard, and a local origin that may open sockets to loopback.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT, tempDir } from '../harness.js';

/**
 * An extension missing here is served as application/octet-stream, which browsers refuse for
 * module scripts and stylesheets, so a new kind of asset on the page needs its own entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

export async function buildChatFixture(): Promise<string> {
  const outDir = tempDir('zanvel-chat-fixture-');
  // configFile: false keeps Vite from loading a config file, so the plugins named here are the
  // ones used. emptyOutDir is set outright because Vite does not empty a folder outside its root
  // unless told to.
  await build({
    root: path.join(REPO_ROOT, 'test', 'e2e', 'chatListFixture'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true, target: 'esnext', sourcemap: false },
  });
  return outDir;
}

export interface FixtureServer {
  origin: string;
  close(): Promise<void>;
}

export async function serveChatFixture(dir: string): Promise<FixtureServer> {
  const server = http.createServer((req, res) => {
    // The base only lets URL parse a bare path. The query is dropped from pathname, so /?ws=5123
    // still gets index.html.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = path.join(dir, url.pathname === '/' ? 'index.html' : url.pathname);
    // path.join has already folded any '..' segments, so the prefix test sees the final path. The
    // added separator keeps a sibling such as /tmp/ab from matching /tmp/a.
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, and address() can report it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface FixturePage {
  context: BrowserContext;
  page: Page;
}

export async function openChatFixture(
  browser: Browser,
  origin: string,
  opts: { wsPort?: number; viewport?: { width: number; height: number } } = {},
): Promise<FixturePage> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 800, height: 600 } });
  // The permissions are granted before the page exists, so its clipboard calls meet no prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const page = await context.newPage();
  // A missing or zero wsPort leaves the query out.
  await page.goto(`${origin}/${opts.wsPort ? `?ws=${opts.wsPort}` : ''}`);
  // Callers may use window.__chat at once, because the page is handed over only after it has
  // defined it.
  await page.waitForFunction(() => '__chat' in window);
  return { context, page };
}
