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
import { createKeyStore, keyFileLiesUnused, type KeyStore } from '../platform/keyStore.js';
import { BACKEND_DATA_KEY_INFO } from '../common/models.js';
import { IpcRegistry, type PageSender } from '../platform/ipc.js';
import { PreviewFrames } from '../platform/previewFrames.js';
import { isAllowedServiceUrl } from '../common/serviceUrl.js';
import type { CommandHandlers } from '../host/commands/index.js';
import { createLoginItem } from '../platform/loginItem.js';
import { BOOT_PATH, PageServer, pagePort } from '../platform/pageServer.js';
import { createPowerSaveBlocker } from '../platform/powerSave.js';
import { createSocketSingleInstance, type InstanceLock } from '../platform/singleInstance.js';
import { createSystemShell, type SystemShell } from '../platform/systemShell.js';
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
import {
  isHiddenStart,
  isPackagedRun,
  runShell,
  ShellPlatform,
  type ShellSequenceDeps,
} from './lifecycle.js';
import { getLogFilePath, initLogFile, log, logError } from '../platform/log.js';
import { registerServiceChannels } from './serviceChannels.js';
import { createTray, resolveIconPath } from './shellTray.js';
import {
  HEADLESS_AUTH_ROUTE,
  headlessAuthRoute,
  startAgentServer,
  type HeadlessServices,
} from './headless/index.js';
import { createShellUpdater, type AutoUpdater } from './updater/index.js';
import { setupIPC } from './windowChannels.js';
import { ChromiumHostWindow, ChromiumWindowHost, pathForFile, type Started } from './windowHost.js';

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

/** What a start works out from its options and the environment, before it touches anything. */
interface StartPlan {
  readonly env: NodeJS.ProcessEnv;
  readonly argv: string[];
  readonly userDataDir: string;
  /** The cloud origin configured; one that is not one has already stopped the start. */
  readonly configuredCloud: string;
  readonly scriptPath: string;
  readonly scriptDir: string;
  readonly isPackaged: boolean;
  readonly pagesDir: string;
  /** Folder of the running build (where package.json lies). */
  readonly resourcesDir: string;
}

/** What the start, the windows and the quit share as they go. */
interface ShellState {
  isHeadless: boolean;
  isQuitting: boolean;
  tray: Tray | null;
  lock: InstanceLock | null;
  /** The tray helper is a child process from its spawn on: a quit while it is being created must still end it. */
  trayCreation: Promise<void> | null;
  /** The headless agent server, once the main window of a headless start exists. */
  headless: HeadlessServices | null;
  commands: CommandHandlers | null;
}

/** The local-backend (supervised, or the stand-in in-process callers run beside) and the cloud in force. */
interface Backends {
  readonly backend: typeof backendSupervisor | typeof backendStandIn;
  readonly devCloud: DevCloudSupervisor | null;
  readonly cloud: CloudInForce;
  /** The cloud first, then the backend: its first start waits for the cloud's proof (at most 10 s). */
  start(): Promise<void>;
  cleanup(): Promise<unknown>;
}

/** Pieces made after the step that is handed them; its callbacks read them only once they run. */
interface Later {
  windows(): AppWindows;
  platform(): ShellPlatform;
}

/** The pieces of a shell, once all are made, as the start-up sequence uses them. */
interface ShellParts {
  readonly plan: StartPlan;
  readonly state: ShellState;
  readonly keyStore: KeyStore;
  readonly backends: Backends;
  readonly ipc: IpcRegistry;
  readonly pageServer: PageServer;
  readonly systemShell: SystemShell;
  readonly host: ChromiumWindowHost;
  readonly windows: AppWindows;
  readonly platform: ShellPlatform;
  readonly previewFrames: PreviewFrames;
}

/**
 * The shell's spine: the load sequence, the single-instance lock, the ready sequence with its windows and the
 * quit order. Resolves once the main window exists; rejects with ShellRefusedError when another shell holds
 * the user-data folder.
 */
