/**
 * Adds or edits one OpenAI-compatible model endpoint: provider presets, vision detection (or set by hand),
 * reuse of a key from a model on the same host, the provider's key page, and a connection test.
 * The key never reaches a log. Its steps are in `customModelForm.ts`, its state in `useCustomModelForm.ts`,
 * its parts in `CustomModelPanes.tsx`.
 */
import {
  Button,
  Dialog,
  DialogContent,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  useI18n,
} from '../app/index.js';
import type { UserModel } from '../app/models/modelManager.js';
import type { CustomModelForm } from './customModelForm.js';
import { ApiKeyField, ModelFields, ProviderPicker } from './CustomModelPanes.js';
import { useCustomModelForm } from './useCustomModelForm.js';

export {
  findReusableKey,
  MODEL_FORM_TEXTS,
  validateModelForm,
  type CustomModelForm,
} from './customModelForm.js';

export interface CustomModelDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Null means a new model is being added; otherwise its values fill the form when the dialog
   * opens.
   */
  editingModel: UserModel | null;
  /**
   * Serves two purposes: the duplicate ID check on saving, and the search for a key already stored
   * for the same host.
   */
  existingModels: readonly UserModel[];
  /**
   * Must reject when saving fails. The dialog closes and reports success as soon as the promise
   * resolves, and stays open with the input intact when it rejects.
   */
  onSave: (form: CustomModelForm) => Promise<void>;
  /**
   * Limits validation to the API key. Together with an editingModel it also replaces the preset,
   * ID and URL fields with a read-only note.
   */
  isSystemModel?: boolean;
  /**
   * Stands in for the global fetch in the connection test. When left out, the undefined value
   * triggers the default parameter of testConnection.
   */
  fetchImpl?: typeof fetch;
}

/**
 * Closing unmounts the body, which drops its typed text, errors and test result. The key also
 * forces a remount if another model is passed in while the dialog is open; without it the state
 * initializers would not run again and the old model's values would stay.
 */
export function CustomModelDialog(props: CustomModelDialogProps) {
  // A fresh form at each opening.
  return props.open ? <CustomModelDialogBody key={props.editingModel?.id ?? 'new'} {...props} /> : null;
}

function CustomModelDialogBody(props: CustomModelDialogProps) {
  const { open, onOpenChange, editingModel, isSystemModel = false } = props;
  const { t } = useI18n();
  const text = (key: string, vars: Record<string, unknown> = {}) =>
    t(`profile.customModelDialog.${key}`, vars);
  const state = useCustomModelForm({ ...props, isSystemModel });
  const title = isSystemModel ? text('configApiKey') : editingModel ? text('editModel') : text('addModel');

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
            <ProviderPicker text={text} state={state} />
            <ModelFields text={text} state={state} />
          </>
        )}
        <ApiKeyField text={text} state={state} />
        <DialogFooter>
          <Button variant="outline" disabled={state.saving} onClick={() => onOpenChange(false)}>
            {text('cancel')}
          </Button>
          <Button data-testid="save-model" disabled={state.saving} onClick={() => void state.save()}>
            {state.saving ? text('saving') : text('save')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
