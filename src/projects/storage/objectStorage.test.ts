/*
 * Covers key making, content checks, uploads to the local-backend, the cloud download proxy and
 * the fallback chain of `urlToBase64`. Network calls go to a fake `fetch` that answers from a
 * route table and records each request in `fake.seen`, so tests can check both the answer and what
 * was sent. A fake page bridge supplies the backend's port and token, and single tests add a shell
 * download to it. Each test starts with a working upload route and replaces the table when it
 * needs other answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../testing/fakeProjectBridge.js';
import { isStrictBase64, isTextType, makeObjectKey, sanitizeFileName } from './content.js';
import { createFakeFetch, hang, json, type FakeAnswer } from './fetch.fake.js';
import {
  AliOSSStorageProvider,
  DEFAULT_STORAGE_SETTINGS,
  DownloadService,
  downloadViaProxy,
  urlToBase64,
} from './objectStorage.js';

const PORT = 45123;
const TOKEN = 'backend-token';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

let fake: ReturnType<typeof createFakeFetch>;
let removeBridge: () => void;
let bridge: Record<string, unknown>;

/**
 * Replaces the recorder along with the routes, so `fake.seen` starts empty again and holds only
 * requests made after this call.
 */
function useRoutes(routes: Record<string, FakeAnswer>) {
  fake = createFakeFetch(routes);
  vi.stubGlobal('fetch', fake.fetch);
}

/**
 * Echoes the requested path in the address and the answer, so an upload test can trace its key
 * through the whole round trip.
 */