export async function startShell(opts: ShellOptions = {}): Promise<RunningShell> {
  const plan = planStart(opts);
  const { env, userDataDir } = plan;
  // One key store per shell: the credentials and the backend's data key share its master key.
  const keyStore = createKeyStore({ userDataDir, env });
  const later: Later = { windows: () => windows, platform: () => platform };
  const backends = chooseBackends(opts, plan, keyStore, later);
  const state: ShellState = {
    isHeadless: false,
    isQuitting: false,
    tray: null,
    lock: null,
    trayCreation: null,
    headless: null,
    commands: null,
  };
  const ipc = new IpcRegistry();
  const pageServer = new PageServer({ port: pagePort(env), pagesDir: plan.pagesDir });
  const systemShell = createSystemShell();
  const host = createWindowHost({ plan, state, ipc, pageServer, keyStore, backends }, later);
  const updater = createUpdater(plan, ipc, later);
  const windows: AppWindows = createWindows(
    { plan, state, ipc, pageServer, systemShell, host, backends, updater },
    later,
  );
  const platform: ShellPlatform = createPlatform(opts, { state, host, pageServer, windows });
  if (opts.handleSignals) quitOnSignals(platform);
  const previewFrames = new PreviewFrames({
    isAllowed: (url) => isAllowedServiceUrl(url, ownOrigins(pageServer.origin, backends)),
    onConsole: (appId, text) => state.commands?.registry.appendTraceText(appId, 'web', text),
  });
  const parts: ShellParts = {
    plan,
    state,
    keyStore,
    backends,
    ipc,
    pageServer,
    systemShell,
    host,
    windows,
    platform,
    previewFrames,
  };

  const firstWindow = watchFirstWindow(() => windows.createWindow());
  const outcome = await failingStartQuits(platform, runShell(startSequence(parts, opts, firstWindow.create)));
  if (outcome === 'refused') throw new ShellRefusedError(state.isHeadless, userDataDir);
  await failingStartQuits(platform, firstWindow.created);
  return runningShell(parts);
}

function planStart(opts: ShellOptions): StartPlan {
  const env = opts.env ?? process.env;
  const baseArgv = opts.argv ?? process.argv.slice(2);
  const argv = opts.headless && !baseArgv.includes('--headless') ? [...baseArgv, '--headless'] : baseArgv;
  const userDataDir = resolveUserDataDir(env);
  // A cloud origin that is not one stops the start here, before anything is touched.
  const configuredCloud = resolveCloudUrl(env);
  const scriptPath = process.argv[1] ?? '';
  const scriptDir = path.dirname(fileURLToPath(import.meta.url));
  return {
    env,
    argv,
    userDataDir,
    configuredCloud,
    scriptPath,
    scriptDir,
    isPackaged: isPackagedRun(env, scriptPath),
    pagesDir: opts.pagesDir ?? defaultPagesDir(),
    resourcesDir: path.dirname(findUp(scriptDir, 'package.json') ?? path.join(scriptDir, '..', '..', 'x')),
  };
}

function chooseBackends(opts: ShellOptions, plan: StartPlan, keyStore: KeyStore, later: Later): Backends {
  const { isPackaged, userDataDir, env, scriptDir } = plan;
  const runsDevCloud = (opts.devCloud ?? opts.backend) === 'supervised' && shouldRunDevCloud(env);
  const devCloud = runsDevCloud
    ? new DevCloudSupervisor({ isPackaged, userDataDir, env, shellDir: scriptDir })
    : null;
  const cloud = new CloudInForce({ configured: plan.configuredCloud, devCloud, log });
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
  return {
    backend,
    devCloud,
    cloud,
    start: async () => {
      cloud.start();
      await cloud.beforeBackendStart();
      if (!later.platform().isQuitting) backend.startBackendServer();
    },
    cleanup: () => Promise.all([backend.cleanupBackendProcess(), cloud.stop()]),
  };
}

/** Service previews never frame one of our own origins: the pages, the local-backend, the cloud. */
function ownOrigins(origin: string, { backend, cloud }: Backends): string[] {
  const { port } = backend.getBackendInfo();
  return [
    origin,
    `http://127.0.0.1:${new URL(origin).port}`,
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
    cloud.current(),
  ];
}

type WindowHostParts = Pick<ShellParts, 'plan' | 'state' | 'ipc' | 'pageServer' | 'keyStore' | 'backends'>;

/** The browser and its windows; the browser starts with the first window, or ahead of it. */
function createWindowHost(p: WindowHostParts, later: Later): ChromiumWindowHost {
  return new ChromiumWindowHost({
    origin: p.pageServer.origin,
    headless: () => p.state.isHeadless,
    start: ({ offscreen }) => startBrowser(p, offscreen, later),
    onForeignWindow: (url) => void later.windows().handleNewWindow(url),
    onBrowserClosed: () => {
      if (!later.platform().isQuitting) later.platform().emit('window-all-closed');
    },
  });
}

