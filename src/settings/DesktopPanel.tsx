/**
 * The projects panel: the user's projects as a two-column grid of cards, six at a time, more on scrolling;
 * per project a reference for the chat, a fork and a delete. Reloads keep the shown length and the current
 * filter. A local file sent with "openProjectFile" becomes a new project, opened in the viewer.
 */
import { GitBranch, Loader2, Quote, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type UIEvent } from 'react';
import {
  Button,
  cn,
  confirmDialog,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogTitle,
  toast,
  useAuth,
  useI18n,
} from '../app/index.js';
import { getPageBridge } from '../app/bridge.js';
import { INSERT_APP_REFERENCE_EVENT, type InsertAppReferenceDetail } from '../app/frame/panelEvents.js';
import { FILES_CHANGED_EVENT } from '../projects/appCode/appCodeFileService.js';
import { appDatabaseService } from '../projects/records/desktopApps.js';
import { desktopAppEventBus, DESKTOP_APP_UPDATED_SIGNAL } from '../projects/records/desktopAppEvents.js';
import type { DesktopApp } from '../projects/records/types.js';
import { listActiveInstances } from '../tools/exec/instances.js';
import { LazyDesktopAppViewer } from '../viewer/index.js';
import { CARD_TEXTS } from './appCardRules.js';
import { DESKTOP_APP_UPDATED_EVENT, DesktopAppCard } from './DesktopAppCard.js';
import { useDesktopApp } from './useDesktopApp.js';
import { useDesktopAppsList } from './useDesktopAppsList.js';

export type AppTypeFilter = 'normal' | 'system_base';

export const PANEL_PAGE_SIZE = 6;
/** How far down the scroll must reach before the next page loads. */
export const LOAD_MORE_AT = 0.9;
export const OPEN_PROJECT_FILE_EVENT = 'openProjectFile';

export const PANEL_TEXTS = {
  localFile: '本地文件: ',
  readFailed: '无法读取文件: ',
} as const;

const DM = 'workspace.desktopModule.';

export interface DesktopPanelProps {
  userId?: string;
  conversationId?: string | null;
  /** None shows every project. */
  appTypeFilter?: AppTypeFilter;
}

/** The project made from a local file: its name, its content as code, and how to run it. */
export function projectFromFile(filePath: string, content: string) {
  const runtime = filePath.endsWith('.py') ? 'python' : filePath.endsWith('.html') ? 'html' : 'javascript';
  return {
    name: filePath.split(/[\\/]/).pop() ?? filePath,
    description: PANEL_TEXTS.localFile + filePath,
    code: content,
    config: { datasetPath: filePath, runtime, dependencies: [], autoRun: false },
  };
}

