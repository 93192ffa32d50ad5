/**
 * The Linux install of our tar.gz packages. Layout: `<root>/versions/<version>/` per version and a relative
 * link `<root>/current` to the one in use. A package is unpacked beside `versions/`, renamed into place and
 * the link is renamed over `current`, so a failure at any step leaves `current` as it was. The previous
 * version stays on disk.
 */
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type * as Tar from 'tar';
import { TEXT, UpdateCheckError } from './feed.js';
import type { DownloadedUpdate } from './updateClient.js';

// The archive library loads with the first install, not at the shell's start.
let tarLoading: Promise<typeof Tar> | null = null;
const loadTar = () => (tarLoading ??= import('tar'));

/** The launcher every package carries, relative to its root. */
export const LAUNCHER = 'bin/zanvel';
export const WAIT_FOR_PID_ENV = 'ZANVEL_WAIT_FOR_PID';
export const WAIT_FOR_PID_MS = 30_000;

/** Hashes the downloaded file again: it lay on disk since it was checked. */
export async function verifyDownload(d: DownloadedUpdate): Promise<void> {
  const hash = crypto.createHash('sha512');
  let size = 0;
  try {
    for await (const chunk of fs.createReadStream(d.file)) {
      size += (chunk as Buffer).length;
      hash.update(chunk as Buffer);
    }
  } catch {
    throw new UpdateCheckError(TEXT.badPackage);
  }
  if (size !== d.size || hash.digest('hex') !== d.sha512) throw new UpdateCheckError(TEXT.badPackage);
}

/**
 * The install root: `ZANVEL_INSTALL_DIR`, else the folder that holds `versions/` when the running build lies
 * in `versions/<version>/`. Null when this run is not an install of that layout.
 */
export function findInstallRoot(env: NodeJS.ProcessEnv, buildDir: string): string | null {
  let root = env.ZANVEL_INSTALL_DIR?.trim() || null;
  if (!root) {
    let real: string;
    try {
      real = fs.realpathSync(buildDir);
    } catch {
      return null;
    }
    if (path.basename(path.dirname(real)) !== 'versions') return null;
    root = path.dirname(path.dirname(real));
  }
  try {
    if (!fs.lstatSync(path.join(root, 'current')).isSymbolicLink()) return null;
    if (!fs.statSync(path.join(root, 'versions')).isDirectory()) return null;
  } catch {
    return null;
  }
  return root;
}

const ALLOWED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link']);

/** Why an archive entry may not be unpacked, or null. Paths and link targets must stay inside the package. */
export function entryRefusal(entry: { type: string; path: string; linkpath?: string }): string | null {
  if (!ALLOWED_TYPES.has(entry.type)) return `不允许的条目类型 ${entry.type}: ${entry.path}`;
  const outward = (p: string) => {
    if (p.startsWith('/') || p.includes('\\') || /^[a-zA-Z]:/.test(p)) return true;
    return p.split('/').includes('..');
  };
  if (outward(entry.path)) return `条目路径越界: ${entry.path}`;
  if (entry.type === 'SymbolicLink' || entry.type === 'Link') {
    const link = entry.linkpath ?? '';
    if (!link || link.startsWith('/') || /^[a-zA-Z]:/.test(link)) return `链接指向包外: ${entry.path}`;
    // Symbolic links resolve from their folder, hard links from the package root.
    const from = entry.type === 'SymbolicLink' ? path.posix.dirname(entry.path) : '.';
    const target = path.posix.normalize(path.posix.join(from, link));
    if (target === '..' || target.startsWith('../')) return `链接指向包外: ${entry.path}`;
  }
  return null;
}

/** Lists the archive and refuses it whole when any entry could land outside its folder. */
export async function checkArchive(file: string): Promise<void> {
  const refusals: string[] = [];
  try {
    const tar = await loadTar();
    await tar.t({
      file,
      strict: true,
      onReadEntry: (entry) => {
        const why = entryRefusal(entry);
        if (why) refusals.push(why);
      },
    });
  } catch {
    throw new UpdateCheckError(TEXT.badPackage);
  }
  if (refusals.length) throw new UpdateCheckError(`${TEXT.badPackage}: ${refusals[0]}`);
}

export interface LinuxInstallResult {
  versionDir: string;
  previous: string | null;
}

/** Unpacks a checked package into `versions/<version>` and switches `current` to it. */
export async function installLinuxPackage(
  root: string,
  update: DownloadedUpdate,
): Promise<LinuxInstallResult> {
  await verifyDownload(update);
  await checkArchive(update.file);
  const versions = path.join(root, 'versions');
  const current = path.join(root, 'current');
  const previous = await fs.promises.readlink(current).catch(() => null);
  const staging = path.join(root, `.incoming-${update.version}-${crypto.randomBytes(4).toString('hex')}`);
  const versionDir = path.join(versions, update.version);
  await fs.promises.mkdir(staging, { mode: 0o755 });
  try {
    try {
      await (await loadTar()).x({ file: update.file, cwd: staging, strict: true });
    } catch (err) {
      throw new UpdateCheckError(`${TEXT.badPackage}: ${(err as Error).message}`);
    }
    const launcher = await fs.promises.lstat(path.join(staging, LAUNCHER)).catch(() => null);
    if (!launcher?.isFile() || (launcher.mode & 0o111) === 0) {
      throw new UpdateCheckError(`${TEXT.badPackage}: 缺少可执行的 ${LAUNCHER}`);
    }
    // A folder left by an earlier attempt at this version is not in use (current points elsewhere).
    await fs.promises.rm(versionDir, { recursive: true, force: true });
    await fs.promises.rename(staging, versionDir);
  } catch (err) {
    await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => {});
    throw err;
  }
  const link = path.join(root, `.current-${crypto.randomBytes(4).toString('hex')}`);
  await fs.promises.symlink(path.join('versions', update.version), link);
  try {
    await fs.promises.rename(link, current);
  } catch (err) {
    await fs.promises.rm(link, { force: true }).catch(() => {});
    throw err;
  }
  return { versionDir, previous };
}

export type Spawn = (command: string, args: string[], options: SpawnOptions) => { unref(): void };

/** Starts `current/bin/zanvel` detached with the shell's arguments; it waits for this process to end. */
export function relaunch(
  root: string,
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  spawn: Spawn = nodeSpawn,
): void {
  const child = spawn(path.join(root, 'current', LAUNCHER), [...argv], {
    detached: true,
    stdio: 'ignore',
    cwd: root,
    env: { ...env, [WAIT_FOR_PID_ENV]: String(process.pid) },
  });
  child.unref();
}

export interface WaitDeps {
  isAlive?: (pid: number) => boolean;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/**
 * A relaunched shell waits (at most 30 s) for the one that started it to end, before it takes the
 * single-instance lock. Answers whether it had to wait.
 */
export async function waitForPreviousShell(env: NodeJS.ProcessEnv, deps: WaitDeps = {}): Promise<boolean> {
  const raw = env[WAIT_FOR_PID_ENV];
  delete env[WAIT_FOR_PID_ENV];
  const pid = Number(raw);
  if (!Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid) return false;
  const isAlive =
    deps.isAlive ??
    ((p: number) => {
      try {
        process.kill(p, 0);
        return true;
      } catch (err) {
        return (err as NodeJS.ErrnoException).code === 'EPERM';
      }
    });
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = deps.now ?? Date.now;
  const until = now() + WAIT_FOR_PID_MS;
  while (isAlive(pid) && now() < until) await sleep(200);
  return true;
}
