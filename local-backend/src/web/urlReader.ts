/**
 * POST /webshell/urlreader: reads one public page as Markdown (and asks the summary model the caller's
 * question about it), or hands an image, video or audio file, fetched or on this disk, to a vision model
 * with the question. Every failure is an answer {success: false, error} worded for the tool's classifier;
 * vision-model failures carry "视觉模型" so the tool passes them on word for word.
 */
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import TurndownService from 'turndown';
import type { ModelRegistry, ModelEndpoint } from '../modelRegistry.js';
import type { ChatMessage, ModelDriver, ModelEndpointRef } from '../model/driver.js';
import { wordFailure } from '../model/errors.js';
import type { UrlReaderReply } from '../../../src/common/webApi.js';
import { fetchGuarded, WebFetchError, type GuardOptions } from './guard.js';

/**
 * Both byte limits apply to the body as it is fetched, and the media limit also bounds local
 * images. The two limits below count UTF-16 units, because they are used with String.slice.
 */
export const PAGE_MAX_BYTES = 5 * 1024 * 1024;
export const MEDIA_MAX_BYTES = 20 * 1024 * 1024;
export const CONTENT_MAX_CHARS = 20_000;
export const SUMMARY_CHARS = 300;
export const EXECUTION_PURPOSE = 'organization.execution';
export const SUMMARY_PURPOSE = 'organization.summary';

export const READER_TEXTS = {
  noVisionModel: '未配置视觉模型：请在模型设置中添加支持视觉理解的模型',
  visionFailed: (detail: string) => `视觉模型调用失败: ${detail}`,
  httpStatus: (status: number) => `目标网站返回错误状态 ${status}`,
  notImageFile: (p: string) => `本地路径不是可读取的图片文件（仅支持 20MB 以内的常规图片文件）: ${p}`,
  summaryPrompt:
    '你是网页阅读助手。只根据给出的网页内容回答用户的问题，内容里没有的就说没有提到，用中文简洁作答。',
  visionPrompt: '请根据这个媒体内容回答：',
} as const;

/**
 * Serves two purposes: it gives a local image its MIME type, and it decides which local extensions
 * may be read at all. An extension added here therefore also opens local files of that name to
 * readLocalImage.
 */
const IMAGE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
};
/**
 * Consulted for fetched files only when the response's content type names no media kind. Keys need
 * the lower-case, dotted form that extOf returns.
 */
const MEDIA_TYPES: Record<string, string> = {
  ...IMAGE_TYPES,
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.avi': 'video/x-msvideo',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.flac': 'audio/flac',
  '.aac': 'audio/aac',
};

export type MediaKind = 'image' | 'video' | 'audio';

export type ReaderReply = UrlReaderReply & { url: string };

/**
 * The inherited guard options, testHosts and resolve, are handed unchanged to fetchGuarded.
 */
export interface ReaderDeps extends GuardOptions {
  registry: ModelRegistry;
  driver: ModelDriver;
  /** The cloud's chat-completions address, for package models stored without one. */
  packageUrl: string;
  timeoutMs?: number;
  log: (line: string) => void;
}

/**
 * Cuts the query and fragment before looking for the extension and lower-cases the result:
 * '/a/B.PNG?x=1' gives '.png', and a name without a dot gives ''.
 */
