/**
 * The user's own model endpoints: listed from the model registry, added (model id, address, key) and
 * deleted. Every change fires "models-updated", on which the list reloads too. Keys are never shown.
 */
import { Trash2 } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import {
  Button,
  Dialog,
  DialogContent,
  DialogHeader,
  DialogTitle,
  Input,
  Label,
  ModelManager,
  toast,
  useI18n,
} from '../app/index.js';
import {
  MODELS_UPDATED_EVENT,
  type ModelManagerService,
  type UserModel,
} from '../app/models/modelManager.js';
import { ModelKindIcon } from './ModelKindIcon.js';
import { isVisionModel } from './modelKind.js';

/** The same in every language. */
export const MODEL_FORM_TEXTS = {
  apiKeyLabel: 'API Key *',
  enterModelId: '请输入模型 ID',
  modelIdExists: '该模型 ID 已存在',
  enterUrl: '请输入 API URL',
  urlStartHttp: 'URL 必须以 http 或 https 开头',
  enterApiKey: '请输入 API Key',
} as const;

export const CUSTOM_MODEL_ID_PREFIX = 'custom-';

type Manager = Pick<
  ModelManagerService,
  'initialize' | 'getUserModels' | 'saveUserModel' | 'deleteUserModel'
>;

export interface ModelSettingsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Empty when nobody is signed in. */
  userId: string;
  defaultTab?: 'custom' | 'bindings';
  /** The registry; the page's own by default. */
  manager?: Manager;
  now?: () => number;
}

interface ModelForm {
  modelId: string;
  url: string;
  apiKey: string;
}

const EMPTY_FORM: ModelForm = { modelId: '', url: '', apiKey: '' };

export function validateModelForm(form: ModelForm, existing: readonly UserModel[]): Partial<ModelForm> {
  const errors: Partial<ModelForm> = {};
  const modelId = form.modelId.trim();
  if (!modelId) errors.modelId = MODEL_FORM_TEXTS.enterModelId;
  else if (existing.some((m) => m.modelId === modelId)) errors.modelId = MODEL_FORM_TEXTS.modelIdExists;
  const url = form.url.trim();
  if (!url) errors.url = MODEL_FORM_TEXTS.enterUrl;
  else if (!url.startsWith('http')) errors.url = MODEL_FORM_TEXTS.urlStartHttp;
  if (!form.apiKey.trim()) errors.apiKey = MODEL_FORM_TEXTS.enterApiKey;
  return errors;
}

const announce = () => window.dispatchEvent(new Event(MODELS_UPDATED_EVENT));

export function ModelSettingsDialog({
  open,
  onOpenChange,
  userId,
  manager = ModelManager,
  now = Date.now,
}: ModelSettingsDialogProps) {
  const { t } = useI18n();
  const text = (key: string) => t(`profile.modelSettings.${key}`);
  const [models, setModels] = useState<UserModel[]>([]);
  const [form, setForm] = useState<ModelForm>(EMPTY_FORM);
  const [errors, setErrors] = useState<Partial<ModelForm>>({});
  const [saving, setSaving] = useState(false);
  const loadFailed = text('loadFailed');

  useEffect(() => {
    if (!open || !userId) return;
    let live = true;
    const load = () => {
      manager.initialize(userId).then(
        () => {
          if (!live) return;
          const list = manager.getUserModels();
          console.log('[MODEL-SETTINGS] 已加载模型:', list.length);
          setModels(list);
        },
        (err: unknown) => {
          console.error('[MODEL-SETTINGS] 加载失败:', err instanceof Error ? err.message : String(err));
          if (live) toast.error(loadFailed);
        },
      );
    };
    load();
    window.addEventListener(MODELS_UPDATED_EVENT, load);
    return () => {
      live = false;
      window.removeEventListener(MODELS_UPDATED_EVENT, load);
    };
  }, [open, userId, manager, loadFailed]);

  const add = async (e: FormEvent) => {
    e.preventDefault();
    if (!userId) return void toast.error(text('loginFirst'));
    const found = validateModelForm(form, models);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const modelId = form.modelId.trim();
    const model: UserModel = {
      id: `${CUSTOM_MODEL_ID_PREFIX}${now()}`,
      name: modelId,
      modelId,
      url: form.url.trim(),
      apiKey: form.apiKey.trim(),
      provider: 'custom',
      supportsVision: isVisionModel(modelId),
    };
    setSaving(true);
    try {
      if (!(await manager.saveUserModel(model))) throw new Error(text('saveFailedRetry'));
      setModels((list) => [...list.filter((m) => m.id !== model.id), model]);
      setForm(EMPTY_FORM);
      toast.success(t('profile.customModelDialog.modelAdded'));
      announce();
    } catch (err) {
      console.error('[MODEL-SETTINGS] 保存自定义模型失败:', err instanceof Error ? err.message : String(err));
      toast.error(err instanceof Error && err.message ? err.message : text('saveFailedRetry'));
    } finally {
      setSaving(false);
    }
  };

  const remove = async (id: string) => {
    if (!userId) return void toast.error(text('loginFirst'));
    if (!(await manager.deleteUserModel(id))) return void toast.error(text('deleteFailed'));
    setModels((list) => list.filter((m) => m.id !== id));
    toast.success(text('modelDeleted'));
    announce();
  };

  const field = (name: keyof ModelForm, label: string, type = 'text') => (
    <div className="grid gap-1">
      <Label htmlFor={`model-${name}`}>{label}</Label>
      <Input
        id={`model-${name}`}
        type={type}
        value={form[name]}
        aria-invalid={errors[name] ? true : undefined}
        className={errors[name] ? 'border-red-500' : undefined}
        onChange={(e) => setForm({ ...form, [name]: e.target.value })}
      />
      {errors[name] && <p className="text-xs text-red-500">{errors[name]}</p>}
    </div>
  );

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid="model-settings">
        <DialogHeader>
          <DialogTitle>{text('title')}</DialogTitle>
        </DialogHeader>
        <h3 className="text-sm font-medium">{text('tabMyModels')}</h3>
        <ul className="grid gap-2" data-testid="user-models">
          {models.map((m) => (
            <li key={m.id} data-model-id={m.id} className="flex items-center gap-2 rounded border p-2">
              <ModelKindIcon modelId={m.modelId} supportsVision={m.supportsVision} />
              <div className="min-w-0 flex-1">
                <div className="flex items-center gap-2 text-sm">
                  {m.name}
                  {!m.apiKey && <span className="text-xs text-red-500">{text('noApiKey')}</span>}
                </div>
                <div className="truncate text-xs text-muted-foreground">{m.url}</div>
              </div>
              <Button
                variant="ghost"
                size="icon"
                aria-label={m.name}
                data-testid="delete-model"
                onClick={() => void remove(m.id)}
              >
                <Trash2 aria-hidden />
              </Button>
            </li>
          ))}
        </ul>
        <form className="grid gap-3 border-t pt-3" onSubmit={(e) => void add(e)}>
          <h3 className="text-sm font-medium">{t('profile.customModelDialog.addModel')}</h3>
          {field('modelId', t('profile.customModelDialog.modelIdLabel'))}
          {field('url', t('profile.customModelDialog.urlLabel'))}
          {field('apiKey', MODEL_FORM_TEXTS.apiKeyLabel, 'password')}
          <div className="flex justify-end gap-2">
            <Button type="button" variant="outline" disabled={saving} onClick={() => onOpenChange(false)}>
              {text('cancel')}
            </Button>
            <Button type="submit" disabled={saving} data-testid="save-model">
              {saving ? text('saving') : text('save')}
            </Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}
