import type ParcelWatcher from '@parcel/watcher';

// The native watcher loads with the first watch, not at the shell's start.
let watcherLoading: Promise<typeof ParcelWatcher> | null = null;
const loadWatcher = () => (watcherLoading ??= import('@parcel/watcher').then((m) => m.default ?? m));

/** One change the operating system reported under a watched folder; `path` is absolute. */
export interface TreeChange {
  path: string;
  type: 'create' | 'update' | 'delete';
}

export interface TreeWatch {
  close(): Promise<void>;
}

/**
 * A recursive watch of a folder tree from the operating system's notifications (inotify, FSEvents,
 * ReadDirectoryChangesW). Starting fails as a whole when the tree cannot be watched (for example the inotify
 * watch limit), rather than watching part of it.
 */
export async function watchTree(
  dir: string,
  /** Called once per batch; a returned promise (the handling of the batch) is not awaited here. */
  onChanges: (changes: TreeChange[]) => void | Promise<void>,
  onError: (err: Error) => void,
): Promise<TreeWatch> {
  const watcher = await loadWatcher();
  const sub = await watcher.subscribe(dir, (err, events) => {
    if (err) onError(err);
    else if (events.length > 0) void onChanges(events);
  });
  return { close: () => sub.unsubscribe() };
}