const extOf = (p: string) => path.extname(p.split(/[?#]/)[0]).toLowerCase();

/**
 * Ignores parameters and case, so 'Image/PNG; q=1' is 'image'. An empty string gives null, which
 * lets callers pass '' for a missing header or an unknown extension.
 */
function kindOf(contentType: string): MediaKind | null {
  const t = contentType.split(';')[0].trim().toLowerCase();
  if (t.startsWith('image/')) return 'image';
  if (t.startsWith('video/')) return 'video';
  if (t.startsWith('audio/')) return 'audio';
  return null;
}

/** The local file a reader address names, or null when it is a web address. */
export function localPathOf(address: string): string | null {
  // The suffix is cut before any decoding, so a '?' or '#' that belongs to the file name survives
  // if it arrives as %3F or %23.
  const bareAddress = address.replace(/[?#].*$/, '');
  if (/^zanvel-file:\/\/local\//i.test(bareAddress)) {
    // Slicing by the prefix's length works whatever the case of the scheme. The rest is decoded in
    // one go: '%2Ftmp%2Fa.png' becomes '/tmp/a.png'.
    return decodeURIComponent(bareAddress.slice('zanvel-file://local/'.length));
  }
  if (/^file:\/\//i.test(bareAddress)) {
    try {
      return fileURLToPath(bareAddress);
    } catch {
      // A file address that cannot be turned into a path is treated as a web address, so the
      // answer then comes from fetchGuarded.
      return null;
    }
  }
  // Accepts a drive letter with either slash, or one leading slash followed by something else.
  // '//host/x', a bare '/' and relative names give null and go the web way.
  if (/^[a-z]:[\\/]/i.test(bareAddress) || /^\/[^/]/.test(bareAddress)) return bareAddress;
  return null;
}

/** The labels of the charset in the header, else in the first bytes' meta tags, else UTF-8. */
export function decodeText(body: Buffer, contentType: string): string {
  const fromHeader = /charset\s*=\s*["']?([\w.:-]+)/i.exec(contentType)?.[1];
  // latin1 maps each byte to one character and cannot fail, so an ASCII meta tag is readable
  // before the real charset is known. A tag after the first 4096 bytes is not seen.
  const head = body.subarray(0, 4096).toString('latin1');
  const fromMeta =
    /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head)?.[1] ??
    /<meta[^>]+content\s*=\s*["'][^"']*charset=([\w.:-]+)/i.exec(head)?.[1];
  // The header wins over the page. With 'text/html' and a meta tag saying gbk, fromHeader is
  // undefined and the page is decoded as gbk.
  for (const label of [fromHeader, fromMeta]) {
    if (!label) continue;
    try {
      return new TextDecoder(label).decode(body);
    } catch {
      // An unknown label: try the next source.
    }
  }
  // Not a fatal decoder: malformed bytes become replacement characters instead of an exception.
  return new TextDecoder('utf-8').decode(body);
}

const turndown = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced' });
// Without this Turndown would keep the text inside these elements, which matters above all when
// extractPage converts the whole body.
turndown.remove(['script', 'style', 'noscript']);

/** The page's article as Markdown, with its title and what it says of its author and date. */
export function extractPage(
  html: string,
  url: string,
): { title: string; markdown: string; author?: string; publishedDate?: string } {
  const { document } = parseHTML(html);
  // Read before Readability runs, because parse() changes the document it is given.
  const pageTitle = document.title?.trim() ?? '';
  let article: ReturnType<Readability['parse']>;
  try {
    article = new Readability(document as unknown as Document).parse();
  } catch {
    // Readability gives up on some documents; the whole body is read instead.
    article = null;
  }
  // Parses the HTML a second time, since the first document may already have been taken apart by
  // Readability. The titles below use || so that a blank one falls through to the next source and
  // finally to the address.
  const source = article?.content ?? parseHTML(html).document.body?.innerHTML ?? '';
  return {
    title: article?.title?.trim() || pageTitle || url,
    markdown: turndown.turndown(source).trim(),
    author: article?.byline?.trim() || undefined,
    publishedDate: article?.publishedTime?.trim() || undefined,
  };
}

/**
 * Null means the model cannot be called: it has no address of its own and is not a package model.
 * A package model without one borrows packageUrl, while a stored address takes precedence.
 */
const toRef = (e: ModelEndpoint, packageUrl: string): ModelEndpointRef | null => {
  const url = e.url || (e.kind === 'package' ? packageUrl : '');
  return url ? { url, model: e.modelId, apiKey: e.apiKey } : null;
};

/** The execution model when it sees, else the user's first model that does. */
export function visionEndpoint(
  registry: ModelRegistry,
  userId: string,
  packageUrl: string,
): ModelEndpointRef | null {
  const bound = registry.resolveEndpoint(userId, EXECUTION_PURPOSE);
  // A bound model that sees but has no usable address does not end the search; the user's list is
  // tried next.
  if (bound?.supportsVision) {
    const ref = toRef(bound, packageUrl);
    if (ref) return ref;
  }
  for (const m of registry.userModels.list(userId)) {
    // Only a literal true counts, so a model whose record lacks the flag is passed over. Among
    // those left, list order decides.
    if (m.supportsVision !== true) continue;
    // Stored fields are loosely typed, so they are coerced into an endpoint first. toRef uses only
    // the kind, address, model id and key; the other fields just complete the type.
    const ref = toRef(
      {
        kind: m.isPackage === true ? 'package' : 'user',
        id: m.id,
        modelId: String(m.modelId ?? ''),
        url: String(m.url ?? ''),
        apiKey: typeof m.apiKey === 'string' ? m.apiKey : '',
        refreshToken: '',
        supportsVision: true,
      },
      packageUrl,
    );
    if (ref) return ref;
  }
  return null;
}

/**
 * Audio travels as bare base64 with a format name taken from the extension ('.wav' gives 'wav',
 * none gives 'mp3'), while images and video travel as data URLs. Base64 adds a third, so a 20 MB
 * file becomes about 27 MB of request text.
 */
function mediaPart(kind: MediaKind, mime: string, body: Buffer, ext: string): Record<string, unknown> {
  const base64 = body.toString('base64');
  if (kind === 'audio')
    return { type: 'input_audio', input_audio: { data: base64, format: ext.replace('.', '') || 'mp3' } };
  const url = `data:${mime};base64,${base64}`;
  return kind === 'video'
    ? { type: 'video_url', video_url: { url } }
    : { type: 'image_url', image_url: { url } };
}

/**
 * Keeps no state between calls. read() chooses between disk and web; local images and fetched
 * media both end in askVision, while a web page is converted here and only its question goes to
 * summarise.
 */
export class UrlReader {
  constructor(private readonly deps: ReaderDeps) {}

  async read(url: string, question: string, userId: string, signal?: AbortSignal): Promise<ReaderReply> {
    try {
      const local = localPathOf(url);
      // The await matters: without it a rejection would leave this method without passing through
      // the catch below.
      if (local !== null) return await this.readLocalImage(url, local, question, userId, signal);
      return await this.readWeb(url, question, userId, signal);
    } catch (err) {
      // Only fetch errors become an answer here; any other exception goes on to the caller.
      if (err instanceof WebFetchError) return { success: false, url, error: err.message };
      throw err;
    }
  }

  private async readLocalImage(
    url: string,
    file: string,
    question: string,
    userId: string,
    signal?: AbortSignal,
  ): Promise<ReaderReply> {
    const ext = extOf(file);
    const mime = IMAGE_TYPES[ext];
    // A link named like an image must lead to an image too.
    const real = await fs.realpath(file).catch(() => '');
    // A missing file gives real = '' and st = null, so it is refused by the same test as a wrong
    // type instead of throwing.
    const st = real ? await fs.stat(real).catch(() => null) : null;
    // Both the asked name and the resolved target need an image extension: a link fake.png to
    // notes.txt passes the first lookup and fails the second. A folder named like an image fails
    // isFile(), and a file of exactly the limit is accepted.
    if (!mime || IMAGE_TYPES[extOf(real)] === undefined || !st?.isFile() || st.size > MEDIA_MAX_BYTES) {
      return { success: false, url, error: READER_TEXTS.notImageFile(file) };
    }
    const body = await fs.readFile(real);
    return this.askVision(url, path.basename(file), 'image', mime, ext, body, question, userId, signal);
  }

  private async readWeb(
    url: string,
    question: string,
    userId: string,
    signal?: AbortSignal,
  ): Promise<ReaderReply> {
    const fetched = await fetchGuarded(url, {
      testHosts: this.deps.testHosts,
      resolve: this.deps.resolve,
      timeoutMs: this.deps.timeoutMs,
      signal,
      // The limit is chosen from the response headers, so it depends on the content type alone;
      // the extension is considered only after the fetch.
      maxBytes: (h: http.IncomingHttpHeaders) =>
        kindOf(String(h['content-type'] ?? '')) ? MEDIA_MAX_BYTES : PAGE_MAX_BYTES,
    });
    if (fetched.status >= 400) return { success: false, url, error: READER_TEXTS.httpStatus(fetched.status) };
    const contentType = String(fetched.headers['content-type'] ?? '');
    const ext = extOf(new URL(fetched.url).pathname);
    // The header decides first. A file sent as application/octet-stream from '/clip.MP4' still
    // becomes a video through its extension.
    const kind = kindOf(contentType) ?? kindOf(MEDIA_TYPES[ext] ?? '');
    if (kind) {
      const mime = kindOf(contentType) ? contentType.split(';')[0].trim() : MEDIA_TYPES[ext];
      const name = path.basename(new URL(fetched.url).pathname) || fetched.url;
      return this.askVision(url, name, kind, mime, ext, fetched.body, question, userId, signal);
    }
    const text = decodeText(fetched.body, contentType);
    // A body that starts with '<' is treated as HTML even when the header does not say so. Other
    // text is kept as it is, with its address as title.
    const isHtml = /html|xml/i.test(contentType) || /^\s*</.test(text);
    const page = isHtml ? extractPage(text, fetched.url) : { title: fetched.url, markdown: text.trim() };
    // Cut after the conversion to Markdown, so markup does not use up the limit; the summary model
    // sees the same cut text as the caller.
    const content = page.markdown.slice(0, CONTENT_MAX_CHARS);
    // A blank question costs no model call.
    const llmSummary = question.trim() ? await this.summarise(content, question, userId, signal) : '';
    return {
      success: true,
      url,
      title: page.title,
      content,
      summary: content.slice(0, SUMMARY_CHARS),
      llmSummary,
      mediaType: 'web',
      metadata: {
        ...('author' in page && page.author ? { author: page.author } : {}),
        ...('publishedDate' in page && page.publishedDate ? { publishedDate: page.publishedDate } : {}),
      },
    };
  }

  /** The summary model's answer to the question about the page; "" when there is none or it fails. */
  private async summarise(
    content: string,
    question: string,
    userId: string,
    signal?: AbortSignal,
  ): Promise<string> {
    const bound = this.deps.registry.resolveEndpoint(userId, SUMMARY_PURPOSE);
    const endpoint = bound && toRef(bound, this.deps.packageUrl);
    if (!endpoint) return '';
    try {
      const reply = await this.deps.driver.chat({
        purpose: SUMMARY_PURPOSE,
        endpoint,
        signal,
        messages: [
          { role: 'system', content: READER_TEXTS.summaryPrompt },
          { role: 'user', content: `问题：${question}\n\n网页内容：\n${content}` },
        ],
      });
      return reply.content.trim();
    } catch (err) {
      // A failed summary is logged and the page is still returned. The key is passed as a secret
      // so that wordFailure can keep it out of the log line.
      this.deps.log(
        `⚠️ urlreader summary failed: ${wordFailure(err, { purpose: SUMMARY_PURPOSE, modelId: endpoint.model, secrets: [endpoint.apiKey] })}`,
      );
      return '';
    }
  }

  private async askVision(
    url: string,
    title: string,
    kind: MediaKind,
    mime: string,
    ext: string,
    body: Buffer,
    question: string,
    userId: string,
    signal?: AbortSignal,
  ): Promise<ReaderReply> {
    const endpoint = visionEndpoint(this.deps.registry, userId, this.deps.packageUrl);
    // Reached only after the file has been read or fetched, so an unreadable address is reported
    // before a missing model.
    if (!endpoint) return { success: false, url, error: READER_TEXTS.noVisionModel };
    const messages: ChatMessage[] = [
      {
        role: 'user',
        content: [
          { type: 'text', text: `${READER_TEXTS.visionPrompt}${question}` },
          mediaPart(kind, mime, body, ext),
        ],
      },
    ];
    try {
      const reply = await this.deps.driver.chat({ purpose: EXECUTION_PURPOSE, endpoint, messages, signal });
      const answer = reply.content.trim();
      return {
        success: true,
        url,
        title,
        content: answer,
        summary: answer.slice(0, SUMMARY_CHARS),
        llmSummary: answer,
        mediaType: kind,
        metadata: {},
      };
    } catch (err) {
      // Unlike in summarise, the model's answer is the whole result here, so its failure fails the
      // reply.
      const detail = wordFailure(err, {
        purpose: EXECUTION_PURPOSE,
        modelId: endpoint.model,
        secrets: [endpoint.apiKey],
      });
      return { success: false, url, error: READER_TEXTS.visionFailed(detail) };
    }
  }
}
