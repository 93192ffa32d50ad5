/** Texts of own machines, the instance list, close and renew. */
export const ownCredentialDescription = (username: string, host: string) =>
  `自有机器 ${username}@${host} SSH 密码（sshpass -e / plink 兜底用，优先公钥免密）`;
export const LOG_OWN_SKIPPED = '[SSH-INSTANCE] 自有机器凭据入库跳过: 缺少凭据 API 或 userId';
export const LOG_OWN_FAILED = '[SSH-INSTANCE] 自有机器凭据入库失败:';
export const projectUnresolved = (text: string) => `projectId 无法解析：${text}`;
export const MISSING_FIELDS = '缺少 host / username / password';
export const PROGRESS_SAVE = '保存凭据...';
export const SAVE_FAILED = '凭据保存失败（见 DevTools console 的 [SSH-INSTANCE] 日志）';
export const progressTest = (user: string, host: string, port: number) =>
  `测试连接 ${user}@${host}:${port}...`;
/**
 * The diagnosis follows the fixed prefix unchanged. The loopback tests match the prefix at the
 * start and search for the diagnosis after it, so both parts have to stay.
 */
export const testFailed = (diag: string) => `连接测试未通过：${diag}`;
export const TEST_FAILED_HINT = '检查地址/端口/用户名/密码，以及服务器防火墙是否放行该端口';
export const PROGRESS_REGISTER = '登记自有机器...';
export const registerFailed = (status: number) => `本地登记失败 (HTTP ${status})`;
export const DUPLICATED = '该机器已在常驻列表中，未重复添加';
export const queryFailed = (status: number) => `查询失败 (HTTP ${status})`;
export const noRecord = (id: string) => `本地记录不存在: ${id}`;
export const unbindFailed = (status: number) => `解绑失败 (HTTP ${status})`;
export const closeFailed = (status: number) => `关机失败 (HTTP ${status})`;
export const renewFailed = (status: number) => `续费失败 (HTTP ${status})`;
/**
 * States that nothing was shut down or unbound, so it is true only when the lookup fails before
 * either step. An error of "records down" is appended as it is, and rentalService.test.ts compares
 * the complete text.
 */
export const lookupFailed = (error: string) => `查询本地记录失败，未执行关机/解绑: ${error}`;
