/**
 * The model form's steps without a screen: its fixed texts, the checks of a form, the key a model on the same
 * host can lend, and the connection test through the local-backend (the key travels only in that request).
 */
import { getLocalBackendUrl, localBackendHeaders } from '../app/index.js';
import type { UserModel } from '../app/models/modelManager.js';
import { LLM_MODEL_ROUTES } from '../common/models.js';

/** The same in every language. */
export const MODEL_FORM_TEXTS = {
  apiKeyLabel: 'API Key *',
  getKey: '点击获取 ',
  enterModelId: '请输入模型 ID',
  modelIdExists: '该模型 ID 已存在',
  enterUrl: '请输入 API URL',
  urlStartHttp: 'URL 必须以 http 或 https 开头',
  enterApiKey: '请输入 API Key',
} as const;

export interface CustomModelForm {
  id?: string;
  modelId: string;
  url: string;
  apiKey: string;
  supportsVision: boolean;
}

export type ModelFormErrors = Partial<Record<'modelId' | 'url' | 'apiKey', string>>;

export function validateModelForm(
  form: CustomModelForm,
  existing: readonly UserModel[],
  isSystemModel = false,
): ModelFormErrors {
  const errors: ModelFormErrors = {};
  if (!isSystemModel) {
    const modelId = form.modelId.trim();
    if (!modelId) errors.modelId = MODEL_FORM_TEXTS.enterModelId;
    else if (existing.some((m) => m.modelId === modelId && m.id !== form.id))
      errors.modelId = MODEL_FORM_TEXTS.modelIdExists;
    const url = form.url.trim();
    if (!url) errors.url = MODEL_FORM_TEXTS.enterUrl;
    else if (!url.startsWith('http')) errors.url = MODEL_FORM_TEXTS.urlStartHttp;
  }
  if (!form.apiKey.trim()) errors.apiKey = MODEL_FORM_TEXTS.enterApiKey;
  return errors;
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase() || null;
  } catch {
    return null;
  }
}

/** The first model with a key on exactly the same host (lower-cased); no suffix matching. */
export function findReusableKey(
  url: string,
  models: readonly UserModel[],
  selfId?: string,
): UserModel | null {
  const host = hostOf(url);
  if (!host) return null;
  return models.find((m) => m.id !== selfId && m.apiKey && hostOf(m.url) === host) ?? null;
}

export type ConnectionResult = { success: true; latencyMs: number } | { success: false; error: string };

export async function testConnection(
  form: Pick<CustomModelForm, 'url' | 'modelId' | 'apiKey'>,
  doFetch: typeof fetch = fetch,
): Promise<ConnectionResult> {
  const res = await doFetch(`${getLocalBackendUrl()}${LLM_MODEL_ROUTES.testConnection}`, {
    method: 'POST',
    headers: localBackendHeaders({ 'Content-Type': 'application/json' }),
    body: JSON.stringify({ url: form.url.trim(), modelId: form.modelId.trim(), apiKey: form.apiKey.trim() }),
  });
  const body = (await res.json().catch(() => ({}))) as Partial<ConnectionResult> & { message?: string };
  if (res.ok && body.success === true && typeof body.latencyMs === 'number')
    return { success: true, latencyMs: body.latencyMs };
  const error = (body as { error?: unknown }).error ?? body.message;
  return { success: false, error: typeof error === 'string' && error ? error : `HTTP ${res.status}` };
}
