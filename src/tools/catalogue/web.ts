/**
 * `web_search` and `web_url_reader`: the local-backend searches, fetches and reads; these tools clean and
 * check the address first and turn every failure into advice the model can act on in its next round.
 * The address checks here are advice only: the backend's own guard is what keeps private hosts unread.
 */
import { getLocalBackendUrl } from '../../app/services/bases.js';
import { toolApiClient, type ToolApiClient } from '../../agent/clients/toolApiClient.js';
import { agentLog, type AgentLog } from '../../app/host/host.js';
import { registerToolImplementation } from '../../agent/tools/catalogue.js';
import type { ToolOutcome, ToolStep } from '../../agent/tools/types.js';
import type { UrlReaderReply } from '../../common/webApi.js';
import {
  formatToolAdvice,
  localServiceErrorReason,
  objectStorageAdvice,
  SEARCH_LOG_TAG,
  URL_READER_ADVICE,
  URL_READER_LOG_TAG,
  WEB_TEXTS,
  type AdviceKind,
  type ToolAdvice,
} from './webStrings.js';
import { errorText } from '../../common/errorText.js';

export { formatToolAdvice, URL_READER_ADVICE, type UrlReaderReply };

/**
 * Both tools take these as an optional last argument, and each executor fills a missing member by
 * itself, so a caller may replace just the client and keep the shared log and base URL.
 */
export interface WebToolDeps {
  client?: Pick<ToolApiClient, 'simpleSearch' | 'urlReader'>;
  /** The page's local-backend base, for the port named when it cannot be reached. */
  backendUrl?: () => string;
  log?: AgentLog;
}

export const DEFAULT_MAX_RESULTS = 10;

interface SearchReply {
  success?: boolean;
  error?: string;
  query?: string;
  results?: unknown[];
  summary?: string;
}

/**
 * `toolParams` wins as a whole when it is present; the two objects are not merged, so a key found
 * only in `parameters` is then not seen.
 */
const paramsOf = (step: ToolStep): Record<string, unknown> => step.toolParams ?? step.parameters ?? {};

/**
 * The parameter checks sit inside the `try`, so an empty query, a thrown request and a reply
 * without `success` all leave through the same `catch`: one warning in the log and an outcome with
 * `success: false` instead of a rejection.
 */
export async function executeWebSearchTool(
  step: ToolStep,
  _sessionId: string,
  userId: string,
  conversationId: string,
  deps: WebToolDeps = {},
): Promise<ToolOutcome> {
  const client = deps.client ?? toolApiClient;
  const log = deps.log ?? agentLog;
  const params = paramsOf(step);
  try {
    const query = typeof params.query === 'string' ? params.query.trim() : '';
    if (!query) throw new Error(WEB_TEXTS.emptyQuery);
    // Only a finite number counts. The string "5", NaN and Infinity fall back to 10, while zero
    // and negative numbers are passed on unchanged.
    const maxResults =
      typeof params.maxResults === 'number' && Number.isFinite(params.maxResults)
        ? params.maxResults
        : DEFAULT_MAX_RESULTS;
    log.info(`🔍 ${SEARCH_LOG_TAG} 搜索: ${query}`);
    const reply = (await client.simpleSearch.execute<SearchReply>({
      query,
      maxResults,
      userId,
      conversationId,
    })) as SearchReply;
    if (!reply?.success) throw new Error(reply?.error || WEB_TEXTS.searchFailed);
    // A search without hits may leave both out; that is a success with nothing found.
    const results = Array.isArray(reply.results) ? reply.results : [];
    const summary = typeof reply.summary === 'string' ? reply.summary : '';
    return {
      success: true,
      data: { query: reply.query ?? query, results, summary },
      metadata: { toolName: 'simple_search', query, resultCount: results.length },
    };
  } catch (err) {
    log.warn(`❌ ${SEARCH_LOG_TAG} 搜索失败:`, errorText(err));
    return {
      success: false,
      error: errorText(err) || WEB_TEXTS.searchToolFailed,
      metadata: { toolName: 'simple_search' },
    };
  }
}

