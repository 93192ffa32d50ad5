/**
 * The model settings' state and acts: the user's models and bindings, read at each opening and again on
 * every "models-updated"; the chat-model pick bound to all three roles; and saving the bindings, deleting a
 * model and saving one from the model form, each announced to the rest of the page.
 */
import { useEffect, useState } from 'react';
import { keyStoreAwareError, toast, useI18n } from '../app/index.js';
import {
  MODELS_UPDATED_EVENT,
  type ModelBindings,
  type ModelManagerService,
  type UserModel,
} from '../app/models/modelManager.js';
import { isMediaModel, MODEL_PHASES } from '../app/models/modelKind.js';
import { errorText } from '../common/errorText.js';
import type { CustomModelForm } from './customModelForm.js';

export const CUSTOM_MODEL_ID_PREFIX = 'custom-';

export type Manager = Pick<
  ModelManagerService,
  | 'initialize'
  | 'getUserModels'
  | 'getUserConfig'
  | 'updateMultipleModels'
  | 'saveUserModel'
  | 'deleteUserModel'
>;

const bindingKey = (phase: string) => `organization.${phase}`;

/** The chat model shown: the first binding set among the phases. */
export function shownChatModel(bindings: ModelBindings): string | undefined {
  for (const phase of MODEL_PHASES) {
    const id = bindings[bindingKey(phase)];
    if (id) return id;
  }
  return undefined;
}

const announce = () => window.dispatchEvent(new Event(MODELS_UPDATED_EVENT));

export interface ModelSettingsDeps {
  open: boolean;
  userId: string;
  manager: Manager;
  now: () => number;
  onOpenChange: (open: boolean) => void;
}

export function useModelSettings({ open, userId, manager, now, onOpenChange }: ModelSettingsDeps) {
  const { t } = useI18n();
  const text = (key: string) => t(`profile.modelSettings.${key}`);
  const [models, setModels] = useState<UserModel[]>([]);
  const [bindings, setBindings] = useState<ModelBindings>({});
  const [loading, setLoading] = useState(false);
  const [loadedOnce, setLoadedOnce] = useState(false);
  const [saving, setSaving] = useState(false);
  const loadFailed = text('loadFailed');

  useEffect(() => {
    if (!open || !userId) return;
    let live = true;
    const load = () => {
      setLoading(true);
      manager
        .initialize(userId)
        .then(() => {
          if (!live) return;
          const list = manager.getUserModels();
          console.log('[MODEL-SETTINGS] 已加载模型:', list.length, list.map((m) => m.id).join(','));
          setModels(list);
          setBindings(manager.getUserConfig());
        })
        .catch((err: unknown) => {
          console.error('[MODEL-SETTINGS] 加载失败:', errorText(err));
          if (live) toast.error(loadFailed);
        })
        .finally(() => {
          if (!live) return;
          setLoading(false);
          setLoadedOnce(true);
        });
    };
    load();
    window.addEventListener(MODELS_UPDATED_EVENT, load);
    return () => {
      live = false;
      window.removeEventListener(MODELS_UPDATED_EVENT, load);
    };
  }, [open, userId, manager, loadFailed]);

  const chatModel = shownChatModel(bindings);

  const pick = (id: string) =>
    setBindings((b) => ({ ...b, ...Object.fromEntries(MODEL_PHASES.map((p) => [bindingKey(p), id])) }));

  const saveBindings = async () => {
    if (!userId) return void toast.error(text('loginFirst'));
    setSaving(true);
    try {
      if (await manager.updateMultipleModels(bindings)) {
        toast.success(text('saved'));
        announce();
        onOpenChange(false);
      } else toast.error(text('saveFailedRetry'));
    } catch (err) {
      console.error('[MODEL-SETTINGS] 保存绑定失败:', errorText(err));
      toast.error(text('saveFailed'));
    } finally {
      setSaving(false);
    }
  };

  const remove = async (id: string) => {
    if (!userId) return void toast.error(text('loginFirst'));
    try {
      // The backend drops the bindings naming the model in the same step.
      if (!(await manager.deleteUserModel(id))) throw new Error('refused');
      setModels((list) => list.filter((m) => m.id !== id));
      setBindings((b) => Object.fromEntries(Object.entries(b).filter(([, v]) => v !== id)));
      announce();
      toast.success(text('modelDeleted'));
    } catch (err) {
      console.error('[MODEL-SETTINGS] 删除模型失败:', id, errorText(err));
      toast.error(text('deleteFailed'));
    }
  };

  const saveModel = async (form: CustomModelForm) => {
    // The model dialog shows this as its only toast and stays open.
    if (!userId) throw new Error(text('loginFirst'));
    const model: UserModel = {
      id: form.id ?? `${CUSTOM_MODEL_ID_PREFIX}${now()}`,
      name: form.modelId,
      modelId: form.modelId,
      url: form.url,
      apiKey: form.apiKey,
      provider: 'custom',
      supportsVision: form.supportsVision,
    };
    try {
      if (!(await manager.saveUserModel(model))) throw new Error(text('saveFailedRetry'));
      setModels((list) =>
        list.some((m) => m.id === model.id)
          ? list.map((m) => (m.id === model.id ? model : m))
          : [...list, model],
      );
      announce();
    } catch (err) {
      console.error('[MODEL-SETTINGS] 保存自定义模型失败:', model.id, errorText(err));
      throw new Error(keyStoreAwareError(t, errorText(err)), { cause: err });
    }
  };

  return {
    models,
    chatModel,
    /** Media models are not offered for chat, unless one is bound already. */
    pickable: models.filter((m) => !isMediaModel(m.modelId) || m.id === chatModel),
    /** The spinner stands only before the first load has ended. */
    firstLoad: loading && !loadedOnce,
    saving,
    pick,
    saveBindings,
    remove,
    saveModel,
  };
}
