/** One sentence for the user about a failed model call, from the error text the call gave. */

export const MODEL_ERROR_PREFIX = '对不起，调用模型失败了，原因为：';

/** Tried in order; any alternative matching anywhere (any case, "." within one line) picks the row. */
export const MODEL_ERROR_MESSAGES: ReadonlyArray<{ patterns: readonly string[]; message: string }> = [
  { patterns: ['Insufficient Balance', '余额不足'], message: '模型服务余额不足，请充值后重试' },
  { patterns: ['quota.*exceeded', '配额.*超限'], message: 'API 配额已超限，请稍后重试或升级套餐' },
  { patterns: ['rate.*limit.*exceeded', '速率限制', '请求过于频繁'], message: '请求过于频繁，请稍后重试' },
  {
    patterns: ['rate_limit_reached', 'max.*concurrency', '并发.*上限'],
    message: '请求达到并发上限，请等待几秒后重试',
  },
  {
    patterns: ['401.*Unauthorized', '认证失败', 'invalid.*api.*key'],
    message: 'API 密钥认证失败，请检查凭据配置',
  },
  { patterns: ['403.*Forbidden', '权限不足'], message: '无权限访问该模型，请检查凭据配置' },
  { patterns: ['model.*not.*available', '模型.*不可用'], message: '所选模型不可用，请更换模型后重试' },
  {
    patterns: ['not.*found.*the.*model', 'model.*not.*found', 'resource_not_found', 'permission.*denied'],
    message: '所选模型不存在或无访问权限，请检查模型名称或更换模型',
  },
  { patterns: ['timeout', '超时', 'ETIMEDOUT'], message: '请求超时，请检查网络后重试' },
  { patterns: ['network', 'connection.*refused', 'ECONNREFUSED'], message: '网络连接异常，请检查网络后重试' },
  {
    patterns: ['context.*length', 'max.*tokens.*exceeded', '上下文.*超长'],
    message: '对话上下文过长，请新建对话或清理历史后重试',
  },
];

/**
 * Compiled once when the module loads. The expressions carry no "g" flag, so test() keeps no
 * position between calls and the same text gives the same answer each time.
 */
const COMPILED = MODEL_ERROR_MESSAGES.map((row) => ({
  res: row.patterns.map((p) => new RegExp(p, 'i')),
  message: row.message,
}));

/**
 * matchAll throws without the "g" flag; it works on a copy, so this shared expression is not
 * moved.
 */
const MESSAGE_FIELD = /"message"\s*:\s*"([^"]*)"/g;
const FALLBACK_CHARS = 150;

/**
 * Tries the known rows first, then the last "message" field found in the text, then the text
 * itself. A recognised error therefore hides the upstream's own words.
 */
export function wordModelError(errorText: string): string {
  // A null or undefined that slips past the type becomes empty text, which yields the bare prefix.
  const text = String(errorText ?? '');
  const row = COMPILED.find((r) => r.res.some((re) => re.test(text)));
  if (row) return MODEL_ERROR_PREFIX + row.message;
  const values = [...text.matchAll(MESSAGE_FIELD)];
  if (values.length > 0) return MODEL_ERROR_PREFIX + values[values.length - 1][1];
  // 200 characters become the first 150 plus "...", while exactly 150 stay whole.
  const cut = text.length > FALLBACK_CHARS ? `${text.slice(0, FALLBACK_CHARS)}...` : text;
  return MODEL_ERROR_PREFIX + cut;
}
