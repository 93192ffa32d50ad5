import fs from 'node:fs';
import type { Page } from 'playwright-core';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BackendAvailability } from '../common/backendAvailability.js';
import { BRIDGE_TABLE, CH } from '../common/bridgeTable.js';
import { appsRoot } from '../host/appCode/paths.js';
import { sweepAppOrphans } from '../host/commands/index.js';
import { BridgeTransport } from '../platform/bridgeTransport.js';
import { ChromiumNotFoundError, findChromium, NoDisplayError, NOT_FOUND_HINT } from '../platform/chromium.js';
import { BrowserHost } from '../platform/chromiumHost.js';
import { createClipboardFiles } from '../platform/clipboard.js';
import { routeCloudKey } from '../platform/cloudKeyRoute.js';
import { createKeyStore, keyFileLiesUnused } from '../platform/keyStore.js';
import { BACKEND_DATA_KEY_INFO } from '../common/models.js';
import { IpcRegistry, type PageSender } from '../platform/ipc.js';
import { PreviewFrames } from '../platform/previewFrames.js';
import { isAllowedServiceUrl } from '../common/serviceUrl.js';
import type { CommandHandlers } from '../host/commands/index.js';
import { createLoginItem } from '../platform/loginItem.js';
import { BOOT_PATH, PageServer, pagePort } from '../platform/pageServer.js';
import { createPowerSaveBlocker } from '../platform/powerSave.js';
import { createSocketSingleInstance, type InstanceLock } from '../platform/singleInstance.js';
import { createSystemShell } from '../platform/systemShell.js';
import { createTrayFactory, type Tray } from '../platform/tray.js';
import { ensurePrivateDir, foreignUserDataWarning, resolveUserDataDir } from '../platform/userData.js';
import type { AppWindow } from '../platform/windows.js';
import { AppWindows } from './appWindows.js';
import * as backendStandIn from './backendStandIn.js';
import * as backendSupervisor from './backendSupervisor.js';
import { createBaseToolsWatcher } from './baseToolsWatcher.js';
import { CloudInForce } from './cloudInForce.js';
import { resolveCloudUrl } from './cloudUrl.js';
import { parseAdminEmails } from '../common/adminEmails.js';
import { DevCloudSupervisor, shouldRunDevCloud } from './devCloudSupervisor.js';
import { registerZanvelFileRoute } from './fileUrl.js';
import { registerHostHandlers } from './hostHandlers.js';
import { isHiddenStart, isPackagedRun, runShell, ShellPlatform } from './lifecycle.js';
import { getLogFilePath, initLogFile, log, logError } from '../platform/log.js';
import { registerServiceChannels } from './serviceChannels.js';
import { createTray, resolveIconPath } from './shellTray.js';
import {
  HEADLESS_AUTH_ROUTE,
  headlessAuthRoute,
  startAgentServer,
  type HeadlessServices,
} from './headless/index.js';
import { createShellUpdater } from './updater/index.js';
import { setupIPC } from './windowChannels.js';
import { ChromiumHostWindow, ChromiumWindowHost, pathForFile } from './windowHost.js';

export interface ShellOptions {
  /** Forces headless mode (as "--headless" would). */
  headless?: boolean;
  /** The command line after the script; defaults to this process's. */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Folder of the built pages; defaults to dist/pages next to the shell's build. */
  pagesDir?: string;
  /** Ends the process at the end of a quit; in-process users leave it out. */
  exit?: (code: number) => void;
  /**
   * 'supervised' starts and supervises the local-backend (the application does); 'none' leaves it to the
   * caller (in-process tests run their own, side by side).
   */
  backend?: 'supervised' | 'none';
  /**
   * 'supervised' runs our development cloud when ZANVEL_CLOUD_URL is unset; 'none' leaves the cloud to the
   * caller. Follows `backend` when not given.
   */
  devCloud?: 'supervised' | 'none';
  /** SIGINT, SIGTERM and SIGHUP quit the shell in the usual order, also while it is still starting. */
  handleSignals?: boolean;
  /** Tests only: the commands the pages start run as this account (OpenSSH reads `~` from passwd). */
  commandsRunAs?: { uid: number; gid: number; home: string };
}

