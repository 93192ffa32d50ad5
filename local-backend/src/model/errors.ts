/**
 * The words of a failed model call, as the engine reads them: it ends a session, retries a round or
 * counts a time-out by matching these texts, so each upstream condition has one fixed wording. Keys are
 * stripped from anything taken over from the upstream.
 */
import { ModelError } from './driver.js';

export const UPSTREAM_TIMEOUT_PREFIX = '上游超时或失败: ';
export const INSUFFICIENT_BALANCE_TEXT = '402 Insufficient Balance';
export const UNAUTHORIZED_TEXT = '401 Unauthorized: invalid api key';
export const FORBIDDEN_TEXT = '403 Forbidden';
export const QUOTA_EXCEEDED_TEXT = 'quota exceeded';
/** Fixed: whatever the upstream says about a passing rate limit must not read as a fatal one. */
export const RATE_LIMITED_TEXT = 'rate_limit_reached: 429 Too Many Requests';
export const EXCERPT_CHARS = 200;

export const modelNotFoundText = (modelId: string) => `Not found the model ${modelId}`;
export const unboundText = (purpose: string) => `模型不可用：未绑定 ${purpose}`;
/** Why nothing is bound, when the reason is the user's situation rather than a setting of theirs. */
export type UnboundReason = 'guest' | 'no-key-store';
export const UNBOUND_REASON_TEXTS: Record<UnboundReason, string> = {
  guest: '模型不可用：未绑定任何模型，因为尚未登录（云端模型需要登录账号）。请点击"登录 / 注册"登录后再发送',
  'no-key-store':
    '模型不可用：未绑定任何模型，因为本机没有系统密钥库，模型密钥无法保存。请设置 ZANVEL_KEY_STORE=file 后重新启动 Zanvel（每次启动都要设置）',
};
const isUnboundReason = (detail: string): detail is UnboundReason => detail in UNBOUND_REASON_TEXTS;
export const missingModelIdText = (purpose: string) => `Missing modelId: 未绑定 ${purpose}`;
export const otherErrorText = (status: number, excerpt: string) => `上游模型错误 [${status}]: ${excerpt}`;

const GATEWAY_NAMES: Record<number, string> = {
  502: '502 Bad Gateway',
  504: '504 Gateway Timeout',
  524: '524 A timeout occurred',
};

const QUOTA = /quota|配额/i;

/** The message a JSON error answer carries ({error: {message}}, {error}, {message}), or ''. */
function answerMessage(raw: string): string {
  let doc: unknown;
  try {
    doc = JSON.parse(raw);
  } catch {
    return '';
  }
  const d = (doc ?? {}) as { error?: unknown; message?: unknown };
  const err = d.error as { message?: unknown } | string | undefined;
  const text = typeof err === 'string' ? err : typeof err?.message === 'string' ? err.message : d.message;
  return typeof text === 'string' ? text : '';
}

/** Removes bearer tokens, "sk-" keys and the given secrets (the endpoint's key may look like anything). */
export function stripSecrets(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const s of secrets) if (s.length >= 4) out = out.split(s).join('***');
  return out.replace(/Bearer\s+[^\s"',;]+/gi, 'Bearer ***').replace(/\bsk-[A-Za-z0-9_\-.]+/g, 'sk-***');
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export interface ErrorContext {
  purpose: string;
  modelId: string;
  secrets?: readonly string[];
}

export function wordModelError(err: ModelError, ctx: ErrorContext): string {
  const clean = (t: string) => oneLine(stripSecrets(t, ctx.secrets));
  switch (err.kind) {
    case 'unbound':
      return isUnboundReason(err.detail) ? UNBOUND_REASON_TEXTS[err.detail] : unboundText(ctx.purpose);
    case 'timeout':
    case 'network':
    case 'aborted':
      return UPSTREAM_TIMEOUT_PREFIX + clean(err.detail);
    case 'parse':
      return otherErrorText(err.status ?? 0, clean(err.detail).slice(0, EXCERPT_CHARS));
    case 'http':
      break;
  }
  const status = err.status ?? 0;
  if (GATEWAY_NAMES[status]) {
    // A gateway that says why (the cloud's proxy names the upstream it could not reach) keeps its reason.
    const why = clean(answerMessage(err.detail)).slice(0, EXCERPT_CHARS);
    return UPSTREAM_TIMEOUT_PREFIX + GATEWAY_NAMES[status] + (why ? `，${why}` : '');
  }
  if (status === 402) return INSUFFICIENT_BALANCE_TEXT;
  if (status === 401) return UNAUTHORIZED_TEXT;
  if (status === 403) return FORBIDDEN_TEXT;
  if (status === 404) return modelNotFoundText(ctx.modelId);
  if (status === 429) return QUOTA.test(err.detail) ? QUOTA_EXCEEDED_TEXT : RATE_LIMITED_TEXT;
  return otherErrorText(status, clean(err.detail).slice(0, EXCERPT_CHARS));
}

/** Any failure of a step, worded: a `ModelError` by the table, anything else as an upstream failure. */
export function wordFailure(err: unknown, ctx: ErrorContext): string {
  if (err instanceof ModelError) return wordModelError(err, ctx);
  const detail = err instanceof Error ? err.message : String(err);
  return otherErrorText(0, oneLine(stripSecrets(detail, ctx.secrets)).slice(0, EXCERPT_CHARS));
}
