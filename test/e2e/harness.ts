import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import {
  CLOUD_KEY_FILE,
  CLOUD_KEY_HEADER,
  DEV_ROUTES,
  DEV_SECRET_FILE,
  DEV_SECRET_HEADER,
  type OutboxMail,
} from '../../src/common/devCloudApi.js';
import zh from '../../src/app/i18n/locales/zh.json' with { type: 'json' };
import { startShell, type RunningShell } from '../../src/shell/shell.js';
import { backendRequest, bindScriptedModel } from '../support/userModel.js';
import { freePort, freePortSync, waitFor as waitUntil } from '../support/waits.js';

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
  /** The built pages to serve (`npm run build`'s by default). */
  pagesDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Starts the supervised local-backend on its own free port (unless env names one) and waits for it. */
  backend?: boolean;
  /**
   * Starts the development cloud as the application does (ZANVEL_CLOUD_URL unset), on its own free port
   * unless env names one. Without it the shell runs none and pages get the configured origin.
   */
  cloud?: boolean;
  /** The account the shell's commands run as (ssh tests: `zvcli`). */
  commandsRunAs?: { uid: number; gid: number; home: string };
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
    // A headless start that cannot take its agent port ends: shells side by side each take their own.
    ZANVEL_AGENT_PORT: String(await freePort()),
    ...opts.env,
  };
  if (opts.cloud) delete env.ZANVEL_CLOUD_URL;
  const shell = await startShell({
    headless: true,
    env,
    pagesDir: opts.pagesDir ?? PAGES_DIR,
    backend: opts.backend ? 'supervised' : 'none',
    devCloud: opts.cloud ? 'supervised' : 'none',
    commandsRunAs: opts.commandsRunAs,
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

type ReadonlyDb = { prepare(sql: string): { all(...a: unknown[]): unknown[] }; close(): void };
// Read the database with the backend's own driver, the way the backend writes it.
const Database = createRequire(path.join(REPO_ROOT, 'local-backend', 'package.json'))(
  'better-sqlite3',
) as new (file: string, opts?: { readonly?: boolean }) => ReadonlyDb;

/** The supervised backend's records database in a user-data folder, opened read-only. */
export function openRecordsDb(userDataDir: string): ReadonlyDb {
  const candidates = [
    path.join(userDataDir, 'local-backend', 'records.db'),
    path.join(userDataDir, 'dev', 'local-backend', 'records.db'),
  ];
  const found = candidates.find((f) => fs.existsSync(f));
  if (!found) throw new Error('no records database under ' + userDataDir);
  return new Database(found, { readonly: true });
}

/** The rows of one query against the records database, opened for that query alone. */
export function recordRows<T>(userDataDir: string, query: string, ...params: unknown[]): T[] {
  const db = openRecordsDb(userDataDir);
  try {
    return db.prepare(query).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** A call to the local-backend from the page, with the token the shell handed it, as the page's own calls go. */
export function backendCall<T = { success?: boolean }>(
  page: Page,
  userId: string,
  method: string,
  route: string,
  body?: unknown,
): Promise<{ status: number; json: T }> {
  return page.evaluate(
    async ({ method, route, body, userId }) => {
      const z = window.zanvel!;
      const res = await fetch(
        `http://127.0.0.1:${z.backendPort}${route}?userId=${encodeURIComponent(userId)}`,
        {
          method,
          headers: { 'X-Zanvel-Token': z.backendToken, 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        },
      );
      return { status: res.status, json: (await res.json()) as T };
    },
    { method, route, body, userId },
  );
}

/** The scripted model stored as the signed-in user's model and bound to every agent purpose, through the page's backend. */
export async function bindScriptedModelFromPage(
  page: Page,
  userId: string,
  model: { id: string; chatUrl: string; supportsVision?: boolean },
): Promise<void> {
  const [port, token] = await page.evaluate(() => [window.zanvel!.backendPort, window.zanvel!.backendToken]);
  await bindScriptedModel(backendRequest(Number(port), String(token)), userId, model);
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

/**
 * The built shell as its own process (`npm run start:headless` without the build step); `detached`, it leads
 * its own process group, as under a service manager.
 */
export function spawnShell(
  env: NodeJS.ProcessEnv,
  args: string[] = ['--headless'],
  opts: { detached?: boolean } = {},
): ShellProcess {
  const full = { ...process.env, ...env };
  // The application runs its development cloud on a fixed port; shells side by side each get their own.
  if (!full.ZANVEL_CLOUD_URL?.trim() && !full.ZANVEL_DEV_CLOUD_PORT)
    full.ZANVEL_DEV_CLOUD_PORT = String(freePortSync());
  // A headless start that cannot take its agent port ends: shells side by side each take their own.
  full.ZANVEL_AGENT_PORT ??= String(freePortSync());
  const child = spawn(process.execPath, [SHELL_ENTRY, ...args], {
    env: full,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: opts.detached ?? false,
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

/** The header with the development cloud's client key, read from its owner-only file as a deployer's script does. */
export function cloudKeyHeader(userDataDir: string): Record<string, string> {
  const key = fs.readFileSync(path.join(userDataDir, 'dev-cloud', CLOUD_KEY_FILE), 'utf8').trim();
  return { [CLOUD_KEY_HEADER]: key };
}

/** The development cloud's outbox for one address, read with the secret it keeps in the user-data folder. */
export async function devOutbox(userDataDir: string, cloudPort: number, to: string): Promise<OutboxMail[]> {
  const secret = fs.readFileSync(path.join(userDataDir, 'dev-cloud', DEV_SECRET_FILE), 'utf8').trim();
  const res = await fetch(`http://127.0.0.1:${cloudPort}${DEV_ROUTES.outbox}?to=${encodeURIComponent(to)}`, {
    headers: { [DEV_SECRET_HEADER]: secret, ...cloudKeyHeader(userDataDir) },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { mails: OutboxMail[] }).mails;
}

/** Opens the chat header's account menu and chooses one of its entries (by test id). */
export async function chooseAccountEntry(page: Page, entry: string): Promise<void> {
  await page.locator('[data-testid=account-menu]').click();
  await page.locator(`[data-testid=${entry}]`).click();
}

export interface NewAccount {
  name: string;
  email: string;
  password: string;
}

/** The signed-in user's id as the page stored it. */
export const signedInUserId = (page: Page): Promise<string> =>
  page.evaluate(() => String(JSON.parse(localStorage.getItem('zanvel-user') ?? '{}').id));

/** The shell with the local-backend and the development cloud on free ports, its page shown in Chinese. */
export async function startCloudShell(
  userDataDir: string,
  env: Record<string, string> = {},
): Promise<{ shell: TestShell; cloudPort: number }> {
  const [pagePort, agentPort, cloudPort] = await Promise.all([freePort(), freePort(), freePort()]);
  const shell = await startTestShell({
    userDataDir,
    pagePort,
    backend: true,
    cloud: true,
    env: {
      ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
      ZANVEL_AGENT_PORT: String(agentPort),
      ZANVEL_KEY_STORE: 'file',
      ...env,
    },
  });
  await showPageIn(shell, 'zh');
  return { shell, cloudPort };
}

/** Stores a language preference, as the language menu does, and starts the main window's page again. */
export async function showPageIn(shell: TestShell, language: 'zh' | 'en'): Promise<void> {
  await shell.page.evaluate((l) => {
    localStorage.setItem('preferredLanguage', l);
    localStorage.setItem('i18nextLng', l);
  }, language);
  await shell.mainWindow.reload();
  await shell.page.locator('[data-testid=app-version]').waitFor();
}

/**
 * Registers through the page's Chinese sign-in modal (see `showPageIn`) with the code the development cloud mailed, and waits
 * until the page shows the signed-in user. Returns the code.
 */
export async function registerThroughPage(
  page: Page,
  cloud: { userDataDir: string; cloudPort: number },
  account: NewAccount,
): Promise<string> {
  const modal = page.locator('[data-testid=auth-modal]');
  await chooseAccountEntry(page, 'login-register');
  await modal.getByRole('tab', { name: zh.auth.register.title }).click();
  await page.fill('#register-name', account.name);
  await page.fill('#register-email', account.email);
  await page.fill('#register-password', account.password);
  await page.fill('#register-confirm', account.password);
  await page.click('#register-terms');
  await modal.getByRole('button', { name: zh.auth.register.registerButton }).click();
  await page.locator('#otp-code').waitFor();

  let code = '';
  await waitFor(
    async () =>
      Boolean((code = (await devOutbox(cloud.userDataDir, cloud.cloudPort, account.email))[0]?.code ?? '')),
    15_000,
    'the code mail',
  );
  expect(code).toMatch(/^\d{6}$/);
  await page.fill('#otp-code', code);
  await modal.getByRole('button', { name: zh.auth.otp.verifyButton, exact: true }).click();
  await page.locator('[data-testid=signed-in]').waitFor();
  return code;
}

/**
 * The desktop shell (not headless) on a virtual display, with the local-backend and the development cloud on
 * free ports, no session bus (what a plain X server gives) and its page shown in Chinese.
 */
export async function startDesktopShell(
  display: { env: NodeJS.ProcessEnv },
  userDataDir: string,
  opts: { exit?: (code: number) => void } = {},
): Promise<{ shell: RunningShell; backendPort: number; cloudPort: number }> {
  const [backendPort, cloudPort, pagePort] = await Promise.all([freePort(), freePort(), freePort()]);
  const env: NodeJS.ProcessEnv = {
    ...display.env,
    ZANVEL_USER_DATA: userDataDir,
    ZANVEL_PAGE_PORT: String(pagePort),
    ZANVEL_BACKEND_PORT: String(backendPort),
    ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
    ZANVEL_KEY_STORE: 'file',
    // A desktop start from a build registers the login item; this one must not touch the machine's.
    ZANVEL_PACKAGED: '0',
    XDG_CONFIG_HOME: tempDir(),
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.ZANVEL_CLOUD_URL;
  const shell = await startShell({
    env,
    pagesDir: PAGES_DIR,
    backend: 'supervised',
    devCloud: 'supervised',
    exit: opts.exit,
  });
  const page = shell.mainWindow.page;
  await page.evaluate(() => {
    localStorage.setItem('preferredLanguage', 'zh');
    localStorage.setItem('i18nextLng', 'zh');
  });
  await shell.mainWindow.reload();
  await shell.mainWindow.page.locator('[data-testid=app-version]').waitFor();
  return { shell, backendPort, cloudPort };
}

/** Whether something answers on a loopback port. */
export const portAnswers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

/**
 * Every process of an app run: its Node children carry `entry` (NAME=value) in their environment, and
 * Chromium names `named` (the run's folder) on its command line. This test process is left out.
 */
export function appProcesses(entry: string, named: string): number[] {
  const byEnv = fs.readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(entry);
    } catch {
      return false;
    }
  });
  return [...new Set([...byEnv.map(Number), ...processesMatching(named)])];
}