export interface RunningShell {
  readonly userDataDir: string;
  readonly origin: string;
  readonly pageServer: PageServer;
  readonly ipc: IpcRegistry;
  readonly browser: BrowserHost;
  /** The main window as it is now (it may be recreated). */
  readonly mainWindow: AppWindow;
  readonly mainSender: PageSender;
  readonly transport: BridgeTransport;
  readonly windows: AppWindows;
  readonly platform: ShellPlatform;
  /** Whether the pages' records reach the local-backend now, and why not. */
  backendAvailability(): BackendAvailability;
  quit(): Promise<void>;
}

/** Another shell holds this user-data folder; this start ended without touching it. */
export class ShellRefusedError extends Error {
  constructor(
    readonly headless: boolean,
    readonly userDataDir: string,
  ) {
    super(
      headless
        ? `另一个 Zanvel 正在使用此用户数据目录，本次无界面启动已退出: ${userDataDir}`
        : `Zanvel 已在运行，已切换到现有窗口: ${userDataDir}`,
    );
    this.name = 'ShellRefusedError';
  }
}

/** The console's last start line: ready, or ready without records when the pages cannot reach them. */
export function readyLine(origin: string, records: BackendAvailability): string {
  if (records.state === 'ok') return `✅ Zanvel ready at ${origin}`;
  const why =
    records.state === 'port-taken'
      ? `port ${records.port} is taken by another program; move it with ZANVEL_BACKEND_PORT`
      : records.state === 'port-silent'
        ? `nothing that proves to be the local-backend answers on port ${records.port}; move it with ZANVEL_BACKEND_PORT`
        : `the local-backend on port ${records.port} stopped; restart Zanvel`;
  return `⚠️ Zanvel started at ${origin}, but without records (conversations are not saved): ${why}`;
}

