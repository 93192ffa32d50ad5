/**
 * Where a clicked link opens. Web links never replace the page: a project's local service opens in the
 * app viewer, anything else in the system browser; mail and phone links go to the system's handlers.
 */
import { useEffect } from 'react';
import type { PageBridge } from '../../common/pageBridge.js';
import { getPageBridge } from '../bridge.js';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

type LinkBridge = Partial<Pick<PageBridge, 'openAppViewerWindow' | 'resolveAppIdByUrl' | 'openExternal'>>;

const quietly = (p: Promise<unknown> | undefined) => void p?.catch(() => {});

async function openInViewer(bridge: LinkBridge, href: string, url: URL): Promise<void> {
  let appId: string | undefined;
  try {
    appId = (await bridge.resolveAppIdByUrl?.(href)) || undefined;
  } catch {}
  await bridge.openAppViewerWindow!({ url: href, name: url.host, ...(appId ? { appId } : {}) });
}

/** Decides one click; exported for tests. The scheme test is case-sensitive on purpose: "HTTP://" stays. */
export function handleLinkClick(
  event: MouseEvent,
  bridge: LinkBridge | null,
  openWindow: (href: string) => void = (href) => void window.open(href, '_blank', 'noopener,noreferrer'),
): void {
  const target = event.target;
  const anchor = target instanceof Element ? target.closest('a') : null;
  const href = anchor?.getAttribute('href');
  if (!href) return;
  if (href.startsWith('http://') || href.startsWith('https://')) {
    event.preventDefault();
    event.stopPropagation();
    let url: URL | null = null;
    try {
      url = new URL(href);
    } catch {}
    if (url && LOOPBACK_HOSTS.has(url.hostname) && bridge?.openAppViewerWindow) {
      quietly(openInViewer(bridge, href, url));
    } else if (bridge?.openExternal) {
      quietly(bridge.openExternal(href));
    } else {
      openWindow(href);
    }
    return;
  }
  if (href.startsWith('mailto:') || href.startsWith('tel:')) {
    event.preventDefault();
    event.stopPropagation();
    quietly(bridge?.openExternal?.(href));
  }
}

let installed: ((e: MouseEvent) => void) | null = null;

/** One capture-phase click listener on the document while the root is mounted. */
export function useExternalLinkInterceptor(): void {
  useEffect(() => {
    if (installed) return;
    const listener = (e: MouseEvent) => handleLinkClick(e, getPageBridge());
    installed = listener;
    document.addEventListener('click', listener, true);
    return () => {
      document.removeEventListener('click', listener, true);
      installed = null;
    };
  }, []);
}
