/**
 * The download proxy `POST /api/download/file`: fetches an outside address for a signed-in caller and answers
 * its bytes as Base64. Only http and https; every hop of a redirect is checked again, and the address a
 * connection goes to is the one that was checked (no second lookup to rebind). Loopback, private, link-local
 * and other non-public addresses are refused unless `ZANVEL_DEV_CLOUD_PROXY_LOOPBACK=1`. At most 50 MB, 60 s.
 */
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import ipaddr from 'ipaddr.js';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import type { Accounts } from './accounts.js';
import { HttpError, requireObject, textField, type Router } from './http.js';

/**
 * Counts raw bytes; the Base64 answer is about a third larger.
 */
export const DOWNLOAD_MAX_BYTES = 50 * 1024 * 1024;
/**
 * Covers the whole download, redirects and body included, not each hop.
 */
export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 5;

export const DOWNLOAD_TEXTS = {
  badUrl: '下载地址无效',
  badProtocol: '只能下载 http 或 https 地址',
  refused: '不允许下载本机或内网地址',
  tooLarge: `文件超过 ${DOWNLOAD_MAX_BYTES / 1024 / 1024} MB`,
  tooManyRedirects: `重定向超过 ${MAX_REDIRECTS} 次`,
  timedOut: `下载超时（${DOWNLOAD_TIMEOUT_MS / 1000} 秒）`,
  failed: (why: string) => `下载失败: ${why}`,
} as const;

/** Public unicast only; with `local` also loopback and the private and link-local ranges. */
const PUBLIC = new Set(['unicast']);
/**
 * Names from ipaddr.js. Ranges in neither set, such as multicast or unspecified, stay refused even
 * with `local`.
 */
const LOCAL = new Set(['loopback', 'private', 'uniqueLocal', 'linkLocal', 'carrierGradeNat']);

export function addressAllowed(ip: string, allowLocal: boolean): boolean {
  let range: string;
  try {
    range = ipaddr.process(ip).range();
  } catch {
    return false;
  }
  return PUBLIC.has(range) || (allowLocal && LOCAL.has(range));
}

export interface GuardOptions {
  /**
   * Asked for literal addresses in the URL as well as for each address a name resolves to.
   */
  allow: (ip: string) => boolean;
  maxBytes?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface Downloaded {
  bytes: Buffer;
  contentType: string;
  /**
   * The address after the last redirect, from which the route takes a default file name.
   */
  finalUrl: string;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/** A lookup that answers only allowed addresses, so the connection goes where the check looked. */
function guardedLookup(allow: (ip: string) => boolean) {
  return (hostname: string, options: dns.LookupOptions, cb: LookupCallback) => {
    // Asks for all addresses whatever the caller wanted, so that none goes unchecked.
    dns.lookup(hostname, { all: true, family: options.family ?? 0 }, (err, addresses) => {
      if (err) return cb(err, '');
      const ok = addresses.filter((a) => allow(a.address));
      if (ok.length === 0 || ok.length !== addresses.length) return cb(new RefusedAddress(), '');
      // Node expects a list when it asked for all addresses, otherwise a single address with its
      // family.
      if (options.all) cb(null, ok);
      else cb(null, ok[0].address, ok[0].family);
    });
  };
}

/**
 * A type of its own lets `guardedDownload` tell a refusal from an ordinary network error and
 * answer 403 instead of 502.
 */
class RefusedAddress extends Error {
  code = 'EREFUSED_ADDRESS';
  constructor() {
    super(DOWNLOAD_TEXTS.refused);
  }
}

/**
 * Runs on the first address and on every redirect target, before any connection is opened.
 */
function checkedUrl(raw: string, allow: (ip: string) => boolean): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new HttpError(400, DOWNLOAD_TEXTS.badUrl);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new HttpError(400, DOWNLOAD_TEXTS.badProtocol);
  // The URL parser keeps the brackets around an IPv6 host, and `net.isIP` does not accept them.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // Node skips the lookup for a literal address, so `guardedLookup` would never see it. Host names
  // pass here and are checked when they are resolved.
  if (net.isIP(host) && !allow(host)) throw new HttpError(403, DOWNLOAD_TEXTS.refused);
  return url;
}

/** One hop: the response, not yet read. */
function request(url: URL, opts: GuardOptions, signal: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, {
      method: 'GET',
      headers: { 'User-Agent': 'ZanvelDevCloud/1.0', Accept: '*/*' },
      lookup: guardedLookup(opts.allow) as never,
      signal,
    });
    // Resolves as soon as the headers are in; errors while reading the body surface in the
    // caller's loop.
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}

