/**
 * A project's local web service in a sandboxed frame. The frame never gets the bridge: its console reaches
 * the project's run log through the shell, and it reloads 1.5 s after the last change to the project's files
 * (a burst of changes gives one reload).
 */
import { useEffect, useRef, useState } from 'react';
import { getLocalBackendUrl, useI18n } from '../../app/index.js';
import { getPageBridge } from '../../app/bridge.js';
import { desktopAppEventBus } from '../../projects/records/desktopAppEvents.js';
import { isAllowedServiceUrl } from '../../common/serviceUrl.js';
import { PROJECT_FILES_CHANGED_SIGNAL } from '../../app/frame/pageSignals.js';

export const SERVICE_RELOAD_DELAY_MS = 1500;
export { PROJECT_FILES_CHANGED_SIGNAL };
/** No top navigation: the framed page can never take the window away from the app. */
export const SERVICE_FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads';

export interface ServicePreviewProps {
  /** The project; empty for an address of no known project (no relay, no reload). */
  appId: string;
  url: string;
  /** Without the header bar. */
  bare?: boolean;
}

/** The origins a preview must never frame: the pages, the local-backend, the cloud. */
function ownOrigins(): string[] {
  const bridge = getPageBridge();
  const list = [typeof location === 'undefined' ? '' : location.origin, getLocalBackendUrl()];
  if (bridge?.cloudUrl) list.push(bridge.cloudUrl);
  if (bridge?.backendPort) list.push(`http://localhost:${bridge.backendPort}`);
  return list;
}

/** Whether a storage value names this project: JSON with an `appId` equal to it. */
export function signalNamesProject(value: string | null, appId: string): boolean {
  if (value == null) return false;
  try {
    const parsed = JSON.parse(value) as unknown;
    return !!parsed && typeof parsed === 'object' && (parsed as { appId?: unknown }).appId === appId;
  } catch {
    return false;
  }
}

export function ServicePreview({ appId, url, bare = false }: ServicePreviewProps) {
  const { t } = useI18n();
  const frame = useRef<HTMLIFrameElement>(null);
  const allowed = isAllowedServiceUrl(url, ownOrigins());
  // The frame loads once the shell watches it, so its first console lines are not missed.
  const key = `${appId}\n${url}`;
  const [watched, setWatched] = useState<string | null>(null);
  const relayed = !!appId && !!getPageBridge()?.previewFrameAttach;
  const src = allowed && (!relayed || watched === key) ? url : null;

  useEffect(() => {
    const bridge = getPageBridge();
    if (!allowed || !appId || !bridge?.previewFrameAttach) return;
    let live = true;
    bridge
      .previewFrameAttach({ appId, url })
      .catch(() => undefined)
      .finally(() => live && setWatched(`${appId}\n${url}`));
    return () => {
      live = false;
      void bridge.previewFrameDetach?.({ appId, url }).catch(() => undefined);
    };
  }, [appId, url, allowed]);

  useEffect(() => {
    if (!appId || !allowed) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const reload = async () => {
      timer = null;
      const bridge = getPageBridge();
      const done = await bridge?.previewFrameReload?.({ appId, url }).then(
        (r) => r.success,
        () => false,
      );
      // Without the shell's reload (which ignores the cache) the address is set again: a plain reload.
      if (!done && frame.current) frame.current.src = url;
      console.log('🔄 [SERVICE-RELOAD] webview 已自动刷新:', appId, url);
    };
    const schedule = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void reload().catch(() => {}), SERVICE_RELOAD_DELAY_MS);
    };
    const off = desktopAppEventBus.subscribe('app_updated', (e) => {
      if (e.appId !== appId) return;
      console.log('📡 [SERVICE-RELOAD] 收到文件变更事件（同窗口总线）:', e.appId);
      schedule();
    });
    const onStorage = (e: StorageEvent) => {
      if (e.key !== PROJECT_FILES_CHANGED_SIGNAL || !signalNamesProject(e.newValue, appId)) return;
      console.log('📡 [SERVICE-RELOAD] 收到文件变更信号（跨窗口 storage）:', e.newValue);
      schedule();
    };
    window.addEventListener('storage', onStorage);
    return () => {
      off();
      window.removeEventListener('storage', onStorage);
      if (timer) clearTimeout(timer);
    };
  }, [appId, url, allowed]);

  return (
    <div className="flex h-full min-h-0 w-full flex-col" data-testid="service-preview">
      {!bare && (
        <div
          className="flex items-center gap-2 border-b px-3 py-1.5 text-sm"
          data-testid="service-preview-header"
        >
          <span className="h-2 w-2 rounded-full bg-green-500" aria-hidden />
          <span className="font-medium">{t('viewerPreviews.service.title')}</span>
          <span className="truncate font-mono text-xs text-muted-foreground">{url}</span>
        </div>
      )}
      {allowed ? (
        <iframe
          ref={frame}
          title={t('viewerPreviews.service.title')}
          className="min-h-0 w-full flex-1 border-0 bg-white"
          sandbox={SERVICE_FRAME_SANDBOX}
          allow="clipboard-read; clipboard-write"
          referrerPolicy="no-referrer"
          data-testid="service-preview-frame"
          {...(src ? { src } : {})}
        />
      ) : (
        <div
          className="flex flex-1 items-center justify-center p-6 text-sm text-destructive"
          role="alert"
          data-testid="service-preview-refused"
        >
          {t('viewerPreviews.service.refused', { url })}
        </div>
      )}
    </div>
  );
}
