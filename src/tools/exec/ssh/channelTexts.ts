/** Texts of the SSH channel steps. */
export const STEP_FAILED_NO_ERROR = '执行失败（无错误信息）';
export const NO_LOCAL_KEY = '本地无 SSH 公钥且生成失败';
export const NO_PASSWORD_TOOL =
  '本机无 sshpass/expect，无法自动注入公钥（macOS 自带 expect；Linux 可安装 sshpass，或手动 ssh-copy-id）';
