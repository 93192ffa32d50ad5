/**
 * Fetching a public address and nothing else. Only http(s); an IP literal is judged before any request,
 * a name inside the connection's own lookup, so the address dialled is the address judged (no second
 * resolution to race). Every hop of a redirect is judged again. Only addresses in ipaddr.js's "unicast"
 * range pass; an IPv4-mapped IPv6 address is judged as the IPv4 address it carries.
 */
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import zlib from 'node:zlib';
import ipaddr from 'ipaddr.js';

export const MAX_REDIRECTS = 5;
export const DEFAULT_WEB_TIMEOUT_MS = 20_000;

export const GUARD_TEXTS = {
  refused: (host: string) => `禁止读取本机或内网地址: ${host}`,
  scheme: (url: string) => `仅支持读取 http(s) 网址: ${url}`,
  badUrl: (url: string) => `网址无法解析: ${url}`,
  tooManyRedirects: `重定向超过 ${MAX_REDIRECTS} 次`,
  tooLarge: (mb: number) => `内容超过 ${mb}MB 上限`,
  timeout: (s: number) => `页面读取超时 (${s}s)`,
  dns: (host: string, code: string) => `无法解析域名: ${host} (${code})`,
  connect: (code: string) => `连接目标网站出错: ${code}`,
} as const;

/** A refusal or a fetch failure, worded for the tool's classifier. */
export class WebFetchError extends Error {
  constructor(
    message: string,
    readonly refused = false,
  ) {
    super(message);
    this.name = 'WebFetchError';
  }
}

export interface GuardOptions {
  /** Names that resolve to 127.0.0.1 and pass: for test fixtures only, never set by the shell. */
  testHosts?: ReadonlySet<string>;
  /** The system resolver; tests give their own. */
  resolve?: typeof dns.lookup;
}

/** Whether an address is one the reader may dial. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  // `process` turns an IPv4-mapped IPv6 address into the IPv4 address it carries.
  return ipaddr.process(address).range() === 'unicast';
}

const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, '');

/** Throws for anything but an http(s) address whose literal host, if any, is public. Answers the parsed URL. */
export function checkAddress(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new WebFetchError(GUARD_TEXTS.badUrl(raw), true);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new WebFetchError(GUARD_TEXTS.scheme(raw), true);
  // WHATWG parsing already wrote "2130706433" and "0x7f.1" as 127.0.0.1.
  const host = bare(url.hostname);
  // Names are judged when the connection resolves them.
  if (ipaddr.isValid(host) && !isPublicAddress(host))
    throw new WebFetchError(GUARD_TEXTS.refused(url.hostname), true);
  return url;
}

type LookupAnswer = dns.LookupAddress;

/** The connection's lookup: resolves, and refuses when any address it would dial is not public. */
export function guardedLookup(opts: GuardOptions = {}): LookupFunction {
  const resolve = opts.resolve ?? dns.lookup;
  return ((hostname: string, options: dns.LookupOptions, callback: (...a: unknown[]) => void) => {
    const answer = (list: LookupAnswer[]) => {
      if (options.all) callback(null, list);
      else callback(null, list[0].address, list[0].family);
    };
    if (opts.testHosts?.has(hostname.toLowerCase())) {
      answer([{ address: '127.0.0.1', family: 4 }]);
      return;
    }
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) {
        callback(err);
        return;
      }
      const list = addresses as unknown as LookupAnswer[];
      if (list.length === 0 || list.some((a) => !isPublicAddress(a.address))) {
        callback(new WebFetchError(GUARD_TEXTS.refused(hostname), true));
        return;
      }
      answer(list);
    });
  }) as LookupFunction;
}

export interface FetchOptions extends GuardOptions {
  /** A fixed cap, or one chosen from the answer's headers (pages and media have their own). */
  maxBytes: number | ((headers: http.IncomingHttpHeaders) => number);
  timeoutMs?: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface FetchedResource {
  /** The address of the last hop. */
  url: string;
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ZanvelReader/1.0';

function decoderFor(encoding: string | undefined): NodeJS.ReadWriteStream | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

function errnoOf(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e?.code ?? (err instanceof Error ? err.message : String(err));
}

/** One hop: the status and headers, and the body only when it is not a redirect. */
function requestOnce(
  url: URL,
  opts: FetchOptions,
  signal: AbortSignal,
): Promise<FetchedResource & { location?: string }> {
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      url,
      {
        method: 'GET',
        agent: false,
        lookup: guardedLookup(opts),
        headers: {
          'User-Agent': USER_AGENT,
          Accept: '*/*',
          'Accept-Encoding': 'gzip, deflate, br',
          ...opts.headers,
        },
        signal,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          resolve({ url: url.href, status, headers: res.headers, body: Buffer.alloc(0), location });
          return;
        }
        const maxBytes = typeof opts.maxBytes === 'function' ? opts.maxBytes(res.headers) : opts.maxBytes;
        const tooLarge = () => new WebFetchError(GUARD_TEXTS.tooLarge(Math.round(maxBytes / 1048576)));
        const declared = Number(res.headers['content-length']);
        const encoded = res.headers['content-encoding'];
        if (!encoded && Number.isFinite(declared) && declared > maxBytes) {
          res.destroy();
          reject(tooLarge());
          return;
        }
        const decoder = decoderFor(encoded);
        const stream: NodeJS.ReadableStream = decoder ? res.pipe(decoder) : res;
        const chunks: Buffer[] = [];
        let size = 0;
        stream.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            res.destroy();
            decoder?.removeAllListeners('data');
            reject(tooLarge());
            return;
          }
          chunks.push(chunk);
        });
        stream.on('end', () =>
          resolve({ url: url.href, status, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        stream.on('error', (err) => reject(err));
        res.on('error', (err) => reject(err));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Fetches a public resource, following at most five redirects, each hop judged; throws `WebFetchError`. */
export async function fetchGuarded(raw: string, opts: FetchOptions): Promise<FetchedResource> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_WEB_TIMEOUT_MS;
  const timer = AbortSignal.timeout(timeoutMs);
  const signal = opts.signal ? AbortSignal.any([opts.signal, timer]) : timer;
  let url = checkAddress(raw);
  for (let hop = 0; ; hop++) {
    let answer: FetchedResource & { location?: string };
    try {
      answer = await requestOnce(url, opts, signal);
    } catch (err) {
      if (err instanceof WebFetchError) throw err;
      if (timer.aborted) throw new WebFetchError(GUARD_TEXTS.timeout(Math.round(timeoutMs / 1000)));
      const code = errnoOf(err);
      if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
        throw new WebFetchError(GUARD_TEXTS.dns(url.hostname, code));
      throw new WebFetchError(GUARD_TEXTS.connect(code));
    }
    if (answer.location === undefined) return answer;
    if (hop >= MAX_REDIRECTS) throw new WebFetchError(GUARD_TEXTS.tooManyRedirects);
    url = checkAddress(new URL(answer.location, url).href);
  }
}
