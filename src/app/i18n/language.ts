/**
 * The start language of a page: what the user chose before, else the browser, else the time zone, else an
 * opt-in geo-IP lookup. Every read of page storage is guarded; nothing here holds up the first render.
 */

export type Language = 'zh' | 'en';

export const LANGUAGE_KEYS = {
  detected: 'i18nextLng',
  preferred: 'preferredLanguage',
  geoCountry: 'geoip.country',
  geoTime: 'geoip.ts',
  geoSwitch: 'ENABLE_GEOIP',
} as const;

export const GEO_CACHE_MS = 7 * 24 * 60 * 60 * 1000;

export interface LanguageEnv {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  navigator: { language?: string; languages?: readonly string[] };
  timeZone(): string | undefined;
  fetch: typeof fetch;
  now(): number;
  /** The geo-IP service's origin; unset, nothing is asked. */
  geoOrigin: string | undefined;
}

export function browserLanguageEnv(): LanguageEnv {
  return {
    storage: localStorage,
    navigator,
    timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    fetch: (...args) => fetch(...args),
    now: () => Date.now(),
    geoOrigin: import.meta.env?.VITE_ZANVEL_GEOIP_ORIGIN || undefined,
  };
}

export function normalizeLanguage(tag: string | null | undefined): Language | '' {
  if (!tag) return '';
  const lower = tag.toLowerCase();
  if (lower.startsWith('zh')) return 'zh';
  if (lower.startsWith('en')) return 'en';
  return '';
}

export function detectPreferredLanguage(env: LanguageEnv = browserLanguageEnv()): Language | null {
  try {
    const stored =
      env.storage.getItem(LANGUAGE_KEYS.preferred) || env.storage.getItem(LANGUAGE_KEYS.detected);
    const fromStorage = normalizeLanguage(stored);
    if (fromStorage) return fromStorage;
    const main = normalizeLanguage(env.navigator.language);
    if (main) return main;
    if (env.navigator.languages?.some((l) => normalizeLanguage(l) === 'zh')) return 'zh';
    if ((env.timeZone() ?? '').toLowerCase().includes('shanghai')) return 'zh';
    return null;
  } catch {
    return null;
  }
}

/** The visitor's country code, cached for 7 days; asked for only when "ENABLE_GEOIP" is "1". */
export async function lookupGeoCountry(env: LanguageEnv = browserLanguageEnv()): Promise<string | null> {
  let cached: string | null = null;
  try {
    const now = env.now();
    const ts = env.storage.getItem(LANGUAGE_KEYS.geoTime);
    cached = env.storage.getItem(LANGUAGE_KEYS.geoCountry);
    if (ts && cached && now - Number(ts) < GEO_CACHE_MS) return cached;
    if (env.storage.getItem(LANGUAGE_KEYS.geoSwitch) !== '1' || !env.geoOrigin) return cached;
    const res = await env.fetch(`${env.geoOrigin.replace(/\/+$/, '')}/json/`);
    if (!res.ok) return cached;
    const body = (await res.json()) as { country?: unknown; country_code?: unknown } | null;
    const raw = body?.country || body?.country_code;
    const country = typeof raw === 'string' && raw ? raw : null;
    if (country) {
      env.storage.setItem(LANGUAGE_KEYS.geoCountry, country);
      env.storage.setItem(LANGUAGE_KEYS.geoTime, String(now));
    }
    return country;
  } catch {
    return cached;
  }
}

export interface SwitchableI18n {
  language?: string;
  changeLanguage(lng: string): Promise<unknown>;
}

/** Switches to the start language when it differs from the set-up's; never writes "preferredLanguage". */
export async function chooseStartLanguage(
  i18n: SwitchableI18n,
  env: LanguageEnv = browserLanguageEnv(),
): Promise<Language> {
  const current = normalizeLanguage(i18n.language) || 'en';
  try {
    let next = detectPreferredLanguage(env);
    if (!next) next = (await lookupGeoCountry(env))?.toUpperCase() === 'CN' ? 'zh' : 'en';
    if (next === current) return current;
    await i18n.changeLanguage(next);
    env.storage.setItem(LANGUAGE_KEYS.detected, next);
    return next;
  } catch {
    return current;
  }
}