const EDGE_QUOTES = /^[`"')\]]+|[`"')\]]+$/g;
const URL_IN_TEXT = /https?:\/\/[^\s<>"{}|\\^`[\]]+/i;
/**
 * A drive letter, a single leading slash or one of the two file schemes. `//host/x` does not
 * match, because the second character may not be a slash, so it ends as an invalid URL.
 */
const LOCAL_PATH = /^(?:[a-z]:[\\/]|\/[^/]|file:\/\/|zanvel-file:\/\/)/i;
const IMAGE_END = /\.(?:jpg|jpeg|png|gif|webp|bmp|svg)$/i;
const LOOPBACK = /^https?:\/\/(?:localhost|127\.|0\.0\.0\.0|\[::1\])/i;
/**
 * The lookahead accepts an extension before a query, a fragment or a further parameter, not just
 * at the end: `/a.png?w=100` and `?f=a.mp4&t=1` are media, `/a.pngx` is not.
 */
const MEDIA = /\.(?:jpg|jpeg|png|gif|webp|bmp|svg|mp4|webm|mov|avi|mkv|mp3|wav|ogg|m4a|flac|aac)(?=[?&#]|$)/i;

/** Endpoint hosts of public object-storage services, as they appear in an address. */
const OBJECT_STORAGE_HOSTS: readonly RegExp[] = [
  /[./]oss-[a-z0-9-]+\.aliyuncs\.com/, // Alibaba Cloud OSS, regional
  /[./]oss\.aliyuncs\.com/, // Alibaba Cloud OSS, generic
  /[./]s3[.-](?:[a-z0-9-]+\.)*amazonaws\.com/, // Amazon S3
  /\.cos\.[a-z0-9-]+\.myqcloud\.com/, // Tencent Cloud COS
  /\.qiniucdn\.com/, // Qiniu
  /\.clouddn\.com/, // Qiniu
  /\.upaiyun\.com/, // Upyun
  /\.obs\.[a-z0-9-]+\.myhuaweicloud\.com/, // Huawei Cloud OBS
  /\.bcebos\.com/, // Baidu Cloud BOS
];
const OBJECT_STORAGE_PATHS = ['s3://', '/oss/', '/storage/', '/files/'];
const FILE_END = /\.(?:pdf|doc|docx|xls|xlsx|ppt|pptx|txt|csv|json|xml|zip|rar|7z|tar|gz)(?:\?|$)/;

/**
 * One hit among the three tests is enough, so a PDF on an ordinary site counts as much as a
 * storage host does. The address is lower-cased first because the patterns carry no `i` flag.
 */
export function isObjectStorageFileUrl(address: string): boolean {
  const a = address.toLowerCase();
  return (
    OBJECT_STORAGE_HOSTS.some((h) => h.test(a)) ||
    OBJECT_STORAGE_PATHS.some((p) => a.includes(p)) ||
    FILE_END.test(a)
  );
}

export function extractFirstUrl(text: string): string | undefined {
  return URL_IN_TEXT.exec(text)?.[0];
}

/** Trims, strips runs of quotes and closing brackets from both ends, trims again. */
export function cleanUrl(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  return raw.trim().replace(EDGE_QUOTES, '').trim();
}

/**
 * The URL and media type lines are written even when the reply lacks them; the other parts appear
 * only when they have text. `llmSummary` is preferred here, whereas the `summary` field of the
 * tool's data prefers `summary`.
 */
export function buildUrlReaderMarkdown(reply: UrlReaderReply, question: string): string {
  const lines = [`# ${reply.title || 'URL 内容分析'}`, '', '## 基本信息', ''];
  lines.push(`- **URL**: ${reply.url ?? ''}`, `- **媒体类型**: ${reply.mediaType || 'web'}`);
  if (reply.metadata?.author) lines.push(`- **作者**: ${reply.metadata.author}`);
  if (reply.metadata?.publishedDate) lines.push(`- **发布日期**: ${reply.metadata.publishedDate}`);
  lines.push('');
  if (question) lines.push('## 用户问题', '', question, '');
  const summary = reply.llmSummary || reply.summary;
  if (summary) lines.push('## 内容总结', '', summary, '');
  if (reply.content) lines.push('## 原始内容', '', reply.content, '');
  return lines.join('\n');
}

/** The text a vision-model failure carries: the `error` of a JSON object in it, else a quoted "error", else all. */
function visionErrorText(message: string): string {
  const brace = message.indexOf('{');
  if (brace >= 0) {
    // Everything from the first brace to the end must parse, so text after the object makes this
    // throw and leaves the work to the quoted-field pattern below.
    try {
      const doc = JSON.parse(message.slice(brace)) as { error?: unknown };
      if (doc && typeof doc === 'object' && doc.error) return String(doc.error);
    } catch {
      // Not one JSON object; try the quoted field.
    }
  }
  // The pattern steps over escaped quotes but does not decode them: from `"error":"a\"b"` it
  // returns `a\"b` with the backslash still in it.
  const quoted = /"error"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(message);
  return quoted ? quoted[1] : message;
}

/**
 * A plain, case-sensitive substring test. Callers pass lower-cased text, so the words in the lists
 * must be lower case too or they can't match.
 */
const has = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

/** A reply's own failure (the backend reached the site, or refused to). */
function classifyReplyError(lower: string): AdviceKind {
  // Timeouts are tested first because the next list holds the broad word 'failed': "request
  // failed: timeout" must become TIMEOUT, not ANTI_SCRAPING.
  if (has(lower, ['etimedout', 'timeout', '超时'])) return 'TIMEOUT';
  if (has(lower, ['反爬', 'anti', 'blocked', 'forbidden', '403', '429', '所有爬取方式均失败', 'failed']))
    return 'ANTI_SCRAPING';
  return 'NETWORK_ERROR';
}

/**
 * The first row with a hit wins, so order matters. "NetworkError when attempting to fetch
 * resource" contains both 'networkerror' and 'network'; it means an unreachable backend only
 * because SERVICE_UNAVAILABLE stands above NETWORK_ERROR.
 */
const THROWN_RULES: ReadonlyArray<[AdviceKind, readonly string[]]> = [
  ['SERVICE_UNAVAILABLE', ['failed to fetch', 'load failed', 'networkerror', 'fetch failed']],
  ['API_KEY_MISSING', ['api key', 'apikey', '未配置', '未初始化']],
  ['RATE_LIMITED', ['429', 'too many requests', 'rate limit', '限流']],
  ['ACCESS_DENIED', ['403', 'forbidden', 'access denied', '禁止访问']],
  ['NOT_FOUND', ['404', 'not found']],
  ['ANTI_SCRAPING', ['所有爬取方式均失败', '反爬', 'anti', 'blocked', 'captcha', 'cloudflare', '验证']],
  ['TIMEOUT', ['etimedout', 'timeout', '超时', 'socket hang up']],
  ['NETWORK_ERROR', ['enotfound', 'econnrefused', 'dns', 'network', 'unreachable']],
];

/**
 * Matched against lower-cased text, hence the small "api". "API 调用失败 [503]" yields status 503; the
 * same message with [404] does not match and goes on to the word rules, where it becomes
 * NOT_FOUND.
 */
const LOCAL_5XX = /^api 调用失败 \[(5\d\d)\]/;

/** A thrown failure: the request to the backend, or a status it answered. */
export function classifyThrownError(err: unknown): { kind: AdviceKind; status?: number } {
  const lower = errorText(err).toLowerCase();
  const local = LOCAL_5XX.exec(lower);
  if (local) return { kind: 'SERVICE_UNAVAILABLE', status: Number(local[1]) };
  // Node's fetch names the refusal only in its cause.
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause?.code;
  // Tested before the word rules, which would file a message containing 'econnrefused' under
  // NETWORK_ERROR, as a site's failure rather than the backend's.
  if (cause === 'ECONNREFUSED') return { kind: 'SERVICE_UNAVAILABLE' };
  for (const [kind, words] of THROWN_RULES) if (has(lower, words)) return { kind };
  return { kind: 'ANTI_SCRAPING' };
}

function portOf(base: string): string {
  try {
    const u = new URL(base);
    return u.port || (u.protocol === 'https:' ? '443' : '80');
  } catch {
    return '';
  }
}

/**
 * The address is settled and checked completely before any request goes out, and each refusal
 * returns its own advice. Only what passes reaches the `try`, where a reply without success and a
 * thrown error are classified by different rules.
 */
export async function executeUrlReaderTool(
  step: ToolStep,
  _sessionId: string,
  userId: string,
  conversationId: string,
  deps: WebToolDeps = {},
): Promise<ToolOutcome> {
  const client = deps.client ?? toolApiClient;
  const log = deps.log ?? agentLog;
  const backendUrl = deps.backendUrl ?? getLocalBackendUrl;
  const params = paramsOf(step);
  const fail = (advice: ToolAdvice | string, meta: Record<string, unknown> = {}): ToolOutcome => ({
    success: false,
    error: typeof advice === 'string' ? advice : formatToolAdvice(advice),
    metadata: { toolName: 'url_reader', ...meta },
  });

  // The dispatcher accepts `link` for `url`, so the tool reads it too.
  let url = cleanUrl(params.url) || cleanUrl(params.link);
  // The last resort, used when both address parameters are empty after cleaning: the first http(s)
  // address inside the query text.
  if (!url && typeof params.query === 'string') url = extractFirstUrl(params.query) ?? '';
  // `??` skips only null and undefined, so an empty `instruction` still hides `userQuery` and
  // leaves the question empty.
  const questionRaw = params.instruction ?? params.userQuery;
  const question = typeof questionRaw === 'string' ? questionRaw : '';

  if (!url) return fail(URL_READER_ADVICE.MISSING_URL(''));
  // A local image skips the scheme and loopback checks, which apply to web addresses. It still
  // counts as media below, so it needs an instruction like a remote one.
  if (LOCAL_PATH.test(url)) {
    if (!IMAGE_END.test(url)) return fail(URL_READER_ADVICE.LOCAL_PATH_NOT_IMAGE(url));
  } else {
    if (!url.startsWith('http://') && !url.startsWith('https://'))
      return fail(URL_READER_ADVICE.INVALID_URL(url));
    if (LOOPBACK.test(url)) return fail(URL_READER_ADVICE.LOCAL_RESOURCE(url), { url });
  }
  const media = MEDIA.test(url);
  if (media && question.trim() === '') return fail(URL_READER_ADVICE.MEDIA_NEEDS_INSTRUCTION(url), { url });
  if (!media && isObjectStorageFileUrl(url)) return fail(objectStorageAdvice(url), { url });

  try {
    log.info(`📖 ${URL_READER_LOG_TAG} 读取: ${url}`);
    const reply = (await client.urlReader.process<UrlReaderReply>({
      url,
      userQuery: question,
      userId,
      conversationId,
    })) as UrlReaderReply;
    if (!reply?.success) {
      const error = typeof reply?.error === 'string' ? reply.error : '';
      // A vision-model error is passed on in its own words; the classifier would replace it with
      // general advice, for instance on the word 'failed'.
      if (error.includes(WEB_TEXTS.visionMarker)) return fail(error, { url });
      const kind = classifyReplyError(error.toLowerCase());
      // The NETWORK_ERROR advice is built from the error text, the other kinds from the address.
      const arg = kind === 'NETWORK_ERROR' ? error || WEB_TEXTS.unknownError : url;
      log.warn(`❌ ${URL_READER_LOG_TAG} 读取失败 (${kind}): ${error}`);
      return fail(URL_READER_ADVICE[kind](arg), { url });
    }
    return {
      success: true,
      data: {
        url: reply.url,
        title: reply.title,
        content: reply.content,
        summary: reply.summary || reply.llmSummary,
        mediaType: reply.mediaType,
        markdown: buildUrlReaderMarkdown(reply, question),
      },
      metadata: { toolName: 'url_reader', url: reply.url, title: reply.title, mediaType: reply.mediaType },
    };
  } catch (err) {
    const message = errorText(err);
    if (message.includes(WEB_TEXTS.visionMarker)) return fail(visionErrorText(message), { url });
    const { kind, status } = classifyThrownError(err);
    log.warn(`❌ ${URL_READER_LOG_TAG} 请求异常 (${kind}): ${message}`);
    let advice: ToolAdvice;
    if (kind === 'SERVICE_UNAVAILABLE') {
      const port = portOf(backendUrl());
      advice = URL_READER_ADVICE.SERVICE_UNAVAILABLE(port);
      // The advice is copied with a new reason rather than changed in place. `status` is set only
      // when the backend itself answered with a 5xx; a refused connection keeps the standard
      // reason.
      if (status !== undefined) advice = { ...advice, reason: localServiceErrorReason(port, status) };
    } else {
      advice = URL_READER_ADVICE[kind](kind === 'NETWORK_ERROR' ? message : url);
    }
    // The error type is the title's text up to its first space, so rewording an advice title
    // changes this metadata value.
    return fail(advice, { url, errorType: advice.title.split(' ')[0] });
  }
}

/**
 * Importing the module registers nothing; this has to be called before the catalogue holds either
 * implementation.
 */
export function registerWebTools(): void {
  registerToolImplementation('executeWebSearchTool', executeWebSearchTool);
  registerToolImplementation('executeUrlReaderTool', executeUrlReaderTool);
}
