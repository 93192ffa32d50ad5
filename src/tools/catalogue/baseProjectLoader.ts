/**
 * Loads the tools the agent wrote into the user's base project: makes sure the project exists, seeds its
 * starting files, reads tools/registry.json, compile-checks each listed script in the sandbox and registers
 * it in the extension registry and the catalogue. A registry change noticed by the shell, a saved tool file
 * or a user switch reloads the whole set; a listed file that is missing is retried a few times, then the
 * loader waits for the next change.
 */
import { agentLog, systemClock, type AgentLog, type Clock } from '../../app/host/host.js';
import { desktopAppEventBus } from '../../projects/records/desktopAppEvents.js';
import { mapDesktopAppRecord } from '../../projects/records/desktopApps.js';
import { desktopAppStorage } from '../../projects/records/recordStores.js';
import { addExtensionTool, isReservedToolName, removeExtensionTool } from './availableTools.js';
import { reservedNameText } from './catalogueStrings.js';
import { pageCatalogueHost, type CatalogueHost } from './catalogueHost.js';
import { pageExtensionRegistry, type ExtensionToolRegistry } from './extensionRegistry.js';
import {
  BASE_PROJECT_ID,
  ENSURE_NO_DATA,
  REGISTRY_FILE,
  SEED_EXAMPLE,
  SEED_README,
  SEED_REGISTRY,
  ensureFailedText,
  loaderLog,
} from './extensionStrings.js';
import type { ExtensionToolDefinition, ToolRegistryEntry } from '../../agent/tools/extensionTypes.js';
import { FUNCTION_NAME } from './functionSchemas.js';
import { createSandboxRunner, type SandboxRunner } from './sandboxRunner.js';
import { isBaseProjectId as hasBaseProjectForm } from '../../common/projectIds.js';

export const RETRY_FIRST_MS = 3000;
export const MAX_RETRIES = 5;

const SEEDS: ReadonlyArray<readonly [string, string]> = [
  ['README.md', SEED_README],
  [REGISTRY_FILE, SEED_REGISTRY],
  ['tools/example.js', SEED_EXAMPLE],
];

/** Ids the ensure route gives: the first user's, or the first user's plus "-" and 12 hex digits. */

export interface BaseProjectLoaderDeps {
  host?: CatalogueHost;
  registry?: ExtensionToolRegistry;
  sandbox?: SandboxRunner;
  clock?: Clock;
  log?: AgentLog;
  /** Tells the project lists that the base project was just made. */
  announceCreated?: (appId: string, userId: string) => Promise<void>;
}

async function announceToProjectLists(appId: string, userId: string): Promise<void> {
  const record = await desktopAppStorage.getById(appId);
  if (record) desktopAppEventBus.emitAppCreated(appId, userId, mapDesktopAppRecord(record));
}

/** A registry `file` names a file below tools/: no absolute path, drive, backslash trick or "..". */
function isToolsRelative(file: string): boolean {
  if (file.includes('\0') || /^([a-zA-Z]:|[\\/])/.test(file)) return false;
  return !file.split(/[\\/]/).some((segment) => segment === '..');
}

const textList = (v: unknown): string[] | undefined =>
  Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : undefined;

