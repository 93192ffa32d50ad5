/**
 * Serves `zanvel-file` URLs: local files streamed from disk with byte ranges, behind the page server's
 * secret route. Pages point media, images, PDFs and fetches at these URLs.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZANVEL_FILE_ROUTE, zanvelFilePathOf } from '../common/fileUrl.js';
import { log as shellLog } from '../platform/log.js';

export const ZANVEL_FILE_MIME: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  m4v: 'video/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  pdf: 'application/pdf',
};

export function zanvelFileMime(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return 'application/octet-stream';
  return ZANVEL_FILE_MIME[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable';

/**
 * The first `bytes=a-b` piece of a Range header, clipped to the file. A header without such a piece (another
 * unit, garbage) counts as the whole file.
 */
export function parseByteRange(header: string, size: number): ByteRange {
  const m = /bytes=(\d*)-(\d*)/.exec(header);
  let start = 0;
  let end = size - 1;
  if (m && m[1] !== '' && m[2] !== '') {
    start = Number(m[1]);
    end = Number(m[2]);
  } else if (m && m[1] !== '') {
    start = Number(m[1]);
  } else if (m && m[2] !== '') {
    start = Math.max(0, size - Number(m[2]));
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

export interface ZanvelFileAnswer {
  status: number;
  headers: Record<string, string>;
  /** The file's bytes (200/206), or a short text for 400/404; absent for 416. */
  body?: Readable | string;
}

export interface ServeOptions {
  /** The app origin(s) that may read answers cross-origin; the first is echoed unless the request's Origin is another one of them. */
  allowedOrigins: readonly string[];
  /** The request's Origin header, if any. */
  requestOrigin?: string;
  /** Path rules; `path.win32` in tests of Windows paths. */
  pathApi?: path.PlatformPath;
  log?: (message: string) => void;
}

const O_NONBLOCK = (fs.constants as Record<string, number>).O_NONBLOCK ?? 0;

/** Headers every answer carries, also the failures, so a page on a dev origin still sees the status. */
function guardHeaders(opts: ServeOptions): Record<string, string> {
  const origin =
    opts.requestOrigin && opts.allowedOrigins.includes(opts.requestOrigin)
      ? opts.requestOrigin
      : opts.allowedOrigins[0];
  const h: Record<string, string> = {
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'same-site',
  };
  if (origin) {
    h['Access-Control-Allow-Origin'] = origin;
    h['Vary'] = 'Origin';
  }
  return h;
}

function text(status: number, body: string, opts: ServeOptions): ZanvelFileAnswer {
  return {
    status,
    headers: { ...guardHeaders(opts), 'Content-Type': 'text/plain; charset=utf-8' },
    body,
  };
}

/**
 * Answers one logical `zanvel-file:` URL. The file is opened and checked to be a regular file before any
 * status is chosen, so a folder or an unreadable path is a clean 404 rather than a broken 200.
 */
export async function serveZanvelFile(
  url: string,
  rangeHeader: string | undefined,
  opts: ServeOptions,
): Promise<ZanvelFileAnswer> {
  const log = opts.log ?? shellLog;
  const pathApi = opts.pathApi ?? path;
  let handle: fs.promises.FileHandle | undefined;
  try {
    const filePath = zanvelFilePathOf(url);
    if (!filePath || !pathApi.isAbsolute(filePath)) {
      log('[zanvel-file] bad path: ' + filePath);
      return text(400, 'bad path', opts);
    }
    // A FIFO or device would block the open or stream forever: look before opening.
    const pre = await fs.promises.stat(filePath).catch(() => null);
    if (!pre) {
      log('[zanvel-file] not found: ' + filePath);
      return text(404, 'not found', opts);
    }
    if (!pre.isFile()) {
      log('[zanvel-file] not a file: ' + filePath);
      return text(404, 'not found', opts);
    }
    handle = await fs.promises.open(filePath, fs.constants.O_RDONLY | O_NONBLOCK);
    const st = await handle.stat();
    if (!st.isFile()) throw new Error('not a regular file');
    const size = st.size;

    const base: Record<string, string> = {
      ...guardHeaders(opts),
      'Content-Type': zanvelFileMime(filePath),
      'Accept-Ranges': 'bytes',
    };
    // An SVG opened as a document would run script in the app's origin.
    if (base['Content-Type'] === 'image/svg+xml') base['Content-Security-Policy'] = 'sandbox';

    if (rangeHeader !== undefined) {
      const range = parseByteRange(rangeHeader, size);
      if (range === 'unsatisfiable') {
        log(`[zanvel-file] 416 range=${rangeHeader} size=${size}`);
        await handle.close();
        return { status: 416, headers: { ...guardHeaders(opts), 'Content-Range': `bytes */${size}` } };
      }
      const { start, end } = range;
      log(`[zanvel-file] 206 ${filePath} bytes=${start}-${end}/${size}`);
      const body = handle.createReadStream({ start, end });
      handle = undefined;
      return {
        status: 206,
        headers: {
          ...base,
          'Content-Range': `bytes ${start}-${end}/${size}`,
          'Content-Length': String(end - start + 1),
        },
        body,
      };
    }
    log(`[zanvel-file] 200 ${filePath} size=${size}`);
    const body = size > 0 ? handle.createReadStream() : emptyBody(handle);
    handle = undefined;
    return { status: 200, headers: { ...base, 'Content-Length': String(size) }, body };
  } catch (err) {
    log('[zanvel-file] error: ' + (err as Error).message);
    if (handle) await handle.close().catch(() => {});
    return text(404, 'not found', opts);
  }
}

function emptyBody(handle: fs.promises.FileHandle): string {
  void handle.close().catch(() => {});
  return '';
}

export interface FileRouteOptions {
  /** The per-run secret that the route path must carry. */
  secret: string;
  allowedOrigins: readonly string[];
  log?: (message: string) => void;
}

/** Constant-time comparison of the secret in a request path. */
export function secretMatches(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** A fresh per-run secret of 256 bits, URL-safe. */
export function createRunSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * The HTTP side of the route: `GET|HEAD /__zf/<secret>/local/<encoded path>`. The page server has already
 * checked the Host; this checks the secret in constant time and streams the answer.
 */
export function createZanvelFileRoute(opts: FileRouteOptions) {
  return async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const rawPath = (req.url ?? '').split(/[?#]/)[0];
    const rest = rawPath.startsWith(ZANVEL_FILE_ROUTE) ? rawPath.slice(ZANVEL_FILE_ROUTE.length) : '';
    const slash = rest.indexOf('/');
    const guard = guardHeaders({ allowedOrigins: opts.allowedOrigins });
    if (slash < 0 || !secretMatches(rest.slice(0, slash), opts.secret)) {
      res.writeHead(404, { ...guard, 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          ...guard,
          'Access-Control-Allow-Methods': 'GET, HEAD',
          'Access-Control-Allow-Headers': 'Range',
        })
        .end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...guard, Allow: 'GET, HEAD' }).end();
      return;
    }
    const answer = await serveZanvelFile('zanvel-file://' + rest.slice(slash + 1), req.headers.range, {
      allowedOrigins: opts.allowedOrigins,
      requestOrigin: typeof req.headers.origin === 'string' ? req.headers.origin : undefined,
      log: opts.log,
    });
    res.writeHead(answer.status, answer.headers);
    const body = answer.body;
    if (body === undefined || req.method === 'HEAD') {
      if (body && typeof body !== 'string') body.destroy();
      res.end();
    } else if (typeof body === 'string') {
      res.end(body);
    } else {
      // A player that seeks drops the old request mid-body; that is not an error worth logging.
      await pipeline(body, res).catch(() => {});
    }
  };
}

/** What the file route needs of the page server. */
export interface FileRouteHost {
  readonly secret: string;
  readonly origin: string;
  addRoute(
    prefix: string,
    handler: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>,
  ): void;
}

/**
 * Serves `zanvel-file` URLs from the page server under `/__zf/<secret>/`. `extraOrigins` are further page
 * origins (the development server) that may read the answers.
 */
export function registerZanvelFileRoute(server: FileRouteHost, extraOrigins: readonly string[] = []): void {
  const handler = createZanvelFileRoute({
    secret: server.secret,
    allowedOrigins: [server.origin, ...extraOrigins],
  });
  server.addRoute(ZANVEL_FILE_ROUTE, handler);
}
