/**
 * POST /simplesearch: the user's own search provider (the first Tavily, SerpAPI or Bing entry among the
 * search providers of the model registry), called at the address the user gave it in that provider's
 * public API. The address is the user's own setting, so it is not held to the reader's guard.
 */
import type { ModelRegistry } from '../modelRegistry.js';
import type { SearchProvider } from '../../../src/common/models.js';
import { stripSecrets } from '../model/errors.js';

/**
 * Covers the whole exchange in runSearch, from sending the request to the last byte of the body,
 * since one signal governs both.
 */
export const SEARCH_TIMEOUT_MS = 20_000;
/**
 * Counted in bytes as they arrive, before decoding: 2,097,152 bytes pass and one more ends the
 * read.
 */
export const SEARCH_MAX_BYTES = 2 * 1024 * 1024;
export const MAX_RESULTS_RANGE = { min: 1, max: 20 } as const;
export const DEFAULT_MAX_RESULTS = 10;
const EXCERPT_CHARS = 200;

export const SEARCH_TEXTS = {
  notConfigured:
    '未配置搜索服务：此版本没有添加搜索源（Tavily、SerpAPI 或 Bing）的界面，网页搜索不可用；已知网址的网页可用 web_url_reader 读取',
  failed: (status: number | string, excerpt: string) => `搜索服务失败 [${status}]: ${excerpt}`,
  timeout: `请求超时 (${SEARCH_TIMEOUT_MS / 1000}s)`,
  tooLarge: `回复超过 ${SEARCH_MAX_BYTES / 1048576}MB 上限`,
} as const;

export const SEARCH_PROVIDER_TYPES = ['tavily', 'serpapi', 'bing'] as const;
type ProviderType = (typeof SEARCH_PROVIDER_TYPES)[number];

const DEFAULT_URLS: Record<ProviderType, string> = {
  tavily: 'https://api.tavily.com/search',
  serpapi: 'https://serpapi.com/search.json',
  bing: 'https://api.bing.microsoft.com/v7.0/search',
};

export interface SearchResult {
  title: string;
  url: string;
  content: string;
}

export interface SearchReply {
  success: boolean;
  error?: string;
  query: string;
  results: SearchResult[];
  summary: string;
}

/**
 * Turns an untrusted value into a whole number from 1 to 20. Anything that is not a finite number,
 * such as '5', NaN or undefined, becomes 10. The fraction is dropped before the bounds apply, so
 * 7.9 gives 7, 0 gives 1 and 50 gives 20.
 */
export function clampMaxResults(raw: unknown): number {
  const n = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : DEFAULT_MAX_RESULTS;
  return Math.min(MAX_RESULTS_RANGE.max, Math.max(MAX_RESULTS_RANGE.min, n));
}

/**
 * List order decides between several usable entries. The type is compared in lower case, so
 * 'Tavily' matches, and the result is a copy carrying the lower-case form because callFor switches
 * on it and looks up DEFAULT_URLS by it. Null means that no entry fits.
 */
export function pickProvider(
  providers: readonly SearchProvider[],
): (SearchProvider & { providerType: ProviderType }) | null {
  const found = providers.find(
    (p) =>
      p.type === 'search' &&
      (SEARCH_PROVIDER_TYPES as readonly string[]).includes(String(p.providerType).toLowerCase()),
  );
  return found ? { ...found, providerType: String(found.providerType).toLowerCase() as ProviderType } : null;
}

/**
 * Provider replies are unchecked JSON, so a missing or wrongly typed field becomes an empty string
 * instead of reaching the caller.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Anything but an array counts as no results, and null or primitive items are dropped, so the
 * readers below can take fields from each item without a check.
 */
const list = (v: unknown): Array<Record<string, unknown>> =>
  Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as Array<Record<string, unknown>>) : [];

/**
 * Pairs a request with the reader for its reply, so runSearch can send and parse without knowing
 * which provider it has.
 */
interface Call {
  url: string;
  init: RequestInit;
  read(doc: Record<string, unknown>): { results: SearchResult[]; summary: string };
}

