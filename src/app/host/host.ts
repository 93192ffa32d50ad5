/**
 * What the engine and the tools use of the shell: the page bridge members of the shell and host services,
 * the page's key-value storage, a clock and a log sink. Each bridge member answers a neutral value (an empty
 * text, an empty list, false, null or a failed record) when the page runs without the shell, when the bridge
 * lacks the member or when the call fails, so callers never branch on the bridge and never raise for it.
 */
import type {
  AgentQuery,
  AgentQueryAck,
  AgentQueryFinal,
  ClipboardFile,
  PageBridge,
} from '../../common/pageBridge.js';
import type { AppRuntimeSummary, UrlProbeResult } from '../../common/commands.js';
import type { CredentialView } from '../../common/credentials.js';
import { getPageBridge } from '../bridge.js';
import { Logger } from '../services/logger.js';
import { runActivity } from '../frame/runActivity.js';
import { errorText } from '../../common/errorText.js';

/** The members the engine reads; every one may be missing. */
export type AgentHostBridge = Partial<
  Pick<
    PageBridge,
    | 'isDesktopShell'
    | 'platform'
    | 'isHeadless'
    | 'getAppVersion'
    | 'getUserDataPath'
    | 'getPathForFile'
    | 'readClipboardFiles'
    | 'openExternal'
    | 'openPath'
    | 'showItemInFolder'
    | 'onAgentQuery'
    | 'agentQueryResult'
    | 'agentQueryFinal'
    | 'readAppCodeFile'
    | 'getAppRuntimeSummary'
    | 'probeAppUrl'
  >
> & {
  window?: Partial<Pick<PageBridge['window'], 'getSize' | 'setSize'>>;
  updater?: Partial<Pick<PageBridge['updater'], 'check' | 'getStatus' | 'install'>>;
  localStorage?: Partial<Pick<PageBridge['localStorage'], 'getCredentialByName'>>;
};

export type HostResult<T extends object = object> =
  ({ success: true } & T) | { success: false; error: string };

export interface UpdateState {
  status: string;
  progress: number;
}

/** A headless machine is updated by its image, never by the updater. */
export const HEADLESS_UPDATE_ERROR = '云端机版本以镜像为准，更新请重烧镜像';
const NO_SHELL = '未在桌面应用中运行';

const bridge = (): AgentHostBridge | null => getPageBridge() as AgentHostBridge | null;

/** Calls `member` when present; its failure, or its absence, gives `neutral`. */
async function call<T>(member: (() => Promise<T> | T) | undefined, neutral: T): Promise<T> {
  if (!member) return neutral;
  try {
    return (await member()) ?? neutral;
  } catch {
    return neutral;
  }
}

