/**
 * The learned rules: cached in page storage, applied at once, refreshed from the cloud at most every six
 * hours while the user is signed in. Every failure only logs; the rules in force stay.
 */
import {
  getCloudAccessToken,
  traceReportApi,
  type CoachPackReply,
} from '../../projects/billing/cloudApiClient.js';
import {
  agentLog,
  pageStorage,
  systemClock,
  type AgentLog,
  type Clock,
  type KeyValueStorage,
} from '../../app/host/host.js';
import { executionCoach, type CoachPatternRule, type ExecutionCoach } from './executionCoach.js';

export const COACH_PACK_KEY = 'zanvel-coach-pack';
export const COACH_PACK_MAX_AGE_MS = 6 * 60 * 60 * 1000;

/**
 * The version goes back to the cloud as `since` on the next request; fetchedAt is a clock time in
 * milliseconds and decides when that request is due.
 */
export interface CoachPack {
  version: number;
  patterns: CoachPatternRule[];
  fetchedAt: number;
}

export interface CoachPackSyncDeps {
  coach?: ExecutionCoach;
  storage?: () => KeyValueStorage;
  clock?: Clock;
  log?: AgentLog;
  getToken?: () => string | null;
  coachPack?: (since: number) => Promise<CoachPackReply>;
}

/**
 * Turns anything but a finite number into 0. For a version that means asking since 0, for
 * fetchedAt it means the pack is never recent.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Only the outer shape is checked here; single rules are filtered later by applyCoachPatterns.
 * Missing, broken or misshaped data gives null.
 */
function readCached(storage: KeyValueStorage): CoachPack | null {
  try {
    const raw = storage.getItem(COACH_PACK_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as Partial<CoachPack> | null;
    if (!parsed || !Array.isArray(parsed.patterns)) return null;
    return { version: num(parsed.version), patterns: parsed.patterns, fetchedAt: num(parsed.fetchedAt) };
  } catch {
    return null;
  }
}

/** Returns at once; the refresh goes on in the background. The promise is for tests. */
export function CoachPackSync(deps: CoachPackSyncDeps = {}): Promise<void> {
  const coach = deps.coach ?? executionCoach;
  const storage = (deps.storage ?? pageStorage)();
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? agentLog;
  const getToken = deps.getToken ?? (() => getCloudAccessToken(() => storage));
  const fetchPack = deps.coachPack ?? ((since: number) => traceReportApi.coachPack(since));

  const store = (pack: CoachPack): void => {
    try {
      storage.setItem(COACH_PACK_KEY, JSON.stringify(pack));
    } catch (err) {
      log.warn('[CoachPackSync] 缓存写入失败:', err);
    }
  };

  // Runs synchronously up to the fetch, so cached rules are in force before CoachPackSync returns.
  const run = async (): Promise<void> => {
    const cached = readCached(storage);
    // Comes before the age and token checks, so an old pack still works when signed out. An empty
    // cached list is not applied and leaves the current rules alone.
    if (cached && cached.patterns.length > 0) coach.applyCoachPatterns(cached.patterns, cached.version);
    const recent =
      cached !== null && cached.fetchedAt > 0 && clock.now() - cached.fetchedAt < COACH_PACK_MAX_AGE_MS;
    if (recent || !getToken()) return;
    let reply: CoachPackReply;
    try {
      reply = await fetchPack(cached?.version ?? 0);
    } catch (err) {
      // Nothing is stored here, so fetchedAt keeps its old value and the next call tries again.
      log.warn('[CoachPackSync] 拉取失败（静默降级）:', err);
      return;
    }
    if (reply?.success !== true) return;
    if (reply.unchanged === true || !Array.isArray(reply.patterns)) {
      // Only the time moves, which holds off the next request for another six hours. With no cache
      // there is nothing to stamp, and the next call asks again since 0.
      if (cached) store({ ...cached, fetchedAt: clock.now() });
      return;
    }
    const version = num(reply.version);
    const patterns = reply.patterns as CoachPatternRule[];
    // Applied before storing, so a failed write costs only the cache.
    coach.applyCoachPatterns(patterns, version);
    store({ version, patterns, fetchedAt: clock.now() });
    log.info(`🎁 [CoachPackSync] pattern 规则已更新: v${version}（${patterns.length} 条）`);
  };

  return run().catch((err: unknown) => log.warn('[CoachPackSync] 同步异常（静默降级）:', err));
}
