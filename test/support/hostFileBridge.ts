/**
 * A page bridge for the file tools under Node: the members the tools use, each answered by the host's own
 * channel handler over a temporary user-data folder, so a test sees what the shell would do on disk.
 */
import fs from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { registerAppCodeHandlers } from '../../src/host/appCode/index.js';
import { registerFileHandlers } from '../../src/host/files/index.js';
import { createFakeSender, invokeAs } from '../../src/platform/ipc.fake.js';
import { IpcRegistry } from '../../src/platform/ipc.js';
import { setFileBridge, type FileBridge } from '../../src/tools/files/fileBridge.js';
import { setProjectFilesSink, type ProjectFilesChange } from '../../src/tools/files/pageEvents.js';
import { setProjectServices, type ProjectServices } from '../../src/tools/files/projectAccess.js';

export interface HostFileBridge {
  bridge: FileBridge;
  /** The temporary folder that holds the user data and anything else a test puts there. */
  root: string;
  userData: string;
  /** Channel names in call order. */
  calls: string[];
  /** The paths the file reads asked for, one by one or in batches, in call order. */
  readPaths: string[];
  dispose(): Promise<void>;
}

export async function createHostFileBridge(): Promise<HostFileBridge> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'zanvel-files-'));
  const userData = path.join(root, 'userdata');
  const ipc = new IpcRegistry();
  const page = createFakeSender('main');
  registerFileHandlers(ipc, { userDataDir: userData, isPackaged: true, appRoot: path.join(root, 'approot') });
  const reg = registerAppCodeHandlers(ipc, { userDataDir: userData, mainWindow: () => page });
  const calls: string[] = [];
  const readPaths: string[] = [];
  const call = <T>(channel: string, data: unknown): Promise<T> => {
    calls.push(channel);
    return invokeAs(ipc, page, channel, data) as Promise<T>;
  };
  const bridge: FileBridge = {
    platform: 'linux',
    readDirectory: (dirPath) => call('read-directory', dirPath),
    readDirectoryRecursive: (dirPath, options) => call('read-directory-recursive', [dirPath, options]),
    readAppCodeFile: (data) => call('app-code:read', data),
    saveAppCodeFile: (data) => call('app-code:save', data),
    checkAppCodeFileExists: (data) => call('app-code:exists', data),
    userpcFile: {
      read: (filePath, encoding, roots) => {
        readPaths.push(filePath);
        return call('userpc:file:read', { filePath, encoding, roots });
      },
      readMany: (filePaths, encoding, roots) => {
        readPaths.push(...filePaths);
        return call('userpc:file:read-many', { filePaths, encoding, roots });
      },
      exists: (filePath, roots) => call('userpc:file:exists', { filePath, roots }),
      delete: (filePath, roots) => call('userpc:file:delete', { filePath, roots }),
    },
  };
  return {
    bridge,
    root,
    userData,
    calls,
    readPaths,
    dispose: async () => {
      await reg.dispose();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface FileToolsProject {
  host: HostFileBridge;
  /** The project's folder, made empty. */
  folder: string;
  events: ProjectFilesChange[];
  touched: string[];
  write(rel: string, content: string | Buffer): void;
  read(rel: string): string;
  dispose(): Promise<void>;
}

/**
 * The file tools pointed at one project folder under a host bridge: ids resolve to themselves, the
 * history folder is "history" inside, announcements and touches are recorded.
 */
export async function openFileToolsProject(
  appId: string,
  services: Partial<ProjectServices> = {},
): Promise<FileToolsProject> {
  const host = await createHostFileBridge();
  const folder = path.join(host.userData, 'apps', appId);
  await mkdir(folder, { recursive: true });
  const events: ProjectFilesChange[] = [];
  const touched: string[] = [];
  setFileBridge(host.bridge);
  setProjectFilesSink((d) => events.push(d));
  setProjectServices({
    resolveProjectIdPrefix: async (v, t) => {
      t.id = v;
      return null;
    },
    getAppBasePath: async () => folder,
    getAppHistoryPath: async () => path.join(folder, 'history'),
    touch: async (id) => touched.push(id),
    loadBaseProjectTools: async () => 0,
    ...services,
  });
  return {
    host,
    folder,
    events,
    touched,
    write(rel, content) {
      fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
      fs.writeFileSync(path.join(folder, rel), content);
    },
    read: (rel) => fs.readFileSync(path.join(folder, rel), 'utf8'),
    async dispose() {
      setFileBridge();
      setProjectFilesSink();
      setProjectServices();
      await host.dispose();
    },
  };
}
