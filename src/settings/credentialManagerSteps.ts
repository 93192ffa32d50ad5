/**
 * The credentials dialog's steps that need no screen: the store it talks to, the seeding of the default
 * parameters and platform keys, the checks of a form, and the change set of an edit.
 */
import type { CredentialInput, CredentialView, CredentialWriteResult } from '../common/credentials.js';
import {
  DEFAULT_PARAMS,
  PLATFORM_CREDENTIALS,
  UPDATE_SOURCE_URL_PARAM,
  paramLimitOf,
  updateSourceUrlError,
} from '../app/auth/params.js';

export type Kind = 'env' | 'param';
export type Translate = (key: string, values?: Record<string, unknown>) => string;

/** Where the dialog's texts sit among the resources. */
export const K = 'settings.credentials.';

export interface CredentialStore {
  listCredentials(userId: string): Promise<CredentialView[]>;
  createCredential(input: CredentialInput): Promise<CredentialWriteResult>;
  updateCredential(
    id: string,
    updates: { name?: string; type?: string; description?: string; envVar?: string; value?: string },
  ): Promise<CredentialWriteResult>;
  deleteCredential(id: string): Promise<boolean>;
}

export const kindOf = (c: CredentialView): Kind => (c.type === 'param' ? 'param' : 'env');
export const REVEAL_CHARS = 20;
export const revealText = (value: string) =>
  value.length > REVEAL_CHARS ? `${value.slice(0, REVEAL_CHARS)}...` : value;

/** Seeds the default parameters (missing ones created, emptied ones refilled) and the platform keys. */
export async function loadAndSeed(
  store: CredentialStore,
  userId: string,
  warn: (...a: unknown[]) => void = console.warn,
): Promise<CredentialView[]> {
  let list = await store.listCredentials(userId);
  let changed = false;
  for (const p of DEFAULT_PARAMS) {
    const found = list.find((c) => c.type === 'param' && (c.env_var === p.name || c.name === p.name));
    if (!found) {
      await store.createCredential({
        userId,
        name: p.name,
        type: 'param',
        description: p.description,
        envVar: p.name,
        value: p.value,
      });
      changed = true;
    } else if (!found.value && p.value) {
      await store.updateCredential(found.id, { value: p.value, type: 'param' });
      changed = true;
    }
  }
  if (changed) list = await store.listCredentials(userId);
  let missing = false;
  for (const p of PLATFORM_CREDENTIALS) {
    if (list.some((c) => c.source === 'platform' && c.env_var === p.name)) continue;
    missing = true;
    const res = await store.createCredential({
      userId,
      name: p.name,
      type: 'env',
      description: p.description,
      envVar: p.name,
      value: '',
      source: 'platform',
      provider: p.provider,
    });
    if (!res.success) warn('[CREDENTIAL] 官方预置凭据创建失败:', p.name, res.error);
  }
  if (missing) list = await store.listCredentials(userId);
  return list;
}

export interface CredentialForm {
  kind: Kind;
  name: string;
  description: string;
  value: string;
}

/** The refusal of a form in the current language, or null. */
export function checkForm(form: CredentialForm, t: Translate): string | null {
  const name = form.name.trim();
  if (!name) return t(`${K}nameRequired`);
  if (form.kind !== 'param' && !form.value.trim()) return t(`${K}envValueRequired`);
  const limit = paramLimitOf(name);
  if (limit) {
    const n = parseInt(form.value, 10);
    if (!Number.isFinite(n) || n < limit.min || n > limit.max)
      return t(`${K}outOfRange`, { name: form.name, min: limit.min, max: limit.max });
  }
  if (name === UPDATE_SOURCE_URL_PARAM && updateSourceUrlError(form.value)) return t(`${K}badUpdateSource`);
  return null;
}

/** The change set of an edit; a value always travels with its kind, which the store encodes it by. */
export function changeSet(stored: CredentialView, form: CredentialForm) {
  const out: { type?: string; name?: string; envVar?: string; description?: string; value?: string } = {};
  const name = form.name.trim();
  const kindChanged = form.kind !== stored.type;
  if (kindChanged) out.type = form.kind;
  if (name !== stored.env_var) {
    out.envVar = name;
    out.name = name;
  }
  if (form.description !== (stored.description ?? '')) out.description = form.description;
  if (form.value !== stored.value) {
    out.value = form.value;
    out.type = form.kind;
  }
  return out;
}

export const EMPTY_FORM: CredentialForm = { kind: 'env', name: '', description: '', value: '' };