async function callResult<T extends object>(
  member: (() => Promise<HostResult<T>>) | undefined,
): Promise<HostResult<T>> {
  if (!member) return { success: false, error: NO_SHELL };
  try {
    return await member();
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

const finalised = new Set<string>();

export const host = {
  isDesktopShell: (): boolean => bridge()?.isDesktopShell === true,
  /** "win32", "darwin" or "linux"; "" without the shell. Only "win32" means Windows to callers. */
  platform: (): string => bridge()?.platform ?? '',
  isHeadless: (): boolean => bridge()?.isHeadless === true,
  getAppVersion: (): Promise<string> => {
    const b = bridge();
    return call(b?.getAppVersion && (() => b.getAppVersion!()), '');
  },
  /** The bridge's folder as given; callers that want the data root drop a trailing "dev" themselves. */
  getUserDataPath: (): Promise<string> => {
    const b = bridge();
    return call(b?.getUserDataPath && (() => b.getUserDataPath!()), '');
  },
  /** "" for pasted content or a failed lookup. */
  getPathForFile: (file: Parameters<PageBridge['getPathForFile']>[0]): Promise<string> => {
    const b = bridge();
    return call(b?.getPathForFile && (() => b.getPathForFile!(file)), '');
  },
  readClipboardFiles: (): Promise<ClipboardFile[]> => {
    const b = bridge();
    return call(b?.readClipboardFiles && (() => b.readClipboardFiles!()), []);
  },
  openExternal: (url: string): Promise<HostResult> => {
    const b = bridge();
    return callResult(b?.openExternal && (() => b.openExternal!(url)));
  },
  openPath: (filePath: string): Promise<HostResult> => {
    const b = bridge();
    return callResult(b?.openPath && (() => b.openPath!(filePath)));
  },
  showItemInFolder: (fullPath: string): Promise<HostResult> => {
    const b = bridge();
    return callResult(b?.showItemInFolder && (() => b.showItemInFolder!(fullPath)));
  },
  /** [width, height], or null without the shell. */
  getWindowSize: (): Promise<[number, number] | null> => {
    const w = bridge()?.window;
    return call<[number, number] | null>(w?.getSize && (() => w.getSize!()), null);
  },
  setWindowSize: (width: number, height: number): Promise<boolean> => {
    const w = bridge()?.window;
    return call(w?.setSize && (() => w.setSize!(width, height)), false);
  },
  /** Whether the bridge has the updater group at all (absent outside the desktop shell). */
  hasUpdater: (): boolean => {
    const u = bridge()?.updater;
    return typeof u === 'object' && u !== null;
  },
  checkForUpdate: (): Promise<HostResult<{ updateInfo: unknown }>> => {
    const b = bridge();
    if (b?.isHeadless) return Promise.resolve({ success: false, error: HEADLESS_UPDATE_ERROR });
    return callResult(b?.updater?.check && (() => b.updater!.check!()));
  },
  getUpdateStatus: async (): Promise<UpdateState | null> => {
    const u = bridge()?.updater;
    const raw = await call<Record<string, unknown> | null>(u?.getStatus && (() => u.getStatus!()), null);
    if (!raw || typeof raw.status !== 'string') return null;
    return { status: raw.status, progress: typeof raw.progress === 'number' ? raw.progress : 0 };
  },
  installUpdate: (): Promise<HostResult> => {
    const b = bridge();
    if (b?.isHeadless) return Promise.resolve({ success: false, error: HEADLESS_UPDATE_ERROR });
    return callResult(b?.updater?.install && (() => b.updater!.install!()));
  },
  /** An agent task starts in this page; the update notifier holds its install until every task has ended. */
  beginTask: (): void => runActivity.begin(),
  /** Once per `beginTask`, however the task ended. */
  endTask: (): void => runActivity.end(),
  /** Subscribes to headless queries; without the shell nothing arrives and unsubscribing does nothing. */
  onAgentQuery: (cb: (query: AgentQuery) => void): (() => void) => {
    const b = bridge();
    try {
      return b?.onAgentQuery?.(cb) ?? (() => {});
    } catch {
      return () => {};
    }
  },
  agentQueryResult: (ack: AgentQueryAck): void => {
    try {
      bridge()?.agentQueryResult?.(ack);
    } catch {
      // The asker has gone; nothing to tell.
    }
  },
  /** The first final state of a query is its answer; later ones for the same reqId are dropped. */
  agentQueryFinal: (final: AgentQueryFinal): void => {
    if (finalised.has(final.reqId)) return;
    finalised.add(final.reqId);
    try {
      bridge()?.agentQueryFinal?.(final);
    } catch {
      // As above.
    }
  },
  readAppCodeFile: (data: { appId: string; fileName: string; codePath?: string }) => {
    const b = bridge();
    return callResult<{ content: string }>(b?.readAppCodeFile && (() => b.readAppCodeFile!(data)));
  },
  getAppRuntimeSummary: (appIds: string[]): Promise<AppRuntimeSummary[]> => {
    const b = bridge();
    return call(b?.getAppRuntimeSummary && (() => b.getAppRuntimeSummary!(appIds)), []);
  },
  /** Never raises: a missing bridge or failure is {ok false, status 0, error ≤ 60 characters}. */
  probeAppUrl: async (url: string): Promise<UrlProbeResult> => {
    const b = bridge();
    if (!b?.probeAppUrl) return { ok: false, status: 0, error: NO_SHELL };
    try {
      return await b.probeAppUrl(url);
    } catch (err) {
      return { ok: false, status: 0, error: errorText(err).slice(0, 60) };
    }
  },
  /** The value comes back in clear: callers must never log it. */
  getCredentialByName: (name: string, userId: string): Promise<CredentialView | null> => {
    const r = bridge()?.localStorage;
    return call<CredentialView | null>(
      r?.getCredentialByName && (() => r.getCredentialByName!(name, userId)),
      null,
    );
  },
};

/** The part of the page's Web Storage the engine uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const NO_STORAGE: KeyValueStorage = {
  getItem: () => null,
  setItem: () => {},
  removeItem: () => {},
};

/** The page's local storage, looked up at each use; a store that keeps nothing where there is none. */
export function pageStorage(): KeyValueStorage {
  const store = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
  return store ?? NO_STORAGE;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

export interface AgentLog {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

/** The pages' levelled logger. */
export const agentLog: AgentLog = Logger;
