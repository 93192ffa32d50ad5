/**
 * The credentials dialog's state as one reducer (list, form, what is revealed, what waits for a delete) and
 * the acts that reach the store: load (after the key sync on each opening), save and delete, each ending in
 * a toast. Values stay in this state; the screen shows one only once revealed.
 */
import { useCallback, useEffect, useReducer, useState } from 'react';
import { keyStoreAwareError, toast, useAuth, useI18n } from '../app/index.js';
import { UPDATE_SOURCE_URL_PARAM } from '../app/auth/params.js';
import type { CredentialView } from '../common/credentials.js';
import { errorText } from '../common/errorText.js';
import {
  changeSet,
  checkForm,
  EMPTY_FORM,
  K,
  kindOf,
  loadAndSeed,
  type CredentialForm,
  type CredentialStore,
} from './credentialManagerSteps.js';

/**
 * Hiding the form flips only `showForm`, so `form` and `editing` keep their last contents until
 * the next 'add' or 'edit' replaces them.
 */
interface ManagerState {
  list: CredentialView[];
  loading: boolean;
  form: CredentialForm;
  /** The credential the form edits; null while adding. */
  editing: CredentialView | null;
  showForm: boolean;
  saving: boolean;
  revealed: ReadonlySet<string>;
  pendingDelete: string | null;
}

type ManagerAction =
  | { type: 'opened' }
  | { type: 'loading'; on: boolean }
  | { type: 'listed'; list: CredentialView[] }
  | { type: 'add' }
  | { type: 'edit'; credential: CredentialView }
  | { type: 'patchForm'; patch: Partial<CredentialForm> }
  | { type: 'hideForm' }
  | { type: 'saving'; on: boolean }
  | { type: 'toggleReveal'; id: string }
  | { type: 'askDelete'; id: string | null };

const INITIAL: ManagerState = {
  list: [],
  loading: false,
  form: EMPTY_FORM,
  editing: null,
  showForm: false,
  saving: false,
  revealed: new Set(),
  pendingDelete: null,
};

function managerReducer(s: ManagerState, a: ManagerAction): ManagerState {
  switch (a.type) {
    // The list is kept, so rows from the previous opening can show until the new load replaces
    // them.
    case 'opened':
      // Each opening starts from the list: no form, no pending delete, nothing revealed.
      return { ...s, showForm: false, pendingDelete: null, revealed: new Set() };
    case 'loading':
      return { ...s, loading: a.on };
    case 'listed':
      return { ...s, list: a.list };
    case 'add':
      return { ...s, editing: null, form: EMPTY_FORM, showForm: true };
    case 'edit': {
      const c = a.credential;
      // The name field is filled from `env_var`, and a missing description becomes an empty string
      // so the form holds text.
      const form = { kind: kindOf(c), name: c.env_var, description: c.description ?? '', value: c.value };
      return { ...s, editing: c, form, showForm: true };
    }
    case 'patchForm':
      return { ...s, form: { ...s.form, ...a.patch } };
    case 'hideForm':
      return { ...s, showForm: false };
    case 'saving':
      return { ...s, saving: a.on };
    case 'toggleReveal': {
      // The set is copied because the reducer must stay pure: React may run it twice for one
      // action in development, and toggling the old set in place would then undo itself.
      const revealed = new Set(s.revealed);
      if (revealed.has(a.id)) revealed.delete(a.id);
      else revealed.add(a.id);
      return { ...s, revealed };
    }
    case 'askDelete':
      return { ...s, pendingDelete: a.id };
  }
}

interface ManagerDeps {
  open: boolean;
  store: CredentialStore | null;
  setSourceUrl: ((url: string) => Promise<{ success: boolean; error?: string }>) | null;
  sync: (userId: string) => Promise<unknown>;
}

/**
 * `store` and `sync` need stable identities across renders. Both feed the opening effect, and a
 * load dispatches, so a `sync` created anew on each render would start sync and load again and
 * again while the dialog is open.
 */
