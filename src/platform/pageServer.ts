import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import {
  EXT_TOOL_WORKER_CSP,
  EXT_TOOL_WORKER_PATH,
  EXT_TOOL_WORKER_SOURCE,
} from '../common/extToolSandbox.js';

export const DEFAULT_PAGE_PORT = 3017;
export const APP_HOST = 'zanvel.localhost';

export function pagePort(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.ZANVEL_PAGE_PORT?.trim();
  if (!raw) return DEFAULT_PAGE_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`ZANVEL_PAGE_PORT must be a port number, got '${raw}'`);
  return port;
}

export function appOrigin(port: number): string {
  return `http://${APP_HOST}:${port}`;
}

/** The blank page Chromium opens first, so that no page of ours runs before its bridge is installed. */
export const BOOT_PATH = '/__zanvel/boot';

/**
 * Every response carries a one-time mark the server remembers; the shell takes it from the documents it fetches
 * for its windows, so a document counts as the app's only when this very server answered it. Response headers
 * of a navigation are never readable by a page, and the mark is never logged.
 */
export const DOCUMENT_MARK_HEADER = 'x-zanvel-document';
const MARKS_KEPT = 1024;

/** Both loopback addresses: the app's name must not be answerable by another listener on either. */
const LOOPBACKS = [
  { host: '127.0.0.1', label: '127.0.0.1', optional: false },
  // A machine without IPv6 loopback has no [::1] anyone could listen on.
  { host: '::1', label: '[::1]', optional: true },
] as const;

export type RouteHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => void | Promise<void>;

/** Extra request handling before static files; the development page server plugs in here. */
export type Middleware = (req: http.IncomingMessage, res: http.ServerResponse, next: () => void) => void;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageServerOptions {
  port: number;
  /** Folder of the built pages (index.html and assets). */
  pagesDir: string;
  /** Tests only: listen on 127.0.0.1 alone, as on a machine without IPv6 loopback. */
  ipv4Only?: boolean;
}

/**
 * Serves the pages on 127.0.0.1 at a fixed port (page storage is tied to the origin, so it must not move).
 * Only requests addressed to the app origin are answered: anything else could be a rebinding attack.
 */
export class PageServer {
  readonly port: number;
  readonly origin: string;
  /** Per-run secret; routes under `guardedPrefix()` answer only with it in the path. */
  readonly secret = crypto.randomBytes(24).toString('hex');
  private readonly pagesDir: string;
  private readonly routes: Array<{ prefix: string; handler: RouteHandler }> = [];
  private middleware: Middleware | null = null;
  private servers: http.Server[] = [];
  private readonly marks = new Set<string>();
  private readonly loopbacks: ReadonlyArray<(typeof LOOPBACKS)[number]>;

  constructor(opts: PageServerOptions) {
    this.port = opts.port;
    this.origin = appOrigin(opts.port);
    this.pagesDir = path.resolve(opts.pagesDir);
    this.loopbacks = opts.ipv4Only ? LOOPBACKS.filter((l) => !l.optional) : LOOPBACKS;
  }

  /** True once for each mark this server put on a response. */
  takeDocumentMark(mark: string | undefined): boolean {
    if (!mark || !this.marks.has(mark)) return false;
    this.marks.delete(mark);
    return true;
  }

  private issueMark(): string {
    const mark = crypto.randomBytes(18).toString('base64url');
    this.marks.add(mark);
    if (this.marks.size > MARKS_KEPT) this.marks.delete(this.marks.values().next().value as string);
    return mark;
  }

  /** A path prefix that carries the run's secret, for routes that serve more than the pages. */
  guardedPrefix(name: string): string {
    return `/__zanvel/${this.secret}/${name}/`;
  }

