/**
 * Our update client: checks a generic feed, verifies the signed manifest and streams the package into
 * `<userData>/updates/<version>/`, hashing it on the way; a package is kept only when its size and sha512 match
 * the signed manifest. Events: checking, available, not-available, progress, downloaded, error.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import {
  feedFileName,
  FEED_MAX_BYTES,
  isNewer,
  joinSource,
  parsePublicKey,
  sourceUrlError,
  TEXT,
  UpdateCheckError,
  verifyFeed,
  type FeedFile,
  type UpdateManifest,
} from './feed.js';

export interface DownloadedUpdate {
  version: string;
  file: string;
  size: number;
  sha512: string;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateClientOptions {
  appVersion: string;
  /** `<platform>-<arch>` of the feed file and the manifest. */
  platformKey: string;
  /** `<userData>/updates`. */
  downloadDir: string;
  /** The Ed25519 public key in force, base64 (read at each check). */
  publicKey: () => string;
  /** Longest silence of a request before it fails. */
  idleTimeoutMs?: number;
}

/** What the auto-updater uses of a client; the fake in the tests has the same shape. */
export interface UpdateFeedClient extends EventEmitter {
  autoDownload: boolean;
  requestHeaders: Record<string, string>;
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<UpdateManifest | null>;
  readonly downloadedUpdate: DownloadedUpdate | null;
}

const MAX_REDIRECTS = 5;

export class UpdateClient extends EventEmitter implements UpdateFeedClient {
  feedUrl = '';
  autoDownload = true;
  requestHeaders: Record<string, string> = {};
  private downloading: { version: string; done: Promise<DownloadedUpdate> } | null = null;
  private downloaded: DownloadedUpdate | null = null;

  constructor(private readonly o: UpdateClientOptions) {
    super();
  }

  /** An EventEmitter throws an 'error' nobody listens to; here the caller's rejection is enough then. */
  private fail(err: unknown): void {
    if (this.listenerCount('error') > 0) this.emit('error', asError(err));
  }

  setFeedURL(url: string): void {
    this.feedUrl = url;
  }

  /** The last verified download, if any. */
  get downloadedUpdate(): DownloadedUpdate | null {
    return this.downloaded;
  }

  /** Answers the newer version's manifest, or null when there is none; failures also emit 'error'. */
  async checkForUpdates(): Promise<UpdateManifest | null> {
    let manifest: UpdateManifest;
    try {
      const key = parsePublicKey(this.o.publicKey());
      if (!key) throw new UpdateCheckError(TEXT.noKey, 'no-release-key');
      this.emit('checking');
      const source = this.feedUrl;
      const bad = sourceUrlError(source);
      if (bad) throw new UpdateCheckError(bad);
      const text = await this.getText(joinSource(source, feedFileName(this.o.platformKey)));
      manifest = verifyFeed(text, key, this.o.platformKey);
    } catch (err) {
      this.fail(err);
      throw err;
    }
    if (!isNewer(manifest.version, this.o.appVersion)) {
      this.emit('not-available', manifest);
      return null;
    }
    this.emit('available', manifest);
    if (this.autoDownload) this.downloadUpdate(manifest).catch(() => {});
    return manifest;
  }

  /** Downloads the manifest's package; a download of that version already going or done is reused. */
  downloadUpdate(manifest: UpdateManifest): Promise<DownloadedUpdate> {
    if (this.downloaded?.version === manifest.version && fs.existsSync(this.downloaded.file)) {
      const done = this.downloaded;
      this.emit('downloaded', done);
      return Promise.resolve(done);
    }
    if (this.downloading?.version === manifest.version) return this.downloading.done;
    const done = this.download(manifest, manifest.files[0]).then(
      (d) => {
        this.downloaded = d;
        this.emit('downloaded', d);
        return d;
      },
      (err: unknown) => {
        this.fail(err);
        throw err;
      },
    );
    const entry = { version: manifest.version, done };
    this.downloading = entry;
    void done
      .finally(() => {
        if (this.downloading === entry) this.downloading = null;
      })
      .catch(() => {});
    return done;
  }

  private async download(manifest: UpdateManifest, file: FeedFile): Promise<DownloadedUpdate> {
    const url = new URL(file.url, joinSource(this.feedUrl, ''));
    const bad = sourceUrlError(url.href);
    if (bad) throw new UpdateCheckError(bad);
    const dir = path.join(this.o.downloadDir, manifest.version);
    const name = safeName(path.posix.basename(url.pathname));
    const target = path.join(dir, name);
    const part = target + '.part';
    await fs.promises.mkdir(dir, { recursive: true });
    const hash = crypto.createHash('sha512');
    let transferred = 0;
    let lastPercent = -1;
    try {
      const res = await this.get(url.href);
      const out = fs.createWriteStream(part, { mode: 0o600 });
      try {
        for await (const chunk of res) {
          const buf = chunk as Buffer;
          transferred += buf.length;
          if (transferred > file.size) throw new UpdateCheckError(TEXT.badPackage);
          hash.update(buf);
          if (!out.write(buf)) await new Promise<void>((r) => out.once('drain', () => r()));
          const percent = (transferred / file.size) * 100;
          if (Math.floor(percent) !== Math.floor(lastPercent)) {
            lastPercent = percent;
            this.emit('progress', { percent, transferred, total: file.size } satisfies ProgressInfo);
          }
        }
      } finally {
        await new Promise<void>((resolve) => out.end(resolve));
      }
      if (transferred !== file.size || hash.digest('hex') !== file.sha512) {
        throw new UpdateCheckError(TEXT.badPackage);
      }
      await fs.promises.rename(part, target);
      return { version: manifest.version, file: target, size: file.size, sha512: file.sha512 };
    } catch (err) {
      await fs.promises.rm(part, { force: true }).catch(() => {});
      await fs.promises.rmdir(dir).catch(() => {});
      throw err;
    }
  }

  private async getText(url: string): Promise<string> {
    const res = await this.get(url);
    const declared = Number(res.headers['content-length']);
    if (declared > FEED_MAX_BYTES) {
      res.destroy();
      throw new UpdateCheckError(TEXT.feedTooLarge);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res) {
      size += (chunk as Buffer).length;
      if (size > FEED_MAX_BYTES) {
        res.destroy();
        throw new UpdateCheckError(TEXT.feedTooLarge);
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  /** GET with the client's headers; redirects are followed only to addresses a source may have. */
  private get(url: string, redirects = 0): Promise<http.IncomingMessage> {
    const bad = sourceUrlError(url);
    if (bad) return Promise.reject(new UpdateCheckError(bad));
    const lib = url.startsWith('https:') ? https : http;
    return new Promise((resolve, reject) => {
      const req = lib.get(url, { headers: this.requestHeaders }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          if (redirects >= MAX_REDIRECTS) return reject(new Error(`更新服务器重定向过多: ${url}`));
          const next = new URL(res.headers.location, url).href;
          return resolve(this.get(next, redirects + 1));
        }
        if (status !== 200) {
          res.resume();
          return reject(new Error(`更新服务器返回 ${status}: ${url}`));
        }
        resolve(res);
      });
      req.setTimeout(this.o.idleTimeoutMs ?? 30_000, () =>
        req.destroy(new Error(`更新服务器无响应: ${url}`)),
      );
      req.on('error', reject);
    });
  }
}

function safeName(name: string): string {
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) ? name : 'update.pkg';
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
