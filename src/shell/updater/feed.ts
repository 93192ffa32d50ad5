/**
 * The update feed: `<source>/latest-<platform>-<arch>.json` holds {manifest, signature}, where `manifest` is
 * JSON text {version, releaseDate, releaseNotes, platform, files: [{url, size, sha512}]} and `signature` its
 * base64 Ed25519 signature. A source is only a mirror: trust comes from the key in force, never from the source.
 */
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type SemverGt from 'semver/functions/gt.js';
import type SemverValid from 'semver/functions/valid.js';
import { isLoopbackHost } from '../../common/loopback.js';

// The two functions alone, required as the CommonJS they are: the whole library, or an import that has Node
// scan CommonJS for its exports, costs tens of milliseconds of the shell's start.
const requireCjs = createRequire(import.meta.url);
const semverGt = requireCjs('semver/functions/gt.js') as typeof SemverGt;
const semverValid = requireCjs('semver/functions/valid.js') as typeof SemverValid;

export const FEED_MAX_BYTES = 1024 * 1024;

export const TEXT = {
  noKey: '未配置更新签名公钥，无法校验更新',
  badSource: '更新源地址必须使用 https（本机地址可用 http）',
  badSignature: '更新清单签名无效',
  badPackage: '更新包校验失败',
  notInstalled: '当前不是安装版，无法自动安装更新',
  feedTooLarge: '更新清单超过 1 MiB',
  badManifest: '更新清单格式无效',
  wrongPlatform: '更新清单不属于本平台',
} as const;

export interface FeedFile {
  url: string;
  size: number;
  /** Lower-case hex. */
  sha512: string;
}

export interface UpdateManifest {
  version: string;
  releaseDate: string;
  releaseNotes: string;
  /** `<platform>-<arch>`, as in the feed file's name. */
  platform: string;
  files: FeedFile[];
}

import type { UpdateErrorCode } from '../../common/pageBridge.js';

export class UpdateCheckError extends Error {
  /** For the page: NO_RELEASE_KEY is this build's nature, not a failure a retry can mend. */
  constructor(
    message: string,
    readonly code?: UpdateErrorCode,
  ) {
    super(message);
    this.name = 'UpdateCheckError';
  }
}

/** `<platform>-<arch>` of this process (linux-x64, win32-x64, darwin-arm64). */
export function platformKey(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

export function feedFileName(key: string): string {
  return `latest-${key}.json`;
}

const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** The key in force as a KeyObject, or null when none is configured (an unusable key throws). */
export function parsePublicKey(base64: string | undefined): crypto.KeyObject | null {
  const text = (base64 ?? '').trim();
  if (!text) return null;
  const raw = Buffer.from(text, 'base64');
  const der = raw.length === 32 ? Buffer.concat([SPKI_ED25519_PREFIX, raw]) : raw;
  const key = crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new UpdateCheckError('更新签名公钥不是 Ed25519 公钥');
  return key;
}

/** https, or http to a loopback host, without credentials; answers the refusal text or null. */
export function sourceUrlError(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return TEXT.badSource;
  }
  if (u.username || u.password) return TEXT.badSource;
  if (u.protocol === 'https:') return null;
  if (u.protocol === 'http:' && isLoopbackHost(u.hostname)) return null;
  return TEXT.badSource;
}

/** `<source>/<name>` with exactly one slash between. */
export function joinSource(source: string, name: string): string {
  return source.replace(/\/+$/, '') + '/' + name;
}

/**
 * Verifies the feed file's text and answers its manifest. Fails with the refusal's text; the version is
 * compared by the caller.
 */
export function verifyFeed(text: string, key: crypto.KeyObject, expectedPlatform: string): UpdateManifest {
  let outer: unknown;
  try {
    outer = JSON.parse(text);
  } catch {
    throw new UpdateCheckError(TEXT.badManifest);
  }
  const { manifest, signature } = (outer ?? {}) as { manifest?: unknown; signature?: unknown };
  if (typeof manifest !== 'string' || typeof signature !== 'string')
    throw new UpdateCheckError(TEXT.badManifest);
  const ok = crypto.verify(null, Buffer.from(manifest, 'utf8'), key, Buffer.from(signature, 'base64'));
  if (!ok) throw new UpdateCheckError(TEXT.badSignature);
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(manifest) as Record<string, unknown>;
  } catch {
    throw new UpdateCheckError(TEXT.badManifest);
  }
  const version = typeof m.version === 'string' ? semverValid(m.version) : null;
  const files = Array.isArray(m.files) ? m.files : [];
  const goodFile = (f: unknown): f is FeedFile => {
    const x = (f ?? {}) as Record<string, unknown>;
    return (
      typeof x.url === 'string' &&
      x.url.length > 0 &&
      Number.isSafeInteger(x.size) &&
      (x.size as number) > 0 &&
      typeof x.sha512 === 'string' &&
      /^[0-9a-f]{128}$/i.test(x.sha512)
    );
  };
  if (!version || files.length === 0 || !files.every(goodFile)) throw new UpdateCheckError(TEXT.badManifest);
  if (m.platform !== expectedPlatform) throw new UpdateCheckError(TEXT.wrongPlatform);
  return {
    version,
    releaseDate: typeof m.releaseDate === 'string' ? m.releaseDate : '',
    releaseNotes: typeof m.releaseNotes === 'string' ? m.releaseNotes : '',
    platform: expectedPlatform,
    files: files.map((f) => ({ url: f.url, size: f.size, sha512: f.sha512.toLowerCase() })),
  };
}

export function isNewer(version: string, appVersion: string): boolean {
  const current = semverValid(appVersion) ?? '0.0.0';
  return semverGt(version, current);
}

/** Builds a signed feed file's text; the publish script and the tests use it. */
export function signFeed(manifest: UpdateManifest, privateKey: crypto.KeyObject): string {
  const text = JSON.stringify(manifest, null, 2);
  const signature = crypto.sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64');
  return JSON.stringify({ manifest: text, signature }, null, 2) + '\n';
}