  addRoute(prefix: string, handler: RouteHandler): void {
    this.routes.push({ prefix, handler });
    this.routes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  useMiddleware(mw: Middleware): void {
    this.middleware = mw;
  }

  isAllowedHost(host: string | undefined): boolean {
    if (!host) return false;
    const h = host.toLowerCase();
    return h === `${APP_HOST}:${this.port}` || h === `127.0.0.1:${this.port}`;
  }

  /** Listens on both loopbacks; refuses to start while another process holds the port on either. */
  async listen(): Promise<void> {
    const servers: http.Server[] = [];
    try {
      for (const loopback of this.loopbacks) {
        const server = http.createServer((req, res) => void this.handle(req, res));
        try {
          await new Promise<void>((resolve, reject) => {
            server.once('error', reject);
            server.listen(this.port, loopback.host, () => resolve());
          });
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (loopback.optional && (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT')) continue;
          throw code === 'EADDRINUSE'
            ? new Error(
                `Page port ${this.port} is in use on ${loopback.label} (set ZANVEL_PAGE_PORT to another port)`,
              )
            : err;
        }
        servers.push(server);
      }
    } catch (err) {
      await Promise.all(servers.map(closeServer));
      throw err;
    }
    this.servers = servers;
  }

  async close(): Promise<void> {
    const servers = this.servers;
    this.servers = [];
    await Promise.all(servers.map(closeServer));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.isAllowedHost(req.headers.host)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('Misdirected request\n');
      return;
    }
    res.setHeader(DOCUMENT_MARK_HEADER, this.issueMark());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      res.writeHead(400).end();
      return;
    }
    try {
      for (const route of this.routes) {
        if (url.pathname.startsWith(route.prefix)) {
          await route.handler(req, res, url);
          return;
        }
      }
      if (url.pathname === BOOT_PATH) {
        // Chromium's first document, before the bridge exists; the shell then navigates to the start page.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end('<!doctype html><meta charset="utf-8"><title>Zanvel</title>');
        return;
      }
      if (url.pathname === EXT_TOOL_WORKER_PATH) {
        // The extension-tool sandbox: its policy comes with its own response, whatever the page's is.
        res.writeHead(200, {
          'content-type': 'text/javascript; charset=utf-8',
          'content-security-policy': EXT_TOOL_WORKER_CSP,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        res.end(req.method === 'HEAD' ? undefined : EXT_TOOL_WORKER_SOURCE);
        return;
      }
      if (url.pathname.startsWith('/__zanvel/')) {
        res.writeHead(404).end();
        return;
      }
      if (this.middleware) {
        const mw = this.middleware;
        await new Promise<void>((resolve) => {
          mw(req, res, () => resolve());
          res.once('finish', () => resolve());
          res.once('close', () => resolve());
        });
        if (res.headersSent || res.writableEnded) return;
      }
      this.serveStatic(req, res, url);
    } catch (err) {
      console.error('❌ [PAGE-SERVER]', (err as Error).message);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  }

  private serveStatic(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(this.pagesDir, '.' + path.posix.normalize('/' + rel));
    if (file !== this.pagesDir && !file.startsWith(this.pagesDir + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let stat = statOrNull(file);
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = statOrNull(file);
    }
    // Routes live in the fragment, but a path without a file still gets the start page.
    if (!stat && !path.extname(file)) {
      file = path.join(this.pagesDir, 'index.html');
      stat = statOrNull(file);
    }
    if (!stat || !stat.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const isHtml = type.startsWith('text/html');
    let html: Buffer | null = null;
    if (isHtml) {
      try {
        html = fs.readFileSync(file);
      } catch {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
    }
    res.writeHead(200, {
      'content-type': type,
      'content-length': html ? html.length : stat.size,
      'cache-control':
        !isHtml && url.pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      ...(html ? { 'content-security-policy': documentPolicy(html.toString('utf8')) } : {}),
    });
    if (req.method === 'HEAD' || html) {
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    // A file that fails while it is read (gone during a rebuild) ends this response, not the shell.
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }
}

/**
 * The app's documents may run only their own scripts: model-written HTML or markdown shown in a page can
 * never run script next to the stored sign-in. Inline scripts of the document itself are allowed by hash.
 */
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

export function documentPolicy(html: string): string {
  const hashes = [...html.matchAll(INLINE_SCRIPT)]
    .map((m) => m[1])
    .filter((body) => body.trim() !== '')
    .map((body) => `'sha256-${crypto.createHash('sha256').update(body).digest('base64')}'`);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...hashes].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    'media-src * data: blob:',
    "font-src 'self' data:",
    'connect-src *',
    "worker-src 'self' blob:",
    'frame-src *',
  ].join('; ');
}

async function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}
