/*
 * Checks how a page picks its start language, what the menu shows as current, and how a language
 * written by another window is followed. Each start case fills an in-memory store, may let an
 * earlier visit write to it through the chat or menu functions, then makes an i18n fake from that
 * store and runs chooseStartLanguage on it. Geo-IP lookups go over real HTTP to a loopback server,
 * whose reply and request log are shared at module level and so are reset at the head of each
 * start case.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  chooseMenuLanguage,
  followLanguageOfOtherWindows,
  menuLanguage,
  rememberChatLanguage,
} from './keyWriters.js';
import { chooseStartLanguage, GEO_CACHE_MS, normalizeLanguage, type LanguageEnv } from './language.js';

/**
 * Cache ages in the cases are counted back from this fixed instant, and now() returns it too, so
 * whether a cached country counts as fresh does not depend on the day of the run.
 */
const NOW = Date.UTC(2026, 0, 10);

/** A geo-IP service on loopback: answers each request with the body the current case sets. */
let geoReply: object = {};
const geoRequests: string[] = [];
let geoOrigin = '';
const server = http.createServer((req, res) => {
  // happy-dom sends a CORS preflight first, which a browser would not for this GET.
  if (req.method === 'GET') geoRequests.push(req.url ?? '');
  res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
  res.end(JSON.stringify(geoReply));
});
beforeAll(async () => {
  // Port 0 has the system pick a free port, so parallel runs do not collide; address() can give
  // that port only after the listen callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  geoOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * A missing key gives null, as in the browser's Storage, and entries() copies out the whole store
 * so that a case can compare it exactly, unexpected keys included.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
    entries: () => Object.fromEntries(map),
  };
}

/** The localisation layer as the page has it after set-up: it chose the stored tag, else the browser's. */
function fakeI18n(storage: ReturnType<typeof memoryStorage>, browser: string) {
  return {
    language: storage.getItem('i18nextLng') ?? browser,
    changeLanguage: vi.fn(async function (this: { language: string }, lng: string) {
      // Needs a plain function, since an arrow has no this of its own. It leaves the store alone,
      // so an i18nextLng that a start adds was written by chooseStartLanguage, not by the fake.
      this.language = lng;
    }),
  };
}

interface Case {
  name: string;
  stored?: Record<string, string>;
  /** Run before the start, as the chat panel or the language menu would have at an earlier visit. */
  before?: (i18n: ReturnType<typeof fakeI18n>, storage: ReturnType<typeof memoryStorage>) => Promise<void>;
  language: string;
  languages?: string[];
  timeZone: string;
  reply?: object;
  start: 'zh' | 'en';
  asked: number;
  /**
   * The whole store after the start; when left out, only preferredLanguage is checked.
   */
  storedAfter?: Record<string, string>;
}

/**
 * Eight of these put a cached country one day past the seven-day limit. The fresh-cache case sits
 * on the other side: NOW - GEO_CACHE_MS + 1 is one millisecond short of the limit, and the lookup
 * compares with a strict less-than.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Two rows worth tracing: ja-JP in Asia/Tokyo finds nothing in store, browser or time zone, and
 * without a cached country ends at en; the fake's ja-JP also counts as en, so no switch happens
 * and nothing is stored. A preference of fr is read ahead of i18nextLng and normalises to nothing,
 * so detection goes on to en-US without looking at the stored zh.
 */
