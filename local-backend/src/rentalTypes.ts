/**
 * The instance types a resident rental can take, relayed from the cloud with the caller's cloud token
 * (handed on, kept nowhere). Rows are passed on in the shape the pages read; a malformed row is dropped.
 */
import { CLOUD_TOKEN_HEADER } from '../../src/common/gpuRuns.js';
import { RENTAL_TYPE_ROUTES, readRentalType, type RentalType } from '../../src/common/rentalTypes.js';
import type { Reply, Request, Router } from './http.js';

/**
 * Used when the caller passes no timeoutMs.
 */
export const RENTAL_TYPES_TIMEOUT_MS = 10_000;

export const RENTAL_TYPE_TEXTS = {
  noProvider: '未配置云端地址，无法查询实例规格',
  unreachable: (msg: string) => `云端不可达: ${msg}`,
  badAnswer: (status: number) => `云端规格接口异常：HTTP ${status}`,
} as const;

export function registerRentalTypeRoutes(
  router: Router,
  deps: { cloudUrl: string; log: (line: string) => void; timeoutMs?: number; fetch?: typeof fetch },
): void {
  router.add('GET', RENTAL_TYPE_ROUTES.local, async (req: Request): Promise<Reply> => {
    // Checked on each request and before any fetch, so an empty address gives 503 instead of a
    // malformed request.
    if (!deps.cloudUrl) return { status: 503, body: { success: false, error: RENTAL_TYPE_TEXTS.noProvider } };
    // The name is lowered because Node lists received headers under lower-case names.
    const token = req.headers[CLOUD_TOKEN_HEADER.toLowerCase()];
    // A missing or blank token sends no Authorization header; the request still goes out and the
    // cloud decides how to answer.
    const headers: Record<string, string> =
      typeof token === 'string' && token.trim() ? { Authorization: `Bearer ${token.trim()}` } : {};
    let res: Response;
    try {
      // The signal also covers reading the body; a timeout at that later point ends up as a null
      // body below, not in this catch.
      res = await (deps.fetch ?? fetch)(deps.cloudUrl + RENTAL_TYPE_ROUTES.cloud, {
        headers,
        signal: AbortSignal.timeout(deps.timeoutMs ?? RENTAL_TYPES_TIMEOUT_MS),
      });
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      deps.log(`[RENTAL-TYPES] ⚠️ ${why}`);
      return { status: 502, body: { success: false, error: RENTAL_TYPE_TEXTS.unreachable(why) } };
    }
    // A body that is not JSON, or breaks off while being read, becomes null, so the check below
    // turns it into an error reply and nothing is thrown.
    const body = (await res.json().catch(() => null)) as {
      success?: unknown;
      types?: unknown;
      error?: unknown;
    } | null;
    if (!res.ok || !body || body.success !== true || !Array.isArray(body.types)) {
      // A non-empty error text from the cloud wins over the general one.
      const error =
        typeof body?.error === 'string' && body.error ? body.error : RENTAL_TYPE_TEXTS.badAnswer(res.status);
      // The cloud's own failure status is passed on, so a 401 stays 401; a 200 with an unusable
      // body becomes 502.
      return { status: res.ok ? 502 : res.status, body: { success: false, error } };
    }
    const types = body.types.map(readRentalType).filter((t): t is RentalType => t !== null);
    return { body: { success: true, types } };
  });
}
