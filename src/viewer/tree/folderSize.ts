/** How many entries a folder about to be bound holds, counted level by level and only up to a limit. */
import { getPageBridge } from '../../app/bridge.js';
import { IGNORED_TREE_NAMES } from '../../projects/appCode/fileTree.js';

/** Binding a folder with more entries than this asks first: the checkpoints scan and store all of it. */
export const MANY_ENTRIES = 20_000;

/** Entries below the folder (files and folders, the ignored folders not entered), stopping at `limit`. */
export async function countEntriesUpTo(folder: string, limit: number): Promise<number> {
  const list = getPageBridge()?.readDirectory;
  if (typeof list !== 'function') return 0;
  let count = 0;
  const queue = [folder];
  while (queue.length > 0 && count < limit) {
    const dir = queue.shift()!;
    let reply: Awaited<ReturnType<typeof list>>;
    try {
      reply = await list(dir);
    } catch {
      continue;
    }
    if (!reply?.success || !Array.isArray(reply.files)) continue;
    for (const entry of reply.files) {
      count++;
      if (entry.type === 'directory' && !IGNORED_TREE_NAMES.has(entry.name.toLowerCase()))
        queue.push(entry.path);
    }
  }
  return Math.min(count, limit);
}
