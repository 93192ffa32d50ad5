/**
 * Stand-in for the object store's file serving until its own module lands: GET /oss/files/<bucket>/<key>
 * answers the stored file, without the token, with nosniff and a sandbox policy.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { hostAllowed, parseTarget } from './http.js';
import { OSS_DIR } from './objectStore.js';

const PREFIX = '/oss/files/';

export function serveObjectFile(dataDir: string, port: () => number) {
  const root = path.join(dataDir, OSS_DIR);
  // Answers whether the request was taken. False leaves it unanswered for the caller to handle:
  // another path, a method other than GET (so HEAD too) or a refused host. Past these checks the
  // reply is made here, if only a 404.
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = parseTarget(req.url);
    if (!url || !url.pathname.startsWith(PREFIX) || req.method !== 'GET') return false;
    if (!hostAllowed(req.headers.host, port())) return false;
    let parts: string[];
    try {
      parts = url.pathname.slice(PREFIX.length).split('/').map(decodeURIComponent);
    } catch {
      // A malformed escape such as `%zz` makes decodeURIComponent throw; the empty list then fails
      // the length test below, so the reply is a 404.
      parts = [];
    }
    const file = path.join(root, ...parts);
    let st: fs.Stats | null = null;
    try {
      if (parts.length >= 2 && !parts.some((p) => !p || p === '.' || p === '..' || p.includes('\\')))
        st = fs.statSync(file);
    } catch {}
    // A folder passes statSync as well, so isFile is what turns it away.
    if (!st?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return true;
    }
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(st.size),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': 'sandbox',
    });
    fs.createReadStream(file).pipe(res);
    return true;
  };
}
