/**
 * Fixture pages of the chat's files in real Chromium: the pages built with Vite from this folder, served on
 * a free loopback port beside the shell's real zanvel-file route, with the real bridge runtime installed
 * over a fake host that answers the few channels the components use and records every call.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import {
  BRIDGE_BINDING,
  BRIDGE_DISPATCH,
  BRIDGE_GLOBAL,
  type BridgeCall,
} from '../../../src/common/bridge.js';
import { BRIDGE_TABLE } from '../../../src/common/bridgeTable.js';
import { buildInitScript } from '../../../src/platform/bridgeRuntime.js';
import { findChromium } from '../../../src/platform/chromium.js';
import { toZanvelFileUrl } from '../../../src/common/fileUrl.js';
import { createRunSecret, createZanvelFileRoute, serveZanvelFile } from '../../../src/shell/fileUrl.js';

/**
 * startFixturePages builds the pages, starts the server, launches one browser and returns a
 * handle, and each open then gives a page in a fresh browser context. All pages share the server,
 * the run secret and the list of recorded calls. A component's bridge call travels through the
 * context's binding to the fake host, while its file addresses go to the server's file route.
 * Callers should close the handle once, at the end, as that shuts down the browser and server for
 * every page.
 */
export const FIXTURE_DIR = path.dirname(fileURLToPath(import.meta.url));
export const MEDIA_DIR = path.join(FIXTURE_DIR, 'media');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.pdf': 'application/pdf',
  '.webm': 'video/webm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

export interface HostCall {
  channel: string;
  data: unknown;
}

export interface OpenOptions {
  lang?: 'zh' | 'en';
  viewport?: { width: number; height: number };
  /** Runs before the fixture loads: listeners that must hear the page from its start. */
  beforeLoad?: (page: Page) => void;
}

export interface FixturePages {
  origin: string;
  /** Every bridge call the pages made, in order. */
  calls: HostCall[];
  open(fixture: string, opts?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

/** Answers of the fake host, by channel; anything else answers a plain failure. */
function answer(call: BridgeCall): unknown {
  // Only invoke calls expect a value back; other kinds, such as ready, get none.
  if (call.type !== 'invoke') return undefined;
  switch (call.channel) {
    case 'shell:open-external':
      return { success: true };
    case 'local-file:read': {
      // The data comes untyped from the page, so a missing path becomes an empty string and ends
      // in the failure below.
      const localPath = String((call.data as { localPath?: unknown })?.localPath ?? '');
      if (!localPath.startsWith(MEDIA_DIR + path.sep)) return { success: false, error: '文件不存在' };
      return { success: true, content: fs.readFileSync(localPath).toString('base64') };
    }
    default:
      return { success: false, error: `no fake for ${call.channel}` };
  }
}

async function serveMedia(req: http.IncomingMessage, res: http.ServerResponse, name: string): Promise<void> {
  // The base name is taken after decoding, so 'a%2Fb.png' becomes 'b.png'. Media therefore has to
  // lie directly in the folder, not in subfolders.
  const file = path.join(MEDIA_DIR, path.basename(decodeURIComponent(name)));
  const a = await serveZanvelFile(toZanvelFileUrl(file), req.headers.range, {
    allowedOrigins: [],
    log: () => {},
  });
  res.writeHead(a.status, a.headers);
  // An answer without a body or with a text is finished at once; anything else is a stream and is
  // piped.
  if (a.body === undefined || typeof a.body === 'string') res.end(a.body);
  else a.body.pipe(res);
}

/**
 * Give an absolute outDir without a trailing separator: files are matched against it as a prefix,
 * and a relative one would answer 404 to every page file. The build empties the folder first.
 */
export async function startFixturePages(outDir: string): Promise<FixturePages> {
  await build({
    root: FIXTURE_DIR,
    configFile: false,
    logLevel: 'warn',
    base: '/',
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });

  // The file route and the script installed in the pages must get this same value, so it is made
  // once per start.
  const secret = createRunSecret();
  // The route needs the origin, and the port in it is known only after listening, so it is filled
  // in later. Until then such requests fall through to the built files.
  let fileRoute: ReturnType<typeof createZanvelFileRoute> | null = null;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/__zf/') && fileRoute) return void fileRoute(req, res);
    // The media stand for uploaded files on a store: served with byte ranges, as a store serves them, so
    // players can seek.
    if (url.pathname.startsWith('/media/'))
      return void serveMedia(req, res, url.pathname.slice('/media/'.length));
    const file = path.resolve(
      outDir,
      decodeURIComponent(url.pathname === '/' ? 'index.html' : url.pathname.slice(1)),
    );
    // The path is resolved before this test, so '..' parts are already folded in when the prefix
    // is compared.
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fileRoute = createZanvelFileRoute({ secret, allowedOrigins: [origin], log: () => {} });

  // When no Chromium is found, undefined leaves the choice of executable to Playwright.
  const browser: Browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
  });
  const calls: HostCall[] = [];
  const contexts: BrowserContext[] = [];

  return {
    origin,
    calls,
    async open(fixture, opts = {}) {
      const context = await browser.newContext({
        viewport: opts.viewport ?? { width: 900, height: 640 },
        deviceScaleFactor: 1,
        locale: opts.lang === 'en' ? 'en-US' : 'zh-CN',
      });
      contexts.push(context);
      // The binding and the init script are set on the context before its page exists, so the
      // page's own first script already finds the bridge. The ready signal is answered but not
      // recorded.
      await context.exposeBinding(BRIDGE_BINDING, (_source, call: BridgeCall) => {
        if (call.type !== 'ready') calls.push({ channel: call.channel, data: call.data });
        return answer(call);
      });
      await context.addInitScript({
        content: buildInitScript({
          origin,
          bootPath: '/__boot',
          globalName: BRIDGE_GLOBAL,
          bindingName: BRIDGE_BINDING,
          dispatchName: BRIDGE_DISPATCH,
          table: BRIDGE_TABLE,
          values: { fileRouteSecret: secret, isDesktopShell: true, platform: 'linux', isHeadless: false },
        }),
      });
      const page = await context.newPage();
      // The hook runs before the navigation, so listeners also hear errors and requests from the
      // first load.
      opts.beforeLoad?.(page);
      const query = new URLSearchParams({ fixture, lang: opts.lang ?? 'zh', media: MEDIA_DIR });
      await page.goto(`${origin}/?${query}`);
      return page;
    },
    async close() {
      // Failures while closing are ignored so that the later steps still run. The server goes last
      // because its close waits for open connections, which end with the browser.
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