export function useCredentialManager({ open, store, setSourceUrl, sync }: ManagerDeps) {
  const { user } = useAuth();
  const { t } = useI18n();
  const userId = user?.id ?? '';
  const [state, dispatch] = useReducer(managerReducer, INITIAL);

  // Without a user it says so in a toast; without a store it returns silently. A failed read is
  // toasted here instead of thrown, and the previous list stays.
  const load = useCallback(async () => {
    if (!userId) return void toast.error(t(`${K}signInToManage`));
    if (!store) return;
    dispatch({ type: 'loading', on: true });
    try {
      dispatch({ type: 'listed', list: await loadAndSeed(store, userId) });
    } catch (err) {
      toast.error(t(`${K}loadFailed`, { message: errorText(err) }));
    } finally {
      dispatch({ type: 'loading', on: false });
    }
  }, [store, userId, t]);

  // The change of `open` is handled during render, not in an effect: React renders again with the
  // reset state before it paints, so a value revealed last time does not flash on reopening.
  const [wasOpen, setWasOpen] = useState(false);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) dispatch({ type: 'opened' });
  }

  useEffect(() => {
    if (!open) return;
    void (async () => {
      if (userId) {
        // A failed sync is only logged, so the stored credentials still get listed.
        try {
          await sync(userId);
        } catch (err) {
          console.warn('[CREDENTIAL] 模型密钥同步失败:', errorText(err));
        }
      }
      await load();
    })();
  }, [open, userId, sync, load]);

  /** Writes the form: an update of what changed, or a new credential; true when the store took it. */
  const write = async (form: CredentialForm, editing: CredentialView | null, s: CredentialStore) => {
    if (editing) {
      const res = await s.updateCredential(editing.id, changeSet(editing, form));
      if (res.success) toast.success(t(`${K}updated`));
      else toast.error(keyStoreAwareError(t, res.error || t(`${K}updateFailed`)));
      return res.success;
    }
    // The trimmed name serves as both `name` and `envVar`, while the value goes to the store
    // exactly as typed.
    const name = form.name.trim();
    const res = await s.createCredential({
      userId,
      name,
      type: form.kind,
      description: form.description.trim(),
      envVar: name,
      value: form.value,
    });
    if (res.success) toast.success(t(`${K}added`));
    else toast.error(keyStoreAwareError(t, res.error || t(`${K}createFailed`)));
    return res.success;
  };

  const save = async () => {
    const { form, editing } = state;
    if (!store || !userId) return void toast.error(t(`${K}signInToSave`));
    const refusal = checkForm(form, t);
    if (refusal) return void toast.error(refusal);
    dispatch({ type: 'saving', on: true });
    try {
      // An edit that changes nothing closes the form without touching the store; the `finally`
      // below still clears the saving flag.
      if (editing && Object.keys(changeSet(editing, form)).length === 0) {
        toast.info(t(`${K}noChange`));
        dispatch({ type: 'hideForm' });
        return;
      }
      // When the store refuses, `write` has already shown the reason, and the form stays open with
      // what was typed.
      if (!(await write(form, editing, store))) return;
      dispatch({ type: 'hideForm' });
      await load();
      // The update source is applied only after the store took the credential, so a failure here
      // leaves it saved and the form closed. Both sides are trimmed: a name typed as "
      // updateSourceUrl " still matches.
      if (form.name.trim() === UPDATE_SOURCE_URL_PARAM && setSourceUrl) {
        const res = await setSourceUrl(form.value.trim());
        if (!res.success) toast.error(res.error || t(`${K}sourceFailed`));
      }
    } catch (err) {
      toast.error(t(`${K}saveFailed`, { message: errorText(err) }));
    } finally {
      dispatch({ type: 'saving', on: false });
    }
  };

  const remove = async (id: string) => {
    if (!store) return;
    try {
      // The pending delete is cleared only on success; after a failure its id stays set, so the
      // user can confirm again or cancel.
      if (await store.deleteCredential(id)) {
        toast.success(t(`${K}deleted`));
        dispatch({ type: 'askDelete', id: null });
        await load();
      } else toast.error(t(`${K}deleteFailed`));
    } catch (err) {
      toast.error(t(`${K}deleteError`, { message: errorText(err) }));
    }
  };

  return { state, dispatch, save, remove };
}
