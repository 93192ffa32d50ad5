/**
 * A page bridge for the file tools under Node: the members the tools use, each answered by the host's own
 * channel handler over a temporary user-data folder, so a test sees what the shell would do on disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { registerAppCodeHandlers } from '../../src/host/appCode/index.js';
import { registerFileHandlers } from '../../src/host/files/index.js';
import { createFakeSender, invokeAs } from '../../src/platform/ipc.fake.js';
import { IpcRegistry } from '../../src/platform/ipc.js';
import type { FileBridge } from '../../src/tools/files/fileBridge.js';

export interface HostFileBridge {
  bridge: FileBridge;
  /** The temporary folder that holds the user data and anything else a test puts there. */
  root: string;
  userData: string;
  /** Channel names in call order. */
  calls: string[];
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
      read: (filePath, encoding, roots) => call('userpc:file:read', { filePath, encoding, roots }),
      exists: (filePath, roots) => call('userpc:file:exists', { filePath, roots }),
      delete: (filePath, roots) => call('userpc:file:delete', { filePath, roots }),
    },
  };
  return {
    bridge,
    root,
    userData,
    calls,
    dispose: async () => {
      await reg.dispose();
      await rm(root, { recursive: true, force: true });
    },
  };
}
