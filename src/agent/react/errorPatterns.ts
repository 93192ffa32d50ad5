/**
 * How the session loop reads a failed round's error text: an unrecoverable failure ends the session, a
 * time-out is retried. The tables are data so the local-backend's wording can be checked against them.
 */

/** Tried in order, any case; ".*" is any run of characters. */
export const UNRECOVERABLE_ERROR_PATTERNS: readonly string[] = [
  '402.*Insufficient Balance',
  '402.*余额不足',
  'Insufficient Balance',
  '余额不足',
  '401.*Unauthorized',
  '401.*认证失败',
  '403.*Forbidden',
  '403.*权限不足',
  'quota.*exceeded',
  '配额.*超限',
  'rate.*limit.*exceeded',
  '速率限制',
  'model.*not.*available',
  '模型.*不可用',
  'API.*调用失败.*402',
  'API.*调用失败.*404',
  'Not found the model',
];

/** Any case; the client's own time-out text matches "请求.*超时". */
export const TIMEOUT_ERROR_PATTERNS: readonly string[] = [
  '请求超时.*ms',
  'timeout.*exceeded',
  'ETIMEDOUT',
  '请求.*超时',
  '上游超时或失败',
  'A timeout occurred',
  '\\b524\\b',
  'Bad Gateway',
];

const compile = (patterns: readonly string[]) => patterns.map((p) => ({ p, re: new RegExp(p, 'i') }));
const UNRECOVERABLE = compile(UNRECOVERABLE_ERROR_PATTERNS);
const TIMEOUT = compile(TIMEOUT_ERROR_PATTERNS);

/** The first unrecoverable pattern the text matches (for the log line), or null. */
export function findUnrecoverablePattern(text: string): string | null {
  return UNRECOVERABLE.find(({ re }) => re.test(text))?.p ?? null;
}

export const isTimeoutError = (text: string): boolean => TIMEOUT.some(({ re }) => re.test(text));
