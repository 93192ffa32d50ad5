/** Stand-in until the project hook lands: create and delete only, enough for the callers to work. */
import { useCallback, useState } from 'react';
import { getPageBridge } from '../app/bridge.js';
import { useAuth } from '../app/auth/authContext.js';
import { appDatabaseService } from '../projects/records/desktopApps.js';
import { desktopAppStorage } from '../projects/records/recordStores.js';
import type { DesktopApp, DesktopAppInput } from '../projects/records/types.js';

/**
 * Built from record service calls and a page bridge. The returned apps list stays empty and
 * fetchApps resolves without loading anything.
 */
export function useDesktopApp(userId?: string) {
  const { user } = useAuth();
  // An explicit userId wins; an empty or absent one falls through to the signed-in user.
  const uid = userId || user?.id || '';
  const [apps] = useState<DesktopApp[]>([]);
  const fetchApps = useCallback(async () => {}, []);
  const getAppDetail = useCallback((appId: string) => appDatabaseService.getDesktopApp(appId, uid), [uid]);
  const createApp = useCallback(
    (input: DesktopAppInput) => appDatabaseService.createDesktopApp(input, uid),
    [uid],
  );
  // The record goes first, and the folder is removed after the store confirms. A false from the
  // store leaves the folder untouched, and where no page bridge exists the folder step is skipped
  // and the result is still true.
  const deleteApp = useCallback(async (appId: string): Promise<boolean> => {
    if (!(await desktopAppStorage.delete(appId))) return false;
    await getPageBridge()?.deleteAppDir(appId);
    return true;
  }, []);
  return {
    apps,
    loading: false,
    error: null as string | null,
    fetchApps,
    getAppDetail,
    createApp,
    deleteApp,
  };
}
