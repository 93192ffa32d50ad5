/** What the command tools tell the model: error titles, reasons and suggestions, and the guard texts. */

export const TITLE_MISSING_PARAMETER = '❌ 缺少必需参数';
export const TITLE_INVALID_PARAMETER_TYPE = '❌ 参数格式错误';
export const TITLE_INVALID_COMMAND = '❌ 无效的命令格式';
export const TITLE_UNRECOGNIZED = '❌ 命令无法识别';
export const TITLE_PATH_SCOPE = '❌ 路径范围错误';
export const TITLE_ENVIRONMENT = '❌ 当前环境不支持系统命令执行';
export const TITLE_DANGEROUS = '❌ 危险命令被阻止';
export const TITLE_MASS_KILL = '❌ 批量杀进程已被拦截（自杀防护）';

export const REASON_COMMAND_EMPTY = 'command 参数值为空';
export const REASON_QUERY_EMPTY = 'query 参数值为空';
export const REASON_NO_PARAMETER = '未提供 query 或 command 参数';
export const SUGGEST_USE_QUERY = '请使用 query 参数传递完整命令字符串';
export const reasonWrongType = (type: string) => `command/query 必须是字符串类型，但收到的是 ${type}`;
export const SUGGEST_STRING = '请确保 query 参数是字符串，不要嵌套对象';

export const reasonDomain = (cmd: string) =>
  `"${cmd}" 不是一个可执行的系统命令。这看起来像一个域名或工具名称，而非完整的命令。`;
export const SUGGEST_DOMAIN =
  '请使用完整的命令格式。如果要访问网站，请使用 curl 或 python -c "import urllib.request; print(urllib.request.urlopen(\'https://example.com\').read().decode())"';
export const reasonPathLike = (cmd: string) =>
  `"${cmd}" 不是一个可执行的系统命令。这看起来像一个文件路径或目录名，而非可执行命令。`;
export const suggestPathLike = (listDir: string) =>
  `如果要查看目录内容，请使用 ${listDir} 命令；如果要执行文件，请使用对应的解释器`;
/**
 * An empty command would leave bare quotes in the sentence, so 未知命令 takes its place.
 */
export const reasonUnrecognized = (cmd: string) => `"${cmd || '未知命令'}" 不是系统内置命令，也未安装该工具`;
export const SUGGEST_UNRECOGNIZED = '请使用已安装的命令，或通过 python -c 执行复杂操作';

/**
 * The second argument is the fragment that matched, not the whole command: for python
 * /app/abc-1/main.py it is /app/abc-1.
 */
export const reasonPathScope = (name: string, matched: string) =>
  `命令中包含 "${name}" 路径 (${matched})，这是 Zanvel 平台的路径，但 userpc_shell 工具只在 UserPC（用户本地电脑）上执行`;
/**
 * The folder and separator are joined into a sample path: ~/Downloads and / give
 * ~/Downloads/script.py.
 */
export const suggestPathScope = (downloads: string, sep: string) =>
  `Zanvel 平台与 UserPC 是两个独立的执行环境，文件互不相通。要在 UserPC 上运行的文件，请先把它放到 UserPC 上（例如下载到 ${downloads}，路径如 ${downloads}${sep}script.py），或直接在 UserPC 上创建`;
export const titleExecutionFailed = (code: number | null) => `❌ 命令执行失败（退出码: ${code}）`;
export const REASON_EXECUTION_FAILED = '命令执行过程中发生错误，可能是语法错误或命令不存在';
export const suggestSyntax = (shell: string) => `请检查命令语法是否正确，当前系统应使用 ${shell} 语法`;

export const REASON_ENVIRONMENT = '系统命令只能在 Zanvel 桌面应用中执行，当前页面不在桌面应用内';
export const SUGGEST_ENVIRONMENT = '请在 Zanvel 桌面应用中使用此功能';

/**
 * checkDangerousCommand picks a reason by the index of the pattern that matched, so this list must
 * keep the order and length of DANGEROUS. Inserting or moving an entry on one side alone attaches
 * the wrong explanation.
 */
export const DANGER_REASONS = [
  '从 C 盘根目录递归搜索会遍历整个磁盘，导致超时',
  '从 C 盘根目录开始的路径拼接可能导致全盘扫描',
  '从根目录递归搜索会遍历整个文件系统，导致超时',
  '从 C 盘根目录开始递归搜索会遍历整个磁盘',
] as const;
export const reasonDangerous = (why: string) => `检测到可能导致系统卡死的操作: ${why}`;
/**
 * The example lands inside a quoted Python string, so a Windows path has to arrive with its
 * backslashes already doubled.
 */
export const suggestDangerous = (example: string) =>
  `如需查找文件，请使用已知路径或限制搜索范围（如特定目录），避免从根目录开始递归搜索。例如：glob.glob("${example}")`;

export const MASS_KILL_ENUMERATE = '进程枚举（psutil/wmic/CimInstance）+ kill 原语组合';
/**
 * The names come from the caller's list, so the message follows MASS_KILL_FAMILY when that
 * changes.
 */
export const massKillByImage = (family: readonly string[]) => `按映像名整族杀（${family.join('/')}）`;
export const MASS_KILL_BY_LISTING = '按名枚举宿主进程后整批杀（Get-Process node → Stop-Process）';
export const MASS_KILL_BY_FILTER = '过滤器/路径匹配定位宿主进程后杀（-Filter/-like/IMAGENAME + 宿主名）';
export const MASS_KILL_BY_GREP = 'grep 宿主进程名后 xargs kill';
/**
 * The reason is spliced in between 检测到 and a dash, so the MASS_KILL texts are phrases without
 * closing punctuation.
 */
export const reasonMassKill = (why: string) =>
  `检测到${why}——Zanvel 应用本身就运行在 node 进程链上，宽匹配会把它自己一起杀掉（应用直接自杀关闭）`;
/**
 * Listing and killing have to be separate commands: detectMassKill refuses a text holding both
 * process_iter and .kill() before it looks for a precise PID.
 */
export const SUGGEST_MASS_KILL = [
  '安全做法：',
  '1. 先枚举打印候选 PID 与完整 cmdline，人工确认目标清单里不含 Zanvel 自身进程',
  '2. 用精确 PID 逐个杀（psutil.Process(pid).kill() 不受限制），禁止按 cmdline 子串宽匹配圈杀；按服务端口反查 PID（Get-NetTCPConnection -LocalPort xxx）再 Stop-Process -Id 也是安全做法',
  '3. 杀完打印存活列表核验，再进行后续启动步骤',
].join('\n');

/**
 * String.raw keeps the backslashes; in an ordinary template \U and \D would lose theirs.
 */
export const WINDOWS_DOWNLOADS = String.raw`C:\Users\[用户名]\Downloads`;
export const OTHER_DOWNLOADS = '~/Downloads';
