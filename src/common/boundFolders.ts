/**
 * Which folders may become a project's own folder. A bound folder is scanned and checkpointed whole and the
 * agent's file tools may write anywhere in it, so a root, the home folder itself, the application's data
 * and the system's folders are refused. Pure string logic, shared by the page and the host.
 */

export type BoundFolderRefusal = 'root' | 'home' | 'userData' | 'system';

export interface BoundFolderContext {
  /** "win32" compares without case and reads drive letters; anything else is POSIX. */
  platform: string;
  /** The user's home folder when known; without it the usual home layouts count as homes. */
  home?: string;
  /** The application's data folder. */
  userData: string;
  /** Project folders under the data folder's "apps" (each with what lies in it) are allowed. */
  allowProjectFolders?: boolean;
}

/** Folders refused together with everything inside them. */
const POSIX_SYSTEM_TREES = [
  '/bin',
  '/boot',
  '/dev',
  '/etc',
  '/lib',
  '/lib32',
  '/lib64',
  '/libx32',
  '/proc',
  '/sbin',
  '/sys',
  '/usr',
  '/System',
  '/Library',
  '/private/etc',
];
/** Folders refused themselves; their sub-folders may hold projects. */
const POSIX_SYSTEM_FOLDERS = ['/var', '/opt', '/home', '/Users', '/tmp', '/mnt', '/media', '/srv', '/run'];
const WIN_SYSTEM_TREES = ['windows', 'program files', 'program files (x86)', 'programdata'];
const WIN_SYSTEM_FOLDERS = ['users'];

/** "/"-joined, without "." parts, doubled or trailing separators; ".." parts folded. Null for a relative path. */
export function normalizeFolder(folder: string, platform: string): string | null {
  const win = platform === 'win32';
  const slashed = win ? folder.replace(/\\/g, '/') : folder;
  let head: string;
  let rest: string;
  const drive = /^([A-Za-z]:)(\/|$)/.exec(slashed);
  if (win && drive) {
    head = drive[1]!.toUpperCase() + '/';
    rest = slashed.slice(drive[0].length);
  } else if (win && slashed.startsWith('//')) {
    const parts = slashed.slice(2).split('/');
    if (!parts[0] || !parts[1]) return null;
    head = `//${parts[0]}/${parts[1]}/`;
    rest = parts.slice(2).join('/');
  } else if (slashed.startsWith('/')) {
    head = '/';
    rest = slashed;
  } else {
    return null;
  }
  const out: string[] = [];
  for (const part of rest.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  const joined = head + out.join('/');
  return joined.length > head.length ? joined : head;
}

const isRootForm = (p: string) => p === '/' || /^[A-Z]:\/$/.test(p) || /^\/\/[^/]+\/[^/]+\/$/.test(p);

function within(root: string, p: string): boolean {
  if (root === p) return true;
  const base = root.endsWith('/') ? root : root + '/';
  return p.startsWith(base);
}

/** Why the folder cannot be bound, or null when it can. A relative path counts as a root: it names no place. */
export function boundFolderRefusal(folder: string, ctx: BoundFolderContext): BoundFolderRefusal | null {
  const win = ctx.platform === 'win32';
  const fold = (p: string | null) => (p !== null && win ? p.toLowerCase() : p);
  const target = fold(normalizeFolder(folder, ctx.platform));
  if (target === null || isRootForm(target.toUpperCase())) return 'root';

  const userData = fold(normalizeFolder(ctx.userData, ctx.platform));
  const apps = userData === null ? null : `${userData.endsWith('/') ? userData : userData + '/'}apps/`;
  if (ctx.allowProjectFolders && apps && target.startsWith(apps) && target.length > apps.length) return null;

  const home = ctx.home !== undefined ? fold(normalizeFolder(ctx.home, ctx.platform)) : null;
  if (home !== null ? target === home : isHomeLayout(target, win)) return 'home';

  if (systemFolder(target, win)) return 'system';
  if (userData !== null && (within(target, userData) || within(userData, target))) return 'userData';
  return null;
}

function systemFolder(target: string, win: boolean): boolean {
  if (win) {
    const rel = target.replace(/^[a-z]:\//, '');
    if (rel === target) return false;
    return WIN_SYSTEM_TREES.some((s) => within(s, rel)) || WIN_SYSTEM_FOLDERS.includes(rel);
  }
  return POSIX_SYSTEM_TREES.some((s) => within(s, target)) || POSIX_SYSTEM_FOLDERS.includes(target);
}

/** /home/<name>, /Users/<name>, /root and C:/Users/<name>: homes when the real one is not known. */
function isHomeLayout(p: string, win: boolean): boolean {
  if (win) return /^[a-z]:\/users\/[^/]+$/.test(p);
  return p === '/root' || /^\/(home|Users)\/[^/]+$/.test(p);
}
