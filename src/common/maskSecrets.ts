// Secrets that must never reach a log or a trace: tokens by their shape, and passwords by where they stand.

export const MASK = '***';
/** Known values shorter than this are too common in ordinary text to mask. */
export const MIN_MASKED_LENGTH = 4;

const QUOTED_OR_WORD = String.raw`(?:'[^'\n]*'|"[^"\n]*"|[^\s'"]+)`;
// From a command's name to its option, within one command; bounded, so a long line costs linear time.
const COMMAND_SPAN = String.raw`[^\n|;&]{0,400}?`;

const PLACED_PASSWORDS: Array<[RegExp, string]> = [
  // scheme://user:password@host
  [/\b([a-z][a-z0-9+.-]*:\/\/[^\s:@/?#]*:)[^\s@/?#]+@/gi, `$1${MASK}@`],
  // scheme://<token>@host: a user part of 16 or more with a digit is a token, not a name like git or wu
  [/\b([a-z][a-z0-9+.-]*:\/\/)(?=[^\s:@/?#]*\d)[A-Za-z0-9._~-]{16,}@/gi, `$1${MASK}@`],
];

const TOKEN_SHAPES: Array<[RegExp, string]> = [
  [/(bearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi, `$1${MASK}`],
  [/\bsk-[A-Za-z0-9_-]{6,}/g, `sk-${MASK}`],
  [/\b((?:sk|rk)_(?:live|test)_)[A-Za-z0-9]{6,}/g, `$1${MASK}`],
  [/\bglpat-[A-Za-z0-9_-]{6,}/g, `glpat-${MASK}`],
  [/\b(gh[pousr]_)[A-Za-z0-9]{20,}/g, `$1${MASK}`],
  [/\bgithub_pat_[A-Za-z0-9_]{20,}/g, `github_pat_${MASK}`],
  [/\bAIza[0-9A-Za-z_-]{30,}/g, `AIza${MASK}`],
];

/** A command's own password options: `(prefix)(value)`, the value one word or quoted. */
const COMMAND_PASSWORDS: RegExp[] = [
  // mysql -p<password> (a bare -p prompts instead), in any of the mysql client tools
  new RegExp(String.raw`(\bmysql[a-z]*\b${COMMAND_SPAN}\s-p)(?=\S)(${QUOTED_OR_WORD})`, 'g'),
  new RegExp(String.raw`(\bsshpass\s+-p\s*)(${QUOTED_OR_WORD})`, 'g'),
  new RegExp(String.raw`(\bredis-cli\b${COMMAND_SPAN}\s(?:-a|--pass)\s+)(${QUOTED_OR_WORD})`, 'g'),
  new RegExp(
    String.raw`(\b(?:docker|podman|nerdctl)\s+login\b${COMMAND_SPAN}\s(?:-p|--password)\s+)(${QUOTED_OR_WORD})`,
    'g',
  ),
  new RegExp(String.raw`(\bopenssl\b${COMMAND_SPAN}\s-k\s+)(${QUOTED_OR_WORD})`, 'g'),
  new RegExp(String.raw`(\s-pass(?:in|out)?\s+pass:)(${QUOTED_OR_WORD})`, 'g'),
  // --password value, with a space where the assignment rule below takes "="; a following option is
  // no value (mysql's bare --password prompts)
  new RegExp(String.raw`((?<![\w-])--[\w-]*(?:password|passwd)[ \t]+)(?!-)(${QUOTED_OR_WORD})`, 'gi'),
];

// curl -u user:password (and the proxy's -U): the name stays, the password goes
const CURL_USER = new RegExp(
  String.raw`(\bcurl\b${COMMAND_SPAN}\s(?:-[uU][ \t]*|--(?:proxy-)?user(?:[ \t]+|=)))` +
    String.raw`(?:'([^'\n:]*):[^'\n]*'|"([^"\n:]*):[^"\n]*"|([^\s'":]*):[^\s'"]+)`,
  'g',
);

// Authorization: <scheme> <credentials>, as a header line or a JSON field; bearer values go above
const AUTHORIZATION =
  /\b((?:proxy-)?authorization["']?[ \t]*[:=][ \t]*["']?)(?:([A-Za-z][\w-]*)[ \t]+)?([^\s"',;]+)/gi;

function maskQuoted(value: string): string {
  const q = value[0] === "'" || value[0] === '"' ? value[0] : '';
  return `${q}${MASK}${q}`;
}

// NAME=value, name: value and "name": "value", where the name says what the value is.
const PASSWORD_NAME = /password|passwd|secret|(?:^|[_.-]|ssh)pass$|^mysql_pwd$/i;
const TOKEN_NAME = /token|api[_-]?key|access[_-]?key|private[_-]?key|cloud[_-]?key/i;
const NAME_WORDS = String.raw`password|passwd|secret|pass|pwd|token|api[_-]?key|access[_-]?key|private[_-]?key|cloud[_-]?key`;
// Only names with one of the words are matched, so an unrelated value ("next=http://h/?password=x") is
// never consumed before the name inside it is seen.
const ASSIGNMENT = new RegExp(
  String.raw`(?<![\w.-])(["']?)(-{0,2}[\w.-]*(?:${NAME_WORDS})[\w.-]*)\1([ \t]*[:=][ \t]*)` +
    String.raw`(?:"([^"\n]*)"|'([^'\n]*)'|([^\s"'&;,]+))`,
  'gi',
);

function maskAssignment(
  whole: string,
  quote: string,
  name: string,
  sep: string,
  dq: string | undefined,
  sq: string | undefined,
  bare: string | undefined,
): string {
  const value = dq ?? sq ?? bare ?? '';
  if (!value || value.includes(MASK)) return whole;
  const bareName = name.replace(/^-+/, '');
  const password = PASSWORD_NAME.test(bareName);
  // Token-named fields also hold counts ("max_tokens=4096", "Token: 2.0k"): only a longer, non-numeric value.
  const token =
    !password && TOKEN_NAME.test(bareName) && value.length >= 8 && !/^[\d.,]+[kKmM]?$/.test(value);
  if (!password && !token) return whole;
  const q = dq !== undefined ? '"' : sq !== undefined ? "'" : '';
  return `${quote}${name}${quote}${sep}${q}${MASK}${q}`;
}

export function maskSecrets(message: string): string {
  let out = message;
  for (const [re, rep] of PLACED_PASSWORDS) out = out.replace(re, rep);
  for (const [re, rep] of TOKEN_SHAPES) out = out.replace(re, rep);
  for (const re of COMMAND_PASSWORDS)
    out = out.replace(re, (whole, prefix: string, value: string) =>
      value.includes(MASK) ? whole : prefix + maskQuoted(value),
    );
  out = out.replace(CURL_USER, (whole, prefix: string, sq?: string, dq?: string, bare?: string) =>
    sq !== undefined
      ? `${prefix}'${sq}:${MASK}'`
      : dq !== undefined
        ? `${prefix}"${dq}:${MASK}"`
        : `${prefix}${bare ?? ''}:${MASK}`,
  );
  out = out.replace(AUTHORIZATION, (whole, prefix: string, scheme: string | undefined, value: string) => {
    // Without a scheme only a long value is a credential ("authorization: denied" is not).
    if (value.includes(MASK) || (!scheme && value.length < 16)) return whole;
    return `${prefix}${scheme ? scheme + ' ' : ''}${MASK}`;
  });
  return out.replace(ASSIGNMENT, maskAssignment);
}

/** The values worth masking: long enough, each once, the longest first so one inside another goes whole. */
export function maskableValues(values: Iterable<unknown>): string[] {
  const set = new Set<string>();
  for (const v of values) if (typeof v === 'string' && v.length >= MIN_MASKED_LENGTH) set.add(v);
  return [...set].sort((a, b) => b.length - a.length);
}

/** Masks every occurrence of the given values (prepared by `maskableValues`). */
export function maskValues(text: string, values: readonly string[]): string {
  let s = text;
  for (const v of values) s = s.split(v).join(MASK);
  return s;
}
