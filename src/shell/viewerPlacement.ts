import { isAllowedServiceUrl } from '../common/serviceUrl.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What opens the app viewer or adds a tab to it. At least one of appId and url is needed. */
export interface AppViewerTabRequest {
  appId?: string;
  url?: string;
  name?: string;
}

export const VIEWER_SIZE = { width: 1100, height: 650 } as const;
export const VIEWER_MIN_SIZE = { width: 900, height: 600 } as const;
export const MAIN_SIZE = { width: 700, height: 650 } as const;
export const MAIN_MIN_SIZE = { width: 700, height: 600 } as const;

/** Beside the main window, kept inside its work area; without a main window, near the work area's top right. */
export function placeViewer(main: Rect | null, workArea: Rect): { x: number; y: number } {
  const { width, height } = VIEWER_SIZE;
  if (!main) {
    return { x: Math.max(workArea.x, workArea.x + workArea.width - width - 60), y: workArea.y + 60 };
  }
  let x = main.x + main.width + 40;
  if (x + width > workArea.x + workArea.width) x = Math.max(workArea.x, workArea.x + workArea.width - width);
  const y = main.y + Math.max(0, Math.round((main.height - height) / 2));
  return { x, y };
}

/**
 * A window given a new size keeps its top-left corner unless it would then pass the work area's right edge:
 * it moves left to stay inside, and is no wider than the work area (but never below its smallest size).
 */
export function fitInWorkArea(
  at: Rect,
  size: { width: number; height: number },
  area: Rect,
  min: { width: number; height: number },
): Rect {
  const width = Math.max(min.width, Math.min(size.width, area.width));
  const right = area.x + area.width;
  const x = at.x + width > right ? Math.max(area.x, right - width) : at.x;
  return { x, y: at.y, width, height: size.height };
}

/** The viewer's route, every value URI-component encoded. */
export function viewerRoute(req: AppViewerTabRequest): string {
  const e = encodeURIComponent;
  if (req.appId && !req.url)
    return `#/app-viewer?appId=${e(req.appId)}` + (req.name ? `&name=${e(req.name)}` : '');
  return (
    `#/app-viewer?url=${e(req.url ?? '')}` +
    (req.appId ? `&ownerAppId=${e(req.appId)}` : '') +
    (req.name ? `&name=${e(req.name)}` : '')
  );
}

/**
 * Checks a tab request: the failure text, or null. A service tab shows a local service only (loopback
 * http(s), none of our own `origins`).
 */
export function tabRequestError(req: unknown, origins: readonly string[] = []): string | null {
  const r = (req && typeof req === 'object' ? req : {}) as Record<string, unknown>;
  const appId = typeof r.appId === 'string' && r.appId ? r.appId : undefined;
  const url = typeof r.url === 'string' && r.url ? r.url : undefined;
  if (!appId && !url) return 'missing appId or url';
  if (url && !isAllowedServiceUrl(url, origins)) return 'url must be a local service address';
  return null;
}

/** The request's known fields, as sent to the viewer page. */
export function tabRequest(req: unknown): AppViewerTabRequest {
  const r = (req && typeof req === 'object' ? req : {}) as Record<string, unknown>;
  const out: AppViewerTabRequest = {};
  if (typeof r.appId === 'string' && r.appId) out.appId = r.appId;
  if (typeof r.url === 'string' && r.url) out.url = r.url;
  if (typeof r.name === 'string' && r.name) out.name = r.name;
  return out;
}
