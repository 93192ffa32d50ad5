/**
 * One user's projects for a page: the list (100 newest records), one project's detail, create and delete,
 * and every project another part of this page announces as created. Without a user id nothing is read.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getPageBridge } from '../app/bridge.js';
import { appDatabaseService, mapDesktopAppRecord } from '../projects/records/desktopApps.js';
import { desktopAppEventBus } from '../projects/records/desktopAppEvents.js';
import { desktopAppStorage } from '../projects/records/recordStores.js';
import type { DesktopApp, DesktopAppInput } from '../projects/records/types.js';

export const DELETE_FAILED = '删除失败';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface UseDesktopAppOptions {
  /** False for callers that only create or delete: no listing on mount and no event subscription. */
  load?: boolean;
}

export function useDesktopApp(userId?: string, { load = true }: UseDesktopAppOptions = {}) {
  const [apps, setApps] = useState<DesktopApp[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The event listener reads the list as it is now, not as it was when it subscribed.
  const appsRef = useRef(apps);
  useEffect(() => {
    appsRef.current = apps;
  }, [apps]);

  const fetchApps = useCallback(async () => {
    if (!userId) {
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      const records = await desktopAppStorage.getByUserId(userId);
      setApps((records ?? []).map(mapDesktopAppRecord));
    } catch (err) {
      console.error('Error fetching desktop apps:', err);
      setError(messageOf(err));
    } finally {
      setLoading(false);
    }
  }, [userId]);

  const getAppDetail = useCallback(
    async (appId: string): Promise<DesktopApp | null> => {
      if (!userId) return null;
      try {
        return await appDatabaseService.getDesktopApp(appId, userId);
      } catch (err) {
        console.error('Error fetching app detail:', err);
        return null;
      }
    },
    [userId],
  );

  const createApp = useCallback(
    async (input: DesktopAppInput): Promise<DesktopApp | null> => {
      if (!userId) return null;
      setLoading(true);
      try {
        const created = await appDatabaseService.createDesktopApp(input, userId);
        if (created) setApps((list) => [created, ...list]);
        return created;
      } catch (err) {
        console.error('Error creating desktop app:', err);
        setError(messageOf(err));
        return null;
      } finally {
        setLoading(false);
      }
    },
    [userId],
  );

  const deleteApp = useCallback(async (appId: string): Promise<boolean> => {
    try {
      if (!(await desktopAppStorage.delete(appId))) throw new Error(DELETE_FAILED);
      const bridge = getPageBridge();
      if (typeof bridge?.deleteAppDir === 'function') {
        try {
          await bridge.deleteAppDir(appId);
        } catch (err) {
          console.warn('[USE-DESKTOP-APP] 磁盘目录清理失败（不影响删除）:', err);
        }
      }
      setApps((list) => list.filter((app) => app.id !== appId));
      return true;
    } catch (err) {
      console.error('Error deleting desktop app:', err);
      setError(messageOf(err));
      return false;
    }
  }, []);

  useEffect(() => {
    if (!load) return;
    // The read marks itself as loading before it starts; that state belongs to the read.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchApps();
  }, [fetchApps, load]);

  useEffect(() => {
    if (!userId || !load) return;
    return desktopAppEventBus.subscribe('app_created', (event) => {
      if (event.userId !== userId) return;
      console.log('📢 [useDesktopApp] 监听到新应用创建，正在同步至列表:', event.appId);
      void getAppDetail(event.appId).then((app) => {
        if (!app || appsRef.current.some((a) => a.id === app.id)) return;
        setApps((list) => (list.some((a) => a.id === app.id) ? list : [app, ...list]));
      });
    });
  }, [userId, getAppDetail, load]);

  return { apps, loading, error, fetchApps, getAppDetail, createApp, deleteApp };
}
