/**
 * "凭据与参数": the user's env credentials (sealed by the shell, injected into commands) and parameters
 * (clear, model-visible). Each opening mirrors model keys, then seeds the default parameters and the
 * platform keys. Values stay in memory and reach the DOM only when the user reveals one; logs carry names.
 * Its state and acts are in `useCredentialManager.ts`, its steps in `credentialManagerSteps.ts`, its list in
 * `CredentialManagerPanes.tsx` and its form in `CredentialManagerForm.tsx`.
 */
import { getPageBridge } from '../app/bridge.js';
import { Dialog, DialogContent, DialogHeader, DialogTitle, useI18n } from '../app/index.js';
import type { CredentialView } from '../common/credentials.js';
import { syncModelKeysToCredentials } from './credentialSync.js';
import { K, type CredentialStore } from './credentialManagerSteps.js';
import { CredentialFormView } from './CredentialManagerForm.js';
import { CredentialList, CredentialRow, type RowActs } from './CredentialManagerPanes.js';
import { useCopiedMark } from './useCopiedMark.js';
import { useCredentialManager } from './useCredentialManager.js';

export {
  changeSet,
  checkForm,
  loadAndSeed,
  revealText,
  type CredentialStore,
} from './credentialManagerSteps.js';

export interface CredentialManagerDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The page bridge's by default; tests give their own. */
  store?: CredentialStore | null;
  /**
   * Null means there is no updater to inform; saving the update source then ends with the store.
   */
  setSourceUrl?: ((url: string) => Promise<{ success: boolean; error?: string }>) | null;
  sync?: (userId: string) => Promise<unknown>;
}

const VALUE_COPIED_MS = 1500;

export function CredentialManagerDialog({
  open,
  onOpenChange,
  store = getPageBridge()?.localStorage ?? null,
  setSourceUrl = getPageBridge()?.updater
    ? (url: string) => getPageBridge()!.updater.setSourceUrl(url)
    : null,
  sync = syncModelKeysToCredentials,
}: CredentialManagerDialogProps) {
  const { t } = useI18n();
  const { state, dispatch, save, remove } = useCredentialManager({ open, store, setSourceUrl, sync });
  const { copied, copy } = useCopiedMark(VALUE_COPIED_MS);

  const acts: RowActs = {
    onToggleReveal: (id) => dispatch({ type: 'toggleReveal', id }),
    onCopy: (c) => void copy(c.id, c.value),
    onEdit: (credential) => dispatch({ type: 'edit', credential }),
    onAskDelete: (id) => dispatch({ type: 'askDelete', id }),
    onDelete: (id) => void remove(id),
  };
  const row = (c: CredentialView) => (
    <CredentialRow
      key={c.id}
      c={c}
      t={t}
      revealed={state.revealed.has(c.id)}
      copied={copied === c.id}
      pendingDelete={state.pendingDelete === c.id}
      acts={acts}
    />
  );

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid="credential-manager" className="max-h-[85vh] overflow-y-auto">
        <DialogHeader>
          <DialogTitle>{t(`${K}title`)}</DialogTitle>
        </DialogHeader>
        {state.showForm ? (
          <CredentialFormView
            t={t}
            form={state.form}
            saving={state.saving}
            onPatch={(patch) => dispatch({ type: 'patchForm', patch })}
            onCancel={() => dispatch({ type: 'hideForm' })}
            onSave={() => void save()}
          />
        ) : (
          <CredentialList
            t={t}
            list={state.list}
            loading={state.loading}
            onAdd={() => dispatch({ type: 'add' })}
            row={row}
          />
        )}
      </DialogContent>
    </Dialog>
  );
}
