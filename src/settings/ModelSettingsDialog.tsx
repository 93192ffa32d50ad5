/**
 * The user's model endpoints ("My Models": add, edit, delete) and the one chat model that serves all three
 * agent roles ("Bindings"), with the token usage below it. Every change fires "models-updated", on which
 * the dialog reloads too. Logs name counts and model ids, never a key.
 */
import { Loader2, Pencil, Plus, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  Button,
  cn,
  Dialog,
  DialogContent,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  keyStoreAwareError,
  ModelManager,
  toast,
  useI18n,
} from '../app/index.js';
import {
  MODELS_UPDATED_EVENT,
  type ModelBindings,
  type ModelManagerService,
  type UserModel,
} from '../app/models/modelManager.js';
import { ModelKindIcon } from '../app/models/ModelKindIcon.js';
import { isMediaModel, MODEL_PHASES } from '../app/models/modelKind.js';
import { CustomModelDialog, type CustomModelForm } from './CustomModelDialog.js';
import { TokenUsageStats } from './TokenUsageStats.js';

export { MODEL_FORM_TEXTS, validateModelForm } from './CustomModelDialog.js';

/**
 * Followed by the clock value to form the id of a new model: with now() returning 42 it is
 * "custom-42". Edited models keep the id they have.
 */
export const CUSTOM_MODEL_ID_PREFIX = 'custom-';
/**
 * A model whose id starts with this opens in the form's system mode, where only its key can be
 * changed.
 */
export const SYSTEM_MODEL_ID_PREFIX = 'system-';

/**
 * Narrows the registry to the calls the dialog makes, so a test can pass a small object instead of
 * the full service.
 */
type Manager = Pick<
  ModelManagerService,
  | 'initialize'
  | 'getUserModels'
  | 'getUserConfig'
  | 'updateMultipleModels'
  | 'saveUserModel'
  | 'deleteUserModel'
>;

/**
 * The dialog is controlled: it never closes itself but asks through onOpenChange, and the owner
 * has to pass the new open value back.
 */
export interface ModelSettingsDialogProps {
  open: boolean;
  /**
   * Called with false by Cancel and after the bindings were saved. Saving or deleting a model
   * leaves the dialog open.
   */
  onOpenChange: (open: boolean) => void;
  /** Empty when nobody is signed in. */
  userId: string;
  /**
   * Read only as the initial state; changing it later does not switch the tab.
   */
  defaultTab?: 'custom' | 'bindings';
  /** The registry; the page's own by default. */
  manager?: Manager;
  /**
   * Clock used for new model ids, replaceable to make them predictable.
   */
  now?: () => number;
  /**
   * Handed on to both the usage block and the model form, so one stub covers the requests of
   * either.
   */
  fetchImpl?: typeof fetch;
}

/**
 * Turns a phase into its key in the registry's config: "plan" becomes "organization.plan".
 */
const bindingKey = (phase: string) => `organization.${phase}`;

/** The chat model shown: the first binding set among the phases. */
export function shownChatModel(bindings: ModelBindings): string | undefined {
  // The order of MODEL_PHASES decides when the roles differ: with only plan bound to A and
  // execution to B, the result is A.
  for (const phase of MODEL_PHASES) {
    const id = bindings[bindingKey(phase)];
    // Tests for truth, so an empty id counts as unbound and the search goes on.
    if (id) return id;
  }
  // Matches no model id, so the picker shows no row as selected.
  return undefined;
}

/**
 * Dispatching is synchronous: listeners, this dialog's own load among them, run before the next
 * statement. Call it only after the registry has accepted the change, since they read it back from
 * there.
 */
const announce = () => window.dispatchEvent(new Event(MODELS_UPDATED_EVENT));
/**
 * A rejected promise can carry any value, so anything that is not an Error is turned into a
 * string. Logging just this text keeps whole objects out of the console.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Works on local copies of the registry's models and bindings, refilled by load. Model saves and
 * deletions go to the manager first and then patch the copy, while a pick stays local until
 * saveBindings sends it, so a reload before that replaces it.
 */
