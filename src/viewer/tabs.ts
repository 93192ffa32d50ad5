/**
 * The viewer window's tabs as a pure reducer: the list keeps opening order, one key is active. A tab's key is
 * its project id ("app") or its address ("url"); it names the tab everywhere, the update signal included.
 */
import type { AppViewerTabRequest } from '../common/pageBridge.js';

export type { AppViewerTabRequest };

export interface AppViewerTab {
  type: 'app' | 'url';
  /** The project ("app"), or the owning project of a service address ("url"; absent when none was given). */
  appId?: string;
  /** Only "url" tabs: the service address. */
  url?: string;
  /** The label; may be empty. */
  name: string;
}

export interface ViewerTabsState {
  tabs: AppViewerTab[];
  /** null once no tab is left. */
  activeKey: string | null;
}

export type ViewerTabsAction =
  | { type: 'add'; request: AppViewerTabRequest }
  | { type: 'activate'; key: string }
  | { type: 'close'; key: string };

const LABEL_KEY_CHARS = 12;

export function tabKey(tab: AppViewerTab): string {
  return (tab.type === 'app' ? tab.appId : tab.url) ?? '';
}

export function tabLabel(tab: AppViewerTab): string {
  return tab.name || tabKey(tab).slice(0, LABEL_KEY_CHARS);
}

/** A request's tab: an address makes a "url" tab owned by the request's project, else an "app" tab. */
export function tabOfRequest(request: AppViewerTabRequest): AppViewerTab {
  const name = request.name ?? '';
  if (request.url) {
    return request.appId
      ? { type: 'url', url: request.url, appId: request.appId, name }
      : { type: 'url', url: request.url, name };
  }
  return { type: 'app', appId: request.appId ?? '', name };
}

/** The window's first tab from its route query; null when the query names neither a project nor an address. */
export function tabsFromQuery(query: Pick<URLSearchParams, 'get'>): ViewerTabsState | null {
  const appId = query.get('appId');
  const url = query.get('url');
  const name = query.get('name') ?? '';
  if (appId) return { tabs: [{ type: 'app', appId, name }], activeKey: appId };
  if (url) {
    const owner = query.get('ownerAppId');
    const tab: AppViewerTab = owner ? { type: 'url', url, appId: owner, name } : { type: 'url', url, name };
    return { tabs: [tab], activeKey: url };
  }
  return null;
}

export function viewerTabsReducer(state: ViewerTabsState, action: ViewerTabsAction): ViewerTabsState {
  switch (action.type) {
    case 'add': {
      const tab = tabOfRequest(action.request);
      const key = tabKey(tab);
      // A tab that exists keeps its place and its label.
      const tabs = state.tabs.some((t) => tabKey(t) === key) ? state.tabs : [...state.tabs, tab];
      return { tabs, activeKey: key };
    }
    case 'activate':
      return state.tabs.some((t) => tabKey(t) === action.key) ? { ...state, activeKey: action.key } : state;
    case 'close': {
      const i = state.tabs.findIndex((t) => tabKey(t) === action.key);
      if (i < 0) return state;
      const tabs = state.tabs.filter((_, j) => j !== i);
      if (state.activeKey !== action.key) return { tabs, activeKey: state.activeKey };
      const next = tabs[Math.min(i, tabs.length - 1)];
      return { tabs, activeKey: next ? tabKey(next) : null };
    }
  }
}