const stored: FakeAnswer = (req) =>
  json({
    success: true,
    url: `http://127.0.0.1:${PORT}/oss/files/default/${String(req.body?.path)}`,
    path: req.body?.path,
  });

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // Kept in a variable because the `urlToBase64` tests add `downloadUrl` to this same object after
  // it has been installed.
  bridge = { isDesktopShell: true, backendPort: PORT, backendToken: TOKEN };
  removeBridge = installBridge(bridge);
  useRoutes({ '/oss/upload': stored });
});
afterEach(() => {
  removeBridge();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('object keys', () => {
  it('are milliseconds, 22 random base-36 characters and the sanitised name, never twice the same', () => {
    // Name and time are fixed, so only the random part can keep the 500 keys apart. The two
    // Chinese characters and the space give the three underscores.
    const keys = Array.from({ length: 500 }, () => makeObjectKey('两字 report.pdf', 1700000000000));
    for (const key of keys) expect(key).toMatch(/^1700000000000-[0-9a-z]{22}-___report\.pdf$/);
    expect(new Set(keys).size).toBe(keys.length);
  });

  // The emoji takes two UTF-16 units and so becomes two underscores. Slash, backslash and colon
  // are replaced, while dots stay, even two in a row.
  it.each([
    ['两字 report.pdf', '___report.pdf'],
    ['a/b\\..:c.txt', 'a_b_.._c.txt'],
    ['😀.png', '__.png'],
    ['ok-1_2.tar.gz', 'ok-1_2.tar.gz'],
  ])('sanitizeFileName(%j) = %j', (name, safe) => expect(sanitizeFileName(name)).toBe(safe));
});

describe('telling Base64 and text apart', () => {
  // The JSON sample has 12 characters, a valid length, so its alphabet alone rules it out;
  // `aGVsbG8` fails only by its length of 7. The 120 letters pass, since the check judges form and
  // cannot tell that plain text was meant.
  it.each([
    ['YQ==', true],
    ['aGVsbG8=', true],
    ['aGVsbG8', false],
    ['', false],
    ['ab=c', false],
    ['aGVs bG8=', false],
    ['{"name":"x"}', false],
    ['<svg xmlns="http://www.w3.org/2000/svg"/>', false],
    ['a'.repeat(120), true],
  ])('isStrictBase64(%j) = %s', (text, expected) => expect(isStrictBase64(text)).toBe(expected));

  // Parameters after ";" are cut off before matching, and SVG counts as text through its "+xml"
  // ending.
  it.each([
    ['text/plain', true],
    ['application/json', true],
    ['application/ld+json; charset=utf-8', true],
    ['application/xml', true],
    ['image/svg+xml', true],
    ['application/javascript', true],
    ['text/csv', true],
    ['application/octet-stream', false],
    ['image/png', false],
    [undefined, false],
  ])('isTextType(%s) = %s', (type, expected) => expect(isTextType(type)).toBe(expected));
});

describe('upload', () => {
  // A new provider for each call, with a bucket set, so neither the constructor's warning nor the
  // page-wide provider plays a part.
  const provider = () => new AliOSSStorageProvider({ ...DEFAULT_STORAGE_SETTINGS, bucket: 'media' });

  it('of an "http…" text answers that address and sends nothing', async () => {
    const result = await provider().upload('downloaded-files', 'k1', 'https://cdn.example/x.mp4', {});
    expect(result).toEqual({ success: true, url: 'https://cdn.example/x.mp4', path: 'k1' });
    expect(fake.seen).toHaveLength(0);
  });

  it('of a PNG data URL without a content type sends its own type and the Base64 after the comma, with the token', async () => {
    const result = await provider().upload('downloaded-files', 'k2', PNG);
    expect(result).toEqual({
      success: true,
      url: `http://127.0.0.1:${PORT}/oss/files/default/k2`,
      path: 'k2',
    });
    const [req] = fake.seen;
    expect(req.url).toBe(`http://127.0.0.1:${PORT}/oss/upload`);
    // The token comes from the fake bridge, which shows that the request carries the
    // local-backend's headers.
    expect(req.headers['x-zanvel-token']).toBe(TOKEN);
    expect(req.body).toEqual({
      path: 'k2',
      contentType: 'image/png',
      bucket: 'media',
      fileBase64: 'iVBORw0KGgo=',
    });
  });

  it('with no bucket configured still sends the request, with bucket ""', async () => {
    const noBucket = new AliOSSStorageProvider(DEFAULT_STORAGE_SETTINGS);
    // The warning comes from the constructor, before any upload; the spy set in `beforeEach` both
    // silences and records it.
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[AliOSSStorageProvider]'));
    await noBucket.upload('uploaded-files', 'k3', 'YQ==', { contentType: 'text/plain' });
    expect(fake.seen[0].body).toMatchObject({ bucket: '', fileBase64: 'YQ==', contentType: 'text/plain' });
  });

  it('of a Blob sends its bytes as Base64 and its type', async () => {
    // Bytes 0, 255 and 1 split into the 6-bit values 0, 15, 60 and 1, which are A, P, 8 and B.
    // Bytes above 127 would come out differently if the blob were read as text.
    await provider().upload(
      'f',
      'k4',
      new Blob([new Uint8Array([0, 255, 1])], { type: 'application/x-raw' }),
    );
    expect(fake.seen[0].body).toMatchObject({ contentType: 'application/x-raw', fileBase64: 'AP8B' });
  });

  // Replies from the backend get the "Failed to upload to OSS" prefix, while a `fetch` that
  // rejects passes on its own message.
  it.each<[string, FakeAnswer, string]>([
    [
      'a non-2xx reply',
      () => new Response('', { status: 500, statusText: 'Internal Server Error' }),
      'Failed to upload to OSS: 500 Internal Server Error',
    ],
    [
      'success false',
      () => json({ success: false, error: 'disk full' }),
      'Failed to upload to OSS: disk full',
    ],
    ['a refused connection', () => Promise.reject(new Error('fetch failed')), 'fetch failed'],
  ])('answers %s as a failure', async (_, answer, error) => {
    useRoutes({ '/oss/upload': answer });
    expect(await provider().upload('f', 'k', 'YQ==')).toEqual({ success: false, error });
  });

  it('gives up after 120 s plus a second per started MB', async () => {
    vi.useFakeTimers();
    useRoutes({ '/oss/upload': hang });
    // 2,097,153 bytes, one more than 2 MB, is exactly 699,051 groups of three, so 2,796,204
    // characters without padding. Three MB are started, which gives 120 + 3 = 123 s.
    const body = 'A'.repeat(4 * Math.ceil((2 * 1024 * 1024 + 1) / 3)); // a little over 2 MB of bytes
    let result: unknown = null;
    // Not awaited, because the upload ends only when the clock below reaches the limit.
    void provider()
      .upload('f', 'k', body)
      .then((r) => (result = r));
    // One millisecond short of the limit the upload must still be waiting.
    await vi.advanceTimersByTimeAsync(122_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ success: false, error: '上传超时' });
  });
});

describe('the download proxy', () => {
  const proxyPath = '/api/download/file';

  it('sends no Authorization header without a stored token, and the bearer token with one', async () => {
    useRoutes({ [proxyPath]: () => json({ success: true, base64: 'YQ==', fileName: 'a', size: 1 }) });
    expect(
      await DownloadService.downloadFile({
        url: 'https://x.example/a',
        fileName: 'a',
        fileType: 'text/plain',
      }),
    ).toEqual({
      success: true,
      base64: 'YQ==',
      fileName: 'a',
      size: 1,
      error: undefined,
    });
    expect(fake.seen[0].headers.authorization).toBeUndefined();
    // Stubbed after the first request, so the same test sees both states. Only keys containing
    // "access" get a token.
    vi.stubGlobal('localStorage', { getItem: (k: string) => (k.includes('access') ? 'cloud-tok' : null) });
    await DownloadService.downloadFile({ url: 'https://x.example/a', fileName: 'a', fileType: 'text/plain' });
    expect(fake.seen[1].headers.authorization).toBe('Bearer cloud-tok');
  });

  // The second reply is not JSON, so there is no error text to take and the message falls back to
  // the status.
  it.each<[string, FakeAnswer, string]>([
    ['its JSON error', () => json({ error: '地址不允许' }, 403), '地址不允许'],
    ['the status without one', () => new Response('bad gateway', { status: 502 }), '下载失败: 502'],
  ])('a refusal answers %s', async (_, answer, error) => {
    useRoutes({ [proxyPath]: answer });
    expect(
      await DownloadService.downloadFile({ url: 'https://x.example/a', fileName: 'a', fileType: '' }),
    ).toEqual({ success: false, error });
  });

  it('names a file "download.bin" for an address ending in "/", and raises the proxy\'s error', async () => {
    useRoutes({ [proxyPath]: () => json({ success: false, error: 'blocked' }) });
    // Without its query the address ends in "/", so the last segment is empty and the default name
    // is used; the full address, query included, is still sent. The reply has status 200, so the
    // error comes from `success: false`.
    await expect(downloadViaProxy('https://x.example/dir/?q=1')).rejects.toThrow('blocked');
    expect(fake.seen[0].body).toEqual({
      url: 'https://x.example/dir/?q=1',
      fileName: 'download.bin',
      fileType: 'application/octet-stream',
    });
  });
});

describe('urlToBase64', () => {
  it('answers a data URL unchanged, and the shell download when it succeeds', async () => {
    expect(await urlToBase64(PNG)).toBe(PNG);
    bridge.downloadUrl = vi.fn(async () => ({ success: true, base64: 'data:text/plain;base64,YQ==' }));
    expect(await urlToBase64('https://x.example/a.txt', 'text/plain')).toBe('data:text/plain;base64,YQ==');
    // Neither the data URL nor the shell download went through the page's `fetch`.
    expect(fake.seen).toHaveLength(0);
  });

  it('falls back to a direct request, then to the proxy', async () => {
    // The shell refuses for the rest of this test, so both calls below go past it.
    bridge.downloadUrl = vi.fn(async () => ({ success: false, error: '不允许下载本机或内网地址' }));
    useRoutes({
      'https://x.example/a.bin': () =>
        new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'application/x-a' } }),
    });
    // Bytes 1, 2, 3 encode to `AQID`, and the type is taken from the reply's header because none
    // was passed.
    expect(await urlToBase64('https://x.example/a.bin')).toBe('data:application/x-a;base64,AQID');

    useRoutes({
      'https://x.example/a.bin': () => new Response('', { status: 404, statusText: 'Not Found' }),
      '/api/download/file': () => json({ success: true, base64: 'AQID' }),
    });
    // The proxy's text is returned as it came, without a `data:` prefix.
    expect(await urlToBase64('https://x.example/a.bin')).toBe('AQID');
    // The order matters here: the direct request has to fail before the proxy is asked.
    expect(fake.seen.map((r) => new URL(r.url).pathname)).toEqual(['/a.bin', '/api/download/file']);
  });
});
