/** What credential injection and the platform lease tell the model and write to the log. */

export const missingUserText = (name: string) => `传入 credentialName="${name}" 但缺少用户身份，无法解析凭据`;
export const notFoundText = (name: string) => `凭据 "${name}" 不存在或值为空`;
export const resolveFailedText = (name: string, message: string) => `获取凭据 "${name}" 失败: ${message}`;
export const injectedLog = (name: string, envVar: string, leased: boolean) =>
  `🔑 [CREDENTIAL] 已注入凭据 "${name}" → 环境变量 ${envVar}${leased ? '（官方租约）' : ''}`;
export const RESOLVE_FAILED_LOG = '❌ [CREDENTIAL] 获取凭据失败:';
export const leasedLog = (provider: string, expiresAtIso: string) =>
  `🔑 [CRED-LEASE] 已获取 ${provider} 临时凭据，有效期至 ${expiresAtIso}`;
export const badLeaseReplyText = (status: number) => `租约服务响应异常(${status})`;