/** Fetches the address through the guard, following redirects itself. */
export async function guardedDownload(raw: string, opts: GuardOptions): Promise<Downloaded> {
  const maxBytes = opts.maxBytes ?? DOWNLOAD_MAX_BYTES;
  const timeout = AbortSignal.timeout(opts.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  // Either signal ends the current hop. The timeout is kept separately so that the error handling
  // can tell it from the caller giving up.
  const signal = opts.signal ? AbortSignal.any([opts.signal, timeout]) : timeout;
  let url = checkedUrl(raw, opts.allow);
  try {
    for (let hop = 0; ; hop++) {
      const res = await request(url, opts, signal);
      const status = res.statusCode ?? 0;
      // A 3xx without a Location is not followed and falls through to the 502 below.
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        // `hop` starts at 0, so five redirects are followed and a sixth, met at hop 5, fails.
        if (hop >= MAX_REDIRECTS) throw new HttpError(502, DOWNLOAD_TEXTS.tooManyRedirects);
        // A relative Location is resolved against the current hop. The result gets the full check
        // again, since a public server may point to a local address or another scheme.
        url = checkedUrl(new URL(res.headers.location, url).href, opts.allow);
        continue;
      }
      if (status < 200 || status >= 300) {
        res.resume();
        throw new HttpError(502, DOWNLOAD_TEXTS.failed(`HTTP ${status}`));
      }
      // Refuses early when the server announces too much. A missing header gives NaN, the
      // comparison is false, and the counting loop decides.
      if (Number(res.headers['content-length']) > maxBytes) {
        res.destroy();
        throw new HttpError(413, DOWNLOAD_TEXTS.tooLarge);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res) {
        size += (chunk as Buffer).length;
        // Checked before the chunk is kept, because the announced length may be missing or wrong.
        if (size > maxBytes) {
          res.destroy();
          throw new HttpError(413, DOWNLOAD_TEXTS.tooLarge);
        }
        chunks.push(chunk as Buffer);
      }
      return {
        bytes: Buffer.concat(chunks),
        contentType: String(res.headers['content-type'] ?? 'application/octet-stream'),
        finalUrl: url.href,
      };
    }
  } catch (err) {
    // Errors thrown above already carry their status, so they must pass before the general cases
    // turn them into 502.
    if (err instanceof HttpError) throw err;
    if (err instanceof RefusedAddress || (err as { cause?: unknown }).cause instanceof RefusedAddress)
      throw new HttpError(403, DOWNLOAD_TEXTS.refused);
    // Only the time limit gives 504; an abort through `opts.signal` ends in the 502 below.
    if (timeout.aborted) throw new HttpError(504, DOWNLOAD_TEXTS.timedOut);
    throw new HttpError(502, DOWNLOAD_TEXTS.failed((err as Error).message));
  }
}

/**
 * `/a%20b.txt` gives `a b.txt`, a path ending in a slash gives `download`, and a malformed percent
 * sequence keeps the segment undecoded.
 */
function lastSegment(url: string): string {
  const seg = new URL(url).pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(seg) || 'download';
  } catch {
    return seg || 'download';
  }
}

export function registerDownloadRoutes(
  router: Router,
  accounts: Accounts,
  opts: { allowLocal: boolean },
): void {
  router.add('POST', CLOUD_ROUTES.downloadFile, async (req) => {
    // Comes first, so a caller who is not signed in cannot trigger an outside request.
    accounts.authenticate(req.headers);
    const body = requireObject(req.body);
    const got = await guardedDownload(textField(body, 'url'), {
      allow: (ip) => addressAllowed(ip, opts.allowLocal),
      signal: req.signal,
    });
    // A name from the caller wins. Otherwise it comes from the final address, so after a redirect
    // the file is named after its target.
    const fileName = textField(body, 'fileName') || lastSegment(got.finalUrl);
    return {
      body: {
        success: true,
        base64: got.bytes.toString('base64'),
        fileName,
        size: got.bytes.length,
        contentType: textField(body, 'fileType') || got.contentType,
      },
    };
  });
}
