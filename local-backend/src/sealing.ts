/**
 * Secrets of the model registry (model keys, refresh tokens) sealed at rest under the data key the
 * shell derives from its key store: AES-256-GCM in the key store's envelope layout,
 *   "ZV1" (3) | key id (first 4 bytes of SHA-256 of the key) | nonce (12) | cipher text | tag (16),
 * stored as base64. The header and the value's place (bucket, row id, field) are the additional data,
 * so a sealed value copied to another row or field does not open. A value sealed under another key,
 * or damaged, opens as empty text: the user enters the key again.
 */
import crypto from 'node:crypto';
import { BACKEND_DATA_KEY_BYTES } from '../../src/common/models.js';

const MAGIC = Buffer.from('ZV1', 'latin1');
const KEY_ID_LEN = 4;
const NONCE_LEN = 12;
const TAG_LEN = 16;
const HEADER_LEN = MAGIC.length + KEY_ID_LEN + NONCE_LEN;

/** Where a sealed value lives; part of what the tag authenticates. */
export interface SealPlace {
  bucket: string;
  rowId: string;
  field: string;
}

export interface Sealer {
  /** False without a data key: nothing can be sealed and every sealed value opens empty. */
  readonly available: boolean;
  /** Base64 envelope text; throws `NoDataKeyError` without a data key. Empty text stays empty. */
  seal(text: string, place: SealPlace): string;
  /** The clear text, or empty text for a value sealed elsewhere, under another key, or damaged. */
  open(stored: string, place: SealPlace): string;
}

export class NoDataKeyError extends Error {
  constructor() {
    super('no data key: secrets cannot be sealed');
    this.name = 'NoDataKeyError';
  }
}

function keyIdOf(key: Buffer): Buffer {
  return crypto.createHash('sha256').update(key).digest().subarray(0, KEY_ID_LEN);
}

function placeBytes(p: SealPlace): Buffer {
  // JSON of a list keeps the three texts apart whatever they contain.
  return Buffer.from(JSON.stringify([p.bucket, p.rowId, p.field]), 'utf8');
}

export function createSealer(key: Buffer | null): Sealer {
  if (key !== null && key.length !== BACKEND_DATA_KEY_BYTES) {
    throw new Error(`the data key has ${key.length} bytes, expected ${BACKEND_DATA_KEY_BYTES}`);
  }
  const keyId = key ? keyIdOf(key) : null;
  return {
    available: key !== null,
    seal(text, place) {
      if (!key || !keyId) throw new NoDataKeyError();
      if (text === '') return '';
      const nonce = crypto.randomBytes(NONCE_LEN);
      const header = Buffer.concat([MAGIC, keyId, nonce]);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
      cipher.setAAD(Buffer.concat([header, placeBytes(place)]));
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([header, body, cipher.getAuthTag()]).toString('base64');
    },
    open(stored, place) {
      if (!key || !keyId || stored === '') return '';
      const buf = Buffer.from(stored, 'base64');
      if (buf.length < HEADER_LEN + TAG_LEN || !buf.subarray(0, MAGIC.length).equals(MAGIC)) return '';
      if (!buf.subarray(MAGIC.length, MAGIC.length + KEY_ID_LEN).equals(keyId)) return '';
      const header = buf.subarray(0, HEADER_LEN);
      try {
        const decipher = crypto.createDecipheriv(
          'aes-256-gcm',
          key,
          header.subarray(MAGIC.length + KEY_ID_LEN),
        );
        decipher.setAAD(Buffer.concat([header, placeBytes(place)]));
        decipher.setAuthTag(buf.subarray(buf.length - TAG_LEN));
        return Buffer.concat([
          decipher.update(buf.subarray(HEADER_LEN, buf.length - TAG_LEN)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        return '';
      }
    },
  };
}

/**
 * Takes the data key out of the environment (deleted before anything can inherit it) and decodes it;
 * null when absent or not a base64 key of the right size.
 */
export function takeDataKey(env: NodeJS.ProcessEnv, name: string): Buffer | null {
  const text = env[name];
  delete env[name];
  if (!text) return null;
  const key = Buffer.from(text, 'base64');
  if (key.length !== BACKEND_DATA_KEY_BYTES || key.toString('base64') !== text) return null;
  return key;
}
