/*
 * Pins the behaviour of the command helpers by feeding literal commands to each guard, rewriter
 * and error builder and comparing the exact outcome. Detection only reads text, so none of the
 * kill or scan commands below is ever run. Helpers that depend on the client read a replaceable
 * environment, which the client() function fills with chosen platform, user agent and storage
 * values. That environment and the failure counts live at module level in the tested code, so both
 * are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkDangerousCommand,
  commandErrorCatalog,
  convertAndChainForPowerShell,
  detectMassKill,
  formatCommandError,
  formatMassKillBlock,
  getClientPlatform,
  isVerboseLogEnabled,
  isWindowsClient,
  normalizeCommandForRepeat,
  repeatFailureGuard,
  setClientEnvironment,
} from './commandFoundations.js';

/**
 * Unknown keys answer null, as Web Storage does, and writes are dropped, so a test sees just the
 * values it passed in.
 */
const storage = (values: Record<string, string>) => ({
  getItem: (k: string) => values[k] ?? null,
  setItem: () => {},
  removeItem: () => {},
});
/**
 * Platform and user agent are set independently: client('Win32') makes getClientPlatform() report
 * windows, yet isWindowsClient() stays false because the user agent is empty.
 */
const client = (platform: string, userAgent = '', values: Record<string, string> = {}) =>
  setClientEnvironment({
    platform: () => platform,
    userAgent: () => userAgent,
    storage: () => storage(values),
  });

// Without this reset, a platform chosen in one test would change the shell names and example paths
// expected in the next, and leftover failures would shift the counts.
afterEach(() => {
  setClientEnvironment();
  repeatFailureGuard.clear();
});

describe('convertAndChainForPowerShell', () => {
  // Each later segment nests inside the success block of the one before, so a failure skips the
  // whole rest of the chain. Operators inside quotes do not split. An empty segment before the
  // last, as in '&& b', returns the input untouched, whereas an empty last one yields an empty
  // block, hence the two spaces in the 'a &&' row.
  it.each([
    ['cd app && npm i && npm run build', 'cd app; if ($?) { npm i; if ($?) { npm run build } }'],
    ['echo "a && b" && dir', 'echo "a && b"; if ($?) { dir }'],
    ["echo 'x && y'", "echo 'x && y'"],
    ["$s = @'\na && b\n'@ && x", "$s = @'\na && b\n'@ && x"],
    ['&& b', '&& b'],
    ['a &&', 'a; if ($?) {  }'],
    ['a & b', 'a & b'],
  ])('%j becomes %j', (input, expected) => {
    expect(convertAndChainForPowerShell(input)).toBe(expected);
  });
});

describe('detectMassKill', () => {
  // A kill call combined with process enumeration is refused whatever name it filters on, which is
  // why the psutil row about python is blocked. The other rules need a family name, so Get-Process
  // -Name python passes. A numeric PID is accepted, also when a port lookup precedes it.
  it.each([
    ['taskkill /IM node.exe /F', true],
    ['taskkill /F /IM "chrome.exe"', true],
    ['taskkill /PID 4242 /F', false],
    ['Get-NetTCPConnection -LocalPort 5173 | Select-Object OwningProcess\nStop-Process -Id 4242', false],
    ['Stop-Process -Name node', true],
    ['Stop-Process -NAME node', false],
    ['import psutil\nfor p in psutil.process_iter():\n    if "python" in p.name(): p.kill()', true],
    ['pkill -f chromium', true],
    ['killall npm', true],
    ['wmic process where name="node.exe" delete', true],
    ['Get-Process node | Stop-Process', true],
    ['Get-Process -Name python | Stop-Process', false],
    [
      'Get-CimInstance Win32_Process -Filter "name = \'zanvel.exe\'" | Invoke-CimMethod -Name Terminate',
      true,
    ],
    ["ps aux | grep node | awk '{print $2}' | xargs kill", true],
    ['psutil.Process(1234).kill()', false],
    ['npm run build', false],
    ['kill -9 4242', false],
  ])('%j → blocked %s', (text, blocked) => {
    expect(detectMassKill(text) !== null).toBe(blocked);
  });

  it('names the whole family and refuses in the shared error form', () => {
    const reason = detectMassKill('taskkill /IM node.exe /F')!;
    expect(reason).toBe('按映像名整族杀（node/npm/chromium/chrome/zanvel）');
    const block = formatMassKillBlock(reason).split('\n');
    expect(block.slice(0, 3)).toEqual([
      '❌ 批量杀进程已被拦截（自杀防护）',
      '',
      `【问题】检测到${reason}——Zanvel 应用本身就运行在 node 进程链上，宽匹配会把它自己一起杀掉（应用直接自杀关闭）`,
    ]);
    // Index 4 follows from the layout: title, blank, problem, blank, advice. The advice itself
    // spans several lines, so just its first one sits here.
    expect(block[4]).toBe('【建议】安全做法：');
  });
});

