/**
 * What the projects panel listens to: which projects have a resident instance, and the page's project
 * events (created, updated, files changed, the cross-window signal, a local file to open as a project).
 */
import { useEffect, useState } from 'react';
import { FILES_CHANGED_EVENT } from '../projects/appCode/appCodeFileService.js';
import { desktopAppEventBus, DESKTOP_APP_UPDATED_SIGNAL } from '../projects/records/desktopAppEvents.js';
import type { DesktopApp } from '../projects/records/types.js';
import { listActiveInstances } from '../tools/exec/instances.js';
import { openLocalFile } from './desktopPanelActions.js';
import { DESKTOP_APP_UPDATED_EVENT } from './DesktopAppCard.js';

export const OPEN_PROJECT_FILE_EVENT = 'openProjectFile';

/** The ids of the projects with a running instance, read again whenever the shown list changes. */
export function useResidentApps(uid: string, apps: readonly DesktopApp[]): ReadonlySet<string> {
  const [resident, setResident] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    if (!uid) return;
    let alive = true;
    listActiveInstances(uid).then(
      (reply) => {
        if (!alive || !reply.ok) return;
        setResident(new Set(reply.instances.map((i) => i.app_id).filter((id): id is string => !!id)));
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [uid, apps]);
  return resident;
}

const appIdOf = (e: Event) => (e as CustomEvent<{ appId?: string } | null>).detail?.appId;

/** A project event names one project to read again, or none for the whole list. */
export function useProjectEvents(
  uid: string,
  reload: () => Promise<unknown>,
  refreshApp: (appId: string) => Promise<unknown>,
) {
  useEffect(() => {
    const offCreated = desktopAppEventBus.subscribe('app_created', (e) => {
      console.log('📡 [DesktopPanel] 收到 app_created 事件:', e.appId);
      if (e.userId === uid) {
        console.log('userId 匹配，刷新应用列表');
        void reload();
      } else console.log('userId 不匹配:', e.userId, uid);
    });
    const onUpdated = (e: Event) => {
      const appId = appIdOf(e);
      if (appId) void refreshApp(appId);
      else void reload();
    };
    const onSignal = (e: StorageEvent) => {
      if (e.key === DESKTOP_APP_UPDATED_SIGNAL && e.newValue !== null) void reload();
    };
    const onFiles = (e: Event) => {
      const appId = appIdOf(e);
      if (appId) void refreshApp(appId);
    };
    window.addEventListener(DESKTOP_APP_UPDATED_EVENT, onUpdated);
    window.addEventListener('storage', onSignal);
    window.addEventListener(FILES_CHANGED_EVENT, onFiles);
    return () => {
      offCreated();
      window.removeEventListener(DESKTOP_APP_UPDATED_EVENT, onUpdated);
      window.removeEventListener('storage', onSignal);
      window.removeEventListener(FILES_CHANGED_EVENT, onFiles);
    };
  }, [uid, reload, refreshApp]);
}

/** A local file sent with "openProjectFile" becomes a project; one the shell cannot open in a window is returned. */
export function useOpenProjectFile(uid: string) {
  const [fileApp, setFileApp] = useState<DesktopApp | null>(null);
  useEffect(() => {
    const onOpenFile = (e: Event) => {
      const filePath = (e as CustomEvent<{ filePath?: string } | null>).detail?.filePath;
      console.log('📂 [DesktopPanel] 收到 openProjectFile 事件:', filePath);
      if (filePath) void openLocalFile(filePath, uid, setFileApp);
    };
    window.addEventListener(OPEN_PROJECT_FILE_EVENT, onOpenFile);
    return () => window.removeEventListener(OPEN_PROJECT_FILE_EVENT, onOpenFile);
  }, [uid]);
  return { fileApp, closeFileApp: () => setFileApp(null) };
}
