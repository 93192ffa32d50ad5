/**
 * "凭据与参数": the user's env credentials (sealed by the shell, injected into commands) and parameters
 * (clear, model-visible). Each opening mirrors model keys, then seeds the default parameters and the
 * platform keys. Values stay in memory and reach the DOM only when the user reveals one; logs carry names.
 */
import { Check, Copy, Eye, EyeOff, Pencil, Plus, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { getPageBridge } from '../app/bridge.js';
import {
  Button,
  Dialog,
  DialogContent,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Input,
  keyStoreAwareError,
  Label,
  toast,
  useAuth,
  useI18n,
} from '../app/index.js';
import type { CredentialInput, CredentialView, CredentialWriteResult } from '../common/credentials.js';
import { syncModelKeysToCredentials } from './credentialSync.js';
import {
  DEFAULT_PARAMS,
  PLATFORM_CREDENTIALS,
  UPDATE_SOURCE_URL_PARAM,
  paramLimitOf,
  updateSourceUrlError,
} from '../app/auth/params.js';
import { Textarea } from './Textarea.js';

type Kind = 'env' | 'param';
type Translate = (key: string, values?: Record<string, unknown>) => string;

const K = 'settings.credentials.';

export interface CredentialStore {
  listCredentials(userId: string): Promise<CredentialView[]>;
  createCredential(input: CredentialInput): Promise<CredentialWriteResult>;
  updateCredential(
    id: string,
    updates: { name?: string; type?: string; description?: string; envVar?: string; value?: string },
  ): Promise<CredentialWriteResult>;
  deleteCredential(id: string): Promise<boolean>;
}

export interface CredentialManagerDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The page bridge's by default; tests give their own. */
  store?: CredentialStore | null;
  setSourceUrl?: ((url: string) => Promise<{ success: boolean; error?: string }>) | null;
  sync?: (userId: string) => Promise<unknown>;
}

const kindOf = (c: CredentialView): Kind => (c.type === 'param' ? 'param' : 'env');
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
export const REVEAL_CHARS = 20;
export const revealText = (value: string) =>
  value.length > REVEAL_CHARS ? `${value.slice(0, REVEAL_CHARS)}...` : value;

/** Seeds the default parameters (missing ones created, emptied ones refilled) and the platform keys. */
export async function loadAndSeed(
  store: CredentialStore,
  userId: string,
  warn: (...a: unknown[]) => void = console.warn,
): Promise<CredentialView[]> {
  let list = await store.listCredentials(userId);
  let changed = false;
  for (const p of DEFAULT_PARAMS) {
    const found = list.find((c) => c.type === 'param' && (c.env_var === p.name || c.name === p.name));
    if (!found) {
      await store.createCredential({
        userId,
        name: p.name,
        type: 'param',
        description: p.description,
        envVar: p.name,
        value: p.value,
      });
      changed = true;
    } else if (!found.value && p.value) {
      await store.updateCredential(found.id, { value: p.value, type: 'param' });
      changed = true;
    }
  }
  if (changed) list = await store.listCredentials(userId);
  let missing = false;
  for (const p of PLATFORM_CREDENTIALS) {
    if (list.some((c) => c.source === 'platform' && c.env_var === p.name)) continue;
    missing = true;
    const res = await store.createCredential({
      userId,
      name: p.name,
      type: 'env',
      description: p.description,
      envVar: p.name,
      value: '',
      source: 'platform',
      provider: p.provider,
    });
    if (!res.success) warn('[CREDENTIAL] 官方预置凭据创建失败:', p.name, res.error);
  }
  if (missing) list = await store.listCredentials(userId);
  return list;
}

export interface CredentialForm {
  kind: Kind;
  name: string;
  description: string;
  value: string;
}

/** The refusal of a form in the current language, or null. */
export function checkForm(form: CredentialForm, t: Translate): string | null {
  const name = form.name.trim();
  if (!name) return t(`${K}nameRequired`);
  if (form.kind !== 'param' && !form.value.trim()) return t(`${K}envValueRequired`);
  const limit = paramLimitOf(name);
  if (limit) {
    const n = parseInt(form.value, 10);
    if (!Number.isFinite(n) || n < limit.min || n > limit.max)
      return t(`${K}outOfRange`, { name: form.name, min: limit.min, max: limit.max });
  }
  if (name === UPDATE_SOURCE_URL_PARAM && updateSourceUrlError(form.value)) return t(`${K}badUpdateSource`);
  return null;
}

