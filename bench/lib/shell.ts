import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/platform/chromium.js';
import { build } from 'esbuild';
import type { RunningShell, ShellOptions } from '../../src/shell/shell.js';
import { freePort, waitFor } from '../../test/support/waits.js';

export { freePort, waitFor };

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGES_DIR = path.join(REPO_ROOT, 'dist', 'pages');
export const SHELL_ENTRY = path.join(REPO_ROOT, 'dist', 'shell', 'main.js');

/**
 * The shell's start function, bundled by esbuild as the shell's own build is (dist/bench beside dist/shell, so
 * the shell finds the backend and the pages where it looks). Not imported through tsx: its transform names
 * every function with a helper that exists only in Node, and the bridge's page script is such a function.
 */
type StartShell = (opts: ShellOptions) => Promise<RunningShell>;
let bundled: Promise<StartShell> | null = null;

/** Bundles an entry of the repository into dist/bench as the shell's build bundles it; answers the file. */
export async function bundleForBench(entry: string, name: string): Promise<string> {
  const outfile = path.join(REPO_ROOT, 'dist', 'bench', name);
  await build({
    entryPoints: [path.join(REPO_ROOT, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}

function shellStarter(): Promise<StartShell> {
  bundled ??= (async () => {
    const outfile = await bundleForBench('src/shell/shell.ts', 'shell.js');
    const mod = (await import(pathToFileURL(outfile).href)) as { startShell: StartShell };
    return mod.startShell;
  })();
  return bundled;
}

export async function backendHealthy(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/health`)).ok;
  } catch {
    return false;
  }
}

/**
 * Runs a function, given as its source text, in the page with one JSON argument. Functions of ours are not
 * passed as functions: under tsx their text refers to a naming helper that the page lacks.
 */
export function inPage<T>(page: Page, source: string, arg: unknown = null): Promise<T> {
  return page.evaluate(`(${source})(${JSON.stringify(arg)})`) as Promise<T>;
}

export interface BenchShell {
  shell: RunningShell;
  page: Page;
  backendPort: number;
  stop(): Promise<void>;
}

/**
 * The real shell, headless, in this process (as the end-to-end tests run it), on the built pages (or those
 * of `pagesDir`) and, with `backend`, the built local-backend.
 */
export async function startBenchShell(
  userDataDir: string,
  opts: { backend: boolean; pagesDir?: string; env?: NodeJS.ProcessEnv },
): Promise<BenchShell> {
  const backendPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...opts.env,
    ZANVEL_USER_DATA: userDataDir,
    ZANVEL_PAGE_PORT: String(await freePort()),
    ZANVEL_BACKEND_PORT: String(backendPort),
    // The backend from its build, as an installed shell runs it (not the source watcher).
    ZANVEL_PACKAGED: '1',
    ZANVEL_AGENT_PORT: String(await freePort()),
  };
  const startShell = await shellStarter();
  const shell = await startShell({
    headless: true,
    env,
    pagesDir: opts.pagesDir ?? PAGES_DIR,
    backend: opts.backend ? 'supervised' : 'none',
  });
  const stop = () => shell.quit();
  if (opts.backend) {
    try {
      await waitFor(() => backendHealthy(backendPort), 30_000, 'the local-backend', 50);
    } catch (err) {
      await stop();
      throw err;
    }
  }
  return { shell, page: shell.mainWindow.page, backendPort, stop };
}

export function chromiumPath(): string {
  const found = findChromium({ env: process.env });
  if (!found) throw new Error('No Chromium found (set ZANVEL_CHROMIUM)');
  return found;
}

/** A bare `node:http` server with one static page (its body `body`): the reference for a start-up. */
export async function staticPageServer(body = 'ok'): Promise<{ url: string; close(): Promise<void> }> {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>ref</title></head><body>${body}</body></html>`;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
    });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Chromium headless with the shell's own flags and profile layout, on `url`, until its load event. */
export async function launchReference(profileDir: string, url: string): Promise<BrowserContext> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: null,
    chromiumSandbox: !isRoot,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: chromiumArgs(url),
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 30_000 }));
  await page.waitForLoadState('load', { timeout: 30_000 });
  return context;
}

export interface ShellProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/** `node dist/shell/main.js --headless`, as `npm run start:headless` runs it after its build step. */
export function spawnShell(env: NodeJS.ProcessEnv, entry = SHELL_ENTRY): ShellProcess {
  const child = spawn(process.execPath, [entry, '--headless'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/** Process ids whose command line mentions the text (a profile's Chromium). */
export function processesMatching(text: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) pids.push(Number(entry));
    } catch {}
  }
  return pids;
}
