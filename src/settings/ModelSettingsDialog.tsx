/**
 * The user's model endpoints ("My Models": add, edit, delete) and the one chat model that serves all three
 * agent roles ("Bindings"), with the token usage below it. Every change fires "models-updated", on which
 * the dialog reloads too. Logs name counts and model ids, never a key.
 * Its state and acts are in `useModelSettings.ts`, its tabs in `ModelSettingsPanes.tsx`.
 */
import { useState } from 'react';
import { Dialog, DialogContent, DialogHeader, DialogTitle, ModelManager, useI18n } from '../app/index.js';
import type { UserModel } from '../app/models/modelManager.js';
import { CustomModelDialog } from './CustomModelDialog.js';
import { BindingsPane, MyModelsPane, SettingsTabs } from './ModelSettingsPanes.js';
import { useModelSettings, type Manager } from './useModelSettings.js';

export { MODEL_FORM_TEXTS, validateModelForm } from './CustomModelDialog.js';

const SYSTEM_MODEL_ID_PREFIX = 'system-';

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
  const [editing, setEditing] = useState<UserModel | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const settings = useModelSettings({ open, userId, manager, now, onOpenChange });

  const openForm = (m: UserModel | null) => {
    setEditing(m);
    setFormOpen(true);
  };

  return (
    <>
      <Dialog open={open} onOpenChange={onOpenChange}>
        <DialogContent data-testid="model-settings" className="max-h-[90vh] max-w-2xl overflow-y-auto">
          <DialogHeader>
            <DialogTitle>{text('title')}</DialogTitle>
          </DialogHeader>
          <SettingsTabs text={text} tab={tab} onTab={setTab} />
          <BindingsPane
            text={text}
            hidden={tab !== 'bindings'}
            firstLoad={settings.firstLoad}
            pickable={settings.pickable}
            chatModel={settings.chatModel}
            onPick={settings.pick}
            usage={open && userId ? { userId, fetchImpl } : null}
            saving={settings.saving}
            onCancel={() => onOpenChange(false)}
            onSave={() => void settings.saveBindings()}
          />
          <MyModelsPane
            text={text}
            hidden={tab !== 'custom'}
            firstLoad={settings.firstLoad}
            models={settings.models}
            onEdit={openForm}
            onDelete={(id) => void settings.remove(id)}
          />
        </DialogContent>
      </Dialog>
      <CustomModelDialog
        open={formOpen}
        onOpenChange={setFormOpen}
        editingModel={editing}
        existingModels={settings.models}
        onSave={settings.saveModel}
        isSystemModel={!!editing?.id.startsWith(SYSTEM_MODEL_ID_PREFIX)}
        fetchImpl={fetchImpl}
      />
    </>
  );
}
