/**
 * A page bridge for the project file tree: the listing, file and checkpoint members answered by the host's
 * own channel handlers over a temporary user-data folder (real files, the real checkpoint store), the
 * project records in memory, and the folder dialog answered by the test. Any member can be replaced.
 */
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { registerAppCodeHandlers } from '../../src/host/appCode/index.js';
import { registerFileHandlers } from '../../src/host/files/index.js';
import { createFakeSender, invokeAs } from '../../src/platform/ipc.fake.js';
import { IpcRegistry } from '../../src/platform/ipc.js';

type Fields = Record<string, unknown>;
/**
 * Parameters typed `never[]` let a function of any parameter list be stored here, but a caller has
 * to cast a member to its real signature before passing arguments.
 */
type Member = (...args: never[]) => unknown;

export interface HostTreeBridge {
  bridge: Record<string, unknown> & {
    localStorage: Record<string, Member>;
    userpcFile: Record<string, Member>;
  };
  root: string;
  userData: string;
  /** Member names in call order ("localStorage.updateDesktopApp" for grouped ones). */
  calls: string[];
  /** Project records by id. */
  projects: Map<string, Fields>;
  /** The folder the open dialog answers; null cancels it. */
  dialogAnswer: string | null;
  /** The project's default folder, made on first use. */
  projectDir(appId: string): string;
  write(dir: string, rel: string, content: string | Buffer): void;
  dispose(): Promise<void>;
}

/**
 * Members that take one `data` argument and pass it on unchanged, so a loop can build them from
 * this table. A member that must first gather several arguments into an object, as
 * `userpcFile.read` does, is written out in the bridge instead.
 */
const CHANNELS: Record<string, string> = {
  saveAppCodeFile: 'app-code:save',
  readAppCodeFile: 'app-code:read',
  checkAppCodeFileExists: 'app-code:exists',
  deleteAppCodeFile: 'app-code:delete',
  renameAppCodeFile: 'app-code:rename',
  commitAppCodeHistory: 'app-code:commit',
  readAppCodeHistory: 'app-code:read-history',
  listAppCodeChanges: 'app-code:git-status',
  listAppCodeCheckpoints: 'app-code:git-log',
  readAppCodeFileAt: 'app-code:git-file',
  restoreAppCodeTo: 'app-code:git-restore',
  checkAppCodeDirExists: 'app-code:dir-exists',
  ensureAppCodeDir: 'app-code:ensure-dir',
  readDirectory: 'read-directory',
};

export async function createHostTreeBridge(): Promise<HostTreeBridge> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'zanvel-tree-'));
  const userData = path.join(root, 'userdata');
  fs.mkdirSync(userData, { recursive: true });
  const ipc = new IpcRegistry();
  const page = createFakeSender('viewer');
  registerFileHandlers(ipc, { userDataDir: userData, isPackaged: true, appRoot: path.join(root, 'approot') });
  const reg = registerAppCodeHandlers(ipc, { userDataDir: userData, mainWindow: () => page });
  const calls: string[] = [];
  const projects = new Map<string, Fields>();
  // Calls a page made and the host has not answered yet: the folder is removed only after them, since an
  // unmounted tree's last call may still be writing into it.
  const inFlight = new Set<Promise<unknown>>();
  const track = <R>(work: Promise<R>): Promise<R> => {
    inFlight.add(work);
    void work.then(
      () => inFlight.delete(work),
      () => inFlight.delete(work),
    );
    return work;
  };
  const call = (member: string, channel: string, data: unknown) => {
    calls.push(member);
    return track(invokeAs(ipc, page, channel, data));
  };
  const record = <A extends unknown[], R>(member: string, fn: (...args: A) => R) => {
    return (...args: A) => {
      calls.push(member);
      return track((async () => structuredClone(await fn(...args)))());
    };
  };

  const bridge: HostTreeBridge['bridge'] = {
    isDesktopShell: true,
    platform: process.platform,
    getUserDataPath: record('getUserDataPath', () => userData),
    openPath: record('openPath', () => ({ success: true })),
    showOpenDialog: record('showOpenDialog', () =>
      tree.dialogAnswer === null
        ? { canceled: true, filePaths: [] }
        : { canceled: false, filePaths: [tree.dialogAnswer] },
    ),
    userpcFile: {
      read: (filePath: string, encoding?: string, roots?: string[]) =>
        call('userpcFile.read', 'userpc:file:read', { filePath, encoding, roots }),
    },
    localStorage: {
      getDesktopAppById: record('localStorage.getDesktopAppById', (id: string) => projects.get(id) ?? null),
      updateDesktopApp: record('localStorage.updateDesktopApp', (id: string, updates: Fields) => {
        const old = projects.get(id);
        if (!old) return null;
        const next = { ...old, ...updates };
        projects.set(id, next);
        return next;
      }),
    },
  };
  for (const [member, channel] of Object.entries(CHANNELS)) {
    bridge[member] = (data: unknown) => call(member, channel, data);
  }

  const tree: HostTreeBridge = {
    bridge,
    root,
    userData,
    calls,
    projects,
    dialogAnswer: null,
    projectDir(appId) {
      const dir = path.join(userData, 'apps', appId);
      fs.mkdirSync(dir, { recursive: true });
      if (!projects.has(appId)) projects.set(appId, { id: appId, name: appId, user_id: 'local' });
      return dir;
    },
    write(dir, rel, content) {
      const file = path.join(dir, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    },
    dispose: async () => {
      while (inFlight.size) await Promise.allSettled([...inFlight]);
      await reg.dispose();
      await rm(root, { recursive: true, force: true });
    },
  };
  return tree;
}
