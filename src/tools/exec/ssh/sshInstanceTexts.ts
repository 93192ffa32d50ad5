/** Texts of ssh_instance. */
export const LIST_FAILED = '查询失败';
export const LIST_EMPTY =
  '当前资源表没有活跃的常驻实例（此表只收：平台租用实例 + 用 action=add 显式登记的自有服务器）。注意：在凭据管理里绑定过的自有服务器不在这张表里——直接 userpc_shell 传 credentialName 连接即可，或用 action=add 登记后获得免密+模板能力';
/**
 * n is the number of machine lines that list prints right below this heading.
 */
export const listHead = (n: number) => `活跃常驻实例 ${n} 台（按项目归属区分，root 权限用 sudo -i）:`;
export const LIST_CREDENTIAL_USE =
  '凭据用法: userpc_shell 传 credentialName=凭据名 即自动注入 SSHPASS 环境变量（仅 plink -pwfile / sshpass -e 消费，脚本里写凭据名不会被替换；公钥免密是主路径，凭据名只做密码兜底）';
export const LIST_ADD_HINT =
  '绑定用户自有服务器: action=add + host/port/username/password（连通测试通过后自动配公钥免密并登记，不计费）';
export const OWN_LABEL = '自有机器（不计费）';
export const UNBOUND_PROJECT = '（未绑定）';
export const NO_CREDENTIAL_SET = '（未设置）';
export const ASSIGNING_IP = '分配中';

export const CLOSE_NEEDS_ID = '缺少 instanceId（可用 action=list 先查询）';
export const UNBOUND =
  '✅ 自有机器已解除绑定（机器本身不受影响，不计费，凭据已同步清除；需要时重新添加即可）';
export const closed = (rentalId: string) =>
  `✅ 实例 ${rentalId} 已关机，云端已按时长结算扣费（对应凭据已清理）`;
export const CLOSE_FAILED = '关机失败';

export const ADD_NEEDS = '缺少 host 或 password（自有服务器地址与密码请向用户确认后传入）';
export const ADD_FAILED = '添加失败';
export const credentialMissing = (name: string) => `凭据 "${name}" 不存在或值为空`;
/**
 * Shown in the status line whenever no credential name came back, whereas the credential line
 * further down uses longer texts for the same case.
 */
export const STORE_FAILED_NAME = '（入库失败）';

export const REGISTER_NEEDS = '缺少 host 或 port（已部署 web 服务的机子 IP 与监听端口）';
export const NOT_SIGNED_IN = '未登录，无法登记预览域名';
export const registerFailedStatus = (status: number) => `预览域名登记失败 (HTTP ${status})`;
export const registerFailed = (msg: string) => `预览域名登记失败: ${msg}`;
export const previewReady = (url: string, host: string, port: number) =>
  `✅ 预览域名已就绪: ${url}（nginx HTTPS 反代 → http://${host}:${port}，浏览器可直接访问，无安全告警）`;
export const PREVIEW_NOTE =
  '   把该地址写入总结/回函告知用户；机子重启 IP 变化后重新 register（同 projectId）会复用同一域名';

export const ACTIVATE_NEEDS =
  '缺少 instanceType（如 S5.MEDIUM4，可用 list_instance_types 查询规格），或传 instanceId 复用已有实例（可用 action=list 查询）';
export const ownUnreachable = (id: string, diag: string) =>
  `自有机器 ${id} 当前 SSH 不可达（${diag}）；机器未开机或网络不通时请用户检查，恢复后重试或用 action=add 重新绑定`;
export const OWN_NOT_CONNECTED = 'key/password 均未连通';
export const ownUnbound = (id: string) => `自有机器 ${id} 已解除绑定，请用 action=add 重新添加`;
export const ACTIVATE_FAILED = '开机失败';
/**
 * Glued straight onto an error message, so it brings its own full-width brackets and needs no
 * separator.
 */
