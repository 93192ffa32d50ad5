/** How commands are written for Windows PowerShell 5 and for bash: pure text builders. */
import { convertAndSequence } from './guards.js';

export const PS_OUTPUT_UTF8 = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8';

export interface WindowsScript {
  /** The whole script text (without the byte-order mark, which the writer adds). */
  text: string;
  /** The rewritten command alone. */
  body: string;
  /** Console notes of the rewrites that applied. */
  notes: string[];
}

const START_PROCESS_WITHOUT_STYLE = /Start-Process(?![^\r\n;|&]*-(?:WindowStyle|NoNewWindow))/gi;
const USER_ZANVEL_PATH = /'C:\\Users\\[^\\'\r\n]+\\\.zanvel([^']*)'/g;
const START_B = /(?<![\w-])start\s+\/b\b\s*/i;

/** PowerShell text for a single-quoted literal. */
export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** `-EncodedCommand` takes base64 of UTF-16LE: no quoting rules can bend the command on its way. */
export function encodePowerShellCommand(command: string): string {
  return Buffer.from(command, 'utf16le').toString('base64');
}

/** Rewrites a streamed command for PowerShell 5 and wraps it into the script body. */
export function buildWindowsScript(command: string, opts: { wait: boolean }): WindowsScript {
  const notes: string[] = [];
  let body = convertAndSequence(command);
  if (body !== command) notes.push('检测到 PS5 不支持的 &&/& 连接符，已转换为 ;');
  if (command.includes('Invoke-WebRequest')) {
    body = "$ProgressPreference = 'SilentlyContinue'; " + body;
    notes.push('检测到下载命令，已禁用进度条');
  }
  START_PROCESS_WITHOUT_STYLE.lastIndex = 0;
  if (START_PROCESS_WITHOUT_STYLE.test(body)) {
    START_PROCESS_WITHOUT_STYLE.lastIndex = 0;
    body = body.replace(START_PROCESS_WITHOUT_STYLE, () => 'Start-Process -WindowStyle Hidden');
    notes.push('检测到 Start-Process 未指定窗口样式，已注入 -WindowStyle Hidden');
  }
  USER_ZANVEL_PATH.lastIndex = 0;
  if (USER_ZANVEL_PATH.test(body)) {
    USER_ZANVEL_PATH.lastIndex = 0;
    body = body.replace(USER_ZANVEL_PATH, (_m, rest: string) => `"$env:USERPROFILE\\.zanvel${rest}"`);
    notes.push('修复路径格式，使用 $env:USERPROFILE');
  }
  if (START_B.test(body)) {
    const background = body.replace(START_B, '');
    // A detached hidden PowerShell in the current folder: a Start-Job would start in the user's
    // Documents folder and end with this session half a second later.
    const launch =
      '$p = Start-Process -WindowStyle Hidden -WorkingDirectory (Get-Location) -PassThru -FilePath powershell ' +
      `-ArgumentList '-NoProfile','-EncodedCommand','${encodePowerShellCommand(background)}'`;
    body = [
      launch,
      'if (-not $p) { exit 1 }',
      'Write-Host "后台进程已启动 (PID: $($p.Id))"',
      'Start-Sleep -Milliseconds 500',
      'exit 0',
    ].join('; ');
    notes.push('检测到后台启动命令，转换为 Start-Process 后台进程');
  }
  const text = `${PS_OUTPUT_UTF8}\r\n${opts.wait ? 'Start-Sleep -Milliseconds 1200\r\n' : ''}${body}\r\nexit $LASTEXITCODE`;
  return { text, body, notes };
}

/** The PowerShell arguments that run a script file and carry a native program's exit code out. */
export function windowsScriptArgs(scriptPath: string): string[] {
  return [
    '-NoProfile',
    '-ExecutionPolicy',
    'Bypass',
    '-Command',
    `${PS_OUTPUT_UTF8}; & ${psQuote(scriptPath)}; exit $LASTEXITCODE`,
  ];
}

/** The bash arguments of a streamed command; the re-run wait is its own line so it covers everything. */
export function posixStreamArgs(command: string, wait: boolean): string[] {
  return ['-c', wait ? `sleep 1.2\n${command}` : command];
}

export interface SpawnPlan {
  file: string;
  args: string[];
  /** What the console line shows as the final command. */
  shown: string;
}

/** One-shot commands: PowerShell directly on Windows (no script file), bash elsewhere. */
export function oneShotSpawnPlan(command: string, platform: NodeJS.Platform): SpawnPlan {
  if (platform === 'win32') {
    const converted = convertAndSequence(command);
    return {
      file: 'powershell',
      args: ['-NoProfile', '-Command', `${PS_OUTPUT_UTF8}; ${converted}`],
      shown: `chcp 65001 >nul; ${converted}`,
    };
  }
  return { file: '/bin/bash', args: ['-c', command], shown: command };
}
