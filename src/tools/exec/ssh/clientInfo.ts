/**
 * What the SSH tools read of the page and its services, behind one object that tests replace field by
 * field: the client's system (the user-agent test), time, the HTTP client and the page event.
 */
type NavigatorLike = { userAgent?: string };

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
};

export type ClientInfo = typeof clientInfo;

/** Replaces some members; the returned function puts the previous ones back. */
export function overrideClientInfo(parts: Partial<ClientInfo>): () => void {
  const saved = { ...clientInfo };
  Object.assign(clientInfo, parts);
  return () => Object.assign(clientInfo, saved);
}
