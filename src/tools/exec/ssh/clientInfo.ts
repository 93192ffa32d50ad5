/**
 * What the SSH tools read of the page and its services, behind one object that tests replace member by
 * member: the client's system (the user-agent test), time, HTTP, the page event, the credential members of
 * the bridge, the cloud account and the project paths.
 */
import { CloudAuthClient } from '../../../app/auth/cloudAuthClient.js';
import { getPageBridge } from '../../../app/bridge.js';
import { CLOUD, getLocalBackendUrl, localBackendHeaders } from '../../../app/services/bases.js';
import type { PageBridge } from '../../../common/pageBridge.js';
import { getCloudAccessToken } from '../../../projects/billing/cloudApiClient.js';
import { AppPathHelper, resolveProjectIdPrefix } from '../../../projects/records/appPaths.js';

type NavigatorLike = { userAgent?: string };

export type CredentialMembers = Pick<
  PageBridge['localStorage'],
  'listCredentials' | 'getCredentialByName' | 'createCredential' | 'updateCredential' | 'deleteCredential'
>;

export const clientInfo = {
  /** The client is Windows when its user-agent string says so (Chromium on Linux says "X11; Linux"). */
  isWindows: (): boolean =>
    ((globalThis as { navigator?: NavigatorLike }).navigator?.userAgent ?? '').includes('Windows'),
  now: (): number => Date.now(),
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
  fetch: (input: string, init?: RequestInit): Promise<Response> => fetch(input, init),
  dispatchEvent: (name: string): void => {
    const target = globalThis as { dispatchEvent?: (e: Event) => boolean };
    target.dispatchEvent?.(new Event(name));
  },
  localBackendUrl: (): string => getLocalBackendUrl(),
  localBackendHeaders: (extra: Record<string, string>): Record<string, string> => localBackendHeaders(extra),
  cloudOrigin: (): string => CLOUD,
  cloudAccessToken: (): string | null => getCloudAccessToken(),
  /** The authorised cloud request; the path below the cloud's "/api". */
  cloudRequest: (path: string, init: RequestInit): Promise<Response> =>
    CloudAuthClient.cloudRequest(path, init),
  credentials: (): CredentialMembers | null =>
    (getPageBridge()?.localStorage as CredentialMembers | undefined) ?? null,
  /** The project id a prefix names, or the error text. */
  resolveProject: async (value: string, userId: string): Promise<{ id?: string; error?: string }> => {
    const target: { id?: string } = {};
    const error = await resolveProjectIdPrefix(value, target, userId);
    return error ? { error } : { id: target.id ?? value };
  },
  appBasePath: (appId: string): Promise<string> => AppPathHelper.getAppBasePath(appId),
};

export type ClientInfo = typeof clientInfo;

/** Replaces some members; the returned function puts the previous ones back. */
export function overrideClientInfo(parts: Partial<ClientInfo>): () => void {
  const saved = { ...clientInfo };
  Object.assign(clientInfo, parts);
  return () => Object.assign(clientInfo, saved);
}
