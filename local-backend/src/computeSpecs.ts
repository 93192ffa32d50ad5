/**
 * The cloud's compute catalogue for the pages: instance types with prices, and which of them can be opened
 * now. Relayed as the cloud answers (no token, 10 s); without a cloud, a clear "no compute provider".
 */
import { CLOUD_COMPUTE_SPEC_ROUTES, COMPUTE_SPEC_ROUTES } from '../../src/common/dseFiles.js';
import type { Reply, Router } from './http.js';

export const SPEC_RELAY_TIMEOUT_MS = 10_000;
const NO_PROVIDER: Reply = { status: 503, body: { success: false, error: 'NO_COMPUTE_PROVIDER' } };

export function registerComputeSpecRoutes(
  router: Router,
  deps: { cloudUrl: string; log: (line: string) => void; timeoutMs?: number; fetch?: typeof fetch },
): void {
  const relay = (cloudPath: string) => async (): Promise<Reply> => {
    if (!deps.cloudUrl) return NO_PROVIDER;
    try {
      const res = await (deps.fetch ?? fetch)(deps.cloudUrl + cloudPath, {
        signal: AbortSignal.timeout(deps.timeoutMs ?? SPEC_RELAY_TIMEOUT_MS),
      });
      if (res.status === 404 || res.status === 405) {
        await res.body?.cancel();
        return NO_PROVIDER;
      }
      let body: unknown;
      try {
        body = await res.json();
      } catch {
        body = null;
      }
      if (!body || typeof body !== 'object' || Array.isArray(body))
        return { status: 502, body: { success: false, error: `cloud answered HTTP ${res.status}` } };
      return { status: res.ok ? 200 : res.status, body };
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      deps.log(`[GPU-SPECS] ⚠️ ${cloudPath}: ${why}`);
      return { status: 502, body: { success: false, error: `cloud unreachable: ${why}` } };
    }
  };
  router.add('GET', COMPUTE_SPEC_ROUTES.specs, relay(CLOUD_COMPUTE_SPEC_ROUTES.specs));
  router.add('GET', COMPUTE_SPEC_ROUTES.availability, relay(CLOUD_COMPUTE_SPEC_ROUTES.availability));
}