export function ModelSettingsDialog({
  open,
  onOpenChange,
  userId,
  defaultTab = 'custom',
  manager = ModelManager,
  now = Date.now,
  fetchImpl,
}: ModelSettingsDialogProps) {
  const { t } = useI18n();
  const text = (key: string) => t(`profile.modelSettings.${key}`);
  const [tab, setTab] = useState(defaultTab);
  const [models, setModels] = useState<UserModel[]>([]);
  const [bindings, setBindings] = useState<ModelBindings>({});
  const [loading, setLoading] = useState(false);
  // Set after the first load and never reset, so later reloads refresh the lists in place instead
  // of swapping them for the spinner.
  const [loadedOnce, setLoadedOnce] = useState(false);
  // Disables the footer buttons while the bindings are on their way, so a second click cannot
  // start another save.
  const [saving, setSaving] = useState(false);
  // The model in the form, or null when a new one is being added. Whether the form is visible is
  // kept apart in formOpen.
  const [editing, setEditing] = useState<UserModel | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  // Resolved here because the effect depends on it. A string compares by value, whereas text is a
  // new function on each render; as a dependency it would restart the load on every render, and
  // the load itself causes renders.
  const loadFailed = text('loadFailed');

  useEffect(() => {
    // Without a user there is nothing to load; loading stays false, so the empty list with its add
    // button shows at once.
    if (!open || !userId) return;
    // Becomes false on cleanup. A load still running when the dialog closes or the user changes
    // would otherwise put the earlier user's models into the state.
    let live = true;
    const load = () => {
      setLoading(true);
      manager
        .initialize(userId)
        .then(() => {
          // The getters are synchronous and are read only after initialize has resolved for this
          // user.
          if (!live) return;
          const list = manager.getUserModels();
          console.log('[MODEL-SETTINGS] 已加载模型:', list.length, list.map((m) => m.id).join(','));
          setModels(list);
          setBindings(manager.getUserConfig());
        })
        .catch((err: unknown) => {
          console.error('[MODEL-SETTINGS] 加载失败:', message(err));
          // The failure is logged in any case, but the toast is kept for a dialog that is still
          // waiting for the result.
          if (live) toast.error(loadFailed);
        })
        .finally(() => {
          if (!live) return;
          setLoading(false);
          // Runs after a failure too, so a failed first load ends the spinner and leaves an empty
          // list that can be added to.
          setLoadedOnce(true);
        });
    };
    load();
    // Reloads after changes announced elsewhere on the page as well as after this dialog's own.
    window.addEventListener(MODELS_UPDATED_EVENT, load);
    return () => {
      live = false;
      window.removeEventListener(MODELS_UPDATED_EVENT, load);
    };
  }, [open, userId, manager, loadFailed]);

  const chatModel = shownChatModel(bindings);
  // Media models cannot serve as the chat model and are left out, except one that is already
  // bound: hiding it would show no selection although a binding exists. Once another model is
  // picked, it drops out of the list.
  const pickable = models.filter((m) => !isMediaModel(m.modelId) || m.id === chatModel);

  // Writes the same id under each phase key and keeps any other keys in the bindings. Nothing is
  // stored yet.
  const pick = (id: string) =>
    setBindings((b) => ({ ...b, ...Object.fromEntries(MODEL_PHASES.map((p) => [bindingKey(p), id])) }));

  const saveBindings = async () => {
    // The void operator drops toast's return value, so the function still resolves to nothing.
    if (!userId) return void toast.error(text('loginFirst'));
    setSaving(true);
    try {
      // A false result means the save was refused and suggests a retry; a rejection ends in the
      // catch with a different text. Both leave the dialog open with the pick intact.
      if (await manager.updateMultipleModels(bindings)) {
        toast.success(text('saved'));
        announce();
        onOpenChange(false);
      } else toast.error(text('saveFailedRetry'));
    } catch (err) {
      console.error('[MODEL-SETTINGS] 保存绑定失败:', message(err));
      toast.error(text('saveFailed'));
    } finally {
      // Needed on each way out, since a button left disabled would block the retry.
      setSaving(false);
    }
  };

  // Deletes in the registry first; the local copies change only after it agreed. A refusal is
  // turned into an error, so it takes the same path as a rejection: one log line, one toast, and
  // the row stays.
  const remove = async (id: string) => {
    if (!userId) return void toast.error(text('loginFirst'));
    try {
      // The backend drops the bindings naming the model in the same step.
      if (!(await manager.deleteUserModel(id))) throw new Error('refused');
      setModels((list) => list.filter((m) => m.id !== id));
      // Removes each role that points to the deleted model and keeps the rest: with summary on
      // custom-1 and plan on B, deleting custom-1 leaves only plan.
      setBindings((b) => Object.fromEntries(Object.entries(b).filter(([, v]) => v !== id)));
      announce();
      toast.success(text('modelDeleted'));
    } catch (err) {
      console.error('[MODEL-SETTINGS] 删除模型失败:', id, message(err));
      toast.error(text('deleteFailed'));
    }
  };

  // Passed to the model form as onSave. It reports failure by throwing and shows no toast of its
  // own, because the form words the error; a toast here would give the user two.
  const saveModel = async (form: CustomModelForm) => {
    // The model dialog shows this as its only toast and stays open.
    if (!userId) throw new Error(text('loginFirst'));
    // An edited model brings its id along and is overwritten under it; without one a new id is
    // made from the prefix and the clock.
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
      // Thrown inside the try on purpose, so a refusal is logged and reworded by the same catch as
      // a rejection.
      if (!(await manager.saveUserModel(model))) throw new Error(text('saveFailedRetry'));
      // Replaces the entry in place when the id is known and appends it otherwise, so an edited
      // row does not jump to the end.
      setModels((list) =>
        list.some((m) => m.id === model.id)
          ? list.map((m) => (m.id === model.id ? model : m))
          : [...list, model],
      );
      announce();
    } catch (err) {
      // Logs the id and the message but not the model object, which holds the key.
      console.error('[MODEL-SETTINGS] 保存自定义模型失败:', model.id, message(err));
      // The form receives text meant for the user, while cause keeps the original error for
      // debugging.
      throw new Error(keyStoreAwareError(t, message(err)), { cause: err });
    }
  };

  // Both states are set in the same click handler and rendered together, so the form does not open
  // with the model edited before.
  const openForm = (m: UserModel | null) => {
    setEditing(m);
    setFormOpen(true);
  };

  // Is false outside the first load, which lets both panels write it as spinner || content.
  const spinner = loading && !loadedOnce && (
    <div className="flex justify-center p-6">
      <Loader2 className="h-5 w-5 animate-spin" aria-hidden />
    </div>
  );

  // One badge shared by both lists. It is only a hint: a model without a key can still be picked.
  const noKey = <span className="rounded bg-red-100 px-1 text-xs text-red-600">{text('noApiKey')}</span>;

  // Both tab panels are rendered and the hidden attribute switches between them, so changing tabs
  // keeps an unsaved pick. The usage block is added only while the dialog is open for a signed-in
  // user. The model form sits beside the main dialog, not inside its content, and gets the full
  // model list for its duplicate check and key reuse.
  return (
    <>
      <Dialog open={open} onOpenChange={onOpenChange}>
        <DialogContent data-testid="model-settings" className="max-h-[90vh] max-w-2xl overflow-y-auto">
          <DialogHeader>
            <DialogTitle>{text('title')}</DialogTitle>
          </DialogHeader>
          <div role="tablist" className="flex gap-1 border-b">
            {(['custom', 'bindings'] as const).map((k) => (
              <button
                key={k}
                role="tab"
                type="button"
                aria-selected={tab === k}
                data-testid={`tab-${k}`}
                className={cn(
                  '-mb-px border-b-2 px-3 py-1.5 text-sm',
                  tab === k ? 'border-primary font-medium' : 'border-transparent text-muted-foreground',
                )}
                onClick={() => setTab(k)}
              >
                {k === 'custom' ? text('tabMyModels') : text('tabBindings')}
              </button>
            ))}
          </div>
          <div role="tabpanel" hidden={tab !== 'bindings'} className="grid gap-3">
            {spinner || (
              <>
                <div className="grid gap-1.5">
                  <span className="text-sm font-medium">{text('chatModel')}</span>
                  {pickable.length === 0 ? (
                    <p className="text-sm text-muted-foreground">{text('noChatModels')}</p>
                  ) : (
                    <div
                      role="listbox"
                      aria-label={text('selectModel')}
                      className="grid gap-1"
                      data-testid="chat-model-picker"
                    >
                      {pickable.map((m) => (
                        <button
                          key={m.id}
                          type="button"
                          role="option"
                          aria-selected={m.id === chatModel}
                          data-pick={m.id}
                          className={cn(
                            'flex items-center gap-2 rounded border px-2 py-1.5 text-left text-sm',
                            m.id === chatModel && 'border-primary bg-accent',
                          )}
                          onClick={() => pick(m.id)}
                        >
                          <ModelKindIcon modelId={m.modelId} supportsVision={m.supportsVision} />
                          <span className="truncate">{m.name}</span>
                          {!m.apiKey && noKey}
                        </button>
                      ))}
                    </div>
                  )}
                </div>
                {open && userId && <TokenUsageStats userId={userId} fetchImpl={fetchImpl} />}
                <DialogFooter>
                  <Button variant="outline" disabled={saving} onClick={() => onOpenChange(false)}>
                    {text('cancel')}
                  </Button>
                  <Button data-testid="save-bindings" disabled={saving} onClick={() => void saveBindings()}>
                    {saving && <Loader2 className="animate-spin" aria-hidden />}
                    {saving ? text('saving') : text('save')}
                  </Button>
                </DialogFooter>
              </>
            )}
          </div>
          <div role="tabpanel" hidden={tab !== 'custom'} className="grid gap-2">
            {spinner || (
              <ul className="grid gap-2" data-testid="user-models">
                {models.map((m) => (
                  <li key={m.id} data-model-id={m.id} className="flex items-center gap-2 rounded border p-2">
                    <ModelKindIcon modelId={m.modelId} supportsVision={m.supportsVision} />
                    <div className="min-w-0 flex-1">
                      <div className="flex items-center gap-2 text-sm">
                        {m.name}
                        {!m.apiKey && noKey}
                      </div>
                      <div className="truncate text-xs text-muted-foreground">{m.url}</div>
                    </div>
                    <Button
                      variant="ghost"
                      size="icon"
                      aria-label={t('profile.modelSettings.edit')}
                      data-testid="edit-model"
                      onClick={() => openForm(m)}
                    >
                      <Pencil aria-hidden />
                    </Button>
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
                <li>
                  <button
                    type="button"
                    data-testid="add-model"
                    className="flex w-full items-center justify-center gap-1 rounded border border-dashed p-3 text-sm text-muted-foreground hover:bg-muted"
                    onClick={() => openForm(null)}
                  >
                    <Plus className="h-4 w-4" aria-hidden />
                    {t('profile.customModelDialog.addModel')}
                  </button>
                </li>
              </ul>
            )}
          </div>
        </DialogContent>
      </Dialog>
      <CustomModelDialog
        open={formOpen}
        onOpenChange={setFormOpen}
        editingModel={editing}
        existingModels={models}
        onSave={saveModel}
        isSystemModel={!!editing?.id.startsWith(SYSTEM_MODEL_ID_PREFIX)}
        fetchImpl={fetchImpl}
      />
    </>
  );
}
