import type { IpcRegistry, PageSender } from '../platform/ipc.js';
import type { KeyStore } from '../platform/keyStore.js';
import { registerAppCodeHandlers } from '../host/appCode/index.js';
import {
  registerCommandHandlers,
  type CommandHandlerDeps,
  type CommandHandlers,
} from '../host/commands/index.js';
import { registerGitHandlers } from '../host/commands/git.js';
import { registerCredentialHandlers, shellCredentialDeps } from '../host/credentials/index.js';
import { defaultAppRoot, registerFileHandlers } from '../host/files/index.js';
import { registerStorageHandlers } from '../host/storage/index.js';
import { getBackendInfo, whenBackendProven } from './backendSupervisor.js';
import { isPackagedRun } from './lifecycle.js';

export interface HostHandlerDeps {
  userDataDir: string;
  /** The main window's page, when it exists. */
  mainWindow: () => PageSender | null | undefined;
  /** The shell's one key store, shared with the backend's data key. */
  keyStore?: KeyStore;
  /** Tests only: commands run as another account. */
  commandsRunAs?: CommandHandlerDeps['runAs'];
}

/** Registers every host-service channel before the first page loads; answers the command handlers. */
export function registerHostHandlers(ipc: IpcRegistry, deps: HostHandlerDeps): CommandHandlers {
  registerAppCodeHandlers(ipc, { userDataDir: deps.userDataDir, mainWindow: deps.mainWindow });
  const commands = registerCommandHandlers(ipc, deps.commandsRunAs ? { runAs: deps.commandsRunAs } : {});
  registerGitHandlers(ipc, { userDataDir: deps.userDataDir });
  // Records, tables and credentials go out only to a backend proven to be our own child.
  const fetchOptions = { peerProven: () => whenBackendProven() };
  registerStorageHandlers(ipc, { getBackendInfo, fetchOptions });
  registerCredentialHandlers(
    ipc,
    shellCredentialDeps({
      userDataDir: deps.userDataDir,
      getBackendInfo,
      fetchOptions,
      keyStore: deps.keyStore,
    }),
  );
  registerFileHandlers(ipc, {
    userDataDir: deps.userDataDir,
    isPackaged: isPackagedRun(process.env, process.argv[1] ?? ''),
    appRoot: defaultAppRoot(),
    getMainWindow: deps.mainWindow,
  });
  return commands;
}
