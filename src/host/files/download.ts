/**
 * Downloads an outside address in the shell (no page CORS rules) and answers it as a data URL.
 */
import dns, { type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export interface DownloadUrlResult {
  success: boolean;
  /** A data URL: "data:<type>;base64,<body>". */
  base64?: string;
  size?: number;
  error?: string;
}

export interface DownloadOptions {
  /** Silence on the connection after which the download gives up. */
  idleMs: number;
  /** The body is held in memory, so it is capped. */
  maxBytes: number;
  maxRedirects: number;
  /**
   * Addresses never connected to, checked on the address each hop really connects to (after the name is
   * resolved, so a name cannot point back at this machine). Addresses come from model output and the
   * bytes may go on to a public store: loopback, private, link-local and other special ranges by default.
   */
  blockedAddress: (ip: string) => boolean;
}

const SPECIAL_RANGES = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  SPECIAL_RANGES.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  SPECIAL_RANGES.addSubnet(net, prefix, 'ipv6');
}

/** Loopback, private, shared, link-local, multicast and reserved addresses (IPv4-mapped IPv6 included). */
export function isSpecialAddress(ip: string): boolean {
  const family = isIP(ip);
  if (family === 0) return true;
  // "::ffff:a.b.c.d" is the IPv4 address: judge it by the IPv4 rules.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return SPECIAL_RANGES.check(mapped[1], 'ipv4');
  return SPECIAL_RANGES.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

export const DOWNLOAD_DEFAULTS: DownloadOptions = {
  idleMs: 60_000,
  maxBytes: 200 * 1024 * 1024,
  maxRedirects: 10,
  blockedAddress: isSpecialAddress,
};

export const BLOCKED_ADDRESS_ERROR = '不允许下载本机或内网地址';

/** The system's resolver, refusing a name when any address it resolves to is blocked. */
function guardedLookup(blocked: (ip: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, '', 0);
      if (addresses.length === 0 || addresses.some((a) => blocked(a.address))) {
        return callback(new Error(BLOCKED_ADDRESS_ERROR), '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

export const DOWNLOAD_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

/** Origin and path only: signed queries and fragments stay out of the console. */
export function addressForLog(url: string): string {
  try {
    const u = new URL(url);
    const shown = u.origin + u.pathname;
    return shown.length > 100 ? shown.slice(0, 100) + '...' : shown;
  } catch {
    return '(invalid address)';
  }
}

class DownloadFailure extends Error {}

type Hop =
  | { kind: 'redirect'; location: string }
  | { kind: 'done'; body: Buffer; contentType: string | undefined }
  | { kind: 'failed'; error: string };

function fetchOnce(url: URL, opts: DownloadOptions): Promise<Hop> {
  return new Promise<Hop>((resolve) => {
    let settled = false;
    const finish = (hop: Hop) => {
      if (settled) return;
      settled = true;
      resolve(hop);
    };
    const client = url.protocol === 'https:' ? https : http;
    // A literal address is connected to without a lookup, so it is judged here.
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(literal) && opts.blockedAddress(literal))
      return finish({ kind: 'failed', error: BLOCKED_ADDRESS_ERROR });
    const options = {
      headers: { 'User-Agent': DOWNLOAD_USER_AGENT },
      lookup: guardedLookup(opts.blockedAddress),
    };
    const req = client.get(url, options, (res) => {
      const status = res.statusCode ?? 0;
      if (status === 301 || status === 302) {
        res.resume();
        const location = res.headers.location;
        if (!location) return finish({ kind: 'failed', error: 'HTTP ' + status });
        return finish({ kind: 'redirect', location });
      }
      if (status !== 200) {
        res.resume();
        return finish({ kind: 'failed', error: 'HTTP ' + status });
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > opts.maxBytes) {
        req.destroy();
        return finish({ kind: 'failed', error: tooLarge(opts) });
      }
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > opts.maxBytes) {
          finish({ kind: 'failed', error: tooLarge(opts) });
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (!res.complete) return finish({ kind: 'failed', error: '下载失败' });
        finish({ kind: 'done', body: Buffer.concat(chunks), contentType: res.headers['content-type'] });
      });
      res.on('error', (err) => {
        if (settled) return;
        console.error('❌ [LOCAL-FILE] 响应错误:', err.message);
        finish({ kind: 'failed', error: err.message || '下载失败' });
      });
      res.on('aborted', () => finish({ kind: 'failed', error: '下载失败' }));
    });
    // The socket's idle timer: it bounds silence, not the whole download.
    req.setTimeout(opts.idleMs, () => {
      finish({ kind: 'failed', error: '下载超时' });
      req.destroy();
    });
    req.on('error', (err) => {
      if (settled) return;
      console.error('❌ [LOCAL-FILE] 请求错误:', err.message);
      finish({ kind: 'failed', error: err.message || '下载失败' });
    });
  });
}

function tooLarge(opts: DownloadOptions): string {
  return `文件过大：超过 ${Math.round(opts.maxBytes / (1024 * 1024))} MB 的下载上限`;
}

/**
 * GET with redirects (301 and 302 only), an idle time-out, a size cap and the address guard on every hop;
 * always answers, never throws.
 */
export async function downloadUrl(
  url: unknown,
  mimeType: unknown,
  options: Partial<DownloadOptions> = {},
): Promise<DownloadUrlResult> {
  const opts = { ...DOWNLOAD_DEFAULTS, ...options };
  const address = typeof url === 'string' ? url : '';
  console.log('📥 [LOCAL-FILE] 主进程下载URL:', addressForLog(address));
  try {
    let current = parseHttpUrl(address);
    for (let redirects = 0; ; redirects++) {
      const hop = await fetchOnce(current, opts);
      if (hop.kind === 'failed') return { success: false, error: hop.error };
      if (hop.kind === 'redirect') {
        if (redirects >= opts.maxRedirects) return { success: false, error: '重定向次数过多' };
        const next = new URL(hop.location, current).href;
        console.log('🔄 [LOCAL-FILE] 重定向到:', addressForLog(next));
        current = parseHttpUrl(next);
        continue;
      }
      const type =
        hop.contentType ||
        (typeof mimeType === 'string' && mimeType ? mimeType : '') ||
        'application/octet-stream';
      console.log('✅ [LOCAL-FILE] 下载完成:', hop.body.length, type);
      return {
        success: true,
        base64: `data:${type};base64,${hop.body.toString('base64')}`,
        size: hop.body.length,
      };
    }
  } catch (err) {
    console.error('❌ [LOCAL-FILE] 下载URL失败:', (err as Error).message);
    return { success: false, error: (err as Error).message || '下载失败' };
  }
}

function parseHttpUrl(address: string): URL {
  const u = new URL(address);
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new DownloadFailure('不支持的地址协议: ' + u.protocol);
  return u;
}
