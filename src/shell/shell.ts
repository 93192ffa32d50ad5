import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { BRIDGE_TABLE } from '../common/bridgeTable.js';
import { BridgeTransport } from '../platform/bridgeTransport.js';
import { ChromiumNotFoundError, findChromium, NOT_FOUND_HINT } from '../platform/chromium.js';
import { BrowserHost } from '../platform/chromiumHost.js';
import { IpcRegistry, type PageSender } from '../platform/ipc.js';
import { BOOT_PATH, PageServer, pagePort } from '../platform/pageServer.js';
import { resolveUserDataDir } from '../platform/userData.js';
import { AppWindow } from '../platform/windows.js';
import { registerZanvelFileRoute } from './fileUrl.js';
import { initLogFile, log } from './log.js';

export interface ShellOptions {
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  /** Folder of the built pages; defaults to dist/pages next to the shell's build. */
  pagesDir?: string;
}

export interface RunningShell {
  readonly userDataDir: string;
  readonly origin: string;
  readonly pageServer: PageServer;
  readonly ipc: IpcRegistry;
  readonly browser: BrowserHost;
  readonly mainWindow: AppWindow;
  readonly mainSender: PageSender;
  readonly transport: BridgeTransport;
  quit(): Promise<void>;
}

export function appVersion(): string {
  const pkg = findUp(path.dirname(fileURLToPath(import.meta.url)), 'package.json');
  try {
    return String(JSON.parse(fs.readFileSync(pkg ?? '', 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

function findUp(dir: string, name: string): string | null {
  for (let d = dir; ; d = path.dirname(d)) {
    const candidate = path.join(d, name);
    if (fs.existsSync(candidate)) return candidate;
    if (path.dirname(d) === d) return null;
  }
}

export function defaultPagesDir(): string {
  const pkg = findUp(path.dirname(fileURLToPath(import.meta.url)), 'package.json');
  return path.join(path.dirname(pkg ?? process.cwd()), 'dist', 'pages');
}

/** Starts the page server, Chromium and the main window with its bridge. */
export async function startShell(opts: ShellOptions): Promise<RunningShell> {
  const env = opts.env ?? process.env;
  const userDataDir = resolveUserDataDir(env);
  initLogFile(userDataDir);
  log('🚀 Zanvel 应用启动');
  log('📁 用户数据目录: ' + userDataDir);

  const executablePath = findChromium({ env });
  if (!executablePath) throw new ChromiumNotFoundError(NOT_FOUND_HINT);

  const ipc = new IpcRegistry();
  ipc.handle('get-app-version', () => appVersion());

  const pageServer = new PageServer({ port: pagePort(env), pagesDir: opts.pagesDir ?? defaultPagesDir() });
  registerZanvelFileRoute(pageServer);
  await pageServer.listen();
  const origin = pageServer.origin;

  let browser: BrowserHost;
  try {
    browser = await BrowserHost.launch({
      userDataDir,
      executablePath,
      headless: opts.headless,
      appUrl: origin + BOOT_PATH,
      env: { ...env },
    });
  } catch (err) {
    await pageServer.close();
    throw err;
  }

  const transport = new BridgeTransport({
    origin,
    ipc,
    table: BRIDGE_TABLE,
    values: { isDesktopShell: true, platform: process.platform, fileRouteSecret: pageServer.secret },
  });
  let page: Page;
  try {
    await transport.install(browser.context);
    page = await browser.appPage();
  } catch (err) {
    await browser.close();
    await pageServer.close();
    throw err;
  }
  const mainSender = transport.register(page, 'main');
  await page.goto(`${origin}/#/`, { waitUntil: 'domcontentloaded' });
  const mainWindow = new AppWindow(page, { kind: 'main', headless: opts.headless });

  let quitting: Promise<void> | null = null;
  const quit = () =>
    (quitting ??= (async () => {
      await browser.close();
      await pageServer.close();
    })());

  return { userDataDir, origin, pageServer, ipc, browser, mainWindow, mainSender, transport, quit };
}
