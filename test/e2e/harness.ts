import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { startShell, type RunningShell } from '../../src/shell/shell.js';
import { freePort, waitFor as waitUntil } from '../support/waits.js';

export { freePort };

/** `waitFor` of test/support with the pace of a whole shell: 30 s by default, polled every 100 ms. */
export const waitFor = (cond: () => boolean | Promise<boolean>, timeoutMs = 30_000, what = 'condition') =>
  waitUntil(cond, timeoutMs, what, 100);

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGES_DIR = path.join(REPO_ROOT, 'dist', 'pages');
export const SHELL_ENTRY = path.join(REPO_ROOT, 'dist', 'shell', 'main.js');

const madeDirs: string[] = [];

/** A fresh folder in the temporary folder, removed when the test file that made it ends. */
export function tempDir(prefix = 'zanvel-e2e-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

// Registered when a test file imports this module, so it runs after that file's own after-hooks (the last
// registered runs first): the shells are stopped by then.
afterAll(() => {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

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
  /**
   * Starts the development cloud as the application does (ZANVEL_CLOUD_URL unset), on its own free port
   * unless env names one. Without it the shell runs none and pages get the configured origin.
   */
  cloud?: boolean;
}

/** The real shell, headless, in this process, with its own user-data folder and page port. */
export async function startTestShell(opts: TestShellOptions = {}): Promise<TestShell> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZANVEL_USER_DATA: opts.userDataDir ?? tempDir(),
    ZANVEL_PAGE_PORT: String(opts.pagePort ?? (await freePort())),
    // Shells running side by side must not share a backend port: a taken one is refused, not cleared.
    ...(opts.backend ? { ZANVEL_BACKEND_PORT: String(await freePort()) } : {}),
    ...(opts.cloud ? { ZANVEL_DEV_CLOUD_PORT: String(await freePort()) } : {}),
    ...opts.env,
  };
  if (opts.cloud) delete env.ZANVEL_CLOUD_URL;
  const shell = await startShell({
    headless: true,
    env,
    pagesDir: PAGES_DIR,
    backend: opts.backend ? 'supervised' : 'none',
    devCloud: opts.cloud ? 'supervised' : 'none',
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
  /** stdout and stderr as they came. */
  output: () => string;
  /** stderr alone. */
  errors: () => string;
  exited: Promise<number | null>;
}

/** The built shell as its own process (`npm run start:headless` without the build step). */
export function spawnShell(env: NodeJS.ProcessEnv, args: string[] = ['--headless']): ShellProcess {
  const full = { ...process.env, ...env };
  // The application runs its development cloud on a fixed port; shells side by side each get their own.
  if (!full.ZANVEL_CLOUD_URL?.trim() && !full.ZANVEL_DEV_CLOUD_PORT)
    full.ZANVEL_DEV_CLOUD_PORT = freePortNow();
  const child = spawn(process.execPath, [SHELL_ENTRY, ...args], {
    env: full,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => {
    out += d.toString();
    err += d.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, errors: () => err, exited };
}

/** A free loopback port, found without waiting (spawnShell is synchronous). */
function freePortNow(): string {
  const script =
    "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim();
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
