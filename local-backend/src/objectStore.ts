/**
 * The folder store behind /oss: object bytes at `<root>/<bucket>/<key>`, served back over loopback as
 * their public addresses. Anyone who writes into the same layout (run outputs, say) uses `writeObject`
 * and `objectUrl`; a file put there by other means is served too, its type then guessed from its name.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from './http.js';

export const DEFAULT_BUCKET = 'default';
/** The route the public addresses point at. */
export const OBJECT_FILES_ROUTE = '/oss/files/';
/** Beside the buckets: no bucket name can start with ".". */
const TYPES_DIR = '.types';

const BUCKET_RE = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/;
const MAX_KEY_CHARS = 1024;
// eslint-disable-next-line no-control-regex
const BAD_SEGMENT_CHARS = /[\\:\u0000-\u001f\u007f]/;
const CONTENT_TYPE_RE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(?:\s*;[^\r\n]{0,150})?$/;

const invalid = (message: string) => new HttpError(400, message, 'VALIDATION_ERROR');

/** An empty or missing bucket is the default one; any other must be a bucket name (lower case, digits, "-"). */
export function checkBucket(bucket: unknown): string {
  if (bucket === undefined || bucket === null || bucket === '') return DEFAULT_BUCKET;
  if (typeof bucket !== 'string' || !BUCKET_RE.test(bucket)) throw invalid('invalid bucket');
  return bucket;
}

/** "/"-separated segments, none empty, "." or "..", no backslash, colon or control character. */
export function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_CHARS) throw invalid('invalid key');
  for (const segment of key.split('/')) {
    if (segment === '' || segment === '.' || segment === '..' || BAD_SEGMENT_CHARS.test(segment)) {
      throw invalid('invalid key');
    }
  }
  return key;
}

/** The stored type when it is a plain media type, else none. */
export function checkContentType(type: unknown): string | undefined {
  return typeof type === 'string' && CONTENT_TYPE_RE.test(type.trim()) ? type.trim() : undefined;
}

const GUESSED_TYPES: Readonly<Record<string, string>> = {
  txt: 'text/plain; charset=utf-8',
  log: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  json: 'application/json',
  html: 'text/html; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  zip: 'application/zip',
};

export function guessContentType(key: string): string {
  const name = key.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return (dot > 0 && GUESSED_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

export interface StoredObject {
  filePath: string;
  size: number;
  contentType: string;
}

export class ObjectStore {
  /**
   * @param root the store's folder (`<data>/oss`)
   * @param port the backend's port when an address is made (known only once it listens)
   */
  constructor(
    readonly root: string,
    private readonly port: () => number,
  ) {}

  /** Where an object's bytes lie; throws a 400 refusal for a bucket or key that is not allowed. */
  filePath(bucket: unknown, key: unknown): string {
    const b = checkBucket(bucket);
    const k = checkKey(key);
    return path.join(this.root, b, ...k.split('/'));
  }

  private typePath(bucket: unknown, key: unknown): string {
    return path.join(this.root, TYPES_DIR, checkBucket(bucket), ...checkKey(key).split('/'));
  }

  /** The object's public address: `http://127.0.0.1:<port>/oss/files/<bucket>/<key>`. */
  objectUrl(bucket: unknown, key: unknown): string {
    const encoded = checkKey(key).split('/').map(encodeURIComponent).join('/');
    return `http://127.0.0.1:${this.port()}${OBJECT_FILES_ROUTE}${checkBucket(bucket)}/${encoded}`;
  }

  /** Writes (or replaces) an object whole: a reader sees the old bytes or the new, never half. */
  async writeObject(
    bucket: unknown,
    key: unknown,
    bytes: Uint8Array,
    contentType?: string,
  ): Promise<{ path: string; url: string }> {
    const file = this.filePath(bucket, key);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const temp = `${file}.${randomBytes(6).toString('hex')}.part`;
    try {
      await writeFile(temp, bytes, { mode: 0o600 });
      await rename(temp, file);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    const typeFile = this.typePath(bucket, key);
    const type = checkContentType(contentType);
    if (type) {
      await mkdir(path.dirname(typeFile), { recursive: true, mode: 0o700 });
      await writeFile(typeFile, type, { mode: 0o600 });
    } else {
      await rm(typeFile, { force: true });
    }
    return { path: checkKey(key), url: this.objectUrl(bucket, key) };
  }

  /** Removes an object; a missing one counts as removed. */
  async deleteObject(bucket: unknown, key: unknown): Promise<void> {
    await rm(this.filePath(bucket, key), { force: true });
    await rm(this.typePath(bucket, key), { force: true });
  }

  /** The object's file, size and type, or null when there is none (or the name is not allowed). */
  async findObject(bucket: string, key: string): Promise<StoredObject | null> {
    let filePath: string;
    try {
      filePath = this.filePath(bucket, key);
    } catch {
      return null;
    }
    const info = await stat(filePath).catch(() => null);
    if (!info?.isFile()) return null;
    const stored = await readFile(this.typePath(bucket, key), 'utf8').catch(() => '');
    return { filePath, size: info.size, contentType: checkContentType(stored) ?? guessContentType(key) };
  }
}
