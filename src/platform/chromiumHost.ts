import path from 'node:path';
import type * as PlaywrightCore from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumArgs, isNoDisplayFailure, NoDisplayError, writeQuietProfilePrefs } from './chromium.js';
import { withoutBusAutolaunch } from './sessionBus.js';

type BrowserDriver = typeof PlaywrightCore;
let driver: Promise<BrowserDriver> | null = null;

/**
 * Starts loading the browser driver, a module large enough to take most of a second: the shell begins it
 * early so that it loads during the start-up's fixed wait before the main window, not before the first log line.
 */
export function preloadBrowserDriver(): Promise<BrowserDriver> {
  driver ??= import('playwright-core');
  return driver;
}

export interface BrowserHostOptions {
  userDataDir: string;
  executablePath: string;
  headless: boolean;
  /** The start URL of the main app window. */
  appUrl: string;
  env?: NodeJS.ProcessEnv;
  /** Opens the --app window out of view (the shell puts it in place when it is due). */
  offscreen?: boolean;
}

/** Far outside every screen; Windows parks minimised windows there too. */
const OFFSCREEN_POSITION = '--window-position=-32000,-32000';

/** One Chromium, one profile, driven over the DevTools pipe (never a debugging port). */
export class BrowserHost {
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  private constructor(
    readonly context: BrowserContext,
    readonly headless: boolean,
  ) {
    context.on('close', () => {
      this.closed = true;
      for (const l of this.closeListeners) l();
    });
  }

  static async launch(opts: BrowserHostOptions): Promise<BrowserHost> {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const { chromium } = await preloadBrowserDriver();
    const profileDir = path.join(opts.userDataDir, 'chromium');
    writeQuietProfilePrefs(profileDir);
    const env = opts.env ?? process.env;
    // A window needs a display: without one, say so and name the way out, not the driver's raw text.
    const noDisplay = !opts.headless && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
    if (noDisplay) throw new NoDisplayError(undefined);
    const context = await chromium
      .launchPersistentContext(profileDir, {
        executablePath: opts.executablePath,
        headless: opts.headless,
        viewport: null,
        // Chromium refuses to start as root with its sandbox; every other user keeps it.
        chromiumSandbox: !isRoot,
        // The --app window is the start window: no automation banner, no extra blank tab.
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
        args: [
          ...chromiumArgs(opts.appUrl),
          ...(opts.offscreen && !opts.headless ? [OFFSCREEN_POSITION] : []),
        ],
        env: withoutBusAutolaunch(env),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
      .catch((err: Error) => {
        if (!opts.headless && isNoDisplayFailure(err.message)) throw new NoDisplayError(env.DISPLAY);
        throw err;
      });
    return new BrowserHost(context, opts.headless);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  /** The window Chromium opened for --app (waits for it when it is not there yet). */
  async appPage(timeoutMs = 30_000): Promise<Page> {
    const existing = this.context.pages()[0];
    if (existing) return existing;
    return await this.context.waitForEvent('page', { timeout: timeoutMs });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.context.close().catch(() => {});
  }
}
