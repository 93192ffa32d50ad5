/** A credential as the local-backend stores it (fields in this order). */
export interface CredentialRecord {
  id: string;
  user_id: string;
  name: string;
  /** "param" for a parameter; anything else is a secret ("env" from the pages, "env_var" by default). */
  type: string;
  description: string;
  env_var: string;
  /** Envelope cipher in base64 (secrets, old parameters), "plain:" + clear (read only), clear (parameters), or "" (platform). */
  encrypted_value: string;
  source?: string;
  provider?: string;
  created_at: string;
  updated_at: string;
}

/** What settings screens and tools receive: the clear value, never the stored cipher. */
export type CredentialView = Omit<CredentialRecord, 'encrypted_value' | 'source'> & {
  source: string;
  value: string;
};

/** What the model is shown: parameters carry `value`, everything else `source` and never a value. */
export type CredentialMeta =
  | { id: string; env_var: string; description: string; value: string }
  | { id: string; env_var: string; description: string; source: string };

/** The page-side argument of creation; the bridge maps it to snake-case keys before the channel. */
export interface CredentialInput {
  userId: string;
  name: string;
  type?: string;
  description?: string;
  envVar: string;
  value?: string;
  source?: string;
  provider?: string;
}

/** What the create channel receives from the bridge. */
export interface CredentialCreateData {
  user_id?: string;
  name?: string;
  type?: string;
  description?: string;
  env_var?: string;
  value?: string;
  source?: string;
  provider?: string;
}

/** The fields an update may carry (source and provider never change through an update). */
export interface CredentialUpdates {
  name?: string;
  type?: string;
  description?: string;
  env_var?: string;
  value?: string;
}

export type CredentialWriteResult =
  { success: true; data: CredentialView } | { success: false; error: string; code?: unknown };

/** Said wherever a secret cannot be sealed because the system key store is unavailable. */
export const KEY_STORE_UNAVAILABLE_TEXT =
  '系统密钥存储不可用，无法加密保存密钥凭据。请安装或解锁系统密钥环（Linux 上为 Secret Service，如 gnome-keyring）后重试';

/** Said by the shell and the local-backend alike when a secret credential is created without a value. */
export const SECRET_VALUE_REQUIRED_TEXT = 'env 型凭据的 value 为必填项';
