import { spawn } from 'node:child_process';
import { lstat, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { boundFolderRefusal } from '../../common/boundFolders.js';
import { INVALID_APP_ID, isValidAppId } from '../../common/projectIds.js';
import { isWithin, realPathOf } from '../realPath.js';

export const INVALID_PATH = '非法路径';
export const REFUSED_CODE_PATH = '该文件夹不能作为项目文件夹';

/** A request that cannot be carried out as asked; answered as {success:false, error} without a console line. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

export function requireAppId(appId: unknown): string {
  if (!isValidAppId(appId)) throw new Refusal(INVALID_APP_ID);
  return appId;
}

export function appsRoot(userDataDir: string): string {
  return path.join(userDataDir, 'apps');
}

/**
 * The project folder: an imported project's own folder when `codePath` is given, else `<userData>/apps/<appId>`.
 * Always directly under the user-data folder, also when unpackaged. A `codePath` that is a root, the home
 * folder, the data folder (but for the project folders in it) or a system folder is refused: every file
 * operation and checkpoint of the project would reach all of it.
 */
export function getAppCodeDir(
  userDataDir: string,
  appId: string,
  codePath?: unknown,
  home: string = os.homedir(),
): string {
  if (typeof codePath === 'string' && codePath !== '') {
    const refusal = boundFolderRefusal(codePath, {
      platform: process.platform,
      home,
      userData: path.resolve(userDataDir),
      allowProjectFolders: true,
    });
    if (refusal) throw new Refusal(REFUSED_CODE_PATH);
    return codePath;
  }
  return path.join(appsRoot(userDataDir), requireAppId(appId));
}

/**
 * Resolves a request name inside the project folder. Names come from agent tools, so anything that would
 * leave the folder (`..`, an absolute or drive path) is refused; "/" and "\" both separate.
 * The project folder itself ("" or ".") is accepted only where `allowRoot` says so.
 */
export function resolveInside(projectDir: string, name: unknown, opts: { allowRoot?: boolean } = {}): string {
  if (typeof name !== 'string' || name.includes('\0')) throw new Refusal(INVALID_PATH);
  const slashed = name.replace(/\\/g, '/');
  if (path.posix.isAbsolute(slashed) || path.win32.isAbsolute(slashed) || /^[A-Za-z]:/.test(slashed)) {
    throw new Refusal(INVALID_PATH);
  }
  const base = path.resolve(projectDir);
  const resolved = path.resolve(base, ...slashed.split('/').filter((s) => s !== ''));
  const rel = path.relative(base, resolved);
  if (rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel))
    throw new Refusal(INVALID_PATH);
  if (rel === '' && !opts.allowRoot) throw new Refusal(INVALID_PATH);
  return resolved;
}

/**
 * Refuses a target whose real location leaves the root's: a symbolic link inside the folder (the file
 * itself or any folder on the way) must not carry a read, write or delete outside it.
 */
export async function assertRealInside(root: string, target: string): Promise<void> {
  if (!isWithin(await realPathOf(root), await realPathOf(target))) throw new Refusal(INVALID_PATH);
}

/**
 * A path relative to the project folder in store form ("/" separators, no "." or ".." parts).
 * Throws a refusal for anything that leaves the folder or names the folder itself.
 */
export function toStorePath(name: unknown): string {
  if (typeof name !== 'string' || name.includes('\0')) throw new Refusal(INVALID_PATH);
  const slashed = name.replace(/\\/g, '/');
  if (path.posix.isAbsolute(slashed) || /^[A-Za-z]:/.test(slashed)) throw new Refusal(INVALID_PATH);
  const norm = path.posix.normalize(slashed).replace(/\/+$/, '');
  if (norm === '' || norm === '.' || norm === '..' || norm.startsWith('../')) throw new Refusal(INVALID_PATH);
  return norm;
}

/** Whether anything (file, folder or link) stands at the path. */
export async function pathExists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

export async function ensureDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
}

export interface RemoveDirOptions {
  platform?: NodeJS.Platform;
  /** One removal attempt's remover; defaults to a recursive, forced rm. */
  remove?: (target: string) => Promise<void>;
  /** Clears read-only attributes below the folder (Windows); defaults to the system's `attrib`. */
  clearReadOnly?: (target: string) => Promise<void>;
  retryDelayMs?: number;
}

function runAttrib(target: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      const child = spawn('attrib', ['-r', `${target}\\*.*`, '/s', '/d'], {
        windowsHide: true,
        stdio: 'ignore',
      });
      child.on('error', () => resolve());
      child.on('close', () => resolve());
    } catch {
      resolve();
    }
  });
}

/**
 * Removes a folder tree, allowing for Windows read-only files (cloned git objects) and for handles a
 * scanner holds for a moment: up to three attempts 400 ms apart, then one last bare removal whose
 * failure reaches the caller.
 */
export async function removeDirRobust(target: string, opts: RemoveDirOptions = {}): Promise<void> {
  const platform = opts.platform ?? process.platform;
  const remove = opts.remove ?? ((p: string) => rm(p, { recursive: true, force: true }));
  const clearReadOnly = opts.clearReadOnly ?? runAttrib;
  const delay = opts.retryDelayMs ?? 400;
  for (let attempt = 0; attempt < 3; attempt++) {
    if (attempt > 0) await new Promise((r) => setTimeout(r, delay));
    try {
      if (platform === 'win32') await clearReadOnly(target);
      await remove(target);
      return;
    } catch {
      // next attempt
    }
  }
  await remove(target);
}
