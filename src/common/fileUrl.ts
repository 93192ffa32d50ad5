/**
 * `zanvel-file://local/<encoded absolute path>` is the form pages build for local files. Chromium has no
 * custom schemes, so the page runtime maps such URLs onto the page server's secret file route, and the
 * shell reads the path back out with the same rules. Shared by both sides; no Node, no DOM.
 */

/** The logical prefix pages put in front of the encoded path. */
export const ZANVEL_FILE_PREFIX = 'zanvel-file://local/';

/** The page server's route for local files: `/__zf/<run secret>/local/<encoded path>`. */
export const ZANVEL_FILE_ROUTE = '/__zf/';

const SCHEME_RE = /^zanvel-file:/i;

export function isZanvelFileUrl(url: unknown): url is string {
  return typeof url === 'string' && SCHEME_RE.test(url);
}

/** The logical URL of an absolute path. */
export function toZanvelFileUrl(absolutePath: string): string {
  return ZANVEL_FILE_PREFIX + encodeURIComponent(absolutePath);
}

/** Removes the scheme, the slashes after it and the host "local/" (the raw, still encoded rest). */
function stripScheme(url: string): string {
  return url.replace(SCHEME_RE, '').replace(/^\/*(?:local\/)?/i, '');
}

/**
 * The path a logical URL names: the whole URL is decoded as one URI component, then the scheme, the
 * slashes and "local/" are removed, and a "/" in front of a drive letter ("/C:/x") is dropped.
 * Throws URIError on a malformed escape.
 */
export function zanvelFilePathOf(url: string): string {
  const rest = stripScheme(decodeURIComponent(url));
  return /^\/[A-Za-z]:/.test(rest) ? rest.slice(1) : rest;
}

export interface FileRouteBase {
  /** The page server's origin, e.g. "http://zanvel.localhost:3017". */
  origin: string;
  /** The per-run secret of the file route. */
  secret: string;
}

/**
 * Maps a `zanvel-file:` URL onto the file route; any other value comes back unchanged. Self-contained (it
 * names nothing outside its own body), so the bridge runtime can embed its source in pages.
 */
export function resolveFileUrl(url: string, base: FileRouteBase): string {
  if (typeof url !== 'string' || !/^zanvel-file:/i.test(url)) return url;
  const strip = (u: string) => u.replace(/^zanvel-file:/i, '').replace(/^\/*(?:local\/)?/i, '');
  let tail: string;
  try {
    const p = strip(decodeURIComponent(url));
    tail = encodeURIComponent(/^\/[A-Za-z]:/.test(p) ? p.slice(1) : p);
  } catch {
    // A malformed escape goes on as it is, so the shell answers it (404) instead of the page failing here.
    tail = strip(url).replace(/[?#]/g, (c) => encodeURIComponent(c));
  }
  return base.origin.replace(/\/+$/, '') + '/__zf/' + base.secret + '/local/' + tail;
}
