/**
 * A shell window as the bridge sees it, without the rest of the shell: a page server on a folder of pages, a
 * Chromium started as the shell starts it on the boot page, and the bridge's transport installed and
 * guarding that window.
 */
import type { Page } from 'playwright-core';
import { BRIDGE_TABLE } from '../../src/common/bridgeTable.js';
import { BridgeTransport, type BridgeTransportOptions } from '../../src/platform/bridgeTransport.js';
import { findChromium } from '../../src/platform/chromium.js';
import { BrowserHost } from '../../src/platform/chromiumHost.js';
import { IpcRegistry } from '../../src/platform/ipc.js';
import { BOOT_PATH, PageServer } from '../../src/platform/pageServer.js';
import { tempDir } from '../e2e/harness.js';
import { freePort } from './waits.js';

export interface GuardedWindow {
  pages: PageServer;
  host: BrowserHost;
  page: Page;
  transport: BridgeTransport;
  close(): Promise<void>;
}

export async function openGuardedWindow(opts: {
  pagesDir: string;
  /** The prefix of Chromium's user-data folder. */
  prefix: string;
  ipc?: IpcRegistry;
  cloudKey?: BridgeTransportOptions['cloudKey'];
  /** Runs once Chromium is up, before the transport opens its sessions. */
  onHost?: (host: BrowserHost) => void;
}): Promise<GuardedWindow> {
  const pages = new PageServer({ port: await freePort(), pagesDir: opts.pagesDir, ipv4Only: true });
  await pages.listen();
  const exe = findChromium();
  if (!exe) throw new Error('no Chromium');
  const host = await BrowserHost.launch({
    userDataDir: tempDir(opts.prefix),
    executablePath: exe,
    headless: true,
    appUrl: pages.origin + BOOT_PATH,
  });
  const page = host.context.pages()[0] ?? (await host.context.waitForEvent('page'));
  opts.onHost?.(host);
  const transport = new BridgeTransport({
    origin: pages.origin,
    ipc: opts.ipc ?? new IpcRegistry(),
    table: BRIDGE_TABLE,
    values: { isDesktopShell: true, platform: process.platform, backendToken: 't' },
    documents: pages,
    cloudKey: opts.cloudKey,
  });
  await transport.install(host.context);
  transport.register(page, 'main');
  await transport.guard(page);
  return {
    pages,
    host,
    page,
    transport,
    close: async () => {
      await host.close();
      await pages.close();
    },
  };
}
