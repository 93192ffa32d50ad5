/**
 * Where a path the model gave lands inside a project folder. Every file tool goes through here before
 * anything touches the disk: the relative path is the model's text, and these tools reach project files
 * only (other files are the shell tool's business).
 */

export type ProjectPathRefusal = 'invalid' | 'absolute' | 'outside';

export type ProjectPath =
  | {
      ok: true;
      /** "/"-joined, relative to the folder, without "." or ".." parts. */
      rel: string;
      /** The folder and `rel` joined with the separator of the host's platform. */
      full: string;
    }
  | { ok: false; reason: ProjectPathRefusal };

const DRIVE = /^[A-Za-z]:/;

const trimEnd = (p: string) => p.replace(/\/+$/, '');

/** "." and ".." resolved; null when ".." climbs above the start. */
function normalise(rel: string): string | null {
  const out: string[] = [];
  for (const part of rel.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(part);
  }
  return out.join('/');
}

/** The folder with "\" read as "/", for comparing and joining. */
export const slashed = (p: string): string => p.replace(/\\/g, '/');

export const isAbsoluteLike = (p: string): boolean => {
  const s = slashed(p);
  return s.startsWith('/') || DRIVE.test(s);
};

export function toHostPath(folder: string, rel: string, platform: string): string {
  const sep = platform === 'win32' ? '\\' : '/';
  const base = trimEnd(slashed(folder));
  const joined = rel ? `${base}/${rel}` : base;
  return sep === '/' ? joined : joined.replace(/\//g, '\\');
}

/**
 * `rel` inside `folder`: backslashes are separators; NUL, drive, UNC and absolute paths are refused, except
 * one that points into the folder, which becomes its relative part; ".." may not climb out of the folder,
 * and the folder itself is no file.
 */
export function resolveProjectPath(folder: string, rel: string, platform: string): ProjectPath {
  if (typeof rel !== 'string' || rel.includes('\0')) return { ok: false, reason: 'invalid' };
  let s = slashed(rel).trim();
  if (isAbsoluteLike(s)) {
    const base = trimEnd(slashed(folder));
    const windows = platform === 'win32' || DRIVE.test(base);
    const same = (a: string, b: string) => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);
    const head = s.slice(0, base.length);
    const rest = s.slice(base.length);
    if (base !== '' && same(head, base) && (rest === '' || rest.startsWith('/')))
      s = rest.replace(/^\/+/, '');
    else return { ok: false, reason: 'absolute' };
  }
  const norm = normalise(s);
  if (norm === null) return { ok: false, reason: 'outside' };
  if (norm === '') return { ok: false, reason: 'invalid' };
  return { ok: true, rel: norm, full: toHostPath(folder, norm, platform) };
}
