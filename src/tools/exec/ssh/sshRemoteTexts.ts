/** Texts of ssh_remote. */
export const MISSING_TARGET = '缺少实例标识：传 instanceId（实例 ID 或 host/IP 均可），或 host';
export const targetNotFound = (id: string) =>
  `未找到实例 ${id}（传实例 ID 或 host/IP 均可）。平台租用实例用 ssh_instance action=list 查 ID；自有服务器请确认已在常驻面板绑定，或 ssh_instance action=add 登记`;
/**
 * The claim that nothing was executed holds because the target is checked before the first remote
 * step or transfer.
 */
export const badTarget = (problem: string) => `SSH 目标无效（${problem}），未执行任何命令`;
export const BAD_PATH = '路径含控制字符或换行，已拒绝';
export const EMPTY_BATCH =
  'filePaths 数组为空。用法: ssh_remote(instanceId=..., projectId=..., filePaths=["src/main.py", "src/utils.py"], remotePath="/tmp/app")';
/**
 * `base` comes without its trailing slash and goes unquoted into the suggested mkdir command.
 */
export const batchAllFailed = (s: string, base: string) =>
  `批量推送全部失败（${s}s）。远端父目录可能不存在，先 exec: mkdir -p ${base} 再重推`;
export const batchHead = (ok: number, n: number, s: string) => `📂 批量推送 ${ok}/${n} 个文件（${s}s）`;
export const batchFailedTail = (n: number) => `，失败 ${n} 个:`;
export const PUSH_NEEDS_REMOTE = '推送模式缺少 remotePath（远端目标路径，如 /tmp/chat-src）';
export const projectUnresolved = (text: string) => `projectId 解析失败: ${text}`;
/**
 * `hint` may be empty; the hint texts below bring their own leading blank, so they can be appended
 * directly.
 */
export const noMode = (received: string, hint: string) =>
  `缺少 command 或 remotePath+content 或 localPath/projectId+filePath+remotePath（三选一）。已收到参数: ${received}。${hint}`;
export const hintBatch = (missing: string) =>
  ` 检测到 filePaths：批量上传模式需 projectId + filePaths[] + remotePath 三者齐全（当前缺 ${missing}）。`;
export const HINT_CONTENT = ' 检测到 content：文本写入模式需 remotePath + content 两者齐全。';
export const hintUpload = (name: string) =>
  ` 检测到 ${name}：上传模式需 localPath（或 projectId + filePath）+ remotePath 齐全。`;
/**
 * The figure repeats MAX_REMOTE_COMMAND and has to change with it.
 */
export const TOO_LARGE =
  '内容过大（>20000 字符）：请分块写入，或改用 push 模式（localPath/projectId+filePath scp 直传，零大小限制）';

/**
 * The channel names show the model which rung of pushLadder gave the reported result.
 */
export const CHANNEL_SCP = 'scp.exe(公钥)';
export const CHANNEL_PSCP = 'pscp.exe(密码注入)';
export const CHANNEL_SSHPASS = 'sshpass scp(密码)';
export const NO_TRANSFER_OUTPUT = '传输无输出（可能超时）';
export const LOCAL_PATH_NOTE =
  '。💡 本地路径不存在：不要猜项目本地路径，改传 projectId+filePath（项目内相对路径）+remotePath，系统自动解析真实磁盘位置';
export const pushed = (src: string, target: string, remote: string, s: string, channel: string) =>
  `✅ 已推送 ${src} → ${target}:${remote}（${s}s，通道: ${channel}）`;
/**
 * `note` is empty or LOCAL_PATH_NOTE, which starts with its own full stop. A tail such as
 * UNREACHABLE_TAIL is joined on after it.
 */
export const pushFailed = (s: string, channel: string, summary: string, note: string) =>
  `推送失败（${s}s，通道: ${channel}）: ${summary}${note}`;
export const UNREACHABLE_TAIL = '——远端不可达，内容直写通道同样无法连接，不再降级';
/**
 * Followed by tooLargeTail or READ_FAILED_TAIL, which say why the content could not be sent
 * either.
 */
export const LADDER_END = '。传输阶梯已到底：scp/pscp/内容直写均不可用';
/**
 * 13KB is MAX_CONTENT_B64 turned back into bytes (18,000 × 3 / 4 = 13,500), so the two must be
 * kept in step.
 */
export const tooLargeTail = (n: number) => `（文件过大: b64=${n}字符，>13KB 请修复传输通道或拆分文件）`;
export const READ_FAILED_TAIL = '（本地文件读取失败，检查路径/权限）';

export const execFailed = (s: string) => `远端执行失败（${s}s）`;
export const SLOW_BOOT_HINT =
  '（刚开机的实例系统启动期 sshd/磁盘较慢，属环境问题非命令问题：稍候重试或拆小命令）';
/**
 * Used only when the key was denied and the target has no credential name; with one, the password
 * channel has already been tried.
 */
export const DENIED_NO_CREDENTIAL_HINT =
  '（公钥免密失败且该实例未绑定密码凭据：用 list_credentials 查 SSH 凭据名，改 userpc_shell 传 credentialName=凭据名 走密码通道，SSHPASS 自动注入）';
export const exitCodeFailed = (code: number, s: string) => `远端命令退出码 ${code}（${s}s）`;
/**
 * `chars` is the string length for a text write but the byte count from wc after a push fallback,
 * so the two differ for non-ASCII text.
 */
export const written = (target: string, remote: string, chars: number, s: string) =>
  `✅ 已写入 ${target}:${remote}（${chars} 字符，${s}s）`;
export const writeFailed = (remote: string) => `写入 ${remote} 失败`;
export const noOutput = (s: string) => `(无输出, ${s}s)`;
