/** An error text's HTTP-like status: the first phrase rule it contains (lower case), else 500. */

interface Rule {
  /** Any of these phrases; `all` needs every one. */
  any?: readonly string[];
  all?: readonly string[];
  code: number;
}

/**
 * In order. The import rule also knows Python's own class name and message, and the key rule runs before
 * "invalid" so that "invalid api key" is an authorisation failure.
 */
export const ERROR_CODE_RULES: readonly Rule[] = [
  { any: ['keyerror', 'key error'], code: 508 },
  { any: ['indexerror', 'index error'], code: 509 },
  { any: ['typeerror', 'type error'], code: 510 },
  { any: ['valueerror', 'value error'], code: 511 },
  { any: ['zerodivision', 'division by zero'], code: 512 },
  { any: ['importerror', 'module not found', 'modulenotfounderror', 'no module named'], code: 506 },
  { any: ['syntaxerror', 'syntax error'], code: 502 },
  { any: ['python'], code: 501 },
  { all: ['gpu', 'sold out'], code: 602 },
  { any: ['gpu'], code: 601 },
  { any: ['credit', 'balance'], code: 603 },
  { any: ['quota'], code: 604 },
  { any: ['memory'], code: 505 },
  { any: ['timeout'], code: 504 },
  { any: ['network', 'connection'], code: 702 },
  { any: ['rate limit'], code: 301 },
  { any: ['not found'], code: 404 },
  { any: ['unauthorized', 'api key'], code: 401 },
  { any: ['invalid'], code: 400 },
  { any: ['forbidden'], code: 403 },
  { any: ['cancelled', 'canceled'], code: 412 },
];

export function classifyErrorCode(text: string): number {
  const t = (text ?? '').toLowerCase();
  for (const rule of ERROR_CODE_RULES) {
    if (rule.all?.every((p) => t.includes(p)) || rule.any?.some((p) => t.includes(p))) return rule.code;
  }
  return 500;
}
