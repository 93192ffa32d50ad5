/**
 * The object store as pages reach it: uploads through the local-backend's /oss routes, the cloud's
 * download proxy, and `urlToBase64`, which turns an address into a data URL by the shell's download, a
 * direct request or the proxy. Upload and proxy answers are results and never raise; the address
 * helpers raise once every way failed.
 */
import { CloudAuthClient } from '../../app/auth/cloudAuthClient.js';
import { getPageBridge } from '../../app/bridge.js';
import { CLOUD, getLocalBackendUrl, localBackendHeaders } from '../../app/services/bases.js';
import {
  bytesToBase64,
  dataUrlBody,
  errorMessage,
  isDataUrl,
  OCTET_STREAM,
  REQUEST_BASE_TIMEOUT_MS,
  requestTimeoutMs,
  timeoutSignal,
} from './content.js';
import type { StorageUploadResult } from './types.js';

const OSS = '[AliOSSStorageProvider]';
const DOWNLOAD = '[DOWNLOAD-SERVICE]';

/**
 * The two time-out texts become abort reasons, so they come back as the `error` of an upload or
 * proxy download.
 */
export const STORAGE_TEXTS = {
  uploadFailed: 'Upload failed',
  directFailed: 'Direct OSS upload failed',
  deleteFailed: 'Delete failed',
  uploadTimedOut: '上传超时',
  downloadFailed: '下载失败',
  downloadTimedOut: '下载超时',
  proxyNoBase64: '服务端代理未返回有效base64',
  blobFailed: 'Blob转Base64失败',
} as const;

export interface StorageSettings {
  /** Empty: the local-backend decides where objects go. */
  bucket: string;
  /** Used for public addresses only. */
  region: string;
  /** The store's public domain; empty, no public address can be built. */
  domain: string;
  /** Addresses that go straight to the cloud's download proxy (tested on the whole address). */
  proxyHostPatterns: readonly RegExp[];
}

export const DEFAULT_STORAGE_SETTINGS: StorageSettings = {
  bucket: '',
  region: 'oss-cn-hangzhou',
  domain: '',
  proxyHostPatterns: [],
};

export interface UploadOptions {
  contentType?: string;
  upsert?: boolean;
}

/**
 * A string is taken as an address if it starts with "http", then as a data URL, otherwise as
 * finished Base64. Plain text is not encoded on the way, so encode it first, for instance with
 * `utf8DataUrl`.
 */
export type UploadContent = string | Blob;

export interface StorageProvider {
  upload(
    folder: string,
    path: string,
    content: UploadContent,
    options?: UploadOptions,
  ): Promise<StorageUploadResult>;
}

/**
 * Gives null for a body that is not JSON and for bare values such as a number or a string, so
 * callers need only one check before reading fields.
 */
