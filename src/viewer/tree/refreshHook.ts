/**
 * Where a shown file tree publishes its refresh: per project, so the workbench of one project refreshes its
 * own tree, and in the page-wide slot `__fileTreeRefresh`, which holds the refresh of the tree shown last.
 */
export type FileTreeRefresh = () => void | Promise<void>;

declare global {
  interface Window {
    __fileTreeRefresh?: FileTreeRefresh;
  }
}

const byProject = new Map<string, FileTreeRefresh>();

/** The refresh of the tree shown for the project, if one is. */
export function fileTreeRefreshFor(appId: string): FileTreeRefresh | undefined {
  return byProject.get(appId);
}

/** Publishes a tree's refresh; the answer withdraws the per-project entry (the page-wide slot stays). */
export function publishFileTreeRefresh(appId: string, refresh: FileTreeRefresh): () => void {
  byProject.set(appId, refresh);
  if (typeof window !== 'undefined') window.__fileTreeRefresh = refresh;
  return () => {
    if (byProject.get(appId) === refresh) byProject.delete(appId);
  };
}
