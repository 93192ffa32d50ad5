/**
 * The signed-in user's projects, a page at a time, in the local-backend's order. The project event bus keeps
 * the list current between loads; until one load has succeeded for this user it retries every 5 s.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { mapDesktopAppRecord } from '../projects/records/desktopApps.js';
import { desktopAppEventBus, type DesktopAppEvent } from '../projects/records/desktopAppEvents.js';
import { desktopAppStorage } from '../projects/records/recordStores.js';
import type { DesktopApp } from '../projects/records/types.js';

export const DEFAULT_PAGE_SIZE = 4;
export const RETRY_INTERVAL_MS = 5000;

export interface DesktopAppsListOptions {
  /**
   * Changing it gives fetchApps and loadMoreApps new identities, which also restarts the retry
   * timer because its effect depends on fetchApps.
   */
  pageSize?: number;
  /** The filter the 5 s retry loads with. */
  appType?: string;
}

export interface DesktopAppsList {
  apps: DesktopApp[];
  loading: boolean;
  error: string | null;
  /**
   * Inferred from whether the last load came back full, so it can be true with nothing left. With
   * 8 records and a page size of 4 it stays true after the second page, and the third load returns
   * 0 rows and turns it false.
   */
  hasMore: boolean;
  /**
   * A silent load does not raise loading or clear error when it starts. With keepLength it reads
   * at least as many rows as are shown, so a reload does not shrink a list that was scrolled
   * further.
   */
  fetchApps(silent?: boolean, appType?: string, keepLength?: boolean): Promise<void>;
  loadMoreApps(appType?: string): Promise<void>;
  updateAppInCache(appId: string, fields: Partial<DesktopApp>): void;
  addAppToCache(app: DesktopApp): void;
  removeAppFromCache(appId: string): void;
  clearCache(): void;
  refreshApp(appId: string): Promise<DesktopApp | null>;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Mounting loads nothing by itself: the caller makes the first fetchApps call, or the retry timer
 * does 5 s later. The callbacks read changing values through a ref, so they keep their identity
 * while the list, the flags or the user change.
 */
export function useDesktopAppsList(userId: string, options: DesktopAppsListOptions = {}): DesktopAppsList {
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
  const [apps, setApps] = useState<DesktopApp[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [hasMore, setHasMore] = useState(true);
  /** The user whose list last loaded; the retry stops once it is the current one. */
  const succeededFor = useRef<string | null>(null);
  // Another user's list starts from nothing (reset while rendering, before anything of the old list shows).
  const [listUser, setListUser] = useState(userId);
  // React renders again at once after state is set during a render. Setting listUser makes this
  // condition false on that second pass; without it the render would loop.
  if (listUser !== userId) {
    setListUser(userId);
    setApps([]);
    setLoading(false);
    setError(null);
    setHasMore(true);
  }
  // Reads of the newest values from callbacks that must not change with them.
  const latest = useRef({ apps, loading, hasMore, userId, appType: options.appType });
  // Without a dependency list this runs after every commit. As a layout effect it runs before
  // passive effects and timers, so those find the committed values here.
  useLayoutEffect(() => {
    latest.current = { apps, loading, hasMore, userId, appType: options.appType };
  });

  const updateAppInCache = useCallback((appId: string, fields: Partial<DesktopApp>) => {
    // A shallow merge: fields missing from the update keep their values, and an id that is not in
    // the list changes no row.
    setApps((list) => list.map((a) => (a.id === appId ? { ...a, ...fields } : a)));
  }, []);
  const addAppToCache = useCallback((app: DesktopApp) => {
    // A known id returns the same array, so a repeated announcement neither duplicates the row nor
    // overwrites it. A new project goes to the top.
    setApps((list) => (list.some((a) => a.id === app.id) ? list : [app, ...list]));
  }, []);
  const removeAppFromCache = useCallback((appId: string) => {
    setApps((list) => list.filter((a) => a.id !== appId));
  }, []);
  const clearCache = useCallback(() => {
    setApps([]);
    setLoading(false);
    setError(null);
    setHasMore(true);
    // Forgetting the success re-arms the retry, so an emptied list is read again at the next 5 s
    // tick unless the caller loads it first.
    succeededFor.current = null;
  }, []);

  const fetchApps = useCallback(
    async (silent = false, appType?: string, keepLength = false) => {
      // Kept from before the await, so the answer can be compared with the user who is current
      // when it arrives.
      const uid = latest.current.userId;
      if (!uid) {
        setLoading(false);
        return;
      }
      if (!silent) {
        setLoading(true);
        setError(null);
      }
      // With a page size of 4 and 10 rows shown, keepLength asks for 10; with 2 rows shown it
      // still asks for 4.
      const limit = keepLength ? Math.max(pageSize, latest.current.apps.length) : pageSize;
      try {
        const rows = await desktopAppStorage.getByUserId(uid, limit, 0, appType);
        // An answer for a previous user is dropped. The reset during rendering has already cleared
        // loading, so nothing is left to undo here.
        if (latest.current.userId !== uid) return;
        setApps(rows.map(mapDesktopAppRecord));
        setHasMore(rows.length >= limit);
        succeededFor.current = uid;
        setLoading(false);
      } catch (err) {
        if (latest.current.userId !== uid) return;
        setLoading(false);
        setError(message(err));
        // A failed reload starts the retry again even if an earlier load had succeeded. The rows
        // already shown stay in place.
        succeededFor.current = null;
      }
    },
    [pageSize],
  );

  const loadMoreApps = useCallback(
    async (appType?: string) => {
      // Taken from the ref rather than from state, so the callback does not change as the list
      // grows and still sees the current length.
      const { userId: uid, loading: busy, hasMore: more, apps: shown } = latest.current;
      if (!uid || busy || !more) return;
      // Marked at once, so a second scroll event in the same tick does not load the page again.
      latest.current.loading = true;
      setLoading(true);
      try {
        // The offset is the number of rows shown, including those the event bus added at the top.
        const rows = await desktopAppStorage.getByUserId(uid, pageSize, shown.length, appType);
        if (latest.current.userId !== uid) return;
        const page = rows.map(mapDesktopAppRecord);
        // Records created or deleted between two loads shift the offsets, so a page can repeat a
        // row that is already shown. Those ids are dropped, which keeps each id once in the list.
        setApps((list) => [...list, ...page.filter((p) => !list.some((a) => a.id === p.id))]);
        setHasMore(rows.length >= pageSize);
        setLoading(false);
      } catch (err) {
        setLoading(false);
        setError(message(err));
      }
    },
    [pageSize],
  );

  // Reads one record and merges it into its row; a project that is not in the list is returned but
  // not added. A missing record and a failed read both give null, and neither touches loading or
  // error.
  const refreshApp = useCallback(
    async (appId: string): Promise<DesktopApp | null> => {
      try {
        const record = await desktopAppStorage.getById(appId);
        if (!record) return null;
        const app = mapDesktopAppRecord(record);
        updateAppInCache(appId, app);
        return app;
      } catch (err) {
        console.error('Error refreshing app:', err);
        return null;
      }
    },
    [updateAppInCache],
  );

  useEffect(() => {
    if (!userId) return;
    const timer = setInterval(() => {
      // Silent, so the page does not flip to its loading state on each attempt. The timer keeps
      // ticking after a success, but a tick then does nothing until the success is forgotten.
      if (succeededFor.current !== userId) void fetchApps(true, latest.current.appType);
    }, RETRY_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [userId, fetchApps]);

  useEffect(() => {
    if (!userId) return;
    const mine = (e: DesktopAppEvent) => e.userId === userId;
    // An event without object data gives no fields: an update then changes nothing, and a creation
    // adds a row holding only its id.
    const fields = (e: DesktopAppEvent) => (e.data && typeof e.data === 'object' ? e.data : {});
    const offs = [
      desktopAppEventBus.subscribe('app_created', (e) => {
        if (mine(e)) addAppToCache({ id: e.appId, ...fields(e) } as DesktopApp);
      }),
      ...(['app_updated', 'app_refreshed'] as const).map((type) =>
        desktopAppEventBus.subscribe(type, (e) => {
          if (mine(e)) updateAppInCache(e.appId, fields(e) as Partial<DesktopApp>);
        }),
      ),
      desktopAppEventBus.subscribe('app_deleted', (e) => {
        if (mine(e)) removeAppFromCache(e.appId);
      }),
    ];
    // Each subscribe call returns its own unsubscriber. All of them must run when the user
    // changes, or the old listeners would go on handling events for the previous user.
    return () => offs.forEach((off) => off());
  }, [userId, addAppToCache, updateAppInCache, removeAppFromCache]);

  return {
    apps,
    loading,
    error,
    hasMore,
    fetchApps,
    loadMoreApps,
    updateAppInCache,
    addAppToCache,
    removeAppFromCache,
    clearCache,
    refreshApp,
  };
}
