/**
 * The two tabs of the model settings: "Bindings" (the chat-model pick, the token usage, save) and
 * "My Models" (each model with its edit and delete, and the add row). They draw the state of
 * `useModelSettings` and hand the user's acts back.
 */
import { Loader2, Pencil, Plus, Trash2 } from 'lucide-react';
import { Button, cn, DialogFooter, useI18n } from '../app/index.js';
import type { UserModel } from '../app/models/modelManager.js';
import { ModelKindIcon } from '../app/models/ModelKindIcon.js';
import { TokenUsageStats } from './TokenUsageStats.js';

/**
 * Takes a key relative to the dialog's `profile.modelSettings.` prefix and no parameters. A text
 * outside that prefix needs `t` itself, as in `MyModelsPane`.
 */
type Text = (key: string) => string;

/**
 * A new tab needs more than a new member here: `SettingsTabs` lists its keys by hand and labels
 * everything but `custom` as bindings, and the dialog hides each pane by comparing against its own
 * key.
 */
export type SettingsTab = 'custom' | 'bindings';

/**
 * Stands in for a pane's whole content during the first load, so no list, form row or footer can
 * be used before the models are there.
 */
function LoadSpinner() {
  return (
    <div className="flex justify-center p-6">
      <Loader2 className="h-5 w-5 animate-spin" aria-hidden />
    </div>
  );
}

/**
 * Shown for an empty key as well as a missing one. It only informs: a model without a key can
 * still be picked, edited and deleted.
 */
function NoKeyBadge({ text }: { text: Text }) {
  return <span className="rounded bg-red-100 px-1 text-xs text-red-600">{text('noApiKey')}</span>;
}

/**
 * Keeps no state of its own. A click reports the key through `onTab`, and the marked tab changes
 * only when the owner passes the new `tab` back.
 */
export function SettingsTabs({
  text,
  tab,
  onTab,
}: {
  text: Text;
  tab: SettingsTab;
  onTab: (tab: SettingsTab) => void;
}) {
  // `as const` keeps the keys as the two literals; as plain strings they would not be accepted by
  // `onTab`.
  return (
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
          onClick={() => onTab(k)}
        >
          {k === 'custom' ? text('tabMyModels') : text('tabBindings')}
        </button>
      ))}
    </div>
  );
}

/**
 * The dialog renders this pane whichever tab is chosen and passes only `hidden`, so switching tabs
 * does not unmount it and the usage panel inside keeps its state. Picking and saving are separate
 * acts: an option reports its id through `onPick`, and the footer calls `onSave` without
 * arguments, so the owner has to hold the pick.
 */
export function BindingsPane({
  text,
  hidden,
  firstLoad,
  pickable,
  chatModel,
  onPick,
  usage,
  saving,
  onCancel,
  onSave,
}: {
  text: Text;
  hidden: boolean;
  firstLoad: boolean;
  /**
   * When empty, a note takes the place of the picker, while the usage and the footer are still
   * drawn.
   */
  pickable: UserModel[];
  /**
   * Compared with each model's `id`, not with its `modelId`, which only feeds the icon. If it is
   * undefined or names a model missing from `pickable`, no option is marked.
   */
  chatModel: string | undefined;
  onPick: (id: string) => void;
  /** The token usage panel, when a signed-in user's dialog is open. */
  usage: { userId: string; fetchImpl?: typeof fetch } | null;
  /**
   * Disables both footer buttons, so a running save can be neither started twice nor cancelled
   * from the footer.
   */
  saving: boolean;
  onCancel: () => void;
  onSave: () => void;
}) {
  return (
    <div role="tabpanel" hidden={hidden} className="grid gap-3">
      {firstLoad ? (
        <LoadSpinner />
      ) : (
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
                    onClick={() => onPick(m.id)}
                  >
                    <ModelKindIcon modelId={m.modelId} supportsVision={m.supportsVision} />
                    <span className="truncate">{m.name}</span>
                    {!m.apiKey && <NoKeyBadge text={text} />}
                  </button>
                ))}
              </div>
            )}
          </div>
          {usage && <TokenUsageStats userId={usage.userId} fetchImpl={usage.fetchImpl} />}
          <DialogFooter>
            <Button variant="outline" disabled={saving} onClick={onCancel}>
              {text('cancel')}
            </Button>
            <Button data-testid="save-bindings" disabled={saving} onClick={onSave}>
              {saving && <Loader2 className="animate-spin" aria-hidden />}
              {saving ? text('saving') : text('save')}
            </Button>
          </DialogFooter>
        </>
      )}
    </div>
  );
}

/**
 * The add row is part of the list and follows the models, so an empty `models` leaves just that
 * row and needs no hint of its own. Adding and editing share `onEdit`; null is what tells the form
 * to start a new model.
 */
export function MyModelsPane({
  text,
  hidden,
  firstLoad,
  models,
  onEdit,
  onDelete,
}: {
  text: Text;
  hidden: boolean;
  firstLoad: boolean;
  models: UserModel[];
  /** Opens the model form on a model, or empty for a new one. */
  onEdit: (m: UserModel | null) => void;
  /**
   * Gets the id alone and is called on the first click, with no question asked here. The entry
   * disappears once the owner passes a list without it.
   */
  onDelete: (id: string) => void;
}) {
  // Needed beside `text` because the add row's label lies under `profile.customModelDialog`, which
  // the prefix built into `text` cannot reach.
  const { t } = useI18n();
  return (
    <div role="tabpanel" hidden={hidden} className="grid gap-2">
      {firstLoad ? (
        <LoadSpinner />
      ) : (
        <ul className="grid gap-2" data-testid="user-models">
          {models.map((m) => (
            <li key={m.id} data-model-id={m.id} className="flex items-center gap-2 rounded border p-2">
              <ModelKindIcon modelId={m.modelId} supportsVision={m.supportsVision} />
              <div className="min-w-0 flex-1">
                <div className="flex items-center gap-2 text-sm">
                  {m.name}
                  {!m.apiKey && <NoKeyBadge text={text} />}
                </div>
                <div className="truncate text-xs text-muted-foreground">{m.url}</div>
              </div>
              <Button
                variant="ghost"
                size="icon"
                aria-label={t('profile.modelSettings.edit')}
                data-testid="edit-model"
                onClick={() => onEdit(m)}
              >
                <Pencil aria-hidden />
              </Button>
              <Button
                variant="ghost"
                size="icon"
                aria-label={m.name}
                data-testid="delete-model"
                onClick={() => onDelete(m.id)}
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
              onClick={() => onEdit(null)}
            >
              <Plus className="h-4 w-4" aria-hidden />
              {t('profile.customModelDialog.addModel')}
            </button>
          </li>
        </ul>
      )}
    </div>
  );
}
