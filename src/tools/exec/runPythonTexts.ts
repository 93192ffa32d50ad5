/** What userpc_run_python tells the model. */

export const missingCodeText = (keys: string[]) =>
  `缺少 code 参数或类型不正确（收到的参数: ${keys.length ? keys.join(', ') : '(空)'}）。parameters 为空通常是漏传或输出被截断——直接重发完整 code 即可，长脚本先落盘再引用路径。用法: userpc_run_python(code='print(1)')`;
export const SSH_WITHOUT_CREDENTIAL =
  '❌ 未执行：脚本使用 SSH 密码认证（SSHPASS/paramiko/sshpass）但未传 credentialName——SSHPASS 环境变量为空，执行必然失败。传 credentialName=凭据名 后重试（凭据名用 list_credentials 查询，SSH 密码凭据注入后变量名为 SSHPASS）';
/**
 * The leading newline puts the hint on a line of its own when it follows other text.
 */
export const ENV_HINT =
  '\n💡 提示: 脚本读取了环境变量但未传 credentialName——本工具传 credentialName=凭据名 即可将凭据注入环境变量（凭据名用 list_credentials 查询）；SSH 密码凭据注入后变量名为 SSHPASS';
/**
 * These two stand where the command line would be when a run is refused, next to exit code -1. The
 * tests compare them literally.
 */
export const BLOCKED_NO_CREDENTIAL = '<blocked:no-credential>';
export const BLOCKED_CREDENTIAL_ERROR = '<blocked:credential-error>';
export const DONE = 'Python 代码执行完成';
/**
 * The 150 s here and in the next text is plain wording, so it has to be changed together with the
 * watchdog's real limit.
 */
export const WATCHDOG_ERROR = '命令 150s 无输出，判定挂起，已被本地兜底终止';
export const WATCHDOG_OUTPUT = '[timeout] 本地兜底：150s 无输出，判定挂起已中止';
export const HOST_IDLE = '命令无输出，已被看门狗终止';
export const failedWithCode = (code: number | null) => `执行失败，退出码: ${code}`;
/**
 * Goes between the exit code text and the stderr, giving "执行失败，退出码: 1。错误输出: [stderr] …".
 */
export const STDERR_JOIN = '。错误输出: ';
export const scriptWriteFailed = (error: string) => `写入临时脚本失败: ${error}`;
export const missingModuleAdvice = (module: string) =>
  `💡 缺少 Python 包 ${module}：可用 pip install ${module}（或安装系统包 python3-${module}）后重试，或改写脚本不依赖它`;
export const MISSING_PYTHON_ADVICE =
  '💡 未找到 python3 解释器：请先安装 Python 3（如 apt install python3 / brew install python），并确保 python3 在 PATH 中';
