/** What userpc_shell and its one-shot fallback tell the model. */

export const START_NOTE = '命令开始执行...';
export const CREDENTIAL_NEEDS_STREAM =
  '❌ 未执行：传入了 credentialName，但当前环境不支持流式执行，凭据无法以环境变量注入——请在 Zanvel 桌面应用中重试';

/**
 * An ending can have two wordings: this one is the outcome's error, the _DATA one goes into
 * data.error, and CANCEL_REASON fills the metadata.
 */
export const CANCELLED = '命令被用户终止';
export const CANCELLED_DATA = '用户主动终止命令';
export const CANCEL_REASON = '用户主动终止';
export const TIMEOUT = '命令执行超时';
/**
 * limitS is in seconds and depends on the command, for example 150 for an ordinary one and 390 for
 * an install.
 */
export const receiptLost = (limitS: number) =>
  `命令回执丢失（${limitS}s 无任何事件，执行通道疑似断链，已终止并按失败回执处理）`;
export const RECEIPT_LOST_DATA = '命令回执丢失：执行通道无事件超时，已强制终止';
/**
 * Meant for runs ended for lack of output. It points to the last printed section, since the step
 * that hangs comes right after it.
 */
export const IDLE_HINT =
  '💡 机制说明：命令有输出就一直等待，仅当长时间无输出才判定卡死并终止。挂点定位：看 outputs 最后一段——标题已打印但没有对应结果行 = 挂在那段里，优先排查该段的无超时网络请求（urllib/requests 显式传 timeout）和对 node_modules 等大目录的递归扫描（glob/rglob 会走几万文件，先 print 再扫或排除 node_modules）。其他常见原因：等交互输入、依赖/路径卡住、shell 里手写 python 未加 -u（平台 run_python 已自动加）。重跑前加分段打印让每步进度可见。';

export const SUCCESS = '命令执行成功';
/**
 * Used when a non-zero code is not judged a failure, such as 1 from a grep without matches; the
 * text tells the model not to rerun blindly.
 */
export const nonZeroSuccess = (code: number | null) =>
  `命令已正常执行完毕，退出码 ${code}（非零不一定是失败：grep 零匹配=1、编译器部分产出=2、部分工具用退出码表状态——结合输出内容判断，不要盲目重跑）`;
export const FAILED_ZERO = '命令执行失败（检测到报错输出但进程退出码为 0，已按失败处理）';
export const failedWithCode = (code: number | null) => `命令执行失败（退出码: ${code}）`;
export const signalEnded = (signal: string) => `进程被信号 ${signal} 终止`;

export const REPEAT_TITLE = (n: number) => `❌ 同一命令已连续失败 ${n} 次，原样重试已被拦截`;
/**
 * Says why the retry is refused; the suggestion below names the way out, a real change to the
 * command.
 */
export const REPEAT_REASON =
  '该命令与上一次实质相同（仅空白/重定向装饰差异），失败输出也一致——再跑一次不会产生任何新信息，只会继续烧轮次';
export const REPEAT_SUGGESTION = [
  '正确做法：',
  '1. 失败信息已具备定位条件时：改用 read_project_file 读相关代码、或写诊断脚本打印中间状态，定位根因后修代码，再跑测试',
  '2. 确信是偶发问题（网络抖动/端口刚释放）必须重试：请修改命令实质（加诊断输出、调整参数），修改后的命令不受此限制',
].join('\n');

export const ONE_SHOT_SUCCESS = '✅ 命令执行成功';
export const EMPTY_RESULT_TITLE = '⚠️ 未找到匹配的文件';
export const emptyResultReason = (command: string) => `命令执行成功，但未找到符合 "${command}" 的文件或目录`;
export const EMPTY_RESULT_SUGGESTION =
  '这是正常的查询结果（空结果）。请检查：1) 路径是否正确 2) 文件是否存在 3) 通配符模式是否正确';
export const PIP_MISSING_TITLE = '❌ pip 包不存在';
export const pipMissingReason = (command: string) => `命令 "${command}" 执行成功，但指定的包未安装`;
export const PIP_MISSING_SUGGESTION = '该包可能未安装，或者名称拼写错误。你可以尝试安装它';
export const UNKNOWN_ERROR = 'Unknown error';