/** The change set of an edit; a value always travels with its kind, which the store encodes it by. */
export function changeSet(stored: CredentialView, form: CredentialForm) {
  const out: { type?: string; name?: string; envVar?: string; description?: string; value?: string } = {};
  const name = form.name.trim();
  const kindChanged = form.kind !== stored.type;
  if (kindChanged) out.type = form.kind;
  if (name !== stored.env_var) {
    out.envVar = name;
    out.name = name;
  }
  if (form.description !== (stored.description ?? '')) out.description = form.description;
  if (form.value !== stored.value) {
    out.value = form.value;
    out.type = form.kind;
  }
  return out;
}

const EMPTY_FORM: CredentialForm = { kind: 'env', name: '', description: '', value: '' };

export function CredentialManagerDialog({
  open,
  onOpenChange,
  store = getPageBridge()?.localStorage ?? null,
  setSourceUrl = getPageBridge()?.updater
    ? (url: string) => getPageBridge()!.updater.setSourceUrl(url)
    : null,
  sync = syncModelKeysToCredentials,
}: CredentialManagerDialogProps) {
  const { user } = useAuth();
  const { t } = useI18n();
  const userId = user?.id ?? '';
  const [list, setList] = useState<CredentialView[]>([]);
  const [loading, setLoading] = useState(false);
  const [form, setForm] = useState<CredentialForm>(EMPTY_FORM);
  const [editing, setEditing] = useState<CredentialView | null>(null);
  const [showForm, setShowForm] = useState(false);
  const [saving, setSaving] = useState(false);
  const [revealed, setRevealed] = useState<Set<string>>(new Set());
  const [copied, setCopied] = useState<string | null>(null);
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);

  const load = useCallback(async () => {
    if (!userId) return void toast.error(t(`${K}signInToManage`));
    if (!store) return;
    setLoading(true);
    try {
      setList(await loadAndSeed(store, userId));
    } catch (err) {
      toast.error(t(`${K}loadFailed`, { message: message(err) }));
    } finally {
      setLoading(false);
    }
  }, [store, userId, t]);

  // Each opening starts from the list: no form, no pending delete, nothing revealed.
  const [wasOpen, setWasOpen] = useState(false);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setShowForm(false);
      setPendingDelete(null);
      setRevealed(new Set());
    }
  }

  useEffect(() => {
    if (!open) return;
    void (async () => {
      if (userId) {
        try {
          await sync(userId);
        } catch (err) {
          console.warn('[CREDENTIAL] 模型密钥同步失败:', message(err));
        }
      }
      await load();
    })();
  }, [open, userId, sync, load]);

  const startAdd = () => {
    setEditing(null);
    setForm(EMPTY_FORM);
    setShowForm(true);
  };
  const startEdit = (c: CredentialView) => {
    setEditing(c);
    setForm({ kind: kindOf(c), name: c.env_var, description: c.description ?? '', value: c.value });
    setShowForm(true);
  };

  const save = async () => {
    if (!store || !userId) return void toast.error(t(`${K}signInToSave`));
    const refusal = checkForm(form, t);
    if (refusal) return void toast.error(refusal);
    const name = form.name.trim();
    setSaving(true);
    try {
      let ok = false;
      if (editing) {
        const updates = changeSet(editing, form);
        if (Object.keys(updates).length === 0) {
          toast.info(t(`${K}noChange`));
          setShowForm(false);
          return;
        }
        const res = await store.updateCredential(editing.id, updates);
        if (res.success) {
          toast.success(t(`${K}updated`));
          ok = true;
        } else toast.error(keyStoreAwareError(t, res.error || t(`${K}updateFailed`)));
      } else {
        const res = await store.createCredential({
          userId,
          name,
          type: form.kind,
          description: form.description.trim(),
          envVar: name,
          value: form.value,
        });
        if (res.success) {
          toast.success(t(`${K}added`));
          ok = true;
        } else toast.error(keyStoreAwareError(t, res.error || t(`${K}createFailed`)));
      }
      if (!ok) return;
      setShowForm(false);
      await load();
      if (name === UPDATE_SOURCE_URL_PARAM && setSourceUrl) {
        const res = await setSourceUrl(form.value.trim());
        if (!res.success) toast.error(res.error || t(`${K}sourceFailed`));
      }
    } catch (err) {
      toast.error(t(`${K}saveFailed`, { message: message(err) }));
    } finally {
      setSaving(false);
    }
  };

  const remove = async (id: string) => {
    if (!store) return;
    try {
      if (await store.deleteCredential(id)) {
        toast.success(t(`${K}deleted`));
        setPendingDelete(null);
        await load();
      } else toast.error(t(`${K}deleteFailed`));
    } catch (err) {
      toast.error(t(`${K}deleteError`, { message: message(err) }));
    }
  };

  const copy = async (c: CredentialView) => {
    try {
      await navigator.clipboard.writeText(c.value);
      setCopied(c.id);
      setTimeout(() => setCopied((v) => (v === c.id ? null : v)), 1500);
    } catch {
      // a refused clipboard changes nothing
    }
  };

  const toggleReveal = (id: string) =>
    setRevealed((s) => {
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const secrets = list.filter((c) => c.type !== 'param');
  const params = list.filter((c) => c.type === 'param');

  const row = (c: CredentialView) => {
    const platform = c.source === 'platform';
    const isParam = c.type === 'param';
    const title = isParam ? c.env_var : c.name || c.env_var;
    return (
      <li
        key={c.id}
        title={c.description}
        data-credential={c.env_var}
        className="flex items-start gap-2 rounded border p-2 text-sm"
      >
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2 font-medium">
            <span className="truncate">{title}</span>
            {platform && (
              <span title={t(`${K}officialTip`)} className="rounded bg-blue-100 px-1.5 text-xs text-blue-700">
                {t(`${K}official`)}
              </span>
            )}
          </div>
          {isParam ? (
            <div className="text-xs text-muted-foreground">{t(`${K}valueLine`, { value: c.value })}</div>
          ) : (
            <>
              {c.name && c.name !== c.env_var && (
                <div className="text-xs text-muted-foreground">
                  {t(`${K}injectedAs`, { envVar: c.env_var })}
                </div>
              )}
              {platform ? (
                <div className="text-xs text-muted-foreground">{t(`${K}leaseLine`)}</div>
              ) : (
                <div className="flex items-center gap-1 text-xs text-muted-foreground">
                  <button
                    type="button"
                    data-testid="reveal"
                    className="flex items-center gap-1 hover:text-foreground"
                    onClick={() => toggleReveal(c.id)}
                  >
                    {revealed.has(c.id) ? <EyeOff className="h-3 w-3" /> : <Eye className="h-3 w-3" />}
                    {revealed.has(c.id) ? (
                      <code data-testid="revealed-value">{revealText(c.value)}</code>
                    ) : (
                      t(`${K}reveal`)
                    )}
                  </button>
                  {revealed.has(c.id) && (
                    <button
                      type="button"
                      title={t(`${K}copy`)}
                      data-testid="copy-value"
                      onClick={() => void copy(c)}
                    >
                      {copied === c.id ? <Check className="h-3 w-3" /> : <Copy className="h-3 w-3" />}
                    </button>
                  )}
                </div>
              )}
            </>
          )}
        </div>
        {!platform &&
          (pendingDelete === c.id ? (
            <div className="flex items-center gap-1">
              <Button size="sm" variant="destructive" onClick={() => void remove(c.id)}>
                {t(`${K}confirmDelete`)}
              </Button>
              <Button
                size="icon"
                variant="ghost"
                aria-label={t(`${K}cancel`)}
                onClick={() => setPendingDelete(null)}
              >
                <X />
              </Button>
            </div>
          ) : (
            <div className="flex items-center">
              <Button
                size="icon"
                variant="ghost"
                aria-label={t(`${K}edit`)}
                data-testid="edit"
                onClick={() => startEdit(c)}
              >
                <Pencil />
              </Button>
              <Button
                size="icon"
                variant="ghost"
                aria-label={t(`${K}delete`)}
                data-testid="delete"
                onClick={() => setPendingDelete(c.id)}
              >
                <Trash2 />
              </Button>
            </div>
          ))}
      </li>
    );
  };

  const limit = paramLimitOf(form.name);
  const isParam = form.kind === 'param';
  const formView = (
    <div className="grid gap-3" data-testid="credential-form">
      <div className="grid gap-1">
        <Label>{t(`${K}kind`)}</Label>
        <div className="flex gap-2">
          {(['env', 'param'] as const).map((k) => (
            <Button
              key={k}
              type="button"
              size="sm"
              variant={form.kind === k ? 'default' : 'outline'}
              onClick={() => setForm({ ...form, kind: k })}
            >
              {t(k === 'env' ? `${K}kindEnv` : `${K}kindParam`)}
            </Button>
          ))}
        </div>
        <p className="text-xs text-muted-foreground">
          {t(isParam ? `${K}kindParamNote` : `${K}kindEnvNote`)}
        </p>
      </div>
      <div className="grid gap-1">
        <Label htmlFor="credential-name">{t(isParam ? `${K}paramName` : `${K}envName`)}</Label>
        <Input
          id="credential-name"
          value={form.name}
          placeholder={t(isParam ? `${K}paramNamePlaceholder` : `${K}envNamePlaceholder`)}
          onChange={(e) => setForm({ ...form, name: e.target.value })}
        />
        <p className="text-xs text-muted-foreground">
          {t(isParam ? `${K}paramNameHelp` : `${K}envNameHelp`)}
        </p>
      </div>
      <div className="grid gap-1">
        <Label htmlFor="credential-value">{t(`${K}value`)}</Label>
        {isParam && limit ? (
          <>
            <Input
              id="credential-value"
              type="number"
              min={limit.min}
              max={limit.max}
              step={1}
              value={form.value}
              placeholder={t(`${K}rangePlaceholder`, { ...limit })}
              onChange={(e) => {
                const raw = e.target.value;
                if (raw === '') return setForm({ ...form, value: '' });
                const n = parseInt(raw, 10);
                if (Number.isNaN(n) || n < 0) return;
                setForm({ ...form, value: String(n) });
              }}
            />
            <p className="text-xs text-muted-foreground">{t(`${K}rangeNote`, { ...limit })}</p>
          </>
        ) : (
          <Input
            id="credential-value"
            type={isParam ? 'text' : 'password'}
            autoComplete="off"
            value={form.value}
            placeholder={t(isParam ? `${K}paramValuePlaceholder` : `${K}envValuePlaceholder`)}
            onChange={(e) => setForm({ ...form, value: e.target.value })}
          />
        )}
      </div>
      <div className="grid gap-1">
        <Label htmlFor="credential-description">{t(`${K}description`)}</Label>
        <Textarea
          id="credential-description"
          rows={2}
          value={form.description}
          placeholder={t(isParam ? `${K}paramDescPlaceholder` : `${K}envDescPlaceholder`)}
          onChange={(e) => setForm({ ...form, description: e.target.value })}
        />
      </div>
      <DialogFooter>
        <Button variant="outline" disabled={saving} onClick={() => setShowForm(false)}>
          {t(`${K}cancel`)}
        </Button>
        <Button disabled={saving} data-testid="save-credential" onClick={() => void save()}>
          {t(saving ? `${K}saving` : `${K}save`)}
        </Button>
      </DialogFooter>
    </div>
  );

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid="credential-manager" className="max-h-[85vh] overflow-y-auto">
        <DialogHeader>
          <DialogTitle>{t(`${K}title`)}</DialogTitle>
        </DialogHeader>
        {showForm ? (
          formView
        ) : (
          <div className="grid gap-3">
            <div className="flex items-center justify-between text-sm text-muted-foreground">
              <span>{t(`${K}note`)}</span>
              <Button size="sm" data-testid="add-credential" className="gap-1" onClick={startAdd}>
                <Plus aria-hidden />
                {t(`${K}add`)}
              </Button>
            </div>
            {loading && list.length === 0 ? (
              <div className="py-6 text-center text-sm text-muted-foreground">…</div>
            ) : list.length === 0 ? (
              <div className="py-6 text-center text-sm text-muted-foreground">
                <p>{t(`${K}empty`)}</p>
                <p>{t(`${K}emptyHint`)}</p>
              </div>
            ) : (
              <>
                <ul className="grid gap-2">{secrets.map(row)}</ul>
                {params.length > 0 && (
                  <>
                    <h3 className="text-sm font-medium">{t(`${K}paramsHeading`)}</h3>
                    <ul className="grid gap-2">{params.map(row)}</ul>
                  </>
                )}
              </>
            )}
          </div>
        )}
      </DialogContent>
    </Dialog>
  );
}
