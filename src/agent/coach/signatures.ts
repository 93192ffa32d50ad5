/** Outcome signatures: one short text per tool run, so runs of the same failure can be told apart. */
import type { ToolResultEntry } from '../react/reporting.js';

/**
 * Order decides the class, because classifyErrorText takes the first pattern that matches.
 * "sqlite3.OperationalError: no such column: x" fits both SQL rows and becomes sql_col, and a
 * traceback ending in ModuleNotFoundError becomes py_module since py_runtime, which matches any
 * traceback header, stands last. Put a narrow pattern above the broader one it overlaps.
 */
export const ERROR_CLASS_PATTERNS: ReadonlyArray<readonly [string, RegExp]> = [
  ['sql_col', /no such column|unknown column|column .* does not exist|invalid column name/i],
  [
    'sql_other',
    /sqlite3\.\w*Error|OperationalError|IntegrityError|no such table|database is locked|syntax error at or near|near "[^"]*": syntax error/i,
  ],
  ['py_module', /ModuleNotFoundError|No module named|cannot import name/i],
  ['py_syntax', /SyntaxError|IndentationError|TabError/i],
  ['py_type', /TypeError|ValueError|indices must be (integers|slices)/i],
  ['path_missing', /FileNotFoundError|No such file or directory|ENOENT|path does not exist/i],
  ['net_quota', /quota|rate limit|too many requests|daily email sending quota/i],
  [
    'net_auth',
    /\b40[13]\b.{0,20}(unauthor|forbidden)|AuthFailure|SignatureFailure|SignatureDoesNotMatch|Unauthorized|Forbidden|invalid api key|authentication failed|AuthenticationException|permission denied \((?:publickey|password|keyboard-interactive)|未传 credentialName|凭据未注入/i,
  ],
  [
    'net_conn',
    /ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|connection refused|connection reset|network is unreachable|socket hang up|getaddrinfo failed|fetch failed/i,
  ],
  ['timeout', /ETIMEDOUT|timed out|timeout|deadline exceeded|超时/i],
  ['build_type', /error TS\d+|is not assignable to type|Cannot find module|build failed|compilation failed/i],
  [
    'param_schema',
    /InvalidParameter|invalid (argument|parameter|request)|missing (required|parameter)|required (field|parameter)|validation (error|failed)|参数(错误|缺失|无效)/i,
  ],
  [
    'media_render',
    /no option name near|stray % near|error parsing (a )?filter|avfiltergraph|conversion failed/i,
  ],
  [
    'py_runtime',
    /Traceback \(most recent call last\)|AttributeError|KeyError|IndexError|RuntimeError|NameError|OSError|ZeroDivisionError/i,
  ],
];

const COMMAND_TOOLS = new Set(['userpc_shell', 'run_project_onlocal', 'run_project_oncloud']);
const TERMINAL_TYPES = new Set(['terminal', 'appExecution']);

/**
 * Text that fits no pattern, the empty string included, is classed as "other".
 */
export function classifyErrorText(text: string): string {
  // Ids, script names and Windows paths are masked first so that words inside them can't pick the
  // class: "C:\timeout\a.py" would otherwise match the timeout pattern.
  const masked = text
    .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, '<uuid>')
    .replace(/zanvel_script_\d+\.py/g, '<script>')
    .replace(/[A-Za-z]:\\[^\s"']*/g, '<path>');
  return ERROR_CLASS_PATTERNS.find(([, pattern]) => pattern.test(masked))?.[0] ?? 'other';
}

/**
 * Patterns are anchored at both ends and tested against a bare lowercase program name, so
 * "python3.11" is python while "python-config" falls to "other".
 */
const FAMILIES: ReadonlyArray<readonly [RegExp, string]> = [
  [/^python(3(\.\d+)?)?$/, 'python'],
  [/^node$/, 'node'],
  [/^npm$/, 'npm'],
  [/^npx$/, 'npx'],
  [/^git$/, 'git'],
  [/^(curl|wget)$/, 'curl'],
  [/^(bash|sh|zsh|dash|pwsh|powershell)$/, 'bash'],
  [/^(ffmpeg|ffprobe)$/, 'ffmpeg'],
];

/**
 * Judges the first word alone: "cd app && npm test" gives "other". A blank or absent command gives
 * undefined, which leaves the family out of the signature.
 */
export function classifyCommandFamily(command: string | undefined | null): string | undefined {
  const trimmed = (command ?? '').trim();
  if (!trimmed) return undefined;
  const word = trimmed.split(/\s+/)[0].replace(/^["']/, '').replace(/["']$/, '').toLowerCase();
  // Cuts after the last slash of either kind, so "/usr/bin/python3" becomes "python3" and
  // "c:\tools\node.exe" becomes "node". With no slash, -1 + 1 keeps the whole word.
  const base = word.slice(Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\')) + 1).replace(/\.exe$/, '');
  return FAMILIES.find(([pattern]) => pattern.test(base))?.[1] ?? 'other';
}

export function outcomeSignature(
  entry: Pick<ToolResultEntry, 'toolName' | 'result'> & { success?: boolean },
): string {
  const tool = entry.toolName || 'unknown';
  const data = (
    entry.result?.data && typeof entry.result.data === 'object' ? entry.result.data : undefined
  ) as Record<string, unknown> | undefined;
  if (!data || !TERMINAL_TYPES.has(data.type as string)) return `${tool}.unknown`;
  // The flag on the result outranks the one inside its data; if neither is a boolean, the outcome
  // stays unknown rather than counting as a failure.
  const success = typeof entry.result?.success === 'boolean' ? entry.result.success : data.success;
  if (typeof success !== 'boolean') return `${tool}.unknown`;
  if (success) return `${tool}.ok`;
  const errorText = typeof data.error === 'string' && data.error ? data.error : (entry.result?.error ?? '');
  const family = COMMAND_TOOLS.has(tool)
    ? classifyCommandFamily(data.command as string | undefined)
    : undefined;
  return `${tool}.fail.${classifyErrorText(errorText)}${family ? `@${family}` : ''}`;
}
