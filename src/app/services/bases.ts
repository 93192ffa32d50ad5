/**
 * Where pages find the local-backend and the cloud. Inside the shell both come from the bridge (its backend
 * port, token and cloud origin); a plain browser has no backend and falls back to the cloud origin.
 */
import { getPageBridge } from '../bridge.js';

export const ServicePorts = {
  /** The port the shell gives the local-backend when run from source; pages learn it from the bridge. */
  LOCAL_BACKEND_DEV: 3002,
  LOCAL_BACKEND_PROD: 3001,
  DEV_PAGE_SERVER: 8080,
} as const;

export const ModelCategory = {
  ORGANIZATION: 'organization',
  ASSISTANT: 'assistant',
} as const;
export type ModelCategory = (typeof ModelCategory)[keyof typeof ModelCategory];

const DEV_CLOUD_ORIGIN = 'http://127.0.0.1:3018';

/**
 * The cloud origin: the bridge's, else the build setting, else the development cloud; no trailing slash.
 * An empty origin from the bridge means no cloud (the shell could not prove its development cloud).
 */
export function resolveCloudOrigin(): string {
  const fromBridge = getPageBridge()?.cloudUrl;
  if (fromBridge === '') return '';
  const fromBuild = import.meta.env?.VITE_ZANVEL_CLOUD_URL;
  return (fromBridge || fromBuild || DEV_CLOUD_ORIGIN).replace(/\/+$/, '');
}

/** Fixed when the module loads, like the build settings it may come from. */
export const CLOUD = resolveCloudOrigin();
export const CLOUD_API = `${CLOUD}/api`;

export function hasPageBridge(): boolean {
  return getPageBridge() !== null;
}

/** The bridge's backend port; 3001 without a bridge. */
export function getLocalBackendPort(): number {
  const port = getPageBridge()?.backendPort;
  return typeof port === 'number' && port > 0 ? port : ServicePorts.LOCAL_BACKEND_PROD;
}

export function getLocalBackendUrl(): string {
  return hasPageBridge() ? `http://127.0.0.1:${getLocalBackendPort()}` : CLOUD;
}

export function getLocalWsUrl(): string {
  if (hasPageBridge()) return `ws://127.0.0.1:${getLocalBackendPort()}`;
  return CLOUD.replace('https://', 'wss://').replace('http://', 'ws://');
}

/** Headers of every page call to the local-backend: it answers only requests that carry the shell's token. */
export function localBackendHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const token = getPageBridge()?.backendToken;
  return token ? { ...extra, 'X-Zanvel-Token': token } : { ...extra };
}