export function createBaseProjectLoader(deps: BaseProjectLoaderDeps = {}) {
  const host = deps.host ?? pageCatalogueHost;
  const registry = deps.registry ?? pageExtensionRegistry;
  const sandbox = deps.sandbox ?? createSandboxRunner(() => host.createWorker());
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? agentLog;
  const announce = deps.announceCreated ?? announceToProjectLists;

  let loadedUser: string | null = null;
  let current: Promise<number> | null = null;
  let retryPending = false;
  let retries = 0;
  let listenerInstalled = false;
  let baseProjectId: string | null = null;
  let lastRegistryText: string | null = null;

  async function ensureBaseProject(userId: string): Promise<{ appId: string; created: boolean }> {
    const answer = await host.ensureBaseProject(userId);
    if (!answer.ok) throw new Error(ensureFailedText(answer.status, answer.statusText));
    const body = (answer.body ?? {}) as { data?: { id?: unknown; created?: unknown }; created?: unknown };
    const id = body.data?.id;
    if (typeof id !== 'string' || id === '') throw new Error(ENSURE_NO_DATA);
    return { appId: id, created: body.created === true || body.data?.created === true };
  }

  async function seedBaseProjectFiles(appId: string): Promise<void> {
    for (const [path, text] of SEEDS) {
      try {
        if (await host.appCodeFileExists(appId, path)) continue;
        if (await host.saveAppCodeFileText(appId, path, text)) log.info(loaderLog.seeded(path));
        else log.warn(loaderLog.seedFailed(path));
      } catch (err) {
        log.warn(loaderLog.seedFailed(path), err);
      }
    }
  }

  function scheduleRetry(): void {
    if (retryPending || !loadedUser) return;
    if (retries >= MAX_RETRIES) {
      log.warn(loaderLog.retriesOver);
      return;
    }
    const delay = RETRY_FIRST_MS * 2 ** retries;
    retries++;
    retryPending = true;
    clock.setTimeout(() => {
      retryPending = false;
      if (!loadedUser) return;
      log.info(loaderLog.retry(delay));
      void loadBaseProjectTools(loadedUser, true);
    }, delay);
  }

  type ReadyTool = { definition: ExtensionToolDefinition; source: string };

  function register(ready: readonly ReadyTool[]): void {
    for (const { definition, source } of ready) {
      registry.registerTool(definition.name, {
        toolDefinition: definition,
        execute: (params, context, signal) => sandbox.run(source, params, context, signal),
      });
      addExtensionTool({ ...definition });
      log.info(loaderLog.toolLoaded(definition.name));
    }
  }

  /** The old set out and the new one in, with no wait between. */
  function swapIn(ready: readonly ReadyTool[]): void {
    for (const name of registry.toolDefinitions.keys()) removeExtensionTool(name);
    registry.clear();
    register(ready);
  }

  /**
   * Reads, checks and registers the listed tools. With `replace`, the old set goes only once the new one is
   * ready, in one step, so a round built meanwhile never finds the tools missing.
   */
  async function loadToolsFromRegistry(appId: string, replace = false): Promise<number> {
    const text = await host.readAppCodeFileText(appId, REGISTRY_FILE);
    // A forced reload with nothing usable ends with no extension tool at all.
    const none = () => {
      if (replace) swapIn([]);
      return 0;
    };
    if (!text) {
      log.info(loaderLog.noRegistry);
      return none();
    }
    baseProjectId = appId;
    lastRegistryText = text;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      log.warn(loaderLog.badRegistry, err);
      return none();
    }
    const list = (parsed as { tools?: unknown } | null)?.tools;
    if (!Array.isArray(list)) {
      log.warn(loaderLog.noTools);
      return none();
    }
    const ready: ReadyTool[] = [];
    let missing = false;
    for (const raw of list as unknown[]) {
      const entry = (raw ?? {}) as Partial<Record<keyof ToolRegistryEntry, unknown>>;
      const { name, file } = entry;
      if (typeof name !== 'string' || !name || typeof file !== 'string' || !file || !isToolsRelative(file)) {
        log.warn(loaderLog.badEntry, raw);
        continue;
      }
      // A name the endpoint rejects would fail every round; a system name would shadow a guarded tool.
      if (!FUNCTION_NAME.test(name)) {
        log.warn(loaderLog.badName(name));
        continue;
      }
      if (isReservedToolName(name)) {
        log.warn(reservedNameText(name));
        continue;
      }
      const source = await host.readAppCodeFileText(appId, `tools/${file}`);
      if (!source) {
        missing = true;
        log.warn(loaderLog.missing(name, file));
        continue;
      }
      const check = await sandbox.compile(source);
      if (!check.ok) {
        log.warn(loaderLog.compileFailed(name), check.error);
        continue;
      }
      const tokens = textList(entry.tokens);
      const definition: ExtensionToolDefinition = {
        name,
        description: typeof entry.description === 'string' ? entry.description : '',
        ...(tokens ? { tokens } : {}),
        params: typeof entry.params === 'string' ? entry.params : '',
      };
      ready.push({ definition, source });
    }
    if (replace) swapIn(ready);
    else register(ready);
    if (missing) scheduleRetry();
    else retries = 0;
    return ready.length;
  }

  async function onRegistryNotice(): Promise<void> {
    if (!loadedUser || !baseProjectId) return;
    const text = (await host.readAppCodeFileText(baseProjectId, REGISTRY_FILE)) ?? null;
    if (text === lastRegistryText) return;
    log.info(loaderLog.changed);
    retries = 0;
    await loadBaseProjectTools(loadedUser, true).catch(() => 0);
  }

  function watchBaseToolsChanges(): void {
    if (listenerInstalled) return;
    if (host.onBaseToolsChanged(() => void onRegistryNotice())) listenerInstalled = true;
  }

  async function load(userId: string, force: boolean): Promise<number> {
    const { appId, created } = await ensureBaseProject(userId);
    baseProjectId = appId;
    if (created) {
      try {
        await announce(appId, userId);
      } catch (err) {
        log.warn(loaderLog.announceFailed, err);
      }
    }
    await seedBaseProjectFiles(appId);
    watchBaseToolsChanges();
    host.watchBaseTools(appId);
    const count = await loadToolsFromRegistry(appId, force);
    log.info(loaderLog.loaded(appId, count));
    return count;
  }

  /** The number of tools loaded; never raises. Later calls for the same user reuse the load unless forced. */
  function loadBaseProjectTools(userId: string, force = false): Promise<number> {
    if (!userId) {
      log.info(loaderLog.noUser);
      return Promise.resolve(0);
    }
    if (loadedUser !== null && loadedUser !== userId) {
      log.info(loaderLog.userSwitch(loadedUser, userId));
      force = true;
      lastRegistryText = null;
      retries = 0;
    }
    if (!force && loadedUser === userId && current) return current;
    loadedUser = userId;
    const started: Promise<number> = load(userId, force).catch((err: unknown) => {
      log.error(loaderLog.failed, err);
      if (current === started) {
        loadedUser = null;
        current = null;
      }
      return 0;
    });
    current = started;
    return started;
  }

  return {
    loadBaseProjectTools,
    ensureBaseProject,
    seedBaseProjectFiles,
    loadToolsFromRegistry,
    watchBaseToolsChanges,
    /** The id the last ensure answered, or null before the first load. */
    currentBaseProjectId: (): string | null => baseProjectId,
    /** Whether saves to this project's tools/ should reload the tools. */
    isBaseProjectId(appId: string): boolean {
      return baseProjectId !== null ? appId === baseProjectId : hasBaseProjectForm(appId);
    },
    readAppCodeFileText: (appId: string, path: string) => host.readAppCodeFileText(appId, path),
    saveAppCodeFileText: (appId: string, path: string, text: string) =>
      host.saveAppCodeFileText(appId, path, text),
    appCodeFileExists: (appId: string, path: string) => host.appCodeFileExists(appId, path),
  };
}

const pageLoader = createBaseProjectLoader();

export const loadBaseProjectTools = pageLoader.loadBaseProjectTools;
/** @public */
export const ensureBaseProject = pageLoader.ensureBaseProject;
/** @public */
export const seedBaseProjectFiles = pageLoader.seedBaseProjectFiles;
/** @public */
export const loadToolsFromRegistry = pageLoader.loadToolsFromRegistry;
/** @public */
export const watchBaseToolsChanges = pageLoader.watchBaseToolsChanges;
/** @public */
export const readAppCodeFileText = pageLoader.readAppCodeFileText;
/** @public */
export const saveAppCodeFileText = pageLoader.saveAppCodeFileText;
/** @public */
export const appCodeFileExists = pageLoader.appCodeFileExists;

/** The base project's id for the extension context: the one the ensure answered, else the first user's. */
export const currentBaseProjectId = (): string => pageLoader.currentBaseProjectId() ?? BASE_PROJECT_ID;
