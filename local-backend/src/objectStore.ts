/**
 * The folder object store: an object is the file `<data>/oss/<bucket or "default">/<key>`, and its public
 * address `http://127.0.0.1:<port>/oss/files/<bucket>/<key>` (served without the token: media elements send
 * none, the random part of the key guards it). Keys are "/"-separated paths that cannot leave the bucket.
 */
import fs from 'node:fs';
import path from 'node:path';

export const OSS_DIR = 'oss';
export const DEFAULT_BUCKET = 'default';
const BUCKET = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;
const MAX_KEY_CHARS = 1024;

export class ObjectKeyError extends Error {
  constructor(what: string) {
    super(`invalid object ${what}`);
    this.name = 'ObjectKeyError';
  }
}

export interface ObjectStore {
  /** Writes the object (replacing one of the same key) and answers its public address. */
  writeObject(bucket: string, key: string, bytes: Uint8Array): string;
  urlOf(bucket: string, key: string): string;
  /** The object's file. */
  fileOf(bucket: string, key: string): string;
}

function bucketName(bucket: string): string {
  const b = bucket || DEFAULT_BUCKET;
  if (!BUCKET.test(b)) throw new ObjectKeyError('bucket');
  return b;
}

function keySegments(key: string): string[] {
  const parts = key.split('/');
  if (
    !key ||
    key.length > MAX_KEY_CHARS ||
    /[\\\0]/.test(key) ||
    parts.some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw new ObjectKeyError('key');
  }
  return parts;
}

export function createObjectStore(dataDir: string, port: () => number): ObjectStore {
  const root = path.join(dataDir, OSS_DIR);
  const fileOf = (bucket: string, key: string) => path.join(root, bucketName(bucket), ...keySegments(key));
  const urlOf = (bucket: string, key: string) =>
    `http://127.0.0.1:${port()}/oss/files/${encodeURIComponent(bucketName(bucket))}/${keySegments(key)
      .map(encodeURIComponent)
      .join('/')}`;
  return {
    fileOf,
    urlOf,
    writeObject(bucket, key, bytes) {
      const file = fileOf(bucket, key);
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      // Written aside and renamed, so a reader never sees half an object.
      const part = `${file}.${process.pid}.part`;
      fs.writeFileSync(part, bytes, { mode: 0o600 });
      fs.renameSync(part, file);
      return urlOf(bucket, key);
    },
  };
}
