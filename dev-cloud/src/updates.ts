import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HttpError, type Router } from './http.js';

export const UPDATES_DIR = 'updates';

/** A single visible file name: no separators, no "..", nothing hidden. */
export function updateFileName(name: string): boolean {
  return (
    name.length > 0 &&
    !name.startsWith('.') &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

/**
 * The update feed: `GET /updates/<name>` serves a plain file of `<data dir>/updates` as it is, the feed
 * files and the packages they name, so the shell's updater can be pointed at this cloud.
 */
export function registerUpdateRoutes(router: Router, dataDir: string): void {
  const dir = path.join(dataDir, UPDATES_DIR);
  router.add('GET', '/updates/:name', (req) => {
    const name = req.params.name;
    if (!updateFileName(name)) throw new HttpError(404, 'not found');
    const file = path.join(dir, name);
    let stat: fs.Stats;
    try {
      // lstat: a link in the folder could point anywhere.
      stat = fs.lstatSync(file);
    } catch {
      throw new HttpError(404, 'not found');
    }
    if (!stat.isFile()) throw new HttpError(404, 'not found');
    return {
      async stream(res, cors) {
        res.writeHead(200, {
          'Content-Type': name.endsWith('.json')
            ? 'application/json; charset=utf-8'
            : 'application/octet-stream',
          'Content-Length': String(stat.size),
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          ...cors,
        });
        await pipeline(fs.createReadStream(file), res);
      },
    };
  });
}
