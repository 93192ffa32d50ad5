import type { Accounts } from './accounts.js';
import { CLOUD_ROUTES, type CloudModel } from '../../src/common/cloudApi.js';
import { HttpError, type Router } from './http.js';

export interface Upstream {
  /** OpenAI-compatible base, e.g. "http://127.0.0.1:11434/v1"; no trailing slash. */
  baseUrl: string;
  apiKey: string;
  /** From the settings, first the default; empty: ask the upstream's /models. */
  models: string[];
}

export const NO_UPSTREAM_TEXT =
  '开发云未配置上游模型：请设置 ZANVEL_UPSTREAM_BASE_URL、ZANVEL_UPSTREAM_API_KEY 和 ZANVEL_UPSTREAM_MODEL';
export const PROXY_MAX_BODY_BYTES = 32 * 1024 * 1024;
const MODELS_TIMEOUT_MS = 5000;

/** The upstream's origin only: a base address may carry user info, and that must never be echoed. */
export function upstreamOrigin(baseUrl: string): string {
  try {
    return new URL(baseUrl).origin;
  } catch {
    // Not an address: shown as given, less anything that looks like user info.
    return `"${baseUrl.replace(/[^\s/@]*@/g, '')}"`;
  }
}

/** Why a request never reached an answer, from the error fetch throws (its cause carries the system's code). */
export function unreachableReason(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (code === 'ECONNREFUSED') return '连接被拒绝，该端口上没有服务';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return '找不到该主机';
  if (code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') return '连接超时';
  if (code === 'UND_ERR_SOCKET' || code === 'ECONNRESET') return '连接被对方关闭，没有回复';
  if (err instanceof TypeError && /url/i.test(String(cause?.message ?? err.message)))
    return '地址无效，应为 http(s)://主机[:端口]/v1';
  return code || '连接失败';
}

/** Our stand-in's own failure texts: each names the upstream's address and the setting that gives it. */
export const unreachableText = (baseUrl: string, reason: string) =>
  `开发云连不上上游模型服务 ${upstreamOrigin(baseUrl)}（${reason}）：请检查 ZANVEL_UPSTREAM_BASE_URL 及该服务`;
export const upstreamStatusText = (baseUrl: string, status: number) =>
  `上游模型服务 ${upstreamOrigin(baseUrl)} 返回 ${status}：请检查 ZANVEL_UPSTREAM_BASE_URL 及该服务`;
export const malformedAnswerText = (baseUrl: string, contentType: string) =>
  `上游模型服务 ${upstreamOrigin(baseUrl)} 的回复不是 OpenAI 兼容的 JSON（${contentType || '无 Content-Type'}）：` +
  '请检查 ZANVEL_UPSTREAM_BASE_URL 是否为 OpenAI 兼容地址（通常以 /v1 结尾）';

/** An answer a chat client can read: JSON, or a stream of server-sent events. */
const readableAnswer = (contentType: string) => /json|event-stream/i.test(contentType);

function modelEntry(id: string): CloudModel {
  return { modelId: id, displayName: id, supportsVision: false, inputRate: 0, outputRate: 0 };
}

function upstreamHeaders(up: Upstream): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  if (up.apiKey) h.Authorization = `Bearer ${up.apiKey}`;
  return h;
}

/**
 * The model proxy: the model list, and chat completions forwarded to the configured upstream with the
 * upstream's own key, status, body and stream chunks passed back as they come.
 */
export function registerProxyRoutes(router: Router, accounts: Accounts, upstream: Upstream | null): void {
  router.add('GET', CLOUD_ROUTES.llmProxy.models, async () => {
    if (!upstream) throw new HttpError(503, NO_UPSTREAM_TEXT);
    if (upstream.models.length > 0)
      return { body: { success: true, models: upstream.models.map(modelEntry) } };
    let listed: unknown;
    try {
      const r = await fetch(`${upstream.baseUrl}/models`, {
        headers: upstreamHeaders(upstream),
        signal: AbortSignal.timeout(MODELS_TIMEOUT_MS),
      });
      if (!r.ok) throw new HttpError(502, upstreamStatusText(upstream.baseUrl, r.status));
      const type = r.headers.get('content-type') ?? '';
      if (!readableAnswer(type)) throw new HttpError(502, malformedAnswerText(upstream.baseUrl, type));
      listed = await r.json().catch(() => {
        throw new HttpError(502, malformedAnswerText(upstream.baseUrl, type));
      });
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new HttpError(502, unreachableText(upstream.baseUrl, unreachableReason(err)));
    }
    const data = (listed as { data?: unknown }).data;
    const ids = Array.isArray(data)
      ? data.map((m) => (m as { id?: unknown }).id).filter((id): id is string => typeof id === 'string')
      : [];
    return { body: { success: true, models: ids.map(modelEntry) } };
  });

  router.add(
    'POST',
    CLOUD_ROUTES.llmProxy.chatCompletions,
    async (req) => {
      accounts.authenticate(req.headers);
      if (!upstream) throw new HttpError(503, NO_UPSTREAM_TEXT);
      const body = req.body;
      return {
        stream: async (res, cors) => {
          const controller = new AbortController();
          // The caller going away ends the upstream call too, so a dropped chat stops costing.
          res.on('close', () => {
            if (!res.writableFinished) controller.abort();
          });
          let up: Response;
          try {
            up = await fetch(`${upstream.baseUrl}/chat/completions`, {
              method: 'POST',
              headers: upstreamHeaders(upstream),
              body: JSON.stringify(body ?? {}),
              signal: controller.signal,
            });
          } catch (err) {
            if (controller.signal.aborted) return;
            throw new HttpError(502, unreachableText(upstream.baseUrl, unreachableReason(err)));
          }
          const type = up.headers.get('content-type') ?? '';
          // An answer no chat client can read (a web page at the wrong address) says where to look instead.
          if (up.ok && !readableAnswer(type)) {
            controller.abort();
            throw new HttpError(502, malformedAnswerText(upstream.baseUrl, type));
          }
          res.writeHead(up.status, {
            'Content-Type': up.headers.get('content-type') ?? 'application/json',
            'Cache-Control': 'no-store',
            'X-Content-Type-Options': 'nosniff',
            ...cors,
          });
          res.flushHeaders();
          try {
            // The DOM typing of fetch lacks the async iterator that Node's streams have.
            const chunks = (up.body ?? []) as unknown as AsyncIterable<Uint8Array>;
            for await (const chunk of chunks) res.write(chunk);
            res.end();
          } catch {
            // The upstream broke off or the caller left: cut the reply so the caller sees it incomplete.
            controller.abort();
            res.destroy();
          }
        },
      };
    },
    { maxBodyBytes: PROXY_MAX_BODY_BYTES, errors: 'openai' },
  );
}
