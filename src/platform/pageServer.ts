import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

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
  private server: http.Server | null = null;

  constructor(opts: PageServerOptions) {
    this.port = opts.port;
    this.origin = appOrigin(opts.port);
    this.pagesDir = path.resolve(opts.pagesDir);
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

  async listen(): Promise<void> {
    const server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', (err: NodeJS.ErrnoException) =>
        reject(
          err.code === 'EADDRINUSE'
            ? new Error(`Page port ${this.port} is in use (set ZANVEL_PAGE_PORT to another port)`)
            : err,
        ),
      );
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.isAllowedHost(req.headers.host)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('Misdirected request\n');
      return;
    }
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
    res.writeHead(200, {
      'content-type': type,
      'content-length': stat.size,
      'cache-control':
        !isHtml && url.pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A file that fails while it is read (gone during a rebuild) ends this response, not the shell.
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }
}

function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}
