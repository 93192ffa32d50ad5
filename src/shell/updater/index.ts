/** The updater as the shell starts it: our client, the settings of the environment and the platform's install. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { IpcRegistry } from '../../platform/ipc.js';
import { createAutoUpdater, type AutoUpdater, type UpdaterWindow } from './autoUpdater.js';
import { platformKey, TEXT, UpdateCheckError } from './feed.js';
import { findInstallRoot, installLinuxPackage, relaunch, verifyDownload } from './linuxInstall.js';
import { RELEASE_PUBLIC_KEY } from './releaseKey.js';
import { UpdateClient, type DownloadedUpdate } from './updateClient.js';

export { waitForPreviousShell } from './linuxInstall.js';
export type { AutoUpdater, UpdaterWindow };

export interface ShellUpdaterOptions {
  ipc: IpcRegistry;
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  appVersion: string;
  /** Folder of the running build (where package.json lies). */
  buildDir: string;
  /** The shell's arguments, given again to the new version. */
  argv: readonly string[];
  /** The cloud in force; the built-in feed and download link lie under it. */
  cloudUrl: () => string;
  whenClosed: (win: UpdaterWindow, fn: () => void) => void;
  quit: () => void;
}

export function createShellUpdater(o: ShellUpdaterOptions): AutoUpdater {
  const publicKey = () => o.env.ZANVEL_UPDATE_PUBLIC_KEY?.trim() || RELEASE_PUBLIC_KEY;
  const client = new UpdateClient({
    appVersion: o.appVersion,
    platformKey: platformKey(),
    downloadDir: path.join(o.userDataDir, 'updates'),
    publicKey,
  });
  let relaunchNew: (() => void) | null = null;
  const install = async (update: DownloadedUpdate) => {
    if (process.platform === 'linux') {
      const root = findInstallRoot(o.env, o.buildDir);
      if (!root) throw new UpdateCheckError(TEXT.notInstalled);
      await installLinuxPackage(root, update);
      relaunchNew = () => relaunch(root, o.argv, process.env);
    } else if (process.platform === 'win32') {
      await verifyDownload(update);
      // The installer shows its own progress and starts the new version when it is done.
      relaunchNew = () => spawn(update.file, [], { detached: true, stdio: 'ignore' }).unref();
    } else {
      throw new UpdateCheckError(TEXT.notInstalled);
    }
  };
  return createAutoUpdater({
    ipc: o.ipc,
    client,
    userDataDir: o.userDataDir,
    platform: process.platform,
    env: o.env,
    builtInFeed: () => o.env.ZANVEL_UPDATE_FEED_URL?.trim() || o.cloudUrl() + '/updates',
    builtInMacUrl: () => o.env.ZANVEL_UPDATE_MAC_URL?.trim() || o.cloudUrl() + '/downloads/Zanvel-mac.dmg',
    hasPublicKey: () => publicKey() !== '',
    whenClosed: o.whenClosed,
    install,
    relaunchAndQuit: () => {
      relaunchNew?.();
      o.quit();
    },
  });
}
