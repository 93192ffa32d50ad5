/**
 * Everything the extension tools take from the page, in one place: the bridge's project-file and watcher
 * members, the local-backend's ensure route, and the sandbox Worker. Every member answers a neutral value
 * without the shell, so the loader runs under Node with a fake bridge and a fake Worker.
 */
import { getPageBridge } from '../../app/bridge.js';
import { getLocalBackendPort, localBackendHeaders } from '../../app/services/bases.js';
import { EXT_TOOL_WORKER_PATH } from '../../common/extToolSandbox.js';
import type { PageBridge } from '../../common/pageBridge.js';

/** The part of a dedicated Worker the sandbox runner uses. */
export interface SandboxWorker {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string; preventDefault?: () => void }) => void) | null;
}

export type WorkerFactory = () => SandboxWorker;

export interface EnsureAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  body: unknown;
}

export interface CatalogueHost {
  readAppCodeFileText(appId: string, fileName: string): Promise<string | undefined>;
  saveAppCodeFileText(appId: string, fileName: string, content: string): Promise<boolean>;
  appCodeFileExists(appId: string, fileName: string): Promise<boolean>;
  /** False without the bridge member; its answer is not read and its failure ignored. */
  watchBaseTools(appId: string): boolean;
  /** Undefined without the bridge member. */
  onBaseToolsChanged(cb: () => void): (() => void) | undefined;
  /** POST /api/local/desktop-apps/base-project/ensure on the bridge's backend port, with the shell's token. */
  ensureBaseProject(userId: string): Promise<EnsureAnswer>;
  createWorker: WorkerFactory;
}

type Bridge = Partial<
  Pick<
    PageBridge,
    'readAppCodeFile' | 'saveAppCodeFile' | 'checkAppCodeFileExists' | 'watchBaseTools' | 'onBaseToolsChanged'
  >
>;

const bridge = (): Bridge | null => getPageBridge() as Bridge | null;

export const ENSURE_PATH = '/api/local/desktop-apps/base-project/ensure';

export const pageCatalogueHost: CatalogueHost = {
  async readAppCodeFileText(appId, fileName) {
    const read = bridge()?.readAppCodeFile;
    if (!read) return undefined;
    try {
      const r = await read({ appId, fileName });
      return r.success && typeof r.content === 'string' ? r.content : undefined;
    } catch {
      return undefined;
    }
  },
  async saveAppCodeFileText(appId, fileName, content) {
    const save = bridge()?.saveAppCodeFile;
    if (!save) return false;
    try {
      return (await save({ appId, fileName, content })).success === true;
    } catch {
      return false;
    }
  },
  async appCodeFileExists(appId, fileName) {
    const exists = bridge()?.checkAppCodeFileExists;
    if (!exists) return false;
    try {
      return (await exists({ appId, fileName })).exists === true;
    } catch {
      return false;
    }
  },
  watchBaseTools(appId) {
    const watch = bridge()?.watchBaseTools;
    if (!watch) return false;
    try {
      void Promise.resolve(watch(appId)).catch(() => {});
    } catch {
      // A watcher that cannot start only delays reloads until the next tool call.
    }
    return true;
  },
  onBaseToolsChanged(cb) {
    const subscribe = bridge()?.onBaseToolsChanged;
    return subscribe ? subscribe(cb) : undefined;
  },
  async ensureBaseProject(userId) {
    const res = await fetch(`http://127.0.0.1:${getLocalBackendPort()}${ENSURE_PATH}`, {
      method: 'POST',
      headers: localBackendHeaders({ 'Content-Type': 'application/json' }),
      body: JSON.stringify({ user_id: userId }),
    });
    const body: unknown = await res.json().catch(() => null);
    return { ok: res.ok, status: res.status, statusText: res.statusText, body };
  },
  createWorker() {
    const Ctor = (globalThis as { Worker?: new (url: string, options?: object) => SandboxWorker }).Worker;
    if (!Ctor) throw new Error('no Worker');
    return new Ctor(EXT_TOOL_WORKER_PATH, { name: 'ext-tool' });
  },
};
