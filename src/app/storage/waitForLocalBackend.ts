import { getLocalBackendUrl, localBackendHeaders } from '../services/bases.js';

export const HEALTH_TRIES = 30;
export const HEALTH_TIMEOUT_MS = 2000;
export const HEALTH_PAUSE_MS = 500;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One try: true when GET /health answers OK within 2 s. */
export async function localBackendAnswers(): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), HEALTH_TIMEOUT_MS);
  try {
    const res = await fetch(`${getLocalBackendUrl()}/health`, {
      headers: localBackendHeaders(),
      signal: abort.signal,
    });
    return res.ok;
  } catch {
    // Not up yet, or the try timed out: the same as an error status.
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** True once GET /health answers OK; false after 30 tries, each followed by a 500 ms pause. */
export async function waitForLocalBackend(): Promise<boolean> {
  for (let i = 0; i < HEALTH_TRIES; i++) {
    if (await localBackendAnswers()) return true;
    await pause(HEALTH_PAUSE_MS);
  }
  return false;
}
