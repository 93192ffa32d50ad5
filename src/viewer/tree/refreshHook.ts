const refreshers = new Map<string, () => void | Promise<void>>();

/** Stand-in until the file tree lands: the refresh a project's tree published. */
export function fileTreeRefreshFor(appId: string): (() => void | Promise<void>) | undefined {
  return refreshers.get(appId);
}

export function publishFileTreeRefresh(appId: string, refresh: () => void | Promise<void>): () => void {
  refreshers.set(appId, refresh);
  return () => {
    if (refreshers.get(appId) === refresh) refreshers.delete(appId);
  };
}