/** Chromium's launch, then the page bridge with what the pages are told. */
async function startBrowser(p: WindowHostParts, offscreen: boolean, later: Later): Promise<Started> {
  const { plan, state, ipc, pageServer, keyStore } = p;
  const { env, userDataDir } = plan;
  const { backend, cloud } = p.backends;
  const origin = pageServer.origin;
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
  if (later.platform().isQuitting) {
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
    // Each document gets the development cloud's key in force when its bridge is made; a configured cloud none.
    cloudKey: () => cloud.devCloudKey(),
    onLeave: (url) => void later.windows().handleNavigation(url),
  });
  try {
    await transport.install(browser.context);
  } catch (err) {
    await browser.close();
    throw err;
  }
  return { browser, transport };
}

function createUpdater(plan: StartPlan, ipc: IpcRegistry, later: Later): AutoUpdater {
  return createShellUpdater({
    ipc,
    userDataDir: plan.userDataDir,
    env: plan.env,
    appVersion: appVersion(),
    buildDir: plan.resourcesDir,
    argv: plan.argv,
    // The feed is signed: the configured origin serves, proven or not.
    cloudUrl: () => plan.configuredCloud,
    whenClosed: (win, fn) => (win as ChromiumHostWindow).page.once('close', fn),
    quit: () => void later.platform().quit(),
  });
}

function createWindows(
  p: Pick<ShellParts, 'plan' | 'state' | 'ipc' | 'pageServer' | 'systemShell' | 'host' | 'backends'> & {
    updater: AutoUpdater;
  },
  later: Pick<Later, 'platform'>,
): AppWindows {
  const { plan, state, ipc, pageServer, host, updater } = p;
  const { env, userDataDir } = plan;
  const startHeadless = () => {
    pageServer.addRoute(pageServer.guardedPrefix(HEADLESS_AUTH_ROUTE), headlessAuthRoute(userDataDir));
    return startAgentServer({
      ipc,
      env,
      userDataDir,
      getWindow: () => windows.mainWindow,
      reloadMainPage: async () => {
        if (!platform().isQuitting) await (windows.mainWindow as ChromiumHostWindow | null)?.app.reload();
      },
    });
  };
  const { platform } = later;
  const windows: AppWindows = new AppWindows({
    host,
    isHeadless: () => state.isHeadless,
    isHidden: () => isHiddenStart(plan.argv),
    isQuitting: () => state.isQuitting,
    // A tray helper that died took its icon along: the window must then stay reachable without it.
    hasTray: () => state.tray !== null && state.tray.isAlive(),
    quit: () => {
      state.isQuitting = true;
      void platform().quit();
    },
    openExternal: (url) => p.systemShell.openExternal(url),
    initAutoUpdater: (win) => updater.initAutoUpdater(win),
    ownOrigins: () => ownOrigins(pageServer.origin, p.backends),
    onHeadlessMainWindow: () => (state.headless ??= startHeadless()).started,
    onMainNavigated: () => state.headless?.mainPageNavigated(),
  });
  return windows;
}

/** The quit order: close guards, windows, the browser with the page server and the lock, then the helpers. */
function createPlatform(
  opts: ShellOptions,
  { state, host, pageServer, windows }: Pick<ShellParts, 'state' | 'host' | 'pageServer' | 'windows'>,
): ShellPlatform {
  return new ShellPlatform({
    disableCloseGuards: () => host.disableCloseGuards(),
    closeWindows: () => windows.destroyAll(),
    closeBrowser: async () => {
      await host.close();
      await pageServer.close();
      await state.lock?.release();
    },
    endHelpers: async () => {
      // A failed start of the agent server already ended the start; there is nothing of it to close.
      await state.headless?.close();
      await state.trayCreation?.catch(() => {});
      state.tray?.destroy();
      state.tray = null;
    },
    forceEnd: () => state.tray?.destroy(),
    exit: (code) => opts.exit?.(code),
  });
}

