import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startShell, type RunningShell } from '../../src/shell/shell.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGES_DIR = path.join(REPO_ROOT, 'dist', 'pages');
export const SHELL_ENTRY = path.join(REPO_ROOT, 'dist', 'shell', 'main.js');

export function tempDir(prefix = 'zanvel-e2e-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function freePort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface TestShell extends RunningShell {
  /** The main window's page, to evaluate `window.zanvel` calls in. */
  page: Page;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export interface TestShellOptions {
  userDataDir?: string;
  pagePort?: number;
  env?: NodeJS.ProcessEnv;
  /** Starts the supervised local-backend on its own free port (unless env names one) and waits for it. */
  backend?: boolean;
}

/** The real shell, headless, in this process, with its own user-data folder and page port. */
export async function startTestShell(opts: TestShellOptions = {}): Promise<TestShell> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZANVEL_USER_DATA: opts.userDataDir ?? tempDir(),
    ZANVEL_PAGE_PORT: String(opts.pagePort ?? (await freePort())),
    // Shells running side by side must not share a backend port: a taken one is refused, not cleared.
    ...(opts.backend ? { ZANVEL_BACKEND_PORT: String(await freePort()) } : {}),
    ...opts.env,
  };
  const shell = await startShell({
    headless: true,
    env,
    pagesDir: PAGES_DIR,
    backend: opts.backend ? 'supervised' : 'none',
  });
  const started = Object.assign(shell, { page: shell.mainWindow.page, env, stop: () => shell.quit() });
  if (opts.backend) {
    try {
      await waitFor(() => backendHealthy(Number(env.ZANVEL_BACKEND_PORT)), 30_000, 'the local-backend');
    } catch (err) {
      await started.stop();
      throw err;
    }
  }
  return started;
}

async function backendHealthy(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/health`)).ok;
  } catch {
    return false;
  }
}

export interface ShellProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** The built shell as its own process (`npm run start:headless` without the build step). */
export function spawnShell(env: NodeJS.ProcessEnv, args: string[] = ['--headless']): ShellProcess {
  const child = spawn(process.execPath, [SHELL_ENTRY, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

export async function waitFor(
  cond: () => boolean | Promise<boolean>,
  timeoutMs = 30_000,
  what = 'condition',
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Processes whose command line mentions the text (used to find a profile's Chromium). */
export function processesMatching(text: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes(text)) pids.push(Number(entry));
    } catch {}
  }
  return pids;
}
