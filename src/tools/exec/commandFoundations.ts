/**
 * The common ground of the command tools: the outcome data they return, the events they stream, the
 * model-facing command errors, the guards that refuse a command before it runs, the rewriting of "&&"
 * chains for PowerShell and the small client helpers. The guards catch accidents of a model that means
 * well (a scan of the whole disk, a kill of the app's own process family, a failing command repeated
 * verbatim); they are no security boundary, and a determined script gets past them.
 */
import { pageStorage, type KeyValueStorage } from '../../app/host/host.js';
import * as T from './commandTexts.js';
import { DEFAULT_COMMAND_TIMEOUT_S } from '../../projects/run/commandStream.js';

export interface CommandError {
  title: string;
  reason: string;
  suggestion: string;
}

export type ClientPlatform = 'windows' | 'mac' | 'linux';

/** What the helpers read of the page: its platform and user-agent strings and its storage. */
export interface ClientEnvironment {
  platform(): string;
  userAgent(): string;
  storage(): KeyValueStorage;
}

type NavigatorLike = { platform?: string; userAgent?: string };
const nav = (): NavigatorLike | undefined => (globalThis as { navigator?: NavigatorLike }).navigator;

const pageEnvironment: ClientEnvironment = {
  platform: () => nav()?.platform ?? '',
  userAgent: () => nav()?.userAgent ?? '',
  storage: pageStorage,
};

let env: ClientEnvironment = pageEnvironment;

/** Replaces what the helpers read; without an argument the page's own comes back. */
export function setClientEnvironment(next?: ClientEnvironment): void {
  env = next ?? pageEnvironment;
}

export const VERBOSE_LOG_KEY = 'zanvel-verbose-log';
export const REPEAT_FAILURE_LIMIT = 2;
/** The map is emptied once it holds more distinct commands than this. */
export const REPEAT_MAP_LIMIT = 100;
export { DEFAULT_COMMAND_TIMEOUT_S };

/**
 * The app's own processes: the shell runs on node (npm starts it from source), its windows are Chromium
 * processes (named chrome on some systems), and the packaged app carries its own name.
 */
export const MASS_KILL_FAMILY = ['node', 'npm', 'chromium', 'chrome', 'zanvel'] as const;
/** The process names a warning about killing the app itself names. */
/** The desktop platform's own process, beside node, in the chain the application runs on. */
export const SELF_PROCESS_NAME = 'chromium';

export function isVerboseLogEnabled(): boolean {
  try {
    return env.storage().getItem(VERBOSE_LOG_KEY) === '1';
  } catch {
    return false;
  }
}

export function verboseLog(...values: unknown[]): void {
  if (isVerboseLogEnabled()) console.log(...values);
}

export function getClientPlatform(): ClientPlatform {
  const p = (env.platform() || '').toLowerCase();
  // "darwin" holds "win": the Mac names are tested first.
  if (p.includes('mac') || p.includes('darwin')) return 'mac';
  if (p.includes('win')) return 'windows';
  return 'linux';
}

export const isWindowsClient = (): boolean => /win/i.test(env.userAgent() || '');

export const getDownloadsPathHint = (): string =>
  getClientPlatform() === 'windows' ? T.WINDOWS_DOWNLOADS : T.OTHER_DOWNLOADS;

export const getListDirCommand = (): string => (getClientPlatform() === 'windows' ? 'dir' : 'ls');

export function formatCommandError(error: CommandError): string {
  return [error.title, '', `【问题】${error.reason}`, '', `【建议】${error.suggestion}`].join('\n');
}