/** SIGINT, SIGTERM and SIGHUP quit in the usual order; a second signal ends the process at once. */
function quitOnSignals(platform: ShellPlatform): void {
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

/** The start-up sequence's window step, and the first window's creation that the start waits for. */
function watchFirstWindow(createWindow: () => Promise<void>): {
  create: () => Promise<void>;
  created: Promise<void>;
} {
  let firstWindow!: (p: Promise<void>) => void;
  const created = new Promise<void>((resolve, reject) => {
    firstWindow = (p) => p.then(resolve, reject);
  });
  let windowRequested = false;
  const create = () => {
    const p = createWindow();
    if (!windowRequested) {
      windowRequested = true;
      firstWindow(p);
      // Its failure is the start's failure, which says it once.
      return p.catch(() => {});
    }
    return p;
  };
  return { create, created };
}

/** A failed start says why, then quits (the quit ends the process) and throws on. */
async function failingStartQuits<T>(platform: ShellPlatform, step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (err) {
    logError(startFailureMessage(err));
    await platform.quit(1);
    throw err;
  }
}

function startSequence(
  parts: ShellParts,
  opts: ShellOptions,
  createWindow: () => Promise<void>,
): ShellSequenceDeps {
  const { plan, state, pageServer, host, windows, platform, backends } = parts;
  const { env, userDataDir } = plan;
  return {
    platform,
    argv: plan.argv,
    env,
    os: process.platform,
    userDataDir,
    isPackaged: plan.isPackaged,
    singleInstance: createSocketSingleInstance(userDataDir),
    registerFileRoute: () => registerZanvelFileRoute(pageServer),
    // The updater, agent-server and checkpoint modules are ES modules: importing them set their constants.
    loadModules: () => {},
    registerHostHandlers: () => registerPageServices(parts, opts),
    onRefused: () => {},
    // The browser driver loads with the browser's launch, which starts as the fixed wait begins: loaded
    // here, before the ready sequence, its parsing would hold up the wait's start.
    onLock: (l) => {
      state.lock = l;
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
    setupIPC: () => registerWindowChannels(parts),
    startBackendServer: backends.start,
    cleanupBackendProcess: backends.cleanup,
    hasBackendProcess: backends.backend.hasBackendProcess,
    createTray: () => createShellTray(parts),
    setLaunchAtLogin: (enabled) =>
      createLoginItem({ env, home: env.HOME || undefined }).set(enabled, {
        command: process.execPath,
        args: plan.scriptPath ? [plan.scriptPath] : [],
      }),
    createWindow,
    prepareWindow: () => host.prepare(),
    showMainWindow: () => windows.showMainWindow(),
    hasAnyWindow: () => windows.hasAnyWindow(),
  };
}

/** Every host-service channel, before any page loads. */
function registerPageServices(
  { plan, state, ipc, keyStore, systemShell, windows, backends: { backend } }: ShellParts,
  opts: ShellOptions,
): void {
  registerServiceChannels(ipc, {
    appVersion,
    clipboard: createClipboardFiles(),
    powerSave: createPowerSaveBlocker(),
    systemShell,
  });
  state.commands = registerHostHandlers(ipc, {
    userDataDir: plan.userDataDir,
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
}

/** The windows' channels: window controls, the base tools' watch, file paths and the service previews. */
function registerWindowChannels({ plan, ipc, host, windows, previewFrames }: ShellParts): void {
  setupIPC(ipc, {
    windows,
    watchBaseTools: createBaseToolsWatcher({
      appsRoot: () => appsRoot(plan.userDataDir),
      notify: () => {
        for (const s of windows.allSenders()) {
          try {
            s.send(CH.baseToolsChanged);
          } catch {}
        }
      },
    }),
    logFilePath: getLogFilePath,
    userDataDir: plan.userDataDir,
    isPackaged: plan.isPackaged,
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
}

async function createShellTray({ plan, state, windows, platform }: ShellParts): Promise<void> {
  state.trayCreation = createTray({
    headless: state.isHeadless,
    factory: createTrayFactory({ env: plan.env }),
    iconPath: resolveIconPath(process.platform === 'win32' ? 'favicon.ico' : 'favicon.png', {
      pagesDir: plan.pagesDir,
      resourcesDir: plan.resourcesDir,
      scriptDir: plan.scriptDir,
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
  await state.trayCreation;
}

/** The running shell as its callers see it; the browser and the main window as they are now. */
function runningShell({
  plan,
  pageServer,
  ipc,
  host,
  windows,
  platform,
  backends,
}: ShellParts): RunningShell {
  const current = () => {
    const w = windows.mainWindow;
    if (!(w instanceof ChromiumHostWindow)) throw new Error('The main window is gone');
    return w;
  };
  return {
    userDataDir: plan.userDataDir,
    origin: pageServer.origin,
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
    backendAvailability: () => backends.backend.getBackendAvailability(),
    quit: () => platform.quit(),
  };
}