export const rentalTail = (id: string) => `（rentalId: ${id}，不用时请 action=close 关机）`;
export const probeWarning = (mode: string) =>
  `⚠️ 免密 SSH 探测未通过（authMode=${mode}：key/password 都未连通），稍等 1-2 分钟重试探测；不要挂起等密码`;
/**
 * Printed as a line of its own, directly before the text of a failed probe.
 */
export const DIAG_HEAD = '[探测诊断摘要，本地侧]';
export const unknownAction = (a: string) =>
  `未知 action: ${a}（支持 activate | add | close | list | register）`;

export const cloudReadyHead = (insId: string, type: string, ip: string) =>
  `✅ 实例已就绪: ${insId} (${type}) @ ${ip}`;
/**
 * price is unknown because the service's value is printed as it comes: 0 gives "0/小时", with no
 * rounding or currency.
 */
export const cloudReadyIds = (id: string, user: string, price: unknown) =>
  `   rentalId: ${id} | 登录用户: ${user} | 单价: ${String(price)}/小时`;
export const credentialLine = (name: string) => `   凭据名: ${name}`;
export const CREDENTIAL_STORE_FAILED =
  '（自动入库失败，原因见 DevTools console 的 [SSH-INSTANCE] 日志；公钥免密不受影响）';
/**
 * Differs from the own-machine heading in one point: it also gives the empty authorized_keys on
 * the server as the reason. name may be empty when no credential was stored.
 */
export const passwordHeadCloud = (channel: string, name: string) =>
  `   ⚠️ 公钥免密未生效（服务端 authorized_keys 为空），走 ${channel} 密码通道。用 userpc_shell 执行（传 credentialName=${name} 注入 SSHPASS）:`;
export const passwordHeadOwn = (channel: string, name: string) =>
  `   ⚠️ 公钥免密未生效，走 ${channel} 密码通道。用 userpc_shell 执行（传 credentialName=${name} 注入 SSHPASS）:`;
/**
 * The trailing "ssh " belongs to the command, since keyTemplate appends the options without adding
 * a space. Removing it would break the printed line.
 */
export const NOW_RUN = '   现在用 userpc_shell 执行: ssh ';
export const rootHint = (target: string) => `   （需要 root 权限时用: ${target} 'sudo -i' 或 'sudo 命令'）`;
/**
 * line is placed inside command='...', so it must not contain single quotes itself. Callers pass
 * it up to user@host, and the placeholder for the remote command is added here.
 */
export const passwordFallback = (name: string, line: string) =>
  `   （密码兜底，macOS/Linux）: userpc_shell 传 credentialName=${name}, command='${line} 命令'`;
export const registerHint = (ip: string) =>
  `   部署 web 服务后调 ssh_instance(action=register, host=${ip}, port=服务端口, projectId=项目id) 换取官方 HTTPS 预览域名（浏览器裸 IP 访问会有不安全告警）`;
/**
 * Takes the rental id, not the cloud instance id shown in the head line; the model is told to hand
 * it back as instanceId.
 */
export const closeHint = (id: string) =>
  `   用完后务必调 ssh_instance(action=close, instanceId=${id}) 关机结算`;
export const credentialUse = (name: string) =>
  `   凭据用法: shell 传 credentialName=${name} 自动注入密码变量；代码里引用凭据名会自动替换为密码`;
export const ownReadyHead = (type: string, host: string, port: number) =>
  `✅ 自有机器已就绪: ${type} @ ${host}:${port}`;
export const ownReadyIds = (id: string, user: string) =>
  `   记录ID: ${id} | 登录用户: ${user} | 来源: 用户自有（不计费）`;
/**
 * The same close action is offered as for rentals, but the text makes clear that it only removes
 * the binding and leaves the machine running.
 */
export const ownCloseHint = (id: string) =>
  `   该机器由用户自有维护，不产生平台计费；用 action=close, instanceId=${id} 只解除项目绑定（机器不受影响）`;
