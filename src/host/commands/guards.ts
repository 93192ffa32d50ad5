/**
 * Command-text guards: the PowerShell 5 rewrite of `&&`/`&`, and the checks that refuse commands which
 * would kill this application's own hosts. Pure functions over text; the process queries live in
 * processes.ts.
 */

/** Images whose kill by name takes this application (or the servers it manages) along. */
export const RUNTIME_HOST_NAMES = [
  'node',
  'python',
  'python3',
  'java',
  'powershell',
  'pwsh',
  'cmd',
  'deno',
  'bun',
  'dotnet',
  // Our windows are Chromium windows: killing the browser by name closes the application's pages.
  'chrome',
  'chromium',
  'chromium-browser',
  'msedge',
] as const;

const HOST_SET = new Set<string>(RUNTIME_HOST_NAMES);

/** How project folders appear in the command lines of the processes that run them. */
export const PROJECT_PATH_PATTERN = /zanvel[/\\]apps[/\\]/i;

/**
 * Windows PowerShell 5 has neither `&&` nor cmd's `&`. `&&` becomes a chain of `if ($?) { … }`,
 * a spaced `&` becomes `;`. Quoted text is copied unchanged.
 */
export function convertAndSequence(command: string): string {
  if (!command.includes('&&') && !/\s&\s/.test(command)) return command;
  const segments: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (let i = 0; i < command.length; i++) {
    const ch = command[i];
    if (quote) {
      current += ch;
      if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'") {
      quote = ch;
      current += ch;
      continue;
    }
    if (ch === '&' && command[i + 1] === '&') {
      segments.push(current);
      current = '';
      i++;
      continue;
    }
    if (ch === '&' && /\s$/.test(current) && /\s/.test(command[i + 1] ?? '')) {
      current += ';';
      continue;
    }
    current += ch;
  }
  segments.push(current);
  if (segments.length === 1) return segments[0];
  return (
    segments[0] +
    segments
      .slice(1)
      .map((s) => `; if ($?) { ${s.trim()} }`)
      .join('')
  );
}

export interface HostKill {
  /** The image or process name as written in the command. */
  image: string;
  /** A pkill/killall form rather than a Windows one. */
  posix: boolean;
}

const WINDOWS_KILL_PATTERNS: RegExp[] = [
  /taskkill[^;&|]*\/IM\s+"?(\w+\.exe)/i,
  /stop-process\s+[^;&|]*-name\s+['"]?(\w+)/i,
  /get-process\s+['"]?(\w+)['"]?[^;&|]*\|\s*(?:stop-process|kill)/i,
];

// Options of pkill/killall that take a value of their own.
const POSIX_VALUE_OPTIONS = new Set([
  '-d',
  '-g',
  '-G',
  '-P',
  '-s',
  '-t',
  '-u',
  '-U',
  '-F',
  '-o',
  '-y',
  '--signal',
]);

function isHostName(image: string): boolean {
  return HOST_SET.has(image.toLowerCase().replace(/\.exe$/, ''));
}

/** Splits a shell word list just enough to find a pattern argument (quotes grouped, no escapes). */
function words(text: string): string[] {
  return [...text.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)].map((m) => m[1] ?? m[2] ?? m[3]);
}

function posixHostKill(command: string): HostKill | null {
  const m = /(?:^|[\s;&|(])(pkill|killall)\b([^;&|\n]*)/.exec(command);
  if (!m) return null;
  const args = words(m[2]);
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--') {
      const next = args[i + 1];
      return next !== undefined && isHostName(stripAnchors(next)) ? { image: next, posix: true } : null;
    }
    if (a.startsWith('-') && a.length > 1) {
      if (POSIX_VALUE_OPTIONS.has(a)) i++;
      continue;
    }
    // The first operand is the pattern; only a bare host name matches the host itself.
    return isHostName(stripAnchors(a)) ? { image: a, posix: true } : null;
  }
  return null;
}

function stripAnchors(pattern: string): string {
  return pattern.replace(/^\^/, '').replace(/\$$/, '');
}

/** Finds a kill of a runtime host by image name. Only the first form that matches is judged. */
export function detectHostKill(command: string): HostKill | null {
  for (const re of WINDOWS_KILL_PATTERNS) {
    const m = re.exec(command);
    if (m) return isHostName(m[1]) ? { image: m[1], posix: false } : null;
  }
  return posixHostKill(command);
}

