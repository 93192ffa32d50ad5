/** Texts of the rental activation, the SSH readiness probe and the machine password credentials. */
export const TAG = '[SSH-INSTANCE]';
/**
 * The 15s is fixed wording, not taken from a setting, so it must follow any change to the real
 * request limit. The same holds for the 200s in `WAIT_TIMEOUT`.
 */
export const localBackendFailed = (msg: string) => `local-backend 请求超时（15s）或失败: ${msg}`;

/**
 * The text records that the password is a fallback for `sshpass -e` and that key login comes
 * first.
 */
export const credentialDescription = (instanceId: string) =>
  `云端实例 ${instanceId} SSH 密码（sshpass -e 兜底用，优先公钥免密）`;
export const LOG_STORE_SKIPPED = '[SSH-INSTANCE] 凭据入库跳过:';
export const LOG_UPDATE_FAILED = '[SSH-INSTANCE] 凭据更新失败:';
export const LOG_CREATE_FAILED = '[SSH-INSTANCE] 凭据创建失败:';
export const LOG_STORE_FAILED = '[SSH-INSTANCE] 凭据入库失败（不影响公钥免密）:';
export const logOrphanRemoved = (name: string) => `[SSH-INSTANCE] 🧹 清理孤儿凭据: ${name}`;

export const pollFailed = (status: number) => `查询实例状态失败 (HTTP ${status})`;
export const BOOT_FAILED = '实例开机失败';
export const INSTANCE_CLOSED = '实例已被关闭';
export const WAIT_TIMEOUT = '等待实例就绪超时（200s），可稍后在常驻面板查看状态，实例将继续在云端运行';

/**
 * A time-out means that no answer came back, which points to a filter on the way, so the text
 * sends the user to the security group. A refusal, worded below, means the machine answered but
 * nothing listens on the port. Both say that key injection is not the cause.
 */
export const portTimedOut = (port: number) =>
  `⚠️ TCP ${port} 端口不可达（Connection timed out）：通常是该实例所在区域的安全组未放行 ${port} 端口，请到腾讯云控制台检查对应区域安全组入站规则。这与公钥注入无关。`;
export const portRefused = (port: number) =>
  `⚠️ TCP ${port} 端口拒绝连接（Connection refused）：该端口无 sshd 监听，请检查 sshd 与端口。这与公钥注入无关。`;

export const PLINK_SKIPPED_TOOL = '[plink 密码通道跳过] plink.exe 不可用且下载失败';
export const PLINK_WORKS = '[plink 密码通道可用]';
/**
 * Ends with a space so that the reason can be appended directly; the variants for a working
 * channel are complete as they stand.
 */
export const PLINK_FAILED = '[plink 密码通道失败] ';
export const PASSWORD_SKIPPED_TOOL =
  '[密码通道跳过] 本机无 sshpass/expect（macOS 自带 expect；Linux 可安装 sshpass）';
export const PASSWORD_WORKS = '[密码通道可用（sshpass/expect）]';
export const PASSWORD_FAILED = '[密码通道失败] ';
export const NO_CREDENTIAL =
  '[plink 密码通道跳过] 无密码凭据（自动入库失败，见 DevTools console 的 [SSH-INSTANCE] 日志）';
export const execError = (e: string) => `执行错误: ${e}`;
export const outputSummary = (s: string) => `输出摘要: ${s}`;
export const EMPTY_OUTPUT = '（空输出）';
export const INJECTED_PLINK = '[公钥已通过 plink 密码通道现场注入并生效（不依赖云端 cloud-init）]';
export const INJECTED_PASSWORD = '[公钥已通过密码通道现场注入并生效（不依赖云端 cloud-init）]';
/**
 * Starts with a full-width semicolon because it continues an earlier message. The next two do the
 * same and also end in a colon, after which the failure reason belongs.
 */
export const INJECTED_BUT_PROBE_FAILED = '；公钥注入返回成功但公钥探测仍未通过';
export const INJECT_FAILED_CHANNEL_OK = '；公钥自动注入失败（不影响密码通道）: ';
export const INJECT_FAILED = '；公钥注入失败: ';
export const DOWNGRADED_PLINK = '[公钥未生效（服务端 authorized_keys 为空），已降级 plink 密码通道]';
export const DOWNGRADED_PASSWORD = '[公钥未生效，已降级密码通道（sshpass/expect）]';

export const projectUnresolved = (text: string) => `projectId 无法解析：${text}`;
export const MISSING_TYPE = '缺少 instanceType（如 S5.MEDIUM4，可用 list_instance_types 查询规格）';
/**
 * For a caller who passes a host address where a platform instance id is expected. It repeats the
 * given value inside a ready-made `ssh_remote` call, so the model can retry without asking.
 */
export const hostNotInstance = (id: string) =>
  `${id} 是主机地址，不是平台云实例 ID（ins-xxx），activate 只适用于平台租用实例。自有服务器两条路：① ssh_remote 直接传 host=${id} + user + credentialName（推荐，无需登记）；② ssh_instance action=add 传 host/username/password 登记（自动配公钥免密，之后可用 instanceId）`;
export const noActiveInstance = (id: string) =>
  `未找到活跃实例 ${id}（可能已关机，用 instanceType 重新开机）`;
export const PROGRESS_REUSE = '检查可复用的活跃实例...';
export const PROGRESS_KEY = '读取本地 SSH 公钥...';
export const PROGRESS_OPEN = '发送开机请求...';
export const openFailed = (status: number) => `开机请求失败 (HTTP ${status})`;
export const PROGRESS_WAIT = '等待实例就绪（通常 1-3 分钟）...';
export const NOT_READY = '实例未就绪';
export const PROGRESS_PROBE = '免密连通性探测...';
export const badAddress = (what: string) => `云端返回的登录信息无效（${what}），未执行任何命令`;