describe('checkDangerousCommand', () => {
  // Four backslashes in these literals reach the checker as two characters, the way a Python
  // string spells one backslash. The first matching pattern selects the reason, so each row also
  // pins the order of the patterns against the texts.
  it.each([
    ["glob.glob('C:\\\\', recursive=True)", '从 C 盘根目录递归搜索会遍历整个磁盘，导致超时'],
    ['os.path.join("c:\\\\", "**", "*.txt")', '从 C 盘根目录开始的路径拼接可能导致全盘扫描'],
    ["glob.glob('/**/*.py', recursive=True)", '从根目录递归搜索会遍历整个文件系统，导致超时'],
    [
      "for d in ['D:\\\\x', 'C:\\\\']:\n    glob.glob(d + '**', recursive=True)",
      '从 C 盘根目录开始递归搜索会遍历整个磁盘',
    ],
  ])('%j is refused: %s', (text, why) => {
    expect(checkDangerousCommand(text)?.reason).toBe(`检测到可能导致系统卡死的操作: ${why}`);
  });

  // The drive path passes because it lacks recursive=True, the second because it starts at a
  // relative folder, and ls -R / because the patterns look for Python calls.
  it.each([
    ["glob.glob('C:\\\\Users\\\\me\\\\*.txt')"],
    ["glob.glob('./data/**/*.csv', recursive=True)"],
    ['ls -R /'],
  ])('%j passes', (text) => expect(checkDangerousCommand(text)).toBeNull());

  it('shows the example in the form of the client', () => {
    client('Win32');
    expect(checkDangerousCommand("glob.glob('c:\\\\', recursive=true)")?.suggestion).toContain(
      'glob.glob("C:\\\\Users\\\\xxx\\\\Downloads\\\\*.txt")',
    );
    client('Linux x86_64');
    expect(checkDangerousCommand("glob.glob('c:\\\\', recursive=true)")?.suggestion).toContain(
      'glob.glob("~/Downloads/*.txt")',
    );
  });
});

describe('repeatFailureGuard', () => {
  // A file redirect is stripped only when it comes with 2>&1, so the last row keeps its > out.txt
  // and gets a key of its own.
  it.each([
    ['python x.py > out.txt 2>&1', 'python x.py', true],
    ['python x.py 2>&1 > out.txt', 'python x.py', true],
    ['Get-ChildItem | Out-String', 'Get-ChildItem', true],
    ['Get-Content log | Select-Object -Last 20', 'Get-Content log', true],
    ['python   x.py', 'python x.py', true],
    ['python x.py > out.txt', 'python x.py', false],
  ])('%j and %j share a key: %s', (a, b, same) => {
    expect(normalizeCommandForRepeat(a) === normalizeCommandForRepeat(b)).toBe(same);
  });

  it('counts failures per key, forgets on success and empties itself past 100 commands', () => {
    repeatFailureGuard.recordFailure('python x.py > a.txt 2>&1');
    repeatFailureGuard.recordFailure('python x.py');
    expect(repeatFailureGuard.failureCount('python x.py')).toBe(2);
    repeatFailureGuard.recordSuccess('python  x.py');
    expect(repeatFailureGuard.failureCount('python x.py')).toBe(0);

    // The map is empty again at this point, so 'early' takes one entry and the loop brings it to
    // 100, which is still allowed. 'cmd 100' makes it 101, and the whole map is cleared, the
    // newest entry included.
    repeatFailureGuard.recordFailure('early');
    repeatFailureGuard.recordFailure('early');
    for (let i = 0; i < 99; i++) repeatFailureGuard.recordFailure(`cmd ${i}`);
    expect(repeatFailureGuard.failureCount('early')).toBe(2);
    repeatFailureGuard.recordFailure('cmd 100');
    expect(repeatFailureGuard.failureCount('early')).toBe(0);
  });
});

