/**
 * Fixture pages: one component built by Vite as the app's pages are (React, Tailwind, CSS and fonts as
 * assets), served from a loopback server on a free port and opened in Debian Chromium through
 * playwright-core, with a fake page bridge that records what the page sends. No shell, backend or cloud.
 *
 * A fixture is a module in this folder that mounts its component into #root and sets `window.__fixture` to
 * the functions a test drives it with (see chatRender.fixture.tsx); a test opens it with
 * `openFixturePage('<name>.fixture.tsx')` and calls them through `page.evaluate`.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { findChromium, NOT_FOUND_HINT } from '../../src/platform/chromium.js';

export const FIXTURE_DIR = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.resolve(FIXTURE_DIR, '..', '..');

/** Calls the page made on its fake bridge, in order. */
export interface BridgeCall {
  member: string;
  args: unknown[];
}

export interface FixturePage {
  page: Page;
  /** What the page sent over its bridge so far. */
  bridgeCalls(): Promise<BridgeCall[]>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

interface Manifest {
  [source: string]: { file: string; css?: string[]; isEntry?: boolean };
}

/** Builds one fixture module into its own temporary folder and writes the page that loads it. */
export async function buildFixture(fixture: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-fixture-'));
  const entry = path.join(FIXTURE_DIR, fixture);
  await build({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'warn',
    plugins: [react(), tailwindcss()],
    build: {
      outDir,
      emptyOutDir: true,
      manifest: true,
      sourcemap: false,
      // One page holds the whole component; nobody loads it over a network.
      chunkSizeWarningLimit: 10_000,
      rolldownOptions: { input: { fixture: entry } },
    },
  });
  const manifest = JSON.parse(
    fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
  const main = Object.values(manifest).find((m) => m.isEntry);
  if (!main) throw new Error(`no entry in the build of ${fixture}`);
  const links = (main.css ?? []).map((c) => `<link rel="stylesheet" href="/${c}">`).join('\n');
  fs.writeFileSync(
    path.join(outDir, 'index.html'),
    `<!doctype html>\n<html><head><meta charset="utf-8">${links}</head>` +
      `<body><div id="root"></div><script type="module" src="/${main.file}"></script></body></html>\n`,
  );
  return outDir;
}

function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fixture');
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = path.resolve(dir, rel);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/**
 * A bridge whose members record their calls; members named in `answers` resolve to that value. Runs in
 * the page before its own code, as the shell's bridge does.
 */
function installBridge(answers: Record<string, unknown>): void {
  const calls: Array<{ member: string; args: unknown[] }> = [];
  const w = window as unknown as Record<string, unknown>;
  w.__bridgeCalls = calls;
  const record =
    (member: string) =>
    (...args: unknown[]) => {
      calls.push({ member, args: JSON.parse(JSON.stringify(args ?? [])) as unknown[] });
      return member in answers ? Promise.resolve(answers[member]) : undefined;
    };
  const members = [
    'send',
    'openExternal',
    'openPath',
    'showItemInFolder',
    'readLocalFile',
    ...Object.keys(answers),
  ];
  const bridge: Record<string, unknown> = { isDesktopShell: true, platform: 'linux', isHeadless: false };
  for (const m of new Set(members)) bridge[m] = record(m);
  w.zanvel = bridge;
}

export interface OpenOptions {
  /** Bridge members and the values their calls resolve to. */
  bridge?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  locale?: string;
  /** 2 for screenshots read up close. */
  deviceScaleFactor?: number;
}

let browser: Browser | null = null;
let users = 0;

/** Builds (once per fixture and test file), serves and opens a fixture page. */
export async function openFixturePage(fixture: string, opts: OpenOptions = {}): Promise<FixturePage> {
  const dir = await built(fixture);
  const server = await serve(dir);
  const { port } = server.address() as { port: number };
  if (!browser) {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(NOT_FOUND_HINT);
    browser = await chromium.launch({ executablePath, headless: true });
  }
  users++;
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 760, height: 900 },
    locale: opts.locale ?? 'zh-CN',
    deviceScaleFactor: opts.deviceScaleFactor ?? 1,
  });
  await context.addInitScript(installBridge, opts.bridge ?? {});
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page
    .waitForFunction(() => '__fixture' in window)
    .catch((e: unknown) => {
      throw new Error(`the fixture did not start: ${errors.join('; ') || String(e)}`);
    });
  let closed = false;
  return {
    page,
    bridgeCalls: () =>
      page.evaluate(() => (window as unknown as { __bridgeCalls: BridgeCall[] }).__bridgeCalls),
    async close() {
      if (closed) return;
      closed = true;
      await context.close();
      await new Promise<void>((r) => server.close(() => r()));
      if (--users === 0 && browser) {
        const b = browser;
        browser = null;
        await b.close();
      }
    },
  };
}

const builds = new Map<string, Promise<string>>();
const madeDirs: string[] = [];

function built(fixture: string): Promise<string> {
  let dir = builds.get(fixture);
  if (!dir) {
    dir = buildFixture(fixture).then((d) => {
      madeDirs.push(d);
      return d;
    });
    builds.set(fixture, dir);
  }
  return dir;
}

/** Removes the built fixtures; a test file calls it after its pages are closed. */
export function removeFixtureBuilds(): void {
  for (const d of madeDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
  builds.clear();
}

/**
 * The test file's fixture page: opened before its tests, closed with the fixture builds after them. What it
 * answers reads the open page, so a file can keep it in a top-level constant.
 */
export function suiteFixturePage(fixture: string, opts: OpenOptions = {}): FixturePage {
  let opened: FixturePage | undefined;
  beforeAll(async () => {
    opened = await openFixturePage(fixture, opts);
  });
  afterAll(async () => {
    await opened?.close();
    removeFixtureBuilds();
  });
  const open = () => {
    if (!opened) throw new Error(`${fixture} is not open yet`);
    return opened;
  };
  return {
    get page() {
      return open().page;
    },
    bridgeCalls: () => open().bridgeCalls(),
    close: async () => opened?.close(),
  };
}

type FixtureFn = (...args: never[]) => unknown;

/**
 * A typed caller of the functions a fixture put on `window.__fixture`: `call('name', ...args)` runs one in the
 * page and answers what it returned. `get` gives the page once `beforeAll` has opened it.
 */
export function fixtureCaller<F>(get: () => FixturePage) {
  return <K extends keyof F & string>(name: K, ...args: F[K] extends FixtureFn ? Parameters<F[K]> : never) =>
    get().page.evaluate(
      ([n, a]) => {
        const f = (window as unknown as { __fixture: Record<string, (...x: unknown[]) => unknown> })
          .__fixture;
        return f[n]!(...a);
      },
      [name, args as unknown[]] as const,
    ) as Promise<F[K] extends FixtureFn ? Awaited<ReturnType<F[K]>> : never>;
}