const PATH_SCOPES: ReadonlyArray<[RegExp, string]> = [
  [/\/zanvel\//i, 'Zanvel 目录'],
  [/\\zanvel\\/i, 'Zanvel 目录'],
  [/\/app\/[A-Za-z0-9-]+/i, 'App 目录'],
  [/\/workspace\//i, 'Workspace 目录'],
  [/\/tmp\/invest_/i, 'Invest 临时目录'],
  [/\/tmp\/locaal-/i, '本地执行临时目录'],
  [/\/home\/web\//i, 'Home Web 目录'],
];

export const commandErrorCatalog = {
  MISSING_PARAMETER: (a: { hasCommandParam?: boolean; hasQueryParam?: boolean }): CommandError => ({
    title: T.TITLE_MISSING_PARAMETER,
    reason: a.hasCommandParam
      ? T.REASON_COMMAND_EMPTY
      : a.hasQueryParam
        ? T.REASON_QUERY_EMPTY
        : T.REASON_NO_PARAMETER,
    suggestion: T.SUGGEST_USE_QUERY,
  }),
  INVALID_PARAMETER_TYPE: (type: string): CommandError => ({
    title: T.TITLE_INVALID_PARAMETER_TYPE,
    reason: T.reasonWrongType(type),
    suggestion: T.SUGGEST_STRING,
  }),
  COMMAND_NOT_RECOGNIZED: (command: string): CommandError => {
    const cmd = command ?? '';
    const single = /^[^\s"']+$/.test(cmd);
    if (single && (cmd.includes('.') || cmd.includes('huggingface') || cmd.includes('github'))) {
      return { title: T.TITLE_INVALID_COMMAND, reason: T.reasonDomain(cmd), suggestion: T.SUGGEST_DOMAIN };
    }
    if (single && (/^[A-Za-z0-9_-]+$/.test(cmd) || cmd.includes('/') || cmd.includes('\\'))) {
      return {
        title: T.TITLE_INVALID_COMMAND,
        reason: T.reasonPathLike(cmd),
        suggestion: T.suggestPathLike(getListDirCommand()),
      };
    }
    return {
      title: T.TITLE_UNRECOGNIZED,
      reason: T.reasonUnrecognized(cmd),
      suggestion: T.SUGGEST_UNRECOGNIZED,
    };
  },
  EXECUTION_FAILED: (exitCode: number | null, command: string): CommandError => {
    for (const [pattern, name] of PATH_SCOPES) {
      const m = pattern.exec(command ?? '');
      if (m) {
        return {
          title: T.TITLE_PATH_SCOPE,
          reason: T.reasonPathScope(name, m[0]),
          suggestion: T.suggestPathScope(getDownloadsPathHint(), '/'),
        };
      }
    }
    return {
      title: T.titleExecutionFailed(exitCode),
      reason: T.REASON_EXECUTION_FAILED,
      suggestion: T.suggestSyntax(getClientPlatform() === 'windows' ? 'PowerShell' : 'Bash'),
    };
  },
  ENVIRONMENT_NOT_SUPPORTED: (): CommandError => ({
    title: T.TITLE_ENVIRONMENT,
    reason: T.REASON_ENVIRONMENT,
    suggestion: T.SUGGEST_ENVIRONMENT,
  }),
};

// c, colon and two backslash characters, as written inside a Python string, after a quote.
const QUOTED_C_ROOT = String.raw`["']c:\\\\`;
const DANGEROUS: ReadonlyArray<RegExp> = [
  new RegExp(String.raw`glob\.glob\s*\(\s*${QUOTED_C_ROOT}[^)]*recursive\s*=\s*true`, 'i'),
  new RegExp(String.raw`os\.path\.join\s*\(\s*${QUOTED_C_ROOT}[^)]*\*\*`, 'i'),
  /glob\.glob\s*\(\s*["']\/[^)]*\*\*[^)]*recursive/i,
  new RegExp(
    String.raw`for\s+\w+\s+in\s+\[[^\]]*${QUOTED_C_ROOT}[^\]]*\][^\n]*\s*[^\n]*glob\.glob[^\n]*recursive`,
    'i',
  ),
];

export function checkDangerousCommand(text: string): CommandError | null {
  const source = text ?? '';
  const index = DANGEROUS.findIndex((p) => p.test(source));
  if (index < 0) return null;
  const example =
    getClientPlatform() === 'windows' ? 'C:\\\\Users\\\\xxx\\\\Downloads\\\\*.txt' : '~/Downloads/*.txt';
  return {
    title: T.TITLE_DANGEROUS,
    reason: T.reasonDangerous(T.DANGER_REASONS[index]),
    suggestion: T.suggestDangerous(example),
  };
}

const FAM = String.raw`\b(?:${MASS_KILL_FAMILY.join('|')})\b`;
const SEG = String.raw`[^&|;\n]*?`;
const KILL_CALL = /\.kill\(\)|os\.kill\(|TerminateProcess|\.terminate\(\)/;
const ENUMERATION = /process_iter|Get-CimInstance|gwmi |wmic\s+process/i;
const BY_IMAGE: ReadonlyArray<RegExp> = [
  new RegExp(String.raw`taskkill${SEG}(?:\/im|-im|-fi)\s+"?${SEG}${FAM}`, 'i'),
  // The one test that keeps letter case.
  new RegExp(String.raw`Stop-Process\s+-(?:name|Name)\s+"?${FAM}`),
  new RegExp(String.raw`pkill\s+(?:-f\s+)?${FAM}`, 'i'),
  new RegExp(String.raw`killall\s+${FAM}`, 'i'),
  new RegExp(String.raw`wmic\s+process${SEG}${FAM}${SEG}(?:delete|terminate)`, 'i'),
];
const PRECISE: ReadonlyArray<RegExp> = [
  /Stop-Process\s+-Id\s+\d/i,
  new RegExp(String.raw`taskkill${SEG}\/PID\s+\d`, 'i'),
  /psutil\.Process\(\s*\d+\s*\)/i,
];
const PORT_LOOKUP = /Get-NetTCPConnection|netstat\s+-an/i;
const BY_NAME_LISTING = new RegExp(String.raw`(?:Get-Process|\bgps\b|\bps\b)\s+(?:-Name\s+)?"?${FAM}`, 'i');
const LISTING_KILL = /Stop-Process|\|\s*kill\b|\.Kill\(\)/i;
const FILTER = new RegExp(
  String.raw`(?:-filter|imagename|-like|-match|-eq|-clike|name\s*=?\s*["'])${SEG}${FAM}`,
  'i',
);
const FILTER_KILL = /taskkill|Stop-Process|Terminate|\.kill\(|killall|pkill/i;
const GREP = new RegExp(String.raw`grep\s+${SEG}${FAM}`, 'i');
const GREP_KILL = /\|\s*(?:xargs\s+)?kill\b|kill\s+-9/i;

/** The reason a text would kill the app's own process family, or null. */
export function detectMassKill(text: string): string | null {
  const s = text ?? '';
  if (KILL_CALL.test(s) && ENUMERATION.test(s)) return T.MASS_KILL_ENUMERATE;
  if (BY_IMAGE.some((p) => p.test(s))) return T.massKillByImage(MASS_KILL_FAMILY);
  const listing = BY_NAME_LISTING.test(s);
  if (PRECISE.some((p) => p.test(s)) || (PORT_LOOKUP.test(s) && !listing)) return null;
  if (listing && LISTING_KILL.test(s)) return T.MASS_KILL_BY_LISTING;
  if (FILTER.test(s) && FILTER_KILL.test(s)) return T.MASS_KILL_BY_FILTER;
  if (GREP.test(s) && GREP_KILL.test(s)) return T.MASS_KILL_BY_GREP;
  return null;
}

export function formatMassKillBlock(reason: string): string {
  return formatCommandError({
    title: T.TITLE_MASS_KILL,
    reason: T.reasonMassKill(reason),
    suggestion: T.SUGGEST_MASS_KILL,
  });
}

const REPEAT_DECORATIONS: ReadonlyArray<RegExp> = [
  /\s*\|>\s*\S+/gi,
  />\s*\S+\s+2>&1/gi,
  /\s+2>&1\s*>\s*\S+/gi,
  /\s*\|\s*Out-String/gi,
  /\s*\|\s*Select-Object\s+-Last\s+\d+/gi,
];

/** The command without its output decoration, so a retried command with another redirect counts the same. */
export function normalizeCommandForRepeat(command: string): string {
  let s = command ?? '';
  for (const p of REPEAT_DECORATIONS) s = s.replace(p, '');
  return s.replace(/\s+/g, ' ').trim();
}

const failures = new Map<string, number>();

export const repeatFailureGuard = {
  recordFailure(command: string): void {
    const key = normalizeCommandForRepeat(command);
    failures.set(key, (failures.get(key) ?? 0) + 1);
    if (failures.size > REPEAT_MAP_LIMIT) failures.clear();
  },
  recordSuccess(command: string): void {
    failures.delete(normalizeCommandForRepeat(command));
  },
  failureCount(command: string): number {
    return failures.get(normalizeCommandForRepeat(command)) ?? 0;
  },
  /** For tests and page resets. */
  clear(): void {
    failures.clear();
  },
};
export const { recordFailure, recordSuccess, failureCount } = repeatFailureGuard;

/** "a && b" as PowerShell 5 runs it: "a; if ($?) { b }", quotes respected, here-strings left alone. */
export function convertAndChainForPowerShell(command: string): string {
  const cmd = command ?? '';
  if (cmd.includes("@'") || cmd.includes('"@')) return cmd;
  const segments: string[] = [];
  let single = false;
  let double = false;
  let start = 0;
  for (let i = 0; i < cmd.length; i++) {
    const c = cmd[i];
    if (c === "'" && !double) single = !single;
    else if (c === '"' && !single) double = !double;
    else if (c === '&' && cmd[i + 1] === '&' && !single && !double) {
      segments.push(cmd.slice(start, i));
      start = i + 2;
      i++;
    }
  }
  segments.push(cmd.slice(start));
  if (segments.length === 1) return cmd;
  const parts = segments.map((s) => s.trim());
  if (parts.slice(0, -1).some((p) => p === '')) return cmd;
  let result = parts[parts.length - 1];
  for (let i = parts.length - 2; i >= 0; i--) result = `${parts[i]}; if ($?) { ${result} }`;
  return result;
}
