/**
 * The model form's state and acts: the fields, whether vision was set by hand, the chosen provider preset and
 * its model, the field errors, and the connection test and save with their busy flags. Any change of a field
 * clears the last test's result.
 */
import { useState } from 'react';
import { toast, useI18n } from '../app/index.js';
import type { UserModel } from '../app/models/modelManager.js';
import { isVisionModel } from '../app/models/modelKind.js';
import { errorText } from '../common/errorText.js';
import {
  findReusableKey,
  testConnection,
  validateModelForm,
  type ConnectionResult,
  type CustomModelForm,
  type ModelFormErrors,
} from './customModelForm.js';
import { findProviderPreset, type ProviderPreset } from './providerPresets.js';

const EMPTY: CustomModelForm = { modelId: '', url: '', apiKey: '', supportsVision: false };

const formOf = (m: UserModel): CustomModelForm => ({
  id: m.id,
  modelId: m.modelId,
  url: m.url,
  apiKey: m.apiKey,
  supportsVision: typeof m.supportsVision === 'boolean' ? m.supportsVision : isVisionModel(m.modelId),
});

export interface ModelFormDeps {
  editingModel: UserModel | null;
  existingModels: readonly UserModel[];
  onSave: (form: CustomModelForm) => Promise<void>;
  onOpenChange: (open: boolean) => void;
  isSystemModel: boolean;
  fetchImpl?: typeof fetch;
}

export function useCustomModelForm({
  editingModel,
  existingModels,
  onSave,
  onOpenChange,
  isSystemModel,
  fetchImpl,
}: ModelFormDeps) {
  const { t } = useI18n();
  const [form, setForm] = useState<CustomModelForm>(() => (editingModel ? formOf(editingModel) : EMPTY));
  const [byHand, setByHand] = useState(typeof editingModel?.supportsVision === 'boolean');
  const [preset, setPreset] = useState<ProviderPreset | null>(null);
  const [presetModel, setPresetModel] = useState<string | null>(null);
  const [errors, setErrors] = useState<ModelFormErrors>({});
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<ConnectionResult | null>(null);

  const set = (patch: Partial<CustomModelForm>) => {
    setForm((f) => ({ ...f, ...patch }));
    setResult(null);
  };
  /** The vision flag follows the model id until the user sets it. */
  const visionOf = (modelId: string) => (byHand ? {} : { supportsVision: isVisionModel(modelId) });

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
    set({ modelId: m.id, url: m.url ?? preset?.url ?? form.url, ...visionOf(m.id) });
  };
  const setModelId = (modelId: string) => set({ modelId, ...visionOf(modelId) });
  const setVision = (supportsVision: boolean) => {
    setByHand(true);
    set({ supportsVision });
  };

  const runTest = async () => {
    const found = validateModelForm(form, [], isSystemModel);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setTesting(true);
    try {
      setResult(await testConnection(form, fetchImpl));
    } catch (err) {
      setResult({ success: false, error: errorText(err) });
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
      toast.success(t(`profile.customModelDialog.${editingModel ? 'modelUpdated' : 'modelAdded'}`));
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

  return {
    form,
    byHand,
    preset,
    presetModel,
    errors,
    saving,
    testing,
    result,
    /** The preset whose key page to offer: the chosen one, else the one the URL belongs to. */
    provider: preset ?? findProviderPreset(form.url.trim()) ?? null,
    /** A model on the same host whose key the empty key field may take. */
    reusable: !form.apiKey && form.url ? findReusableKey(form.url, existingModels, form.id) : null,
    set,
    choosePreset,
    choosePresetModel,
    setModelId,
    setVision,
    runTest,
    save,
  };
}

export type ModelFormState = ReturnType<typeof useCustomModelForm>;
