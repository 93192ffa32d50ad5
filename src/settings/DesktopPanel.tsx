/**
 * The projects panel: the user's projects as a two-column grid of cards, six at a time, more on scrolling;
 * per project a reference for the chat, a fork and a delete. Reloads keep the shown length and the current
 * filter. A local file sent with "openProjectFile" becomes a new project, opened in the viewer.
 * What it listens to is in `useDesktopPanel.ts`, the fork and the local file in `desktopPanelActions.ts`,
 * the grid in `DesktopPanelGrid.tsx`.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, type UIEvent } from 'react';
import { Button, confirmDialog, toast, useAuth, useI18n } from '../app/index.js';
import { INSERT_APP_REFERENCE_EVENT, type InsertAppReferenceDetail } from '../app/frame/panelEvents.js';
import type { DesktopApp } from '../projects/records/types.js';
import { forkProject } from './desktopPanelActions.js';
import { FileProjectDialog, ProjectGrid, type RowActs } from './DesktopPanelGrid.js';
import { useDesktopApp } from './useDesktopApp.js';
import { useDesktopAppsList } from './useDesktopAppsList.js';
import { useOpenProjectFile, useProjectEvents, useResidentApps } from './useDesktopPanel.js';

export type AppTypeFilter = 'normal' | 'system_base';

export const PANEL_PAGE_SIZE = 6;
/** How far down the scroll must reach before the next page loads. */
export const LOAD_MORE_AT = 0.9;

/**
 * The translation keys used in this component all start with this path.
 */
const DM = 'workspace.desktopModule.';

export interface DesktopPanelProps {
  userId?: string;
  conversationId?: string | null;
  /** None shows every project. */
  appTypeFilter?: AppTypeFilter;
}

export function DesktopPanel({ userId, conversationId, appTypeFilter }: DesktopPanelProps) {
  const { t } = useI18n();
  const { user } = useAuth();
  const uid = userId || user?.id || '';
  const list = useDesktopAppsList(uid, { pageSize: PANEL_PAGE_SIZE, appType: appTypeFilter });
  const { deleteApp } = useDesktopApp(uid, { load: false });
  const { fetchApps, refreshApp } = list;

  const filter = useRef(appTypeFilter);
  useLayoutEffect(() => {
    filter.current = appTypeFilter;
  });
  const reload = useCallback(() => fetchApps(true, filter.current, true), [fetchApps]);

  useEffect(() => {
    void fetchApps(true, appTypeFilter);
  }, [fetchApps, uid, appTypeFilter]);

  const resident = useResidentApps(uid, list.apps);
  useProjectEvents(uid, reload, refreshApp);
  const { fileApp, closeFileApp } = useOpenProjectFile(uid);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight * LOAD_MORE_AT && list.hasMore && !list.loading)
      void list.loadMoreApps(appTypeFilter);
  };

  const remove = async (app: DesktopApp) => {
    if (app.app_type === 'system_base') {
      toast.info(t(`${DM}desktopPanel.systemProjectNoDelete`));
      return;
    }
    const ok = await confirmDialog({
      title: t(`${DM}desktopAppCard.deleteApp`),
      description: t(`${DM}desktopAppCard.deleteDescription`),
      destructive: true,
    });
    if (!ok) return;
    try {
      if (await deleteApp(app.id)) list.removeAppFromCache(app.id);
    } catch (err) {
      console.error('Failed to delete desktop app:', err);
    }
  };

  const acts: RowActs = {
    onReference: (app) => {
      const detail: InsertAppReferenceDetail = { projectId: app.id.slice(0, 8) };
      window.dispatchEvent(new CustomEvent(INSERT_APP_REFERENCE_EVENT, { detail }));
    },
    onFork: (app) => {
      if (uid) void forkProject(app, uid, reload);
    },
    onDelete: (app) => void remove(app),
    onAppUpdated: refreshApp,
  };

  return (
    <div
      data-testid="desktop-panel"
      data-filter={appTypeFilter ?? 'all'}
      className="flex-1 overflow-auto p-4"
      onScroll={onScroll}
    >
      <ProjectGrid
        apps={list.apps}
        loading={list.loading}
        error={list.error}
        resident={resident}
        conversationId={conversationId}
        acts={acts}
      />
      {list.hasMore && list.apps.length > 0 && !list.error && (
        <Button
          variant="ghost"
          size="sm"
          className="mt-3 w-full"
          data-testid="load-more-apps"
          disabled={list.loading}
          onClick={() => void list.loadMoreApps(appTypeFilter)}
        >
          {t(list.loading ? `${DM}codeEditor.loading` : `${DM}desktopAppViewer.loadingApps`)}
        </Button>
      )}
      {fileApp && (
        <FileProjectDialog
          app={fileApp}
          userId={uid}
          conversationId={conversationId}
          onClose={closeFileApp}
        />
      )}
    </div>
  );
}
