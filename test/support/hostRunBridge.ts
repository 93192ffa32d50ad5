/**
 * A page bridge for project runs under Node: the real local-backend (SQLite in a temporary folder) behind
 * the record group through the shell's own storage forwarding, the host's own streamed commands (real bash),
 * project registry, file reads and folder listings, and credentials from a table the test gives. Installed
 * as `window.zanvel`, so the record stores, the command runner and the local runner all find it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type RunningBackend } from '../../local-backend/src/app.js';
import type { CredentialView } from '../../src/common/credentials.js';
import type { DesktopAppRecord } from '../../src/projects/records/types.js';
import { registerFileHandlers } from '../../src/host/files/index.js';
import { createFakeSender, invokeAs } from '../../src/platform/ipc.fake.js';
import { IpcRegistry } from '../../src/platform/ipc.js';
import { attachEnginePage } from '../engine/harness.js';
import { createHostCommandBridge, type HostCommandBridge } from './hostCommandBridge.js';

export interface HostRunBridge {
  host: HostCommandBridge;
  backend: RunningBackend;
  /** The page's bridge as installed; tests may replace single members. */
  bridge: Record<string, unknown>;
  userData: string;
  /** A project of `userId` whose code lives in a fresh folder; its files written as given. */
  project(files: Record<string, string | Buffer>, userId?: string): Promise<{ id: string; folder: string }>;
  sql<T = Record<string, unknown>>(query: string, ...params: unknown[]): T[];
  dispose(): Promise<void>;
}

/** A credential row as the bridge answers it; an environment credential of user "u1" by default. */
export function credential(fields: Partial<CredentialView> & Pick<CredentialView, 'name'>): CredentialView {
  return {
    id: `cred-${fields.name}`,
    user_id: 'u1',
    type: 'env',
    description: '',
    env_var: fields.name,
    source: 'user',
    value: '',
    created_at: '',
    updated_at: '',
    ...fields,
  };
}

export async function createHostRunBridge(
  options: { credentials?: CredentialView[]; userId?: string; cloudUrl?: string; cloudKey?: string } = {},
): Promise<HostRunBridge> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'zanvel-run-'));
  const userData = path.join(root, 'userdata');
  fs.mkdirSync(userData, { recursive: true });
  const token = randomBytes(16).toString('hex');
  const backend = await startBackend({
    port: 0,
    token,
    dataDir: path.join(root, 'backend'),
    appOrigin: 'http://zanvel.localhost:3017',
    log: () => {},
    ...(options.cloudUrl !== undefined ? { cloudUrl: options.cloudUrl } : {}),
    cloudKey: options.cloudKey,
  });
  const host = await createHostCommandBridge({ credentials: options.credentials });
  const page = attachEnginePage(backend.port, token);

  const ipc = new IpcRegistry();
  const sender = createFakeSender('main');
  registerFileHandlers(ipc, { userDataDir: userData, isPackaged: true, appRoot: root });
  const call = <T>(channel: string, data: unknown) => invokeAs(ipc, sender, channel, data) as Promise<T>;
  const { stream, registry } = host.handlers;

  const bridge = page.bridge.bridge as Record<string, unknown> & { localStorage: Record<string, unknown> };
  Object.assign(bridge, {
    platform: 'linux',
    systemCommand: host.bridge.systemCommand,
    systemCommandStream: host.bridge.systemCommandStream,
    getUserDataPath: async () => userData,
    readDirectory: (dirPath: string) => call('read-directory', dirPath),
    send: (channel: string, data: unknown) => {
      if (channel === 'system:detach-command') stream.detach(data);
    },
    stopAppService: (appId: string) => stream.stopAppService({ appId }),
    claimAppResult: async (appId: string) => registry.claimResult(appId),
    readLocalFile: (data: unknown) => call('local-file:read', data),
    userpcFile: {
      read: (filePath: string, encoding?: string, roots?: string[]) =>
        call('userpc:file:read', { filePath, encoding, roots }),
      writeTemp: host.bridge.userpcFile!.writeTemp,
      delete: host.bridge.userpcFile!.delete,
    },
  });
  bridge.localStorage.getCredentialByName = host.bridge.localStorage!.getCredentialByName;

  const records = bridge.localStorage as {
    createDesktopApp(d: Partial<DesktopAppRecord>): Promise<DesktopAppRecord | null>;
  };
  return {
    host,
    backend,
    bridge,
    userData,
    async project(files, userId = options.userId ?? 'u1') {
      const id = randomUUID();
      const folder = path.join(root, 'projects', id);
      fs.mkdirSync(folder, { recursive: true });
      for (const [rel, content] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
        fs.writeFileSync(path.join(folder, rel), content);
      }
      const made = await records.createDesktopApp({
        id,
        name: '运行测试',
        user_id: userId,
        code_path: folder,
      });
      if (!made) throw new Error(`project ${id} not stored`);
      return { id, folder };
    },
    sql: <T>(query: string, ...params: unknown[]) => backend.db.prepare(query).all(...params) as T[],
    async dispose() {
      page.detach();
      await host.dispose();
      await backend.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