describe('command errors', () => {
  it('formats title, problem and advice with blank lines between', () => {
    expect(formatCommandError({ title: 'T', reason: 'R', suggestion: 'S' })).toBe(
      'T\n\n【问题】R\n\n【建议】S',
    );
  });

  // The dot test runs before the path test, so github.com is taken for a domain. A space rules out
  // both, and the empty string matches neither and falls back to 未知命令.
  it.each([
    ['nvidia-smi', '❌ 无效的命令格式', '这看起来像一个文件路径或目录名'],
    ['src/run', '❌ 无效的命令格式', '这看起来像一个文件路径或目录名'],
    ['github.com', '❌ 无效的命令格式', '这看起来像一个域名或工具名称'],
    ['foo bar', '❌ 命令无法识别', '"foo bar" 不是系统内置命令'],
    ['', '❌ 命令无法识别', '"未知命令" 不是系统内置命令'],
  ])('an unknown %j gets its variant', (cmd, title, reason) => {
    const e = commandErrorCatalog.COMMAND_NOT_RECOGNIZED(cmd);
    expect(e.title).toBe(title);
    expect(e.reason).toContain(reason);
  });

  it('tells platform paths from ordinary failures and names the client shell', () => {
    // The scope pattern stops at the next slash, so the reason quotes /app/abc-1 rather than the
    // full path. A scope match takes precedence over the exit code.
    const scoped = commandErrorCatalog.EXECUTION_FAILED(1, 'python /app/abc-1/main.py');
    expect(scoped.title).toBe('❌ 路径范围错误');
    expect(scoped.reason).toContain('"App 目录" 路径 (/app/abc-1)');
    client('Win32');
    expect(commandErrorCatalog.EXECUTION_FAILED(2, 'foo').suggestion).toContain('PowerShell');
    client('Linux x86_64');
    expect(commandErrorCatalog.EXECUTION_FAILED(2, 'foo')).toMatchObject({
      title: '❌ 命令执行失败（退出码: 2）',
      suggestion: '请检查命令语法是否正确，当前系统应使用 Bash 语法',
    });
    expect(commandErrorCatalog.MISSING_PARAMETER({ hasQueryParam: true }).reason).toBe('query 参数值为空');
  });
});

describe('client helpers', () => {
  it.each([
    ['Win32', 'windows'],
    ['win32', 'windows'],
    ['MacIntel', 'mac'],
    ['darwin', 'mac'],
    ['Linux x86_64', 'linux'],
    ['', 'linux'],
  ])('platform %j is %s', (platform, expected) => {
    client(platform);
    expect(getClientPlatform()).toBe(expected);
  });

  it('reads Windows from the user agent and the verbose switch from storage', () => {
    client('Linux x86_64', 'Mozilla/5.0 (X11; Linux x86_64)', { 'zanvel-verbose-log': '1' });
    expect(isWindowsClient()).toBe(false);
    expect(isVerboseLogEnabled()).toBe(true);
    // Just the exact string '1' turns verbose logging on; 'true' does not.
    client('Win32', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', { 'zanvel-verbose-log': 'true' });
    expect(isWindowsClient()).toBe(true);
    expect(isVerboseLogEnabled()).toBe(false);
  });
});
