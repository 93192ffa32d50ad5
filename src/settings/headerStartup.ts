/**
 * The account's background work the chat header starts a few seconds after it mounts: model keys mirrored
 * into credentials, the user's extension tools loaded, the cloud tokens renewed and handed to package
 * models. Every failure here is swallowed or only logged; the header never shows one.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { CloudAuthClient, ModelManager } from '../app/index.js';
import { CLOUD_AUTH_CHANGED } from '../app/auth/index.js';
import { syncModelKeysToCredentials } from './credentialSync.js';

export const KEY_SYNC_DELAY_MS = 2000;
export const TOOL_LOAD_DELAY_MS = 2500;
/** After a first load that found no tools (the base project may still be settling). */
export const TOOL_RELOAD_DELAY_MS = 4000;
export const TOKEN_REFRESH_DELAY_MS = 3000;

export const TOKEN_REFRESH_FAILED = '[ChatHeader] 刷新 token 失败:';

export interface HeaderStartupServices {
  syncModelKeys(userId: string): Promise<unknown>;
  /** Resolves to the number of tools loaded. */
  loadBaseProjectTools(userId: string): Promise<number>;
  refreshToken(): Promise<{ success: boolean; error?: string }>;
  refreshPackageModelTokens(): Promise<void>;
}

export const pageStartupServices: HeaderStartupServices = {
  syncModelKeys: (userId) => syncModelKeysToCredentials(userId),
  // The catalogue's loader and its sandbox load with the first load, seconds after the header is up.
  loadBaseProjectTools: async (userId) =>
    (await import('../tools/catalogue/baseProjectLoader.js')).loadBaseProjectTools(userId),
  refreshToken: () => CloudAuthClient.refreshToken(),
  refreshPackageModelTokens: () => ModelManager.refreshPackageModelTokens(),
};

const ignore = (): void => {};

/** `userId` is the effective one ("" when nobody is known); the two user timers re-arm when it changes. */
export function useHeaderStartup(
  userId: string,
  services: HeaderStartupServices = pageStartupServices,
): void {
  const svc = useRef(services);
  useLayoutEffect(() => {
    svc.current = services;
  });

  useEffect(() => {
    if (!userId) return;
    const timer = setTimeout(() => {
      svc.current.syncModelKeys(userId).catch(ignore);
    }, KEY_SYNC_DELAY_MS);
    return () => clearTimeout(timer);
  }, [userId]);

  useEffect(() => {
    if (!userId) return;
    let alive = true;
    let again: ReturnType<typeof setTimeout> | undefined;
    const first = setTimeout(() => {
      svc.current.loadBaseProjectTools(userId).then((loaded) => {
        if (!alive || loaded !== 0) return;
        again = setTimeout(() => {
          svc.current.loadBaseProjectTools(userId).catch(ignore);
        }, TOOL_RELOAD_DELAY_MS);
      }, ignore);
    }, TOOL_LOAD_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(first);
      clearTimeout(again);
    };
  }, [userId]);

  useEffect(() => {
    const timer = setTimeout(() => {
      void (async () => {
        try {
          const reply = await svc.current.refreshToken();
          if (!reply.success) console.warn(TOKEN_REFRESH_FAILED, reply.error);
        } catch {
          // A renewal that could not even be asked is retried by the next request that needs it.
        }
        await svc.current.refreshPackageModelTokens().catch(ignore);
      })();
    }, TOKEN_REFRESH_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    const onAuthChanged = () => void svc.current.refreshPackageModelTokens().catch(ignore);
    window.addEventListener(CLOUD_AUTH_CHANGED, onAuthChanged);
    return () => window.removeEventListener(CLOUD_AUTH_CHANGED, onAuthChanged);
  }, []);
}
