/**
 * Turning stored credential values into clear text and back. Secrets go through the key store;
 * parameters are clear, but older versions wrote them encrypted, so reading them tries the key store
 * first; the envelope's magic and tag make sure clear text is never taken for a cipher.
 */
import type { KeyStore } from '../../platform/keyStore.js';
import type { CredentialMeta, CredentialRecord, CredentialView } from '../../common/credentials.js';

/**
 * Marks a value stored in clear: both readers cut it off, so "plain:abc" reads as "abc" without
 * touching the key store.
 */
const PLAIN_PREFIX = 'plain:';

/**
 * Reading a secret falls back to an empty string, while reading a parameter falls back to the
 * stored text, since that text may simply be the value.
 */
export interface CredentialCodec {
  encryptCredentialValue(plainText: string): string;
  decryptCredentialValue(storedValue: string): string;
  isEncryptedParamValue(storedValue: string): boolean;
  tryDecryptParamValue(storedValue: string): string;
  decryptCredentialForUI(record: CredentialRecord): CredentialView;
  stripCredentialValueForLLM(record: CredentialRecord): CredentialMeta;
}

/** A failure as a log text: its kind and message, never a reply body or a value. */
export function describeFailure(err: unknown): string {
  // A parser's message can quote part of its input, so it is replaced by a fixed text.
  if (err instanceof SyntaxError) return 'SyntaxError: the reply is not valid JSON';
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

export function createCredentialCodec(keyStore: KeyStore): CredentialCodec {
  // Returns the failure instead of throwing it, so a cipher of an empty string (ok with empty
  // text) stays distinct from one that can't be opened.
  const tryOpen = (storedValue: string): { ok: true; text: string } | { ok: false; err: unknown } => {
    const bytes = Buffer.from(storedValue, 'base64');
    // Base64 decoding skips foreign characters rather than throwing, so text such as "!!" ends up
    // as zero bytes.
    if (bytes.length === 0) return { ok: false, err: new Error('empty cipher') };
    try {
      return { ok: true, text: keyStore.decrypt(bytes) };
    } catch (err) {
      return { ok: false, err };
    }
  };

  // Methods call each other through this constant, not through "this", so they also work when
  // detached from the object.
  const codec: CredentialCodec = {
    encryptCredentialValue(plainText) {
      return keyStore.encrypt(plainText).toString('base64');
    },

    decryptCredentialValue(storedValue) {
      const stored = storedValue ?? '';
      if (stored.startsWith(PLAIN_PREFIX)) return stored.slice(PLAIN_PREFIX.length);
      // An empty value is normal, as for platform credentials, so it returns before the checks
      // that log.
      if (stored === '') return '';
      if (!keyStore.isAvailable()) {
        console.warn('⚠️ [IPC] 系统密钥存储不可用，密钥凭据读作空值');
        return '';
      }
      const opened = tryOpen(stored);
      if (opened.ok) return opened.text;
      console.error('❌ 解密凭据失败:', describeFailure(opened.err));
      return '';
    },

    isEncryptedParamValue(storedValue) {
      const stored = storedValue ?? '';
      // With no key store nothing counts as encrypted, so a migration leaves such records alone
      // until a later listing.
      if (stored === '' || stored.startsWith(PLAIN_PREFIX) || !keyStore.isAvailable()) return false;
      return tryOpen(stored).ok;
    },

    tryDecryptParamValue(storedValue) {
      const stored = storedValue ?? '';
      if (stored.startsWith(PLAIN_PREFIX)) return stored.slice(PLAIN_PREFIX.length);
      if (!keyStore.isAvailable()) return stored;
      const opened = tryOpen(stored);
      // A clear parameter such as "hello" fails to open and is returned as it stands.
      return opened.ok ? opened.text : stored;
    },

    decryptCredentialForUI(record) {
      const source = record.source || 'user';
      let value: string;
      // Platform credentials always show an empty value, whatever is stored.
      if (source === 'platform') value = '';
      else if (record.type === 'param') value = codec.tryDecryptParamValue(record.encrypted_value ?? '');
      else value = codec.decryptCredentialValue(record.encrypted_value ?? '');
      const view: CredentialView = {
        id: record.id,
        user_id: record.user_id,
        name: record.name,
        type: record.type,
        description: record.description,
        env_var: record.env_var,
        source,
      } as CredentialView;
      // Set only when present, so the view has no provider key otherwise.
      if (record.provider != null) view.provider = record.provider;
      view.value = value;
      view.created_at = record.created_at;
      view.updated_at = record.updated_at;
      return view;
    },

    stripCredentialValueForLLM(record) {
      // Parameters are meant to be read by the model and keep their value; every other type
      // returns without a value field.
      if (record.type === 'param') {
        return {
          id: record.id,
          env_var: record.env_var,
          description: record.description,
          value: codec.tryDecryptParamValue(record.encrypted_value ?? ''),
        };
      }
      return {
        id: record.id,
        env_var: record.env_var,
        description: record.description,
        source: record.source || 'user',
      };
    },
  };
  return codec;
}