/** The image as written in the command when the command kills a runtime host by name, else null. */
export function detectHosticideCommand(command: string): string | null {
  return detectHostKill(command)?.image ?? null;
}

export function hosticideRefusal(kill: HostKill): string {
  const { image } = kill;
  if (kill.posix) {
    return [
      `拒绝执行：pkill/killall（按进程名杀 ${image}）会连带杀掉本系统自身的后台服务（宿主自杀）。请按端口或命令行精确杀：`,
      '1) lsof -ti :<端口>   拿监听该端口的 PID',
      '2) kill -9 <pid>      杀掉该进程',
      "3) 或按命令行过滤：pkill -f '<项目目录名>'",
    ].join('\n');
  }
  return [
    `拒绝执行：taskkill /IM（按映像名杀 ${image}）会连带杀掉本系统自身的后台服务（宿主自杀）。请按端口或命令行精确杀：`,
    '1) netstat -ano | findstr :<端口>   拿最后一列 PID',
    '2) taskkill /PID <pid> /F /T      杀整棵进程树',
    `3) 或按命令行过滤：Get-CimInstance Win32_Process -Filter "Name='${image}'" | Where-Object { $_.CommandLine -match '<项目目录名>' } | ForEach-Object { taskkill /PID $_.ProcessId /F /T }`,
  ].join('\n');
}

export interface KillTarget {
  pid: number;
  posix: boolean;
}

/**
 * The one process id a command kills, if it kills by id: the first `taskkill … /PID n`, else the first
 * `Stop-Process … -Id n` (same line), else a POSIX `kill [-SIG] n`.
 */
export function extractKillPid(command: string): KillTarget | null {
  const win =
    /taskkill[^\r\n]*?\/PID\s+(\d+)/i.exec(command) ?? /Stop-Process[^\r\n]*?-Id\s+(\d+)/i.exec(command);
  if (win) return { pid: Number(win[1]), posix: false };
  const posix =
    /(?:^|[\s;&|(])kill\s+(?:(?:-s|-n|--signal)\s+\S+\s+|-[A-Za-z0-9]+\s+)*(?:--\s+)?(\d+)\b/.exec(command);
  if (posix) return { pid: Number(posix[1]), posix: true };
  return null;
}

export type KillReason = 'self' | 'family' | 'managed';

export interface KillVictim {
  pid: number;
  reason: KillReason;
}

export function managedRefusal(pid: number): string {
  return `拒绝执行：PID ${pid} 是 run_project_onlocal 托管的项目服务进程。重跑 run_project_onlocal(projectId='xxx') 会自动杀旧拉新，无需手动杀；若服务行为异常，先检查验证命令本身（如 API 路径前缀 /api 是否写对、SPA 兜底路由会为未知路径返回 HTML）。`;
}

export function selfRefusal(pid: number, reason: 'self' | 'family'): string {
  const which = reason === 'self' ? '本应用主进程' : '进程祖先链落在本系统内';
  return `拒绝执行：PID ${pid} 是本系统自身的进程（${which}）。此前查询到的 PID 可能已被进程退出+系统复用顶成别的进程，按陈旧 PID 盲杀会误伤自身导致会话卡死。请现查现杀：netstat -ano | findstr :<端口> 拿最后一列 PID 后立即执行 taskkill /PID <pid> /F /T；服务重启直接 run_project_onlocal 重拉。`;
}

/** The verdict on a victim: the refusal text, or null when the kill may run. */
export function killVerdict(victim: KillVictim | null, hasAppId: boolean): string | null {
  if (!victim) return null;
  if (victim.reason === 'managed') return hasAppId ? null : managedRefusal(victim.pid);
  return selfRefusal(victim.pid, victim.reason);
}

/** Commands of package managers that install; they get the longer idle limit. */
export function isInstallCommand(command: string): boolean {
  const firstLine = command.split(/\r?\n/, 1)[0];
  return /(?:^|[;&]\s*)(?:(?:npm|pnpm|yarn|bun)\s+(?:install|ci|i|add|update)\b|pip\d?\s+install\b)/i.test(
    firstLine,
  );
}
