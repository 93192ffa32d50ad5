/** Texts of the rental dialog (the compute dialogs speak Chinese only) and its log tags. */
import { money } from './prices.js';

export const TITLE = ' 常驻实例';
export const CLOSE_LABEL = '关闭';
export const RETRY = '重试';
export const RUNNING = '运行中的实例';
export const OWN_MACHINE = '自有机器';
export const HOST_PLACEHOLDER = '服务器地址（IP / 域名）';
export const PORT_PLACEHOLDER = '端口';
export const USER_PLACEHOLDER = '用户名（root / ubuntu）';
export const PASSWORD_PLACEHOLDER = '密码';
export const BIND = '绑定';
export const WORKING = '处理中...';
/**
 * The 22 named here is also the port toMachineRow falls back to and sshAddress leaves out, so the
 * three have to change together.
 */
export const BIND_HINT = '端口默认 22 可改。Mac 需先开「远程登录」。';
export const FILL_IN = '请填写服务器地址、用户名和密码';
export const BIND_FAILED = '绑定失败';
export const BOOTING = '开机中...';
export const COPY = '复制';
export const OWN = '自有';
export const OWN_FREE = '自有 · 不计费';
export const PER_HOUR_LONG = '/小时';
export const THIS_PROJECT = '本项目';
export const OTHER_PROJECT = '其他项目';
export const UNBOUND = '未关联';
export const CREDENTIAL = '凭据: ';
export const RENEW = ' 续费';
export const SHUT_DOWN = '关机';
export const UNBIND = '解绑';
export const SIMULATED = '模拟';
export const SIMULATED_TITLE = '开发云模拟实例：在本机运行，不计费';

export const MONTHS = ' 个月';
/**
 * Takes the whole prepaid sum first and the hourly price second; 662.4 and 0.92 read as 662.40 and
 * 0.92.
 */
export const renewCost = (cost: number, hourly: number) => `预付 ${money(cost)} 积分（${money(hourly)}/时）`;
export const CONFIRM_RENEW = '确认续费';
export const RENEWING = '续费中...';
export const HOURLY_NO_RENEW = '按量计费实例无需续费（关机即停止计费）';
export const PREPAID_READ_FAILED = '查询预付信息失败';
export const RENEW_FAILED = '续费失败';

export const CLOSE_CONFIRM_TITLE = '确认关机？';
/**
 * `what` goes into the sentence as given, so the caller picks a name the user can recognise.
 */
export const closeConfirmText = (what: string) =>
  `关机后实例 ${what} 将被释放，磁盘上的数据无法找回；预付时长按原价折算退差额。`;
export const CLOSE_FAILED = '关机失败';
export const UNBIND_FAILED = '解绑失败';

export const NEW_INSTANCE = '开机新实例（CPU / GPU 均可长租）';
export const CPU_TYPE = 'CPU（通用计算）';
export const CORES = '核 / ';
export const MEMORY = 'GB内存';
export const PER_HOUR = '/时';
export const PER_DAY = '/天';
export const NO_TYPES = '暂无可租赁规格（云端未发布或加载失败）';

export const BILLING = '计费：';
/**
 * These three labels format p and apply no discount, so the caller passes the price for that
 * range: a list price of 10 reads 10.00 by the hour, 9.17 for the short range and 8.33 for the
 * long one.
 */
export const billingHourly = (p: number) => `按量 ${money(p)}/时`;
export const billingShort = (p: number) => `1-6个月 ${money(p)}/时`;
/**
 * The long rate starts at seven months; billingOf and discountedHourlyCents both still count six
 * as short.
 */
export const billingLong = (p: number) => `6个月以上 ${money(p)}/时`;
export const BALANCE = '当前余额：';
export const TOTAL = '预付总额：';
export const CREDITS = ' 积分';
export const TOTAL_NOTE = '（到期自动关机，提前关机按原价折算退差额）';
export const HOURLY_NOTE = '⏱️ 开机即计费，关机停止';
/**
 * Ends in a comma, so another clause such as RECHARGE_FIRST has to follow it.
 */
export const shortOfTotal = (total: number) => `余额不足付长租总额 ${money(total)}，`;
export const RECHARGE_FIRST = '请先充值';
export const RECHARGE = '去充值';
export const CANCEL = '取消';
export const PICK_TYPE = '请选择实例规格';
export const NOT_AFFORDABLE = '余额不足';
export const prepaidStart = (total: number) => `预付开机（${money(total)}）`;
export const START = '开机';

export const typesFailed = (status: number) =>
  `规格接口异常（HTTP ${status}）——本机服务可能未启动或云端不可达`;
/**
 * `||` rather than `??`, so an empty error text also reads as unknown instead of leaving nothing
 * after the colon.
 */
export const listFailed = (error: string | undefined) => `实例列表查询失败：${error || '未知错误'}`;
export const connectFailed = (message: string) => `连接本机服务失败：${message}（local-backend 未运行？）`;

export const LOG_LOAD_FAILED = '[SSH-SELECTOR] 获取数据失败:';
export const LOG_COPY_FAILED = '[SSH-SELECTOR] 复制地址失败:';
export const LOG_CLOSE_FAILED = '[SSH-SELECTOR] 关机失败:';
