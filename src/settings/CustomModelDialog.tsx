/**
 * Adds or edits one OpenAI-compatible model endpoint: provider presets, vision detection (or set by hand),
 * reuse of a key from a model on the same host, the provider's key page, and a connection test.
 * The key never reaches a log.
 */
import { ExternalLink, Eye, EyeOff, Loader2 } from 'lucide-react';
import { useState } from 'react';
import { getPageBridge } from '../app/bridge.js';
import {
  Button,
  Checkbox,
  Dialog,
  DialogContent,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  getLocalBackendUrl,
  Input,
  Label,
  localBackendHeaders,
  toast,
  useI18n,
} from '../app/index.js';
import type { UserModel } from '../app/models/modelManager.js';
import { isVisionModel } from '../app/models/modelKind.js';
import { findProviderPreset, PROVIDER_PRESETS, type ProviderPreset } from './providerPresets.js';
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

type Errors = Partial<Record<'modelId' | 'url' | 'apiKey', string>>;

export function validateModelForm(
  form: CustomModelForm,
  existing: readonly UserModel[],
  isSystemModel = false,
): Errors {
  const errors: Errors = {};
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

export interface CustomModelDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  editingModel: UserModel | null;
  existingModels: readonly UserModel[];
  onSave: (form: CustomModelForm) => Promise<void>;
  isSystemModel?: boolean;
  fetchImpl?: typeof fetch;
}

const EMPTY: CustomModelForm = { modelId: '', url: '', apiKey: '', supportsVision: false };

function openKeyPage(url: string) {
  const bridge = getPageBridge();
  if (bridge?.openExternal) void bridge.openExternal(url);
  else window.open(url, '_blank', 'noopener');
}

export function CustomModelDialog(props: CustomModelDialogProps) {
  // A fresh form at each opening.
  return props.open ? <CustomModelDialogBody key={props.editingModel?.id ?? 'new'} {...props} /> : null;
}