const readJson = async (res: Response): Promise<Record<string, unknown> | null> => {
  try {
    const body: unknown = await res.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

export class AliOSSStorageProvider implements StorageProvider {
  constructor(readonly settings: StorageSettings = DEFAULT_STORAGE_SETTINGS) {
    // Only a warning: uploads are still sent, with an empty bucket name.
    if (!settings.bucket) console.warn(`${OSS} 未配置存储桶（bucket），对象存储上传将不可用`);
  }

  getProviderName(): string {
    return 'alioss';
  }

  getFileContentType(content: UploadContent): string {
    if (typeof content === 'string') {
      if (!isDataUrl(content)) return OCTET_STREAM;
      // `data:image/png;base64,…` gives `image/png`. `data:;base64,…` gives an empty type, which
      // falls back to the octet-stream type.
      const type = content.slice(5).split(/[;,]/)[0];
      return type || OCTET_STREAM;
    }
    return content.type || OCTET_STREAM;
  }

  /** The blob's bytes as bare Base64. */
  async fileToBase64(blob: Blob): Promise<string> {
    return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
  }

  async upload(
    _folder: string,
    path: string,
    content: UploadContent,
    options: UploadOptions = {},
  ): Promise<StorageUploadResult> {
    try {
      // An empty `contentType` counts as not given, so the content's own type is used.
      const contentType = options.contentType || this.getFileContentType(content);
      const result = await this.uploadDirectToOSS(path, content, contentType);
      // `uploadDirectToOSS` answers its failures as results, so they have to be logged here; the
      // catch below would not see them.
      if (!result.success) console.error(`${OSS} 上传失败:`, result.error);
      return result;
    } catch (err) {
      return { success: false, error: errorMessage(err) || STORAGE_TEXTS.uploadFailed };
    }
  }

  /**
   * Brings the content to bare Base64, posts it as JSON and turns each outcome into a result. The
   * object's `path` is chosen by the caller; nothing here makes it unique.
   */
  async uploadDirectToOSS(
    path: string,
    content: UploadContent,
    contentType: string,
  ): Promise<StorageUploadResult> {
    try {
      let fileBase64: string;
      if (typeof content === 'string') {
        // Text that is already an address counts as stored: nothing is sent.
        if (content.startsWith('http')) return { success: true, url: content, path };
        fileBase64 = isDataUrl(content) ? dataUrlBody(content) : content;
      } else {
        fileBase64 = await this.fileToBase64(content);
      }
      // Four Base64 characters carry three bytes, so the time-out follows the decoded size.
      // 1,398,104 characters are about 1,048,578 bytes, just over 1 MB, so two MB are started and
      // the limit is 122 s. Padding is counted as well, an excess of two bytes at most.
      const timer = timeoutSignal(
        requestTimeoutMs((fileBase64.length * 3) / 4),
        STORAGE_TEXTS.uploadTimedOut,
      );
      let res: Response;
      try {
        res = await fetch(`${getLocalBackendUrl()}/oss/upload`, {
          method: 'POST',
          headers: localBackendHeaders({ 'Content-Type': 'application/json' }),
          body: JSON.stringify({ path, contentType, bucket: this.settings.bucket, fileBase64 }),
          signal: timer.signal,
        });
      } finally {
        // Clears the timer whether `fetch` answered or raised, so none stays pending after the
        // request.
        timer.done();
      }
      if (!res.ok) {
        return { success: false, error: `Failed to upload to OSS: ${res.status} ${res.statusText}` };
      }
      const body = await readJson(res);
      // Only an explicit `success: false` or an unreadable body is a failure here; a reply without
      // the field passes. `delete` is stricter and needs a truthy `success`.
      if (!body || body.success === false) {
        return { success: false, error: `Failed to upload to OSS: ${String(body?.error ?? '')}` };
      }
      console.log(`${OSS} 上传成功:`, path);
      // The backend may store under another path, so its answer wins over the requested one.
      return { success: true, url: String(body.url ?? ''), path: String(body.path ?? path) };
    } catch (err) {
      return { success: false, error: errorMessage(err) || STORAGE_TEXTS.directFailed };
    }
  }

  async delete(_folder: string, path: string): Promise<{ success: boolean; error?: string }> {
    try {
      const res = await fetch(`${getLocalBackendUrl()}/oss/delete`, {
        method: 'POST',
        headers: localBackendHeaders({ 'Content-Type': 'application/json' }),
        body: JSON.stringify({ path, bucket: this.settings.bucket }),
      });
      const body = await readJson(res);
      if (!res.ok || !body?.success) {
        // The backend's own error text comes first; the status line is used when the body has none
        // or could not be read.
        return { success: false, error: String(body?.error ?? `${res.status} ${res.statusText}`) };
      }
      return { success: true };
    } catch (err) {
      return { success: false, error: errorMessage(err) || STORAGE_TEXTS.deleteFailed };
    }
  }

  getPublicUrl(_folder: string, path: string): string {
    const { bucket, region, domain } = this.settings;
    // An empty string means that no public address can be built, so check for it before using the
    // result.
    if (!bucket || !domain) return '';
    // Segments are encoded one by one so that the slashes between them survive: `a b/c.png`
    // becomes `a%20b/c.png`.
    return `https://${bucket}.${region}.${domain}/${path.split('/').map(encodeURIComponent).join('/')}`;
  }
}

let provider: AliOSSStorageProvider | null = null;

export const StorageFactory = {
  /** The one provider of the page, whatever the kind asked for. */
  getProvider(_kind = 'oss'): AliOSSStorageProvider {
    // Made on first use with the default settings and then shared, so the constructor's warning
    // about the bucket appears at most once through this path.
    return (provider ??= new AliOSSStorageProvider());
  },
  getDefaultProvider(): AliOSSStorageProvider {
    return StorageFactory.getProvider('oss');
  },
};

export interface DownloadRequest {
  url: string;
  fileName: string;
  fileType: string;
}

export interface DownloadReply {
  success: boolean;
  /** Bare Base64 or a data URL. */
  base64?: string;
  fileName?: string;
  size?: number;
  error?: string;
}

/**
 * For the log only; the request carries the full address. Of 250 characters, the first 100 and
 * "..." are printed.
 */
const shortAddress = (url: string) => (url.length > 100 ? url.slice(0, 100) + '...' : url);

export const DownloadService = {
  async downloadFile(request: DownloadRequest): Promise<DownloadReply> {
    console.log(`${DOWNLOAD} 代理下载:`, shortAddress(request.url));
    // Cleared only in the `finally` at the end, so the limit covers reading the reply's body as
    // well as waiting for it.
    const timer = timeoutSignal(REQUEST_BASE_TIMEOUT_MS, STORAGE_TEXTS.downloadTimedOut);
    try {
      const token = CloudAuthClient.getAccessToken();
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // Without a token the header is left out altogether instead of being sent empty.
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await fetch(`${CLOUD}/api/download/file`, {
        method: 'POST',
        headers,
        body: JSON.stringify(request),
        signal: timer.signal,
      });
      // Read before the status check, because a refusal may explain itself in its JSON body and
      // that text is preferred to the bare status.
      const body = await readJson(res);
      if (!res.ok) {
        const error = typeof body?.error === 'string' && body.error ? body.error : `下载失败: ${res.status}`;
        console.error(`${DOWNLOAD} 下载失败:`, error);
        return { success: false, error };
      }
      if (!body) return { success: false, error: STORAGE_TEXTS.downloadFailed };
      // Each field is checked by type, and a wrong type becomes undefined. `success` must be
      // exactly true, so a value such as 1 or "true" counts as failure.
      return {
        success: body.success === true,
        base64: typeof body.base64 === 'string' ? body.base64 : undefined,
        fileName: typeof body.fileName === 'string' ? body.fileName : undefined,
        size: typeof body.size === 'number' ? body.size : undefined,
        error: typeof body.error === 'string' ? body.error : undefined,
      };
    } catch (err) {
      console.error(`${DOWNLOAD} 下载异常:`, errorMessage(err));
      return { success: false, error: errorMessage(err) || STORAGE_TEXTS.downloadFailed };
    } finally {
      timer.done();
    }
  },
};

/** The address's content through the cloud's proxy, as the proxy's Base64 text; raises on failure. */
export async function downloadViaProxy(url: string, mimeType?: string): Promise<string> {
  // An address ending in `/dir/a.png?x=1` gives `a.png`; one ending in `/dir/` leaves an empty
  // name, so the default is used.
  const fileName = url.split('?')[0].split('/').pop() || 'download.bin';
  const reply = await DownloadService.downloadFile({ url, fileName, fileType: mimeType || OCTET_STREAM });
  // A reply that claims success but has missing or empty Base64 raises too.
  if (!reply.success || !reply.base64) throw new Error(reply.error || STORAGE_TEXTS.proxyNoBase64);
  return reply.base64;
}

/**
 * Fetches the address from the page itself and raises on each kind of failure; `urlToBase64`
 * relies on that to move on to the proxy.
 */
async function directDownload(url: string, mimeType?: string): Promise<string> {
  const timer = timeoutSignal(REQUEST_BASE_TIMEOUT_MS, STORAGE_TEXTS.downloadTimedOut);
  try {
    const res = await fetch(url, { signal: timer.signal });
    if (!res.ok) throw new Error(`下载失败: ${res.status} ${res.statusText}`);
    // The caller's type wins over the header. A header such as `text/plain; charset=utf-8` goes
    // into the data URL with its parameter.
    const type = mimeType || res.headers.get('content-type') || OCTET_STREAM;
    let body: string;
    try {
      body = bytesToBase64(new Uint8Array(await res.arrayBuffer()));
    } catch {
      // Replaces whatever stopped the body from being read, a time-out at that stage included,
      // with one fixed text.
      throw new Error(STORAGE_TEXTS.blobFailed);
    }
    return `data:${type};base64,${body}`;
  } finally {
    timer.done();
  }
}

/**
 * The content of `url` as a data URL (or, through the proxy, the proxy's Base64): a data URL as it is,
 * then the shell's download, then the proxy for listed hosts or a direct request, the proxy last.
 */
export async function urlToBase64(
  url: string,
  mimeType?: string,
  settings: StorageSettings = StorageFactory.getProvider().settings,
): Promise<string> {
  if (isDataUrl(url)) return url;
  const bridge = getPageBridge();
  // Outside the desktop shell, or in a shell without this function, the step is skipped silently.
  if (bridge?.isDesktopShell && typeof bridge.downloadUrl === 'function') {
    try {
      const reply = await bridge.downloadUrl({ url, mimeType });
      // A refusal or an exception from the shell is only logged, and the code below then tries the
      // page's own ways.
      if (reply.success && typeof reply.base64 === 'string') return reply.base64;
      console.warn(`${DOWNLOAD} 主进程下载失败:`, reply.error);
    } catch (err) {
      console.warn(`${DOWNLOAD} 主进程下载异常:`, errorMessage(err));
    }
  }
  try {
    // Rebuilt from the source with only the "i" flag, so matching ignores case. A pattern with "g"
    // would otherwise keep its `lastIndex` between calls and could miss an address it matched
    // before.
    if (settings.proxyHostPatterns.some((p) => new RegExp(p.source, 'i').test(url))) {
      // The `await` matters here and on the direct download: without it a rejection would leave
      // the function without reaching the catch, and the last proxy try would be lost.
      return await downloadViaProxy(url, mimeType);
    }
    return await directDownload(url, mimeType);
  } catch (err) {
    console.warn(`${DOWNLOAD} 直连下载失败，尝试走代理:`, errorMessage(err));
    // Also reached when a listed host's proxy download failed, which gives it a second try. A
    // failure here is not caught and goes to the caller.
    return downloadViaProxy(url, mimeType);
  }
}
