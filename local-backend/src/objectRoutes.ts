/**
 * /oss/upload and /oss/delete (token and JSON, like every route) and the public reads under /oss/files/,
 * which need no token: media elements send none, and the random key is what guards an object. Reads carry
 * `nosniff` and `CSP: sandbox`, so a stored page or picture never runs as this origin.
 */
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import {
  hostAllowed,
  HttpError,
  parseTarget,
  requireObject,
  type AccessPolicy,
  type Router,
} from './http.js';
import { OBJECT_FILES_ROUTE, type ObjectStore } from './objectStore.js';

/** A 50 MB attachment as Base64 in its JSON body, with room to spare. */
export const MAX_OBJECT_UPLOAD_BODY_BYTES = 72 * 1024 * 1024;

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(value: unknown): Buffer {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !BASE64_RE.test(value)) {
    throw new HttpError(400, 'fileBase64 must be Base64', 'VALIDATION_ERROR');
  }
  return Buffer.from(value, 'base64');
}

export function registerObjectRoutes(router: Router, store: ObjectStore): void {
  router.add(
    'POST',
    '/oss/upload',
    async (req) => {
      const body = requireObject(req.body);
      const bytes = decodeBase64(body.fileBase64);
      const contentType = typeof body.contentType === 'string' ? body.contentType : undefined;
      const stored = await store.writeObject(body.bucket, body.path, bytes, contentType);
      return { body: { success: true, url: stored.url, path: stored.path } };
    },
    { maxBodyBytes: MAX_OBJECT_UPLOAD_BODY_BYTES },
  );

  router.add('POST', '/oss/delete', async (req) => {
    const body = requireObject(req.body);
    await store.deleteObject(body.bucket, body.path);
    return { body: { success: true } };
  });
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One `bytes=` range clipped to the size; null (the whole file) for none, several, or another unit. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

function refuse(res: ServerResponse, status: number, error: string, extra: Record<string, string> = {}) {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(JSON.stringify({ success: false, error }));
}

/**
 * The reads of stored objects: answers whether it took the request (GET or HEAD under /oss/files/); any
 * other request is left to the token-checked listener.
 */
export function createObjectFileHandler(store: ObjectStore, policy: AccessPolicy) {
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const method = (req.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return false;
    const url = parseTarget(req.url);
    if (!url?.pathname.startsWith(OBJECT_FILES_ROUTE)) return false;
    void serve(store, policy, url.pathname, method, req, res).catch(() => {
      if (!res.headersSent) refuse(res, 500, 'internal error');
      else res.destroy();
    });
    return true;
  };
}

async function serve(
  store: ObjectStore,
  policy: AccessPolicy,
  pathname: string,
  method: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  req.resume();
  if (!hostAllowed(req.headers.host, policy.port)) return refuse(res, 403, 'forbidden host');
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== policy.appOrigin) return refuse(res, 403, 'forbidden origin');
  const cors: Record<string, string> = origin
    ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
    : {};

  let segments: string[];
  try {
    segments = pathname.slice(OBJECT_FILES_ROUTE.length).split('/').map(decodeURIComponent);
  } catch {
    return refuse(res, 400, 'bad address', cors);
  }
  const [bucket, ...keyParts] = segments;
  const object = await store.findObject(bucket ?? '', keyParts.join('/'));
  if (!object) return refuse(res, 404, 'not found', cors);

  const headers: Record<string, string> = {
    ...cors,
    'Content-Type': object.contentType,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'private, no-cache',
  };
  const range = parseRange(req.headers.range, object.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${object.size}` });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: object.size - 1 };
  const length = object.size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, {
    ...headers,
    'Content-Length': String(length),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${object.size}` } : {}),
  });
  if (method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await pipeline(createReadStream(object.filePath, { start, end }), res);
}