const CASES: Case[] = [
  { name: 'a first start in zh-TW', language: 'zh-TW', timeZone: 'Asia/Taipei', start: 'zh', asked: 0 },
  {
    name: 'fr-FR then zh-CN in the browser list',
    language: 'fr-FR',
    languages: ['fr-FR', 'zh-CN'],
    timeZone: 'Europe/Paris',
    start: 'zh',
    asked: 0,
  },
  { name: 'ja-JP in Asia/Shanghai', language: 'ja-JP', timeZone: 'Asia/Shanghai', start: 'zh', asked: 0 },
  {
    name: 'ja-JP in Asia/Tokyo, no cache, switch absent',
    language: 'ja-JP',
    timeZone: 'Asia/Tokyo',
    start: 'en',
    asked: 0,
    storedAfter: {},
  },
  {
    name: 'an English preference in a Chinese browser',
    stored: { preferredLanguage: 'en' },
    language: 'zh-CN',
    timeZone: 'Asia/Shanghai',
    start: 'en',
    asked: 0,
    storedAfter: { preferredLanguage: 'en', i18nextLng: 'en' },
  },
  {
    name: 'a preference of fr passes over i18nextLng zh to the browser',
    stored: { preferredLanguage: 'fr', i18nextLng: 'zh' },
    language: 'en-US',
    timeZone: 'America/New_York',
    start: 'en',
    asked: 0,
    storedAfter: { preferredLanguage: 'fr', i18nextLng: 'en' },
  },
  {
    name: 'a cached CN eight days old with the switch off',
    stored: { 'geoip.country': 'CN', 'geoip.ts': String(NOW - 8 * DAY) },
    language: 'de-DE',
    timeZone: 'Europe/Berlin',
    start: 'zh',
    asked: 0,
  },
  {
    name: 'the switch on and a reply with only country_code cn',
    stored: { 'geoip.country': 'CN', 'geoip.ts': String(NOW - 8 * DAY), ENABLE_GEOIP: '1' },
    language: 'de-DE',
    timeZone: 'Europe/Berlin',
    reply: { country_code: 'cn' },
    start: 'zh',
    asked: 1,
    storedAfter: { 'geoip.country': 'cn', 'geoip.ts': String(NOW), ENABLE_GEOIP: '1', i18nextLng: 'zh' },
  },
  {
    name: 'a fresh cache is used without asking, switch on',
    stored: { 'geoip.country': 'US', 'geoip.ts': String(NOW - GEO_CACHE_MS + 1), ENABLE_GEOIP: '1' },
    language: 'de-DE',
    timeZone: 'Europe/Berlin',
    start: 'en',
    asked: 0,
  },
  {
    name: 'a Chinese chat text at an earlier visit, in an English browser',
    before: (i18n, s) => rememberChatLanguage('zh', i18n, 'u1', s),
    language: 'en-US',
    timeZone: 'America/New_York',
    start: 'zh',
    asked: 0,
    storedAfter: { 'preferredLanguagePersisted:u1': '1', preferredLanguage: 'zh', i18nextLng: 'zh' },
  },
  {
    name: 'an English chat text does not undo a Chinese preference',
    stored: { preferredLanguage: 'zh' },
    // Returns early at the stored zh, so the i18nextLng expected afterwards comes from the start
    // itself, which switches from en-US to zh.
    before: (i18n, s) => rememberChatLanguage('en', i18n, null, s),
    language: 'en-US',
    timeZone: 'America/New_York',
    start: 'zh',
    asked: 0,
    storedAfter: { preferredLanguage: 'zh', i18nextLng: 'zh' },
  },
  {
    name: 'English chosen in the menu, in a Chinese browser',
    before: (i18n, s) => chooseMenuLanguage('en', i18n, s),
    language: 'zh-CN',
    timeZone: 'Asia/Shanghai',
    start: 'en',
    asked: 0,
    storedAfter: { preferredLanguage: 'en', i18nextLng: 'en' },
  },
];