function callFor(p: SearchProvider & { providerType: ProviderType }, query: string, max: number): Call {
  // A blank or whitespace-only address falls back to the provider's public one.
  const base = text(p.url).trim() || DEFAULT_URLS[p.providerType];
  const key = text(p.apiKey);
  switch (p.providerType) {
    case 'tavily':
      return {
        url: base,
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(key ? { Authorization: `Bearer ${key}` } : {}) },
          body: JSON.stringify({ query, max_results: max, include_answer: true }),
        },
        read: (d) => ({
          results: list(d.results).map((r) => ({
            title: text(r.title),
            url: text(r.url),
            content: text(r.content),
          })),
          summary: text(d.answer),
        }),
      };
    case 'serpapi': {
      const u = new URL(base);
      u.searchParams.set('q', query);
      u.searchParams.set('num', String(max));
      // An engine the user wrote into the address stays; q and num are overwritten even if the
      // address already has them.
      if (!u.searchParams.has('engine')) u.searchParams.set('engine', 'google');
      if (key) u.searchParams.set('api_key', key);
      return {
        url: u.href,
        init: { method: 'GET' },
        read: (d) => {
          const box = (d.answer_box ?? {}) as Record<string, unknown>;
          return {
            results: list(d.organic_results)
              .slice(0, max)
              .map((r) => ({ title: text(r.title), url: text(r.link), content: text(r.snippet) })),
            summary: text(box.answer) || text(box.snippet),
          };
        },
      };
    }
    case 'bing': {
      const u = new URL(base);
      u.searchParams.set('q', query);
      u.searchParams.set('count', String(max));
      return {
        url: u.href,
        init: { method: 'GET', headers: key ? { 'Ocp-Apim-Subscription-Key': key } : {} },
        // Bing nests its hits under webPages.value; a reply without webPages gives an empty list.
        // This reader has no answer field to take, so the summary stays empty.
        read: (d) => ({
          results: list((d.webPages as { value?: unknown } | undefined)?.value).map((r) => ({
            title: text(r.name),
            url: text(r.url),
            content: text(r.snippet),
          })),
          summary: '',
        }),
      };
    }
  }
}

/**
 * Reads the body piece by piece so that an oversized reply is dropped early instead of being held
 * whole in memory. A response without a body gives an empty string.
 */
async function readCapped(res: Response): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // Tested before the chunk is kept. Cancelling releases the connection, and the error ends in
    // runSearch's catch, which words it with status 0.
    if (size > SEARCH_MAX_BYTES) {
      await reader.cancel();
      throw new Error(SEARCH_TEXTS.tooLarge);
    }
    chunks.push(value);
  }
  // Decoding waits until the chunks are joined, because a multi-byte character may be split
  // between two of them.
  return Buffer.concat(chunks).toString('utf8');
}

export interface SearchDeps {
  registry: ModelRegistry;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export async function runSearch(
  deps: SearchDeps,
  userId: string,
  query: string,
  maxResults: number,
  signal?: AbortSignal,
): Promise<SearchReply> {
  const provider = pickProvider(deps.registry.searchProviders.list(userId));
  const empty = { query, results: [], summary: '' };
  if (!provider) return { success: false, error: SEARCH_TEXTS.notConfigured, ...empty };
  const secrets = [text(provider.apiKey)];
  // Secrets go before the cut to 200 characters: a key severed by the cut would no longer match
  // and part of it would stay in the excerpt.
  const clean = (t: string) => stripSecrets(t, secrets).replace(/\s+/g, ' ').trim().slice(0, EXCERPT_CHARS);
  const call = callFor(provider, query, maxResults);
  const timer = AbortSignal.timeout(deps.timeoutMs ?? SEARCH_TIMEOUT_MS);
  try {
    const res = await (deps.fetch ?? fetch)(call.url, {
      ...call.init,
      signal: signal ? AbortSignal.any([signal, timer]) : timer,
    });
    const body = await readCapped(res);
    // The body is read before the status is judged because the provider's explanation goes into
    // the excerpt.
    if (!res.ok) return { success: false, error: SEARCH_TEXTS.failed(res.status, clean(body)), ...empty };
    let doc: unknown;
    try {
      doc = JSON.parse(body);
    } catch {
      return { success: false, error: SEARCH_TEXTS.failed(res.status, clean(body)), ...empty };
    }
    // A body of null is valid JSON; it is read as an empty object and gives a successful reply
    // with no results.
    const read = call.read((doc ?? {}) as Record<string, unknown>);
    // The Tavily and Bing readers do not cut their lists, so the limit is enforced here even if
    // the provider sends more than it was asked for.
    return { success: true, query, results: read.results.slice(0, maxResults), summary: read.summary };
  } catch (err) {
    // The timer is asked first, because a timeout also arrives here as an abort error. Otherwise
    // the cause's code is appended, since fetch reports network trouble vaguely: 'fetch failed'
    // becomes 'fetch failed (ECONNREFUSED)'.
    const detail = timer.aborted
      ? SEARCH_TEXTS.timeout
      : err instanceof Error
        ? `${err.message}${(err.cause as { code?: string } | undefined)?.code ? ` (${(err.cause as { code: string }).code})` : ''}`
        : String(err);
    return { success: false, error: SEARCH_TEXTS.failed(0, clean(detail)), ...empty };
  }
}