export function DesktopPanel({ userId, conversationId, appTypeFilter }: DesktopPanelProps) {
  const { t } = useI18n();
  const { user } = useAuth();
  const uid = userId || user?.id || '';
  const list = useDesktopAppsList(uid, { pageSize: PANEL_PAGE_SIZE, appType: appTypeFilter });
  const { deleteApp } = useDesktopApp(uid, { load: false });
  const [resident, setResident] = useState<ReadonlySet<string>>(new Set());
  const [fileApp, setFileApp] = useState<DesktopApp | null>(null);
  const { fetchApps, refreshApp } = list;

  const filter = useRef(appTypeFilter);
  useLayoutEffect(() => {
    filter.current = appTypeFilter;
  });
  const reload = useCallback(() => fetchApps(true, filter.current, true), [fetchApps]);

  useEffect(() => {
    void fetchApps(true, appTypeFilter);
  }, [fetchApps, uid, appTypeFilter]);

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
  }, [uid, list.apps]);

  useEffect(() => {
    const offCreated = desktopAppEventBus.subscribe('app_created', (e) => {
      console.log('📡 [DesktopPanel] 收到 app_created 事件:', e.appId);
      if (e.userId === uid) {
        console.log('userId 匹配，刷新应用列表');
        void reload();
      } else console.log('userId 不匹配:', e.userId, uid);
    });
    const onUpdated = (e: Event) => {
      const appId = (e as CustomEvent<{ appId?: string } | null>).detail?.appId;
      if (appId) void refreshApp(appId);
      else void reload();
    };
    const onSignal = (e: StorageEvent) => {
      if (e.key === DESKTOP_APP_UPDATED_SIGNAL && e.newValue !== null) void reload();
    };
    const onFiles = (e: Event) => {
      const appId = (e as CustomEvent<{ appId?: string } | null>).detail?.appId;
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

  useEffect(() => {
    const onOpenFile = (e: Event) => {
      const filePath = (e as CustomEvent<{ filePath?: string } | null>).detail?.filePath;
      console.log('📂 [DesktopPanel] 收到 openProjectFile 事件:', filePath);
      if (filePath) void openLocalFile(filePath, uid, setFileApp);
    };
    window.addEventListener(OPEN_PROJECT_FILE_EVENT, onOpenFile);
    return () => window.removeEventListener(OPEN_PROJECT_FILE_EVENT, onOpenFile);
  }, [uid]);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight * LOAD_MORE_AT && list.hasMore && !list.loading)
      void list.loadMoreApps(appTypeFilter);
  };

  const reference = (app: DesktopApp) => {
    const detail: InsertAppReferenceDetail = { projectId: app.id.slice(0, 8) };
    window.dispatchEvent(new CustomEvent(INSERT_APP_REFERENCE_EVENT, { detail }));
  };

  const fork = async (app: DesktopApp) => {
    if (!uid) return;
    try {
      const copy = await appDatabaseService.createDesktopApp(
        {
          name: app.name + CARD_TEXTS.forkSuffix,
          description: app.description,
          code: app.code || '',
          current_code: app.current_code || app.code || '',
          config: app.config,
          env_vars: app.env_vars,
        },
        uid,
      );
      if (!copy) {
        console.error('Failed to create forked app in database');
        return;
      }
      const bridge = getPageBridge();
      if (bridge?.forkAppCodeDir) {
        try {
          const reply = await bridge.forkAppCodeDir({ sourceAppId: app.id, targetAppId: copy.id });
          if (!reply.success) console.error('Failed to fork app code directory:', reply.error);
        } catch (err) {
          console.error('Failed to fork app code directory:', err);
        }
      }
      await reload();
      desktopAppEventBus.emitAppCreated(copy.id, uid, copy);
    } catch (err) {
      console.error('Failed to fork desktop app:', err);
    }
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

  const body = () => {
    if (list.error)
      return (
        <p className="p-4 text-sm text-destructive" data-testid="desktop-panel-error">
          {`${t(`${DM}desktopAppViewer.errorOccurred`)}: ${list.error}`}
        </p>
      );
    if (list.apps.length === 0)
      return list.loading ? (
        <p className="flex items-center gap-2 p-4 text-sm text-muted-foreground">
          <Loader2 className="size-4 animate-spin" aria-hidden />
          {t(`${DM}codeEditor.loading`)}
        </p>
      ) : (
        <p className="p-4 text-center text-sm text-muted-foreground" data-testid="desktop-panel-empty">
          {t(`${DM}desktopAppViewer.noAppsFound`)}
        </p>
      );
    return (
      <div className="grid grid-cols-2 gap-3">
        {list.apps.map((app, i) => {
          const system = app.app_type === 'system_base';
          return (
            <div
              key={app.id}
              className="flex flex-col gap-1"
              data-testid="desktop-app-row"
              data-app-id={app.id}
            >
              <DesktopAppCard
                app={app}
                index={i + 1}
                hasResident={resident.has(app.id)}
                onAppUpdated={refreshApp}
                conversationId={conversationId}
              />
              <div className="flex justify-end gap-1">
                <RowButton
                  testId="reference-app"
                  tip={t(`${DM}desktopPanel.referenceApp`)}
                  onClick={() => reference(app)}
                >
                  <Quote aria-hidden />
                </RowButton>
                <RowButton
                  testId="fork-app"
                  tip={t(`${DM}desktopPanel.splitVersion`)}
                  onClick={() => void fork(app)}
                >
                  <GitBranch aria-hidden />
                </RowButton>
                <RowButton
                  testId="delete-app"
                  tip={t(system ? `${DM}desktopPanel.systemProjectTitle` : `${DM}desktopAppCard.deleteApp`)}
                  className={cn(system && 'opacity-40')}
                  onClick={() => void remove(app)}
                >
                  <Trash2 aria-hidden />
                </RowButton>
              </div>
            </div>
          );
        })}
      </div>
    );
  };

  return (
    <div
      data-testid="desktop-panel"
      data-filter={appTypeFilter ?? 'all'}
      className="flex-1 overflow-auto p-4"
      onScroll={onScroll}
    >
      {body()}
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
        <Dialog open onOpenChange={(o) => !o && setFileApp(null)}>
          <DialogContent hideClose className="h-[85vh] w-[95vw] max-w-[1600px] p-0">
            <DialogTitle className="sr-only">{t(`${DM}desktopPanel.fileViewerTitle`)}</DialogTitle>
            <DialogDescription className="sr-only">{fileApp.name}</DialogDescription>
            <LazyDesktopAppViewer
              appId={fileApp.id}
              userId={uid}
              isOpen
              onClose={() => setFileApp(null)}
              initialApp={fileApp}
              conversationId={conversationId ?? ''}
              embedded
            />
          </DialogContent>
        </Dialog>
      )}
    </div>
  );
}

function RowButton(props: {
  testId: string;
  tip: string;
  className?: string;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <Button
      variant="ghost"
      size="icon"
      className={cn('size-7', props.className)}
      title={props.tip}
      aria-label={props.tip}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      {props.children}
    </Button>
  );
}

async function openLocalFile(
  filePath: string,
  userId: string,
  showInPanel: (app: DesktopApp) => void,
): Promise<void> {
  try {
    const bridge = getPageBridge();
    if (!bridge?.userpcFile?.read) {
      console.warn('[DesktopPanel] userpcFile.read 不可用');
      return;
    }
    const reply = await bridge.userpcFile.read(filePath);
    if (!reply.success) {
      console.error('读取文件失败:', reply.error);
      toast.error(PANEL_TEXTS.readFailed + reply.error);
      return;
    }
    const content = typeof reply.data?.content === 'string' ? reply.data.content : '';
    const app = await appDatabaseService.createDesktopApp(projectFromFile(filePath, content), userId);
    if (!app) return;
    if (bridge.openAppViewerWindow) await bridge.openAppViewerWindow({ appId: app.id, name: app.name });
    else showInPanel(app);
  } catch (err) {
    console.error('打开文件失败:', err);
  }
}
