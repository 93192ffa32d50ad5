/*
 * Gives the app-code tests a throwaway user-data folder, a registry with the app-code handlers
 * bound to it, and a way to run git. Harness calls go out as the viewer, while the handlers are
 * told that the main sender is the main window, so a test can tell which of the two an event
 * reached. The harness owns its folder until `dispose`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { IpcRegistry } from '../../platform/ipc.js';
import { createFakeSender, invokeAs, type FakeSender } from '../../platform/ipc.fake.js';
import { registerAppCodeHandlers } from './index.js';

export async function tempDir(
  prefix = 'zanvel-appcode-',
): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  // `force` lets the cleanup succeed even when the folder is already gone.
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

export interface Harness {
  userData: string;
  main: FakeSender;
  viewer: FakeSender;
  call: (channel: string, data?: unknown) => Promise<Record<string, unknown>>;
  dispose: () => Promise<void>;
}

/** The app-code channels over a temp user-data folder, called the way a page would. */
export async function appCodeHarness(opts: { watchDebounceMs?: number } = {}): Promise<Harness> {
  const { dir, cleanup } = await tempDir('zanvel-userdata-');
  const ipc = new IpcRegistry();
  const main = createFakeSender('main');
  const viewer = createFakeSender('viewer');
  const reg = registerAppCodeHandlers(ipc, { userDataDir: dir, mainWindow: () => main, ...opts });
  return {
    userData: dir,
    main,
    viewer,
    call: async (channel, data) => (await invokeAs(ipc, viewer, channel, data)) as Record<string, unknown>,
    dispose: async () => {
      // Awaited first, so that the folder is deleted only once the handlers have finished shutting
      // down.
      await reg.dispose();
      await cleanup();
    },
  };
}

/** The system git binary, used only as an oracle in tests; the user's global settings are kept out. */
export function sysGit(cwd: string, args: string[], env: Record<string, string> = {}): string {
  // A non-zero exit throws. `env` is spread last, so a test can override the fixed identity.
  return execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_AUTHOR_NAME: 'User',
      GIT_AUTHOR_EMAIL: 'user@example.invalid',
      GIT_COMMITTER_NAME: 'User',
      GIT_COMMITTER_EMAIL: 'user@example.invalid',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}
