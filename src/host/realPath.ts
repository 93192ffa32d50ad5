/** Where a path really leads, for folders that must not be left through a link. */
import { realpath } from 'node:fs/promises';
import path from 'node:path';

/**
 * The path as the system resolves it: the deepest part that exists through its links, the rest as
 * written (a file still to be created is judged by the folder it will land in).
 */
export async function realPathOf(p: string): Promise<string> {
  const rest: string[] = [];
  for (let probe = path.resolve(p); ;) {
    try {
      return path.join(await realpath(probe), ...rest.reverse());
    } catch {
      const parent = path.dirname(probe);
      if (parent === probe) return path.resolve(p);
      rest.push(path.basename(probe));
      probe = parent;
    }
  }
}

/** Whether `target` is `root` or lies below it (both resolved, in the form of this system). */
export function isWithin(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}