/** The line a failed start leaves on stderr and in zanvel.log. */
export function startFailureMessage(err: unknown): string {
  if (err instanceof ChromiumNotFoundError || err instanceof NoDisplayError) return err.message;
  return '❌ Zanvel failed to start: ' + (err instanceof Error ? err.message : String(err));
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

/**
 * The shell's spine: the load sequence, the single-instance lock, the ready sequence with its windows and the
 * quit order. Resolves once the main window exists; rejects with ShellRefusedError when another shell holds
 * the user-data folder.
 */
export async function startShell(opts: ShellOptions = {}): Promise<RunningShell> {
  const env = opts.env ?? process.env;
  const baseArgv = opts.argv ?? process.argv.slice(2);
  const argv = opts.headless && !baseArgv.includes('--headless') ? [...baseArgv, '--headless'] : baseArgv;
  const userDataDir = resolveUserDataDir(env);
  // A cloud origin that is not one stops the start here, before anything is touched.
  const configuredCloud = resolveCloudUrl(env);
  const scriptPath = process.argv[1] ?? '';
  const scriptDir = path.dirname(fileURLToPath(import.meta.url));
  const isPackaged = isPackagedRun(env, scriptPath);
  const pagesDir = opts.pagesDir ?? defaultPagesDir();
  const resourcesDir = path.dirname(
    findUp(scriptDir, 'package.json') ?? path.join(scriptDir, '..', '..', 'x'),
  );

  // One key store per shell: the credentials and the backend's data key share its master key.
  const keyStore = createKeyStore({ userDataDir, env });
  const runsDevCloud = (opts.devCloud ?? opts.backend) === 'supervised' && shouldRunDevCloud(env);
  const devCloud = runsDevCloud
    ? new DevCloudSupervisor({ isPackaged, userDataDir, env, shellDir: scriptDir })
    : null;
  const cloud = new CloudInForce({ configured: configuredCloud, devCloud, log });
  if (opts.backend === 'supervised') {
    backendSupervisor.configureBackendSupervisor({
      isPackaged,
      userDataDir,
      env,
      shellDir: scriptDir,
      dataKey: async () => {
        await keyStore.init();
        return keyStore.isAvailable() ? keyStore.deriveKey(BACKEND_DATA_KEY_INFO) : null;
      },
      cloudUrl: () => cloud.current(),
      cloudKey: () => cloud.devCloudKey()?.key ?? '',
    });
  }
  const backend = opts.backend === 'supervised' ? backendSupervisor : backendStandIn;
  const { hasBackendProcess } = backend;
  // The cloud starts first: the backend's first start and every window wait for its proof (at most 10 s).
  const startBackendServer = async () => {
    cloud.start();
    await cloud.beforeBackendStart();
    if (!platform.isQuitting) backend.startBackendServer();
  };
  const cleanupBackendProcess = () => Promise.all([backend.cleanupBackendProcess(), cloud.stop()]);

  const state = { isHeadless: false, isQuitting: false, tray: null as Tray | null };
  const ipc = new IpcRegistry();
  const pageServer = new PageServer({ port: pagePort(env), pagesDir });
  const origin = pageServer.origin;
  const systemShell = createSystemShell();
  let lock: InstanceLock | null = null;
  // The tray helper is a child process from its spawn on: a quit while it is being created must still end it.
  let trayCreation: Promise<void> | null = null;

  const host: ChromiumWindowHost = new ChromiumWindowHost({
    origin,
    headless: () => state.isHeadless,
    start: async ({ offscreen }) => {
      const executablePath = findChromium({ env });
      if (!executablePath) throw new ChromiumNotFoundError(NOT_FOUND_HINT);
      console.log('🌐 正在启动 Chromium...');
      const browser = await BrowserHost.launch({
        userDataDir,
        executablePath,
        headless: state.isHeadless,
        appUrl: origin + BOOT_PATH,
        env: { ...env },
        offscreen,
      });
      if (platform.isQuitting) {
        await browser.close();
        throw new Error('The shell is quitting');
      }
      console.log('🔌 正在安装页面桥...');
      const backendInfo = backend.getBackendInfo();
      // A page gets the token only for a backend proven to be ours, or it would hand it to an impostor.
      const [proven, cloudUrl, devCloudProblem] = await Promise.all([
        backend.whenBackendProven(),
        cloud.forPages(),
        cloud.problemForPages(),
        keyStore.init(),
      ]);
      const transport = new BridgeTransport({
        origin,
        ipc,
        table: BRIDGE_TABLE,
        values: {
          isDesktopShell: true,
          platform: process.platform,
          isHeadless: state.isHeadless,
          backendPort: backendInfo.port,
          backendToken: proven ? backendInfo.token : '',
          cloudUrl,
          traceReviewAdmins: parseAdminEmails(env.ZANVEL_TRACE_REVIEW_ADMINS),
          hasNativeFrame: true,
          keyStoreMissing: !keyStore.isAvailable(),
          keyFileUnused: !keyStore.isAvailable() && keyFileLiesUnused({ env, userDataDir }),
          devCloudProblem,
          fileRouteSecret: pageServer.secret,
          headlessAuthUrl: state.isHeadless ? pageServer.guardedPrefix(HEADLESS_AUTH_ROUTE) : undefined,
        },
        documents: pageServer,
        onLeave: (url) => void windows.handleNavigation(url),
      });
      try {
        await transport.install(browser.context);
      } catch (err) {
        await browser.close();
        throw err;
      }
      const keyed = devCloud && {
        appOrigin: origin,
        cloudOrigin: devCloud.origin,
        source: () => cloud.devCloudKey(),
      };
      return { browser, transport, prepareWindow: keyed ? (page) => routeCloudKey(page, keyed) : undefined };
    },
    onForeignWindow: (url) => void windows.handleNewWindow(url),
    onBrowserClosed: () => {
      if (!platform.isQuitting) platform.emit('window-all-closed');
    },
  });

  const updater = createShellUpdater({
    ipc,
    userDataDir,
    env,
    appVersion: appVersion(),
    buildDir: resourcesDir,
    argv,
    // The feed is signed: the configured origin serves, proven or not.
    cloudUrl: () => configuredCloud,
    whenClosed: (win, fn) => (win as ChromiumHostWindow).page.once('close', fn),
    quit: () => void platform.quit(),
  });
  let headless: Promise<HeadlessServices> | null = null;
  const startHeadless = () => {
    pageServer.addRoute(pageServer.guardedPrefix(HEADLESS_AUTH_ROUTE), headlessAuthRoute(userDataDir));
    return startAgentServer({
      ipc,
      env,
      userDataDir,
      getWindow: () => windows.mainWindow,
      reloadMainPage: async () => {
        if (!platform.isQuitting) await (windows.mainWindow as ChromiumHostWindow | null)?.app.reload();
      },
    });
  };

  const windows: AppWindows = new AppWindows({
    host,
    isHeadless: () => state.isHeadless,
    isHidden: () => isHiddenStart(argv),
    isQuitting: () => state.isQuitting,
    // A tray helper that died took its icon along: the window must then stay reachable without it.
    hasTray: () => state.tray !== null && state.tray.isAlive(),
    quit: () => {
      state.isQuitting = true;
      void platform.quit();
    },
    openExternal: (url) => systemShell.openExternal(url),
    initAutoUpdater: (win) => updater.initAutoUpdater(win),
    ownOrigins: () => ownOrigins(),
    onHeadlessMainWindow: async () => void (await (headless ??= startHeadless())),
    onMainNavigated: () => void headless?.then((h) => h.mainPageNavigated()).catch(() => {}),
  });

  const platform: ShellPlatform = new ShellPlatform({
    disableCloseGuards: () => host.disableCloseGuards(),
    closeWindows: () => windows.destroyAll(),
    closeBrowser: async () => {
      await host.close();
      await pageServer.close();
      await lock?.release();
    },
    endHelpers: async () => {
      // A failed start of the agent server already ended the start; there is nothing of it to close.
      await (await headless?.catch(() => null))?.close();
      await trayCreation?.catch(() => {});
      state.tray?.destroy();
      state.tray = null;
    },
    forceEnd: () => state.tray?.destroy(),
    exit: (code) => opts.exit?.(code),
  });

  if (opts.handleSignals) {
    let signals = 0;
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => {
        // A second signal ends the process at once, whatever the quit still waits for.
        if (++signals > 1) return platform.forceQuit();
        console.log(`🛑 ${signal}: 正在退出...`);
        void platform.quit();
      });
    }
  }

  let commands: CommandHandlers | null = null;
  // Service previews never frame one of our own origins: the pages, the local-backend, the cloud.
  const ownOrigins = () => {
    const { port } = backend.getBackendInfo();
    return [
      origin,
      `http://127.0.0.1:${new URL(origin).port}`,
      `http://127.0.0.1:${port}`,
      `http://localhost:${port}`,
      cloud.current(),
    ];
  };
  const previewFrames = new PreviewFrames({
    isAllowed: (url) => isAllowedServiceUrl(url, ownOrigins()),
    onConsole: (appId, text) => commands?.registry.appendTraceText(appId, 'web', text),
  });

  let firstWindow!: (p: Promise<void>) => void;
  const firstWindowCreated = new Promise<void>((resolve, reject) => {
    firstWindow = (p) => p.then(resolve, reject);
  });
  let windowRequested = false;

  const sequence = runShell({
    platform,
    argv,
    env,
    os: process.platform,
    userDataDir,
    isPackaged,
    singleInstance: createSocketSingleInstance(userDataDir),
    registerFileRoute: () => registerZanvelFileRoute(pageServer),
    // The updater, agent-server and checkpoint modules are ES modules: importing them set their constants.
    loadModules: () => {},
    registerHostHandlers: () => {
      registerServiceChannels(ipc, {
        appVersion,
        clipboard: createClipboardFiles(),
        powerSave: createPowerSaveBlocker(),
        systemShell,
      });
      commands = registerHostHandlers(ipc, {
        userDataDir,
        keyStore,
        mainWindow: () => windows.mainWindow?.sender,
        commandsRunAs: opts.commandsRunAs,
      });
      // The backend's address; the supervisor's own registration, once it has one, takes precedence.
      if (!ipc.hasHandler(CH.getBackendUrl)) ipc.handle(CH.getBackendUrl, () => backend.getBackendUrl());
      // Pages say so when records cannot reach the backend (its port taken, or it gave up).
      ipc.handle(CH.backendAvailability, () => backend.getBackendAvailability());
      backend.onBackendAvailability((availability) => {
        for (const s of windows.allSenders()) {
          try {
            s.send(CH.backendAvailabilityChanged, availability);
          } catch {}
        }
      });
    },
    onRefused: () => {},
    // The browser driver loads with the browser's launch, which starts as the fixed wait begins: loaded
    // here, before the ready sequence, its parsing would hold up the wait's start.
    onLock: (l) => {
      lock = l;
    },
    setHeadless: (h) => (state.isHeadless = h),
    setQuitting: () => (state.isQuitting = true),
    initLogFile: () => {
      const dirState = ensurePrivateDir(userDataDir);
      initLogFile(userDataDir);
      if (dirState === 'foreign') log(foreignUserDataWarning(userDataDir));
    },
    log,
    console: (m) => console.log(m),
    sweepAppOrphans: () => sweepAppOrphans(),
    // The file route was added to the page server at load; it serves, with the pages, from here on.
    installFileHandler: () => pageServer.listen(),
    setupIPC: () => {
      setupIPC(ipc, {
        windows,
        watchBaseTools: createBaseToolsWatcher({
          appsRoot: () => appsRoot(userDataDir),
          notify: () => {
            for (const s of windows.allSenders()) {
              try {
                s.send(CH.baseToolsChanged);
              } catch {}
            }
          },
        }),
        logFilePath: getLogFilePath,
        userDataDir,
        isPackaged,
      });
      ipc.handle(CH.pathForFile, async (slot, { sender }) => {
        const page = host.pageOf(sender);
        return page ? await pathForFile(page, slot) : '';
      });
      const inWindow =
        (act: (page: Page, data: unknown) => Promise<unknown>) =>
        async (data: unknown, { sender }: { sender: PageSender }) => {
          const page = host.pageOf(sender);
          return page ? await act(page, data) : { success: false, error: 'no window' };
        };
      ipc.handle(
        CH.previewAttach,
        inWindow((p, d) => previewFrames.attach(p, d)),
      );
      ipc.handle(
        CH.previewDetach,
        inWindow((p, d) => previewFrames.detach(p, d)),
      );
      ipc.handle(
        CH.previewReload,
        inWindow((p, d) => previewFrames.reload(p, d)),
      );
    },
    startBackendServer,
    cleanupBackendProcess,
    hasBackendProcess,
    createTray: async () => {
      trayCreation = createTray({
        headless: state.isHeadless,
        factory: createTrayFactory({ env }),
        iconPath: resolveIconPath(process.platform === 'win32' ? 'favicon.ico' : 'favicon.png', {
          pagesDir,
          resourcesDir,
          scriptDir,
        }),
        showMainWindow: () => void windows.showMainWindow().catch((err: Error) => console.error(err)),
        quit: () => {
          state.isQuitting = true;
          void platform.quit();
        },
        log,
      }).then((tray) => {
        state.tray = tray;
      });
      await trayCreation;
    },
    setLaunchAtLogin: (enabled) =>
      createLoginItem({ env, home: env.HOME || undefined }).set(enabled, {
        command: process.execPath,
        args: scriptPath ? [scriptPath] : [],
      }),
    createWindow: () => {
      const p = windows.createWindow();
      if (!windowRequested) {
        windowRequested = true;
        firstWindow(p);
        // Its failure is the start's failure, which says it once.
        return p.catch(() => {});
      }
      return p;
    },
    prepareWindow: () => host.prepare(),
    showMainWindow: () => windows.showMainWindow(),
    hasAnyWindow: () => windows.hasAnyWindow(),
  });
  let outcome: 'running' | 'refused';
  try {
    outcome = await sequence;
  } catch (err) {
    // The quit ends the process: say why first.
    logError(startFailureMessage(err));
    await platform.quit(1);
    throw err;
  }
  if (outcome === 'refused') throw new ShellRefusedError(state.isHeadless, userDataDir);

  try {
    await firstWindowCreated;
  } catch (err) {
    logError(startFailureMessage(err));
    await platform.quit(1);
    throw err;
  }

  const current = () => {
    const w = windows.mainWindow;
    if (!(w instanceof ChromiumHostWindow)) throw new Error('The main window is gone');
    return w;
  };
  return {
    userDataDir,
    origin,
    pageServer,
    ipc,
    get browser() {
      const b = host.browser;
      if (!b) throw new Error('The browser is not running');
      return b;
    },
    get mainWindow() {
      return current().app;
    },
    get mainSender() {
      return current().sender;
    },
    get transport() {
      const t = host.transport;
      if (!t) throw new Error('The browser is not running');
      return t;
    },
    windows,
    platform,
    backendAvailability: () => backend.getBackendAvailability(),
    quit: () => platform.quit(),
  };
}