describe('the start language', () => {
  it.each(CASES)('$name → $start', async (c) => {
    geoRequests.length = 0;
    geoReply = c.reply ?? {};
    const storage = memoryStorage(c.stored);
    // The earlier visit gets its own fake; the one for the start is made afterwards, so it picks
    // up an i18nextLng that visit stored, as a reloaded page would.
    if (c.before) await c.before(fakeI18n(storage, c.language), storage);
    const i18n = fakeI18n(storage, c.language);
    const env: LanguageEnv = {
      storage,
      navigator: { language: c.language, languages: c.languages ?? [c.language] },
      timeZone: () => c.timeZone,
      fetch: (...a) => fetch(...a),
      now: () => NOW,
      geoOrigin,
    };
    expect(await chooseStartLanguage(i18n, env)).toBe(c.start);
    // Without a switch the fake keeps a tag such as ja-JP, which normalises to nothing and counts
    // as en.
    expect(normalizeLanguage(i18n.language) || 'en').toBe(c.start);
    expect(geoRequests).toEqual(Array(c.asked).fill('/json/'));
    if (c.storedAfter) expect(storage.entries()).toEqual(c.storedAfter);
    expect(storage.getItem('preferredLanguage')).toBe(
      c.storedAfter?.preferredLanguage ?? c.stored?.preferredLanguage ?? null,
    );
  });

  // The store write comes after the awaited switch, so a rejection skips it: zh was detected, the
  // page stays in en, and no i18nextLng is left to say otherwise.
  it('keeps the set-up language when the switch fails', async () => {
    const storage = memoryStorage();
    const i18n = { language: 'en', changeLanguage: vi.fn(async () => Promise.reject(new Error('boom'))) };
    const env: LanguageEnv = {
      storage,
      navigator: { language: 'zh-CN' },
      timeZone: () => 'UTC',
      fetch,
      now: () => NOW,
      geoOrigin: undefined,
    };
    expect(await chooseStartLanguage(i18n, env)).toBe('en');
    expect(storage.getItem('i18nextLng')).toBeNull();
  });

  it('asks nothing without a geo-IP origin, even with the switch on', async () => {
    geoRequests.length = 0;
    const storage = memoryStorage({ ENABLE_GEOIP: '1' });
    const env: LanguageEnv = {
      storage,
      navigator: { language: 'ja-JP' },
      timeZone: () => 'Asia/Tokyo',
      fetch,
      now: () => NOW,
      geoOrigin: undefined,
    };
    // Detection finds nothing for ja-JP in Tokyo, so the lookup is reached; it gives back the
    // absent cache entry, null, which leads to en.
    expect(await chooseStartLanguage({ language: 'ja', changeLanguage: async () => {} }, env)).toBe('en');
    expect(geoRequests).toEqual([]);
  });
});

describe('the language menu', () => {
  it.each([
    [{ preferredLanguage: 'zh-CN' }, 'en', 'zh'],
    [{}, 'zh-TW', 'zh'],
    [{}, undefined, 'en'],
    [{ preferredLanguage: 'en' }, 'zh', 'en'],
  ])('with %j and i18n %s shows %s', (stored, language, shown) => {
    expect(menuLanguage({ language }, memoryStorage(stored))).toBe(shown);
  });

  it('reports a failed switch as "更新语言偏好失败"', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await chooseMenuLanguage('zh', { changeLanguage: () => Promise.reject(new Error('x')) }, memoryStorage());
    expect(error).toHaveBeenCalledWith('更新语言偏好失败', expect.any(Error));
    error.mockRestore();
  });
});

describe('a language written by the other window', () => {
  it.each([
    ['preferredLanguage', 'zh', 'en', ['zh']],
    ['i18nextLng', 'en-US', 'zh', ['en']],
    ['i18nextLng', 'zh-CN', 'zh', []],
    ['preferredLanguage', 'fr', 'en', []],
    ['preferredLanguage', null, 'en', []],
    ['zanvel-user', 'zh', 'en', []],
  ])('%s = %s with the page in %s switches to %j', (key, newValue, current, switched) => {
    const target = new EventTarget();
    const i18n = { language: current, changeLanguage: vi.fn(async () => {}) };
    const stop = followLanguageOfOtherWindows(i18n, target as unknown as Window);
    target.dispatchEvent(new StorageEvent('storage', { key, newValue }));
    expect(i18n.changeLanguage.mock.calls.map((c) => (c as unknown[])[0])).toEqual(switched);
    stop();
    // The mock never changes language, so in the rows with the page in en this zh event would
    // cause one more call if stop() had left the listener on.
    target.dispatchEvent(new StorageEvent('storage', { key: 'preferredLanguage', newValue: 'zh' }));
    expect(i18n.changeLanguage).toHaveBeenCalledTimes(switched.length);
  });
});