function CustomModelDialogBody({
  open,
  onOpenChange,
  editingModel,
  existingModels,
  onSave,
  isSystemModel = false,
  fetchImpl,
}: CustomModelDialogProps) {
  const { t } = useI18n();
  const text = (key: string, vars: Record<string, unknown> = {}) =>
    t(`profile.customModelDialog.${key}`, vars);
  const [form, setForm] = useState<CustomModelForm>(() =>
    editingModel
      ? {
          id: editingModel.id,
          modelId: editingModel.modelId,
          url: editingModel.url,
          apiKey: editingModel.apiKey,
          supportsVision:
            typeof editingModel.supportsVision === 'boolean'
              ? editingModel.supportsVision
              : isVisionModel(editingModel.modelId),
        }
      : EMPTY,
  );
  const [byHand, setByHand] = useState(typeof editingModel?.supportsVision === 'boolean');
  const [preset, setPreset] = useState<ProviderPreset | null>(null);
  const [presetModel, setPresetModel] = useState<string | null>(null);
  const [errors, setErrors] = useState<Errors>({});
  const [showKey, setShowKey] = useState(false);
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<ConnectionResult | null>(null);

  const set = (patch: Partial<CustomModelForm>) => {
    setForm((f) => ({ ...f, ...patch }));
    setResult(null);
  };
  const provider = preset ?? findProviderPreset(form.url.trim()) ?? null;
  const reusable = !form.apiKey && form.url ? findReusableKey(form.url, existingModels, form.id) : null;

  const choosePreset = (p: ProviderPreset) => {
    setPreset(p);
    setPresetModel(null);
    setByHand(false);
    set({ url: p.url, modelId: '', supportsVision: false });
  };
  const choosePresetModel = (id: string) => {
    const m = preset?.models.find((x) => x.id === id);
    if (!m) return;
    setPresetModel(id);
    set({
      modelId: m.id,
      url: m.url ?? preset?.url ?? form.url,
      ...(byHand ? {} : { supportsVision: isVisionModel(m.id) }),
    });
  };

  const runTest = async () => {
    const found = validateModelForm(form, [], isSystemModel);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setTesting(true);
    try {
      setResult(await testConnection(form, fetchImpl));
    } catch (err) {
      setResult({ success: false, error: err instanceof Error ? err.message : String(err) });
    } finally {
      setTesting(false);
    }
  };

  const save = async () => {
    const found = validateModelForm(form, existingModels, isSystemModel);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      await onSave({
        ...form,
        modelId: form.modelId.trim(),
        url: form.url.trim(),
        apiKey: form.apiKey.trim(),
      });
      toast.success(editingModel ? text('modelUpdated') : text('modelAdded'));
      onOpenChange(false);
    } catch (err) {
      const msg = err instanceof Error ? err.message : '';
      console.error('[CUSTOM-MODEL-DIALOG] 保存失败:', msg);
      if (msg) toast.error(msg);
      else toast.error(t('profile.modelSettings.saveFailedRetry'));
    } finally {
      setSaving(false);
    }
  };

  const title = isSystemModel ? text('configApiKey') : editingModel ? text('editModel') : text('addModel');
  const fieldError = (name: keyof Errors) =>
    errors[name] ? <p className="text-xs text-red-500">{errors[name]}</p> : null;
  const s = (key: string) => t(`settings.${key}`);

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid="custom-model-dialog" className="max-h-[90vh] overflow-y-auto">
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
        </DialogHeader>
        {isSystemModel && editingModel ? (
          <div className="rounded bg-muted p-2 text-xs text-muted-foreground">
            <p>{text('systemModelNote')}</p>
            <p>{text('systemModelInfo', { name: editingModel.name, url: editingModel.url })}</p>
          </div>
        ) : (
          <>
            <div className="grid gap-2">
              <Label>{text('quickSelectProvider')}</Label>
              <div className="flex flex-wrap gap-1.5">
                {PROVIDER_PRESETS.map((p) => (
                  <Button
                    key={p.provider}
                    type="button"
                    size="sm"
                    variant={preset?.provider === p.provider ? 'default' : 'outline'}
                    onClick={() => choosePreset(p)}
                  >
                    {p.provider}
                  </Button>
                ))}
              </div>
              {preset && (
                <>
                  <Label>{text('selectModel')}</Label>
                  <div className="flex flex-wrap gap-1.5">
                    {preset.models.map((m) => (
                      <Button
                        key={m.id}
                        type="button"
                        size="sm"
                        variant={presetModel === m.id ? 'default' : 'outline'}
                        onClick={() => choosePresetModel(m.id)}
                      >
                        {m.name}
                      </Button>
                    ))}
                  </div>
                </>
              )}
            </div>
            <div className="grid gap-1">
              <Label htmlFor="custom-model-id">{text('modelIdLabel')}</Label>
              <Input
                id="custom-model-id"
                value={form.modelId}
                placeholder={text('modelIdPlaceholder')}
                className={errors.modelId ? 'border-red-500' : undefined}
                onChange={(e) =>
                  set({
                    modelId: e.target.value,
                    ...(byHand ? {} : { supportsVision: isVisionModel(e.target.value) }),
                  })
                }
              />
              {fieldError('modelId')}
              <label className="flex items-center gap-2 text-xs">
                <Checkbox
                  data-testid="vision-flag"
                  checked={form.supportsVision}
                  onCheckedChange={(v) => {
                    setByHand(true);
                    set({ supportsVision: v === true });
                  }}
                />
                {text('visionModel')}
                <span className="text-muted-foreground">
                  {byHand
                    ? text('manuallySet')
                    : `${text('autoDetect')}${isVisionModel(form.modelId) ? text('detected') : ''}`}
                </span>
              </label>
            </div>
            <div className="grid gap-1">
              <Label htmlFor="custom-model-url">{text('urlLabel')}</Label>
              <Input
                id="custom-model-url"
                value={form.url}
                placeholder="https://api.example.com/v1/chat/completions"
                className={errors.url ? 'border-red-500' : undefined}
                onChange={(e) => set({ url: e.target.value })}
              />
              {fieldError('url')}
            </div>
          </>
        )}
        <div className="grid gap-1">
          <div className="flex items-center justify-between">
            <Label htmlFor="custom-model-key">{MODEL_FORM_TEXTS.apiKeyLabel}</Label>
            {provider && (
              <button
                type="button"
                data-testid="key-page"
                className="flex items-center gap-0.5 text-xs text-blue-600 hover:underline"
                onClick={() => openKeyPage(provider.apiKeyUrl)}
              >
                {MODEL_FORM_TEXTS.getKey}
                <ExternalLink className="h-3 w-3" aria-hidden />
              </button>
            )}
          </div>
          <div className="flex gap-1">
            <Input
              id="custom-model-key"
              type={showKey ? 'text' : 'password'}
              autoComplete="off"
              value={form.apiKey}
              placeholder={`sk-${'x'.repeat(16)}`}
              className={errors.apiKey ? 'border-red-500' : undefined}
              onChange={(e) => set({ apiKey: e.target.value })}
            />
            <Button
              type="button"
              variant="ghost"
              size="icon"
              aria-label={showKey ? 'hide' : 'show'}
              onClick={() => setShowKey((v) => !v)}
            >
              {showKey ? <EyeOff /> : <Eye />}
            </Button>
          </div>
          {fieldError('apiKey')}
          {reusable && (
            <button
              type="button"
              data-testid="reuse-key"
              className="text-left text-xs text-blue-600 hover:underline"
              onClick={() => set({ apiKey: reusable.apiKey })}
            >
              {text('reuseApiKey', { source: reusable.name })}
            </button>
          )}
          <div className="flex items-center gap-2">
            <Button
              type="button"
              size="sm"
              variant="outline"
              data-testid="test-connection"
              disabled={testing}
              onClick={() => void runTest()}
            >
              {testing && <Loader2 className="animate-spin" aria-hidden />}
              {s('testConnection')}
            </Button>
            {result && (
              <span
                data-testid="connection-result"
                className={result.success ? 'text-xs text-green-600' : 'text-xs text-red-500'}
              >
                {result.success ? t('settings.connected', { time: result.latencyMs }) : result.error}
              </span>
            )}
          </div>
        </div>
        <DialogFooter>
          <Button variant="outline" disabled={saving} onClick={() => onOpenChange(false)}>
            {text('cancel')}
          </Button>
          <Button data-testid="save-model" disabled={saving} onClick={() => void save()}>
            {saving ? text('saving') : text('save')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
