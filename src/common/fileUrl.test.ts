/*
 * Checks that the page-side mapping and the path reader agree on which local file a logical URL
 * names. One table pins how a URL is decoded and stripped; the second group feeds mapped URLs back
 * through that reader and covers input that is passed through or cannot be decoded.
 */
import { describe, expect, it } from 'vitest';
import { resolveFileUrl, toZanvelFileUrl, zanvelFilePathOf } from './fileUrl.js';

/**
 * The trailing slash exercises the trimming in resolveFileUrl; left in, it would give
 * "3017//__zf/".
 */
const base = { origin: 'http://zanvel.localhost:3017/', secret: 'S3CR3T' };

describe('zanvelFilePathOf', () => {
  it.each([
    ['zanvel-file://local/%2Fhome%2Fa%20b%2Fclip.mp4', '/home/a b/clip.mp4'],
    ['ZANVEL-FILE://local/%2Ftmp%2Fx.png', '/tmp/x.png'],
    ['zanvel-file://local//tmp/raw.png', '/tmp/raw.png'],
    ['zanvel-file://local/C%3A%5CUsers%5Cme%5CMy%20Video.mp4', 'C:\\Users\\me\\My Video.mp4'],
    ['zanvel-file://local//C:/Users/me/x.png', 'C:/Users/me/x.png'],
    ['zanvel-file://local/%2FC%3A%2Fdata%2Fy.png', 'C:/data/y.png'],
    // Without the host, the slashes go with the scheme and the path is relative (refused as a bad path).
    ['zanvel-file:///tmp/no-host.png', 'tmp/no-host.png'],
    ['zanvel-file://local/relative.png', 'relative.png'],
  ])('%s → %s', (url, expected) => {
    expect(zanvelFilePathOf(url)).toBe(expected);
  });

  it('throws on a malformed escape', () => {
    expect(() => zanvelFilePathOf('zanvel-file://local/%E0%A4%A')).toThrow(URIError);
  });
});

describe('resolveFileUrl', () => {
  it('maps a logical URL onto the secret route and round-trips the path', () => {
    const p = '/home/me/Movies/a #1?.mp4';
    const mapped = resolveFileUrl(toZanvelFileUrl(p), base);
    expect(mapped).toBe('http://zanvel.localhost:3017/__zf/S3CR3T/local/' + encodeURIComponent(p));
    const u = new URL(mapped);
    expect(u.search).toBe('');
    expect(u.hash).toBe('');
    // Splitting "/__zf/S3CR3T/local/…" yields an empty first item, so slice(3) starts at "local";
    // the encoded path has no raw slash and stays one segment.
    expect(zanvelFilePathOf('zanvel-file://' + u.pathname.split('/').slice(3).join('/'))).toBe(p);
  });

  it('works from its own source text alone, as the page runtime embeds it', () => {
    // new Function sees only globals, so a module constant such as SCHEME_RE inside resolveFileUrl
    // would throw a ReferenceError here.
    const embedded = new Function(`return (${resolveFileUrl.toString()})`)() as typeof resolveFileUrl;
    for (const url of [toZanvelFileUrl('/a b/c#d.mp4'), 'zanvel-file://local/%E0%A4%A', 'https://x/y']) {
      expect(embedded(url, base)).toBe(resolveFileUrl(url, base));
    }
  });

  it('leaves every other address alone', () => {
    for (const url of [
      'https://example.com/a.png',
      'blob:http://x/1',
      'data:image/png;base64,AA',
      '/assets/a.js',
    ]) {
      expect(resolveFileUrl(url, base)).toBe(url);
    }
  });

  it('passes a malformed escape through for the shell to refuse, without a query or fragment', () => {
    // The last "%A" lacks a hex digit, so decoding throws and the raw tail is kept, with only "?"
    // and "#" escaped.
    const mapped = new URL(resolveFileUrl('zanvel-file://local/%E0%A4%A?x#y', base));
    expect(mapped.pathname).toBe('/__zf/S3CR3T/local/%E0%A4%A%3Fx%23y');
  });
});
